/*
 * Pins the exact strings the Workspace formatters return, as tables of input and expected text.
 * The date cases are given a fixed NOW, so "Today" and "Yesterday" do not move with the clock. The
 * time cases take no such argument, because a time of day does not depend on the current date.
 */
import { describe, expect, it } from 'vitest';
import { formatCompactCount, formatTime12h, formatWorkspaceDate, padTwoDigits } from './format';

// Saturday 27 December 2026, 15:00 local (the tests run in UTC).
const NOW = new Date(2026, 11, 27, 15, 0);

// The unit is picked before rounding: 999,999 is below a million, so it is divided by 1,000 and
// 999.999 rounds to 1000.0K.
describe('formatCompactCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_234, '1.2K'],
    [999_999, '1000.0K'],
    [1_234_567, '1.2M'],
    [2_500_000, '2.5M'],
    [1_500_000_000, '1.5B'],
  ])('%d', (n, expected) => expect(formatCompactCount(n)).toBe(expected));
});

describe('padTwoDigits', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%d', (n, expected) => expect(padTwoDigits(n)).toBe(expected));
});

describe('formatWorkspaceDate', () => {
  // 30 February passes the range check, but Date rolls it over to 2 March; that day is not 30, so
  // the text comes back unchanged.
  it.each([
    ['earlier today, local', '2026-12-27T07:05:00', 'Today 07:05'],
    ['today in UTC', '2026-12-27T09:30:00Z', 'Today 09:30'],
    ['an offset is read as a UTC moment', '2026-12-27T10:30:00+02:00', 'Today 08:30'],
    ['a bare date is local midnight', '2026-12-27', 'Today 00:00'],
    ['tomorrow', '2026-12-28T18:45:00.000Z', 'Tomorrow 18:45'],
    ['yesterday evening', '2026-12-26T21:00:00', 'Yesterday'],
    ['three days ago', '2026-12-24T11:00:00Z', 'Dec 24'],
    ['next year', '2027-03-05', 'Mar 5'],
    ['a mail date in RFC 2822 form', 'Mon, 21 Dec 2026 09:15:00 +0000', 'Mon, 21 Dec 2026 09:15:00 +0000'],
    ['not a date at all', 'soon', 'soon'],
    ['an impossible day', '2026-02-30', '2026-02-30'],
    ['empty', '', ''],
  ])('%s', (_, text, expected) => expect(formatWorkspaceDate(text, NOW)).toBe(expected));
});

describe('formatTime12h', () => {
  it.each([
    ['2026-12-27T00:30:00', '12:30 AM'],
    ['2026-12-27T12:05:00', '12:05 PM'],
    ['2026-12-27T23:59:00', '11:59 PM'],
    ['2026-12-27T09:30:00Z', '9:30 AM'],
    ['2026-12-27', '12:00 AM'],
    ['later', 'later'],
  ])('%s', (text, expected) => expect(formatTime12h(text)).toBe(expected));
});
