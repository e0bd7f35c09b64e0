/**
 * How a failed sign-in action reads to the user: a title and an optional line of advice. The
 * rules match substrings of the failure's text, so every kind of error object reads the same.
 */
import { errorText } from '../core/log';

export type AuthErrorInfo = {
  readonly title: string;
  readonly detail: string | null;
  readonly retryable: boolean;
  readonly isNetwork: boolean;
  readonly isCodeProblem: boolean;
};

type Flag = 'retryable' | 'network' | 'code';

export function authError(title: string, detail: string | null = null, ...flags: Flag[]): AuthErrorInfo {
  return { title, detail, retryable: flags.includes('retryable'), isNetwork: flags.includes('network'), isCodeProblem: flags.includes('code') };
}

/** The title, and the detail on a second line when there is one. */
export function displayText(info: AuthErrorInfo): string {
  return info.detail ? `${info.title}\n${info.detail}` : info.title;
}

/** A test on the lower-cased text: any of the words, or every word of an inner list. */
type Match = readonly (string | readonly string[])[];
type Rule = { match: Match; info: AuthErrorInfo };

const matches = (t: string, m: Match) => m.some((w) => (typeof w === 'string' ? t.includes(w) : w.every((x) => t.includes(x))));

function firstRule(rules: readonly Rule[], text: string): AuthErrorInfo | null {
  const t = text.toLowerCase();
  return rules.find((r) => matches(t, r.match))?.info ?? null;
}

const rule = (match: Match, title: string, detail: string | null, ...flags: Flag[]): Rule => ({ match, info: authError(title, detail, ...flags) });

const RATE_LIMIT_WORDS = ['rate limit', 'too many', '429', 'email rate limit'];

const AUTH_RULES: readonly Rule[] = [
  rule(
    ['network', 'socket', 'connection refused', 'failed host lookup', 'no address associated', 'xmlhttprequest', 'fetch', 'unreachable', 'internet'],
    'No internet connection.',
    'Check your Wi-Fi or mobile data and try again.',
    'retryable',
    'network',
  ),
  rule(
    ['500', '502', '503', 'hook', 'unexpected status', 'internal server', 'service unavailable', 'bad gateway'],
    'Our authentication service is temporarily unavailable.',
    'Please try again in a moment, or use Google Sign-In.',
    'retryable',
  ),
  rule(['otp expired', 'token has expired', 'link has expired', 'invalid otp', ['otp', 'invalid']], 'This code has expired.', 'Request a new 6-digit code and enter it within 10 minutes.', 'code'),
  rule([['otp', 'incorrect'], 'invalid token', 'token is invalid', ['otp', 'wrong']], 'Incorrect code.', 'Double-check the 6-digit code from your email and try again.', 'code'),
  rule(['already used', 'token already', ['otp', 'used']], 'This code has already been used.', 'Request a new 6-digit code.', 'code'),
  rule(['otp', 'token has expired', 'expired'], 'This code has expired. Request a new 6-digit code.', 'Tap "Resend OTP" to get a fresh code.', 'code'),
  rule(
    ['invalid login', 'invalid_credentials', 'wrong password', 'statuscode: 400', 'invalid email or password', 'incorrect password'],
    'Incorrect email or password.',
    'Tap "Forgot Password?" to reset it.',
  ),
  rule(
    ['email not confirmed', 'not confirmed', 'email_not_confirmed'],
    'Please verify your email before signing in.',
    'Check your inbox for a confirmation link, or use OTP sign-in instead.',
  ),
  rule(
    ['user already registered', 'already registered', 'already exists', 'duplicate'],
    'An account with this email already exists.',
    'Try signing in instead, or tap "Forgot Password?" to regain access.',
  ),
  rule(RATE_LIMIT_WORDS, 'Too many attempts. Please wait before trying again.', 'Wait 60 seconds, then try again.', 'retryable'),
  rule(['cancel', 'cancelled', 'sign_in_canceled', 'sign in cancelled'], 'Google Sign-In was cancelled.', 'Tap the Google button again to retry.', 'retryable'),
  rule(['no id token', 'idtoken', 'id_token'], 'Google Sign-In failed — could not retrieve ID token.', 'Check your internet connection and try again.', 'retryable'),
  rule(
    ['developer_error', 'error code: 10', 'sign_in_failed'],
    'Google Sign-In configuration error.',
    'Ensure you have a stable internet connection. If this persists, contact support.',
    'retryable',
  ),
  rule(['redirect', 'oauth', 'callback'], 'Authentication redirect failed.', 'Close this screen and try signing in again.', 'retryable'),
  rule([['session', 'expire']], 'Your session has expired.', 'Please sign in again.'),
  rule(['403', 'forbidden', 'not authorized'], 'Access denied.', 'Your account may not have permission to perform this action.'),
  rule(['password should be', 'password must be', 'password is too short', 'should be at least'], 'Password is too short.', 'Use at least 8 characters.'),
  rule(['invalid email', 'email format'], 'Invalid email address.', 'Please check and re-enter your email.'),
];

const RATE_LIMITED = AUTH_RULES.find((r) => r.match === RATE_LIMIT_WORDS)!.info;

const GENERIC = 'Something went wrong. Please try again.';

/** The failure's own last piece when it reads as a sentence, else the generic title. */
function fallback(text: string): AuthErrorInfo {
  let m = text.split(':').pop()!.trim();
  if (!m || m.length < 10 || /^\d+$/.test(m) || m.includes('Exception') || m.length > 120) m = GENERIC;
  return authError(m, 'If this keeps happening, try signing in with Google or contact support.', 'retryable');
}

/** The text the rules read: an error's message, or the value as text. */
export const failureText = (failure: unknown): string => (typeof failure === 'string' ? failure : errorText(failure));

/** The wait a refusal names ("… try again in 287 seconds"), in seconds; null when it names none. */
export function namedWaitSeconds(text: string): number | null {
  const m = /\b(?:in|after) (\d{1,6}) seconds?\b/i.exec(text);
  return m ? Number(m[1]) : null;
}

/** How long to wait, in the words of the usual advice; past a minute and a half in whole minutes. */
export function waitAdvice(seconds: number): string {
  if (seconds > 90) return `Wait ${Math.ceil(seconds / 60)} minutes, then try again.`;
  return `Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`;
}

export function mapAuthError(failure: unknown): AuthErrorInfo {
  const text = failureText(failure);
  const info = firstRule(AUTH_RULES, text) ?? fallback(text);
  // The usual advice of a minute is wrong when the service says how long its lock lasts.
  const wait = info === RATE_LIMITED ? namedWaitSeconds(text) : null;
  return wait === null ? info : { ...info, detail: waitAdvice(Math.max(1, wait)) };
}

const OTP_RULES: readonly Rule[] = [
  rule(['expired', 'otp expired', 'token has expired', 'link has expired'], 'This code has expired.', 'Request a new 6-digit code and enter it within 10 minutes.', 'code'),
  rule(['invalid', 'incorrect', 'wrong', 'mismatch'], 'Incorrect code.', 'Double-check the 6-digit code in your email and try again.', 'code'),
  rule(['already used', 'token already'], 'This code has already been used.', 'Request a new 6-digit code.', 'code'),
  rule(['network', 'socket', 'internet'], 'No internet connection.', 'Check your connection and try again.', 'retryable', 'network'),
];

export const CODE_FAILED_SIGN_IN = authError('Code verification failed.', 'The code may have expired. Tap "Resend OTP" to get a new one.', 'code');
export const CODE_FAILED_RESET = authError('Code verification failed.', 'The code may have expired. Tap "Resend" to get a new one.', 'code');

export function mapOtpError(failure: unknown): AuthErrorInfo {
  return firstRule(OTP_RULES, failureText(failure)) ?? CODE_FAILED_SIGN_IN;
}

const RESET_CODE_RULES: readonly Rule[] = [
  // The sign-in service answers an unknown address with "Signups not allowed for otp".
  rule(['not found', 'user not found', 'no user', 'email not found', 'signups not allowed'], 'If that email is registered, a reset code has been sent.', 'Check your inbox and spam folder.'),
];

/** A reset code for an unknown address reads the same as a sent one, so addresses cannot be probed. */
export function mapResetCodeError(failure: unknown): AuthErrorInfo {
  return firstRule(RESET_CODE_RULES, failureText(failure)) ?? mapAuthError(failure);
}

const GOOGLE_RULES: readonly Rule[] = [
  rule(['cancel', 'cancelled', 'sign_in_canceled', 'was cancelled'], 'Google Sign-In was cancelled.', 'Tap the Google button again to retry.', 'retryable'),
  rule(['network', 'socket', 'internet'], 'Network error during Google Sign-In.', 'Check your internet connection and try again.', 'retryable', 'network'),
  rule(['no id token', 'idtoken'], 'Google Sign-In failed — could not retrieve ID token.', 'Make sure your device clock is correct and try again.', 'retryable'),
  rule(
    ['error code: 10', 'developer_error', 'sign_in_failed'],
    'Google Sign-In configuration error.',
    'Check your internet connection. If this persists, contact support.',
    'retryable',
  ),
  rule(['already exists', 'account_exists_with_different_credential'], 'An account with this Google email already exists.', 'Try signing in with email and password instead.'),
];

export function mapGoogleLoginError(failure: unknown): AuthErrorInfo {
  return firstRule(GOOGLE_RULES, failureText(failure)) ?? mapAuthError(failure);
}
