/**
 * The sign-in operations behind the authentication screen. Each answers null on success and
 * an AuthErrorInfo on failure; none throws and none navigates: after a sign-in the backend
 * client reports the session and the gate shows the home screen.
 */
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { backendClient, backendOnDemand } from '../data/backend';
import { googleProfileFields, writeProfileFields } from '../data/tables/profiles';
import { nowIso } from '../core/dates';
import { errorText, logDebug } from '../core/log';
import { createGoogleSignIn, GoogleSignInUnavailableError, type GoogleAccount, type GoogleSignInClient } from '../platform/googleSignIn';
import {
  authError,
  CODE_FAILED_RESET,
  CODE_FAILED_SIGN_IN,
  mapAuthError,
  mapGoogleLoginError,
  mapOtpError,
  mapResetCodeError,
  type AuthErrorInfo,
} from './authErrors';

/** Where mailed links return: the app's own scheme on a phone, the page's origin in a browser. */
export type AuthRedirects = { callback: string; resetPassword: string };

/**
 * `callback` serves sign-up confirmations and magic links, `resetPassword` the reset link.
 */
export const NATIVE_REDIRECTS: AuthRedirects = { callback: 'tovrin://auth/callback', resetPassword: 'tovrin://auth/reset-password' };

/** In a browser a custom scheme goes nowhere, so links come back to the app's own address. */
export function webRedirects(origin: string): AuthRedirects {
  // The reset path sits directly under the origin, not under /auth as in the native form, so a
  // route handler cannot derive one from the other.
  return { callback: `${origin}/auth/callback`, resetPassword: `${origin}/reset-password` };
}

/**
 * These are functions so that nothing is built or read when AuthActions is constructed; each is
 * called at the moment an operation needs it.
 */
export type AuthActionDeps = {
  /** May wait: signed out at start, the client is made on the first use. */
  client(): SupabaseClient | Promise<SupabaseClient>;
  redirects(): AuthRedirects;
  /** Started, not awaited, after a sign-in. */
  recordLoginSession(): Promise<void>;
  /** The login's Google sign-in, made once on first use. */
  googleSignIn(): GoogleSignInClient;
};

export const normalizeEmail = (email: string) => email.trim().toLowerCase();
/**
 * Turns ' 123 456 ' into '123456'. Only whitespace goes: a hyphen or letter stays and counts
 * towards the length check.
 */
export const normalizeCode = (code: string) => code.trim().replace(/\s+/g, '');

/** The user data stored with a new account; undefined when there is none to store. */
export function signUpMetadata(fullName: string, username: string): Record<string, string> | undefined {
  // Each value is stored under two keys: ' Jordan_A ' gives username and preferred_username
  // 'jordan_a', while the full name keeps its capitals. A value that is blank after trimming adds
  // no keys, and two blank ones give undefined.
  const name = fullName.trim();
  const handle = username.trim().toLowerCase();
  const data: Record<string, string> = {};
  if (name) Object.assign(data, { full_name: name, name });
  if (handle) Object.assign(data, { username: handle, preferred_username: handle });
  return Object.keys(data).length ? data : undefined;
}

/**
 * The same record object is handed out each time, so callers must not alter it. The kind 'code'
 * marks it as a problem with the code field.
 */
export const INCOMPLETE_CODE = authError('Please enter the complete 6-digit code.', null, 'code');
export const RECOVERED_PASSWORD_TOO_SHORT = authError('Password must be at least 8 characters.');
const GOOGLE_UNAVAILABLE = authError('Google Sign-In is not available on this device.', 'Sign in with your email address instead.');
const SIGN_IN_FAILED = authError('Sign-in failed.', 'Please check your email and password and try again.', 'retryable');

/** Runs `work`, turning whatever it throws into the mapping's record. */
async function guarded(map: (e: unknown) => AuthErrorInfo, work: () => Promise<AuthErrorInfo | null>): Promise<AuthErrorInfo | null> {
  try {
    // The await is needed: returning the bare promise would leave the try before it settles, and a
    // rejection would get past `map`.
    return await work();
  } catch (e) {
    return map(e);
  }
}

export class AuthActions {
  private google: GoogleSignInClient | null = null;
  constructor(private readonly deps: AuthActionDeps) {}

  private async auth() {
    return (await this.deps.client()).auth;
  }
  private startLoginRecord(): void {
    // A failed recording is logged and does not undo the sign-in. The dependency has to reject,
    // not throw directly: a direct throw would reach `guarded` and report a completed sign-in as
    // failed.
    void this.deps.recordLoginSession().catch((e: unknown) => logDebug('Auth', 'recordLoginSession', e));
  }

  signInWithEmailPassword(email: string, password: string) {
    return guarded(mapAuthError, async () => {
      // The backend client returns its refusals as values. Throwing them sends refusals and real
      // exceptions through the same mapping, a pattern the other operations repeat.
      const { data, error } = await (await this.auth()).signInWithPassword({ email: normalizeEmail(email), password: password.trim() });
      if (error) throw error;
      if (!data.user) return SIGN_IN_FAILED;
      this.startLoginRecord();
      return null;
    });
  }

  signUpWithEmail(email: string, fullName: string, password: string, username: string) {
    return guarded(mapAuthError, async () => {
      const data = signUpMetadata(fullName, username);
      // Null here means the request was accepted, not that anyone is signed in, since the address
      // may still need confirming. That is why no login is recorded.
      const { error } = await (await this.auth()).signUp({
        email: normalizeEmail(email),
        password: password.trim(),
        options: { emailRedirectTo: this.deps.redirects().callback, ...(data ? { data } : {}) },
      });
      if (error) throw error;
      return null;
    });
  }

  sendSignInCode(email: string) {
    return guarded(mapAuthError, async () => {
      // An unknown address gets an account here, unlike in sendPasswordResetCode.
      const { error } = await (await this.auth()).signInWithOtp({ email: normalizeEmail(email), options: { shouldCreateUser: true } });
      if (error) throw error;
      return null;
    });
  }

  verifySignInCode(email: string, code: string) {
    return guarded(mapOtpError, async () => {
      const token = normalizeCode(code);
      // Checked before auth() is called, so an incomplete code costs no request and does not cause
      // the client to be created.
      if (token.length !== 6) return INCOMPLETE_CODE;
      const { data, error } = await (await this.auth()).verifyOtp({ email: normalizeEmail(email), token, type: 'email' });
      if (error) throw error;
      if (!data.user) return CODE_FAILED_SIGN_IN;
      this.startLoginRecord();
      return null;
    });
  }

  sendMagicLink(email: string) {
    return guarded(mapAuthError, async () => {
      const { error } = await (await this.auth()).signInWithOtp({ email: normalizeEmail(email), options: { shouldCreateUser: true, emailRedirectTo: this.deps.redirects().callback } });
      if (error) throw error;
      return null;
    });
  }

  sendPasswordResetLink(email: string) {
    return guarded(mapAuthError, async () => {
      const { error } = await (await this.auth()).resetPasswordForEmail(normalizeEmail(email), { redirectTo: this.deps.redirects().resetPassword });
      if (error) throw error;
      return null;
    });
  }

  sendPasswordResetCode(email: string) {
    return guarded(mapResetCodeError, async () => {
      // With shouldCreateUser off, asking for a reset cannot create an account. The backend's
      // refusal of an unknown address is left to mapResetCodeError, which words it neutrally.
      const { error } = await (await this.auth()).signInWithOtp({ email: normalizeEmail(email), options: { shouldCreateUser: false } });
      if (error) throw error;
      return null;
    });
  }

  verifyPasswordResetCode(email: string, code: string) {
    return guarded(mapOtpError, async () => {
      const token = normalizeCode(code);
      if (token.length !== 6) return INCOMPLETE_CODE;
      const address = normalizeEmail(email);
      // A code may have been mailed as a recovery code or as a sign-in code, and the user cannot
      // tell which. The recovery type is tried first; an error, an exception or an answer without
      // a user falls through to the 'email' type below, and that second answer decides what the
      // user sees.
      try {
        const { data, error } = await (await this.auth()).verifyOtp({ email: address, token, type: 'recovery' });
        if (!error && data.user) return null;
        if (error) logDebug('Auth', 'verify recovery code', error);
      } catch (e) {
        logDebug('Auth', 'verify recovery code', e);
      }
      const { data, error } = await (await this.auth()).verifyOtp({ email: address, token, type: 'email' });
      if (error) throw error;
      // Success opens a session but records no login; setRecoveredPassword does that once the new
      // password is stored.
      return data.user ? null : CODE_FAILED_RESET;
    });
  }

  setRecoveredPassword(password: string) {
    return guarded(mapAuthError, async () => {
      const next = password.trim();
      // Counted after trimming, so eight spaces are refused. updateUser changes the account of the
      // current session, so a reset link or a verified code must have come first.
      if (next.length < 8) return RECOVERED_PASSWORD_TOO_SHORT;
      const { error } = await (await this.auth()).updateUser({ password: next });
      if (error) throw error;
      this.startLoginRecord();
      return null;
    });
  }

  private loginGoogleSignIn(): GoogleSignInClient {
    // Made on first use and kept for the life of this object, so later attempts reuse the same
    // Google client.
    this.google ??= this.deps.googleSignIn();
    return this.google;
  }

  /** Signs in at the backend with a Google ID token; fails with one of the wordings below. */
  async googleIdTokenSignIn(): Promise<{ userId: string }> {
    const google = this.loginGoogleSignIn();
    // A class of its own, so that signInWithGoogleForLogin can recognise it by type while the
    // other failures are told apart by their text.
    if (!google.available) throw new GoogleSignInUnavailableError();
    let account: GoogleAccount | null = null;
    try {
      // A failed silent attempt counts the same as finding no remembered account: the picker opens
      // next.
      account = await google.signInSilently();
    } catch (e) {
      logDebug('Auth', 'Google silent sign-in', e);
    }
    if (!account) {
      try {
        account = await google.signIn();
      } catch (e) {
        // The first matching list wins: 'sign_in_failed: network' reads as a configuration error,
        // because that list is searched before the network words.
        const t = errorText(e).toLowerCase();
        if (['error code: 10', 'sign_in_failed', 'developer_error', 'error_code=10'].some((w) => t.includes(w))) {
          throw new Error('Google Sign-In configuration error. Please contact support (code: developer_error).');
        }
        if (['network', 'socket', 'internet', 'connection'].some((w) => t.includes(w))) throw new Error('Network error. Check your internet connection.');
        if (['account_exists', 'existing'].some((w) => t.includes(w))) {
          throw new Error('An account with this email already exists. Please sign in with email and password instead.');
        }
        throw new Error('Google Sign-In failed. Please try again.');
      }
    }
    // Reached when the picker answered null; failures of the picker itself have been thrown above.
    if (!account) throw new Error('Google Sign-In was cancelled.');
    let tokens: { idToken: string | null; accessToken: string | null };
    try {
      tokens = await account.authentication();
    } catch (e) {
      logDebug('Auth', 'Google tokens', e);
      throw new Error('Failed to retrieve Google authentication tokens. Please try again.');
    }
    if (!tokens.idToken) throw new Error('Google did not return an ID token. Please ensure your device clock is accurate and try again.');
    // The access token is added only when there is one, so the key is absent instead of null.
    const { data, error } = await (await this.auth()).signInWithIdToken({ provider: 'google', token: tokens.idToken, ...(tokens.accessToken ? { access_token: tokens.accessToken } : {}) });
    if (error) {
      // Both words must occur, in any order: "Invalid ID token" matches the first test, while
      // "invalid request" falls through to the general wording.
      const t = errorText(error).toLowerCase();
      if (t.includes('invalid') && t.includes('token')) throw new Error('Google token validation failed. Please sign out of Google and try again.');
      if (t.includes('email') && t.includes('exist')) throw new Error('An account with this Google email already exists. Please sign in with email and password instead.');
      if (t.includes('network') || t.includes('socket')) throw new Error('Network error during sign-in. Please try again.');
      throw new Error('Google Sign-In failed. Please try again.');
    }
    if (!data.user) throw new Error('Google Sign-In failed — no user returned. Please try again.');
    const now = nowIso();
    try {
      // Runs after the sign-in so that the write is made with the new session. The user is already
      // signed in at this point, so a failure is logged and the id is still returned.
      await writeProfileFields(await this.deps.client(), data.user.id, googleProfileFields(data.user, account, now));
    } catch (profileError) {
      logDebug('Auth', 'Google profile row', profileError);
    }
    return { userId: data.user.id };
  }

  signInWithGoogleForLogin() {
    const map = (e: unknown) => (e instanceof GoogleSignInUnavailableError ? GOOGLE_UNAVAILABLE : mapGoogleLoginError(e));
    return guarded(map, async () => {
      await this.googleIdTokenSignIn();
      // The session is read back from the client, and a login is recorded only if it is really
      // held there. Its absence does not turn the result into a failure.
      const { data } = await (await this.auth()).getSession();
      if (data.session?.user) this.startLoginRecord();
      return null;
    });
  }
}

let instance: AuthActions | null = null;

/** The app's operations, on the one backend client and the device-session service. */
export function authActions(): AuthActions {
  // Assigned without waiting for anything, so callers arriving together share one object and with
  // it one Google client.
  instance ??= new AuthActions({
    client: async () => {
      // This has to finish before backendClient() is called, because signed out at start the
      // client may not have been made yet.
      await backendOnDemand();
      return backendClient();
    },
    // The platform is asked first because a native web view has a `location` too. The typeof test
    // covers environments without one, where naming it directly would throw.
    redirects: () => (Capacitor.isNativePlatform() || typeof location === 'undefined' ? NATIVE_REDIRECTS : webRedirects(location.origin)),
    // Needed only once a sign-in has gone through: the sign-in page does not download it.
    recordLoginSession: async () => (await import('./sessionService')).sessionService().recordLoginSession(),
    googleSignIn: () => createGoogleSignIn({ scopes: ['openid', 'email', 'profile'], serverClientId: config().googleServerClientId }),
  });
  return instance;
}
