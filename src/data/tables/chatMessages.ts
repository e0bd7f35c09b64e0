/**
 * `chat_messages`: the row codec and every write of the table. A row the backend already holds
 * with the same values is not sent again (see `DeliveredMessages`).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { chatModeFromName } from '../../ai/modeNames';
import { newId } from '../../core/ids';
import { DeliveredMessages } from '../chatRowWrites';
import { messageRoleFromName, type ChatMessage, type MessageRole } from '../records';
import { messageToStoreMap } from '../storeMaps';
import { check, chunks, guarded, rowDate, rowId, text, textList, type StoreMap } from './fields';

export const TABLE = 'chat_messages';

export type ModelInfo = {
  modelName?: string;
  providerModel?: string;
  provider?: string;
  thinkingEnabled?: boolean;
};

/** A `chat_messages` row: the message store map with its attachments again as metadata. */
export function messageRow(message: ChatMessage, sessionId: string, userId: string): StoreMap {
  const map = messageToStoreMap(message, sessionId, userId);
  return { ...map, metadata: { attachments: [...message.attachments] }, created_at: map.timestamp };
}

/** As `messageRow`, with the model that wrote the reply. */
export function replyRow(message: ChatMessage, sessionId: string, userId: string, model: ModelInfo): StoreMap {
  const row = messageRow(message, sessionId, userId);
  if (model.modelName !== undefined) row.model_name = model.modelName;
  if (model.providerModel !== undefined) row.provider_model = model.providerModel;
  if (model.provider !== undefined) row.provider = model.provider;
  if (model.thinkingEnabled !== undefined) row.thinking_enabled = model.thinkingEnabled;
  return row;
}

function messageFrom(row: StoreMap, id: string, defaultRole: MessageRole): ChatMessage {
  return {
    id,
    content: text(row, 'content', ''),
    role: messageRoleFromName(row.role, defaultRole),
    timestamp: rowDate(row.timestamp),
    mode: chatModeFromName(row.mode),
    attachments: textList(row, 'attachments'),
    attachmentMeta: [],
  };
}

export function messageFromRow(row: StoreMap): ChatMessage | null {
  return guarded(() => messageFrom(row, rowId(row), 'user'));
}

/** The new record of a realtime insert; null when it cannot be read. */
export function messageFromRealtimeRecord(record: StoreMap): ChatMessage | null {
  return guarded(() => messageFrom(record, typeof record.id === 'string' && record.id ? record.id : newId(), 'assistant'));
}

/** The writers: each takes the signed-in user's id from its caller and throws on failure. */
export class ChatMessagesTable {
  private readonly delivered = new DeliveredMessages();

  constructor(private readonly client: () => SupabaseClient) {}

  /** Upserts a row unless the backend holds it already with these values. */
  write(uid: string, row: StoreMap): Promise<void> {
    return this.delivered.write(uid, row, async () => {
      check(await this.client().from(TABLE).upsert(row, { onConflict: 'id' }));
    });
  }

  /** Sends the chat's messages the backend does not hold yet: an edited message goes again, a stored one does not. */
  async writeMissing(uid: string, sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const all = messages.map((m) => messageRow(m, sessionId, uid));
    const unknown = this.delivered.unknown(uid, all);
    if (unknown.length > 0) {
      // Messages this run neither wrote nor saw delivered (a chat opened from elsewhere): the
      // ids the backend holds are asked once, and those rows are taken as they are.
      const { data } = check(await this.client().from(TABLE).select('id').eq('session_id', sessionId).eq('user_id', uid));
      const present = new Set(((data ?? []) as StoreMap[]).map((r) => r.id));
      this.delivered.noteDelivered(uid, unknown.filter((r) => present.has(r.id)));
    }
    const rows = this.delivered.missing(uid, all);
    if (rows.length === 0) return;
    check(await this.client().from(TABLE).upsert(rows, { onConflict: 'id' }));
    this.delivered.noteDelivered(uid, rows);
  }

  /** Deletes those messages of the chat; a write of theirs still on its way is dropped. */
  async delete(uid: string, messageIds: readonly string[], sessionId: string): Promise<void> {
    this.delivered.markDeleted(uid, messageIds);
    check(await this.client().from(TABLE).delete().in('id', [...messageIds]).eq('session_id', sessionId).eq('user_id', uid));
  }

  async deleteOfSession(uid: string, sessionId: string): Promise<void> {
    this.delivered.forgetSession(uid, sessionId);
    check(await this.client().from(TABLE).delete().eq('session_id', sessionId).eq('user_id', uid));
  }

  async deleteOfSessions(uid: string, sessionIds: readonly string[]): Promise<void> {
    this.delivered.forget(uid);
    for (const part of chunks(sessionIds)) check(await this.client().from(TABLE).delete().eq('user_id', uid).in('session_id', part));
  }
}
