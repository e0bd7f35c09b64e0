/*
 * Checks how a bearer token becomes a caller, and when a remembered result stops counting. Most of
 * the tests call callerFromToken or the token cache directly, moving a fake clock or ending
 * sessions between calls. The last one runs use, sign-out and use again over HTTP against a test
 * cloud. Registry and cache are looked up by the secrets object, so calls that should share state
 * must pass the same one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../core/jwt';
import type { CloudSecrets } from '../core/secrets';
import { startTestCloud } from '../../test/cloud';
import { createConfirmedUser } from '../../test/users';
import { callerFromToken, sessionsOf, VerifiedTokens, SessionRegistry, type Caller } from './caller';

/**
 * Each call makes a new object, and the WeakMaps behind sessionsOf and the token cache go by
 * identity, so every test using it starts with both empty.
 */
const secretsFor = (): CloudSecrets => ({ jwtSecret: 'a-test-secret-of-enough-length-0123456789', anonKey: 'anon', serviceKey: 'service' }) as CloudSecrets;
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const seconds = (ms: number) => Math.floor(ms / 1000);

afterEach(() => {
  vi.useRealTimers();
});

describe('tokens taken on trust for a moment', () => {
  it('refuses a remembered token once its own expiry passes, and one whose session ended', () => {
    vi.useFakeTimers({ now: T0 });
    const secrets = secretsFor();
    // An unloaded registry takes any session for live, so without this the ending of s2 below
    // would refuse nothing.
    sessionsOf(secrets).load(['s1', 's2']);
    const soon = signJwt({ sub: 'u1', role: 'authenticated', session_id: 's1', exp: seconds(T0) + 5 }, secrets.jwtSecret);
    const later = signJwt({ sub: 'u2', role: 'authenticated', session_id: 's2', exp: seconds(T0) + 3600 }, secrets.jwtSecret);
    expect(callerFromToken(soon, secrets).ok).toBe(true);
    expect(callerFromToken(later, secrets).ok).toBe(true);

    // The entry for soon lasts until the earlier of T0 + 30 s and its exp at T0 + 5 s, so it
    // lapses at exactly this millisecond and verifyJwt reports the expiry; later is still cached.
    vi.setSystemTime(T0 + 5_000);
    expect(callerFromToken(soon, secrets)).toMatchObject({ ok: false, code: 'expired_jwt', message: 'JWT expired' });
    expect(callerFromToken(later, secrets).ok).toBe(true);

    sessionsOf(secrets).end(['s2']);
    expect(callerFromToken(later, secrets)).toMatchObject({ ok: false, code: 'bad_jwt', message: 'Session from session_id claim in JWT does not exist' });
  });

  it('checks the signature again after the short trust, and keeps a bounded number of tokens', () => {
    vi.useFakeTimers({ now: T0 });
    const registry = new SessionRegistry();
    const cache = new VerifiedTokens(registry, 1_000, 3);
    const caller = (session: string): Caller => ({ role: 'authenticated', claims: { sub: 'u', exp: seconds(T0) + 3600, session_id: session }, userId: 'u', token: session });
    // With a limit of 3, putting d evicts a, the first key in insertion order.
    for (const t of ['a', 'b', 'c', 'd']) cache.put(t, caller(t), t, T0);
    expect(cache.size).toBe(3);
    expect(cache.get('a', T0)).toBeNull();
    expect(cache.get('d', T0 + 999)?.caller.token).toBe('d');
    expect(cache.get('d', T0 + 1_000)).toBeNull();

    // The registry reports only ids it really removes, so b must be live first for its cached
    // token to be dropped.
    registry.load(['b', 'c']);
    registry.end(['b']);
    expect(cache.get('b', T0)).toBeNull();
    expect(cache.get('c', T0)?.caller.token).toBe('c');
  });

  it('gives no one a way to change the claims the next request of the token will run under', () => {
    const secrets = secretsFor();
    const token = signJwt({ sub: 'u1', role: 'authenticated', app_metadata: { role: 'user' }, exp: seconds(Date.now()) + 60 }, secrets.jwtSecret);
    const first = callerFromToken(token, secrets);
    if (!first.ok) throw new Error(first.message);
    // Modules run in strict mode, so a write to a frozen object throws; app_metadata is nested, so
    // freezing only the top level would let it through.
    expect(() => {
      (first.caller.claims.app_metadata as Record<string, unknown>).role = 'admin';
    }).toThrow(TypeError);
    const again = callerFromToken(token, secrets);
    expect(again.ok && again.caller.claims.app_metadata).toEqual({ role: 'user' });
  });

  it('refuses at once, over HTTP, the access token of a session signed out a moment after it was used', async () => {
    const cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
    try {
      const user = await createConfirmedUser(cloud);
      const headers = { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}` };
      const read = () => fetch(`${cloud.url}/rest/v1/chat_sessions?select=id`, { headers });
      for (let i = 0; i < 3; i++) expect((await read()).status).toBe(200);
      const out = await fetch(`${cloud.url}/auth/v1/logout`, { method: 'POST', headers });
      expect(out.status).toBe(204);
      const after = await read();
      expect(after.status).toBe(401);
      expect(await after.json()).toMatchObject({ message: 'Session from session_id claim in JWT does not exist' });
    } finally {
      await cloud.dispose();
    }
  });
});
