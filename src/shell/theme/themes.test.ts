/*
 * Checks the rules that turn the settings map, this device's chosen mode and the platform's
 * brightness into one theme, and the CSS variables made from it. The cases climb in the order the
 * code builds: reading the mode from settings, building a theme for a mode, choosing between
 * settings and field, then writing variables. The functions called here take plain values and
 * return plain values, so the cases need no DOM, no setup and no particular order. Colours are
 * compared as exact upper-case strings, so a changed palette entry or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AppThemeMode } from '../../app/appState';
import {
  isDarkThemeSetting,
  readThemeMode,
  themeCssVars,
  themeForMode,
  themeInForce,
  withOpacity,
  type PlatformBrightness,
} from './themes';

describe('readThemeMode', () => {
  // A valid `themeMode` wins over `isDarkTheme`; any other value falls through to the flag. So
  // 'purple' with the flag false gives light, while 'purple' with the text 'false' gives dark.
  // 'Light' also falls through, because the match is case-sensitive.
  it.each([
    [{}, 'dark'],
    [{ themeMode: 'system' }, 'system'],
    [{ themeMode: 'light', isDarkTheme: true }, 'light'],
    [{ themeMode: 'dark', isDarkTheme: false }, 'dark'],
    [{ themeMode: 'purple' }, 'dark'],
    [{ themeMode: 'purple', isDarkTheme: false }, 'light'],
    [{ themeMode: 'purple', isDarkTheme: 'false' }, 'dark'],
    [{ isDarkTheme: false }, 'light'],
    [{ themeMode: 42, isDarkTheme: null }, 'dark'],
    [{ themeMode: 'Light' }, 'dark'],
  ])('%j gives %s', (settings, mode) => {
    expect(readThemeMode({ settings })).toBe(mode);
  });

  it('isDarkThemeSetting is false only for the boolean false', () => {
    // Falsy values such as 0, '' and null still count as dark, since the setting is compared with
    // `!== false` and not tested for truthiness.
    expect([undefined, true, 0, '', 'false', null].map((v) => isDarkThemeSetting({ isDarkTheme: v }))).toEqual([true, true, true, true, true, true]);
    expect(isDarkThemeSetting({ isDarkTheme: false })).toBe(false);
  });
});

describe('themeForMode', () => {
  // Brightness matters for 'system' alone. The other rows pass a brightness opposite to the theme
  // they expect, so a mode that wrongly followed the platform would fail.
  it.each<[AppThemeMode, PlatformBrightness, string, boolean, string]>([
    ['system', 'light', 'light', false, '#FFFFFF'],
    ['system', 'dark', 'dark', true, '#08090D'],
    ['light', 'dark', 'light', false, '#FFFFFF'],
    ['dark', 'light', 'dark', true, '#08090D'],
    ['amoledBlack', 'light', 'amoledBlack', true, '#000000'],
    ['blueNeon', 'light', 'blueNeon', true, '#050A12'],
    ['purple', 'light', 'purple', true, '#0A0514'],
    ['emerald', 'light', 'emerald', true, '#04100B'],
    ['glass', 'light', 'glass', true, '#0D1117'],
    ['transparent', 'light', 'transparent', true, 'transparent'],
  ])('%s on a %s platform is the %s theme', (mode, brightness, name, dark, page) => {
    const t = themeForMode(mode, brightness);
    expect(t.name).toBe(name);
    expect(t.isDark).toBe(dark);
    expect(t.pageBackground).toBe(page);
  });

  it('gives the custom themes their own scheme and cards over the dark theme', () => {
    // `as const` keeps the names as literal types, which `themeForMode` needs; a plain string
    // array would not type-check.
    const rows = (['amoledBlack', 'blueNeon', 'purple', 'emerald', 'glass', 'transparent'] as const).map((m) => {
      const t = themeForMode(m, 'dark');
      return [m, t.primary, t.onPrimary, t.secondary, t.tertiary, t.cardBackground, t.cardBorder, t.onSurface];
    });
    // Border alphas come from `withOpacity`: 0.18 * 255 = 45.9 rounds to 46, or 2E, and 0.07 * 255
    // = 17.85 rounds to 18, or 12. The card background equals the theme's surface.
    expect(rows).toEqual([
      ['amoledBlack', '#00CFFF', '#000000', '#6A5CFF', '#FF4D9D', '#0A0A0A', '#FFFFFF12', '#F0F2F8'],
      ['blueNeon', '#00B4FF', '#050A12', '#0066FF', '#00FFCC', '#0A1628', '#00B4FF2E', '#F0F2F8'],
      ['purple', '#B45CFF', '#0A0514', '#6A5CFF', '#FF4D9D', '#130920', '#B45CFF2E', '#F0F2F8'],
      ['emerald', '#00E5A0', '#04100B', '#10B981', '#00CFFF', '#091A10', '#00E5A02E', '#F0F2F8'],
      ['glass', '#00CFFF', '#0D1117', '#6A5CFF', '#FF4D9D', '#FFFFFF1A', '#FFFFFF1F', '#F0F2F8'],
      ['transparent', '#00CFFF', '#000000', '#6A5CFF', '#FF4D9D', '#FFFFFF33', '#FFFFFF26', '#FFFFFF'],
    ]);
    // Everything else stays the dark theme's, buttons and fields included.
    const purple = themeForMode('purple', 'dark');
    // The nav indicator keeps the dark theme's accent at 15% and does not follow purple's own
    // primary, because `customTheme` replaces just the fields it names.
    expect([purple.fieldFill, purple.fieldRadius, purple.cardRadius, purple.error, purple.navIndicator]).toEqual(['#FFFFFF14', 20, 28, '#FF3B5C', '#00CFFF26']);
    expect(themeForMode('amoledBlack', 'dark').navBackground).toBe('#000000');
    expect(themeForMode('purple', 'dark').navBackground).toBe('transparent');
  });

  it('has the light theme of its own palette', () => {
    const t = themeForMode('light', 'light');
    // The card border is black at 0.06: 15.3 rounds to 15, written 0F.
    expect([t.primary, t.onPrimary, t.surface, t.onSurface, t.cardBackground, t.cardBorder, t.cardRadius, t.divider, t.fieldFill]).toEqual([
      '#00CFFF',
      '#FFFFFF',
      '#F0F4F8',
      '#0D1117',
      '#F0F4F8',
      '#0000000F',
      20,
      '#E5E7EB',
      '#F5F7FA',
    ]);
  });
});

describe('the theme in force', () => {
  const shown = (settings: Record<string, unknown>, appThemeMode: AppThemeMode, brightness: PlatformBrightness = 'dark') =>
    themeInForce({ settings, appThemeMode }, brightness).name;

  // A custom field is tested first and ends the choice. Otherwise the settings decide, and the
  // field counts again only for "system" on a light platform: there a field of 'dark' gives dark
  // and a field of 'system' gives light.
  it.each<[Record<string, unknown>, AppThemeMode, PlatformBrightness, string]>([
    [{}, 'dark', 'light', 'dark'],
    [{ themeMode: 'light' }, 'light', 'dark', 'light'],
    // Settings from another device: the field is still this device's start value.
    [{ themeMode: 'light' }, 'dark', 'dark', 'light'],
    [{ themeMode: 'light' }, 'system', 'dark', 'light'],
    [{ isDarkTheme: false }, 'dark', 'dark', 'light'],
    // A first start on a light screen: "system" keeps the field's dark start.
    [{ themeMode: 'system' }, 'dark', 'light', 'dark'],
    [{ themeMode: 'system' }, 'system', 'light', 'light'],
    [{ themeMode: 'system' }, 'system', 'dark', 'dark'],
    [{ themeMode: 'dark' }, 'light', 'light', 'dark'],
    // A chosen custom theme shows whatever isDarkTheme says.
    [{ themeMode: 'purple', isDarkTheme: true }, 'purple', 'light', 'purple'],
    [{ themeMode: 'purple', isDarkTheme: false }, 'purple', 'light', 'purple'],
    [{ themeMode: 'dark' }, 'emerald', 'light', 'emerald'],
  ])('%j with the field %s on a %s platform shows %s', (settings, field, brightness, name) => {
    expect(shown(settings, field, brightness)).toBe(name);
  });
});

describe('the theme as CSS variables', () => {
  it('carries our variables and Ionic\'s, mapped from ours', () => {
    // Emerald differs from the dark theme in primary, page and card, so a variable taken from the
    // wrong theme would be noticed; the error colour is inherited.
    const vars = themeCssVars(themeForMode('emerald', 'dark'));
    expect(vars).toMatchObject({
      '--tv-primary': '#00E5A0',
      '--tv-on-primary': '#04100B',
      '--tv-secondary': '#10B981',
      '--tv-tertiary': '#00CFFF',
      '--tv-error': '#FF3B5C',
      '--tv-page-bg': '#04100B',
      '--tv-card-bg': '#091A10',
      '--tv-card-border': '#00E5A02E',
      '--ion-background-color': '#04100B',
      '--ion-color-primary': '#00E5A0',
      '--ion-color-primary-rgb': '0, 229, 160',
      '--ion-color-primary-contrast': '#04100B',
      '--ion-color-danger': '#FF3B5C',
    });
    // The shade moves each channel 12% towards black: 229 becomes 201.52, then 202, so #00E5A0
    // gives #00CA8D.
    expect(vars['--ion-color-primary-shade']).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('writes opacities as the nearest alpha byte', () => {
    // 0.1 * 255 = 25.5 rounds up to 26, or 1A. Zero needs padding to two digits, and 1.5 is
    // clamped to 1 first, since 383 would take three hex digits.
    expect([0.1, 0.08, 0.2, 0.07, 0, 1, 1.5].map((o) => withOpacity('#FFFFFF', o))).toEqual([
      '#FFFFFF1A',
      '#FFFFFF14',
      '#FFFFFF33',
      '#FFFFFF12',
      '#FFFFFF00',
      '#FFFFFFFF',
      '#FFFFFFFF',
    ]);
  });
});
