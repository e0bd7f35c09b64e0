/**
 * The nine themes as sets of CSS custom properties, and the rules that pick the one in force.
 * A theme is a value: the root view computes it on every rebuild and writes its variables
 * onto the document root, where every style sheet (ours and Ionic's) reads them.
 */
import { APP_THEME_MODES, type AppThemeMode } from '../../app/appState';
import type { Settings } from '../../app/ports';

export type PlatformBrightness = 'light' | 'dark';
/** The frame's mode: follow the platform, or force light or dark. */
export type PlatformThemeMode = 'system' | 'light' | 'dark';

export type AppTheme = {
  /** The theme's own name, as in the `tv-theme-<name>` class. */
  readonly name: 'light' | 'dark' | Exclude<AppThemeMode, 'system' | 'light' | 'dark'>;
  readonly isDark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly pageBackground: string;
  readonly cardBackground: string;
  readonly cardBorder: string;
  readonly cardRadius: number;
  readonly navBackground: string;
  readonly navIndicator: string;
  readonly navUnselected: string;
  readonly divider: string;
  readonly icon: string;
  readonly hint: string;
  readonly fieldFill: string;
  readonly fieldBorder: string;
  readonly fieldRadius: number;
  readonly dialogBackground: string;
  readonly dialogBorder: string;
  readonly dialogRadius: number;
  readonly snackBackground: string;
  readonly snackText: string;
  readonly snackBorder: string;
  readonly snackRadius: number;
  readonly appBarBackground: string;
  readonly chipBackground: string;
  readonly switchThumbOff: string;
  readonly switchTrackOff: string;
};

/** `#RRGGBB` at an opacity, as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

const WHITE_10 = '#FFFFFF1A';
const WHITE_8 = '#FFFFFF14';
const ACCENT = '#00CFFF';

export function buildDarkTheme(): AppTheme {
  return {
    name: 'dark',
    isDark: true,
    primary: ACCENT,
    onPrimary: '#08090D',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    error: '#FF3B5C',
    onError: '#000000',
    surface: '#13141A',
    onSurface: '#F0F2F8',
    pageBackground: '#08090D',
    cardBackground: '#13141A',
    cardBorder: WHITE_10,
    cardRadius: 28,
    navBackground: 'transparent',
    navIndicator: withOpacity(ACCENT, 0.15),
    navUnselected: '#454B5C',
    divider: WHITE_10,
    icon: '#8892A4',
    hint: '#454B5C',
    fieldFill: WHITE_8,
    fieldBorder: WHITE_10,
    fieldRadius: 20,
    dialogBackground: '#13141A',
    dialogBorder: WHITE_10,
    dialogRadius: 28,
    snackBackground: '#13141A',
    snackText: '#F0F2F8',
    snackBorder: WHITE_10,
    snackRadius: 16,
    appBarBackground: 'transparent',
    chipBackground: WHITE_8,
    switchThumbOff: '#454B5C',
    switchTrackOff: WHITE_10,
  };
}

export function buildLightTheme(): AppTheme {
  return {
    name: 'light',
    isDark: false,
    primary: ACCENT,
    onPrimary: '#FFFFFF',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    error: '#FF3B5C',
    onError: '#FFFFFF',
    surface: '#F0F4F8',
    onSurface: '#0D1117',
    pageBackground: '#FFFFFF',
    cardBackground: '#F0F4F8',
    cardBorder: withOpacity('#000000', 0.06),
    cardRadius: 20,
    navBackground: '#FFFFFF',
    navIndicator: withOpacity(ACCENT, 0.12),
    navUnselected: '#9CA3AF',
    divider: '#E5E7EB',
    icon: '#4B5563',
    hint: '#9CA3AF',
    fieldFill: '#F5F7FA',
    fieldBorder: withOpacity('#000000', 0.08),
    fieldRadius: 16,
    dialogBackground: '#FFFFFF',
    dialogBorder: withOpacity('#000000', 0.06),
    dialogRadius: 24,
    snackBackground: '#0D1117',
    snackText: '#FFFFFF',
    snackBorder: 'transparent',
    snackRadius: 14,
    appBarBackground: '#FFFFFF',
    chipBackground: '#F0F4F8',
    switchThumbOff: '#BDBDBD',
    switchTrackOff: '#EEEEEE',
  };
}

type CustomColours = Pick<AppTheme, 'pageBackground' | 'primary' | 'onPrimary' | 'secondary' | 'tertiary' | 'surface' | 'cardBorder'> & {
  name: AppTheme['name'];
  onSurface?: string;
  navBackground?: string;
};

/** A custom theme: the dark theme with its page, colour scheme and cards replaced. */
function customTheme(c: CustomColours): AppTheme {
  return {
    ...buildDarkTheme(),
    name: c.name,
    pageBackground: c.pageBackground,
    primary: c.primary,
    onPrimary: c.onPrimary,
    secondary: c.secondary,
    tertiary: c.tertiary,
    surface: c.surface,
    cardBackground: c.surface,
    cardBorder: c.cardBorder,
    cardRadius: 28,
    onSurface: c.onSurface ?? '#F0F2F8',
    navBackground: c.navBackground ?? 'transparent',
  };
}

export const buildAmoledBlackTheme = () =>
  customTheme({
    name: 'amoledBlack',
    pageBackground: '#000000',
    primary: ACCENT,
    onPrimary: '#000000',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    surface: '#0A0A0A',
    cardBorder: withOpacity('#FFFFFF', 0.07),
    navBackground: '#000000',
  });

export const buildBlueNeonTheme = () =>
  customTheme({
    name: 'blueNeon',
    pageBackground: '#050A12',
    primary: '#00B4FF',
    onPrimary: '#050A12',
    secondary: '#0066FF',
    tertiary: '#00FFCC',
    surface: '#0A1628',
    cardBorder: withOpacity('#00B4FF', 0.18),
  });

export const buildPurpleTheme = () =>
  customTheme({
    name: 'purple',
    pageBackground: '#0A0514',
    primary: '#B45CFF',
    onPrimary: '#0A0514',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    surface: '#130920',
    cardBorder: withOpacity('#B45CFF', 0.18),
  });

export const buildEmeraldTheme = () =>
  customTheme({
    name: 'emerald',
    pageBackground: '#04100B',
    primary: '#00E5A0',
    onPrimary: '#04100B',
    secondary: '#10B981',
    tertiary: ACCENT,
    surface: '#091A10',
    cardBorder: withOpacity('#00E5A0', 0.18),
  });

export const buildGlassTheme = () =>
  customTheme({
    name: 'glass',
    pageBackground: '#0D1117',
    primary: ACCENT,
    onPrimary: '#0D1117',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    surface: WHITE_10,
    cardBorder: withOpacity('#FFFFFF', 0.12),
  });

export const buildTransparentTheme = () =>
  customTheme({
    name: 'transparent',
    pageBackground: 'transparent',
    primary: ACCENT,
    onPrimary: '#000000',
    secondary: '#6A5CFF',
    tertiary: '#FF4D9D',
    surface: '#FFFFFF33',
    cardBorder: withOpacity('#FFFFFF', 0.15),
    onSurface: '#FFFFFF',
  });

const CUSTOM_BUILDERS: Record<Exclude<AppThemeMode, 'system' | 'light' | 'dark'>, () => AppTheme> = {
  amoledBlack: buildAmoledBlackTheme,
  blueNeon: buildBlueNeonTheme,
  purple: buildPurpleTheme,
  emerald: buildEmeraldTheme,
  glass: buildGlassTheme,
  transparent: buildTransparentTheme,
};

export function isAppThemeMode(value: unknown): value is AppThemeMode {
  return typeof value === 'string' && (APP_THEME_MODES as readonly string[]).includes(value);
}

/** The six themes beyond system, light and dark. */
export function isCustomThemeMode(mode: AppThemeMode): mode is keyof typeof CUSTOM_BUILDERS {
  return mode in CUSTOM_BUILDERS;
}

export function themeForMode(mode: AppThemeMode, brightness: PlatformBrightness): AppTheme {
  if (mode === 'system') return brightness === 'light' ? buildLightTheme() : buildDarkTheme();
  if (mode === 'light') return buildLightTheme();
  if (mode === 'dark') return buildDarkTheme();
  return CUSTOM_BUILDERS[mode]();
}

/** True unless the `isDarkTheme` setting is exactly false. */
export function isDarkThemeSetting(settings: Settings): boolean {
  return settings.isDarkTheme !== false;
}

/** The frame's mode from the settings map's `themeMode`, with `isDarkTheme` for any other text. */
export function readThemeMode(state: { settings: Settings }): PlatformThemeMode {
  const text = state.settings.themeMode;
  if (text === 'system' || text === 'light' || text === 'dark') return text;
  return isDarkThemeSetting(state.settings) ? 'dark' : 'light';
}

/**
 * The theme shown. The settings decide light or dark, as the mode above: a light mode shows
 * light even when the settings came from another device and this one's field still holds its
 * start value, so the screen is what Settings' Appearance row says; a chosen custom theme shows
 * whichever they say, since it was chosen to be seen.
 */
export function themeInForce(state: { settings: Settings; appThemeMode: AppThemeMode }, brightness: PlatformBrightness): AppTheme {
  if (isCustomThemeMode(state.appThemeMode)) return themeForMode(state.appThemeMode, brightness);
  const mode = readThemeMode(state);
  const dark = mode === 'dark' || (mode === 'system' && brightness === 'dark');
  if (dark) return buildDarkTheme();
  // Light asked for in so many words, here or on another device, shows light; "system" on a light
  // screen keeps this device's own choice, which starts dark.
  return mode === 'light' ? buildLightTheme() : themeForMode(state.appThemeMode, brightness);
}

/** "0, 207, 255" for Ionic's `-rgb` variables; transparent and translucent colours give their opaque RGB. */
function rgbTriplet(hex: string): string {
  if (!hex.startsWith('#')) return '0, 0, 0';
  const n = parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** `#RRGGBB` moved towards black (negative amount) or white. */
function mix(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const target = amount < 0 ? 0 : 255;
  const a = Math.abs(amount);
  const ch = (shift: number) => {
    const v = (n >> shift) & 255;
    return Math.round(v + (target - v) * a)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${ch(16)}${ch(8)}${ch(0)}`.toUpperCase();
}

function ionColour(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/** The theme as CSS custom properties: ours (`--tv-*`) and Ionic's, mapped from ours. */
export function themeCssVars(t: AppTheme): Record<string, string> {
  const onSecondary = '#000000';
  return {
    '--tv-primary': t.primary,
    '--tv-on-primary': t.onPrimary,
    '--tv-secondary': t.secondary,
    '--tv-tertiary': t.tertiary,
    '--tv-error': t.error,
    '--tv-on-error': t.onError,
    '--tv-on-surface': t.onSurface,
    '--tv-scheme-surface': t.surface,
    '--tv-page-bg': t.pageBackground,
    '--tv-card-bg': t.cardBackground,
    '--tv-card-border': t.cardBorder,
    '--tv-card-radius': `${t.cardRadius}px`,
    '--tv-divider': t.divider,
    '--tv-icon': t.icon,
    '--tv-hint': t.hint,
    '--tv-field-fill': t.fieldFill,
    '--tv-field-border': t.fieldBorder,
    '--tv-field-focus-border': t.primary,
    '--tv-field-radius': `${t.fieldRadius}px`,
    '--tv-button-bg': t.primary,
    '--tv-button-fg': t.onPrimary,
    '--tv-dialog-bg': t.dialogBackground,
    '--tv-dialog-border': t.dialogBorder,
    '--tv-dialog-radius': `${t.dialogRadius}px`,
    '--tv-snack-bg': t.snackBackground,
    '--tv-snack-text': t.snackText,
    '--tv-snack-border': t.snackBorder,
    '--tv-snack-radius': `${t.snackRadius}px`,
    '--tv-appbar-bg': t.appBarBackground,
    '--tv-nav-bg': t.navBackground,
    '--tv-nav-indicator': t.navIndicator,
    '--tv-nav-selected': t.primary,
    '--tv-nav-unselected': t.navUnselected,
    '--tv-chip-bg': t.chipBackground,
    '--tv-switch-thumb-off': t.switchThumbOff,
    '--tv-switch-track-off': t.switchTrackOff,

    '--ion-background-color': t.pageBackground,
    '--ion-background-color-rgb': rgbTriplet(t.pageBackground),
    '--ion-text-color': t.onSurface,
    '--ion-text-color-rgb': rgbTriplet(t.onSurface),
    '--ion-border-color': t.divider,
    '--ion-card-background': t.cardBackground,
    '--ion-item-background': 'transparent',
    '--ion-toolbar-background': t.appBarBackground,
    '--ion-toolbar-color': t.onSurface,
    '--ion-tab-bar-background': t.navBackground,
    '--ion-tab-bar-color': t.navUnselected,
    '--ion-tab-bar-color-selected': t.primary,
    '--ion-placeholder-color': t.hint,
    ...ionColour('primary', t.primary, t.onPrimary),
    ...ionColour('secondary', t.secondary, onSecondary),
    ...ionColour('tertiary', t.tertiary, '#000000'),
    ...ionColour('danger', t.error, t.onError),
  };
}
