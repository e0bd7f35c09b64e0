import { describe, expect, it } from 'vitest';
import { MailInboxService, mailInboxService, type InboxMessage } from './mailInbox';

describe('MailInboxService', () => {
  it('answers an empty inbox until a source is installed, then that source, and passes its failure on', async () => {
    expect(mailInboxService()).toBe(mailInboxService());
    const inbox = new MailInboxService();
    expect(await inbox.fetchInboxMessages()).toEqual([]);
    const message: InboxMessage = { id: 'm1', from: 'ana@example.com', subject: 'Lunch', snippet: 'Friday?', date: '2026-12-21', unread: true };
    const limits: (number | undefined)[] = [];
    inbox.install({ fetchInboxMessages: async (o) => (limits.push(o?.limit), [message]) });
    expect(await inbox.fetchInboxMessages({ limit: 5 })).toEqual([message]);
    expect(limits).toEqual([5]);
    inbox.install({ fetchInboxMessages: async () => Promise.reject(new Error('token expired')) });
    await expect(inbox.fetchInboxMessages()).rejects.toThrow('token expired');
    inbox.install(null);
    expect(inbox.hasSource).toBe(false);
  });
});
