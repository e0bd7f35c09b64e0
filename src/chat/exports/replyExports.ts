import type { ExportFormat } from '../../ai/tools/intents';
import { NotAvailableError } from '../../app/ports';
import { logDebug } from '../../core/log';
import { documentFailureText, exportDocument } from '../../documents/requests';
import type { GeneratedDocument } from '../send/screen';

/** What an export needs of the chat screen that asked for it. */
export type ExportScreen = {
  /** False once the screen has closed: nothing is shown or produced then. */
  isOpen(): boolean;
  snack(message: string, options: { color?: string; durationMs: number }): void;
};

export type ExportDeps = {
  /** Builds and stores the document of a Markdown text. */
  build: (format: ExportFormat, markdown: string, title: string) => Promise<GeneratedDocument>;
  /** Writes the document to the device and opens it in the system viewer. */
  open: (document: GeneratedDocument) => Promise<void>;
};

const TEXTS: Record<ExportFormat, { notice: string; failure: string }> = {
  xlsx: { notice: '⏳ Generating Excel...', failure: 'Excel export failed: ' },
  docx: { notice: '⏳ Generating DOCX...', failure: 'DOCX export failed: ' },
  pdf: { notice: '⏳ Generating PDF...', failure: 'PDF export failed: ' },
};

let opener: ((document: GeneratedDocument) => Promise<void>) | null = null;

/** Installed by the document service together with its writers. */
export function setDocumentOpener(next: ((document: GeneratedDocument) => Promise<void>) | null): void {
  opener = next;
}

export const defaultExportDeps: ExportDeps = {
  build: (format, markdown, title) => exportDocument(format, markdown, title, null),
  open: async (document) => {
    if (!opener) throw new NotAvailableError('Opening documents');
    await opener(document);
  },
};

async function exportReply(format: ExportFormat, screen: ExportScreen, content: string, title: string, deps: ExportDeps): Promise<void> {
  if (!screen.isOpen()) return;
  const texts = TEXTS[format];
  try {
    screen.snack(texts.notice, { durationMs: 2000 });
    const document = await deps.build(format, content, title);
    if (!screen.isOpen()) return;
    await deps.open(document);
  } catch (e) {
    logDebug('Exports', `export ${format}`, e);
    if (screen.isOpen()) screen.snack(texts.failure + documentFailureText(e), { color: '#F44336', durationMs: 4000 });
  }
}

export const exportReplyAsExcel = (screen: ExportScreen, content: string, title: string, deps = defaultExportDeps) => exportReply('xlsx', screen, content, title, deps);
export const exportReplyAsDocx = (screen: ExportScreen, content: string, title: string, deps = defaultExportDeps) => exportReply('docx', screen, content, title, deps);
export const exportReplyAsPdf = (screen: ExportScreen, content: string, title: string, deps = defaultExportDeps) => exportReply('pdf', screen, content, title, deps);
