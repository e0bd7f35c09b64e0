/*
 * Loads the served app in a new phone-sized page per test, sharing one browser, and checks the
 * HTTP answer, the first heading and an empty console error list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhonePage, screenshot } from './browser';

describe('the app opens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it('shows its first screen at a phone viewport, reaches its cloud and logs no console error', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    // Listening starts before the navigation, because a response that arrived earlier would be
    // missed.
    const configAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/tovrin-config.json');
    await page.goto(inject('baseUrl'));
    expect((await configAnswer).ok()).toBe(true);
    await page.getByRole('heading', { name: 'Your Personal AI OS' }).waitFor();
    await screenshot(page, 'start-screen');
    expect(consoleErrors).toEqual([]);
  });

  it('answers an unknown deep path with the app, not a server error', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    // goto does not reject on an HTTP error status, so the status is checked separately from the
    // heading.
    const res = await page.goto(`${inject('baseUrl')}/some/unknown/path`);
    expect(res?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Your Personal AI OS' }).waitFor();
    expect(consoleErrors).toEqual([]);
  });
});
