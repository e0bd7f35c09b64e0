/*
 * Runs the local cloud over real HTTP and checks what survives a restart, which replies and
 * headers its routes give, and which callers it accepts. The first group shares one data folder on
 * disk, so its tests depend on their order: the first creates the database, and the later ones
 * reopen it with the migrations in place. The other two groups do without the cloud and put the
 * body reader and the reply writer behind a bare Node server, to see what a client gets when a
 * request is too large or a reply breaks off.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud } from '../test/cloud';
import { signJwt } from './core/jwt';
import { resolveCaller } from './http/caller';

describe('local cloud skeleton', () => {
  // Made while the tests are being collected, not in a hook, because the path goes into the
  // options of each test in this group. The built app lies inside it, so one removal at the end
  // clears both.
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-skel-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovrin AI</title>');
  writeFileSync(join(distDir, 'assets', 'app-Dx3kQ9aZ.js'), 'console.log(1)');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its data folder and secret across a restart and applies migrations once', async () => {
    // The folder has to outlive dispose here, since the second start reopens the same database.
    const first = await startTestCloud({ dataDir, keepDataDir: true, freshDb: true, settings: { distDir } });
    expect(first.migrationsApplied.length).toBeGreaterThan(0);
    // A row written by hand: finding it after the restart shows that the database was reopened and
    // not built anew.
    await first.db.admin.exec(`create table public.kept(v text); insert into public.kept values ('still here');`);
    const key = first.secrets.anonKey;
    // startCloud locks the data folder and gives the lock up when it closes, so the first cloud
    // must be gone before the second one starts.
    await first.dispose();

    const second = await startTestCloud({ dataDir, keepDataDir: true, settings: { distDir } });
    try {
      expect(second.migrationsApplied).toEqual([]);
      expect(second.secrets.anonKey).toBe(key);
      const rows = await second.db.admin.query<{ v: string }>('select v from public.kept');
      expect(rows.rows).toEqual([{ v: 'still here' }]);
      // count(*) is a bigint in Postgres; the cast makes it a plain integer that can be compared
      // with the length of the first start's list.
      const applied = await second.db.admin.query<{ n: number }>('select count(*)::int as n from public._migrations');
      expect(applied.rows[0].n).toBe(first.migrationsApplied.length);
    } finally {
      await second.dispose();
    }
    // Two real first starts of an on-disk database: slow on a loaded machine.
  }, 120_000);

  it('serves health, the probe, the config document, the app with an index fallback and 404 for missing assets', async () => {
    const cloud = await startTestCloud({ dataDir, keepDataDir: true, settings: { distDir } });
    try {
      const health = await fetch(`${cloud.url}/health`);
      expect(await health.json()).toEqual({ status: 'ok' });
      expect((await fetch(`${cloud.url}/generate_204`)).status).toBe(204);
      const config = await (await fetch(`${cloud.url}/tovrin-config.json`)).json();
      expect(config).toEqual({ backendUrl: cloud.url, anonKey: cloud.secrets.anonKey });
      // Anyone who can reach the server can read this document, so the service key must not appear
      // at any depth of it; hence the search through the whole text.
      expect(JSON.stringify(config)).not.toContain(cloud.secrets.serviceKey);
      // A path with no file behind it gets index.html, so a deep link opens the app. A missing
      // file under /assets gets 404 instead, since a page sent in place of a script would only
      // fail later in the browser.
      const deep = await fetch(`${cloud.url}/chat/123`);
      expect(deep.headers.get('content-type')).toContain('text/html');
      expect(await deep.text()).toContain('Tovrin AI');
      expect((await fetch(`${cloud.url}/assets/missing.js`)).status).toBe(404);
      expect((await fetch(`${cloud.url}/assets/app-Dx3kQ9aZ.js`)).headers.get('cache-control')).toContain('immutable');
      // With the slashes encoded, the URL parser sees one long segment and does not resolve the
      // dots, so fetch sends the path as written. Any status but 200 passes.
      expect((await fetch(`${cloud.url}/..%2f..%2fsecret.json`)).status).not.toBe(200);
    } finally {
      await cloud.dispose();
    }
  });

  it('answers the app cross-origin everywhere but the local pages, errors and files included, with whole replies of their length', async () => {
    const cloud = await startTestCloud({ dataDir, keepDataDir: true, settings: { distDir } });
    try {
      // method, path, status, CORS headers, a reply known in full (sent with its length)
      const cases: [string, string, number, boolean, boolean][] = [
        ['OPTIONS', '/rest/v1/chat_sessions', 204, true, false],
        ['GET', '/health', 200, true, true],
        ['GET', '/rest/v1/chat_sessions', 401, true, true],
        ['GET', '/assets/app-Dx3kQ9aZ.js', 200, true, false],
        ['GET', '/assets/missing.js', 404, true, false],
        ['POST', '/nowhere', 404, true, true],
        ['OPTIONS', '/_mail/messages', 204, false, false],
        ['GET', '/_mail/messages', 200, false, true],
      ];
      for (const [method, path, status, cors, whole] of cases) {
        // Node's fetch lets the origin header be set and does not enforce CORS itself, so the
        // replies without CORS headers can be read and checked too.
        const res = await fetch(`${cloud.url}${path}`, { method, headers: { origin: 'https://app.example' } });
        const label = `${method} ${path}`;
        expect(res.status, label).toBe(status);
        // A header that is absent reads as null, so the two mail rows demand that it is missing
        // altogether, which a browser takes as a refusal to other origins.
        expect(res.headers.get('access-control-allow-origin'), label).toBe(cors ? '*' : null);
        if (cors && method === 'OPTIONS') expect(res.headers.get('access-control-allow-headers'), label).toContain('authorization, apikey, content-type');
        // A file carries only what a cross-origin read of it needs: each header costs every file of a start.
        if (path.startsWith('/assets/')) expect(res.headers.get('access-control-allow-headers'), label).toBeNull();
        const body = await res.text();
        // Content-Length counts bytes and not characters, so the text is measured in its encoded
        // form.
        if (whole) expect(res.headers.get('content-length'), label).toBe(String(Buffer.byteLength(body)));
      }
    } finally {
      await cloud.dispose();
    }
  });

  it('runs callers under their own role and refuses forged, expired and foreign tokens', async () => {
    const cloud = await startTestCloud({ dataDir, keepDataDir: true, settings: { distDir } });
    try {
      const { secrets } = cloud;
      const req = (headers: Record<string, string>) => new Request('http://x/rest/v1/t', { headers });
      // JWT times are whole seconds since the epoch: now - 1 has already passed, and now + 60
      // outlasts the test.
      const now = Math.floor(Date.now() / 1000);
      const user = signJwt({ sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', exp: now + 60 }, secrets.jwtSecret);
      const ok = resolveCaller(req({ apikey: secrets.anonKey, authorization: `Bearer ${user}` }), secrets);
      // A refusal makes the left side false, which then fails the comparison with the role.
      expect(ok.ok && ok.caller.role).toBe('authenticated');
      // Label, headers, expected code. The last three rows carry the right apikey, so their
      // refusal must come from the bearer token. The postgres row is even signed with the right
      // secret: a good signature does not help when the role is not one a caller may take.
      const cases: [string, Record<string, string>, string][] = [
        ['no key', {}, 'no_apikey'],
        ['a key that is not ours', { apikey: 'nope' }, 'bad_apikey'],
        ['a token of another secret', { apikey: secrets.anonKey, authorization: `Bearer ${signJwt({ role: 'service_role' }, 'other-secret')}` }, 'bad_jwt'],
        ['an expired token', { apikey: secrets.anonKey, authorization: `Bearer ${signJwt({ sub: 'u', role: 'authenticated', exp: now - 1 }, secrets.jwtSecret)}` }, 'expired_jwt'],
        ['a role that does not exist', { apikey: secrets.anonKey, authorization: `Bearer ${signJwt({ role: 'postgres' }, secrets.jwtSecret)}` }, 'bad_jwt'],
      ];
      for (const [label, headers, code] of cases) {
        const r = resolveCaller(req(headers), secrets);
        expect(r.ok ? 'ok' : r.code, label).toBe(code);
      }
      // Asking the database for current_user shows that the transaction really runs under that
      // role, not merely that the name was passed along.
      const who = await cloud.db.withCaller('anon', null, async (tx) => (await tx.query<{ u: string }>('select current_user as u')).rows[0].u);
      expect(who).toBe('anon');
      // auth.uid() has to give back the sub of the claims passed in, which shows that they reach
      // the SQL session.
      const uid = await cloud.db.withCaller('authenticated', { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' }, async (tx) =>
        (await tx.query<{ id: string }>('select auth.uid() as id')).rows[0].id,
      );
      expect(uid).toBe('00000000-0000-0000-0000-000000000001');
    } finally {
      await cloud.dispose();
    }
  });
});

describe('request bodies', () => {
  it('refuses a body over the limit again and again without taking the process down', async () => {
    const { createServer } = await import('node:http');
    const { readBodyLimited, BodyTooLargeError } = await import('./http/body');
    const { toWebRequest, sendWebResponse } = await import('./http/node');
    // Both kinds of failure answer 413, so the text is what tells a refused size from another
    // error.
    const server = createServer(async (req, res) => {
      let reply: Response;
      try {
        const body = await readBodyLimited(toWebRequest(req, 'http://127.0.0.1'), 1024);
        reply = new Response(`read ${body.byteLength}`);
      } catch (e) {
        reply = new Response(e instanceof BodyTooLargeError ? 'too large' : 'error', { status: 413 });
      }
      await sendWebResponse(res, reply, req.method ?? 'GET');
    });
    // Port 0 lets the system choose a free port, which address() reports once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      // Several rounds, because a refusal that harmed the process or the server would show in the
      // next request.
      for (let i = 0; i < 3; i++) {
        // Streamed without a length, so only the running count can stop it.
        const big = new ReadableStream({
          start(c) {
            // The first chunk alone is as large as the limit of 1024 bytes; all of them together
            // are 64 times that.
            for (let k = 0; k < 64; k++) c.enqueue(new Uint8Array(1024));
            c.close();
          },
        });
        // Node's fetch refuses a stream as body unless duplex is 'half'.
        const r = await fetch(url, { method: 'POST', body: big, duplex: 'half' } as RequestInit);
        expect(await r.text()).toBe('too large');
      }
      // Declared too large up front: refused before reading, still with a clean reply.
      const declared = await fetch(url, { method: 'POST', body: new Uint8Array(64 * 1024) });
      expect([declared.status, await declared.text()]).toEqual([413, 'too large']);
      // An ordinary request after the refusals shows that the server still works: five ASCII
      // letters are five bytes.
      expect(await (await fetch(url, { method: 'POST', body: 'hello' })).text()).toBe('read 5');
    } finally {
      server.close();
    }
  });
});

describe('streamed replies', () => {
  it('cuts the connection when the handler stream fails part way, so the client never sees a clean end', async () => {
    const { createServer } = await import('node:http');
    const { sendWebResponse } = await import('./http/node');
    const server = createServer(async (req, res) => {
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          // One complete event goes out before the failure. By then the status and headers are on
          // their way, so an error status is no longer possible and breaking the connection is the
          // sign left to give.
          c.enqueue(new TextEncoder().encode('data: {"piece":1}\n\n'));
          // The pause gives the first event time to leave, so the failure falls in the middle of
          // the reply.
          await new Promise((r) => setTimeout(r, 20));
          c.error(new Error('provider went away'));
        },
      });
      await sendWebResponse(res, new Response(body, { headers: { 'content-type': 'text/event-stream' } }), req.method ?? 'GET');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const r = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // fetch itself has resolved, as the headers arrived; the break shows while the body is read.
      // A normal end would resolve with the first event and look like a complete reply.
      await expect(r.text()).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});
