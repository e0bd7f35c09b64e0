/*
 * Tests the password, code and PKCE helpers together with the RateLimiter. The hashing tests run
 * real scrypt, while the limiter tests pass in a clock that reads a local variable, so time moves
 * only when a test assigns `now`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './ratelimit';
import { hashPassword, pkceMatches, sixDigitCode, verifyPassword } from './secrets';

describe('password hashes', () => {
  it('verify only the right password, salt each hash, and refuse unreadable ones', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).not.toBe(b);
    expect(a.startsWith('scrypt$')).toBe(true);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    // The fourth has six parts but N is 0, and the last keeps its salt but loses its hash; both
    // are refused before scrypt runs.
    for (const broken of [null, '', 'plain-text', 'scrypt$0$8$1$AAAA$BBBB', a.replace(/\$[^$]+$/, '$')]) {
      expect(await verifyPassword('correct horse', broken)).toBe(false);
    }
  });
});

describe('codes and PKCE', () => {
  it('makes six-digit codes and checks both challenge methods', () => {
    for (let i = 0; i < 50; i++) expect(sixDigitCode()).toMatch(/^\d{6}$/);
    const verifier = 'a'.repeat(64);
    const s256 = createHash('sha256').update(verifier).digest('base64url');
    expect(pkceMatches('s256', s256, verifier)).toBe(true);
    expect(pkceMatches('s256', s256, verifier + 'x')).toBe(false);
    expect(pkceMatches('plain', verifier, verifier)).toBe(true);
    expect(pkceMatches('plain', s256, verifier)).toBe(false);
  });
});

describe('RateLimiter', () => {
  it('allows the count per window and frees up as hits age out', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const limit = { count: 2, windowSeconds: 10 };
    expect([limiter.take('k', limit), limiter.take('k', limit), limiter.take('k', limit)]).toEqual([true, true, false]);
    expect(limiter.take('other', limit)).toBe(true);
    // The window now starts at 1 ms, so both hits made at 0 have aged out.
    now = 10_001;
    expect(limiter.full('k', limit)).toBe(false);
    expect(limiter.take('k', limit)).toBe(true);
  });

  it('says how long a full key waits: until enough of its hits have aged out', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const limit = { count: 2, windowSeconds: 300 };
    limiter.take('k', limit);
    now = 100_000;
    limiter.take('k', limit);
    // Two hits are allowed, so the older one decides: made at 0, it ages out at 300 s, which is
    // 200 s from now.
    expect(limiter.waitSeconds('k', limit)).toBe(200);
    now = 100_500;
    // 199.5 s are left, rounded up so that a caller who waits that long is not refused again.
    expect(limiter.waitSeconds('k', limit)).toBe(200);
    now = 299_999;
    expect(limiter.waitSeconds('k', limit)).toBe(1);
    now = 300_001;
    expect([limiter.waitSeconds('k', limit), limiter.waitSeconds('other', limit)]).toEqual([0, 0]);
  });

  it('forgets keys whose window has passed, so callers choosing fresh keys cannot grow it without end', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const limit = { count: 1, windowSeconds: 30 };
    // Exactly 10,000 keys do not yet set off a sweep. The first later key makes 10,001, and the
    // sweep then drops the keys whose hit is 31 s old.
    for (let i = 0; i < 10_000; i++) limiter.take(`mail:recovery:someone-${i}@example.com`, limit);
    now = 31_000;
    for (let i = 0; i < 10; i++) limiter.take(`mail:recovery:later-${i}@example.com`, limit);
    expect(limiter.size).toBeLessThanOrEqual(10);
    // The sweep must spare keys still in their window, so this one is still full.
    expect(limiter.take('mail:recovery:later-0@example.com', limit)).toBe(false);
  });
});
