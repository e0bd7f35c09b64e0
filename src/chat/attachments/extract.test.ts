/*
 * Checks text extraction on small files built in memory: DOCX and XLSX are zipped from
 * hand-written XML, PDFs and old Office files are raw bytes. Most cases go through
 * `readAttachment` and compare both the content and the read status, since a notice for the model
 * can come with any status. The rest cover truncation, picture markers, content types and the hex
 * helper directly.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodePdfHexPair, extractAttachmentText, isImageExtension, mimeTypeForExtension, readAttachment } from './extract';

/**
 * Passing another `entry` yields a valid ZIP that lacks the main document part.
 */
const docx = (body: string, entry = 'word/document.xml') =>
  zipSync({ '[Content_Types].xml': strToU8('<Types/>'), [entry]: strToU8(`<w:document><w:body>${body}</w:body></w:document>`) });

/**
 * Cells marked `t="s"` hold a position in `shared`, so the order of that array matters: 0 is the
 * first string.
 */
const xlsx = (shared: string[], sheets: string[]) => {
  const files: Record<string, Uint8Array> = {
    'xl/sharedStrings.xml': strToU8(`<sst>${shared.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`),
  };
  // Sheet files are numbered from 1, so the first array item becomes `sheet1.xml`.
  sheets.forEach((rows, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(`<worksheet><sheetData>${rows}</sheetData></worksheet>`)));
  return zipSync(files);
};

/**
 * Maps each character to one byte. `strToU8` would encode `\xd0` as two UTF-8 bytes and spoil the
 * binary signatures.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * The first block has a literal string with escaped parentheses; in the second, `48656C6C6F`
 * spells Hello. `<ABC>` has an odd number of digits and adds nothing to the expected text.
 */
const pdfWithText = latin1(
  '%PDF-1.4\n1 0 obj<</Length 60>>stream\nBT /F1 12 Tf 72 700 Td (Quarterly \\(draft\\) report) Tj ET\nBT <48656C6C6F> Tj <ABC> Tj ET\nendstream endobj\n%%EOF',
);

describe('reading attached files', () => {
  // Rows hold a title, bytes, extension, content and status. An empty DOCX counts as `ready` while
  // one without its main part is `failed`. `<w:pPr/>` shares its first letters with `<w:p>` but
  // must not start a line, whereas `<w:p >` must. In the workbook, tabs part cells, newlines part
  // rows and a blank line parts sheets.
  it.each([
    ['a DOCX paragraph of two runs', docx('<w:p><w:r><w:t>A</w:t></w:r><w:r><w:t xml:space="preserve"> B</w:t></w:r></w:p>'), 'docx', 'A B', 'ready'],
    [
      'DOCX paragraphs become lines and paragraph properties start none',
      docx('<w:p><w:pPr/><w:r><w:t>one</w:t></w:r></w:p><w:p ><w:r><w:t>two</w:t></w:r></w:p>'),
      'docx',
      'one\ntwo',
      'ready',
    ],
    ['a DOCX without its main part', docx('<w:p/>', 'word/other.xml'), 'docx', 'Could not find word/document.xml inside DOCX file.', 'failed'],
    ['an empty DOCX', docx('<w:p></w:p>'), 'docx', 'DOCX appears to be empty or uses unsupported formatting.', 'ready'],
    ['a PDF with literal and hex strings', pdfWithText, 'pdf', 'Quarterly (draft) report \nHello', 'ready'],
    [
      'a PDF whose streams are all compressed',
      latin1('%PDF-1.5\n1 0 obj<</Filter/FlateDecode>>stream\nx\x9c\x03\x00endstream\n%%EOF'),
      'pdf',
      'PDF text could not be extracted (may be a scanned/image PDF). For scanned PDFs, please copy-paste the text manually.',
      'failed',
    ],
    [
      'an XLSX from shared strings, inline strings and numbers',
      xlsx(
        ['Name', 'Ann &amp; Bo'],
        [
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>Total</t></is></c></row><row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>42.5</v></c></row>',
          '<row r="1"><c r="A1" t="str"><v>second</v></c></row>',
        ],
      ),
      'xlsx',
      'Name\tTotal\nAnn & Bo\t42.5\n\nsecond',
      'ready',
    ],
    ['an old Excel workbook', latin1('\xd0\xcf\x11\xe0 binary'), 'xls', '[Unsupported file type: xls]', 'unsupported'],
    ['an old Word document', latin1('\xd0\xcf\x11\xe0 binary'), 'DOC', '[Unsupported file type: doc]', 'unsupported'],
    ['a CSV, trimmed', strToU8('  a,b\n1,2\n\n'), 'csv', 'a,b\n1,2', 'ready'],
  ])('%s', (_, bytes, ext, content, readStatus) => {
    expect(readAttachment(bytes, ext)).toEqual({ content, readStatus });
  });

  it.each([
    ['docx', 'Failed to parse DOCX: '],
    ['xlsx', 'Failed to parse XLSX: '],
  ])('a corrupt ZIP as %s fails with a readable reason', (ext, start) => {
    // Forty bytes end inside the first entry's header, which takes 30 bytes plus a 19-byte name,
    // and the directory at the end of the ZIP is gone.
    const corrupt = docx('<w:p><w:r><w:t>x</w:t></w:r></w:p>').slice(0, 40);
    const read = readAttachment(corrupt, ext);
    expect(read.readStatus).toBe('failed');
    expect(read.content.startsWith(start)).toBe(true);
    // The reason's wording is left open; it just may not be missing.
    expect(read.content.length).toBeGreaterThan(start.length);
  });

  it('a binary file named as text is not handed to the model as text', () => {
    const read = readAttachment(Uint8Array.from([0x89, 0x50, 0x00, 0xff, 0x00, 0x10]), 'txt');
    expect(read).toEqual({ content: 'Could not extract text from file: the file holds binary data, not text', readStatus: 'failed' });
  });

  it('cuts text after 50000 characters and keeps exactly 50000 whole', () => {
    const long = 'x'.repeat(60000);
    expect(extractAttachmentText(strToU8(long), 'txt')).toBe(`${'x'.repeat(50000)}\n\n[…file truncated at 50000 characters…]`);
    // With its two spaces this input is exactly 50000 characters, so no notice is added; trimming
    // leaves 49998. The next case, one character over, is cut.
    expect(extractAttachmentText(strToU8(` ${'y'.repeat(49998)} `), 'md')).toBe('y'.repeat(49998));
    expect(extractAttachmentText(strToU8('z'.repeat(50001)), 'txt')).toBe(`${'z'.repeat(50000)}\n\n[…file truncated at 50000 characters…]`);
  });

  it('sends pictures whole as one Base64 marker', () => {
    const bytes = new Uint8Array(70000).fill(7);
    // The extension may come with a leading dot and in capitals.
    const text = extractAttachmentText(bytes, '.PNG');
    expect(text.startsWith('[IMAGE_BASE64:BwcH')).toBe(true);
    expect(text.endsWith(']')).toBe(true);
    // Decoding the whole marker proves it is one unbroken Base64 text. 70000 is not a multiple of
    // 3, so padding belongs at the very end, and padding in the middle would break `atob`.
    expect(atob(text.slice('[IMAGE_BASE64:'.length, -1)).length).toBe(70000);
  });

  it.each([
    ['PDF', 'application/pdf'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['txt', 'text/plain'],
    ['heic', 'image/jpeg'],
  ])('content type of %s', (ext, type) => expect(mimeTypeForExtension(ext)).toBe(type));

  // Capitals are not accepted here, unlike in `mimeTypeForExtension`, so callers must pass a
  // lower-case extension.
  it.each([
    ['jpg', true],
    ['heic', true],
    ['bmp', true],
    ['JPG', false],
    ['pdf', false],
    ['', false],
  ])('%j is a picture extension: %s', (ext, yes) => expect(isImageExtension(ext)).toBe(yes));

  // The second argument counts pairs, not characters: 1 selects `fF`, which gives 0xff whatever
  // the case of the digits.
  it('reads each pair of hex digits as one byte', () => {
    expect([0, 1, 2].map((j) => decodePdfHexPair('48fF0a', j))).toEqual([0x48, 0xff, 0x0a]);
  });
});
