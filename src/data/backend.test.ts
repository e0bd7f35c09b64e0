/*
 * Checks when start-up may conclude that nobody is signed in without making a client. The answer
 * is no session only if storage can be read, holds nothing under this backend's key and no mailed
 * link is present; any doubt counts as a possible session.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { sessionMayExist } from './backend';

const storageWith = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });

beforeAll(() => {
  setConfig(buildConfig({}, { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' }));
});

describe('sessionMayExist', () => {
  it.each([
    { name: 'nothing stored and no link', storage: storageWith({}), link: false, expected: false },
    { name: 'only other keys stored', storage: storageWith({ 'sb-127-auth-token-code-verifier': 'v', 'CapacitorStorage.onboarding_done': 'true' }), link: false, expected: false },
    { name: 'a stored session', storage: storageWith({ 'sb-127-auth-token': '{"access_token":"a"}' }), link: false, expected: true },
    { name: 'a stored session of another backend only', storage: storageWith({ 'sb-example-auth-token': '{}' }), link: false, expected: false },
    { name: 'a mailed link in the address', storage: storageWith({}), link: true, expected: true },
    { name: 'no storage at all', storage: null, link: false, expected: true },
  ])('$name: $expected', ({ storage, link, expected }) => {
    expect(sessionMayExist(storage, link)).toBe(expected);
  });

  it('counts an unreadable storage as a session that may be there', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const storage = {
      getItem: () => {
        // Reading storage can itself throw, for example where a browser blocks it.
        throw new Error('SecurityError');
      },
    };
    expect(sessionMayExist(storage, false)).toBe(true);
  });
});
