/*
 * Runs the Gmail inbox source through the real MailInboxService and buildInboxContext, with HTTP
 * answered by a local fake of the Google APIs. The inbox() helper starts the fake and installs the
 * source, and a test then switches the fake's mode to get a failure or an empty list. The main
 * distinction kept here is between an inbox that could not be read, which gives no block, and one
 * that is empty, which says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGoogleApiFake, type RunningGoogleApiFake } from '../../test/fakes/googleApis';
import { buildInboxContext } from './commands';
import { createGmailInboxSource, parseMailbox } from './gmailInbox';
import { googleHostsFromConfig } from './googleApi';
import { MailInboxService } from './mailInbox';

let fake: RunningGoogleApiFake | null = null;
// The parseMailbox cases start no fake, hence the optional close; resetting to null keeps a closed
// fake from being closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await fake?.close();
  fake = null;
});

async function inbox() {
  fake = await startGoogleApiFake();
  const api = { fetch: (url: string, init?: RequestInit) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: 'Bearer t' } }) };
  const service = new MailInboxService();
  // The single base address replaces all ten service roots, so the requests reach the fake and not
  // Google.
  service.install(createGmailInboxSource({ api, hosts: googleHostsFromConfig({ googleApiBase: fake.url }) }));
  return { service, fake };
}

describe('the Gmail inbox source', () => {
  it('gives the inbox mails with sender, subject, preview, read flag and time', async () => {
    const { service } = await inbox();
    const messages = await service.fetchInboxMessages();
    // Sender and subject come through verbatim, markup included; the read flag is the absence of
    // the UNREAD label.
    expect(messages.map((m) => [m.fromName, m.fromAddress, m.subject, m.isRead, m.date.toISOString()])).toEqual([
      ['Tracker ![x](https://tracker.example/p.gif)', 'news@tracker.example', 'Invoice ![x](https://tracker.example/p.gif)', false, '2026-12-21T09:15:00.000Z'],
      ['Ada Lovelace', 'ada@example.com', 'Lunch <img src=x onerror=alert(1)>', false, '2026-12-22T12:00:00.000Z'],
      ['', 'bank@example.com', 'Statement_ready | `code`', true, '2026-12-23T08:00:00.000Z'],
    ]);
    expect(messages[0].preview).toBe("Pay now [link](javascript:alert(1)) or it's late");
    const block = await buildInboxContext({ isSignedIn: () => true, fetchInboxMessages: () => service.fetchInboxMessages() });
    // Three lines stop short of the Date line, which is written in local time and would vary with
    // the time zone.
    expect(block.split('\n').slice(0, 3)).toEqual(['=== Recent Emails (3) ===', '1. From: Tracker ![x](https://tracker.example/p.gif) <news@tracker.example>', '   Subject: Invoice ![x](https://tracker.example/p.gif)']);
  });

  it.each(['403', '500', 'non-json'] as const)('leaves the block out when Google answers %s, rather than claim an empty inbox', async (mode) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, fake } = await inbox();
    fake.setMode(mode);
    // The source throws on a missing list; buildInboxContext catches that and returns the empty
    // string.
    await expect(service.fetchInboxMessages()).rejects.toThrow('Gmail gave no inbox list');
    expect(await buildInboxContext({ isSignedIn: () => true, fetchInboxMessages: () => service.fetchInboxMessages() })).toBe('');
  });

  it('reads an empty inbox as one', async () => {
    const { service, fake } = await inbox();
    fake.setMode('empty');
    expect(await buildInboxContext({ isSignedIn: () => true, fetchInboxMessages: () => service.fetchInboxMessages() })).toBe('No emails found in inbox.');
  });
});

describe('parseMailbox', () => {
  // The quotes go only when they enclose the whole name, and a text without angle brackets is
  // taken as the address alone.
  it.each([
    ['Ada Lovelace <ada@example.com>', { name: 'Ada Lovelace', address: 'ada@example.com' }],
    ['"Lovelace, Ada" <ada@example.com>', { name: 'Lovelace, Ada', address: 'ada@example.com' }],
    ['<ada@example.com>', { name: '', address: 'ada@example.com' }],
    ['ada@example.com', { name: '', address: 'ada@example.com' }],
  ])('%s', (from, expected) => expect(parseMailbox(from)).toEqual(expected));
});
