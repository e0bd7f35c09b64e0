/*
 * Makes and checks HS256 tokens: three base64url parts joined by dots, the last an HMAC over the
 * first two. Checking runs from shape to algorithm, signature and expiry, and reports the first
 * failure as a result instead of throwing. The same secret signs and verifies, so changing it
 * invalidates every token already handed out.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The field types are not checked on reading: verifyJwt makes sure only that the claims are an
 * object.
 */
export type JwtClaims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  aud?: string | string[];
};

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/** Signs an HS256 JWT. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export type JwtResult =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

/** Verifies an HS256 JWT made with `secret`; other algorithms are refused. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtResult {
  const parts = token.split('.');
  // Buffer skips characters outside the alphabet instead of failing, so they are refused here.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    return { ok: false, reason: 'malformed', message: 'invalid JWT: unable to parse or verify signature, token is malformed' };
  }
  const [h, b, s] = parts;
  let header: { alg?: string };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed', message: 'invalid JWT: unable to parse or verify signature, token is malformed' };
  }
  if (header?.alg !== 'HS256' || !claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, reason: 'signature', message: 'invalid JWT: unable to parse or verify signature, signing method is invalid' };
  }
  // Computed over the text as received, since re-encoding the JSON could change its bytes.
  const expected = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature', message: 'invalid JWT: unable to parse or verify signature, signature is invalid' };
  }
  // A token with exp 1000 passes at 999 and is expired at 1000. Without a numeric exp it does not
  // expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired', message: 'JWT expired' };
  }
  return { ok: true, claims };
}

/** Reads the claims without verifying; only for tokens we have already verified or for display. */
export function decodeJwtUnverified(token: string): JwtClaims | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}
