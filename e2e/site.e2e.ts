/**
 * The site viewer in Chromium at a phone's size, against the local cloud that serves the app and
 * the product's pages: following links between the pages, a link off the product refused, and
 * the Recently Opened sheet signed in and signed out.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';

const base = () => inject('baseUrl');
const anonKey = () => inject('anonKey');

/**
 * Names just the fields this file reads; the rest of the answer stays reachable as unknown and is
 * stored along with them.
 */
type Session = { access_token: string; user: { id: string; email: string } } & Record<string, unknown>;

async function newAccount(): Promise<Session> {
  const res = await fetch(`${base()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email: `site-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', data: { full_name: 'Site Reader' } }),
  });
  // The two expiry fields are typed here because only the return line needs them, to give the
  // stored session an expiry even when the answer has only a lifetime.
  const body = (await res.json()) as Session & { expires_in?: number; expires_at?: number };
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  return { ...body, expires_at: body.expires_at ?? Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) };
}

/**
 * Reads the history from the cloud and not from the screen, so a test can tell what was recorded
 * from what is listed. Rows come oldest first, the reverse of the order in the Recently Opened
 * sheet.
 */
async function historyRows(s: Session): Promise<{ url: string; title: string }[]> {
  const res = await fetch(`${base()}/rest/v1/browser_history?select=url,title&order=visited_at.asc`, {
    headers: { apikey: anonKey(), authorization: `Bearer ${s.access_token}` },
  });
  return (await res.json()) as { url: string; title: string }[];
}

type Theme = 'dark' | 'light';

/** Local storage before the app's scripts run, in the app's own window only. */
async function seed(page: Page, entries: Record<string, string>) {
  await page.addInitScript((e) => {
    // Init scripts run in frames too, and the product's pages share the app's origin and so its
    // storage. Without this line each page opened in the viewer would write the entries again. A
    // new load of the window itself does write them again.
    if (window !== window.top) return;
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/**
 * Without a session the key is left out altogether, which is the signed-out start. The theme goes
 * under both keys so that they agree.
 */
const prefsFor = (theme: Theme, session?: Session): Record<string, string> => ({
  'CapacitorStorage.onboarding_done': 'true',
  'CapacitorStorage.app_theme_mode': theme,
  'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: theme, isDarkTheme: theme === 'dark' }),
  ...(session ? { 'sb-127-auth-token': JSON.stringify(session) } : {}),
});

/**
 * The frame is looked up anew at each action, so this keeps working after the frame has moved to
 * another page.
 */
const frame = (page: Page) => page.frameLocator('iframe.tv-site__frame');
const pill = (page: Page) => page.locator('.tv-site__title');
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/** Where the frame is, read from the app's side. */
const frameAddress = (page: Page) => page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe.tv-site__frame')?.contentWindow?.location.href ?? '');

async function openPage(page: Page, kind: string, heading: string) {
  await page.goto(`${base()}/site?page=${kind}`);
  // The heading inside the frame shows that the page has arrived; only then is the title pill
  // compared, which is outside the frame and may follow a little later.
  await frame(page).getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 20_000 });
  await expect.poll(() => pill(page).textContent()).toBe(heading);
}

/** Waits until every finite animation has ended (the sheets slide in). */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Waits until a sheet has slid fully in: its wrapper opaque and in place. */
async function presented(page: Page, className: string) {
  await page.waitForFunction((cls) => {
    // The wrapper lives in the modal's shadow root, which a selector on the document does not
    // enter, so the path goes through shadowRoot. Until the modal exists the result is false and
    // the wait goes on.
    const wrapper = document.querySelector(`ion-modal.${cls}`)?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    const style = getComputedStyle(wrapper);
    // Opacity is compared as text, as computed styles are strings. An animation still running on
    // the wrapper holds the wait back even when it is already opaque.
    return style.opacity === '1' && wrapper.getAnimations().every((a) => a.playState === 'finished');
  }, className);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the site viewer', () => {
  it('follows links between the product pages and refuses one off the product, signed out', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    await seed(page, prefsFor('dark'));
    // Collects requests to the outside host from the start, so the empty list further down shows
    // that the refused link was never even asked for.
    const outside: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).hostname === 'example.com') outside.push(r.url());
    });
    await openPage(page, 'privacy', 'Privacy Policy');
    await expect.poll(() => button(page, 'Refresh').isVisible()).toBe(true);
    // The first page has nothing before it, so Back is disabled here and must become enabled once
    // a link has been followed.
    expect(await button(page, 'Back').isDisabled()).toBe(true);

    // Every toolbar button is a full tap target.
    for (const label of ['Back', 'Forward', 'Refresh', 'Share', 'More', 'Close']) {
      const box = await button(page, label).boundingBox();
      // The shorter side decides: 60 by 44 gives 44 and passes, 60 by 40 fails. A button that is
      // not visible has no box, and the resulting null fails as well.
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }

    await frame(page).getByRole('link', { name: 'Service Agreement' }).click();
    await frame(page).getByRole('heading', { level: 1, name: 'Service Agreement' }).waitFor();
    await expect.poll(() => pill(page).textContent()).toBe('Service Agreement');
    await expect.poll(() => button(page, 'Back').isEnabled()).toBe(true);
    expect(await frameAddress(page)).toBe(`${base()}/App/service-agreement.html`);
    // The frame's pages never enter the window's history: the system back closes the viewer.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);

    // A page of the product that links outside.
    await page.evaluate(() => {
      // The link is added to the page already showing, so the viewer has to catch clicks on links
      // that were not there when the page loaded. It is put at the top of the body.
      const doc = document.querySelector<HTMLIFrameElement>('iframe.tv-site__frame')!.contentDocument!;
      doc.body.insertAdjacentHTML('afterbegin', '<p><a id="outside" href="https://example.com/landing">Somewhere else</a></p>');
    });
    await frame(page).locator('#outside').click();
    await page.getByText('Blocked: example.com — Open in TOVRIN Browser', { exact: true }).waitFor();
    // The address must be unchanged: refusing the link leaves the reader on the page they were on.
    expect(await frameAddress(page)).toBe(`${base()}/App/service-agreement.html`);
    expect(outside).toEqual([]);
    await screenshot(page, 'site-blocked-toast');

    // Back has to lead to the previous page inside the viewer, with Forward then available,
    // although the window's own history holds no entry for it.
    await button(page, 'Back').click();
    await frame(page).getByRole('heading', { level: 1, name: 'Privacy Policy' }).waitFor();
    await expect.poll(() => button(page, 'Forward').isEnabled()).toBe(true);

    // Signed out, nothing was recorded and the sheet says so.
    await button(page, 'More').click();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByText('Recently Opened').waitFor();
    await page.getByText('No history yet', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'site-history-empty-dark');
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it('shows nothing of a product page that redirects off the product, and records nothing', async () => {
    const session = await newAccount();
    const { page } = await openPhonePage(browser);
    await seed(page, prefsFor('dark', session));
    // The address belongs to the product and passes as such; only the answer points elsewhere.
    // This tests the viewer after the load and not just its check of the address.
    await page.route(`${base()}/App/moved.html`, (route) => route.fulfill({ status: 302, headers: { location: 'https://example.com/landing' } }));
    // Gives the outside address a page with a word of its own, which the check below looks for in
    // the frame.
    await page.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Outside</title><h1>Outside</h1>' }));
    // The inner address is encoded so that its colon and slashes travel as one query value.
    await page.goto(`${base()}/site?url=${encodeURIComponent(`${base()}/App/moved.html`)}`);
    await expect.poll(() => frameAddress(page)).toBe('about:blank');
    await expect.poll(() => button(page, 'Refresh').isVisible()).toBe(true);
    expect(await pill(page).textContent()).toBe('127.0.0.1');
    expect(await frame(page).getByText('Outside').count()).toBe(0);
    // A page that did finish afterwards is the sentinel for what was not recorded.
    await page.goto(`${base()}/site?page=help`);
    await frame(page).getByRole('heading', { level: 1, name: 'Help & Feedback' }).waitFor();
    // The match is on the whole list, so a row for the redirected page would stand first and fail
    // it.
    await expect.poll(() => historyRows(session)).toEqual([{ url: `${base()}/App/help-feedback.html`, title: 'Help & Feedback' }]);
    await page.context().close();
  });

  it('reloads the page when it is pulled down at its top', async () => {
    const { page } = await openPhonePage(browser);
    await seed(page, prefsFor('dark'));
    // Counts the requests for the page itself: one after opening, two after the pull.
    let loads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/App/privacy.html') loads++;
    });
    await openPage(page, 'privacy', 'Privacy Policy');
    expect(loads).toBe(1);
    await page.evaluate(() => {
      const f = document.querySelector<HTMLIFrameElement>('iframe.tv-site__frame')!;
      // Touch and TouchEvent are taken from the frame's window, so the events belong to the same
      // document and realm as the page that receives them.
      const win = f.contentWindow! as Window & typeof globalThis;
      const doc = f.contentDocument!;
      const touch = (y: number) => new win.Touch({ identifier: 1, target: doc.body, clientX: 100, clientY: y });
      // The finger moves from 20 to 160, a pull of 140 pixels at the top of the page. No touchend
      // follows, so the reload has to start during the movement.
      doc.dispatchEvent(new win.TouchEvent('touchstart', { touches: [touch(20)] }));
      doc.dispatchEvent(new win.TouchEvent('touchmove', { touches: [touch(160)] }));
    });
    // The order matters: the indicator appears, the second request goes out, and the indicator
    // leaves the page again. Looking for its absence first would succeed before anything had
    // happened.
    await page.getByLabel('Refreshing').waitFor();
    await expect.poll(() => loads).toBe(2);
    await page.getByLabel('Refreshing').waitFor({ state: 'detached' });
    await frame(page).getByRole('heading', { level: 1, name: 'Privacy Policy' }).waitFor();
    await page.context().close();
  });

  it.each<Theme>(['dark', 'light'])('records the pages of a signed-in user and lists them in Recently Opened (%s theme)', async (theme) => {
    // Each theme gets a new account, so its history starts empty and the rows can be compared as a
    // whole.
    const session = await newAccount();
    const { page, consoleErrors } = await openPhonePage(browser);
    await seed(page, prefsFor(theme, session));
    await openPage(page, 'privacy', 'Privacy Policy');
    await screenshot(page, `site-viewer-${theme}`);
    await frame(page).getByRole('link', { name: 'Help & Feedback' }).first().click();
    await expect.poll(() => pill(page).textContent()).toBe('Help & Feedback');
    // Polled because a row is written to the cloud separately from the page being shown, and may
    // arrive after the title has changed.
    await expect.poll(() => historyRows(session)).toEqual([
      { url: `${base()}/App/privacy.html`, title: 'Privacy Policy' },
      { url: `${base()}/App/help-feedback.html`, title: 'Help & Feedback' },
    ]);

    await button(page, 'More').click();
    // The dialog is the modal's own, named "Page menu"; its content is slotted in, so it is found by its class.
    await page.getByRole('dialog', { name: 'Page menu' }).waitFor();
    const menu = page.locator('.tv-site-menu');
    await menu.getByText(`${base()}/App/help-feedback.html`).waitFor();
    // Both waits are needed before the picture: one for the sheet's wrapper inside the modal, the
    // other for the animations of the document.
    await presented(page, 'tv-site-sheet--menu');
    await settled(page);
    await screenshot(page, `site-more-${theme}`);
    await menu.getByRole('button', { name: 'Copy Link' }).click();
    await page.getByText('Link copied!', { exact: true }).waitFor();

    // The menu is opened afresh for History after Copy Link has been used.
    await button(page, 'More').click();
    await menu.getByRole('button', { name: 'History' }).click();
    await page.getByRole('dialog', { name: 'Recently Opened' }).waitFor();
    const sheet = page.locator('.tv-site-history');
    const rows = sheet.locator('.tv-site-history__title');
    // Newest first: the help page was opened after the privacy page and so stands above it.
    await expect.poll(() => rows.allTextContents()).toEqual(['Help & Feedback', 'Privacy Policy']);
    await settled(page);
    await screenshot(page, `site-history-${theme}`);

    // A row opens its page in the viewer.
    await sheet.getByRole('button', { name: /Privacy Policy/ }).click();
    await frame(page).getByRole('heading', { level: 1, name: 'Privacy Policy' }).waitFor();
    // Opening a page from the list is a visit too. The privacy page gets a second row beside its
    // first, so the two rows become three.
    await expect.poll(async () => (await historyRows(session)).length).toBe(3);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });
});
