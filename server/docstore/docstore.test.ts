/*
 * Drives the Firestore-style REST interface of a running test cloud over HTTP: single documents,
 * commits, listings, queries and refusals. Requests go through one helper that signs a token for
 * alice unless a test passes another, while the collection tests act as bob. The cloud is started
 * once and its documents outlive the test that wrote them. Order therefore matters: the last block
 * reads alice's session s1 from the first test and bob's messages from the collection block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signJwt } from '../core/jwt';

let cloud: TestCloud;
/**
 * No account is created for either id. They only appear in signed tokens and in paths, and being
 * random they cannot collide with other data.
 */
const alice = randomUUID();
const bob = randomUUID();
const ROOT = 'projects/tovrin-local/databases/(default)';
/**
 * The full resource name, as used inside request bodies and replies: NAME('users/u1') gives
 * 'projects/tovrin-local/databases/(default)/documents/users/u1'. URLs passed to call take only
 * the part after 'documents'.
 */
const NAME = (path: string) => `${ROOT}/documents/${path}`;

/**
 * Signs with the cloud's own secret, so it can only be called once the cloud has started. The
 * token is valid for an hour, as exp counts in seconds.
 */
function tokenFor(sub: string): string {
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, email: `${sub}@example.test` },
    cloud.secrets.jwtSecret,
  );
}

/**
 * Leaving token out means alice; null or an empty string sends no authorization header at all.
 */
type Call = { method?: string; body?: unknown; token?: string | null; query?: string };

/** A Firestore REST call as the mirror client makes it. */
async function call(path: string, { method = 'GET', body, token = tokenFor(alice), query = '' }: Call = {}) {
  // The path starts with a slash for a document or collection and with a colon for a method such
  // as ':commit'. The query is appended as it stands, so callers encode it themselves. A string
  // body is sent unchanged, which lets a test send broken JSON.
  const res = await fetch(`${cloud.url}/firestore/v1/${ROOT}/documents${path}${query ? '?' + query : ''}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply becomes null; any other reply has to be JSON, or the parse fails the test.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const str = (s: string) => ({ stringValue: s });
/**
 * Repeats the parameter once per path: mask('title', 'mode') gives
 * 'updateMask.fieldPaths=title&updateMask.fieldPaths=mode'. Paths are encoded because some contain
 * backticks.
 */
const mask = (...paths: string[]) => paths.map((p) => `updateMask.fieldPaths=${encodeURIComponent(p)}`).join('&');

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(async () => {
  await cloud?.dispose();
});

describe('single documents', () => {
  it('merges with an update mask, deleting listed fields the body leaves out, and replaces without one', async () => {
    const path = `/users/${alice}/sessions/s1`;
    const created = await call(path, {
      method: 'PATCH',
      body: { fields: { title: str('First'), mode: str('chat'), is_pinned: { booleanValue: false } } },
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ name: NAME(`users/${alice}/sessions/s1`), fields: { title: str('First') } });
    expect(created.body.createTime).toBe(created.body.updateTime);

    // The mask decides field by field: title is in mask and body, so it changes; is_pinned is only
    // in the mask, so it is removed; mode is not in the mask, so it stays. A name with a hyphen
    // needs backticks in a path. The integer sent as the number 3 comes back as the string '3'.
    const merged = await call(path, {
      method: 'PATCH',
      query: mask('title', 'is_pinned', '`odd-key`.inner'),
      body: { fields: { title: str('Renamed'), 'odd-key': { mapValue: { fields: { inner: { integerValue: 3 } } } } } },
    });
    expect(merged.status).toBe(200);
    expect(merged.body.fields).toEqual({
      title: str('Renamed'),
      mode: str('chat'),
      'odd-key': { mapValue: { fields: { inner: { integerValue: '3' } } } },
    });
    // A merge changes an existing document, so its creation time stays while its update time moves
    // on.
    expect(merged.body.createTime).toBe(created.body.createTime);
    expect(merged.body.updateTime > created.body.updateTime).toBe(true);

    // Without a mask the body is the whole document, so mode and odd-key disappear. The read after
    // it must match the reply in full, times included.
    const replaced = await call(path, { method: 'PATCH', body: { fields: { title: str('Only') } } });
    expect(replaced.body.fields).toEqual({ title: str('Only') });
    const read = await call(path);
    expect(read.status).toBe(200);
    expect(read.body).toEqual(replaced.body);
  });

  it('honours currentDocument.exists and answers missing documents in Google\'s form', async () => {
    const path = `/users/${alice}/sessions/absent`;
    // With exists=true the write may only change a document that is there. The 404 carries its own
    // message, different from that of a plain read of the same path below.
    const update = await call(path, { method: 'PATCH', query: `${mask('title')}&currentDocument.exists=true`, body: { fields: { title: str('x') } } });
    expect(update.status).toBe(404);
    expect(update.body).toEqual({
      error: { code: 404, message: `No document to update: ${NAME(`users/${alice}/sessions/absent`)}`, status: 'NOT_FOUND' },
    });
    const read = await call(path);
    expect(read.body).toEqual({
      error: { code: 404, message: `Document "${NAME(`users/${alice}/sessions/absent`)}" not found.`, status: 'NOT_FOUND' },
    });
    // The opposite condition allows creation only, so the first call succeeds and the same call
    // repeated is refused.
    expect((await call(path, { method: 'PATCH', query: 'currentDocument.exists=false', body: { fields: {} } })).status).toBe(200);
    const again = await call(path, { method: 'PATCH', query: 'currentDocument.exists=false', body: { fields: {} } });
    expect(again.body.error.status).toBe('ALREADY_EXISTS');
    // The document exists with no fields, and the reply then leaves out the fields key instead of
    // sending an empty object.
    expect((await call(path)).body).not.toHaveProperty('fields');

    expect((await call(path, { method: 'DELETE' })).body).toEqual({});
    expect((await call(path)).status).toBe(404);
    // Deleting a document that is already gone still succeeds, so a client can repeat a delete.
    expect((await call(path, { method: 'DELETE' })).status).toBe(200);
  });

  it('writes the user document itself and keeps projects apart', async () => {
    expect((await call(`/users/${alice}`, { method: 'PATCH', body: { fields: { a: str('1') } } })).status).toBe(200);
    // Uses fetch directly because call always addresses the project in ROOT. The user and token
    // are the same as in the write above, so only the project name differs.
    const other = await fetch(`${cloud.url}/firestore/v1/projects/other/databases/(default)/documents/users/${alice}`, {
      headers: { authorization: `Bearer ${tokenFor(alice)}` },
    });
    expect(other.status).toBe(404);
  });
});

describe('commits', () => {
  it('applies updates, server times and deletes together and reports each result', async () => {
    const base = `users/${alice}`;
    // Gives the delete in the commit a document to remove; without it the 404 at the end would
    // prove nothing.
    await call(`/${base}/messages/m-old`, { method: 'PATCH', body: { fields: { session_id: str('s9') } } });
    const res = await call(':commit', {
      method: 'POST',
      body: {
        writes: [
          {
            update: { name: NAME(`${base}/sessions/s9`), fields: { title: str('Nine') } },
            updateMask: { fieldPaths: ['title'] },
            updateTransforms: [{ fieldPath: 'updated_at', setToServerValue: 'REQUEST_TIME' }],
          },
          { transform: { document: NAME(`${base}/settings/default`), fieldTransforms: [{ fieldPath: 'updated_at', setToServerValue: 'REQUEST_TIME' }] } },
          { delete: NAME(`${base}/messages/m-old`) },
        ],
      },
    });
    expect(res.status).toBe(200);
    const { writeResults, commitTime } = res.body;
    // The fraction of a second may be missing or have three or six digits.
    expect(commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3}|\.\d{6})?Z$/);
    // Results stand in the order of the writes. The two that set a server time report it under
    // transformResults, equal to the commit time, and the delete reports an empty object.
    expect(writeResults).toEqual([
      { updateTime: commitTime, transformResults: [{ timestampValue: commitTime }] },
      { updateTime: commitTime, transformResults: [{ timestampValue: commitTime }] },
      {},
    ]);
    const session = await call(`/${base}/sessions/s9`);
    // The stored field holds exactly the commit time, so the time in the reply can be used without
    // reading the document again.
    expect(session.body.fields).toEqual({ title: str('Nine'), updated_at: { timestampValue: commitTime } });
    expect((await call(`/${base}/messages/m-old`)).status).toBe(404);
  });

  it('changes nothing when one write fails its precondition or is malformed', async () => {
    const base = `users/${alice}`;
    // In order: a precondition on an absent document, an integer that is not a number, a name
    // without the project prefix, a name that ends at a collection, and an increment, a transform
    // that is refused here.
    const cases = [
      {
        write: { update: { name: NAME(`${base}/sessions/missing`), fields: {} }, currentDocument: { exists: true } },
        status: 404,
      },
      { write: { update: { name: NAME(`${base}/sessions/x`), fields: { n: { integerValue: 'ten' } } } }, status: 400 },
      { write: { update: { name: `${base}/sessions/x`, fields: {} } }, status: 400 },
      { write: { update: { name: NAME(`${base}/sessions`), fields: {} } }, status: 400 },
      { write: { transform: { document: NAME(`${base}/sessions/x`), fieldTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }] } }, status: 400 },
    ];
    for (const { write, status } of cases) {
      // The valid write comes first on purpose: if writes were applied one by one, batch-first
      // would exist by the time the second one fails. The read after each case shows it does not.
      const res = await call(':commit', {
        method: 'POST',
        body: { writes: [{ update: { name: NAME(`${base}/sessions/batch-first`), fields: { a: str('1') } } }, write] },
      });
      expect(res.status, JSON.stringify(write)).toBe(status);
      expect(res.body.error.code).toBe(status);
      expect((await call(`/${base}/sessions/batch-first`)).status).toBe(404);
    }
  });
});

describe('reads of collections', () => {
  const col = () => `/users/${bob}/messages`;
  // A function and not a constant, because the signing secret is only there once the cloud has
  // started, after this block is collected.
  const asBob = () => tokenFor(bob);

  beforeAll(async () => {
    // Seven messages, m0 to m6, with two exceptions the tests rely on: m3 holds the double 2.5
    // where the others hold their own number as an integer, and m6 has no timestamp. Session 'odd'
    // gets m1, m3 and m5.
    const writes = [];
    for (let i = 0; i < 7; i++) {
      writes.push({
        update: {
          name: NAME(`users/${bob}/messages/m${i}`),
          fields: {
            session_id: str(i % 2 ? 'odd' : 'even'),
            n: i === 3 ? { doubleValue: 2.5 } : { integerValue: String(i) },
            ...(i === 6 ? {} : { timestamp: str(`2024-01-0${i + 1}T00:00:00.000`) }),
          },
        },
      });
    }
    expect((await call(':commit', { method: 'POST', token: asBob(), body: { writes } })).status).toBe(200);
  });

  it('pages through a collection with page tokens, in name order or by orderBy', async () => {
    const names: string[] = [];
    let token = '';
    // Seven documents at three per page come as 3, 3 and 1, and the last page has no token, which
    // ends the loop. The bound of ten keeps a token that never runs out from looping forever.
    for (let pages = 0; pages < 10; pages++) {
      const res = await call(col(), { token: asBob(), query: `pageSize=3${token ? `&pageToken=${token}` : ''}` });
      expect(res.status).toBe(200);
      names.push(...res.body.documents.map((d: { name: string }) => d.name.split('/').pop()));
      if (!res.body.nextPageToken) break;
      token = res.body.nextPageToken;
    }
    expect(names).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    const ordered = await call(col(), { token: asBob(), query: 'orderBy=n%20desc' });
    // m3 keeps its place because 2.5 lies between the 2 of m2 and the 4 of m4.
    expect(ordered.body.documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual(['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']);
    // A collection without documents answers an empty object, with no documents key.
    expect((await call(`/users/${bob}/nothing`, { token: asBob() })).body).toEqual({});
    expect((await call(col(), { token: asBob(), query: 'pageToken=%%%' })).status).toBe(400);
  });

  it('runs queries with EQUAL filters, AND, ordering and limits', async () => {
    // Passes the reply body as the assertion message, so a refused query shows the server's error
    // and not just a status.
    const query = async (structuredQuery: unknown, parent = `/users/${bob}`) => {
      const res = await call(`${parent}:runQuery`, { method: 'POST', token: asBob(), body: { structuredQuery } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body as Array<{ document?: { name: string }; readTime: string }>;
    };
    // A row may come without a document, as in the empty result at the end of this test, hence the
    // optional access.
    const ids = (rows: Array<{ document?: { name: string } }>) => rows.map((r) => r.document?.name.split('/').pop());

    const odd = await query({
      from: [{ collectionId: 'messages' }],
      where: { fieldFilter: { field: { fieldPath: 'session_id' }, op: 'EQUAL', value: str('odd') } },
      orderBy: [{ field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' }],
    });
    expect(ids(odd)).toEqual(['m5', 'm3', 'm1']);
    expect(odd[0].readTime).toMatch(/Z$/);

    const both = await query({
      from: [{ collectionId: 'messages' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            { fieldFilter: { field: { fieldPath: 'session_id' }, op: 'EQUAL', value: str('even') } },
            { fieldFilter: { field: { fieldPath: 'n' }, op: 'EQUAL', value: { doubleValue: 4 } } },
          ],
        },
      },
    });
    // The filter asks for the double 4 and finds m4, which stores the integer 4: numbers are
    // compared by value, whatever their type.
    expect(ids(both)).toEqual(['m4']);

    // Documents without the ordered field are left out; 2.5 sorts between the integers.
    const byN = await query({ from: [{ collectionId: 'messages' }], orderBy: [{ field: { fieldPath: 'timestamp' } }], limit: 3 });
    expect(ids(byN)).toEqual(['m0', 'm1', 'm2']);
    // The limit is accepted as an object with a value as well as the plain number used above.
    const numbers = await query({ from: [{ collectionId: 'messages' }], orderBy: [{ field: { fieldPath: 'n' } }], limit: { value: 5 } });
    expect(ids(numbers)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);

    const none = await query({
      from: [{ collectionId: 'messages' }],
      where: { fieldFilter: { field: { fieldPath: 'session_id' }, op: 'EQUAL', value: str('none') } },
    });
    // A query without matches still returns one entry, holding only the read time. A client that
    // counts entries would take it for a hit.
    expect(none).toHaveLength(1);
    expect(none[0]).toEqual({ readTime: expect.any(String) });
  });

  it('orders a field holding texts in some documents and timestamps in others by type first', async () => {
    const base = `users/${bob}/sessions`;
    // Bob has no other sessions, so the result is exactly these five. The years are chosen so that
    // ordering by date alone would fail: text_early is from 2020 and server_late from 2025.
    const docs: Record<string, unknown> = {
      text_late: str('2030-01-01T00:00:00.000'),
      text_early: str('2020-01-01T00:00:00.000'),
      server_late: { timestampValue: '2025-06-01T00:00:00Z' },
      server_early: { timestampValue: '2024-06-01T00:00:00Z' },
      nothing: { nullValue: null },
    };
    await call(':commit', {
      method: 'POST',
      token: asBob(),
      body: { writes: Object.entries(docs).map(([id, v]) => ({ update: { name: NAME(`${base}/${id}`), fields: { updated_at: v } } })) },
    });
    const res = await call(`/users/${bob}:runQuery`, {
      method: 'POST',
      token: asBob(),
      body: { structuredQuery: { from: [{ collectionId: 'sessions' }], orderBy: [{ field: { fieldPath: 'updated_at' }, direction: 'DESCENDING' }] } },
    });
    // Descending puts texts before timestamps and null last; dates only decide within a type. That
    // is why the text from 2020 comes ahead of the timestamp from 2025.
    expect(res.body.map((r: { document: { name: string } }) => r.document.name.split('/').pop())).toEqual([
      'text_late',
      'text_early',
      'server_late',
      'server_early',
      'nothing',
    ]);
  });
});

describe('access and bad input', () => {
  it('refuses other users\' paths, the top collection and anonymous callers', async () => {
    // Each case holds the path, the call options, the HTTP status and the error status. Cases
    // without a token of their own run as alice, who is known but not allowed (403); a missing or
    // unreadable token is 401. Bob has no session s1, yet the answer is 403 and not 404, so it
    // does not tell alice whether a document exists.
    const cases: Array<[string, Call, number, string]> = [
      [`/users/${bob}/sessions/s1`, {}, 403, 'PERMISSION_DENIED'],
      [`/users/${bob}`, { method: 'PATCH', body: { fields: {} } }, 403, 'PERMISSION_DENIED'],
      [`/users/${bob}/sessions`, {}, 403, 'PERMISSION_DENIED'],
      ['/users', {}, 403, 'PERMISSION_DENIED'],
      ['/other/doc', {}, 403, 'PERMISSION_DENIED'],
      [':runQuery', { method: 'POST', body: { structuredQuery: { from: [{ collectionId: 'users' }] } } }, 403, 'PERMISSION_DENIED'],
      [`/users/${bob}:runQuery`, { method: 'POST', body: { structuredQuery: { from: [{ collectionId: 'messages' }] } } }, 403, 'PERMISSION_DENIED'],
      [':commit', { method: 'POST', body: { writes: [{ delete: NAME(`users/${bob}/messages/m1`) }] } }, 403, 'PERMISSION_DENIED'],
      [`/users/${alice}/sessions/s1`, { token: null }, 401, 'UNAUTHENTICATED'],
      [`/users/${alice}/sessions/s1`, { token: 'not.a.jwt' }, 401, 'UNAUTHENTICATED'],
      [`/users/${alice}/sessions/s1`, { token: '' }, 401, 'UNAUTHENTICATED'],
    ];
    for (const [path, opts, code, status] of cases) {
      const res = await call(path, opts);
      expect(res.status, path).toBe(code);
      expect(res.body.error, path).toMatchObject({ code, status });
    }
    // The anon key is accepted as a token but stands for no user, so the refusal is about
    // permission and not about signing in.
    const anonKey = await call(`/users/${alice}/sessions/s1`, { token: cloud.secrets.anonKey });
    expect(anonKey.body.error.status).toBe('PERMISSION_DENIED');
    // Bob still reads m1, the message alice tried to delete through a commit above.
    expect((await call(`/users/${bob}/messages/m1`, { token: tokenFor(bob) })).status).toBe(200);
  });

  it('accepts a key query parameter without needing it', async () => {
    expect((await call(`/users/${alice}/sessions/s1`, { query: 'key=AIzaSomething' })).status).toBe(200);
  });

  it('refuses malformed values, paths and bodies with INVALID_ARGUMENT and keeps serving', async () => {
    const path = `/users/${alice}/sessions/bad`;
    // In order: broken JSON, a list as the body, a value without its type, a value with two types,
    // an unreadable time, a list directly inside a list, fields given as a list, and a name that
    // differs from the path.
    const bodies: unknown[] = [
      '{not json',
      '[]',
      { fields: { a: 'plain' } },
      { fields: { a: { integerValue: '1', stringValue: 'x' } } },
      { fields: { a: { timestampValue: 'yesterday' } } },
      { fields: { a: { arrayValue: { values: [{ arrayValue: {} }] } } } },
      { fields: [] },
      { name: NAME(`users/${alice}/sessions/other`), fields: {} },
    ];
    for (const body of bodies) {
      const res = await call(path, { method: 'PATCH', body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
      expect(typeof res.body.error.message).toBe('string');
    }
    // The hyphenated name stands here without the backticks that the merge test puts around
    // odd-key, and is refused.
    expect((await call(path, { method: 'PATCH', query: 'updateMask.fieldPaths=bad-key', body: { fields: {} } })).status).toBe(400);
    expect((await call(`/users/${alice}/sessions`, { method: 'PATCH', body: { fields: {} } })).status).toBe(400);
    // fetch resolves %2e%2e as a step up before sending, so the request goes to alice's path with
    // an empty last segment.
    expect((await call(`/users/${alice}/sessions/%2e%2e`, { method: 'PATCH', body: { fields: {} } })).status).toBe(400);
    // An encoded slash is not taken as a separator or as part of a name; the path is refused, for
    // reads too.
    expect((await call(`/users/${alice}/a%2Fb/c`)).status).toBe(400);
    // Filters with an operator that is not supported are refused, where ignoring the filter would
    // return too many documents.
    const unsupported = await call(`/users/${alice}:runQuery`, {
      method: 'POST',
      body: { structuredQuery: { from: [{ collectionId: 'messages' }], where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'LESS_THAN', value: { integerValue: '1' } } } } },
    });
    expect(unsupported.body.error.status).toBe('INVALID_ARGUMENT');
    // After all the refused requests, a normal read and the health check must still answer.
    expect((await call(`/users/${alice}/sessions/s1`)).status).toBe(200);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });
});
