import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { loadConfig } from './config';
import { initBackend } from './data/backend';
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
    initBackend();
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
  root.render(<RootApp />);
}

void main();
