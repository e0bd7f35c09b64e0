import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { loadConfig } from './config';
import { AppStateProvider } from './app/AppStateProvider';
import { createAppState } from './app/createAppState';
import { platformStartupSteps } from './app/platformStartup';
import { main as startApp } from './app/startup';
import { RootApp } from './shell/RootApp';
import { errorText } from './core/log';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './shell/global.css';

setupIonicReact({ mode: 'md' });

async function main() {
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
  await startApp(
    platformStartupSteps(() =>
      root.render(
        <AppStateProvider create={createAppState}>
          <RootApp />
        </AppStateProvider>,
      ),
    ),
  );
}

void main();
