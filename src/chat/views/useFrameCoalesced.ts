import { useEffect, useReducer, useRef } from 'react';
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

/**
 * What `select` reads from the notifier, re-read at most once per animation frame and redrawn
 * only when it changed (`equal`, by default `Object.is`): a view that shows one field of a busy
 * state is left alone on the frames that change others.
 */
export function useFrameSelected<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const selectRef = useRef({ select, equal });
  selectRef.current = { select, equal };
  const value = select(notifier);
  const shown = useRef(value);
  shown.current = value;
  useEffect(() => {
    let frame = 0;
    const check = () => {
      frame = 0;
      const { select: read, equal: same } = selectRef.current;
      if (!same(read(notifier), shown.current)) bump();
    };
    const unsubscribe = notifier.subscribe(() => {
      if (!frame) frame = requestAnimationFrame(check);
    });
    // A change between the first draw and the subscription is not missed.
    check();
    return () => {
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [notifier]);
  return value;
}

/** Equal when both objects hold the same values (`Object.is`) under the same keys. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}
