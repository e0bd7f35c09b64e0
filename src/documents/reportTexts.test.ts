/*
 * Checks the two text helpers behind the reports: which Markdown marks are removed and which stay,
 * and how a date is written.
 */
import { describe, expect, it } from 'vitest';
import { formatDayMonthYear, stripInlineMarkdown } from './documentText';

describe('the report texts', () => {
  it.each([
    ['bold and underscores inside words', 'Sales **rose** for snake_case', 'Sales rose for snakecase'],
    ['italics, strikethrough and code', '*one* _two_ ~~three~~ `four`', 'one two three four'],
    ['heading marks, links and HTML stay', '# [a link](http://x.org/a_b) <b>&amp;</b>', '# [a link](http://x.org/ab) <b>&amp;</b>'],
    ['a line of asterisks becomes empty', '***', ''],
    // "_" goes before "~~", so the tildes it separated meet and go too.
    ['each mark in its turn over the whole text', '~_~', ''],
    ['a single tilde stays', '~5 km', '~5 km'],
  ])('strips %s', (_name, text, stripped) => {
    expect(stripInlineMarkdown(text)).toBe(stripped);
  });

  // The dates are built from local parts and sit close to midnight, so a formatter that used UTC
  // would give the neighbouring day in many time zones.
  it.each([
    [new Date(2025, 2, 7, 23, 59), '7/3/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
    [new Date(2026, 0, 1, 0, 30), '1/1/2026'],
  ])('writes %s as %s, by the local day', (at, text) => {
    expect(formatDayMonthYear(at)).toBe(text);
  });
});
