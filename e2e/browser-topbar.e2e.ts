/**
 * The browser's top bar in Chromium at a phone's size: address suggestions from history, the
 * star, find in page on a relayed fixture page, and Stop while a slow page loads. The page relay
 * reaches the fixture site on loopback through its outward-fetch test seam.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { fixturePublicFetch, useTheme } from './harness/fixtureSites';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';
/**
 * Tests passed to it.each run once per entry, and the theme goes into both the test name and the
 * screenshot name, so the two runs write separate pictures.
 */
const THEMES: Theme[] = ['dark', 'light'];

/**
 * This name ends up in every fixture address, so typing "harb" matches each page by its host,
 * whatever its title says.
 */
const FIXTURE_HOST = 'harbour.fixture.test';

/**
 * Filled in by beforeAll, because the port is known only once the server listens. Read it inside a
 * test body; while the describe blocks are being collected it is still empty.
 */
let site = '';
let fixtures: Server;
/**
 * Stays undefined when startup fails, which is why afterAll reaches it through optional chaining.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;
/** Answers of /slow waiting for the test to let them go. */
const slowWaiting: (() => void)[] = [];
/** How many /slow requests the relay gave up before their answer came. */
let slowGivenUp = 0;

/**
 * Title and body go into the markup as they are, so text that must show as characters has to
 * arrive escaped, as /find does for its closing script tag.
 */
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="font:16px/1.5 sans-serif;margin:16px">${body}</body></html>`;
/**
 * filler(25) gives paragraphs numbered 1 to 25. They put distance between the matches on /find, so
 * stepping from one to the next needs a scroll, and their wording contains none of the searched
 * texts.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `<p>Filler paragraph ${i + 1} about nothing in particular.</p>`).join('');

/**
 * Gives a complete answer, or the word 'slow' for the one path whose response the server must hold
 * open. The caller has to test for 'slow' before it reads status or body.
 */
function fixturePage(path: string): { status: number; body: string } | 'slow' {
  switch (path) {
    case '/article':
      return { status: 200, body: page('Harbour news', '<article><h1>The bridge reopens</h1><p>The harbour bridge reopened on Tuesday.</p></article>') };
    case '/second':
      return { status: 200, body: page('Ferry times', '<main><h1>Ferry times</h1><p>The ferry timetable changes in May.</p></main>') };
    case '/find':
      // The spellings Harbour, HARBOUR and harbour show that the search ignores case, and their
      // order fixes the expected order of the marks. The quote with an escaped script tag checks
      // that a query stays text. The pair a.*b( and axxb( checks literal matching: as a pattern,
      // a.*b would match axxb too.
      return {
        status: 200,
        body: page(
          'Find fixture',
          `<main><h1>Find fixture</h1><p id="top">Harbour views at the top.</p>${filler(25)}
          <p id="middle">The HARBOUR in the middle; a quote: it's '&lt;/script&gt; shown as text.</p>${filler(25)}
          <p id="bottom">A harbour at the bottom; prices a.*b( and axxb( differ.</p></main>`,
        ),
      };
    case '/slow':
      return 'slow';
    case '/sentinel':
      return { status: 200, body: page('Sentinel', '<main><h1>Sentinel</h1></main>') };
    default:
      return { status: 404, body: page('Not found', '<p>Not found</p>') };
  }
}

beforeAll(async () => {
  fixtures = createServer((req, res) => {
    // The base address is there only because URL cannot parse a bare path. Just the pathname is
    // used, so a query string does not change the answer.
    const r = fixturePage(new URL(req.url ?? '/', 'http://x').pathname);
    if (r === 'slow') {
      // close fires after a finished response as well as after a dropped connection.
      // writableFinished tells them apart: it is true once the whole answer was flushed and false
      // when the other side left first, and only the second case is counted.
      res.once('close', () => {
        if (!res.writableFinished) slowGivenUp++;
      });
      // The closure keeps this response open until the stop test or afterAll calls it. The return
      // below is needed so that the general answer is not sent in the meantime.
      slowWaiting.push(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Slow page', '<main><h1>Slow page</h1></main>'));
      });
      return;
    }
    res.writeHead(r.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(r.body);
  });
  // Port 0 lets the system choose a free port. Waiting for the listening callback guarantees that
  // address() returns that port on the next line.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://${FIXTURE_HOST}:${(fixtures.address() as AddressInfo).port}`;
  bed = await startChatTestbed('browser-topbar', {
    // Longer than any test: a slow page's fetch ends only when the relay gives it up.
    env: { TOVRIN_PAGE_RELAY_TIMEOUT_MS: '600000' },
    cloud: {
      publicFetch: fixturePublicFetch,
    },
  });
  // The parentheses are required: a statement that starts with a brace is parsed as a block, not
  // as an assignment to the outer variables.
  ({ cloud, browser } = bed);
}, 180_000);

afterAll(async () => {
  // Held answers are released before the testbed goes, and leftover sockets are cut before close,
  // which calls back only when no connection remains. splice(0) empties the array while handing
  // over its entries, so no answer is released twice.
  for (const go of slowWaiting.splice(0)) go();
  await bed?.dispose();
  fixtures?.closeAllConnections();
  await new Promise((r) => fixtures?.close(r));
});

/**
 * Each test passes a newly created user and closes the page's context at its end, so history and
 * bookmarks of one test do not show up in another.
 */
async function phone(user: TestUser, theme: Theme): Promise<{ page: Page; errors: string[] }> {
  const opened = await signedInPage(browser, cloud, user);
  await useTheme(opened.page, theme);
  return { page: opened.page, errors: opened.consoleErrors };
}

/**
 * Drops messages about statuses 404, 403 and 502 and the browser's generic failed-resource line.
 * Something like "Uncaught TypeError" passes through and makes the closing comparison with an
 * empty array fail.
 */
const appErrors = (errors: string[]) => errors.filter((e) => !/status of (404|403|502)|Failed to load resource/.test(e));

async function openBrowserFromHome(p: Page): Promise<void> {
  await p.goto(`${cloud.url}/home`);
  await p.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click();
  // Returning only after this heading shows means callers can type an address straight away.
  await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
}

const address = (p: Page) => p.getByRole('textbox', { name: 'Address' });

/**
 * fill replaces whatever the field held, so the previous page's address needs no clearing first.
 */
async function typeAddress(p: Page, text: string): Promise<void> {
  await address(p).fill(text);
  await address(p).press('Enter');
}

/**
 * Frames that stay in the document with the hidden attribute are passed over. Playwright resolves
 * the locator at each use, so one taken earlier follows whichever frame is shown later.
 */
const shownFrame = (p: Page): FrameLocator => p.frameLocator('iframe.tv-browser__frame:not([hidden])');

/**
 * A failed query throws, so it cannot pass for an empty history. No order is requested, which is
 * why callers count the rows, sort them or look for one entry.
 */
async function historyUrls(client: SupabaseClient, user: TestUser): Promise<string[]> {
  const { data, error } = await client.from('user_browser_history').select('url').eq('user_id', user.id);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.url as string);
}

/** Whether a highlight lies inside the frame's viewport (it scrolls there smoothly). */
const markInView = (p: Page, n: number) =>
  shownFrame(p)
    .locator('mark')
    .nth(n)
    .evaluate((el) => {
      // Measured inside the frame, so the rectangle and innerHeight belong to the same viewport.
      // With a height of 600, a mark reaching from 580 to 604 gives false: it must fit vertically
      // as a whole.
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });

describe('the address field', () => {
  it.each(THEMES)('suggests visited pages by title and address, and a tapped suggestion opens (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p, errors } = await phone(user, theme);
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    await typeAddress(p, `${site}/second`);
    await shownFrame(p).getByRole('heading', { name: 'Ferry times' }).waitFor({ timeout: 20_000 });
    // The suggestions are drawn from history, so both visits must be stored before typing starts;
    // otherwise a missing entry could just be a late write.
    await expect.poll(() => historyUrls(client, user)).toHaveLength(2);

    await address(p).click();
    // Sends one key at a time, unlike fill, so the list is exercised while the text grows. The
    // expected list puts the later visit, /second, first.
    await address(p).pressSequentially('harb');
    const list = p.getByRole('list', { name: 'Address suggestions' });
    // "harbour" is only in the first page's title and host: both pages are on the harbour host.
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual([`${site}/second`, `${site}/article`]);
    // "news" occurs in the title Harbour news but in neither address, so one entry is left.
    // "ferry" below works the same way for the title Ferry times.
    await address(p).fill('news');
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual([`${site}/article`]);
    await address(p).fill('ferry');
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual([`${site}/second`]);
    // A single "e" occurs in both addresses, which fills the list again for the screenshot.
    await address(p).fill('e');
    await list.getByRole('button', { name: `${site}/article` }).waitFor();
    await screenshot(p, `browser-topbar-suggestions-${theme}`);

    await p.getByRole('button', { name: 'Clear address' }).click();
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(() => address(p).inputValue()).toBe('');
    await address(p).fill('news');
    await list.getByRole('button', { name: `${site}/article` }).click();
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => address(p).inputValue()).toBe(`${site}/article`);
    expect(await list.count()).toBe(0);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('the star', () => {
  it('bookmarks the page and takes the bookmark away again', async () => {
    const user = await createConfirmedUser(cloud);
    const { page: p, errors } = await phone(user, 'dark');
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    const starButton = p.getByRole('button', { name: 'Star page' });
    // Read before the tap, so the later "true" is known to come from it. The states after each tap
    // are polled because they need not change at once.
    expect(await starButton.getAttribute('aria-pressed')).toBe('false');
    await starButton.click();
    await p.getByRole('status').getByText('Bookmarked: Harbour news').waitFor();
    await expect.poll(() => starButton.getAttribute('aria-pressed')).toBe('true');
    await screenshot(p, 'browser-topbar-starred-dark');
    await starButton.click();
    await expect.poll(() => starButton.getAttribute('aria-pressed')).toBe('false');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

/** A row of the browser menu (the bottom bar's More), tapped as a user does. */
async function menuRow(p: Page, label: string) {
  await p.getByRole('navigation', { name: 'Browser sections' }).getByRole('button', { name: 'More' }).click();
  const menu = p.getByRole('region', { name: 'Browser Menu' });
  await menu.getByRole('heading', { name: 'Browser Menu' }).waitFor();
  // exact keeps the label from matching a row whose longer name merely contains it.
  await menu.getByRole('button', { name: label, exact: true }).click();
}

describe('find in page', () => {
  it.each(THEMES)('highlights every match, steps through them both ways, finds special characters literally and clears (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const { page: p, errors } = await phone(user, theme);
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/find`);
    const frame = shownFrame(p);
    await frame.getByRole('heading', { name: 'Find fixture' }).waitFor({ timeout: 20_000 });
    // Taken before any highlight exists and compared again after closing, to prove that removing
    // the marks restores the text unchanged.
    const before = await frame.locator('main').innerText();

    await menuRow(p, 'Find in Page');
    const field = p.getByRole('textbox', { name: 'Find in page' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const previous = p.getByRole('button', { name: 'Previous match' });
    const next = p.getByRole('button', { name: 'Next match' });
    // With no query there is nothing to step to, so the button must start out disabled.
    expect(await next.isDisabled()).toBe(true);

    await field.fill('harbour');
    await field.press('Enter');
    const counter = p.getByRole('search', { name: 'Find bar' });
    await counter.getByText('1/3', { exact: true }).waitFor();
    // The marks come in document order and keep the page's own capitals, so a highlight that
    // rewrote the text with the query would fail here.
    await expect.poll(() => frame.locator('mark').allTextContents()).toEqual(['Harbour', 'HARBOUR', 'harbour']);
    await expect.poll(() => markInView(p, 0)).toBe(true);
    await screenshot(p, `browser-topbar-find-${theme}`);

    await next.click();
    await counter.getByText('2/3', { exact: true }).waitFor();
    await expect.poll(() => markInView(p, 1)).toBe(true);
    await next.click();
    await counter.getByText('3/3', { exact: true }).waitFor();
    await expect.poll(() => markInView(p, 2)).toBe(true);
    // Stepping wraps around: next from 3/3 leads to 1/3, and previous from 1/3 leads back to 3/3.
    await next.click();
    await counter.getByText('1/3', { exact: true }).waitFor();
    await expect.poll(() => markInView(p, 0)).toBe(true);
    await previous.click();
    await counter.getByText('3/3', { exact: true }).waitFor();
    await expect.poll(() => markInView(p, 2)).toBe(true);

    for (const query of ["'</script>", 'a.*b(']) {
      await field.fill(query);
      await field.press('Enter');
      // One mark whose text equals the query means that the neighbouring axxb( was left alone.
      await expect.poll(() => frame.locator('mark').allTextContents()).toEqual([query]);
      await counter.getByText('1/1', { exact: true }).waitFor();
    }
    // The query never became markup: the page's body still has no script of its own.
    expect(await frame.locator('body script').count()).toBe(0);

    await p.getByRole('button', { name: 'Close find' }).click();
    await expect.poll(() => counter.count()).toBe(0);
    await expect.poll(() => frame.locator('mark').count()).toBe(0);
    expect(await frame.locator('main').innerText()).toBe(before);
    // Opening the bar a second time must give an empty field: closing drops the query as well as
    // the marks.
    await menuRow(p, 'Find in Page');
    expect(await p.getByRole('textbox', { name: 'Find in page' }).inputValue()).toBe('');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('stop', () => {
  it('stops a slow page: the bar shows Reload again and the stopped page never shows', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p, errors } = await phone(user, 'dark');
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    // Both counters are shared by the whole run, so the test compares against their values at this
    // point instead of assuming zero.
    const waitingBefore = slowWaiting.length;
    const givenUpBefore = slowGivenUp;
    await typeAddress(p, `${site}/slow`);
    const stop = p.getByRole('button', { name: 'Stop loading' });
    await stop.waitFor();
    await p.getByRole('progressbar', { name: 'Loading page' }).first().waitFor();
    // The relay has asked the fixture site: the load is really under way.
    await expect.poll(() => slowWaiting.length).toBe(waitingBefore + 1);
    await screenshot(p, 'browser-topbar-loading-dark');
    await stop.click();
    await p.getByRole('button', { name: 'Reload' }).waitFor();
    // The relay lets go of the site too, instead of fetching the page for nobody.
    await expect.poll(() => slowGivenUp, { timeout: 20_000 }).toBe(givenUpBefore + 1);
    await expect.poll(() => p.getByRole('progressbar', { name: 'Loading page' }).count()).toBe(0);
    expect(await address(p).inputValue()).toBe(`${site}/slow`);
    await expect.poll(() => p.getByRole('button', { name: 'Back', exact: true }).isEnabled()).toBe(true);
    await screenshot(p, 'browser-topbar-stopped-dark');

    // Lets the held answer go only after the stop was confirmed, so a late page would have its
    // chance to appear or be recorded before the sentinel visit.
    for (const go of slowWaiting.splice(0)) go();
    await typeAddress(p, `${site}/sentinel`);
    await shownFrame(p).getByRole('heading', { name: 'Sentinel' }).waitFor({ timeout: 20_000 });
    // Once the later sentinel visit is stored, the missing /slow entry in the next check means it
    // was not recorded, not that its write is still on the way.
    await expect.poll(() => historyUrls(client, user)).toContain(`${site}/sentinel`);
    expect((await historyUrls(client, user)).sort()).toEqual([`${site}/article`, `${site}/sentinel`]);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});
