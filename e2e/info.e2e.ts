/**
 * The help and information pages, the dashboard and the notifications page in Chromium against
 * the shared local cloud: their texts, the FAQ tiles, the contact links, the dashboard's real
 * counts, and the one dark palette they keep in a light app theme.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';
import { LIGHT_THEME, base, insertOwned, newAccount, seed, settled, signedInAs } from './harness/sharedCloud';

/**
 * Read from package.json beside this folder when the module loads, so the about page check follows
 * each version bump without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // If the launch fails, browser is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Seeds the storage before handing the page back, so a caller must pass its entries here and only
 * then navigate. The entries are spread last, so a caller may override the onboarding flag by
 * giving the same key.
 */
async function phone(entries: Record<string, string> = {}) {
  const opened = await openPhonePage(browser);
  await seed(opened.page, { 'CapacitorStorage.onboarding_done': 'true', ...entries });
  return opened;
}

/**
 * Takes the last .tv-info element in document order. The computed style comes back in rgb() form
 * however the stylesheet writes the colour, which is why the test compares against an rgb string.
 */
const pageBackground = (page: Page) => page.locator('.tv-info').last().evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the information pages', () => {
  it('open signed out with their texts, the version of this build, and the dark palette in a light theme', async () => {
    const { page, consoleErrors } = await phone(LIGHT_THEME);
    await page.goto(`${base()}/about`);
    await page.getByRole('heading', { name: 'About Tovrin AI', level: 1 }).waitFor({ timeout: 20_000 });
    await page.getByText('Your AI Operating System').waitFor();
    // The exact match makes the version the whole text of its element: for a version 1.2.3, a page
    // showing v1.2.30 would pass a substring match but fails this one.
    await page.getByText(`v${VERSION}`, { exact: true }).waitFor();
    await page.getByText('Long-term Memory Engine').waitFor();
    // Proves the light theme really took effect. Without it, the dark background checked next
    // could simply mean that the seeded theme was never applied.
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-light'))).toBe(true);
    expect(await pageBackground(page)).toBe('rgb(8, 9, 13)');
    await settled(page);
    await screenshot(page, 'info-about-light-theme');

    // The about page's links lead to the pages they name.
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByRole('heading', { name: 'Terms of Service', level: 1 }).waitFor();
    await page.getByText('Effective: July 23, 2025').waitFor();
    await page.getByText('legal@tovrin.ai').waitFor();
    await settled(page);
    await screenshot(page, 'info-terms');

    await page.goto(`${base()}/privacy`);
    await page.getByText('Last updated: July 23, 2025').waitFor({ timeout: 20_000 });
    await page.getByText('Privacy concerns: privacy@tovrin.ai').waitFor();
    await page.getByText('General: support@tovrin.ai').waitFor();
    await settled(page);
    await screenshot(page, 'info-privacy');

    await page.goto(`${base()}/contact`);
    await page.getByRole('heading', { name: 'Get In Touch' }).waitFor({ timeout: 20_000 });
    // The contact hero carries no version pill.
    expect(await page.locator('.tv-info__pill').count()).toBe(0);
    // Reading the links does not wait for them, so it relies on the heading wait above. The href
    // property gives the full mailto address, and the comparison below fixes the order of the
    // links as well as their targets.
    const mails = await page.getByRole('link', { name: /^Write to / }).evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(mails).toEqual(['mailto:support@tovrin.ai', 'mailto:privacy@tovrin.ai', 'mailto:business@tovrin.ai', 'mailto:feedback@tovrin.ai']);
    await settled(page);
    await screenshot(page, 'info-contact');
    // Checked last, on the one page object used throughout, so that errors from all four pages
    // visited count.
    expect(consoleErrors).toEqual([]);
  });

  it('opens and closes FAQ answers one by one, two at once, and leads to the contact page', async () => {
    const { page } = await phone();
    await page.goto(`${base()}/help`);
    const gmail = page.getByRole('button', { name: 'How do I connect Gmail?' });
    const offline = page.getByRole('button', { name: 'Can I use it offline?' });
    await gmail.waitFor({ timeout: 20_000 });
    const gmailAnswer = page.getByText('Go to Settings → Google Workspace → Connect Gmail. Sign in with your Google account to enable Gmail in chat.');
    const offlineAnswer = page.getByText('Basic features work offline. AI responses and sync require internet.');
    // A count returns at once and would also be 0 on a page still loading; the wait for the
    // question's button is what gives this check its meaning.
    expect(await gmailAnswer.count()).toBe(0);
    await gmail.click();
    await offline.click();
    // Both questions were clicked before either answer is looked for, so finding the first one
    // here shows that opening the second did not close it.
    await gmailAnswer.waitFor();
    await offlineAnswer.waitFor();
    expect(await gmail.getAttribute('aria-expanded')).toBe('true');
    await settled(page);
    await screenshot(page, 'info-help-two-open');
    await gmail.click();
    // Waits for the answer to leave the DOM, not just to be hidden, matching the count of 0 at the
    // start. The other answer must outlive it.
    await gmailAnswer.waitFor({ state: 'detached' });
    await offlineAnswer.waitFor();
    // Every tap target of the page is at least 44 px high.
    const small = await page.locator('.tv-info button, .tv-info a').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height < 44).length);
    expect(small).toBe(0);
    await page.getByRole('button', { name: 'Contact', exact: true }).click();
    await page.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor();
  });
});

describe('the dashboard and notifications', () => {
  it('counts the user’s own chats, projects and memories and lists the latest chats, not another user’s', async () => {
    const s = await newAccount('info', 'Grace Hopper');
    // Made with the same arguments as the first account, so the figures below come out right only
    // if rows are told apart by their owner.
    const other = await newAccount('info', 'Grace Hopper');
    // Keeps the first 19 characters, dropping milliseconds and the Z: 2025-01-02T03:04:05.678Z
    // becomes 2025-01-02T03:04:05. All rows share this one time, so the test relies on no order
    // among the three chats.
    const now = new Date().toISOString().slice(0, 19);
    for (const title of ['Tide tables', 'Orbit maths', 'Sourdough']) {
      await insertOwned(s, 'chat_sessions', { id: randomUUID(), title, mode: 'chat', created_at: now, updated_at: now });
    }
    await insertOwned(s, 'projects', { id: randomUUID(), name: 'Garden', created_at: now, updated_at: now });
    // With this row and the chat below, a count that ignored ownership would show 2 projects and 4
    // chats instead of 1 and 3.
    await insertOwned(other, 'projects', { id: randomUUID(), name: 'Not mine', created_at: now, updated_at: now });
    await insertOwned(other, 'chat_sessions', { id: randomUUID(), title: 'Someone else', mode: 'chat', created_at: now, updated_at: now });
    const { page, consoleErrors } = await phone(signedInAs(s));
    await page.goto(`${base()}/me`);
    await page.getByRole('heading', { name: 'My Dashboard', level: 1 }).waitFor({ timeout: 20_000 });
    const stat = (label: string) => page.locator('.tv-info__stat', { hasText: label }).locator('strong');
    // Polled because the heading can appear before the counts have been fetched.
    await expect.poll(() => stat('Total Chats').textContent()).toBe('3');
    await expect.poll(() => stat('Projects').textContent()).toBe('1');
    expect(await stat('Memories').textContent()).toBe('0');
    await page.getByText('Sourdough').waitFor();
    // Meaningful only after the wait for one of the user's own chats, which shows that the list
    // has been drawn.
    expect(await page.getByText('Someone else').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'info-dashboard');
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/projects');
    // Console messages about a 404 response are let through; any other error still fails the test.
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('says there are no notifications instead of showing samples, reached from home’s bell', async () => {
    const s = await newAccount('info', 'Grace Hopper');
    const { page } = await phone(signedInAs(s));
    await page.goto(`${base()}/home`);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('No notifications yet').waitFor({ timeout: 20_000 });
    // Counted only once the empty-state text is up, so the sample's absence is not just a page
    // that has yet to draw.
    expect(await page.getByText('AI Response Ready').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'info-notifications');
  });
});
