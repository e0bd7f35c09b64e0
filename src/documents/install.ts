/** Connects the export service to the chat's document request and the reply export sheet. */
import { setDocumentOpener } from '../chat/exports/replyExports';
import { exportService, type ExportService } from './exportService';
import { setDocumentExporter } from './requests';
import { setReportWriters, type ReportWriters } from './reportWriters';

/** Called once at start-up; the writers may be installed here or on their own through `setReportWriters`. */
export function installDocumentService(options: { service?: ExportService; writers?: ReportWriters } = {}): void {
  const service = options.service ?? exportService();
  if (options.writers) setReportWriters(options.writers);
  setDocumentExporter((format, markdown, title, sessionId) => service.exportAs(format, markdown, title, sessionId));
  setDocumentOpener((doc) => service.downloadDoc(doc));
}
