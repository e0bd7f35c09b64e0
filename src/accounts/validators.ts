/** The authentication forms' field checks: each gives the message to show, or null when valid. */

export type Validator = (text: string) => string | null;

/**
 * Characters as the sign-in service counts them: an emoji is one, not the two halves JavaScript
 * counts, so a password the form passes is never refused as too short.
 */
const characters = (text: string) => [...text].length;

export const validateEmail: Validator = (text) => {
  const t = text.trim();
  if (!t) return 'Email is required';
  if (!/^[^@]+@[^@]+\.[^@]+$/.test(t)) return 'Enter a valid email address';
  return null;
};

export const validateSignInPassword: Validator = (text) => (characters(text) < 6 ? 'Password is too short' : null);

export const validateFullName: Validator = (text) => (text.trim() ? null : 'Name is required');

export const validateUsername: Validator = (text) => {
  const t = text.trim();
  if (!t) return 'Username is required';
  if (t.length < 3) return 'At least 3 characters';
  if (!/^[a-zA-Z0-9_]+$/.test(t)) return 'Letters, numbers, and _ only';
  return null;
};

/** The sign-in service's own shortest password is the same 8 by default (`TOVRIN_AUTH_MIN_PASSWORD`). */
export const validateSignUpPassword: Validator = (text) => (characters(text) < 8 ? 'At least 8 characters' : null);

/** The authentication screen's new-password step counts the trimmed text. */
export const validateNewPassword: Validator = (text) => (characters(text.trim()) < 8 ? 'At least 8 characters' : null);

export const matchesPassword =
  (password: string): Validator =>
  (text) =>
    text === password ? null : 'Passwords do not match';

/**
 * The set-new-password screen asks for what the sign-in service accepts: the same minimum,
 * stated in the field's label, so a password the form passes is not refused afterwards.
 */
export const NEW_PASSWORD_MIN = 8;

export const validateRecoveredPassword: Validator = (text) => {
  if (!text) return 'Required';
  if (characters(text) < NEW_PASSWORD_MIN) return `Minimum ${NEW_PASSWORD_MIN} characters`;
  return null;
};

export const validateRecoveredConfirmation =
  (password: string): Validator =>
  (text) => {
    if (!text) return 'Required';
    return text === password ? null : 'Passwords do not match';
  };

/** The code's life as mm:ss: 600 gives 10:00, 65 gives 01:05. */
export function formatCodeCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The line under the resend control: "1 resend remaining", "3 resends remaining"; none before a resend. */
export function resendsRemainingText(resendCount: number, max = 5): string | null {
  if (resendCount <= 0) return null;
  const left = max - resendCount;
  return `${left} resend${left === 1 ? '' : 's'} remaining`;
}

/** The scroll view's side insets by screen width. */
export function authSideInset(width: number): number {
  if (width >= 1100) return width * 0.28;
  if (width >= 600) return width * 0.15;
  return 20;
}
