/*
 * Holds the exact wording and flags that sign-in failure texts turn into. Table rows feed a text
 * to one of the mapping functions and compare what comes back, so a changed keyword, sentence or
 * rule order shows up as a failing row. The rules match substrings and the first hit wins, so some
 * texts carry words of several rules and keep the order fixed. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { displayText, mapAuthError, mapGoogleLoginError, mapOtpError, mapResetCodeError, type AuthErrorInfo } from './authErrors';

/**
 * Folds the three booleans into one string for a table column. The order is fixed, so an offline
 * failure reads 'retryable,network', and an info with no flag set gives an empty string.
 */
const flags = (i: AuthErrorInfo) => [i.retryable && 'retryable', i.isNetwork && 'network', i.isCodeProblem && 'code'].filter(Boolean).join(',');

describe('mapAuthError', () => {
  // Matching is on lower-cased substrings, not words: 'code 45001' counts as a service failure
  // because it contains '500'. 'otp_expired: …' misses 'otp expired' because of the underscore and
  // is caught by the pair 'otp' plus 'invalid'. 'Your session will expire soon' lacks 'expired',
  // so it passes the code rules and reaches the session rule.
  it.each([
    ['Failed to fetch', 'No internet connection.', 'Check your Wi-Fi or mobile data and try again.', 'retryable,network'],
    ['AuthRetryableFetchError: fetch failed', 'No internet connection.', 'Check your Wi-Fi or mobile data and try again.', 'retryable,network'],
    ['Internal server error', 'Our authentication service is temporarily unavailable.', 'Please try again in a moment, or use Google Sign-In.', 'retryable'],
    ['code 45001 from upstream', 'Our authentication service is temporarily unavailable.', 'Please try again in a moment, or use Google Sign-In.', 'retryable'],
    ['Token has expired or is invalid', 'This code has expired.', 'Request a new 6-digit code and enter it within 10 minutes.', 'code'],
    ['otp_expired: Email link is invalid or has expired', 'This code has expired.', 'Request a new 6-digit code and enter it within 10 minutes.', 'code'],
    ['invalid token supplied', 'Incorrect code.', 'Double-check the 6-digit code from your email and try again.', 'code'],
    ['Token already consumed', 'This code has already been used.', 'Request a new 6-digit code.', 'code'],
    ['otp check failed', 'This code has expired. Request a new 6-digit code.', 'Tap "Resend OTP" to get a fresh code.', 'code'],
    ['Invalid Login Credentials', 'Incorrect email or password.', 'Tap "Forgot Password?" to reset it.', ''],
    ['EMAIL NOT CONFIRMED', 'Please verify your email before signing in.', 'Check your inbox for a confirmation link, or use OTP sign-in instead.', ''],
    ['User already registered', 'An account with this email already exists.', 'Try signing in instead, or tap "Forgot Password?" to regain access.', ''],
    ['Email rate limit exceeded', 'Too many attempts. Please wait before trying again.', 'Wait 60 seconds, then try again.', 'retryable'],
    ['sign_in_canceled', 'Google Sign-In was cancelled.', 'Tap the Google button again to retry.', 'retryable'],
    ['Invalid ID token: id_token is required', 'Google Sign-In failed — could not retrieve ID token.', 'Check your internet connection and try again.', 'retryable'],
    ['PlatformException(developer_error)', 'Google Sign-In configuration error.', 'Ensure you have a stable internet connection. If this persists, contact support.', 'retryable'],
    ['Authentication redirect failed at callback', 'Authentication redirect failed.', 'Close this screen and try signing in again.', 'retryable'],
    ['Your session will expire soon', 'Your session has expired.', 'Please sign in again.', ''],
    ['Forbidden', 'Access denied.', 'Your account may not have permission to perform this action.', ''],
    ['Password should be at least 6 characters', 'Password is too short.', 'Use at least 8 characters.', ''],
    ['Unable to validate email format', 'Invalid email address.', 'Please check and re-enter your email.', ''],
  ])('%s', (text, title, detail, set) => {
    const info = mapAuthError(new Error(text));
    expect([info.title, info.detail, flags(info)]).toEqual([title, detail, set]);
  });

  // The usual 60 seconds give way to a wait the text names after 'in' or 'after'. Over 90 seconds
  // it is rounded up to whole minutes: 287 / 60 = 4.78 gives 5, 300 gives exactly 5, 91 gives 2.
  // Shorter waits stay in seconds, with the singular for 1.
  it.each([
    ['Request rate limit reached. Try again in 287 seconds.', 'Wait 5 minutes, then try again.'],
    ['Request rate limit reached. Try again in 300 seconds.', 'Wait 5 minutes, then try again.'],
    ['Email rate limit exceeded. Try again in 29 seconds.', 'Wait 29 seconds, then try again.'],
    ['Email rate limit exceeded. Try again in 1 second.', 'Wait 1 second, then try again.'],
    ['Too many requests: you can only request this after 91 seconds.', 'Wait 2 minutes, then try again.'],
    ['Request rate limit reached', 'Wait 60 seconds, then try again.'],
  ])('a refusal as too many attempts tells the wait it names: %s', (text, detail) => {
    const info = mapAuthError(new Error(text));
    // Only the advice may differ from the plain rate-limit answer; title and flag must survive the
    // copy that carries the new wait.
    expect([info.title, info.detail, flags(info)]).toEqual(['Too many attempts. Please wait before trying again.', detail, 'retryable']);
  });

  // The expired rule stands before the incorrect-code rule, which lists 'invalid token'. Swapping
  // them would tell the user to retype a code that can no longer work.
  it('a text containing "token has expired" is an expired code even with the words of the next rule', () => {
    expect(mapAuthError('Token has expired; invalid token').title).toBe('This code has expired.');
  });

  // With no rule hit, the piece after the last colon becomes the title if it has 10 to 120
  // characters, is not all digits and does not contain 'Exception'. 'short one' has 9 characters
  // and the row of x has 121, one past each limit. '123456789' is also 9 long, so its length
  // already rules it out.
  it.each([
    ['short one', 'Something went wrong. Please try again.'],
    ['A readable failure text without any keyword', 'A readable failure text without any keyword'],
    ['Upstream said: 123456789', 'Something went wrong. Please try again.'],
    ['Wrapper: the last piece after the colon wins', 'the last piece after the colon wins'],
    ['SomethingException happened in the core', 'Something went wrong. Please try again.'],
    ['x'.repeat(121), 'Something went wrong. Please try again.'],
  ])('without a keyword, %s reads as %s', (text, title) => {
    const info = mapAuthError(text);
    // The whole object is compared, since the fallback is retryable and keeps the same advice
    // whichever title it ends up with.
    expect(info).toEqual({ title, detail: 'If this keeps happening, try signing in with Google or contact support.', retryable: true, isNetwork: false, isCodeProblem: false });
  });
});

describe('mapOtpError', () => {
  // A separate, shorter list applies here: 'expired' is tried before 'invalid', so a text with
  // both counts as expired. A text that hits nothing gets the fixed verification notice, where
  // mapAuthError would try to show its own wording.
  it.each([
    ['Token has expired or is invalid', 'This code has expired.', 'Request a new 6-digit code and enter it within 10 minutes.', 'code'],
    ['invalid token', 'Incorrect code.', 'Double-check the 6-digit code in your email and try again.', 'code'],
    ['Code mismatch', 'Incorrect code.', 'Double-check the 6-digit code in your email and try again.', 'code'],
    ['token already taken', 'This code has already been used.', 'Request a new 6-digit code.', 'code'],
    ['socket closed', 'No internet connection.', 'Check your connection and try again.', 'retryable,network'],
    ['Verify requires an email and a token', 'Code verification failed.', 'The code may have expired. Tap "Resend OTP" to get a new one.', 'code'],
  ])('%s', (text, title, detail, set) => {
    const info = mapOtpError(text);
    expect([info.title, info.detail, flags(info)]).toEqual([title, detail, set]);
  });
});

describe('the reset-code and Google rules', () => {
  // Under the general rules these would read differently from a sent code: 'User not found' would
  // become the title itself, and the signups text would match 'otp' and read as an expired code.
  it.each(['User not found', 'Signups not allowed for otp'])('%s gives the neutral notice', (text) => {
    expect(displayText(mapResetCodeError(text))).toBe('If that email is registered, a reset code has been sent.\nCheck your inbox and spam folder.');
  });
  it('other reset failures go to the general rules', () => {
    expect(mapResetCodeError('Email rate limit exceeded').title).toBe('Too many attempts. Please wait before trying again.');
  });

  // The first six rows hit a Google rule, and both 'already exists' wordings end as the Google
  // one. The last five match no rule in either list and come back unchanged, because each has no
  // colon and stays within 120 characters.
  it.each([
    ['Google Sign-In was cancelled.', 'Google Sign-In was cancelled.'],
    ['Google Sign-In configuration error. Please contact support (code: developer_error).', 'Google Sign-In configuration error.'],
    ['Network error. Check your internet connection.', 'Network error during Google Sign-In.'],
    ['Network error during sign-in. Please try again.', 'Network error during Google Sign-In.'],
    ['An account with this email already exists. Please sign in with email and password instead.', 'An account with this Google email already exists.'],
    ['An account with this Google email already exists. Please sign in with email and password instead.', 'An account with this Google email already exists.'],
    ['Google Sign-In failed. Please try again.', 'Google Sign-In failed. Please try again.'],
    ['Failed to retrieve Google authentication tokens. Please try again.', 'Failed to retrieve Google authentication tokens. Please try again.'],
    ['Google did not return an ID token. Please ensure your device clock is accurate and try again.', 'Google did not return an ID token. Please ensure your device clock is accurate and try again.'],
    ['Google token validation failed. Please sign out of Google and try again.', 'Google token validation failed. Please sign out of Google and try again.'],
    ['Google Sign-In failed — no user returned. Please try again.', 'Google Sign-In failed — no user returned. Please try again.'],
  ])('%s ends as %s', (text, title) => {
    expect(mapGoogleLoginError(new Error(text)).title).toBe(title);
  });
});

describe('displayText', () => {
  // Null and an empty string count alike as no detail, so neither leaves a trailing line break.
  it('is the title alone without a detail, else title and detail on two lines', () => {
    expect(displayText({ title: 'T', detail: null, retryable: false, isNetwork: false, isCodeProblem: false })).toBe('T');
    expect(displayText({ title: 'T', detail: '', retryable: false, isNetwork: false, isCodeProblem: false })).toBe('T');
    expect(displayText({ title: 'T', detail: 'D', retryable: false, isNetwork: false, isCodeProblem: false })).toBe('T\nD');
  });
});
