/**
 * Text helpers shared by every document writer: the one XML escape, the inline-Markdown strip,
 * the report date, and the worksheet-name rules spreadsheet programs enforce.
 */

// Characters XML 1.0 cannot carry at all, not even as character references; a model reply
// that holds one would otherwise make the whole part unreadable.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** Escapes the five XML specials, ampersand first so later entities are not escaped again. */
export function escapeXml(text: string): string {
  return text
    .replace(XML_FORBIDDEN, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** Drops emphasis and code marks as plain substring replacements, in this order. */
export function stripInlineMarkdown(text: string): string {
  return text.replaceAll('**', '').replaceAll('__', '').replaceAll('*', '').replaceAll('_', '').replaceAll('~~', '').replaceAll('`', '');
}

/** Local date as day/month/year without leading zeros (7 March 2025 gives 7/3/2025). */
export function formatDayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function clipCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export const SHEET_NAME_MAX = 31;

/**
 * A worksheet name spreadsheet programs accept: without []:*?/\ and control characters, not
 * starting or ending with an apostrophe, at most 31 code units; empty when nothing is left.
 */
export function cleanSheetName(name: string): string {
  const cleaned = name
    .replace(/[[\]:*?/\\\u0000-\u001F\u007F\uFFFE\uFFFF]/g, '')
    .trim()
    .replace(/^'+|'+$/g, '')
    .trim();
  return clipCodeUnits(cleaned, SHEET_NAME_MAX).replace(/'+$/, '').trimEnd();
}

/** The first candidate that still names a sheet once cleaned, else "Sheet1". */
export function worksheetName(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    const name = candidate == null ? '' : cleanSheetName(candidate);
    if (name) return name;
  }
  return 'Sheet1';
}

/** Spreadsheet programs hold at most this many characters in one cell and refuse longer ones. */
export const CELL_TEXT_MAX = 32_767;

export const clipCellText = (text: string): string => clipCodeUnits(text, CELL_TEXT_MAX);
