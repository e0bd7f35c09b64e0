import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../../core/log';

/**
 * The rows of a table the caller may read (one user's when `userId` is given), counted by the
 * backend without reading them; null when the count failed.
 */
export async function countRows(client: SupabaseClient, table: string, userId?: string): Promise<number | null> {
  try {
    const query = client.from(table).select('id', { count: 'exact', head: true });
    const { count, error } = await (userId ? query.eq('user_id', userId) : query);
    if (error || count === null) throw error ?? new Error('no count in the answer');
    return count;
  } catch (e) {
    logDebug('Counts', `count ${table}`, e);
    return null;
  }
}
