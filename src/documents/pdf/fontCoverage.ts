/*
 * Reads from a font's binary tables which code points have a glyph and how wide those glyphs are,
 * and turns CSS unicode-range text into number pairs. Both font readers start from one glyph map,
 * built by locating the cmap table and merging its Unicode subtables; widths then come from head,
 * hhea and hmtx. Numbers go through DataView, whose default big-endian order is the one font files
 * use. Nothing is kept between calls.
 */
import { unzlibSync } from 'fflate';

/**
 * The code points a font file (TrueType, OpenType or WOFF) has a glyph for, read from its own
 * character map: a face's declared unicode-range promises more than some of its files hold.
 */
export function fontCodePoints(bytes: Uint8Array): Set<number> {
  return new Set(glyphMap(bytes).keys());
}

function glyphMap(bytes: Uint8Array): Map<number, number> {
  const cmap = tableOf(bytes, 'cmap');
  if (!cmap) throw new Error('The font has no character map');
  return cmapGlyphs(cmap);
}

/** A font's glyphs with their advance widths, in em (1 = the font size). */
export type FontMetrics = { glyphs: Map<number, number>; advance: (codePoint: number) => number | undefined };

export function fontMetrics(bytes: Uint8Array): FontMetrics {
  const glyphs = glyphMap(bytes);
  const head = tableOf(bytes, 'head');
  const hhea = tableOf(bytes, 'hhea');
  const hmtx = tableOf(bytes, 'hmtx');
  // Without these tables the coverage is still usable, so only the widths become undefined and the
  // caller needs a fallback.
  if (!head || !hhea || !hmtx) return { glyphs, advance: () => undefined };
  const unitsPerEm = head.getUint16(18);
  const metrics = hhea.getUint16(34);
  return {
    glyphs,
    advance: (cp) => {
      const glyph = glyphs.get(cp);
      if (glyph === undefined || metrics === 0) return undefined;
      // Records are 4 bytes, advance first, and glyphs past the last record share its advance.
      // With 3 records, glyph 10 reads record 2 at byte 8; 600 units of 1000 give 0.6 em.
      return hmtx.getUint16(Math.min(glyph, metrics - 1) * 4) / unitsPerEm;
    },
  };
}

const tag = (v: DataView, at: number) => String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));

function tableOf(bytes: Uint8Array, name: string): DataView | null {
  // The byte offset matters because the array may be a view into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = tag(v, 0);
  if (signature === 'wOFF') {
    const count = v.getUint16(12);
    for (let i = 0; i < count; i++) {
      // The WOFF header takes 44 bytes; each 20-byte entry holds tag, offset, stored length and
      // original length, then a checksum.
      const e = 44 + i * 20;
      if (tag(v, e) !== name) continue;
      const offset = v.getUint32(e + 4);
      const compressed = v.getUint32(e + 8);
      const length = v.getUint32(e + 12);
      const raw = bytes.subarray(offset, offset + compressed);
      // WOFF stores a table as is when compressing would not shrink it, so equal lengths mean
      // there is nothing to inflate.
      const table = compressed < length ? unzlibSync(raw) : raw;
      return new DataView(table.buffer, table.byteOffset, table.byteLength);
    }
    return null;
  }
  if (signature === 'wOF2') throw new Error('WOFF2 fonts are not read here; use the WOFF file');
  const count = v.getUint16(4);
  for (let i = 0; i < count; i++) {
    // Here the checksum comes right after the tag, which puts the offset at byte 8 and the length
    // at 12.
    const e = 12 + i * 16;
    if (tag(v, e) === name) return new DataView(bytes.buffer, bytes.byteOffset + v.getUint32(e + 8), v.getUint32(e + 12));
  }
  return null;
}

function cmapGlyphs(cmap: DataView): Map<number, number> {
  const found = new Map<number, number>();
  const count = cmap.getUint16(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.getUint16(4 + i * 8);
    const encoding = cmap.getUint16(6 + i * 8);
    // Other encodings, such as the Windows symbol one (3, 0), do not key their glyphs by Unicode
    // code point.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const at = cmap.getUint32(8 + i * 8);
    const format = cmap.getUint16(at);
    if (format === 4) format4(cmap, at, found);
    else if (format === 12) format12(cmap, at, found);
  }
  return found;
}

function format4(v: DataView, at: number, out: Map<number, number>): void {
  // The field holds twice the segment count.
  const segments = v.getUint16(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 bytes skip a padding word between the end and start arrays.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = v.getUint16(ends + s * 2);
    const start = v.getUint16(starts + s * 2);
    const delta = v.getInt16(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const rangeOffset = v.getUint16(rangeAt);
    // 0xFFFF is excluded because the closing segment uses it as a terminator.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own position: at 100 with offset 8, the third
        // code of a segment reads 100 + 8 + 4 = 112. A stored 0 means no glyph, so the delta must
        // not be added to it.
        const g = v.getUint16(rangeAt + rangeOffset + (c - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (glyph !== 0) out.set(c, glyph);
    }
  }
}

function format12(v: DataView, at: number, out: Map<number, number>): void {
  const groups = v.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const e = at + 16 + g * 12;
    const start = v.getUint32(e);
    const end = v.getUint32(e + 4);
    const firstGlyph = v.getUint32(e + 8);
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) out.set(c, firstGlyph + (c - start));
  }
}

export type CodeRange = readonly [number, number];

/** A CSS unicode-range ("U+0000-00FF,U+0131,U+4??") as inclusive ranges. */
export function parseUnicodeRange(text: string): CodeRange[] {
  return text
    .split(',')
    .map((part) => part.trim().replace(/^U\+/i, ''))
    .filter(Boolean)
    .map((part): CodeRange => {
      // Without a hyphen, one part gives both ends: "4??" becomes 400 to 4FF, "131" becomes 131
      // twice. Parts that are not hex become NaN and are filtered out below.
      const [from, to] = part.split('-');
      if (to !== undefined) return [parseInt(from!, 16), parseInt(to, 16)];
      return [parseInt(from!.replace(/\?/g, '0'), 16), parseInt(from!.replace(/\?/g, 'F'), 16)];
    })
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b));
}

export const inRanges = (ranges: readonly CodeRange[], cp: number) => ranges.some(([a, b]) => cp >= a && cp <= b);
