import { useCallback, useRef } from 'react';
import { logDebug } from '../../core/log';
import { useIonToast as useIonicToast } from './overlays';

type UseIonToastResult = ReturnType<typeof useIonicToast>;
type ToastRequest = Parameters<UseIonToastResult[0]>[0];

/**
 * Ionic's toast hook, but a toast asked for while the last one shows takes its place: Ionic's own
 * hook drops it without a word, and the notice lost is often the one that says something failed.
 * Calls are taken in order, so the newest notice is the one left showing.
 */
export function useIonToast(): UseIonToastResult {
  const [present, dismiss] = useIonicToast();
  const last = useRef<Promise<unknown>>(Promise.resolve());
  const replace = useCallback(
    (request: string | ToastRequest, duration?: number) => {
      const shown = last.current
        .then(() => dismiss())
        .catch((e: unknown) => logDebug('Toast', 'dismiss the shown toast', e))
        .then(() => (typeof request === 'string' ? present(request, duration) : present(request)));
      // The caller hears a failed present; the next call only waits for this one to settle.
      last.current = shown.catch(() => {});
      return shown;
    },
    [present, dismiss],
  );
  return [replace as UseIonToastResult[0], dismiss];
}
