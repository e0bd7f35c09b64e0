/**
 * The on-device Google sign-in used to log in: an account is picked (silently when the device
 * remembers one), then asked for its tokens. A browser build has no Google sign-in of its own;
 * it says so instead of pretending, unless a sign-in is installed for it.
 */
export type GoogleAccount = {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /** The account's tokens; fails when Google does not hand them out. */
  authentication(): Promise<{ idToken: string | null; accessToken: string | null }>;
};

export type GoogleSignInOptions = { scopes: string[]; serverClientId: string };

export interface GoogleSignInClient {
  /** False when this device has no way to sign in with Google. */
  readonly available: boolean;
  /** The remembered account, or null; never asks the user. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Asks the user to pick an account; null when they cancel. */
  signIn(): Promise<GoogleAccount | null>;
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
