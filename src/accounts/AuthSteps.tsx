/** The authentication screen's modes past the two tabs: codes, the forgotten password and the new one. */
import { keyOutline, lockClosedOutline, mailOutline, shieldCheckmarkOutline, timerOutline, keypadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { logDebug } from '../core/log';
import { AuthStepHeader, AuthTextField, authField as field, GradientButton, type AuthViewProps as ViewProps } from './authPieces';
import { MAX_RESENDS } from './authScreenState';
import { formatCodeCountdown, resendsRemainingText } from './validators';
import { Icon } from '../shell/icon/Icon';

/**
 * No state lives here: text, toggles and the busy flag are read from `s`, and presses go back into
 * it. The handlers are started with `void`, so nothing here waits for them or sees their answer;
 * progress returns through `s.busy` and a change of `s.mode`.
 */
export function StepView({ s }: ViewProps) {
  switch (s.mode) {
    case 'otpEntry':
      return (
        <div className="tv-auth-form">
          <AuthStepHeader icon={mailOutline} title="Sign in with OTP" subtitle={"We'll send a 6-digit code to your email.\nValid for 10 minutes."} onBack={() => s.setAuthMode('signIn')} />
          <AuthTextField {...field(s, 'codeEmail')} label="Email" hint="jordan@example.com" type="email" enterKeyHint="done" autoComplete="email" onSubmit={() => void s.onSendCodePressed()} />
          <GradientButton label="Send OTP" busy={s.busy} onPress={() => void s.onSendCodePressed()} />
        </div>
      );
    // The email field gets no onSubmit in this step, so the choice between link and code is made
    // by pressing one of the two buttons. Both follow `s.busy`, which keeps the second from being
    // started while the first is running.
    case 'forgotPw':
      return (
        <div className="tv-auth-form">
          <AuthStepHeader icon={lockClosedOutline} title="Forgot Password?" subtitle="Enter your email. Choose to receive a reset link or a 6-digit code." onBack={() => s.setAuthMode('signIn')} />
          <AuthTextField {...field(s, 'forgotEmail')} label="Email" hint="jordan@example.com" type="email" enterKeyHint="done" autoComplete="email" />
          <div className="tv-auth-options">
            <div style={{ flex: 1 }}>
              <GradientButton label="Reset Link" busy={s.busy} onPress={() => void s.onResetLinkPressed()} />
            </div>
            <button type="button" className="tv-auth-outline" disabled={s.busy} onClick={() => void s.onResetCodePressed()}>
              <Icon icon={keypadOutline} aria-hidden="true" />
              Send OTP
            </button>
          </div>
          <p className="tv-auth-note">{'"Reset Link" opens the app automatically.\n"Send OTP" sends a 6-digit code to verify.'}</p>
        </div>
      );
    // Both code steps share one view, which reads `s.mode` again to choose its wording, back
    // target and handlers. A further code mode would need a decision in CodeView as well as a case
    // here.
    case 'otpVerify':
    case 'resetOtp':
      return <CodeView s={s} />;
    case 'resetNewPw':
      // The browser's own submission is prevented, since it would reload the page and lose the
      // screen's state; the work starts from the button or from the last field's onSubmit. The
      // header is given no onBack here, unlike in the other steps.
      return (
        <form className="tv-auth-form" onSubmit={(e) => e.preventDefault()} noValidate aria-label="Set new password">
          <AuthStepHeader icon={keyOutline} title="Set New Password" subtitle="Choose a strong password. You'll be signed in automatically after." />
          <AuthTextField
            {...field(s, 'newPassword')}
            label="New Password"
            hint="••••••••"
            hidden={s.toggles.newPasswordHidden}
            onToggleHidden={() => s.flip('newPasswordHidden')}
            enterKeyHint="next"
            autoComplete="new-password"
          />
          <AuthTextField
            {...field(s, 'newConfirm')}
            label="Confirm Password"
            hint="••••••••"
            hidden={s.toggles.newConfirmHidden}
            onToggleHidden={() => s.flip('newConfirmHidden')}
            enterKeyHint="done"
            autoComplete="new-password"
            onSubmit={() => void s.onSetPasswordPressed()}
          />
          <GradientButton label="Set Password & Sign In" busy={s.busy} onPress={() => void s.onSetPasswordPressed()} />
        </form>
      );
    // Modes without a case, such as 'signIn', draw nothing here.
    default:
      return null;
  }
}

/**
 * The plugin is imported on the first call and taken from the module cache afterwards. Import and
 * impact both sit inside the try, so a device without haptics costs a debug line and the caller
 * can drop the promise.
 */
async function lightHaptic() {
  try {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch (e) {
    logDebug('AuthScreen', 'haptics', e);
  }
}

/**
 * One real input holds the whole code, so typing, pasting and one-time-code autofill work on a
 * single value. The six boxes merely draw `s.fields.code` and are hidden from screen readers. With
 * "123" entered, boxes 0 to 2 are filled and box 3 carries the focus mark; with six digits
 * Math.min(6, 5) keeps the mark on the last box.
 */
function CodeView({ s }: ViewProps) {
  const reset = s.mode === 'resetOtp';
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // The value works as a counter: raising it asks for focus again, which a flag that stayed true
    // could not do. Zero means nobody has asked yet. A disabled input cannot take focus, so a
    // request made while busy or expired has no effect.
    if (s.codeFocusRequests > 0) input.current?.focus();
  }, [s.codeFocusRequests]);
  const expired = s.codeExpired;
  // Expiry stops typing and removes the verify handler, but the resend button does not look at it,
  // so a new code can still be requested.
  const enabled = !s.busy && !expired;
  const digits = s.fields.code;
  const remaining = resendsRemainingText(s.resendCount, MAX_RESENDS);
  return (
    <div className="tv-auth-form">
      <AuthStepHeader
        icon={shieldCheckmarkOutline}
        title={reset ? 'Reset Code' : 'Enter OTP'}
        subtitle={
          reset
            ? `A 6-digit reset code was sent to ${s.resetAddress}.\nEnter it below — valid for 10 minutes.`
            : `A 6-digit code was sent to ${s.signInCodeAddress}.\nEnter it below — valid for 10 minutes.`
        }
        onBack={() => s.setAuthMode(reset ? 'forgotPw' : 'otpEntry')}
      />
      <div className={`tv-auth-pill${expired ? ' expired' : ''}`} role="timer">
        <Icon icon={timerOutline} aria-hidden="true" />
        {expired ? 'Code expired — request a new one' : `Expires in ${formatCodeCountdown(s.codeLife)}`}
      </div>
      <div className={`tv-auth-code${enabled ? '' : ' disabled'}`}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <div key={i} className={`digit${focused && i === Math.min(digits.length, 5) ? ' focus' : ''}`} aria-hidden="true">
            {digits[i] ?? ''}
          </div>
        ))}
        <input
          ref={input}
          aria-label="6-digit code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          disabled={!enabled}
          value={digits}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            // Not awaited, so the keystroke is passed on without waiting for the plugin to load.
            void lightHaptic();
            // The raw text goes on, and the boxes show whatever `s.fields.code` becomes. inputMode
            // merely suggests a keypad, so characters other than digits can arrive here.
            s.enterCode(e.target.value);
          }}
        />
      </div>
      <GradientButton
        label="Verify Code"
        busy={s.busy}
        onPress={expired ? undefined : () => void (reset ? s.onVerifyResetCodePressed() : s.onVerifyCodePressed())}
      />
      <div className="tv-auth-resend">
        {"Didn't receive the code? "}
        {s.resendCount >= MAX_RESENDS ? (
          <span className="muted">Max resends reached</span>
        ) : s.resendWait > 0 ? (
          <span>{`Resend in ${s.resendWait}s`}</span>
        ) : (
          <button type="button" className="tv-auth-link" disabled={s.busy} onClick={() => void s.onResendCodePressed(reset)}>
            Resend OTP
          </button>
        )}
      </div>
      {remaining && <div className="tv-auth-remaining">{remaining}</div>}
    </div>
  );
}
