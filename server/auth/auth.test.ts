/*
 * Exercises the auth service over real HTTP, both through supabase-js and through raw requests
 * whose exact status and body matter. One cloud and one fake OpenID issuer are started for the
 * whole run and shared by the tests, which stay apart by using a fresh address per account. Most
 * flows begin with a request that sends mail, read the code or link out of the cloud's mailbox,
 * and then trade it for a session. A few steps go to the database directly, either to age a
 * rotated token or to see what was stored. Since accounts and mails pile up in the shared cloud,
 * reading a mail has to follow the request that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor } from '../../test/users';
import { decodeJwtUnverified, signJwt } from '../core/jwt';
import { sha256 } from './secrets';
import { hashNonce, startFakeIssuer, type FakeIssuer } from '../../test/fakes/oidcIssuer';

/**
 * A fixed address, unlike those made by `address`, because the cloud must be given it in its
 * settings before the first test runs.
 */
const ADMIN = 'boss@example.com';
/**
 * Assigned in `beforeAll`, so the helpers below may read it only from inside a running test, not
 * while the describe blocks are being collected.
 */
let cloud: TestCloud;
let issuer: FakeIssuer;
/**
 * Raised by `address` and read directly by the linking test, which uses its current value to build
 * distinct subject ids.
 */
let n = 0;
const address = (tag: string) => `${tag}-${++n}-${Date.now()}@example.com`;

// The issuer has to be up first, because its URL and client id go into the environment the cloud
// starts with. The client id is placed second in a comma-separated list, so sign-in also depends
// on the whole list being read.
beforeAll(async () => {
  issuer = await startFakeIssuer();
  cloud = await startTestCloud({
    memoryDb: true,
    settings: { adminEmails: [ADMIN] },
    env: {
      TOVRIN_OIDC_ISSUER: issuer.issuer,
      TOVRIN_OIDC_CLIENT_IDS: `other-client,${issuer.clientId}`,
      TOVRIN_AUTH_REDIRECT_URLS: 'https://app.example.com/auth/*',
      // The flows below send several mails to one address in quick succession.
      TOVRIN_AUTH_EMAIL_LIMIT: '100',
    },
  });
});
afterAll(async () => {
  // Optional calls, because a failure in `beforeAll` can leave one or both unset, and a second
  // error here would hide the first.
  await cloud?.dispose();
  await issuer?.close();
});

/**
 * Without a bearer the anon key fills both headers, which is how an app with no signed-in user
 * calls. Requests that must lack one of the headers therefore can't go through this helper and use
 * `fetch` directly.
 */
const headers = (bearer?: string) => ({
  apikey: cloud.secrets.anonKey,
  authorization: `Bearer ${bearer ?? cloud.secrets.anonKey}`,
  'content-type': 'application/json',
});

/**
 * Raw request helper that returns refusals like any other answer instead of throwing. A string
 * body is sent untouched, so tests can post broken JSON; other values are serialised, and
 * `undefined` sends no body at all.
 */
async function call(method: string, path: string, body?: unknown, bearer?: string) {
  const res = await fetch(`${cloud.url}/auth/v1${path}`, {
    method,
    headers: headers(bearer),
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, since a 204 such as the logout reply has no body and `res.json()` would
  // throw on it. An empty reply becomes `null`; a non-empty one that isn't JSON still fails the
  // test here.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes the first match in the mailbox list, so it relies on the newest mail coming first. Several
 * tests send more than one mail to the same address and need the latest code. A missing mail
 * throws with the address rather than failing later on `undefined`.
 */
function lastMail(to: string) {
  const mail = cloud.mailbox.list().find((m) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** Opens a mail link as a browser would and returns where it redirects. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/**
 * Each call gives a separate client with its own storage, standing for a separate device. A PKCE
 * code has to be exchanged by the client that started the flow, because that one holds the
 * matching verifier.
 */
function client(): SupabaseClient {
  return createClient(cloud.url, cloud.secrets.anonKey, {
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
  });
}

/**
 * Returns a live array that keeps filling, so it must be called before the action under test. The
 * client may also report its initial state, which is why tests look for an event in the list
 * rather than compare the whole list.
 */
function events(c: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  c.auth.onAuthStateChange((e) => void seen.push(e));
  return seen;
}

/** Moves a refresh token's rotation into the past, as if that much time had gone by since. */
async function rotatedSecondsAgo(token: string, seconds: number) {
  // The token is looked up by its hash, as the table holds no plain tokens. The `revoked`
  // condition limits the update to a token that has already been exchanged; one still in use is
  // left alone.
  const r = await cloud.db.admin.query(
    `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token_hash = $1 and revoked returning 1`,
    [sha256(token), seconds],
  );
  // One returned row proves the update hit its token. Without this check a missed row would leave
  // the rotation time unchanged and the caller would be testing a different case.
  expect(r.rows).toHaveLength(1);
}

describe('what supabase-js sends, and the answers it accepts', () => {
  it('signs up with PKCE, confirms by the mailed link, exchanges the code and signs in with the password', async () => {
    const sent: { method: string; url: URL; body: any; headers: Headers }[] = [];
    // Built by hand rather than with `client()`, because this test needs its own `fetch` that
    // records each request before passing it on.
    const c = createClient(cloud.url, cloud.secrets.anonKey, {
      realtime: { transport: WebSocket as any },
      global: {
        fetch: async (input: any, init?: RequestInit) => {
          const url = new URL(typeof input === 'string' || input instanceof URL ? input.toString() : input.url);
          // Bodies are parsed on the assumption that they are JSON text, which holds for the auth
          // calls made here. Recording happens before sending, so a refused request is in the list
          // as well.
          sent.push({ method: init?.method ?? 'GET', url, body: init?.body ? JSON.parse(String(init.body)) : null, headers: new Headers(init?.headers) });
          return fetch(input, init);
        },
      },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
    });
    const email = address('pkce');
    const seen = events(c);

    const up = await c.auth.signUp({
      email,
      password: 'secret-pass',
      options: { emailRedirectTo: 'tovrin://auth/callback', data: { full_name: 'Ada Lovelace', username: 'ada' } },
    });
    expect(up.error).toBeNull();
    // A null session next to a returned user means the account exists but still waits for its
    // address to be confirmed.
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { full_name: 'Ada Lovelace', username: 'ada' } });
    const signup = sent.find((s) => s.url.pathname === '/auth/v1/signup')!;
    expect(signup.url.searchParams.get('redirect_to')).toBe('tovrin://auth/callback');
    expect(signup.body).toMatchObject({ email, password: 'secret-pass', code_challenge_method: 's256' });
    // An S256 challenge is a 32-byte SHA-256 digest in unpadded base64url: 256 bits at 6 per
    // character round up to 43 characters.
    expect(signup.body.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signup.headers.get('x-supabase-api-version')).toBe('2024-01-01');

    // Not confirmed yet.
    const early = await c.auth.signInWithPassword({ email, password: 'secret-pass' });
    // The password is right here, so the refusal comes from the missing confirmation alone.
    expect(early.error?.message).toBe('Email not confirmed');
    expect(early.error?.code).toBe('email_not_confirmed');

    const mail = lastMail(email);
    expect(mail.kind).toBe('confirmation');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code!);
    expect(mail.text).toContain(mail.link!);
    const back = await follow(mail.link!);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe('tovrin://auth/callback');
    const code = back.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // Must be the same client that signed up, as it kept the verifier belonging to the challenge
    // sent then.
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    const session = exchanged.data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email, aud: 'authenticated', role: 'authenticated' } });
    expect(session.user.email_confirmed_at).toBeTruthy();
    expect(session.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(session.user.identities?.[0]).toMatchObject({ provider: 'email', identity_data: { email, email_verified: true } });
    expect(seen).toContain('SIGNED_IN');
    const pkce = sent.find((s) => s.url.search === '?grant_type=pkce')!;
    expect(Object.keys(pkce.body).sort()).toEqual(['auth_code', 'code_verifier']);

    const claims = decodeJwtUnverified(session.access_token)!;
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aud: 'authenticated', email, aal: 'aal1', is_anonymous: false });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The token's own lifetime has to agree with the `expires_in` of 3600 seconds checked above,
    // or the client would refresh at the wrong time.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect((claims.amr as any[])[0].method).toBe('email/signup');

    // The code is good once, the link too.
    const verifier = 'v'.repeat(56);
    // The verifier is made up, yet the reply speaks of a missing flow state and not of a bad
    // verifier: the first exchange used up the code.
    expect((await call('POST', '/token?grant_type=pkce', { auth_code: code, code_verifier: verifier })).body).toEqual({
      code: 404,
      error_code: 'flow_state_not_found',
      msg: 'invalid flow state, no valid flow state found',
    });
    // A spent link still redirects to the app, with the error in the fragment, so the app can tell
    // the user instead of leaving them on a server page.
    expect((await follow(mail.link!)).hash).toContain('error_code=otp_expired');

    const { data: me } = await c.auth.getUser();
    expect(me.user?.id).toBe(session.user.id);
    const other = client();
    // The address is sent in capitals and must lead to the same user id, so sign-in ignores letter
    // case.
    const signedIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret-pass' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.id).toBe(session.user.id);
  });

  // Pins the wire format as a list of lines, one per request, in order. A change in what the
  // client library sends or in how the server answers shows up as a differing line.
  it('answers every call the app makes, in the shape the client sends it', async () => {
    const sent: string[] = [];
    const c = createClient(cloud.url, cloud.secrets.anonKey, {
      realtime: { transport: WebSocket as any },
      global: {
        // The line is added after the reply, because it includes the status. The calls below are
        // awaited one at a time, so reply order equals call order.
        fetch: async (input: any, init?: RequestInit) => {
          const url = new URL(String(input instanceof Request ? input.url : input));
          const res = await fetch(input, init);
          const keys = init?.body ? Object.keys(JSON.parse(String(init.body))).sort().join(',') : '-';
          // Gives lines such as `GET /user - 200`, where the dash means no body. Only the sorted
          // key names are kept, and the value of `redirect_to` is cut out, so codes, tokens and
          // addresses that vary between runs don't disturb the comparison.
          sent.push(`${init?.method ?? 'GET'} ${url.pathname.replace('/auth/v1', '')}${url.search.replace(/redirect_to=[^&]+/, 'redirect_to')} ${keys} ${res.status}`);
          return res;
        },
      },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
    });
    const email = address('wire');
    const ok = (r: { error: unknown }) => expect(r.error).toBeNull();
    ok(await c.auth.signUp({ email, password: 'first-pass', options: { emailRedirectTo: 'tovrin://auth/callback', data: { name: 'W' } } }));
    ok(await c.auth.verifyOtp({ email, token: lastMail(email).code!, type: 'email' }));
    ok(await c.auth.signInWithPassword({ email, password: 'first-pass' }));
    ok(await c.auth.getUser());
    ok(await c.auth.updateUser({ password: 'second-pass', data: { name: 'X' } }));
    ok(await c.auth.refreshSession());
    ok(await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    ok(await c.auth.resetPasswordForEmail(email, { redirectTo: 'tovrin://auth/reset-password' }));
    // The sign-in mail and the recovery mail went to the same address, so the code is read only
    // after the recovery request, when that mail is the latest.
    ok(await c.auth.verifyOtp({ email, token: lastMail(email).code!, type: 'recovery' }));
    ok(await c.auth.signOut());
    // Compared as a whole list, so an extra or repeated request fails as surely as a missing one.
    // The last line also shows that `signOut()` without arguments asks for the global scope.
    expect(sent).toEqual([
      'POST /signup?redirect_to code_challenge,code_challenge_method,data,email,gotrue_meta_security,password 200',
      'POST /verify email,gotrue_meta_security,token,type 200',
      'POST /token?grant_type=password email,gotrue_meta_security,password 200',
      'GET /user - 200',
      'PUT /user code_challenge,code_challenge_method,data,password 200',
      'POST /token?grant_type=refresh_token refresh_token 200',
      'POST /otp code_challenge,code_challenge_method,create_user,data,email,gotrue_meta_security 200',
      'POST /recover?redirect_to code_challenge,code_challenge_method,email,gotrue_meta_security 200',
      'POST /verify email,gotrue_meta_security,token,type 200',
      'POST /logout?scope=global - 204',
    ]);
  });

  it('refuses sign-ups and sign-ins with the wording the app matches', async () => {
    const c = client();
    const user = await createConfirmedUser(cloud, address('taken'));
    // Each row holds a label, the call, then the expected status, code and message. The calls are
    // wrapped in functions so that each starts only when the loop reaches it. A wrong password and
    // an unknown address expect identical answers, which keeps the reply from revealing whether an
    // account exists.
    const cases: [string, () => Promise<{ error: any }>, number, string, string][] = [
      ['short password', () => c.auth.signUp({ email: address('short'), password: '12345' }), 422, 'weak_password', 'Password should be at least 8 characters'],
      // The app's sign-up form asks for 8: one shorter is refused here too.
      ['seven characters', () => c.auth.signUp({ email: address('seven'), password: 'abcdefg' }), 422, 'weak_password', 'Password should be at least 8 characters'],
      ['bad address', () => c.auth.signUp({ email: 'not-an-address', password: 'long-enough' }), 400, 'validation_failed', 'Unable to validate email address: invalid email format'],
      ['wrong password', () => c.auth.signInWithPassword({ email: user.email, password: 'wrong-one' }), 400, 'invalid_credentials', 'Invalid login credentials'],
      ['unknown address', () => c.auth.signInWithPassword({ email: address('nobody'), password: 'x-password' }), 400, 'invalid_credentials', 'Invalid login credentials'],
      ['no account for a code', () => c.auth.signInWithOtp({ email: address('nobody'), options: { shouldCreateUser: false } }), 422, 'otp_disabled', 'Signups not allowed for otp'],
    ];
    for (const [label, run, status, code, message] of cases) {
      const { error } = await run();
      // The label is part of both compared objects so that a failure names its row.
      expect({ label, status: error?.status, code: error?.code, message: error?.message }).toEqual({ label, status, code, message });
    }
  });

  it('signs in by magic link and by mailed code; a code works once, a wrong one is refused', async () => {
    const user = await createConfirmedUser(cloud, address('magic'));
    const c = client();
    expect((await c.auth.signInWithOtp({ email: user.email, options: { emailRedirectTo: 'tovrin://auth/callback' } })).error).toBeNull();
    const mail = lastMail(user.email);
    // The account is already confirmed, so the same client call that mails a `confirmation` to a
    // new address mails a `magiclink` here.
    expect(mail.kind).toBe('magiclink');
    expect(mail.code).toMatch(/^\d{6}$/);
    const back = await follow(mail.link!);
    const { data, error } = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);

    // The code of that mail was spent by its link.
    const d = client();
    expect((await d.auth.verifyOtp({ email: user.email, token: mail.code!, type: 'email' })).error?.message).toBe(
      'Token has expired or is invalid',
    );

    expect((await d.auth.signInWithOtp({ email: user.email })).error).toBeNull();
    const codeMail = lastMail(user.email);
    // Picks a code that is sure to differ: `000000`, unless that happens to be the real one, in
    // which case `111111`.
    const wrong = codeMail.code === '000000' ? '111111' : '000000';
    // One wrong try must not use up the real code, since the same mail's code is accepted a few
    // lines below.
    const refused = await d.auth.verifyOtp({ email: user.email, token: wrong, type: 'email' });
    expect({ status: refused.error?.status, code: refused.error?.code }).toEqual({ status: 403, code: 'otp_expired' });
    const seen = events(d);
    // The blanks around the code imitate a careless paste and must not cause a refusal.
    const ok = await d.auth.verifyOtp({ email: user.email, token: ` ${codeMail.code} `, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.id).toBe(user.id);
    expect(seen).toContain('SIGNED_IN');
    expect((await d.auth.verifyOtp({ email: user.email, token: codeMail.code!, type: 'email' })).error?.message).toBe(
      'Token has expired or is invalid',
    );
  });

  it('creates an account on a first code sign-in and confirms it with the code', async () => {
    const email = address('fresh');
    const c = client();
    // `shouldCreateUser` is left out and defaults to true, so an unknown address gets an account
    // here, where the refusal test above passes false and gets `otp_disabled`.
    expect((await c.auth.signInWithOtp({ email, options: { data: { full_name: 'New Person' } } })).error).toBeNull();
    const mail = lastMail(email);
    expect(mail.kind).toBe('confirmation');
    const { data, error } = await c.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'New Person' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('recovers a password by link and by code, then updates it', async () => {
    const user = await createConfirmedUser(cloud, address('forgot'), 'old-password');
    // A second session opened before the password change, kept to show later that the change ends
    // it.
    const elsewhere = await supabaseFor(cloud, user);

    const c = client();
    const seen = events(c);
    expect((await c.auth.resetPasswordForEmail(user.email, { redirectTo: 'tovrin://auth/reset-password' })).error).toBeNull();
    const mail = lastMail(user.email);
    expect(mail.kind).toBe('recovery');
    const back = await follow(mail.link!);
    expect(back.toString()).toMatch(/^tovrin:\/\/auth\/reset-password\?code=/);
    // The recovery code is exchanged by the client that asked for it. That yields a full session,
    // and the event checked next is the app's cue to show the new-password form.
    const exchanged = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(seen).toContain('PASSWORD_RECOVERY');

    // This refusal and the weak one after it leave the recovery session usable: the third attempt
    // goes through the same client and succeeds.
    const same = await c.auth.updateUser({ password: 'old-password' });
    expect({ status: same.error?.status, code: same.error?.code, message: same.error?.message }).toEqual({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const weak = await c.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');
    const updated = await c.auth.updateUser({ password: 'new-password', data: { theme: 'dark' } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ theme: 'dark' });

    expect((await client().auth.signInWithPassword({ email: user.email, password: 'old-password' })).error?.code).toBe('invalid_credentials');
    expect((await client().auth.signInWithPassword({ email: user.email, password: 'new-password' })).error).toBeNull();
    // The password change ended the other sign-ins but kept this one.
    expect((await elsewhere.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await c.auth.getUser()).error).toBeNull();

    // By code: a recovery code verifies as recovery, and the app's reset-by-code (an e-mail code) does too.
    const d = client();
    const dSeen = events(d);
    await d.auth.resetPasswordForEmail(user.email);
    const byCode = await d.auth.verifyOtp({ email: user.email, token: lastMail(user.email).code!, type: 'recovery' });
    expect(byCode.error).toBeNull();
    expect(dSeen).toContain('PASSWORD_RECOVERY');
    await d.auth.signInWithOtp({ email: user.email, options: { shouldCreateUser: false } });
    expect((await d.auth.verifyOtp({ email: user.email, token: lastMail(user.email).code!, type: 'recovery' })).error).toBeNull();

    // An address without an account is answered alike, and gets no mail.
    const before = cloud.mailbox.list().length;
    expect((await d.auth.resetPasswordForEmail(address('ghost'))).error).toBeNull();
    expect(cloud.mailbox.list().length).toBe(before);
  });

  it('rotates refresh tokens and ends the session when a used one comes back after the reuse interval', async () => {
    const user = await createConfirmedUser(cloud, address('rotate'));
    const c = await supabaseFor(cloud, user);
    const first = await c.auth.refreshSession();
    expect(first.error).toBeNull();
    const next = first.data.session!;
    expect(next.refresh_token).not.toBe(user.refreshToken);
    // Rotation replaces the tokens but stays in the same session, which is why ending the session
    // later reaches all of them.
    expect(decodeJwtUnverified(next.access_token)!.session_id).toBe(decodeJwtUnverified(user.accessToken)!.session_id);

    // Eleven seconds is past the reuse interval, while the next test uses nine and is still within
    // it. If the interval is changed, both numbers have to move with it.
    await rotatedSecondsAgo(user.refreshToken, 11);
    const reused = await call('POST', '/token?grant_type=refresh_token', { refresh_token: user.refreshToken });
    expect(reused).toEqual({
      status: 400,
      body: { code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' },
    });
    // The whole family is gone: the newest token and the session's access tokens too.
    expect((await call('POST', '/token?grant_type=refresh_token', { refresh_token: next.refresh_token })).body.error_code).toBe(
      'refresh_token_not_found',
    );
    // This access token is far from its one-hour expiry, so the refusal shows that the session is
    // looked up on each such request and that a valid signature isn't enough.
    expect((await call('GET', '/user', undefined, next.access_token)).body.error_code).toBe('session_not_found');
    expect((await call('POST', '/token?grant_type=refresh_token', { refresh_token: 'made-up' })).body.msg).toBe(
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  });

  it('answers a refresh repeated within the reuse interval with the same new pair of the same session', async () => {
    const user = await createConfirmedUser(cloud, address('lost-reply'));
    const refresh = (token: string) => call('POST', '/token?grant_type=refresh_token', { refresh_token: token });
    // The first reply is lost on the way; the phone sends the same token again, and again at once.
    const lost = await refresh(user.refreshToken);
    expect(lost.status).toBe(200);
    await rotatedSecondsAgo(user.refreshToken, 9);
    // Both repeats are sent at the same time, so they can overlap on the server. Each must return
    // the refresh token of the lost reply; a fresh token per repeat would split the session into
    // competing chains.
    const [retry, twin] = await Promise.all([refresh(user.refreshToken), refresh(user.refreshToken)]);
    for (const r of [retry, twin]) {
      expect(r.status).toBe(200);
      expect(r.body.refresh_token).toBe(lost.body.refresh_token);
      expect(decodeJwtUnverified(r.body.access_token)!.session_id).toBe(decodeJwtUnverified(user.accessToken)!.session_id);
    }
    expect((await call('GET', '/user', undefined, retry.body.access_token)).status).toBe(200);
    // The new token goes on rotating as usual.
    const onward = await refresh(retry.body.refresh_token);
    expect(onward.status).toBe(200);
    // The repeats above didn't use up the replacement token, so its own first use rotates it
    // normally.
    expect(onward.body.refresh_token).not.toBe(retry.body.refresh_token);
    // Once that one was used, the first token within its interval still gets a working pair of the session.
    const late = await refresh(user.refreshToken);
    expect(late.status).toBe(200);
    // The stored successor has been used by now and can't be handed out again, so the answer is a
    // third token. The two checks after this one show that it and the `onward` token both work,
    // neither ending the session for the other.
    expect([retry.body.refresh_token, onward.body.refresh_token]).not.toContain(late.body.refresh_token);
    expect((await refresh(late.body.refresh_token)).status).toBe(200);
    expect((await refresh(onward.body.refresh_token)).status).toBe(200);
  });

  it('signs out this device, the others, or everywhere', async () => {
    const user = await createConfirmedUser(cloud, address('scopes'));
    // Signs in by raw request, so each call opens an independent session for the same user and
    // returns its token pair.
    const signIn = async () => (await call('POST', '/token?grant_type=password', { email: user.email, password: user.password })).body;
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];
    // The tokens are only moments old, so a refusal here means the session is gone, not that the
    // token ran out.
    const alive = async (s: any) => (await call('GET', '/user', undefined, s.access_token)).status === 200;

    expect((await call('POST', '/logout?scope=others', undefined, a.access_token)).status).toBe(204);
    expect([await alive(a), await alive(b), await alive(c)]).toEqual([true, false, false]);
    // A new session, because `others` has just ended `b` and `c`, and the local sign-out needs a
    // second one that it must leave alone.
    const d = await signIn();
    expect((await call('POST', '/logout?scope=local', undefined, a.access_token)).status).toBe(204);
    expect([await alive(a), await alive(d)]).toEqual([false, true]);
    expect((await call('POST', '/token?grant_type=refresh_token', { refresh_token: a.refresh_token })).status).toBe(400);

    const e = await supabaseFor(cloud, await signIn());
    expect((await e.auth.signOut()).error).toBeNull();
    // `signOut()` was called on another session without a scope and so ended this one as well.
    expect(await alive(d)).toBe(false);
    // Signs in once more, as the global sign-out left no live session. With a valid bearer the
    // refusal can only be about the unknown scope.
    expect((await call('POST', '/logout?scope=sideways', undefined, (await signIn()).access_token)).body.error_code).toBe(
      'validation_failed',
    );
  });

  it('gives the administrator claim to the listed e-mails only', async () => {
    const boss = await createConfirmedUser(cloud, ADMIN);
    // The administrator mark sits under `app_metadata`; the top-level `role` claim is a separate
    // one, which the sign-up test expects to be `authenticated`.
    expect((decodeJwtUnverified(boss.accessToken)!.app_metadata as any).role).toBe('admin');
    const c = await supabaseFor(cloud, boss);
    const { data } = await c.auth.refreshSession();
    // Checked again after a refresh, because that issues a new access token and the claim has to
    // be put into it anew.
    expect((decodeJwtUnverified(data.session!.access_token)!.app_metadata as any).role).toBe('admin');
    const plain = await createConfirmedUser(cloud, address('plain'));
    expect((decodeJwtUnverified(plain.accessToken)!.app_metadata as any).role).toBeUndefined();
  });
});

describe('ID-token sign-in against the OpenID issuer', () => {
  it('creates a Google user, signs in again as the same one, and checks nonces', async () => {
    const c = client();
    const sub = `g-${Date.now()}`;
    const email = address('google');
    const { data, error } = await c.auth.signInWithIdToken({ provider: 'google', token: issuer.idToken({ sub, email }), access_token: 'ya29.x' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: 'Google Person', avatar_url: 'https://example.com/p.png', email_verified: true },
    });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google', id: sub });
    // The issuer keeps a list of the paths it answered; this entry shows that the server read the
    // discovery document from it.
    expect(issuer.served).toContain('/.well-known/openid-configuration');

    const nonce = 'a-random-nonce';
    // The token carries the hashed nonce while the client sends the plain one, so the server has
    // to hash before comparing. The same subject must lead back to the same account.
    const again = await c.auth.signInWithIdToken({ provider: 'google', token: issuer.idToken({ sub, email, nonce: hashNonce(nonce) }), nonce });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(data.user?.id);
  });

  it('links a Google sign-in to the account of the same verified address', async () => {
    const user = await createConfirmedUser(cloud, address('linked'));
    // `address` has just raised `n`, so this subject is new and only the verified e-mail can tie
    // it to the existing account.
    const { data, error } = await client().auth.signInWithIdToken({ provider: 'google', token: issuer.idToken({ sub: `l-${n}`, email: user.email }) });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    // The password still works.
    expect((await client().auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();

    // Again a new subject, but with the address marked unverified. It must be refused and not
    // linked, or anyone able to put a foreign address in a token would get into that account.
    const unverified = await client().auth.signInWithIdToken({
      provider: 'google',
      token: issuer.idToken({ sub: `u-${n}`, email: user.email, email_verified: false }),
    });
    expect(unverified.error?.message).toBe('A user with this email address has already been registered');
  });

  it('refuses forged, expired, foreign and mismatched ID tokens', async () => {
    const { privateKey: stranger } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const now = Math.floor(Date.now() / 1000);
    // Each token departs from a valid one in a single respect, apart from the garbage row, and the
    // third column is a piece of the message that respect must produce. This makes sure a token is
    // refused for the expected reason and not by some earlier check.
    const cases: [string, string, string | undefined][] = [
      ['signed by another key', issuer.idToken({}, { key: stranger }), 'signature'],
      ['expired', issuer.idToken({ exp: now - 10 }), 'expired'],
      ['other audience', issuer.idToken({ aud: 'someone-else' }), 'audience'],
      ['other issuer', issuer.idToken({ iss: 'https://evil.example' }), 'different provider'],
      ['not RS256', issuer.idToken({}, { alg: 'HS256' }), 'signing method'],
      ['garbage', 'not.a.token', 'malformed'],
      ['nonce mismatch', issuer.idToken({ nonce: hashNonce('one') }), 'nonce'],
    ];
    for (const [label, token, reason] of cases) {
      // Only the mismatch row sends a nonce: the token holds the hash of `one` while the client
      // claims `two`.
      const { error } = await client().auth.signInWithIdToken({
        provider: 'google',
        token,
        nonce: label === 'nonce mismatch' ? 'two' : undefined,
      });
      expect({ label, status: error?.status, invalid: error?.message.startsWith('Invalid ID token') }).toEqual({ label, status: 400, invalid: true });
      expect(error?.message).toContain(reason);
    }
    // The token itself is a valid default one, so the refusal comes from the provider name alone.
    const other = await client().auth.signInWithIdToken({ provider: 'apple' as any, token: issuer.idToken() });
    expect(other.error?.message).toBe('Custom OIDC provider "apple" not allowed');
  });
});

describe('tokens, links and bad requests', () => {
  it('refuses forged, expired and key-less access to the user endpoints', async () => {
    const user = await createConfirmedUser(cloud, address('forged'));
    // Claims of a working token, copied into the rows below with one thing altered or a different
    // signing secret.
    const claims = decodeJwtUnverified(user.accessToken)!;
    const now = Math.floor(Date.now() / 1000);
    // Columns are label, bearer, status and error code; an undefined bearer falls back to the anon
    // key in `headers`. The expired and unknown-session rows are signed with the real secret, so
    // their signature passes and the altered claim decides.
    const cases: [string, string | undefined, number, string][] = [
      ['anon key', undefined, 403, 'bad_jwt'],
      ['other secret', signJwt(claims, 'x'.repeat(48)), 403, 'bad_jwt'],
      ['expired', signJwt({ ...claims, exp: now - 5 }, cloud.secrets.jwtSecret), 403, 'bad_jwt'],
      ['unknown session', signJwt({ ...claims, session_id: '00000000-0000-4000-8000-000000000000' }, cloud.secrets.jwtSecret), 403, 'session_not_found'],
      ['service key', cloud.secrets.serviceKey, 403, 'bad_jwt'],
    ];
    for (const [label, bearer, status, code] of cases) {
      const res = await call('GET', '/user', undefined, bearer);
      expect({ label, status: res.status, code: res.body.error_code }).toEqual({ label, status, code });
    }
    // Uses `fetch` directly because `call` always fills in both headers. Here the bearer is
    // absent; in the next request it is valid but the `apikey` is absent.
    const noBearer = await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.secrets.anonKey } });
    expect({ status: noBearer.status, code: (await noBearer.json()).error_code }).toEqual({ status: 401, code: 'no_authorization' });
    const keyless = await fetch(`${cloud.url}/auth/v1/user`, { headers: { authorization: `Bearer ${user.accessToken}` } });
    expect(keyless.status).toBe(401);
    const badKey = await fetch(`${cloud.url}/auth/v1/settings`, { headers: { apikey: 'nope' } });
    expect((await badKey.json()).msg).toBe('Invalid API key');
    // The unaltered token is accepted, which shows that the refusals above came from the
    // alterations and not from the account or the setup.
    expect((await call('GET', '/user', undefined, user.accessToken)).body.email).toBe(user.email);
  });

  it('answers malformed and oversized bodies with clear refusals and keeps serving', async () => {
    // The bodies are strings so that `call` sends them exactly as written. The last one carries a
    // password of 300 × 1024 = 307,200 characters and is refused for its size before the address
    // or password is judged.
    const cases: [string, string, number, string][] = [
      ['broken JSON', '{"email": ', 400, 'bad_json'],
      ['array', '[1,2]', 400, 'bad_json'],
      ['wrong type', '{"email": 5, "password": "abcdefg"}', 400, 'validation_failed'],
      ['huge', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(300 * 1024) }), 413, 'request_too_large'],
    ];
    for (const [label, body, status, code] of cases) {
      const res = await call('POST', '/signup', body);
      expect({ label, status: res.status, code: res.body.error_code, form: typeof res.body.msg }).toEqual({ label, status, code, form: 'string' });
    }
    // These requests follow the bad bodies on purpose: ordinary answers now show that none of them
    // brought the server down.
    expect((await call('POST', '/token?grant_type=magic', {})).status).toBe(400);
    expect((await call('GET', '/nowhere')).status).toBe(404);
    expect((await call('GET', '/health')).body.name).toBe('GoTrue');
    expect((await call('GET', '/settings')).body).toMatchObject({ external: { email: true, google: true }, mailer_autoconfirm: false });
  });

  it('sends link clicks only to allowed places, with the session in the fragment outside PKCE', async () => {
    const email = address('implicit');
    // No code challenge is sent, which selects the flow that returns tokens in the fragment. The
    // requested target isn't on the allowed list, so the mailed link must carry the cloud's own
    // address instead.
    await call('POST', '/signup?redirect_to=' + encodeURIComponent('https://evil.example/steal'), { email, password: 'pass-word' });
    const mail = lastMail(email);
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(cloud.url);
    const back = await follow(mail.link!);
    expect(back.origin).toBe(cloud.url);
    // Drops the leading `#`; what remains is written like a query string.
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect((await call('GET', '/user', undefined, fragment.get('access_token')!)).body.email).toBe(email);

    const allowed = await createConfirmedUser(cloud, address('allowed'));
    for (const [target, expected] of [
      ['https://app.example.com/auth/callback.html', 'https://app.example.com/auth/callback.html'],
      ['https://app.example.com.evil.net/auth/x', cloud.url],
      ['javascript:alert(1)', cloud.url],
    ]) {
      await call('POST', `/recover?redirect_to=${encodeURIComponent(target)}`, { email: allowed.email });
      const where = await follow(lastMail(allowed.email).link!);
      // `URL` gives a bare address the path `/`, so the trailing slash is removed before comparing
      // with `cloud.url`, which is expected without one.
      expect(`${where.origin}${where.pathname}`.replace(/\/$/, '')).toBe(expected);
    }
    const bogus = await follow(`${cloud.url}/auth/v1/verify?token=nope&type=signup&redirect_to=tovrin://auth/callback`);
    expect(bogus.toString()).toMatch(/^tovrin:\/\/auth\/callback#error=access_denied&error_code=otp_expired/);
  });

  it('stores passwords, codes and tokens only as hashes', async () => {
    const user = await createConfirmedUser(cloud, address('hashes'), 'plain-text-pass');
    // Flattens the user's rows from all three tables into one string, so a plain secret is found
    // whichever column it might sit in.
    const dump = JSON.stringify(
      (
        await cloud.db.admin.query(
          `select (select json_agg(u) from auth.users u where id = $1) as u,
                  (select json_agg(t) from auth.one_time_tokens t where user_id = $1) as t,
                  (select json_agg(r) from auth.refresh_tokens r where user_id = $1) as r`,
          [user.id],
        )
      ).rows,
    );
    const mail = lastMail(user.email);
    for (const secret of ['plain-text-pass', mail.code!, new URL(mail.link!).searchParams.get('token')!, user.refreshToken]) {
      expect(dump).not.toContain(secret);
    }
    // Proves that the dump really holds the user's row. The checks above would also pass on an
    // empty result.
    expect(dump).toContain('scrypt$');
  });
});
