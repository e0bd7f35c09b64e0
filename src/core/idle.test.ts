/*
 * Drives whenDrawnAndIdle through hand-run frame and idle queues plus fake timers, so each stage
 * is released on its own and checked before the next. The path under test is frame first, then an
 * idle callback, or a zero-delay timer when the page offers no idle callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenDrawnAndIdle } from './idle';

/** A page's frame and idle callbacks, run by hand; idle callbacks keep the timeout they were given. */
function fakePage({ idle }: { idle: boolean }) {
  const frames: (() => void)[] = [];
  const idles: { run: () => void; timeout?: number }[] = [];
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  // An id is the array length that push returned, so it is one more than the index; id 1 cancels
  // frames[0].
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
  if (idle) {
    vi.stubGlobal('requestIdleCallback', (run: () => void, o?: { timeout?: number }) => idles.push({ run, timeout: o?.timeout }));
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idles[id - 1].run = () => {}));
  } else vi.stubGlobal('requestIdleCallback', undefined);
  // Emptying the list before running it leaves a callback registered meanwhile for the following
  // call.
  return { frame: () => frames.splice(0).forEach((f) => f()), idle: () => idles.splice(0).forEach((i) => i.run()), idles };
}

describe('whenDrawnAndIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the next frame, then for an idle moment within the time given', () => {
    const page = fakePage({ idle: true });
    const work = vi.fn();
    whenDrawnAndIdle(work, 2000);
    // Running the timers before any frame shows that no timer stands in for the frame.
    vi.runAllTimers();
    expect(page.idles).toHaveLength(0);
    page.frame();
    expect(page.idles.map((i) => i.timeout)).toEqual([2000]);
    expect(work).not.toHaveBeenCalled();
    page.idle();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', (page: ReturnType<typeof fakePage>) => page],
    ['between the frame and the idle moment', (page: ReturnType<typeof fakePage>) => (page.frame(), page)],
  ])('does nothing once called off %s', (_when, upTo) => {
    const page = fakePage({ idle: true });
    const work = vi.fn();
    const off = whenDrawnAndIdle(work, 2000);
    upTo(page);
    off();
    // Both queues are still flushed after the cancel, so work left at either stage would show up
    // here.
    page.frame();
    page.idle();
    vi.runAllTimers();
    expect(work).not.toHaveBeenCalled();
  });

  it('without idle callbacks, runs in a task of its own after the frame', () => {
    const page = fakePage({ idle: false });
    const work = vi.fn();
    whenDrawnAndIdle(work, 2000);
    page.frame();
    expect(work).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
