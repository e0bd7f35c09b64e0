/**
 * A new user's first load in Chromium against a local cloud: the settings document that does not
 * exist yet is read without a failed request, so the console stays clean.
 */
import type { Browser, ConsoleMessage, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';
import { launchBrowser } from './browser';
import { buildHookedApp, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

let cloud: TestCloud;
let browser: Browser;
let app: HookedApp | undefined;

beforeAll(async () => {
  app = await buildHookedApp('firstrun');
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  app?.dispose();
});

/** A request of the document store that reads the user's settings document. */
const readsSettings = (r: Request) =>
  r.url().includes('/firestore/v1/') && (r.url().includes('/settings/default') || (r.postData() ?? '').includes('"collectionId":"settings"'));

describe('a new user’s first load', () => {
  it('reads the settings document that is not there yet without a failed request in the console', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    const settingsRead = page.waitForResponse((r) => readsSettings(r.request()));
    await gotoChat(page, cloud);
    const answer = await settingsRead;
    expect(answer.status()).toBe(200);
    // The console's messages arrive in order: one logged now comes after any about that request.
    const sentinel = page.waitForEvent('console', (m: ConsoleMessage) => m.text() === 'first-run-sentinel');
    await page.evaluate(() => console.info('first-run-sentinel'));
    await sentinel;
    expect(consoleErrors).toEqual([]);
  });
});
