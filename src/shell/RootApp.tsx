import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useAppSelector, useAppStateInstance } from '../app/AppStateProvider';
import { registerScreens } from '../chat/seams';
import { logError } from '../core/log';
import { openShareSheet, registerShareSheetHost, type ShareSheetRequest } from '../sharing/openShareSheet';
import { AuthGateMount, useGate } from './gate/GateViews';
import { loadScreenFontsWhenIdle } from './fonts';
import { attachRouter } from './navigation';
import { FALLBACK_PATH, firstScreenShown, ROUTES } from './routes';
import { ThemeBrightnessContext } from './theme/colors';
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
 * The typefaces follow the first screen the gate shows, not the splash before it; at a start on
 * another screen's address, that screen. The gate may know who is there before it shows.
 */
function FontsAfterFirstScreen() {
  const known = useGate().status !== 'waiting';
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

/** The root view: the theme in force, the router and every screen of the route table. */
export function RootApp() {
  const state = useAppStateInstance();
  // Only what the theme is made of: the screens below follow the state themselves.
  useAppSelector((s) => s.settings);
  useAppSelector((s) => s.appThemeMode);
  const theme = useThemeInForce(state);
  useEffect(() => {
    document.title = 'Tovrin AI';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeBrightnessContext.Provider value={{ isDark: theme.isDark }}>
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
    </ThemeBrightnessContext.Provider>
  );
}
