/**
 * The browser's AI panel and the new-tab search views in Chromium at phone size, dark and light:
 * an action's streamed answer, a failed save, search results with the AI overview, and the
 * quick answer; every control a finger can hit is at least 44 px.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { buildBrowserAiHarness } from './browserai-harness/build';

let browser: Browser;
let server: Server;
let origin = '';
let dir = '';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-browserai-'));
  await buildBrowserAiHarness(dir);
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return { page, errors };
}

function settled(page: Page) {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function bothThemes(page: Page, name: string) {
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => window.browserAi.setDark(false));
  await settled(page);
  await screenshot(page, `${name}-light`);
  await page.evaluate(() => window.browserAi.setDark(true));
}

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
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.y + box.height).toBeLessThanOrEqual(844);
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
    const panel = page.getByRole('region', { name: 'Tovrin AI' });
    await page.getByRole('button', { name: 'Open Tovrin AI' }).click();
    await panel.getByText('Tap an action above to analyze this page with AI.').waitFor();
    await settled(page);
    await expectTapTargets(panel);
    await panel.getByRole('button', { name: 'Summary' }).click();
    await expect.poll(() => page.evaluate(() => window.browserAi.replies())).toBe(1);
    const request = (await page.evaluate(() => window.browserAi.requests()))[0];
    expect(request).toMatch(/<<<PAGE_CONTENT [0-9a-f]{32}\nURL: https:\/\/news\.example\/rust-2\n/);
    await page.evaluate(() => window.browserAi.feed('- Rust 2.0 ships a new edition.\n'));
    await panel.getByTestId('ai-answer').getByText('- Rust 2.0 ships a new edition.').waitFor();
    await expect.poll(() => panel.locator('.tv-ai-status').allInnerTexts()).toEqual(['Streaming...', 'Streaming...']);
    await bothThemes(page, 'browser-ai-panel-streaming');
    await page.evaluate(() =>
      window.browserAi.feed(
        '- Builds are faster.\n- The team thanks its contributors.\n\n'.repeat(6) + 'That is the whole summary.',
        true,
      ),
    );
    await panel.locator('.tv-ai-status-done').getByText('Completed').waitFor();
    await bothThemes(page, 'browser-ai-panel-answer');
    for (const el of [panel.getByRole('button', { name: 'Close' }), panel.getByRole('textbox', { name: 'Ask about this page' }), panel.getByRole('button', { name: 'Send question' })]) {
      await expectUncovered(page, el);
    }
    const scroll = await panel.getByTestId('ai-answer-area').evaluate((e) => [e.scrollHeight, e.clientHeight]);
    expect(scroll[0]).toBeGreaterThan(scroll[1]);
    await panel.getByRole('button', { name: 'Save Project' }).click();
    await panel.getByText('This page could not be saved as a project. Check your connection and try again.').waitFor();
    await bothThemes(page, 'browser-ai-panel-save-failed');
    expect(errors).toEqual([]);
  });
});

describe('new-tab search', () => {
  it('shows results with the AI overview, then a quick answer', async () => {
    const { page, errors } = await openPage();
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
    await expect.poll(() => page.evaluate(() => window.browserAi.replies())).toBe(2);
    await page.evaluate(() => window.browserAi.feed('Rust 2.0 is the newest major version.\n\nRelated searches:\n1. rust editions\n2. rust 2.0 migration\n3. rust release notes', true));
    await page.getByRole('region', { name: 'Quick answer' }).getByText('Related searches:', { exact: false }).waitFor();
    await bothThemes(page, 'browser-search-quick-answer');
    expect(errors).toEqual([]);
  });
});
