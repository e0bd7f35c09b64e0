import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../core/log';

export type DashboardCounts = { chats: number; projects: number; memories: number };

const TABLES: Record<keyof DashboardCounts, string> = { chats: 'chat_sessions', projects: 'projects', memories: 'memories' };

/** The user's own rows, counted by the backend without reading them; null where a count failed. */
export async function readDashboardCounts(client: SupabaseClient, userId: string): Promise<{ [K in keyof DashboardCounts]: number | null }> {
  const one = async (table: string): Promise<number | null> => {
    try {
      const { count, error } = await client.from(table).select('id', { count: 'exact', head: true }).eq('user_id', userId);
      if (error || count === null) throw error ?? new Error('no count in the answer');
      return count;
    } catch (e) {
      logDebug('Dashboard', `count ${table}`, e);
      return null;
    }
  };
  const [chats, projects, memories] = await Promise.all([one(TABLES.chats), one(TABLES.projects), one(TABLES.memories)]);
  return { chats, projects, memories };
}
