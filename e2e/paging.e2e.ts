/**
 * Windowed reads in Chromium against a local cloud: the history reaches the oldest of 1,000
 * chats (by scrolling, by search and by the mode filter), and a chat of 5,000 messages opens
 * with its newest page and pages back to its first message.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildHookedApp, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

let cloud: TestCloud;
let browser: Browser;
let app: HookedApp | undefined;

beforeAll(async () => {
  app = await buildHookedApp('paging');
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  app?.dispose();
});

const at = (ms: number) => new Date(ms).toISOString().replace('Z', '');
const pad = (n: number) => String(n).padStart(4, '0');

/** Rows straight into the tables, in bulk, a few hundred per request. */
async function insertAll(user: TestUser, table: string, rows: Record<string, unknown>[]) {
  const client = await supabaseFor(cloud, user);
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await client.from(table).insert(rows.slice(i, i + 500));
    expect(error).toBeNull();
  }
}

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

/**
 * A busy browser hands an observer several sightings of one element at once, oldest first. This
 * holds the page's sightings while asked, and records each, so a test can make that happen.
 */
async function holdableSightings(page: Page) {
  await page.addInitScript(() => {
    type Held = { held: boolean; seen: boolean[]; release: (() => void)[] };
    const w = window as unknown as { __sightings: Held };
    w.__sightings = { held: false, seen: [], release: [] };
    const Native = window.IntersectionObserver;
    window.IntersectionObserver = class extends Native {
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        let pending: IntersectionObserverEntry[] = [];
        super((entries, observer) => {
          pending.push(...entries);
          const deliver = () => {
            const all = pending;
            pending = [];
            if (all.length > 0) callback(all, observer);
          };
          if (!w.__sightings.held) return deliver();
          w.__sightings.seen.push(...entries.map((e) => e.isIntersecting));
          w.__sightings.release.push(deliver);
        }, options);
      }
    };
  });
  type Sightings = { __sightings: { held: boolean; seen: boolean[]; release: (() => void)[] } };
  return {
    hold: () => page.evaluate(() => void ((window as unknown as Sightings).__sightings.held = true)),
    seen: () => page.evaluate(() => (window as unknown as Sightings).__sightings.seen),
    release: () =>
      page.evaluate(() => {
        const s = (window as unknown as Sightings).__sightings;
        s.held = false;
        for (const deliver of s.release.splice(0)) deliver();
      }),
  };
}

const scrollToEnd = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-content.tv-history-content') as HTMLIonContentElement | null)?.scrollToBottom(0));

/** From the chat screen, through the drawer, as a user goes. */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: /^View all \d+ chats →$/ }).click();
  await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
}

/** Bytes and rows of every chat_messages answer from now on. */
function watchMessageReads(page: Page) {
  const reads: { url: string; rows: number; bytes: number }[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/rest/v1/chat_messages') || res.request().method() !== 'GET') return;
    void res
      .body()
      .then((body) => {
        const parsed: unknown = JSON.parse(body.toString('utf8') || '[]');
        reads.push({ url: res.url(), rows: Array.isArray(parsed) ? parsed.length : 1, bytes: body.length });
      })
      .catch(() => reads.push({ url: res.url(), rows: -1, bytes: -1 }));
  });
  return reads;
}

describe('windowed reads', () => {
  it('history reaches the oldest of 1,000 chats by scrolling, by search and by the mode filter', async () => {
    const user = await createConfirmedUser(cloud);
    const base = Date.now() - 1000 * 60_000;
    // "Chat 0000" is the oldest; it alone is in think mode and carries the word "Lighthouse".
    const chats = Array.from({ length: 1000 }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: user.id,
      title: i === 0 ? 'Chat 0000 Lighthouse' : `Chat ${pad(i)}`,
      mode: i === 0 ? 'think' : 'chat',
      is_pinned: false,
      created_at: at(base + i * 60_000),
      updated_at: at(base + i * 60_000),
    }));
    await insertAll(user, 'chat_sessions', chats);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    const sightings = await holdableSightings(page);
    await gotoChat(page, cloud);
    // The list's end is first seen out of view and then, scrolled to, in view, both handed over at
    // once: the list goes by the later sighting and reads on.
    await sightings.hold();
    await openHistory(page);
    const titles = page.locator('[data-testid="history-row"] .title');
    await expect.poll(() => titles.first().innerText()).toBe('Chat 0999');
    await page.getByTestId('history-more').waitFor();
    await expect.poll(() => sightings.seen()).toEqual([false]);
    await scrollToEnd(page);
    await expect.poll(() => sightings.seen()).toEqual([false, true]);
    await sightings.release();
    await expect.poll(() => titles.count()).toBeGreaterThan(200);

    // Each scroll to the end reads one more page, until the oldest chat is listed.
    const oldest = page.getByRole('button', { name: 'Open Chat 0000 Lighthouse' });
    for (let pages = 0; pages < 12 && !(await oldest.isVisible()); pages++) {
      const listed = await titles.count();
      await expect
        .poll(async () => {
          await scrollToEnd(page);
          return (await titles.count()) > listed || (await oldest.isVisible());
        })
        .toBe(true);
    }
    await oldest.waitFor();
    expect(await titles.count()).toBe(1000);
    await oldest.scrollIntoViewIfNeeded();
    const shown = await titles.allInnerTexts();
    expect(shown[0]).toBe('Chat 0999');
    expect(shown.at(-1)).toBe('Chat 0000 Lighthouse');
    expect(new Set(shown).size).toBe(1000);
    // At the end nothing more is offered, once the read past the last full page has come back empty.
    await expect.poll(() => page.getByTestId('history-more').count()).toBe(0);
    await bothThemes(page, 'paging-history-end');

    // A fresh visit holds the newest 200 only; search and the filter still find the oldest.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor({ state: 'detached' });
    await openHistory(page);
    await expect.poll(() => titles.first().innerText()).toBe('Chat 0999');
    await page.getByRole('searchbox', { name: 'Search conversations' }).fill('lighthouse');
    await expect.poll(() => titles.allInnerTexts(), { timeout: 30_000 }).toEqual(['Chat 0000 Lighthouse']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('button', { name: 'Think', exact: true }).click();
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Chat 0000 Lighthouse']);
    await page.getByRole('button', { name: 'All', exact: true }).click();

    await oldest.click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/chat/${chats[0]!.id}`);
    expect(consoleErrors).toEqual([]);
    await page.close();
  }, 240_000);

  it('a chat of 5,000 messages opens with its newest page and pages back to its first message', async () => {
    const user = await createConfirmedUser(cloud);
    const sessionId = crypto.randomUUID();
    const base = Date.now() - 5000 * 1000;
    await insertAll(user, 'chat_sessions', [{ id: sessionId, user_id: user.id, title: 'Long talk', mode: 'chat', is_pinned: false, created_at: at(base), updated_at: at(Date.now()) }]);
    const messages = Array.from({ length: 5000 }, (_, i) => ({
      id: crypto.randomUUID(),
      session_id: sessionId,
      user_id: user.id,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i === 0 ? 'The very first message' : `Message number ${pad(i)} of the long talk`,
      mode: 'chat',
      attachments: [],
      timestamp: at(base + i * 1000),
    }));
    await insertAll(user, 'chat_messages', messages);

    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);
    const reads = watchMessageReads(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Long talk', exact: true }).click();
    const list = page.getByRole('log', { name: 'Conversation' });
    await list.getByText('Message number 4999 of the long talk').waitFor();
    // The newest 40 show; the read brought a page, not the chat.
    await expect.poll(() => list.locator('.msg').count()).toBe(40);
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.rows >= 0 && r.rows <= 51)).toBe(true);
    const openedBytes = reads.reduce((n, r) => n + r.bytes, 0);
    expect(openedBytes).toBeLessThan(40_000);
    await bothThemes(page, 'paging-chat-newest');

    // Six taps show 240 messages: past the first page's 50 and four more pages read on the way.
    const earlier = list.getByRole('button', { name: 'Show earlier messages' });
    const idle = () => page.waitForFunction(() => !document.querySelector('.msg-list__earlier[disabled]'));
    for (let i = 0; i < 5; i++) {
      await earlier.click();
      await idle();
    }
    await expect.poll(() => list.locator('.msg').count()).toBe(240);
    const newest = (await list.locator('.bubble').allTextContents()).map((t) => t.trim());
    expect(newest).toEqual(messages.slice(4760).map((m) => m.content));
    await screenshot(page, 'paging-chat-earlier-dark');

    // The rest through the operation those taps call: the list itself shows 40 more per tap, and at
    // thousands of messages that, not the reading, would be the test's time.
    type Paging = { hasEarlierMessages: boolean; loadEarlierMessages(): Promise<void>; currentSession: { messages: { content: string }[] } | null };
    const held = await page.evaluate(async () => {
      const state = (window as unknown as { tovrinChat: { state: Paging } }).tovrinChat.state;
      let pages = 0;
      while (state.hasEarlierMessages && pages < 200) {
        await state.loadEarlierMessages();
        pages++;
      }
      return { pages, contents: state.currentSession?.messages.map((m) => m.content) ?? [], more: state.hasEarlierMessages };
    });
    expect(held.more).toBe(false);
    expect(held.pages).toBe(95);
    // Every message once, in order, back to the first: no page was skipped or read twice.
    expect(held.contents).toEqual(messages.map((m) => m.content));
    expect(held.contents[0]).toBe('The very first message');
    // Each read was one page of the chat: 50, the edge row read again to find its place, one to tell if more.
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(100);
    expect(reads.filter((r) => r.rows < 0 || r.rows > 52).map((r) => `${r.rows} ${decodeURIComponent(r.url).slice(0, 160)}`)).toEqual([]);
    // With all of it held, the button stays while the list shows less than the chat.
    await earlier.click();
    await expect.poll(() => list.locator('.msg').count()).toBe(280);
    expect(consoleErrors).toEqual([]);
    await page.close();
  }, 240_000);
});
