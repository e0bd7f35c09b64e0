import type { Content, CustomTableLayout, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDayMonthYear, stripInlineMarkdown } from '../documentText';
import { withLinePoints } from './fontRuns';
import type { FontFileReader } from './pdfFonts';
import { blockHeight, renderPdf } from './pdfRenderer';

const PAGE = { width: 595.28, height: 841.89 };
/** 2 cm. */
const MARGIN = 56.69;
const TEXT_WIDTH = PAGE.width - 2 * MARGIN;
// Helvetica's ascent plus descent, in em: the height of one line of its text.
const LINE_EM = 0.925;
const FOOTER_GAP = 10;
const FOOTER_SIZE = 8;

const VIOLET = '#8B5CF6';
const GREY = '#6B7280';
const INK = '#1F2937';

const BODY = { fontSize: 11, color: INK, lineHeight: 1 + 2 / (11 * LINE_EM) } as const;

const gap = (height: number): Content => ({ stack: [], margin: [0, height, 0, 0] });

// A line with a little room above and below, so it neither underlines the text above nor merges with a box's border.
const DIVIDER_SPACE = 4;
const divider = (): Content => ({
  canvas: [{ type: 'line', x1: 0, y1: DIVIDER_SPACE + 0.2, x2: TEXT_WIDTH, y2: DIVIDER_SPACE + 0.2, lineWidth: 0.4, lineColor: GREY }],
  margin: [0, 0, 0, DIVIDER_SPACE + 0.2],
});

function boxLayout(line: number, padX: number, padY: number, fill: string | null): CustomTableLayout {
  return {
    hLineWidth: () => line,
    vLineWidth: () => line,
    hLineColor: () => GREY,
    vLineColor: () => GREY,
    paddingLeft: () => padX,
    paddingRight: () => padX,
    paddingTop: () => padY,
    paddingBottom: () => padY,
    fillColor: () => fill,
  };
}

function banner(title: string, filled: boolean): Content {
  return {
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: 'TOVRIN AI', bold: true, fontSize: 9, color: '#FFFFFF', characterSpacing: 2.5 },
              gap(6),
              { text: title, bold: true, fontSize: 22, color: '#FFFFFF' },
            ],
          },
        ],
      ],
    },
    layout: boxLayout(0, 18, 18, filled ? VIOLET : null),
  };
}

const heading = (text: string, fontSize: number, above: number, below: number): Content => ({ text, bold: true, fontSize, color: VIOLET, margin: [0, above, 0, below] });

function codeBox(lines: readonly string[]): Content {
  return {
    table: {
      widths: ['auto'],
      // A tab would take no room in the standard face and flatten the indentation.
      // Courier's ascent and descent alone (0.79 em) would set its lines almost touching.
      body: [[{ text: lines.join('\n').replaceAll('\t', '    '), font: 'Courier', fontSize: 9.5, lineHeight: 1.25, color: '#059669', preserveLeadingSpaces: true }]],
    },
    layout: boxLayout(0.4, 10, 10, '#F3F4F6'),
    margin: [0, 0, 0, 8],
  };
}

function tableRow(cells: readonly string[], header: boolean): Content {
  return {
    table: {
      widths: cells.map(() => '*'),
      // Narrower than the cell, as the width of right-to-left text is estimated from unjoined letters.
      body: [cells.map((c) => withLinePoints({ text: stripInlineMarkdown(c), fontSize: 10, color: INK, verticalAlignment: 'middle' as const }, 0.85 * (TEXT_WIDTH / cells.length - 12)))],
    },
    layout: boxLayout(0.3, 6, 4, header ? '#EDE9FE' : null),
  };
}

/** The cells of a table line: the texts between pipes, trimmed; empty ones vanish, blank ones stay as empty cells. */
const cellsOf = (line: string) =>
  line
    .split('|')
    .filter((cell) => cell.length > 0)
    .map((cell) => cell.trim());

/** The blocks of the Markdown lines, read with a handful of prefix rules (this is not a Markdown parser). */
function bodyBlocks(text: string): Content[] {
  const blocks: Content[] = [];
  // Whether the last block added is a box (a table row or a code box): a table row after one is no header.
  let afterBox = false;
  const add = (block: Content, box = false) => {
    blocks.push(block);
    afterBox = box;
  };
  let inCode = false;
  let code: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('```')) {
      if (inCode) {
        add(codeBox(code), true);
        code = [];
      }
      inCode = !inCode;
    } else if (inCode) code.push(line);
    else if (line.startsWith('# ')) add(heading(line.slice(2), 18, 14, 5));
    else if (line.startsWith('## ')) add(heading(line.slice(3), 15, 12, 4));
    else if (line.startsWith('### ')) add(heading(line.slice(4), 13, 10, 3));
    else if (line.startsWith('- ') || line.startsWith('* ')) {
      add({
        columns: [
          { width: 'auto', text: '•', fontSize: 11, color: VIOLET },
          { width: '*', text: stripInlineMarkdown(line.slice(2)), ...BODY },
        ],
        // The blank after the mark: the layout drops a blank that ends a column.
        columnGap: 11 * 0.278,
        margin: [14, 0, 0, 3],
      });
    } else if (trimmed.startsWith('|')) {
      if (trimmed.startsWith('|---') || trimmed.startsWith('| ---')) continue;
      const cells = cellsOf(line);
      // A line of pipes alone is a row without cells: it shows nothing, but it is a box.
      add(cells.length > 0 ? tableRow(cells, !afterBox) : gap(0), true);
    } else if (trimmed === '---' || trimmed === '___') add(divider());
    else if (trimmed !== '') add({ text: stripInlineMarkdown(line), ...BODY, preserveLeadingSpaces: true, margin: [0, 0, 0, 4] });
    else add(gap(5));
  }
  // A fence never closed still shows what follows it.
  if (inCode) add(codeBox(code), true);
  return blocks;
}

const STYLE = { font: 'Helvetica' };
const BOTTOM_MARGIN = MARGIN + FOOTER_GAP + FOOTER_SIZE * LINE_EM;

/**
 * The report as a layout: banner, meta row, divider, the text's blocks, and a footer on every
 * page. Given the banner's height, its rounded fill is drawn behind it on the first page; a banner
 * taller than a page keeps a square fill, which the layout carries across pages.
 */
export function reportPdfDefinition(text: string, title: string, now: Date = new Date(), bannerHeight?: number): TDocumentDefinitions {
  const date = formatDayMonthYear(now);
  const rounded = bannerHeight !== undefined && bannerHeight <= PAGE.height - MARGIN - BOTTOM_MARGIN;
  return {
    info: { title, subject: title, author: 'Tovrin AI', creator: 'Tovrin AI', creationDate: now },
    pageSize: PAGE,
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, BOTTOM_MARGIN],
    defaultStyle: STYLE,
    background: (page: number) => (rounded && page === 1 ? { canvas: [{ type: 'rect', x: MARGIN, y: MARGIN, w: TEXT_WIDTH, h: bannerHeight, r: 10, color: VIOLET }] } : null),
    content: [
      banner(title, !rounded),
      gap(6),
      {
        columns: [
          { text: 'Generated by Tovrin AI', fontSize: 9, color: GREY },
          { text: date, fontSize: 9, color: GREY, alignment: 'right' },
        ],
      },
      divider(),
      gap(8),
      ...bodyBlocks(text),
    ],
    footer: (page: number, pages: number) => ({
      columns: [{ text: `Tovrin AI · ${date}` }, { text: `Page ${page} of ${pages}`, alignment: 'right' }],
      fontSize: FOOTER_SIZE,
      color: GREY,
      margin: [MARGIN, FOOTER_GAP, MARGIN, 0],
    }),
  };
}

/** A Markdown text as an A4 PDF report under a title; it fails only when the layout does. */
export async function buildReportPdf(text: string, title: string, readFont?: FontFileReader): Promise<Uint8Array> {
  const now = new Date();
  const bannerHeight = await blockHeight(banner(title, false), TEXT_WIDTH, STYLE, readFont);
  return renderPdf(reportPdfDefinition(text, title, now, bannerHeight), readFont);
}
