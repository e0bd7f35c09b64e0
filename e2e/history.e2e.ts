/**
 * The chat history screen in Chromium against a local cloud: reached from the drawer without
 * closing the open chat, search and mode filter, pin, rename, delete, the PDF exports read back
 * as text, and clearing every chat.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, screenshot, SCREENSHOTS } from './browser';
import { buildHookedApp, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

let cloud: TestCloud;
let browser: Browser;
let app: HookedApp | undefined;

beforeAll(async () => {
  app = await buildHookedApp('history');
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  app?.dispose();
});

type Chat = { title: string; mode?: string; messages?: { role: string; content: string }[] };

/** Oldest first: the last chat is the newest. */
async function userWithChats(chats: Chat[]): Promise<TestUser> {
  const user = await createConfirmedUser(cloud);
  const client = await supabaseFor(cloud, user);
  const base = Date.now() - chats.length * 60_000;
  const at = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const sessions = chats.map((c, i) => ({ id: crypto.randomUUID(), user_id: user.id, title: c.title, mode: c.mode ?? 'chat', is_pinned: false, created_at: at(base + i * 60_000), updated_at: at(base + i * 60_000) }));
  const messages = chats.flatMap((c, i) =>
    (c.messages ?? []).map((m, j) => ({ id: crypto.randomUUID(), session_id: sessions[i]!.id, user_id: user.id, role: m.role, content: m.content, mode: c.mode ?? 'chat', attachments: [], timestamp: at(base + i * 60_000 + j) })),
  );
  expect((await client.from('chat_sessions').insert(sessions)).error).toBeNull();
  if (messages.length) expect((await client.from('chat_messages').insert(messages)).error).toBeNull();
  return user;
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const parts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Blanks are items of their own; a line's end is marked on its last item.
    parts.push(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''));
  }
  return { pages: doc.numPages, text: parts.join('\n') };
}

async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), start()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

const setTheme = (page: Page, mode: 'dark' | 'light') =>
  page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await setTheme(page, mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(400); // the theme's colour fade and the rows' fade-in, for the picture
    await screenshot(page, `${name}-${mode}`);
  }
  await setTheme(page, 'dark');
}

const rowTitles = (page: Page) => page.locator('[data-testid="history-row"] .title').allInnerTexts();

describe('the chat history screen', () => {
  it('opens over the open chat, searches, filters, pins, renames, deletes, exports and clears', async () => {
    const user = await userWithChats([
      { title: 'Old notes', messages: [{ role: 'user', content: 'remember the milk' }] },
      { title: 'Weekly report', messages: [{ role: 'user', content: 'Summarise the week' }, { role: 'assistant', content: '**Done**: # shipped' }] },
      { title: 'Deep thoughts', mode: 'think' },
      { title: 'Trip 4' },
      { title: 'Trip 5' },
      { title: 'Trip 6' },
      { title: 'Trip 7' },
      { title: 'Греция 🎉', messages: [{ role: 'user', content: 'Привет, мир 👍' }, { role: 'assistant', content: 'Καλημέρα κόσμε, 你好' }] },
      { title: 'Lisbon plans', messages: [{ role: 'user', content: 'Where should we go?' }, { role: 'assistant', content: 'Try Lisbon.' }] },
    ]);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Lisbon plans', exact: true }).click();
    await page.getByText('Where should we go?').waitFor();

    // Every moment from the tap until the previews are in, the list shows rows, never the empty panel.
    await page.evaluate(() => {
      const w = window as unknown as { sawEmpty: boolean };
      w.sawEmpty = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('No chats yet')) w.sawEmpty = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'View all 9 chats →' }).click();
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rowTitles(page)).toEqual(['Lisbon plans', 'Греция 🎉', 'Trip 7', 'Trip 6', 'Trip 5', 'Trip 4', 'Deep thoughts', 'Weekly report', 'Old notes']);
    // The previews come from one fetch; the last one to arrive is the sentinel for the check above.
    await rows.filter({ hasText: 'Old notes' }).getByText('remember the milk').waitFor();
    expect(await rows.filter({ hasText: 'Weekly report' }).locator('.preview').innerText()).toBe('Done: # shipped');
    expect(await rows.filter({ hasText: 'Trip 4' }).locator('.preview').innerText()).toBe('Tap to load messages');
    expect(await page.evaluate(() => (window as unknown as { sawEmpty: boolean }).sawEmpty)).toBe(false);
    // The open chat stayed open: its row carries the badge and holds its messages.
    expect(await page.locator('.tv-history-row--current .title').innerText()).toBe('Lisbon plans');
    expect(await page.locator('.tv-history-row--current .active').innerText()).toBe('Active');
    expect(await page.locator('.tv-history-row--current').getByText('2 msgs').count()).toBe(1);
    expect(await rows.filter({ hasText: 'Trip 4' }).getByText('0 msgs').count()).toBe(1);
    await bothThemes(page, 'history-list');

    const action = async (title: string, entry: string) => {
      await page.getByRole('button', { name: `Actions for ${title}` }).click();
      await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: entry, exact: true }).click();
      // A sheet still sliding away would take the next one's taps.
      await page.locator('ion-action-sheet.tv-history-sheet').waitFor({ state: 'detached' });
    };

    // A chat made on another device shows up by itself; the open chat keeps its messages.
    const client = await supabaseFor(cloud, user);
    const now = new Date().toISOString().replace('Z', '');
    expect((await client.from('chat_sessions').insert([{ id: crypto.randomUUID(), user_id: user.id, title: 'From the phone', mode: 'chat', is_pinned: false, created_at: now, updated_at: now }])).error).toBeNull();
    await expect.poll(() => rowTitles(page).then((t) => t[0]), { timeout: 10_000 }).toBe('From the phone');
    expect(await page.locator('.tv-history-row--current').getByText('2 msgs').count()).toBe(1);
    await action('From the phone', 'Delete');
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(9);

    // Search is on titles, case-blind; the clear button empties it.
    const search = page.getByRole('searchbox', { name: 'Search conversations' });
    await search.fill('REPORT');
    await expect.poll(() => rowTitles(page)).toEqual(['Weekly report']);
    await search.fill('milk');
    await page.getByText('No results').waitFor();
    expect(await page.getByText('Try a different search').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => rows.count()).toBe(9);

    // The mode chips.
    const chips = page.getByRole('group', { name: 'Filter by mode' }).getByRole('button');
    expect(await chips.allInnerTexts()).toEqual(['All', 'Chat', 'Think', 'Research', 'Search', 'Study', 'Agent', 'Image', 'Browser']);
    await chips.filter({ hasText: 'Think' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Deep thoughts']);
    await chips.filter({ hasText: 'Image' }).click();
    await page.getByText('No chats yet').waitFor();
    await chips.filter({ hasText: 'All' }).click();
    await expect.poll(() => rows.count()).toBe(9);

    const row = async (title: string) => (await client.from('chat_sessions').select('title,is_pinned').eq('title', title)).data;

    // Pinning the oldest chat puts it on top and in the backend.
    await action('Old notes', 'Pin');
    await expect.poll(() => rowTitles(page).then((t) => t[0])).toBe('Old notes');
    expect(await rows.first().getByLabel('Pinned').count()).toBe(1);
    await expect.poll(() => row('Old notes'), { timeout: 10_000 }).toEqual([{ title: 'Old notes', is_pinned: true }]);

    // Rename: the text is trimmed.
    await action('Trip 7', 'Rename');
    const box = page.locator('ion-alert input');
    await expect.poll(() => box.inputValue()).toBe('Trip 7');
    await box.fill('  Porto weekend  ');
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => rowTitles(page)).toContain('Porto weekend');
    await expect.poll(() => row('Porto weekend'), { timeout: 10_000 }).toEqual([{ title: 'Porto weekend', is_pinned: false }]);

    // Delete asks first.
    await action('Trip 6', 'Delete');
    await page.locator('ion-alert').getByText('This chat and all its messages will be permanently deleted.').waitFor();
    await page.waitForTimeout(300); // the dialog's fade-in, for the picture
    await screenshot(page, 'history-delete-dialog-dark');
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(8);
    expect(await rowTitles(page)).not.toContain('Trip 6');
    await expect.poll(() => row('Trip 6'), { timeout: 10_000 }).toEqual([]);

    // One chat as a PDF: its messages are loaded for it, non-Latin text included.
    const one = await downloaded(page, () => action('Греция 🎉', 'Download as PDF'));
    expect(one.name).toBe('Греция 🎉.pdf');
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, 'history-chat.pdf'), one.bytes); // to look at
    const onePdf = await pdfText(one.bytes);
    expect(onePdf.pages).toBe(1);
    // Every script and the emoji are drawn, and read back as the characters they are.
    for (const text of ['Греция', '🎉', 'Mode: Chat', 'Привет, мир', '👍', 'Καλημέρα κόσμε', '你好', 'You', 'Tovrin AI']) expect(onePdf.text).toContain(text);

    // Every chat, also those the search would hide, each on its own page.
    await search.fill('Lisbon');
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('button', { name: 'Actions for Lisbon plans' }).click();
    await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: 'Delete' }).waitFor();
    await page.waitForTimeout(400); // the sheet's slide-up, for the picture
    await screenshot(page, 'history-row-menu-dark');
    await page.locator('ion-action-sheet.tv-history-sheet ion-backdrop').click();
    await page.locator('ion-action-sheet.tv-history-sheet').waitFor({ state: 'detached' });
    const arrived: string[] = [];
    page.on('download', (d) => arrived.push(d.suggestedFilename()));
    const all = await downloaded(page, async () => {
      await page.getByRole('button', { name: 'More' }).click();
      // Tapped twice, as the sheet goes: one file.
      await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: 'Download All as PDF' }).dblclick();
    });
    await page.locator('ion-action-sheet.tv-history-sheet').waitFor({ state: 'detached' });
    expect(all.name).toBe('Tovrin_All_Chats.pdf');
    const allPdf = await pdfText(all.bytes);
    expect(allPdf.pages).toBe(8);
    for (const text of ['Old notes', 'remember the milk', 'Porto weekend', 'Mode: Think Mode', 'No messages loaded.', '**Done**: # shipped', 'Try Lisbon.', 'Привет, мир', '👍'])
      expect(allPdf.text).toContain(text);
    expect(allPdf.text).not.toContain('Trip 6');
    // The next file to come is the one asked for after it.
    const lisbon = await downloaded(page, () => action('Lisbon plans', 'Download as PDF'));
    expect(lisbon.name).toBe('Lisbon plans.pdf');
    expect(arrived).toEqual(['Tovrin_All_Chats.pdf', 'Lisbon plans.pdf']);
    await page.getByRole('button', { name: 'Clear search' }).click();

    // A tap opens the chat on the chat screen; the drawer leads back.
    await page.getByRole('button', { name: 'Open Греция 🎉' }).click();
    await page.locator('.bubble--user').getByText('Привет, мир 👍').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^Recent Chats/ }).click();
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
    await expect.poll(() => page.locator('.tv-history-row--current .title').innerText()).toBe('Греция 🎉');

    // Clear all empties the list and the backend; the overflow menu goes with the last chat.
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: 'Clear All Chats' }).click();
    await page.locator('ion-alert').getByText('All conversations will be permanently deleted from Supabase.').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Clear All' }).click();
    await page.getByText('No chats yet').waitFor();
    expect(await page.getByText('Start a conversation to see it here').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
    // The stores are emptied one chat after another, behind the already empty list.
    await expect.poll(async () => (await client.from('chat_sessions').select('title')).data, { timeout: 20_000 }).toEqual([]);
    await bothThemes(page, 'history-empty');
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
  it('opens a tapped chat when the list was opened at its own address, with no chat behind it', async () => {
    const user = await userWithChats([
      { title: 'Tide tables', messages: [{ role: 'user', content: 'When is high tide?' }, { role: 'assistant', content: 'At 14:05 today.' }] },
      { title: 'Packing list', messages: [{ role: 'user', content: 'What to pack?' }, { role: 'assistant', content: 'A rain jacket.' }] },
    ]);
    const { page } = await signedInPage(browser, cloud, user);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_done', 'true'));
    // A bookmark or a reload of the list: nothing to go back to.
    await page.goto(`${cloud.url}/history`);
    await expect.poll(() => rowTitles(page)).toEqual(['Packing list', 'Tide tables']);
    await page.locator('[data-testid="history-row"]').filter({ hasText: 'Tide tables' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await page.locator('.bubble--assistant').getByText('At 14:05 today.').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/chat\/[0-9a-f-]{36}$/);
  });

  it('reloads the list when the refresher asks, and tells it when the list is in', async () => {
    // More chats than the drawer lists, so it offers the whole history.
    const titles = ['First', 'Second', 'Third', 'Fourth', 'Fifth', 'Sixth', 'Seventh', 'Eighth', 'Ninth'];
    const user = await userWithChats(titles.map((title) => ({ title })));
    const { page } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'View all 9 chats →' }).click();
    await expect.poll(() => rowTitles(page)).toEqual([...titles].reverse());
    await page.waitForLoadState('networkidle');

    // The event a pull ends with (the pull gesture itself is the toolkit's own).
    const reread = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/rest/v1/chat_sessions'), { timeout: 15_000 });
    await page.locator('ion-refresher').evaluate((e) => {
      const w = window as unknown as { refreshDone?: boolean };
      e.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (w.refreshDone = true) } }));
    });
    await reread;
    await expect.poll(() => page.evaluate(() => (window as unknown as { refreshDone?: boolean }).refreshDone ?? false)).toBe(true);
    expect(await rowTitles(page)).toEqual([...titles].reverse());
  });
});
