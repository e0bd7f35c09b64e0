/** `browser_bookmarks`: the in-app browser's bookmarks of a signed-in user; its reads and writes. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../core/dates';
import { check, chunks, rowDate, type StoreMap } from './fields';

export const TABLE = 'browser_bookmarks';

/** A bookmark as the browser keeps it; `id` is the app's own text id. */
export type BrowserBookmarkRow = { id: string; url: string; title: string; category: string; addedAt: Date };

export function browserBookmarkRow(userId: string, bookmark: BrowserBookmarkRow, position: number): StoreMap {
  return {
    user_id: userId,
    id: bookmark.id,
    url: bookmark.url,
    title: bookmark.title,
    category: bookmark.category,
    added_at: toLocalIsoString(bookmark.addedAt),
    position,
  };
}

/** A row as read: a missing category is "Favorites", an unreadable date now. */
export function browserBookmarkFromRow(row: StoreMap): BrowserBookmarkRow {
  const textOf = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
  return {
    id: row.id === undefined || row.id === null ? '' : String(row.id),
    url: textOf(row.url),
    title: textOf(row.title),
    category: textOf(row.category, 'Favorites') || 'Favorites',
    addedAt: rowDate(row.added_at),
  };
}

/** The user's bookmarks in their list order. Throws on failure. */
export async function readBrowserBookmarks(client: SupabaseClient, userId: string): Promise<BrowserBookmarkRow[]> {
  const { data } = check(
    await client.from(TABLE).select('id, url, title, category, added_at, position').eq('user_id', userId).order('position', { ascending: true }).order('added_at', { ascending: true }),
  );
  return ((data as StoreMap[] | null) ?? []).map(browserBookmarkFromRow);
}

/**
 * Makes the user's rows the given list: each bookmark upserted at its place, rows of bookmarks no
 * longer in the list deleted. Throws on the first failure; a retry with the same list finishes it.
 */
export async function replaceBrowserBookmarks(client: SupabaseClient, userId: string, list: readonly BrowserBookmarkRow[]): Promise<void> {
  // Two bookmarks of one id would be one row: the first keeps its place.
  const seen = new Set<string>();
  const rows = list.flatMap((b, i) => (b.id && !seen.has(b.id) && seen.add(b.id) ? [browserBookmarkRow(userId, b, i)] : []));
  if (rows.length > 0) check(await client.from(TABLE).upsert(rows, { onConflict: 'user_id,id' }));
  const { data } = check(await client.from(TABLE).select('id').eq('user_id', userId));
  const gone = ((data as StoreMap[] | null) ?? []).map((r) => String(r.id)).filter((id) => !seen.has(id));
  for (const part of chunks(gone)) check(await client.from(TABLE).delete().eq('user_id', userId).in('id', part));
}
