/**
 * The browser's Tabs, History and Bookmarks sections in Chromium at a phone's size, against a
 * local cloud whose page relay reaches a fixture site on loopback (public names resolve to a public
 * address, which is dialled on loopback). Bookmarks and history are checked across a reload, a
 * Logout and sign-in of the same user, and for the next user of the same phone.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { openPhonePage, screenshot } from './browser';
import { fixturePublicFetch } from './harness/fixtureSites';
import { startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';

/**
 * Also part of a bookmark row's accessible name below, where it stands without the port.
 */
const FIXTURE_HOST = 'sheets.fixture.test';
/** The page title that holds markup: it must show as these very characters. */
const HTML_TITLE = '<i>Tide</i> tables & <img src=x onerror=alert(1)>';

let site = '';
let fixtures: Server;
/**
 * Undefined until the testbed has started, so the clean-up can run after a failed start.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;

/**
 * Nothing is escaped here; a title that should show markup characters has to arrive as entities.
 */
const html = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

function fixturePage(path: string): { status: number; body: string } {
  switch (path) {
    case '/article':
      return { status: 200, body: html('Harbour news', '<main><h1>The bridge reopens</h1></main>') };
    case '/second':
      return { status: 200, body: html('Second story', '<main><h1>Second story</h1></main>') };
    case '/tide':
      // The entities decode to exactly `HTML_TITLE`: &lt;i&gt; becomes the characters of a tag,
      // not an element. The app therefore receives a title full of markup characters and has to
      // show it as text.
      return { status: 200, body: html('&lt;i&gt;Tide&lt;/i&gt; tables &amp; &lt;img src=x onerror=alert(1)&gt;', '<main><h1>Tide tables</h1></main>') };
    default:
      return { status: 404, body: html('Not found', '<p>Not found</p>') };
  }
}

// Listening comes first, because port 0 gets its real number at that point and `site` is built
// from it. The testbed starts afterwards, with a fetch that can reach the fixture name.
beforeAll(async () => {
  fixtures = createServer((req, res) => {
    const r = fixturePage(new URL(req.url ?? '/', 'http://x').pathname);
    res.writeHead(r.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(r.body);
  });
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://${FIXTURE_HOST}:${(fixtures.address() as AddressInfo).port}`;
  bed = await startChatTestbed('browser-sheets', {
    cloud: {
      publicFetch: fixturePublicFetch,
    },
  });
  ({ cloud, browser } = bed);
}, 180_000);

// The testbed goes first, since `close` calls back after the server's remaining connections have
// ended.
afterAll(async () => {
  await bed?.dispose();
  await new Promise((r) => fixtures?.close(r));
});

/**
 * A phone whose first load finds the user's session and chosen theme stored, as a sign-in leaves
 * them; later loads find what the app itself left, so a Logout stays a Logout.
 */
async function phone(user: TestUser, theme: Theme = 'dark'): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  // A separate client signs in merely to obtain a session object, which is then planted in the
  // phone's storage. A failed sign-in throws here and not later as a puzzling time-out in the app.
  const { data, error } = await (await supabaseFor(cloud)).auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in of ${user.email} failed: ${error.message}`);
  await opened.page.emulateMedia({ colorScheme: theme });
  // An init script runs before the page's own scripts, so the app finds the session at its first
  // look. It runs again at every later load and in every frame, which is why it has to guard
  // itself.
  await opened.page.addInitScript(
    ([key, session, t]) => {
      // The frame test stands first so that a relayed page's frame leaves without touching
      // `sessionStorage`, which can throw in a sandboxed frame. The marker lives in
      // `sessionStorage` because that outlasts a reload of the tab while being separate from
      // `localStorage`, which Logout empties of the session. Without it, the reload after a Logout
      // would sign the user in again.
      if (window !== window.top || sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem(key, session);
      localStorage.setItem('CapacitorStorage.app_theme_mode', t);
      // The theme is stored under both keys, and the flag is derived from the same value so that
      // the two cannot disagree.
      localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: t, isDarkTheme: t === 'dark' }));
      localStorage.setItem('CapacitorStorage.onboarding_done', 'true');
    },
    [`sb-${new URL(cloud.url).hostname.split('.')[0]}-auth-token`, JSON.stringify(data.session), theme] as const,
  );
  return { page: opened.page, errors: opened.consoleErrors };
}

/** Console errors of the app, less the relayed pages' missing resources. */
const appErrors = (errors: string[]) => errors.filter((e) => !/status of (404|403|502)|Failed to load resource/.test(e));

/**
 * Pass `goto` as false when the app is already on a screen with the area navigation, as after a
 * sign-in; a fresh load would skip over what the sign-in itself leads to.
 */
async function openBrowserFromHome(p: Page, goto = true): Promise<void> {
  if (goto) await p.goto(`${cloud.url}/home`);
  await p.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Browser' }).click({ timeout: 20_000 });
  await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
}

/**
 * Tabs that are not current may keep a hidden frame, so those are left out. The lookup is repeated
 * at each use and follows a change of tab.
 */
const shownFrame = (p: Page): FrameLocator => p.frameLocator('iframe.tv-browser__frame:not([hidden])');

/**
 * Works on the current tab and returns once the heading is visible inside its frame, so the visit
 * has really been drawn before a section is opened over it.
 */
async function visit(p: Page, path: string, heading: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Address' });
  await field.fill(`${site}${path}`);
  await field.press('Enter');
  await shownFrame(p).getByRole('heading', { name: heading }).waitFor({ timeout: 20_000 });
}

/** A picture of the screen at rest: every finite animation (a dialog's entrance) has ended. */
async function shot(p: Page, name: string): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await screenshot(p, name);
}

/** Serious and critical findings of axe on the screen as it is. */
async function axeFindings(p: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: p }).analyze();
  // The first line of axe's summary is a general heading, so the second, which holds the first
  // concrete reason, is added to the rule and selector.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

const sections = (p: Page) => p.getByRole('navigation', { name: 'Browser sections' });
/**
 * The Tabs button may carry a count in its name: both "Tabs" and "2 tabs Tabs" match. The anchors
 * keep other buttons that merely contain the word from matching.
 */
const openSection = (p: Page, name: 'Bookmarks' | 'History' | 'Tabs') => sections(p).getByRole('button', { name: new RegExp(`^(\\d+ tabs )?${name}$`) }).click();
/**
 * The regions are looked up by exact name, because a looser match could also take in a longer name
 * containing the same word.
 */
const section = (p: Page, name: string) => p.getByRole('region', { name, exact: true });
const toast = (p: Page, text: string) => p.getByRole('status').getByText(text, { exact: true });

/** Logout from the chat's user menu, then the sign-in screen after the onboarding, as a user goes. */
async function logOutAndSignIn(p: Page, next: TestUser): Promise<void> {
  await p.goto(`${cloud.url}/chat`);
  await p.getByRole('button', { name: 'Open menu' }).click({ timeout: 20_000 });
  await p.getByRole('button', { name: /^Account: / }).click();
  await p.getByRole('button', { name: 'Logout' }).click();
  // Reloading before the session is gone would bring the app back signed in. Keys are matched by
  // their ending, so the wait holds whatever host name is part of the key.
  await expect.poll(() => p.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
  await p.reload();
  // The onboarding shows again because its stored flag went with the Logout, and the init script
  // does not plant it a second time.
  await p.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
  await p.getByLabel('Email').fill(next.email);
  await p.getByLabel('Password', { exact: true }).fill(next.password);
  await p.getByRole('button', { name: 'Sign In', exact: true }).click();
  // No fresh load here: the sign-in itself has to lead to a screen with the area navigation.
  await openBrowserFromHome(p, false);
}

/**
 * A failed query throws, so it cannot pass for an empty table. The result is sorted because the
 * query asks for no order; expected lists have to be sorted the same way.
 */
async function urlsOf(client: SupabaseClient, table: string, user: TestUser): Promise<string[]> {
  const { data, error } = await client.from(table).select('url').eq('user_id', user.id);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => String(r.url)).sort();
}

/** Midday `days` before today, as the phone's local clock writes a visit. */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Noon keeps the visit well away from both ends of the day. The string has no zone, so it is read
 * as local time.
 */
function localNoon(daysBack: number): string {
  const d = new Date();
  // `setDate` rolls over month ends: on 1 March of a common year, three days back sets day -2,
  // which is 26 February.
  d.setDate(d.getDate() - daysBack);
  // `getMonth` counts from 0, hence the added one.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T12:00:00.000`;
}

/** A moment of today already past, as a local time: today's noon is still to come in the morning. */
function localEarlierToday(): string {
  const now = new Date();
  // A copy is needed because `setHours` changes the date in place and `now` is used again below.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Halfway between midnight and now: at 09:00 this gives 04:30. Dropping the milliseconds
  // afterwards can only move it earlier, so the visit is not in the future.
  const d = new Date((midnight.getTime() + now.getTime()) / 2);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
}

describe('the Tabs section', () => {
  it('shows normal and incognito tabs in two groups and closes them, the current tab staying current', async () => {
    const { page: p, errors } = await phone(await createConfirmedUser(cloud));
    await openBrowserFromHome(p);
    await visit(p, '/article', 'The bridge reopens');
    await openSection(p, 'Tabs');
    const tabs = section(p, 'Tabs');
    await tabs.getByRole('heading', { name: '1 Tab', exact: true }).waitFor();
    // The accessible name starts with the page title and ends in "Active" for the current tab, so
    // one pattern checks both the title and which tab is current.
    await tabs.getByRole('button', { name: /^Harbour news .* Active$/ }).waitFor();
    expect(await tabs.getByRole('heading', { name: /Incognito Tab/ }).count()).toBe(0);

    // Exact, because the names of a blank tab's own buttons, such as "Close tab: New Tab", contain
    // the same words.
    await tabs.getByRole('button', { name: 'New Tab', exact: true }).click();
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor();
    await visit(p, '/second', 'Second story');
    await openSection(p, 'Tabs');
    await tabs.getByRole('button', { name: 'New Incognito Tab' }).click();
    await p.getByText('Incognito — history and cookies not saved').waitFor();
    await openSection(p, 'Tabs');
    // Two normal tabs are open, Harbour news and Second story; the incognito tab is counted under
    // its own heading and must not raise this number to 3.
    await tabs.getByRole('heading', { name: '2 Tabs', exact: true }).waitFor();
    await tabs.getByRole('heading', { name: '1 Incognito Tab', exact: true }).waitFor();
    // A blank tab's name reads "New Tab" twice, followed by the mark of the current tab.
    await tabs.getByRole('list', { name: 'Incognito tabs' }).getByRole('button', { name: 'New Tab New Tab Active' }).waitFor();
    await shot(p, 'browser-sheets-tabs-dark');

    // Second story current; closing the tab before it keeps it current.
    await tabs.getByRole('button', { name: /^Second story/ }).click();
    await shownFrame(p).getByRole('heading', { name: 'Second story' }).waitFor();
    await openSection(p, 'Tabs');
    await tabs.getByRole('button', { name: 'Close tab: Harbour news' }).click();
    await tabs.getByRole('heading', { name: '1 Tab', exact: true }).waitFor();
    // Closing a tab that stands before the current one shifts the positions; the mark has to stay
    // with the page and not with the position.
    await tabs.getByRole('button', { name: /^Second story .* Active$/ }).waitFor();
    // Closing the only incognito tab leaves the normal group alone.
    await tabs.getByRole('button', { name: 'Close tab: New Tab' }).click();
    // Polled because `count()` does not wait, and the heading goes away as a result of the tap
    // above.
    await expect.poll(() => tabs.getByRole('heading', { name: /Incognito Tab/ }).count()).toBe(0);
    await tabs.getByRole('button', { name: /^Second story .* Active$/ }).waitFor();
    // Closing the last tab leaves one blank tab, on the new-tab page.
    await tabs.getByRole('button', { name: 'Close tab: Second story' }).click();
    // No tap is needed to get here: closing the last tab leaves the section by itself.
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor();
    await openSection(p, 'Tabs');
    await tabs.getByRole('button', { name: 'New Tab New Tab Active' }).waitFor();
    // Exactly one entry proves that the blank tab replaced the closed one and did not join it.
    expect(await tabs.getByRole('listitem').count()).toBe(1);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('the History section', () => {
  it('groups visits by local day, searches them, removes one, and clears all after a confirmation for good', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    // Fills in the owner, so the same shape of row serves both history tables.
    const row = (url: string, title: string, visited_at: string) => ({ user_id: user.id, url, title, visited_at });
    expect(
      (
        await client
          .from('user_browser_history')
          .insert([row(`${site}/ferry`, 'Ferry timetable', localNoon(1)), row('https://en.wiki.example/Harbour', 'Harbour (encyclopedia)', localNoon(3)), row('https://old.example/', 'An old page', '2025-03-05T12:00:00.000')])
      ).error,
    ).toBeNull();
    // Visits are kept in two tables. This one goes into the other, so that clearing can be shown
    // to empty both. It falls on today and adds no heading of its own.
    expect((await client.from('browser_history').insert(row('https://product.example/privacy.html', 'Privacy Policy', localEarlierToday()))).error).toBeNull();

    const { page: p, errors } = await phone(user);
    await openBrowserFromHome(p);
    await visit(p, '/article', 'The bridge reopens');
    await openSection(p, 'History');
    const history = section(p, 'History');
    // This visit was made in the test, not seeded. Waiting for it first matters, because
    // `allInnerTexts` on the next line takes whatever is there.
    await history.getByRole('region', { name: 'Today' }).getByRole('button', { name: /^Harbour news/ }).waitFor();
    // Four days in order, newest first. Older visits are headed by day/month/year without leading
    // zeros, so 2025-03-05 reads 5/3/2025.
    expect(await history.locator('h3').allInnerTexts()).toEqual(['Today', 'Yesterday', '3 days ago', '5/3/2025']);
    await history.getByRole('region', { name: 'Yesterday' }).getByRole('button', { name: /^Ferry timetable/ }).waitFor();
    await history.getByRole('region', { name: '5/3/2025' }).getByRole('button', { name: /^An old page/ }).waitFor();
    await shot(p, 'browser-sheets-history-dark');

    const search = history.getByRole('searchbox', { name: 'Search history' });
    // The capitals and the word test two things: case is ignored, and the address is searched too.
    // "wiki" occurs in en.wiki.example but not in the title "Harbour (encyclopedia)".
    await search.fill('WIKI');
    await expect.poll(() => history.locator('h3').allInnerTexts()).toEqual(['3 days ago']);
    await search.fill('nothing like it');
    await history.getByText('No history yet').waitFor();
    // A search without matches shows the same message as an empty history, yet Clear All stays
    // because there are still visits. After the real clearing the button is gone.
    await history.getByRole('button', { name: 'Clear All' }).waitFor();
    await history.getByRole('button', { name: 'Clear search' }).click();
    // Clearing the search brings back all four days.
    await expect.poll(() => history.locator('h3').count()).toBe(4);

    await history.getByRole('button', { name: 'Remove An old page from history' }).click();
    // The removed page was the sole visit of its day, so its heading has to go with it.
    await expect.poll(() => history.locator('h3').allInnerTexts()).toEqual(['Today', 'Yesterday', '3 days ago']);
    // Polled, since the list on the screen may change before the deletion reaches the table.
    await expect.poll(() => urlsOf(client, 'user_browser_history', user)).not.toContain('https://old.example/');

    // Cancel keeps everything; Clear empties the list, both tables and the device's copy.
    await history.getByRole('button', { name: 'Clear All' }).click();
    const dialog = p.getByRole('alertdialog', { name: 'Clear History?' });
    await dialog.getByText('This will delete all browsing history.').waitFor();
    await shot(p, 'browser-sheets-history-confirm-dark');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has left the page, so it shows the state Cancel really leaves: three
    // days, as before.
    expect(await history.locator('h3').count()).toBe(3);
    await history.getByRole('button', { name: 'Clear All' }).click();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await toast(p, 'Browsing history cleared').waitFor();
    await history.getByText('No history yet').waitFor();
    expect(await history.getByRole('button', { name: 'Clear All' }).count()).toBe(0);
    // Both tables are read once, without polling: the rows have to be gone by the time the notice
    // and the empty list show.
    expect(await urlsOf(client, 'user_browser_history', user)).toEqual([]);
    expect(await urlsOf(client, 'browser_history', user)).toEqual([]);
    // Null means that the key itself was removed; a stored empty list would fail here.
    expect(await p.evaluate(() => localStorage.getItem('CapacitorStorage.browser_history_local'))).toBeNull();

    // After a reload the list is built anew, so a visit that had survived anywhere the app reads
    // from would come back now.
    await p.reload();
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
    await openSection(p, 'History');
    await history.getByText('No history yet').waitFor();
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  });
});

describe('the Bookmarks section', () => {
  it('bookmarks the page with its title as text, filters it, and keeps it across a reload and a new sign-in; the next user sees none of it', async () => {
    // Two separate accounts for one phone: Alice's data must return to her and stay hidden from
    // Bob.
    const [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
    const aliceClient = await supabaseFor(cloud, alice);
    const { page: p, errors } = await phone(alice);
    await openBrowserFromHome(p);
    await openSection(p, 'Bookmarks');
    const marks = section(p, 'Bookmarks');
    const chips = marks.getByRole('group', { name: 'Bookmark categories' });
    // These chips belong to the bookmarks a new user starts with; Favorites is missing until
    // something is filed under it.
    await expect.poll(() => chips.getByRole('button').allInnerTexts()).toEqual(['All', 'Work', 'Study', 'Entertainment']);
    // Nothing to bookmark on the new-tab page.
    await marks.getByRole('button', { name: 'Bookmark current page' }).click();
    await marks.getByRole('button', { name: /^GitHub/ }).waitFor();
    // The three starting bookmarks are GitHub, Google Scholar and YouTube, so the tap on the
    // new-tab page added nothing.
    expect(await marks.getByRole('list', { name: 'Bookmarks' }).getByRole('listitem').count()).toBe(3);

    await sections(p).getByRole('button', { name: 'Browser' }).click();
    await visit(p, '/tide', 'Tide tables');
    await openSection(p, 'Bookmarks');
    await marks.getByRole('button', { name: 'Bookmark current page' }).click();
    await toast(p, `Bookmarked: ${HTML_TITLE}`).waitFor();
    // A row's name is the title, the host without its port, and the category. The bookmark made
    // from the current page is filed under Favorites.
    const row = marks.getByRole('list', { name: 'Bookmarks' }).getByRole('button', { name: `${HTML_TITLE} ${FIXTURE_HOST} Favorites` });
    await row.waitFor();
    // Had the title been inserted as markup, the list would now contain an i or img element.
    expect(await marks.locator('.tv-sheet__list i, .tv-sheet__list img').count()).toBe(0);
    // The chip appears along with the first bookmark of its category.
    await expect.poll(() => chips.getByRole('button').allInnerTexts()).toEqual(['All', 'Work', 'Study', 'Entertainment', 'Favorites']);
    await marks.getByRole('button', { name: 'Bookmark current page' }).click();
    await toast(p, 'Already bookmarked').waitFor();
    // The page stands in the list once although it was bookmarked twice. Sorting the expected side
    // matches `urlsOf`; the fixture's plain http address then comes ahead of the https ones.
    await expect.poll(() => urlsOf(aliceClient, 'browser_bookmarks', alice)).toEqual(['https://github.com/', 'https://scholar.google.com/', 'https://www.youtube.com/', `${site}/tide`].sort());

    const search = marks.getByRole('searchbox', { name: 'Search bookmarks' });
    await search.fill('TIDE');
    await expect.poll(() => marks.getByRole('list', { name: 'Bookmarks' }).getByRole('listitem').count()).toBe(1);
    // The search is emptied before a chip is chosen, so that the count below shows the category
    // filter alone.
    await search.fill('');
    await chips.getByRole('button', { name: 'Work' }).click();
    await marks.getByRole('button', { name: /^GitHub/ }).waitFor();
    // GitHub is the one bookmark under Work.
    await expect.poll(() => marks.getByRole('list', { name: 'Bookmarks' }).getByRole('listitem').count()).toBe(1);
    await chips.getByRole('button', { name: 'Favorites' }).click();
    await row.waitFor();
    await shot(p, 'browser-sheets-bookmarks-dark');
    await chips.getByRole('button', { name: 'All' }).click();
    await marks.getByRole('button', { name: 'Delete bookmark: YouTube' }).click();
    await expect.poll(() => urlsOf(aliceClient, 'browser_bookmarks', alice)).toEqual(['https://github.com/', 'https://scholar.google.com/', `${site}/tide`].sort());
    // A swipe to the left removes a row and leaves the section open.
    const scholar = await marks.getByRole('button', { name: /^Google Scholar/ }).boundingBox();
    // `boundingBox` gives null for a row that is not visible; stopping here gives a clearer
    // failure than a wrong pointer position would.
    if (!scholar) throw new Error('no Google Scholar row');
    const y = scholar.y + scholar.height / 2;
    // Starts 20 pixels inside the right edge, at half the row's height, to leave room for the
    // movement to the left.
    await p.mouse.move(scholar.x + scholar.width - 20, y);
    await p.mouse.down();
    // Several moves, not one jump, so the row sees a drag growing to 180 pixels before the
    // release.
    for (const dx of [40, 90, 140, 180]) await p.mouse.move(scholar.x + scholar.width - 20 - dx, y);
    await p.mouse.up();
    await expect.poll(() => marks.getByRole('button', { name: /^Google Scholar/ }).count()).toBe(0);
    await expect.poll(() => urlsOf(aliceClient, 'browser_bookmarks', alice)).toEqual(['https://github.com/', `${site}/tide`].sort());
    // The page is still covered, so the swipe was taken by the row and did not also close the
    // section.
    expect(await shownFrame(p).getByRole('heading', { name: 'Tide tables' }).isVisible()).toBe(false);

    // A reload, then Logout (which empties the phone's preferences) and a new sign-in of Alice.
    await p.reload();
    // The reload comes back to the browser itself, so no walk through the home screen is needed.
    await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
    await openSection(p, 'Bookmarks');
    await row.waitFor();
    await logOutAndSignIn(p, alice);
    await openSection(p, 'Bookmarks');
    // The phone's stored copy went with the Logout, so the row has to come from the backend.
    await row.waitFor();
    await marks.getByRole('button', { name: /^GitHub/ }).waitFor();
    // The starting bookmarks Alice deleted must not be put back by a new sign-in.
    expect(await marks.getByRole('button', { name: /^(YouTube|Google Scholar)/ }).count()).toBe(0);
    await openSection(p, 'History');
    // The title goes into a pattern, so its special characters are escaped. Unescaped, the
    // parentheses in "alert(1)" would form a group and match "alert1" instead.
    await section(p, 'History').getByRole('region', { name: 'Today' }).getByRole('button', { name: new RegExp(`^${HTML_TITLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).waitFor();

    // Bob on the same phone: the defaults, no history, and Alice's rows stay hers.
    await logOutAndSignIn(p, bob);
    await openSection(p, 'Bookmarks');
    // No Favorites chip: nothing of Alice's categories is left on the phone.
    await expect.poll(() => chips.getByRole('button').allInnerTexts()).toEqual(['All', 'Work', 'Study', 'Entertainment']);
    // Alice deleted this one, so its presence shows that Bob got his own starting set and not her
    // remaining list.
    await marks.getByRole('button', { name: /^YouTube/ }).waitFor();
    expect(await marks.getByText(HTML_TITLE).count()).toBe(0);
    await openSection(p, 'History');
    await section(p, 'History').getByText('No history yet').waitFor();
    // Asked through Alice's own client: another user signing in on the phone must not have deleted
    // her row.
    expect(await urlsOf(aliceClient, 'browser_bookmarks', alice)).toContain(`${site}/tide`);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();
  }, 120_000);
});

describe('the sections in the light app theme', () => {
  it('keep the browser dark and readable, and pass axe', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    // Both rows are inserted before the phone is opened, so the sections find them when they first
    // load.
    expect((await client.from('user_browser_history').insert({ user_id: user.id, url: `${site}/ferry`, title: 'Ferry timetable', visited_at: localNoon(1) })).error).toBeNull();
    expect((await client.from('browser_bookmarks').insert({ user_id: user.id, id: '1700000000000', url: `${site}/tide`, title: 'A bookmark with a rather long title that has to be cut', category: 'Reading' })).error).toBeNull();
    const { page: p } = await phone(user, 'light');
    await openBrowserFromHome(p);
    // Looked up within the main area, since the button of the new-tab page is meant. The tab
    // opened this way gives the Tabs picture an incognito group.
    await p.getByRole('main').getByRole('button', { name: 'Incognito', exact: true }).click();
    await openSection(p, 'Tabs');
    await section(p, 'Tabs').getByRole('heading', { name: '1 Incognito Tab', exact: true }).waitFor();
    await shot(p, 'browser-sheets-tabs-light');
    // Runs after `shot`, which waits for finite animations to end; during a fade, axe would
    // measure the contrast of half-transparent colours.
    expect(await axeFindings(p)).toEqual([]);
    await openSection(p, 'History');
    await section(p, 'History').getByRole('button', { name: /^Ferry timetable/ }).waitFor();
    await shot(p, 'browser-sheets-history-light');
    expect(await axeFindings(p)).toEqual([]);
    await openSection(p, 'Bookmarks');
    await section(p, 'Bookmarks').getByRole('button', { name: /^A bookmark with/ }).waitFor();
    await shot(p, 'browser-sheets-bookmarks-light');
    expect(await axeFindings(p)).toEqual([]);
    await p.context().close();
  });
});
