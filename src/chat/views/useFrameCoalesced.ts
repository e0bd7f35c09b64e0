import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../../core/notifier';

/**
 * Re-renders on the notifier's notifications, at most once per animation frame: a reply streams
 * in many pieces a frame, and drawing each one would only be thrown away.
 */
export function useFrameCoalesced(notifier: ChangeNotifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame = 0;
    const unsubscribe = notifier.subscribe(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        bump();
      });
    });
    return () => {
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [notifier]);
}
