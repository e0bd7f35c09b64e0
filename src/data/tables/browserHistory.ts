/** `user_browser_history`: the browser's visits of a signed-in user; its reads and writes. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../core/dates';
import { check, rowDate, type StoreMap } from './fields';

export const TABLE = 'user_browser_history';

/** A visit as the browser keeps it; `id` is the row's own, turned into text. */
export type BrowserVisitRow = { id: string; url: string; title: string; visitedAt: Date };

/** The backend assigns `id`: a row never carries one. */
export function browserVisitRow(userId: string, url: string, title: string, visitedAt: Date): StoreMap {
  return { user_id: userId, url, title, visited_at: toLocalIsoString(visitedAt) };
}

/** A row as read: a null title reads as the url, an unreadable date as now. */
export function browserVisitFromRow(row: StoreMap): BrowserVisitRow {
  const url = typeof row.url === 'string' ? row.url : '';
  const title = typeof row.title === 'string' && row.title !== '' ? row.title : url;
  const id = row.id === undefined || row.id === null ? '' : String(row.id);
  return { id, url, title, visitedAt: rowDate(row.visited_at) };
}

/** Inserts one visit and gives the id the backend chose for it. Throws on failure. */
export async function insertBrowserVisit(client: SupabaseClient, userId: string, url: string, title: string, visitedAt: Date): Promise<string> {
  const { data } = check(await client.from(TABLE).insert(browserVisitRow(userId, url, title, visitedAt)).select('id'));
  const id = (data as StoreMap[] | null)?.[0]?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** The user's newest visits, at most `limit`. Throws on failure. */
export async function readBrowserVisits(client: SupabaseClient, userId: string, limit = 500): Promise<BrowserVisitRow[]> {
  const { data } = check(await client.from(TABLE).select('*').eq('user_id', userId).order('visited_at', { ascending: false }).limit(limit));
  return ((data as StoreMap[] | null) ?? []).map(browserVisitFromRow);
}

/** Deletes one of the user's visits; the owner filter stands beside the backend's own policy. */
export async function deleteBrowserVisit(client: SupabaseClient, userId: string, id: string): Promise<void> {
  check(await client.from(TABLE).delete().eq('id', id).eq('user_id', userId));
}

/**
 * Deletes the user's visits up to `before` (the clear's own time): a page that finishes while the
 * clear runs keeps its fresh row, as it keeps its fresh entry. Throws on failure.
 */
export async function deleteBrowserVisitsUpTo(client: SupabaseClient, userId: string, before: Date): Promise<void> {
  check(await client.from(TABLE).delete().eq('user_id', userId).lte('visited_at', toLocalIsoString(before)));
}
