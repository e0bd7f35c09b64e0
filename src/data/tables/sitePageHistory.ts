/** `browser_history`: the pages the site viewer finished for a signed-in user; its reads and writes. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../core/dates';
import { check, type StoreMap } from './fields';

export const TABLE = 'browser_history';

/** A row as the viewer lists it: the three columns it reads, as stored. */
export type SitePageVisit = { url: string; title: string | null; visited_at: string };

/** Exactly the four columns the viewer writes; the backend assigns `id`. */
export function sitePageVisitRow(userId: string, url: string, title: string, visitedAt: Date): StoreMap {
  return { user_id: userId, url, title, visited_at: toLocalIsoString(visitedAt) };
}

function visitFromRow(row: StoreMap): SitePageVisit {
  return {
    url: typeof row.url === 'string' ? row.url : '',
    title: typeof row.title === 'string' ? row.title : null,
    visited_at: typeof row.visited_at === 'string' ? row.visited_at : '',
  };
}

/** Throws on failure. */
export async function insertSitePageVisit(client: SupabaseClient, userId: string, url: string, title: string, visitedAt: Date): Promise<void> {
  check(await client.from(TABLE).insert(sitePageVisitRow(userId, url, title, visitedAt)));
}

/** The user's newest visits first, at most `limit`. Throws on failure. */
export async function readSitePageVisits(client: SupabaseClient, userId: string, limit: number): Promise<SitePageVisit[]> {
  const { data } = check(await client.from(TABLE).select('url,title,visited_at').eq('user_id', userId).order('visited_at', { ascending: false }).limit(limit));
  return ((data as StoreMap[] | null) ?? []).map(visitFromRow);
}

/** Deletes the user's viewer visits up to `before` (the browser's Clear All empties these too). Throws on failure. */
export async function deleteSitePageVisitsUpTo(client: SupabaseClient, userId: string, before: Date): Promise<void> {
  check(await client.from(TABLE).delete().eq('user_id', userId).lte('visited_at', toLocalIsoString(before)));
}
