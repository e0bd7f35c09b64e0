/**
 * Chats made in the app, as the lists show them after a reload: the history rows count their
 * messages ("4 msgs") and the home's recent chats too ("4 messages · Chat"), though the chat list
 * is loaded without messages, and a row's preview is its last message's words without Markdown.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('chat-counts', { fakeDefault: { pieces: ['Packing List'] } });
  ({ cloud, fake, browser } = bed);
}, 240_000);

afterAll(() => bed?.dispose());

type Hooked = { tovrinChat: { state: { setThemeMode(m: string): void; isSending: boolean; currentSession: { messages: unknown[] } | null } } };

async function exchange(page: Page, text: string, reply: string, count: number) {
  fake.script({ pieces: [reply] });
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(() => page.evaluate(() => ((w) => [w.state.currentSession?.messages.length ?? 0, w.state.isSending])((window as unknown as Hooked).tovrinChat)), { timeout: 15_000 })
    .toEqual([count, false]);
}

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hooked).tovrinChat.state.setThemeMode(m), mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(400); // the theme's colour fade and the rows' fade-in, for the picture
    await screenshot(page, `${name}-${mode}`);
  }
  await page.evaluate(() => (window as unknown as Hooked).tovrinChat.state.setThemeMode('dark'));
}

describe('message counts and previews', () => {
  it('shows the real count and a plain-text preview of chats made here, after a reload', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);

    await exchange(page, 'What should I pack?', '**Bring** a [map](https://maps.example/x) and ![a warm coat](https://img.example/coat.png).', 2);
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    await exchange(page, 'And on the second day?', '## Day two\n- Visit the `old town`\n- Eat *pastéis*', 4);

    fake.setDefault({ pieces: ['Team Notes'] });
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByText("Hello! I'm Tovrin 👋").waitFor();
    await exchange(page, 'Note the plan', '> **Done**: see _the notes_', 2);
    await page.getByRole('heading', { name: 'Team Notes' }).waitFor({ timeout: 15_000 });

    // A fresh start: the chat list comes from the backend without any messages.
    const client = await supabaseFor(cloud, user);
    const stored = async () => ((await client.from('chat_sessions').select('title').order('updated_at', { ascending: false })).data ?? []).map((r) => r.title);
    await expect.poll(stored, { timeout: 10_000 }).toEqual(['Team Notes', 'Packing List']);
    await page.goto(`${cloud.url}/home`);
    const recent = page.locator('.tv-home__recent');
    await expect.poll(() => recent.locator('.tv-home__recent-title').allInnerTexts(), { timeout: 20_000 }).toEqual(['Team Notes', 'Packing List']);
    await expect.poll(() => recent.locator('.tv-home__recent-sub').allInnerTexts(), { timeout: 10_000 }).toEqual(['2 messages · Chat', '4 messages · Chat']);
    await screenshot(page, 'home-recent-counts');

    // From the chat's drawer, as a user gets there (and with the page hook for the themes).
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^Recent Chats/ }).click();
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rows.locator('.title').allInnerTexts(), { timeout: 20_000 }).toEqual(['Team Notes', 'Packing List']);
    await expect
      .poll(() => rows.locator('.preview').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['Done: see the notes', 'Day two Visit the old town Eat pastéis']);
    await expect.poll(() => rows.locator('.meta').allInnerTexts()).toEqual([expect.stringContaining('2 msgs'), expect.stringContaining('4 msgs')]);
    await bothThemes(page, 'history-counts');

    // Opening a chat and coming back, the open chat counts what it holds.
    await rows.filter({ hasText: 'Packing List' }).getByRole('button', { name: 'Open Packing List' }).click();
    await page.getByText('And on the second day?').waitFor({ timeout: 15_000 });
    await exchange(page, 'Anything else?', 'Sunscreen.', 6);
    await expect.poll(stored, { timeout: 10_000 }).toEqual(['Packing List', 'Team Notes']);
    await page.goto(`${cloud.url}/home`);
    await expect.poll(() => recent.locator('.tv-home__recent-sub').allInnerTexts(), { timeout: 20_000 }).toEqual(['6 messages · Chat', '2 messages · Chat']);
  });
});
