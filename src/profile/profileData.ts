/** The profile screen's backend reads and writes; each reports what happened instead of throwing. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../core/dates';
import { logDebug } from '../core/log';
import { readProfileRow, writeProfileFields } from '../data/tables/profiles';
import type { AppState } from '../app/appState';
import type { PreferencesStore } from '../platform/preferences';
import { THEME_MODE_PREFERENCE } from '../shell/theme/applyTheme';
import { avatarPath, checkAvatar, darkFlagFor, isPreferenceFlag, isThemeChoice, joinedText, saveFailureText, storageUsedMb } from './profileLogic';

export type AccountOverview = {
  fullName: string;
  username: string;
  bio: string;
  avatarUrl: string;
  joined: string;
  /** Null when the sizes could not be read. */
  storageUsedMb: number | null;
  autoSaveChats: boolean;
  streamResponses: boolean;
};

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const flagOf = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The profile row, the sizes of the user's uploads and the chat preferences; null when the profile could not be read. */
export async function loadAccountOverview(client: SupabaseClient, uid: string): Promise<AccountOverview | null> {
  let profile: Record<string, unknown> | null;
  try {
    profile = await readProfileRow(client, uid);
  } catch (e) {
    logDebug('Profile', 'read the profile', e);
    return null;
  }
  const overview: AccountOverview = {
    fullName: textOf(profile?.full_name),
    username: textOf(profile?.username),
    bio: textOf(profile?.bio),
    avatarUrl: textOf(profile?.avatar_url),
    joined: joinedText(profile?.created_at),
    storageUsedMb: null,
    autoSaveChats: true,
    streamResponses: true,
  };
  const [sizes, prefs] = await Promise.all([
    client.from('uploaded_files').select('file_size_bytes').eq('user_id', uid),
    client.from('user_preferences').select('auto_save_chats, stream_responses').eq('user_id', uid).limit(1).maybeSingle(),
  ]);
  if (sizes.error) logDebug('Profile', 'read the upload sizes', sizes.error.message);
  else overview.storageUsedMb = storageUsedMb((sizes.data ?? []).map((r: { file_size_bytes: unknown }) => r.file_size_bytes));
  if (prefs.error) logDebug('Profile', 'read the chat preferences', prefs.error.message);
  else if (prefs.data) {
    overview.autoSaveChats = flagOf(prefs.data.auto_save_chats, true);
    overview.streamResponses = flagOf(prefs.data.stream_responses, true);
  }
  return overview;
}

export type Outcome = { ok: true } | { ok: false; error: string };

/**
 * Name and bio into the profile row (made when it is missing), and the name into the account,
 * where every other screen reads it from. Without a bio, the stored one stays.
 */
export async function saveProfileEdits(client: SupabaseClient, uid: string, name: string, bio?: string): Promise<Outcome> {
  try {
    await writeProfileFields(client, uid, { full_name: name, display_name: name, ...(bio === undefined ? {} : { bio }), updated_at: nowIso() });
  } catch (e) {
    logDebug('Profile', 'write the profile', e);
    return { ok: false, error: saveFailureText(e) };
  }
  try {
    const { error } = await client.auth.updateUser({ data: { full_name: name } });
    if (error) throw error;
  } catch (e) {
    logDebug('Profile', 'update the account name', e);
  }
  return { ok: true };
}

/** One chat preference; the row is made when it is missing, and no row back is a failure. */
export async function savePreferenceFlag(client: SupabaseClient, uid: string, column: string, value: boolean): Promise<boolean> {
  if (!isPreferenceFlag(column) || typeof value !== 'boolean') {
    logDebug('Profile', 'savePreferenceFlag', `refused ${String(column).slice(0, 40)}`);
    return false;
  }
  try {
    const { data, error } = await client
      .from('user_preferences')
      .upsert({ [column]: value, updated_at: nowIso(), user_id: uid }, { onConflict: 'user_id' })
      .select(column);
    if (error) throw new Error(error.message);
    return Array.isArray(data) && data.length === 1 && (data[0] as Record<string, unknown>)[column] === value;
  } catch (e) {
    logDebug('Profile', `save ${column}`, e);
    return false;
  }
}

export type AvatarOutcome = { ok: true; url: string } | { ok: false; text: string };

const randomPart = () => crypto.randomUUID().replaceAll('-', '').slice(0, 16);

/** Checks, stores and records a new avatar: a refused file never reaches the backend. */
export async function uploadAvatar(client: SupabaseClient, uid: string, bytes: Uint8Array): Promise<AvatarOutcome> {
  const check = checkAvatar(bytes);
  if (!check.ok) return { ok: false, text: check.text };
  try {
    const path = avatarPath(uid, check.ext, randomPart());
    const bucket = client.storage.from('avatars');
    const { error } = await bucket.upload(path, bytes, { contentType: check.contentType, cacheControl: '3600', upsert: false });
    if (error) throw error;
    const url = bucket.getPublicUrl(path).data.publicUrl;
    await writeProfileFields(client, uid, { avatar_url: url, updated_at: nowIso() });
    return { ok: true, url };
  } catch (e) {
    logDebug('Profile', 'upload the avatar', e);
    return { ok: false, text: 'Avatar upload failed' };
  }
}

/** True only when the backend holds none of the user's chats any more. */
export async function backendHoldsNoChats(client: SupabaseClient, uid: string): Promise<boolean> {
  try {
    const { count, error } = await client.from('chat_sessions').select('id', { count: 'exact', head: true }).eq('user_id', uid);
    if (error || count === null) throw error ?? new Error('no count in the answer');
    return count === 0;
  } catch (e) {
    logDebug('Profile', 'count the chats left', e);
    return false;
  }
}

/**
 * The choice is the theme shown at once and the one read back at the next start, in the
 * settings map as well, or a light-or-dark choice stored there earlier would show over it.
 * A name that is no theme changes nothing.
 */
export async function saveThemeChoice(state: Pick<AppState, 'setThemeMode' | 'updateSetting'>, prefs: PreferencesStore, mode: unknown): Promise<boolean> {
  if (!isThemeChoice(mode)) {
    logDebug('Profile', 'saveThemeChoice', `refused ${String(mode).slice(0, 40)}`);
    return false;
  }
  try {
    await prefs.set(THEME_MODE_PREFERENCE, mode);
  } catch (e) {
    logDebug('Profile', 'store the theme', e);
    return false;
  }
  state.setThemeMode(mode);
  await state.updateSetting('themeMode', mode);
  const dark = darkFlagFor(mode);
  if (dark !== undefined) await state.updateSetting('isDarkTheme', dark);
  return true;
}
