/**
 * Sharing a chat in Chromium against a local cloud: the top bar's share opens the sheet, a link is
 * made, its QR code reads back as the same address, a signed-out client reads the chat by the
 * token, and disabling the link ends that.
 */
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildHookedApp, signedInPage, type HookedApp } from './harness/hookedApp';

let cloud: TestCloud;
let browser: Browser;
let app: HookedApp | undefined;

// The order is needed: the cloud serves the built app from `app.dir`, so the build has to exist
// before the cloud starts.
beforeAll(async () => {
  app = await buildHookedApp('share');
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 180_000);

// Taken down in reverse, so the app is disposed of after the cloud that serves its directory. The
// optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  app?.dispose();
});

/**
 * Makes a new account with one chat of two messages, written through the user's own client. The
 * session goes in before the messages, which refer to it by `session_id`.
 */
async function userWithChat(title: string): Promise<{ user: TestUser; sessionId: string }> {
  const user = await createConfirmedUser(cloud);
  const client = await supabaseFor(cloud, user);
  const sessionId = crypto.randomUUID();
  // Gives a UTC time without the trailing Z, counted from one minute ago. At 12:00:00 UTC, `at(0)`
  // is 11:59:00 and `at(1000)` is 11:59:01, so the answer sorts after the question and neither
  // lies in the future.
  const at = (ms: number) => new Date(Date.now() - 60_000 + ms).toISOString().replace('Z', '');
  const now = at(0);
  expect((await client.from('chat_sessions').insert({ id: sessionId, user_id: user.id, title, mode: 'chat', created_at: now, updated_at: now })).error).toBeNull();
  const messages = [
    { id: crypto.randomUUID(), session_id: sessionId, user_id: user.id, role: 'user', content: 'Which beans for a cold brew?', timestamp: now },
    { id: crypto.randomUUID(), session_id: sessionId, user_id: user.id, role: 'assistant', content: 'A coarse **medium roast**.', timestamp: at(1000) },
  ];
  expect((await client.from('chat_messages').insert(messages)).error).toBeNull();
  return { user, sessionId };
}

/** A live share link of the chat, made by its owner a while ago (so a later write would show in `updated_at`). */
async function liveShareLink(user: TestUser, sessionId: string) {
  const owner = await supabaseFor(cloud, user);
  // The token has the shape the app's own links have in the first test. A UUID without its four
  // hyphens is 32 hex digits and the first group of a third one is 8, so with two underscores it
  // is 74 characters long.
  const token = `${crypto.randomUUID().replace(/-/g, '')}_${crypto.randomUUID().replace(/-/g, '')}_${crypto.randomUUID().slice(0, 8)}`;
  const row = { session_id: sessionId, user_id: user.id, token, share_token: token, is_active: true, updated_at: '2024-01-01T00:00:00' };
  expect((await owner.from('shared_chats').insert(row)).error).toBeNull();
  return { owner, token };
}

/**
 * Switches the theme through the app's own state object, without a reload, so an open sheet stays
 * open. `window.tovrinChat` must exist by then, which the first test waits for after loading the
 * page.
 */
const setTheme = (page: Page, mode: 'dark' | 'light') =>
  page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);

/** The QR code as the page drew it, read back. */
async function qrText(page: Page): Promise<string | null> {
  // What evaluate returns is serialised on its way out of the page, so the pixels travel as a
  // plain array of four numbers per pixel and are put back into a clamped byte array for jsQR. A
  // canvas that isn't fully drawn gives null, so callers can poll.
  const image = await page.locator('canvas.tv-share__qr').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

/**
 * The client is made without a user, so it reads as a signed-out visitor would. An unusable token
 * must not raise an error: the call succeeds with null data, which the test of a disabled link
 * relies on.
 */
async function anonRead(token: string): Promise<unknown> {
  const anon = await supabaseFor(cloud);
  const { data, error } = await anon.rpc('shared_chat_by_token', { p_token: token });
  expect(error).toBeNull();
  return data;
}

describe('sharing a chat', () => {
  it('makes a link from the top bar, shows it with a QR code that reads back, and disables it', async () => {
    const { user, sessionId } = await userWithChat('Cold brew');
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/chat`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    // setTheme reaches into this object, and the message box can be on the page before it is set.
    await page.waitForFunction(() => 'tovrinChat' in window);
    await page.getByRole('button', { name: 'Open menu' }).click();
    // The chat is opened from the menu first, so the top bar's share button acts on this chat and
    // not on a new, empty one.
    await page.getByRole('button', { name: 'Cold brew', exact: true }).click();
    await page.getByRole('heading', { name: 'Cold brew' }).waitFor();

    await page.getByRole('button', { name: 'Share chat' }).click();
    const sheet = page.locator('ion-modal.tv-share-sheet');
    await sheet.getByRole('heading', { name: 'Share Chat' }).waitFor();
    await sheet.getByText('No share link yet').waitFor();
    await sheet.getByText('Create a link so anyone can view this Chat.').waitFor();
    for (const mode of ['dark', 'light'] as const) {
      await setTheme(page, mode);
      await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
      await page.waitForTimeout(400); // the sheet's slide and the theme's fade, for the picture
      await screenshot(page, `share-sheet-empty-${mode}`);
    }
    // The loop ends in light; going back to dark gives the following steps the same start in both
    // halves of the test.
    await setTheme(page, 'dark');

    await sheet.getByRole('button', { name: 'Create Share Link' }).click();
    const address = sheet.getByTestId('share-address');
    await address.waitFor();
    const url = await address.innerText();
    // The port changes from run to run, so any number is accepted, while the path and the token's
    // shape are fixed. The group captures the token for the signed-out reads below.
    const match = /^http:\/\/127\.0\.0\.1:\d+\/share\/chat\/([0-9a-f]{32}_[0-9a-f]{32}_[0-9a-f]{8})$/.exec(url);
    expect(match, url).not.toBeNull();
    const token = match![1];
    await sheet.getByText('Anyone with this link can view this Chat (read-only, no private data).').waitFor();
    // The code is drawn on its own schedule, so it is polled. It must hold the whole address, not
    // just the token.
    await expect.poll(() => qrText(page)).toBe(url);

    // The link answers a signed-out reader with this chat.
    const shared = (await anonRead(token)) as { session: { id: string; title: string }; messages: { content: string }[] };
    expect(shared.session).toMatchObject({ id: sessionId, title: 'Cold brew' });
    // The messages come back in the order they were written, with the Markdown asterisks still in
    // the text.
    expect(shared.messages.map((m) => m.content)).toEqual(['Which beans for a cold brew?', 'A coarse **medium roast**.']);

    for (const mode of ['dark', 'light'] as const) {
      await setTheme(page, mode);
      await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
      await page.waitForTimeout(400);
      await screenshot(page, `share-sheet-link-${mode}`);
    }
    await setTheme(page, 'dark');

    // Tap targets of the sheet are at least 44 px high.
    for (const name of ['Close', 'Copy link', 'Copy', 'Share', 'Open', 'Disable Link']) {
      // The exact match is needed because "Copy" would also match "Copy link". A button without a
      // box counts as height 0 and fails under its own name.
      const box = await sheet.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(44);
    }

    await sheet.getByRole('button', { name: 'Disable Link' }).click();
    await sheet.getByText('No share link yet').waitFor();
    await page.getByText('Share link disabled.').waitFor();
    expect(await anonRead(token)).toBeNull();
    const owner = await supabaseFor(cloud, user);
    // Disabling keeps the row and its token and just turns `is_active` off. That is how the link
    // made again below can have the same address.
    expect((await owner.from('shared_chats').select('is_active, token').eq('session_id', sessionId)).data).toEqual([{ is_active: false, token }]);

    // Made again, it is the same address.
    await sheet.getByRole('button', { name: 'Create Share Link' }).click();
    await expect.poll(() => address.innerText()).toBe(url);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The sheet takes a moment to close, so its heading is polled until it is no longer visible.
    await expect.poll(() => sheet.getByRole('heading', { name: 'Share Chat' }).isVisible()).toBe(false);
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('opens from the history menu on the link a chat already has, without writing', async () => {
    const { user, sessionId } = await userWithChat('Sourdough');
    // The link exists before the page opens, so the sheet has to find it by reading, without the
    // Create button.
    const { owner, token } = await liveShareLink(user, sessionId);
    const { page } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/history`);
    await page.getByRole('button', { name: 'Actions for Sourdough' }).click();
    await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: 'Share Chat', exact: true }).click();
    const sheet = page.locator('ion-modal.tv-share-sheet');
    await sheet.getByTestId('share-address').waitFor();
    // The token consists of hex digits and underscores, so it can go into the pattern without
    // escaping.
    expect(await sheet.getByTestId('share-address').innerText()).toMatch(new RegExp(`/share/chat/${token}$`));
    // The planted 2024 time is still there, so opening the sheet didn't renew the row.
    expect((await owner.from('shared_chats').select('updated_at').eq('session_id', sessionId)).data).toEqual([{ updated_at: '2024-01-01T00:00:00' }]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => sheet.getByRole('heading', { name: 'Share Chat' }).isVisible()).toBe(false);
  });

  it('offline, says it could not read a live link instead of calling the chat unshared, and Retry reads it again', async () => {
    const { user, sessionId } = await userWithChat('Kombucha');
    const { owner, token } = await liveShareLink(user, sessionId);
    const { page } = await signedInPage(browser, cloud, user);
    await page.goto(`${cloud.url}/history`);
    const sheet = page.locator('ion-modal.tv-share-sheet');
    // Used twice, first online and then offline, so both openings take the same way through the
    // history menu.
    const openSheet = async () => {
      await page.getByRole('button', { name: 'Actions for Kombucha' }).click();
      await page.locator('ion-action-sheet.tv-history-sheet').getByRole('button', { name: 'Share Chat', exact: true }).click();
    };
    // Once online, so the sheet's code is in the page.
    await openSheet();
    await sheet.getByTestId('share-address').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The first sheet must be gone before the second opening, or its address could be mistaken for
    // the result of the offline read.
    await expect.poll(() => sheet.getByRole('heading', { name: 'Share Chat' }).isVisible()).toBe(false);

    await page.context().setOffline(true);
    await openSheet();
    await sheet.getByText('Could not load share status. Tap Retry to try again.').waitFor();
    // Checked once the error text is showing, so this absence is a result and not just a sheet
    // that is still loading.
    expect(await sheet.getByText('No share link yet').count()).toBe(0);
    await page.locator('ion-action-sheet.tv-history-sheet').waitFor({ state: 'hidden' });
    await screenshot(page, 'share-sheet-offline');

    // The connection comes back before Retry is pressed, so the second read can succeed in the
    // same open sheet.
    await page.context().setOffline(false);
    await sheet.getByRole('button', { name: 'Retry' }).click();
    await sheet.getByTestId('share-address').waitFor();
    expect(await sheet.getByTestId('share-address').innerText()).toMatch(new RegExp(`/share/chat/${token}$`));
    expect(await sheet.getByText('Could not load share status. Tap Retry to try again.').count()).toBe(0);
    // The link is still active with its old time: neither the failed read nor the retry wrote to
    // the row.
    expect((await owner.from('shared_chats').select('is_active, updated_at').eq('session_id', sessionId)).data).toEqual([
      { is_active: true, updated_at: '2024-01-01T00:00:00' },
    ]);
  });
});
