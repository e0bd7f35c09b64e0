/** `chats`: the log of typed texts; its one write. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { check } from './fields';

export const TABLE = 'chats';

/** Inserts one typed text as the user's; throws on failure. */
export async function insertChatLogRow(client: SupabaseClient, uid: string, id: string, message: string, sessionId: string | null): Promise<void> {
  check(await client.from(TABLE).insert({ id, user_id: uid, message, role: 'user', session_id: sessionId, created_at: nowIso() }));
}
