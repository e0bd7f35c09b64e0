/**
 * Ionic's pop-ups, and the button only later screens use. The build gives this file its own copy
 * of '@ionic/react' (see vite.config.ts), so they load with those screens instead of sitting in
 * the one '@ionic/react' module the first screen carries. All pop-ups come from here, so a pop-up
 * nested in another finds its parent. The button's router link would not see the app's router:
 * take a button with a router link from '@ionic/react'.
 */
import { useCallback, useRef } from 'react';
import { useIonToast as useIonicToast, type UseIonToastResult } from '@ionic/react';
import { logDebug } from '../../core/log';

export { IonActionSheet, IonButton, IonModal, IonToast, useIonActionSheet, useIonAlert } from '@ionic/react';

/**
 * Ionic's toast hook, but a toast asked for while the last one shows takes its place: Ionic's own
 * hook drops it without a word, and the notice lost is often the one that says something failed.
 * Calls are taken in order, so the newest notice is the one left showing.
 */
type ToastRequest = Parameters<UseIonToastResult[0]>[0];

export function useIonToast(): UseIonToastResult {
  const [present, dismiss] = useIonicToast();
  const last = useRef<Promise<unknown>>(Promise.resolve());
  const replace = useCallback(
    (request: string | ToastRequest, duration?: number) => {
      const shown = last.current
        .then(() => dismiss())
        .catch((e: unknown) => logDebug('Toast', 'dismiss the last toast', e))
        .then(() => (typeof request === 'string' ? present(request, duration) : present(request)));
      last.current = shown.catch(() => {});
      return shown;
    },
    [present, dismiss],
  );
  return [replace as UseIonToastResult[0], dismiss];
}
