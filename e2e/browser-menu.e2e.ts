/**
 * The browser's More section in Chromium at a phone's size, against a local cloud whose page
 * relay reaches a fixture site on loopback, with a fake model: the reader view, a translation in
 * the AI panel, a bookmark from the menu, desktop and mobile identification, and the engine chips.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { fixturePublicFetch, useTheme } from './harness/fixtureSites';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';
const THEMES: Theme[] = ['dark', 'light'];

/**
 * The `.test` top-level domain is reserved, so the name cannot collide with a real site. The
 * reader view's assertion compares against this same constant.
 */
const FIXTURE_HOST = 'menu.fixture.test';
/** What the fixture name resolves to: a public address, so the relay's guard lets it through. */

let site = '';
let fixtures: Server;
/**
 * Stays undefined when the start-up fails, which is why the clean-up reaches it through `?.`.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
/**
 * Shared by the tests of this file. The ones that read its requests reset it and script the reply
 * before the tap that sends the request.
 */
let fake: FakeOpenAi;
let browser: Browser;

/**
 * Title and body go in as raw markup without escaping, so a caller passes text that is already
 * valid HTML.
 */
const html = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * `req.url` holds just a path, so a dummy base is needed to parse it; taking `pathname` drops the
 * query. An unknown path gets a 404 page, not a thrown error.
 */
function fixturePage(req: IncomingMessage): { status: number; body: string } {
  switch (new URL(req.url ?? '/', 'http://x').pathname) {
    // The document title and the h1 differ on purpose for the assertions: "Harbour news" shows
    // that the title was used, "The bridge reopens" that the page itself was drawn.
    case '/article':
      return {
        status: 200,
        body: html(
          'Harbour news',
          `<nav>Home · Sport · Weather</nav><article><h1>The bridge reopens</h1>
          <p>The harbour bridge reopened on Tuesday after four years of repairs.</p><p>Ferries keep their timetable until May.</p></article>`,
        ),
      };
    case '/visitor': {
      // Says which kind of device the relay asked as.
      const mobile = /Mobile/.test(req.headers['user-agent'] ?? '');
      return { status: 200, body: html('Visitor', `<main><h1>${mobile ? 'Mobile visitor' : 'Desktop visitor'}</h1></main>`) };
    }
    default:
      return { status: 404, body: html('Not found', '<p>Not found</p>') };
  }
}

// The order matters: the server has to listen before its port can be read, and `site` has to be
// set before a test types an address. The longer time limit covers starting the whole testbed.
beforeAll(async () => {
  fixtures = createServer((req, res) => {
    const r = fixturePage(req);
    res.writeHead(r.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(r.body);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://${FIXTURE_HOST}:${(fixtures.address() as AddressInfo).port}`;
  bed = await startChatTestbed('browser-menu', {
    cloud: {
      publicFetch: fixturePublicFetch,
    },
  });
  ({ cloud, fake, browser } = bed);
}, 180_000);

// `close` calls back once the remaining connections have ended, so the testbed, which fetches from
// this server, is disposed of first.
afterAll(async () => {
  await bed?.dispose();
  await new Promise((r) => fixtures?.close(r));
});

/**
 * `errors` is the harness's own array and not a copy, so a test reads it at its end, before the
 * context is closed.
 */
async function phone(user: TestUser, theme: Theme = 'dark'): Promise<{ page: Page; errors: string[] }> {
  const opened = await signedInPage(browser, cloud, user);
  await useTheme(opened.page, theme);
  return { page: opened.page, errors: opened.consoleErrors };
}

/** Console errors of the app, less those of relayed pages. */
const appErrors = (errors: string[]) => errors.filter((e) => !/status of (404|403|502)|Failed to load resource/.test(e));

/**
 * Enters through the home screen's navigation as a user does. Waiting for Quick Access before
 * typing makes sure that the browser area is up, and the heading inside the frame proves that the
 * relayed page arrived, which the address alone would not.
 */
async function openBrowserOn(p: Page, path: string, heading: string): Promise<void> {
  await p.goto(`${cloud.url}/home`);
  await p.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click();
  await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
  await typeAddress(p, `${site}${path}`);
  await shownFrame(p).getByRole('heading', { name: heading }).waitFor({ timeout: 20_000 });
}

/**
 * Returns straight after Enter without waiting for a page, because the text may also be search
 * words. The caller waits for whatever it expects to follow.
 */
async function typeAddress(p: Page, text: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Address' });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Hidden frames can stay in the document beside the shown one, so the selector leaves them out.
 * The locator is looked up anew at each use and therefore follows a frame that is replaced.
 */
const shownFrame = (p: Page): FrameLocator => p.frameLocator('iframe.tv-browser__frame:not([hidden])');
/** Waits for the shown page's heading; when it never comes, the failure says what the browser showed instead. */
async function seeHeading(p: Page, name: string): Promise<void> {
  try {
    await shownFrame(p).getByRole('heading', { name }).waitFor({ timeout: 20_000 });
  } catch (e) {
    // Taken inside the app's page at the moment of failure: the place and size of the iframes, the
    // address field and the start of the visible text. A frame that is present but hidden or
    // zero-sized can so be told from one that was not created.
    const shown = await p.evaluate(() => ({
      frames: [...document.querySelectorAll('iframe')].map((f) => {
        const box = f.getBoundingClientRect();
        const host = f.parentElement;
        return `${f.hidden ? 'hidden' : 'shown'} in a ${host?.hidden ? 'hidden' : 'shown'} host, ${Math.round(box.width)}x${Math.round(box.height)} at ${Math.round(box.top)} ${f.getAttribute('src') ?? ''}`;
      }),
      address: document.querySelector<HTMLInputElement>('input[aria-label=Address]')?.value,
      screen: document.body.innerText.slice(0, 600),
    }));
    // The first frame is the app's own document, described above, so it is skipped. An evaluation
    // that fails, for instance in a frame that has just gone, becomes text in the report;
    // otherwise `Promise.all` would reject and hide the original error.
    const pages = await Promise.all(
      p.frames().slice(1).map((f) =>
        f
          .evaluate(() => {
            const h = document.querySelector('h1')?.getBoundingClientRect();
            const laidOut = document.body ? document.body.getClientRects().length > 0 : false;
            return `${document.body?.innerText?.slice(0, 200) ?? ''} (heading ${h ? `${Math.round(h.width)}x${Math.round(h.height)}` : 'none'}, window ${innerWidth}x${innerHeight}, ${document.visibilityState}, ${laidOut ? 'laid out' : 'not laid out'})`;
          })
          .catch((x: unknown) => String(x)),
      ),
    );
    // The original message comes first, so the time-out and its locator stay readable ahead of the
    // snapshot.
    throw new Error(`${(e as Error).message}\nShown instead: ${JSON.stringify({ ...shown, pages })}`);
  }
}
const menuOf = (p: Page) => p.getByRole('region', { name: 'Browser Menu' });
const toastOf = (p: Page, text: string) => p.locator('.tv-browser__toast-host').getByText(text, { exact: true });
/**
 * The body is searched as JSON, where quotes and line breaks are escaped, so look for a phrase
 * without either. With no request yet the result is the text "null", which keeps `toContain`
 * working on a string.
 */
const lastModelText = () => JSON.stringify(fake.requests.at(-1)?.body ?? null);

/**
 * The returned locator holds no element, so it can be used again after the menu has been closed
 * and reopened.
 */
async function openMenu(p: Page): Promise<Locator> {
  await p.getByRole('navigation', { name: 'Browser sections' }).getByRole('button', { name: 'More' }).click();
  const menu = menuOf(p);
  await menu.getByRole('heading', { name: 'Browser Menu' }).waitFor();
  return menu;
}

/**
 * The match has to be exact: as a substring, "Reader Mode" would also find "Exit Reader Mode".
 */
const menuRow = (menu: Locator, label: string) => menu.getByRole('button', { name: label, exact: true });

/**
 * An endless animation, such as a spinner, does not count as unsettled; without that exception the
 * wait would run into its time limit. Pictures, sizes and axe checks come after this, because an
 * entrance in progress changes all three.
 */
function settled(p: Page) {
  return p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Serious and critical axe findings inside one part of the screen. */
async function axeFindings(p: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page: p }).include(selector).analyze();
  // One entry for each failing node, with the rule and its selector, so comparing with an empty
  // list prints where the trouble is.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * The least size is 44 by 44 CSS pixels. `all()` does not wait and takes the buttons present at
 * that moment, so call this once the area is drawn and settled. The button's name is passed along
 * as the failure message.
 */
async function expectTapTargets(area: Locator) {
  for (const b of await area.locator('button:visible').all()) {
    const box = (await b.boundingBox())!;
    const name = (await b.getAttribute('aria-label')) ?? (await b.innerText());
    expect(box.width, name).toBeGreaterThanOrEqual(44);
    expect(box.height, name).toBeGreaterThanOrEqual(44);
  }
}

describe('the browser menu', () => {
  it.each(THEMES)('shows the current page and every section, and reads the page as a plain serif article (%s)', async (theme) => {
    const { page: p, errors } = await phone(await createConfirmedUser(cloud), theme);
    await openBrowserOn(p, '/article', 'The bridge reopens');
    const menu = await openMenu(p);
    const card = menu.getByLabel('Current page');
    await card.getByText('Harbour news', { exact: true }).waitFor();
    await card.getByText(`${site}/article`, { exact: true }).waitFor();
    for (const caption of ['Page', 'View', 'Translate', 'Save', 'Downloads', 'Tabs', 'Settings']) await menu.getByRole('heading', { name: caption, exact: true }).waitFor();
    await settled(p);
    await expectTapTargets(menu);
    expect(await axeFindings(p, '.tv-menu')).toEqual([]);
    await screenshot(p, `browser-menu-${theme}`);
    // The first picture shows the menu from where it opened; the engine chips are scrolled into
    // view for the second.
    await menu.getByRole('group', { name: 'Search Engine', exact: true }).scrollIntoViewIfNeeded();
    await screenshot(p, `browser-menu-engines-${theme}`);

    // The reply has to be scripted before the row is tapped, since the tap sends the request.
    fake.reset();
    // Two pieces, as a streamed answer arrives: the first ends in a blank line and the second is
    // the list item, so joined they give exactly the text expected below.
    fake.script({ pieces: ['# The bridge reopens\n\nThe harbour bridge reopened on **Tuesday** after four years of repairs.\n\n', '- Ferries keep their timetable until May.'] });
    await menuRow(menu, 'Reader Mode').click();
    const reader = p.getByRole('region', { name: 'Reader Mode' });
    const text = reader.getByTestId('reader-text');
    await text.getByText('reopened on **Tuesday** after', { exact: false }).waitFor({ timeout: 20_000 });
    // The wait above is met by the first piece alone, so the full text is polled until the second
    // has been added. The hashes, asterisks and dash must still be there as characters.
    await expect.poll(() => text.innerText()).toBe('# The bridge reopens\n\nThe harbour bridge reopened on **Tuesday** after four years of repairs.\n\n- Ferries keep their timetable until May.');
    // The request must carry both the instruction and the words of the page, which proves that the
    // article's text was read and sent.
    expect(lastModelText()).toContain('Convert this webpage content into clean, readable article format.');
    expect(lastModelText()).toContain('The harbour bridge reopened on Tuesday after four years of repairs.');
    // The reader's heading is the document title, not the article's own h1.
    await reader.getByRole('heading', { name: 'Harbour news', level: 1 }).waitFor();
    await reader.getByText(FIXTURE_HOST, { exact: true }).waitFor();
    const look = await text.evaluate((e) => {
      const s = getComputedStyle(e);
      return { font: s.fontFamily, size: s.fontSize, lineHeight: s.lineHeight, markdownRendered: e.querySelector('strong, h1, ul') !== null };
    });
    // The line height is 1.8 times the font size: 16px × 1.8 = 28.8px. No strong, h1 or ul element
    // may exist inside the text, as the Markdown is shown unrendered.
    expect(look).toEqual({ font: expect.stringMatching(/^Merriweather, .*serif$/), size: '16px', lineHeight: '28.8px', markdownRendered: false });
    // The page and its AI button make way for the article.
    await expect.poll(() => p.locator('iframe.tv-browser__frame:not([hidden])').count()).toBe(0);
    await expect.poll(() => p.getByRole('button', { name: 'Open Tovrin AI' }).count()).toBe(0);
    await settled(p);
    await expectTapTargets(reader);
    expect(await axeFindings(p, '.tv-reader')).toEqual([]);
    await screenshot(p, `browser-reader-${theme}`);

    // The same row changes its label while the reader is open; leaving it must bring back both the
    // page and the AI button.
    const again = await openMenu(p);
    await menuRow(again, 'Exit Reader Mode').click();
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor();
    await p.getByRole('button', { name: 'Open Tovrin AI' }).waitFor();
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it('translates into the AI panel, bookmarks from the menu, switches desktop and mobile, and keeps the engine chip open', async () => {
    const { page: p, errors } = await phone(await createConfirmedUser(cloud));
    await openBrowserOn(p, '/article', 'The bridge reopens');

    fake.reset();
    fake.script({ pieces: ['## Traducción\n\nEl puente del puerto reabrió el martes.'] });
    await menuRow(await openMenu(p), 'Translate to Spanish').click();
    const panel = p.getByRole('region', { name: 'Tovrin AI' });
    await panel.getByTestId('ai-answer').getByText('El puente del puerto reabrió el martes.', { exact: false }).waitFor({ timeout: 20_000 });
    await panel.locator('.tv-ai-status-done').getByText('Completed').waitFor();
    expect(lastModelText()).toContain('Translate the main content of this webpage to Spanish.');
    expect(lastModelText()).toContain('Return a clean translation in Spanish.');
    await screenshot(p, 'browser-menu-translation-dark');
    await panel.getByRole('button', { name: 'Close' }).click();

    await menuRow(await openMenu(p), 'Add Bookmark').click();
    await toastOf(p, 'Bookmarked: Harbour news').waitFor();
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor();
    let menu = await openMenu(p);
    // Waiting for the new label first matters, because `count()` does not wait and would read 0
    // from a menu not yet drawn. Together the two lines show that the row was swapped, not added.
    await menuRow(menu, 'Remove Bookmark').waitFor();
    expect(await menuRow(menu, 'Add Bookmark').count()).toBe(0);

    await typeAddress(p, `${site}/visitor`);
    // The fixture chooses this heading from the User-Agent it receives. After each switch the
    // address is not typed again, so a changed heading proves that the app itself fetched the page
    // anew with the other identification.
    await seeHeading(p, 'Mobile visitor');
    await menuRow(await openMenu(p), 'Desktop Mode').click();
    await toastOf(p, 'Desktop mode enabled').waitFor();
    await seeHeading(p, 'Desktop visitor');
    await menuRow(await openMenu(p), 'Mobile Mode').click();
    await toastOf(p, 'Mobile mode enabled').waitFor();
    await seeHeading(p, 'Mobile visitor');

    menu = await openMenu(p);
    const chips = menu.getByRole('group', { name: 'Search Engine', exact: true });
    await chips.getByRole('button', { name: 'Google', pressed: true }).waitFor();
    await chips.getByRole('button', { name: 'Bing' }).click();
    // Both chips are checked, because choosing one engine must also release the other.
    await chips.getByRole('button', { name: 'Bing', pressed: true }).waitFor();
    await chips.getByRole('button', { name: 'Google', pressed: false }).waitFor();
    expect(await menu.isVisible()).toBe(true);
    // The notice from the earlier switch has to leave before the picture, or it would show up in
    // it.
    await toastOf(p, 'Mobile mode enabled').waitFor({ state: 'detached' });
    await settled(p);
    await screenshot(p, 'browser-menu-engine-bing-dark');
    await menu.getByRole('button', { name: 'Back to the page' }).click();
    await typeAddress(p, 'ferry times');
    // Just the address field is checked, so the result does not depend on the search site
    // answering. The space in "ferry times" must be encoded as %20.
    await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe('https://www.bing.com/search?q=ferry%20times');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it('on a new tab has no current-page card, and Find in Page brings the page back', async () => {
    const { page: p } = await phone(await createConfirmedUser(cloud));
    await p.goto(`${cloud.url}/home`);
    await p.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click();
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
    const menu = await openMenu(p);
    // Shows that the menu's rows are drawn; the count of zero on the next line would otherwise
    // pass on an empty menu.
    await menuRow(menu, 'Reload Page').waitFor();
    expect(await menu.getByLabel('Current page').count()).toBe(0);
    await menuRow(menu, 'Find in Page').click();
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor();
    // Choosing the row must also close the menu, not merely leave the new-tab page somewhere
    // beneath it.
    expect(await menuOf(p).count()).toBe(0);
    await p.context().close();
  });
});
