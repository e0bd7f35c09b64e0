import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { config } from '../config';
import { logDebug, logError } from '../core/log';
import { once } from '../core/once';
import { reachabilityFetch } from './network/networkMonitor';

let client: SupabaseClient | null = null;
/** Told of the client the moment it is made, before any of its events. */
let created: ((client: SupabaseClient) => void)[] = [];
let authStorage: BackendInitOptions['storage'] | null = null;
let storageKey = '';

/** Where supabase-js keeps the session: its own default key, named here so sign-out can find it. */
export function authStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

export type BackendInitOptions = {
  /** Where the auth session lives; the browser's localStorage by default. */
  storage?: { getItem(k: string): string | null | Promise<string | null>; setItem(k: string, v: string): void | Promise<void>; removeItem(k: string): void | Promise<void> };
  /** Node has no WebSocket of its own before 22: tests pass the `ws` package's. */
  realtimeTransport?: unknown;
  /** Off in tests, where links never arrive. */
  detectSessionInUrl?: boolean;
  autoRefreshToken?: boolean;
};

/**
 * Creates the one backend client, its library loaded first (a signed-out first screen goes
 * without it). A second call gives the same client; after a failed load the next one tries again.
 */
export function initBackend(options: BackendInitOptions = {}): Promise<SupabaseClient> {
  if (client) return Promise.resolve(client);
  return clientLibrary().then(({ createClient }) => client ?? makeClient(createClient, options));
}

const clientLibrary = once(() => import('@supabase/supabase-js'), { retryAfterFailure: true });

function makeClient(createClient: typeof import('@supabase/supabase-js').createClient, options: BackendInitOptions): SupabaseClient {
  const { backendUrl, backendAnonKey } = config();
  storageKey = authStorageKey(backendUrl);
  authStorage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage);
  const made = createClient(backendUrl, backendAnonKey, {
    global: { fetch: reachabilityFetch() },
    auth: {
      flowType: 'pkce',
      storageKey,
      autoRefreshToken: options.autoRefreshToken ?? true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl ?? false, // start-up's acceptAuthLink takes mailed links, both forms
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
  withoutReadRetries(made);
  onAuthEvents(made, (_event, session) => {
    if (leaving) return;
    cachedUser = session?.user ?? null;
    heldSession = session;
  });
  client = made;
  for (const fn of created.splice(0)) {
    try {
      fn(made);
    } catch (e) {
      logDebug('Backend', 'client created', e);
    }
  }
  return made;
}

/**
 * The client's auth events as the app takes them. Started with a token that has run out and no
 * way to the cloud, supabase-js keeps the session stored but reports none, since its refresh
 * could not get through: the device is still signed in all the same. It works from what it holds
 * meanwhile, and the client's own timer refreshes the session once the cloud answers; a refresh the
 * cloud refuses ends it with a sign-out event as usual.
 */
export function onAuthEvents(made: SupabaseClient, fn: (event: AuthChangeEvent, session: Session | null) => void): void {
  const early = sessionHeldOffline();
  if (early) queueMicrotask(() => fn('INITIAL_SESSION', early));
  made.auth.onAuthStateChange((event, session) => {
    if (event !== 'INITIAL_SESSION' || session) return fn(event, session);
    const raw = storedSession();
    if (typeof raw === 'string' || raw === null) return fn(event, keptSession(raw));
    void raw.then(
      (later) => fn(event, keptSession(later)),
      () => fn(event, null),
    );
  });
}

/** How close to its end supabase-js refreshes a token before it says who is signed in. */
const CLIENT_REFRESH_MARGIN_MS = 90_000;

/**
 * Started without a connection, the stored session whose token has run out or is about to:
 * supabase-js tries its refresh for about half a minute before its first event, and start-up
 * and the gate take this session meanwhile rather than wait. Null online, or when nothing needs
 * that wait.
 */
export function sessionHeldOffline(): Session | null {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) return null;
  const raw = storedSession();
  const held = typeof raw === 'string' ? keptSession(raw) : null;
  return held && (held.expires_at ?? 0) * 1000 - Date.now() < CLIENT_REFRESH_MARGIN_MS ? held : null;
}

/** The session text supabase-js keeps, as the client's storage gives it. */
const storedSession = (): string | null | Promise<string | null> => authStorage?.getItem(storageKey) ?? null;

/** A stored session that can still be refreshed, as supabase-js writes it; null for anything else. */
function keptSession(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<Session> | null;
    return s && typeof s.refresh_token === 'string' && s.refresh_token && typeof s.user?.id === 'string' ? (s as Session) : null;
  } catch {
    return null;
  }
}

/**
 * postgrest-js tries a failed read three times more, after 1, 2 and 4 s, and supabase-js has no
 * option that reaches that setting. The app falls back to what the device holds the moment a read
 * fails, and the network monitor refreshes the lists once the cloud answers again: those retries
 * only held every fallback up, so a chat opened by its address while the cloud was down showed
 * after some 40 s of an empty new chat.
 */
function withoutReadRetries(made: SupabaseClient): void {
  const rest = (made as unknown as { rest?: { retry?: unknown } }).rest;
  if (rest && 'retry' in rest) rest.retry = false;
  else logError('Backend', 'turn off read retries', new Error('this supabase-js keeps its REST client elsewhere'));
}

/**
 * Runs `fn` with the client once it is made (at once if it is there), in the same task as its
 * creation, so no event of the client's is missed. The returned function cancels a wait.
 */
export function whenBackendClient(fn: (client: SupabaseClient) => void): () => void {
  if (client) {
    fn(client);
    return () => {};
  }
  created.push(fn);
  return () => {
    created = created.filter((f) => f !== fn);
  };
}

let onDemand = false;

/**
 * Whether a session may be there at start: one stored, or a mailed link in the address. Without
 * either the user is signed out, which needs no client to know.
 */
export function sessionMayExist(storage: Pick<Storage, 'getItem'> | null, authLinkInAddress: boolean): boolean {
  if (authLinkInAddress || !storage) return true;
  try {
    return storage.getItem(authStorageKey(config().backendUrl)) !== null;
  } catch (e) {
    logDebug('Backend', 'stored session', e);
    return true;
  }
}

/**
 * Start-up found nobody signed in: the client is made when the user acts on the sign-in form,
 * opens a screen that talks to the backend, or signs in from another tab.
 */
export function makeBackendOnDemand(): void {
  onDemand = true;
  if (typeof window === 'undefined' || typeof localStorage === 'undefined') return;
  const key = authStorageKey(config().backendUrl);
  const onStorage = (e: StorageEvent) => {
    if (e.key !== key || e.newValue === null) return;
    window.removeEventListener('storage', onStorage);
    void backendOnDemand();
  };
  window.addEventListener('storage', onStorage);
}

/** Makes the client if start-up left it for later; resolves once it is there or its load failed. */
export function backendOnDemand(): Promise<void> {
  if (client || !onDemand) return Promise.resolve();
  return initBackend().then(
    () => undefined,
    (e: unknown) => logDebug('Backend', 'load on demand', e),
  );
}

/** The initialised backend client; start-up creates it before any screen. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('The backend client has not been initialised');
  return client;
}

export function hasBackendClient(): boolean {
  return client !== null;
}

let cachedUser: User | null = null;
let heldSession: Session | null = null;
let leaving = false;
/** A held token this close to its end is asked of the client, which refreshes it. */
const TOKEN_MARGIN_MS = 60_000;

/** The signed-in backend user, or null. Follows the client's auth events. */
export function currentUser(): User | null {
  return cachedUser;
}

/** The signed-in user's id, or the empty text. */
export function currentUserId(): string {
  return cachedUser?.id ?? '';
}

/** The same as `currentUserId`, under the name the backend writers use. */
export const signedInUserId = currentUserId;

export function isSignedIn(): boolean {
  return currentUserId() !== '';
}

/**
 * The page is going away to start afresh for the account that has just signed in over the one
 * it holds: until it is gone it holds nobody, so what it still runs neither writes nor keeps the
 * first account's records as the new one's, nor sends them with its token.
 */
export function holdNobodyWhileLeaving(): void {
  leaving = true;
  cachedUser = null;
  heldSession = null;
}

/** The current access token, or null when nobody is signed in. */
export async function currentAccessToken(): Promise<string | null> {
  if (!client || leaving) return null;
  // The client's own read waits its turn behind every request under way (a send's writes among
  // them); a token it told us of and that is still good is taken as it is.
  const held = heldSession;
  if (held?.expires_at && held.expires_at * 1000 - Date.now() > TOKEN_MARGIN_MS) return held.access_token;
  const { data } = await client.auth.getSession();
  return data.session?.access_token ?? null;
}

/**
 * Signs this device out, whatever the network does. supabase-js keeps the stored session when
 * its logout request fails (offline, or the server away), and a reload would then sign the same
 * user in again: the stored session is removed by hand and the client told, which it does
 * without a request once nothing is stored. The server's own session lapses with its tokens.
 */
export async function signOutOnThisDevice(): Promise<void> {
  if (!client) return;
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (!error) return;
    logDebug('Backend', 'signOut', error);
  } catch (e) {
    logDebug('Backend', 'signOut', e);
  }
  try {
    for (const key of [storageKey, `${storageKey}-code-verifier`, `${storageKey}-user`]) await authStorage?.removeItem(key);
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) logDebug('Backend', 'signOut without a stored session', error);
  } finally {
    cachedUser = null;
  }
}

/** For tests: forget the client so the next init makes a new one. */
export function resetBackendForTests(): void {
  client = null;
  created = [];
  onDemand = false;
  cachedUser = null;
  heldSession = null;
  leaving = false;
  authStorage = null;
}
