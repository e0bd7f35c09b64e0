/**
 * A long reply drawn while it streams, in Chromium at a phone's size: a long list shown in parts
 * and a code fence shown as its text while still open, then the stored reply drawn whole.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser } from '../test/users';
import type { Browser } from 'playwright-core';
import { screenshot } from './browser';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * Stays undefined when the start fails, which is why the teardown calls dispose optionally.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('live-reply');
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

/**
 * Goes through the object the app puts on window, so a test must first wait until tovrinChat
 * exists there.
 */
const setTheme = (page: Page, mode: 'dark' | 'light') =>
  page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);

/**
 * Waits for the theme's class on the root element before each picture, and ends on dark so that
 * the rest of the test goes on from a known theme.
 */
async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await setTheme(page, mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(300); // the theme's 200 ms colour fade, so the picture shows the end state
    await screenshot(page, `${name}-${mode}`);
  }
  await setTheme(page, 'dark');
}

/**
 * Both ends are included: items(1, 30) gives 30 lines and items(31, 31) gives one. Each line ends
 * in a newline, so pieces can be joined without a separator.
 */
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `- item ${from + i}, packed and checked off\n`).join('');
/**
 * The angle brackets and the ampersand are characters HTML treats specially; comparing the drawn
 * text with this source later shows they survive as plain text.
 */
const code = Array.from({ length: 30 }, (_, i) => `total_${i + 1} = sum(bags[:${i + 1}])  # <bag> & more\n`);

describe('a long reply while it streams', () => {
  it('shows a long list in parts and an open code fence as its text, and the stored reply whole', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/chat`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => 'tovrinChat' in window);
    // The first 30 items come in one piece and the next ten singly, so the list, 40 items in all,
    // keeps growing across draws. The code then comes line by line. That makes 44 pieces, and at
    // 250 ms each the 30 code lines alone take about 7.5 seconds, which leaves time to take both
    // pictures while the fence is open.
    const pieces = [
      'Packing list:\n\n',
      items(1, 30),
      ...Array.from({ length: 10 }, (_, i) => items(31 + i, 31 + i)),
      '\n\nThe script:\n\n```python\n',
      ...code,
      '```\n\nDone.',
    ];
    fake.script({ pieces, pieceDelayMs: 250 });
    // Every state the live bubble is drawn in, recorded as it happens.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The page keeps the same array the observer pushes to, so a later evaluate can read what
      // was recorded after the live bubble has gone.
      (window as unknown as { liveStates: string[] }).liveStates = seen;
      new MutationObserver(() => {
        const tail = document.querySelector('[data-testid="live-reply"] .md-block--tail');
        if (!tail) return;
        // Only direct children count, so a list nested deeper is not taken for another part.
        const parts = tail.querySelectorAll(':scope > .md-seg > ul').length;
        const open = tail.querySelector(':scope > pre > code.language-python');
        const state = open ? `open code, ${open.textContent?.split('\n').length} lines` : `list in ${parts} parts`;
        // Repeats in a row are dropped, since one draw can trigger several callbacks. The line
        // count is part of the state, so code that grows makes a new entry.
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('textbox', { name: 'Message' }).fill('What should I pack?');
    await page.getByRole('button', { name: 'Send' }).click();
    const live = page.getByTestId('live-reply');
    await expect.poll(() => live.locator('pre code').count(), { timeout: 20_000 }).toBe(1);
    // The list ends before the fence begins, so once the code block is there all 40 items must be
    // too.
    expect(await live.locator('li').count()).toBe(40);
    await bothThemes(page, 'live-reply-open-code');

    const reply = page.locator('.bubble--assistant').last();
    await expect.poll(() => reply.textContent(), { timeout: 20_000 }).toContain('Done.');
    // The live bubble has to be gone before the stored reply is measured. The parts seen while
    // streaming must then have become a single list.
    await expect.poll(() => live.count()).toBe(0);
    expect(await reply.locator('ul').count()).toBe(1);
    expect(await reply.locator('li').count()).toBe(40);
    expect(await reply.locator('pre code.language-python').textContent()).toBe(code.join(''));
    const states = await page.evaluate(() => (window as unknown as { liveStates: string[] }).liveStates);
    expect(states.some((s) => /^list in [2-9] parts$/.test(s))).toBe(true);
    // Two or more entries mean the code was seen at different lengths while it streamed, not drawn
    // once at the end.
    expect(states.filter((s) => s.startsWith('open code')).length).toBeGreaterThan(1);
    expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('a reply stopped before the model answered', () => {
  it('ends the request to the provider too, before it answers', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/chat`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => 'tovrinChat' in window);
    // The model would answer after a minute: only a cancel ends its request within the test.
    fake.script({ pieces: ['Once upon a time'], delayMs: 60_000 });
    // The fake is shared with the test above and may already hold its requests, so the wait below
    // compares with this number instead of zero.
    const asked = fake.requests.length;
    await page.getByRole('textbox', { name: 'Message' }).fill('Tell me a long story');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => fake.requests.length).toBeGreaterThan(asked);
    // Open while the model has not answered: the check after Stop can only pass by a cancel.
    expect(fake.openReplies()).toBeGreaterThan(0);
    const live = page.getByTestId('live-reply');
    await live.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => live.count()).toBe(0);
    // The wait ends after 20 seconds, well short of the scripted minute, so the reply cannot have
    // closed by finishing normally.
    await expect.poll(() => fake.openReplies(), { timeout: 20_000 }).toBe(0);
  });
});
