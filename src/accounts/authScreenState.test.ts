/*
 * Drives AuthScreenState without a view: a test fills fields, calls the actions and reads the
 * public state back. The operations are replaced by recorders that log each call and answer null
 * for success or a prepared error, so both what the screen shows and what was sent can be checked.
 * Timers are faked around each test because the code's life and the resend wait run on one-second
 * intervals; they move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authError } from './authErrors';
import { AuthScreenState, type AuthOperations } from './authScreenState';

type Call = [string, ...string[]];

/**
 * An operation named in `answers` gives that value at each call; one left out gives null, which
 * the screen takes as success. `calls` keeps names and arguments in call order.
 */
function makeOps(answers: Partial<Record<keyof AuthOperations, ReturnType<typeof authError> | null>> = {}) {
  const calls: Call[] = [];
  const op =
    (name: keyof AuthOperations) =>
    async (...args: string[]) => {
      // Recorded before the answer is given, so a call that ends in an error is logged too.
      calls.push([name, ...args]);
      return answers[name] ?? null;
    };
  const ops = Object.fromEntries(
    ['signInWithEmailPassword', 'signUpWithEmail', 'sendSignInCode', 'verifySignInCode', 'sendMagicLink', 'sendPasswordResetLink', 'sendPasswordResetCode', 'verifyPasswordResetCode', 'setRecoveredPassword', 'signInWithGoogleForLogin'].map((n) => [n, op(n as keyof AuthOperations)]),
  ) as unknown as AuthOperations;
  return { ops, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The spaces around the address show that it is trimmed: the first test expects signInCodeAddress
 * without them.
 */
async function codeSent(state: AuthScreenState) {
  state.setField('codeEmail', ' me@example.com ');
  await state.onSendCodePressed();
}

describe('the code step', () => {
  it('counts the code down, expires it, and keeps resending within the wait and the count', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    expect(state.codeExpired).toBe(false);
    await codeSent(state);
    expect([state.mode, state.signInCodeAddress, state.codeLife, state.resendWait]).toEqual(['otpVerify', 'me@example.com', 600, 30]);
    expect(state.canResend).toBe(false);
    // Thirty ticks: the life goes from 600 to 570 and the wait from 30 to 0, which opens the
    // resend.
    vi.advanceTimersByTime(30_000);
    expect([state.codeLife, state.resendWait, state.canResend]).toEqual([570, 0, true]);
    vi.advanceTimersByTime(570_000);
    expect(state.codeExpired).toBe(true);
    state.setField('code', '123456');
    // Six digits pass the length check, so it is the expiry check that refuses the code, before
    // any operation is called.
    await state.onVerifyCodePressed();
    expect(state.bannerText).toBe('This code has expired. Tap "Resend OTP" to get a new one.');
    expect(calls.filter((c) => c[0] === 'verifySignInCode')).toEqual([]);
    // An expiry banner stays once the life has run out.
    vi.advanceTimersByTime(5000);
    expect(state.bannerText).toContain('expired');

    await state.onResendCodePressed(false);
    expect([state.resendCount, state.codeLife, state.codeExpired, state.bannerText, state.fields.code]).toEqual([1, 600, false, 'New code sent to me@example.com.', '']);
    // The resend just made set the wait back to 30, so a second press at once returns early and
    // the count stays at 1.
    await state.onResendCodePressed(false);
    expect(state.resendCount).toBe(1);
    // Each successful resend starts a new wait, so 30 seconds must pass before the next press.
    // Resends 2 to 5 use up MAX_RESENDS.
    for (let i = 2; i <= 5; i++) {
      vi.advanceTimersByTime(30_000);
      await state.onResendCodePressed(false);
      expect(state.resendCount).toBe(i);
    }
    vi.advanceTimersByTime(30_000);
    await state.onResendCodePressed(false);
    expect(state.resendCount).toBe(5);
    // Six sends: the first one plus five resends. The two refused presses sent nothing.
    expect(calls.filter((c) => c[0] === 'sendSignInCode')).toHaveLength(6);
  });

  it('removes an expiry banner at the next tick while the code lives, and keeps any other', async () => {
    const { ops } = makeOps({ verifySignInCode: authError('Code verification failed.', 'The code may have expired. Tap "Resend OTP" to get a new one.', 'code') });
    const state = new AuthScreenState(ops);
    await codeSent(state);
    // The spaces are dropped, which leaves six digits, so the verification starts by itself and is
    // not awaited.
    state.enterCode('12 34 56');
    // Advancing by 0 lets the pending promises settle without a countdown tick; a tick would
    // already remove the banner checked below.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fields.code).toBe('');
    expect(state.bannerText).toContain('Code verification failed.');
    // One tick takes the life from 600 to 599, and with seconds left codeTick removes a banner
    // containing "expired".
    vi.advanceTimersByTime(1000);
    expect(state.bannerText).toBeNull();
    state.showBanner('Incorrect code.');
    vi.advanceTimersByTime(1000);
    expect(state.bannerText).toBe('Incorrect code.');
  });

  it('asks for six digits before verifying', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    await codeSent(state);
    state.setField('code', '12345');
    await state.onVerifyCodePressed();
    expect(state.bannerText).toBe('Please enter the complete 6-digit code.');
    expect(calls.some((c) => c[0] === 'verifySignInCode')).toBe(false);
  });

  it('a verified reset code stops the countdowns and opens the new-password step', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    state.setAuthMode('forgotPw');
    state.setField('forgotEmail', 'me@example.com');
    await state.onResetCodePressed();
    expect(state.mode).toBe('resetOtp');
    // The mode is resetOtp here, so the sixth digit runs the reset verification and not the
    // sign-in one.
    state.enterCode('654321');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toEqual(['verifyPasswordResetCode', 'me@example.com', '654321']);
    expect(state.mode).toBe('resetNewPw');
    const life = state.codeLife;
    // Five seconds would take five off the life if the interval still ran.
    vi.advanceTimersByTime(5000);
    expect(state.codeLife).toBe(life);
  });
});

describe('forms and banners', () => {
  it('validates on submit and sends nothing while a field is wrong', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    state.setField('signInEmail', 'nobody');
    state.setField('signInPassword', '12345');
    await state.onSignInPressed();
    // Both messages appear together because the check goes through the whole form and does not
    // stop at the first wrong field.
    expect(state.fieldErrors).toEqual({ signInEmail: 'Enter a valid email address', signInPassword: 'Password is too short' });
    expect(calls).toEqual([]);
  });

  it('a sign-up needs the terms, then returns to the sign-in tab with a success banner', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    state.selectTab(1);
    for (const [k, v] of [
      ['signUpName', 'Jordan Avery'],
      ['signUpUsername', 'jordan_a'],
      ['signUpEmail', 'jordan@example.com'],
      ['signUpPassword', 'password1'],
      ['signUpConfirm', 'password1'],
    ] as const)
      state.setField(k, v);
    // The fields pass, but termsAccepted starts as false, so this press ends at the banner. That
    // is why two presses leave a single call in the log.
    await state.onSignUpPressed();
    expect(state.bannerText).toBe('Please accept the Terms of Service to continue.');
    state.flip('termsAccepted');
    await state.onSignUpPressed();
    expect(calls).toEqual([['signUpWithEmail', 'jordan@example.com', 'Jordan Avery', 'password1', 'jordan_a']]);
    expect([state.mode, state.tabIndex, state.bannerIsSuccess, state.fields.signUpEmail]).toEqual(['signIn', 0, true, 'jordan@example.com']);
    expect(state.bannerText).toBe('Account created! Check your inbox for a confirmation email, then sign in below.');
  });

  it('shows a failure as its display text and clears busy', async () => {
    const { ops } = makeOps({ signInWithEmailPassword: authError('Incorrect email or password.', 'Tap "Forgot Password?" to reset it.') });
    const state = new AuthScreenState(ops);
    state.setField('signInEmail', 'a@b.co');
    state.setField('signInPassword', 'secret1');
    // The code up to the first await runs at once, so busy is already true when the press hands
    // back its promise.
    const pending = state.onSignInPressed();
    expect(state.busy).toBe(true);
    await pending;
    expect([state.busy, state.bannerText, state.bannerIsSuccess]).toEqual([false, 'Incorrect email or password.\nTap "Forgot Password?" to reset it.', false]);
  });

  it('changes nothing once the screen has gone', async () => {
    // The promise's resolver is kept here so that the test decides when the operation ends, in
    // this case after dispose.
    let release: (v: null) => void = () => {};
    const { ops } = makeOps();
    ops.sendMagicLink = () => new Promise((r) => (release = r));
    const state = new AuthScreenState(ops);
    state.setField('signInEmail', 'a@b.co');
    const pending = state.onMagicLinkPressed();
    state.dispose();
    release(null);
    await pending;
    expect(state.bannerText).toBeNull();
  });

  it('switching modes removes the banner; a missing address is refused before any call', async () => {
    const { ops, calls } = makeOps();
    const state = new AuthScreenState(ops);
    // signInEmail is still empty, so the address check shows its message and the operation is not
    // reached.
    await state.onMagicLinkPressed();
    expect(state.bannerText).toBe('Please enter your email address first.');
    state.selectTab(1);
    expect(state.bannerText).toBeNull();
    expect(calls).toEqual([]);
  });
});
