/*
 * Checks an OpenID ID token and returns its claims, or throws an AuthError: 400 when the token is
 * at fault, 502 when the issuer's answers are. The verify method parses the token, gets a public
 * key through keyFor, checks the signature and then the claims. Keys come from two requests, the
 * discovery document and the key set it points to, and stay in a cache on the instance, so one
 * verifier should be kept and reused.
 */
import { createHash, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { readStreamWithin } from '../http/body';
import type { Fetcher } from '../http/context';
import { AuthError } from './errors';

const MAX_ISSUER_REPLY_BYTES = 256 * 1024;

export type IdTokenClaims = Record<string, unknown> & {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  email?: string;
  email_verified?: boolean | string;
  nonce?: string;
};

const KEYS_TTL_MS = 10 * 60 * 1000;
const FETCH_TIMEOUT_MS = 10_000;
// Tokens naming unknown keys must not make us hammer the issuer.
const REFETCH_MIN_MS = 30_000;

const bad = (reason: string) => new AuthError(400, 'bad_jwt', `Invalid ID token: ${reason}`);

/** Verifies ID tokens of one OpenID issuer against its published keys (RS256). */
export class OidcVerifier {
  /**
   * The load time `at` drives both the cache lifetime and the refetch limit. Keys published
   * without an id are in `all` but not in `byKid`.
   */
  private keys: { at: number; byKid: Map<string, KeyObject>; all: KeyObject[] } | null = null;

  constructor(
    private readonly issuer: string,
    private readonly clientIds: string[],
    private readonly fetcher: Fetcher,
  ) {}

  /**
   * A null nonce means the caller has none to compare, and a token that carries one is then
   * refused. Passing nowSeconds fixes the clock used for the exp and nbf checks.
   */
  async verify(idToken: string, nonce: string | null, nowSeconds = Math.floor(Date.now() / 1000)): Promise<IdTokenClaims> {
    const parts = idToken.split('.');
    // Buffer skips characters that are not base64url instead of failing, so they are refused here.
    // The + also refuses an empty part, such as a missing signature.
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw bad('the token is malformed');
    let header: { alg?: string; kid?: string };
    let claims: IdTokenClaims;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw bad('the token is malformed');
    }
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw bad('the token is malformed');
    // The accepted method is fixed here and not taken from the token, so a header saying "none" or
    // HS256 gets no further and causes no request to the issuer.
    if (header.alg !== 'RS256') throw bad(`signing method ${String(header.alg)} is not accepted`);
    const key = await this.keyFor(header.kid);
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!key || !verify('RSA-SHA256', signed, key, Buffer.from(parts[2], 'base64url'))) throw bad('the signature does not match');

    const issuers = [this.issuer, this.issuer.replace(/^https:\/\//, '')];
    if (typeof claims.iss !== 'string' || !issuers.includes(claims.iss)) throw bad('it was issued by a different provider');
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.some((a) => typeof a === 'string' && this.clientIds.includes(a))) throw bad('its audience is not an accepted client id');
    // No leeway here: a token whose exp equals nowSeconds has expired. The nbf check below allows
    // 60 seconds for clocks that differ.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) throw bad('the token has expired');
    if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds + 60) throw bad('the token is not valid yet');
    if (typeof claims.sub !== 'string' || !claims.sub) throw bad('the token has no subject');
    if (nonce !== null) {
      // Native sign-in hands the provider the hashed nonce; accept the plain one too.
      const hashed = createHash('sha256').update(nonce).digest('hex');
      if (claims.nonce !== hashed && claims.nonce !== nonce) throw bad('nonces mismatch');
    } else if (typeof claims.nonce === 'string' && claims.nonce) {
      throw bad('passed nonce and nonce in id_token should either both exist or not');
    }
    return claims;
  }

  private async keyFor(kid: string | undefined): Promise<KeyObject | null> {
    // With keys loaded 12 minutes ago, the cache is stale and a load follows. With keys loaded 10
    // seconds ago, an unknown kid gives null without a request, and verify reports a signature
    // mismatch.
    const fresh = this.keys && Date.now() - this.keys.at < KEYS_TTL_MS;
    let found = fresh ? this.pick(kid) : null;
    // An unknown key id may mean the issuer rotated its keys: fetch once more.
    if (!found && !(this.keys && Date.now() - this.keys.at < REFETCH_MIN_MS)) {
      await this.loadKeys();
      found = this.pick(kid);
    }
    return found;
  }

  private pick(kid: string | undefined): KeyObject | null {
    if (!this.keys) return null;
    if (kid) return this.keys.byKid.get(kid) ?? null;
    // A token without a kid is matched only when the issuer has a single usable key; with several
    // there is no telling which one signed it.
    return this.keys.all.length === 1 ? this.keys.all[0] : null;
  }

  private async loadKeys(): Promise<void> {
    const discovery = await this.getJson(`${this.issuer}/.well-known/openid-configuration`);
    const jwksUri = (discovery as { jwks_uri?: unknown }).jwks_uri;
    if (typeof jwksUri !== 'string' || !/^https?:\/\//.test(jwksUri)) {
      throw new AuthError(502, 'unexpected_failure', 'The ID token issuer publishes no usable jwks_uri');
    }
    const jwks = (await this.getJson(jwksUri)) as { keys?: unknown };
    const byKid = new Map<string, KeyObject>();
    const all: KeyObject[] = [];
    for (const jwk of Array.isArray(jwks.keys) ? (jwks.keys as JsonWebKey[]) : []) {
      // A key set may also hold encryption keys or other key types. A key with no `use` is taken
      // as a signing key.
      if (jwk.kty !== 'RSA' || (jwk.use && jwk.use !== 'sig')) continue;
      try {
        const key = createPublicKey({ key: jwk, format: 'jwk' });
        all.push(key);
        if (typeof jwk.kid === 'string') byKid.set(jwk.kid, key);
      } catch {
        // A key we cannot read verifies nothing.
      }
    }
    // Replaced in one step after both requests succeeded. A failed load leaves the old keys and
    // their time as they were, so it does not start the 30-second pause.
    this.keys = { at: Date.now(), byKid, all };
  }

  private async getJson(url: string): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetcher(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch {
      throw new AuthError(502, 'unexpected_failure', 'Could not reach the ID token issuer');
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {}); // the answer is refused whatever it holds
      throw new AuthError(502, 'unexpected_failure', `The ID token issuer answered ${res.status}`);
    }
    // A discovery document or key set is a few kilobytes; an issuer that sends more is not read on.
    const bytes = res.body ? await readStreamWithin(res.body, MAX_ISSUER_REPLY_BYTES).catch(() => null) : new Uint8Array();
    // An answer without a body became an empty array, which is truthy, so it passes here and ends
    // as malformed JSON below.
    if (!bytes) throw new AuthError(502, 'unexpected_failure', 'The ID token issuer answered with too much data');
    try {
      return JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new AuthError(502, 'unexpected_failure', 'The ID token issuer answered with malformed JSON');
    }
  }
}
