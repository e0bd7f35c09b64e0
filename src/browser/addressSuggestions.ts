/** The address field's suggestions: history first, bookmarks filling the rows it leaves free. */

type Entry = { readonly url: string; readonly title: string };

const HISTORY_SEARCHED = 50;
const FROM_HISTORY = 5;
const GATHERED = 7;
const SHOWN = 5;

/**
 * Addresses whose address or title holds the typed text, ignoring case (the text is not trimmed,
 * so a leading blank must match too). `history` is newest first; duplicates compare exactly.
 */
export function addressSuggestions(text: string, history: readonly Entry[], bookmarks: readonly Entry[]): string[] {
  if (text === '') return [];
  const q = text.toLowerCase();
  const matches = (e: Entry) => e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q);
  const found: string[] = [];
  for (const entry of history.slice(0, HISTORY_SEARCHED)) {
    if (matches(entry) && !found.includes(entry.url)) found.push(entry.url);
    if (found.length >= FROM_HISTORY) break;
  }
  if (found.length < GATHERED) {
    for (const bookmark of bookmarks) {
      if (matches(bookmark) && !found.includes(bookmark.url)) found.push(bookmark.url);
      if (found.length >= GATHERED) break;
    }
  }
  return found.slice(0, SHOWN);
}
