import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, type TestUser } from '../test/users';

type Reply = { status: number; body: any; text: string };

async function send(cloud: TestCloud, path: string, init: RequestInit & { token?: string } = {}): Promise<Reply> {
  const headers = new Headers(init.headers);
  headers.set('apikey', cloud.secrets.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  const res = await fetch(`${cloud.url}${path}`, { ...init, headers });
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** Raw bytes as a body, for what JSON.stringify cannot produce. */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

let cloud: TestCloud;
let alice: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
});
afterAll(() => cloud?.dispose());

/** A plain read and a password sign-in: what every other user does next. */
async function stillServes(user: TestUser) {
  const read = await send(cloud, `/rest/v1/memories?select=id&user_id=eq.${user.id}`, { token: user.accessToken });
  expect(read.status, read.text).toBe(200);
  const signIn = await send(cloud, '/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(signIn.status, signIn.text).toBe(200);
}

type Attack = {
  name: string;
  request: (u: TestUser) => [string, RequestInit & { token?: string }];
  status: number;
  /** Words the reply's message or code must contain. */
  says: RegExp;
};

const memory = (u: TestUser, extra: Record<string, unknown>) => JSON.stringify({ id: crypto.randomUUID(), user_id: u.id, ...extra });

const ATTACKS: Attack[] = [
  {
    name: 'an anonymous filter with a JSON array nested 6,500 levels',
    request: () => [`/rest/v1/memories?select=id&metadata=eq.${nested(6500)}`, {}],
    status: 400,
    says: /nest at most 512 levels/,
  },
  {
    name: 'a filter inside a logic tree with deep JSON',
    request: (u) => [`/rest/v1/memories?select=id&or=(metadata.cs.${nested(3000)},id.eq.x)`, { token: u.accessToken }],
    status: 400,
    says: /nest at most 512 levels/,
  },
  {
    name: 'a logic tree nested thousands of levels',
    request: (u) => [`/rest/v1/memories?select=id&or=(${'or('.repeat(2000)}id.eq.x${')'.repeat(2000)})`, { token: u.accessToken }],
    status: 400,
    says: /nest at most 64 levels/,
  },
  {
    name: 'a body nested 10,000 levels',
    request: (u) => ['/rest/v1/memories', { method: 'POST', token: u.accessToken, body: `{"id":"deep","user_id":"${u.id}","metadata":${nested(10_000)}}` }],
    status: 400,
    says: /nested deeper than 512 levels/,
  },
  {
    name: 'a body of objects nested 600 levels',
    request: (u) => ['/rest/v1/memories', { method: 'POST', token: u.accessToken, body: `{"id":"deep2","user_id":"${u.id}","metadata":${nestedObject(600)}}` }],
    status: 400,
    says: /nested deeper than 512 levels/,
  },
  {
    name: 'a NUL character in a text of a REST body',
    request: (u) => ['/rest/v1/memories', { method: 'POST', token: u.accessToken, body: memory(u, { content: 'a\u0000b' }) }],
    status: 400,
    says: /NUL/,
  },
  {
    name: 'a NUL character in a filter value',
    request: (u) => [`/rest/v1/memories?select=id&content=eq.a%00b`, { token: u.accessToken }],
    status: 400,
    says: /NUL/,
  },
  {
    name: 'a number too large for a double into a text column',
    request: (u) => ['/rest/v1/memories', { method: 'POST', token: u.accessToken, body: `{"id":"big","user_id":"${u.id}","content":1e400}` }],
    status: 400,
    says: /too large/,
  },
  {
    name: 'invalid UTF-8 in a REST body',
    request: (u) => ['/rest/v1/memories', { method: 'POST', token: u.accessToken, body: bytes(`{"id":"utf","user_id":"${u.id}","content":"`, [0xc3, 0x28], '"}') }],
    status: 400,
    says: /UTF-8/,
  },
  {
    name: 'a bad boolean in a filter',
    request: (u) => [`/rest/v1/chat_sessions?select=id&is_pinned=eq.maybe`, { token: u.accessToken }],
    status: 400,
    says: /boolean/,
  },
  {
    name: 'a pattern with a back-reference, whose matching time is unbounded',
    request: (u) => [`/rest/v1/memories?select=id&content=match.${encodeURIComponent('^(aa+)\\1+$')}`, { token: u.accessToken }],
    status: 400,
    says: /Back-references/,
  },
  {
    name: 'a back-reference inside a quantified pattern list',
    request: (u) => [`/rest/v1/memories?select=id&content=imatch(any).${encodeURIComponent('{"x","(a+)\\\\1"}')}`, { token: u.accessToken }],
    status: 400,
    says: /Back-references/,
  },
  {
    name: 'a cast to a catalogue type',
    request: (u) => [`/rest/v1/memories?select=id::regclass`, { token: u.accessToken }],
    status: 400,
    says: /regclass.{0,4} is not a type a column can be cast to/,
  },
  {
    name: 'a NUL character in a sign-up',
    request: () => ['/auth/v1/signup', { method: 'POST', body: '{"email":"nul\\u0000@example.com","password":"secret123"}' }],
    status: 400,
    says: /NUL/,
  },
  {
    name: 'a NUL character in a password sign-in',
    request: (u) => ['/auth/v1/token?grant_type=password', { method: 'POST', body: `{"email":"${u.email}","password":"a\\u0000b"}` }],
    status: 400,
    says: /NUL/,
  },
  {
    name: 'invalid UTF-8 in a user update',
    request: (u) => ['/auth/v1/user', { method: 'PUT', token: u.accessToken, body: bytes('{"data":{"name":"', [0xff, 0xfe], '"}}') }],
    status: 400,
    says: /UTF-8/,
  },
  {
    name: 'a NUL character in a document-store update',
    request: (u) => [
      `/firestore/v1/projects/tovrin/databases/(default)/documents/users/${u.id}/notes/n1`,
      { method: 'PATCH', token: u.accessToken, body: '{"fields":{"t":{"stringValue":"a\\u0000b"}}}' },
    ],
    status: 400,
    says: /NUL/,
  },
  {
    name: 'invalid UTF-8 in a document-store commit',
    request: (u) => [
      `/firestore/v1/projects/tovrin/databases/(default)/documents:commit`,
      {
        method: 'POST',
        token: u.accessToken,
        body: bytes(`{"writes":[{"update":{"name":"projects/tovrin/databases/(default)/documents/users/${u.id}/notes/n2","fields":{"t":{"stringValue":"`, [0xc3, 0x28], '"}}}}]}'),
      },
    ],
    status: 400,
    says: /UTF-8/,
  },
];

describe('attacks on the database through REST, auth and the document store', () => {
  it.each(ATTACKS)('refuses $name and keeps serving', async (attack) => {
    const [path, init] = attack.request(alice);
    const reply = await send(cloud, path, init);
    expect(reply.status, reply.text.slice(0, 300)).toBe(attack.status);
    expect(reply.text).toMatch(attack.says);
    await stillServes(alice);
  });

  it('keeps deep JSON text stored in a text column from being parsed by a cast, and the process alive', async () => {
    const id = crypto.randomUUID();
    const stored = await send(cloud, '/rest/v1/memories', { method: 'POST', token: alice.accessToken, body: memory(alice, { id, content: nested(7000) }) });
    expect(stored.status, stored.text).toBe(201);
    const cast = await send(cloud, `/rest/v1/memories?select=x:content::jsonb&id=eq.${id}`, { token: alice.accessToken });
    expect(cast.status, cast.text).toBe(400);
    expect(cast.body.message).toBe('JSON value nested deeper than 512 levels');
    // A shallow text still casts, and the deep row itself still reads as text.
    await send(cloud, '/rest/v1/memories', { method: 'POST', token: alice.accessToken, body: memory(alice, { id: `${id}-ok`, content: '{"a":[1,2]}' }) });
    const fine = await send(cloud, `/rest/v1/memories?select=x:content::jsonb&id=eq.${id}-ok`, { token: alice.accessToken });
    expect(fine.body).toEqual([{ x: { a: [1, 2] } }]);
    const raw = await send(cloud, `/rest/v1/memories?select=content&id=eq.${id}`, { token: alice.accessToken });
    expect(raw.body[0].content).toHaveLength(14_000);
    await stillServes(alice);
  });

  it('keeps JSON within the limit working in bodies, filters and casts', async () => {
    const id = crypto.randomUUID();
    const metadata = JSON.parse(nested(500));
    const stored = await send(cloud, '/rest/v1/memories', { method: 'POST', token: alice.accessToken, body: memory(alice, { id, metadata, content: nested(500) }) });
    expect(stored.status, stored.text).toBe(201);
    const found = await send(cloud, `/rest/v1/memories?select=id,x:content::jsonb&metadata=eq.${nested(500)}`, { token: alice.accessToken });
    expect(found.status, found.text).toBe(200);
    expect(found.body.map((r: { id: string }) => r.id)).toEqual([id]);
  });

  it('leaves the database usable after a statement fails inside a transaction', async () => {
    for (let i = 0; i < 3; i++) {
      const bad = await send(cloud, '/rest/v1/memories?select=id&created_at=eq.not-a-date', { token: alice.accessToken });
      expect(bad.status).toBe(400);
      await stillServes(alice);
    }
  });
});

describe('a request that holds the database too long', () => {
  let slow: TestCloud;
  let bob: TestUser;
  const rowId = crypto.randomUUID();

  const distDir = mkdtempSync(join(tmpdir(), 'tovrin-dist-'));

  beforeAll(async () => {
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovrin AI</title>');
    slow = await startTestCloud({ settings: { statementTimeoutMs: 1500, distDir } });
    // Stands for any statement that runs long (a costly pattern, a huge join).
    await slow.db.admin.exec(`create function public.nap(seconds float8) returns int language sql as $$ select 1 from pg_sleep(seconds) $$`);
    bob = await createConfirmedUser(slow);
    const res = await fetch(`${slow.url}/rest/v1/memories`, {
      method: 'POST',
      headers: { apikey: slow.secrets.anonKey, authorization: `Bearer ${bob.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: rowId, user_id: bob.id, content: 'kept' }),
    });
    expect(res.status).toBe(201);
  });
  afterAll(async () => {
    await slow?.dispose();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('is stopped with 57014 while /health, static files and websockets answer, and committed rows survive', async () => {
    const order: string[] = [];
    const headers = { apikey: slow.secrets.anonKey, authorization: `Bearer ${bob.accessToken}` };
    const attack = fetch(`${slow.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 60 }),
    }).then(async (r) => {
      order.push('attack');
      return { status: r.status, body: await r.json() };
    });
    // Sent after the attack: each must come back before it does.
    const health = fetch(`${slow.url}/health`).then((r) => {
      order.push('health');
      return r.status;
    });
    const page = fetch(`${slow.url}/`).then(async (r) => {
      await r.text();
      order.push('static');
      return r.status;
    });
    const socket = new WebSocket(`${slow.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${slow.secrets.anonKey}&vsn=2.0.0`);
    const heartbeat = new Promise<unknown>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}])));
      socket.on('message', (data) => {
        order.push('heartbeat');
        resolve(JSON.parse(String(data)));
      });
      socket.on('error', reject);
    });
    expect(await heartbeat).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    socket.close();
    expect(await health).toBe(200);
    expect(await page).toBe(200);
    const result = await attack;
    expect(order.indexOf('health')).toBeLessThan(order.indexOf('attack'));
    expect(order.indexOf('static')).toBeLessThan(order.indexOf('attack'));
    expect(order.indexOf('heartbeat')).toBeLessThan(order.indexOf('attack'));
    expect(result.status).toBe(500);
    expect(result.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });

    const after = await fetch(`${slow.url}/rest/v1/memories?select=id&id=eq.${rowId}`, { headers });
    expect(await after.json()).toEqual([{ id: rowId }]);
  });
});
