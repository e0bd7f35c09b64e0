/**
 * What the admin panel reads: the dashboard's counts, the users list and its e-mail search. The
 * backend's access rules decide what comes back: an administrator's token reads every user's
 * rows, anyone else's only their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ActiveSession } from '../accounts/sessionService';
import { presenceOf } from '../accounts/sessionText';
import { countRows } from '../data/tables/counts';

export type DashboardStats = { total_users: number | null; total_chats: number | null; total_projects: number | null };

const COUNTED: Record<keyof DashboardStats, string> = { total_users: 'profiles', total_chats: 'chat_sessions', total_projects: 'projects' };

/** Counted by the backend without reading a row; null where a count failed. */
export async function loadAdminDashboardStats(client: SupabaseClient): Promise<DashboardStats> {
  const one = (table: string) => countRows(client, table);
  const [total_users, total_chats, total_projects] = await Promise.all([one(COUNTED.total_users), one(COUNTED.total_chats), one(COUNTED.total_projects)]);
  return { total_users, total_chats, total_projects };
}

export type UserRow = { id: string; full_name: string | null; email: string | null; created_at: string | null };

export const USERS_LIMIT = 50;

/**
 * A search text as an `ilike` pattern that matches it literally. The REST interface also reads
 * `*` as a wildcard and has no escape for it: it becomes "any one character", and the rows are
 * then held to the literal text.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_')}%`;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Up to 50 `profiles` rows; with a search text, those whose e-mail holds it, in any case. Throws when the read fails. */
export async function searchAdminUsers(client: SupabaseClient, search = ''): Promise<UserRow[]> {
  let query = client.from('profiles').select('id, full_name, email, created_at');
  if (search !== '') query = query.ilike('email', containsPattern(search));
  const { data, error } = await query.limit(USERS_LIMIT);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('the backend answered no list');
  const rows = (data as Record<string, unknown>[]).map((r) => ({ id: String(r.id ?? ''), full_name: textOrNull(r.full_name), email: textOrNull(r.email), created_at: textOrNull(r.created_at) }));
  if (!search.includes('*')) return rows;
  const wanted = search.toLowerCase();
  return rows.filter((r) => (r.email ?? '').toLowerCase().includes(wanted));
}

/** The avatar's letters: two of the name, else of the e-mail, in capitals; "U" with neither. */
export function initialsOf(fullName: string | null, email: string | null): string {
  const source = fullName || email;
  if (!source) return 'U';
  return [...source].slice(0, 2).join('').toUpperCase();
}

export type SessionCounters = { online: number; idle: number; google: number; total: number };

/** A row whose heartbeat stopped counts as offline, as on the user's own sessions screen. */
export function sessionCounters(sessions: readonly ActiveSession[], now: Date = new Date()): SessionCounters {
  const presence = sessions.map((s) => presenceOf(s, now));
  return {
    online: presence.filter((p) => p === 'online').length,
    idle: presence.filter((p) => p === 'idle').length,
    google: sessions.filter((s) => s.isGoogleConnected).length,
    total: sessions.length,
  };
}

/** The session's platform line: "ANDROID  ·  Chrome  ·  v1.2". */
export function platformLine(session: Pick<ActiveSession, 'platform' | 'browserName' | 'appVersion'>): string {
  let line = session.platform.toUpperCase();
  if (session.browserName !== '') line += `  ·  ${session.browserName}`;
  if (session.appVersion !== '') line += `  ·  v${session.appVersion}`;
  return line;
}
