/*
 * Pins down the pure text helpers shared by the document writers, mostly as tables of input and
 * expected output where a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { clipCodeUnits, escapeXml, formatDayMonthYear, stripInlineMarkdown } from './documentText';

describe('escapeXml', () => {
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&apos;'],
    ['a < b && c > "d" \'e\'', 'a &lt; b &amp;&amp; c &gt; &quot;d&quot; &apos;e&apos;'],
    ['&amp;', '&amp;amp;'],
    ['&lt;', '&amp;lt;'],
    ['plain text, é 中 🎉', 'plain text, é 中 🎉'],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });

  it('removes the control characters XML cannot hold and keeps tab, line feed and carriage return', () => {
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
    // Of the 32 controls only codes 9, 10 and 13 survive between the letters; the other 29 go, and
    // so do the two noncharacters.
    expect(escapeXml(`a${controls}b\uFFFE\uFFFFc`)).toBe('a\t\n\rbc');
  });
});

describe('stripInlineMarkdown', () => {
  it.each([
    ['**bold** and __under__', 'bold and under'],
    ['*em* _em_ ~~gone~~ `code`', 'em em gone code'],
    ['snake_case_name', 'snakecasename'],
    ['***', ''],
    ['## Heading [link](http://x) <b>', '## Heading [link](http://x) <b>'],
  ])('%j gives %j', (text, stripped) => {
    expect(stripInlineMarkdown(text)).toBe(stripped);
  });
});

describe('formatDayMonthYear', () => {
  // The month argument counts from 0, so 2 is March. Dates are built and read in local time, so
  // the rows hold in any time zone.
  it.each([
    [new Date(2025, 2, 7, 23, 59), '7/3/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
    [new Date(2026, 0, 1, 12, 0), '1/1/2026'],
  ])('%s gives %s', (date, text) => {
    expect(formatDayMonthYear(date)).toBe(text);
  });
});

describe('clipCodeUnits', () => {
  // The emoji fills code units 2 and 3, so a cut at 3 backs off to 2, while a cut at 4 keeps it
  // whole.
  it.each([
    ['short', 10, 'short'],
    ['abcdef', 3, 'abc'],
    ['ab🎉cd', 3, 'ab'],
    ['ab🎉cd', 4, 'ab🎉'],
  ])('%j cut to %i gives %j', (text, max, clipped) => {
    expect(clipCodeUnits(text, max)).toBe(clipped);
  });
});
