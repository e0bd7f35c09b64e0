import type { SupabaseClient } from '@supabase/supabase-js';
import { countRows } from '../data/tables/counts';

export type DashboardCounts = { chats: number; projects: number; memories: number };

const TABLES: Record<keyof DashboardCounts, string> = { chats: 'chat_sessions', projects: 'projects', memories: 'memories' };

/** The user's own rows, counted by the backend without reading them; null where a count failed. */
export async function readDashboardCounts(client: SupabaseClient, userId: string): Promise<{ [K in keyof DashboardCounts]: number | null }> {
  const one = (table: string) => countRows(client, table, userId);
  const [chats, projects, memories] = await Promise.all([one(TABLES.chats), one(TABLES.projects), one(TABLES.memories)]);
  return { chats, projects, memories };
}
