/**
 * Device sessions as the user meets them in Chromium: Active Sessions names this browser by its
 * browser and system, shows a window that stopped its heartbeat by when it was last seen, an
 * ended device leaves for sign-in as soon as it is ended, and typing keeps a device active.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../src/core/dates';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('sessions');
  ({ cloud, browser } = bed);
}, 240_000);

afterAll(() => bed?.dispose());

const tiles = (page: Page) => page.getByTestId('session-tile');

async function rowsOf(user: TestUser) {
  const client = await supabaseFor(cloud, user);
  const { data, error } = await client.from('active_sessions').select('session_token, status, device_name').eq('user_id', user.id);
  expect(error).toBeNull();
  return data ?? [];
}

/** The theme a reload starts in, as the app stores it. */
async function reloadInTheme(page: Page, mode: 'dark' | 'light') {
  await page.evaluate((m) => {
    localStorage.setItem('CapacitorStorage.app_theme_mode', m);
    localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: m, isDarkTheme: m === 'dark' }));
  }, mode);
  await page.reload();
  await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
}

/** PATCHes of the presence table, by the status they write, in the order the page sent them. */
function presenceWrites(page: Page, events: string[]) {
  page.on('request', (r) => {
    if (r.method() !== 'PATCH' || !new URL(r.url()).pathname.endsWith('/rest/v1/active_sessions')) return;
    const body = r.postDataJSON() as { status?: string } | null;
    events.push(`write:${body?.status ?? 'other'}`);
  });
}

describe('Active Sessions', () => {
  it('names this browser by browser and system, and a window whose heartbeat stopped by its last-seen time', async () => {
    const user = await createConfirmedUser(cloud);
    // A window closed ten minutes ago: its row still says online, nobody wrote it offline.
    const client = await supabaseFor(cloud, user);
    const tenMinutesAgo = toLocalIsoString(new Date(Date.now() - 10 * 60_000));
    const stale = { user_id: user.id, session_token: `closed-window-${randomUUID()}`, device_name: 'Firefox 133 · Windows', platform: 'web', browser_name: 'Firefox', app_version: '4.1.0', status: 'online', login_time: tenMinutesAgo, last_seen: tenMinutesAgo };
    expect((await client.from('active_sessions').insert(stale)).error).toBeNull();

    const { page } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/sessions`);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(2);
    const mine = tiles(page).filter({ hasText: 'This device' });
    const closed = tiles(page).filter({ hasText: 'Firefox 133 · Windows' });
    await expect.poll(() => mine.locator('.name').innerText()).toMatch(/^Chrome \d+ · Linux$/);
    await expect.poll(() => mine.locator('.platform').innerText()).toBe('WEB  ·  Chrome');
    expect(await mine.locator('.seen').innerText()).toBe('Online now');
    expect(await closed.locator('.seen').innerText()).toBe('10 min ago');
    expect(await closed.locator('.dot').getAttribute('title')).toBe('offline');

    for (const mode of ['dark', 'light'] as const) {
      await reloadInTheme(page, mode);
      await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(2);
      await page.getByText('10 min ago').waitFor();
      await page.waitForTimeout(300); // the theme's colour fade, for the picture
      await screenshot(page, `sessions-readable-${mode}`);
    }
  });

  it('an ended device leaves for sign-in as soon as it is ended, before its next heartbeat', async () => {
    const user = await createConfirmedUser(cloud);
    const a = await signedInPage(browser, cloud, user);
    const b = await signedInPage(browser, cloud, user);
    // Signed out, a phone that has seen the onboarding before shows the sign-in screen.
    await b.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_done', 'true'));
    const events: string[] = [];
    presenceWrites(b.page, events);
    let joined = false;
    b.page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
        if (text.includes(`realtime:active_sessions_${user.id}`) && text.includes('phx_reply') && text.includes('"ok"')) joined = true;
      }),
    );
    await b.page.goto(`${cloud.url}/home`);
    await a.page.goto(`${cloud.url}/sessions`);
    await expect.poll(() => tiles(a.page).count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => joined, { timeout: 20_000 }).toBe(true);
    // Just after one of b's heartbeats, so the next one is a whole interval away.
    await expect.poll(() => events.includes('write:online'), { timeout: 45_000 }).toBe(true);

    events.push('ended');
    await a.page.getByRole('button', { name: /^End the session on / }).click();
    await b.page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 45_000 });
    const afterEnd = events.slice(events.indexOf('ended') + 1);
    // It learnt it from the change of its row, not from a heartbeat of its own being refused.
    expect(afterEnd.filter((e) => e === 'write:online' || e === 'write:idle')).toEqual([]);
    await a.page.getByText('No other active sessions').waitFor();
    await screenshot(b.page, 'sessions-ended-device');
  }, 120_000);
});

describe('typing', () => {
  it('keeps the device active while the user writes for minutes', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    // The page's clock runs as usual; the test moves it on by whole minutes.
    await page.clock.install();
    await gotoChat(page, cloud);
    await expect.poll(async () => (await rowsOf(user)).map((r) => r.status), { timeout: 20_000 }).toEqual(['online']);

    const box = page.getByRole('textbox', { name: 'Message' });
    for (let minute = 0; minute < 6; minute++) {
      await box.pressSequentially('ab');
      await page.clock.fastForward('01:00');
    }
    const heartbeat = page.waitForResponse((r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname.endsWith('/rest/v1/active_sessions'));
    await page.clock.fastForward('00:30');
    await heartbeat;
    // Six minutes in, the last key a minute and a half ago: not idle.
    expect((await rowsOf(user)).map((r) => r.status)).toEqual(['online']);
    expect(await box.inputValue()).toBe('abababababab');
  }, 90_000);
});
