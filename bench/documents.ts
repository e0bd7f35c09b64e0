/**
 * The document writers against the libraries people reach for: a 10,000-row by 10-column
 * spreadsheet (ours against exceljs) and a 50-page Markdown report to DOCX (ours against docx),
 * the same content each. Every case runs in a fresh process, so its peak memory is its own.
 * Prints per case the median time and peak memory, and the ratios ours/theirs last (goal: at
 * most 1×); falls short when a ratio is over its goal or a file does not hold what it was given.
 * Run: npx tsx bench/documents.ts
 */
import { execFileSync } from 'node:child_process';
import { unzipSync, strFromU8 } from 'fflate';

/**
 * Fresh processes per case. An odd number gives the median a true middle value.
 */
const RUNS = 5;
const ROWS = 10_000;
const COLUMNS = 10;
const PAGES = 50;

type Case = 'ours-xlsx' | 'theirs-xlsx' | 'ours-docx' | 'theirs-docx';
/**
 * Crosses from the child process to its parent as JSON on standard output, so it may hold only
 * plain values.
 */
type Figure = { ms: number; peakMb: number; bytes: number; check: string };

const headers = Array.from({ length: COLUMNS }, (_, i) => `Column ${i + 1}`);
/**
 * Built as the module loads, in every process and before the timer starts, so neither writer is
 * charged for it. Columns 0, 3, 6 and 9 hold text and the rest numbers: the first row begins 'Item
 * 1', 1, 2, 'Note 0-3 & more', 4. The ampersand has to be escaped in XML.
 */
const rows = Array.from({ length: ROWS }, (_, r) => headers.map((_, c) => (c === 0 ? `Item ${r + 1}` : c % 3 === 0 ? `Note ${r}-${c} & more` : (r + 1) * c)));

/** About one page of report a section: a heading, three paragraphs, a list and a small table. */
function report(): string {
  // The blank strings end each block, as Markdown needs. "Section" with a capital appears in the
  // headings only, which the heading count in `runOne` relies on.
  const out: string[] = [];
  for (let p = 1; p <= PAGES; p++) {
    out.push(`## Section ${p}`, '');
    for (let k = 0; k < 3; k++) out.push(`Paragraph ${k + 1} of section ${p}: **revenue** grew while costs held steady across the regions we track, and the outlook for the quarter stays mixed but positive.`, '');
    out.push('- First point of the section', '- Second point, a little longer than the first', '- Third point', '');
    out.push('| Region | Q1 | Q2 |', '|---|---|---|', `| North | ${p * 10} | ${p * 11} |`, `| South | ${p * 12} | ${p * 13} |`, '');
  }
  return out.join('\n');
}

/**
 * Unpacks just the named part of the zip. A part that is absent counts as 0 matches, so it shows
 * up as a wrong figure rather than an exception.
 */
function countIn(bytes: Uint8Array, part: string, needle: RegExp): number {
  const xml = strFromU8(unzipSync(bytes, { filter: (f) => f.name === part })[part] ?? new Uint8Array());
  return (xml.match(needle) ?? []).length;
}

async function runOne(which: Case): Promise<Figure> {
  // The clock starts before the dynamic import, so loading the library is part of the time.
  // Importing inside the branch also keeps the other libraries out of this process's peak memory.
  const started = performance.now();
  let bytes: Uint8Array;
  let check: string;
  if (which === 'ours-xlsx') {
    const { writeSpreadsheetFromJson } = await import('../src/documents/officeDocumentWriter');
    bytes = writeSpreadsheetFromJson({ title: 'Sales', sheetData: { headers, rows, summary: 'Sales by item' } });
  } else if (which === 'theirs-xlsx') {
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Sales by item');
    // The title takes row 1, so `addRow` puts the headers in row 2, the data in rows 3 to 10,002
    // and the totals in row 10,003.
    sheet.mergeCells(1, 1, 1, COLUMNS);
    sheet.getCell(1, 1).value = 'Sales';
    sheet.addRow(headers).font = { bold: true };
    for (const row of rows) sheet.addRow(row);
    // Character code 66 is 'B', so the first total is SUM(B3:B10002) and the ninth is in column J.
    // Column A holds the label.
    sheet.addRow(['Total / Average', ...headers.slice(1).map((_, i) => ({ formula: `SUM(${String.fromCharCode(66 + i)}3:${String.fromCharCode(66 + i)}${ROWS + 2})` }))]);
    sheet.autoFilter = { from: { row: 2, column: 1 }, to: { row: ROWS + 2, column: COLUMNS } };
    bytes = new Uint8Array(await book.xlsx.writeBuffer());
  } else if (which === 'ours-docx') {
    const { buildReportDocx } = await import('../src/documents/markdownReportWriter');
    bytes = await buildReportDocx(report(), 'Quarterly report');
  } else {
    const docx = await import('docx');
    const children: InstanceType<typeof docx.Paragraph | typeof docx.Table>[] = [new docx.Paragraph({ text: 'Quarterly report', heading: docx.HeadingLevel.TITLE })];
    // A small reader for just the Markdown that `report` writes: a new kind of block there needs a
    // branch here.
    const lines = report().split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.startsWith('## ')) children.push(new docx.Paragraph({ text: line.slice(3), heading: docx.HeadingLevel.HEADING_2 }));
      else if (line.startsWith('- ')) children.push(new docx.Paragraph({ text: line.slice(2), bullet: { level: 0 } }));
      else if (line.startsWith('|')) {
        // Gathers the whole run of table lines. The loop stops on the first line after the table,
        // and `i--` undoes that step so the outer `i++` lands on it.
        const tableLines: string[] = [];
        while (i < lines.length && lines[i]!.startsWith('|')) tableLines.push(lines[i++]!);
        i--;
        // Drops the dashes row, then cuts each line at its bars: '| North | 20 | 22 |' splits into
        // five pieces, and `slice(1, -1)` removes the empty ones at both ends.
        const cells = tableLines.filter((l) => !/^\|[-| ]+\|$/.test(l)).map((l) => l.split('|').slice(1, -1).map((c) => c.trim()));
        children.push(new docx.Table({ rows: cells.map((r) => new docx.TableRow({ children: r.map((c) => new docx.TableCell({ children: [new docx.Paragraph(c)] })) })) }));
      } else if (line) children.push(new docx.Paragraph({ children: line.split('**').map((t, k) => new docx.TextRun({ text: t, bold: k % 2 === 1 })) }));
    }
    bytes = new Uint8Array(await docx.Packer.toBuffer(new docx.Document({ sections: [{ children }] })));
  }
  // Taken before the check, so unzipping the result is not timed.
  const ms = performance.now() - started;
  // A DOCX heading counts when its number is directly followed by a tag, as in 'Section 7<'.
  if (which.endsWith('xlsx')) check = `rows=${countIn(bytes, 'xl/worksheets/sheet1.xml', /<row /g)}`;
  else check = `headings=${(strFromU8(unzipSync(bytes, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']!).match(/Section \d+</g) ?? []).length}`;
  // `maxRSS` is in kilobytes. It is read after the check, so the peak covers the unzipping too,
  // for both writers alike.
  return { ms, peakMb: process.resourceUsage().maxRSS / 1024, bytes: bytes.length, check };
}

// In a child process the work ends here. The exit must stay ahead of the measuring code below, or
// each child would start children of its own. Nothing else may be printed, since the parent parses
// the whole output as JSON.
if (process.argv[2] === '--one') {
  const figure = await runOne(process.argv[3] as Case);
  process.stdout.write(JSON.stringify(figure));
  process.exit(0);
}

/** The process's own floor: what a process that loads the same runtime holds before writing. */
function measure(which: Case): Figure {
  const figures: Figure[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Blocks until the child ends, so runs never compete with each other. Passing on `execArgv`
    // gives the child the same loader flags, which it needs to run TypeScript. A child that fails
    // makes this throw.
    const out = execFileSync(process.execPath, [...process.execArgv, import.meta.filename, '--one', which], { encoding: 'utf8', maxBuffer: 1 << 20 });
    figures.push(JSON.parse(out) as Figure);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // Time and memory get separate medians, so the two may come from different runs. Size and check
  // are taken from the first run.
  return { ms: median(figures.map((f) => f.ms)), peakMb: median(figures.map((f) => f.peakMb)), bytes: figures[0]!.bytes, check: figures[0]!.check };
}

let short = false;
const ratios: string[] = [];
// The sheet should hold 10,003 rows: 10,000 of data plus title, headers and totals. The report
// should hold one heading per section.
for (const [kind, expected] of [
  ['xlsx', `rows=${ROWS + 3}`],
  ['docx', `headings=${PAGES}`],
] as const) {
  const ours = measure(`ours-${kind}`);
  const theirs = measure(`theirs-${kind}`);
  for (const [who, f] of [['ours', ours], ['theirs', theirs]] as const) {
    console.log(`${kind} ${who}: ${f.ms.toFixed(0)} ms, peak ${f.peakMb.toFixed(0)} MB, ${(f.bytes / 1024).toFixed(0)} KB, ${f.check}`);
  }
  if (ours.check !== expected) {
    console.log(`${kind}: our file holds ${ours.check}, expected ${expected}`);
    short = true;
  }
  const time = ours.ms / theirs.ms;
  const memory = ours.peakMb / theirs.peakMb;
  // Compares the unrounded ratios, so 1.004 is printed as 1.00× and still falls short.
  if (time > 1 || memory > 1) short = true;
  ratios.push(`${kind} time ${time.toFixed(2)}×, memory ${memory.toFixed(2)}×`);
}
console.log(`ours/theirs (goal at most 1×): ${ratios.join('; ')}`);
process.exit(short ? 1 : 0);
