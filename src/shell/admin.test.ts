/*
 * Checks the administrator decision over a table of users, each row giving a label, a user and the
 * expected answer against a list of one address.
 */
import { describe, expect, it } from 'vitest';
import { isAdministratorUser } from './admin';

const list = ['boss@example.com'];
/**
 * The defaults give a listed, confirmed address, so a row states only what it changes; null,
 * unlike undefined, does not bring a default back.
 */
const user = (app_metadata: Record<string, unknown>, email = 'boss@example.com', confirmed: string | null = '2026-01-01T00:00:00Z') => ({
  app_metadata,
  email,
  email_confirmed_at: confirmed,
});

describe('isAdministratorUser', () => {
  it.each([
    ['nobody signed in', null, false],
    ['the role claim', user({ role: 'admin' }, 'someone@example.com'), true],
    ['another role, even when listed', user({ role: 'member' }), false],
    ['no role, listed address', user({}), true],
    ['no role, listed address in other case', user({}, ' Boss@Example.com '), true],
    ['no role, unverified listed address', user({}, 'boss@example.com', null), false],
    ['no role, unlisted address', user({}, 'else@example.com'), false],
  ])('%s', (_label, u, expected) => {
    expect(isAdministratorUser(u as never, list)).toBe(expected);
  });
});
