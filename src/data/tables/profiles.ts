/** `profiles`: one row per user, found by its `id`; every write of the table. */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { check, type StoreMap } from './fields';

export const TABLE = 'profiles';

/** The user's own id goes in last, so a given `id` cannot point the write at another row; throws on failure. */
export async function writeProfileFields(client: SupabaseClient, uid: string, fields: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert({ ...fields, id: uid }, { onConflict: 'id' }));
}

export type GoogleAccount = { displayName?: string | null; photoUrl?: string | null };

/** The profile a Google sign-in leaves; the Google access token stays on the device, no column keeps it. */
export function googleProfileFields(user: Pick<User, 'email'>, account: GoogleAccount, now: string): StoreMap {
  return {
    email: user.email ?? '',
    full_name: account.displayName ?? '',
    display_name: account.displayName ?? '',
    avatar_url: account.photoUrl ?? '',
    provider: 'google',
    is_active: true,
    last_sign_in_at: now,
    updated_at: now,
  };
}

export async function readProfileRow(client: SupabaseClient, uid: string): Promise<StoreMap | null> {
  const { data } = check(await client.from(TABLE).select('*').eq('id', uid).limit(1).maybeSingle());
  return (data as StoreMap | null) ?? null;
}
