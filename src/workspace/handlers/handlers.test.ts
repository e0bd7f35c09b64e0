/*
 * Runs Workspace commands from typed text to the finished reply and compares the whole text. Most
 * of the tests start a local HTTP fake of Google, filled from a sample account, and send commands
 * through the real parser and runner with a fixed clock; the fake's request log then shows what
 * was asked of Google. A second group replaces the connection itself, to produce a refused
 * sign-in, replies of the wrong shape and a request that hangs. The running fake is shared through
 * one module variable, so a test that starts another must close the previous one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyGoogleAccount, startGoogleApiFake, type FakeGoogleAccount, type GoogleApiFakeMode, type RunningGoogleApiFake } from '../../../test/fakes/googleApis';
import { parseWorkspaceCommand, runWorkspaceCommandInChat } from '../commands';
import { GoogleReconnectNeededError, googleHostsFromConfig, type GoogleApi } from '../googleApi';
import { createWorkspaceRunner } from './index';

// The expected texts are written in UTC; the code shows the device's own time zone.
process.env.TZ = 'UTC';

// Saturday 27 December 2026, 08:00 on this machine's clock (the tests run in UTC).
const NOW = new Date(2026, 11, 27, 8, 0);

/**
 * Builds a new object on each call, because tests change it (extra files, a hidden subscriber
 * count) and must not affect each other. The entries sit on the edges of the handlers' rules: a
 * snippet of 121 characters against a cut at 120, a read mail, a trashed file, a file without a
 * web link, an all-day event without a title, a past event, a completed task, and channel keywords
 * with doubled spaces and commas.
 */
function account(): FakeGoogleAccount {
  return {
    ...emptyGoogleAccount(),
    mail: [
      {
        id: 'a1',
        from: 'Ada Lovelace <ada@example.com>',
        subject: 'Quarterly invoices',
        snippet: 'Please find the invoices attached',
        date: 'Mon, 21 Dec 2026 09:15:00 +0000',
        internalDate: Date.UTC(2026, 11, 21, 9, 15),
        labelIds: ['INBOX', 'UNREAD'],
      },
      { id: 'a2', from: 'grace@example.com', subject: 'Lunch', snippet: 'x'.repeat(121), date: '2026-12-27T07:05:00', internalDate: Date.UTC(2026, 11, 27, 7, 5), labelIds: ['INBOX', 'UNREAD'] },
      { id: 'a3', from: 'Bank <bank@example.com>', subject: 'Old news', snippet: 'read already', date: 'Sun, 20 Dec 2026 08:00:00 +0000', internalDate: Date.UTC(2026, 11, 20, 8), labelIds: ['INBOX'] },
    ],
    files: [
      { id: 'd1', name: 'Budget 2027', mimeType: 'application/vnd.google-apps.spreadsheet', modifiedTime: '2026-12-20T10:00:00.000Z', webViewLink: 'https://docs.google.com/spreadsheets/d/d1/edit' },
      { id: 'd2', name: "Ada's notes", mimeType: 'application/vnd.google-apps.document', modifiedTime: '2026-12-19T10:00:00.000Z', webViewLink: 'https://docs.google.com/document/d/d2/edit' },
      { id: 'd3', name: 'C:\\reports\\q4', mimeType: 'application/pdf', modifiedTime: '2026-12-18T10:00:00.000Z' },
      { id: 'd4', name: 'Trashed plan', mimeType: 'application/vnd.google-apps.document', modifiedTime: '2026-01-01T10:00:00.000Z', trashed: true },
    ],
    events: [
      { id: 'c1', summary: 'Standup', location: 'Room 4', start: { dateTime: '2026-12-27T09:30:00Z' }, end: { dateTime: '2026-12-27T10:00:00Z' } },
      { id: 'c2', start: { date: '2026-12-27' }, end: { date: '2026-12-28' } },
      { id: 'c3', summary: 'Dentist', start: { dateTime: '2026-12-29T15:00:00Z' }, end: { dateTime: '2026-12-29T16:00:00Z' } },
      { id: 'c4', summary: 'Past review', start: { dateTime: '2026-12-24T11:00:00Z' }, end: { dateTime: '2026-12-24T12:00:00Z' } },
    ],
    taskLists: [
      {
        id: 'list-1',
        title: 'My Tasks',
        tasks: [
          { id: 't1', title: 'Pay rent', notes: 'Before Friday', due: '2026-12-31T00:00:00.000Z', status: 'needsAction' },
          { id: 't2', title: 'Call mum', status: 'needsAction' },
          { id: 't3', title: 'Filed taxes', status: 'completed' },
        ],
      },
    ],
    contacts: [
      { resourceName: 'people/c1', name: 'Ada Lovelace', email: 'ada@example.com', phone: '+44 20 7946 0000', company: 'Analytical Engines' },
      { resourceName: 'people/c2', name: 'Grace Hopper', email: 'grace@example.com' },
    ],
    channels: [
      {
        id: 'UC1',
        title: 'Cooking Club',
        description: 'd'.repeat(250),
        customUrl: '@cookingclub',
        country: 'GB',
        publishedAt: '2015-03-05T10:00:00Z',
        subscriberCount: '1234567',
        videoCount: '345',
        viewCount: '987654321',
        keywords: 'recipes, baking  cooking,,food',
      },
    ],
    videos: [
      { id: 'v1', channelId: 'UC1', channelTitle: 'Cooking Club', title: 'Bread basics', description: 'Learn bread', publishedAt: '2026-12-20T10:00:00Z' },
      { id: 'v2', channelId: 'UC1', channelTitle: 'Cooking Club', title: 'Pasta tutorial', description: '', publishedAt: '2026-12-10T10:00:00Z' },
    ],
  };
}

/** The connection's fetch as the handlers see it: a bearer token, and one new token and retry after a 401. */
function refreshingApi(): GoogleApi {
  // The counter belongs to one connection, so every new fake starts again at `token-1` and the
  // expected log entries do not depend on the order of the tests.
  let token = 1;
  return {
    async fetch(url, init) {
      // A function rather than a ready request: it reads `token` when called, so the second call
      // carries the new token.
      const send = () => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: `Bearer token-${token}` } });
      const first = await send();
      // Any other status, 403 and 500 included, goes back to the caller unchanged. There is one
      // retry at most; a second 401 would be returned as it is.
      if (first.status !== 401) return first;
      // The raised number stays for later requests, so after one refusal they start with the new
      // token and need no retry of their own.
      token++;
      return send();
    },
  };
}

/**
 * Kept outside the tests so that `afterEach` can close the server even when an assertion has
 * thrown.
 */
let running: RunningGoogleApiFake | null = null;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Optional, because the tests of the second group start no server. Setting the variable to null
  // afterwards keeps a later test from closing the same server twice.
  await running?.close();
  running = null;
});

/**
 * Starts a fake with the given data and failure mode and returns it with `ask`, which takes a
 * command as the user types it. The caller must close an earlier fake before calling this again in
 * the same test, since `running` is overwritten.
 */
async function google(data: FakeGoogleAccount = account(), mode: GoogleApiFakeMode = 'normal') {
  running = await startGoogleApiFake(data);
  running.setMode(mode);
  // One base address sends the calls for all the Google services to the same fake, which tells
  // them apart by path. The web links in the replies are not affected and still point to Google's
  // own sites.
  const hosts = googleHostsFromConfig({ googleApiBase: running.url });
  const run = createWorkspaceRunner({ api: refreshingApi(), hosts, now: () => NOW });
  // The parser may return null for a text that is no command; the assertion holds because the
  // tests pass texts that begin with a known service.
  return { fake: running, ask: (text: string) => run(parseWorkspaceCommand(text)!) };
}

/**
 * The two mails cover both date forms. The mail header's date is not ISO, so it stays in Google's
 * words with its punctuation escaped, while `2026-12-27T07:05:00` falls on the fixed day and
 * becomes "Today 07:05". The second snippet has 121 characters and is cut to 120 plus an ellipsis.
 * The two empty strings at the end produce the blank line that closes the last mail.
 */
const unread = [
  '📬 **Gmail — Unread Emails** (2)',
  '',
  '**Quarterly invoices**',
  'From: `Ada Lovelace <ada@example.com>`  •  Mon, 21 Dec 2026 09\\:15\\:00 \\+0000',
  '> Please find the invoices attached',
  '',
  '**Lunch**',
  'From: `grace@example.com`  •  Today 07:05',
  `> ${'x'.repeat(120)}…`,
  '',
  '',
].join('\n');

/**
 * The figures come from the sample channel: 1234567 is shown as 1.2M, 987654321 as 987.7M, and 345
 * stays as it is. Its description of 250 characters is cut to 200 plus an ellipsis, and the
 * keyword text yields four words although it mixes commas, double spaces and an empty entry.
 */
const channelReport = [
  '🎥 **YouTube Channel — Cooking Club**',
  '',
  '| | |',
  '|---|---|',
  '| 👤 **Channel** | [Cooking Club](https://www.youtube.com/@cookingclub) |',
  '| 👥 **Subscribers** | 1.2M |',
  '| 📹 **Videos** | 345 |',
  '| 👁️ **Total Views** | 987.7M |',
  '| 🌍 **Country** | GB |',
  '| 📅 **Joined** | Mar 5 |',
  '| 🔗 **Link** | https://www.youtube.com/@cookingclub |',
  '',
  `> ${'d'.repeat(200)}…`,
  '',
  '🏷️ recipes · baking · cooking · food',
  '',
  '**📺 Latest Videos**',
  '',
  '• **[Bread basics](https://www.youtube.com/watch?v=v1)**',
  '  📅 Dec 20',
  '• **[Pasta tutorial](https://www.youtube.com/watch?v=v2)**',
  '  📅 Dec 10',
  '',
].join('\n');

/**
 * Each command: its reply from the normal account, from an account with nothing in it, and when
 * Google fails (403, 500, a page that is not JSON, an empty object for every answer).
 */
const cases: { text: string; normal: string; none: string; failed?: string; emptyBody?: string }[] = [
  { text: '@gmail', normal: unread, none: '📬 **Gmail** — No unread emails. Your inbox is clear! ✅' },
  { text: '@gmail latest invoices', normal: unread, none: '📬 **Gmail** — No unread emails. Your inbox is clear! ✅' },
  {
    text: '@gmail Find invoices',
    normal: '📬 **Gmail Search: "invoices"**\n\n• **Quarterly invoices** — Ada Lovelace \\<ada\\@example\\.com\\>\n  Please find the invoices attached\n',
    none: '📬 **Gmail** — No emails found for "invoices"',
  },
  {
    text: '@drive',
    normal:
      '📁 **Google Drive — Recent Files**\n\n📊 **Budget 2027**\n  [Open ↗](https://docs.google.com/spreadsheets/d/d1/edit)\n📄 **Ada\'s notes**\n  [Open ↗](https://docs.google.com/document/d/d2/edit)\n📕 **C\\:\\\\reports\\\\q4**\n',
    none: '📁 **Drive** — No files found.',
  },
  {
    text: "@drive search Ada's",
    normal: '📁 **Drive Search: "Ada\'s"**\n\n📄 **Ada\'s notes**\n  [Open ↗](https://docs.google.com/document/d/d2/edit)\n',
    none: '📁 **Drive** — No files found for "Ada\'s"',
  },
  {
    text: '@drive find reports\\q4',
    normal: '📁 **Drive Search: "reports\\\\q4"**\n\n📕 **C\\:\\\\reports\\\\q4**\n',
    none: '📁 **Drive** — No files found for "reports\\\\q4"',
  },
  {
    text: '@sheets list',
    normal: '📊 **Google Sheets — Your Spreadsheets**\n\n📊 **Budget 2027**\n  [Open ↗](https://docs.google.com/spreadsheets/d/d1/edit)\n',
    none: '📊 **Sheets** — No spreadsheets found.',
  },
  {
    text: '@docs',
    normal: '📄 **Google Docs** — Created: **Untitled Document**\n\n[📝 Open Document](https://docs.google.com/document/d/document-1/edit)',
    none: '📄 **Google Docs** — Created: **Untitled Document**\n\n[📝 Open Document](https://docs.google.com/document/d/document-1/edit)',
    failed: '📄 **Docs** — Failed to create. Check Google connection.',
    emptyBody: '📄 **Google Docs** — Created: ****\n\n[📝 Open Document](https://docs.google.com/document/d//edit)',
  },
  {
    text: '@sheets New budget',
    normal: '📊 **Google Sheets** — Created: **budget**\n\n[📊 Open Spreadsheet](https://docs.google.com/spreadsheets/d/spreadsheet-1/edit)',
    none: '📊 **Google Sheets** — Created: **budget**\n\n[📊 Open Spreadsheet](https://docs.google.com/spreadsheets/d/spreadsheet-1/edit)',
    failed: '📊 **Sheets** — Failed to create spreadsheet.',
    emptyBody: '📊 **Google Sheets** — Created: **Spreadsheet**\n\n[📊 Open Spreadsheet](https://docs.google.com/spreadsheets/d//edit)',
  },
  {
    text: '@slides',
    normal: '🎞️ **Google Slides** — Created: **New Presentation**\n\n[🎞️ Open Slides](https://docs.google.com/presentation/d/presentation-1/edit)',
    none: '🎞️ **Google Slides** — Created: **New Presentation**\n\n[🎞️ Open Slides](https://docs.google.com/presentation/d/presentation-1/edit)',
    failed: '🎞️ **Slides** — Failed to create presentation.',
    emptyBody: '🎞️ **Google Slides** — Created: **Presentation**\n\n[🎞️ Open Slides](https://docs.google.com/presentation/d//edit)',
  },
  {
    text: '@calendar',
    normal: "📅 **Calendar — Today's Events** (2)\n\n🕐 **12:00 AM** — Untitled\n\n🕐 **9:30 AM** — Standup\n   📍 Room 4\n\n",
    none: '📅 **Calendar** — No events today. Free day! 🎉',
  },
  {
    text: '@calendar schedule',
    normal: '📅 **Upcoming Events**\n\n• **Untitled** — Today 00:00\n• **Standup** — Today 09:30\n• **Dentist** — Dec 29\n',
    none: '📅 **Calendar** — No upcoming events.',
  },
  {
    text: '@tasks',
    normal: '✅ **Google Tasks** (2 pending)\n\n• Pay rent  📅 Due: Dec 31\n  > Before Friday\n• Call mum\n',
    none: '✅ **Tasks** — No pending tasks. All done! 🎉',
  },
  {
    text: '@tasks Add Buy milk',
    normal: '✅ **Tasks** — Added: "**Buy milk**"',
    none: '⚠️ **Tasks** — Failed to add task. Check Google connection.',
  },
  {
    text: '@contacts Ada',
    normal: '👤 **Contacts — "Ada"**\n\n**Ada Lovelace** @ Analytical Engines\n  📧 ada\\@example\\.com\n  📱 \\+44 20 7946 0000\n\n',
    none: '👤 **Contacts** — No contacts found for "Ada"',
  },
  {
    text: '@contacts',
    normal: '👤 **Google Contacts** (2 shown)\n\n**Ada Lovelace**\n  📧 ada\\@example\\.com\n  📱 \\+44 20 7946 0000\n\n**Grace Hopper**\n  📧 grace\\@example\\.com\n\n',
    none: '👤 **Contacts** — No contacts found.',
  },
  { text: '@youtube cooking', normal: channelReport, none: '🎥 **YouTube** — No videos found for "cooking"' },
  {
    text: '@youtube pasta',
    normal: '🎥 **YouTube — "pasta"**\n\n**Pasta tutorial**\n📺 Cooking Club\n[▶ Watch](https://www.youtube.com/watch?v=v2)\n\n',
    none: '🎥 **YouTube** — No videos found for "pasta"',
  },
  {
    text: '@youtube bread basics',
    normal: '🎥 **YouTube — "bread basics"**\n\n**Bread basics**\n📺 Cooking Club\n[▶ Watch](https://www.youtube.com/watch?v=v1)\n> Learn bread\n\n',
    none: '🎥 **YouTube** — No videos found for "bread basics"',
  },
];

describe('Workspace replies against the Google fake', () => {
  // Each command runs six times: against the sample account, an empty account and four failure
  // modes. A new fake is started for each run, so a file or task created in one cannot show up in
  // the next.
  it.each(cases)('$text', async ({ text, normal, none, failed, emptyBody }) => {
    expect(await (await google()).ask(text)).toBe(normal);
    await running?.close();
    expect(await (await google(emptyGoogleAccount())).ask(text)).toBe(none);
    for (const mode of ['403', '500', 'non-json', 'empty'] as const) {
      // `afterEach` knows just the last fake, so each earlier one has to be closed here before
      // `google` replaces it.
      await running?.close();
      const expected = mode === 'empty' ? (emptyBody ?? none) : (failed ?? none);
      // The second argument of `expect` names the mode in the failure message; without it the four
      // passes of the loop could not be told apart.
      expect(await (await google(account(), mode)).ask(text), mode).toBe(expected);
    }
  });

  it.each([
    ['@gmail send ana@example.com hi', '📬 **Gmail — Send Email**\n\nTo send an email, use the format:\n`@gmail send [email@example.com] Subject: [subject] Body: [message]`\n\nExample: `@gmail send friend@example.com Subject: Hello Body: How are you?`'],
    ['@gmail draft ana@example.com', '📬 **Gmail** — Commands:\n- `@gmail` — Show unread\n- `@gmail search [topic]` — Search\n- `@gmail send [email]` — Send email\n- `@gmail draft [email]` — Create draft'],
    ['@drive upload notes', '📁 **Drive — Upload**\n\nAttach a file using the 📎 button, then say:\n`@drive save [filename]`'],
    ['@drive what', '📁 **Drive** — Commands:\n- `@drive` — List files\n- `@drive search [name]` — Search\n- `@drive upload [file]` — Upload\n- `@drive save [content]` — Save text'],
    ['@docs open plan', '📄 **Docs** — Try:\n`@docs create [title]`\n`@docs open [title]`'],
    ['@forms', '📋 **Google Forms** — "New Form"\n\nForms can be created at [forms.google.com](https://forms.google.com).\nI can help you design the questions — just tell me what the form is for!'],
    ['@forms Team survey', '📋 **Google Forms** — "Team survey"\n\nForms can be created at [forms.google.com](https://forms.google.com).\nI can help you design the questions — just tell me what the form is for!'],
    ['@calendar add lunch', '📅 **Calendar — Create Event**\n\nUse format:\n`@calendar create [title] on [date] at [time]`\n\nExample: `@calendar create Team Meeting on Friday at 3pm`'],
    ['@calendar hello', "📅 **Calendar** — Commands:\n- `@calendar` — Today's events\n- `@calendar upcoming` — Next events\n- `@calendar create [event]` — New event"],
    ['@tasks new', '✅ **Tasks** — Specify task title: `@tasks add [task name]`'],
    ['@tasks done laundry', '✅ **Tasks** — To complete a task, first list them:\n`@tasks`\nThen: `@tasks complete [task name]`'],
    ['@youtube', '🎥 **YouTube** — Commands:\n- `@youtube [channel name]` — Get channel info + latest videos\n- `@youtube [search query]` — Search videos\n- `@youtube channel [name]` — Search channel explicitly\n- `@youtube [topic] tutorial` — Find tutorials'],
    ['@youtube summarize this', '🎥 **YouTube** — Paste the YouTube URL and say "summarize this video" and I\'ll analyze the content for you.'],
  ])('%s answers its help text and asks Google nothing', async (text, expected) => {
    const { ask, fake } = await google();
    expect(await ask(text)).toBe(expected);
    // An empty log proves that the command was recognised as a help case before any request went
    // out, which the reply text alone would not show.
    expect(fake.log).toEqual([]);
  });

  it('sends the paths and queries Google expects, the token on every call, and mail metadata one at a time', async () => {
    const { ask, fake } = await google();
    await ask('@gmail');
    // The order counts: first the list of unread ids, then one metadata request for each. The
    // third mail of the account is already read, so no request for it may appear.
    expect(fake.log.map((e) => `${e.method} ${e.path} ${e.auth}`)).toEqual([
      'GET /gmail/v1/users/me/messages?q=is:unread&maxResults=10 Bearer token-1',
      'GET /gmail/v1/users/me/messages/a1?format=metadata&metadataHeaders=Subject&metadataHeaders=From&metadataHeaders=Date Bearer token-1',
      'GET /gmail/v1/users/me/messages/a2?format=metadata&metadataHeaders=Subject&metadataHeaders=From&metadataHeaders=Date Bearer token-1',
    ]);
    // Empties the log in place, so the comparison below and the index used after it count from the
    // Drive request.
    fake.log.length = 0;
    await ask('@drive search it\'s');
    await ask('@calendar');
    await ask('@tasks add Buy milk');
    await ask('@youtube pasta');
    // In the Drive query `%5C` is the backslash that escapes the apostrophe. `encodeURIComponent`
    // leaves apostrophes alone; they become `%27` when `fetch` parses the address. The calendar
    // bounds are the fixed day's local midnight and 23:59. A YouTube search tries a channel first
    // and, as none fits "pasta", goes on to the videos.
    expect(fake.log.map((e) => `${e.method} ${e.path}`)).toEqual([
      "GET /drive/v3/files?pageSize=20&q=trashed%3Dfalse%20and%20name%20contains%20%27it%5C%27s%27&fields=files(id,name,mimeType,modifiedTime,size,webViewLink,iconLink,parents)",
      'GET /calendar/v3/calendars/primary/events?timeMin=2026-12-27T00%3A00%3A00.000Z&timeMax=2026-12-27T23%3A59%3A00.000Z&singleEvents=true&orderBy=startTime&maxResults=20',
      'GET /tasks/v1/users/@me/lists',
      'POST /tasks/v1/lists/list-1/tasks',
      'GET /youtube/v3/search?part=snippet&q=pasta&type=channel&maxResults=1',
      'GET /youtube/v3/search?part=snippet&q=pasta&maxResults=8&type=video',
    ]);
    // Index 3 is the POST: the Drive, Calendar and task list requests come before it. The new task
    // is then expected at the top of the list, ahead of the sample ones.
    expect(fake.log[3].body).toEqual({ title: 'Buy milk' });
    expect(fake.account.taskLists[0].tasks[0].title).toBe('Buy milk');
  });

  // The name `odd\'name` shows why the order matters. Doubling the backslash first and escaping
  // the quote second gives three backslashes before the quote, so it stays part of the text. The
  // other way round there would be four, which pair up and leave the quote free to end the string.
  it('escapes a backslash before a quote in a Drive name, so the quote cannot close the filter', async () => {
    const data = account();
    // The second name ends in a backslash: left single, it would escape the closing quote of the
    // filter. Neither file has a web link, so the expected replies contain no "Open" line.
    data.files.push(
      { id: 'd5', name: "odd\\'name", mimeType: 'text/plain', modifiedTime: '2026-12-01T00:00:00Z' },
      { id: 'd6', name: 'ends\\', mimeType: 'text/plain', modifiedTime: '2026-12-01T00:00:00Z' },
    );
    const { ask } = await google(data);
    // The reply doubles the backslash too, but for Markdown and independently of the Drive query;
    // the apostrophe needs no escape there.
    expect(await ask("@drive search odd\\'name")).toBe('📁 **Drive Search: "odd\\\\\'name"**\n\n📄 **odd\\\\\'name**\n');
    expect(await ask('@drive search ends\\')).toBe('📁 **Drive Search: "ends\\\\"**\n\n📄 **ends\\\\**\n');
  });

  it('never creates a spreadsheet for "@sheets list", in any letter case', async () => {
    const { ask, fake } = await google();
    await ask('@sheets list');
    await ask('@sheets LIST');
    // Two checks from different sides: the fake has recorded no new file, and no request other
    // than a GET was sent, so an attempt that the fake turned down would be noticed as well.
    expect(fake.account.created).toEqual([]);
    expect(fake.log.every((e) => e.method === 'GET')).toBe(true);
  });

  it('takes a keyword only as a whole word: "address" adds no task, "findings" is no Drive search', async () => {
    const { ask, fake } = await google();
    expect(await ask('@tasks address the letter')).not.toContain('Added');
    await ask('@drive findings');
    expect(fake.log.every((e) => e.method === 'GET')).toBe(true);
    expect(fake.log.some((e) => e.path.includes('ings'))).toBe(false);
    expect(await ask('@tasks add Buy milk')).toBe('✅ **Tasks** — Added: "**Buy milk**"');
  });

  it('lists ten of twenty contacts and says so', async () => {
    const data = account();
    // Twenty is also the page size that the handler requests. The contacts have neither email nor
    // phone, so each takes up just its name and a blank line in the reply.
    data.contacts = Array.from({ length: 20 }, (_, i) => ({ resourceName: `people/p${i}`, name: `Person ${i}` }));
    const reply = await (await google(data)).ask('@contacts all');
    // The number in the heading is the count of contacts shown, not of those received. The start
    // of the text fixes the order, and the count of names below makes sure that the list really
    // stops at ten.
    expect(reply.startsWith('👤 **Google Contacts** (10 shown)\n\n**Person 0**\n\n**Person 1**\n\n')).toBe(true);
    expect(reply.match(/\*\*Person \d+\*\*/g)).toHaveLength(10);
  });

  it('leaves out the subscriber row of a channel that hides it', async () => {
    const data = account();
    // The sample channel keeps its subscriber count, so the row has to disappear because of the
    // flag and not because the number is missing.
    data.channels[0].hiddenSubscriberCount = true;
    const reply = await (await google(data)).ask('@youtube channel cooking club');
    // Both rows are compared as one text, which proves that they follow each other directly with
    // no empty row left between them.
    expect(reply).toContain('| 👤 **Channel** | [Cooking Club](https://www.youtube.com/@cookingclub) |\n| 📹 **Videos** | 345 |');
    expect(reply).not.toContain('Subscribers');
  });

  it('goes on with a 401 once the connection has a new token', async () => {
    const { ask, fake } = await google(account(), '401');
    // The reply equals the one of an undisturbed run: the user notices nothing of the renewed
    // token.
    expect(await ask('@gmail')).toBe(unread);
    // Four requests for three answers: the list is refused with the first token and repeated with
    // the second, and both metadata requests then use the second at once.
    expect(fake.log.map((e) => e.auth)).toEqual(['Bearer token-1', 'Bearer token-2', 'Bearer token-2', 'Bearer token-2']);
  });
});

describe('when the connection or the reply goes wrong', () => {
  // The address is never contacted, because each test here supplies its own `fetch`.
  const hosts = googleHostsFromConfig({ googleApiBase: 'http://google.test' });
  // Gives the same body for any address. The `Response` is built inside the function because a
  // body can be read only once and a command may send several requests.
  const answering = (body: unknown): GoogleApi => ({ fetch: async () => new Response(JSON.stringify(body), { status: 200 }) });

  it('asks for a reconnect when Google refused the refresh', async () => {
    // The rejection must come back as a normal reply text, so the runner's promise resolves here.
    // The second call checks that an adding command gets the same treatment, with the label of its
    // own service.
    const run = createWorkspaceRunner({ api: { fetch: async () => Promise.reject(new GoogleReconnectNeededError()) }, hosts });
    expect(await run({ service: 'drive', argument: '' })).toBe(
      '📁 **Drive** — Your Google sign-in has expired.\n\nOpen the chat menu (☰) → **Google Account** → **Connect** to link your Google account again, then repeat the command.',
    );
    expect(await run({ service: 'tasks', argument: 'add milk' })).toContain('✅ **Tasks** — Your Google sign-in has expired.');
  });

  // Each body is valid JSON with one wrong type in it. For Drive, the missing `mimeType` is
  // accepted as empty and the number in `name` throws; for Calendar, the event is listed first and
  // the error arises when its `start` turns out to be a string.
  it.each([
    ['gmail', '', { messages: 'not a list' }],
    ['drive', '', { files: [{ name: 42 }] }],
    ['calendar', '', { items: [{ start: 'tomorrow' }] }],
    ['youtube', 'cooking', { items: [{ id: { channelId: 'UC1' }, statistics: 1 }] }],
  ] as const)('a %s reply field of an unexpected type becomes the failure reply in the chat', async (service, argument, body) => {
    const run = createWorkspaceRunner({ api: answering(body), hosts });
    const appended: string[] = [];
    // Holds just the parts of the chat that the command needs here and records the assistant's
    // messages; the casts to `never` below let these partial objects stand for the full types.
    const state = { chatFlow: { sendChatMessage: async () => {}, appendAssistantMessage: async (t: string) => void appended.push(t) } };
    const screen = { scrollChatToBottom: () => {}, isMounted: () => false, showNotice: () => {} };
    // Importing the module again yields the instance already loaded above, so the runner set here
    // is the one that `runWorkspaceCommandInChat` uses.
    const { setWorkspaceCommandRunner } = await import('../commands');
    setWorkspaceCommandRunner(run);
    try {
      await runWorkspaceCommandInChat(state as never, { service, argument }, `@${service} ${argument}`, screen as never);
    } finally {
      // The runner is registered for the whole module. Clearing it in `finally` keeps it from
      // reaching later tests even when the command throws.
      setWorkspaceCommandRunner(null);
    }
    const label = { gmail: 'Gmail', drive: 'Drive', calendar: 'Calendar', youtube: 'YouTube' }[service];
    // Comparing the whole list also shows that exactly one message was added, with no partial
    // reply before it.
    expect(appended).toEqual([`⚠️ **${label}** — Failed to execute command.\n\nPlease make sure you're signed in with Google and have granted workspace permissions.`]);
  });

  it('gives up on a request that does not answer in time, as an empty result', async () => {
    const hanging: GoogleApi = {
      // This promise settles only through the abort signal. Should the time limit stop passing a
      // signal to `fetch`, or never abort it, the command would hang and the test would fail by
      // its own timeout.
      fetch: (_, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    };
    // A limit of 20 milliseconds keeps the test short. The aborted request is treated as no reply,
    // which gives the text of an empty inbox.
    const run = createWorkspaceRunner({ api: hanging, hosts, timeoutMs: 20 });
    expect(await run({ service: 'gmail', argument: '' })).toBe('📬 **Gmail** — No unread emails. Your inbox is clear! ✅');
  });
});
