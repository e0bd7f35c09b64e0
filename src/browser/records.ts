/**
 * The browser's records and its four stored lists: history, bookmarks, the reading list and
 * downloads, kept as JSON texts in the preferences store; history and bookmarks are also kept in
 * the backend while someone is signed in, and read from there first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseIsoDate, toLocalIsoString } from '../core/dates';
import { logDebug } from '../core/log';
import { readBrowserBookmarks, replaceBrowserBookmarks } from '../data/tables/browserBookmarks';
import { deleteBrowserVisit, deleteBrowserVisitsUpTo, insertBrowserVisit, readBrowserVisits } from '../data/tables/browserHistory';
import { deleteSitePageVisitsUpTo } from '../data/tables/sitePageHistory';
import { readBrowserDownloads, upsertBrowserDownloads } from '../data/tables/browserDownloads';
import type { PreferencesStore } from '../platform/preferences';

export type BrowserTabKind = 'normal' | 'incognito';

export type BrowserHistoryEntry = { id: string; url: string; title: string; visitedAt: Date };
export type BrowserBookmark = { id: string; url: string; title: string; category: string; addedAt: Date };
export type ReadingListItem = { id: string; url: string; title: string; description: string | null; savedAt: Date; isRead: boolean };
/** A download; `failed` with its reason (a cancel included) once it can no longer complete. */
export type BrowserDownload = {
  id: string;
  url: string;
  filename: string;
  fileType: string;
  progress: number;
  completed: boolean;
  startedAt: Date;
  failed: boolean;
  failure: string | null;
  sizeBytes: number | null;
};

export const PREF_HISTORY = 'browser_history_local';
export const PREF_BOOKMARKS = 'browser_bookmarks';
export const PREF_READING_LIST = 'browser_reading_list';
export const PREF_DOWNLOADS = 'browser_downloads';
/** Whose bookmarks the local copy holds: a user's id, or '' for those kept while signed out. */
export const PREF_BOOKMARKS_OWNER = 'browser_bookmarks_owner';
/** The user whose last bookmark change did not reach the backend: that device's list is the newer. */
export const PREF_BOOKMARKS_UNSENT = 'browser_bookmarks_unsent';
/** Per user, the time of a "Clear All" the backend has not taken yet; older rows stay hidden until it does. */
export const PREF_HISTORY_CLEAR = 'browser_history_clear_pending';

/** What a "Clear All" achieved. */
export type HistoryClearResult = 'cleared' | 'account-pending' | 'failed';

/** The local history keeps this many visits, newest first. */
export const LOCAL_HISTORY_CAP = 500;

/** Ids of records made here: the creation time in whole milliseconds, as decimal text. */
export function timestampId(now: Date = new Date()): string {
  return String(Math.trunc(now.getTime()));
}

type Obj = Record<string, unknown>;

/** A value of the wrong type in a stored object: the load stops there. */
class WrongType extends Error {}

function str(o: Obj, key: string, fallback = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new WrongType(`${key} is not text`);
  return v;
}

function idOf(o: Obj): string {
  const v = o.id;
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new WrongType('id is not a value');
}

function date(o: Obj, key: string, now: Date): Date {
  const v = o[key];
  if (v === undefined || v === null) return new Date(now);
  if (typeof v !== 'string') throw new WrongType(`${key} is not text`);
  return parseIsoDate(v) ?? new Date(now);
}

function bool(o: Obj, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new WrongType(`${key} is not true or false`);
  return v;
}

function num(o: Obj, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongType(`${key} is not a number`);
  return v;
}

function optionalStr(o: Obj, key: string): string | null {
  const v = o[key];
  return v === undefined || v === null ? null : str(o, key);
}

function optionalNum(o: Obj, key: string): number | null {
  const v = o[key];
  return v === undefined || v === null ? null : num(o, key, 0);
}

export const historyFromJson = (o: Obj, now: Date): BrowserHistoryEntry => ({ id: idOf(o), url: str(o, 'url'), title: str(o, 'title'), visitedAt: date(o, 'visitedAt', now) });
export const bookmarkFromJson = (o: Obj, now: Date): BrowserBookmark => ({
  id: idOf(o),
  url: str(o, 'url'),
  title: str(o, 'title'),
  category: str(o, 'category', 'Favorites'),
  addedAt: date(o, 'addedAt', now),
});
export const readingItemFromJson = (o: Obj, now: Date): ReadingListItem => {
  const d = o.description;
  if (d !== undefined && d !== null && typeof d !== 'string') throw new WrongType('description is not text');
  return { id: idOf(o), url: str(o, 'url'), title: str(o, 'title'), description: d ?? null, savedAt: date(o, 'savedAt', now), isRead: bool(o, 'isRead', false) };
};
export const downloadFromJson = (o: Obj, now: Date): BrowserDownload => ({
  id: idOf(o),
  url: str(o, 'url'),
  filename: str(o, 'filename'),
  fileType: str(o, 'fileType'),
  progress: num(o, 'progress', 1.0),
  completed: bool(o, 'completed', true),
  startedAt: date(o, 'startedAt', now),
  failed: bool(o, 'failed', false),
  failure: optionalStr(o, 'failure'),
  sizeBytes: optionalNum(o, 'sizeBytes'),
});

export const historyToJson = (e: BrowserHistoryEntry) => ({ id: e.id, url: e.url, title: e.title, visitedAt: toLocalIsoString(e.visitedAt) });
export const bookmarkToJson = (b: BrowserBookmark) => ({ id: b.id, url: b.url, title: b.title, category: b.category, addedAt: toLocalIsoString(b.addedAt) });
export const readingItemToJson = (r: ReadingListItem) => ({ id: r.id, url: r.url, title: r.title, description: r.description, savedAt: toLocalIsoString(r.savedAt), isRead: r.isRead });
export const downloadToJson = (d: BrowserDownload) => ({
  id: d.id,
  url: d.url,
  filename: d.filename,
  fileType: d.fileType,
  progress: d.progress,
  completed: d.completed,
  startedAt: toLocalIsoString(d.startedAt),
  failed: d.failed,
  failure: d.failure,
  sizeBytes: d.sizeBytes,
});

/**
 * A stored list text to records. Null when the text is no JSON array (the caller keeps its list);
 * an entry of the wrong shape ends the list there, keeping the records before it.
 */
export function decodeStoredList<T>(text: string | null, read: (o: Obj, now: Date) => T, now: Date = new Date()): T[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch (e) {
    logDebug('Browser', 'stored list', e);
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: T[] = [];
  for (const item of parsed) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) break;
    try {
      out.push(read(item as Obj, now));
    } catch (e) {
      logDebug('Browser', 'stored list entry', e);
      break;
    }
  }
  return out;
}

/** The stored array as it is, every entry kept; null when the text is no JSON array. */
function rawList(text: string | null): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed : null;
  } catch (e) {
    logDebug('Browser', 'stored list', e);
    return null;
  }
}

/** Shown while the stored bookmark list is empty; never written back. */
export function seededBookmarks(now: Date = new Date()): BrowserBookmark[] {
  return [
    { id: '1', title: 'GitHub', category: 'Work', url: 'https://github.com/', addedAt: now },
    { id: '2', title: 'Google Scholar', category: 'Study', url: 'https://scholar.google.com/', addedAt: now },
    { id: '3', title: 'YouTube', category: 'Entertainment', url: 'https://www.youtube.com/', addedAt: now },
  ];
}

/** Clear All empties the browser's visits and the site viewer's. */
async function deleteAllVisitsUpTo(client: SupabaseClient, userId: string, before: Date): Promise<void> {
  await deleteBrowserVisitsUpTo(client, userId, before);
  await deleteSitePageVisitsUpTo(client, userId, before);
}

export type BrowserRecordsDeps = {
  prefs: PreferencesStore;
  /** The signed-in user's id, or '' when nobody is signed in. */
  userId: () => string;
  client: () => SupabaseClient;
  now?: () => Date;
};

/** The load, add, delete and save steps of the stored lists. None of them throws. */
export class BrowserRecords {
  /** Visits recorded here carry a time id; the backend's own id of each row is kept to delete it. */
  private readonly rowIds = new Map<string, string>();

  constructor(private readonly deps: BrowserRecordsDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private async loadList<T>(key: string, read: (o: Obj, now: Date) => T): Promise<T[] | null> {
    try {
      return decodeStoredList(await this.deps.prefs.get(key), read, this.now());
    } catch (e) {
      logDebug('Browser', `load ${key}`, e);
      return null;
    }
  }

  /** The backend's rows while signed in (falling back to the local list); null when neither reads. */
  async loadHistory(): Promise<BrowserHistoryEntry[] | null> {
    const userId = this.deps.userId();
    if (userId) {
      try {
        const clearedAt = await this.finishPendingClear(userId);
        const rows = await readBrowserVisits(this.deps.client(), userId, LOCAL_HISTORY_CAP);
        return clearedAt ? rows.filter((r) => r.visitedAt.getTime() > clearedAt.getTime()) : rows;
      } catch (e) {
        logDebug('Browser', 'load history from the backend', e);
      }
    }
    return this.loadList(PREF_HISTORY, historyFromJson);
  }

  /**
   * Empties the local list and, signed in, deletes the user's visits up to now in the backend. A
   * deletion the backend did not take is kept as pending: until it goes through, the rows it covers
   * are not shown again.
   */
  async clearHistory(): Promise<HistoryClearResult> {
    const userId = this.deps.userId();
    const at = this.now();
    try {
      await this.deps.prefs.remove(PREF_HISTORY);
    } catch (e) {
      logDebug('Browser', 'clear the local history', e);
      return 'failed';
    }
    if (!userId) return 'cleared';
    try {
      await deleteAllVisitsUpTo(this.deps.client(), userId, at);
    } catch (e) {
      logDebug('Browser', 'clear the history in the backend', e);
      await this.setPendingClear(userId, at);
      return 'account-pending';
    }
    await this.setPendingClear(userId, null);
    return 'cleared';
  }

  private async pendingClears(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.deps.prefs.get(PREF_HISTORY_CLEAR)) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch (e) {
      logDebug('Browser', 'pending history clears', e);
      return {};
    }
  }

  private async setPendingClear(userId: string, at: Date | null): Promise<void> {
    const all = await this.pendingClears();
    if (at) all[userId] = toLocalIsoString(at);
    else delete all[userId];
    if (Object.keys(all).length > 0) await this.setPref(PREF_HISTORY_CLEAR, JSON.stringify(all));
    else
      await this.deps.prefs.remove(PREF_HISTORY_CLEAR).catch((e: unknown) => {
        logDebug('Browser', 'pending history clears', e);
      });
  }

  /** Retries a pending clear; gives its time while the rows it covers may still be there. */
  private async finishPendingClear(userId: string): Promise<Date | null> {
    const text = (await this.pendingClears())[userId];
    const at = typeof text === 'string' ? parseIsoDate(text) : null;
    if (!at) return null;
    try {
      await deleteAllVisitsUpTo(this.deps.client(), userId, at);
    } catch (e) {
      logDebug('Browser', 'pending history clear', e);
      return at;
    }
    await this.setPendingClear(userId, null);
    return null;
  }

  /**
   * Signed in, the backend's list, with the local copy as the offline fallback; a local list the
   * backend has not taken yet (made offline, or before the user's first sign-in) is sent up. The
   * defaults show only when the user has no bookmark anywhere.
   */
  loadBookmarks(): Promise<BrowserBookmark[] | null> {
    return this.inOrder(() => this.readBookmarks());
  }

  private async readBookmarks(): Promise<BrowserBookmark[] | null> {
    const userId = this.deps.userId();
    const local = await this.localBookmarks(userId);
    const orSeeded = (list: BrowserBookmark[] | null) => (list && list.length === 0 ? seededBookmarks(this.now()) : list);
    if (!userId) return orSeeded(local);
    try {
      const unsent = (await this.deps.prefs.get(PREF_BOOKMARKS_UNSENT)) === userId;
      if (unsent && local) {
        await this.sendBookmarks(userId, local);
        return orSeeded(local);
      }
      const rows = await readBrowserBookmarks(this.deps.client(), userId);
      if (rows.length > 0) {
        await this.keepLocalBookmarks(rows, userId);
        return rows;
      }
      if (local && local.length > 0) await this.sendBookmarks(userId, local);
      return orSeeded(local);
    } catch (e) {
      logDebug('Browser', 'load bookmarks from the backend', e);
      return orSeeded(local);
    }
  }

  /** The local copy when it is this user's (or, for a list from before owners were kept, anyone's); [] otherwise. */
  private async localBookmarks(userId: string): Promise<BrowserBookmark[] | null> {
    try {
      const owner = await this.deps.prefs.get(PREF_BOOKMARKS_OWNER);
      if (owner !== null && owner !== userId) return [];
    } catch (e) {
      logDebug('Browser', 'bookmarks owner', e);
      return [];
    }
    return this.loadList(PREF_BOOKMARKS, bookmarkFromJson);
  }

  private async keepLocalBookmarks(list: readonly BrowserBookmark[], userId: string): Promise<boolean> {
    const kept = await this.save(PREF_BOOKMARKS, list.map(bookmarkToJson));
    return kept && (await this.setPref(PREF_BOOKMARKS_OWNER, userId));
  }

  /** Throws when the backend did not take the list; the list is then marked to be sent later. */
  private async sendBookmarks(userId: string, list: readonly BrowserBookmark[]): Promise<void> {
    try {
      await replaceBrowserBookmarks(this.deps.client(), userId, list);
    } catch (e) {
      await this.setPref(PREF_BOOKMARKS_UNSENT, userId);
      throw e;
    }
    try {
      await this.deps.prefs.remove(PREF_BOOKMARKS_UNSENT);
    } catch (e) {
      logDebug('Browser', 'bookmarks sent mark', e);
    }
  }

  /** Kept locally always; signed in, true only once the backend holds the list as well. */
  private async storeBookmarks(list: readonly BrowserBookmark[]): Promise<boolean> {
    const userId = this.deps.userId();
    const keptHere = await this.keepLocalBookmarks(list, userId);
    if (!userId) return keptHere;
    try {
      await this.sendBookmarks(userId, list);
      return true;
    } catch (e) {
      logDebug('Browser', 'save bookmarks in the backend', e);
      return false;
    }
  }

  /** Bookmark loads and saves run one after another, so an older list never lands after a newer one. */
  private queue: Promise<unknown> = Promise.resolve();
  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  loadReadingList(): Promise<ReadingListItem[] | null> {
    return this.loadList(PREF_READING_LIST, readingItemFromJson);
  }

  /** The backend's rows while signed in, kept locally as the offline copy; else (or when that fails) the local list. */
  async loadDownloads(): Promise<BrowserDownload[] | null> {
    const userId = this.deps.userId();
    if (userId) {
      try {
        const list = await readBrowserDownloads(this.deps.client(), userId);
        await this.save(PREF_DOWNLOADS, list.map(downloadToJson));
        return list;
      } catch (e) {
        logDebug('Browser', 'load downloads from the backend', e);
      }
    }
    return this.loadList(PREF_DOWNLOADS, downloadFromJson);
  }

  /** Writes the list locally and, while signed in, to the backend; answers whether every write went through. */
  async saveDownloads(list: readonly BrowserDownload[]): Promise<boolean> {
    const userId = this.deps.userId();
    const local = await this.save(PREF_DOWNLOADS, list.map(downloadToJson));
    if (!userId) return local;
    try {
      await upsertBrowserDownloads(this.deps.client(), userId, list);
      return local;
    } catch (e) {
      logDebug('Browser', 'save downloads in the backend', e);
      return false;
    }
  }

  newHistoryEntry(url: string, title: string): BrowserHistoryEntry {
    const now = this.now();
    return { id: timestampId(now), url, title, visitedAt: now };
  }

  /** Writes one visit to the backend (when signed in) and to the local list. */
  async storeVisit(entry: BrowserHistoryEntry): Promise<void> {
    const userId = this.deps.userId();
    if (userId) {
      try {
        const rowId = await insertBrowserVisit(this.deps.client(), userId, entry.url, entry.title, entry.visitedAt);
        if (rowId) this.rowIds.set(entry.id, rowId);
      } catch (e) {
        logDebug('Browser', 'store visit in the backend', e);
      }
    }
    try {
      // An unreadable local list cannot be read by anything; a fresh one takes its place.
      const list = rawList(await this.deps.prefs.get(PREF_HISTORY)) ?? [];
      list.unshift(historyToJson(entry));
      await this.deps.prefs.set(PREF_HISTORY, JSON.stringify(list.slice(0, LOCAL_HISTORY_CAP)));
    } catch (e) {
      logDebug('Browser', 'store visit locally', e);
    }
  }

  /** Removes one visit from the backend and from the local list; the same visit matches by id or by address and time. */
  async deleteVisit(entry: BrowserHistoryEntry): Promise<void> {
    const userId = this.deps.userId();
    if (userId) {
      try {
        await deleteBrowserVisit(this.deps.client(), userId, this.rowIds.get(entry.id) ?? entry.id);
      } catch (e) {
        logDebug('Browser', 'delete visit in the backend', e);
      }
    }
    try {
      const stored = await this.deps.prefs.get(PREF_HISTORY);
      const list = rawList(stored);
      if (!list) return;
      const at = entry.visitedAt.getTime();
      const kept = list.filter((item) => {
        if (!item || typeof item !== 'object') return true;
        const o = item as Obj;
        if ((typeof o.id === 'string' || typeof o.id === 'number') && String(o.id) === entry.id) return false;
        const when = typeof o.visitedAt === 'string' ? parseIsoDate(o.visitedAt)?.getTime() : undefined;
        return !(o.url === entry.url && when === at);
      });
      if (kept.length !== list.length) await this.deps.prefs.set(PREF_HISTORY, JSON.stringify(kept));
    } catch (e) {
      logDebug('Browser', 'delete visit locally', e);
    }
  }

  private save(key: string, list: unknown[]): Promise<boolean> {
    return this.setPref(key, JSON.stringify(list));
  }

  private async setPref(key: string, value: string): Promise<boolean> {
    try {
      await this.deps.prefs.set(key, value);
      return true;
    } catch (e) {
      logDebug('Browser', `save ${key}`, e);
      return false;
    }
  }

  /** Each save answers whether the list was written (bookmarks, while signed in: in the backend). */
  saveBookmarks = (list: readonly BrowserBookmark[]): Promise<boolean> => {
    const copy = [...list];
    return this.inOrder(() => this.storeBookmarks(copy));
  };
  saveReadingList = (list: readonly ReadingListItem[]) => this.save(PREF_READING_LIST, list.map(readingItemToJson));
}
