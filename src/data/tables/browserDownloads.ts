/** `browser_downloads`: the in-app browser's downloads of a signed-in user; its reads and writes. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../core/dates';
import { check, flag, optionalText, rowDate, text, type StoreMap, Unreadable } from './fields';

export const TABLE = 'browser_downloads';

/** A download as the browser keeps it; `id` is the app's own, unique per user. */
export type BrowserDownloadRow = {
  id: string;
  url: string;
  filename: string;
  fileType: string;
  progress: number;
  completed: boolean;
  startedAt: Date;
  failed: boolean;
  /** Why it failed ("Cancelled" included); null while it has not. */
  failure: string | null;
  /** Bytes saved, or expected while running; null when not known. */
  sizeBytes: number | null;
};

export function browserDownloadRow(userId: string, d: BrowserDownloadRow): StoreMap {
  return {
    user_id: userId,
    id: d.id,
    url: d.url,
    filename: d.filename,
    file_type: d.fileType,
    progress: Math.max(0, Math.min(1, d.progress)),
    completed: d.completed,
    failed: d.failed,
    failure: d.failure,
    size_bytes: d.sizeBytes === null ? null : Math.max(0, Math.trunc(d.sizeBytes)),
    started_at: toLocalIsoString(d.startedAt),
  };
}

function number(row: StoreMap, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  // bigint columns may come back as text.
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Unreadable(`${key} is not a number`);
  return n;
}

/** Throws `Unreadable` for a row of the wrong shape. */
export function browserDownloadFromRow(row: StoreMap): BrowserDownloadRow {
  const id = row.id === undefined || row.id === null ? '' : String(row.id);
  return {
    id,
    url: text(row, 'url', ''),
    filename: text(row, 'filename', ''),
    fileType: text(row, 'file_type', ''),
    progress: number(row, 'progress') ?? 1,
    completed: row.completed === undefined || row.completed === null ? true : flag(row, 'completed'),
    startedAt: rowDate(row.started_at),
    failed: flag(row, 'failed'),
    failure: optionalText(row, 'failure'),
    sizeBytes: number(row, 'size_bytes'),
  };
}

/** The user's downloads, newest first; a row of the wrong shape is left out. Throws on failure. */
export async function readBrowserDownloads(client: SupabaseClient, userId: string, limit = 500): Promise<BrowserDownloadRow[]> {
  const { data } = check(await client.from(TABLE).select('*').eq('user_id', userId).order('started_at', { ascending: false }).order('id', { ascending: false }).limit(limit));
  const out: BrowserDownloadRow[] = [];
  for (const row of (data as StoreMap[] | null) ?? []) {
    try {
      out.push(browserDownloadFromRow(row));
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
    }
  }
  return out;
}

/** Writes the whole list: every entry's row is inserted or brought up to date. Throws on failure. */
export async function upsertBrowserDownloads(client: SupabaseClient, userId: string, list: readonly BrowserDownloadRow[]): Promise<void> {
  if (list.length === 0) return;
  check(await client.from(TABLE).upsert(list.map((d) => browserDownloadRow(userId, d)), { onConflict: 'user_id,id' }));
}
