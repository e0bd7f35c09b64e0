/*
 * Builds report PDFs and checks them from the outside: the finished bytes go through pdf.js, and
 * the text lines, positions, face names and information entries that come back are compared with
 * the Markdown that went in. readPdf does that reading, and the helpers after it cut away the
 * banner, meta row and footer, relying on their fixed places on the page. The last group skips
 * rendering: blocksOf looks into the layout definition itself, because a row's background is not
 * part of the extracted text.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Content, ContentTable, CustomTableLayout } from 'pdfmake/interfaces';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { buildReportPdf, reportPdfDefinition } from './reportPdf';

/**
 * Three levels up from src/documents/pdf is the folder that holds src and node_modules.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');
/**
 * The leading slash has to go: resolve treats '/node_modules/x' as absolute and would drop ROOT.
 */
const fromPackages = async (address: string) => new Uint8Array(await readFile(resolve(ROOT, address.replace(/^\//, ''))));
/**
 * pdf.js appends file names straight to this address, so it must end in a slash.
 */
const STANDARD_FONT_DATA = `${resolve(ROOT, 'node_modules/pdfjs-dist/standard_fonts')}/`;

/**
 * Spelled out without formatDayMonthYear, so a mistake in that formatter shows up as a mismatch.
 * Months count from 0: March is 2 + 1 = 3.
 */
const today = () => {
  const d = new Date();
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
};

/**
 * Both positions are in points from the page's left edge; right is where the furthest text of the
 * line ends.
 */
type Line = { text: string; x: number; right: number };
type Read = { pages: Line[][]; info: Record<string, unknown>; fonts: Set<string> };

/**
 * Each page's text lines from the top down, the texts of a line joined left to right, with where
 * the line starts (the reader gives no leading blanks: they show as the line's start).
 */
async function readPdf(bytes: Uint8Array): Promise<Read> {
  // pdf.js may hand the buffer to its worker and leave it detached, so it gets a copy: the same
  // bytes are decoded again below for the face names, and a test may read them twice.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, standardFontDataUrl: STANDARD_FONT_DATA }).promise;
  const pages: Line[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    // Keyed by the baseline of the first text met on each line.
    const lines = new Map<number, { x: number; right: number; s: string }[]>();
    for (const item of (await (await doc.getPage(i)).getTextContent()).items) {
      // Marked-content items carry no text, and empty strings would add runs that show nothing.
      if (!('str' in item) || item.str === '') continue;
      // Texts in faces of other heights sit a little lower on the same line.
      const y = item.transform[5] as number;
      // Takes the first known line less than 6 points away. With a line at 700, a text at 696.5
      // joins it, while one at 688 opens a new line.
      const line = [...lines.keys()].find((at) => Math.abs(at - y) < 6) ?? y;
      const x = item.transform[4] as number;
      lines.set(line, [...(lines.get(line) ?? []), { x, right: x + item.width, s: item.str }]);
    }
    // PDF heights grow upwards, so the largest baseline is the top line and comes first.
    pages.push(
      [...lines.entries()]
        .sort(([a], [b]) => b - a)
        .map(([, runs]) => {
          // Texts arrive in drawing order, which need not run from left to right; the joined text
          // and runs[0] as the line's start both rely on this sort.
          runs.sort((a, b) => a.x - b.x);
          // The reader maps a few Arabic joining forms to control characters; they are not the PDF's text.
          const text = runs.map((p) => p.s).join('').replace(/\p{Cc}/gu, '').replace(/\u00A0/g, ' ').trimEnd();
          return { text, x: runs[0]!.x, right: Math.max(...runs.map((p) => p.right)) };
        }),
    );
  }
  const { info } = await doc.getMetadata();
  // One character per byte, so the raw file can be searched with a pattern. This finds the font
  // names as long as their dictionaries are not inside compressed streams.
  const pdf = new TextDecoder('latin1').decode(bytes);
  // An embedded subset has six capitals and a plus before its name: 'ABCDEF+NotoEmoji-Regular'
  // counts as 'NotoEmoji-Regular'.
  const fonts = new Set([...pdf.matchAll(/\/BaseFont \/(?:[A-Z]{6}\+)?([\w-]+)/g)].map((m) => m[1]!));
  return { pages, info: info as Record<string, unknown>, fonts };
}

const texts = (lines: readonly Line[]) => lines.map((l) => l.text);
/** The lines of the text's blocks: page 1 without the banner, the meta row and the footer. */
const bodyLines = (read: Read) => read.pages[0]!.slice(3, -1);
const bodyTexts = (read: Read) => texts(bodyLines(read));

describe('a Markdown report as a PDF', () => {
  // Name, Markdown text, and the body lines expected back. Dividers, gaps and table separators
  // draw no text and so have no entry. In the look-alike case '- - -' is a bullet holding '- -',
  // '***' loses all its marks and leaves an empty paragraph, and ' ___ ' is trimmed into a
  // divider.
  const cases: [string, string, string[]][] = [
    [
      'a report with every kind of block',
      [
        '# Quarterly **review**',
        'Sales **rose** in Q3 for snake_case teams.',
        '- first *point*',
        '* second point',
        '## Details',
        '### Notes',
        '```ts',
        'const total = 1;',
        '    return total;',
        '```',
        '| Region | Sales |',
        '|---|---|',
        '| North | 10 |',
        '---',
        '',
        'The end.',
      ].join('\n'),
      [
        'Quarterly **review**',
        'Sales rose in Q3 for snakecase teams.',
        '• first point',
        '• second point',
        'Details',
        'Notes',
        'const total = 1;',
        'return total;',
        'Region Sales',
        'North 10',
        'The end.',
      ],
    ],
    ['the empty text', '', []],
    [
      'lines that only look like blocks',
      ['#### four', '#word', '***', '- - -', '  - indented', '  leading blanks', '|:--|--:|', ' ___ '].join('\n'),
      ['#### four', '#word', '• - -', '- indented', 'leading blanks', ':-- --:'],
    ],
    [
      'XML and HTML special characters, written as they are',
      `<b>Tom & "Jerry"</b> 'x' <script>alert(1)</script> &amp; ]]> \\`,
      [`<b>Tom & "Jerry"</b> 'x' <script>alert(1)</script> &amp; ]]> \\`],
    ],
    ['a code fence never closed, laid out with its line breaks', '```python\nprint(1)\n    indented', ['print(1)', 'indented']],
    ['two fenced blocks in a row', '```\na\n```\n```sh\nb\n```', ['a', 'b']],
    ['emoji and Chinese beside Latin text', 'Launch 🎉 done 👍\n你好，世界', ['Launch 🎉 done 👍', '你好，世界']],
  ];

  it.each(cases)('%s', async (_name, text, lines) => {
    // Taken before the report is built, which reads the clock for itself.
    const date = today();
    const read = await readPdf(await buildReportPdf(text, 'Sales & <Review>', fromPackages));
    expect(read.pages).toHaveLength(1);
    const page = texts(read.pages[0]!);
    // The caption is letter-spaced, so the reader puts blanks between its letters.
    expect(page[0]!.replace(/ /g, '')).toBe('TOVRINAI');
    expect(page.slice(1, 3)).toEqual(['Sales & <Review>', `Generated by Tovrin AI ${date}`]);
    expect(bodyTexts(read)).toEqual(lines);
    // The two footer columns share a baseline, so they read back as one line.
    expect(page.at(-1)).toBe(`Tovrin AI · ${date} Page 1 of 1`);
  });

  // Since the reader drops leading blanks, indentation is measured as the distance between line
  // starts.
  it('keeps the leading blanks of code lines (a tab as four) and of paragraphs', async () => {
    const read = await readPdf(await buildReportPdf('```\nfirst\n    four\n\ttab\n```\nplain\n  two blanks', 'T', fromPackages));
    const [first, four, tab, plain, two] = bodyLines(read);
    expect(texts([first!, four!, tab!, plain!, two!])).toEqual(['first', 'four', 'tab', 'plain', 'two blanks']);
    // Blanks of Courier at 9.5 points are 5.7 points wide, of Helvetica at 11 points 3.06.
    expect(four!.x - first!.x).toBeCloseTo(4 * 5.7, 1);
    // codeBox turns the tab into four blanks, so it must land exactly where the four typed blanks
    // do: 4 * 5.7 = 22.8 points in.
    expect(tab!.x - first!.x).toBeCloseTo(4 * 5.7, 1);
    expect(two!.x - plain!.x).toBeCloseTo(2 * 3.058, 1);
  });

  it('names its title, subject, author and creator in the information entries', async () => {
    const before = Date.now();
    const { info } = await readPdf(await buildReportPdf('Body', 'Market study 2025', fromPackages));
    expect([info.Title, info.Subject, info.Author, info.Creator]).toEqual(['Market study 2025', 'Market study 2025', 'Tovrin AI', 'Tovrin AI']);
    // The entry reads D:YYYYMMDDHHmmSS. The first element is the whole match, which becomes NaN
    // and is skipped.
    const [, y, mo, d, h, mi, s] = /^D:(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)/.exec(String(info.CreationDate))!.map(Number);
    const created = Date.UTC(y!, mo! - 1, d, h, mi, s);
    // The entry holds whole seconds while the clock gives milliseconds, so the lower bound is
    // rounded down, with one more second to spare: 12345678 allows anything from 12344000.
    expect(created).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(created).toBeLessThanOrEqual(Date.now());
    // The definition sets no producer, so the value comes from the rendering step; its wording is
    // left open.
    expect(info.Producer).toBeTruthy();
  });

  it('is set in the standard faces without reading a font file when they draw every character', async () => {
    const read: string[] = [];
    // Notes each address asked for, then reads the file as usual. The same reader serves both the
    // measuring of the banner and the final rendering, so the empty list below covers both.
    const bytes = await buildReportPdf('# Plan\nCafé “quoted” – €5 • naïve\n```\ncode\n```', 'Plan', (address) => (read.push(address), fromPackages(address)));
    expect(read).toEqual([]);
    // The bold face comes from the banner and the heading, Courier from the code box. An exact
    // set, so one more face anywhere on the page fails the test.
    expect((await readPdf(bytes)).fonts).toEqual(new Set(['Helvetica', 'Helvetica-Bold', 'Courier']));
    expect(bodyTexts(await readPdf(bytes))).toEqual(['Plan', 'Café “quoted” – €5 • naïve', 'code']);
  });

  it('draws a right-to-left title and text, emoji and Chinese with the Noto faces, in reading order', async () => {
    const hebrew = 'אחת שתיים שלוש ארבע חמש שש שבע שמונה תשע עשר אחת עשרה שתים עשרה שלוש עשרה ארבע עשרה חמש עשרה שש עשרה שבע עשרה שמונה עשרה תשע עשרה עשרים';
    const read = await readPdf(await buildReportPdf(`مرحبا بالعالم\n${hebrew}\n- 👍 你好`, 'דוח רבעוני', fromPackages));
    expect(read.pages[0]![1]!.text).toBe('דוח רבעוני');
    const body = bodyTexts(read);
    expect(body[0]).toBe('مرحبا بالعالم');
    // A right-to-left paragraph longer than a line: each drawn line reads in order, one after the other.
    expect(body.length).toBeGreaterThan(3);
    // The first line is the Arabic paragraph and the last the bullet; what lies between, joined
    // with blanks, must give back the Hebrew paragraph word for word.
    expect(body.slice(1, -1).join(' ')).toBe(hebrew);
    expect(body.at(-1)).toBe('• 👍 你好');
    // The bold Hebrew face can come only from the title, as the body has no heading here.
    // Helvetica stays in use for the caption, meta row and footer.
    for (const font of ['Helvetica', 'NotoSansHebrew-Bold', 'NotoSansHebrew-Regular', 'NotoSansArabic-Regular', 'NotoEmoji-Regular', 'NotoSansSC-Regular']) expect(read.fonts).toContain(font);
  });

  it('keeps a table row with long right-to-left cells inside the text column, nothing lost', async () => {
    const hebrew = 'אחת שתיים שלוש ארבע חמש שש שבע שמונה תשע עשר';
    const read = await readPdf(await buildReportPdf(`| Region | Note |\n|---|---|\n| North | ${hebrew} |`, 'T', fromPackages));
    const body = bodyLines(read);
    // A4 less the 2 cm margin on the right.
    for (const line of body) expect(line.right).toBeLessThanOrEqual(595.28 - 56.69);
    // One line for the header and one for the row would make two; a third shows that the long cell
    // wrapped.
    expect(body.length).toBeGreaterThan(2);
    // 'North' is centred vertically beside the wrapped cell, so it may turn up amid the Hebrew
    // words. It is taken out before the order of the rest is compared.
    expect(texts(body).join(' ').replace('North ', '')).toBe(`Region Note ${hebrew}`);
  });

  it('flows a long text over many pages, every page ending with its footer, nothing lost', async () => {
    const date = today();
    // Paragraphs, one code box and single-row tables in turn, each in a number that has to break
    // across pages or follow such a break.
    const text = [
      ...Array.from({ length: 120 }, (_, i) => `Paragraph ${i + 1} of the long report.`),
      '```',
      ...Array.from({ length: 150 }, (_, i) => `code line ${i + 1}`),
      '```',
      '| Row | Value |',
      '|---|---|',
      ...Array.from({ length: 60 }, (_, i) => `| row ${i + 1} | ${i * 10} |`),
    ].join('\n');
    const { pages } = await readPdf(await buildReportPdf(text, 'Long', fromPackages));
    expect(pages.length).toBeGreaterThan(5);
    pages.forEach((lines, i) => expect(lines.at(-1)?.text).toBe(`Tovrin AI · ${date} Page ${i + 1} of ${pages.length}`));
    // The three head lines stand on page 1 only; later pages begin with body text. The last line
    // of each page is its footer.
    const body = pages.flatMap((lines, i) => texts(lines.slice(i === 0 ? 3 : 0, -1)));
    expect(body).toEqual([
      ...Array.from({ length: 120 }, (_, i) => `Paragraph ${i + 1} of the long report.`),
      ...Array.from({ length: 150 }, (_, i) => `code line ${i + 1}`),
      'Row Value',
      ...Array.from({ length: 60 }, (_, i) => `row ${i + 1} ${i * 10}`),
    ]);
  });

  it('lays out a title taller than a page', async () => {
    // At 22 points these words need more height than the 711.11 points between the page margins,
    // so the definition gives up the rounded background and lets the table carry the fill.
    const title = Array.from({ length: 700 }, (_, i) => `word${i}`).join(' ');
    const { pages } = await readPdf(await buildReportPdf('After the title.', title, fromPackages));
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.flatMap(texts).join(' ');
    // Start, middle and end of the title, then what follows it: a title cut off at a page's end
    // would lose one of these.
    for (const word of ['word0 ', 'word350 ', 'word699', 'After the title.', 'Generated by Tovrin AI']) expect(all).toContain(word);
  });
});

/**
 * Gaps, headings, paragraphs, bullets and dividers are all 'other', as the cases here turn on
 * boxes.
 */
type Block = { row: string[]; header: boolean } | { code: string } | 'other';

/** The text's blocks of a layout (after the banner, gap, meta row, divider and gap), table rows and code boxes told apart. */
function blocksOf(text: string): Block[] {
  return (reportPdfDefinition(text, 'T').content as Content[]).slice(5).map((block): Block => {
    if (typeof block !== 'object' || !('table' in block)) return 'other';
    const { table, layout } = block as ContentTable;
    // Each table row is laid out as a table of its own, so the first body row is the whole of it.
    const cells = table.body[0] as { text: string; font?: string }[];
    // codeBox names Courier on its single cell, which tells it from a table row.
    if (cells[0]?.font === 'Courier') return { code: cells[0].text };
    const fill = (layout as CustomTableLayout).fillColor as () => string | null;
    // The header shows only in the fill colour; a plain row's fill is null.
    return { row: cells.map((c) => c.text), header: fill() === '#EDE9FE' };
  });
}

// A row is a header when the block before it is not a box. The separator adds no block, so the row
// after it still follows the header row and stays plain.
describe('the table rows of a report', () => {
  it.each<[string, string, Block[]]>([
    [
      'a table shows its first row as the header and the rows after the separator plain',
      '| A | B |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |',
      [
        { row: ['A', 'B'], header: true },
        { row: ['1', '2'], header: false },
        { row: ['3', '4'], header: false },
      ],
    ],
    ['an alignment separator is a row of its own', '| A |\n|:---|', [{ row: ['A'], header: true }, { row: [':---'], header: false }]],
    ['a blank cell stays, as an empty cell', '| a | | **b** |', [{ row: ['a', '', 'b'], header: true }]],
    ['a table line indented by blanks gets an empty first cell', '  | x | y |', [{ row: ['', 'x', 'y'], header: true }]],
    ['a table right after a code box starts without the header background', '```\nx\n```\n| A |', [{ code: 'x' }, { row: ['A'], header: false }]],
    ['a gap between tables starts a new header', '| A |\n\n| B |', [{ row: ['A'], header: true }, 'other', { row: ['B'], header: true }]],
  ])('%s', (_name, text, blocks) => {
    expect(blocksOf(text)).toEqual(blocks);
  });
});
