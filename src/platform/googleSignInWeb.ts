/**
 * Google sign-in in a browser: the OAuth 2.0 authorisation code with PKCE, in a popup. The popup
 * comes back to a small page on the redirect's origin that hands its address to this window;
 * only a message from that popup, from that origin, with the state we sent, is taken. Tokens stay
 * in this page's memory: after a reload the user signs in again.
 */
import { logDebug } from '../core/log';
import { GoogleRefreshRefusedError, type GoogleAccount, type GoogleSignInClient, type GoogleSignInOptions, type GoogleTokens } from './googleSignIn';

export type WebGoogleSettings = {
  clientId: string;
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  revokeUrl: string;
  redirectUrl: string;
};

/** What the callback page posts to its opener. */
export const CALLBACK_MESSAGE = 'tovrin-google-auth';

/** The page Google sends the popup back to, when the build names none. */
export const DEFAULT_CALLBACK_PATH = '/google-callback.html';

/** The few window facilities the flow needs; tests give their own. */
export type PopupHost = {
  open(url: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
};
export type PopupWindow = { readonly closed: boolean; close(): void };

export type WebGoogleDeps = {
  fetch?: typeof fetch;
  host?: PopupHost;
  now?: () => number;
  /** How often a popup is checked for having been closed by the user. */
  closedCheckMs?: number;
  /** How long a closed popup's answer may still be on its way. */
  closedGraceMs?: number;
};

const b64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function randomText(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return b64url(b);
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return b64url(new Uint8Array(digest));
}

/** The sign-in window was refused by the browser. */
export class PopupBlockedError extends Error {
  constructor() {
    super('The Google sign-in window was blocked. Allow pop-ups for this site and try again.');
    this.name = 'PopupBlockedError';
  }
}

type TokenAnswer = { access_token: string; expires_in?: number; refresh_token?: string; id_token?: string; scope?: string };

function readTokenAnswer(body: unknown): TokenAnswer {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b.access_token !== 'string' || !b.access_token) throw new Error('Google answered without an access token');
  return {
    access_token: b.access_token,
    expires_in: typeof b.expires_in === 'number' ? b.expires_in : undefined,
    refresh_token: typeof b.refresh_token === 'string' ? b.refresh_token : undefined,
    id_token: typeof b.id_token === 'string' ? b.id_token : undefined,
    scope: typeof b.scope === 'string' ? b.scope : undefined,
  };
}

async function jsonOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch (e) {
    logDebug('GoogleSignIn', 'read answer', e);
    return null;
  }
}

/** Renew this long before the access token ends, so a request never starts with a dying one. */
const EARLY_MS = 60_000;

const browserHost = (): PopupHost => ({
  open: (url) => window.open(url, 'tovrin-google-sign-in', 'popup,width=480,height=640'),
  addEventListener: (t, l) => window.addEventListener(t, l),
  removeEventListener: (t, l) => window.removeEventListener(t, l),
});

export function createWebGoogleSignIn(settings: WebGoogleSettings, options: GoogleSignInOptions, deps: WebGoogleDeps = {}): GoogleSignInClient {
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = deps.now ?? Date.now;
  const redirectOrigin = new URL(settings.redirectUrl).origin;
  let current: GoogleAccount | null = null;
  /** What a disconnect withdraws: the last grant's refresh token, else its access token. */
  let revocable: string | null = null;

  /** The popup's callback address, or null when the user closed it. */
  function awaitCallback(popup: PopupWindow, host: PopupHost): Promise<URL | null> {
    return new Promise((resolve) => {
      const finish = (value: URL | null) => {
        clearInterval(timer);
        host.removeEventListener('message', onMessage);
        resolve(value);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.source !== (popup as unknown) || e.origin !== redirectOrigin) return;
        const data = e.data as { type?: unknown; url?: unknown } | null;
        if (!data || data.type !== CALLBACK_MESSAGE || typeof data.url !== 'string') return;
        let url: URL;
        try {
          url = new URL(data.url);
        } catch (err) {
          logDebug('GoogleSignIn', 'callback address', err);
          return;
        }
        if (url.origin !== redirectOrigin) return;
        finish(url);
      };
      // The callback page posts and then closes itself, and a busy page can see it closed before it
      // reads the message: a closed popup is a cancel only once its answer has had time to arrive.
      let closedAt: number | null = null;
      const timer = setInterval(() => {
        if (!popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= (deps.closedGraceMs ?? 1500)) finish(null);
      }, deps.closedCheckMs ?? 500);
      host.addEventListener('message', onMessage);
    });
  }

  async function tokenRequest(form: Record<string, string>): Promise<Response> {
    return fetchFn(settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
  }

  function makeAccount(profile: { sub: string; email: string; name: string | null; picture: string | null }, first: TokenAnswer): GoogleAccount {
    let tokens: GoogleTokens = { idToken: first.id_token ?? null, accessToken: first.access_token };
    let endsAt = first.expires_in ? now() + first.expires_in * 1000 : Number.POSITIVE_INFINITY;
    let renewing: Promise<GoogleTokens> | null = null;
    let refreshToken = first.refresh_token ?? null;
    const renew = async (): Promise<GoogleTokens> => {
      if (!refreshToken) throw new GoogleRefreshRefusedError('no refresh token was granted');
      const res = await tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: settings.clientId });
      const body = await jsonOf(res);
      if (res.status === 400 || res.status === 401) {
        const reason = (body as { error?: unknown } | null)?.error;
        throw new GoogleRefreshRefusedError(typeof reason === 'string' ? reason : `status ${res.status}`);
      }
      if (!res.ok) throw new Error(`Google's token service answered ${res.status}`);
      const next = readTokenAnswer(body);
      if (next.refresh_token) {
        if (revocable === refreshToken) revocable = next.refresh_token;
        refreshToken = next.refresh_token;
      }
      tokens = { idToken: next.id_token ?? tokens.idToken, accessToken: next.access_token };
      endsAt = next.expires_in ? now() + next.expires_in * 1000 : Number.POSITIVE_INFINITY;
      return tokens;
    };
    return {
      id: profile.sub,
      email: profile.email,
      displayName: profile.name,
      photoUrl: profile.picture,
      async authentication(opts) {
        if (!opts?.forceRefresh && now() < endsAt - EARLY_MS) return tokens;
        // Two requests that meet a dead token renew it once.
        renewing ??= renew().finally(() => (renewing = null));
        return renewing;
      },
    };
  }

  async function signIn(): Promise<GoogleAccount | null> {
    const host = deps.host ?? browserHost();
    const verifier = randomText(48);
    const state = randomText(24);
    const url = new URL(settings.authUrl);
    const q = url.searchParams;
    q.set('response_type', 'code');
    q.set('client_id', settings.clientId);
    q.set('redirect_uri', settings.redirectUrl);
    q.set('scope', options.scopes.join(' '));
    q.set('state', state);
    q.set('code_challenge', await challengeOf(verifier));
    q.set('code_challenge_method', 'S256');
    q.set('access_type', 'offline');
    q.set('prompt', 'consent select_account');
    const popup = host.open(url.toString());
    if (!popup) throw new PopupBlockedError();
    const back = await awaitCallback(popup, host);
    try {
      popup.close();
    } catch (e) {
      logDebug('GoogleSignIn', 'close popup', e);
    }
    if (!back) return null;
    const p = back.searchParams;
    if (p.get('state') !== state) throw new Error('The Google sign-in answer did not match this request.');
    const refused = p.get('error');
    if (refused === 'access_denied') return null;
    if (refused) throw new Error(`Google refused the sign-in (${refused}).`);
    const code = p.get('code');
    if (!code) throw new Error('Google sent no authorisation code.');
    const res = await tokenRequest({ grant_type: 'authorization_code', code, code_verifier: verifier, client_id: settings.clientId, redirect_uri: settings.redirectUrl });
    const body = await jsonOf(res);
    if (!res.ok) {
      const reason = (body as { error?: unknown } | null)?.error;
      throw new Error(`Google's token service refused the code (${typeof reason === 'string' ? reason : res.status}).`);
    }
    const first = readTokenAnswer(body);
    const who = await fetchFn(settings.userInfoUrl, { headers: { Authorization: `Bearer ${first.access_token}`, Accept: 'application/json' } });
    if (!who.ok) throw new Error(`Google's account service answered ${who.status}`);
    const info = (await jsonOf(who)) as Record<string, unknown> | null;
    if (!info || typeof info.sub !== 'string' || !info.sub || typeof info.email !== 'string') throw new Error('Google did not say which account signed in.');
    revocable = first.refresh_token ?? first.access_token;
    current = makeAccount(
      {
        sub: info.sub,
        email: info.email,
        name: typeof info.name === 'string' && info.name.trim() ? info.name : null,
        picture: typeof info.picture === 'string' && info.picture ? info.picture : null,
      },
      first,
    );
    return current;
  }

  return {
    available: true,
    // Nothing outlives the page, so only an account of this page's own sign-in is at hand.
    signInSilently: async () => current,
    signIn,
    async signOut() {
      current = null;
    },
    async disconnect() {
      const token = revocable;
      current = null;
      revocable = null;
      if (!token) return;
      const res = await fetchFn(settings.revokeUrl, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() });
      // An already withdrawn grant answers 400: nothing is left to withdraw.
      if (!res.ok && res.status !== 400) throw new Error(`Google's revocation answered ${res.status}`);
    },
  };
}
