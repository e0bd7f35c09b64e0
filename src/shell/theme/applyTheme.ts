/** Writes the theme in force onto the document root, where every style sheet reads it. */
import type { AppThemeMode } from '../../app/appState';
import type { PreferencesStore } from '../../platform/preferences';
import { logDebug } from '../../core/log';
import { colorFunctionVars } from './colors';
import { isAppThemeMode, themeCssVars, type AppTheme, type PlatformBrightness } from './themes';

const THEME_CLASS = /^tv-(dark|light|theme-.+)$/;

/** What each root was last given, so the same theme again writes nothing. */
const applied = new WeakMap<HTMLElement, string>();

export function applyThemeToRoot(root: HTMLElement, theme: AppTheme): void {
  const classes = [theme.isDark ? 'tv-dark' : 'tv-light', `tv-theme-${theme.name}`];
  const vars = { ...colorFunctionVars({ isDark: theme.isDark }), ...themeCssVars(theme) };
  const scheme = theme.isDark ? 'dark' : 'light';
  // The root view applies the theme on every render; taking a class off the root and putting it
  // back restyles the whole page even when nothing changed.
  const signature = JSON.stringify([classes, vars, scheme]);
  if (applied.get(root) === signature && classes.every((c) => root.classList.contains(c))) return;
  for (const c of [...root.classList]) if (THEME_CLASS.test(c) && !classes.includes(c)) root.classList.remove(c);
  root.classList.add(...classes);
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.style.colorScheme = scheme;
  applied.set(root, signature);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function platformBrightness(): PlatformBrightness {
  if (typeof matchMedia !== 'function') return 'dark';
  return matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function onPlatformBrightnessChange(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const q = matchMedia(DARK_QUERY);
  q.addEventListener('change', listener);
  return () => q.removeEventListener('change', listener);
}

/** The profile screen's theme list keeps the chosen member name here. */
export const THEME_MODE_PREFERENCE = 'app_theme_mode';

/** The theme the user chose last time, or null when none was stored (or it is not a theme). */
export async function readStoredThemeMode(prefs: PreferencesStore): Promise<AppThemeMode | null> {
  try {
    const stored = await prefs.get(THEME_MODE_PREFERENCE);
    return isAppThemeMode(stored) ? stored : null;
  } catch (e) {
    logDebug('Theme', 'readStoredThemeMode', e);
    return null;
  }
}
