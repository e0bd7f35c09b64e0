/*
 * Runs the form checks through one shared table of check, input and expected message, where null
 * means the input is accepted. Checks that compare with a first password are called with it in the
 * table, which yields a validator of the same shape as the others. The remaining tables cover the
 * code countdown, the resend line and the side insets.
 */
import { describe, expect, it } from 'vitest';
import {
  authSideInset,
  formatCodeCountdown,
  matchesPassword,
  resendsRemainingText,
  validateEmail,
  validateFullName,
  validateNewPassword,
  validateRecoveredConfirmation,
  validateRecoveredPassword,
  validateSignInPassword,
  validateSignUpPassword,
  validateUsername,
} from './validators';

describe('field checks', () => {
  // Spaces are treated differently by each check, and the rows fix that: "12345 " passes sign-in
  // because its six characters are counted untrimmed, while "1234567 " fails as a new password
  // because seven remain after trimming. The recovered confirmation compares exactly, so
  // surrounding spaces make a mismatch.
  it.each([
    [validateEmail, '', 'Email is required'],
    [validateEmail, '   ', 'Email is required'],
    [validateEmail, 'a@b', 'Enter a valid email address'],
    [validateEmail, 'a@@b.c', 'Enter a valid email address'],
    [validateEmail, ' a@b.c ', null],
    [validateSignInPassword, '12345', 'Password is too short'],
    [validateSignInPassword, '', 'Password is too short'],
    [validateSignInPassword, '12345 ', null],
    [validateFullName, '  ', 'Name is required'],
    [validateFullName, 'Jordan Avery', null],
    [validateUsername, '   ', 'Username is required'],
    [validateUsername, 'ab', 'At least 3 characters'],
    [validateUsername, 'jor-dan', 'Letters, numbers, and _ only'],
    [validateUsername, 'jor dan', 'Letters, numbers, and _ only'],
    [validateUsername, ' jordan_a ', null],
    [validateSignUpPassword, '1234567', 'At least 8 characters'],
    [validateSignUpPassword, '12345678', null],
    // Four emoji are four characters to the sign-in service, though eight UTF-16 units.
    [validateSignUpPassword, '🔑🔑🔑🔑', 'At least 8 characters'],
    [validateSignUpPassword, '🔑🔑🔑🔑🔑🔑🔑🔑', null],
    [validateNewPassword, '1234567 ', 'At least 8 characters'],
    [validateNewPassword, '12345678', null],
    [matchesPassword('secret12'), 'secret13', 'Passwords do not match'],
    [matchesPassword('secret12'), 'secret12', null],
    [validateRecoveredPassword, '', 'Required'],
    [validateRecoveredPassword, '1234567', 'Minimum 8 characters'],
    [validateRecoveredPassword, '12345678', null],
    [validateRecoveredConfirmation('abcdefgh'), '', 'Required'],
    [validateRecoveredConfirmation('abcdefgh'), 'abcdefgi', 'Passwords do not match'],
    [validateRecoveredConfirmation(' abcdefgh '), 'abcdefgh', 'Passwords do not match'],
  ])('%#: %s', (check, text, message) => {
    expect(check(text)).toBe(message);
  });
});

describe('code countdown and resends', () => {
  // 65 seconds is one whole minute with 5 left over, and both parts are padded to two digits:
  // 01:05.
  it.each([
    [600, '10:00'],
    [65, '01:05'],
    [1, '00:01'],
    [0, '00:00'],
  ])('%i seconds read %s', (s, t) => expect(formatCodeCountdown(s)).toBe(t));

  // With the default limit of 5, four resends leave 1, the one count written without the plural s;
  // before the first resend there is no line.
  it.each([
    [0, null],
    [1, '4 resends remaining'],
    [2, '3 resends remaining'],
    [4, '1 resend remaining'],
    [5, '0 resends remaining'],
  ])('after %i resends: %s', (n, t) => expect(resendsRemainingText(n)).toBe(t));

  // The widths fall in the three bands: 1200 × 0.28 is 336, 700 × 0.15 is 105, and below 600 the
  // inset is a fixed 20. The comparison allows for floating-point error in the products.
  it.each([
    [1200, 336],
    [700, 105],
    [400, 20],
  ])('a width of %i gives side insets of %i', (w, inset) => expect(authSideInset(w)).toBeCloseTo(inset));
});
