/*
 * Runs allowedRedirect over a table of targets: an accepted one comes back as a URL string, a
 * refused one as null. The listed entries show the three forms: a bare origin admits any path on
 * it, a full path admits that page with any query, and a trailing * admits what starts with the
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { allowedRedirect } from './redirects';

describe('allowedRedirect', () => {
  const pub = 'http://127.0.0.1:54321';
  const listed = ['https://app.example.com', 'https://web.example.org/auth/callback.html', 'https://pre.example.net/auth/*'];
  it.each([
    ['tovrin://auth/callback', 'tovrin://auth/callback'],
    ['http://127.0.0.1:54321/some/page?x=1', 'http://127.0.0.1:54321/some/page?x=1'],
    ['http://127.0.0.1:9999/', null],
    ['https://app.example.com/anything', 'https://app.example.com/anything'],
    ['https://web.example.org/auth/callback.html?from=mail', 'https://web.example.org/auth/callback.html?from=mail'],
    ['https://web.example.org/auth/other.html', null],
    ['https://pre.example.net/auth/deep/link', 'https://pre.example.net/auth/deep/link'],
    ['https://pre.example.net/elsewhere', null],
    ['https://pre.example.net.evil.com/auth/x', null],
    ['https://user:pw@app.example.com/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (target, expected) => {
    expect(allowedRedirect(target, pub, listed)).toBe(expected);
  });
});
