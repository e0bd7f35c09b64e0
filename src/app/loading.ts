/**
 * The loaders with fallback: mirror, then backend, then the local boxes; the first
 * non-empty answer wins, and a source that fails counts as empty. With `remote` false
 * (the phone reports no connection) only the boxes are read. With `askBackend` false the backend
 * is skipped: its answer, empty, came in a moment ago, and asking again finds the same.
 */
import { logError } from '../core/log';
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../data/records';
import type { AppData, Loaded } from './ports';

/**
 * Newest first: a positive result puts `b` ahead. With `a` at 1000 ms and `b` at 3000 ms the
 * result is 2000, so `b` comes first; equal times give 0 and keep their order.
 */
export const bySessionUpdatedDesc = (a: ChatSession, b: ChatSession) => b.updatedAt.getTime() - a.updatedAt.getTime();
export const byProjectUpdatedDesc = (a: Project, b: Project) => b.updatedAt.getTime() - a.updatedAt.getTime();
export const byMemoryCreatedDesc = (a: MemoryItem, b: MemoryItem) => b.createdAt.getTime() - a.createdAt.getTime();

/**
 * The sorters copy first, since `sort` reorders in place and the caller's list must stay as it
 * was.
 */
export const sortSessions = (list: readonly ChatSession[]) => [...list].sort(bySessionUpdatedDesc);
export const sortProjects = (list: readonly Project[]) => [...list].sort(byProjectUpdatedDesc);
export const sortMemories = (list: readonly MemoryItem[]) => [...list].sort(byMemoryCreatedDesc);

/**
 * Folds three outcomes into an empty list: a true empty answer, `ok` false and a throw. The
 * loaders then need only check the length, but cannot tell "no records" from "no answer". Only a
 * throw is logged here.
 */
async function nonEmpty<T>(source: () => Promise<Loaded<T[]>>, label: string): Promise<T[]> {
  try {
    const r = await source();
    return r.ok ? r.value : [];
  } catch (e) {
    logError('Loading', label, e);
    return [];
  }
}

/**
 * For the last source in the chain: a failed box read leaves nothing further to ask, so the loader
 * resolves to an empty list instead of rejecting.
 */
async function cached<T>(read: () => Promise<T[]>, label: string): Promise<T[]> {
  try {
    return await read();
  } catch (e) {
    logError('Loading', label, e);
    return [];
  }
}

/**
 * A failed cache write must not cost the caller records that have already arrived. Awaiting inside
 * the `try` catches a synchronous throw as well as a rejection, which matters because
 * `cacheSessions` returns no promise while the other cache calls do.
 */
async function cacheQuietly(write: () => Promise<void> | void, label: string): Promise<void> {
  try {
    await write();
  } catch (e) {
    logError('Loading', label, e);
  }
}

/**
 * `askBackend` follows `remote` unless given: `(data, false)` reads the boxes alone, `(data, true,
 * false)` the mirror and then the boxes. With no user signed in, no source is touched.
 */
export async function loadSessionsWithFallback(data: AppData, remote = true, askBackend = remote): Promise<ChatSession[]> {
  if (!data.currentUserId()) return [];
  const mirror = !remote ? [] : await nonEmpty(() => data.loadMirrorSessions(500), 'mirror sessions');
  if (mirror.length) {
    await cacheQuietly(() => data.cacheSessions(mirror), 'cache sessions');
    return mirror;
  }
  const backend = !askBackend ? [] : await nonEmpty(() => data.loadChatSessions(500), 'backend sessions');
  if (backend.length) {
    // Chats from the backend are cached just as the mirror's are; the other loaders return the
    // backend's list without writing it.
    await cacheQuietly(() => data.cacheSessions(backend), 'cache sessions');
    return backend;
  }
  return cached(() => data.readCachedSessions(), 'cached sessions');
}

/**
 * An empty mirror does not end the search, so a user without projects in the mirror still gets
 * whatever the backend or the box holds.
 */
export async function loadProjectsWithFallback(data: AppData, remote = true, askBackend = remote): Promise<Project[]> {
  if (!data.currentUserId()) return [];
  const mirror = !remote ? [] : await nonEmpty(() => data.loadMirrorProjects(), 'mirror projects');
  if (mirror.length) {
    await cacheQuietly(() => data.cacheProjects(mirror), 'cache projects');
    return mirror;
  }
  const backend = !askBackend ? [] : await nonEmpty(() => data.loadAllProjects(), 'backend projects');
  if (backend.length) return backend;
  return cached(() => data.readCachedProjects(), 'cached projects');
}

export async function loadMemoriesWithFallback(data: AppData, remote = true, askBackend = remote): Promise<MemoryItem[]> {
  if (!data.currentUserId()) return [];
  const mirror = !remote ? [] : await nonEmpty(() => data.loadMirrorMemories(500), 'mirror memories');
  if (mirror.length) {
    await cacheQuietly(() => data.cacheMemories(mirror), 'cache memories');
    return mirror;
  }
  // The limit applies to creation order, the same field `byMemoryCreatedDesc` sorts on. The list
  // is returned in the order its source gave; sorting is left to the caller.
  const backend = !askBackend ? [] : await nonEmpty(() => data.loadMemories({ limit: 500, orderBy: 'created_at' }), 'backend memories');
  if (backend.length) return backend;
  return cached(() => data.readCachedMemories(), 'cached memories');
}

/**
 * Has no `askBackend` switch: `remote` alone decides for both the mirror and the backend. Messages
 * are cached under their chat's id, so the box read at the end finds only that chat's.
 */
export async function loadMessagesWithFallback(data: AppData, sessionId: string, remote = true): Promise<ChatMessage[]> {
  if (!data.currentUserId()) return [];
  const mirror = !remote ? [] : await nonEmpty(() => data.loadMirrorMessages(sessionId), 'mirror messages');
  if (mirror.length) {
    await cacheQuietly(() => data.cacheMessages(sessionId, mirror), 'cache messages');
    return mirror;
  }
  const backend = !remote ? [] : await nonEmpty(() => data.loadSessionMessages(sessionId), 'backend messages');
  if (backend.length) return backend;
  return cached(() => data.readCachedMessages(sessionId), 'cached messages');
}
