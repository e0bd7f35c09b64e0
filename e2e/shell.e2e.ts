/**
 * The app shell in Chromium against a fresh local cloud: first run, sign-in gate, home and
 * its bottom bar, links opened signed out, and the theme in force on the document root.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';

/**
 * Wrapped in a function so that Vitest is asked for the provided value at each use, not once when
 * the module loads.
 */
const base = () => inject('baseUrl');
const anonKey = () => inject('anonKey');

/**
 * The open record at the end admits further fields of the sign-up answer. They come out as
 * unknown, which is why newAccount passes expires_in through Number before adding it.
 */
type Session = { access_token: string; refresh_token: string; expires_at: number; user: { id: string; email: string } } & Record<string, unknown>;

/** A confirmed account (the test cloud confirms at once) and its session. */
async function newAccount(fullName = 'Ada Lovelace'): Promise<Session> {
  // The random part of the address keeps accounts apart, since the tests share one cloud and a
  // second sign-up with the same email would clash. The password is fixed because
  // signInWithPassword types the same literal into the form.
  const res = await fetch(`${base()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email: `shell-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', data: { full_name: fullName } }),
  });
  // The body is read before the status is judged, so that the error below can quote what the cloud
  // answered.
  const body = (await res.json()) as Session;
  // An answer without an access token counts as a failure even when its status is good, because
  // the tests need a session to store and to send as a bearer token.
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  // The expiry is in whole seconds, not milliseconds. When the answer has none it is worked out
  // from the lifetime: at 1,700,000,000 with expires_in 3600 it becomes 1,700,003,600. It follows
  // the spread so that it wins over the field in the body.
  return { ...body, expires_at: body.expires_at ?? Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) };
}

/**
 * Writes a row through the REST interface as the account itself, so that a test can prepare
 * records before its page opens. user_id comes after the spread, so a value in the row cannot
 * replace the session's own user.
 */
async function insert(session: Session, table: string, row: Record<string, unknown>) {
  const res = await fetch(`${base()}/rest/v1/${table}`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...row, user_id: session.user.id }),
  });
  // Throws at once on a refused row, so a test stops at its setup with the cloud's answer, not
  // later at a missing list entry.
  if (!res.ok) throw new Error(`insert into ${table} answered ${res.status}: ${await res.text()}`);
}

/**
 * Serves twice: as the local storage key that signedInAs fills, and as the name of the broadcast
 * channel in the sign-out test. It has to equal the key the app's client reads, or a seeded page
 * would open signed out.
 */
const AUTH_KEY = 'sb-127-auth-token';

/** Local storage of a page before its scripts run: a stored session, preferences. */
async function seed(page: Page, entries: Record<string, string>) {
  // The function is serialised and run inside the page, so it cannot see variables of this module;
  // the entries travel as its argument. It applies to later navigations only, so seed has to be
  // called before goto.
  await page.addInitScript((e) => {
    // An init script runs again at every load. Session storage lasts as long as the tab, so this
    // mark limits the writing to the first load, and later loads keep what the app has changed
    // since, such as a removed session.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/**
 * Used alone, this gives a signed-out start that goes past the onboarding. Storage values are
 * strings, hence 'true' in quotes.
 */
const ONBOARDED = { 'CapacitorStorage.onboarding_done': 'true' };
const signedInAs = (s: Session) => ({ [AUTH_KEY]: JSON.stringify(s), ...ONBOARDED });

/** Waits until every finite animation has ended, so a picture shows the screen at rest. */
async function settled(page: Page) {
  // Endless animations such as a turning ring are let through, since waiting for them would never
  // finish. With no animations at all the condition holds at once, so one that starts later is not
  // waited for; callers first wait for the screen they want.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Leaves out the query and the fragment: /chat?text=hi gives /chat. A test that cares about the
 * query reads it from the address itself.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/** The gate's home answers at / and at /home. */
const homePath = (page: Page) => (path(page) === '/' ? '/home' : path(page));
/** The sign-in screen, by its Sign In button. */
const signInScreen = (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true });

/**
 * Expects the sign-in screen to be showing and returns right after the click. The outcome is not
 * awaited here, so callers wait for the screen they expect next.
 */
async function signInWithPassword(page: Page, s: Session) {
  await page.getByLabel('Email').fill(s.user.email);
  // The exact match matters because a label is otherwise matched by any part of its text, and a
  // second control with the word in its label would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill('password-123');
  await signInScreen(page).click();
}
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/**
 * Requests the cloud refused. A new user has no settings document in the mirror yet, which the
 * document store answers with 404 as its protocol says: that one is expected.
 */
function failedRequests(page: Page): string[] {
  // The array is returned empty and fills as responses arrive, so this has to be called before
  // goto and the result read after the screen has loaded.
  const failed: string[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    // Status and path must both fit for the exception: a 404 on
    // /documents/users/u1/settings/default is passed over, while a 500 on that path or a 404 on
    // /documents/users/u1/settings/other is recorded.
    if (r.status() >= 400 && !(r.status() === 404 && /\/documents\/users\/[^/]+\/settings\/default$/.test(u.pathname))) failed.push(`${r.status()} ${u.pathname}`);
  });
  return failed;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: browser is then still undefined, and the launch
// error stays the one reported.
afterAll(async () => browser?.close());

describe('first run', () => {
  it('shows the onboarding, pages to its end and then signs in; the next start goes straight to sign-in', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    await page.goto(base());
    const skip = page.getByRole('button', { name: 'Skip' });
    // One locator covers both labels, so it keeps pointing at the same button while its text
    // changes from page to page. The anchors keep out longer names that merely contain these
    // words.
    const main = page.getByRole('button', { name: /^(Continue|Get Started)$/ });
    await page.getByRole('heading', { name: 'Your Personal AI OS' }).waitFor();
    // isVisible and count answer at once without retrying, so they come after the wait for the
    // heading, when the page is known to be there.
    expect(await skip.isVisible()).toBe(true);
    expect(await main.textContent()).toBe('Continue');
    await settled(page);
    await screenshot(page, 'shell-onboarding-1');

    await main.click();
    await page.getByRole('heading', { name: 'Voice Agent & AI Browser' }).waitFor();
    // Polled because the label follows the paging and may change a moment after the heading is
    // found.
    await expect.poll(() => main.textContent()).toBe('Continue');
    await main.click();
    await page.getByRole('heading', { name: 'Complete AI Workspace' }).waitFor();
    await expect.poll(() => main.textContent()).toBe('Get Started');
    expect(await skip.count()).toBe(0);
    const pager = page.locator('.tv-onboarding__pager');
    // Scroll position over width gives the page index: 780 / 390 = 2, the third page. The exact
    // match also holds the test until the scrolling has stopped, as positions on the way give
    // fractions.
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(2);
    await settled(page);
    await screenshot(page, 'shell-onboarding-3');

    // Swiping back brings Skip and Continue back.
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => main.textContent()).toBe('Continue');
    await skip.waitFor();
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await expect.poll(() => main.textContent()).toBe('Get Started');

    await main.click();
    await signInScreen(page).waitFor();
    expect(path(page)).toBe('/login');

    // A second load in the same page, with storage as the first run left it. The finished
    // onboarding must have been remembered there, for nothing was seeded in this test.
    await page.goto(base());
    await signInScreen(page).waitFor();
    expect(path(page)).toBe('/login');
    // Checked only once the sign-in screen is up; a count of zero taken earlier could just mean
    // that nothing had been drawn yet.
    expect(await page.getByRole('heading', { name: 'Your Personal AI OS' }).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  it('skips straight to sign-in, and the back action does not return to the onboarding', async () => {
    const { page } = await openPhonePage(browser);
    await page.goto(base());
    await page.getByRole('button', { name: 'Skip' }).click();
    await signInScreen(page).waitFor();
    // Going back may find no earlier entry or be cut short by leaving the app, and either outcome
    // is allowed, so a rejection is swallowed here and the place reached is judged below.
    await page.goBack().catch(() => null);
    // The sign-in screen was the stack's only screen: going back leaves the app or stays on it.
    const there = await signInScreen(page).isVisible().catch(() => false);
    expect(there || page.url() === 'about:blank').toBe(true);
    expect(await page.getByTestId('onboarding').count()).toBe(0);
  });
});

describe('splash', () => {
  it('holds while the first screen is on its way, with the fallback icon when the logo is missing, and keeps animating', async () => {
    const { page } = await openPhonePage(browser);
    // The empty function gives the variable a value to start with. A promise runs its executor
    // immediately, so release already points at the resolver before the route below can be hit.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holding back the script of the onboarding screen keeps the app waiting for as long as the
    // test needs, so the splash can be inspected without racing the load. The pattern leaves the
    // hashed part of the file name open.
    await page.route(/\/assets\/OnboardingScreen-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.route(/\/assets\/tovrin_logo-[^/]+\.svg$/, (route) => route.abort());
    await page.goto(base());
    // Limited to the visible element, so that a hidden one with the same test id does not make the
    // locator ambiguous.
    const splash = page.locator('[data-testid="splash"]:visible');
    await splash.waitFor();
    await splash.locator('.tv-splash__fallback svg').waitFor();
    expect(await splash.getByRole('heading', { name: 'TOVRIN AI' }).isVisible()).toBe(true);
    expect(await splash.getByText('Personal AI Operating System').isVisible()).toBe(true);
    expect(await splash.getByText('v5.9.7 · Production').isVisible()).toBe(true);
    // Exactly one animation is expected on the ring, and it must be running. Two would give
    // ['running', 'running'] and fail, as would a paused or finished one.
    await expect.poll(() => splash.locator('.tv-splash__ring').evaluate((el) => el.getAnimations().map((a) => a.playState))).toEqual(['running']);
    // The first callback runs before the next paint and the second one a frame later, so the
    // picture is taken after the checked state has been painted. settled would not do here, as it
    // looks past endless animations.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screenshot(page, 'shell-splash');
    // From here the held script goes through. The heading below could not appear without this
    // call, and the splash must be gone once it does.
    release();
    await page.getByRole('heading', { name: 'Your Personal AI OS' }).waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
  });
});

describe('signed in', () => {
  it('lands on home, greets by first name and lists the latest chats', async () => {
    const s = await newAccount('Ada Lovelace');
    // The id is made here and not left to the cloud, because the message row, the expected request
    // and the final address all refer to it.
    const chatId = `chat-${randomUUID()}`;
    await insert(s, 'chat_sessions', { id: chatId, title: 'Trip plans', mode: 'webSearch' });
    await insert(s, 'chat_messages', { id: `m-${randomUUID()}`, session_id: chatId, role: 'user', content: 'Where to?' });
    const { page, consoleErrors } = await openPhonePage(browser);
    // Attached before the first navigation so that no early response is missed.
    const failed = failedRequests(page);
    await seed(page, signedInAs(s));
    await page.goto(base());
    await page.getByTestId('home').waitFor();
    await page.getByText('What shall we build today?').waitFor();
    expect(await page.locator('.tv-home__name').textContent()).toBe('Ada');
    // The greeting depends on the hour at which the test runs, so each of the four wordings is
    // accepted, but just one such line may be on the screen.
    expect(await page.getByText(/^Good (morning|afternoon|evening|night),$/).count()).toBe(1);
    await page.getByRole('button', { name: /Trip plans/ }).waitFor();
    // The list holds no messages; the count is the backend's.
    await expect.poll(() => page.getByRole('button', { name: /Trip plans/ }).textContent()).toBe('Trip plans1 messages · Web Search');
    for (const title of ['Quick Actions', 'Continue Chatting', 'AI Capabilities', 'Recent Files']) {
      expect(await page.getByRole('heading', { name: title, exact: true }).count(), title).toBe(1);
    }
    // Not an administrator: no admin button.
    expect(await page.getByRole('button', { name: 'Admin panel' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'shell-home');
    await page.locator('.tv-home__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The one pixel of slack allows for fractional scroll positions: 599.5 + 700 = 1299.5 still
    // counts as the end of a list 1300 high.
    await expect.poll(() => page.locator('.tv-home__scroll').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    await screenshot(page, 'shell-home-end');
    expect(failed).toEqual([]);
    // The browser logs its own line for a refused request, the expected 404 included. Those lines
    // are left to failedRequests, which can tell the paths apart, and anything else in the console
    // fails the test.
    expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);

    // A recent chat opens the chat screen at once and loads that chat.
    const asked = page.waitForRequest((r) => {
      const u = new URL(r.url());
      // The messages themselves, not the count of them (a HEAD request).
      return r.method() === 'GET' && u.pathname === '/rest/v1/chat_messages' && u.searchParams.get('session_id') === `eq.${chatId}`;
    });
    await page.getByRole('button', { name: /Trip plans/ }).click();
    await composer(page).waitFor();
    await asked;
    await page.getByText('Where to?').waitFor();
    // The address names the chat now open.
    await expect.poll(() => path(page)).toBe(`/chat/${chatId}`);
  });

  it('opens each area from the bottom bar, and Home does nothing', async () => {
    const s = await newAccount('Grace Hopper');
    const { page } = await openPhonePage(browser);
    await seed(page, signedInAs(s));
    await page.goto(base());
    await page.getByTestId('home').waitFor();
    // The tabs are looked up inside the bar because home has other buttons with the same names,
    // such as Voice in the ask bar and Profile in the header area.
    const bar = page.getByRole('navigation', { name: 'Areas' });
    const tabs: [string, string][] = [
      ['Chat', '/chat'],
      ['Voice', '/voice'],
      ['Browser', '/browser'],
      ['Me', '/profile'],
    ];
    // Each area's own tests look at its screen; here the bar only has to lead there.
    for (const [label, where] of tabs) {
      await bar.getByRole('button', { name: label, exact: true }).click();
      // The label goes along as the message, so a failure in this loop says which tab led to the
      // wrong place.
      await expect.poll(() => path(page), { message: label }).toBe(where);
      if (label === 'Chat') await composer(page).waitFor();
      if (label === 'Me') await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
      await page.goBack();
      await page.getByTestId('home').waitFor({ state: 'visible' });
      // The test started at /, so going back can show either address of home; homePath maps both
      // to /home.
      await expect.poll(() => homePath(page)).toBe('/home');
    }
    // Home pushes nothing: after it, one back from the next area returns home.
    await bar.getByRole('button', { name: 'Home', exact: true }).click();
    await bar.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
    await page.locator('.tv-profile').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homePath(page)).toBe('/home');
    await page.getByTestId('home').waitFor({ state: 'visible' });
  });

  it.each([
    ['Notifications', '/notifications'],
    ['Profile', '/profile'],
  ])('opens %s once for a double tap on the header, so one Back returns home', async (label, where) => {
    const s = await newAccount();
    const { page } = await openPhonePage(browser);
    await seed(page, signedInAs(s));
    await page.goto(`${base()}/home`);
    await page.getByTestId('home').waitFor();
    // The header must have stopped moving, so that both clicks of the double tap land on the
    // button.
    await settled(page);
    // Two full clicks reach the button. If each of them pushed a screen, the stack would be home,
    // screen, screen, and the single Back below would still show the second.
    await page.getByRole('button', { name: label, exact: true }).first().dblclick();
    await expect.poll(() => path(page)).toBe(where);
    await settled(page);
    await page.goBack();
    await page.getByTestId('home').waitFor({ state: 'visible' });
    await expect.poll(() => homePath(page)).toBe('/home');
  });

  it.each(['dark', 'light'])('blurs what rests under the glass bottom bar, and the list scrolls its end clear of the bar (%s settings)', async (theme) => {
    const s = await newAccount();
    const { page } = await openPhonePage(browser);
    // The theme is stored under two keys, and both are set to agree. The dark run writes neither
    // of them and so shows the theme the app has without stored settings.
    const light = { 'CapacitorStorage.app_theme_mode': 'light', 'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: 'light', isDarkTheme: false }) };
    await seed(page, { ...signedInAs(s), ...(theme === 'light' ? light : {}) });
    await page.goto(`${base()}/home`);
    await page.getByTestId('home').waitFor();
    await settled(page);
    await screenshot(page, `shell-home-at-rest-${theme}`);
    const bar = page.getByRole('navigation', { name: 'Areas' });
    // The tiles' labels under the bar at rest must not read through it and mix with the tabs'.
    expect(await bar.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(32px)');
    expect(await page.locator('.tv-home__ask').evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(20px)');
    await page.locator('.tv-home__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.locator('.tv-home__scroll').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    // Measured after the list has reached its end. Both values are distances from the top of the
    // window, so a last tile ending at 700 above a bar that starts at 720 passes.
    const barTop = (await bar.boundingBox())!.y;
    const lastBottom = await page.locator('.tv-home__scroll > *').last().evaluate((el) => el.getBoundingClientRect().bottom);
    expect(lastBottom).toBeLessThanOrEqual(barTop);
    await screenshot(page, `shell-home-scrolled-end-${theme}`);
  });

  it('hands the ask bar\'s trimmed text to the chat and comes back with the field empty', async () => {
    const s = await newAccount();
    const { page } = await openPhonePage(browser);
    await seed(page, signedInAs(s));
    await page.goto(base());
    const field = page.getByRole('textbox', { name: 'Ask Tovrin anything...' });
    await field.waitFor();
    await field.fill('   ');
    // Only spaces: the microphone shows and Send does nothing.
    await page.getByRole('button', { name: 'Voice', exact: true }).first().waitFor();
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    // It grows from one line to four, and scrolls beyond.
    const height = () => field.evaluate((el) => (el as HTMLElement).offsetHeight);
    const oneLine = await height();
    await field.fill('one\ntwo\nthree');
    expect(await height()).toBeGreaterThan(oneLine);
    await field.fill('1\n2\n3\n4\n5\n6\n7');
    expect(await height()).toBe(104);
    await field.fill('  plan my week  ');
    expect(await height()).toBe(oneLine);
    await page.getByRole('button', { name: 'Send' }).click();
    // The chat screen places the text in its composer and sends nothing.
    await expect.poll(() => composer(page).inputValue()).toBe('plan my week');
    // Compared in its encoded form, so spaces must appear as %20 and the outer spaces must already
    // be gone. The path alone would not show this.
    expect(new URL(page.url()).search).toBe('?text=plan%20my%20week');
    await page.goBack();
    await page.getByTestId('home').waitFor({ state: 'visible' });
    expect(await field.inputValue()).toBe('');
  });
});

describe('links', () => {
  it('opens a shared chat signed out', async () => {
    const { page } = await openPhonePage(browser);
    // Nothing is seeded, so there is neither a session nor a finished onboarding, and the link
    // must open all the same. The token belongs to no chat shared by this test, hence the message
    // that it is not available.
    await page.goto(`${base()}/share/chat/tok-123`);
    await page.getByText('Link Not Available').waitFor();
    expect(path(page)).toBe('/share/chat/tok-123');
    await screenshot(page, 'shell-share-signed-out');
  });

  it('keeps a chat link while signed out and opens the chat after sign-in', async () => {
    const s = await newAccount();
    const chatId = `chat-${randomUUID()}`;
    await insert(s, 'chat_sessions', { id: chatId, title: 'Linked chat', mode: 'chat' });
    await insert(s, 'chat_messages', { id: `m-${randomUUID()}`, session_id: chatId, role: 'user', content: 'hello' });
    const { page } = await openPhonePage(browser);
    await seed(page, ONBOARDED);
    // Collects the chat filter of each request for messages, the count included, from before the
    // first load. It must stay empty up to the sign-in screen; afterwards the linked chat has to
    // be among the entries, however often it was asked for.
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/rest/v1/chat_messages') asked.push(u.searchParams.get('session_id') ?? '');
    });
    await page.goto(`${base()}/chat/${chatId}`);
    await signInScreen(page).waitFor();
    expect(path(page)).toBe('/login');
    expect(asked).toEqual([]);
    await signInWithPassword(page, s);
    await composer(page).waitFor();
    await page.getByText('hello', { exact: true }).waitFor();
    expect(path(page)).toBe(`/chat/${chatId}`);
    expect(asked).toContain(`eq.${chatId}`);
  });

  it('leads a reset-password link without a recovery to sign-in', async () => {
    const { page } = await openPhonePage(browser);
    // Only the onboarding is marked as done, so what leads to the sign-in screen here is the
    // missing session and not the first run.
    await seed(page, ONBOARDED);
    await page.goto(`${base()}/reset-password`);
    await signInScreen(page).waitFor();
    expect(path(page)).toBe('/login');
    expect(await page.getByRole('heading', { name: 'Set New Password' }).count()).toBe(0);
  });
});

describe('signing out and in again', () => {
  it('leaves a screen that needs a user for sign-in, and loads the records again at the next sign-in', async () => {
    const s = await newAccount();
    const { page } = await openPhonePage(browser);
    await seed(page, signedInAs(s));
    // Only the number of entries is used: it is noted while the sign-in screen shows and must have
    // grown after the next sign-in.
    const loads: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/chat_sessions' && r.method() === 'GET') loads.push(Date.now());
    });
    await page.goto(`${base()}/history`);
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
    // Signed out in another tab of the same browser: this page's client hears it.
    await page.evaluate((key) => {
      // The stored session goes first, so that a client reading the storage on hearing the message
      // finds none.
      localStorage.removeItem(key);
      // A channel object does not receive its own messages, but others of the same name do, even
      // within one page. A new object therefore reaches the app's client just as another tab
      // would.
      new BroadcastChannel(key).postMessage({ event: 'SIGNED_OUT', session: null });
    }, AUTH_KEY);
    await signInScreen(page).waitFor();
    expect(path(page)).toBe('/login');
    const before = loads.length;
    await signInWithPassword(page, s);
    await page.getByTestId('home').waitFor();
    await expect.poll(() => loads.length).toBeGreaterThan(before);
  });
});

describe('themes', () => {
  it('follows the platform brightness under the system mode', async () => {
    const s = await newAccount();
    const { page } = await openPhonePage(browser);
    // Set before the page loads so that the first theme is already worked out from a light
    // platform; the switch to dark further down comes without a reload and tests the live change.
    await page.emulateMedia({ colorScheme: 'light' });
    await seed(page, { ...signedInAs(s), 'CapacitorStorage.app_theme_mode': 'system', 'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: 'system' }) });
    await page.goto(`${base()}/history`);
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
    // Kept as a function so that each poll reads the document again. Classes with another prefix
    // are dropped, and sorting makes the order in which they were added irrelevant.
    const classes = () => page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('tv-')).sort());
    await expect.poll(classes).toEqual(['tv-light', 'tv-theme-light']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(classes).toEqual(['tv-dark', 'tv-theme-dark']);
  });

  it('shows the chosen theme after a restart, a custom one included', async () => {
    const s = await newAccount();
    // Each row holds the stored mode, the settings, the expected class and the page colour. The
    // fixed tuple types keep the columns apart, and every row opens a page of its own with the
    // same account.
    for (const [mode, settings, cls, bg] of [
      ['light', { themeMode: 'light', isDarkTheme: false }, 'tv-theme-light', 'rgb(255, 255, 255)'],
      ['emerald', { themeMode: 'emerald', isDarkTheme: true }, 'tv-theme-emerald', 'rgb(4, 16, 11)'],
    ] as const) {
      const { page } = await openPhonePage(browser);
      await seed(page, { ...signedInAs(s), 'CapacitorStorage.app_theme_mode': mode, 'CapacitorStorage.app_settings_v3': JSON.stringify(settings) });
      await page.goto(`${base()}/history`);
      await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
      await expect.poll(() => page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('tv-')).sort())).toEqual(
        [mode === 'light' ? 'tv-light' : 'tv-dark', cls].sort(),
      );
      // The page colour fades into the theme's over 200 ms.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
      await screenshot(page, `shell-theme-${mode}`);
    }
  });
});
