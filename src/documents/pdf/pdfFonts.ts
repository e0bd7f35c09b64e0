import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import notoEmoji from '@fontsource/noto-emoji/unicode.json';
import notoSans from '@fontsource/noto-sans/unicode.json';
import notoArabic from '@fontsource/noto-sans-arabic/unicode.json';
import notoDevanagari from '@fontsource/noto-sans-devanagari/unicode.json';
import notoHebrew from '@fontsource/noto-sans-hebrew/unicode.json';
import notoSc from '@fontsource/noto-sans-sc/unicode.json';
import { fontMetrics, inRanges, parseUnicodeRange, type CodeRange, type FontMetrics } from './fontCoverage';
import { LINE_POINTS_KEY, splitIntoRuns, type Face } from './fontRuns';

/** Addresses of the font files, by their path under the project; only fetched when a PDF is made. */
const FILES: Record<string, string> = {
  ...import.meta.glob('/node_modules/@fontsource/noto-sans/files/noto-sans-*-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-emoji/files/noto-emoji-[0-9]*-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-[0-9]*-{400,700}-normal.woff', { query: '?url', import: 'default', eager: true }),
} as Record<string, string>;

type Subset = { family: string; ranges: CodeRange[]; file: (weight: 400 | 700) => string };

function subsetsOf(pkg: string, table: Record<string, string>, only?: (key: string) => boolean): Subset[] {
  return Object.entries(table)
    .filter(([key]) => !only || only(key))
    .map(([key, range]) => {
      const id = key.replace(/^\[(\d+)\]$/, '$1');
      return { family: `${pkg}:${id}`, ranges: parseUnicodeRange(range), file: (w) => `/node_modules/@fontsource/${pkg}/files/${pkg}-${id}-${w}-normal.woff` };
    });
}

/**
 * Fonts in the order they are asked for a code point. Noto Sans comes first, so digits and signs
 * that the emoji and Chinese faces also have look like the text around them; the emoji face comes
 * before the Chinese one, which also declares pictographs.
 */
export const SUBSETS: readonly Subset[] = [
  ...subsetsOf('noto-sans', notoSans),
  ...subsetsOf('noto-sans-arabic', notoArabic, (k) => k === 'arabic'),
  ...subsetsOf('noto-sans-hebrew', notoHebrew, (k) => k === 'hebrew'),
  ...subsetsOf('noto-sans-devanagari', notoDevanagari, (k) => k === 'devanagari'),
  ...subsetsOf('noto-emoji', notoEmoji, (k) => /^\[\d+\]$/.test(k)),
  ...subsetsOf('noto-sans-sc', notoSc, (k) => /^\[\d+\]$/.test(k)),
];

const DEFAULT = SUBSETS.find((s) => s.family === 'noto-sans:latin')!;

/** Reads a font file's bytes by its address (the browser fetches it; tests read the package). */
export type FontFileReader = (address: string) => Promise<Uint8Array>;

export const fetchFontFile: FontFileReader = async (address) => {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`Could not load a font for the PDF (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

export type PdfFontSet = {
  /** File name → bytes, for the layout library's virtual file system. */
  files: Map<string, Uint8Array>;
  /** Family → file names per style; italics fall back to upright (no italic files for most scripts). */
  families: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>;
  defaultFamily: string;
  faces: Face[];
};

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Loads the fewest font files that draw every code point of the texts, checked against each file's own map. */
export async function fontsForTexts(texts: readonly string[], read: FontFileReader, addressOf: (path: string) => string = (p) => FILES[p] ?? p): Promise<PdfFontSet> {
  const cache = new Map<string, Promise<{ bytes: Uint8Array; metrics: FontMetrics }>>();
  const load = (path: string) => {
    let p = cache.get(path);
    if (!p) {
      p = read(addressOf(path)).then((bytes) => ({ bytes, metrics: fontMetrics(bytes) }));
      cache.set(path, p);
    }
    return p;
  };
  const wanted = new Set<number>();
  for (const t of texts) for (const ch of t) wanted.add(ch.codePointAt(0)!);

  // Each code point tries its candidate subsets in order; each round loads the next candidates together.
  const chosen = new Set<Subset>([DEFAULT]);
  await load(DEFAULT.file(400));
  let pending = [...wanted].map((cp) => ({ cp, candidates: SUBSETS.filter((s) => inRanges(s.ranges, cp)) }));
  while (pending.length > 0) {
    const next: typeof pending = [];
    const loaded = await Promise.all(pending.map(async (p) => ({ p, font: p.candidates.length ? await load(p.candidates[0]!.file(400)) : null })));
    for (const { p, font } of loaded) {
      if (!font) continue;
      const subset = p.candidates[0]!;
      if (font.metrics.glyphs.has(p.cp)) chosen.add(subset);
      else next.push({ cp: p.cp, candidates: p.candidates.slice(1) });
    }
    pending = next;
  }

  const ordered = SUBSETS.filter((s) => chosen.has(s));
  const files = new Map<string, Uint8Array>();
  const families: PdfFontSet['families'] = {};
  const faces: Face[] = [];
  await Promise.all(
    ordered.map(async (s) => {
      const [normal, bold] = await Promise.all([load(s.file(400)), load(s.file(700))]);
      files.set(fileName(s.file(400)), normal.bytes);
      files.set(fileName(s.file(700)), bold.bytes);
    }),
  );
  for (const s of ordered) {
    const normal = fileName(s.file(400));
    const bold = fileName(s.file(700));
    families[s.family] = { normal, bold, italics: normal, bolditalics: bold };
    const { glyphs, advance } = (await load(s.file(400))).metrics;
    faces.push({ family: s.family, covers: (cp) => glyphs.has(cp), advance });
  }
  return { files, families, defaultFamily: DEFAULT.family, faces };
}

type Node = Record<string, unknown>;

/** Visits every text node with the font it is set in (its own, else the nearest one around it). */
function walk(value: unknown, onText: (node: Node, font: string | undefined) => void, font?: string): void {
  if (Array.isArray(value)) for (const v of value) walk(v, onText, font);
  else if (value && typeof value === 'object') {
    const node = value as Node;
    const own = typeof node.font === 'string' ? node.font : font;
    if (typeof node.text === 'string') onText(node, own);
    for (const [k, v] of Object.entries(node)) if (k !== 'text' && k !== 'layout') walk(v, onText, own);
  }
}

/**
 * The PDF standard faces a document may name: every reader has them, so they need no file, but
 * they draw only the Windows-1252 repertoire.
 */
export const STANDARD_FAMILIES: Readonly<Record<string, PdfFontSet['families'][string]>> = {
  Helvetica: { normal: 'Helvetica', bold: 'Helvetica-Bold', italics: 'Helvetica-Oblique', bolditalics: 'Helvetica-BoldOblique' },
  Courier: { normal: 'Courier', bold: 'Courier-Bold', italics: 'Courier-Oblique', bolditalics: 'Courier-BoldOblique' },
};

// Beyond Latin-1, the characters Windows-1252 places at 0x80 to 0x9F (the library also maps two hyphens and a narrow blank).
const WINDOWS_1252_EXTRAS = new Set([
  0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc, 0x2010, 0x2011, 0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c,
  0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a, 0x202f, 0x20ac, 0x2122,
]);

/** Whether the standard faces have a glyph for the code point (the soft hyphen would show as a hyphen). */
export const standardFaceDraws = (cp: number): boolean => (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff && cp !== 0xad) || WINDOWS_1252_EXTRAS.has(cp);

const standardFace = (family: string | undefined): Face | null => (family && family in STANDARD_FAMILIES ? { family, covers: standardFaceDraws } : null);

/** Whether the document is set in the standard faces (then they come before any font file). */
export const usesStandardFaces = (def: TDocumentDefinitions): boolean => standardFace(def.defaultStyle?.font) !== null;

const LAYOUT = /[\n\r\t]/g;

/**
 * Every text the document lays out that needs a font file: of a text set in a standard face,
 * only the characters that face cannot draw.
 */
export function textsOfDefinition(def: TDocumentDefinitions): string[] {
  const out: string[] = [];
  walk(
    def.content,
    (n, font) => {
      const text = n.text as string;
      const rest = standardFace(font) ? [...text.replace(LAYOUT, '')].filter((ch) => !standardFaceDraws(ch.codePointAt(0)!)).join('') : text;
      if (rest || !standardFace(font)) out.push(rest);
    },
    def.defaultStyle?.font,
  );
  return out;
}

/** The document with each text cut into runs of the fonts that draw them. */
export function withFontRuns(def: TDocumentDefinitions, fonts: PdfFontSet): TDocumentDefinitions {
  const content = structuredCloneContent(def.content);
  const faces = new Map(fonts.faces.map((f) => [f.family, f]));
  const documentFont = standardFace(def.defaultStyle?.font)?.family ?? fonts.defaultFamily;
  walk(
    content,
    (n, font) => {
      const standard = standardFace(font);
      const base = standard?.family ?? fonts.defaultFamily;
      const runs = splitIntoRuns(n.text as string, standard ? [standard, ...fonts.faces] : fonts.faces);
      if (runs.length === 1 && runs[0]!.family === base) return;
      const size = typeof n.fontSize === 'number' ? n.fontSize : 12;
      const line = typeof n[LINE_POINTS_KEY] === 'number' ? n[LINE_POINTS_KEY] : LINE_POINTS;
      n.text = runs.flatMap((r) => (standard && r.family === base ? [{ text: r.text, font: base }] : inlinesOf(r.text, faces.get(r.family)!, base, size, line)));
    },
    documentFont,
  );
  return { ...def, content, defaultStyle: { ...def.defaultStyle, font: documentFont } };
}

const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}]/u;
// Narrower than the text column of the layout (an A4 page less margins and box padding), so an
// estimate from unjoined letter widths still fits.
const LINE_POINTS = 430;
const NO_BREAK_SPACE = '\u00A0';

/**
 * The layout library places the pieces of a line left to right, and the font engine draws one
 * piece of a right-to-left script right to left. So right-to-left text goes over as pieces of at
 * most a line, words joined by no-break spaces (the engine would move an ordinary blank to the
 * word's other side), one piece per line; a blank at either end stays apart, in the main face.
 */
function inlinesOf(text: string, face: Face, blankFont: string, size: number, linePoints: number): { text: string; font: string }[] {
  const font = face.family;
  if (!RIGHT_TO_LEFT.test(text) || !face.covers(0xa0)) return [{ text, font }];
  const width = (t: string) => [...t].reduce((w, ch) => w + (face.advance?.(ch.codePointAt(0)!) ?? 0.6) * size, 0);
  const out: { text: string; font: string }[] = [];
  for (const [i, line] of text.split('\n').entries()) {
    if (i > 0) out.push({ text: '\n', font: blankFont });
    const [, lead = '', body = '', trail = ''] = /^(\s*)([\s\S]*?)(\s*)$/.exec(line) ?? [];
    if (lead) out.push({ text: lead, font: blankFont });
    const pieces: string[][] = [];
    let used = 0;
    for (const word of body.split(/\s+/).filter(Boolean)) {
      const w = width(word) + width(' ');
      const current = pieces[pieces.length - 1];
      if (current && used + w <= linePoints) {
        current.push(word);
        used += w;
      } else {
        pieces.push([word]);
        used = w;
      }
    }
    pieces.forEach((p, j) => out.push(...(j > 0 ? [{ text: '\n', font: blankFont }] : []), { text: p.join(NO_BREAK_SPACE), font }));
    if (trail) out.push({ text: trail, font: blankFont });
  }
  return out;
}

// Table layouts hold functions, which structuredClone refuses: copy plain data, keep functions.
function structuredCloneContent(value: Content): Content {
  const copy = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(copy);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]));
    return v;
  };
  return copy(value) as Content;
}
