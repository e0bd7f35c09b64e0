import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { blockHeight, renderPdf } from '../../documents/pdf/pdfRenderer';
import type { FontFileReader } from '../../documents/pdf/pdfFonts';
import { exportTimestamp, type SharedChat, type SharedMessage } from './sharedViewerLogic';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 40;
const CONTENT_WIDTH = A4[0] - 2 * MARGIN;
// The header's row, its gap, rule and gap: the top margin grows by this much on every page.
const HEADER_HEIGHT = 30;

const rule = (color: string, margin: [number, number, number, number]): Content => ({
  canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: color }],
  margin,
});

function messageBlock(m: SharedMessage, flows: boolean): Content {
  const alignment = m.mine ? 'right' : 'left';
  const fill = m.mine ? '#E0F2F1' : '#F5F5F5';
  const border = m.mine ? '#80CBC4' : '#E0E0E0';
  // A one-cell table is the box: unlike a drawn shape, its fill and border carry over when a
  // message taller than a page flows onto the next one.
  const box: Content = {
    table: { widths: ['auto'], body: [[{ text: m.content, fontSize: 11, fillColor: fill }]] },
    layout: {
      hLineWidth: () => 1,
      vLineWidth: () => 1,
      hLineColor: () => border,
      vLineColor: () => border,
      paddingLeft: () => 12,
      paddingRight: () => 12,
      paddingTop: () => 12,
      paddingBottom: () => 12,
    },
  };
  return {
    // Kept on one page when it fits on one; a longer message flows on from where it starts.
    unbreakable: !flows,
    stack: [
      { text: m.mine ? 'You' : 'Tovrin AI', bold: true, fontSize: 9, color: m.mine ? '#00796B' : '#303F9F', alignment },
      m.mine ? { columns: [{ width: '*', text: '' }, { width: 'auto', ...box }], margin: [0, 3, 0, 0] } : { ...box, margin: [0, 3, 0, 0] },
    ],
    margin: [0, 0, 0, 14],
  };
}

/**
 * The shared chat as A4 pages with the product and the address at the top of each. `flowing`
 * holds the messages too tall for one page.
 */
export function sharedChatPdfDefinition(chat: SharedChat, address: string, now: Date, flowing: ReadonlySet<number> = new Set()): TDocumentDefinitions {
  return {
    pageSize: { width: A4[0], height: A4[1] },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN + HEADER_HEIGHT, MARGIN, MARGIN],
    header: () => ({
      margin: [MARGIN, MARGIN, MARGIN, 0],
      stack: [
        {
          columns: [
            { text: 'Tovrin AI', fontSize: 10, color: '#757575', width: 'auto' },
            { text: address, fontSize: 8, color: '#BDBDBD', alignment: 'right', width: '*', margin: [8, 1.5, 0, 0] },
          ],
        },
        rule('#E0E0E0', [0, 4, 0, 8]),
      ],
    }),
    content: [
      { text: chat.title, fontSize: 22, bold: true },
      { text: `Exported from Tovrin AI  ·  ${exportTimestamp(now)}`, fontSize: 10, color: '#9E9E9E', margin: [0, 6, 0, 24] },
      ...chat.messages.map((m, i) => messageBlock(m, flowing.has(i))),
      rule('#E0E0E0', [0, 10, 0, 6]),
      { text: `Shared via Tovrin AI · ${address}`, fontSize: 8, color: '#BDBDBD', alignment: 'center' },
    ],
  };
}

const PAGE_BODY = A4[1] - 2 * MARGIN - HEADER_HEIGHT;
// Well under a page by its lines alone (11-point text, about 85 characters a line): not measured.
const SURELY_FITS = 30;
const roughLines = (text: string) => text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 85)), 0);

/** Which messages cannot sit on one page: only the long ones are laid out alone to see. */
async function tallMessages(chat: SharedChat, readFont?: FontFileReader): Promise<Set<number>> {
  const tall = new Set<number>();
  for (const [i, m] of chat.messages.entries()) {
    if (roughLines(m.content) < SURELY_FITS) continue;
    if ((await blockHeight(messageBlock(m, true), CONTENT_WIDTH, {}, readFont)) > PAGE_BODY) tall.add(i);
  }
  return tall;
}

export async function buildSharedChatPdf(chat: SharedChat, address: string, now: Date, readFont?: FontFileReader): Promise<Uint8Array> {
  return renderPdf(sharedChatPdfDefinition(chat, address, now, await tallMessages(chat, readFont)), readFont);
}
