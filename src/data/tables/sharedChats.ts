/** `shared_chats`: one share row per chat, keyed by `session_id`; every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { check, type StoreMap } from './fields';

export const TABLE = 'shared_chats';

/** 74 characters: two dashless UUIDs and the first 8 digits of a third, joined by "_". */
export function generateShareToken(): string {
  const hex = () => crypto.randomUUID().replace(/-/g, '');
  return `${hex()}_${hex()}_${hex().slice(0, 8)}`;
}

/** An inactive share row for one chat. */
export function newShareRow(sessionId: string, userId: string, createdAt: string): StoreMap {
  const token = generateShareToken();
  return { session_id: sessionId, user_id: userId, token, share_token: token, is_active: false, created_at: createdAt };
}

/** Of those chats, the ones that have a share row already. */
export async function sharedSessionIds(client: SupabaseClient, uid: string, sessionIds: readonly string[]): Promise<Set<unknown>> {
  const { data } = check(await client.from(TABLE).select('session_id').eq('user_id', uid).in('session_id', [...sessionIds]));
  return new Set(((data ?? []) as StoreMap[]).map((r) => r.session_id));
}

/** Upserts a batch on `session_id`; throws on failure. */
export async function writeShareRows(client: SupabaseClient, rows: StoreMap[]): Promise<void> {
  check(await client.from(TABLE).upsert(rows, { onConflict: 'session_id' }));
}
