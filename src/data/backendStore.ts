/**
 * The data-access routines over the backend tables, with their row layouts.
 *
 * Rules every routine keeps: a signed-in check first; `user_id` of the signed-in user on
 * every written row and as an extra filter on every read, update and delete (`profiles`
 * is found by its `id`); upserts merge on `id` unless said otherwise; dates go out as
 * local-time ISO texts; nothing throws to the caller.
 *
 * Loaders answer a `Loaded<T>`: `{ ok: true, value }` for an answer (an empty list is an
 * answer), `{ ok: false, error }` when the backend could not be asked or refused. Callers
 * keep what they hold on a failure; `valueOr` turns a result into a plain value.
 * Signed out, list loaders answer `{ ok: true, value: [] }`; a look-up whose answer
 * decides a deletion (`sessionExistsInBackend`) answers a failure instead.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatMode } from '../ai/modes';
import { nowIso } from '../core/dates';
import { errorText, logDebug, logError } from '../core/log';
import { newId } from '../core/ids';
import { backendClient, signedInUserId } from './backend';
import { DeletedOnDevice, type RecordDeletion } from './deletions';
import type { ChatMessage, ChatSession, MemoryItem, Project } from './records';
import { memoryFromStoreMap, messageFromStoreMap, projectFromStoreMap, sessionFromStoreMap } from './storeMaps';
import { insertChatLogRow } from './tables/chats';
import { ChatMessagesTable, messageFromRow, messageRow, replyRow, type ModelInfo } from './tables/chatMessages';
import { ChatSessionsTable, sessionFromRow, sessionRow } from './tables/chatSessions';
import { check, chunks, readAll, rowDate, type StoreMap } from './tables/fields';
import { generatedFileBucket, generatedFileRow, readGeneratedFileUrl, writeGeneratedFileRow, type StoredFileAddress } from './tables/generatedFiles';
import { generatedImageRow, writeGeneratedImageRow } from './tables/generatedImages';
import { trainingSampleRow, writeTrainingSampleRow } from './tables/aiTrainingData';
import { deleteAllMemoryRows, deleteMemoryRow, memoryFromRow, memoryRow, memoryShortRow, writeMemoryRow } from './tables/memories';
import { readProfileRow, writeProfileFields } from './tables/profiles';
import { deleteProjectRow, projectFromRow, projectRow, writeProjectRow } from './tables/projects';
import { newShareRow, sharedSessionIds, writeShareRows } from './tables/sharedChats';
import { readFileRow, upsertUploadedFileRow, type UploadedFileRowInput } from './tables/uploadedFiles';

export type { ModelInfo, UploadedFileRowInput };

export type Loaded<T> = { ok: true; value: T } | { ok: false; error: string };

/** Where the next earlier page of a chat's messages starts: the oldest stored time read so far and the ids read at it. */
export type MessagePageCursor = { readonly timestamp: string; readonly ids: readonly string[] };
/** A chat's messages, oldest first, and where the earlier ones start (null: these reach the first message). */
export type MessagePage = { messages: ChatMessage[]; earlier: MessagePageCursor | null };

export const loaded = <T>(value: T): Loaded<T> => ({ ok: true, value });
/** A load that could not answer; recorded at debug level, since callers fall back without a word. */
export const failed = <T>(error: unknown): Loaded<T> => {
  logDebug('Data', 'load', error);
  return { ok: false, error: errorText(error) };
};
export const valueOr = <T>(result: Loaded<T>, fallback: T): T => (result.ok ? result.value : fallback);

const NOT_SIGNED_IN = 'Nobody is signed in';

const log = (label: string, e: unknown) => logError('Supabase', label, e);

/** Runs a writer, swallowing its failure: logged under `label`, or at debug level when the write is a silent one. */
const GENERATED_FILE_TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

async function quietly(label: string | null, work: () => Promise<unknown>, silentLabel = 'write'): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (label) log(label, e);
    else logDebug('Supabase', silentLabel, e);
  }
}

/** The table, row and date column of one queued record; null for a map no reader accepts. */
function recordRow(type: string, map: StoreMap, uid: string): { table: string; row: StoreMap; dateColumn: string | null } | null {
  const { __type: _t, __id: id, __seq: _s, __version: _v, ...data } = map;
  const fallbackId = typeof id === 'string' ? id : '';
  switch (type) {
    case 'session': {
      const s = sessionFromStoreMap(data, fallbackId);
      return s && { table: 'chat_sessions', row: sessionRow(s, uid), dateColumn: 'updated_at' };
    }
    case 'message': {
      const sessionId = typeof data.session_id === 'string' ? data.session_id : '';
      const m = sessionId ? messageFromStoreMap(data, fallbackId, sessionId) : null;
      return m && { table: 'chat_messages', row: messageRow(m, sessionId, uid), dateColumn: null };
    }
    case 'project': {
      const p = projectFromStoreMap(data, fallbackId);
      return p && { table: 'projects', row: projectRow(p, uid), dateColumn: 'updated_at' };
    }
    case 'memory': {
      const m = memoryFromStoreMap(data, fallbackId);
      return m && { table: 'memories', row: memoryShortRow(m, uid), dateColumn: null };
    }
    default:
      return null;
  }
}

/** The size to record for an attachment: its bytes when known, else a given byte count, else null. */
export function attachmentSizeBytes(attachment: { bytes?: { length: number } | null; size?: unknown }): number | null {
  if (attachment.bytes && typeof attachment.bytes.length === 'number') return attachment.bytes.length;
  if (typeof attachment.size === 'number' && Number.isFinite(attachment.size) && attachment.size >= 0) return Math.trunc(attachment.size);
  return null;
}

/** Where the backend store reaches the tables, and as whom. */
export type BackendAccess = { client: () => SupabaseClient; userId: () => string };

/**
 * One per app (made in `createAppState`); tests make their own. It holds what the chat tables'
 * writers remember of this run, so two instances never share a merge.
 */
export class BackendStore {
  private readonly client: () => SupabaseClient;
  private readonly uid: () => string;
  private readonly sessions: ChatSessionsTable;
  private readonly messages: ChatMessagesTable;
  private readonly deleted: DeletedOnDevice;

  /** `deleted`: chats, messages and memories whose deletion this device has queued, left out of every read. */
  constructor(access: Partial<BackendAccess> = {}, deleted = new DeletedOnDevice()) {
    this.client = access.client ?? backendClient;
    this.uid = access.userId ?? signedInUserId;
    this.deleted = deleted;
    this.sessions = new ChatSessionsTable(this.client);
    this.messages = new ChatMessagesTable(this.client);
  }

  private table(name: string) {
    return this.client().from(name);
  }

  // --- chat sessions and messages ---------------------------------------------------

  /** The user's chats, newest `updated_at` first. */
  async loadChatSessions(limit = 200): Promise<Loaded<ChatSession[]>> {
    const uid = this.uid();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await this.table('chat_sessions')
          .select('*')
          .eq('user_id', uid)
          .order('updated_at', { ascending: false, nullsFirst: false })
          // The same order as the further pages, so chats of one instant are neither skipped nor repeated.
          .order('id', { ascending: false })
          // As many rows more as may be left out, so a full answer still reads as full.
          .limit(limit + this.deleted.sessionCount),
      );
      return loaded(this.deleted.withoutSessions(readAll(data ?? [], sessionFromRow, 'Supabase')).slice(0, limit));
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * One page of the user's chats in list order (newest `updated_at` first), from `offset`. A
   * page shorter than `limit` is the last one.
   */
  async loadChatSessionsPage(offset: number, limit: number): Promise<Loaded<ChatSession[]>> {
    const uid = this.uid();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await this.table('chat_sessions')
          .select('*')
          .eq('user_id', uid)
          .order('updated_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(offset, offset + limit - 1 + this.deleted.sessionCount),
      );
      return loaded(this.deleted.withoutSessions(readAll(data ?? [], sessionFromRow, 'Supabase')).slice(0, limit));
    } catch (e) {
      return failed(e);
    }
  }

  /** `ok: false` when the answer is not known, so a failed look-up never reads as "absent". */
  async sessionExistsInBackend(sessionId: string): Promise<Loaded<boolean>> {
    const uid = this.uid();
    if (!uid) return failed(NOT_SIGNED_IN);
    if (!sessionId || this.deleted.hidesSession(sessionId)) return loaded(false);
    try {
      const { data } = check(await this.table('chat_sessions').select('id').eq('id', sessionId).eq('user_id', uid).maybeSingle());
      return loaded(data !== null && data !== undefined);
    } catch (e) {
      return failed(e);
    }
  }

  async loadSessionMessages(sessionId: string): Promise<Loaded<ChatMessage[]>> {
    const uid = this.uid();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await this.table('chat_messages').select('*').eq('session_id', sessionId).eq('user_id', uid).order('timestamp', { ascending: true, nullsFirst: false }),
      );
      return loaded(this.deleted.withoutMessages(sessionId, readAll(data ?? [], messageFromRow, 'Supabase')));
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * The newest `limit` messages of a chat older than `before` (the newest of all without it),
   * oldest first. The cursor keeps the stored time text as it is, so rows that share the oldest
   * time with a page are neither skipped nor read twice.
   */
  async loadSessionMessagesPage(sessionId: string, options: { limit: number; before?: MessagePageCursor | null }): Promise<Loaded<MessagePage>> {
    const uid = this.uid();
    if (!uid) return loaded({ messages: [], earlier: null });
    const before = options.before ?? null;
    const held = new Set(before?.ids ?? []);
    try {
      let query = this.table('chat_messages').select('*').eq('session_id', sessionId).eq('user_id', uid);
      if (before) query = query.lte('timestamp', before.timestamp);
      const { data } = check(
        await query
          .order('timestamp', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .limit(options.limit + held.size + 1),
      );
      const rows = ((data ?? []) as StoreMap[]).filter((r) => !held.has(String(r.id)));
      const page = rows.slice(0, options.limit);
      const oldest = page[page.length - 1];
      let earlier: MessagePageCursor | null = null;
      if (rows.length > page.length && oldest && typeof oldest.timestamp === 'string') {
        const at = oldest.timestamp;
        const sameTime = page.filter((r) => r.timestamp === at).map((r) => String(r.id));
        earlier = { timestamp: at, ids: at === before?.timestamp ? [...held, ...sameTime] : sameTime };
      }
      return loaded({ messages: this.deleted.withoutMessages(sessionId, readAll([...page].reverse(), messageFromRow, 'Supabase')), earlier });
    } catch (e) {
      return failed(e);
    }
  }

  /** How many messages the chat has, counted by the backend: the list's chats carry none of theirs. */
  async countSessionMessages(sessionId: string): Promise<Loaded<number>> {
    const uid = this.uid();
    if (!uid) return loaded(0);
    try {
      const { count } = check(await this.table('chat_messages').select('id', { count: 'exact', head: true }).eq('session_id', sessionId).eq('user_id', uid));
      return loaded(count ?? 0);
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * Writes one record of the local store (a store map of the pending queue or a box) to its
   * table, throwing on any failure so the caller can keep it queued. With `unlessNewer`, a
   * row whose stored `updated_at` is later than the map's is left alone: an older copy never
   * replaces a newer edit.
   */
  async saveRecordRow(type: string, map: StoreMap, options: { unlessNewer?: boolean } = {}): Promise<'written' | 'kept newer' | 'unreadable'> {
    const uid = this.uid();
    if (!uid) throw new Error(NOT_SIGNED_IN);
    const target = recordRow(type, map, uid);
    if (!target) return 'unreadable';
    const { table: name, row, dateColumn } = target;
    if (options.unlessNewer && dateColumn && typeof row[dateColumn] === 'string') {
      const { data } = check(await this.table(name).select(dateColumn).eq('id', row.id as string).eq('user_id', uid).maybeSingle());
      const stored = (data as StoreMap | null)?.[dateColumn];
      if (typeof stored === 'string' && rowDate(stored).getTime() > rowDate(row[dateColumn]).getTime()) return 'kept newer';
    }
    switch (name) {
      case 'chat_sessions':
        await this.sessions.writeRow(uid, row, !options.unlessNewer);
        break;
      case 'chat_messages':
        await this.messages.write(uid, row);
        break;
      case 'projects':
        await writeProjectRow(this.client(), row);
        break;
      default:
        await writeMemoryRow(this.client(), row);
    }
    return 'written';
  }

  async createNewChatRow(mode: ChatMode, projectId: string | null, sessionId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, () => this.sessions.createNewChat(uid, mode, projectId, sessionId), 'upsert chat_sessions');
  }

  /** Returns the new session's id, made first, even when nothing could be written. */
  async createChatSessionRow(mode: ChatMode, projectId: string | null, title: string): Promise<string> {
    const id = newId();
    const uid = this.uid();
    if (!uid) return id;
    await quietly(null, () => this.sessions.create(uid, id, mode, projectId, title), 'upsert chat_sessions');
    return id;
  }

  async syncSessionWithMessages(session: ChatSession): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, async () => {
      await this.sessions.write(uid, session);
      await this.messages.writeMissing(uid, session.id, session.messages);
    });
  }

  async updateSessionTitleRow(sessionId: string, title: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, () => this.sessions.retitle(uid, sessionId, title));
  }

  async updateSessionPinnedRow(sessionId: string, isPinned: boolean): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, () => this.sessions.pin(uid, sessionId, isPinned));
  }

  /** Moves a chat into a project; a failure reaches the caller. */
  async updateSessionProjectRow(sessionId: string, projectId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await this.sessions.moveToProject(uid, sessionId, projectId);
  }

  /** Deletes the signed-in user's rows of those messages in that chat; failures are logged. */
  async deleteMessageRows(messageIds: readonly string[], sessionId: string): Promise<void> {
    const uid = this.uid();
    if (!uid || messageIds.length === 0) return;
    await quietly('deleteMessageRows', () => this.messages.delete(uid, messageIds, sessionId));
  }

  /** A chat row as the backend now holds it (heard over realtime). */
  noteSessionRowSeen(row: StoreMap): void {
    const uid = this.uid();
    if (uid) this.sessions.noteSeen(uid, row);
  }

  /** Resolves once the merged session writes waiting or under way have been sent. */
  whenWritten(): Promise<void> {
    return this.sessions.whenWritten();
  }

  /** Messages first; when that fails the session row stays. */
  async deleteSessionRows(sessionId: string): Promise<void> {
    if (!this.uid()) return;
    await quietly(null, () => this.deleteRecordRows({ kind: 'session', id: sessionId }));
  }

  /**
   * The rows of one queued deletion: a chat's messages and then its row, one message, or one
   * memory. Throws on any failure so the caller can keep it queued.
   */
  async deleteRecordRows(deletion: RecordDeletion): Promise<void> {
    const uid = this.uid();
    if (!uid) throw new Error(NOT_SIGNED_IN);
    if (deletion.kind === 'message') return this.messages.delete(uid, [deletion.id], deletion.sessionId);
    if (deletion.kind === 'memory') return deleteMemoryRow(this.client(), uid, deletion.id);
    // A merged write of the chat still waiting would make its row again.
    await this.sessions.dropWrites(uid, deletion.id);
    await this.messages.deleteOfSession(uid, deletion.id);
    await this.sessions.delete(uid, deletion.id);
  }

  /** Upserts the message and touches its session, both at once. */
  /** The message's row and its chat's touch; `touch` false when the chat's row was written a moment ago. */
  async saveMessageToBackend(message: ChatMessage, sessionId: string, model: ModelInfo = {}, options: { touch?: boolean } = {}): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    // Every column the local store's row carries too, so its write after this one has nothing to add.
    const row = replyRow(message, sessionId, uid, model);
    await Promise.all([
      quietly(null, () => this.messages.write(uid, row), 'upsert chat_messages'),
      options.touch === false ? null : quietly(null, () => this.sessions.touch(uid, sessionId)),
    ]);
  }

  /** The user's messages of those chats, oldest first, grouped by chat; an empty map when signed out. */
  async loadAllMessagesBySession(sessionIds: readonly string[]): Promise<Loaded<Map<string, ChatMessage[]>>> {
    const uid = this.uid();
    const bySession = new Map<string, ChatMessage[]>();
    if (!uid || sessionIds.length === 0) return loaded(bySession);
    try {
      const found: StoreMap[] = [];
      for (const ids of chunks(sessionIds)) {
        const { data } = check(await this.table('chat_messages').select('*').eq('user_id', uid).in('session_id', ids).order('timestamp', { ascending: true, nullsFirst: false }));
        found.push(...((data ?? []) as StoreMap[]));
      }
      for (const row of found) {
        const message = messageFromRow(row);
        if (!message || typeof row.session_id !== 'string') continue;
        const list = bySession.get(row.session_id) ?? [];
        list.push(message);
        bySession.set(row.session_id, list);
      }
      for (const [id, list] of bySession) {
        const kept = this.deleted.withoutMessages(id, list);
        if (kept.length > 0) bySession.set(id, kept);
        else bySession.delete(id);
      }
      return loaded(bySession);
    } catch (e) {
      return failed(e);
    }
  }

  /** Deletes every chat of the user with its messages; messages first. */
  async deleteAllChatRows(): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await this.sessions.dropWrites(uid);
    await quietly(null, async () => {
      await this.messages.deleteOfSessions(uid, await this.sessions.ids(uid));
      await this.sessions.deleteAll(uid);
    });
  }

  /** Logs a typed text to `chats`; the new row's id, or null. */
  async insertChatLogRow(textValue: string, sessionId: string | null): Promise<string | null> {
    const message = textValue.trim();
    const uid = this.uid();
    if (!uid || !message) return null;
    const id = newId();
    try {
      await insertChatLogRow(this.client(), uid, id, message, sessionId);
      return id;
    } catch (e) {
      log('insertChatMessage', e);
      return null;
    }
  }

  // --- results of a reply -----------------------------------------------------------
  // Background writes: a failure is dropped, recorded at debug level.

  async saveUploadedFileRow(input: UploadedFileRowInput): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, async () => check(await upsertUploadedFileRow(this.client(), readFileRow(input, uid))), 'upsert uploaded_files');
  }

  async saveGeneratedImageRow(imageUrl: string, projectId: string | null, prompt: string, sessionId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(null, () => writeGeneratedImageRow(this.client(), generatedImageRow(uid, imageUrl, projectId, prompt, sessionId)), 'upsert generated_images');
  }

  /**
   * Keeps a file a reply made: the bytes under the user's own random folder in the bucket of its
   * kind, and its row with that address. A failed upload still records the file, without address.
   */
  async storeGeneratedFile(bytes: Uint8Array, fileName: string, fileType: string, projectId: string | null, sessionId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    let stored: StoredFileAddress | null = null;
    try {
      const bucket = this.client().storage.from(generatedFileBucket(fileType));
      const storagePath = `${uid}/${crypto.randomUUID()}/${fileName}`;
      const { error } = await bucket.upload(storagePath, bytes, { contentType: GENERATED_FILE_TYPES[fileType] ?? 'application/octet-stream', cacheControl: '3600', upsert: true });
      if (error) throw new Error(error.message);
      stored = { fileUrl: bucket.getPublicUrl(storagePath).data.publicUrl, storagePath };
    } catch (e) {
      logDebug('Supabase', 'upload generated file', e);
    }
    await quietly(null, () => writeGeneratedFileRow(this.client(), generatedFileRow(uid, fileName, bytes.length, fileType, projectId, sessionId, stored)), 'upsert generated_files');
  }

  /** The stored address of a file a reply made, by its name; null when it was never stored. */
  async generatedFileUrl(fileName: string): Promise<string | null> {
    const uid = this.uid();
    if (!uid) return null;
    return readGeneratedFileUrl(this.client(), uid, fileName);
  }

  async saveTrainingSampleRow(sessionId: string, userText: string): Promise<void> {
    const uid = this.uid();
    const input = userText.trim();
    if (!uid || !input) return;
    await quietly(null, () => writeTrainingSampleRow(this.client(), trainingSampleRow(uid, sessionId, input)), 'upsert ai_training_data');
  }

  /** Gives each of up to 200 of the user's chats an inactive share row when it has none. */
  async ensureShareRows(): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly(
      null,
      async () => {
        const ids = await this.sessions.ids(uid, 200);
        if (ids.length === 0) return;
        const have = await sharedSessionIds(this.client(), uid, ids);
        const now = nowIso();
        const rows = ids.filter((id) => !have.has(id)).map((id) => newShareRow(id, uid, now));
        if (rows.length === 0) return;
        await writeShareRows(this.client(), rows);
      },
      'ensureShareRows',
    );
  }

  // --- projects, memories, profile --------------------------------------------------

  async saveProjectToBackend(project: Project): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    try {
      await writeProjectRow(this.client(), projectRow(project, uid, nowIso()));
      return true;
    } catch (e) {
      log('saveProject', e);
      return false;
    }
  }

  async loadAllProjects(): Promise<Loaded<Project[]>> {
    const uid = this.uid();
    if (!uid) return loaded([]);
    try {
      const { data } = check(await this.table('projects').select('*').eq('user_id', uid).order('updated_at', { ascending: false, nullsFirst: false }));
      return loaded(readAll(data ?? [], projectFromRow, 'Supabase'));
    } catch (e) {
      log('loadAllProjects', e);
      return failed(e);
    }
  }

  async deleteProjectRow(projectId: string): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    try {
      await deleteProjectRow(this.client(), uid, projectId);
      return true;
    } catch (e) {
      log('deleteProject', e);
      return false;
    }
  }

  /** True when the backend took the row; a failure is logged, not thrown. */
  async saveMemoryRow(memory: MemoryItem): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    try {
      await writeMemoryRow(this.client(), memoryRow(memory, uid, nowIso()));
      return true;
    } catch (e) {
      log('saveMemory', e);
      return false;
    }
  }

  async loadMemories(options: { limit?: number; orderBy?: 'updated_at' | 'created_at' } = {}): Promise<Loaded<MemoryItem[]>> {
    const uid = this.uid();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await this.table('memories')
          .select('*')
          .eq('user_id', uid)
          .order(options.orderBy ?? 'updated_at', { ascending: false, nullsFirst: false })
          .limit(options.limit ?? 200),
      );
      return loaded(this.deleted.withoutMemories(readAll(data ?? [], memoryFromRow, 'Supabase')));
    } catch (e) {
      log('loadMemories', e);
      return failed(e);
    }
  }

  async deleteMemoryRow(memoryId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    await quietly('deleteMemory', () => deleteMemoryRow(this.client(), uid, memoryId));
  }

  /** True once the backend holds none of the user's memories. */
  async deleteAllMemoryRows(): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    try {
      await deleteAllMemoryRows(this.client(), uid);
      return true;
    } catch (e) {
      log('clearAllMemories', e);
      return false;
    }
  }

  /** The user's own id goes in last, so a given `id` cannot point the write at another row. */
  async upsertProfileFields(fields: Record<string, unknown>): Promise<void> {
    await this.writeProfileFields(fields);
  }

  /** As `upsertProfileFields`, answering whether the row was written. */
  async writeProfileFields(fields: Record<string, unknown>): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    try {
      await writeProfileFields(this.client(), uid, fields);
      return true;
    } catch (e) {
      logDebug('Supabase', 'upsertProfileFields', e);
      return false;
    }
  }

  /** The user's `profiles` row; `value` null when there is none. */
  async loadProfileRow(): Promise<Loaded<StoreMap | null>> {
    const uid = this.uid();
    if (!uid) return loaded(null);
    try {
      return loaded(await readProfileRow(this.client(), uid));
    } catch (e) {
      return failed(e);
    }
  }

  async loadAvatarUrl(): Promise<Loaded<string | null>> {
    const row = await this.loadProfileRow();
    if (!row.ok) return row;
    const url = row.value?.avatar_url;
    return loaded(typeof url === 'string' ? url : null);
  }
}
