/*
 * Checks the throttle with a clock the test moves by hand: the first key reports at once, and
 * later keys report only when a full interval has passed since the last report.
 */
import { describe, expect, it } from 'vitest';
import { throttledActivity } from './userActivity';

describe('typing reported as activity', () => {
  it('reports the first key at once and then at most once per interval', () => {
    let clock = 1_000_000;
    const reports: number[] = [];
    const typed = throttledActivity(() => reports.push(clock), 5_000, () => clock);
    // One key every 250 ms for 12 s.
    for (let i = 0; i < 48; i++) {
      // The 48 keys fall at 0 to 11,750 ms, so reports are due at 0, 5,000 and 10,000.
      typed();
      clock += 250;
    }
    expect(reports).toEqual([1_000_000, 1_005_000, 1_010_000]);
  });

  it('reports again at once after a pause longer than the interval', () => {
    let clock = 0;
    let count = 0;
    const typed = throttledActivity(() => count++, 5_000, () => clock);
    typed();
    // One millisecond short of the interval, so this key is swallowed.
    clock = 4_999;
    typed();
    clock = 60_000;
    typed();
    expect(count).toBe(2);
  });
});
