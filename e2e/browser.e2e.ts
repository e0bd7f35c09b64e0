/**
 * The in-app browser in Chromium at a phone's size, against a local cloud whose page relay
 * reaches fixture sites on loopback through its outward-fetch test seam (public names resolve to
 * a public address, which is dialled on loopback), with a fake model and a fake search service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { fixturePublicFetch, useTheme } from './harness/fixtureSites';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';
/**
 * Drives it.each below, so a test listed with it runs once per theme and puts the theme into its
 * screenshot name.
 */
const THEMES: Theme[] = ['dark', 'light'];

const FIXTURE_HOST = 'news.fixture.test';
/** What the fixture names resolve to: a public address, so the relay's guard lets it through. */

let site = '';
let fixtures: Server;
/**
 * Undefined until startTestbed's promise has resolved, so the cleanup can run even if setup failed
 * halfway.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
/**
 * Shared by the tests in this file. Those that check or script the model call reset first, so
 * requests and answers left from an earlier test do not mix in.
 */
let fake: FakeOpenAi;
let browser: Browser;

/**
 * The optional third argument lands inside the head element, so a script given there runs before
 * the body is parsed.
 */
const page = (title: string, body: string, head = '') => `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>`;

/** The fixture site; each page says what it is for. */
function fixturePage(path: string): { status: number; headers?: Record<string, string>; body?: string } {
  switch (path) {
    // The sentence about four years of repairs is what the page questions must carry to the model,
    // and the javascript: link is tapped in the test of refused addresses.
    case '/article':
      return {
        status: 200,
        body: page(
          'Harbour news',
          `<article><h1>The bridge reopens</h1><p>The harbour bridge reopened on Tuesday after four years of repairs.</p>
          <p><a href="/second">Second story</a> · <a id="js" href="javascript:alert(1)">Run a script</a></p></article>`,
        ),
      };
    case '/second':
      return { status: 200, body: page('Second story', '<main><h1>Second story</h1><p>The ferry timetable changes in May.</p></main>') };
    case '/private':
      return { status: 200, body: page('Private page', '<main><h1>Private page</h1><p>Nothing to keep.</p></main>') };
    // Visited last, as a marker: once this address is in the history, an earlier visit that is
    // still absent can be taken as not recorded.
    case '/sentinel':
      return { status: 200, body: page('Sentinel', '<main><h1>Sentinel</h1></main>') };
    // The first request is ordinary http; only the Location header leaves it. This checks the
    // target of a redirect, which the check on a typed address does not see. /to-js does the same
    // with a script address.
    case '/to-file':
      return { status: 302, headers: { location: 'file:///etc/passwd' } };
    case '/to-js':
      return { status: 302, headers: { location: 'javascript:alert(document.domain)' } };
    // Every read has its own try, so one refusal does not hide the others. If only the cookie were
    // readable, the title would say "storage blocked, cookie read, parent blocked, top blocked".
    case '/storage-probe':
      // Reports through its title what it could reach of the app.
      return {
        status: 200,
        body: page(
          'probing',
          '<main><h1>Storage probe</h1></main>',
          `<script>
          const tries = { storage: () => localStorage.length, cookie: () => document.cookie, parent: () => parent.localStorage.length, top: () => top.location.href };
          const found = Object.entries(tries).map(([name, read]) => { try { read(); return name + ' read'; } catch (e) { return name + ' blocked'; } });
          document.title = 'probe: ' + found.join(', ');
          </script>`,
        ),
      };
    // For each of three made-up nonces it posts to the parent directly and over a channel of its
    // own, always naming /second, so any accepted message would show as a visit there. The title
    // changes after 300 ms, giving the test a moment to wait for and telling whether the connect
    // message was seen.
    case '/forge':
      // Talks to the app the only ways a page could without the port: it must change nothing.
      return {
        status: 200,
        body: page(
          'forging',
          '<main><h1>Forge</h1></main>',
          `<script>
          let sawConnect = false;
          window.addEventListener('message', (e) => { if (e.data && e.data.type === 'tovrin:connect') sawConnect = true; }, true);
          const target = location.origin + '/second';
          for (const nonce of ['', 'guess', '00000000000000000000000000000000']) {
            parent.postMessage({ type: 'navigate', nonce, url: target }, '*');
            parent.postMessage({ type: 'ready', nonce, url: target, title: 'Forged' }, '*');
            const ch = new MessageChannel();
            parent.postMessage({ type: 'navigate', nonce, url: target }, '*', [ch.port2]);
            ch.port1.postMessage({ type: 'navigate', nonce, url: target });
          }
          setTimeout(() => (document.title = sawConnect ? 'forge done, saw the connect' : 'forge done'), 300);
          </script>`,
        ),
      };
    default:
      return { status: 404, body: page('Not found', '<p>Not found</p>') };
  }
}

/** The fake search service: SearXNG's answer for any query. */
async function searchService(url: string): Promise<Response> {
  // The query is echoed only in the first result's text; titles and links are the same for any
  // words. The links lead to the fixture site, so a tapped result opens a page the tests know.
  const q = new URL(url).searchParams.get('q') ?? '';
  return Response.json({
    results: [
      { title: `Harbour bridge reopens after repairs`, url: `${site}/article`, content: `Everything about ${q}: the bridge reopened on Tuesday.` },
      { title: 'Ferry timetable', url: `${site}/second`, content: 'The ferry timetable changes in May.' },
    ],
  });
}

beforeAll(async () => {
  fixtures = createServer((req, res) => {
    const r = fixturePage(new URL(req.url ?? '/', 'http://x').pathname);
    // The page's own headers are spread last, so they add to the content type or replace it. That
    // is how the redirects get their Location, while their missing body becomes an empty one.
    res.writeHead(r.status, { 'content-type': 'text/html; charset=utf-8', ...r.headers });
    res.end(r.body ?? '');
  });
  // The system picks a free port, and the wait is needed because address() has no port to give
  // before the server listens.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://${FIXTURE_HOST}:${(fixtures.address() as AddressInfo).port}`;
  bed = await startChatTestbed('browser', {
    env: { TOVRIN_SEARCH_URL: 'http://search.fake/' },
    // fetch may be called with a string, a URL or a Request, so the address is first brought to a
    // string. Only addresses of the fake search service are answered here; everything else goes on
    // to the real fetch with its arguments unchanged.
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      return url.startsWith('http://search.fake/') ? searchService(url) : fetch(input, init);
    },
    cloud: {
      publicFetch: fixturePublicFetch,
    },
  });
  // Without the parentheses the opening brace would start a block instead of assigning to the
  // shared variables.
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(async () => {
  // The testbed is disposed of before the fixture server closes, since the relay is what connects
  // to that server.
  await bed?.dispose();
  await new Promise((r) => fixtures?.close(r));
});

/** Signed in with the theme a returning user chose. Page errors and missing resources are kept. */
async function phone(user: TestUser, theme: Theme = 'dark'): Promise<{ page: Page; errors: string[] }> {
  const opened = await signedInPage(browser, cloud, user);
  opened.page.on('response', (r) => {
    // Adds an entry of the form "404 address", which the filter in appErrors lets through because
    // it looks for "status of 404". A missing file of the app therefore fails the test by name,
    // while a 404 from the fixture site's own host is not added.
    if (r.status() === 404 && new URL(r.url()).host !== new URL(site).host) opened.consoleErrors.push(`404 ${r.url()}`);
  });
  await useTheme(opened.page, theme);
  return { page: opened.page, errors: opened.consoleErrors };
}

/** Console errors of the app, less those of the relayed pages and their expected refusals. */
const appErrors = (errors: string[]) => errors.filter((e) => !/status of (404|403|502)|Failed to load resource/.test(e));

/** From home, through the bottom bar's Browser entry, as a user reaches it. */
async function openBrowserFromHome(p: Page): Promise<void> {
  await p.goto(`${cloud.url}/home`);
  await p.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click();
  await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
}

async function typeAddress(p: Page, text: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Address' });
  // fill overwrites the current address, so the helper works on a new tab and on a loaded page
  // alike.
  await field.fill(text);
  await field.press('Enter');
}

/** The frame of the tab on show. */
const shownFrame = (p: Page): FrameLocator => p.frameLocator('iframe.tv-browser__frame:not([hidden])');
/**
 * Reads the title attribute that the app puts on the iframe element, not the document inside, so
 * it shows what the app learned about the page.
 */
const frameTitle = (p: Page) => p.locator('iframe.tv-browser__frame:not([hidden])').getAttribute('title');

/**
 * Throws on a failed query, so an error is not read as "nothing recorded". The rows have no
 * requested order, hence the sorting wherever more than one is expected.
 */
async function historyUrls(client: SupabaseClient, user: TestUser): Promise<string[]> {
  const { data, error } = await client.from('user_browser_history').select('url').eq('user_id', user.id);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.url as string);
}

/**
 * The body of the latest request as JSON text. A line break in it therefore appears as a backslash
 * and an n, which patterns over this text must allow for. Before any request it gives the text
 * null.
 */
const lastModelText = () => JSON.stringify(fake.requests.at(-1)?.body ?? null);

describe('the new-tab page', () => {
  it.each(THEMES)('opens from home with the clock, engines, shortcuts and sites (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const { page: p, errors } = await phone(user, theme);
    await openBrowserFromHome(p);
    expect(p.url()).toBe(`${cloud.url}/browser`);
    // pressed: true makes this check the chosen engine too, not just that the button is there.
    await p.getByRole('group', { name: 'Search engine' }).getByRole('button', { name: 'Google', pressed: true }).waitFor();
    for (const label of ['Incognito', 'History', 'Bookmarks', 'Reading List']) await p.getByRole('main').getByRole('button', { name: label, exact: true }).waitFor();
    for (const label of ['YouTube', 'GitHub', 'Scholar', 'Wikipedia', 'Reddit', 'arXiv', 'Amazon']) await p.getByRole('button', { name: label, exact: true }).waitFor();
    // The time and the date are separate pieces whose text is joined without a space, as in
    // "09:05:07Monday, ", so the pattern has none either.
    await expect.poll(() => p.getByLabel('Clock').textContent()).toMatch(/^\d\d:\d\d:\d\d(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), /);
    await screenshot(p, `browser-newtab-${theme}`);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('a page in a tab', () => {
  it.each(THEMES)('loads through the relay, is recorded, asked about, acted on and saved to memory (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p, errors } = await phone(user, theme);
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    // The app puts "Web page: " before the document's own title, so this passes only after the
    // page's title has reached the app.
    await expect.poll(() => frameTitle(p)).toBe('Web page: Harbour news');
    await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`${site}/article`);
    // Comparing the full list also shows that one visit makes one row, not several.
    await expect.poll(() => historyUrls(client, user)).toEqual([`${site}/article`]);
    await screenshot(p, `browser-page-${theme}`);

    // A question about the page: the model is sent the page's text inside the page fence.
    fake.reset();
    // The answer is queued before the question is sent, so it is ready when the model is called.
    fake.script({ pieces: ['The bridge reopened on **Tuesday**, after four years of repairs.'] });
    await p.getByRole('button', { name: 'Open Tovrin AI' }).click();
    await p.getByRole('textbox', { name: 'Ask about this page' }).fill('When did the bridge reopen?');
    await p.getByRole('button', { name: 'Send question' }).click();
    // The bold word splits the reply into several elements, so the wait uses the plain tail of the
    // sentence. Waiting for it also makes sure that the latest request is the one for this
    // question.
    await p.getByRole('region', { name: 'Tovrin AI' }).getByText('after four years of repairs.', { exact: false }).waitFor();
    const asked = lastModelText();
    expect(asked).toContain('When did the bridge reopen?');
    // The page's sentence must stand between a start and an end marker carrying the same 32 hex
    // digits, which \1 enforces. The guarded dots cannot run past an end marker, so a sentence
    // placed after the fence would not match.
    expect(asked).toMatch(/<<<PAGE_CONTENT ([0-9a-f]{32})\\n(?:(?!END_PAGE_CONTENT).)*The harbour bridge reopened on Tuesday after four years of repairs\.(?:(?!END_PAGE_CONTENT).)*END_PAGE_CONTENT \1>>>/);
    await screenshot(p, `browser-ai-answer-${theme}`);

    // A page action works on the same text.
    fake.script({ pieces: ['## Summary\n\nA bridge reopened.'] });
    await p.getByRole('toolbar', { name: 'Page actions' }).getByRole('button', { name: 'Summary' }).click();
    await p.getByRole('region', { name: 'Tovrin AI' }).getByText('A bridge reopened.').waitFor();
    // Checked again because the action sends a request of its own; the earlier check covered only
    // the typed question.
    expect(lastModelText()).toContain('The harbour bridge reopened on Tuesday');

    await p.getByRole('toolbar', { name: 'Page actions' }).getByRole('button', { name: 'Save Memory' }).click();
    await p.getByRole('region', { name: 'Tovrin AI' }).getByText('Saved to Memory').waitFor();
    await expect
      .poll(async () => {
        // A failed read leaves data empty and gives an empty text, so the poll simply tries again
        // until the page's title appears or time runs out.
        const { data } = await client.from('memories').select('content').eq('user_id', user.id);
        return (data ?? []).map((r) => String(r.content)).join('\n');
      })
      .toContain('Harbour news');
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('from the chat', () => {
  it('opens a web link of a reply in the in-app browser, and words sent in browser mode as a search with the engine', async () => {
    const user = await createConfirmedUser(cloud);
    const { page: p } = await phone(user);
    await gotoChat(p, cloud);
    fake.reset();
    // The reply is written as a Markdown link, so the tap below works only if the chat renders it
    // as a real link.
    fake.script({ pieces: [`Read [the harbour story](${site}/article).`] });
    const box = p.getByRole('textbox', { name: 'Message' });
    await box.fill('Any news from the harbour?');
    await p.getByRole('button', { name: 'Send' }).click();
    await p.getByRole('link', { name: 'the harbour story' }).click();
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    // The app itself is now on its browser route, so the link was opened inside the app and did
    // not replace it.
    expect(new URL(p.url()).pathname).toBe('/browser');
    await p.getByRole('button', { name: 'Close browser' }).click();
    // Closing the browser must lead back to the chat, whose message field the next step uses
    // again.
    await box.waitFor();

    // "open youtube" switches the chat to browser mode, whose sends go to the browser.
    await box.fill('open youtube');
    await p.getByRole('button', { name: 'Send' }).click();
    // The space is encoded as %20 in the address field, while searchParams on the next line
    // decodes the app's own q back to "open youtube". Only the addresses are checked, not what the
    // search page displays.
    await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe('https://www.google.com/search?q=open%20youtube');
    expect(new URL(p.url()).searchParams.get('q')).toBe('open youtube');
    await p.context().close();
  });
});

describe('tabs', () => {
  it('opens a second tab and an incognito tab; the incognito visit is kept nowhere', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p, errors } = await phone(user);
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });

    // The button's name contains the number of tabs, so each of these taps also checks the count:
    // 1, then 2, then 3 with the incognito tab included.
    await p.getByRole('button', { name: 'Tabs: 1 open' }).click();
    await p.getByRole('button', { name: 'New Tab', exact: true }).click();
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor();
    await typeAddress(p, `${site}/second`);
    await shownFrame(p).getByRole('heading', { name: 'Second story' }).waitFor({ timeout: 20_000 });
    await p.getByRole('navigation', { name: 'Browser sections' }).getByLabel('2 tabs').waitFor();

    await p.getByRole('button', { name: 'Tabs: 2 open' }).click();
    await p.getByRole('button', { name: 'New Incognito Tab' }).click();
    await p.getByText('Incognito — history and cookies not saved').waitFor();
    await typeAddress(p, `${site}/private`);
    await shownFrame(p).getByRole('heading', { name: 'Private page' }).waitFor({ timeout: 20_000 });
    await screenshot(p, 'browser-incognito-page-dark');

    // Back to the first tab, still on its page; a visit there is the sentinel for the incognito one.
    await p.getByRole('button', { name: 'Tabs: 3 open' }).click();
    // The pattern is tied to the start of the name, so it finds the tab's entry by its page title
    // even if more text follows.
    await p.getByRole('button', { name: /^Harbour news/ }).click();
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor();
    // The notice must vanish together with the incognito tab; the visit after it is then made in
    // an ordinary tab.
    await expect.poll(() => p.getByText('Incognito — history and cookies not saved').count()).toBe(0);
    await typeAddress(p, `${site}/sentinel`);
    // The list is complete only when the sentinel is in it. Because the private page was visited
    // before that, a recorded private visit would make a fourth entry and the comparison would not
    // hold.
    await expect.poll(async () => (await historyUrls(client, user)).sort()).toEqual([`${site}/article`, `${site}/second`, `${site}/sentinel`].sort());
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });

  it.each(THEMES)('shows an incognito tab in its own colours (%s)', async (theme) => {
    const { page: p } = await phone(await createConfirmedUser(cloud), theme);
    await openBrowserFromHome(p);
    await p.getByRole('main').getByRole('button', { name: 'Incognito', exact: true }).click();
    await p.getByText('Incognito — history and cookies not saved').waitFor();
    // The clock belongs to the ordinary new-tab page and must be absent here, which tells the two
    // pages apart beyond their colours.
    await expect.poll(() => p.getByLabel('Clock').count()).toBe(0);
    await screenshot(p, `browser-incognito-${theme}`);
    await p.context().close();
  });
});

describe('search from the new-tab bar', () => {
  it.each(THEMES)('shows the results of the search service with the AI overview (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const { page: p, errors } = await phone(user, theme);
    await openBrowserFromHome(p);
    fake.reset();
    fake.script({ pieces: ['## Overview\n\nThe **harbour bridge** reopened on Tuesday; ferries change in May.'] });
    // This is the search field in the middle of the new-tab page, a different control from the
    // Address field that typeAddress fills.
    const bar = p.getByRole('searchbox', { name: 'Search, ask AI, or enter URL' });
    await bar.fill('harbour bridge');
    await bar.press('Enter');
    const results = p.getByRole('region', { name: 'Search results' });
    await results.getByRole('button', { name: /Harbour bridge reopens after repairs/ }).waitFor({ timeout: 20_000 });
    await results.getByRole('button', { name: /Ferry timetable/ }).waitFor();
    // The overview comes from the scripted model answer and the result buttons from the fake
    // search service, so both sources have to arrive on the same page.
    await results.getByTestId('search-overview').getByText('ferries change in May.', { exact: false }).waitFor();
    expect(lastModelText()).toContain('harbour bridge');
    await screenshot(p, `browser-search-${theme}`);
    // The tapped result points to /second, so the heading awaited next proves that the result's
    // link was opened through the relay.
    await results.getByRole('button', { name: /Ferry timetable/ }).click();
    await shownFrame(p).getByRole('heading', { name: 'Second story' }).waitFor({ timeout: 20_000 });
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('refused addresses', () => {
  it('refuses file: and data: addresses, an address with no site, javascript: links and redirects to them; an outside address shows why', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p } = await phone(user);
    await openBrowserFromHome(p);
    // One locator serves the typed file: and data: addresses and the tapped script link, since all
    // of them must give the same message.
    const refusal = p.getByRole('status').getByText('This address cannot be opened: the browser opens only web pages (http and https).');
    for (const [text, why] of [
      ['file:///etc/passwd', refusal],
      ['data:text/html,<h1>hi</h1>', refusal],
      ['http://', p.getByRole('status').getByText('This address is incomplete: it has no site name.')],
    ] as const) {
      await typeAddress(p, text);
      await why.waitFor();
      // Waiting for the message to go away matters because the next address can give the same
      // text; without it, the next wait could be met by the old message.
      await why.waitFor({ state: 'detached' });
      await p.getByRole('heading', { name: 'Quick Access' }).waitFor();
    }

    await typeAddress(p, `${site}/article`);
    await shownFrame(p).getByRole('heading', { name: 'The bridge reopens' }).waitFor({ timeout: 20_000 });
    await shownFrame(p).getByRole('link', { name: 'Run a script' }).click();
    await refusal.waitFor();
    // A refused link must leave the user where they were, so the field still holds the article's
    // address.
    await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`${site}/article`);

    for (const path of ['/to-file', '/to-js']) {
      await typeAddress(p, `${site}${path}`);
      // The relay's own page stands in for the redirect target, and its title reaches the frame
      // like that of any other page.
      await expect.poll(() => frameTitle(p)).toBe('Web page: Page not available');
    }
    await typeAddress(p, 'https://outside.example/');
    await shownFrame(p).getByText('This site could not be reached.').waitFor({ timeout: 20_000 });
    await screenshot(p, 'browser-offline-page-dark');
    // The typed refusals, both redirects and the unreachable site leave no entry; only the article
    // that really loaded is in the history.
    expect(await historyUrls(client, user)).toEqual([`${site}/article`]);
    await p.context().close();
  });
});

describe('what a relayed page can reach', () => {
  it("cannot read the app's storage or its parent, and nothing it posts without the port and nonce is taken", async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p } = await phone(user);
    await openBrowserFromHome(p);
    await typeAddress(p, `${site}/storage-probe`);
    // The title lists the four attempts in the order the probe page defines them, so a single one
    // that succeeded would read "read" and fail the comparison.
    await expect.poll(() => frameTitle(p)).toBe('Web page: probe: storage blocked, cookie blocked, parent blocked, top blocked');

    await typeAddress(p, `${site}/forge`);
    // The exact title matters: had the page seen the message that hands over the port, it would
    // end in "saw the connect" and this would not match.
    await expect.poll(() => frameTitle(p)).toBe('Web page: forge done');
    await expect.poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`${site}/forge`);
    // /second is what the forged messages asked for, so its absence shows that none of them led to
    // a recorded visit. In sorted order /forge comes before /storage-probe.
    expect((await historyUrls(client, user)).sort()).toEqual([`${site}/forge`, `${site}/storage-probe`]);
    await p.context().close();
  });
});
