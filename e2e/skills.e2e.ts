/**
 * The skills screen in Chromium at a phone's size against a local cloud: the empty catalogue of
 * a fresh cloud, skills written with the service role arriving live, category filtering, marks
 * that survive a reload, a name holding markup shown as text, the Google connect dialog, and a
 * command copied into the chat's composer.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * Stays undefined if startChatTestbed rejects, which is why the teardown reaches it through
 * optional chaining. The variables below are filled once in beforeAll and shared by the tests, so
 * the page, the account and the catalogue carry over from one test to the next.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;
let service: SupabaseClient;
let user: TestUser;
let page: Page;
let errors: string[];

type Hook = { tovrinChat: { state: { setThemeMode(m: string): void } } };

/**
 * If this were parsed as HTML it would leave two traces: a b or img element in the card, and
 * window.__skillXss set to 1 when the broken image fires its error handler. The markup test looks
 * for both.
 */
const MARKUP_NAME = '<img src=x onerror="window.__skillXss=1"><b>Bold</b>';

// The order matters: the cloud gives the service client its address and key, the user must exist
// before signedInPage can sign in, and the permission needs that page's context. The 180 seconds
// cover the whole chain.
beforeAll(async () => {
  bed = await startChatTestbed('skills');
  ({ cloud, browser } = bed);
  // A second client, in the test process, that writes the catalogue past the page. It keeps no
  // session and refreshes no token, so it neither shares the page's sign-in nor leaves a timer
  // running. Realtime gets the ws socket in place of a global one.
  service = createClient(cloud.url, cloud.secrets.serviceKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: mapStorage() },
  });
  user = await createConfirmedUser(cloud);
  ({ page, consoleErrors: errors } = await signedInPage(browser, cloud, user));
  // Permissions belong to an origin, so this names the cloud's address, where the app is served.
  // The copy test needs it for the button's write and the paste that follows.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
}, 180_000);

afterAll(() => bed?.dispose());

/**
 * Expects the skills screen to be open, takes one picture per theme with the suffix -dark or
 * -light, and leaves the app in dark.
 */
async function bothThemes(name: string) {
  // No notice over the picture, and the screen from its top.
  await expect.poll(() => page.locator('ion-toast.tv-skill-toast').count()).toBe(0);
  // A page left under the current one can stay in the document, so the last match is taken. The
  // duration 0 jumps without a scroll animation.
  await page.locator('ion-content.tv-skills-content').last().evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
    // The class on the root element shows that the theme has been applied; only then does the
    // fixed wait for the fade start to count.
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(350); // the theme's colour fade and the entrance, so the picture shows the end state
    await screenshot(page, `${name}-${mode}`);
  }
  await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setThemeMode('dark'));
}

/**
 * Finds a card by the exact accessible name of a button in it, so 'Gmail Assistant' does not match
 * a button called 'Gmail Assistant, needs a Google account'.
 */
const card = (name: string) => page.getByTestId('skill-card').filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * Names come in document order, so comparing with toEqual checks the sorting as well as the
 * contents. allInnerTexts does not wait, hence the polling around it.
 */
const cardNames = () => page.locator('.tv-skills .tv-skill-card__name').allInnerTexts();
const notice = (text: string) => page.locator('ion-toast').filter({ hasText: text }).last();

/**
 * Reads the marks as the signed-in user, not with the service key. Rows are ordered by skill_id,
 * which puts 'ai_…' before 'sk-essay' whichever was marked first. A failed query gives an empty
 * list, which a polling caller simply tries again.
 */
async function usageRows(): Promise<Record<string, unknown>[]> {
  const client = await supabaseFor(cloud, user);
  const { data } = await client.from('user_skill_usage').select('skill_id, is_favorite, is_pinned').eq('user_id', user.id).order('skill_id');
  return data ?? [];
}

describe('skills screen', () => {
  // Has to run first: it needs an empty catalogue and leaves behind the four skills that the
  // following tests count and open.
  it('a fresh cloud says an administrator adds skills; skills written meanwhile show at once', async () => {
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^AI Skills/ }).getByText('0 skills · live from web').waitFor();
    await page.getByRole('button', { name: /^AI Skills/ }).click();
    await page.getByRole('heading', { name: 'AI Skills' }).waitFor();
    await page.getByText('No skills yet').waitFor();
    await page.getByText('Skills appear here once an administrator adds them to the catalogue.').waitFor();
    // count() answers at once, so this absence means something only because the empty state was
    // awaited just above.
    expect(await page.getByText('Tovrin Web Platform').count()).toBe(0);
    await bothThemes('skills-empty');

    // These rows carry no id, unlike those for the skills table below; the usage test later sees
    // theirs as ai_ and a number. The sort_order values run 1 to 4 across both tables, giving one
    // expected order for the merged list.
    const ai = await service.from('ai_skills').insert([
      { name: 'Gmail Assistant', description: 'Reads and sends your mail.', category: 'Google Workspace', icon: '📧', command: '@gmail', sort_order: 1 },
      { name: 'Deep Researcher', description: 'Plans, searches and writes a report.', category: 'Research', icon: '🔬', command: '@research', sort_order: 2 },
    ]);
    const own = await service.from('skills').insert([
      { id: 'sk-essay', name: 'Essay Coach', description: 'Improves your essays paragraph by paragraph.', category: 'Writing', icon: '✍️', sort_order: 3 },
      { id: 'sk-markup', name: MARKUP_NAME, description: 'A name with markup in it.', category: 'Creative', icon: '🎨', sort_order: 4 },
    ]);
    // The client returns a failed insert as an error value and does not throw, so without this
    // check a refused row would surface only as a timeout below.
    expect([ai.error, own.error]).toEqual([null, null]);
    // The open screen follows both tables.
    await expect.poll(cardNames, { timeout: 20_000 }).toEqual(['Gmail Assistant', 'Deep Researcher', 'Essay Coach', MARKUP_NAME]);
    await expect.poll(() => page.getByTestId('skills-count').innerText()).toBe('4 Skills');
  });

  it('a name holding markup is shown as text', async () => {
    await card(MARKUP_NAME).waitFor();
    expect(await card(MARKUP_NAME).locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __skillXss?: number }).__skillXss)).toBeUndefined();
  });

  it('filters by category', async () => {
    await page.getByRole('tab', { name: 'Writing' }).click();
    await expect.poll(cardNames).toEqual(['Essay Coach']);
    // The tabs stay complete while a filter is on, and their order is not that of the skills:
    // Research comes before Google Workspace although Gmail Assistant has the lower sort_order.
    expect(await page.getByRole('tablist', { name: 'Categories' }).getByRole('tab').allInnerTexts()).toEqual(['All', 'Research', 'Google Workspace', 'Writing', 'Creative']);
    await page.getByRole('tab', { name: 'All' }).click();
    await expect.poll(cardNames).toHaveLength(4);
  });

  it('a favourite and a pin reach the backend and survive a reload', async () => {
    await page.getByRole('button', { name: 'Add Essay Coach to favorites' }).click();
    await notice('❤️ Added to Favorites').waitFor();
    await page.getByRole('button', { name: 'Pin Deep Researcher' }).click();
    await notice('📌 Pinned').waitFor();
    // Pinned comes first, then favourites, then the rest by sort_order: Deep Researcher (2,
    // pinned), Essay Coach (3, favourite), Gmail Assistant (1), the markup name (4).
    await expect.poll(cardNames).toEqual(['Deep Researcher', 'Essay Coach', 'Gmail Assistant', MARKUP_NAME]);
    await page.getByRole('region', { name: 'Pinned' }).getByRole('button', { name: /Deep Researcher/ }).waitFor();
    // The notices alone do not prove a write, so the table is read until both rows are there. The
    // ai_ id is matched by pattern because the insert did not choose it.
    await expect.poll(usageRows).toEqual([
      { skill_id: expect.stringMatching(/^ai_\d+$/), is_favorite: false, is_pinned: true },
      { skill_id: 'sk-essay', is_favorite: true, is_pinned: false },
    ]);
    await bothThemes('skills-grid');

    await page.reload();
    await page.getByRole('heading', { name: 'AI Skills' }).waitFor();
    await expect.poll(cardNames, { timeout: 20_000 }).toEqual(['Deep Researcher', 'Essay Coach', 'Gmail Assistant', MARKUP_NAME]);
    expect(await page.getByRole('button', { name: 'Remove Essay Coach from favorites' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Unpin Deep Researcher' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('radio', { name: 'Favorites' }).click();
    await expect.poll(cardNames).toEqual(['Essay Coach']);
    // This All is a radio of the marks filter; the category filter has a tab of the same name, so
    // the role tells them apart.
    await page.getByRole('radio', { name: 'All' }).click();
  });

  it('a Workspace skill without a Google link opens the connect dialog, which leads to the Google account card', async () => {
    await page.getByRole('button', { name: 'Gmail Assistant, needs a Google account' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Connect Google Account').waitFor();
    await dialog.getByRole('button', { name: 'Open Google Account' }).click();
    await page.getByRole('heading', { name: 'Google Account' }).waitFor();
    // Scoped to the account page, since a screen beneath it may have a Back button too.
    await page.locator('.google-account-page').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'AI Skills' }).waitFor();
  });

  it('copies a command that pastes into the chat\'s composer', async () => {
    // Back to the chat, then in again by its drawer, so the chat screen lies under the skills screen.
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^AI Skills/ }).getByText('4 skills · live from web').waitFor();
    await page.getByRole('button', { name: /^AI Skills/ }).click();
    await card('Deep Researcher').waitFor();
    await card('Deep Researcher').getByRole('button', { name: 'Deep Researcher', exact: true }).click();
    const sheet = page.locator('ion-modal.tv-skill-sheet');
    await sheet.getByText('COMMAND EXAMPLES').waitFor();
    await page.waitForTimeout(350); // the sheet's entrance, so the picture shows it in place
    await bothThemes('skills-command-sheet');
    await sheet.getByRole('button', { name: 'Copy & Use in Chat' }).click();
    await notice('Command copied! Paste in chat.').waitFor();

    await page.locator('.tv-skills-bar').getByRole('button', { name: 'Back' }).click();
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.waitFor();
    await composer.click();
    await page.keyboard.press('Control+V');
    await expect.poll(() => composer.inputValue()).toBe('@research');
    // Covers the console since signedInPage, across the tests so far; messages about a 404 status
    // are tolerated.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('a long press opens the details; their Run closes the screen and opens the command sheet over the chat', async () => {
    // From the chat again, so this holds on its own too.
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^AI Skills/ }).click();
    const main = card('Deep Researcher').getByRole('button', { name: 'Deep Researcher', exact: true });
    await main.waitFor();
    // The cards slide in: the press lands where the card stays.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    const box = (await main.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the details appear, so no press length is assumed. A click would
    // release at once and open the command sheet instead.
    await page.mouse.down();
    // Ionic marks an overlay that is not presented with overlay-hidden, so this leaves out sheets
    // still in the document but closed.
    const sheet = page.locator('ion-modal.tv-skill-sheet:not(.overlay-hidden)');
    await sheet.getByText('Tap Run to activate this skill in Tovrin AI chat.').waitFor();
    await page.mouse.up();
    await sheet.getByRole('button', { name: 'Run' }).click();
    // Over the chat now: its examples, and the skills screen gone from view.
    await page.locator('ion-modal.tv-skill-sheet:not(.overlay-hidden)').getByText('COMMAND EXAMPLES').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'AI Skills' }).isVisible()).toBe(false);
    await page.locator('ion-modal.tv-skill-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Copy & Use in Chat' }).click();
    await expect.poll(() => page.locator('ion-modal.tv-skill-sheet:not(.overlay-hidden)').count()).toBe(0);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  });

  it('cuts a long description at two lines, clear of the card\'s buttons', async () => {
    const name = 'Translate Translate Translate Translate Translate';
    const description = Array.from({ length: 30 }, () => 'Long description').join(' ');
    // An upsert replaces a row that already has this id. The description is 30 × 16 letters and
    // spaces plus 29 joining spaces, 509 characters, far beyond two lines on a phone.
    expect((await service.from('skills').upsert({ id: 'sk-long', name, description, category: 'Writing', icon: '🌐', sort_order: 5 })).error).toBeNull();
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^AI Skills/ }).click();
    const long = card(name);
    await long.waitFor({ timeout: 20_000 });
    await long.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    // Everything is measured in one call inside the page, so the numbers belong to the same
    // layout. Rectangles on one line share a rounded top and collapse to one entry in the set;
    // those ending below the element's box are dropped.
    const layout = await long.evaluate((el) => {
      const desc = el.querySelector('.tv-skill-card__desc') as HTMLElement;
      const rect = desc.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(desc);
      // Every line box the text draws, clipped or not: the ones inside the element's box show.
      const lines = new Set([...range.getClientRects()].filter((r) => r.bottom <= rect.bottom + 0.5).map((r) => Math.round(r.top)));
      const bottomRow = (el.querySelector('.tv-skill-card__bottom') as HTMLElement).getBoundingClientRect();
      return { lines: lines.size, cut: desc.scrollHeight > desc.clientHeight, descBottom: rect.bottom, rowTop: bottomRow.top, lineHeight: parseFloat(getComputedStyle(desc).lineHeight), height: rect.height };
    });
    expect(layout.lines).toBe(2);
    expect(layout.cut).toBe(true);
    // With a line height of 20 the box may be at most 40.5 high; the half pixel absorbs fractional
    // layout.
    expect(layout.height).toBeLessThanOrEqual(2 * layout.lineHeight + 0.5);
    expect(layout.descBottom).toBeLessThanOrEqual(layout.rowTop);
    // Unlike bothThemes, this does not scroll to the top, which could move the last card out of
    // the picture.
    for (const mode of ['dark', 'light'] as const) {
      await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
      await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
      await page.waitForTimeout(350); // the theme's colour fade, so the picture shows the end state
      await screenshot(page, `skills-long-card-${mode}`);
    }
    await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setThemeMode('dark'));
  });
});
