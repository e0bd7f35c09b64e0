/*
 * Draws the sign-in screen and puts off loading its heavier parts until they are needed. One
 * AuthScreenState holds the mode, tab, field toggles, busy flag and banner; the forms call its
 * methods and are drawn again when it notifies. Its operations are thin wrappers that import the
 * real code on first call, and the views for modes other than the two tabs come from a second lazy
 * module. The first touch, focus or key press on the form starts both imports and the backend
 * client early. Until a chosen mode's view is there, the tab it was chosen from stays on screen.
 */
import { IonContent, IonPage } from '@ionic/react';
import { linkOutline, sparkles, keypadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../core/notifier';
import { backendOnDemand, whenBackendClient } from '../data/backend';
import { logDebug } from '../core/log';
import { once } from '../core/once';
import type { AuthActions } from './authActions';
import { displayText, mapAuthError } from './authErrors';
import { authLinkError, clearAuthLinkError } from './authLinks';
import { AuthBackground, AuthBanner, AuthCard, AuthOptionButton, AuthTextField, authField as field, GoogleSignInButton, GradientButton, OrDivider, type AuthViewProps as ViewProps } from './authPieces';
import { AuthScreenState, type AuthMode, type AuthOperations } from './authScreenState';
import { authSideInset } from './validators';
import './auth.css';
import { Icon } from '../shell/icon/Icon';

export type { AuthMode } from './authScreenState';

/**
 * Both imports go through once, so the early load and the later real use share one import. With
 * retryAfterFailure a failed load, such as one made while offline, doesn't block the next attempt.
 */
const actionsModule = once(() => import('./authActions'), { retryAfterFailure: true });
const stepsModule = once(() => import('./AuthSteps'), { retryAfterFailure: true });

/** An operation whose code comes on first use; a failed load reads as the operation's failure. */
function onDemand<K extends keyof AuthOperations>(name: K): AuthOperations[K] {
  return (async (...args: unknown[]) => {
    let actions: AuthActions;
    // Only the load is inside the try. An error the operation itself throws passes on to the
    // caller unchanged, while a failed import comes back as a returned value, in the form
    // mapAuthError gives it.
    try {
      actions = (await actionsModule()).authActions();
    } catch (e) {
      logDebug('AuthScreen', 'load', e);
      return mapAuthError(e);
    }
    // The method is looked up by name and applied with actions as its this, since a bare call
    // would lose the object it belongs to.
    return (actions[name] as (...a: unknown[]) => ReturnType<AuthOperations[K]>).apply(actions, args);
  }) as AuthOperations[K];
}

/**
 * Building this object imports nothing; each entry waits for its first call. A new operation in
 * AuthOperations needs an entry here too, or the type check fails.
 */
const OPERATIONS: AuthOperations = {
  signInWithEmailPassword: onDemand('signInWithEmailPassword'),
  signUpWithEmail: onDemand('signUpWithEmail'),
  sendSignInCode: onDemand('sendSignInCode'),
  verifySignInCode: onDemand('verifySignInCode'),
  sendMagicLink: onDemand('sendMagicLink'),
  sendPasswordResetLink: onDemand('sendPasswordResetLink'),
  sendPasswordResetCode: onDemand('sendPasswordResetCode'),
  verifyPasswordResetCode: onDemand('verifyPasswordResetCode'),
  setRecoveredPassword: onDemand('setRecoveredPassword'),
  signInWithGoogleForLogin: onDemand('signInWithGoogleForLogin'),
};

/**
 * Signed out at start, the backend client, the operations and the other modes' views load as the
 * user starts on the form, ready by the time it is sent or a mode is chosen.
 */
function startLoading(): void {
  // This runs at every pointer press, focus and key press on the form, so each call here has to be
  // cheap to repeat. Failed imports are only logged: the user has asked for nothing yet, and the
  // real use reports its own failure.
  void backendOnDemand();
  for (const load of [actionsModule, stepsModule]) load().catch((e: unknown) => logDebug('AuthScreen', 'preload', e));
}

function useAuthScreenState(initialMode: AuthMode): AuthScreenState {
  // The initializer runs for the first render only, so a later change of initialMode has no
  // effect. Any initial mode but signUp gets tab 0: starting in otpEntry, for example, shows the
  // sign-in form until that mode's view has loaded.
  const [state] = useState(() => {
    const s = new AuthScreenState(OPERATIONS);
    s.mode = initialMode;
    s.tabIndex = initialMode === 'signUp' ? 1 : 0;
    const linkError = authLinkError();
    if (linkError) s.showBanner(displayText(linkError));
    return s;
  });
  useNotifier(state);
  const linkError = authLinkError();
  // The link error outlives this screen's state, so it is kept only while its text is still the
  // banner. Once the banner shows something else or nothing, it is cleared, and a later mount
  // doesn't bring the old message back.
  if (linkError && state.bannerText !== displayText(linkError)) clearAuthLinkError();
  useEffect(() => {
    // Does nothing until a client has arrived and the subscription exists, so the cleanup can call
    // it in either case.
    let stop = () => {};
    const cancel = whenBackendClient((client) => {
      const { data } = client.auth.onAuthStateChange((event) => {
        if (event === 'PASSWORD_RECOVERY') state.onPasswordRecovery();
      });
      stop = () => data.subscription.unsubscribe();
    });
    // Cancel covers the wait for a client, stop the subscription made after one came. Both come
    // before dispose, so that no recovery event reaches a state already disposed of.
    return () => {
      cancel();
      stop();
      state.dispose();
    };
  }, [state]);
  return state;
}

function useSideInset(): number {
  // Where there is no window, as when rendering outside a browser, a width of 390 stands in.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return authSideInset(width);
}

/** The one screen for signing in, signing up, codes, links, Google and password recovery. */
export function AuthScreen({ initialMode = 'signIn' }: { initialMode?: AuthMode }) {
  const s = useAuthScreenState(initialMode);
  const inset = useSideInset();
  const steps = useStepViews(s);
  // Until a chosen mode's view has arrived, the tabs stay as they were.
  const tabbed = steps === null;
  // The load handlers listen in the capture phase, so they run before the field's or button's own
  // handler and even if that one stops the event. Dragging over the form blurs the active field,
  // which puts away a phone's on-screen keyboard. The card's stepKey stays "tabs" while a view
  // loads and becomes the mode, such as otpEntry, only when that view is shown.
  return (
    <IonPage>
      <IonContent className="tv-auth" scrollY>
        <AuthBackground />
        <div
          className="tv-auth-scroll"
          style={{ ['--auth-inset' as string]: `${inset}px` }}
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          onPointerDownCapture={startLoading}
          onFocusCapture={startLoading}
          onKeyDownCapture={startLoading}
        >
          <header className="tv-auth-header">
            <div className="tv-auth-logo">
              <Icon icon={sparkles} aria-hidden="true" />
            </div>
            <h1 className="tv-auth-title">Tovrin AI</h1>
            <p className="tv-auth-tagline">Your Personal AI Operating System</p>
          </header>
          <AuthCard stepKey={tabbed ? 'tabs' : s.mode}>
            {steps ? <steps.StepView s={s} /> : <TabView s={s} />}
            {s.bannerText && <AuthBanner text={s.bannerText} isSuccess={s.bannerIsSuccess} />}
          </AuthCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A type-only import, erased when compiled, so it doesn't pull the lazy module into the first
 * load.
 */
type StepViews = typeof import('./AuthSteps');

/** The other modes' views, once one of them is shown; null while the tabs are. */
function useStepViews(s: AuthScreenState): StepViews | null {
  const wanted = s.mode !== 'signIn' && s.mode !== 'signUp';
  // Kept after the first load: going back to a tab and choosing another mode shows its view at
  // once, without a second wait.
  const [views, setViews] = useState<StepViews | null>(null);
  useEffect(() => {
    if (!wanted || views) return;
    let live = true;
    // Moving between two such modes while loading leaves wanted true, so the same load goes on.
    // Going back to a tab runs the cleanup, and a module or error that arrives afterwards no
    // longer changes the screen.
    stepsModule().then(
      (m) => live && setViews(m),
      (e: unknown) => {
        logDebug('AuthScreen', 'load', e);
        // Leaving the mode is also what makes another try possible: wanted turns false, and the
        // next choice turns it true and runs this effect again. If the mode stayed, no dependency
        // would change.
        if (!live) return;
        // Back to the tab it was chosen from, saying why; choosing it again tries again.
        s.selectTab(s.tabIndex === 1 ? 1 : 0);
        s.showBanner(displayText(mapAuthError(e)));
      },
    );
    return () => {
      live = false;
    };
  }, [s, wanted, views]);
  // Null in a tab mode even when the views are loaded, since AuthScreen takes null as the sign to
  // draw the tabs.
  return wanted ? views : null;
}

function TabView({ s }: ViewProps) {
  // A mode chosen from a tab whose view is on its way: that tab's form stays meanwhile.
  const signIn = s.mode === 'signUp' ? false : s.mode === 'signIn' || s.tabIndex === 0;
  // With mode otpEntry and tabIndex 0, signIn is true and the sign-in form stays; with tabIndex 1
  // it would be the sign-up form. The key changes with the form, so React mounts a new wrapper at
  // each switch instead of reusing the old one.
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
      <div className="tv-auth-fade" key={signIn ? 'signIn' : 'signUp'}>
        {signIn ? <SignInForm s={s} /> : <SignUpForm s={s} />}
      </div>
    </>
  );
}

function SignInForm({ s }: ViewProps) {
  // The browser's own submit is stopped, as it would reload the page. Signing in starts from the
  // password field's onSubmit or the button, both calling the same method. While s.busy is set,
  // the code and magic link options get no handler, so neither can start beside a running sign-in.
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
  // Only the last field submits; the ones before it ask the keyboard for a "next" key. Each
  // password field has its own hidden toggle, so showing one leaves the other masked. The terms
  // box just flips its flag: the button stays pressable either way, and the press goes to
  // onSignUpPressed. The new-password hint lets password managers offer a fresh password, where
  // the sign-in form asks for the stored one.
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
