/*
 * Pins the palette by its literal values: each colour function in dark and light, the CSS
 * variables built from them, and the accent glow with its CSS form. The functions are called
 * directly with a plain brightness object, so no component or context provider is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  accentGlowShadows,
  backgroundColorFor,
  borderColorFor,
  boxShadowCss,
  cardColorFor,
  colorFunctionVars,
  isDarkContext,
  mutedTextColorFor,
  primaryTextColorFor,
  secondaryTextColorFor,
  surfaceColorFor,
} from './colors';
import { themeForMode } from './themes';

const dark = { isDark: true };
const light = { isDark: false };

describe('the colour functions', () => {
  // Each row holds a name for the test title, the function, and its expected dark and light
  // results. `as const` keeps the rows as tuples, so `fn` stays typed as a function.
  it.each([
    ['isDarkContext', isDarkContext, true, false],
    ['borderColorFor', borderColorFor, '#FFFFFF1A', '#0000001A'],
    ['primaryTextColorFor', primaryTextColorFor, '#F0F2F8', '#0D1117'],
    ['secondaryTextColorFor', secondaryTextColorFor, '#8892A4', '#4B5563'],
    ['mutedTextColorFor', mutedTextColorFor, '#454B5C', '#9CA3AF'],
    ['cardColorFor', cardColorFor, '#13141A', '#F0F4F8'],
    ['surfaceColorFor', surfaceColorFor, '#13141A', '#F5F7FA'],
    ['backgroundColorFor', backgroundColorFor, '#08090D', '#FFFFFF'],
  ] as const)('%s gives %s dark and %s light', (_name, fn, d, l) => {
    expect(fn(dark)).toBe(d);
    expect(fn(light)).toBe(l);
  });

  it('counts every custom theme as dark and keeps its constants under glass and transparent', () => {
    for (const mode of ['amoledBlack', 'blueNeon', 'purple', 'emerald', 'glass', 'transparent'] as const) {
      // The platform is given as light on purpose: a dark result must then come from the theme
      // itself and not from the system setting.
      const ctx = { isDark: themeForMode(mode, 'light').isDark };
      expect(isDarkContext(ctx), mode).toBe(true);
      expect(cardColorFor(ctx), mode).toBe('#13141A');
    }
  });

  it('are offered as CSS variables too', () => {
    // Compares the whole object, so a variable added, renamed or dropped fails here as well as a
    // changed colour.
    expect(colorFunctionVars(light)).toEqual({
      '--tv-border': '#0000001A',
      '--tv-text': '#0D1117',
      '--tv-text-secondary': '#4B5563',
      '--tv-text-muted': '#9CA3AF',
      '--tv-card': '#F0F4F8',
      '--tv-surface': '#F5F7FA',
      '--tv-background': '#FFFFFF',
    });
  });
});

describe('accentGlowShadows', () => {
  it('gives two shadows, the second at 0.3 of the opacity and twice the blur', () => {
    // With opacity 0.5 and blur 30, the second shadow gets 0.5 × 0.3 = 0.15 and 30 × 2 = 60. The
    // spreads, -6 and -4, do not depend on the arguments.
    expect(accentGlowShadows(0.5, 30)).toEqual([
      { color: 'rgba(0, 207, 255, 0.5)', offsetX: 0, offsetY: 0, blur: 30, spread: -6 },
      { color: 'rgba(0, 207, 255, 0.15)', offsetX: 0, offsetY: 0, blur: 60, spread: -4 },
    ]);
  });

  it('blurs 24 and 48 without a blur argument', () => {
    expect(accentGlowShadows(0.4).map((s) => s.blur)).toEqual([24, 48]);
  });

  it('stays two fully transparent shadows at opacity 0', () => {
    // Zero opacity still yields both entries, so callers can rely on a pair.
    const s = accentGlowShadows(0);
    expect(s).toHaveLength(2);
    expect(s.map((x) => x.color)).toEqual(['rgba(0, 207, 255, 0)', 'rgba(0, 207, 255, 0)']);
  });

  it('writes a CSS box-shadow', () => {
    // The order is offset x, offset y, blur, spread, colour, with a comma between shadows; here
    // 0.3 × 0.3 gives 0.09.
    expect(boxShadowCss(accentGlowShadows(0.3, 16))).toBe('0px 0px 16px -6px rgba(0, 207, 255, 0.3), 0px 0px 32px -4px rgba(0, 207, 255, 0.09)');
  });
});
