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
import type { PostgrestError } from '@supabase/supabase-js';
import type { ChatMode } from '../ai/modes';
import { nowIso } from '../core/dates';
import { errorText, logDebug, logError } from '../core/log';
import { newId } from '../core/ids';
import { backendClient, signedInUserId } from './backend';
import { DeliveredMessages, SessionRowWrites } from './chatRowWrites';
import type { ChatMessage, ChatSession, MemoryItem, Project } from './records';
import {
  memoryFromRow,
  memoryFromStoreMap,
  memoryRow,
  memoryShortRow,
  messageFromRealtimeRecord,
  messageFromRow,
  messageFromStoreMap,
  messageRow,
  projectFromRow,
  projectFromStoreMap,
  projectRow,
  readAll,
  rowDate,
  sessionFromRow,
  sessionFromStoreMap,
  sessionRow,
  type StoreMap,
} from './storeMaps';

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

type Answer = { error: PostgrestError | null };

/** Throws the backend's error so one catch handles refusals and transport failures alike. */
function check<T extends Answer>(answer: T): T {
  if (answer.error) throw new Error(answer.error.message || answer.error.code || 'The backend refused the request');
  return answer;
}

const log = (label: string, e: unknown) => logError('Supabase', label, e);

/** Runs a writer, swallowing its failure: logged under `label`, or at debug level when the write is a silent one. */
async function quietly(label: string | null, work: () => Promise<unknown>, silentLabel = 'write'): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (label) log(label, e);
    else logDebug('Supabase', silentLabel, e);
  }
}

const table = (name: string) => backendClient().from(name);

/** Upserts on `id`; a failure is dropped, as every background write of the records is. */
const upsertIgnoringFailure = (name: string, rows: object | object[]) =>
  quietly(null, async () => check(await table(name).upsert(rows, { onConflict: 'id' })), `upsert ${name}`);

/** Session-row writes of one chat close together go out as one request. */
const sessionWrites = new SessionRowWrites(async (uid, sessionId, fields, full) => {
  if (full) check(await table('chat_sessions').upsert({ ...fields, id: sessionId, user_id: uid }, { onConflict: 'id' }));
  else check(await table('chat_sessions').update(fields).eq('id', sessionId).eq('user_id', uid));
});
const deliveredMessages = new DeliveredMessages();

/** Upserts message rows the backend does not hold yet with these values; throws on failure. */
async function upsertMessageRow(uid: string, row: StoreMap): Promise<void> {
  await deliveredMessages.write(uid, row, async () => {
    check(await table('chat_messages').upsert(row, { onConflict: 'id' }));
  });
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

/** Id lists travel in the address, so long ones go in parts. */
function chunks<T>(list: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export type ModelInfo = {
  modelName?: string;
  providerModel?: string;
  provider?: string;
  thinkingEnabled?: boolean;
};

export type UploadedFileRowInput = {
  analysisMode: ChatMode;
  text: string;
  id: string;
  fileName: string;
  /** Bytes; null when the size is not known. */
  size: number | null;
  fileType: string;
  projectId: string | null;
  sessionId: string;
};

export type ResearchSection = { title: string; description: string };
export type ResearchSourceRow = { title: string; url: string; snippet: string };

export type ResearchPlanRowInput = {
  goal: string;
  id: string;
  projectId: string | null;
  sections: readonly ResearchSection[];
  sessionId: string;
  status: string;
  topic: string;
};

export type ResearchReportRowInput = {
  content: string;
  planId: string;
  projectId: string | null;
  id: string;
  sessionId: string;
  sources: readonly ResearchSourceRow[];
  topic: string;
};

export type AgentTaskRowInput = {
  currentStepIndex: number;
  goal: string;
  projectId: string | null;
  sessionId: string;
  status: string;
  steps: readonly Record<string, unknown>[];
  id: string;
  title: string;
};

/** 74 characters: two dashless UUIDs and the first 8 digits of a third, joined by "_". */
export function generateShareToken(): string {
  const hex = () => crypto.randomUUID().replace(/-/g, '');
  return `${hex()}_${hex()}_${hex().slice(0, 8)}`;
}

/** The size to record for an attachment: its bytes when known, else a given byte count, else null. */
export function attachmentSizeBytes(attachment: { bytes?: { length: number } | null; size?: unknown }): number | null {
  if (attachment.bytes && typeof attachment.bytes.length === 'number') return attachment.bytes.length;
  if (typeof attachment.size === 'number' && Number.isFinite(attachment.size) && attachment.size >= 0) return Math.trunc(attachment.size);
  return null;
}

export class BackendStore {
  // --- chat sessions and messages ---------------------------------------------------

  /** The user's chats, newest `updated_at` first. */
  static async loadChatSessions(limit = 200): Promise<Loaded<ChatSession[]>> {
    const uid = signedInUserId();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await table('chat_sessions')
          .select('*')
          .eq('user_id', uid)
          .order('updated_at', { ascending: false, nullsFirst: false })
          // The same order as the further pages, so chats of one instant are neither skipped nor repeated.
          .order('id', { ascending: false })
          .limit(limit),
      );
      return loaded(readAll(data ?? [], sessionFromRow, 'Supabase'));
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * One page of the user's chats in list order (newest `updated_at` first), from `offset`. A
   * page shorter than `limit` is the last one.
   */
  static async loadChatSessionsPage(offset: number, limit: number): Promise<Loaded<ChatSession[]>> {
    const uid = signedInUserId();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await table('chat_sessions')
          .select('*')
          .eq('user_id', uid)
          .order('updated_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(offset, offset + limit - 1),
      );
      return loaded(readAll(data ?? [], sessionFromRow, 'Supabase'));
    } catch (e) {
      return failed(e);
    }
  }

  /** `ok: false` when the answer is not known, so a failed look-up never reads as "absent". */
  static async sessionExistsInBackend(sessionId: string): Promise<Loaded<boolean>> {
    const uid = signedInUserId();
    if (!uid) return failed(NOT_SIGNED_IN);
    if (!sessionId) return loaded(false);
    try {
      const { data } = check(await table('chat_sessions').select('id').eq('id', sessionId).eq('user_id', uid).maybeSingle());
      return loaded(data !== null && data !== undefined);
    } catch (e) {
      return failed(e);
    }
  }

  static async loadSessionMessages(sessionId: string): Promise<Loaded<ChatMessage[]>> {
    const uid = signedInUserId();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await table('chat_messages').select('*').eq('session_id', sessionId).eq('user_id', uid).order('timestamp', { ascending: true, nullsFirst: false }),
      );
      return loaded(readAll(data ?? [], messageFromRow, 'Supabase'));
    } catch (e) {
      return failed(e);
    }
  }

  /**
   * The newest `limit` messages of a chat older than `before` (the newest of all without it),
   * oldest first. The cursor keeps the stored time text as it is, so rows that share the oldest
   * time with a page are neither skipped nor read twice.
   */
  static async loadSessionMessagesPage(sessionId: string, options: { limit: number; before?: MessagePageCursor | null }): Promise<Loaded<MessagePage>> {
    const uid = signedInUserId();
    if (!uid) return loaded({ messages: [], earlier: null });
    const before = options.before ?? null;
    const held = new Set(before?.ids ?? []);
    try {
      let query = table('chat_messages').select('*').eq('session_id', sessionId).eq('user_id', uid);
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
      return loaded({ messages: readAll([...page].reverse(), messageFromRow, 'Supabase'), earlier });
    } catch (e) {
      return failed(e);
    }
  }

  /** How many messages the chat has, counted by the backend: the list's chats carry none of theirs. */
  static async countSessionMessages(sessionId: string): Promise<Loaded<number>> {
    const uid = signedInUserId();
    if (!uid) return loaded(0);
    try {
      const { count } = check(await table('chat_messages').select('id', { count: 'exact', head: true }).eq('session_id', sessionId).eq('user_id', uid));
      return loaded(count ?? 0);
    } catch (e) {
      return failed(e);
    }
  }

  static async saveSessionRow(session: ChatSession): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly(null, () => sessionWrites.write(uid, session.id, sessionRow(session, uid), true), 'upsert chat_sessions');
  }

  /**
   * Writes one record of the local store (a store map of the pending queue or a box) to its
   * table, throwing on any failure so the caller can keep it queued. With `unlessNewer`, a
   * row whose stored `updated_at` is later than the map's is left alone: an older copy never
   * replaces a newer edit.
   */
  static async saveRecordRow(type: string, map: StoreMap, options: { unlessNewer?: boolean } = {}): Promise<'written' | 'kept newer' | 'unreadable'> {
    const uid = signedInUserId();
    if (!uid) throw new Error(NOT_SIGNED_IN);
    const target = recordRow(type, map, uid);
    if (!target) return 'unreadable';
    const { table: name, row, dateColumn } = target;
    if (options.unlessNewer && dateColumn && typeof row[dateColumn] === 'string') {
      const { data } = check(await table(name).select(dateColumn).eq('id', row.id as string).eq('user_id', uid).maybeSingle());
      const stored = (data as StoreMap | null)?.[dateColumn];
      if (typeof stored === 'string' && rowDate(stored).getTime() > rowDate(row[dateColumn]).getTime()) return 'kept newer';
    }
    if (name === 'chat_sessions' && !options.unlessNewer) await sessionWrites.write(uid, row.id as string, row, true);
    else if (name === 'chat_messages') await upsertMessageRow(uid, row);
    else check(await table(name).upsert(row, { onConflict: 'id' }));
    return 'written';
  }

  static async createNewChatRow(mode: ChatMode, projectId: string | null, sessionId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const now = nowIso();
    const row = { id: sessionId, user_id: uid, title: 'New Chat', mode, project_id: projectId, is_pinned: false, created_at: now, updated_at: now };
    // The send makes this row just before: written again it would only move its dates by a moment,
    // and the chat's own row, written next, sets them anyway.
    if (sessionWrites.holds(uid, sessionId, { title: 'New Chat', mode, project_id: projectId, is_pinned: false })) return;
    await quietly(null, () => sessionWrites.write(uid, sessionId, row, true), 'upsert chat_sessions');
  }

  /** Returns the new session's id, made first, even when nothing could be written. */
  static async createChatSessionRow(mode: ChatMode, projectId: string | null, title: string): Promise<string> {
    const id = newId();
    const uid = signedInUserId();
    if (!uid) return id;
    const now = nowIso();
    const row = { id, user_id: uid, title, mode, project_id: projectId, is_pinned: false, created_at: now, updated_at: now };
    // Awaited by the send: written at once, and remembered so an equal write after it is not sent.
    await quietly(null, async () => {
      check(await table('chat_sessions').upsert(row, { onConflict: 'id' }));
      sessionWrites.noteDelivered(uid, id, row);
    }, 'upsert chat_sessions');
    return id;
  }

  static async syncSessionWithMessages(session: ChatSession): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly(null, async () => {
      await sessionWrites.write(uid, session.id, sessionRow(session, uid), true);
      if (session.messages.length === 0) return;
      // Only what the backend does not hold yet: an edited message goes again, a stored one does not.
      const all = session.messages.map((m) => messageRow(m, session.id, uid));
      const unknown = deliveredMessages.unknown(uid, all);
      if (unknown.length > 0) {
        // Messages this run neither wrote nor saw delivered (a chat opened from elsewhere): the
        // ids the backend holds are asked once, and those rows are taken as they are.
        const { data } = check(await table('chat_messages').select('id').eq('session_id', session.id).eq('user_id', uid));
        const present = new Set(((data ?? []) as StoreMap[]).map((r) => r.id));
        deliveredMessages.noteDelivered(uid, unknown.filter((r) => present.has(r.id)));
      }
      const rows = deliveredMessages.missing(uid, all);
      if (rows.length === 0) return;
      check(await table('chat_messages').upsert(rows, { onConflict: 'id' }));
      deliveredMessages.noteDelivered(uid, rows);
    });
  }

  static async updateSessionTitleRow(sessionId: string, title: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    // The send and the local store both set the title they just chose: the second one has nothing to add.
    if (sessionWrites.holds(uid, sessionId, { title })) return;
    await quietly(null, () => sessionWrites.write(uid, sessionId, { title, updated_at: nowIso() }, false));
  }

  static async updateSessionPinnedRow(sessionId: string, isPinned: boolean): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly(null, () => sessionWrites.write(uid, sessionId, { is_pinned: isPinned, updated_at: nowIso() }, false));
  }

  /** Moves a chat into a project; a failure reaches the caller. */
  static async updateSessionProjectRow(sessionId: string, projectId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await sessionWrites.write(uid, sessionId, { project_id: projectId }, false);
  }

  /** Deletes the signed-in user's rows of those messages in that chat; failures are logged. */
  static async deleteMessageRows(messageIds: readonly string[], sessionId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid || messageIds.length === 0) return;
    deliveredMessages.markDeleted(uid, messageIds);
    try {
      check(await table('chat_messages').delete().in('id', [...messageIds]).eq('session_id', sessionId).eq('user_id', uid));
    } catch (e) {
      log('deleteMessageRows', e);
    }
  }

  /**
   * A chat row as the backend now holds it (heard over realtime): a title changed elsewhere is no
   * longer taken for the one this device sent, so renaming back to it is written.
   */
  static noteSessionRowSeen(row: StoreMap): void {
    const uid = signedInUserId();
    if (!uid || typeof row.id !== 'string' || row.user_id !== uid) return;
    if (typeof row.title === 'string') sessionWrites.noteTitleSeen(uid, row.id, row.title);
  }

  /** Resolves once the merged session writes waiting or under way have been sent. */
  static whenWritten(): Promise<void> {
    return sessionWrites.whenIdle();
  }

  /** Messages first; when that fails the session row stays. */
  static async deleteSessionRows(sessionId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await sessionWrites.drop(uid, sessionId);
    deliveredMessages.forgetSession(uid, sessionId);
    await quietly(null, async () => {
      check(await table('chat_messages').delete().eq('session_id', sessionId).eq('user_id', uid));
      check(await table('chat_sessions').delete().eq('id', sessionId).eq('user_id', uid));
    });
  }

  static async saveMessageRow(sessionId: string, message: ChatMessage): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly(null, () => upsertMessageRow(uid, messageRow(message, sessionId, uid)), 'upsert chat_messages');
  }

  /** Upserts the message and touches its session, both at once. */
  static async saveMessageToBackend(message: ChatMessage, sessionId: string, model: ModelInfo = {}): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    // Every column the local store's row carries too, so its write after this one has nothing to add.
    const row: StoreMap = messageRow(message, sessionId, uid);
    if (model.modelName !== undefined) row.model_name = model.modelName;
    if (model.providerModel !== undefined) row.provider_model = model.providerModel;
    if (model.provider !== undefined) row.provider = model.provider;
    if (model.thinkingEnabled !== undefined) row.thinking_enabled = model.thinkingEnabled;
    await Promise.all([
      quietly(null, () => upsertMessageRow(uid, row), 'upsert chat_messages'),
      quietly(null, () => sessionWrites.write(uid, sessionId, { updated_at: nowIso() }, false)),
    ]);
  }

  /** The user's messages of those chats, oldest first, grouped by chat; an empty map when signed out. */
  static async loadAllMessagesBySession(sessionIds: readonly string[]): Promise<Loaded<Map<string, ChatMessage[]>>> {
    const uid = signedInUserId();
    const bySession = new Map<string, ChatMessage[]>();
    if (!uid || sessionIds.length === 0) return loaded(bySession);
    try {
      const found: StoreMap[] = [];
      for (const ids of chunks(sessionIds)) {
        const { data } = check(await table('chat_messages').select('*').eq('user_id', uid).in('session_id', ids).order('timestamp', { ascending: true, nullsFirst: false }));
        found.push(...((data ?? []) as StoreMap[]));
      }
      for (const row of found) {
        const message = messageFromRow(row);
        if (!message || typeof row.session_id !== 'string') continue;
        const list = bySession.get(row.session_id) ?? [];
        list.push(message);
        bySession.set(row.session_id, list);
      }
      return loaded(bySession);
    } catch (e) {
      return failed(e);
    }
  }

  /** Deletes every chat of the user with its messages; messages first. */
  static async deleteAllChatRows(): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await sessionWrites.drop(uid);
    deliveredMessages.forget(uid);
    await quietly(null, async () => {
      const { data } = check(await table('chat_sessions').select('id').eq('user_id', uid));
      const ids = ((data ?? []) as StoreMap[]).map((r) => r.id).filter((v): v is string => typeof v === 'string');
      for (const part of chunks(ids)) check(await table('chat_messages').delete().eq('user_id', uid).in('session_id', part));
      check(await table('chat_sessions').delete().eq('user_id', uid));
    });
  }

  /** Logs a typed text to `chats`; the new row's id, or null. */
  static async insertChatLogRow(textValue: string, sessionId: string | null): Promise<string | null> {
    const message = textValue.trim();
    const uid = signedInUserId();
    if (!uid || !message) return null;
    const id = newId();
    try {
      check(await table('chats').insert({ id, user_id: uid, message, role: 'user', session_id: sessionId, created_at: nowIso() }));
      return id;
    } catch (e) {
      log('insertChatMessage', e);
      return null;
    }
  }

  static sessionFromRow = sessionFromRow;
  static messageFromRow = messageFromRow;
  static messageFromRealtimeRecord = messageFromRealtimeRecord;

  // --- results of a reply -----------------------------------------------------------

  static async saveUploadedFileRow(input: UploadedFileRowInput): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const size = input.size === null || !Number.isFinite(input.size) ? null : Math.trunc(input.size);
    const row = {
      id: input.id,
      user_id: uid,
      session_id: input.sessionId,
      project_id: input.projectId,
      file_name: input.fileName,
      file_type: input.fileType,
      file_size_bytes: size,
      extracted_text_preview: input.text.length > 500 ? input.text.slice(0, 500) : input.text,
      analysis_mode: input.analysisMode,
      created_at: nowIso(),
    };
    await upsertIgnoringFailure('uploaded_files', row);
  }

  static async saveGeneratedImageRow(imageUrl: string, projectId: string | null, prompt: string, sessionId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const row = {
      id: newId(),
      user_id: uid,
      session_id: sessionId,
      project_id: projectId,
      image_url: imageUrl,
      prompt,
      style: 'default',
      aspect_ratio: '1:1',
      created_at: nowIso(),
    };
    await upsertIgnoringFailure('generated_images', row);
  }

  static async saveGeneratedFileRow(fileName: string, sizeBytes: number, fileType: string, projectId: string | null, sessionId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const row = {
      id: newId(),
      user_id: uid,
      session_id: sessionId,
      project_id: projectId,
      file_name: fileName,
      file_type: fileType,
      file_size_bytes: Math.trunc(sizeBytes),
      created_at: nowIso(),
    };
    await upsertIgnoringFailure('generated_files', row);
  }

  /** A plan saved again keeps the `created_at` of its first save (the table keeps it). */
  static async saveResearchPlanRow(input: ResearchPlanRowInput): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const now = nowIso();
    const row = {
      id: input.id,
      user_id: uid,
      session_id: input.sessionId,
      project_id: input.projectId,
      topic: input.topic,
      goal: input.goal,
      sections: input.sections.map((s) => ({ title: s.title, description: s.description })),
      status: input.status,
      updated_at: now,
      created_at: now,
    };
    await upsertIgnoringFailure('research_plans', row);
  }

  static async saveResearchReportRow(input: ResearchReportRowInput): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const row = {
      id: input.id,
      user_id: uid,
      session_id: input.sessionId,
      plan_id: input.planId,
      project_id: input.projectId,
      topic: input.topic,
      content: input.content,
      sources: input.sources.map((s) => ({ title: s.title, url: s.url, snippet: s.snippet })),
      word_count: input.content.split(' ').length,
      created_at: nowIso(),
      updated_at: nowIso(),
    };
    await upsertIgnoringFailure('research_reports', row);
  }

  /** A task saved again keeps the `created_at` of its first save (the table keeps it). */
  static async saveAgentTaskRow(input: AgentTaskRowInput): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    const now = nowIso();
    const row = {
      id: input.id,
      user_id: uid,
      session_id: input.sessionId,
      project_id: input.projectId,
      title: input.title,
      goal: input.goal,
      status: input.status,
      current_step_index: Math.trunc(input.currentStepIndex),
      steps: input.steps,
      created_at: now,
      updated_at: now,
    };
    await upsertIgnoringFailure('agent_tasks', row);
  }

  static async saveTrainingSampleRow(sessionId: string, userText: string): Promise<void> {
    const uid = signedInUserId();
    const input = userText.trim();
    if (!uid || !input) return;
    const row = {
      id: newId(),
      user_id: uid,
      session_id: sessionId,
      user_input: input,
      model_name: 'Tovrin AI',
      is_approved: false,
      is_used_for_training: false,
      created_at: nowIso(),
    };
    await upsertIgnoringFailure('ai_training_data', row);
  }

  /** An inactive share row for one chat; the caller upserts a batch of them on `session_id`. */
  static newShareRow(sessionId: string, createdAt: string): StoreMap {
    const token = generateShareToken();
    return { session_id: sessionId, user_id: signedInUserId(), token, share_token: token, is_active: false, created_at: createdAt };
  }

  static generateShareToken = generateShareToken;

  /** Gives each of up to 200 of the user's chats an inactive share row when it has none. */
  static async ensureShareRows(): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly(
      null,
      async () => {
      const { data: sessions } = check(await table('chat_sessions').select('id').eq('user_id', uid).limit(200));
      const ids = (sessions ?? []).map((r: StoreMap) => r.id).filter((id): id is string => typeof id === 'string');
      if (ids.length === 0) return;
      const { data: shared } = check(await table('shared_chats').select('session_id').eq('user_id', uid).in('session_id', ids));
      const have = new Set((shared ?? []).map((r: StoreMap) => r.session_id));
      const now = nowIso();
      const rows = ids.filter((id) => !have.has(id)).map((id) => BackendStore.newShareRow(id, now));
      if (rows.length === 0) return;
      check(await table('shared_chats').upsert(rows, { onConflict: 'session_id' }));
      },
      'ensureShareRows',
    );
  }

  // --- projects, memories, profile --------------------------------------------------

  static async saveProjectToBackend(project: Project): Promise<boolean> {
    const uid = signedInUserId();
    if (!uid) return false;
    try {
      check(await table('projects').upsert(projectRow(project, uid, nowIso()), { onConflict: 'id' }));
      return true;
    } catch (e) {
      log('saveProject', e);
      return false;
    }
  }

  static async saveProjectRow(project: Project): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await upsertIgnoringFailure('projects', projectRow(project, uid));
  }

  static async loadAllProjects(): Promise<Loaded<Project[]>> {
    const uid = signedInUserId();
    if (!uid) return loaded([]);
    try {
      const { data } = check(await table('projects').select('*').eq('user_id', uid).order('updated_at', { ascending: false, nullsFirst: false }));
      return loaded(readAll(data ?? [], projectFromRow, 'Supabase'));
    } catch (e) {
      log('loadAllProjects', e);
      return failed(e);
    }
  }

  static async deleteProjectRow(projectId: string): Promise<boolean> {
    const uid = signedInUserId();
    if (!uid) return false;
    try {
      check(await table('projects').delete().eq('id', projectId).eq('user_id', uid));
      return true;
    } catch (e) {
      log('deleteProject', e);
      return false;
    }
  }

  static async saveMemoryRow(memory: MemoryItem): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly('saveMemory', async () => check(await table('memories').upsert(memoryRow(memory, uid, nowIso()), { onConflict: 'id' })));
  }

  static async saveMemoryContentRow(memory: MemoryItem): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await upsertIgnoringFailure('memories', memoryShortRow(memory, uid));
  }

  static async loadMemories(options: { limit?: number; orderBy?: 'updated_at' | 'created_at' } = {}): Promise<Loaded<MemoryItem[]>> {
    const uid = signedInUserId();
    if (!uid) return loaded([]);
    try {
      const { data } = check(
        await table('memories')
          .select('*')
          .eq('user_id', uid)
          .order(options.orderBy ?? 'updated_at', { ascending: false, nullsFirst: false })
          .limit(options.limit ?? 200),
      );
      return loaded(readAll(data ?? [], memoryFromRow, 'Supabase'));
    } catch (e) {
      log('loadMemories', e);
      return failed(e);
    }
  }

  static async deleteMemoryRow(memoryId: string): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly('deleteMemory', async () => check(await table('memories').delete().eq('id', memoryId).eq('user_id', uid)));
  }

  static async deleteAllMemoryRows(): Promise<void> {
    const uid = signedInUserId();
    if (!uid) return;
    await quietly('clearAllMemories', async () => check(await table('memories').delete().eq('user_id', uid)));
  }

  /** The user's own id goes in last, so a given `id` cannot point the write at another row. */
  static async upsertProfileFields(fields: Record<string, unknown>): Promise<void> {
    await BackendStore.writeProfileFields(fields);
  }

  /** As `upsertProfileFields`, answering whether the row was written. */
  static async writeProfileFields(fields: Record<string, unknown>): Promise<boolean> {
    const uid = signedInUserId();
    if (!uid) return false;
    try {
      check(await table('profiles').upsert({ ...fields, id: uid }, { onConflict: 'id' }));
      return true;
    } catch (e) {
      logDebug('Supabase', 'upsertProfileFields', e);
      return false;
    }
  }

  /** The user's `profiles` row; `value` null when there is none. */
  static async loadProfileRow(): Promise<Loaded<StoreMap | null>> {
    const uid = signedInUserId();
    if (!uid) return loaded(null);
    try {
      const { data } = check(await table('profiles').select('*').eq('id', uid).limit(1).maybeSingle());
      return loaded((data as StoreMap | null) ?? null);
    } catch (e) {
      return failed(e);
    }
  }

  static async loadAvatarUrl(): Promise<Loaded<string | null>> {
    const row = await BackendStore.loadProfileRow();
    if (!row.ok) return row;
    const url = row.value?.avatar_url;
    return loaded(typeof url === 'string' ? url : null);
  }

  static projectFromRow = projectFromRow;
  static memoryFromRow = memoryFromRow;
}
