/**
 * The text without emphasis and code marks, each removed wherever it stands; nothing else
 * changes, so heading marks, links and HTML stay as written and underscores inside words go too.
 */
export function stripInlineMarkdown(text: string): string {
  return ['**', '__', '*', '_', '~~', '`'].reduce((t, mark) => t.replaceAll(mark, ''), text);
}

/** The local date as day/month/year without leading zeros: 7 March 2025 is "7/3/2025". */
export function formatDayMonthYear(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}
