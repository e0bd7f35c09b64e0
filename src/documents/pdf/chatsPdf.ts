import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { modeLongLabel } from '../../ai/modes';
import { setChatPdfFacilities } from '../../chat/history/historyExports';
import type { ChatSession } from '../../data/records';
import { deviceFiles } from '../../platform/shareAndFiles';
import type { FontFileReader } from './pdfFonts';
import { renderPdf } from './pdfRenderer';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "05 Mar 2025 14:07", in the device's time zone and English month names whatever the locale. */
export function formatPdfDate(d: Date): string {
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const A4_WIDTH = 595.28;
const MARGIN = 32;
const CONTENT_WIDTH = A4_WIDTH - 2 * MARGIN;

function messageBlock(role: string, content: string, at: Date): Content {
  const mine = role === 'user';
  const alignment = mine ? 'right' : 'left';
  // A one-cell table is the box: its fill and padding carry over when a long message breaks.
  const box: Content = {
    table: { widths: ['auto'], body: [[{ text: content, fontSize: 11, fillColor: mine ? '#E3F2FD' : '#F5F5F5' }]] },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 8,
      paddingRight: () => 8,
      paddingTop: () => 8,
      paddingBottom: () => 8,
    },
  };
  return {
    stack: [
      { text: mine ? 'You' : 'Tovrin AI', bold: true, fontSize: 9, color: mine ? '#1976D2' : '#00796B', alignment },
      mine ? { columns: [{ width: '*', text: '' }, { width: 'auto', ...box }], margin: [0, 3, 0, 0] } : { ...box, margin: [0, 3, 0, 0] },
      { text: formatPdfDate(at), fontSize: 8, color: '#9E9E9E', alignment, margin: [0, 2, 0, 0] },
    ],
    margin: [0, 0, 0, 10],
  };
}

function sessionContent(s: ChatSession, first: boolean): Content[] {
  const head: Content[] = [
    { text: s.title, bold: true, fontSize: 18, ...(first ? {} : { pageBreak: 'before' as const }) },
    { text: `Mode: ${modeLongLabel(s.mode)}  •  ${formatPdfDate(s.createdAt)}`, fontSize: 9, color: '#757575' },
    { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: '#BDBDBD' }], margin: [0, 12, 0, 8] },
  ];
  if (s.messages.length === 0) return [...head, { text: 'No messages loaded.', fontSize: 11, color: '#9E9E9E' }];
  return [...head, ...s.messages.map((m) => messageBlock(m.role, m.content, m.timestamp))];
}

/** The chats as A4 pages, each chat starting on a page of its own; message texts stay as written. */
export function chatsPdfDefinition(sessions: readonly ChatSession[]): TDocumentDefinitions {
  return {
    pageSize: { width: A4_WIDTH, height: 841.89 },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    content: sessions.flatMap((s, i) => sessionContent(s, i === 0)),
  };
}

export const buildChatsPdf = (sessions: readonly ChatSession[], readFont?: FontFileReader) => renderPdf(chatsPdfDefinition(sessions), readFont);

/** The document is saved under its name; on a phone the files adapter hands it to the system. */
export async function deliverPdf(bytes: Uint8Array, name: string): Promise<void> {
  await deviceFiles().writeFile('documents', name, bytes, 'application/pdf');
}

export function installChatPdfExport(): void {
  setChatPdfFacilities((sessions) => buildChatsPdf(sessions), deliverPdf);
}
