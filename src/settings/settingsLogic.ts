/** The settings page's wording rules: what each row shows for the stored settings map. */
import type { TovriModel } from '../ai/modeNames';

type SettingsMap = Readonly<Record<string, unknown>>;

/** Upper-cases the first character and keeps the rest; an empty text stays empty. */
export const capitalise = (text: string) => (text ? text[0].toUpperCase() + text.slice(1) : '');

export const LANGUAGES = ['English', 'Spanish', 'French', 'German', 'Arabic', 'Hindi', 'Chinese', 'Japanese'] as const;
export const VOICE_SPEEDS = ['slow', 'normal', 'fast'] as const;
export const PERSONALITIES = ['helpful', 'formal', 'casual', 'concise', 'creative'] as const;
export const RESPONSE_LENGTHS = ['brief', 'balanced', 'detailed'] as const;
export const FONT_SIZES = ['small', 'medium', 'large'] as const;

export const SEARCH_ENGINES = [
  { key: 'google', title: 'Google', glyph: 'G', color: '#4285F4' },
  { key: 'bing', title: 'Bing', glyph: 'B', color: '#00B4F1' },
  { key: 'duckduckgo', title: 'DuckDuckGo', glyph: '🦆', color: '#DE5833' },
  { key: 'brave', title: 'Brave Search', glyph: '🦁', color: '#FF6000' },
  { key: 'yahoo', title: 'Yahoo', glyph: 'Y!', color: '#6001D2' },
] as const;

export const MODEL_CHOICES: { model: TovriModel; title: string; subtitle: string; color: string }[] = [
  { model: 'zt48', title: 'Tovrin', subtitle: 'Fast, smart responses', color: '#00E5FF' },
  { model: 'onlineAI', title: 'Tovrin Pro', subtitle: 'Advanced cloud intelligence', color: '#7C4DFF' },
  { model: 'imageGenerate', title: 'Image AI', subtitle: 'Generate images with AI', color: '#FF6D00' },
  { model: 'deepResearch', title: 'Research', subtitle: 'Plan → Research → Report', color: '#00BFA5' },
  { model: 'agent', title: 'Agent', subtitle: 'Step-by-step task execution', color: '#FF9800' },
];

export const modelLabel = (model: TovriModel) => MODEL_CHOICES.find((m) => m.model === model)?.title ?? '';

/** The fifth swatch would repeat the second's colour (and its stored value): it takes a pink of its own. */
export const ACCENT_SWATCHES = ['#00CFFF', '#6A5CFF', '#3B82F6', '#FF6B35', '#FF4D9D', '#00E5A0', '#FFAA00', '#FF3B5C'] as const;

/** A swatch's stored value: its opaque ARGB colour as eight lower-case hexadecimal digits. */
export const swatchValue = (hex: string) => `ff${hex.slice(1).toLowerCase()}`.padStart(8, '0');

/** The Appearance row's value: the theme mode when it is one of the three, else the dark flag. */
export function themeLabel(settings: SettingsMap): string {
  const mode = settings.themeMode;
  if (mode === 'dark') return 'Dark';
  if (mode === 'light') return 'Light';
  if (mode === 'system') return 'System';
  if (settings.isDarkTheme === true) return 'Dark';
  if (settings.isDarkTheme === false) return 'Light';
  return 'System';
}

/** The appearance sheet's current choice, compared with its rows ignoring case. */
export function currentAppearance(settings: SettingsMap): string {
  if (typeof settings.themeMode === 'string') return settings.themeMode;
  if (settings.isDarkTheme === true) return 'dark';
  if (settings.isDarkTheme === false) return 'light';
  return 'system';
}

/** "3 stored items": the row has no singular form. */
export const storedItemsText = (count: number) => `${count} stored items`;

/**
 * What draws nothing: blanks, zero-width and direction marks, controls, marks with no letter to
 * sit on, and the blank fillers of Hangul and Braille.
 */
const INVISIBLE = /[\s\p{Cf}\p{Cc}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** A display name the profile takes: trimmed, not empty, something to see, and of a sane length. */
export const DISPLAY_NAME_MAX = 60;
export function displayNameProblem(text: string): string | null {
  const name = text.trim();
  if (!name) return 'Enter a name.';
  if (!name.replace(INVISIBLE, '')) return 'A name needs at least one visible character.';
  if ([...name].length > DISPLAY_NAME_MAX) return `A name can be at most ${DISPLAY_NAME_MAX} characters.`;
  return null;
}

/**
 * What the add-memory dialog says of a trimmed key and value it will not save. A blank one gets
 * no message (the dialog just stays); one of invisible characters only would be a memory nobody can see.
 */
export function memoryTextProblem(key: string, value: string): string | null {
  if (!key.replace(INVISIBLE, '')) return 'A memory key needs at least one visible character.';
  if (!value.replace(INVISIBLE, '')) return 'A memory value needs at least one visible character.';
  return null;
}
