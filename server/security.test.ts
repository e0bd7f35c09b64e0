import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';
import { decodeJwtUnverified, signJwt } from './core/jwt';
import { startFakeIssuer, type FakeIssuer } from '../test/fakes/oidcIssuer';
import { Catalog } from './rest/catalog';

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
