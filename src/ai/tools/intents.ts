/** Cheap text tests the send flow and the agent router use to pick a path. */

const WEB_WORDS = [
  'search', 'google', 'find online', 'look up', 'browse', 'web', 'news', 'current', 'latest', 'today',
  'now', 'real-time', 'live', 'price', 'stock', 'weather', 'site:', 'website', 'url', 'http',
  'research', 'compare', 'review', 'read page', 'open url', '/web', '/news', '/weather', '/stock', '/research',
] as const;

/** Substring tests, so "know" (holding "now") counts too. */
export function isWebSearchIntent(text: string): boolean {
  const t = text.toLowerCase();
  return WEB_WORDS.some((w) => t.includes(w));
}

export const TOOL_PREFIXES = ['/web ', '/news', '/weather', '/stock ', '/location', '/imagine ', '/image ', '/draw '] as const;

export function isToolCommand(text: string): boolean {
  const t = text.trim().toLowerCase();
  return TOOL_PREFIXES.some((p) => t.startsWith(p));
}

const MAIL_WORDS = ['email', 'inbox', 'mail', 'unread', 'reply to', 'send email', 'forward', 'compose', 'check my mail'] as const;

export function isEmailIntent(text: string): boolean {
  const t = text.toLowerCase().trim();
  return MAIL_WORDS.some((w) => t.includes(w)) || t.startsWith('/email') || t.startsWith('/mail');
}

export type ExportFormat = 'pdf' | 'docx' | 'xlsx';

export function detectExportFormat(text: string): ExportFormat | null {
  const t = text.toLowerCase().trim();
  if (/\b(make|create|generate|export|build|write)\b.*\bpdf\b/.test(t) || t.includes('pdf report') || t.includes('pdf export') || /save.*pdf/.test(t)) return 'pdf';
  if (/\b(make|create|generate|export|build|write)\b.*\b(doc|docx|word|document)\b/.test(t) || t.includes('word doc') || t.includes('docx')) return 'docx';
  if (/\b(make|create|generate|export|build)\b.*\b(excel|xlsx|spreadsheet|sheet|csv)\b/.test(t) || t.includes('excel file') || t.includes('xlsx')) return 'xlsx';
  return null;
}

/** The list itself when it has at most n items, else a new list of its last n. */
export function takeLastItems<T>(items: readonly T[], n: number): readonly T[] {
  return items.length <= n ? items : items.slice(items.length - n);
}

export function newRecordId(): string {
  return crypto.randomUUID();
}
