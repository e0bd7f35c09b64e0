/*
 * Draws a fixed brand page with one live line, the outcome of a request to the backend's health
 * address. The state starts as checking, the effect that runs on mount moves it to ok or down, and
 * the status paragraph shows the text of that kind. Nothing asks again while the screen stays
 * mounted.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { config } from '../config';
import logo from '../assets/icons/logo.svg';
import './StartScreen.css';

type CloudState = { kind: 'checking' } | { kind: 'ok'; host: string } | { kind: 'down'; host: string };

/** The first screen: what the app is, and whether its backend answers. */
export function StartScreen() {
  const [cloud, setCloud] = useState<CloudState>({ kind: 'checking' });

  useEffect(() => {
    const { backendUrl } = config();
    const host = new URL(backendUrl).host;
    const ctrl = new AbortController();
    // Only the unmount aborts ctrl, so a timeout after ten seconds still shows as down, while
    // leaving the screen sets no state.
    fetch(`${backendUrl}/health`, { signal: AbortSignal.any([ctrl.signal, AbortSignal.timeout(10_000)]) })
      .then((r) => setCloud(r.ok ? { kind: 'ok', host } : { kind: 'down', host }))
      .catch(() => !ctrl.signal.aborted && setCloud({ kind: 'down', host }));
    return () => ctrl.abort();
  }, []);

  return (
    <IonPage>
      <IonContent fullscreen className="start-screen">
        <main className="start-screen__body">
          <img src={logo} alt="" className="start-screen__logo" width={88} height={88} />
          <h1 className="start-screen__title">Tovrin AI</h1>
          <p className="start-screen__tagline">Personal AI Operating System</p>
          <p className="start-screen__status" role="status" data-testid="cloud-status">
            {cloud.kind === 'checking' && (
              <>
                <IonSpinner name="dots" /> Reaching your cloud…
              </>
            )}
            {cloud.kind === 'ok' && `Connected to ${cloud.host}`}
            {cloud.kind === 'down' && `Cannot reach ${cloud.host}. Check that the local cloud is running.`}
          </p>
        </main>
      </IonContent>
    </IonPage>
  );
}
