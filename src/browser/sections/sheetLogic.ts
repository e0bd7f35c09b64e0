/** What the Tabs, History and Bookmarks sections compute apart from their views. */
import type { BrowserBookmark, BrowserHistoryEntry } from '../records';

/** "1 Tab", "3 Tabs", "2 Incognito Tabs". */
export function tabsCaption(count: number, incognito: boolean): string {
  return `${count}${incognito ? ' Incognito Tab' : ' Tab'}${count === 1 ? '' : 's'}`;
}

/** Whole calendar days from the local date of `earlier` to that of `later`, whatever the clock change between. */
function calendarDaysBetween(earlier: Date, later: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(later) - day(earlier)) / 86_400_000);
}

/**
 * The day heading of a visit, by the device's local calendar: "Today", "Yesterday", "n days ago"
 * up to six, then day/month/year without leading zeros. A visit dated after today (a clock set
 * back) shows its date.
 */
export function historyDayLabel(visitedAt: Date, now: Date): string {
  const n = calendarDaysBetween(visitedAt, now);
  if (n === 0) return 'Today';
  if (n === 1) return 'Yesterday';
  if (n > 1 && n < 7) return `${n} days ago`;
  return `${visitedAt.getDate()}/${visitedAt.getMonth() + 1}/${visitedAt.getFullYear()}`;
}

/** The query as typed, without case, in the title or else the address. */
function matchesText(title: string, url: string, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return title.toLowerCase().includes(q) || url.toLowerCase().includes(q);
}

export function matchesHistoryQuery(entry: BrowserHistoryEntry, query: string): boolean {
  return matchesText(entry.title, entry.url, query);
}

export type HistoryDay = { label: string; entries: BrowserHistoryEntry[] };

/** The entries that match, under their day labels in order of first appearance. */
export function groupHistoryByDay(entries: readonly BrowserHistoryEntry[], query: string, now: Date): HistoryDay[] {
  const days = new Map<string, BrowserHistoryEntry[]>();
  for (const entry of entries) {
    if (!matchesHistoryQuery(entry, query)) continue;
    const label = historyDayLabel(entry.visitedAt, now);
    const day = days.get(label);
    if (day) day.push(entry);
    else days.set(label, [entry]);
  }
  return [...days].map(([label, list]) => ({ label, entries: list }));
}

/** "All", then each category once, where it is first used. */
export function bookmarkCategories(bookmarks: readonly BrowserBookmark[]): string[] {
  return [...new Set(['All', ...bookmarks.map((b) => b.category)])];
}

export function matchesBookmarkFilter(bookmark: BrowserBookmark, category: string, query: string): boolean {
  return (category === 'All' || bookmark.category === category) && matchesText(bookmark.title, bookmark.url, query);
}
