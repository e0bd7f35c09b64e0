/**
 * The chat's browser-mode panel in Chromium at a phone's size, against a local cloud with a fake
 * model: the chat reaches browser mode as a user gets there, the bar and the quick links open the
 * in-app browser on their text, and the panel goes once the chat has a message. The page relay is
 * answered by the test, since no outside site is reachable here.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('chat-browserbar');
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

type Hooked = { tovrinChat: { state: { chatMode: string; setThemeMode(m: string): void; chatFlow: { sendChatMessage(t: string): Promise<void> } } } };

async function openChat(theme: Theme = 'dark'): Promise<{ page: Page; errors: string[] }> {
  const user = await createConfirmedUser(cloud);
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  await page.route('**/relay/page/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>A page</title><p>A page</p>' }));
  await gotoChat(page, cloud);
  await page.evaluate((t) => (window as unknown as Hooked).tovrinChat.state.setThemeMode(t), theme);
  // A new user's missing settings document answers 404: that is an answer, not a fault.
  return { page, errors: consoleErrors };
}

const appErrors = (errors: string[]) => errors.filter((e) => !/status of 404/.test(e));
const panel = (p: Page) => p.getByRole('region', { name: 'Tovrin Browser' });
const field = (p: Page) => panel(p).getByRole('textbox', { name: 'Search the web or enter URL' });
const chip = (p: Page, name: string) => panel(p).getByRole('navigation', { name: 'Quick links' }).getByRole('button', { name, exact: true });
const chatMode = (p: Page) => p.evaluate(() => (window as unknown as Hooked).tovrinChat.state.chatMode);

/** "open youtube" in chat mode turns the chat to browser mode and opens the browser; back from there, the panel. */
async function intoBrowserMode(p: Page): Promise<void> {
  await p.getByRole('textbox', { name: 'Message' }).fill('open youtube');
  await p.getByRole('button', { name: 'Send' }).click();
  await p.waitForURL((u) => u.pathname === '/browser');
  await closeBrowser(p);
  expect(await chatMode(p)).toBe('browser');
}

async function closeBrowser(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Close browser' }).click();
  await p.waitForURL((u) => u.pathname.startsWith('/chat'));
  await panel(p).waitFor();
}

/** The browser screen on show, on top and drawn, with its address field holding `address`. */
async function browserShows(p: Page, q: string, address: string): Promise<void> {
  await p.waitForURL((u) => u.pathname === '/browser' && u.searchParams.get('q') === q);
  await expect
    .poll(() =>
      p.evaluate(() => {
        const close = document.querySelector('.tv-browser:not(.ion-page-hidden) [aria-label="Close browser"]');
        if (!close) return 'no browser';
        const r = close.getBoundingClientRect();
        const page = close.closest('.ion-page');
        const onTop = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.tv-browser') === page;
        return onTop && page && getComputedStyle(page).opacity === '1' ? 'shown' : 'covered';
      }),
    )
    .toBe('shown');
  await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(address);
}

/** Until the entrances have played: only the ring's endless pulse may still run. */
const entrancesDone = (p: Page) =>
  expect
    .poll(() =>
      panel(p).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length),
    )
    .toBe(0);

/**
 * Colours the panel is given by name, which fail 4.5:1: the muted line under the title
 * (#454B5C on #08090D, #9CA3AF on white) and the chips' labels in their site colours.
 */
const CONTRAST_EXCEPTIONS = [/\.cbb-subtitle$/, /\.cbb-chip__label$/];

async function sizeOf(l: Locator): Promise<{ width: number; height: number }> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  return { width: box.width, height: box.height };
}

describe('the browser-mode panel', () => {
  it.each<Theme>(['dark', 'light'])('shows in an empty browser-mode chat and opens the browser on the typed text (%s)', async (theme) => {
    const { page: p, errors } = await openChat(theme);
    await expect.poll(() => panel(p).count()).toBe(0);
    await intoBrowserMode(p);
    await panel(p).getByRole('heading', { name: 'TOVRIN BROWSER' }).waitFor();
    await panel(p).getByText('AI-powered browsing experience').waitFor();
    expect(await field(p).getAttribute('placeholder')).toBe('Search the web or enter URL…');

    // Every control takes at least a 44 px tap.
    const controls = [field(p), panel(p).getByRole('button', { name: 'Google home page' }), panel(p).getByRole('button', { name: 'Go', exact: true })];
    for (const name of ['Google', 'YouTube', 'GitHub', 'Scholar', 'Wikipedia']) controls.push(chip(p, name));
    for (const c of controls) {
      const size = await sizeOf(c);
      expect(size.height).toBeGreaterThanOrEqual(44);
      expect(size.width).toBeGreaterThanOrEqual(44);
    }
    await entrancesDone(p);
    await screenshot(p, `chat-browserbar-${theme}`);
    await field(p).focus();
    await expect.poll(() => panel(p).getByRole('search', { name: 'Browser address' }).getAttribute('data-focused')).toBe('true');
    await screenshot(p, `chat-browserbar-focused-${theme}`);

    await field(p).fill('  harbour bridge  ');
    await field(p).press('Enter');
    await browserShows(p, 'harbour bridge', 'https://www.google.com/search?q=harbour%20bridge');
    await screenshot(p, `chat-browserbar-opened-${theme}`);

    // Back in the chat the field is empty again, and blanks alone stay where they are.
    await closeBrowser(p);
    expect(await field(p).inputValue()).toBe('');
    await field(p).fill('   ');
    await panel(p).getByRole('button', { name: 'Go', exact: true }).click();
    // The sentinel: a chip tapped after the blanks is the next thing the browser opens.
    await chip(p, 'Wikipedia').click();
    await browserShows(p, 'https://www.wikipedia.org/', 'https://www.wikipedia.org/');
    await closeBrowser(p);
    expect(await field(p).inputValue()).toBe('   ');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it('opens each quick link at its home page, and home at Google while the field keeps its text', async () => {
    const { page: p, errors } = await openChat();
    await intoBrowserMode(p);
    for (const [name, url] of [
      ['Google', 'https://www.google.com/'],
      ['YouTube', 'https://www.youtube.com/'],
      ['GitHub', 'https://github.com/'],
      ['Scholar', 'https://scholar.google.com/'],
    ]) {
      await chip(p, name).scrollIntoViewIfNeeded();
      await chip(p, name).click();
      await browserShows(p, url, url);
      await closeBrowser(p);
    }
    await field(p).fill('half-typed words');
    await panel(p).getByRole('button', { name: 'Google home page' }).click();
    await browserShows(p, 'https://www.google.com/', 'https://www.google.com/');
    await closeBrowser(p);
    expect(await field(p).inputValue()).toBe('half-typed words');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it('is gone once the chat has a message', async () => {
    const { page: p, errors } = await openChat();
    await intoBrowserMode(p);
    fake.reset();
    fake.script({ pieces: ['Here is what I found.'] });
    await p.evaluate(() => void (window as unknown as Hooked).tovrinChat.state.chatFlow.sendChatMessage('What is new in the harbour?'));
    await p.locator('.bubble--assistant').getByText('Here is what I found.').waitFor();
    expect(await panel(p).count()).toBe(0);
    expect(await chatMode(p)).toBe('browser');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it.each<Theme>(['dark', 'light'])('passes axe (%s)', async (theme) => {
    const { page: p } = await openChat(theme);
    await intoBrowserMode(p);
    await entrancesDone(p);
    const result = await new AxeBuilder({ page: p }).include('.cbb-panel').analyze();
    const found = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), data: JSON.stringify(n.any[0]?.data ?? null) })))
      .filter((f) => !(f.rule === 'color-contrast' && CONTRAST_EXCEPTIONS.some((e) => e.test(f.target))));
    expect(found).toEqual([]);
    await p.context().close();
  });

  it('keeps still when the system asks for reduced motion, and pulses otherwise', async () => {
    const { page: p } = await openChat();
    await intoBrowserMode(p);
    const running = () => panel(p).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
    await entrancesDone(p);
    expect(await running()).toBe(1);
    await p.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(running).toBe(0);
    expect(await panel(p).getByRole('heading', { name: 'TOVRIN BROWSER' }).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await p.context().close();
  });
});
