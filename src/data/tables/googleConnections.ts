/**
 * `google_connections`: the Google account a user linked, one row per app user (keyed by
 * `user_id`). The access token never goes in: it lives in the app's memory only.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseIsoDate } from '../../core/dates';
import { check, optionalText, text, type StoreMap } from './fields';

export const GOOGLE_CONNECTIONS_TABLE = 'google_connections';

export type GoogleConnectionRow = {
  googleId: string;
  email: string;
  displayName: string;
  avatarUrl: string;
  scopes: readonly string[];
  /** When the row was last saved. */
  connectedAt: Date | null;
};

export function googleConnectionToRow(userId: string, r: GoogleConnectionRow, now: Date): StoreMap {
  const stamp = now.toISOString();
  return {
    user_id: userId,
    google_id: r.googleId,
    email: r.email,
    display_name: r.displayName,
    avatar_url: r.avatarUrl,
    access_token: '',
    scopes: [...r.scopes],
    connected_at: stamp,
    updated_at: stamp,
  };
}

/** Throws `Unreadable` for a column of the wrong type. */
export function googleConnectionFromRow(row: StoreMap): GoogleConnectionRow {
  const when = optionalText(row, 'connected_at');
  const scopes = Array.isArray(row.scopes) ? row.scopes.filter((s): s is string => typeof s === 'string') : [];
  return {
    googleId: text(row, 'google_id', ''),
    email: text(row, 'email', ''),
    displayName: text(row, 'display_name', ''),
    avatarUrl: text(row, 'avatar_url', ''),
    scopes,
    connectedAt: when ? parseIsoDate(when) : null,
  };
}

/** The user's id goes in last, so a row cannot be pointed at another user; throws on failure. */
export async function saveGoogleConnectionRow(client: SupabaseClient, userId: string, r: GoogleConnectionRow, now = new Date()): Promise<void> {
  check(await client.from(GOOGLE_CONNECTIONS_TABLE).upsert({ ...googleConnectionToRow(userId, r, now), user_id: userId }, { onConflict: 'user_id' }));
}

export async function readGoogleConnectionRow(client: SupabaseClient, userId: string): Promise<GoogleConnectionRow | null> {
  const { data } = check(await client.from(GOOGLE_CONNECTIONS_TABLE).select('*').eq('user_id', userId).limit(1).maybeSingle());
  return data ? googleConnectionFromRow(data as StoreMap) : null;
}

export async function deleteGoogleConnectionRow(client: SupabaseClient, userId: string): Promise<void> {
  check(await client.from(GOOGLE_CONNECTIONS_TABLE).delete().eq('user_id', userId));
}
