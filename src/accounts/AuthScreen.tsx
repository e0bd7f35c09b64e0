import { IonContent, IonPage } from '@ionic/react';
import { keyOutline, linkOutline, lockClosedOutline, mailOutline, shieldCheckmarkOutline, sparkles, timerOutline, keypadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../core/notifier';
import { backendOnDemand, whenBackendClient } from '../data/backend';
import { logDebug } from '../core/log';
import { authActions } from './authActions';
import { displayText } from './authErrors';
import { authLinkError, clearAuthLinkError } from './authLinks';
import { AuthBackground, AuthBanner, AuthCard, AuthOptionButton, AuthStepHeader, AuthTextField, GoogleSignInButton, GradientButton, OrDivider } from './authPieces';
import { AuthScreenState, MAX_RESENDS, type AuthMode, type FieldName } from './authScreenState';
import { authSideInset, formatCodeCountdown, resendsRemainingText } from './validators';
import './auth.css';
import { Icon } from '../shell/icon/Icon';

export type { AuthMode } from './authScreenState';

function useAuthScreenState(initialMode: AuthMode): AuthScreenState {
  const [state] = useState(() => {
    const s = new AuthScreenState(authActions());
    s.mode = initialMode;
    s.tabIndex = initialMode === 'signUp' ? 1 : 0;
    const linkError = authLinkError();
    if (linkError) s.showBanner(displayText(linkError));
    return s;
  });
  useNotifier(state);
  const linkError = authLinkError();
  if (linkError && state.bannerText !== displayText(linkError)) clearAuthLinkError();
  useEffect(() => {
    let stop = () => {};
    const cancel = whenBackendClient((client) => {
      const { data } = client.auth.onAuthStateChange((event) => {
        if (event === 'PASSWORD_RECOVERY') state.onPasswordRecovery();
      });
      stop = () => data.subscription.unsubscribe();
    });
    return () => {
      cancel();
      stop();
      state.dispose();
    };
  }, [state]);
  return state;
}

function useSideInset(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return authSideInset(width);
}

/** Signed out at start, the backend client loads as the user starts on the form, ready by the time it is sent. */
const startBackend = () => void backendOnDemand();

/** The one screen for signing in, signing up, codes, links, Google and password recovery. */
export function AuthScreen({ initialMode = 'signIn' }: { initialMode?: AuthMode }) {
  const s = useAuthScreenState(initialMode);
  const inset = useSideInset();
  const tabbed = s.mode === 'signIn' || s.mode === 'signUp';
  return (
    <IonPage>
      <IonContent className="tv-auth" scrollY>
        <AuthBackground />
        <div
          className="tv-auth-scroll"
          style={{ ['--auth-inset' as string]: `${inset}px` }}
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          onPointerDownCapture={startBackend}
          onFocusCapture={startBackend}
          onKeyDownCapture={startBackend}
        >
          <header className="tv-auth-header">
            <div className="tv-auth-logo">
              <Icon icon={sparkles} aria-hidden="true" />
            </div>
            <h1 className="tv-auth-title">Tovrin AI</h1>
            <p className="tv-auth-tagline">Your Personal AI Operating System</p>
          </header>
          <AuthCard stepKey={tabbed ? 'tabs' : s.mode}>
            {tabbed ? <TabView s={s} /> : <StepView s={s} />}
            {s.bannerText && <AuthBanner text={s.bannerText} isSuccess={s.bannerIsSuccess} />}
          </AuthCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

type ViewProps = { s: AuthScreenState };

const field = (s: AuthScreenState, name: FieldName) => ({
  id: `auth-${name}`,
  value: s.fields[name],
  onChange: (v: string) => s.setField(name, v),
  error: s.fieldErrors[name],
});

function TabView({ s }: ViewProps) {
  return (
    <>
      <div className="tv-auth-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={s.tabIndex === 0} onClick={() => s.selectTab(0)}>
          Sign In
        </button>
        <button type="button" role="tab" aria-selected={s.tabIndex === 1} onClick={() => s.selectTab(1)}>
          Sign Up
        </button>
      </div>
      <div className="tv-auth-fade" key={s.mode}>
        {s.mode === 'signIn' ? <SignInForm s={s} /> : <SignUpForm s={s} />}
      </div>
    </>
  );
}

function SignInForm({ s }: ViewProps) {
  return (
    <form className="tv-auth-form" onSubmit={(e) => e.preventDefault()} noValidate aria-label="Sign in">
      <AuthTextField {...field(s, 'signInEmail')} label="Email" hint="jordan@example.com" type="email" enterKeyHint="next" autoComplete="email" />
      <AuthTextField
        {...field(s, 'signInPassword')}
        label="Password"
        hint="••••••••"
        hidden={s.toggles.signInPasswordHidden}
        onToggleHidden={() => s.flip('signInPasswordHidden')}
        enterKeyHint="done"
        autoComplete="current-password"
        onSubmit={() => void s.onSignInPressed()}
      />
      <div className="tv-auth-row">
        <label>
          <input type="checkbox" checked={s.toggles.rememberMe} onChange={() => s.flip('rememberMe')} />
          Remember me
        </label>
        <span className="spacer" />
        <button type="button" className="tv-auth-link" onClick={() => s.setAuthMode('forgotPw')}>
          Forgot Password?
        </button>
      </div>
      <GradientButton label="Sign In" busy={s.busy} onPress={() => void s.onSignInPressed()} />
      <OrDivider />
      <GoogleSignInButton busy={s.busy} onPress={() => void s.onGooglePressed()} />
      <div className="tv-auth-options">
        <AuthOptionButton label="Sign in with OTP" icon={keypadOutline} onPress={s.busy ? undefined : () => s.setAuthMode('otpEntry')} />
        <AuthOptionButton label="Magic Link" icon={linkOutline} onPress={s.busy ? undefined : () => void s.onMagicLinkPressed()} />
      </div>
    </form>
  );
}

function SignUpForm({ s }: ViewProps) {
  return (
    <form className="tv-auth-form" onSubmit={(e) => e.preventDefault()} noValidate aria-label="Sign up">
      <AuthTextField {...field(s, 'signUpName')} label="Full Name" hint="Jordan Avery" type="name" capitalizeWords enterKeyHint="next" autoComplete="name" />
      <AuthTextField {...field(s, 'signUpUsername')} label="Username" hint="jordan_a" enterKeyHint="next" autoComplete="username" />
      <AuthTextField {...field(s, 'signUpEmail')} label="Email" hint="jordan@example.com" type="email" enterKeyHint="next" autoComplete="email" />
      <AuthTextField
        {...field(s, 'signUpPassword')}
        label="Password"
        hint="••••••••"
        hidden={s.toggles.signUpPasswordHidden}
        onToggleHidden={() => s.flip('signUpPasswordHidden')}
        enterKeyHint="next"
        autoComplete="new-password"
      />
      <AuthTextField
        {...field(s, 'signUpConfirm')}
        label="Confirm Password"
        hint="••••••••"
        hidden={s.toggles.signUpConfirmHidden}
        onToggleHidden={() => s.flip('signUpConfirmHidden')}
        enterKeyHint="done"
        autoComplete="new-password"
        onSubmit={() => void s.onSignUpPressed()}
      />
      <div className="tv-auth-row">
        {/* Only the box toggles: the two names are plain text and do nothing when tapped. */}
        <label className="tv-auth-box">
          <input type="checkbox" checked={s.toggles.termsAccepted} onChange={() => s.flip('termsAccepted')} aria-label="I agree to the Terms of Service and Privacy Policy" />
        </label>
        <span>
          I agree to the <span className="tv-auth-accent">Terms of Service</span> and <span className="tv-auth-accent">Privacy Policy</span>
        </span>
      </div>
      <GradientButton label="Create Account" busy={s.busy} onPress={() => void s.onSignUpPressed()} />
      <OrDivider />
      <GoogleSignInButton busy={s.busy} onPress={() => void s.onGooglePressed()} />
    </form>
  );
}

function StepView({ s }: ViewProps) {
  switch (s.mode) {
    case 'otpEntry':
      return (
        <div className="tv-auth-form">
          <AuthStepHeader icon={mailOutline} title="Sign in with OTP" subtitle={"We'll send a 6-digit code to your email.\nValid for 10 minutes."} onBack={() => s.setAuthMode('signIn')} />
          <AuthTextField {...field(s, 'codeEmail')} label="Email" hint="jordan@example.com" type="email" enterKeyHint="done" autoComplete="email" onSubmit={() => void s.onSendCodePressed()} />
          <GradientButton label="Send OTP" busy={s.busy} onPress={() => void s.onSendCodePressed()} />
        </div>
      );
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
    case 'otpVerify':
    case 'resetOtp':
      return <CodeView s={s} />;
    case 'resetNewPw':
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
    default:
      return null;
  }
}

async function lightHaptic() {
  try {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch (e) {
    logDebug('AuthScreen', 'haptics', e);
  }
}

function CodeView({ s }: ViewProps) {
  const reset = s.mode === 'resetOtp';
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (s.codeFocusRequests > 0) input.current?.focus();
  }, [s.codeFocusRequests]);
  const expired = s.codeExpired;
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
            void lightHaptic();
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
