/*
 * Checks which steps a log-out takes after each answer, and which origin links are built on. The
 * fake host writes down each action as it happens, so comparing the whole list proves the order
 * and also that nothing further ran.
 */
import { describe, expect, it } from 'vitest';
import { confirmAndSignOut, webHostOrigin, type SignOutHost } from './signOut';

function host(answer: boolean | undefined, shownAfter = true) {
  const calls: string[] = [];
  // The page counts as shown until the sign-out has run, so the check before it passes and a false
  // shownAfter is first seen by the check that guards the sign-in screen.
  let shown = true;
  const h: SignOutHost = {
    confirm: async () => {
      calls.push('confirm');
      return answer;
    },
    isShown: () => shown,
    signOutAndClearLocalData: async () => {
      calls.push('signOut');
      shown = shownAfter;
    },
    showAuthScreen: () => void calls.push('auth'),
  };
  return { h, calls };
}

describe('confirmAndSignOut', () => {
  it.each([
    ['"Log Out"', true, true, ['confirm', 'signOut', 'auth']],
    ['"Cancel"', false, true, ['confirm']],
    ['a dismissed dialog', undefined, true, ['confirm']],
    ['"Log Out" with the page gone by the end', true, false, ['confirm', 'signOut']],
  ] as const)('%s', async (_label, answer, shownAfter, expected) => {
    const { h, calls } = host(answer, shownAfter);
    await confirmAndSignOut(h);
    expect(calls).toEqual(expected);
  });
});

describe('webHostOrigin', () => {
  it('is the page itself when the page is on the product host, else that host over https', () => {
    // The port is part of the compared host, so both sides carry 54321 and the page's own http
    // origin is kept.
    expect(webHostOrigin('127.0.0.1:54321', 'http://127.0.0.1:54321')).toBe('http://127.0.0.1:54321');
    expect(webHostOrigin('tovrin.example', 'http://127.0.0.1:54321')).toBe('https://tovrin.example');
    // A null page stands for running without a location, as under Node.
    expect(webHostOrigin('tovrin.example', null)).toBe('https://tovrin.example');
  });
});
