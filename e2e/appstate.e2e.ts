/**
 * AppState in Chromium with the real IndexedDB boxes, driven from the harness page: it opens
 * offline from the boxes, keeps what was written offline across a reload, and delivers the
 * queued writes to the mirror and the backend once the connection returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser } from './browser';
import { buildHarness } from './harness/build';

const API = /\/(rest|auth|firestore|storage|functions)\/v1\//;

let cloud: TestCloud;
let browser: Browser;
let user: TestUser;
let harnessDir = '';

beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), 'tovrin-harness-'));
  await buildHarness(harnessDir);
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: harnessDir } });
  user = await createConfirmedUser(cloud);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * A context whose connection the test switches: while offline every backend request and
 * the realtime socket fail, and the page reads navigator.onLine as false.
 */
async function switchableContext(): Promise<{ context: BrowserContext; setOnline(page: Page, online: boolean): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  let online = true;
  await context.route(
    (url) => API.test(url.pathname),
    (route) => (online ? route.continue() : route.abort('internetdisconnected')),
  );
  await context.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    if (online) ws.connectToServer();
    else ws.close();
  });
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => sessionStorage.getItem('e2e-offline') !== '1' });
  });
  return {
    context,
    async setOnline(page, next) {
      online = next;
      await page.evaluate((on) => {
        if (on) sessionStorage.removeItem('e2e-offline');
        else sessionStorage.setItem('e2e-offline', '1');
        window.dispatchEvent(new Event(on ? 'online' : 'offline'));
      }, next);
    },
  };
}

async function ready(page: Page) {
  await expect.poll(() => page.locator('#status').textContent(), { timeout: 20_000 }).toBe('ready');
}

const snapshot = (page: Page) => page.evaluate(() => window.harness.snapshot());

describe('AppState in the browser', () => {
  it('opens offline from the boxes and delivers what was written offline once back online', async () => {
    const { context, setOnline } = await switchableContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Online: sign in and write a chat, which lands in the boxes, the mirror and the backend.
    await page.goto(cloud.url);
    await ready(page);
    await page.evaluate(({ email, password }) => window.harness.signIn(email, password), user);
    await page.evaluate(() => window.harness.storeChat('Cached chat', 'What should I pack?'));

    // Offline start: the backend and the mirror are unreachable, the boxes still hold the chat.
    await setOnline(page, false);
    await page.reload();
    await ready(page);
    await expect.poll(async () => (await snapshot(page)).sessions, { timeout: 15_000 }).toContain('Cached chat');
    expect((await snapshot(page)).isOnline).toBe(false);

    // Written offline: queued for the mirror, and kept across a reload.
    const chatId = await page.evaluate(() => window.harness.storeChat('Offline chat', 'Written on the train'));
    const projectId = await page.evaluate(() => window.harness.saveProject('Offline trip'));
    // The chat, its message and the project each wait for the mirror.
    await expect.poll(async () => (await page.evaluate(() => window.harness.pendingKeys())).length, { timeout: 5000 }).toBe(3);
    await page.reload();
    await ready(page);
    await expect.poll(async () => (await snapshot(page)).sessions.sort(), { timeout: 15_000 }).toEqual(['Cached chat', 'Offline chat']);
    expect((await snapshot(page)).projects).toEqual(['Offline trip']);

    // The connection returns: the queue is replayed into the mirror and the backend.
    await setOnline(page, true);
    await expect.poll(() => page.evaluate(() => window.harness.pendingKeys()), { timeout: 15_000 }).toEqual([]);
    const client = await supabaseFor(cloud, user);
    await expect
      .poll(async () => (await client.from('chat_sessions').select('id,title').eq('id', chatId)).data, { timeout: 10_000 })
      .toEqual([{ id: chatId, title: 'Offline chat' }]);
    await expect.poll(async () => (await client.from('projects').select('id,name').eq('id', projectId)).data, { timeout: 10_000 }).toEqual([
      { id: projectId, name: 'Offline trip' },
    ]);
    const messages = await client.from('chat_messages').select('content').eq('session_id', chatId);
    expect(messages.data).toEqual([{ content: 'Written on the train' }]);
    const docs = `${cloud.url}/firestore/v1/projects/tovrin-local/databases/(default)/documents/users/${user.id}`;
    const headers = { authorization: `Bearer ${user.accessToken}`, apikey: cloud.secrets.anonKey };
    for (const path of [`sessions/${chatId}`, `projects/${projectId}`]) {
      const res = await fetch(`${docs}/${path}`, { headers });
      expect(res.status, path).toBe(200);
    }
    // The lists after the refresh still hold everything written offline.
    await expect.poll(async () => (await snapshot(page)).sessions.sort(), { timeout: 10_000 }).toEqual(['Cached chat', 'Offline chat']);
    expect((await snapshot(page)).projects).toEqual(['Offline trip']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
