// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarMotion } from './AssistantAvatar';
import { ImageGenerationProgress } from './ImageGenerationProgress';

// Tells React that this environment uses act; without the flag React warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // The fake clock must be in place before a test creates its component or motion, so that their
  // timers are under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the picture-in-progress placeholder', () => {
  it('moves to the next caption every 2 s, in order, and starts over after the fourth', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    act(() => root.render(<ImageGenerationProgress />));
    const caption = () => container.querySelector('.image-progress__text')?.textContent;
    const seen = [caption()];
    // Each pass stops 1 ms short of the 2 s mark to show that the caption still holds, then takes
    // the last millisecond to see it change.
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(1999));
      expect(caption()).toBe(seen[seen.length - 1]);
      act(() => vi.advanceTimersByTime(1));
      seen.push(caption());
    }
    expect(seen).toEqual(['Generating image…', 'Crafting pixels…', 'Bringing your vision to life…', 'Almost there…', 'Generating image…']);
    // At 9 s, four advances have happened.
    act(() => vi.advanceTimersByTime(1000));
    expect(caption()).toBe('Generating image…');
    act(() => root.unmount());
    // Unmounting must clear the placeholder's timer; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the assistant avatar', () => {
  // The given numbers replace the random source in order, with 0 once they run out. Each
  // notification is logged with the fake milliseconds since the start, so an expected entry pins
  // both state and time.
  function watched(randoms: number[]) {
    const motion = new AvatarMotion(() => randoms.shift() ?? 0);
    const log: string[] = [];
    const start = Date.now();
    motion.subscribe(() => log.push(`${Date.now() - start} ${motion.blink}${motion.tapping ? ' waving' : ''}`));
    return { motion, log };
  }

  it('blinks after 1.5 s plus a random wait below 3 s, each blink played forth and back, 160 ms each way', () => {
    const { motion, log } = watched([0, 0.99999, 0.5]);
    motion.start();
    // The second wait counts from the start of the reopening, not from the open eye: 1660 + 4499 =
    // 6159.
    vi.advanceTimersByTime(1500 + 320 + 4499 + 320 + 10);
    // Starts: 1500, then 1500 + 160 + 4499, the nearest and farthest the random wait allows.
    expect(log).toEqual(['1500 closing', '1660 reopening', '1820 open', '6159 closing', '6319 reopening', '6479 open']);
    motion.stop();
    // A third blink would be due well within these 10 s, so an unchanged log proves that stop
    // cancelled it.
    vi.advanceTimersByTime(10_000);
    expect(log).toHaveLength(6);
  });

  it('waves three times (1.5 s) on a tap, and a tap during the wave neither extends nor restarts it', () => {
    // These values put the first blink at 4499 ms, beyond the 1500 ms this test covers, so the log
    // holds wave entries alone.
    const { motion, log } = watched([0.99999, 0.99999]);
    motion.start();
    motion.tap();
    vi.advanceTimersByTime(700);
    // Had this tap at 700 ms restarted the wave, it would last until 2200 ms instead of ending at
    // 1500.
    motion.tap();
    vi.advanceTimersByTime(799);
    expect(motion.tapping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(motion.tapping).toBe(false);
    // Once the wave has ended, a tap starts a new one, even in the same millisecond.
    motion.tap();
    expect(log).toEqual(['0 open waving', '1500 open', '1500 open waving']);
    motion.stop();
  });
});
