/*
 * Turns the bytes of a picked file into text for the model, paired with a read status.
 * readAttachment normalises the extension, answers pictures and unsupported types at once, and
 * hands the rest to the reader for the format, whose result passes through limit. The DOCX, PDF
 * and XLSX readers catch their own errors and return a marker text, so a failure shows in
 * readStatus. Nothing is kept between calls.
 */
import { unzipSync } from 'fflate';
import { decodePdfHexPair, isImageExtension, markers, MAX_ATTACHMENT_TEXT, readableAttachmentExtensions, type ReadResult } from './fileTypes';

export * from './fileTypes';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: false }).decode(bytes);

/** One ZIP entry, inflating nothing else of the package; null when the package has no such entry. */
function zipEntry(bytes: Uint8Array, name: string): Uint8Array | null {
  const files = unzipSync(bytes, { filter: (f) => f.name === name });
  return files[name] ?? null;
}

function zipEntries(bytes: Uint8Array, keep: (name: string) => boolean): Record<string, Uint8Array> {
  return unzipSync(bytes, { filter: (f) => keep(f.name) });
}

// --- DOCX -----------------------------------------------------------------------------------

function readDocx(bytes: Uint8Array): ReadResult {
  try {
    const entry = zipEntry(bytes, 'word/document.xml');
    if (!entry) return { content: markers.docxNoMain, readStatus: 'failed' };
    const xml = utf8(entry);
    const runs = (part: string) => {
      let out = '';
      for (const m of part.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)) out += m[1] ?? '';
      return out;
    };
    let text = '';
    let d = 0;
    // Cuts the XML where each paragraph opens: with openings at 100 and 160 the slices are 0 to
    // 100, 100 to 160, and 160 to the end. The character after w:p keeps out longer names such as
    // w:pPr, which would add false line breaks.
    for (const m of xml.matchAll(/<w:p[ />]/g)) {
      const s = m.index;
      if (d < s) {
        text += runs(xml.slice(d, s)) + '\n';
        d = s;
      }
    }
    // No opening follows the last paragraph, so its runs are added here. The trim then drops the
    // newline left by the slice before the first paragraph.
    text += runs(xml.slice(d));
    text = text.trim();
    return text ? { content: text, readStatus: 'ready' } : { content: markers.docxEmpty, readStatus: 'ready' };
  } catch (e) {
    return { content: markers.docxFailed(errorText(e)), readStatus: 'failed' };
  }
}

export function extractDocxText(bytes: Uint8Array): string {
  return readDocx(bytes).content;
}

// --- PDF ------------------------------------------------------------------------------------

function readPdf(bytes: Uint8Array): ReadResult {
  try {
    let raw = '';
    const step = 0x8000;
    // One character per byte, so the patterns below can scan binary data. The slices of 32768
    // bytes keep the spread within the engine's limit on call arguments, which a large file would
    // exceed.
    for (let i = 0; i < bytes.length; i += step) raw += String.fromCharCode(...bytes.subarray(i, i + step));
    let text = '';
    for (const block of raw.matchAll(/BT([\s\S]*?)ET/g)) {
      const body = block[1] ?? '';
      // A backslash and the character after it are consumed as a pair, so an escaped parenthesis
      // doesn't end the string: (a\)b) is captured whole and becomes a)b.
      for (const lit of body.matchAll(/\(([^)\\]*(?:\\.[^)\\]*)*)\)/g)) {
        text +=
          (lit[1] ?? '')
            .replaceAll('\\n', '\n')
            .replaceAll('\\r', '\r')
            .replaceAll('\\t', '\t')
            .replaceAll('\\(', '(')
            .replaceAll('\\)', ')')
            .replaceAll('\\\\', '\\') + ' ';
      }
      for (const hex of body.matchAll(/<([0-9a-fA-F]+)>/g)) {
        const digits = hex[1] ?? '';
        // decodePdfHexPair needs whole pairs: 4869 gives 0x48 and 0x69, hence "Hi".
        if (digits.length % 2 !== 0) continue;
        let s = '';
        for (let j = 0; j < digits.length / 2; j++) s += String.fromCharCode(decodePdfHexPair(digits, j));
        text += s;
      }
      text += '\n';
    }
    text = text.trim();
    // Finding no text counts as failed here, whereas a DOCX or XLSX that parses but holds no text
    // is still ready, with a marker as its content.
    return text ? { content: text, readStatus: 'ready' } : { content: markers.pdfNoText, readStatus: 'failed' };
  } catch (e) {
    return { content: markers.pdfFailed(errorText(e)), readStatus: 'failed' };
  }
}

export function extractPdfText(bytes: Uint8Array): string {
  return readPdf(bytes).content;
}

// --- XLSX -----------------------------------------------------------------------------------

function decodeXml(s: string): string {
  // A single pass, so decoded output is never decoded again: an escaped ampersand followed by
  // "lt;" stays as those characters.
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, and one such reference would fail the whole
      // workbook; it is dropped instead.
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }[e] ?? '';
  });
}

const textsOf = (xml: string) => [...xml.matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>/g)].map((m) => decodeXml(m[1] ?? '')).join('');

function readXlsx(bytes: Uint8Array): ReadResult {
  try {
    const files = zipEntries(bytes, (n) => n === 'xl/sharedStrings.xml' || /^xl\/worksheets\/sheet\d+\.xml$/.test(n));
    const sharedXml = files['xl/sharedStrings.xml'];
    // Position matters: a cell of type "s" holds an index into this list, so an entry without text
    // must still take its place as an empty string.
    const shared = sharedXml ? [...utf8(sharedXml).matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => textsOf(m[1] ?? '')) : [];
    // Sorted by the number in the name, so sheet10 comes after sheet2.
    const sheetNames = Object.keys(files)
      .filter((n) => n.startsWith('xl/worksheets/'))
      .sort((a, b) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')));
    if (sheetNames.length === 0) throw new Error('no worksheet inside the package');
    const sheets: string[] = [];
    for (const name of sheetNames) {
      const xml = utf8(files[name]!);
      const rows: string[] = [];
      for (const row of xml.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
        const cells: string[] = [];
        for (const cell of (row[1] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
          const attrs = cell[1] ?? '';
          const inner = cell[2] ?? '';
          const type = /\bt="([^"]*)"/.exec(attrs)?.[1];
          const value = /<v>([^<]*)<\/v>/.exec(inner)?.[1];
          let text = '';
          if (type === 's') text = shared[Number(value)] ?? '';
          else if (type === 'inlineStr') text = textsOf(inner);
          else if (value !== undefined) text = decodeXml(value);
          cells.push(text);
        }
        // Empty cells are dropped at the end of a row but kept inside it: "a", "", "b", "" becomes
        // a, two tabs, b.
        while (cells.length && !cells[cells.length - 1]) cells.pop();
        if (cells.length) rows.push(cells.join('\t'));
      }
      if (rows.length) sheets.push(rows.join('\n'));
    }
    const text = sheets.join('\n\n').trim();
    return text ? { content: text, readStatus: 'ready' } : { content: markers.xlsxEmpty, readStatus: 'ready' };
  } catch (e) {
    return { content: markers.xlsxFailed(errorText(e)), readStatus: 'failed' };
  }
}

// --- plain text and the dispatcher ----------------------------------------------------------

function readPlain(bytes: Uint8Array): ReadResult {
  // A NUL byte never occurs in text: a binary file renamed to .txt would otherwise reach the model as noise.
  if (bytes.includes(0)) return { content: markers.couldNotExtract('the file holds binary data, not text'), readStatus: 'failed' };
  return { content: utf8(bytes), readStatus: 'ready' };
}

function limit(result: ReadResult): ReadResult {
  // Exactly 50000 characters pass uncut. A longer text keeps its first 50000 with the notice added
  // after them, so the result slightly exceeds the limit; readStatus stays as the reader set it.
  if (result.content.length > MAX_ATTACHMENT_TEXT) return { ...result, content: markers.truncated(result.content) };
  return { ...result, content: result.content.trim() };
}

/** The content for the model of a picked file and how well it could be read; never fails. */
export function readAttachment(bytes: Uint8Array, ext: string): ReadResult {
  const e = ext.toLowerCase().replaceAll('.', '');
  // Comes before the readable check, whose list has no picture extensions. The marker also
  // bypasses limit: a cut would lose its closing bracket, and sendText.ts would no longer
  // recognise it as a picture.
  if (isImageExtension(e)) return { content: markers.image(bytes), readStatus: 'ready' };
  if (!(readableAttachmentExtensions as readonly string[]).includes(e)) return { content: markers.unsupported(e), readStatus: 'unsupported' };
  try {
    if (e === 'pdf') return limit(readPdf(bytes));
    if (e === 'docx') return limit(readDocx(bytes));
    if (e === 'xlsx') return limit(readXlsx(bytes));
    return limit(readPlain(bytes));
  } catch (err) {
    return { content: markers.couldNotExtract(errorText(err)), readStatus: 'failed' };
  }
}

/** The content text alone, as the model gets it. */
export function extractAttachmentText(bytes: Uint8Array, ext: string): string {
  return readAttachment(bytes, ext).content;
}
