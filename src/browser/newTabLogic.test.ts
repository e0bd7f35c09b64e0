/*
 * Pins the new-tab page's time labels and clock texts. The dates are fixed and passed in, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockTexts, relativeTimeLabel } from './newTabLogic';

describe('relativeTimeLabel', () => {
  const now = new Date(2026, 0, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  // The cases sit on both sides of each unit change, because values are truncated: 59 seconds is 0
  // minutes, and 6 days 23 hours is still 6 days. A time in the future gives negative minutes and
  // reads "Just now".
  it.each([
    [ago(59_000), 'Just now'],
    [ago(MIN), '1m ago'],
    [ago(59 * MIN), '59m ago'],
    [ago(60 * MIN), '1h ago'],
    [ago(23 * 60 * MIN + 59 * MIN), '23h ago'],
    [ago(24 * 60 * MIN), '1d ago'],
    [ago((6 * 24 + 23) * 60 * MIN), '6d ago'],
    [ago(7 * 24 * 60 * MIN), '13/1/2026'],
    [new Date(2025, 10, 3, 8, 0), '3/11/2025'],
    [ago(-60 * MIN), 'Just now'],
  ])('%s reads %j', (time, label) => {
    expect(relativeTimeLabel(time, now)).toBe(label);
  });
});

describe('clockTexts', () => {
  it('reads 09:05 :07 on Monday, January 5, 2026', () => {
    expect(clockTexts(new Date(2026, 0, 5, 9, 5, 7))).toEqual({ hoursMinutes: '09:05', seconds: ':07', dateLine: 'Monday, January 5, 2026' });
  });
});
