/**
 * Google Workspace in Chromium, in the app as shipped (with the page hook), against a fresh local
 * cloud, a fake model and a fake Google: the not-connected answer, the Gmail card reached from the
 * drawer, the popup sign-in, the commands, the inbox in the model's request, a token renewed in
 * the middle of a command, a refused renewal, and sign-out leaving the next user with no link.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { startFakeGoogle, type FakeGoogle } from '../test/fakes/google';
import { createGoogleApiFake, type GoogleApiFake } from '../test/fakes/googleApis';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

let bed: ChatTestbed | undefined;
let google: FakeGoogle;
let apis: GoogleApiFake;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;
const redirectUris: string[] = [];

beforeAll(async () => {
  apis = createGoogleApiFake();
  google = await startFakeGoogle({ redirectUris, api: apis });
  bed = await startChatTestbed('workspace', {
    buildEnv: {
      VITE_GOOGLE_SERVER_CLIENT_ID: google.clientId,
      VITE_GOOGLE_AUTH_URL: `${google.url}/o/oauth2/v2/auth`,
      VITE_GOOGLE_TOKEN_URL: `${google.url}/token`,
      VITE_GOOGLE_USERINFO_URL: `${google.url}/v1/userinfo`,
      VITE_GOOGLE_REVOKE_URL: `${google.url}/revoke`,
      VITE_GOOGLE_API_BASE: google.url,
    },
  });
  ({ cloud, fake, browser } = bed);
  redirectUris.push(`${cloud.url}/google-callback.html`);
}, 240_000);

afterAll(async () => {
  await bed?.dispose();
  await google?.close();
});

type Hook = { state: { setThemeMode(m: string): void; setChatMode(m: string): void; currentSession: { messages: { role: string; content: string }[] } | null } };
const hook = <T>(page: Page, fn: (h: Hook) => T) => page.evaluate(`(${fn.toString()})(window.tovrinChat)`) as Promise<Awaited<T>>;

async function openChat(user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_done', 'true'));
  await gotoChat(page, cloud);
  return { page, errors: consoleErrors };
}

/** Faults of the page itself; a new user's missing settings document (404) and Google's 401s are answers. */
const faults = (errors: string[]) => errors.filter((e) => !e.includes('status of 404') && !e.includes('status of 401'));

const lastReply = (page: Page) => hook(page, (h) => h.state.currentSession?.messages.filter((m) => m.role === 'assistant').at(-1)?.content ?? '');

async function send(page: Page, text: string) {
  const before = await hook(page, (h) => h.state.currentSession?.messages.length ?? 0);
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The typed text, the model's answer, then the command's reply.
  await expect.poll(() => hook(page, (h) => h.state.currentSession?.messages.length ?? 0)).toBeGreaterThanOrEqual(before + 3);
  await expect.poll(() => page.locator('.bubble--assistant').count()).toBeGreaterThanOrEqual(1);
  return lastReply(page);
}

/** The reply at rest for its picture: the chat's "Accessing …" notice gone, animations ended, the reply in view. */
async function replyPicture(page: Page, name: string) {
  await page.getByText(/^Accessing /).waitFor({ state: 'hidden' });
  await page.locator('.bubble--assistant').last().scrollIntoViewIfNeeded();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 10_000 });
  await screenshot(page, name);
}

async function setTheme(page: Page, mode: 'dark' | 'light') {
  await page.evaluate((m) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.setThemeMode(m), mode);
  await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
  await page.waitForTimeout(300); // the theme's 200 ms colour fade, so the picture shows the end state
}

async function bothThemes(page: Page, name: string) {
  await setTheme(page, 'dark');
  await screenshot(page, `${name}-dark`);
  await setTheme(page, 'light');
  await screenshot(page, `${name}-light`);
  await setTheme(page, 'dark');
}

async function openGoogleAccount(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: /Google Account/ }).click();
  await page.getByRole('heading', { name: 'Google Account' }).waitFor();
}

const card = (page: Page) => page.getByRole('region', { name: 'Gmail connection' });

async function connect(page: Page, answer: 'Allow' | 'Deny' | 'Cancel' = 'Allow') {
  const [popup] = await Promise.all([page.waitForEvent('popup'), card(page).getByRole('button', { name: 'Connect' }).click()]);
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  // The popup closes itself once it has handed the answer back, maybe before the click returns.
  const closed = new Promise((r) => popup.once('close', r));
  await popup.getByRole('button', { name: answer }).click({ noWaitAfter: true });
  if (!popup.isClosed()) await closed;
}

/** Opens the chat through the home screen's bar, as a user would, without reloading the page. */
async function chatFromHome(page: Page) {
  await page.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

describe('Google Workspace', () => {
  it('answers "not connected" until the user links Google on the card, reached from the drawer', async () => {
    const alice = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(alice);
    expect(await send(page, '@gmail')).toBe(
      '🔐 **Google Workspace not connected.**\n\nOpen the chat menu (☰) → **Google Account** → **Connect** to link your Google account and access Gmail, Drive, Calendar, and more.',
    );
    await page.locator('.bubble--assistant').getByText('Open the chat menu (☰) →').waitFor();

    await openGoogleAccount(page);
    await card(page).getByText('Connect Gmail to read & send emails with AI').waitFor();
    await card(page).getByText('Search — find any email instantly with @gmail').waitFor();
    await page.getByText(/^Accessing /).waitFor({ state: 'hidden' });
    await bothThemes(page, 'workspace-card-disconnected');

    // The user backs out of Google's page: nothing changes.
    await connect(page, 'Cancel');
    await page.getByText('Gmail sign-in cancelled or failed').waitFor();
    await card(page).getByRole('button', { name: 'Connect' }).waitFor();

    await connect(page);
    await page.getByText('Gmail connected as ada.lovelace@gmail.example').waitFor();
    await card(page).getByText('Gmail Active').waitFor();
    await card(page).getByText('ada.lovelace@gmail.example').waitFor();
    await card(page).getByText('Connected today').waitFor();
    await card(page).locator('img').waitFor();
    await expect.poll(() => card(page).locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page.waitForTimeout(4200); // the notice's 4 s, so the picture shows the card alone
    await bothThemes(page, 'workspace-card-connected');

    // The row names the account and holds no token; the device's session row is flagged.
    const client = await supabaseFor(cloud, alice);
    const row = (await client.from('google_connections').select('*').eq('user_id', alice.id).single()).data as Record<string, unknown>;
    expect(row).toMatchObject({ google_id: '110000000000000000001', email: 'ada.lovelace@gmail.example', display_name: 'Ada Lovelace', access_token: '' });
    await expect.poll(async () => (await client.from('active_sessions').select('is_google_connected').eq('user_id', alice.id)).data).toContainEqual({ is_google_connected: true });
    expect(faults(errors)).toEqual([]);
  });

  it('answers each service from Google once linked, renews an expired token mid-command, and asks to reconnect when Google refuses', async () => {
    const dave = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(dave);
    await openGoogleAccount(page);
    await connect(page);
    await card(page).getByText('Gmail Active').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    const gmail = await send(page, '@gmail');
    expect(gmail).toContain('📬 **Gmail — Unread Emails** (2)');
    const bubble = page.locator('.bubble--assistant').last();
    // Subjects that hold Markdown, a picture and a script link stay text.
    await bubble.getByText('Invoice ![x](https://tracker.example/p.gif)').waitFor();
    await bubble.getByText('Lunch <img src=x onerror=alert(1)>').waitFor();
    expect(await bubble.locator('img').count()).toBe(0);
    expect(await bubble.locator('a[href^="javascript:"]').count()).toBe(0);
    await replyPicture(page, 'workspace-reply-gmail');

    const replies: [string, string, string][] = [
      ['@drive', '📁 **Google Drive — Recent Files**', 'drive'],
      ['@calendar', "📅 **Calendar — Today's Events** (2)", 'calendar'],
      ['@tasks add Buy milk', '✅ **Tasks** — Added: "**Buy milk**"', 'tasks'],
      ['@contacts', '👤 **Google Contacts** (2 shown)', 'contacts'],
      ['@youtube pasta tutorial', '🎥 **YouTube — "pasta tutorial"**', 'youtube'],
    ];
    for (const [command, heading, name] of replies) {
      expect(await send(page, command), command).toContain(heading);
      await replyPicture(page, `workspace-reply-${name}`);
    }
    expect(apis.account.taskLists[0].tasks.map((t) => t.title)).toContain('Buy milk');

    // A mail question carries the linked account and its inbox to the model (the hosted default
    // model takes no context, so a mode whose model does).
    await hook(page, (h) => h.state.setChatMode('study'));
    fake.reset();
    await page.getByRole('textbox', { name: 'Message' }).fill('Anything new in my email inbox?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
    const asked = fake.requests.map((r) => r.rawBody).join('\n');
    expect(asked).toContain('Connected Account: ada.lovelace@gmail.example');
    expect(asked).toContain('=== Recent Emails (3) ===');
    expect(asked).toContain('Subject: Lunch <img src=x onerror=alert(1)>');

    // Every token Google handed out ends: the next command renews once and goes on.
    const renewals = () => google.log.filter((e) => e.grant === 'refresh_token' && e.status === 200).length;
    const before = renewals();
    google.expireAccessTokens();
    expect(await send(page, '@gmail unread')).toContain('📬 **Gmail — Unread Emails** (2)');
    expect(renewals()).toBe(before + 1);

    // Google withdraws the grant: the command asks to link again and the card offers Connect.
    google.expireAccessTokens();
    google.refuseRefresh();
    try {
      expect(await send(page, '@drive')).toContain('📁 **Drive** — Your Google sign-in has expired.');
    } finally {
      google.refuseRefresh(false);
    }
    expect(await send(page, '@drive')).toContain('Google Workspace not connected.');
    await openGoogleAccount(page);
    await card(page).getByRole('button', { name: 'Connect' }).waitFor();
    await card(page).getByText('Connect Gmail to read & send emails with AI').waitFor();
    // The refused renewal is Google's 400 "invalid_grant": an answer, not a fault.
    expect(faults(errors).filter((e) => !e.includes('status of 400'))).toEqual([]);
    // Nine commands and a chat turn, each a round of the model and of Google.
  }, 180_000);

  it('drops the link at sign-out: the next user of the page has none and never sees the first one\'s', async () => {
    const alice = await createConfirmedUser(cloud);
    const bob = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(alice);
    await openGoogleAccount(page);
    await connect(page);
    await card(page).getByText('Gmail Active').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^Account:/ }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);

    // Bob signs in on the same page, which never reloaded: whatever it held in memory is still there.
    // Logging out clears what the device kept, the first-run pages' flag among it.
    await page.getByRole('button', { name: 'Skip' }).click();
    try {
      await page.getByLabel('Email').waitFor({ timeout: 15_000 });
    } catch (e) {
      await screenshot(page, 'workspace-after-logout');
      throw new Error(`no sign-in form after logout at ${page.url()}: ${String(e)}`);
    }
    await page.getByLabel('Email').fill(bob.email);
    await page.getByLabel('Password', { exact: true }).fill(bob.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await chatFromHome(page);
    expect(await send(page, '@gmail unread')).toContain('Google Workspace not connected.');
    await openGoogleAccount(page);
    await card(page).getByRole('button', { name: 'Connect' }).waitFor();
    expect(await card(page).getByText('ada.lovelace@gmail.example').count()).toBe(0);

    const asBob = await supabaseFor(cloud, bob);
    expect((await asBob.from('google_connections').select('user_id')).data).toEqual([]);
    const asAlice = await supabaseFor(cloud, alice);
    expect((await asAlice.from('google_connections').select('email')).data).toEqual([{ email: 'ada.lovelace@gmail.example' }]);
    expect(faults(errors)).toEqual([]);
  });

  it('disconnects after a confirmation: the row goes and Google withdraws the grant', async () => {
    const carol = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(carol);
    await openGoogleAccount(page);
    await connect(page);
    await card(page).getByText('Gmail Active').waitFor();
    // Google's tokens live in the page's memory only: nothing the page keeps holds one, and after a
    // reload the link has to be made again.
    expect(await page.evaluate(() => Object.values(localStorage).filter((v) => /ya29\.|1\/\/fake-/.test(v)))).toEqual([]);
    await page.reload();
    await page.getByRole('heading', { name: 'Google Account' }).waitFor();
    await card(page).getByRole('button', { name: 'Connect' }).waitFor();
    await connect(page);
    await card(page).getByText('Gmail Active').waitFor();
    const grants = google.liveGrants();
    await card(page).getByRole('button', { name: 'Disconnect' }).click();
    await page.getByText('Tovrin will no longer be able to read or send emails on your behalf.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await card(page).getByText('Gmail Active').waitFor();
    await card(page).getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Disconnect' }).click();
    await page.getByText('Gmail disconnected').waitFor();
    await card(page).getByRole('button', { name: 'Connect' }).waitFor();
    expect(google.liveGrants()).toBe(grants - 1);
    const client = await supabaseFor(cloud, carol);
    await expect.poll(async () => (await client.from('google_connections').select('user_id')).data).toEqual([]);
    expect(faults(errors)).toEqual([]);
  });
});

describe('a build without a Google client', () => {
  let plain: ChatTestbed | undefined;
  beforeAll(async () => {
    plain = await startChatTestbed('workspace-unconfigured');
  }, 180_000);
  afterAll(() => plain?.dispose());

  it('says plainly on the card that Google is not configured here, and offers no Connect', async () => {
    const { page, consoleErrors } = await signedInPage(plain!.browser, plain!.cloud, await createConfirmedUser(plain!.cloud));
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_done', 'true'));
    await gotoChat(page, plain!.cloud);
    // Reached the way a user finds it: typing "@" opens the Workspace row.
    await page.getByRole('textbox', { name: 'Message' }).fill('@');
    await page.getByRole('region', { name: 'Google Workspace' }).getByRole('button', { name: 'Google Account' }).click();
    await page.getByRole('heading', { name: 'Google Account' }).waitFor();
    await card(page).getByText('Google is not configured here: this build has no Google sign-in client, so Gmail cannot be connected.').waitFor();
    expect(await card(page).getByRole('button').count()).toBe(0);
    await bothThemes(page, 'workspace-card-unconfigured');
    expect(faults(consoleErrors)).toEqual([]);
  });
});
