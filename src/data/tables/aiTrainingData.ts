/** `ai_training_data`: a sample of what the user typed, unapproved; its one write. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { newId } from '../../core/ids';
import { check, type StoreMap } from './fields';

export const TABLE = 'ai_training_data';

/**
 * Each call takes a new id, so the same input given twice makes two rows.
 */
export function trainingSampleRow(userId: string, sessionId: string, input: string): StoreMap {
  return {
    id: newId(),
    user_id: userId,
    session_id: sessionId,
    user_input: input,
    model_name: 'Tovrin AI',
    is_approved: false,
    is_used_for_training: false,
    created_at: nowIso(),
  };
}

/** Throws on failure. */
export async function writeTrainingSampleRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  // The conflict key is the row's own id: sending the same built row again overwrites it instead
  // of adding a second. supabase-js returns a database error in its answer, so `check` must turn
  // it into a throw.
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}
