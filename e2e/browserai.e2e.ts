/**
 * The browser's AI panel and the new-tab search views in Chromium at phone size, dark and light:
 * an action's streamed answer, a failed save, search results with the AI overview, and the
 * quick answer; every control a finger can hit is at least 44 px. Against a cloud whose model is
 * a fake: a model that fails and one that never answers.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { startFakeOpenAi, type FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildBrowserAiHarness } from './browserai-harness/build';
import { fakeModelEnv } from './harness/hookedApp';

let browser: Browser;
let server: Server;
let origin = '';
let dir = '';

/**
 * Content types by file extension; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  // Holds the built harness. The server below reads from it, and the cloud in the last describe
  // block serves the same folder as its distDir, so the build has to finish before either is used.
  dir = mkdtempSync(join(tmpdir(), 'tovrin-browserai-'));
  await buildBrowserAiHarness(dir);
  server = createServer((req, res) => {
    // req.url carries just a path and query, so URL needs some base to parse it; the base's host
    // is not used. Taking pathname drops the query.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    // Anything that is not a file in the folder gets the page itself. A request for "/" resolves
    // to the folder, counts as a directory and so yields index.html.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 has the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because server.close() calls back when no connection is left, and open
  // pages may still hold some. The optional calls and checks cover a setup that failed halfway,
  // which leaves some of these variables unset.
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the address in a context of its own, so storage is not shared between tests, and returns
 * once the harness reports "ready". The errors list takes uncaught page exceptions but not console
 * errors, so a failed request that the browser merely logs does not fail a test.
 */
async function openPage(address = origin): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return { page, errors };
}

/**
 * Waits until no animation with an end is still running, so that screenshots and measurements
 * don't catch a half-finished transition. Endless ones are let through, because waiting for them
 * would time out.
 */
function settled(page: Page) {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Expects the page to be dark, as the harness starts, and switches it back to dark at the end so
 * that calls can follow one another. It waits for animations after the change to light, since the
 * new colours may fade in.
 */
async function bothThemes(page: Page, name: string) {
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => window.browserAi.setDark(false));
  await settled(page);
  await screenshot(page, `${name}-light`);
  await page.evaluate(() => window.browserAi.setDark(true));
}

/**
 * Measures the visible buttons in the area; text fields are not included. Sizes are in CSS pixels,
 * so the device scale factor of 2 does not count: a button 44 wide passes and one 43 wide fails.
 * The label or text is given to expect so that a failure names its button.
 */
async function expectTapTargets(area: Locator) {
  for (const b of await area.locator('button:visible').all()) {
    const box = (await b.boundingBox())!;
    const name = (await b.getAttribute('aria-label')) ?? (await b.innerText());
    expect(box.width, name).toBeGreaterThanOrEqual(44);
    expect(box.height, name).toBeGreaterThanOrEqual(44);
  }
}

/** The element lies inside the viewport and is not covered at its centre by something else. */
async function expectUncovered(page: Page, el: Locator) {
  // 390 and 844 are the viewport that openPage sets, and must change with it. A 44 px wide button
  // at x 340 ends at 384 and passes; at x 350 it ends at 394 and fails.
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.y + box.height).toBeLessThanOrEqual(844);
  // Asks the browser what a tap at the centre would hit. A child, such as an icon inside a button,
  // counts as the element itself; an overlay does not, and a point outside the viewport gives
  // null.
  const hit = await el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!top && (node === top || node.contains(top));
  });
  expect(hit).toBe(true);
}

describe('the AI panel', () => {
  it('opens from the button, streams an action answer, completes, and says when a save failed', async () => {
    const { page, errors } = await openPage();
    // A locator is looked up anew at each use, so it can be made before the panel is open.
    const panel = page.getByRole('region', { name: 'Tovrin AI' });
    await page.getByRole('button', { name: 'Open Tovrin AI' }).click();
    await panel.getByText('Tap an action above to analyze this page with AI.').waitFor();
    await settled(page);
    await expectTapTargets(panel);
    await panel.getByRole('button', { name: 'Summary' }).click();
    // The request starts some time after the click, and feed() throws while no reply has been
    // asked for, so this wait has to come before the first feed.
    await expect.poll(() => page.evaluate(() => window.browserAi.replies())).toBe(1);
    const request = (await page.evaluate(() => window.browserAi.requests()))[0];
    // The marker's 32 hex digits are checked by shape, not value. The URL line right after them is
    // the start of what the harness's extractPageContent returns.
    expect(request).toMatch(/<<<PAGE_CONTENT [0-9a-f]{32}\nURL: https:\/\/news\.example\/rust-2\n/);
    // Sent without the end flag, so the reply stays open and the streaming state holds still for
    // the checks and both screenshots.
    await page.evaluate(() => window.browserAi.feed('- Rust 2.0 ships a new edition.\n'));
    await panel.getByTestId('ai-answer').getByText('- Rust 2.0 ships a new edition.').waitFor();
    await expect.poll(() => panel.locator('.tv-ai-status').allInnerTexts()).toEqual(['Streaming...', 'Streaming...']);
    await bothThemes(page, 'browser-ai-panel-streaming');
    // Six repeats give twelve bullet lines, enough to overflow the answer area, which the scroll
    // check below depends on. The end flag then completes the reply.
    await page.evaluate(() =>
      window.browserAi.feed(
        '- Builds are faster.\n- The team thanks its contributors.\n\n'.repeat(6) + 'That is the whole summary.',
        true,
      ),
    );
    await panel.locator('.tv-ai-status-done').getByText('Completed').waitFor();
    await bothThemes(page, 'browser-ai-panel-answer');
    // Checked while the answer is longer than its area: the text has to scroll inside the panel
    // and not push these controls off the screen or cover them.
    for (const el of [panel.getByRole('button', { name: 'Close' }), panel.getByRole('textbox', { name: 'Ask about this page' }), panel.getByRole('button', { name: 'Send question' })]) {
      await expectUncovered(page, el);
    }
    const scroll = await panel.getByTestId('ai-answer-area').evaluate((e) => [e.scrollHeight, e.clientHeight]);
    expect(scroll[0]).toBeGreaterThan(scroll[1]);
    // The harness's saveProject returns "failed" every time, which brings up this message.
    await panel.getByRole('button', { name: 'Save Project' }).click();
    await panel.getByText('This page could not be saved as a project. Check your connection and try again.').waitFor();
    await bothThemes(page, 'browser-ai-panel-save-failed');
    expect(errors).toEqual([]);
  });
});

describe('new-tab search', () => {
  it('shows results with the AI overview, then a quick answer', async () => {
    const { page, errors } = await openPage();
    // Both calls come before Enter is pressed, because the harness reads the search body at the
    // moment of the request.
    await page.evaluate(() => {
      window.browserAi.show('newtab');
      window.browserAi.setSearchBody(
        JSON.stringify({
          results: [
            { title: 'Rust 2.0: what is new', url: 'https://blog.rust.example/2-0', snippet: 'A new edition, faster builds and a friendlier compiler, with a long list of smaller changes that this snippet describes at length so that it is cut after three lines.' },
            { title: 'Rust (programming language)', url: 'https://wiki.example/Rust', snippet: 'Rust is a general-purpose programming language.' },
            { title: '', url: 'https://forum.example/t/1', snippet: 'Discussion thread' },
          ],
        }),
      );
    });
    const bar = page.getByRole('searchbox', { name: 'Search, ask AI, or enter URL' });
    await bar.fill('what is new in rust');
    await bar.press('Enter');
    const results = page.getByRole('region', { name: 'Search results' });
    await results.getByText('Generating AI overview...').waitFor();
    // The third result has an empty title and still has to be listed. No reply has been fed yet,
    // so the overview stays in its loading state for the screenshots that follow.
    await expect.poll(() => results.locator('.tvs-result').count()).toBe(3);
    await bothThemes(page, 'browser-search-overview-loading');
    await expect.poll(() => page.evaluate(() => window.browserAi.replies())).toBe(1);
    await page.evaluate(() =>
      window.browserAi.feed('Overview\nRust 2.0 brings a new edition.\n\nKey Points\n• Faster builds\n• Better errors\n\nImportant Fact\nIt is backward compatible.', true),
    );
    await results.getByText('AI Overview').waitFor();
    await bothThemes(page, 'browser-search-overview');
    await expectTapTargets(results);
    await page.getByRole('button', { name: 'Ask AI' }).click();
    // The count runs from page load, so the overview was reply 1 and the quick answer is reply 2.
    // Feeding before the second exists would add the text to the first, which has already ended.
    await expect.poll(() => page.evaluate(() => window.browserAi.replies())).toBe(2);
    await page.evaluate(() => window.browserAi.feed('Rust 2.0 is the newest major version.\n\nRelated searches:\n1. rust editions\n2. rust 2.0 migration\n3. rust release notes', true));
    await page.getByRole('region', { name: 'Quick answer' }).getByText('Related searches:', { exact: false }).waitFor();
    await bothThemes(page, 'browser-search-quick-answer');
    expect(errors).toEqual([]);
  });
});

describe('the AI panel against the cloud, when the model fails', () => {
  let cloud: TestCloud;
  let fake: FakeOpenAi;

  beforeAll(async () => {
    // Started before the cloud, whose environment needs its address. The outer beforeAll has run
    // by now, so dir already holds the built harness.
    fake = await startFakeOpenAi();
    cloud = await startTestCloud({
      memoryDb: true,
      env: { TOVRIN_AUTH_AUTOCONFIRM: '1', ...fakeModelEnv(fake.url), TOVRIN_GEMINI_URL: fake.url, TOVRIN_GEMINI_KEY: 'fake-key', TOVRIN_RELAY_OPENROUTER_URL: fake.url, TOVRIN_RELAY_OPENROUTER_KEY: 'fake-key' },
      settings: { distDir: dir },
    });
  }, 120_000);

  afterAll(async () => {
    // The cloud is stopped before the fake model that it calls.
    await cloud?.dispose();
    await fake?.close();
  });

  // Signs in a new user, opens the harness in wire mode from the cloud's own address and sends the
  // question. The extra query entries are spread last, so they can add to the defaults or replace
  // them. It returns as soon as the question is sent; waiting for the answer is left to the
  // caller.
  async function ask(query: Record<string, string>, question: string) {
    const user = await createConfirmedUser(cloud);
    const params = new URLSearchParams({ wire: '1', token: user.accessToken, anon: cloud.secrets.anonKey, ...query });
    const opened = await openPage(`${cloud.url}/?${params}`);
    const panel = opened.page.getByRole('region', { name: 'Tovrin AI' });
    await opened.page.getByRole('button', { name: 'Open Tovrin AI' }).click();
    await panel.getByRole('textbox', { name: 'Ask about this page' }).fill(question);
    await panel.getByRole('button', { name: 'Send question' }).click();
    return { ...opened, panel };
  }

  it('a model that answers 500 gets the reply that the providers are unavailable, not an empty answer', async () => {
    // Both tests share one fake, so each resets it before choosing how it answers.
    fake.reset();
    fake.setDefault({ status: 500, errorBody: { error: { message: 'upstream exploded' } } });
    // The question's length affects the quotation matched below. Its 27 characters, 2 line breaks,
    // the 23 of "Context - Current page:", another break and the 16 of "<<<PAGE_CONTENT " make 69,
    // which leaves room for 31 of the marker's 32 hex digits. That is why the pattern takes any
    // number of digits; a question of 58 characters would leave none and fail to match.
    const { page, panel, errors } = await ask({}, 'When did the bridge reopen?');
    const answer = panel.getByTestId('ai-answer');
    // The answer's text is read once below, without retrying, so the reply has to be complete
    // first. The long timeout leaves time for the ways to the model to fail one after another.
    await panel.locator('.tv-ai-status-done').getByText('Completed').waitFor({ timeout: 60_000 });
    // The quotation is the request's first 100 characters: the question and the start of the page block.
    expect(await answer.innerText()).toMatch(
      /^I'm having trouble generating a response right now\.\n\n\*\*Status\*\*: All AI providers are temporarily unavailable\.\n\n\*\*Your message was\*\*: "When did the bridge reopen\?\n\nContext - Current page:\n<<<PAGE_CONTENT [0-9a-f]+\.\.\."\n\n\*\*What's happening\*\*:\n- Provider rate limit or temporary outage\n\nPlease try again in a moment or switch to a different AI model using the model selector\.$/,
    );
    // Both ways to the model were asked: the app's functions and the direct relay.
    expect(fake.requests.some((r) => r.body?.stream === false)).toBe(true);
    expect(fake.requests.some((r) => r.path.endsWith('/api/v1/chat/completions'))).toBe(true);
    await bothThemes(page, 'browser-ai-panel-providers-down');
    expect(errors).toEqual([]);
  });

  it('a model that never answers: "Generating..." while nothing came, then each way is given up and the panel says it could not connect', async () => {
    fake.reset();
    fake.setDefault({ stall: true });
    // The harness passes this on to BrowserAi as idleMs, so a silent model is given up after 2.5
    // seconds. The 30-second timeouts below are twelve times that.
    const { panel, errors } = await ask({ idle: '2500' }, 'When did the bridge reopen?');
    await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
    // Shows that the fake really is holding a request open, which gives the later check for zero
    // open replies its meaning.
    await expect.poll(() => fake.openReplies()).toBeGreaterThan(0);
    // Read once, so it has to happen within the idle time, before the same element changes to
    // "Switching provider...".
    expect(await panel.locator('.tv-ai-waiting').innerText()).toBe('Generating...');
    await panel.locator('.tv-ai-waiting').getByText('Switching provider...').waitFor({ timeout: 30_000 });
    const answer = panel.getByTestId('ai-answer');
    await answer.getByText('## AI Assistant', { exact: false }).waitFor({ timeout: 30_000 });
    // Compared character for character: the Markdown signs appear in the answer as plain text.
    expect(await answer.innerText()).toBe(
      "## AI Assistant\n\nI'm having trouble connecting to the AI provider right now.\n\n**What you can try:**\n- Check your internet connection\n- Refresh the page and try again\n- The AI service may be temporarily busy\n\n_Your request has been noted. Please retry in a moment._",
    );
    // "Completed" means that the reply is over, not that the model answered; it follows this
    // fallback text too.
    await panel.locator('.tv-ai-status-done').getByText('Completed').waitFor();
    // The requests that waited on the model were ended with the wait: nobody is left asking it.
    await expect.poll(() => fake.openReplies(), { timeout: 20_000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});
