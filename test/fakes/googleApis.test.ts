/*
 * Checks the in-memory Google API fake that other tests lean on, by calling its handler directly
 * with `Request` objects and no server. The first group runs the Drive query parser on small file
 * lists and on queries it must refuse. The second group covers which paths the handler claims, how
 * it treats tokens, and how it works under a path prefix.
 */
import { describe, expect, it } from 'vitest';
import { createGoogleApiFake, defaultGoogleAccount, parseDriveQuery, type FakeDriveFile } from './googleApis';

const file = (name: string, over: Partial<FakeDriveFile> = {}): FakeDriveFile => ({ id: name, name, mimeType: 'text/plain', modifiedTime: '2026-01-01T00:00:00Z', ...over });

describe("the fake's Drive query language", () => {
  it.each([
    ['trashed=false', [file('a'), file('b', { trashed: true })], ['a']],
    ["trashed = false and name contains 'it\\'s'", [file("it's here"), file('its')], ["it's here"]],
    ["name contains 'C:\\\\tmp'", [file('C:\\tmp\\x'), file('C:tmp')], ['C:\\tmp\\x']],
    ["mimeType='application/pdf' and trashed=false", [file('p', { mimeType: 'application/pdf' }), file('t')], ['p']],
  ])('%s', (q, files, expected) => {
    // A refused query gives null, so this is asserted first and a parse failure shows up as such,
    // not as a wrong file list.
    const test = parseDriveQuery(q);
    expect(test).not.toBeNull();
    expect(files.filter(test!).map((f) => f.name)).toEqual(expected);
  });

  // In order: an unclosed string, an escaped closing quote, an unquoted value, `or`, and a stray
  // word after a complete condition.
  it.each(["name contains 'open", "name contains 'ends\\'", 'name contains it', "trashed=false or name contains 'x'", "trashed=false and name contains 'a' b"])('refuses %s', (q) => {
    expect(parseDriveQuery(q)).toBeNull();
  });
});

describe('the Google API fake', () => {
  const get = (path: string, auth?: string) => new Request(`http://google.test${path}`, { headers: auth ? { Authorization: auth } : {} });

  it('answers only Google API paths, and refuses a call without a live token', async () => {
    const fake = createGoogleApiFake(defaultGoogleAccount(), { isValidToken: (t) => t === 'live' });
    expect(await fake.handle(get('/oauth/token'))).toBeNull();
    expect((await fake.handle(get('/gmail/v1/users/me/messages')))?.status).toBe(401);
    expect((await fake.handle(get('/gmail/v1/users/me/messages', 'Bearer stale')))?.status).toBe(401);
    const ok = await fake.handle(get('/gmail/v1/users/me/messages?q=is:unread', 'Bearer live'));
    expect(await ok?.json()).toEqual({ messages: [{ id: 'm1', threadId: 't-m1' }, { id: 'm2', threadId: 't-m2' }], resultSizeEstimate: 2 });
    // Four calls but three entries: the path that no route knows returns null before anything is
    // logged.
    expect(fake.log.map((e) => e.auth)).toEqual([null, 'Bearer stale', 'Bearer live']);
  });

  it('in 401 mode refuses the token it sees first and takes the next one', async () => {
    const fake = createGoogleApiFake();
    fake.setMode('401');
    const statuses = [];
    for (const token of ['old', 'old', 'new', 'new']) statuses.push((await fake.handle(get('/tasks/v1/users/@me/lists', `Bearer ${token}`)))?.status);
    // The first `old` is remembered as expired, so its second call fails too, while `new` passes.
    expect(statuses).toEqual([401, 401, 200, 200]);
  });

  it('serves under a base path when it sits inside a larger fake', async () => {
    const fake = createGoogleApiFake(defaultGoogleAccount(), { basePath: '/google' });
    // Without the prefix the path is not the fake's to answer, hence null and not an error
    // response.
    expect(await fake.handle(get('/tasks/v1/users/@me/lists', 'Bearer t'))).toBeNull();
    expect((await fake.handle(get('/google/tasks/v1/users/@me/lists', 'Bearer t')))?.status).toBe(200);
  });
});
