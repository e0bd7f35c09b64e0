/*
 * Checks that dates survive being written as text and read back, and that unreadable input becomes
 * the current time. Expected local values are built with the `Date` constructor, so the results do
 * not depend on the machine's time zone. The clock is frozen for the parsing cases, which makes
 * that fallback exact to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDate, parseTimestamp, StoreTimestamp, toLocalIsoString } from './dates';

describe('toLocalIsoString', () => {
  const d = new Date(2024, 0, 5, 7, 8, 9, 45);

  it.each([
    [0, '2024-01-05T07:08:09.045'],
    [7, '2024-01-05T07:08:09.045007'],
    [999, '2024-01-05T07:08:09.045999'],
    [1000, '2024-01-05T07:08:09.045'], // out of range: not a microsecond part
  ])('micros %i gives %s', (micros, text) => {
    // Microseconds follow the milliseconds as three padded digits, so 45 ms and 7 give `.045007`;
    // a zero part is left out.
    expect(toLocalIsoString(d, micros)).toBe(text);
  });

  it('has no zone offset and round-trips through the parser', () => {
    const text = toLocalIsoString(d);
    expect(text).not.toMatch(/Z|[+-]\d{2}:\d{2}$/);
    expect(parseIsoDate(text)?.getTime()).toBe(d.getTime());
  });
});

describe('parseTimestamp', () => {
  // Far from the dates being parsed, so a fallback cannot pass for a parsed value.
  const now = new Date(2030, 5, 1, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a text that is no date', 'yesterday'],
    ['a number', 1700000000000],
    ['none', undefined],
    ['null', null],
    ['an impossible month', '2024-13-01T00:00:00'],
    ['an empty text', ''],
    ['an object', { seconds: 5 }],
  ])('gives the current time for %s', (_label, value) => {
    expect(parseTimestamp(value).getTime()).toBe(now.getTime());
  });

  it('reads local texts with microseconds, zoned texts and store timestamps', () => {
    expect(parseTimestamp('2024-01-05T07:08:09.045007').getTime()).toBe(new Date(2024, 0, 5, 7, 8, 9, 45).getTime());
    expect(parseTimestamp('2024-01-05T07:08:09Z').toISOString()).toBe('2024-01-05T07:08:09.000Z');
    // The offset is subtracted to reach UTC: 07:08 at +02:00 is 05:08.
    expect(parseTimestamp('2024-01-05T07:08:09.5+02:00').toISOString()).toBe('2024-01-05T05:08:09.500Z');
    const ts = StoreTimestamp.fromRfc3339('2024-01-05T07:08:09.123456789Z')!;
    expect(parseTimestamp(ts).toISOString()).toBe('2024-01-05T07:08:09.123Z');
    // A `Date` keeps only the milliseconds, .123, while the store timestamp gives back all nine
    // digits.
    expect(ts.toRfc3339()).toBe('2024-01-05T07:08:09.123456789Z');
  });
});
