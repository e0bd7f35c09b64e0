/*
 * Checks that the inbox service hands through whatever its current source does, and that the
 * source can be replaced or removed at run time.
 */
import { describe, expect, it } from 'vitest';
import { MailInboxService, mailInboxService, type InboxMessage } from './mailInbox';

describe('MailInboxService', () => {
  it('answers an empty inbox until a source is installed, then that source, and passes its failure on', async () => {
    // The shared instance is only checked for identity; the rest uses its own object, so no source
    // leaks into other users of the shared one.
    expect(mailInboxService()).toBe(mailInboxService());
    const inbox = new MailInboxService();
    expect(await inbox.fetchInboxMessages()).toEqual([]);
    const message: InboxMessage = { fromAddress: 'ana@example.com', fromName: 'Ana', subject: 'Lunch', preview: 'Friday?', isRead: false, date: new Date(2026, 11, 21) };
    inbox.install({ fetchInboxMessages: async () => [message] });
    expect(await inbox.fetchInboxMessages()).toEqual([message]);
    inbox.install({ fetchInboxMessages: async () => Promise.reject(new Error('token expired')) });
    await expect(inbox.fetchInboxMessages()).rejects.toThrow('token expired');
    inbox.install(null);
    expect(inbox.hasSource).toBe(false);
  });
});
