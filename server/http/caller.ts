import { verifyJwt, type JwtClaims } from '../core/jwt';
import type { CloudSecrets } from '../core/secrets';
import type { CallerRole } from '../db/database';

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

function bearerOf(req: Request): string | null {
  const auth = req.headers.get('authorization');
  if (!auth) return null;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1].trim() : null;
}

/**
 * Works out who is calling from the apikey and the bearer token, as the hosted gateway does:
 * the apikey must be one of our keys; the bearer (or else the apikey) decides the role.
 */
export function resolveCaller(req: Request, secrets: CloudSecrets, url = new URL(req.url)): CallerResult {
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
  const sub = typeof result.claims.sub === 'string' && result.claims.sub ? result.claims.sub : null;
  if (role === 'authenticated' && !sub) return { ok: false, status: 401, code: 'bad_jwt', message: 'invalid JWT: no subject' };
  return {
    ok: true,
    caller: { role: role as CallerRole, claims: result.claims, userId: role === 'authenticated' ? sub : null, token },
  };
}
