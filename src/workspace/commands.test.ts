/*
 * Pins down how chat text becomes a Workspace command and how an inbox becomes text for the chat
 * context. The parser is checked by a table of inputs, and the inbox text through a stub source
 * whose sign-in and mail each check chooses. The last test uses the real `MailInboxService` and
 * links it with `install`.
 */
import { describe, expect, it } from 'vitest';
import { buildInboxContext, linkedInboxContext, parseWorkspaceCommand, type InboxMessage } from './commands';

describe('parseWorkspaceCommand', () => {
  it.each([
    ['@gmail unread', { service: 'gmail', argument: 'unread' }],
    ['@GMAILnews', { service: 'gmail', argument: 'news' }],
    ['  @Drive   Quarterly Report ', { service: 'drive', argument: 'Quarterly Report' }],
    ['@youtube', { service: 'youtube', argument: '' }],
    ['@contacts Ada', { service: 'contacts', argument: 'Ada' }],
    ['@Gmail unread', { service: 'gmail', argument: 'unread' }],
    ['@gmail', { service: 'gmail', argument: '' }],
    ['@docs create Plan B', { service: 'docs', argument: 'create Plan B' }],
    ['@SHEETS list', { service: 'sheets', argument: 'list' }],
    ['@slides', { service: 'slides', argument: '' }],
    ['@forms Team survey', { service: 'forms', argument: 'Team survey' }],
    ['@calendar upcoming', { service: 'calendar', argument: 'upcoming' }],
    ['@tasks Add Buy milk', { service: 'tasks', argument: 'Add Buy milk' }],
    ['@youtube channel Cooking Club', { service: 'youtube', argument: 'channel Cooking Club' }],
    ['@drivefiles', { service: 'drive', argument: 'files' }],
    ['@gmail\nsearch invoices', { service: 'gmail', argument: 'search invoices' }],
    ['@', null],
    ['', null],
    ['gmail unread', null],
    ['email @gmail', null],
    ['@doc hello', null],
    ['/google drive', null],
  ])('%s', (text, expected) => {
    expect(parseWorkspaceCommand(text)).toEqual(expected);
  });
});

describe('buildInboxContext', () => {
  // The one-digit month, day and time parts and the 6 milliseconds show the zero padding:
  // 2026-01-02 03:04:05.006.
  const mail = (over: Partial<InboxMessage> = {}): InboxMessage => ({
    fromAddress: 'ada@example.com',
    fromName: 'Ada',
    subject: 'Hello',
    preview: 'Short note',
    isRead: false,
    date: new Date(2026, 0, 2, 3, 4, 5, 6),
    ...over,
  });
  // Passing an `Error` makes the fetch reject, because the throw happens inside an async function;
  // passing a list makes it resolve.
  const source = (messages: InboxMessage[] | Error, signedIn = true) => ({
    isSignedIn: () => signedIn,
    fetchInboxMessages: async () => {
      if (messages instanceof Error) throw messages;
      return messages;
    },
  });

  // Signed out and failed both give empty text, while an empty inbox gives a sentence. The
  // signed-out source does hold a mail, so its empty text comes from the sign-in check and not
  // from an empty list.
  it('is empty signed out or on a failure, and says so for an empty inbox', async () => {
    expect(await buildInboxContext(source([mail()], false))).toBe('');
    expect(await buildInboxContext(source(new Error('down')))).toBe('');
    expect(await buildInboxContext(source([]))).toBe('No emails found in inbox.');
  });

  it('lists each mail with its sender, date, read flag and a cut preview', async () => {
    // The second preview is trimmed first, leaving 121 letters, one over the limit, so 120 remain
    // and "..." follows. Its empty name is replaced by the address, and the third preview, only a
    // space, becomes "(No content)". The empty string closing the expected list makes the text end
    // in a line break.
    const text = await buildInboxContext(source([mail(), mail({ fromName: '', isRead: true, preview: `  ${'p'.repeat(121)} ` }), mail({ preview: ' ' })]));
    expect(text).toBe(
      [
        '=== Recent Emails (3) ===',
        '1. From: Ada <ada@example.com>',
        '   Subject: Hello',
        '   Date: 2026-01-02 03:04:05.006',
        '   Read: No',
        '   Preview: Short note',
        '',
        '2. From: ada@example.com <ada@example.com>',
        '   Subject: Hello',
        '   Date: 2026-01-02 03:04:05.006',
        '   Read: Yes',
        `   Preview: ${'p'.repeat(120)}...`,
        '',
        '3. From: Ada <ada@example.com>',
        '   Subject: Hello',
        '   Date: 2026-01-02 03:04:05.006',
        '   Read: No',
        '   Preview: (No content)',
        '',
      ].join('\n'),
    );
  });
});

describe('the inbox section of the chat context', () => {
  it('stays out until a mail account is linked, then lists its mail', async () => {
    const { MailInboxService } = await import('./mailInbox');
    const service = new MailInboxService();
    const context = linkedInboxContext(() => true, service);
    // Null here means no inbox section at all, unlike the sentence for an empty inbox. The same
    // `context` function is called again after `install`, which shows that the link is looked up
    // at each call and not when the function is made.
    expect(await context()).toBeNull();
    service.install({ fetchInboxMessages: async () => [] });
    expect(await context()).toBe('No emails found in inbox.');
  });
});
