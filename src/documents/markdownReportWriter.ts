/** The writers of a Markdown answer as a report file; they run on the calling loop. */
import { buildReportDocx } from './reportDocx';
import { buildReportXlsx, extractMarkdownTables } from './reportXlsx';

export { buildReportDocx, buildReportXlsx, extractMarkdownTables };

export const MarkdownReportWriter = { buildReportXlsx, buildReportDocx, extractMarkdownTables } as const;
