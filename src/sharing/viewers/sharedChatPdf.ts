import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { renderPdf } from '../../documents/pdf/pdfRenderer';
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

function messageBlock(m: SharedMessage): Content {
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
    // Kept on one page when it fits on one; a longer message flows across pages.
    unbreakable: true,
    stack: [
      { text: m.mine ? 'You' : 'Tovrin AI', bold: true, fontSize: 9, color: m.mine ? '#00796B' : '#303F9F', alignment },
      m.mine ? { columns: [{ width: '*', text: '' }, { width: 'auto', ...box }], margin: [0, 3, 0, 0] } : { ...box, margin: [0, 3, 0, 0] },
    ],
    margin: [0, 0, 0, 14],
  };
}

/** The shared chat as A4 pages with the product and the address at the top of each. */
export function sharedChatPdfDefinition(chat: SharedChat, address: string, now: Date): TDocumentDefinitions {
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
      ...chat.messages.map(messageBlock),
      rule('#E0E0E0', [0, 10, 0, 6]),
      { text: `Shared via Tovrin AI · ${address}`, fontSize: 8, color: '#BDBDBD', alignment: 'center' },
    ],
  };
}

export const buildSharedChatPdf = (chat: SharedChat, address: string, now: Date, readFont?: FontFileReader) =>
  renderPdf(sharedChatPdfDefinition(chat, address, now), readFont);
