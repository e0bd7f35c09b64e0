import './shell/icon/define';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { config, loadConfig } from './config';
import { AppStateProvider } from './app/AppStateProvider';
import { appStores, createAppState } from './app/createAppState';
import { deepLinkService } from './app/deepLinks';
import { platformStartupSteps } from './app/platformStartup';
import { main as startApp } from './app/startup';
import { makeBackendOnDemand, sessionMayExist, whenBackendClient } from './data/backend';
import { RootApp } from './shell/RootApp';
import { preloadScreenFor } from './shell/routes';
import { authGate, followAuthEvents } from './shell/gate/gateInstance';
import { preloadGateScreen } from './shell/gate/GateViews';
import { parseDeepLink } from './shell/links/deepLinkRoute';
import { errorText, logDebug } from './core/log';
import { readAuthLink } from './accounts/authLinks';
import { registerAppShellWorker } from './platform/appShellWorker';
import { loadScreenFontsIfCached } from './shell/fonts';
import { applyAppStyles } from './shell/appStyles';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's padding, flex and display helper classes are left out: no screen uses them.
import './shell/global.css';

setupIonicReact({ mode: 'md' });

function linkHosts() {
  const { productWebHost, backendUrl } = config();
  let backendHost = '';
  try {
    backendHost = new URL(backendUrl).host;
  } catch {}
  return { productWebHost, backendHost };
}

function storedSessions(): Storage | null {
  try {
    return localStorage;
  } catch (e) {
    logDebug('Startup', 'localStorage', e);
    return null;
  }
}

function authLinkInAddress(): boolean {
  try {
    return readAuthLink(location.href) !== null;
  } catch (e) {
    logDebug('Startup', 'auth link', e);
    return true;
  }
}

async function main() {
  const styles = applyAppStyles();
  registerAppShellWorker();
  loadScreenFontsIfCached();
  preloadGateScreen(location.pathname);
  preloadScreenFor(location.pathname);
  const root = createRoot(document.getElementById('root')!);
  try {
    await loadConfig();
  } catch (e) {
    // Without a configuration there is nothing to talk to: say so instead of a blank page.
    root.render(
      <div className="boot-error" role="alert">
        <h1>Tovrin AI cannot start</h1>
        <p>The app's configuration could not be loaded: {errorText(e)}</p>
      </div>,
    );
    return;
  }
  const hosts = linkHosts();
  deepLinkService().parse = (link) => parseDeepLink(link, hosts);
  const stores = appStores();
  const steps = platformStartupSteps(
    () =>
      // The page's own splash shows meanwhile, so the first render may yield to the browser
      // between components instead of holding the main thread in one long task.
      void styles.then(() =>
        startTransition(() =>
          root.render(
            <AppStateProvider create={createAppState} stores={stores}>
              <RootApp />
            </AppStateProvider>,
          ),
        ),
      ),
    stores.local,
  );
  // The gate hears the client's first events, a recovery link's among them.
  whenBackendClient((client) => followAuthEvents(client));
  const initBackendStep = steps.initBackend;
  steps.initBackend = async () => {
    if (sessionMayExist(storedSessions(), authLinkInAddress())) return initBackendStep();
    // Nobody is signed in: the gate says so now, and the client comes when the user acts.
    authGate().onAuthEvent('INITIAL_SESSION', null);
    makeBackendOnDemand();
  };
  await startApp(steps);
}

void main();
