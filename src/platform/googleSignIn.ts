/**
 * The Google sign-in used to log in and to link Google Workspace: an account is picked (silently
 * when the device remembers one), then asked for its tokens. A build without a Google sign-in
 * says so instead of pretending; a browser build installs the popup sign-in when a Google client
 * is configured (googleSignInWeb.ts).
 */
export type GoogleTokens = { idToken: string | null; accessToken: string | null };

export type GoogleAccount = {
  /** Google's id of the account (the OpenID `sub`). */
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /**
   * The account's tokens, fresh ones when the held access token is about to end or `forceRefresh`
   * asks; fails when Google does not hand them out (`GoogleRefreshRefusedError` when it refused).
   */
  authentication(options?: { forceRefresh?: boolean }): Promise<GoogleTokens>;
};

/** Google will not renew the account's access any more: the user has to sign in again. */
export class GoogleRefreshRefusedError extends Error {
  constructor(reason: string) {
    super(`Google refused to renew the sign-in (${reason}).`);
    this.name = 'GoogleRefreshRefusedError';
  }
}

export type GoogleSignInOptions = { scopes: string[]; serverClientId: string };

export interface GoogleSignInClient {
  /** False when this device has no way to sign in with Google. */
  readonly available: boolean;
  /** The remembered account, or null; never asks the user. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Asks the user to pick an account; null when they cancel. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the signed-in account on this device, so the next sign-in asks again. */
  signOut?(): Promise<void>;
  /** Withdraws what the account granted this app, and forgets it. */
  disconnect?(): Promise<void>;
}

export class GoogleSignInUnavailableError extends Error {
  constructor() {
    super('Google Sign-In is not available on this device.');
    this.name = 'GoogleSignInUnavailableError';
  }
}

const unavailable: GoogleSignInClient = {
  available: false,
  signInSilently: async () => null,
  signIn: async () => {
    throw new GoogleSignInUnavailableError();
  },
};

type Factory = (options: GoogleSignInOptions) => GoogleSignInClient;
let factory: Factory = () => unavailable;

/** A build that carries a Google sign-in (a native plugin, or a test's) installs it here. */
export function installGoogleSignIn(make: Factory): void {
  factory = make;
}

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignInClient {
  return factory(options);
}
