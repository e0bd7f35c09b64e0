/**
 * The browser's Google sign-in against a fake Google over real HTTP: a scripted "user" follows
 * the authorisation page the way the popup would, and the callback page's message is delivered
 * the way a browser delivers it (source, origin, data).
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/fakes/google';
import { GoogleRefreshRefusedError } from './googleSignIn';
import { createWebGoogleSignIn, type PopupHost, type PopupWindow, type WebGoogleSettings } from './googleSignInWeb';

/**
 * Nothing is served at this address. Its origin is what the client compares each message's origin
 * with, and the fake is told to accept it as a redirect target.
 */
const REDIRECT = 'https://app.tovrin.example/google-callback.html';
const SCOPES = ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/gmail.readonly'];

let google: FakeGoogle;
beforeAll(async () => {
  // One fake serves all the tests below, so its grants pile up from test to test and a test that
  // changes its behaviour has to put it back. The second account has no name or picture, which the
  // test for null profile fields relies on.
  google = await startFakeGoogle({
    redirectUris: [REDIRECT],
    accounts: [
      { sub: 'g-ada', email: 'ada@gmail.example', name: 'Ada Lovelace', picture: true },
      { sub: 'g-bare', email: 'bare.user@gmail.example' },
    ],
  });
});
// If the fake failed to start, the variable is still unset here, and the optional call keeps that
// first error from being joined by another.
afterAll(() => google?.close());

/**
 * A function rather than a constant, because the fake's address and client id exist only once
 * beforeAll has run.
 */
const settings = (): WebGoogleSettings => ({
  clientId: google.clientId,
  authUrl: `${google.url}/o/oauth2/v2/auth`,
  tokenUrl: `${google.url}/token`,
  userInfoUrl: `${google.url}/v1/userinfo`,
  revokeUrl: `${google.url}/revoke`,
  redirectUrl: REDIRECT,
});

/**
 * What the "user" does: decides on the page, optionally as a given account or with the popup
 * closing early; closes without answering; or, with forge, allows the request and then has the
 * genuine callback address replaced by another origin and address.
 */
type Choice = { decision: 'allow' | 'deny'; sub?: string; closesFirst?: boolean } | 'close' | { forge: (url: URL) => { origin: string; url: string } };

/** A popup host whose "user" answers the authorisation page with `choice`. */
function scriptedHost(choice: Choice): PopupHost & { opened: string[] } {
  const listeners = new Set<(e: MessageEvent) => void>();
  const opened: string[] = [];
  return {
    opened,
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    // Returns the popup at once, as a browser does, while the "user" acts in the background. The
    // client adds its message listener in the same turn, so an answer that needs HTTP round trips
    // cannot arrive before anyone listens.
    open(url) {
      opened.push(url);
      // This very object is also sent as the message's source: the client compares the two by
      // identity, so a copy would be ignored.
      const popup: PopupWindow & { closed: boolean } = { closed: false, close: () => (popup.closed = true) };
      const deliver = (origin: string, href: string) => {
        // Walks a copy of the set, because a listener that accepts the message removes itself
        // during the call.
        for (const l of [...listeners]) l({ source: popup, origin, data: { type: 'tovrin-google-auth', url: href } } as unknown as MessageEvent);
      };
      void (async () => {
        const page = await fetch(url);
        expect(page.status).toBe(200);
        if (choice === 'close') {
          popup.closed = true;
          return;
        }
        const q = new URL(url).searchParams;
        // Passes on what the client put in its authorisation address. The code is thus tied to the
        // client's own challenge, and the later token request succeeds only with the matching
        // verifier.
        const form = new URLSearchParams({ client_id: q.get('client_id')!, redirect_uri: q.get('redirect_uri')!, state: q.get('state')!, scope: q.get('scope')!, code_challenge: q.get('code_challenge')! });
        form.set('decision', 'decision' in choice ? choice.decision : 'allow');
        if ('sub' in choice && choice.sub) form.set('sub', choice.sub);
        // The redirect is not followed, since no page exists at its target; the callback address
        // is read from the Location header instead.
        const res = await fetch(`${google.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
        const back = new URL(res.headers.get('location')!);
        if ('forge' in choice) {
          const forged = choice.forge(back);
          deliver(forged.origin, forged.url);
          // A forged message may be ignored, and then only the closed popup ends the sign-in, with
          // null after the grace time.
          popup.closed = true;
          return;
        }
        if ('closesFirst' in choice && choice.closesFirst) {
          // The page is seen closed a few checks before its message is read.
          popup.closed = true;
          // With checks every 20 ms and a grace of 300 ms, as signInWith sets them, the popup is
          // seen closed several times, yet the answer at about 100 ms still comes in time.
          await new Promise((r) => setTimeout(r, 100));
        }
        deliver(back.origin, back.toString());
      })();
      return popup;
    },
  };
}

const signInWith = (choice: Choice) => {
  const host = scriptedHost(choice);
  // Short times keep the cancelled cases quick, where the defaults are 500 and 1500 ms. The grace
  // has to stay well above the 100 ms that closesFirst waits.
  const client = createWebGoogleSignIn(settings(), { scopes: SCOPES, serverClientId: google.clientId }, { host, closedCheckMs: 20, closedGraceMs: 300 });
  return { client, host };
};

describe('the popup sign-in', () => {
  it('asks for the given scopes with a PKCE challenge, and gives the account with its id, picture and tokens', async () => {
    const { client, host } = signInWith({ decision: 'allow' });
    const account = await client.signIn();
    const asked = new URL(host.opened[0]).searchParams;
    expect(asked.get('code_challenge_method')).toBe('S256');
    expect(asked.get('redirect_uri')).toBe(REDIRECT);
    expect(google.lastScopes()).toEqual(SCOPES);
    expect(account).toMatchObject({ id: 'g-ada', email: 'ada@gmail.example', displayName: 'Ada Lovelace' });
    expect(account!.photoUrl).toMatch(/\/photo\/g-ada\.png$/);
    expect((await account!.authentication()).accessToken).toMatch(/^ya29\.fake-/);
    // Only this page's own sign-in is remembered.
    expect(await client.signInSilently()).toBe(account);
  });

  it('takes the answer of a popup seen closed before its message was read', async () => {
    expect(await signInWith({ decision: 'allow', closesFirst: true }).client.signIn()).toMatchObject({ id: 'g-ada' });
  });

  it('gives an account without a name or picture as such', async () => {
    const account = await signInWith({ decision: 'allow', sub: 'g-bare' }).client.signIn();
    expect(account).toMatchObject({ id: 'g-bare', email: 'bare.user@gmail.example', displayName: null, photoUrl: null });
  });

  // Three routes to the same null: a refusal read from the callback address, a popup closed
  // without a message, and a message dropped for its origin, after which the closed popup counts
  // as a cancel. In each case no account may be remembered.
  it.each([
    ['denied', { decision: 'deny' } as Choice],
    ['closed by the user', 'close' as Choice],
    ['answered from another origin (ignored until the popup closes)', { forge: (u: URL) => ({ origin: 'https://evil.example', url: u.toString().replace(u.origin, 'https://evil.example') }) } as Choice],
  ])('gives no account when %s', async (_label, choice) => {
    const { client } = signInWith(choice);
    expect(await client.signIn()).toBeNull();
    expect(await client.signInSilently()).toBeNull();
  });

  it('refuses an answer whose state is not the one it sent', async () => {
    // The origin is left genuine, so the message passes the listener's checks and it is the
    // comparison of states in signIn that fails, before any code is exchanged.
    const { client } = signInWith({ forge: (u) => (u.searchParams.set('state', 'someone-elses'), { origin: u.origin, url: u.toString() }) });
    await expect(client.signIn()).rejects.toThrow('The Google sign-in answer did not match this request.');
  });

  it('says so when the browser blocks the popup', async () => {
    // A null popup makes signIn throw before it waits for a message, so the empty listener
    // functions are enough.
    const host: PopupHost = { open: () => null, addEventListener: () => {}, removeEventListener: () => {} };
    const client = createWebGoogleSignIn(settings(), { scopes: SCOPES, serverClientId: '' }, { host });
    await expect(client.signIn()).rejects.toThrow('The Google sign-in window was blocked. Allow pop-ups for this site and try again.');
  });
});

// The sign-in tests prove the client's PKCE only if the fake really checks it, so the fake's own
// rules are tested here without the client.
describe('the fake token endpoint', () => {
  const codeFor = async (challenge: string) => {
    const form = new URLSearchParams({ client_id: google.clientId, redirect_uri: REDIRECT, state: 's', scope: 'openid', code_challenge: challenge, decision: 'allow' });
    const res = await fetch(`${google.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
    return new URL(res.headers.get('location')!).searchParams.get('code')!;
  };
  const exchange = async (code: string, verifier: string) => {
    const res = await fetch(`${google.url}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: verifier, client_id: google.clientId, redirect_uri: REDIRECT }) });
    return [res.status, ((await res.json()) as { error?: string; access_token?: string }).error ?? 'ok'];
  };
  const verifier = 'v'.repeat(43);
  // The same derivation as the client's challengeOf: SHA-256 of the verifier's text, in base64url
  // without padding.
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  it('takes a code once, with its own verifier only', async () => {
    // Uses a code of its own, so the refusal is due to the wrong verifier and not to a code
    // already spent. The last exchange below has the right verifier and fails only because the
    // code was used.
    expect(await exchange(await codeFor(challenge), 'w'.repeat(43))).toEqual([400, 'invalid_grant']);
    const code = await codeFor(challenge);
    expect(await exchange(code, verifier)).toEqual([200, 'ok']);
    expect(await exchange(code, verifier)).toEqual([400, 'invalid_grant']);
  });
});

describe('tokens', () => {
  it('renews the access token when asked, and says so when Google refuses to', async () => {
    const account = (await signInWith({ decision: 'allow' }).client.signIn())!;
    const first = (await account.authentication()).accessToken;
    const renewed = (await account.authentication({ forceRefresh: true })).accessToken;
    expect(renewed).not.toBe(first);
    google.refuseRefresh();
    try {
      await expect(account.authentication({ forceRefresh: true })).rejects.toBeInstanceOf(GoogleRefreshRefusedError);
    } finally {
      // The fake is shared, so renewals must work again for the tests that follow, even when the
      // expectation fails.
      google.refuseRefresh(false);
    }
  });

  it('renews by itself a token about to end', async () => {
    let clock = Date.now();
    const host = scriptedHost({ decision: 'allow' });
    // Only token lifetimes follow this clock; the wait for a closed popup uses the real time, so a
    // clock standing still does not hold up the sign-in.
    const client = createWebGoogleSignIn(settings(), { scopes: SCOPES, serverClientId: '' }, { host, closedCheckMs: 20, now: () => clock });
    const account = (await client.signIn())!;
    const first = (await account.authentication()).accessToken;
    expect((await account.authentication()).accessToken).toBe(first);
    // For a token of 3599 s this leaves 30 s. The client renews from 60 s before the end, so the
    // next call fetches a new token without forceRefresh.
    clock += 3599_000 - 30_000;
    expect((await account.authentication()).accessToken).not.toBe(first);
  });

  it('withdraws the grant on disconnect and forgets the account', async () => {
    const { client } = signInWith({ decision: 'allow' });
    await client.signIn();
    // Earlier tests leave grants of their own on the shared fake, so the count is compared with
    // the one just before the disconnect, not with zero.
    const before = google.liveGrants();
    await client.disconnect!();
    expect(google.liveGrants()).toBe(before - 1);
    expect(await client.signInSilently()).toBeNull();
  });
});
