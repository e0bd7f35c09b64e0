/**
 * The app without a network, in Chromium against a local cloud: after one visit online the
 * service worker has the whole app, so screens never opened before load offline, a reload offline
 * opens the app, and a new tab while the cloud is stopped shows the app, not the browser's error page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, openPhonePage, screenshot } from './browser';
import { buildHookedApp, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

let browser: Browser;
let app: HookedApp | undefined;
const clouds: TestCloud[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  app = await buildHookedApp('offline');
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const c of clouds) await c.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  app?.dispose();
});

async function newCloud(distDir = app!.dir): Promise<TestCloud> {
  const cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir } });
  clouds.push(cloud);
  return cloud;
}

/** Oldest first. */
async function userWithChats(cloud: TestCloud, titles: string[]): Promise<TestUser> {
  const user = await createConfirmedUser(cloud);
  const client = await supabaseFor(cloud, user);
  const base = Date.now() - titles.length * 60_000;
  const at = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const sessions = titles.map((title, i) => ({ id: crypto.randomUUID(), user_id: user.id, title, mode: 'chat', is_pinned: false, created_at: at(base + i * 60_000), updated_at: at(base + i * 60_000) }));
  const messages = sessions.map((s, i) => ({ id: crypto.randomUUID(), session_id: s.id, user_id: user.id, role: 'user', content: `about ${titles[i]}`, mode: 'chat', attachments: [], timestamp: at(base + i * 60_000) }));
  expect((await client.from('chat_sessions').insert(sessions)).error).toBeNull();
  expect((await client.from('chat_messages').insert(messages)).error).toBeNull();
  return user;
}

/** Waits until the service worker has stored the app and answers this page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 }).catch(() => {
    throw new Error('No service worker took charge of the page');
  });
}

/** The user's chat open in a phone page whose service worker has stored the app. */
async function chatWithWorker(cloud: TestCloud, user: TestUser): Promise<Page> {
  const { page } = await signedInPage(browser, cloud, user, { serviceWorkers: 'allow' });
  await gotoChat(page, cloud);
  await workerInCharge(page);
  return page;
}

const rowTitles = (page: Page) => page.locator('[data-testid="history-row"] .title').allInnerTexts();

const setTheme = (page: Page, mode: 'dark' | 'light') =>
  page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await setTheme(page, mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(400); // the theme's colour fade, for the picture
    await screenshot(page, `${name}-${mode}`);
  }
  await setTheme(page, 'dark');
}

describe('the app offline', () => {
  it('opens Recent Chats for the first time with the browser offline, and opens again on a reload offline', async () => {
    const cloud = await newCloud();
    const titles = ['Packing list', 'Berlin trip', 'Sourdough', 'Tax return', 'Piano', 'Garden', 'Bike repair', 'Reading list', 'Birthday'];
    const user = await userWithChats(cloud, titles);
    const newestFirst = [...titles].reverse();
    const page = await chatWithWorker(cloud, user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const viewAll = page.getByRole('button', { name: 'View all 9 chats →' });
    await viewAll.waitFor();

    await page.context().setOffline(true);
    await viewAll.click();
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor({ timeout: 15_000 });
    // Its list is read from the cloud: offline it says so at once, and Retry reads it once there is a connection.
    await page.getByText('Failed to load chats', { exact: true }).waitFor();
    await page.getByText('Check your connection and try again', { exact: true }).waitFor();
    await bothThemes(page, 'offline-history');
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(newestFirst);
    await page.context().setOffline(true);

    // A reload with no network at all: the page, its chunks and the configuration come from the
    // device. (The chats themselves were never written on this device, so its boxes hold none.)
    await page.goto(`${cloud.url}/history`);
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor({ timeout: 20_000 });
    await page.goto(`${cloud.url}/chat`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'offline-chat-reloaded');
    await page.context().close();
  });

  it('shows the app in a new tab while the cloud is stopped', async () => {
    const cloud = await newCloud();
    const user = await createConfirmedUser(cloud);
    const page = await chatWithWorker(cloud, user);
    const url = cloud.url;
    await cloud.close();
    // The cloud is gone: its port refuses connections.
    await expect(fetch(`${url}/health`)).rejects.toThrow();

    const tab = await page.context().newPage();
    const answer = await tab.goto(`${url}/chat`);
    expect(answer?.status()).toBe(200);
    await tab.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await tab.waitForTimeout(800); // the welcome view's fade-in, for the picture
    await screenshot(tab, 'offline-cloud-stopped');
    await page.context().close();
  });

  it('opens a chat written on this device at its own address in a new tab while the cloud is stopped, reading each list once', async () => {
    const cloud = await newCloud();
    const user = await createConfirmedUser(cloud);
    const page = await chatWithWorker(cloud, user);
    // No model is set up: the reply is a failure reply, and the chat is written all the same.
    await page.getByRole('textbox', { name: 'Message' }).fill('Notes about the garden');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await page.getByTestId('live-reply').waitFor({ state: 'detached', timeout: 60_000 });
    const address = page.url();
    await cloud.close();

    const tab = await page.context().newPage();
    const retried: string[] = [];
    tab.on('request', (r) => {
      if (r.headers()['x-retry-count']) retried.push(r.url());
    });
    await tab.goto(address);
    await tab.locator('.msg--user').getByText('Notes about the garden', { exact: true }).waitFor({ timeout: 20_000 });
    expect(tab.url()).toBe(address);
    // A failed read is not asked again: the app falls back to what the device holds at once.
    expect(retried).toEqual([]);
    await screenshot(tab, 'offline-chat-by-address');
    await page.context().close();
  });

  it('opened offline once its token has run out, stays signed in, and refreshes the session when the connection is back', async () => {
    const cloud = await newCloud();
    const user = await createConfirmedUser(cloud);
    const { page } = await openPhonePage(browser, { serviceWorkers: 'allow' });
    const { data } = await (await supabaseFor(cloud)).auth.signInWithPassword({ email: user.email, password: user.password });
    const key = `sb-${new URL(cloud.url).hostname.split('.')[0]}-auth-token`;
    // Stored once, as a sign-in leaves it: later loads find what the app made of it.
    await page.addInitScript(([k, v]) => window === window.top && localStorage.getItem(k) === null && localStorage.setItem(k, v), [key, JSON.stringify(data.session)] as const);
    await gotoChat(page, cloud);
    await workerInCharge(page);
    const expiresAt = () => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { expires_at?: number }).expires_at ?? 0, key);
    // As after an hour away: the stored access token has run out.
    await page.evaluate((k) => {
      const stored = JSON.parse(localStorage.getItem(k)!) as { expires_at: number };
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(k, JSON.stringify(stored));
    }, key);
    await page.context().setOffline(true);
    await page.goto(`${cloud.url}/chat`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/chat');
    expect(await expiresAt()).toBeLessThan(Date.now() / 1000);

    await page.context().setOffline(false);
    await expect.poll(expiresAt, { timeout: 90_000, interval: 1000 }).toBeGreaterThan(Date.now() / 1000);
    expect(new URL(page.url()).pathname).toBe('/chat');
    await page.context().close();
  }, 200_000);

  it('takes a new version at the next start, never by reloading an open page', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tovrin-offline-dist-'));
    dirs.push(dist);
    cpSync(app!.dir, dist, { recursive: true });
    const cloud = await newCloud(dist);
    const page = await chatWithWorker(cloud, await createConfirmedUser(cloud));
    const context = page.context();
    // A takeover by another worker would show as a controller change.
    await page.evaluate(() => {
      const w = window as unknown as { startedHere: boolean; takenOver: boolean };
      w.startedHere = true;
      w.takenOver = false;
      navigator.serviceWorker.addEventListener('controllerchange', () => (w.takenOver = true));
    });

    // The next release: another page, and a worker that says so.
    const index = join(dist, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="tovrin-build" content="next" /><title>'));
    const worker = join(dist, 'sw.js');
    const before = readFileSync(worker, 'utf8');
    // Minified or not, as the build's mode has it.
    const after = before.replace(/(["']?url["']?\s*:\s*["']index\.html["']\s*,\s*["']?revision["']?\s*:\s*["'])[^"']+/, '$1next');
    expect(after).not.toBe(before);
    writeFileSync(worker, after);
    type Seen = { startedHere?: boolean; takenOver: boolean; nextState?: string };
    await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      const w = window as unknown as Seen;
      r.addEventListener('updatefound', () => {
        const next = r.installing!;
        w.nextState = next.state;
        next.addEventListener('statechange', () => (w.nextState = next.state));
      });
      await r.update();
    });
    // Installed: waiting, or (had it skipped waiting) on its way to taking over.
    await page.waitForFunction(() => ['installed', 'activating', 'activated', 'redundant'].includes((window as unknown as Seen).nextState ?? ''), undefined, { timeout: 30_000 });
    // One round trip later, as a sentinel for a takeover under way.
    await page.evaluate(() => fetch('/health').then((r) => r.status));
    expect(
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        const w = window as unknown as Seen;
        return { nextState: w.nextState, waiting: !!r?.waiting, takenOver: w.takenOver };
      }),
    ).toEqual({ nextState: 'installed', waiting: true, takenOver: false });

    // The open page goes on as it was: not reloaded, still the version it started with.
    expect(await page.evaluate(() => (window as unknown as Seen).startedHere)).toBe(true);
    expect(await page.locator('meta[name="tovrin-build"]').count()).toBe(0);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    // Every tab closed and the app opened again: the new version.
    await page.close();
    await expect
      .poll(
        async () => {
          const tab = await context.newPage();
          await tab.goto(`${cloud.url}/chat`);
          const next = await tab.locator('meta[name="tovrin-build"]').count();
          await tab.close();
          return next;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await context.close();
  });
});
