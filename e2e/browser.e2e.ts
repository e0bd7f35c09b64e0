/**
 * The in-app browser in Chromium at a phone's size, against a local cloud whose page relay
 * reaches fixture sites on loopback through its outward-fetch test seam, with a fake model and a
 * fake search service.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('browser');
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

/** Signed in with the theme a returning user chose, on the home screen. */
async function phone(user: TestUser, theme: Theme = 'dark'): Promise<{ page: Page; consoleErrors: string[] }> {
  const opened = await signedInPage(browser, cloud, user);
  opened.page.on('response', (r) => {
    if (r.status() === 404) opened.consoleErrors.push(`404 ${r.url()}`);
  });
  await opened.page.emulateMedia({ colorScheme: theme });
  await opened.page.addInitScript((t) => {
    if (window !== window.top) return;
    localStorage.setItem('CapacitorStorage.app_theme_mode', t);
    localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: t, isDarkTheme: t === 'dark' }));
    localStorage.setItem('CapacitorStorage.onboarding_done', 'true');
  }, theme);
  return opened;
}

/** From home, through the bottom bar's Browser entry, as a user reaches it. */
async function openBrowserFromHome(page: Page): Promise<void> {
  await page.goto(`${cloud.url}/home`);
  await page.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click();
  await page.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
}

describe('the new-tab page', () => {
  it.each<Theme>(['dark', 'light'])('opens from home with the clock, engines, shortcuts and sites (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const { page, consoleErrors } = await phone(user, theme);
    await openBrowserFromHome(page);
    expect(page.url()).toBe(`${cloud.url}/browser`);
    await page.getByRole('group', { name: 'Search engine' }).getByRole('button', { name: 'Google', pressed: true }).waitFor();
    for (const label of ['Incognito', 'History', 'Bookmarks', 'Reading List']) await page.getByRole('main').getByRole('button', { name: label, exact: true }).waitFor();
    for (const label of ['YouTube', 'GitHub', 'Scholar', 'Wikipedia', 'Reddit', 'arXiv', 'Amazon']) await page.getByRole('button', { name: label, exact: true }).waitFor();
    await expect.poll(() => page.getByLabel('Clock').textContent()).toMatch(/^\d\d:\d\d:\d\d(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), /);
    await screenshot(page, `browser-newtab-${theme}`);

    await page.getByRole('button', { name: 'Incognito', exact: true }).click();
    await page.getByText('Incognito — history and cookies not saved').waitFor();
    await expect.poll(() => page.getByLabel('Clock').count()).toBe(0);
    await page.getByRole('button', { name: 'Tabs: 2 open' }).waitFor();
    await screenshot(page, `browser-incognito-${theme}`);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });
});
