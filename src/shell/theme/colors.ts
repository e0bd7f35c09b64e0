/**
 * The shared colour functions. Screens ask these instead of reading the theme, so every
 * screen stays on one palette whichever of the nine themes is in force: each returns one of
 * two constants by the brightness of the theme in force (every custom theme counts as dark).
 */
import { createContext, useContext } from 'react';

/** What the colour functions read of "the place in the view tree": the theme's brightness. */
export type ThemeBrightness = { readonly isDark: boolean };

export const ThemeBrightnessContext = createContext<ThemeBrightness>({ isDark: true });

/** The brightness in force where the calling component renders. */
export function useThemeBrightness(): ThemeBrightness {
  return useContext(ThemeBrightnessContext);
}

export function isDarkContext(ctx: ThemeBrightness): boolean {
  return ctx.isDark;
}

const pick = (ctx: ThemeBrightness, dark: string, light: string) => (ctx.isDark ? dark : light);

export const borderColorFor = (ctx: ThemeBrightness) => pick(ctx, '#FFFFFF1A', '#0000001A');
export const primaryTextColorFor = (ctx: ThemeBrightness) => pick(ctx, '#F0F2F8', '#0D1117');
export const secondaryTextColorFor = (ctx: ThemeBrightness) => pick(ctx, '#8892A4', '#4B5563');
export const mutedTextColorFor = (ctx: ThemeBrightness) => pick(ctx, '#454B5C', '#9CA3AF');
export const cardColorFor = (ctx: ThemeBrightness) => pick(ctx, '#13141A', '#F0F4F8');
export const surfaceColorFor = (ctx: ThemeBrightness) => pick(ctx, '#13141A', '#F5F7FA');
export const backgroundColorFor = (ctx: ThemeBrightness) => pick(ctx, '#08090D', '#FFFFFF');

/**
 * The same colours as CSS custom properties, so style sheets can use them too:
 * `var(--tv-text)` and so on. The root view sets them on the app's root element.
 */
export function colorFunctionVars(ctx: ThemeBrightness): Record<string, string> {
  return {
    '--tv-border': borderColorFor(ctx),
    '--tv-text': primaryTextColorFor(ctx),
    '--tv-text-secondary': secondaryTextColorFor(ctx),
    '--tv-text-muted': mutedTextColorFor(ctx),
    '--tv-card': cardColorFor(ctx),
    '--tv-surface': surfaceColorFor(ctx),
    '--tv-background': backgroundColorFor(ctx),
  };
}

export type BoxShadow = {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
};

/** The accent glow behind the logo and other highlighted elements: always two shadows. */
export function accentGlowShadows(opacity: number, blur = 24): [BoxShadow, BoxShadow] {
  const accent = (a: number) => `rgba(0, 207, 255, ${Math.max(0, Math.min(1, a))})`;
  return [
    { color: accent(opacity), offsetX: 0, offsetY: 0, blur, spread: -6 },
    { color: accent(opacity * 0.3), offsetX: 0, offsetY: 0, blur: blur * 2, spread: -4 },
  ];
}

/** Shadows as a CSS `box-shadow` value. */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}
