/**
 * The sign-in operations against a real local cloud that confirms accounts by mail and trusts
 * a fake Google issuer: every path, and the wording of the cloud's real refusals.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakeIssuer, type FakeIssuer } from '../../test/fakes/oidcIssuer';
import { supabaseFor } from '../../test/users';
import type { GoogleAccount, GoogleSignInClient } from '../platform/googleSignIn';
import { displayText } from './authErrors';
import { AuthActions, NATIVE_REDIRECTS } from './authActions';

/**
 * One cloud and one issuer serve the tests here, and nothing is reset in between. Tests stay apart
 * by using fresh addresses, so an expectation about mail has to filter by address instead of
 * counting the whole mailbox.
 */
let cloud: TestCloud;
let issuer: FakeIssuer;
let n = 0;

// The issuer has to start first, because its address and client id go into the cloud's
// environment.
beforeAll(async () => {
  issuer = await startFakeIssuer();
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_OIDC_ISSUER: issuer.issuer, TOVRIN_OIDC_CLIENT_IDS: issuer.clientId } });
});
// The optional calls let clean-up run after a start that failed halfway, so the start's own error
// is the one reported.
afterAll(async () => {
  await cloud?.dispose();
  await issuer?.close();
});

/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs. They
 * are already in lower case, so they equal their normalised form and can be compared with the
 * mailbox directly.
 */
const address = () => `person-${++n}-${Date.now()}@example.com`;

function lastMail(to: string, kind?: string) {
  // The filter yields a new array, so sorting in place leaves the mailbox's own list alone.
  // Sorting newest last and taking the final entry matters when an address has received several
  // mails of one kind.
  const mails = cloud.mailbox.list().filter((m) => m.to === to && (!kind || m.kind === kind));
  const mail = mails.sort((a, b) => a.sent_at.localeCompare(b.sent_at)).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/**
 * Each call makes its own client, operations and login list, so sessions and counts do not leak
 * between tests. By default Google is unavailable, which the password and code tests do not need.
 */
async function setUp(google: GoogleSignInClient = { available: false, signInSilently: async () => null, signIn: async () => null }) {
  const client = await supabaseFor(cloud);
  const logins: number[] = [];
  const actions = new AuthActions({
    client: () => client,
    redirects: () => NATIVE_REDIRECTS,
    // The push happens as soon as the function is called, so the entry is there when the sign-in
    // answers, although the operation does not await the recording. `void` drops the number push
    // returns.
    recordLoginSession: async () => void logins.push(1),
    googleSignIn: () => google,
  });
  return { client, actions, logins };
}

async function signedUp(client: SupabaseClient, actions: AuthActions, email = address(), password = 'password-123') {
  // Padded and upper-case values go in while the clean ones are returned, so each later sign-in
  // with the returned pair also shows that sign-up normalised them.
  expect(await actions.signUpWithEmail(` ${email.toUpperCase()} `, ' Jordan Avery ', `${password} `, ' Jordan_A ')).toBeNull();
  const code = lastMail(email, 'confirmation').code!;
  const { error } = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  expect(error).toBeNull();
  // Confirming the code leaves a session behind. Dropping it makes the test's own sign-in prove
  // itself, and since confirmation went straight to the client, `logins` is still empty.
  await client.auth.signOut({ scope: 'local' });
  return { email, password };
}

describe('password accounts', () => {
  it('signs up with normalised values and metadata, refuses an unconfirmed sign-in, then signs in', async () => {
    const { client, actions, logins } = await setUp();
    const email = address();
    expect(await actions.signUpWithEmail(email.toUpperCase(), 'Jordan Avery', 'password-123', 'Jordan_A')).toBeNull();
    // Tried before the code is confirmed, which is why this test does not use signedUp.
    const early = await actions.signInWithEmailPassword(email, 'password-123');
    expect(displayText(early!)).toBe('Please verify your email before signing in.\nCheck your inbox for a confirmation link, or use OTP sign-in instead.');
    const mail = lastMail(email, 'confirmation');
    // The return address travels inside the link as a parameter, so it has to be looked for in its
    // percent-encoded form.
    expect(mail.link).toContain(encodeURIComponent('tovrin://auth/callback'));
    await client.auth.verifyOtp({ email, token: mail.code!, type: 'signup' });
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Jordan Avery', name: 'Jordan Avery', username: 'jordan_a', preferred_username: 'jordan_a' });
    await client.auth.signOut({ scope: 'local' });

    expect(await actions.signInWithEmailPassword(`  ${email.toUpperCase()} `, 'password-123 ')).toBeNull();
    // Exactly one entry: neither the refused early attempt nor the confirmation counts as a login.
    expect(logins).toHaveLength(1);
  });

  // The second row stops before the cloud is asked: ' 1234567 ' has nine characters but seven once
  // trimmed, below the minimum of eight. It therefore needs no session, which signedUp has already
  // ended.
  it.each([
    ['a wrong password', async (a: AuthActions, e: string) => a.signInWithEmailPassword(e, 'wrong-password'), 'Incorrect email or password.'],
    ['a short new password', async (a: AuthActions) => a.setRecoveredPassword(' 1234567 '), 'Password must be at least 8 characters.'],
  ])('%s reads as the cloud\'s refusal in our wording', async (_label, run, title) => {
    const { client, actions } = await setUp();
    const { email } = await signedUp(client, actions);
    expect((await run(actions, email))?.title).toBe(title);
  });

  it('a second sign-up of a registered address reads as a new one, and its owner is told by mail', async () => {
    // A cloud of its own that mails more than once per window, so the second sign-up is not held back.
    const own = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_EMAIL_LIMIT: '5' } });
    // The finally block disposes of this extra cloud even when an expectation fails; afterAll
    // knows nothing of it.
    try {
      const client = await supabaseFor(own);
      const actions = new AuthActions({ client: () => client, redirects: () => NATIVE_REDIRECTS, recordLoginSession: async () => {}, googleSignIn: () => ({ available: false, signInSilently: async () => null, signIn: async () => null }) });
      const email = address();
      expect(await actions.signUpWithEmail(email, 'Jordan Avery', 'password-123', 'jordan_a')).toBeNull();
      const code = own.mailbox.list().find((m) => m.to === email && m.kind === 'confirmation')!.code!;
      expect((await client.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
      await client.auth.signOut({ scope: 'local' });

      // Null is the same answer a new address gets, so the form does not reveal that the account
      // exists.
      expect(await actions.signUpWithEmail(email, 'Someone Else', 'another-pass-1', 'someone')).toBeNull();
      expect(own.mailbox.list().find((m) => m.to === email && m.kind === 'signup_attempt')?.subject).toBe('Someone tried to sign up with your address');
      // The first password still works, so the second attempt has replaced nothing.
      expect(await actions.signInWithEmailPassword(email, 'password-123')).toBeNull();
    } finally {
      await own.dispose();
    }
  });

  it('a second mail within the window is refused as too many attempts', async () => {
    const { actions } = await setUp();
    const email = address();
    // A sign-in code and a magic link both go through signInWithOtp, so they share one limit. A
    // confirmation mail followed by a code is not held back, which the tests below depend on.
    expect(await actions.sendSignInCode(email)).toBeNull();
    expect((await actions.sendMagicLink(email))?.title).toBe('Too many attempts. Please wait before trying again.');
  });

  it('ten wrong passwords lock the address for the cloud\'s five minutes, and the form says five, not one', async () => {
    const { client, actions } = await setUp();
    const { email, password } = await signedUp(client, actions);
    // Attempts 0 to 9 are each refused as ordinary wrong passwords. The eleventh uses the right
    // one, so its refusal can come from the lock alone.
    for (let i = 0; i < 10; i++) expect((await actions.signInWithEmailPassword(email, `wrong-${i}`))?.title).toBe('Incorrect email or password.');
    const locked = await actions.signInWithEmailPassword(email, password);
    expect(displayText(locked!)).toBe('Too many attempts. Please wait before trying again.\nWait 5 minutes, then try again.');
  });
});

describe('codes and links', () => {
  it('signs in with a mailed code, refusing an incomplete or wrong one first', async () => {
    const { client, actions, logins } = await setUp();
    const { email } = await signedUp(client, actions);
    expect(await actions.sendSignInCode(` ${email} `)).toBeNull();
    const code = lastMail(email, 'magiclink').code!;
    // '123 45' becomes '12345' once spaces are removed; five characters are refused before a
    // request is made, so the real code is not used up.
    expect(await actions.verifySignInCode(email, '123 45')).toMatchObject({ title: 'Please enter the complete 6-digit code.', isCodeProblem: true });
    // Chosen so that it differs from the mailed code even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await actions.verifySignInCode(email, wrong)).toMatchObject({ title: 'This code has expired.', isCodeProblem: true });
    // The code is split and padded, as in ' 123 456 ', to show that spaces inside it and around it
    // are dropped.
    expect(await actions.verifySignInCode(email, ` ${code.slice(0, 3)} ${code.slice(3)} `)).toBeNull();
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
    expect(logins).toHaveLength(1);
  });

  it('a magic link and a reset link return to the app\'s own links', async () => {
    const { client, actions } = await setUp();
    const { email } = await signedUp(client, actions);
    expect(await actions.sendMagicLink(email)).toBeNull();
    expect(lastMail(email, 'magiclink').link).toContain(encodeURIComponent('tovrin://auth/callback'));
    expect(await actions.sendPasswordResetLink(email)).toBeNull();
    expect(lastMail(email, 'recovery').link).toContain(encodeURIComponent('tovrin://auth/reset-password'));
  });

  it('resets a password by code, and answers an unknown address as if a code were sent', async () => {
    const { client, actions } = await setUp();
    const { email } = await signedUp(client, actions);
    // Even the refusal is worded so that it does not say whether the address is registered.
    expect(displayText((await actions.sendPasswordResetCode(address()))!)).toBe('If that email is registered, a reset code has been sent.\nCheck your inbox and spam folder.');
    expect(await actions.sendPasswordResetCode(email)).toBeNull();
    // The reset code is sent through signInWithOtp, so it arrives as a 'magiclink' mail and not as
    // 'recovery'. That is why verifyPasswordResetCode also tries the type 'email'.
    const code = lastMail(email, 'magiclink').code!;
    expect(await actions.verifyPasswordResetCode(email, code)).toBeNull();
    // This relies on the session the verified code has just opened. The spaces around the password
    // are trimmed, as the sign-in with 'brand-new-pass' below confirms.
    expect(await actions.setRecoveredPassword('  brand-new-pass  ')).toBeNull();
    await client.auth.signOut({ scope: 'local' });
    expect(await actions.signInWithEmailPassword(email, 'password-123')).not.toBeNull();
    expect(await actions.signInWithEmailPassword(email, 'brand-new-pass')).toBeNull();
  });
});

describe('Google', () => {
  // `over` is spread last, so a row can replace any part, including authentication itself.
  const account = (idToken: string | null, over: Partial<GoogleAccount> = {}): GoogleAccount => ({
    id: 'google-sub-1',
    email: 'google.person@example.com',
    displayName: null,
    photoUrl: null,
    authentication: async () => ({ idToken, accessToken: 'ya29.device-only' }),
    ...over,
  });
  // The silent attempt finds nobody unless a test says otherwise, so the flow moves on to `pick`.
  const google = (pick: () => Promise<GoogleAccount | null>, silent: () => Promise<GoogleAccount | null> = async () => null): GoogleSignInClient => ({
    available: true,
    signInSilently: silent,
    signIn: pick,
  });

  it('signs in with the ID token, writes the profile, and keeps the access token off the tables', async () => {
    const sub = `sub-${Date.now()}`;
    const email = `g-${sub}@example.com`;
    // Name and picture are left out of the token on purpose: the profile row must then hold empty
    // strings, not nulls.
    const { client, actions, logins } = await setUp(google(async () => account(issuer.idToken({ sub, email, name: undefined, picture: undefined }))));
    expect(await actions.signInWithGoogleForLogin()).toBeNull();
    const user = (await client.auth.getUser()).data.user!;
    expect(user.email).toBe(email);
    const profile = await client.from('profiles').select('full_name, display_name, avatar_url, provider, is_active').eq('id', user.id).single();
    expect(profile.data).toEqual({ full_name: '', display_name: '', avatar_url: '', provider: 'google', is_active: true });
    expect((await client.from('user_tokens').select('provider')).data).toEqual([]);
    expect(logins).toHaveLength(1);
  });

  it('uses the remembered account without asking', async () => {
    // Counts how often the picker is opened. The picker answers null, so a flow that wrongly asked
    // would also fail as cancelled.
    let asked = 0;
    const { actions } = await setUp(
      google(
        async () => (asked++, null),
        async () => account(issuer.idToken({ sub: `silent-${Date.now()}`, email: `s-${Date.now()}@example.com` })),
      ),
    );
    expect(await actions.signInWithGoogleForLogin()).toBeNull();
    expect(asked).toBe(0);
  });

  // Rows hold functions because the table is built before beforeAll has run, when `issuer` is
  // still unset. The wording can change twice on the way: 'network_error' is first rethrown as a
  // general network message and then mapped to the title expected here.
  it.each([
    ['no Google on the device', (): GoogleSignInClient => ({ available: false, signInSilently: async () => null, signIn: async () => null }), 'Google Sign-In is not available on this device.'],
    ['a cancelled pick', () => google(async () => null), 'Google Sign-In was cancelled.'],
    ['a pick failing on the network', () => google(async () => Promise.reject(new Error('network_error'))), 'Network error during Google Sign-In.'],
    ['no ID token', () => google(async () => account(null)), 'Google did not return an ID token. Please ensure your device clock is accurate and try again.'],
    ['tokens not handed out', () => google(async () => account('x', { authentication: () => Promise.reject(new Error('boom')) })), 'Failed to retrieve Google authentication tokens. Please try again.'],
    ['a token for another app', () => google(async () => account(issuer.idToken({ aud: 'someone-else' }))), 'Google token validation failed. Please sign out of Google and try again.'],
  ] as const)('%s reads as its wording', async (_label, make, title) => {
    const { actions, client } = await setUp(make() as GoogleSignInClient);
    expect((await actions.signInWithGoogleForLogin())?.title).toBe(title);
    // A failed attempt must not leave a session behind, whichever step it failed at.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
