import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join as join_ } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';
import { sha256 } from './auth/secrets';
import { decodeJwtUnverified, signJwt } from './core/jwt';
import { startFakeIssuer, type FakeIssuer } from '../test/fakes/oidcIssuer';
import { readPageAction } from './functions/secureProxy/readPage';
import { Catalog } from './rest/catalog';
import { RawSocket, until } from './realtime/testkit';

/** A raw request, so the request target and Host header are exactly what an attacker sends. */
function rawRequest(
  cloud: TestCloud,
  o: { method?: string; target: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: cloud.port, method: o.method ?? 'GET', path: o.target, headers: o.headers, setHost: !o.headers?.host },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const jsonHeaders = (cloud: TestCloud) => ({ apikey: cloud.secrets.anonKey, 'content-type': 'application/json' });

async function auth(cloud: TestCloud, path: string, body: unknown) {
  const res = await fetch(`${cloud.url}/auth/v1${path}`, { method: 'POST', headers: jsonHeaders(cloud), body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(() => cloud?.dispose());

describe('the mailbox holds sign-in codes', () => {
  it('is not readable from other origins', async () => {
    cloud.mailbox.send({ to: 'cors@example.com', subject: 'Your sign-in code', text: 'code', code: '123456' });
    for (const path of ['/_mail/messages', '/_mail']) {
      const res = await fetch(`${cloud.url}${path}`, { headers: { origin: 'https://attacker.example' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      await res.body?.cancel();
    }
    // Everything else keeps answering the app's cross-origin calls.
    expect((await fetch(`${cloud.url}/health`)).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers only requests addressed to a loopback host (no DNS rebinding)', async () => {
    const rebound = await rawRequest(cloud, { target: '/_mail/messages', headers: { host: 'attacker.example' } });
    expect(rebound.status).toBe(404);
    expect(rebound.body).not.toContain('123456');
    for (const host of [`127.0.0.1:${cloud.port}`, `localhost:${cloud.port}`]) {
      expect((await rawRequest(cloud, { target: '/_mail/messages', headers: { host } })).status).toBe(200);
    }
  });
});

describe('the request target', () => {
  it.each([
    ['an absolute-form target', 'http://attacker.example/auth/v1/recover'],
    ['a target starting with two slashes', '//attacker.example/auth/v1/recover'],
  ])('does not let %s choose the address put into mailed links', async (_what, target) => {
    const user = await createConfirmedUser(cloud);
    const res = await rawRequest(cloud, {
      method: 'POST',
      target: `${target}?redirect_to=${encodeURIComponent('http://attacker.example/steal')}`,
      headers: jsonHeaders(cloud),
      body: JSON.stringify({ email: user.email }),
    });
    expect(res.status).toBe(200);
    const mail = cloud.mailbox.list().find((m) => m.to === user.email && m.kind === 'recovery')!;
    expect(mail.link).toBeTruthy();
    expect(mail.link!.startsWith(`${cloud.url}/auth/v1/verify?`)).toBe(true);
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(cloud.url);
    expect(mail.text).not.toContain('attacker.example');
  });
});

describe('an account opened by someone else for an address', () => {
  it('does not keep their password once the owner signs in by a mailed code', async () => {
    const victim = `victim-${Date.now()}@example.com`;
    // Someone signs the address up with a password of their own and never confirms it.
    expect((await auth(cloud, '/signup', { email: victim, password: 'attacker-password' })).status).toBe(200);
    // The owner signs in with a code, which proves the address.
    expect((await auth(cloud, '/otp', { email: victim })).status).toBe(200);
    const mail = cloud.mailbox.list().find((m) => m.to === victim && m.subject === 'Your sign-in code')!;
    const session = await auth(cloud, '/verify', { email: victim, token: mail.code, type: 'email' });
    expect(session.status).toBe(200);
    expect(session.body.user.email_confirmed_at).toBeTruthy();

    const stolen = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: jsonHeaders(cloud),
      body: JSON.stringify({ email: victim, password: 'attacker-password' }),
    });
    expect(stolen.status).toBe(400);
    expect((await stolen.json()).error_code).toBe('invalid_credentials');
  });

  it('does not keep their password once the owner recovers the account by link', async () => {
    const victim = `victim-link-${Date.now()}@example.com`;
    expect((await auth(cloud, '/signup', { email: victim, password: 'attacker-password' })).status).toBe(200);
    expect((await auth(cloud, '/recover', { email: victim })).status).toBe(200);
    const mail = cloud.mailbox.list().find((m) => m.to === victim && m.kind === 'recovery')!;
    const opened = await fetch(mail.link!, { redirect: 'manual' });
    expect(opened.headers.get('location')).toContain('access_token=');
    const stolen = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: jsonHeaders(cloud),
      body: JSON.stringify({ email: victim, password: 'attacker-password' }),
    });
    expect(stolen.status).toBe(400);
  });

  it('still lets the one who signed up confirm with their own password', async () => {
    const email = `own-${Date.now()}@example.com`;
    expect((await auth(cloud, '/signup', { email, password: 'my-own-password' })).status).toBe(200);
    const mail = cloud.mailbox.list().find((m) => m.to === email && m.kind === 'confirmation')!;
    expect((await auth(cloud, '/verify', { email, token: mail.code, type: 'signup' })).status).toBe(200);
    const res = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: jsonHeaders(cloud),
      body: JSON.stringify({ email, password: 'my-own-password' }),
    });
    expect(res.status).toBe(200);
  });
});

describe('the administrator claim', () => {
  let issuer: FakeIssuer;
  let oidcCloud: TestCloud;
  beforeAll(async () => {
    issuer = await startFakeIssuer();
    oidcCloud = await startTestCloud({
      memoryDb: true,
      env: { TOVRIN_OIDC_ISSUER: issuer.issuer, TOVRIN_OIDC_CLIENT_IDS: issuer.clientId },
      settings: { adminEmails: ['boss@example.com'] },
    });
  });
  afterAll(async () => {
    await oidcCloud?.dispose();
    await issuer?.close();
  });

  it('is not given for an address the identity provider did not verify', async () => {
    const idToken = issuer.idToken({ sub: 'unverified-boss', email: 'boss@example.com', email_verified: false });
    const res = await auth(oidcCloud, '/token?grant_type=id_token', { provider: 'google', id_token: idToken });
    expect(res.status).toBe(200);
    expect(decodeJwtUnverified(res.body.access_token)?.app_metadata).not.toMatchObject({ role: 'admin' });
    expect(res.body.user.app_metadata.role).toBeUndefined();
  });

  it('does not leave an unverified Google identity on an account its owner then signs up for', async () => {
    const victim = `google-victim-${Date.now()}@example.com`;
    const attackerToken = () => issuer.idToken({ sub: 'attacker-google-sub', email: victim, email_verified: false });
    const first = await auth(oidcCloud, '/token?grant_type=id_token', { provider: 'google', id_token: attackerToken() });
    expect(first.status).toBe(200);
    expect(first.body.user.email_confirmed_at).toBeNull();

    expect((await auth(oidcCloud, '/signup', { email: victim, password: 'victim-password' })).status).toBe(200);
    const mail = oidcCloud.mailbox.list().find((m) => m.to === victim && m.kind === 'confirmation')!;
    const owner = await auth(oidcCloud, '/verify', { email: victim, token: mail.code, type: 'signup' });
    expect(owner.status).toBe(200);
    expect(owner.body.user.identities.map((i: any) => i.provider)).toEqual(['email']);

    const again = await auth(oidcCloud, '/token?grant_type=id_token', { provider: 'google', id_token: attackerToken() });
    expect(again.body?.user?.id).not.toBe(owner.body.user.id);
    expect(again.status).toBe(422);
  });

  it('does not leave an unverified Google identity on an account its owner then signs in to by code', async () => {
    const victim = `google-code-victim-${Date.now()}@example.com`;
    const attackerToken = () => issuer.idToken({ sub: 'attacker-google-sub-2', email: victim, email_verified: false });
    expect((await auth(oidcCloud, '/token?grant_type=id_token', { provider: 'google', id_token: attackerToken() })).status).toBe(200);

    expect((await auth(oidcCloud, '/otp', { email: victim })).status).toBe(200);
    const mail = oidcCloud.mailbox.list().find((m) => m.to === victim && m.code)!;
    const owner = await auth(oidcCloud, '/verify', { email: victim, token: mail.code, type: 'email' });
    expect(owner.status).toBe(200);
    expect(owner.body.user.identities.map((i: any) => i.provider)).toEqual(['email']);

    const again = await auth(oidcCloud, '/token?grant_type=id_token', { provider: 'google', id_token: attackerToken() });
    expect(again.body?.user?.id).not.toBe(owner.body.user.id);
  });
});

describe('memory a caller can make the cloud hold', () => {
  it('does not keep a rate-limit entry for an address no account can have', async () => {
    // Counted, such an address would be kept (up to the body limit in size) for the whole window.
    const email = `${'a'.repeat(100_000)}@example.com`;
    for (let i = 0; i < 11; i++) {
      const res = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: jsonHeaders(cloud),
        body: JSON.stringify({ email, password: 'guess' }),
      });
      expect({ attempt: i, status: res.status, code: (await res.json()).error_code }).toEqual({ attempt: i, status: 400, code: 'invalid_credentials' });
    }
  });

  it('keeps no entry for function names that name no function', async () => {
    const catalog = new Catalog(cloud.db.admin);
    for (let i = 0; i < 200; i++) expect(await catalog.functionsNamed(`no_such_function_${i}_${'x'.repeat(200)}`)).toEqual([]);
    expect((catalog as unknown as { functions: Map<string, unknown> }).functions.size).toBe(0);
    // Through the endpoint the unknown name is still a plain 404.
    const res = await fetch(`${cloud.url}/rest/v1/rpc/no_such_function`, {
      method: 'POST',
      headers: { ...jsonHeaders(cloud), authorization: `Bearer ${cloud.secrets.anonKey}` },
      body: '{}',
    });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe('PGRST202');
  });
});

describe('provider addresses with credentials in them', () => {
  let relayCloud: TestCloud;
  const secretUrl = 'http://relay-user:relay-s3cret@127.0.0.1:9/api/v1';
  beforeAll(async () => {
    // The real fetch: it refuses such an address before connecting anywhere.
    relayCloud = await startTestCloud({
      memoryDb: true,
      env: { TOVRIN_RELAY_OPENROUTER_URL: secretUrl, TOVRIN_OPENROUTER_URL: secretUrl, TOVRIN_DEFAULT_MODEL: 'm' },
    });
  });
  afterAll(() => relayCloud?.dispose());

  it.each([
    ['the relay', '/relay/openrouter/chat/completions'],
    ['secure-ai', '/functions/v1/secure-ai'],
  ])('are not shown to callers when %s cannot reach them', async (_what, path) => {
    const token = signJwt(
      { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
      relayCloud.secrets.jwtSecret,
    );
    const res = await fetch(`${relayCloud.url}${path}`, {
      method: 'POST',
      headers: { apikey: relayCloud.secrets.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'openrouter', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(res.status).toBeGreaterThanOrEqual(500);
    const text = await res.text();
    expect(text).not.toContain('relay-s3cret');
    expect(text).toContain('could not be reached');
  });
});

describe('attacks on a running cloud', () => {
  let hard: TestCloud;
  /** A service the cloud can reach but callers must not: what a redirect would lead to. */
  let internal: Server;
  let internalUrl: string;
  /** A provider that refuses some keys, redirects, and answers some paths with a page. */
  let upstream: Server;
  let upstreamUrl: string;
  const upstreamSeen: { path: string; key: string }[] = [];
  const PAGE = '<html><body><script>document.title = "ran"</script></body></html>';

  const listen = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    new Promise<[Server, string]>((resolve) => {
      const server = createServer(handler);
      server.listen(0, '127.0.0.1', () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`]));
    });

  beforeAll(async () => {
    [internal, internalUrl] = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"secret":"INTERNAL-ONLY"}');
    });
    [upstream, upstreamUrl] = await listen((req, res) => {
      const key = /^Bearer (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      upstreamSeen.push({ path, key });
      req.resume();
      // Seen from the cloud, "localhost" is another host than the 127.0.0.1 it asked.
      const away = internalUrl.replace('127.0.0.1', 'localhost') + '/secret';
      if (path.endsWith('/away') || path.startsWith('/data/2.5/')) {
        res.writeHead(302, { location: away });
        return res.end();
      }
      if (path.endsWith('/page')) {
        res.writeHead(500, { 'content-type': 'text/html' });
        return res.end(PAGE);
      }
      if (path.startsWith('/refusing/')) {
        res.writeHead(401, { 'content-type': 'application/json' });
        return res.end('{"error":{"message":"No auth credentials found"}}');
      }
      const status = key === 'good-key' ? 200 : key === 'spent-key' ? 429 : 401;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'hello' } }] }) : '{"error":{"message":"no"}}');
    });
    hard = await startTestCloud({
      memoryDb: true,
      env: {
        TOVRIN_AUTH_SIGNIN_LIMIT: '5',
        TOVRIN_AI_ANON_PER_ADDRESS_PER_MINUTE: '3',
        TOVRIN_DEFAULT_MODEL: 'm',
        TOVRIN_RELAY_OPENROUTER_URL: `${upstreamUrl}/api/v1`,
        TOVRIN_RELAY_OPENROUTER_KEY: 'bad-key, spent-key, good-key',
        TOVRIN_RELAY_NVIDIA_URL: `${upstreamUrl}/refusing/v1`,
        TOVRIN_RELAY_NVIDIA_KEY: 'bad-key',
        TOVRIN_OPENROUTER_URL: `${upstreamUrl}/api/v1`,
        TOVRIN_OPENROUTER_KEY: 'bad-key,good-key',
        TOVRIN_GEMINI_URL: `${upstreamUrl}/refusing/v1`,
        TOVRIN_GEMINI_KEY: 'bad-key',
        TOVRIN_WEATHER_URL: upstreamUrl,
        TOVRIN_WEATHER_KEY: 'weather-key',
      },
    });
  });
  afterAll(async () => {
    await hard?.dispose();
    internal?.close();
    upstream?.close();
  });

  const anonKey = () => hard.secrets.anonKey;
  const as = (token: string, extra: Record<string, string> = {}) => ({ apikey: anonKey(), authorization: `Bearer ${token}`, ...extra });
  const signIn = async (email: string, password: string) =>
    fetch(`${hard.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: jsonHeaders(hard),
      body: JSON.stringify({ email, password }),
    });

  /** What every service answers a token, as one status per service. */
  const servicesAnswer = async (token: string) => {
    const uid = (decodeJwtUnverified(token)?.sub as string) ?? 'x';
    const answers = await Promise.all([
      fetch(`${hard.url}/rest/v1/memories?select=id`, { headers: as(token) }),
      fetch(`${hard.url}/storage/v1/object/list/uploads`, { method: 'POST', headers: as(token, { 'content-type': 'application/json' }), body: '{}' }),
      fetch(`${hard.url}/functions/v1/secure-ai`, { method: 'POST', headers: as(token, { 'content-type': 'application/json' }), body: '{}' }),
      fetch(`${hard.url}/firestore/v1/projects/tovrin-local/databases/(default)/documents/users/${uid}`, { headers: { authorization: `Bearer ${token}` } }),
    ]);
    const statuses = answers.map((r) => r.status);
    await Promise.all(answers.map((r) => r.body?.cancel()));
    return { rest: statuses[0], storage: statuses[1], functions: statuses[2], docstore: statuses[3] };
  };
  const refusedEverywhere = { rest: 401, storage: 401, functions: 401, docstore: 401 };

  /** A normal request of a signed-in user, and the health check, after the attack. */
  async function stillServes() {
    const user = await createConfirmedUser(hard);
    const res = await fetch(`${hard.url}/rest/v1/memories?select=id`, { headers: as(user.accessToken) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect((await fetch(`${hard.url}/health`)).status).toBe(200);
  }

  const relay = (path: string, token: string, body: unknown = { model: 'x', messages: [{ role: 'user', content: 'hi' }] }) =>
    fetch(`${hard.url}/relay/${path}`, { method: 'POST', headers: as(token, { 'content-type': 'application/json' }), body: JSON.stringify(body) });

  const openSocket = (token?: string) => RawSocket.open(hard.url, anonKey(), '2.0.0').then((s) => Object.assign(s, { token }));
  const join = (s: RawSocket, ref: string, topic: string, config: Record<string, unknown>, token?: string) =>
    s.call([ref, ref, topic, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]);

  const attacks: Array<[string, () => Promise<void>]> = [
    [
      'an access token kept after signing out',
      async () => {
        const user = await createConfirmedUser(hard);
        const again = await (await signIn(user.email, user.password)).json();
        expect(await servicesAnswer(user.accessToken)).toMatchObject({ rest: 200 });
        const out = await fetch(`${hard.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: as(user.accessToken) });
        expect(out.status).toBe(204);
        expect(await servicesAnswer(user.accessToken)).toEqual(refusedEverywhere);
        // The same user's other session goes on.
        expect((await servicesAnswer(again.access_token)).rest).toBe(200);
      },
    ],
    [
      'an access token of another device kept after a password change',
      async () => {
        const user = await createConfirmedUser(hard);
        const other = await (await signIn(user.email, user.password)).json();
        const changed = await fetch(`${hard.url}/auth/v1/user`, {
          method: 'PUT',
          headers: as(user.accessToken, { 'content-type': 'application/json' }),
          body: JSON.stringify({ password: 'a-new-password-1' }),
        });
        expect(changed.status).toBe(200);
        expect(await servicesAnswer(other.access_token)).toEqual(refusedEverywhere);
        expect((await servicesAnswer(user.accessToken)).rest).toBe(200);
      },
    ],
    [
      'an access token of a session ended by a reused refresh token',
      async () => {
        const user = await createConfirmedUser(hard);
        const refresh = () => auth(hard, '/token?grant_type=refresh_token', { refresh_token: user.refreshToken });
        const rotated = await refresh();
        expect(rotated.status).toBe(200);
        // Past the reuse interval, as if 11 seconds had gone by since the rotation.
        await hard.db.admin.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token_hash = $1`, [sha256(user.refreshToken)]);
        expect((await refresh()).body.error_code).toBe('refresh_token_already_used');
        expect(await servicesAnswer(user.accessToken)).toEqual(refusedEverywhere);
        expect(await servicesAnswer(rotated.body.access_token)).toEqual(refusedEverywhere);
      },
    ],
    [
      'a realtime channel held open after signing out',
      async () => {
        const user = await createConfirmedUser(hard);
        const s = await openSocket();
        const joined = await join(s, '1', 'realtime:mine', { postgres_changes: [{ event: '*', schema: 'public', table: 'memories' }] }, user.accessToken);
        expect(joined[4].status).toBe('ok');
        const mark = s.mark();
        await fetch(`${hard.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: as(user.accessToken) });
        const closed = await s.next((f) => Array.isArray(f) && f[3] === 'phx_close', 'the channel closing', mark);
        expect(closed[2]).toBe('realtime:mine');
        const rejoin = await join(s, '2', 'realtime:mine', {}, user.accessToken);
        expect(rejoin[4]).toEqual({ status: 'error', response: { reason: 'Session from session_id claim in JWT does not exist' } });
        s.close();
      },
    ],
    [
      "one account's many channels, each with a token of its own, on every change",
      async () => {
        const user = await createConfirmedUser(hard);
        const claims = decodeJwtUnverified(user.accessToken)!;
        const s = await openSocket();
        const channels = 30;
        for (let i = 0; i < channels; i++) {
          const token = signJwt({ ...claims, exp: (claims.exp as number) + i }, hard.secrets.jwtSecret);
          const r = await join(s, String(i), `realtime:many-${i}`, { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'memories' }] }, token);
          expect(r[4].status).toBe('ok');
        }
        const db = hard.db;
        const withCaller = db.withCaller;
        let checks = 0;
        db.withCaller = ((role, c, fn) => {
          if (c?.sub === user.id) checks++;
          return withCaller.call(db, role, c, fn);
        }) as typeof withCaller;
        try {
          const mark = s.mark();
          const service = hard.secrets.serviceKey;
          const insert = await fetch(`${hard.url}/rest/v1/memories`, {
            method: 'POST',
            headers: { apikey: service, authorization: `Bearer ${service}`, 'content-type': 'application/json' },
            body: JSON.stringify({ id: `m-${user.id}`, user_id: user.id, content: 'note' }),
          });
          expect(insert.status).toBe(201);
          await until(() => s.frames.slice(mark).filter((f: any) => Array.isArray(f) && f[3] === 'postgres_changes').length === channels, 'every channel to get the change');
          // One read-rule check for the user, not one per token.
          expect(checks).toBe(1);
        } finally {
          db.withCaller = withCaller;
          s.close();
        }
      },
    ],
    [
      'a token of a session that ended before a restart',
      async () => {
        const kept = await startTestCloud({});
        try {
          const user = await createConfirmedUser(kept);
          const out = await fetch(`${kept.url}/auth/v1/logout?scope=global`, {
            method: 'POST',
            headers: { apikey: kept.secrets.anonKey, authorization: `Bearer ${user.accessToken}` },
          });
          expect(out.status).toBe(204);
          await kept.close();
          const again = await startTestCloud({ dataDir: kept.dataDir, keepDataDir: true });
          try {
            const res = await fetch(`${again.url}/rest/v1/memories?select=id`, { headers: { apikey: again.secrets.anonKey, authorization: `Bearer ${user.accessToken}` } });
            expect(res.status).toBe(401);
            await res.body?.cancel();
            const fresh = await createConfirmedUser(again);
            const ok = await fetch(`${again.url}/rest/v1/memories?select=id`, { headers: { apikey: again.secrets.anonKey, authorization: `Bearer ${fresh.accessToken}` } });
            expect(ok.status).toBe(200);
            await ok.body?.cancel();
          } finally {
            await again.close();
          }
        } finally {
          await kept.dispose();
        }
      },
    ],
    [
      '200 parallel wrong passwords against a limit of 10',
      async () => {
        const user = await createConfirmedUser(hard);
        const replies = await Promise.all(Array.from({ length: 200 }, () => signIn(user.email, 'wrong-password')));
        const codes = await Promise.all(replies.map(async (r) => `${r.status} ${(await r.json()).error_code}`));
        expect(codes.filter((c) => c === '400 invalid_credentials').length).toBeLessThanOrEqual(10);
        expect(codes.filter((c) => c === '429 over_request_rate_limit').length).toBeGreaterThanOrEqual(190);
      },
    ],
    [
      'signing in again and again to mint tokens',
      async () => {
        const user = await createConfirmedUser(hard);
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) statuses.push((await signIn(user.email, user.password)).status);
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      },
    ],
    [
      'an upload whose type hides a page after a comma',
      async () => {
        const user = await createConfirmedUser(hard);
        for (const type of ['text/plain,text/html', 'application/json,text/html', 'text/plain; x=1, text/html']) {
          const res = await fetch(`${hard.url}/storage/v1/object/uploads/${user.id}/note.txt`, {
            method: 'POST',
            headers: as(user.accessToken, { 'content-type': type, 'x-upsert': 'true' }),
            body: PAGE,
          });
          expect({ type, status: res.status }).toEqual({ type, status: 400 });
          await res.body?.cancel();
        }
        const listed = await fetch(`${hard.url}/storage/v1/object/public/uploads/${user.id}/note.txt`);
        expect(listed.status).toBe(404);
        await listed.body?.cancel();
        // An object stored with such a type before uploads were checked is served as bytes.
        const up = await fetch(`${hard.url}/storage/v1/object/uploads/${user.id}/old.txt`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'text/plain' }),
          body: PAGE,
        });
        expect(up.status).toBe(200);
        await up.body?.cancel();
        await hard.db.admin.query(`update storage.objects set content_type = 'text/plain,text/html' where name = $1`, [`${user.id}/old.txt`]);
        const old = await fetch(`${hard.url}/storage/v1/object/public/uploads/${user.id}/old.txt`);
        await old.body?.cancel();
        expect([old.headers.get('content-type'), old.headers.get('content-security-policy')]).toEqual(['application/octet-stream', 'sandbox']);
        expect(old.headers.get('content-disposition')).toMatch(/^attachment/);
      },
    ],
    [
      'stored files of types that render as a page',
      async () => {
        const user = await createConfirmedUser(hard);
        const cases: Array<[string, boolean]> = [
          ['text/html', false],
          ['image/svg+xml', false],
          ['application/octet-stream', false],
          ['text/javascript', false],
          ['image/png', true],
          ['application/pdf', true],
          ['text/plain; charset=utf-8', true],
          ['application/json', true],
          ['audio/mpeg', true],
          ['video/mp4', true],
        ];
        for (const [type, inline] of cases) {
          const name = `${user.id}/file-${type.replace(/\W/g, '-')}`;
          const up = await fetch(`${hard.url}/storage/v1/object/uploads/${name}`, {
            method: 'POST',
            headers: as(user.accessToken, { 'content-type': type }),
            body: PAGE,
          });
          expect(up.status).toBe(200);
          await up.body?.cancel();
          const res = await fetch(`${hard.url}/storage/v1/object/public/uploads/${name}`);
          await res.body?.cancel();
          expect({
            type,
            served: res.headers.get('content-type'),
            nosniff: res.headers.get('x-content-type-options'),
            attachment: res.headers.get('content-disposition')?.startsWith('attachment') ?? false,
            csp: res.headers.get('content-security-policy'),
          }).toEqual({ type, served: type, nosniff: 'nosniff', attachment: !inline, csp: inline ? null : 'sandbox' });
        }
      },
    ],
    [
      "a keyed relay's upstream answering with a page",
      async () => {
        const user = await createConfirmedUser(hard);
        const res = await relay('openrouter/page', user.accessToken);
        expect(res.status).toBe(500);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-disposition')).toBe('attachment');
        expect(res.headers.get('content-security-policy')).toBe('sandbox');
        await res.body?.cancel();
      },
    ],
    [
      'an upstream redirect to an internal service, through a relay and secure-proxy',
      async () => {
        const user = await createConfirmedUser(hard);
        const viaRelay = await relay('openrouter/away', user.accessToken);
        const relayText = await viaRelay.text();
        expect(viaRelay.status).toBe(502);
        expect(relayText).not.toContain('INTERNAL-ONLY');
        const viaProxy = await fetch(`${hard.url}/functions/v1/secure-proxy`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'application/json' }),
          body: JSON.stringify({ action: 'weather_city', city: 'London' }),
        });
        const proxyText = await viaProxy.text();
        expect(viaProxy.status).toBe(502);
        expect(proxyText).not.toContain('INTERNAL-ONLY');
        expect(proxyText).toContain('redirect');
      },
    ],
    [
      "a provider refusing the server's own key",
      async () => {
        const user = await createConfirmedUser(hard);
        const viaRelay = await relay('nvidia/chat/completions', user.accessToken);
        expect(viaRelay.status).toBe(502);
        expect((await viaRelay.json()).error.message).toBe("NVIDIA refused this server's key (401): check TOVRIN_RELAY_NVIDIA_KEY.");
        const viaFunction = await fetch(`${hard.url}/functions/v1/secure-ai`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'application/json' }),
          body: JSON.stringify({ provider: 'gemini', messages: [{ role: 'user', content: 'hi' }] }),
        });
        expect(viaFunction.status).toBe(502);
        expect((await viaFunction.json()).error).toEqual({
          code: 'upstream_key_refused',
          message: "The gemini provider refused this server's key (401): check TOVRIN_GEMINI_KEY.",
        });
      },
    ],
    [
      'spent and refused keys in the list',
      async () => {
        const user = await createConfirmedUser(hard);
        upstreamSeen.length = 0;
        const viaRelay = await relay('openrouter/chat/completions', user.accessToken);
        expect(viaRelay.status).toBe(200);
        expect((await viaRelay.json()).choices[0].message.content).toBe('hello');
        expect(upstreamSeen.map((s) => s.key)).toEqual(['bad-key', 'spent-key', 'good-key']);
        upstreamSeen.length = 0;
        const viaFunction = await fetch(`${hard.url}/functions/v1/secure-ai`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'application/json' }),
          body: JSON.stringify({ provider: 'openrouter', messages: [{ role: 'user', content: 'hi' }] }),
        });
        expect(viaFunction.status).toBe(200);
        await viaFunction.body?.cancel();
        expect(upstreamSeen.map((s) => s.key)).toEqual(['bad-key', 'good-key']);
      },
    ],
    [
      "signed-out callers spending the server's provider key",
      async () => {
        const call = () =>
          fetch(`${hard.url}/functions/v1/secure-ai`, {
            method: 'POST',
            headers: as(anonKey(), { 'content-type': 'application/json' }),
            body: JSON.stringify({ provider: 'openrouter', messages: [{ role: 'user', content: 'hi' }] }),
          });
        const replies = [];
        for (let i = 0; i < 4; i++) replies.push(await call());
        await Promise.all(replies.map((r) => r.body?.cancel()));
        expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
        expect(Number(replies[3].headers.get('retry-after'))).toBeGreaterThan(0);
        // A signed-in user has an allowance of their own.
        const user = await createConfirmedUser(hard);
        const signedIn = await fetch(`${hard.url}/functions/v1/secure-ai`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'application/json' }),
          body: JSON.stringify({ provider: 'openrouter', messages: [{ role: 'user', content: 'hi' }] }),
        });
        expect(signedIn.status).toBe(200);
        await signedIn.body?.cancel();
      },
    ],
    [
      'a websocket flood of joins with 100 bindings each',
      async () => {
        const s = await openSocket();
        const bindings = Array.from({ length: 100 }, () => ({ event: '*', schema: 'public', table: 'memories' }));
        const pg = hard.db.admin;
        const query = pg.query;
        let catalogueReads = 0;
        pg.query = ((sql: string, ...rest: unknown[]) => {
          if (sql.includes('relreplident')) catalogueReads++;
          return (query as (...a: unknown[]) => unknown).call(pg, sql, ...rest);
        }) as typeof query;
        try {
          for (let i = 0; i < 100; i++) s.send([String(i), String(i), 'realtime:flood', 'phx_join', { config: { postgres_changes: bindings } }]);
          // The health check is answered while the frames are worked through.
          expect((await fetch(`${hard.url}/health`)).status).toBe(200);
          await s.next((f) => Array.isArray(f) && f[1] === '99' && f[3] === 'phx_reply', 'the reply to the last join', 0, 15_000);
        } finally {
          pg.query = query;
        }
        // 10,000 bindings of one table read its shape at most once.
        expect(catalogueReads).toBeLessThanOrEqual(1);
        expect(s.frames.filter((f: any) => Array.isArray(f) && f[3] === 'phx_reply' && f[4].status === 'ok').length).toBe(100);
        // Re-joining one topic counts like any join.
        const over = await join(s, 'over', 'realtime:flood', {});
        expect(over[4]).toEqual({ status: 'error', response: { reason: 'too many joins: at most 100 per 10 seconds' } });
        s.close();
        // More frames in flight than a socket may queue close it.
        const greedy = await openSocket();
        for (let i = 0; i < 300; i++) greedy.send([String(i), String(i), `realtime:greedy-${i}`, 'phx_join', { config: { postgres_changes: bindings } }]);
        await greedy.waitClosed(15_000);
        expect(greedy.closeCode).toBe(1008);
      },
    ],
    [
      'a client that stops reading while broadcasts pile up for it',
      async () => {
        const user = await createConfirmedUser(hard);
        const topic = `realtime:notes-${user.id}`;
        const sender = await openSocket();
        const slow = await openSocket();
        await join(sender, '1', topic, {}, user.accessToken);
        await join(slow, '1', topic, {}, user.accessToken);
        (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        const blob = 'x'.repeat(512 * 1024);
        for (let i = 0; i < 60; i++) sender.send(['1', `b${i}`, topic, 'broadcast', { type: 'broadcast', event: 'blob', payload: { blob } }]);
        // The sender is served to the end, and the reader that fell behind is dropped, not buffered for.
        expect((await sender.call([null, 'hb', 'phoenix', 'heartbeat', {}]))[4].status).toBe('ok');
        (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
        await slow.waitClosed(15_000);
        expect(slow.frames.filter((f: any) => Array.isArray(f) && f[3] === 'broadcast').length).toBeLessThan(60);
        sender.close();
      },
    ],
    [
      "one user's channels spread over many sockets",
      async () => {
        const user = await createConfirmedUser(hard);
        const sockets = await Promise.all([openSocket(), openSocket()]);
        const replies: string[] = [];
        for (let i = 0; i < 101; i++) {
          const r = await join(sockets[i % 2], String(i), `realtime:spread-${i}`, {}, user.accessToken);
          replies.push(r[4].status === 'ok' ? 'ok' : r[4].response.reason);
        }
        expect(replies.slice(0, 100).every((r) => r === 'ok')).toBe(true);
        expect(replies[100]).toBe('a user may hold at most 100 channels');
        for (const s of sockets) s.close();
      },
    ],
    [
      "broadcasts into another user's topic, or without signing in",
      async () => {
        const owner = await createConfirmedUser(hard);
        const stranger = await createConfirmedUser(hard);
        const topic = `realtime:active_sessions_${owner.id}`;
        const ownerSocket = await openSocket();
        const strangerSocket = await openSocket();
        const anonSocket = await openSocket();
        await join(ownerSocket, '1', topic, { broadcast: { self: false } }, owner.accessToken);
        await join(strangerSocket, '1', topic, {}, stranger.accessToken);
        await join(anonSocket, '1', 'realtime:lobby', {});
        const push = (s: RawSocket, t: string, text: string) => s.call(['1', text, t, 'broadcast', { type: 'broadcast', event: 'note', payload: { text } }]);
        expect((await push(strangerSocket, topic, 'from-stranger'))[4]).toEqual({
          status: 'error',
          response: { reason: 'broadcast needs a signed-in user, on a topic of their own' },
        });
        expect((await push(anonSocket, 'realtime:lobby', 'from-anon'))[4].status).toBe('error');
        const presence = await anonSocket.call(['1', 'p1', 'realtime:lobby', 'presence', { type: 'presence', event: 'track', payload: {} }]);
        expect(presence[4].status).toBe('error');
        // The owner's own broadcast still goes out, and the stranger, who may not use the topic, gets none.
        const listener = await openSocket();
        await join(listener, '1', topic, {}, owner.accessToken);
        ownerSocket.send(['1', 'b2', topic, 'broadcast', { type: 'broadcast', event: 'note', payload: { text: 'from-owner' } }]);
        const got = await listener.next((f) => Array.isArray(f) && f[3] === 'broadcast', 'the owner broadcast', 0);
        expect(got[4].payload).toEqual({ text: 'from-owner' });
        const strangerMark = strangerSocket.mark();
        const sentinel = await strangerSocket.call([null, 'hb', 'phoenix', 'heartbeat', {}]);
        expect(sentinel[4].status).toBe('ok');
        expect(strangerSocket.frames.some((f: any) => Array.isArray(f) && f[3] === 'broadcast')).toBe(false);
        expect(strangerSocket.frames.length).toBeGreaterThan(strangerMark);
        for (const s of [ownerSocket, strangerSocket, anonSocket, listener]) s.close();
      },
    ],
    [
      "profile data left by someone who pre-registered the owner's address",
      async () => {
        const victim = `prereg-${Date.now()}@example.com`;
        expect((await auth(hard, '/signup', { email: victim, password: 'attacker-password', data: { display_name: 'Attacker', avatar: 'x' } })).status).toBe(200);
        expect((await auth(hard, '/otp', { email: victim })).status).toBe(200);
        const mail = hard.mailbox.list().find((m) => m.to === victim && m.subject === 'Your sign-in code')!;
        const owner = await auth(hard, '/verify', { email: victim, token: mail.code, type: 'email' });
        expect(owner.status).toBe(200);
        expect(owner.body.user.user_metadata).toEqual({});
        expect((await signIn(victim, 'attacker-password')).status).toBe(400);
      },
    ],
    [
      'an upload cut off half way, and parts left by an earlier run',
      async () => {
        const user = await createConfirmedUser(hard);
        const incoming = join_(hard.dataDir, 'storage', '.incoming');
        await new Promise<void>((resolve) => {
          const req = request({
            host: '127.0.0.1',
            port: hard.port,
            method: 'POST',
            path: `/storage/v1/object/uploads/${user.id}/cut.bin`,
            headers: { ...as(user.accessToken), 'content-type': 'application/octet-stream', 'content-length': '1000000' },
          });
          req.on('error', () => resolve());
          req.write(Buffer.alloc(10_000), () => {
            req.destroy();
            resolve();
          });
        });
        // A whole upload after it is the sentinel: by its reply the cut one has been dealt with.
        const whole = await fetch(`${hard.url}/storage/v1/object/uploads/${user.id}/whole.bin`, {
          method: 'POST',
          headers: as(user.accessToken, { 'content-type': 'application/octet-stream' }),
          body: 'whole',
        });
        expect(whole.status).toBe(200);
        expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
        const cut = await fetch(`${hard.url}/storage/v1/object/public/uploads/${user.id}/cut.bin`);
        expect(cut.status).toBe(404);
        await cut.body?.cancel();

        mkdirSync(incoming, { recursive: true });
        writeFileSync(join_(incoming, 'left-by-a-crash'), 'partial');
        const restarted = await startTestCloud({ memoryDb: true, dataDir: hard.dataDir, keepDataDir: true });
        await restarted.dispose();
        expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
      },
    ],
  ];

  // Some attacks start a cloud on disk twice (a restart), which takes long on a loaded machine.
  it.each(attacks)(
    'holds against %s, and serves a normal request afterwards',
    async (_name, attack) => {
      await attack();
      await stillServes();
    },
    60_000,
  );
});

describe('attacks on allowances, quotas, sign-up, sessions and the request path', () => {
  const MiB = 1024 * 1024;
  let edge: TestCloud;
  let upstream: Server;
  let upstreamUrl: string;
  let completions = 0;
  const distDir = mkdtempSync(join_(tmpdir(), 'tovrin-dist-'));
  /** What the cloud warned of: a database restart or reset would be among them. */
  const warnings: string[] = [];
  /** A row written before every attack: an embedded database restarted from its snapshot loses it. */
  const sentinel = crypto.randomUUID();
  let keeper: Awaited<ReturnType<typeof createConfirmedUser>>;

  beforeAll(async () => {
    writeFileSync(join_(distDir, 'index.html'), '<!doctype html><title>Tovrin AI</title>');
    upstream = createServer((req, res) => {
      req.resume();
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path.endsWith('/chat/completions')) {
        completions++;
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'hello' } }] }));
      }
      const listed: Record<string, [string, string]> = {
        '/images/prompt/listed': ['image/png,image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
        '/images/prompt/plain': ['image/png', 'PNG'],
        '/nominatim/reverse': ['application/json, text/html', '<script>alert(1)</script>'],
      };
      const [type, body] = listed[path] ?? ['text/plain', 'no such path'];
      res.writeHead(listed[path] ? 200 : 404, { 'content-type': type });
      res.end(body);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    edge = await startTestCloud({
      memoryDb: true,
      settings: { distDir, bodyTimeoutMs: 1000 },
      env: {
        TOVRIN_RELAY_OPENROUTER_URL: `${upstreamUrl}/api/v1`,
        TOVRIN_RELAY_OPENROUTER_KEY: 'operator-key',
        TOVRIN_RELAY_NVIDIA_URL: `${upstreamUrl}/nvidia/v1`,
        TOVRIN_RELAY_NVIDIA_KEY: 'operator-key',
        TOVRIN_RELAY_IMAGES_URL: `${upstreamUrl}/images`,
        TOVRIN_RELAY_NOMINATIM_URL: `${upstreamUrl}/nominatim`,
        TOVRIN_STORAGE_QUOTA_BYTES: String(50 * MiB),
        TOVRIN_STORAGE_UPLOADS_PER_MINUTE: '20',
        TOVRIN_ADMIN_EMAILS: ' Chief@Example.COM. , other@example.com',
        // Several sign-ups and codes for one address follow one another below.
        TOVRIN_AUTH_EMAIL_LIMIT: '20',
      },
    });
    const warn = edge.ctx.log.warn;
    edge.ctx.log.warn = (m) => {
      warnings.push(m);
      warn(m);
    };
    keeper = await createConfirmedUser(edge);
    const kept = await fetch(`${edge.url}/rest/v1/memories`, {
      method: 'POST',
      headers: as(keeper.accessToken, { 'content-type': 'application/json' }),
      body: JSON.stringify({ id: sentinel, user_id: keeper.id, content: 'kept' }),
    });
    expect(kept.status).toBe(201);
  });
  afterAll(async () => {
    await edge?.dispose();
    upstream?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  const as = (token: string, extra: Record<string, string> = {}) => ({ apikey: edge.secrets.anonKey, authorization: `Bearer ${token}`, ...extra });

  /** No restart, the row from before still there, and a new user's read and /health answering. */
  async function holdsUp() {
    expect(warnings.filter((w) => /database/i.test(w))).toEqual([]);
    const probe = await fetch(`${edge.url}/rest/v1/memories?select=id&id=eq.${sentinel}`, { headers: as(keeper.accessToken) });
    expect(await probe.json()).toEqual([{ id: sentinel }]);
    const user = await createConfirmedUser(edge);
    const read = await fetch(`${edge.url}/rest/v1/memories?select=id`, { headers: as(user.accessToken) });
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([]);
    expect((await fetch(`${edge.url}/health`)).status).toBe(200);
  }

  const relay = (path: string, token: string) =>
    fetch(`${edge.url}/relay/${path}`, {
      method: 'POST',
      headers: as(token, { 'content-type': 'application/json' }),
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });

  const upload = (token: string, name: string, body: Uint8Array, extra: Record<string, string> = {}) =>
    fetch(`${edge.url}/storage/v1/object/uploads/${name}`, {
      method: 'POST',
      headers: as(token, { 'content-type': 'application/octet-stream', ...extra }),
      body: body as Uint8Array<ArrayBuffer>,
    }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as any }));

  /**
   * A POST written by hand on a socket, its body piece by piece as from a phone, while the reply
   * may already be coming: the reply's status and error once the body is all sent and the reply
   * read, or the client's error (a reset or broken pipe when the cloud closed on it).
   */
  const postRaw = (path: string, headers: Record<string, string>, body: Buffer, chunked: boolean) =>
    new Promise<string>((resolve) => {
      const socket = connect(edge.port, '127.0.0.1');
      let received = Buffer.alloc(0);
      let reply: string | null = null;
      let sent = false;
      const settle = () => reply !== null && sent && (socket.destroy(), resolve(reply));
      socket.on('error', (e) => resolve(`client error ${(e as NodeJS.ErrnoException).code}`));
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const text = received.toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? NaN);
        if (split < 0 || Buffer.byteLength(text.slice(split + 4)) < length) return;
        reply = `${text.split(' ')[1]} ${JSON.parse(text.slice(split + 4)).error}`;
        settle();
      });
      const lines = [`POST ${path} HTTP/1.1`, `host: 127.0.0.1:${edge.port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
      lines.push(chunked ? 'transfer-encoding: chunked' : `content-length: ${body.length}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      const piece = 64 * 1024;
      const write = (at: number) => {
        while (at < body.length) {
          const part = body.subarray(at, at + piece);
          at += piece;
          const ok = socket.write(chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part);
          if (!ok) return void socket.once('drain', () => write(at));
        }
        socket.write(chunked ? '0\r\n\r\n' : '', () => {
          sent = true;
          settle();
        });
      };
      write(0);
    });

  /** Sends the headers and part of a body of a larger declared length, then nothing more: the reply, or a closed connection. */
  const stopHalfWay = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; body: any; closed: boolean }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: edge.port, method: 'POST', path, headers: { ...headers, 'content-length': '1000' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), closed: res.headers.connection === 'close' }));
      });
      req.on('error', reject);
      req.write('{"a":');
    });

  const attacks: Array<[string, () => Promise<void>]> = [
    [
      '80 parallel completions through a keyed relay by one user',
      async () => {
        const user = await createConfirmedUser(edge);
        completions = 0;
        const replies = await Promise.all(Array.from({ length: 80 }, () => relay('openrouter/chat/completions', user.accessToken)));
        const statuses = replies.map((r) => r.status);
        const refused = replies.find((r) => r.status === 429)!;
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await refused.json()).toEqual({ error: { message: 'Too many requests. Please wait a moment.', code: 429 } });
        await Promise.all(replies.map((r) => (r.bodyUsed ? null : r.body?.cancel())));
        expect({ ok: statuses.filter((s) => s === 200).length, refused: statuses.filter((s) => s === 429).length }).toEqual({ ok: 60, refused: 20 });
        expect(completions).toBe(60);
        // Each relay, and each user, has an allowance of its own.
        const other = await createConfirmedUser(edge);
        for (const [path, token] of [
          ['nvidia/chat/completions', user.accessToken],
          ['openrouter/chat/completions', other.accessToken],
        ]) {
          const res = await relay(path, token);
          expect({ path, status: res.status }).toEqual({ path, status: 200 });
          await res.body?.cancel();
        }
      },
    ],
    [
      'ten 19 MiB uploads at once against a 50 MiB quota',
      async () => {
        const user = await createConfirmedUser(edge);
        const file = new Uint8Array(19 * MiB).fill(7);
        const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(user.accessToken, `${user.id}/big-${i}.bin`, file)));
        expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
        const over = replies.filter((r) => r.status === 413);
        expect(over).toHaveLength(8);
        for (const r of over) {
          expect(r.body).toEqual({
            statusCode: '413',
            error: 'quota_exceeded',
            message: 'Your storage is full: 38 MB of your 50 MB are in use and this file needs 19 MB. Delete some files to make room.',
          });
        }
        const stored = await edge.db.admin.query<{ n: number; bytes: number }>(
          'select count(*)::int as n, coalesce(sum(size), 0)::float8 as bytes from storage.objects where owner = $1',
          [user.id],
        );
        expect(stored.rows[0]).toEqual({ n: 2, bytes: 38 * MiB });
        // Replacing a file counts only the difference, and deleting one makes room.
        const kept = replies.findIndex((r) => r.status === 200);
        expect((await upload(user.accessToken, `${user.id}/big-${kept}.bin`, file, { 'x-upsert': 'true' })).status).toBe(200);
        const removed = await fetch(`${edge.url}/storage/v1/object/uploads/${user.id}/big-${kept}.bin`, { method: 'DELETE', headers: as(user.accessToken) });
        expect(removed.status).toBe(200);
        await removed.body?.cancel();
        expect((await upload(user.accessToken, `${user.id}/after-delete.bin`, file)).status).toBe(200);
      },
    ],
    [
      'uploads past the per-minute rate',
      async () => {
        const user = await createConfirmedUser(edge);
        for (let i = 0; i < 20; i++) expect({ i, status: (await upload(user.accessToken, `${user.id}/small-${i}.txt`, new Uint8Array([i]))).status }).toEqual({ i, status: 200 });
        const refused = await upload(user.accessToken, `${user.id}/small-20.txt`, new Uint8Array([20]));
        expect(refused.status).toBe(429);
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
        expect(refused.body.error).toBe('too_many_uploads');
        expect(refused.body.message).toMatch(/^Too many uploads at once\. Please wait \d+ seconds? and try again\.$/);
        const missing = await fetch(`${edge.url}/storage/v1/object/public/uploads/${user.id}/small-20.txt`);
        expect(missing.status).toBe(404);
        await missing.body?.cancel();
      },
    ],
    [
      'a sign-up for a registered address, to learn who is registered',
      async () => {
        const owner = await createConfirmedUser(edge);
        const asNew = await auth(edge, '/signup', { email: `fresh-${crypto.randomUUID()}@example.com`, password: 'some-password-1', data: { name: 'X' } });
        const asTaken = await auth(edge, '/signup', { email: owner.email, password: 'attacker-pass-1', data: { name: 'X' } });
        expect([asNew.status, asTaken.status]).toEqual([200, 200]);
        expect(Object.keys(asTaken.body).sort()).toEqual(Object.keys(asNew.body).sort());
        expect(asTaken.body).toMatchObject({ email: owner.email, email_confirmed_at: null, user_metadata: { name: 'X' }, identities: [], role: 'authenticated' });
        expect(asTaken.body.confirmation_sent_at).toBeTruthy();
        expect(asTaken.body.id).toMatch(/^[0-9a-f-]{36}$/);
        expect(asTaken.body.id).not.toBe(owner.id);
        expect(asNew.body.identities).toHaveLength(1);
        // Nothing of the stand-in is kept, and the account is as it was.
        const decoy = await edge.db.admin.query('select 1 from auth.users where id = $1', [asTaken.body.id]);
        expect(decoy.rows).toEqual([]);
        const signIn = (password: string) =>
          fetch(`${edge.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: jsonHeaders(edge), body: JSON.stringify({ email: owner.email, password }) });
        expect((await signIn(owner.password)).status).toBe(200);
        expect((await signIn('attacker-pass-1')).status).toBe(400);
        // The owner hears of it, without a code or link anyone could use.
        const mail = edge.mailbox.list().find((m) => m.to === owner.email && m.kind === 'signup_attempt')!;
        expect(mail.subject).toBe('Someone tried to sign up with your address');
        expect(mail.text).toContain('Nothing was changed.');
        expect([mail.code, mail.link]).toEqual([undefined, undefined]);
      },
    ],
    [
      'a refresh retried after its reply was lost, before and after the reuse interval',
      async () => {
        const user = await createConfirmedUser(edge);
        const refresh = () => auth(edge, '/token?grant_type=refresh_token', { refresh_token: user.refreshToken });
        const lost = await refresh();
        expect(lost.status).toBe(200);
        const retried = await refresh();
        expect(retried.status).toBe(200);
        expect(retried.body.refresh_token).toBe(lost.body.refresh_token);
        const read = (token: string) => fetch(`${edge.url}/rest/v1/memories?select=id`, { headers: as(token) }).then(async (r) => (await r.body?.cancel(), r.status));
        expect(await read(retried.body.access_token)).toBe(200);
        // Later, the same token again is a copy in other hands: the session ends.
        await edge.db.admin.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token_hash = $1`, [sha256(user.refreshToken)]);
        expect((await refresh()).body.error_code).toBe('refresh_token_already_used');
        expect(await read(retried.body.access_token)).toBe(401);
      },
    ],
    [
      "profile data of someone who pre-registered the owner's address, through the owner's own sign-up or code",
      async () => {
        const bySignup = `prereg-signup-${crypto.randomUUID()}@example.com`;
        expect((await auth(edge, '/signup', { email: bySignup, password: 'attacker-password', data: { display_name: 'Attacker' } })).status).toBe(200);
        expect((await auth(edge, '/signup', { email: bySignup, password: 'owner-password' })).status).toBe(200);
        const confirm = edge.mailbox.list().find((m) => m.to === bySignup && m.kind === 'confirmation')!;
        const owner = await auth(edge, '/verify', { email: bySignup, token: confirm.code, type: 'signup' });
        expect(owner.status).toBe(200);
        expect(owner.body.user.user_metadata).toEqual({});

        const byCode = `prereg-code-${crypto.randomUUID()}@example.com`;
        expect((await auth(edge, '/otp', { email: byCode, data: { display_name: 'Attacker' } })).status).toBe(200);
        expect((await auth(edge, '/otp', { email: byCode })).status).toBe(200);
        const code = edge.mailbox.list().find((m) => m.to === byCode && m.code)!;
        const second = await auth(edge, '/verify', { email: byCode, token: code.code, type: 'email' });
        expect(second.status).toBe(200);
        expect(second.body.user.user_metadata).toEqual({});
      },
    ],
    [
      'keyless relays whose upstream answers a list of types',
      async () => {
        for (const path of ['/relay/images/prompt/listed', '/relay/nominatim/reverse?lat=1&lon=2']) {
          const res = await fetch(`${edge.url}${path}`);
          const text = await res.text();
          expect({ path, status: res.status }).toEqual({ path, status: 502 });
          expect(text).toContain('answered with an unexpected kind of content');
          expect(text).not.toContain('alert');
        }
        const plain = await fetch(`${edge.url}/relay/images/prompt/plain`);
        expect([plain.status, plain.headers.get('content-type'), await plain.text()]).toEqual([200, 'image/png', 'PNG']);
      },
    ],
    [
      "look-alike addresses of the administrator's",
      async () => {
        const refused: Array<[string, string]> = [
          ['chief@example.com.', 'Unable to validate email address: the domain must not end with a dot or have an empty part'],
          ['chief@example..com', 'Unable to validate email address: the domain must not end with a dot or have an empty part'],
          ['chief\u200b@example.com', 'Unable to validate email address: it contains an invisible or control character'],
          ['chief@exam\u00adple.com', 'Unable to validate email address: it contains an invisible or control character'],
          ['\u202echief@example.com', 'Unable to validate email address: it contains an invisible or control character'],
          ['chief\u2060@example.com', 'Unable to validate email address: it contains an invisible or control character'],
        ];
        for (const [email, msg] of refused) {
          for (const path of ['/signup', '/otp']) {
            const res = await auth(edge, path, { email, password: 'look-alike-1' });
            expect({ email, path, status: res.status, msg: res.body.msg }).toEqual({ email, path, status: 400, msg });
          }
        }
        // A letter of another script makes another address: allowed, and never the administrator's.
        const cyrillic = await createConfirmedUser(edge, 'chief@ex\u0430mple.com');
        expect(decodeJwtUnverified(cyrillic.accessToken)?.app_metadata).not.toMatchObject({ role: 'admin' });
        // The list entry " Chief@Example.COM. " stands for chief@example.com.
        const chief = await createConfirmedUser(edge, 'chief@example.com');
        expect(decodeJwtUnverified(chief.accessToken)?.app_metadata).toMatchObject({ role: 'admin' });
      },
    ],
    [
      'the migrations table and dot segments in the request path',
      async () => {
        const user = await createConfirmedUser(edge);
        for (const table of ['_migrations', 'no_such_table']) {
          const res = await fetch(`${edge.url}/rest/v1/${table}?select=*`, { headers: as(user.accessToken) });
          expect({ table, status: res.status, code: (await res.json()).code }).toEqual({ table, status: 404, code: 'PGRST205' });
        }
        for (const target of ['/rest/v1/%2e%2e', '/rest/v1/%2E%2E/', '/rest/v1/.%2e/x', '/%2e%2e/index.html', '/storage/v1/object/public/uploads/%2e%2e/%2e%2e/x', '/rest/v1/.']) {
          const res = await rawRequest(edge, { target, headers: { apikey: edge.secrets.anonKey } });
          expect({ target, status: res.status, body: res.body }).toEqual({
            target,
            status: 400,
            body: JSON.stringify({ message: 'The request path must not contain "." or ".." segments.' }),
          });
        }
        expect((await rawRequest(edge, { target: '/' })).body).toContain('<title>Tovrin AI</title>');
      },
    ],
    [
      'a 10 MB body of another type to the location API',
      async () => {
        const user = await createConfirmedUser(edge);
        const body = Buffer.alloc(10_000_000, 97);
        for (const type of ['text/plain', 'application/octet-stream', 'application/json']) {
          for (const chunked of [false, true]) {
            const reply = await postRaw('/api/location', as(user.accessToken, { 'content-type': type }), body, chunked);
            expect({ type, chunked, reply }).toEqual({ type, chunked, reply: '413 payload_too_large' });
          }
        }
      },
    ],
    [
      'bodies shorter than their declared length',
      async () => {
        const user = await createConfirmedUser(edge);
        const json = as(user.accessToken, { 'content-type': 'application/json' });
        const replies = await Promise.all([
          stopHalfWay('/api/location', json),
          stopHalfWay('/rest/v1/memories', json),
          stopHalfWay('/auth/v1/token?grant_type=password', json),
          stopHalfWay(`/storage/v1/object/uploads/${user.id}/slow.bin`, as(user.accessToken, { 'content-type': 'application/octet-stream' })),
          stopHalfWay('/relay/openrouter/chat/completions', json),
        ]);
        for (const r of replies) {
          expect(r).toEqual({
            status: 408,
            body: { code: 'request_timeout', message: 'The request body stopped arriving before it was complete. Please try again.' },
            closed: true,
          });
        }
      },
    ],
  ];

  it.each(attacks)('holds against %s, and serves a normal request afterwards', async (_name, attack) => {
    await attack();
    await holdsUp();
  });
});

describe('attacks that once restarted the database or froze the event loop', () => {
  let target: TestCloud;
  let owner: Awaited<ReturnType<typeof createConfirmedUser>>;
  const ownRow = crypto.randomUUID();
  /** The cloud's warnings; a restart of the database is told there. */
  const warnings: string[] = [];
  let startedAt: string;
  let restoreConsole: () => void;
  /** Pages as a public site would serve them; read_page reaches them through its dial hook. */
  let site: Server;
  let sitePort: number;
  /** An upstream that answers every request with 1 MB of gzip that inflates to 1 GiB. */
  let bomb: Server;
  let bombUrl: string;
  const bombRequests: string[] = [];

  const nestedPage = (depth: number) =>
    `<html><head><title>Deep</title></head><body>${'<div>'.repeat(depth)}<p>the words at the bottom</p>${'</div>'.repeat(depth)}</body></html>`;
  const PAGES: Record<string, string> = {
    // 24 KB: Readability over it took 61 s on the event loop.
    '/nested': nestedPage(2200),
    // Several seconds of honest work for any reader: what a time limit must stop.
    '/long': `<html><body>${'<b>x</b>'.repeat(40_000)}</body></html>`,
  };
  const pageOptions = (timeoutMs: number) => ({
    resolve: async () => [{ address: '93.184.216.34', family: 4 as const }],
    dial: () => '127.0.0.1',
    timeoutMs,
    maxBytes: 8 * 1024 * 1024,
  });

  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    new Promise<[Server, number]>((resolve) => {
      const server = createServer(handler);
      server.listen(0, '127.0.0.1', () => resolve([server, (server.address() as AddressInfo).port]));
    });

  beforeAll(async () => {
    [site, sitePort] = await serve((req, res) => {
      const page = PAGES[req.url ?? ''];
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? 'not here');
    });
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    let bombPort: number;
    [bomb, bombPort] = await serve((req, res) => {
      bombRequests.push(req.url ?? '');
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      // Gzip members one after another inflate as one body: 1,024 of them make 1 GiB.
      let sent = 0;
      const more = () => {
        while (sent < 1024 && !res.destroyed) {
          sent++;
          if (!res.write(member)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => (sent = 1024));
      more();
    });
    bombUrl = `http://127.0.0.1:${bombPort}`;

    const { warn, log } = console;
    console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
    console.log = () => {};
    restoreConsole = () => Object.assign(console, { warn, log });
    target = await startTestCloud({
      memoryDb: true,
      settings: { quiet: false },
      env: {
        TOVRIN_WEATHER_URL: bombUrl,
        TOVRIN_WEATHER_KEY: 'weather-key',
        TOVRIN_SEARCH_URL: bombUrl,
        TOVRIN_OPENROUTER_URL: `${bombUrl}/api/v1`,
        TOVRIN_OPENROUTER_KEY: 'key',
        TOVRIN_DEFAULT_MODEL: 'm',
      },
    });
    owner = await createConfirmedUser(target);
    const stored = await fetch(`${target.url}/rest/v1/memories`, {
      method: 'POST',
      headers: { apikey: target.secrets.anonKey, authorization: `Bearer ${owner.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: ownRow, user_id: owner.id, content: 'aaaa', metadata: { a: { b: 1 } } }),
    });
    expect(stored.status).toBe(201);
    startedAt = await engineStart();
  });
  afterAll(async () => {
    await target?.dispose();
    restoreConsole?.();
    site?.close();
    bomb?.closeAllConnections();
    bomb?.close();
  });

  /** When the database engine started: a restart gives a new one. */
  const engineStart = async () => String((await target.db.admin.query<{ t: string }>('select pg_postmaster_start_time()::text as t')).rows[0].t);

  const get = async (path: string, token: string) => {
    const res = await fetch(`${target.url}${path}`, { headers: { apikey: target.secrets.anonKey, authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  };
  const secureProxy = async (body: unknown) => {
    const res = await fetch(`${target.url}/functions/v1/secure-proxy`, {
      method: 'POST',
      headers: { apikey: target.secrets.anonKey, authorization: `Bearer ${owner.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  };

  /** No restart (neither in the log nor in the engine), and the owner's read and /health answer. */
  async function holdsUp() {
    expect(warnings.filter((w) => /database was restarted|connection was reset/.test(w))).toEqual([]);
    expect(await engineStart()).toBe(startedAt);
    const read = await get(`/rest/v1/memories?select=id,content&id=eq.${ownRow}`, owner.accessToken);
    expect(read).toEqual({ status: 200, body: [{ id: ownRow, content: 'aaaa' }] });
    expect((await fetch(`${target.url}/health`)).status).toBe(200);
  }

  const chain = (steps: number) => `metadata${'->a'.repeat(steps)}`;
  const tooLong = {
    code: 'PGRST100',
    details: 'JSON paths may have at most 512 steps',
  };
  const tooComplex = {
    code: '2201B',
    message: 'invalid regular expression: regular expression is too complex',
  };

  const rows: Array<[string, () => Promise<void>]> = [
    [
      'a JSON path of 1,500 steps in select, a filter and order, with the anonymous key',
      async () => {
        const anon = target.secrets.anonKey;
        for (const path of [
          `/rest/v1/memories?select=${chain(1500)}`,
          `/rest/v1/memories?select=id&${chain(1500)}=eq.1`,
          `/rest/v1/memories?select=id&order=${chain(1500)}`,
          `/rest/v1/memories?select=id&or=(${chain(1500)}.eq.1,id.eq.x)`,
          `/rest/v1/memories?select=id&${chain(513)}=eq.1`,
        ]) {
          const reply = await get(path, anon);
          expect({ path: path.slice(0, 60), status: reply.status, ...reply.body, message: undefined, hint: undefined }).toEqual({
            path: path.slice(0, 60),
            status: 400,
            ...tooLong,
            message: undefined,
            hint: undefined,
          });
        }
        // The longest path allowed still reads.
        expect(await get(`/rest/v1/memories?select=id,x:${chain(512)}&id=eq.${ownRow}`, owner.accessToken)).toEqual({ status: 200, body: [{ id: ownRow, x: null }] });
        expect(await get(`/rest/v1/memories?select=id,x:metadata->a->>b&id=eq.${ownRow}`, owner.accessToken)).toEqual({ status: 200, body: [{ id: ownRow, x: '1' }] });
      },
    ],
    [
      'nested quantifiers in match and imatch over one’s own row',
      async () => {
        for (const filter of [
          `content=match.${encodeURIComponent('((a{1,50}){1,50}){1,50}b')}`,
          `content=match.${encodeURIComponent('((((a{1,20}){1,20}){1,20}){1,20})')}`,
          `content=imatch.${encodeURIComponent('((a{1,255}){1,255})')}`,
          `content=match(any).${encodeURIComponent('{"x","((a{1,50}){1,50}){1,50}"}')}`,
          `content=match.${encodeURIComponent('('.repeat(200) + 'a' + ')'.repeat(200))}`,
        ]) {
          const reply = await get(`/rest/v1/memories?select=id&id=eq.${ownRow}&${filter}`, owner.accessToken);
          expect({ filter, status: reply.status, code: reply.body?.code, message: reply.body?.message }).toEqual({ filter, status: 400, ...tooComplex });
        }
        // Bounds that unroll to a modest size still match.
        expect(await get(`/rest/v1/memories?select=id&id=eq.${ownRow}&content=match.${encodeURIComponent('^(a{1,40}){1,50}$')}`, owner.accessToken)).toEqual({
          status: 200,
          body: [{ id: ownRow }],
        });
      },
    ],
    [
      'statements deeper than the database engine’s stack, sent past the door',
      async () => {
        // What the door refuses, sent straight to the engine: it must fail the statement, not the engine.
        const params = Array.from({ length: 20_000 }, () => 'a');
        const deep = `select ('{}'::jsonb${params.map((_, i) => `->$${i + 1}::text`).join('')}) as x`;
        await expect(target.db.admin.query(deep, params)).rejects.toMatchObject({ code: '54001' });
        await expect(target.db.admin.query(`select 'aaaa' ~ $1 as m`, ['((a{1,50}){1,50}){1,50}b'])).rejects.toMatchObject({ code: '2201B' });
        expect((await target.db.admin.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
      },
    ],
    [
      'read_page of a 24 KB page of nested elements',
      async () => {
        const order: string[] = [];
        const read = readPageAction({ url: `http://pages.example:${sitePort}/nested` }, pageOptions(20_000)).then((r) => {
          order.push('read_page');
          return r;
        });
        // A page that takes its reader longer than its time limit: that reader is ended.
        const long = readPageAction({ url: `http://pages.example:${sitePort}/long` }, pageOptions(1000)).then((r) => {
          order.push('long read_page');
          return r;
        });
        const health = await fetch(`${target.url}/health`);
        order.push('health');
        expect(health.status).toBe(200);
        const reply = await read;
        expect(reply.status).toBe(200);
        expect(reply.body).toMatchObject({ success: true, title: 'Deep', content: 'the words at the bottom' });
        expect(await long).toEqual({
          status: 504,
          body: { error: 'timeout', message: 'Reading the page took too long.', success: false, content: '' },
        });
        // /health was asked after both reads began and did not wait for either.
        expect(order[0]).toBe('health');
      },
    ],
    [
      'an upstream answering secure-proxy and secure-ai with a gzip bomb',
      async () => {
        let peak = 0;
        const base = process.memoryUsage().rss;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 2);
        try {
          bombRequests.length = 0;
          expect(await secureProxy({ action: 'weather_city', city: 'London' })).toEqual({
            status: 502,
            body: { error: 'upstream_too_large', message: 'The weather service answered with more than 2 MiB, which is not read.' },
          });
          expect(await secureProxy({ action: 'search', query: 'bees' })).toEqual({
            status: 502,
            body: { error: 'upstream_too_large', message: 'The search service answered with more than 2 MiB, which is not read.' },
          });
          const ai = await fetch(`${target.url}/functions/v1/secure-ai`, {
            method: 'POST',
            headers: { apikey: target.secrets.anonKey, authorization: `Bearer ${owner.accessToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ provider: 'openrouter', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
          });
          expect(ai.status).toBe(502);
          expect((await ai.json()).error).toEqual({ code: 'upstream_too_large', message: 'The provider answered with more than 2 MiB, which is not read.' });
          expect(bombRequests.length).toBe(3);
        } finally {
          clearInterval(sampler);
        }
        // Three bodies of 1 GiB each were met; what the cloud held stayed near the 2 MiB it reads.
        expect(peak).toBeLessThan(64 * 1024 * 1024);
      },
    ],
  ];

  it.each(rows)('holds against %s: a sound reply, no restart, and service right after', async (_name, attack) => {
    await attack();
    await holdsUp();
  });
});
