/*
 * Checks how the text of a failed password change becomes a sentence for the user. Each table row
 * is wrapped in an Error, passed to thrownPasswordMessage and compared with the exact result.
 */
import { describe, expect, it } from 'vitest';
import { thrownPasswordMessage } from './NewPasswordScreen';

describe('a failure that escaped setting the password', () => {
  // Different wordings of one cause share a sentence: a bare code such as weak_password reads the
  // same as plain prose.
  it.each([
    ['New password should be different from the old password.', 'New password must be different from your current password.'],
    ['Same password given', 'New password must be different from your current password.'],
    ['Password is too short', 'Password is too weak. Use at least 8 characters.'],
    ['weak_password', 'Password is too weak. Use at least 8 characters.'],
    ['HTTP 500', 'Server temporarily unavailable. Please try again.'],
    ['Internal Server Error', 'Server temporarily unavailable. Please try again.'],
    ['Auth session missing!', 'Failed to update password. Please request a new reset link.'],
  ])('%s reads %s', (text, message) => {
    expect(thrownPasswordMessage(new Error(text))).toBe(message);
  });
});
