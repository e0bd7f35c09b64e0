/*
 * Builds workbooks from JSON-like input, unpacks the bytes and checks the XML inside, then has
 * LibreOffice open a set of them as a check by a real reader. The package tests go through
 * readWorkbook, whose shown function turns a cell reference into the text or formula behind it.
 * The layout they rely on is fixed: title in row 1, headers in row 2, data from row 3, then a gap
 * of one row and the totals row. Sheet names and refused input are tested on their own, without
 * reading a package.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spreadsheetColumnName, truncateSheetName, writeSpreadsheetFromJson } from './spreadsheetWriter';
import { normalizePdfText, parseAllParts, pdfTextsOf, textsOf, unpack } from './testing/office';

/**
 * The raw attributes of one cell. For type 's' the value is an index into the shared strings, not
 * text; a null means the attribute or element is absent.
 */
type Cell = { ref: string; type: string | null; style: string | null; value: string | null; formula: string | null };

/** The workbook read back: sheet name, shared strings, cells with their shared strings resolved. */
function readWorkbook(bytes: Uint8Array) {
  const parts = parseAllParts(bytes);
  const strings = textsOf(parts.get('xl/sharedStrings.xml')!, 't');
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  const cells: Cell[] = Array.from(sheet.getElementsByTagName('c'), (c) => ({
    ref: c.getAttribute('r')!,
    type: c.getAttribute('t'),
    style: c.getAttribute('s'),
    value: c.getElementsByTagName('v')[0]?.textContent ?? null,
    formula: c.getElementsByTagName('f')[0]?.textContent ?? null,
  }));
  // Undefined means there is no such cell, which differs from an empty text stored in one. A
  // formula is shown with a leading '=' only when the cell has no stored value, as in
  // '=SUM(B3:B2)'.
  const shown = (ref: string) => {
    const cell = cells.find((c) => c.ref === ref);
    if (!cell) return undefined;
    return cell.type === 's' ? strings[Number(cell.value)] : (cell.value ?? `=${cell.formula}`);
  };
  const sst = parts.get('xl/sharedStrings.xml')!.documentElement;
  return {
    parts,
    names: [...unpack(bytes).keys()],
    sheetName: parts.get('xl/workbook.xml')!.getElementsByTagName('sheet')[0].getAttribute('name'),
    strings,
    count: [sst.getAttribute('count'), sst.getAttribute('uniqueCount')],
    cells,
    shown,
    autoFilter: sheet.getElementsByTagName('autoFilter')[0]?.getAttribute('ref'),
    merge: sheet.getElementsByTagName('mergeCell')[0]?.getAttribute('ref'),
    rowNumbers: Array.from(sheet.getElementsByTagName('row'), (r) => r.getAttribute('r')),
  };
}

describe('writeSpreadsheetFromJson package', () => {
  it('adds the parts in order, each well formed, with the content types and relationships of a workbook', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({ title: 'Sales', sheetData: { headers: ['Q', 'Amount'], rows: [['Q1', 5]] } }));
    expect(book.names).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml', 'xl/sharedStrings.xml', 'xl/styles.xml']);
    const overrides = Array.from(book.parts.get('[Content_Types].xml')!.getElementsByTagName('Override'), (o) => o.getAttribute('PartName'));
    expect(overrides).toEqual(['/xl/workbook.xml', '/xl/worksheets/sheet1.xml', '/xl/styles.xml', '/xl/sharedStrings.xml']);
    const rels = Array.from(book.parts.get('xl/_rels/workbook.xml.rels')!.getElementsByTagName('Relationship'), (r) => [r.getAttribute('Id'), r.getAttribute('Target')]);
    expect(rels).toEqual([
      ['rId1', 'worksheets/sheet1.xml'],
      ['rId2', 'styles.xml'],
      ['rId3', 'sharedStrings.xml'],
    ]);
    const styles = book.parts.get('xl/styles.xml')!;
    expect(styles.getElementsByTagName('font')).toHaveLength(6);
    expect(styles.getElementsByTagName('fill')).toHaveLength(6);
    expect(styles.getElementsByTagName('cellXfs')[0].getElementsByTagName('xf')).toHaveLength(6);
  });

  it('without sheetData writes the title, headers A B C, no data and a totals row 4 summing empty ranges', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({}));
    expect([book.shown('A1'), book.shown('A2'), book.shown('B2'), book.shown('C2')]).toEqual(['Spreadsheet', 'A', 'B', 'C']);
    // With n data rows the totals stand in row n + 4 and sum rows 3 to n + 2. For n = 0 that is
    // row 4 and the range B3:B2; for n = 3 it is row 7 and B3:B5.
    expect(book.rowNumbers).toEqual(['1', '2', '4']);
    expect([book.shown('A4'), book.shown('B4'), book.shown('C4')]).toEqual(['Total / Average', '=SUM(B3:B2)', '=SUM(C3:C2)']);
    expect(book.autoFilter).toBe('A2:C2');
    expect(book.merge).toBe('A1:C1');
    expect(book.sheetName).toBe('Spreadsheet');
  });

  it('gives every data row exactly one cell per header, padding with empty texts and cutting extra entries', () => {
    // One row too short, one with a fourth entry that has no header, and one of values that are
    // not texts: null becomes an empty text, true the word, and an object its JSON.
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: ['X', 'Y', 'Z'], rows: [['a'], ['b', 'c', 'd', 'e'], [null, true, { k: 1 }]] } }));
    expect(book.cells.filter((c) => /^[A-Z]+[345]$/.test(c.ref)).map((c) => c.ref)).toEqual(['A3', 'B3', 'C3', 'A4', 'B4', 'C4', 'A5', 'B5', 'C5']);
    expect([book.shown('B3'), book.shown('C3'), book.shown('C4'), book.shown('D4')]).toEqual(['', '', 'd', undefined]);
    expect([book.shown('A5'), book.shown('B5'), book.shown('C5')]).toEqual(['', 'true', '{"k":1}']);
    expect(book.shown('B7')).toBe('=SUM(B3:B5)');
  });

  // A text becomes a number only when it is a plain finite decimal: a leading blank, a sign or an
  // exponent is fine. Number() would also accept '0x1F' as 31, an empty text as 0 and '1e999' as
  // Infinity, yet all three stay text.
  it.each([
    [' 42', 'number', '42'],
    ['-3.5', 'number', '-3.5'],
    ['1e3', 'number', '1e3'],
    [7, 'number', '7'],
    ['+12', 'number', '+12'],
    ['12%', 'text', '12%'],
    ['1,000', 'text', '1,000'],
    ['abc', 'text', 'abc'],
    ['', 'text', ''],
    ['NaN', 'text', 'NaN'],
    ['Infinity', 'text', 'Infinity'],
    ['1e999', 'text', '1e999'],
    ['0x1F', 'text', '0x1F'],
  ])('the value %j makes a %s cell', (value, kind, shown) => {
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: ['V'], rows: [[value]] } }));
    const cell = book.cells.find((c) => c.ref === 'A3')!;
    expect(cell.type === 's' ? 'text' : 'number').toBe(kind);
    expect(cell.style).toBe(kind === 'text' ? '1' : '4');
    expect(book.shown('A3')).toBe(shown);
  });

  // Model text may begin with a character that spreadsheets read as the start of a formula. '+1+1'
  // and '-2+3' also begin like the numbers '+12' and '-3.5', which do become number cells, so the
  // whole text has to be judged.
  it.each([
    '=HYPERLINK("http://evil.example","Click")',
    "=cmd|' /C calc'!A0",
    '=1+1',
    '+1+1',
    '-2+3',
    '@SUM(A1:A2)',
  ])('keeps the model text %j as a shared string, never a formula', (text) => {
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: ['T', 'N'], rows: [[text, 1]] } }));
    expect(book.cells.find((c) => c.ref === 'A3')).toMatchObject({ type: 's', formula: null });
    expect(book.shown('A3')).toBe(text);
    // The one formula left is the writer's own total of column B over its single data row; column
    // A carries the label instead.
    expect(book.cells.filter((c) => c.formula).map((c) => c.formula)).toEqual(['SUM(B3:B3)']);
  });

  it('stores a repeated text once, with count equal to uniqueCount, in the order the sheet is written', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({ title: 'T', sheetData: { headers: ['H', 'x'], rows: [['x', 'y'], ['y', ''], ['', 'x']] } }));
    // Order of first use: title, headers, data row by row, then the totals label. 'x' is a header
    // and appears again in the data but keeps its one entry, and the empty text has an entry like
    // any other.
    expect(book.strings).toEqual(['T', 'H', 'x', 'y', '', 'Total / Average']);
    expect(book.count).toEqual(['6', '6']);
  });

  it.each([
    [10, 'A1:J1', 'J'],
    [27, 'A1:AA1', 'AA'],
  ])('%i headers merge the title over %s', (n, merge, last) => {
    const headers = Array.from({ length: n }, (_, i) => `H${i}`);
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers, rows: [] } }));
    expect(book.merge).toBe(merge);
    expect(book.autoFilter).toBe(`A2:${last}2`);
  });

  it('an empty header list takes letter columns as wide as the widest row, so no data is lost', () => {
    // The row has five cells and the header list none, so five letter headers are made. That
    // differs from a non-empty list, which cuts longer rows to its own length.
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: [], rows: [[1, 2, 3, 4, 5]] } }));
    expect(['A2', 'B2', 'C2', 'D2', 'E2'].map(book.shown)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(book.shown('E3')).toBe('5');
  });

  it('one header leaves the title unmerged (a one-cell merge is refused)', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: ['Only'], rows: [[1]] } }));
    expect(book.merge).toBeUndefined();
    expect(book.autoFilter).toBe('A2:A3');
  });

  it('removes XML control characters from texts and keeps tabs and line breaks', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({ title: 'Ti\u0000tle\u0007', sheetData: { headers: ['a\u001Fb'], rows: [['line1\nline2\ttab\u000B']] } }));
    expect(book.shown('A1')).toBe('Title');
    expect(book.shown('A2')).toBe('ab');
    expect(book.shown('A3')).toBe('line1\nline2\ttab');
  });

  it('cuts a 10 MB cell to the 32,767 characters a spreadsheet cell holds', () => {
    const book = readWorkbook(writeSpreadsheetFromJson({ sheetData: { headers: ['Big'], rows: [['x'.repeat(10 * 1024 * 1024)]] } }));
    expect(book.shown('A3')).toHaveLength(32_767);
  });
});

describe('spreadsheetColumnName and truncateSheetName', () => {
  // 701 is 26 + 676 − 1, the last two-letter name, and 16,383 is the last of the 16,384 columns a
  // sheet holds.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16_383, 'XFD'],
  ])('column %i is %s', (index, name) => {
    expect(spreadsheetColumnName(index)).toBe(name);
  });

  // The summary is tried first, then the title, then the fixed 'Sheet1'; a source that is empty
  // once cleaned counts as missing. Cleaning and the cut to 31 come before escaping, so an escaped
  // name may be longer than 31. The emoji takes two UTF-16 units: 30 letters plus 2 make 32, and a
  // cut at 31 would keep half of it, so it goes entirely.
  it.each([
    ['a summary of 40 characters is cut to 31', 'S'.repeat(40), 'Title', 'S'.repeat(31)],
    ['a 31-character summary stays whole', 'S'.repeat(31), 'Title', 'S'.repeat(31)],
    ['without a summary the cut title names the tab', null, 'T'.repeat(35), 'T'.repeat(31)],
    ['refused characters are removed', 'Q1/Q2: [draft]*?\\', 'Title', 'Q1Q2 draft'],
    ['a summary of refused characters only falls back to the title', '[]:*?/\\', 'Title', 'Title'],
    ['nothing left at all gives Sheet1', '///', '???', 'Sheet1'],
    ['an empty summary falls back to the title', '', 'Title', 'Title'],
    ['apostrophes at either end are dropped', "'quoted'", 'Title', 'quoted'],
    ['XML specials are escaped after the cut', 'R&D <plan>', 'Title', 'R&amp;D &lt;plan&gt;'],
    ['an emoji at the cut is not split in half', `${'a'.repeat(30)}🎉`, 'Title', 'a'.repeat(30)],
  ])('%s', (_, summary, title, name) => {
    expect(truncateSheetName(summary, title)).toBe(name);
  });
});

describe('writeSpreadsheetFromJson refuses input of the wrong shape with a clear error', () => {
  // Positions in the messages count from 1: the number 2 is the second header, and 'bad' is row 2
  // of the data. The last case has one column too many.
  it.each([
    [{ title: 5 }, 'Spreadsheet "title" must be a text, not a number'],
    [{ sheetData: [] }, 'Spreadsheet "sheetData" must be an object, not a list'],
    [{ sheetData: 'rows' }, 'Spreadsheet "sheetData" must be an object, not a text'],
    [{ sheetData: { headers: 'A,B' } }, 'Spreadsheet "headers" must be a list, not a text'],
    [{ sheetData: { headers: ['A', 2] } }, 'Spreadsheet header 2 must be a text, not a number'],
    [{ sheetData: { rows: { a: 1 } } }, 'Spreadsheet "rows" must be a list, not an object'],
    [{ sheetData: { rows: [['ok'], 'bad'] } }, 'Spreadsheet row 2 must be a list, not a text'],
    [{ sheetData: { summary: ['x'] } }, 'Spreadsheet "summary" must be a text, not a list'],
    [{ sheetData: { headers: Array.from({ length: 16_385 }, () => 'h') } }, 'The spreadsheet has 16385 columns; a sheet holds at most 16384'],
  ])('%#: %s', (input, message) => {
    expect(() => writeSpreadsheetFromJson(input as Record<string, unknown>)).toThrow(message);
  });
});

const rtlTitle = 'تقرير المبيعات الفصلية';
/**
 * The values run from 10 to 2,500 in steps of 10, so their total is 10 × 250 × 251 / 2 = 313,750,
 * which the converted sheet must show.
 */
const longRows = Array.from({ length: 250 }, (_, i) => [`Item ${i + 1}`, String((i + 1) * 10)]);

/**
 * The expected totals prove that the formulas are calculated: 1200 + 1500.5 = 2700.5 and 30 + 42 =
 * 72. In the case of numbers as text, '1,000' and '12%' are text cells, which SUM skips, so the
 * total of that column is 0.
 */
const opened = [
  {
    name: 'normal',
    input: { title: 'Quarterly Sales', sheetData: { headers: ['Quarter', 'Revenue', 'Units'], rows: [['Q1', 1200, '30'], ['Q2', '1500.5', 42]], summary: 'Sales by quarter' } },
    expected: ['Quarterly Sales', 'Quarter', 'Revenue', 'Units', 'Q1', 'Q2', '1200.00', '1500.50', '30.00', '42.00', 'Total / Average 2700.5', '72'],
  },
  { name: 'empty lists', input: { title: 'Nothing yet', sheetData: { headers: ['A', 'B'], rows: [] } }, expected: ['Nothing yet', 'Total / Average'] },
  { name: 'no sheet data', input: {}, expected: ['Spreadsheet', 'Total / Average'] },
  { name: 'numbers as text', input: { title: 'Text numbers', sheetData: { headers: ['Amount', 'Code'], rows: [[' 42', '1,000'], ['-3.5', '12%']] } }, expected: ['42.00', '-3.50', '1,000', '12%', 'Total / Average 0'] },
  { name: 'past 200 rows', input: { title: 'Long list', sheetData: { headers: ['Item', 'Value'], rows: longRows } }, expected: ['Item 1 ', 'Item 250', '2500.00', '313750'] },
  {
    name: 'XML specials and formulas',
    input: { title: 'R&D <"Q1"> \'plan\'', sheetData: { headers: ['Text'], rows: [['=HYPERLINK("http://x.example","go")'], ["=cmd|' /C calc'!A0"], ['=1+1'], ['@SUM(A1)'], ['a < b & c > "d"']] } },
    expected: ['R&D <"Q1"> \'plan\'', '=HYPERLINK("http://x.example","go")', "=cmd|' /C calc'!A0", '=1+1', '@SUM(A1)', 'a < b & c > "d"'],
  },
  { name: 'right-to-left title', input: { title: rtlTitle, sheetData: { headers: ['Q'], rows: [['1']] } }, expected: [rtlTitle] },
  { name: 'emoji', input: { title: 'Party 🎉 plan', sheetData: { headers: ['Item'], rows: [['Cake 🎂']] } }, expected: ['Party 🎉 plan', 'Cake 🎂'] },
  { name: 'control characters', input: { title: 'Clean\u0001 title', sheetData: { headers: ['H\u0008'], rows: [['v\u001F']] } }, expected: ['Clean title'] },
];

describe('LibreOffice opens every workbook and shows its cells', () => {
  let texts: Map<string, string>;
  beforeAll(async () => {
    texts = await pdfTextsOf(opened.map((c) => ({ name: `${c.name}.xlsx`, bytes: writeSpreadsheetFromJson(c.input) })));
  }, 240_000);

  it.each(opened)('$name', ({ name, expected }) => {
    const text = normalizePdfText(texts.get(`${name}.xlsx`)!);
    for (const piece of expected) expect(text).toContain(normalizePdfText(piece));
    // Catches a formula that LibreOffice could not calculate, including the totals over an empty
    // range.
    expect(text).not.toMatch(/Err:|#NAME\?|#VALUE!/);
  });
});
