/**
 * Logout from the chat's user menu with the browser offline, in the app as shipped: the device
 * is signed out for good (a reload online does not sign the user back in), and the message sent
 * offline reaches the backend at the same user's next sign-in.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor } from '../test/users';
import { openPhonePage, screenshot } from './browser';
import { gotoChat, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('offline-logout');
  ({ cloud, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

/** The keys waiting in the pending-write box of the page's IndexedDB. */
const pendingKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tovrin_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('fs_pending_v2')) return resolve([]);
          const keys = db.transaction('fs_pending_v2').objectStore('fs_pending_v2').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

const storedSessionKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')));

describe('Logout while offline', () => {
  it('signs the device out for good and delivers the message sent offline at the next sign-in', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await openPhonePage(browser);
    // Stored once, as a sign-in would have left it; a reload must find what the app left there.
    const { data } = await (await supabaseFor(cloud)).auth.signInWithPassword({ email: user.email, password: user.password });
    await page.addInitScript(
      ([key, value]) => {
        if (sessionStorage.getItem('e2e-seeded')) return;
        sessionStorage.setItem('e2e-seeded', '1');
        localStorage.setItem(key, value);
      },
      [`sb-${new URL(cloud.url).hostname.split('.')[0]}-auth-token`, JSON.stringify(data.session)] as const,
    );
    await gotoChat(page, cloud);

    // One exchange online first: the send flow's code is loaded on first use, and without an
    // offline copy of the app it could not load once the network is gone.
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Hello');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--user').getByText('Hello').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { tovrinChat: { state: { isSending: boolean } } }).tovrinChat.state.isSending)).toBe(false);

    await page.context().setOffline(true);
    await composer.fill('Remember the passport');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--user').getByText('Remember the passport').waitFor();
    await expect.poll(async () => (await pendingKeys(page)).some((k) => k.startsWith('message_')), { timeout: 15_000 }).toBe(true);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^Account: / }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => storedSessionKeys(page), { timeout: 15_000 }).toEqual([]);
    expect((await pendingKeys(page)).some((k) => k.startsWith('message_'))).toBe(true);

    // Back online, a reload finds nobody signed in. Every preference went with the sign-out, the
    // onboarding's too, so it shows before the sign-in screen.
    await page.context().setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 15_000 });
    expect(await storedSessionKeys(page)).toEqual([]);
    await page.waitForTimeout(400); // the screen's entrance, for the picture
    await screenshot(page, 'offline-logout-signin-dark');

    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const client = await supabaseFor(cloud, user);
    await expect
      .poll(async () => (await client.from('chat_messages').select('content').eq('user_id', user.id).eq('role', 'user').order('timestamp')).data, { timeout: 20_000 })
      .toEqual([{ content: 'Hello' }, { content: 'Remember the passport' }]);
    await expect.poll(() => pendingKeys(page), { timeout: 10_000 }).toEqual([]);
  }, 120_000);
});
