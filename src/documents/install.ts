/** Connects the export service to the chat's document request and the reply export sheet. */
import { setDocumentOpener } from '../chat/exports/replyExports';
import { exportService, type ExportService } from './exportService';
import { setDocumentExporter } from './requests';
import { setReportWriters, type ReportWriters } from './reportWriters';

/** The real writers, each loaded on first use so none of them weighs on the first download. */
export const lazyReportWriters: ReportWriters = {
  xlsx: async (markdown, title) => {
    const { buildReportXlsx, extractMarkdownTables } = await import('./markdownReportWriter');
    return buildReportXlsx(extractMarkdownTables(markdown), title);
  },
  docx: async (markdown, title) => (await import('./markdownReportWriter')).buildReportDocx(markdown, title),
  pdf: async (markdown, title) => (await import('./pdf/reportPdf')).buildReportPdf(markdown, title),
};

/** Called once at start-up; the writers may be installed here or on their own through `setReportWriters`. */
export function installDocumentService(options: { service?: ExportService; writers?: ReportWriters } = {}): void {
  const service = options.service ?? exportService();
  setReportWriters(options.writers ?? lazyReportWriters);
  setDocumentExporter((format, markdown, title, sessionId) => service.exportAs(format, markdown, title, sessionId));
  setDocumentOpener((doc) => service.downloadDoc(doc));
}
