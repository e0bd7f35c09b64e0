import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import type { AppState } from '../../app/appState';
import { logDebug } from '../../core/log';
import { systemBars } from '../../platform/systemBars';
import { applyThemeToRoot, onPlatformBrightnessChange, platformBrightness, readStoredThemeMode } from './applyTheme';
import { fixedDarkShowing, fixedDarkVersion, subscribeFixedDark } from './fixedDarkBars';
import { themeInForce, type AppTheme } from './themes';

/**
 * The theme in force for the app state, applied to the document root on every rebuild, with
 * the system bars styled after the frame has been drawn. Reads back the chosen theme once.
 */
export function useThemeInForce(state: AppState): AppTheme {
  const brightness = useSyncExternalStore(onPlatformBrightnessChange, platformBrightness, () => 'dark' as const);
  const theme = themeInForce(state, brightness);
  useSyncExternalStore(subscribeFixedDark, fixedDarkVersion, fixedDarkVersion);
  const barsDark = fixedDarkShowing() || theme.isDark;
  const barsBackground = fixedDarkShowing() ? '#08090D' : theme.pageBackground === 'transparent' ? '#000000' : theme.pageBackground;

  useEffect(() => {
    let live = true;
    const atStart = state.appThemeMode;
    void readStoredThemeMode(state.deps.preferences).then((mode) => {
      // A choice made while the store was read wins over the stored one.
      if (!live || !mode || state.appThemeMode !== atStart || mode === atStart) return;
      state.preferences.restoreThemeMode(mode);
    });
    return () => {
      live = false;
    };
  }, [state]);

  useLayoutEffect(() => {
    applyThemeToRoot(document.documentElement, theme);
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      systemBars()
        .setStyle({ dark: barsDark, background: barsBackground })
        .catch((e: unknown) => logDebug('Theme', 'setStyle', e));
    });
    return () => cancelAnimationFrame(frame);
  });

  return theme;
}
