import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { useAppSelector, useAppStateInstance } from '../app/AppStateProvider';
import { registerScreens } from '../chat/seams';
import { logError } from '../core/log';
import { openShareSheet, registerShareSheetHost, type ShareSheetRequest } from '../sharing/openShareSheet';
import { AuthGateMount, isGateAddress, useGate } from './gate/GateViews';
import { loadScreenFontsWhenIdle } from './fonts';
import { attachRouter } from './navigation';
import { FALLBACK_PATH, firstScreenShown, ROUTES } from './routes';
import { ThemeBrightnessContext } from './theme/colors';
import { readThemeMode } from './theme/themes';
import { useThemeInForce } from './theme/useThemeInForce';

// The chat opens other screens through its seams; they are the ones mounted below.
registerScreens(ROUTES.map((r) => r.path));

function RouterBridge() {
  const router = useIonRouter();
  useEffect(() => attachRouter(router), [router]);
  return null;
}

type ShareSheetHostView = typeof import('../sharing/ShareSheetHost').ShareSheetHost;
let shareSheetHost: Promise<ShareSheetHostView> | null = null;

/**
 * The share sheet's host brings Ionic's pop-ups, which no first screen shows: it loads on the
 * first request, which this one takes and hands over once the host has registered.
 */
function ShareSheetHostOnFirstUse() {
  const first = useRef<ShareSheetRequest | null>(null);
  const [Host, setHost] = useState<ShareSheetHostView | null>(null);
  useEffect(
    () =>
      registerShareSheetHost((request) => {
        first.current = { ...request };
        shareSheetHost ??= import('../sharing/ShareSheetHost').then((m) => m.ShareSheetHost);
        shareSheetHost.then(
          (view) => setHost(() => view),
          (e: unknown) => {
            shareSheetHost = null;
            first.current = null;
            logError('ShareSheet', 'load', e);
          },
        );
      }),
    [],
  );
  useEffect(() => {
    if (!Host) return;
    // The host's own effect, a child's, has run: it is the one registered now.
    const request = first.current;
    first.current = null;
    if (request) openShareSheet(request);
  }, [Host]);
  return Host ? <Host /> : null;
}

/**
 * The typefaces follow the first screen, not the splash before it. The gate's own addresses
 * start them from the screen it shows (GateViews); elsewhere once the gate knows who is there
 * and the screen of the start's address is on show (the gate may know before it shows).
 */
function FontsAfterFirstScreen() {
  const { pathname } = useLocation();
  const known = useGate().status !== 'waiting' && !isGateAddress(pathname);
  useEffect(() => {
    if (!known) return;
    let live = true;
    let stop = () => {};
    void firstScreenShown().then(() => {
      if (live) stop = loadScreenFontsWhenIdle();
    });
    return () => {
      live = false;
      stop();
    };
  }, [known]);
  return null;
}

/** The router and every screen of the route table; nothing in it reads the root view's state. */
function AppRouter() {
  return (
    <IonApp>
      {/* The router's next behaviour, taken now: without these it warns on every start. */}
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBridge />
        <AuthGateMount />
        <ShareSheetHostOnFirstUse />
        <FontsAfterFirstScreen />
        <IonRouterOutlet>
          {ROUTES.map((r) => (
            <Route key={r.path} path={r.path} element={r.screen()} />
          ))}
          <Route path="*" element={<Navigate to={FALLBACK_PATH} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/** The root view: the theme in force, the router and every screen of the route table. */
export function RootApp() {
  const state = useAppStateInstance();
  // Only what the theme is made of, as one text: start-up's new settings map with the same
  // theme renders nothing, and the screens below follow the state themselves.
  useAppSelector((s) => `${s.appThemeMode} ${readThemeMode(s)}`);
  const theme = useThemeInForce(state);
  useEffect(() => {
    document.title = 'Tovrin AI';
    document.documentElement.lang = 'en-US';
  }, []);
  // The theme follows the settings and whichever fixed-dark screen is in front, which change
  // as the first screens mount: the router and its screens are not rendered again for that,
  // only what reads the brightness.
  const isDark = theme.isDark;
  const brightness = useMemo(() => ({ isDark }), [isDark]);
  const router = useMemo(() => <AppRouter />, []);
  return <ThemeBrightnessContext.Provider value={brightness}>{router}</ThemeBrightnessContext.Provider>;
}
