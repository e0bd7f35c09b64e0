/**
 * The default rows a signed-in user needs: profile, settings, chat preferences, voice settings,
 * a welcome memory and a first project, each written only when the user has none, plus this
 * device's row. Harmless to repeat; nothing waits for it and nothing of it reaches the user.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { nowIso } from '../core/dates';
import { logDebug } from '../core/log';
import { nextTask } from '../core/nextTask';

type Meta = Record<string, unknown>;

/** A metadata value, trimmed; undefined only when absent, so a blank value stays blank. */
function metaText(meta: Meta, key: string): string | undefined {
  const v = meta[key];
  if (v === undefined || v === null) return undefined;
  return String(v).trim();
}

export function displayNameOf(user: Pick<User, 'email' | 'user_metadata'>): string {
  const meta = (user.user_metadata ?? {}) as Meta;
  return metaText(meta, 'full_name') ?? metaText(meta, 'name') ?? (user.email ? user.email.split('@')[0] : 'User');
}

export function userNameOf(user: Pick<User, 'email' | 'user_metadata'>): string {
  const meta = (user.user_metadata ?? {}) as Meta;
  return metaText(meta, 'username') ?? metaText(meta, 'preferred_username') ?? usernameSlug(displayNameOf(user), user.email ?? '');
}

/** A handle from the e-mail's local part, else the display name's first word, else "user_" and digits. */
export function usernameSlug(displayName: string, email: string, nowMs: number = Date.now()): string {
  const at = email.indexOf('@');
  const local = at >= 0 ? email.slice(0, at) : email;
  if (local.length >= 3) {
    const slug = local
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_/, '')
      .replace(/_$/, '');
    if (slug) return slug.slice(0, 20);
  }
  const word = displayName.trim().split(/\s+/)[0] ?? '';
  const fromName = word.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (fromName) return fromName;
  return `user_${Math.floor(nowMs) % 100000}`;
}

const stamp = () => {
  const now = nowIso();
  return { created_at: now, updated_at: now };
};

export function profileRow(user: User): Record<string, unknown> {
  const meta = (user.user_metadata ?? {}) as Meta;
  const name = displayNameOf(user);
  const provider = user.identities?.length ? user.identities[0].provider : '';
  return {
    id: user.id,
    email: user.email ?? '',
    full_name: name,
    display_name: name,
    username: userNameOf(user),
    avatar_url: metaText(meta, 'avatar_url') ?? metaText(meta, 'picture') ?? '',
    bio: metaText(meta, 'bio') ?? '',
    provider: provider || 'email',
    is_active: true,
    is_verified: false,
    ...stamp(),
  };
}

export const settingsRow = (uid: string) => ({
  user_id: uid,
  language: 'en',
  timezone: 'UTC',
  date_format: 'DD/MM/YYYY',
  theme: 'dark',
  accent_color: '#00CFFF',
  font_size: 'medium',
  email_notifications: true,
  push_notifications: true,
  marketing_emails: false,
  security_alerts: true,
  two_factor_enabled: false,
  session_timeout_mins: 1440,
  ...stamp(),
});

export const preferencesRow = (uid: string) => ({
  user_id: uid,
  default_ai_model: 'tovrin-pro',
  response_style: 'balanced',
  response_language: 'en',
  code_style: 'modern',
  auto_save_chats: true,
  show_thinking: false,
  stream_responses: true,
  enable_memory: true,
  enable_suggestions: true,
  sidebar_collapsed: false,
  compact_mode: false,
  show_timestamps: true,
  markdown_enabled: true,
  syntax_highlight: true,
  ...stamp(),
});

export const voiceSettingsRow = (uid: string) => ({
  user_id: uid,
  voice_model: 'tovrin-voice-v1',
  tts_language: 'en-US',
  stt_language: 'en-US',
  voice_speed: 1.0,
  voice_pitch: 1.0,
  voice_volume: 1.0,
  noise_cancellation: true,
  echo_cancellation: true,
  auto_gain_control: true,
  background_audio: false,
  bluetooth_headset: false,
  wake_word_enabled: false,
  wake_word: 'hey tovrin',
  continuous_listening: false,
  ...stamp(),
});

/**
 * The id of a default row that may be one of many: the user's id with fixed bits flipped, one
 * pattern per kind of row. Two tabs that both find the user without one then write the same
 * row, and the second write is ignored instead of adding a twin. Flipping leaves a uuid's
 * version and variant digits as they were.
 */
export function defaultRowId(uid: string, kind: 'welcome_memory' | 'first_project'): string | undefined {
  const mask = DEFAULT_ROW_MASKS[kind];
  const hex = uid.replace(/-/g, '').toLowerCase();
  // Not a uuid: the database picks the id, as for any other row.
  if (!/^[0-9a-f]{32}$/.test(hex)) return undefined;
  const out = Array.from(hex, (c, i) => (parseInt(c, 16) ^ parseInt(mask[i], 16)).toString(16)).join('');
  return `${out.slice(0, 8)}-${out.slice(8, 12)}-${out.slice(12, 16)}-${out.slice(16, 20)}-${out.slice(20)}`;
}

// Zero where a uuid keeps its version (the 13th digit) and variant (the 17th) digits.
const DEFAULT_ROW_MASKS = {
  welcome_memory: '5e1c03e0a17f0b2c0d4e6f8a9b0c1d2e',
  first_project: '9a3f17c2be450d6a0c2e8f41d7b39a05',
} as const;

const idOf = (id: string | undefined) => (id === undefined ? {} : { id });

export const welcomeMemoryRow = (user: User) => ({
  ...idOf(defaultRowId(user.id, 'welcome_memory')),
  user_id: user.id,
  content: `User ${displayNameOf(user)} just joined Tovrin AI. This is their first session. Be welcoming, helpful, and concise.`,
  type: 'system_init',
  importance: 10,
  tags: ['onboarding', 'system'],
  source: 'auto',
  is_pinned: true,
  ...stamp(),
});

export const firstProjectRow = (uid: string) => ({
  ...idOf(defaultRowId(uid, 'first_project')),
  user_id: uid,
  name: 'My First Project',
  description: 'Default project — organise your chats, files, and research here.',
  color: '#00CFFF',
  icon: 'folder',
  is_pinned: true,
  is_archived: false,
  chat_count: 0,
  file_count: 0,
  ...stamp(),
});

export type BootstrapDeps = {
  client: SupabaseClient;
  user: User;
  /** This device's row; the device-session service writes it. */
  registerDeviceSessionRow(): Promise<void>;
};

/**
 * Inserts `row` into `table` unless the lookup finds a row of the user. A lookup that fails
 * (more than one row where one is expected, say) writes nothing.
 */
async function ensureRow(client: SupabaseClient, table: string, column: string, uid: string, single: boolean, row: () => Record<string, unknown>): Promise<void> {
  try {
    const lookup = client.from(table).select(column).eq(column === 'id' && !single ? 'user_id' : column, uid);
    const { data, error } = single ? await lookup.maybeSingle() : await lookup.limit(1);
    if (error) throw error;
    const found = single ? data !== null : (data as unknown[]).length > 0;
    if (found) return;
    // Two tabs of a new user bootstrap side by side: the row is keyed by the user (or, for a
    // row that may be one of many, has an id made from it), so it is written once and the tab
    // that comes second is not refused.
    const write = client.from(table).upsert(row(), { onConflict: single ? column : 'id', ignoreDuplicates: true });
    const { error: insertError } = await write;
    if (insertError) throw insertError;
  } catch (e) {
    logDebug('Bootstrap', table, e);
  }
}

export async function bootstrapNewUser(deps: BootstrapDeps): Promise<void> {
  const { client, user } = deps;
  const uid = user.id;
  if (!uid) return;
  const steps: (() => Promise<void>)[] = [
    () => ensureRow(client, 'profiles', 'id', uid, true, () => profileRow(user)),
    () => ensureRow(client, 'user_settings', 'user_id', uid, true, () => settingsRow(uid)),
    () => ensureRow(client, 'user_preferences', 'user_id', uid, true, () => preferencesRow(uid)),
    () => ensureRow(client, 'user_memories', 'id', uid, false, () => welcomeMemoryRow(user)),
    () => ensureRow(client, 'user_voice_settings', 'user_id', uid, true, () => voiceSettingsRow(uid)),
    () => ensureRow(client, 'user_projects', 'id', uid, false, () => firstProjectRow(uid)),
    () => deps.registerDeviceSessionRow().catch((e: unknown) => logDebug('Bootstrap', 'active_sessions', e)),
  ];
  try {
    // All run at once, but each starts a task after the one before: started together, the
    // requests made one long task right after the first screen.
    const running: Promise<void>[] = [];
    for (const step of steps) {
      if (running.length > 0) await nextTask();
      running.push(step());
    }
    await Promise.all(running);
  } catch (e) {
    logDebug('Bootstrap', 'bootstrapNewUser', e);
  }
}
