import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

const scryptAsync = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Constant-time check; a missing or unreadable hash still costs one scrypt so timing tells nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const valid = parts.length === 6 && parts[0] === 'scrypt';
  const [N, r, p] = valid ? parts.slice(1, 4).map(Number) : [SCRYPT.N, SCRYPT.r, SCRYPT.p];
  const salt = valid ? Buffer.from(parts[4], 'base64url') : randomBytes(16);
  const expected = valid ? Buffer.from(parts[5], 'base64url') : randomBytes(SCRYPT.keylen);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected) && valid;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** An unguessable token for links, refresh tokens and auth codes. */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/**
 * The refresh token that replaces `token`: derived from it, so a refresh repeated after a lost
 * reply can be answered with the same new token although only hashes are stored.
 */
export const childRefreshToken = (token: string, secret: string) =>
  createHmac('sha256', secret).update(`refresh-child:${token}`).digest('base64url');

export const sixDigitCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Codes are short, so their hash is bound to the user to keep one table of hashes from serving all. */
export const codeHash = (userId: string, code: string) => sha256(`${userId}:${code}`);

export function pkceMatches(method: string, challenge: string, verifier: string): boolean {
  const computed = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
