/*
 * Checks how text is cut into runs, using made-up faces that cover exactly the characters listed
 * for them, and how coverage is read from unicode-range text and from real WOFF files under
 * node_modules.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontCodePoints, parseUnicodeRange } from './fontCoverage';
import { splitIntoRuns, type Face } from './fontRuns';

/**
 * Spreading the string goes by code point, so an emoji counts as one character. Only the blank can
 * have an advance; left undefined, it counts as 0 and is never too wide.
 */
const face = (family: string, chars: string, blankEm?: number): Face => {
  const set = new Set([...chars].map((c) => c.codePointAt(0)!));
  return { family, covers: (cp) => set.has(cp), advance: (cp) => (cp === 0x20 ? blankEm : undefined) };
};
const latin = face('latin', 'abcdefghijklmnopqrstuvwxyzAB ,.!-?\u00A0');
const cyr = face('cyr', 'Привет, мир');
const hebrew = face('he', 'שלום ');
/**
 * At 1.27 em the blank is over the 0.5 em limit, so it leaves the emoji run although this face
 * covers it.
 */
const emoji = face('emoji', '👍🎉👩👧\u200D\uFE0F ', 1.27);
/**
 * Order decides ties: all four faces cover the blank, and latin is asked first.
 */
const FACES = [latin, cyr, hebrew, emoji];

describe('cutting text into runs by the font that draws it', () => {
  // Each row is name, text and expected runs. In the second, the comma stays in cyr although latin
  // comes earlier and has it too, because the current face is tried before the list.
  const table: [string, string, [string, string][]][] = [
    ['one script stays one run', 'hello there', [['latin', 'hello there']]],
    ['a blank and a comma stay with the script before them', 'ab Привет, мир', [['latin', 'ab '], ['cyr', 'Привет, мир']]],
    ['emoji get their own face, joiners and presentation marks stay with them', 'ok 👩\u200D👧\uFE0F!', [['latin', 'ok '], ['emoji', '👩\u200D👧\uFE0F'], ['latin', '!']]],
    ['a blank after an emoji goes back to the text face, whose blank is not as wide as a picture', 'ok 👍 go', [['latin', 'ok '], ['emoji', '👍'], ['latin', ' go']]],
    ['an invisible mark no face of the run has is left out, not drawn as a box', 'ab\uFE0Fc', [['latin', 'abc']]],
    ['a line break stays in the run it ends', 'שלום\nab', [['he', 'שלום\n'], ['latin', 'ab']]],
    ['a character no face has stays where it is, drawn as the missing-glyph mark', 'a\u0F00b', [['latin', 'a\u0F00b']]],
  ];
  it.each(table)('%s', (_name, text, runs) => {
    expect(splitIntoRuns(text, FACES).map((r) => [r.family, r.text])).toEqual(runs);
  });
});

describe('reading which characters a font file draws', () => {
  it('takes the ranges of a unicode-range, wildcards included', () => {
    expect(parseUnicodeRange('U+0000-00FF, U+0131,U+4??')).toEqual([[0, 0xff], [0x131, 0x131], [0x400, 0x4ff]]);
  });

  it('reads the character map of a WOFF file', () => {
    // The path climbs from this folder to the project root, so the packages must be installed
    // there.
    const read = (p: string) => fontCodePoints(new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../node_modules/@fontsource', p))));
    const latin = read('noto-sans/files/noto-sans-latin-400-normal.woff');
    const cyrillic = read('noto-sans/files/noto-sans-cyrillic-400-normal.woff');
    expect([latin.has(0x41), latin.has(0x42f), cyrillic.has(0x42f), cyrillic.has(0x41)]).toEqual([true, false, true, false]);
    // Declared for the subset, but not in the file: the file's own map decides.
    expect(latin.has(0x01)).toBe(false);
  });
});
