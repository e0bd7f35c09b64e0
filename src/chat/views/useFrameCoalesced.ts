import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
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

export type FramePacing<T = unknown> = {
  /**
   * The share of the main thread redrawing may take: after a redraw that cost `d` ms, the next
   * waits until `d / share` ms have passed since it began. A fast CPU still redraws every frame;
   * a slow one redraws less often instead of falling behind.
   */
  readonly share: number;
  /** The longest the next redraw waits once the last is over, however costly it was: the reply never stands still for long. */
  readonly maxWaitMs: number;
  /**
   * How far the value may grow past what is drawn (as `size` measures it) before the next redraw
   * comes without waiting. A redraw costs more the more it adds, and a wait that grows with that
   * cost lets the next one add more still: this keeps a fast-growing value's redraws bounded.
   */
  readonly maxAhead?: { readonly size: (value: T) => number; readonly limit: number };
};

/**
 * What `select` reads from the notifier, re-read at most once per animation frame and redrawn
 * only when it changed (`equal`, by default `Object.is`): a view that shows one field of a busy
 * state is left alone on the frames that change others.
 */
export function useFrameSelected<N extends ChangeNotifier, T>(
  notifier: N,
  select: (n: N) => T,
  equal: (a: T, b: T) => boolean = Object.is,
  pacing?: FramePacing<T>,
): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const current = useRef({ select, equal, pacing });
  current.current = { select, equal, pacing };
  const value = select(notifier);
  const shown = useRef(value);
  shown.current = value;
  // When the redraw asked for began (-1: none) and whether it is drawn within a frame already, the earliest the next may begin, and whether the last one's cost is still being read.
  const pace = useRef({ began: -1, inFrame: false, next: 0, measuring: false, resume: () => {}, channel: null as MessageChannel | null });
  useLayoutEffect(() => {
    const p = pace.current;
    const { began, inFrame } = p;
    p.began = -1;
    const share = current.current.pacing?.share;
    if (began < 0 || !share) return;
    p.measuring = true;
    const measured = (cost: number) => {
      p.next = began + Math.min(cost / share, cost + (current.current.pacing?.maxWaitMs ?? Infinity));
      p.measuring = false;
      p.resume();
    };
    // Its style, layout and paint follow: measured up to the first task after the frame that draws it.
    const afterFrame = (done: () => void) => {
      // One channel for the view's life: making one per redraw costs about as much as the message.
      p.channel ??= new MessageChannel();
      p.channel.port1.onmessage = done;
      p.channel.port2.postMessage(null);
    };
    if (inFrame) {
      afterFrame(() => measured(performance.now() - began));
      return;
    }
    const scriptDone = performance.now();
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      afterFrame(() => measured(scriptDone - began + performance.now() - frameStart));
    });
  });
  useEffect(() => {
    const p = pace.current;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let alive = true;
    /** The next frame, or while a paced redraw must wait, a timer and then the frame after it: no frames asked for only to wait. */
    const ahead = () => {
      const { select: read, pacing: paced } = current.current;
      const most = paced?.maxAhead;
      return most !== undefined && most.size(read(notifier)) - most.size(shown.current) >= most.limit;
    };
    const schedule = () => {
      if (!alive || frame || p.measuring) return;
      if (timer !== undefined) {
        if (!ahead()) return;
        clearTimeout(timer);
        timer = undefined;
      }
      const wait = p.next - performance.now();
      if (wait <= 1 || ahead()) frame = requestAnimationFrame(onFrame);
      else
        timer = setTimeout(() => {
          timer = undefined;
          schedule();
        }, wait);
    };
    const check = (inFrame: boolean) => {
      frame = 0;
      const { select: read, equal: same } = current.current;
      if (same(read(notifier), shown.current)) return;
      if (p.measuring || (p.next - performance.now() > 1 && !ahead())) {
        schedule();
        return;
      }
      p.began = performance.now();
      p.inFrame = inFrame && current.current.pacing !== undefined;
      // A paced redraw is drawn in the frame that asked for it, not in a task of its own and then the frame after it.
      if (p.inFrame) flushSync(bump);
      else bump();
    };
    const onFrame = () => check(true);
    // After a measured redraw: the next one as soon as it may, so measuring never costs a frame.
    p.resume = () => {
      const { select: read, equal: same } = current.current;
      if (!same(read(notifier), shown.current)) schedule();
    };
    const unsubscribe = notifier.subscribe(schedule);
    // A change between the first draw and the subscription is not missed.
    check(false);
    return () => {
      alive = false;
      p.channel?.port1.close();
      p.channel = null;
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [notifier]);
  return value;
}

/** Equal when both objects hold the same values (`Object.is`) under the same keys. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}
