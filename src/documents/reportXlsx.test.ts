/*
 * Checks the Markdown-to-workbook path in stages: text to rows, numbers to column names and
 * widths, and rows to a finished package. Package tests go through readReport, which builds the
 * workbook, unpacks it and resolves its cells back to text, so they compare what a reader of the
 * file would see. The last group builds the workbooks of all cases in opened first, has them
 * converted in one go, and then each test only searches the text of its own file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildReportXlsx, extractMarkdownTables, reportColumnName, reportColumnWidth } from './reportXlsx';
import { parseAllParts, pdfTextsOf, textsOf, unpack, withoutBlanks } from './testing/office';

/**
 * Builds a workbook and reads it back from its bytes. The returned grid has the shared-string
 * indexes already resolved, while strings keeps the table itself, so a test can check both the
 * shown text and how it is stored.
 */
async function readReport(rows: string[][], name: string) {
  const bytes = await buildReportXlsx(rows, name);
  const parts = parseAllParts(bytes);
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  const strings = textsOf(parts.get('xl/sharedStrings.xml')!, 't');
  const grid = Array.from(sheet.getElementsByTagName('row'), (row) =>
    Array.from(row.getElementsByTagName('c'), (c) => {
      // Runs for every cell readReport reads, so a cell written as a number or formula fails a
      // test even where that test checks something else.
      expect(c.getAttribute('t')).toBe('s');
      return strings[Number(c.getElementsByTagName('v')[0].textContent)];
    }),
  );
  return {
    names: [...unpack(bytes).keys()],
    parts,
    strings,
    grid,
    widths: Array.from(sheet.getElementsByTagName('col'), (c) => c.getAttribute('width')),
    headerStyles: Array.from(sheet.getElementsByTagName('c'), (c) => c.getAttribute('s')),
    autoFilter: sheet.getElementsByTagName('autoFilter')[0]?.getAttribute('ref'),
    sheetName: parts.get('xl/workbook.xml')!.getElementsByTagName('sheet')[0].getAttribute('name'),
  };
}

describe('extractMarkdownTables', () => {
  // The cases pin two rules that are easy to break: only a line starting '|---' or '| ---' counts
  // as a separator, so an alignment line with colons comes out as data, and blanks before the
  // first pipe form a cell of their own.
  it.each([
    ['one table of a header, a separator and two rows', '| Name | Age |\n|---|---|\n| Ann | 31 |\n| Bob | 4 |', [['Name', 'Age'], ['Ann', '31'], ['Bob', '4']]],
    ['two tables read into one list', '| A |\n|---|\n| 1 |\n\ntext\n\n| B |\n| --- |\n| 2 |', [['A'], ['1'], ['B'], ['2']]],
    ['an alignment separator with colons is a row', '| L | R |\n|:---|---:|', [['L', 'R'], [':---', '---:']]],
    ['an indented line gives an extra empty first cell', '  | a | b |', [['', 'a', 'b']]],
    ['a line of two pipes gives no row', '||\n| x |', [['x']]],
    ['emphasis and code marks go from cells', '| **Bold** | `code` | snake_case |', [['Bold', 'code', 'snakecase']]],
    ['an empty cell between blanks stays', '| a |   | c |', [['a', '', 'c']]],
    ['numbers stay text', '| 1,250 | 12.5% |', [['1,250', '12.5%']]],
    ['rows of different lengths are not padded', '| a | b | c |\n| d |', [['a', 'b', 'c'], ['d']]],
  ])('%s', (_, text, rows) => {
    expect(extractMarkdownTables(text)).toEqual(rows);
  });

  it('without a table lists the non-empty lines, numbered, keeping heading marks and dropping emphasis', () => {
    expect(extractMarkdownTables('## Title **here**\n\n  plain _line_  \n\n\n- item')).toEqual([
      ['#', 'Content'],
      ['1', '## Title here'],
      ['2', 'plain line'],
      ['3', '- item'],
    ]);
  });

  it('lists only the first 200 non-empty lines of a longer reply', () => {
    // Each piece ends in a line break and is joined by another, so blank lines stand between the
    // texts; the cap must count the texts, not the blanks. The result is the header plus 200 rows.
    const text = Array.from({ length: 250 }, (_, i) => `line ${i + 1}\n`).join('\n');
    const rows = extractMarkdownTables(text);
    expect(rows).toHaveLength(201);
    expect(rows.at(-1)).toEqual(['200', 'line 200']);
  });

  it('an empty text gives the listing header alone, never an empty list', () => {
    expect(extractMarkdownTables('')).toEqual([['#', 'Content']]);
  });
});

describe('reportColumnName and reportColumnWidth', () => {
  // The values sit on the edges where a name grows by a letter: 26 one-letter names end at index
  // 25, 676 two-letter names at 701, and 17,576 three-letter names at 18,277, which is past a
  // sheet's last column because the function itself sets no limit.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [18_277, 'ZZZ'],
  ])('column %i is %s', (index, name) => {
    expect(reportColumnName(index)).toBe(name);
  });

  // Both limits and the slope: 3 characters give 3 × 1.2 + 4 = 7.6, raised to 8.0; 11 give 17.2;
  // 47 give 60.4, lowered to 60.0.
  it.each([
    [0, '8.0'],
    [3, '8.0'],
    [10, '16.0'],
    [11, '17.2'],
    [47, '60.0'],
    [500, '60.0'],
  ])('the longest text of %i characters gives width %s', (longest, width) => {
    expect(reportColumnWidth(longest)).toBe(width);
  });
});

describe('buildReportXlsx package', () => {
  it('adds the parts in order and writes the rows as shared strings, the first row styled, widths from the longest text', async () => {
    const report = await readReport(extractMarkdownTables('| Name | Age |\n|---|---|\n| Ann | 31 |\n| Bartholomew | 4 |'), 'People');
    expect(report.names).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml', 'xl/sharedStrings.xml', 'xl/styles.xml']);
    expect(report.grid).toEqual([['Name', 'Age'], ['Ann', '31'], ['Bartholomew', '4']]);
    expect(report.headerStyles).toEqual(['1', '1', null, null, null, null]);
    expect(report.widths).toEqual(['17.2', '8.0']);
    expect(report.autoFilter).toBe('A1:B1');
    expect(report.sheetName).toBe('People');
  });

  it('stores a text repeated in ten cells once, with count equal to uniqueCount', async () => {
    const report = await readReport([Array(10).fill('1,250'), ['x']], 'S');
    expect(report.strings).toEqual(['1,250', 'x']);
    const sst = report.parts.get('xl/sharedStrings.xml')!.documentElement;
    // Eleven cells but two distinct texts: both attributes give the size of the table, not the
    // number of cells that refer to it.
    expect([sst.getAttribute('count'), sst.getAttribute('uniqueCount')]).toEqual(['2', '2']);
  });

  it('takes the column count from the longest row', async () => {
    const report = await readReport([['a'], ['b', 'c', 'd']], 'S');
    expect(report.widths).toHaveLength(3);
    expect(report.autoFilter).toBe('A1:C1');
    expect(report.grid).toEqual([['a'], ['b', 'c', 'd']]);
  });

  it('writes a sheet without columns or filter for rows without cells', async () => {
    const report = await readReport([], 'Empty');
    expect([report.widths, report.autoFilter, report.grid]).toEqual([[], undefined, []]);
  });

  // The name is read back through an XML parser, so the ampersand case shows that it was escaped
  // exactly once: escaping it twice would leave the entity visible in the result.
  it.each([
    ['a 40-character title is cut to 31', 'T'.repeat(40), 'T'.repeat(31)],
    ['an ampersand is escaped and read back', 'R&D plan', 'R&D plan'],
    ['characters spreadsheets refuse are removed', 'Q1/Q2: [draft]?', 'Q1Q2 draft'],
    ['an empty title still names the sheet', '', 'Sheet1'],
    ['a title of refused characters only still names the sheet', '[]', 'Sheet1'],
  ])('sheet name: %s', async (_, title, name) => {
    expect((await readReport([['a']], title)).sheetName).toBe(name);
  });

  it('keeps formula-looking cells as text and cuts a cell past the 32,767 characters a cell holds', async () => {
    const report = await readReport([['=HYPERLINK("http://x","y")', "=cmd|' /C calc'!A0", 'x'.repeat(100_000)]], 'S');
    expect(report.parts.get('xl/worksheets/sheet1.xml')!.getElementsByTagName('f')).toHaveLength(0);
    expect(report.grid[0].slice(0, 2)).toEqual(['=HYPERLINK("http://x","y")', "=cmd|' /C calc'!A0"]);
    expect(report.grid[0][2]).toHaveLength(32_767);
  });

  it('removes XML control characters from cells', async () => {
    // The tab survives, being one of the few control characters XML 1.0 allows.
    const report = await readReport([['a\u0000b\u001Fc\td']], 'S');
    expect(report.grid).toEqual([['abc\td']]);
  });

  it('refuses a table wider than a sheet with a clear error', async () => {
    await expect(buildReportXlsx([Array(16_385).fill('x')], 'S')).rejects.toThrow('The table has 16385 columns; a sheet holds at most 16384');
  });
});

const rtl = 'تقرير المبيعات';
const longReply = Array.from({ length: 230 }, (_, i) => `Paragraph ${i + 1} of a reply without tables.`).join('\n');

/**
 * The name doubles as the file name under which the converted text is found, so it must be unique.
 * The pieces of the long case go on to 'of' because 'Paragraph 1' alone would also match paragraph
 * 10.
 */
const opened = [
  {
    name: 'normal',
    markdown: '# Sales\n\n| Quarter | Revenue |\n|---|---|\n| Q1 | 1,200 |\n| Q2 | 1,500 |\n\nDone.',
    title: 'Sales report',
    expected: ['Quarter', 'Revenue', 'Q1', '1,200', 'Q2', '1,500'],
  },
  { name: 'empty reply', markdown: '', title: 'Empty', expected: ['#', 'Content'] },
  { name: 'no table', markdown: '# Heading\nFirst **line**\n\nSecond line', title: 'Notes', expected: ['# Heading', 'First line', 'Second line'] },
  { name: 'numbers as text', markdown: '| Code | Share |\n|---|---|\n| 007 | 12.5% |\n| 1e3 | -4 |', title: 'Codes', expected: ['007', '12.5%', '1e3', '-4'] },
  { name: 'past the 200-line cap', markdown: longReply, title: 'Long', expected: ['Paragraph 1 of', 'Paragraph 200 of a reply'], absent: ['Paragraph 201 of'] },
  {
    name: 'XML specials',
    markdown: '| a < b | R&D |\n|---|---|\n| "quoted" | \'single\' |\n| =HYPERLINK("http://x.example","go") | |',
    title: 'R&D <plan>',
    expected: ['a < b', 'R&D', '"quoted"', "'single'", '=HYPERLINK("http://x.example","go")'],
  },
  { name: 'right-to-left title', markdown: `| ${rtl} |\n|---|\n| שלום |`, title: rtl, expected: [rtl, 'שלום'] },
  { name: 'emoji', markdown: '| Item |\n|---|\n| Cake 🎂 |', title: 'Party 🎉', expected: ['Cake 🎂'] },
  { name: 'control characters', markdown: '| a\u0000b |\n|---|\n| c\u001Bd |', title: 'Ctl\u0007', expected: ['ab', 'cd'] },
];

describe('LibreOffice opens every report workbook and shows its cells', () => {
  let texts: Map<string, string>;
  beforeAll(async () => {
    // Converted together once, before the tests, instead of once per case; the long time limit
    // covers the whole batch.
    const files = [];
    for (const c of opened) files.push({ name: `${c.name}.xlsx`, bytes: await buildReportXlsx(extractMarkdownTables(c.markdown), c.title) });
    texts = await pdfTextsOf(files);
  }, 240_000);

  it.each(opened)('$name', ({ name, expected, absent = [] }) => {
    // Both sides go through the same withoutBlanks, so line wraps and spacing in the converted
    // page cannot hide a match.
    const text = withoutBlanks(texts.get(`${name}.xlsx`)!);
    for (const piece of expected) expect(text).toContain(withoutBlanks(piece));
    for (const piece of absent) expect(text).not.toContain(withoutBlanks(piece));
  });
});
