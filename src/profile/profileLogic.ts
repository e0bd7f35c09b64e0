/** The profile screen's rules: sections, theme list, texts read from rows, and what an avatar may be. */
import { APP_THEME_MODES, type AppThemeMode } from '../app/slices/preferences';
import { isOfflineError } from '../ai/errors';
import { errorText } from '../core/log';
import { displayNameProblem } from '../settings/settingsLogic';

export const PROFILE_SECTIONS = [
  { key: 'profile', label: 'Profile' },
  { key: 'security', label: 'Security' },
  { key: 'storage', label: 'Storage' },
  { key: 'chats', label: 'Chats' },
  { key: 'help', label: 'Help & Support' },
  { key: 'about', label: 'About' },
  { key: 'logout', label: 'Logout' },
] as const;
export type ProfileSection = (typeof PROFILE_SECTIONS)[number]['key'];

const THEME_LABELS: Record<AppThemeMode, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
  amoledBlack: 'AMOLED Black',
  blueNeon: 'Blue Neon',
  purple: 'Purple',
  emerald: 'Emerald',
  glass: 'Glass',
  transparent: 'Transparent',
};

/** The nine themes in their order, each with the label of its chip. */
export const THEME_CHOICES: readonly { mode: AppThemeMode; label: string }[] = APP_THEME_MODES.map((mode) => ({ mode, label: THEME_LABELS[mode] }));

export function isThemeChoice(value: unknown): value is AppThemeMode {
  return typeof value === 'string' && (APP_THEME_MODES as readonly string[]).includes(value);
}

/** The chip marked for a stored choice: an old or unknown name marks Dark. */
export const markedTheme = (stored: unknown): AppThemeMode => (isThemeChoice(stored) ? stored : 'dark');

/** Light, dark or the device's: the settings' dark flag follows; a custom theme leaves it as it was. */
export function darkFlagFor(mode: AppThemeMode): boolean | null | undefined {
  if (mode === 'dark') return true;
  if (mode === 'light') return false;
  if (mode === 'system') return null;
  return undefined;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jul 2025" from a row's `created_at`; empty when it is no date. */
export function joinedText(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

const MB = 1_048_576;

/** Whole megabytes of the given byte counts; a missing or unreadable size counts 0. */
export function storageUsedMb(sizes: readonly unknown[]): number {
  let total = 0;
  for (const s of sizes) {
    const n = typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : NaN;
    if (Number.isFinite(n) && n > 0) total += Math.trunc(n);
  }
  // Sizes are never negative, so rounding halves up is rounding them away from zero.
  return Math.round(total / MB);
}

export const STORAGE_TOTAL_MB = 1024;

/** The avatar's letter: the name's first character upper-cased, else the product's. */
export function avatarInitial(fullName: string): string {
  const first = [...fullName.trim()][0];
  return first ? first.toUpperCase() : 'T';
}

export const shownName = (fullName: string) => (fullName.trim() === '' ? 'Tovrin User' : fullName);

export const BIO_MAX = 500;

/** What keeps the edits from being saved, or null. */
export function profileEditProblem(name: string, bio: string): string | null {
  const nameProblem = displayNameProblem(name);
  if (nameProblem) return nameProblem;
  if ([...bio.trim()].length > BIO_MAX) return `A bio can be at most ${BIO_MAX} characters.`;
  return null;
}

/** Why a save did not happen, as the user reads it: a lost connection in words, not the browser's "Failed to fetch". */
export function saveFailureText(failure: unknown): string {
  if (isOfflineError(failure) || isOfflineError(errorText(failure))) return 'No internet connection. Your changes were not saved.';
  return errorText(failure);
}

/** The chat preferences the profile writes, by their column. */
export const PREFERENCE_FLAGS = ['auto_save_chats', 'stream_responses'] as const;
export type PreferenceFlag = (typeof PREFERENCE_FLAGS)[number];
export const isPreferenceFlag = (column: unknown): column is PreferenceFlag => typeof column === 'string' && (PREFERENCE_FLAGS as readonly string[]).includes(column);

export const AVATAR_MAX_BYTES = 5 * MB;

export type AvatarKind = { ext: 'png' | 'jpg' | 'gif' | 'webp'; contentType: string };
export type AvatarCheck = ({ ok: true } & AvatarKind) | { ok: false; text: string };

const startsWith = (bytes: Uint8Array, at: number, sig: readonly number[]) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture's kind from its first bytes, whatever its name or declared type says. */
export function pictureKind(bytes: Uint8Array): AvatarKind | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', contentType: 'image/png' };
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return { ext: 'gif', contentType: 'image/gif' };
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return { ext: 'webp', contentType: 'image/webp' };
  return null;
}

export const AVATAR_TOO_LARGE = 'This picture is over 5 MB. Choose one of 5 MB or less.';
export const AVATAR_NOT_A_PICTURE = 'Choose a PNG, JPEG, WebP or GIF picture.';

/** Only a PNG, JPEG, GIF or WebP picture of at most 5 MB becomes an avatar. */
export function checkAvatar(bytes: Uint8Array): AvatarCheck {
  if (bytes.length > AVATAR_MAX_BYTES) return { ok: false, text: AVATAR_TOO_LARGE };
  const kind = pictureKind(bytes);
  return kind ? { ok: true, ...kind } : { ok: false, text: AVATAR_NOT_A_PICTURE };
}

/** A new name each time, under the user's own folder, so a cached old picture is never shown for the new one. */
export const avatarPath = (userId: string, ext: AvatarKind['ext'], random: string) => `${userId}/avatar-${random}.${ext}`;
