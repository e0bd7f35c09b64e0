/*
 * Runs one table of users through the name, initial and address functions together, because the
 * initial is derived from the name and the name may fall back to the address.
 */
import { describe, expect, it } from 'vitest';
import { currentUserDisplayName, currentUserEmail, currentUserInitial } from './identity';

describe('the signed-in user texts', () => {
  it.each([
    ['signed out', null, 'Guest', 'G', ''],
    ['a full name', { email: 'ada@example.com', user_metadata: { full_name: 'Ada King' } }, 'Ada King', 'A', 'ada@example.com'],
    ['an empty full name', { email: 'reader42@example.com', user_metadata: { full_name: '' } }, 'reader42', 'R', 'reader42@example.com'],
    ['a full name of blanks', { email: 'ada@example.com', user_metadata: { full_name: '   ' } }, '   ', ' ', 'ada@example.com'],
    ['a lower-case full name', { email: 'x@y.z', user_metadata: { full_name: 'zoë bright' } }, 'zoë bright', 'Z', 'x@y.z'],
    ['a name that is not a text', { email: 'bo@example.com', user_metadata: { full_name: 7 } }, 'bo', 'B', 'bo@example.com'],
    ['other name keys only', { email: 'bo@example.com', user_metadata: { name: 'Robert', display_name: 'Bob' } }, 'bo', 'B', 'bo@example.com'],
    ['an address starting with @', { email: '@example.com', user_metadata: {} }, '', 'T', '@example.com'],
    ['an address without @', { email: 'localonly', user_metadata: {} }, 'localonly', 'L', 'localonly'],
    ['an address kept as typed', { email: ' Mixed.Case@example.com', user_metadata: {} }, ' Mixed.Case', ' ', ' Mixed.Case@example.com'],
    ['no name and no address', { email: undefined, user_metadata: {} }, 'User', 'U', ''],
    ['no metadata at all', { email: 'kim@example.com', user_metadata: undefined }, 'kim', 'K', 'kim@example.com'],
  ])('%s', (_what, user, name, initial, email) => {
    // The cast lets rows through that the parameter type would refuse, such as a numeric name.
    expect(currentUserDisplayName(user as never)).toBe(name);
    expect(currentUserInitial(user as never)).toBe(initial);
    expect(currentUserEmail(user as never)).toBe(email);
  });
});
