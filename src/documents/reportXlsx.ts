/**
 * A Markdown answer's tables as a one-sheet workbook: every cell a shared string, the first
 * row violet, widths from each column's longest text, an autofilter over the first row.
 */
import { clipCellText, escapeXml, stripInlineMarkdown, worksheetName } from './documentText';
import { XML_DECLARATION, contentTypesXml, relationshipsXml, zipPackage } from './ooxmlPackage';
import { MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, RELATIONSHIPS_NS, SPREADSHEETML, SharedStrings, spreadsheetColumnName } from './spreadsheetWriter';

/**
 * Counts listed lines without the header row, so a full listing has 201 rows.
 */
export const LISTING_LINE_CAP = 200;

/** Column letters of a zero-based index, without an upper limit. */
export const reportColumnName = spreadsheetColumnName;

/**
 * Expects leading blanks to be gone already and looks only at the start of the line, not at the
 * other columns.
 */
const isSeparator = (trimmedStart: string) => trimmedStart.startsWith('|---') || trimmedStart.startsWith('| ---');

/** The cells of one table line: cut at "|", empty pieces dropped, each trimmed and stripped. */
export function tableCells(line: string): string[] {
  // Filtering comes before trimming: '| a |   | c |' loses the zero-length pieces outside the
  // outer pipes but keeps the three blanks in the middle, which turn into an empty cell. Trimming
  // first would drop that cell and shift c one column to the left.
  return line
    .split('|')
    .filter((piece) => piece.length > 0)
    .map((piece) => stripInlineMarkdown(piece.trim()));
}

/** Every table row of the text, in order; without any, a numbered listing of its first lines. */
export function extractMarkdownTables(text: string): string[][] {
  const lines = text.split('\n');
  const rows: string[][] = [];
  for (const line of lines) {
    const start = line.trimStart();
    if (!start.startsWith('|') || isSeparator(start)) continue;
    // Takes the line as it was, not start: the blanks before the first pipe of an indented line
    // then form an empty first cell.
    const cells = tableCells(line);
    if (cells.length) rows.push(cells);
  }
  if (rows.length) return rows;
  const listing: string[][] = [['#', 'Content']];
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    listing.push([String(listing.length), stripInlineMarkdown(trimmed)]);
    if (listing.length > LISTING_LINE_CAP) break;
  }
  return listing;
}

/** Width in characters: 1.2 per character of the longest text plus 4, kept within 8 and 60. */
export const reportColumnWidth = (longest: number): string => Math.min(60, Math.max(8, longest * 1.2 + 4)).toFixed(1);

/**
 * Cells refer to cellXfs by position: 0 is the plain style, 1 the bold white text on violet. The
 * violet fill has to stay third, because spreadsheet applications reserve the first two fills for
 * none and gray125.
 */
const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${SPREADSHEETML}">\n` +
  '  <fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>\n' +
  '  <fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FF7C3AED"/><bgColor indexed="64"/></patternFill></fill></fills>\n' +
  '  <borders count="1"><border><left style="thin"><color rgb="FFD1D5DB"/></left><right style="thin"><color rgb="FFD1D5DB"/></right>' +
  '<top style="thin"><color rgb="FFD1D5DB"/></top><bottom style="thin"><color rgb="FFD1D5DB"/></bottom><diagonal/></border></borders>\n' +
  '  <cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>\n' +
  '  <cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/></cellXfs>\n' +
  '</styleSheet>';

/**
 * Writes the sheet and, on the way, fills strings with each cell text, so the shared strings part
 * can only be made after this has run.
 */
function sheetXml(rows: string[][], strings: SharedStrings): string {
  const columns = rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  if (columns > MAX_SHEET_COLUMNS) throw new Error(`The table has ${columns} columns; a sheet holds at most ${MAX_SHEET_COLUMNS}`);
  if (rows.length > MAX_SHEET_ROWS) throw new Error(`The table has ${rows.length} rows; a sheet holds at most ${MAX_SHEET_ROWS}`);
  const longest = new Array<number>(columns).fill(0);
  // Measures the clipped text, the same one that is written below; a short row leaves the longest
  // values of its missing columns alone.
  for (const row of rows) row.forEach((text, c) => (longest[c] = Math.max(longest[c], clipCellText(text).length)));
  // The sheet's children must follow the order the format prescribes: views, columns, data,
  // filter.
  const out: string[] = [XML_DECLARATION.trimEnd(), `<worksheet xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS_NS}">`, '<sheetViews><sheetView workbookViewId="0"/></sheetViews>'];
  // A sheet of no cells has no columns to size or filter; an empty column list is refused.
  if (columns) out.push(`<cols>${longest.map((l, c) => `<col min="${c + 1}" max="${c + 1}" width="${reportColumnWidth(l)}" bestFit="1" customWidth="1"/>`).join('')}</cols>`);
  out.push('<sheetData>');
  rows.forEach((row, i) => {
    out.push(`<row r="${i + 1}" ht="18" customHeight="1">`);
    // Column index 1 of row index 1 becomes B2. The raw clipped text goes to strings.indexOf;
    // escaping waits until the table is written, so that it happens once.
    row.forEach((text, j) => out.push(`<c r="${reportColumnName(j)}${i + 1}" t="s"${i === 0 ? ' s="1"' : ''}><v>${strings.indexOf(clipCellText(text))}</v></c>`));
    out.push('</row>');
  });
  out.push('</sheetData>');
  if (columns) out.push(`<autoFilter ref="A1:${reportColumnName(columns - 1)}1"/>`);
  out.push('</worksheet>');
  return out.join('');
}

function sharedStringsXml(strings: SharedStrings): string {
  const count = strings.texts.length;
  // Positions must match the indexes already written into the cells, so the texts are neither
  // sorted nor filtered here; preserve keeps blanks at the ends of a text.
  const items = strings.texts.map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`).join('');
  return `${XML_DECLARATION.trimEnd()}<sst xmlns="${SPREADSHEETML}" count="${count}" uniqueCount="${count}">${items}</sst>`;
}

/** The XLSX package of the rows, on one sheet named after the export title. */
export async function buildReportXlsx(rows: string[][], sheetName: string): Promise<Uint8Array> {
  const strings = new SharedStrings();
  const sheet = sheetXml(rows, strings);
  // Escaped after worksheetName has cut and cleaned the name; the other way round, a cut could
  // fall inside an entity such as the one for an ampersand.
  const name = escapeXml(worksheetName(sheetName));
  return zipPackage([
    [
      '[Content_Types].xml',
      contentTypesXml(
        [
          ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
          ['/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
          ['/xl/sharedStrings.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml'],
          ['/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
        ],
        '\n  ',
      ),
    ],
    ['_rels/.rels', relationshipsXml([['rId1', 'officeDocument', 'xl/workbook.xml']], '\n  ')],
    [
      'xl/workbook.xml',
      `${XML_DECLARATION}<workbook xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS_NS}">\n` +
        `  <bookViews><workbookView/></bookViews>\n  <sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets>\n</workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      relationshipsXml(
        [
          ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
          ['rId2', 'sharedStrings', 'sharedStrings.xml'],
          ['rId3', 'styles', 'styles.xml'],
        ],
        '\n  ',
      ),
    ],
    ['xl/worksheets/sheet1.xml', sheet],
    ['xl/sharedStrings.xml', sharedStringsXml(strings)],
    ['xl/styles.xml', STYLES_XML],
  ]);
}
