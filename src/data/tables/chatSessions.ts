/**
 * `chat_sessions`: the row codec and every write of the table. Writes of one chat that come
 * close together are merged into one request (see `SessionRowWrites`), so whichever part of the
 * app changes a chat, it goes through here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatMode } from '../../ai/modes';
import { chatModeFromName } from '../../ai/modeNames';
import { nowIso } from '../../core/dates';
import { SessionRowWrites } from '../chatRowWrites';
import type { ChatSession } from '../records';
import { sessionToStoreMap } from '../storeMaps';
import { check, flag, guarded, optionalText, rowDate, rowId, text, type StoreMap } from './fields';

export const TABLE = 'chat_sessions';

/** A `chat_sessions` row: the session store map itself. */
export const sessionRow = (session: ChatSession, userId: string): StoreMap => sessionToStoreMap(session, userId);

export function sessionFromRow(row: StoreMap): ChatSession | null {
  return guarded(() => ({
    id: rowId(row),
    title: text(row, 'title', 'Chat'),
    createdAt: rowDate(row.created_at),
    updatedAt: rowDate(row.updated_at),
    messages: [],
    mode: chatModeFromName(row.mode),
    projectId: optionalText(row, 'project_id'),
    isPinned: flag(row, 'is_pinned'),
  }));
}

/** The row of a chat just opened, both dates now. */
function openedRow(id: string, userId: string, title: string, mode: ChatMode, projectId: string | null): StoreMap {
  const now = nowIso();
  return { id, user_id: userId, title, mode, project_id: projectId, is_pinned: false, created_at: now, updated_at: now };
}

/**
 * A "New Chat" row for a chat that has not reached the backend yet, so a share row can point at
 * it. An existing row with that id, whoever owns it, is left as it is.
 */
export async function writePlaceholderSession(client: SupabaseClient, uid: string, id: string): Promise<void> {
  check(await client.from(TABLE).upsert(openedRow(id, uid, 'New Chat', 'chat', null), { onConflict: 'id', ignoreDuplicates: true }));
}

/**
 * The writers. Every one takes the signed-in user's id from its caller, puts it on the row or
 * in the filter, and throws on failure; what to do with a failure is the caller's choice.
 */
export class ChatSessionsTable {
  private readonly writes: SessionRowWrites;

  constructor(private readonly client: () => SupabaseClient) {
    this.writes = new SessionRowWrites(async (uid, sessionId, fields, full) => {
      const table = this.client().from(TABLE);
      if (full) check(await table.upsert({ ...fields, id: sessionId, user_id: uid }, { onConflict: 'id' }));
      else check(await table.update(fields).eq('id', sessionId).eq('user_id', uid));
    });
  }

  /** The whole row, merged with the chat's other writes of the moment. */
  write(uid: string, session: ChatSession): Promise<void> {
    return this.writes.write(uid, session.id, sessionRow(session, uid), true);
  }

  /** A row as a queued record carries it; `merged` false sends it at once, on its own. */
  async writeRow(uid: string, row: StoreMap, merged: boolean): Promise<void> {
    if (merged) await this.writes.write(uid, row.id as string, row, true);
    else check(await this.client().from(TABLE).upsert(row, { onConflict: 'id' }));
  }

  /** The stored `updated_at` of one of the user's chats, or undefined when it has none. */
  async storedDate(uid: string, id: string, column: string): Promise<unknown> {
    const { data } = check(await this.client().from(TABLE).select(column).eq('id', id).eq('user_id', uid).maybeSingle());
    return (data as StoreMap | null)?.[column];
  }

  async createNewChat(uid: string, mode: ChatMode, projectId: string | null, sessionId: string): Promise<void> {
    // The send makes this row just before: written again it would only move its dates by a moment,
    // and the chat's own row, written next, sets them anyway.
    if (this.writes.holds(uid, sessionId, { title: 'New Chat', mode, project_id: projectId, is_pinned: false })) return;
    await this.writes.write(uid, sessionId, openedRow(sessionId, uid, 'New Chat', mode, projectId), true);
  }

  /** Written at once (the send waits for it), and remembered so an equal write after it is not sent. */
  async create(uid: string, id: string, mode: ChatMode, projectId: string | null, title: string): Promise<void> {
    const row = openedRow(id, uid, title, mode, projectId);
    check(await this.client().from(TABLE).upsert(row, { onConflict: 'id' }));
    this.writes.noteDelivered(uid, id, row);
  }

  async retitle(uid: string, sessionId: string, title: string): Promise<void> {
    // The send and the local store both set the title they just chose: the second one has nothing to add.
    if (this.writes.holds(uid, sessionId, { title })) return;
    await this.writes.write(uid, sessionId, { title, updated_at: nowIso() }, false);
  }

  pin(uid: string, sessionId: string, isPinned: boolean): Promise<void> {
    return this.writes.write(uid, sessionId, { is_pinned: isPinned, updated_at: nowIso() }, false);
  }

  moveToProject(uid: string, sessionId: string, projectId: string): Promise<void> {
    return this.writes.write(uid, sessionId, { project_id: projectId }, false);
  }

  /** Marks the chat changed now: a message was written to it. */
  touch(uid: string, sessionId: string): Promise<void> {
    return this.writes.write(uid, sessionId, { updated_at: nowIso() }, false);
  }

  /** A chat row as the backend now holds it (heard over realtime). */
  noteSeen(uid: string, row: StoreMap): void {
    if (typeof row.id !== 'string' || row.user_id !== uid) return;
    // A title changed elsewhere is no longer taken for the one this device sent, so renaming back to it is written.
    if (typeof row.title === 'string') this.writes.noteTitleSeen(uid, row.id, row.title);
  }

  whenWritten(): Promise<void> {
    return this.writes.whenIdle();
  }

  /** Forgets the waiting writes of one chat (or all the user's) once the one under way has finished. */
  dropWrites(uid: string, sessionId?: string): Promise<void> {
    return this.writes.drop(uid, sessionId);
  }

  async delete(uid: string, sessionId: string): Promise<void> {
    check(await this.client().from(TABLE).delete().eq('id', sessionId).eq('user_id', uid));
  }

  async deleteAll(uid: string): Promise<void> {
    check(await this.client().from(TABLE).delete().eq('user_id', uid));
  }

  /** The ids of the user's chats, up to `limit`. */
  async ids(uid: string, limit?: number): Promise<string[]> {
    let query = this.client().from(TABLE).select('id').eq('user_id', uid);
    if (limit !== undefined) query = query.limit(limit);
    const { data } = check(await query);
    return ((data ?? []) as StoreMap[]).map((r) => r.id).filter((v): v is string => typeof v === 'string');
  }
}
