/*
 * Starts one test cloud with very low auth limits and drives it over HTTP, through supabase-js or
 * the raw `call` helper. The tests share that server, its data directory and its mailbox, so each
 * signs up its own addresses to keep per-address counts apart. The last test replaces `cloud` with
 * a restarted server, which is why the helper reads the variable on each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor } from '../../test/users';
import { decodeJwtUnverified } from '../core/jwt';

let cloud: TestCloud;
const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-auth-'));
/**
 * Passed unchanged to both starts, so the restarted server opens the directory the first one used;
 * its files must outlive dispose for that.
 */
const options = {
  dataDir,
  keepDataDir: true,
  env: {
    TOVRIN_AUTH_AUTOCONFIRM: '1',
    TOVRIN_AUTH_MIN_PASSWORD: '10',
    TOVRIN_AUTH_JWT_EXPIRY: '120',
    TOVRIN_AUTH_EMAIL_LIMIT: '1',
    TOVRIN_AUTH_EMAIL_WINDOW: '60',
    TOVRIN_AUTH_PASSWORD_LIMIT: '3',
    TOVRIN_AUTH_VERIFY_LIMIT: '2',
  },
};

beforeAll(async () => {
  cloud = await startTestCloud(options);
});
afterAll(async () => {
  // The optional call covers a failed start, where `cloud` is still unset and the directory must
  // still go.
  await cloud?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the anon key as both apikey and bearer token. An error status does not throw, so tests can
 * assert on refusals, and a reply that isn't JSON gives a null body.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}/auth/v1${path}`, {
    method,
    headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${cloud.secrets.anonKey}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const retryAfter = res.headers.get('retry-after');
  // The key is absent without the header, so the exact toEqual on the expired code also proves
  // that no Retry-After came with it.
  return { status: res.status, ...(retryAfter === null ? {} : { retryAfter }), body: await res.json().catch(() => null) };
}

/** The seconds of Retry-After, which must be there. */
function waitNamed(res: { retryAfter?: string }): number {
  // Accepts whole seconds only; a missing header or the HTTP date form fails here instead of
  // turning into NaN.
  expect(res.retryAfter).toMatch(/^\d+$/);
  return Number(res.retryAfter);
}

describe('settings of the accounts service', () => {
  it('confirms sign-ups at once, with the configured password minimum and token life', async () => {
    const client = await supabaseFor(cloud);
    // Nine characters, one short of the configured 10.
    const weak = await client.auth.signUp({ email: 'weak@example.com', password: 'nine-char' });
    expect(weak.error?.message).toBe('Password should be at least 10 characters');
    const { data, error } = await client.auth.signUp({ email: 'auto@example.com', password: 'long-enough-pass', options: { data: { name: 'A' } } });
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(120);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const claims = decodeJwtUnverified(data.session!.access_token)!;
    // Comparing the two claims with each other keeps the check independent of the clock.
    expect(claims.exp! - claims.iat!).toBe(120);
    // Filtered by address because the mailbox is shared with the other tests.
    expect(cloud.mailbox.list().filter((m) => m.to === 'auto@example.com')).toEqual([]);
    expect((await call('GET', '/settings')).body.mailer_autoconfirm).toBe(true);
    // Nobody proves an address here, so a taken one is said to be taken.
    const taken = await client.auth.signUp({ email: 'auto@example.com', password: 'another-long-pass' });
    expect({ status: taken.error?.status, code: taken.error?.code, message: taken.error?.message }).toEqual({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it('limits mails per address and kind', async () => {
    const user = await createConfirmedUser(cloud, 'mailer@example.com', 'long-enough-pass');
    expect((await call('POST', '/otp', { email: user.email })).status).toBe(200);
    // The limit is 1 per window, so the second request is already refused.
    const again = await call('POST', '/otp', { email: user.email });
    expect(again).toMatchObject({ status: 429, body: { code: 429, error_code: 'over_email_send_rate_limit' } });
    // The wait left of the 60 s window, in the text supabase-js hands on and in Retry-After.
    expect(waitNamed(again)).toBeGreaterThan(50);
    // Message and header must name the same number of seconds.
    expect(again.body.msg).toBe(`Email rate limit exceeded. Try again in ${again.retryAfter} seconds.`);
    // Another kind, and another address, have their own allowance.
    expect((await call('POST', '/recover', { email: user.email })).status).toBe(200);
    // The first recovery mail used up that kind's allowance of 1.
    expect((await call('POST', '/recover', { email: user.email })).status).toBe(429);
    expect((await call('POST', '/otp', { email: 'someone-else@example.com' })).status).toBe(200);
  });

  it('limits password sign-ins and code checks per address', async () => {
    const user = await createConfirmedUser(cloud, 'guessed@example.com', 'long-enough-pass');
    // Gives back only the body, so a success shows by access_token and a refusal by error_code.
    // The first loop makes four sign-ins against a limit of 3, so it would break if successes
    // counted.
    const signIn = async (password: string) => (await call('POST', '/token?grant_type=password', { email: user.email, password })).body;
    // Successful sign-ins do not count.
    for (let i = 0; i < 4; i++) expect((await signIn('long-enough-pass')).access_token).toBeTruthy();
    // Three wrong passwords reach the limit of 3; the fourth try is correct and is still refused.
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push(await signIn(`wrong-${i}`));
    tries.push(await signIn('long-enough-pass'));
    expect(tries.map((t) => t.error_code)).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
    expect(tries[3]).toMatchObject({ code: 429 });
    // Even the right password waits out the 300 s window, not a minute, and the refusal says how long.
    const locked = await call('POST', '/token?grant_type=password', { email: user.email, password: 'long-enough-pass' });
    expect(locked.status).toBe(429);
    // Leaves ten seconds of slack for the requests made since the window began.
    expect(waitNamed(locked)).toBeGreaterThan(290);
    expect(locked.body.msg).toBe(`Request rate limit reached. Try again in ${locked.retryAfter} seconds.`);

    // With a limit of 2, two wrong codes get 403 and the third 429. Password sign-in is already
    // locked for this address, so the 403s also show that code checks are counted separately.
    const checks = [];
    for (let i = 0; i < 3; i++) checks.push((await call('POST', '/verify', { email: user.email, token: '123456', type: 'email' })).status);
    expect(checks).toEqual([403, 403, 429]);
  });

  it('lets codes expire and refuses ID-token sign-in when no issuer is configured', async () => {
    const user = await createConfirmedUser(cloud, 'late@example.com', 'long-enough-pass');
    await call('POST', '/otp', { email: user.email });
    // The list runs newest first, as the restart test checks, so find picks the latest mail to
    // this address.
    const mail = cloud.mailbox.list().find((m) => m.to === user.email)!;
    // Moves the expiry into the past instead of waiting. The row must exist by now, so this
    // follows the /otp call.
    await cloud.db.admin.query(`update auth.one_time_tokens set code_expires_at = now() - interval '1 second' where user_id = $1`, [user.id]);
    const late = await call('POST', '/verify', { email: user.email, token: mail.code, type: 'magiclink' });
    expect(late).toEqual({ status: 403, body: { code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' } });

    // The token merely has three parts; the expected refusal concerns the provider, not the
    // token's content.
    const google = await call('POST', '/token?grant_type=id_token', { provider: 'google', id_token: 'a.b.c' });
    expect(google.body).toMatchObject({ error_code: 'provider_disabled' });
  });

  it('keeps accounts, sessions and mails across a restart', async () => {
    const user = await createConfirmedUser(cloud, 'kept@example.com', 'long-enough-pass');
    // Counts the mails of the earlier tests too, since they share the mailbox.
    const mails = cloud.mailbox.list().length;
    // The old server must let go of the directory before the new one opens it. Reassigning `cloud`
    // points `call` and afterAll at the new server.
    await cloud.dispose();
    cloud = await startTestCloud(options);
    const list = cloud.mailbox.list();
    expect(list.length).toBe(mails);
    // Each mail must be no newer than the one before it; equal times pass, and the first has
    // nothing to compare with.
    expect(list.every((m, i) => i === 0 || list[i - 1].sent_at >= m.sent_at)).toBe(true);
    // This token was issued before the restart, so a successful refresh shows that the session was
    // stored on disk.
    const refreshed = await call('POST', '/token?grant_type=refresh_token', { refresh_token: user.refreshToken });
    expect(refreshed.body.user.email).toBe(user.email);
    expect((await call('POST', '/token?grant_type=password', { email: user.email, password: user.password })).status).toBe(200);
  });
});
