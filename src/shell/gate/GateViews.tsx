import { IonPage } from '@ionic/react';
import { Suspense, lazy, memo, startTransition, use, useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { Capacitor } from '@capacitor/core';
import type { User } from '@supabase/supabase-js';
import { useAppStateInstance } from '../../app/AppStateProvider';
import { deepLinkService } from '../../app/deepLinks';
import { logDebug } from '../../core/log';
import { whenDrawnAndIdle } from '../../core/idle';
import { once, usableOnce } from '../../core/once';
import { platformLifecycle } from '../../platform/appLinks';
import { preferences } from '../../platform/preferences';
import { isAdministrator } from '../admin';
import { isDeepLinkRouteType } from '../links/deepLinkRoute';
import { currentPath, pushRoute, resetNavigationTo } from '../navigation';
import { readOnboardingDone } from '../onboarding/onboardingFlag';
import { SplashBody } from '../splash/SplashScreen';
import { loadScreenFontsWhenIdle } from '../fonts';
import { authGate } from './gateInstance';

/**
 * Read with `use` without suspending once there. Home must pass it to `use` on every render:
 * React refuses a component that suspended on `use` and then skips it, so reading a kept module
 * instead is not a way out.
 */
const homeModule = usableOnce(
  () => import('../home/HomeScreen'),
  (e: unknown) => logDebug('AuthGate', 'home code', e),
);
const onboardingModule = once(() => import('../onboarding/OnboardingScreen'));
// Each loads when the gate shows it, or earlier by the guess below; a start on another
// screen fetches neither.
/**
 * Home draws in the render that shows it when its code came early; suspending first would
 * leave it to a retry render that any change of the state meanwhile starts over. Of the gate's
 * changes only a new user draws it again (its greeting reads the user); its parts follow the rest.
 */
const HomeBody = memo(function HomeBody(_props: { user: User | null }) {
  const { HomeScreen } = use(homeModule());
  return <HomeScreen />;
});
const OnboardingBody = lazy(() => onboardingModule().then((m) => ({ default: m.OnboardingScreen })));

/**
 * At a start on the gate's own address, the code of the screen likely to follow the splash
 * loads while the gate waits: onboarding on a first run, otherwise home. A wrong guess costs
 * only a download.
 */
export function preloadGateScreen(pathname: string): void {
  if (!isGateAddress(pathname)) return;
  readOnboardingDone(preferences())
    .then((done): Promise<unknown> => (done ? homeModule() : onboardingModule()))
    .catch((e: unknown) => logDebug('AuthGate', 'preload', e));
}

const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));
/** After the next paint, once the page is idle; at most a second later under steady work. */
const whenIdle = (fn: () => void) => void whenDrawnAndIdle(fn, 1000);

/**
 * Connects the gate to the navigation, the incoming links and the lifecycle. Mounted once,
 * above the navigation stack, so replacing the stack never ends it.
 */
export function AuthGateMount() {
  // Not subscribed: a render for each change of the state would only hold up the screens' own.
  const state = useAppStateInstance();
  useEffect(() => {
    const gate = authGate();
    const unmount = gate.mount({ navigation: { reset: (p) => resetNavigationTo(p), push: (p) => pushRoute(p), currentPath }, isAdministrator, afterFrame, whenIdle }, state);
    // In a browser only the page's own address is a launch link; later ones are moves
    // in the page's history, which the router has already made. The launch link is stale
    // once the user has moved on from the address it names.
    const native = Capacitor.isNativePlatform();
    const launchPath = currentPath();
    let routed = 0;
    const stopLinks = deepLinkService().routes.listen((r) => {
      if (!native && (routed++ > 0 || currentPath() !== launchPath)) return;
      if (isDeepLinkRouteType(r.type)) gate.handleDeepLinkRoute({ type: r.type, id: r.id, raw: r.raw });
      else logDebug('AuthGate', 'route', `not a route type: ${r.type}`);
    });
    const stopResume = platformLifecycle.onResume(() => gate.onResumed());
    // A page being unloaded (a reload, leaving the site) turns hidden too, and its next task
    // never runs: deferring by one task keeps an unload from marking the device offline after
    // the page that replaces it has come online. A page kept for the back button is paused.
    const stopPause = platformLifecycle.onPause(() => setTimeout(() => gate.onPaused(), 0));
    const onPageHide = (e: PageTransitionEvent) => {
      if (e.persisted) gate.onPaused();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      stopLinks();
      stopResume();
      stopPause();
      window.removeEventListener('pagehide', onPageHide);
      unmount();
    };
  }, [state]);
  return null;
}

/**
 * The gate's changes swap whole screens (the splash for home or sign-in): drawn as transitions,
 * React renders them in slices the browser can paint and take input between, not in one long task.
 * Its fields are read at render, so any render shows where it stands.
 */
export function useGate() {
  const gate = authGate();
  const [, setSeen] = useState(gate.getVersion);
  useEffect(() => {
    const follow = () => startTransition(() => setSeen(gate.getVersion()));
    const stop = gate.subscribe(follow);
    // A change between the first render and this subscription.
    follow();
    return stop;
  }, [gate]);
  return gate;
}

/** The addresses the gate's home view answers. */
export const isGateAddress = (pathname: string) => pathname === '/' || pathname === '/home';

/** Starts the typefaces once the screen beside it has drawn: the splash before it goes without. */
function FontsWhenShown() {
  useEffect(() => loadScreenFontsWhenIdle(), []);
  return null;
}

/** The gate's home view: the splash while unknown, home when signed in, otherwise onboarding or sign-in. */
export function GateHome() {
  const gate = useGate();
  let body: ReactNode;
  if (gate.status === 'signedIn')
    body = (
      <>
        <HomeBody user={gate.user} />
        <FontsWhenShown />
      </>
    );
  else if (gate.status === 'signedOut') body = <SignedOutGate />;
  else body = <SplashBody />;
  return (
    <IonPage className="tv-gate">
      <Suspense fallback={<SplashBody />}>{body}</Suspense>
    </IonPage>
  );
}

function SignedOutGate() {
  const [done, setDone] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    readOnboardingDone(preferences())
      .then((v) => live && setDone(v ?? false))
      .catch((e: unknown) => {
        // An unreadable store counts as a first run: the pages lead to sign-in anyway.
        logDebug('AuthGate', 'readOnboardingDone', e);
        if (live) setDone(false);
      });
    return () => {
      live = false;
    };
  }, []);
  if (done === null) return <SplashBody />;
  if (done) return <Navigate to="/login" replace />;
  return (
    <>
      <OnboardingBody />
      <FontsWhenShown />
    </>
  );
}

/** Signed out on a screen that needs a user: sign-in, and back to this place after it. */
function useSignInFirst(signedOut: boolean) {
  const { pathname, search } = useLocation();
  useEffect(() => {
    if (signedOut) authGate().requireSignIn(pathname + search);
  }, [signedOut, pathname, search]);
}

/** The sign-in and sign-up screens: a signed-in user who opens one is taken home. */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const gate = useGate();
  const { pathname } = useLocation();
  const signedIn = gate.status === 'signedIn';
  useEffect(() => {
    if (signedIn) authGate().leaveSignedOutScreen(pathname);
  }, [signedIn, pathname]);
  return <>{children}</>;
}

/** A screen that needs a signed-in user; nothing shows until the gate knows there is one. */
export function RequireSession({ children }: { children: ReactNode }) {
  const gate = useGate();
  useSignInFirst(gate.status === 'signedOut');
  return gate.status === 'signedIn' ? <>{children}</> : null;
}

export function RequireAdmin({ children }: { children: ReactNode }) {
  const gate = useGate();
  useSignInFirst(gate.status === 'signedOut');
  if (gate.status !== 'signedIn') return null;
  return isAdministrator() ? <>{children}</> : <Navigate to="/home" replace />;
}

/**
 * The set-new-password screen opens only after a recovery; otherwise sign-in. Once open it
 * stays, so setting the password, which ends the recovery, does not take it away mid-way.
 */
export function RecoveryOnly({ children }: { children: ReactNode }) {
  const gate = useGate();
  const opened = useRef(false);
  if (gate.recoveryOpen) opened.current = true;
  if (opened.current) return <>{children}</>;
  if (gate.status === 'waiting') return null;
  return <Navigate to="/login" replace />;
}
