/**
 * The XLSX workbook built from a model's table description: merged title row, header row, data
 * rows, a totals row of SUM formulas, an autofilter, and a fixed set of styles.
 */
import { clipCellText, escapeXml, worksheetName } from './documentText';
import { XML_DECLARATION, contentTypesXml, relationshipsXml, zipPackage } from './ooxmlPackage';
import { WriterInputError, describeValue, isMap, listOr, textList, textOr, type JsonMap } from './writerInput';

/**
 * This default namespace heads the worksheet, shared strings, styles and workbook parts. Readers
 * match it as exact text, so a changed character leaves the elements unrecognised.
 */
export const SPREADSHEETML = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The last allowed zero-based index, 16383, is column XFD in spreadsheetColumnName.
 */
export const MAX_SHEET_COLUMNS = 16_384;
export const MAX_SHEET_ROWS = 1_048_576;

/** Column letters of a zero-based index: A to Z, then AA, AB, ... ZZ, AAA, ... */
export function spreadsheetColumnName(index: number): string {
  let name = '';
  // There is no zero digit in column letters, hence the extra minus one at each step. Index 27
  // gives B (27 % 26 = 1), then floor(27 / 26) - 1 = 0 gives A, then -1 ends the loop: "AB". A
  // negative index gives an empty string.
  for (let i = index; i >= 0; i = Math.floor(i / 26) - 1) name = String.fromCharCode(65 + (i % 26)) + name;
  return name;
}

/** The tab name: the summary when it gives one, else the title, cleaned and escaped. */
export function truncateSheetName(summary: string | null, title: string): string {
  // The result is already escaped because it goes straight into the sheet's name attribute; a
  // second escape would show entities in the tab.
  return escapeXml(worksheetName(summary, title));
}

/** Ordered distinct texts with their zero-based indexes. */
export class SharedStrings {
  readonly texts: string[] = [];
  /**
   * Maps each text to its position in `texts`. Cells store these positions, so entries may only be
   * appended, never moved or removed.
   */
  private readonly index = new Map<string, number>();

  indexOf(text: string): number {
    let at = this.index.get(text);
    // The test is for undefined because 0 is a valid index, that of the first text.
    if (at === undefined) {
      at = this.texts.length;
      this.texts.push(text);
      this.index.set(text, at);
    }
    return at;
  }
}

/**
 * Takes "5.", ".5" and "-1e3", but not "1,000", "50%" or an empty text.
 */
const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A cell holds a number when its trimmed text is a finite decimal; everything else is text. */
export function isNumericCell(text: string): boolean {
  const trimmed = text.trim();
  // The pattern comes first because Number('') is 0 and Number('0x1F') is 31. The finite check
  // then turns down "1e999", which fits the pattern but overflows to Infinity.
  return NUMERIC.test(trimmed) && Number.isFinite(Number(trimmed));
}

/** The text form of one JSON value in a row. */
export function cellText(value: unknown): string {
  // Also covers cells a short row doesn't have, which read as undefined.
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Nested lists and objects are shown as JSON. JSON.stringify gives undefined for values such as
  // functions, and the fallback keeps the return type a string.
  return JSON.stringify(value) ?? '';
}

type SheetInput = { title: string; headers: string[]; rows: unknown[][]; summary: string | null };

function readInput(input: JsonMap): SheetInput {
  const where = 'Spreadsheet';
  const title = textOr(input, 'title', 'Spreadsheet', where);
  const raw = input.sheetData;
  // A missing or null "sheetData" passes and becomes an empty object, so the fallbacks of the
  // reads below apply.
  if (raw != null && !isMap(raw)) throw new WriterInputError(`Spreadsheet "sheetData" must be an object, not ${describeValue(raw)}`);
  const sheetData: JsonMap = raw ?? {};
  // Rows are read before headers because an empty header list takes its width from them. The
  // number in the error counts data rows from 1, so "row 1" sits in sheet row 3.
  const rows = listOr(sheetData, 'rows', [], where).map((row, i) => {
    if (!Array.isArray(row)) throw new WriterInputError(`Spreadsheet row ${i + 1} must be a list, not ${describeValue(row)}`);
    return row;
  });
  let headers = textList(listOr(sheetData, 'headers', ['A', 'B', 'C'], where), 'Spreadsheet header');
  // No headers leaves no columns to write into: name them by letter, as wide as the widest row.
  if (headers.length === 0) headers = Array.from({ length: rows.reduce((widest, row) => Math.max(widest, row.length), 3) }, (_, i) => spreadsheetColumnName(i));
  // Checked after the fallback above, so headers generated from a very wide row are limited too.
  if (headers.length > MAX_SHEET_COLUMNS) throw new WriterInputError(`The spreadsheet has ${headers.length} columns; a sheet holds at most ${MAX_SHEET_COLUMNS}`);
  // The four extra rows are the title, the headers, one blank row and the totals, matching the m +
  // 4 in worksheetXml.
  if (rows.length + 4 > MAX_SHEET_ROWS) throw new WriterInputError(`The spreadsheet has ${rows.length} rows; a sheet holds at most ${MAX_SHEET_ROWS - 4} besides its title and totals`);
  return { title, headers, rows, summary: textOr(sheetData, 'summary', null, where) };
}

/**
 * Builds the sheet and fills `strings` on the way: each text cell stores only an index into it.
 * The table is therefore complete only when this returns.
 */
function worksheetXml(sheet: SheetInput, strings: SharedStrings): string {
  const n = sheet.headers.length;
  const m = sheet.rows.length;
  // readInput leaves at least one header, so n - 1 is a valid index here.
  const last = spreadsheetColumnName(n - 1);
  const columns = sheet.headers.map((_, i) => spreadsheetColumnName(i));
  const out: string[] = [
    XML_DECLARATION,
    `<worksheet xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS_NS}">`,
    '<sheetViews><sheetView workbookViewId="0" tabSelected="1"><selection activeCell="A1"/></sheetView></sheetViews>',
    '<sheetFormatPr defaultRowHeight="15"/><sheetData>',
    `<row r="1"><c r="A1" t="s" s="3"><v>${strings.indexOf(clipCellText(sheet.title))}</v></c></row>\n`,
  ];
  out.push('<row r="2">');
  sheet.headers.forEach((header, i) => out.push(`<c r="${columns[i]}2" t="s" s="2"><v>${strings.indexOf(clipCellText(header))}</v></c>`));
  out.push('</row>\n');
  sheet.rows.forEach((row, k) => {
    // Data starts at row 3, below the title and the headers.
    const r = k + 3;
    out.push(`<row r="${r}">`);
    // The header count sets the width: short rows are filled up with empty bordered cells, and
    // values beyond the last header are not written.
    for (let i = 0; i < n; i++) {
      const text = cellText(row[i]);
      // A model's "=…", "+…", "-…" or "@…" text stays a shared string: only the totals row is a formula.
      if (isNumericCell(text)) out.push(`<c r="${columns[i]}${r}" s="4"><v>${text.trim()}</v></c>`);
      else out.push(`<c r="${columns[i]}${r}" t="s" s="1"><v>${strings.indexOf(clipCellText(text))}</v></c>`);
    }
    out.push('</row>\n');
  });
  // With two data rows, these are rows 3 and 4, row 5 stays blank and the totals land in row 6.
  const totals = m + 4;
  out.push(`<row r="${totals}"><c r="A${totals}" t="s" s="2"><v>${strings.indexOf('Total / Average')}</v></c>`);
  // Column A holds the label, so sums start at B, for example SUM(B3:B4) for two data rows. No
  // cached value is written; the spreadsheet program computes it. SUM skips text cells. Without
  // data the range is B3:B2, which covers only the header text and the blank row, so it gives 0.
  for (let i = 1; i < n; i++) out.push(`<c r="${columns[i]}${totals}" s="5"><f>SUM(${columns[i]}3:${columns[i]}${m + 2})</f></c>`);
  out.push('</row>\n</sheetData>');
  // The filter stops at the last data row, keeping the totals out of it: A2:C4 for three columns
  // and two rows. The schema fixes the order sheetData, autoFilter, mergeCells.
  out.push(`<autoFilter ref="A2:${last}${m + 2}"/>`);
  // A merge of one cell with itself is refused by spreadsheet programs.
  if (n > 1) out.push(`<mergeCells><mergeCell ref="A1:${last}1"/></mergeCells>`);
  out.push('</worksheet>');
  return out.join('');
}

function sharedStringsXml(strings: SharedStrings): string {
  // Texts are escaped here and not when stored, so lookups compare the raw text. Array order must
  // stay as it is, since a cell's index is the position of its <si>.
  const items = strings.texts.map((text) => `  <si><t>${escapeXml(text)}</t></si>`);
  const count = strings.texts.length;
  return `${XML_DECLARATION}<sst xmlns="${SPREADSHEETML}" count="${count}" uniqueCount="${count}">\n${items.join('\n')}\n</sst>`;
}

/**
 * This helper and the three constants below must stay above STYLES_XML, which uses them while the
 * module loads.
 */
const font = (size: number, bold: boolean, color?: string) =>
  `<font><sz val="${size}"/>${bold ? '<b/>' : ''}<name val="Calibri"/>${color ? `<color rgb="${color}"/>` : ''}</font>`;
const solidFill = (rgb: string) => `<fill><patternFill patternType="solid"><fgColor rgb="${rgb}"/></patternFill></fill>`;
const thin = (side: string) => `<${side} style="thin"><color rgb="FFD3D3D3"/></${side}>`;
const CENTRED = '<alignment horizontal="center" vertical="center"/>';

/**
 * A cell's s="…" is a position in cellXfs: 1 text, 2 headers and the totals label, 3 title, 4
 * numbers, 5 sums. Each xf in turn points by position into fonts, fills and borders, so new
 * entries belong at the end of a list. Style 3, for example, takes font 3 (13 point, bold, white)
 * and fill 2 (FF1F3864). Spreadsheet programs reserve the first two fills, so own colours start at
 * 2. Number format 2 is the built-in 0.00, which shows 3 as 3.00.
 */
const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${SPREADSHEETML}">` +
  `<fonts>${font(11, false)}${font(11, false)}${font(11, true)}${font(13, true, 'FFFFFFFF')}${font(11, false)}${font(11, true, 'FFFFFFFF')}</fonts>` +
  '<fills><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  `${solidFill('FF1F3864')}${solidFill('FF4472C4')}<fill><patternFill patternType="none"/></fill>${solidFill('FF2F5597')}</fills>` +
  `<borders><border><left/><right/><top/><bottom/><diagonal/></border><border>${thin('left')}${thin('right')}${thin('top')}${thin('bottom')}</border></borders>` +
  '<cellStyleXfs><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="1" xfId="0"/>' +
  `<xf numFmtId="0" fontId="2" fillId="3" borderId="0" xfId="0">${CENTRED}</xf>` +
  `<xf numFmtId="0" fontId="3" fillId="2" borderId="0" xfId="0">${CENTRED}</xf>` +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="1" xfId="0"/>' +
  '<xf numFmtId="0" fontId="5" fillId="5" borderId="0" xfId="0"><alignment horizontal="center"/></xf>' +
  '</cellXfs></styleSheet>';

/** The XLSX package of {"title", "sheetData": {"headers", "rows", "summary"}}; throws on wrong types. */
export function writeSpreadsheetFromJson(input: JsonMap): Uint8Array {
  const sheet = readInput(input);
  const strings = new SharedStrings();
  // Must run before sharedStringsXml below; a table written earlier would lack the texts the cells
  // point to.
  const worksheet = worksheetXml(sheet, strings);
  const name = truncateSheetName(sheet.summary, sheet.title);
  return zipPackage([
    [
      '[Content_Types].xml',
      contentTypesXml([
        ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
        ['/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
        ['/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
        ['/xl/sharedStrings.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml'],
      ]),
    ],
    ['_rels/.rels', relationshipsXml([['rId1', 'officeDocument', 'xl/workbook.xml']])],
    [
      'xl/workbook.xml',
      `${XML_DECLARATION}<workbook xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS_NS}">` +
        '<bookViews><workbookView xWindow="0" yWindow="0" windowWidth="18000" windowHeight="12000"/></bookViews>' +
        `<sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      relationshipsXml([
        ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
        ['rId2', 'styles', 'styles.xml'],
        ['rId3', 'sharedStrings', 'sharedStrings.xml'],
      ]),
    ],
    ['xl/worksheets/sheet1.xml', worksheet],
    ['xl/sharedStrings.xml', sharedStringsXml(strings)],
    ['xl/styles.xml', STYLES_XML],
  ]);
}
