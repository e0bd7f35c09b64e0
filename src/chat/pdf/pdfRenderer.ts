import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { ChatSession } from '../../data/records';
import { deviceFiles } from '../../platform/shareAndFiles';
import { setChatPdfFacilities } from '../history/historyExports';
import { chatsPdfDefinition } from './chatsPdf';

type PdfMake = typeof import('pdfmake');
let library: Promise<PdfMake> | null = null;

/**
 * The layout library and its embedded Roboto (Latin, Greek and Cyrillic) load on the first
 * export only: together they are larger than the rest of the chat.
 */
function pdfMake(): Promise<PdfMake> {
  library ??= (async () => {
    const [lib, vfs] = await Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]);
    const make = ((lib as { default?: PdfMake }).default ?? lib) as PdfMake;
    make.addVirtualFileSystem(((vfs as { default?: unknown }).default ?? vfs) as Parameters<PdfMake['addVirtualFileSystem']>[0]);
    make.setFonts({ Roboto: { normal: 'Roboto-Regular.ttf', bold: 'Roboto-Medium.ttf', italics: 'Roboto-Italic.ttf', bolditalics: 'Roboto-MediumItalic.ttf' } });
    return make;
  })().catch((e: unknown) => {
    library = null;
    throw e;
  });
  return library;
}

export async function renderPdf(definition: TDocumentDefinitions): Promise<Uint8Array> {
  const make = await pdfMake();
  return new Uint8Array(await make.createPdf(definition).getBuffer());
}

export const buildChatsPdf = (sessions: readonly ChatSession[]) => renderPdf(chatsPdfDefinition(sessions));

/** The document is saved under its name; on a phone the files adapter hands it to the system. */
export async function deliverPdf(bytes: Uint8Array, name: string): Promise<void> {
  await deviceFiles().writeFile('documents', name, bytes, 'application/pdf');
}

export function installChatPdfExport(): void {
  setChatPdfFacilities(buildChatsPdf, deliverPdf);
}
