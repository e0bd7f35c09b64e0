/**
 * For browser tests whose pages come from a local fixture site through the cloud's page relay:
 * names under `.fixture.test` resolve to a public-looking address that is dialled on this machine,
 * so the relay's public-address rules are kept, and a page takes its theme before the app starts.
 */
import type { Page } from 'playwright-core';

export const FIXTURE_ADDRESS = '93.184.216.34';

/** The relay's resolver and dialler for the fixture names; any other name does not resolve. */
export const fixturePublicFetch = {
  resolve: async (hostname: string) => {
    if (hostname.endsWith('.fixture.test')) return [{ address: FIXTURE_ADDRESS, family: 4 as const }];
    throw new Error(`no such host here: ${hostname}`);
  },
  dial: (address: string) => (address === FIXTURE_ADDRESS ? '127.0.0.1' : address),
};

/** The app's theme (and the device's) on every load of the page, onboarding already seen. */
export async function useTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.addInitScript((t) => {
    if (window !== window.top) return;
    localStorage.setItem('CapacitorStorage.app_theme_mode', t);
    localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: t, isDarkTheme: t === 'dark' }));
    localStorage.setItem('CapacitorStorage.onboarding_done', 'true');
  }, theme);
}
