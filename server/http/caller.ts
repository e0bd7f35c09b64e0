import { verifyJwt, type JwtClaims } from '../core/jwt';
import type { CloudSecrets } from '../core/secrets';
import type { CallerRole } from '../db/database';
import type { LightRequest } from './context';

export type Caller = {
  role: CallerRole;
  /** The claims to set for row-level security; for the keys, just their role. */
  claims: JwtClaims;
  /** The signed-in user's id, when the bearer is a user's access token. */
  userId: string | null;
  /** The bearer token as given (the user's access token, or a key). */
  token: string;
};

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; status: 401; code: 'no_apikey' | 'bad_apikey' | 'bad_jwt' | 'expired_jwt'; message: string };

const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

/**
 * The sessions that are live, so a token whose session has ended (sign-out, a new password,
 * a reused refresh token) is refused at once rather than for the rest of its life.
 * The accounts service fills it at start and keeps it up to date; until then nothing is judged.
 */
export class SessionRegistry {
  private readonly live = new Set<string>();
  private readonly listeners = new Set<(ended: ReadonlySet<string>) => void>();
  private loaded = false;

  load(ids: Iterable<string>): void {
    this.live.clear();
    for (const id of ids) this.live.add(id);
    this.loaded = true;
  }

  add(id: string): void {
    this.live.add(id);
  }

  end(ids: Iterable<string>): void {
    const ended = new Set<string>();
    for (const id of ids) if (this.live.delete(id)) ended.add(id);
    if (ended.size) for (const listener of this.listeners) listener(ended);
  }

  /** False only for a session known to have ended. */
  isLive(id: string): boolean {
    return !this.loaded || this.live.has(id);
  }

  /** Told of every session that ends, e.g. to close what it holds open. */
  onEnded(listener: (ended: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// One registry per running cloud; its secrets are the one object every service is handed.
const registries = new WeakMap<CloudSecrets, SessionRegistry>();

export function sessionsOf(secrets: CloudSecrets): SessionRegistry {
  let registry = registries.get(secrets);
  if (!registry) registries.set(secrets, (registry = new SessionRegistry()));
  return registry;
}

/** How long a verified token is taken on trust before its signature is checked again. */
export const VERIFIED_TOKEN_TTL_MS = 30_000;
/** Most tokens kept verified at once; the oldest go first. */
export const VERIFIED_TOKEN_LIMIT = 5_000;

type Verified = { caller: Caller; sessionId: string | null; until: number };

/**
 * Callers of tokens verified a moment ago, so a client's run of requests pays for the signature
 * and the parse once. An entry never outlives its token's `exp`, and the registry drops those
 * of a session the moment it ends; the session is still checked on every use.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, Verified>();

  constructor(
    sessions: SessionRegistry,
    private readonly ttlMs = VERIFIED_TOKEN_TTL_MS,
    private readonly limit = VERIFIED_TOKEN_LIMIT,
  ) {
    sessions.onEnded((ended) => {
      for (const [token, v] of this.entries) if (v.sessionId !== null && ended.has(v.sessionId)) this.entries.delete(token);
    });
  }

  get size(): number {
    return this.entries.size;
  }

  get(token: string, now = Date.now()): Verified | null {
    const v = this.entries.get(token);
    if (!v) return null;
    if (now >= v.until) {
      this.entries.delete(token);
      return null;
    }
    return v;
  }

  put(token: string, caller: Caller, sessionId: string | null, now = Date.now()): void {
    const exp = caller.claims.exp;
    // verifyJwt takes a token as expired once the clock's whole seconds reach `exp`.
    const until = Math.min(now + this.ttlMs, typeof exp === 'number' ? exp * 1000 : Infinity);
    if (until <= now) return;
    this.entries.delete(token);
    while (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { caller, sessionId, until });
  }
}

const verifiedTokens = new WeakMap<CloudSecrets, VerifiedTokens>();

function verifiedOf(secrets: CloudSecrets): VerifiedTokens {
  let cache = verifiedTokens.get(secrets);
  if (!cache) verifiedTokens.set(secrets, (cache = new VerifiedTokens(sessionsOf(secrets))));
  return cache;
}

/** The session a token was issued for, if it names one. */
export const sessionIdOf = (claims: JwtClaims): string | null => (typeof claims.session_id === 'string' ? claims.session_id : null);

function bearerOf(req: LightRequest): string | null {
  const auth = req.headers.get('authorization');
  if (!auth) return null;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1].trim() : null;
}

/**
 * Works out who is calling from the apikey and the bearer token, as the hosted gateway does:
 * the apikey must be one of our keys; the bearer (or else the apikey) decides the role.
 */
export function resolveCaller(req: LightRequest, secrets: CloudSecrets, url = new URL(req.url)): CallerResult {
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  const bearer = bearerOf(req);
  if (!apikey && !bearer) return { ok: false, status: 401, code: 'no_apikey', message: 'No API key found in request' };
  if (apikey && apikey !== secrets.anonKey && apikey !== secrets.serviceKey) {
    return { ok: false, status: 401, code: 'bad_apikey', message: 'Invalid API key' };
  }
  const token = bearer ?? apikey!;
  return callerFromToken(token, secrets);
}

/** The caller a token stands for; used for realtime's access_token too. */
export function callerFromToken(token: string, secrets: CloudSecrets): CallerResult {
  const cache = verifiedOf(secrets);
  const known = cache.get(token);
  if (known) {
    if (known.sessionId !== null && !sessionsOf(secrets).isLive(known.sessionId)) return endedSession();
    return { ok: true, caller: known.caller };
  }
  const result = verifyJwt(token, secrets.jwtSecret);
  if (!result.ok) {
    return {
      ok: false,
      status: 401,
      code: result.reason === 'expired' ? 'expired_jwt' : 'bad_jwt',
      message: result.message,
    };
  }
  const role = String(result.claims.role ?? '');
  if (!ROLES.includes(role)) return { ok: false, status: 401, code: 'bad_jwt', message: `role "${role}" does not exist` };
  const sessionId = sessionIdOf(result.claims);
  if (sessionId !== null && !sessionsOf(secrets).isLive(sessionId)) return endedSession();
  const sub = typeof result.claims.sub === 'string' && result.claims.sub ? result.claims.sub : null;
  if (role === 'authenticated' && !sub) return { ok: false, status: 401, code: 'bad_jwt', message: 'invalid JWT: no subject' };
  // Shared by every request of the token from now on: no one may change it under the others.
  const caller: Caller = Object.freeze({ role: role as CallerRole, claims: deepFreeze(result.claims), userId: role === 'authenticated' ? sub : null, token });
  cache.put(token, caller, sessionId);
  return { ok: true, caller };
}

const endedSession = (): CallerResult => ({ ok: false, status: 401, code: 'bad_jwt', message: 'Session from session_id claim in JWT does not exist' });

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

// The client's address, noted by the HTTP server for each request it hands on.
const clientAddresses = new WeakMap<LightRequest, string>();

export function noteClientAddress(req: LightRequest, address: string | undefined): void {
  if (address) clientAddresses.set(req, address);
}

/** The address the request came from (the socket's peer; no forwarding header is trusted). */
export const clientAddressOf = (req: LightRequest): string => clientAddresses.get(req) ?? 'unknown';
