/** A font that can draw some code points (advances in em), under the family name the PDF layout knows it by. */
export type Face = { family: string; covers: (codePoint: number) => boolean; advance?: (codePoint: number) => number | undefined };
export type Run = { text: string; family: string };

const between = (cp: number, a: number, b: number) => cp >= a && cp <= b;
const MARK_OR_BLANK = /^[\p{M}\p{Zs}\p{P}]$/u;

/** Invisible format characters: a font that lacks them would draw a box where nothing belongs. */
const invisible = (cp: number) =>
  cp === 0xad || between(cp, 0x200b, 0x200f) || between(cp, 0x2060, 0x2064) || between(cp, 0xfe00, 0xfe0f) || cp === 0xfeff || between(cp, 0xe0000, 0xe0fff);

/**
 * Blanks, punctuation, marks and joiners belong to the text around them: a Cyrillic comma stays in
 * the Cyrillic run, an emoji's skin tone or joiner in the emoji run.
 */
const follows = (ch: string, cp: number) => MARK_OR_BLANK.test(ch) || cp === 0x200c || cp === 0x200d || between(cp, 0xfe00, 0xfe0f) || between(cp, 0x1f3fb, 0x1f3ff) || between(cp, 0xe0020, 0xe007f);

const LAYOUT = /^[\n\r\t]$/;

/** An emoji face draws its blank as wide as a picture (1.27 em): a blank after an emoji belongs to the text face. */
const wideBlank = (face: Face, ch: string, cp: number) => /^\p{Zs}$/u.test(ch) && (face.advance?.(cp) ?? 0) > 0.5;

/**
 * The text cut into runs, each drawn by the first face (in the given order) that has its glyphs.
 * A code point no face has stays in the run it is in, where it shows as the font's missing-glyph
 * mark rather than vanishing.
 */
export function splitIntoRuns(text: string, faces: readonly Face[]): Run[] {
  const runs: Run[] = [];
  const at: { face: Face | null } = { face: null };
  const add = (f: Face, ch: string) => {
    const last = runs[runs.length - 1];
    if (at.face === f && last) last.text += ch;
    else runs.push({ text: ch, family: f.family });
    at.face = f;
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const here = at.face;
    if (LAYOUT.test(ch)) add(here ?? faces[0]!, ch);
    else if (here && follows(ch, cp) && here.covers(cp) && !wideBlank(here, ch, cp)) add(here, ch);
    else if (invisible(cp)) {
      if (here?.covers(cp)) add(here, ch);
    } else add(faces.find((f) => f.covers(cp)) ?? here ?? faces[0]!, ch);
  }
  return runs;
}

export const LINE_POINTS_KEY = 'linePoints';

/**
 * The text node, told how long its lines are when it is narrower than the page's column (a table
 * cell): right-to-left text goes over cut to that length, as unbreakable stretches that would
 * otherwise widen the table.
 */
export function withLinePoints<T extends object>(node: T, points: number): T {
  return Object.assign(node, { [LINE_POINTS_KEY]: points });
}
