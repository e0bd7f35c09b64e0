/**
 * A fake of Google's REST APIs for the Workspace commands: Gmail, Drive, Docs, Sheets, Slides,
 * Calendar, Tasks, People and YouTube Data, over one in-memory account, speaking Google's paths,
 * query parameters, JSON shapes and error bodies for the calls the app makes. Its handler is
 * Web-standard so it can sit inside a larger fake Google; `startGoogleApiFake` serves it alone.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One message of the account. The list call returns ids in array order and the fields here come
 * from the single message call, so the array decides what counts as newest.
 */
export type FakeMail = {
  id: string;
  from: string;
  subject: string;
  snippet: string;
  /** The Date header as mail carries it (RFC 2822). */
  date: string;
  /**
   * Milliseconds since 1970, sent as a string. It is not derived from `date`, so a test that
   * changes one should change the other.
   */
  internalDate: number;
  /**
   * `UNREAD` and `INBOX` are what the search terms `is:unread` and `in:inbox` look for.
   */
  labelIds: string[];
};
/**
 * The property names are also the names a `fields` parameter can ask for, since the list call
 * picks them by key. A missing `trashed` counts as false.
 */
export type FakeDriveFile = { id: string; name: string; mimeType: string; modifiedTime: string; size?: string; webViewLink?: string; trashed?: boolean; parents?: string[] };
/**
 * `dateTime` is a timed event and `date` an all-day one. The end is exclusive, so an event that
 * fills one day ends on the date after it.
 */
export type FakeEventTime = { dateTime: string } | { date: string };
export type FakeEvent = { id: string; summary?: string; location?: string; start: FakeEventTime; end: FakeEventTime };
export type FakeTask = { id: string; title: string; notes?: string; due?: string; status: 'needsAction' | 'completed' };
export type FakeTaskList = { id: string; title: string; tasks: FakeTask[] };
export type FakeContact = { resourceName: string; name?: string; email?: string; phone?: string; photo?: string; company?: string };
/**
 * Counts are strings because they are sent as they stand. With `hiddenSubscriberCount` set, the
 * subscriber count is left out of the answer.
 */
export type FakeChannel = {
  id: string;
  title: string;
  description: string;
  customUrl?: string;
  country?: string;
  publishedAt: string;
  subscriberCount: string;
  videoCount: string;
  viewCount: string;
  hiddenSubscriberCount?: boolean;
  keywords?: string;
};
export type FakeVideo = { id: string; channelId: string; channelTitle: string; title: string; description: string; publishedAt: string };

/**
 * The whole state behind the fake. Routes read it at each call, so a test can edit it between
 * calls, and the create calls write to it.
 */
export type FakeGoogleAccount = {
  mail: FakeMail[];
  files: FakeDriveFile[];
  events: FakeEvent[];
  taskLists: FakeTaskList[];
  contacts: FakeContact[];
  channels: FakeChannel[];
  videos: FakeVideo[];
  /** What the create calls made, in order. */
  created: { kind: 'document' | 'spreadsheet' | 'presentation'; id: string; title: string }[];
};

/**
 * `401`: the first token presented after the mode is set has expired (every call with it is
 * refused); a token the connection gets afterwards works.
 */
export type GoogleApiFakeMode = 'normal' | '401' | '403' | '500' | 'non-json' | 'empty';

/**
 * `path` keeps the query string but not the base path. `body` is absent when the request had none,
 * and is the raw text when it was not JSON.
 */
export type GoogleApiLogEntry = { method: string; path: string; auth: string | null; body?: unknown };

/**
 * Text that would load a remote image or run script if the app showed it as live Markdown or HTML.
 * The default account spreads it over its fields so tests can check that it is neutralised.
 */
export const HOSTILE = {
  image: '![x](https://tracker.example/p.gif)',
  html: '<img src=x onerror=alert(1)>',
  script: '[link](javascript:alert(1))',
};

const iso = (d: Date) => d.toISOString();
/**
 * Works in local time and lets `Date` carry over: one day after 31 January becomes 1 February.
 */
const at = (base: Date, days: number, hours: number, minutes = 0) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hours, minutes);
/**
 * Built from local parts because `toISOString` gives the UTC date, which can be a day off near
 * midnight. Months count from 0, hence the added 1.
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** An account whose mail, files, events, tasks, contacts and videos hold hostile Markdown; events lie around `now`. */
export function defaultGoogleAccount(now: Date = new Date()): FakeGoogleAccount {
  // Built anew at each call, so a task or document created in one test does not show up in
  // another.
  return {
    mail: [
      {
        id: 'm1',
        from: `"Tracker ${HOSTILE.image}" <news@tracker.example>`,
        subject: `Invoice ${HOSTILE.image}`,
        snippet: `Pay now ${HOSTILE.script} or it&#39;s late`,
        date: 'Mon, 21 Dec 2026 09:15:00 +0000',
        internalDate: Date.UTC(2026, 11, 21, 9, 15),
        labelIds: ['INBOX', 'UNREAD'],
      },
      {
        id: 'm2',
        from: 'Ada Lovelace <ada@example.com>',
        subject: `Lunch ${HOSTILE.html}`,
        snippet: 'Friday at noon?',
        date: 'Tue, 22 Dec 2026 12:00:00 +0000',
        internalDate: Date.UTC(2026, 11, 22, 12),
        labelIds: ['INBOX', 'UNREAD'],
      },
      {
        id: 'm3',
        from: 'bank@example.com',
        subject: 'Statement_ready | `code`',
        snippet: 'Your statement is ready',
        date: 'Wed, 23 Dec 2026 08:00:00 +0000',
        internalDate: Date.UTC(2026, 11, 23, 8),
        labelIds: ['INBOX'],
      },
    ],
    files: [
      { id: 'f1', name: `Budget ${HOSTILE.image}`, mimeType: 'application/vnd.google-apps.spreadsheet', modifiedTime: '2026-12-20T10:00:00.000Z', webViewLink: 'https://docs.google.com/spreadsheets/d/f1/edit' },
      { id: 'f2', name: "Ada's notes", mimeType: 'application/vnd.google-apps.document', modifiedTime: '2026-12-19T10:00:00.000Z', webViewLink: 'https://docs.google.com/document/d/f2/edit' },
      { id: 'f3', name: 'C:\\reports\\q4.pdf', mimeType: 'application/pdf', modifiedTime: '2026-12-18T10:00:00.000Z', webViewLink: 'javascript:alert(1)' },
      { id: 'f4', name: 'Old plan', mimeType: 'application/vnd.google-apps.document', modifiedTime: '2026-01-01T10:00:00.000Z', trashed: true },
    ],
    events: [
      { id: 'e1', summary: `Standup ${HOSTILE.script}`, location: `Room ${HOSTILE.html}`, start: { dateTime: iso(at(now, 0, 9, 30)) }, end: { dateTime: iso(at(now, 0, 10)) } },
      { id: 'e2', start: { date: day(now) }, end: { date: day(at(now, 1, 0)) } },
      { id: 'e3', summary: 'Dentist', start: { dateTime: iso(at(now, 2, 15)) }, end: { dateTime: iso(at(now, 2, 16)) } },
      { id: 'e4', summary: 'Past review', start: { dateTime: iso(at(now, -3, 11)) }, end: { dateTime: iso(at(now, -3, 12)) } },
    ],
    taskLists: [
      {
        id: 'list-1',
        title: 'My Tasks',
        tasks: [
          { id: 't1', title: `Pay ${HOSTILE.image}`, notes: `line one\n# not a heading ${HOSTILE.html}`, due: '2026-12-31T00:00:00.000Z', status: 'needsAction' },
          { id: 't2', title: 'Call mum', status: 'needsAction' },
          { id: 't3', title: 'Filed taxes', status: 'completed' },
        ],
      },
    ],
    contacts: [
      { resourceName: 'people/c1', name: `Ada ${HOSTILE.script}`, email: 'ada@example.com', phone: '+44 20 7946 0000', company: 'Engines | Ltd' },
      { resourceName: 'people/c2', name: 'Grace Hopper', email: 'grace@example.com' },
    ],
    channels: [
      {
        id: 'UC_cooking',
        title: `Cooking ${HOSTILE.image}`,
        description: `Recipes every week. ${HOSTILE.html}`,
        customUrl: '@cooking',
        country: 'GB',
        publishedAt: '2015-03-05T10:00:00Z',
        subscriberCount: '1234567',
        videoCount: '345',
        viewCount: '987654321',
        keywords: 'recipes, baking  cooking,,food',
      },
    ],
    videos: [
      { id: 'v1', channelId: 'UC_cooking', channelTitle: `Cooking ${HOSTILE.image}`, title: 'Bread &amp; butter basics', description: `Learn bread ${HOSTILE.script}`, publishedAt: '2026-12-20T10:00:00Z' },
      { id: 'v2', channelId: 'UC_cooking', channelTitle: 'Cooking', title: 'Pasta tutorial', description: '', publishedAt: '2026-12-10T10:00:00Z' },
    ],
    created: [],
  };
}

export function emptyGoogleAccount(): FakeGoogleAccount {
  return { mail: [], files: [], events: [], taskLists: [], contacts: [], channels: [], videos: [], created: [] };
}

const JSON_TYPE = 'application/json; charset=UTF-8';

/**
 * A `Response` body can be read once, so answers are made per call and not kept as constants.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE } });

/**
 * Codes not listed, such as the 405 for a wrong method, come out as `UNKNOWN`.
 */
const STATUS_TEXT: Record<number, string> = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 500: 'INTERNAL' };

/** Google's error body. */
export function googleError(code: number, message: string, reason = 'invalid'): Response {
  return json(code, { error: { code, message, errors: [{ message, domain: 'global', reason }], status: STATUS_TEXT[code] ?? 'UNKNOWN' } });
}

const unauthenticated = () =>
  googleError(
    401,
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    'authError',
  );

/**
 * `run` receives the match of `pattern` on the path. Captured ids are still percent-encoded, so a
 * handler must decode them before a lookup.
 */
type Route = { method: string; pattern: RegExp; run: (m: RegExpExecArray, url: URL, body: unknown) => Response };

/**
 * Ignores case. A missing field counts as empty text, and an empty needle matches everything, so
 * callers must decide for themselves what an empty query means.
 */
const contains = (hay: string | undefined, needle: string) => (hay ?? '').toLowerCase().includes(needle.toLowerCase());

/** Drive's query language, the part the app sends: `trashed=false`, `name contains '…'`, `mimeType='…'`, joined by `and`. */
export function parseDriveQuery(q: string): ((f: FakeDriveFile) => boolean) | null {
  // Works in two passes: the text is split into words, operators and strings, then read as groups
  // of three joined by `and`. Anything outside that grammar gives null, which the route turns into
  // a 400, so a badly escaped query fails a test instead of matching nothing.
  const tokens: { kind: 'word' | 'op' | 'string'; value: string }[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (/\s/.test(c)) i++;
    else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        // The text ended before the closing quote.
        if (i >= q.length) return null;
        // A backslash makes the next character literal, so `'it\'s'` yields it's and a doubled
        // backslash yields one. A backslash at the very end has nothing to escape and is refused.
        if (q[i] === '\\') {
          if (i + 1 >= q.length) return null;
          value += q[i + 1];
          i += 2;
        } else if (q[i] === "'") {
          i++;
          break;
        } else value += q[i++];
      }
      tokens.push({ kind: 'string', value });
    } else if (c === '=' || (c === '!' && q[i + 1] === '=')) {
      tokens.push({ kind: 'op', value: c === '=' ? '=' : '!=' });
      i += c === '=' ? 1 : 2;
    } else {
      // Words are letters only. Digits, brackets and other signs outside a string refuse the whole
      // query.
      const m = /^[A-Za-z]+/.exec(q.slice(i));
      if (!m) return null;
      tokens.push({ kind: 'word', value: m[0] });
      i += m[0].length;
    }
  }
  const tests: ((f: FakeDriveFile) => boolean)[] = [];
  let t = 0;
  for (;;) {
    const [field, op, value] = [tokens[t], tokens[t + 1], tokens[t + 2]];
    // Reading past the end gives undefined, so an empty query, a cut-off condition and a trailing
    // `and` are refused here.
    if (!field || !op || !value || field.kind !== 'word') return null;
    const opText = op.kind === 'word' ? op.value : op.kind === 'op' ? op.value : '';
    if (field.value === 'trashed' && (opText === '=' || opText === '!=') && value.kind === 'word' && /^(true|false)$/.test(value.value)) {
      // True when trashed files are wanted. For `trashed!=false` both comparisons are false, false
      // equals false, and so `want` is true.
      const want = (value.value === 'true') === (opText === '=');
      tests.push((f) => (f.trashed ?? false) === want);
    } else if (field.value === 'name' && opText === 'contains' && value.kind === 'string') {
      tests.push((f) => f.name.toLowerCase().includes(value.value.toLowerCase()));
    } else if ((field.value === 'name' || field.value === 'mimeType') && opText === '=' && value.kind === 'string') {
      // Held in a constant so the type stays narrowed to the two allowed keys inside the closure.
      // Unlike `contains`, this comparison is exact and heeds case.
      const key = field.value;
      tests.push((f) => f[key] === value.value);
    } else return null;
    t += 3;
    if (t === tokens.length) break;
    // After a full condition comes either the end or `and`. In `trashed=false and name contains
    // 'a' b` the second group ends at token 7 of 8, the last token is `b`, and the query is
    // refused.
    if (tokens[t].kind !== 'word' || tokens[t].value !== 'and') return null;
    t++;
  }
  return (f) => tests.every((test) => test(f));
}

/**
 * Turns both forms into milliseconds so they can be compared. An all-day date is taken as midnight
 * UTC, whatever the local zone.
 */
const timeOf = (t: FakeEventTime) => Date.parse('dateTime' in t ? t.dateTime : `${t.date}T00:00:00Z`);

/**
 * All terms must match, so an empty query matches every message. Apart from the two label terms, a
 * term is looked up as plain text in subject, sender and snippet, which means an operator such as
 * `from:ada` is searched for literally.
 */
function mailMatches(mail: FakeMail, q: string): boolean {
  return q
    .split(/\s+/)
    .filter(Boolean)
    .every((term) => {
      if (term === 'is:unread') return mail.labelIds.includes('UNREAD');
      if (term === 'in:inbox') return mail.labelIds.includes('INBOX');
      return contains(mail.subject, term) || contains(mail.from, term) || contains(mail.snippet, term);
    });
}

/**
 * Returns the parts named in the field mask. A part that was asked for but has no value is left
 * out, not sent empty, so the app must cope with its absence.
 */
function person(c: FakeContact, fields: string[]) {
  const p: Record<string, unknown> = { resourceName: c.resourceName, etag: `%${c.resourceName}` };
  if (fields.includes('names') && c.name) p.names = [{ metadata: { primary: true }, displayName: c.name, givenName: c.name.split(' ')[0] }];
  if (fields.includes('emailAddresses') && c.email) p.emailAddresses = [{ metadata: { primary: true }, value: c.email }];
  if (fields.includes('phoneNumbers') && c.phone) p.phoneNumbers = [{ metadata: { primary: true }, value: c.phone, type: 'mobile' }];
  // Photos differ from the other parts: when asked for, there is an entry even without a photo,
  // with a stock address and `default` true.
  if (fields.includes('photos')) p.photos = [{ metadata: { primary: true }, url: c.photo ?? 'https://lh3.googleusercontent.com/cm/default', default: !c.photo }];
  if (fields.includes('organizations') && c.company) p.organizations = [{ metadata: { primary: true }, name: c.company }];
  return p;
}

const thumbnails = (id: string) => ({
  default: { url: `https://i.ytimg.com/vi/${id}/default.jpg`, width: 120, height: 90 },
  medium: { url: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`, width: 320, height: 180 },
  high: { url: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`, width: 480, height: 360 },
});

/**
 * The table of calls the fake knows. The account and the id source come in as functions, so
 * handlers use the state of the moment. Patterns are anchored at both ends. The task path appears
 * twice, for GET and POST, and the method decides between them.
 */
function routes(account: () => FakeGoogleAccount, nextId: () => string): Route[] {
  const a = account;
  // Reads a page size. Zero, negative numbers, fractions and text fall back to the default, so
  // `maxResults=0` on the mail list means 100. There is no upper limit.
  const int = (url: URL, key: string, fallback: number) => {
    const n = Number(url.searchParams.get(key) ?? fallback);
    return Number.isInteger(n) && n > 0 ? n : fallback;
  };
  const taskList = (id: string) => a().taskLists.find((l) => l.id === id);
  // Notes and due date are left out when the task has none.
  const taskJson = (t: FakeTask) => ({ kind: 'tasks#task', id: t.id, etag: `"${t.id}"`, title: t.title, updated: '2026-12-20T10:00:00.000Z', status: t.status, ...(t.notes ? { notes: t.notes } : {}), ...(t.due ? { due: t.due } : {}) });
  return [
    {
      method: 'GET',
      pattern: /^\/gmail\/v1\/users\/me\/messages$/,
      run: (_, url) => {
        const found = a().mail.filter((m) => mailMatches(m, url.searchParams.get('q') ?? ''));
        // The page is cut to size while `resultSizeEstimate` counts all matches: with two unread
        // messages and `maxResults=1` the answer holds one message and an estimate of 2. With no
        // match the `messages` key is missing altogether.
        const page = found.slice(0, int(url, 'maxResults', 100)).map((m) => ({ id: m.id, threadId: `t-${m.id}` }));
        return json(200, page.length ? { messages: page, resultSizeEstimate: found.length } : { resultSizeEstimate: 0 });
      },
    },
    {
      method: 'GET',
      pattern: /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/,
      run: (m, url) => {
        const mail = a().mail.find((x) => x.id === decodeURIComponent(m[1]));
        if (!mail) return googleError(404, 'Requested entity was not found.', 'notFound');
        // With `format=metadata` only the headers named in the query come back, compared exactly,
        // so naming none gives an empty list. Other formats get the full set.
        const wanted = url.searchParams.get('format') === 'metadata' ? url.searchParams.getAll('metadataHeaders') : ['Subject', 'From', 'Date', 'To'];
        const all = [
          { name: 'Date', value: mail.date },
          { name: 'From', value: mail.from },
          { name: 'To', value: 'me@example.com' },
          { name: 'Subject', value: mail.subject },
        ];
        return json(200, {
          id: mail.id,
          threadId: `t-${mail.id}`,
          labelIds: mail.labelIds,
          snippet: mail.snippet,
          historyId: '4242',
          internalDate: String(mail.internalDate),
          payload: { partId: '', mimeType: 'text/plain', headers: all.filter((h) => wanted.includes(h.name)) },
          sizeEstimate: 2048,
        });
      },
    },
    {
      method: 'GET',
      pattern: /^\/drive\/v3\/files$/,
      run: (_, url) => {
        // Trashed files are hidden when there is no `q`. A query of its own must say
        // `trashed=false` to keep them out.
        const test = parseDriveQuery(url.searchParams.get('q') ?? 'trashed=false');
        if (!test) return json(400, { error: { code: 400, message: 'Invalid Value', errors: [{ domain: 'global', reason: 'invalid', message: 'Invalid Value', locationType: 'parameter', location: 'q' }] } });
        const files = a().files.filter(test).slice(0, int(url, 'pageSize', 100));
        // Only the form `files(id,name)` is understood, with commas and no spaces between names.
        // Anything else gets the short default shape below.
        const fields = /^files\(([^)]*)\)$/.exec(url.searchParams.get('fields') ?? '');
        if (!fields) return json(200, { kind: 'drive#fileList', incompleteSearch: false, files: files.map((f) => ({ kind: 'drive#file', id: f.id, name: f.name, mimeType: f.mimeType })) });
        const keys = fields[1].split(',');
        // A key the file does not have is skipped, so `files(id,size)` on a file without a size
        // returns just its id.
        return json(200, { files: files.map((f) => Object.fromEntries(keys.filter((k) => k in f).map((k) => [k, f[k as keyof FakeDriveFile]]))) });
      },
    },
    ...(['document', 'spreadsheet', 'presentation'] as const).map(
      (kind): Route => ({
        method: 'POST',
        pattern: { document: /^\/v1\/documents$/, spreadsheet: /^\/v4\/spreadsheets$/, presentation: /^\/v1\/presentations$/ }[kind],
        run: (_, __, body) => {
          const b = (body ?? {}) as { title?: unknown; properties?: { title?: unknown } };
          // Sheets takes the title inside `properties`, while Docs and Slides take it at the top
          // level. A title that is not a string gives the untitled name for that kind.
          const given = kind === 'spreadsheet' ? b.properties?.title : b.title;
          const title = typeof given === 'string' ? given : kind === 'spreadsheet' ? 'Untitled spreadsheet' : kind === 'document' ? 'Untitled document' : 'Untitled presentation';
          // One counter serves all the create calls, tasks included, so a document followed by a
          // spreadsheet gives `document-1` and `spreadsheet-2`.
          const id = `${kind}-${nextId()}`;
          // Kept so a test can check what was made without reading the log.
          a().created.push({ kind, id, title });
          if (kind === 'document') return json(200, { documentId: id, title, body: { content: [] }, revisionId: 'r1' });
          if (kind === 'spreadsheet') return json(200, { spreadsheetId: id, properties: { title, locale: 'en_US', timeZone: 'Etc/GMT' }, spreadsheetUrl: `https://docs.google.com/spreadsheets/d/${id}/edit` });
          return json(200, { presentationId: id, title, slides: [], revisionId: 'r1' });
        },
      }),
    ),
    {
      method: 'GET',
      pattern: /^\/calendar\/v3\/calendars\/primary\/events$/,
      run: (_, url) => {
        // Ordering by start time is refused unless recurring events are expanded with
        // `singleEvents=true`, so the app has to send both.
        if (url.searchParams.get('orderBy') === 'startTime' && url.searchParams.get('singleEvents') !== 'true') {
          return googleError(400, 'The requested ordering is not available for the particular query.', 'invalid');
        }
        const min = url.searchParams.get('timeMin');
        const max = url.searchParams.get('timeMax');
        if ((min && Number.isNaN(Date.parse(min))) || (max && Number.isNaN(Date.parse(max)))) return googleError(400, 'Bad Request', 'badRequest');
        // Keeps events that overlap the window: one that ends exactly at `timeMin` or starts
        // exactly at `timeMax` is out, while one already running at `timeMin` is in. The filter
        // makes a new array, so sorting leaves the account's own order alone.
        const items = a()
          .events.filter((e) => (!min || timeOf(e.end) > Date.parse(min)) && (!max || timeOf(e.start) < Date.parse(max)))
          .sort((x, y) => timeOf(x.start) - timeOf(y.start))
          .slice(0, int(url, 'maxResults', 250))
          .map((e) => ({ kind: 'calendar#event', id: e.id, status: 'confirmed', ...(e.summary ? { summary: e.summary } : {}), ...(e.location ? { location: e.location } : {}), start: e.start, end: e.end }));
        return json(200, { kind: 'calendar#events', summary: 'me@example.com', timeZone: 'UTC', items });
      },
    },
    {
      method: 'GET',
      pattern: /^\/tasks\/v1\/users\/@me\/lists$/,
      run: () => {
        const items = a().taskLists.map((l) => ({ kind: 'tasks#taskList', id: l.id, title: l.title, updated: '2026-12-20T10:00:00.000Z' }));
        // An empty result has no `items` key, which the app must read as an empty list.
        return json(200, items.length ? { kind: 'tasks#taskLists', items } : { kind: 'tasks#taskLists' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/tasks\/v1\/lists\/([^/]+)\/tasks$/,
      run: (m, url) => {
        const list = taskList(decodeURIComponent(m[1]));
        if (!list) return googleError(404, 'Task list not found.', 'notFound');
        // Completed tasks are shown unless the parameter is exactly `false`.
        const showCompleted = url.searchParams.get('showCompleted') !== 'false';
        // Filtered before the cut, so hidden completed tasks do not use up places in `maxResults`.
        const items = list.tasks.filter((t) => showCompleted || t.status !== 'completed').slice(0, int(url, 'maxResults', 20)).map(taskJson);
        return json(200, items.length ? { kind: 'tasks#tasks', items } : { kind: 'tasks#tasks' });
      },
    },
    {
      method: 'POST',
      pattern: /^\/tasks\/v1\/lists\/([^/]+)\/tasks$/,
      run: (m, _, body) => {
        const list = taskList(decodeURIComponent(m[1]));
        if (!list) return googleError(404, 'Task list not found.', 'notFound');
        // The body may be absent or null, hence the optional access. The title is the one value
        // taken from it.
        const title = (body as { title?: unknown } | null)?.title;
        if (typeof title !== 'string') return googleError(400, 'Invalid task', 'invalid');
        const task: FakeTask = { id: `task-${nextId()}`, title, status: 'needsAction' };
        // Goes to the front, so the next list call shows the new task first. It changes the
        // account itself and stays for later calls.
        list.tasks.unshift(task);
        return json(200, taskJson(task));
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/people:searchContacts$/,
      run: (_, url) => {
        const mask = url.searchParams.get('readMask');
        if (!mask) return googleError(400, 'Request must set readMask.', 'badRequest');
        const query = url.searchParams.get('query') ?? '';
        // An empty query is ruled out first, because `contains` would otherwise match every
        // contact.
        const found = a().contacts.filter((c) => query !== '' && (contains(c.name, query) || contains(c.email, query)));
        return json(200, found.length ? { results: found.map((c) => ({ person: person(c, mask.split(',')) })) } : {});
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/people\/me\/connections$/,
      run: (_, url) => {
        const fields = url.searchParams.get('personFields');
        if (!fields) return googleError(400, 'personFields mask is required. Please specify one or more valid paths.', 'badRequest');
        const all = a().contacts;
        // The page is cut to `pageSize`, while the totals below count all contacts, so the app can
        // tell that there are more.
        const page = all.slice(0, int(url, 'pageSize', 100)).map((c) => person(c, fields.split(',')));
        return json(200, page.length ? { connections: page, totalPeople: all.length, totalItems: all.length } : { totalPeople: 0, totalItems: 0 });
      },
    },
    {
      method: 'GET',
      pattern: /^\/youtube\/v3\/search$/,
      run: (_, url) => {
        const type = url.searchParams.get('type') ?? 'video';
        const query = url.searchParams.get('q') ?? '';
        const max = int(url, 'maxResults', 5);
        // The wrapper shared by channel and video results. `totalResults` is the number of items
        // on this page, after the cut.
        const page = (items: unknown[]) => json(200, { kind: 'youtube#searchListResponse', etag: 'e', regionCode: 'GB', pageInfo: { totalResults: items.length, resultsPerPage: max }, items });
        if (type === 'channel') {
          // Every word must occur in the title or the custom address, so `cooking baking` does not
          // find the default channel: its keywords are not searched. An empty query finds all
          // channels.
          const found = a().channels.filter((c) => query.split(/\s+/).every((w) => contains(c.title, w) || contains(c.customUrl, w)));
          return page(
            found.slice(0, max).map((c) => ({
              kind: 'youtube#searchResult',
              id: { kind: 'youtube#channel', channelId: c.id },
              snippet: { publishedAt: c.publishedAt, channelId: c.id, title: c.title, description: c.description, thumbnails: thumbnails(c.id), channelTitle: c.title },
            })),
          );
        }
        const channelId = url.searchParams.get('channelId');
        // With a channel given, its videos are returned and the words are ignored. Otherwise one
        // matching word in title or description is enough, and an empty query finds nothing.
        let found = a().videos.filter((v) => (channelId ? v.channelId === channelId : query.split(/\s+/).some((w) => w !== '' && (contains(v.title, w) || contains(v.description, w)))));
        // Newest first. Other orders keep the account's order.
        if (url.searchParams.get('order') === 'date') found = [...found].sort((x, y) => Date.parse(y.publishedAt) - Date.parse(x.publishedAt));
        return page(
          found.slice(0, max).map((v) => ({
            kind: 'youtube#searchResult',
            id: { kind: 'youtube#video', videoId: v.id },
            snippet: { publishedAt: v.publishedAt, channelId: v.channelId, title: v.title, description: v.description, thumbnails: thumbnails(v.id), channelTitle: v.channelTitle, liveBroadcastContent: 'none' },
          })),
        );
      },
    },
    {
      method: 'GET',
      pattern: /^\/youtube\/v3\/channels$/,
      run: (_, url) => {
        // Several ids may be given, separated by commas. Unknown ones are dropped without an
        // error, and the answer follows the account's order, not that of the request.
        const ids = (url.searchParams.get('id') ?? '').split(',');
        const items = a()
          .channels.filter((c) => ids.includes(c.id))
          .map((c) => ({
            kind: 'youtube#channel',
            id: c.id,
            snippet: { title: c.title, description: c.description, ...(c.customUrl ? { customUrl: c.customUrl } : {}), publishedAt: c.publishedAt, ...(c.country ? { country: c.country } : {}) },
            statistics: {
              viewCount: c.viewCount,
              ...(c.hiddenSubscriberCount ? {} : { subscriberCount: c.subscriberCount }),
              hiddenSubscriberCount: c.hiddenSubscriberCount ?? false,
              videoCount: c.videoCount,
            },
            brandingSettings: { channel: { title: c.title, ...(c.keywords ? { keywords: c.keywords } : {}) } },
          }));
        return json(200, items.length ? { kind: 'youtube#channelListResponse', pageInfo: { totalResults: items.length, resultsPerPage: 5 }, items } : { kind: 'youtube#channelListResponse', pageInfo: { totalResults: 0, resultsPerPage: 5 } });
      },
    },
  ];
}

export type GoogleApiFakeOptions = {
  /** Whether a bearer token is live; any token is by default. A larger fake Google checks its own. */
  isValidToken?: (token: string) => boolean;
  /** A path prefix the fake sits under (for example "/google"); none by default. */
  basePath?: string;
};

export type GoogleApiFake = {
  /**
   * Null means the path is not one of the fake's, so a larger server can try something else.
   * Refusals come back as error responses.
   */
  handle(req: Request): Promise<Response | null>;
  log: GoogleApiLogEntry[];
  setMode(mode: GoogleApiFakeMode): void;
  /**
   * The live account and not a copy: changes made here show in the next call.
   */
  account: FakeGoogleAccount;
};

export function createGoogleApiFake(account: FakeGoogleAccount = defaultGoogleAccount(), options: GoogleApiFakeOptions = {}): GoogleApiFake {
  let mode: GoogleApiFakeMode = 'normal';
  let counter = 0;
  // Holds the token that counts as expired in `401` mode, and is null until a call presents one.
  let expiredToken: string | null = null;
  const log: GoogleApiLogEntry[] = [];
  const table = routes(
    () => account,
    () => String(++counter),
  );
  // Trailing slashes are dropped, so `/google/` and `/google` mean the same.
  const base = (options.basePath ?? '').replace(/\/+$/, '');

  const handle = async (req: Request): Promise<Response | null> => {
    const url = new URL(req.url);
    // The slash after the prefix is required, so `/googlex/...` is not taken for a path under
    // `/google`.
    if (base && !url.pathname.startsWith(`${base}/`)) return null;
    const path = url.pathname.slice(base.length);
    // Matched on the path alone first. A known path with the wrong method can then get a 405,
    // while an unknown path gives null and is not logged.
    const matching = table.filter((r) => r.pattern.test(path));
    if (matching.length === 0) return null;
    const auth = req.headers.get('authorization');
    const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await req.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // Text that is not JSON is kept as a string so the log still shows what was sent. The
      // request is refused further down.
      body = text;
    }
    // Logged before the checks, so refused calls can be counted too.
    log.push({ method: req.method, path: `${path}${url.search}`, auth, ...(body === undefined ? {} : { body }) });
    const route = matching.find((r) => r.method === req.method);
    if (!route) return googleError(405, 'Method Not Allowed', 'httpMethodNotAllowed');
    // No route takes a bare string, so a string here is either text that failed to parse or a JSON
    // string, and both are refused. This comes ahead of the token check, so a malformed body gives
    // 400 even without a token.
    if (body !== undefined && typeof body === 'string') return googleError(400, 'Invalid JSON payload received.', 'parseError');

    const token = /^Bearer (\S+)$/.exec(auth ?? '')?.[1];
    // Without `isValidToken` any non-empty token passes, but a missing or misshapen header is
    // still refused.
    if (!token || !(options.isValidToken?.(token) ?? true)) return unauthenticated();
    if (mode === '401') {
      // Only the first token seen is stored. A token refused by the check above does not get this
      // far, so it cannot take the place of the one meant to expire.
      expiredToken ??= token;
      if (token === expiredToken) return unauthenticated();
    }
    // The failure modes come after the token check, so a call without a token gets 401 in all of
    // them. None of them runs the route, so a create call leaves the account unchanged.
    if (mode === '403') return googleError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions');
    if (mode === '500') return googleError(500, 'Internal error encountered.', 'backendError');
    // The status is 200 although the body is an error page, so the caller can notice the failure
    // only from the content type or by failing to parse the body.
    if (mode === 'non-json') return new Response('<!DOCTYPE html><html><body><h1>502. That’s an error.</h1></body></html>', { status: 200, headers: { 'Content-Type': 'text/html; charset=UTF-8' } });
    if (mode === 'empty') return json(200, {});
    return route.run(route.pattern.exec(path) as RegExpExecArray, url, body);
  };

  return {
    handle,
    log,
    setMode: (next) => {
      mode = next;
      // Cleared on every change of mode, so setting `401` a second time expires whichever token
      // comes next.
      expiredToken = null;
    },
    account,
  };
}

/**
 * Collects the whole body first, because the handler takes a complete `Request` and not a stream.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export type RunningGoogleApiFake = GoogleApiFake & { url: string; close(): Promise<void> };

/** The fake alone on a local port, for tests that call it over real HTTP. */
export async function startGoogleApiFake(account?: FakeGoogleAccount, options?: GoogleApiFakeOptions): Promise<RunningGoogleApiFake> {
  // Arguments left undefined fall back to the defaults of `createGoogleApiFake`.
  const fake = createGoogleApiFake(account, options);
  const server: Server = createServer((req, res) => {
    // The server does not wait for this promise, so errors are caught inside it and answered with
    // a 500. Otherwise they would become unhandled rejections.
    void (async () => {
      try {
        const body = await readBody(req);
        const headers = new Headers();
        // Node gives repeated headers such as `set-cookie` as arrays. Those are skipped, as the
        // handler does not need them.
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
        // `Request` needs an absolute address, which is put together from the Host header. A body
        // is passed only when there is one and the method allows it, since the constructor throws
        // for GET and HEAD.
        const request = new Request(`http://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/'}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' || body.length === 0 ? undefined : new Uint8Array(body),
        });
        // Alone there is no larger server to pass an unknown path to, so null becomes a 404.
        const reply = (await fake.handle(request)) ?? googleError(404, 'Not Found', 'notFound');
        res.writeHead(reply.status, Object.fromEntries(reply.headers.entries()));
        res.end(Buffer.from(await reply.arrayBuffer()));
      } catch (e) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(e));
      }
    })();
  });
  // Port 0 lets the system choose a free port, so parallel tests do not collide. The address can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Adds to the same object instead of copying it, so `log`, `setMode` and `account` act on the
  // fake the server is using.
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Idle keep-alive connections would otherwise delay the callback of `close`, and with it the
      // end of the test.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}
