/**
 * The one way the export service reaches the Markdown report writers. The writers live in their
 * own modules (and the PDF one loads its layout library lazily); start-up installs them here.
 */
import { NotAvailableError } from '../app/ports';

export type ReportWriters = {
  xlsx(markdown: string, title: string): Promise<Uint8Array>;
  docx(markdown: string, title: string): Promise<Uint8Array>;
  pdf(markdown: string, title: string): Promise<Uint8Array>;
};

let writers: ReportWriters | null = null;

export function setReportWriters(next: ReportWriters | null): void {
  writers = next;
}

/** The installed writers; until start-up installs them, document generation says it is not there. */
export function reportWriters(): ReportWriters {
  if (!writers) throw new NotAvailableError('Document generation');
  return writers;
}
