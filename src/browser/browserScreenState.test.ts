/*
 * Drives a `BrowserScreenState` through fake web views and in-memory preferences, then checks both
 * the screen's fields and the JSON that reached storage. `makeState` wires the three together and
 * hands back the views in the order their tabs were opened, so `views[1]` belongs to the second
 * tab. A test opens the screen with `init`, fires page events by hand through `finish` or the raw
 * callbacks, and waits with `settled` or by polling, because titles and stored lists arrive
 * through promises. States are collected in a shared array and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserScreenState } from './browserScreenState';
import { BrowserRecords, PREF_BOOKMARKS, PREF_HISTORY, PREF_READING_LIST } from './records';
import { NavigationStack, type TabWebView, type UserAgentKind, type WebViewCallbacks } from './webView';

/** A web view whose page events the test fires by hand. */
class FakeView implements TabWebView {
  /**
   * Holds the addresses that passed the navigation check; a blocked one leaves no trace here, so
   * an empty list means nothing was loaded.
   */
  readonly loads: string[] = [];
  readonly stack = new NavigationStack();
  pageTitle: string | null = null;
  disposed = false;
  constructor(
    readonly kind: 'normal' | 'incognito',
    public userAgent: UserAgentKind,
    readonly cb: WebViewCallbacks,
  ) {}
  async setUserAgent(kind: UserAgentKind) {
    this.userAgent = kind;
  }
  /**
   * Reports the page start synchronously, so a tab is already loading when `init` or
   * `navigateCurrentTab` returns. It stays that way until the test calls `finish`.
   */
  loadUrl(url: string) {
    if (this.cb.onNavigationRequest(url) === 'block') return;
    this.loads.push(url);
    this.stack.push(url);
    this.cb.onPageStarted(url);
  }
  /** The page ends, at `url` (a redirect) or where it was asked. */
  finish(title: string, url = this.stack.current!) {
    // Replaces the entry instead of pushing one, so a redirect does not add a step to go back to.
    // The default address needs an earlier load, since the stack is empty before that.
    this.stack.replaceCurrent(url);
    // Must be set before the callback: `handlePageFinished` asks for the title as soon as it is
    // called and would otherwise get the previous page's.
    this.pageTitle = title;
    this.cb.onPageFinished(url);
  }
  /**
   * Answers through a promise, so a finished page changes its tab only after a few awaits, and
   * tests must wait before they look.
   */
  title = async () => this.pageTitle;
  canGoBack = async () => this.stack.canGoBack;
  canGoForward = async () => this.stack.canGoForward;
  goBack() {}
  goForward() {}
  reload() {}
  evaluate = async () => '{}';
  find = async () => ({ index: 0, total: 0 });
  clearFind = async () => {};
  stopLoading() {}
  mount() {}
  setVisible() {}
  dispose() {
    this.disposed = true;
  }
}

const states: BrowserScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so no state is carried into the
  // next test's cleanup. Disposing stops the one-second clock that `init` starts. A test may have
  // disposed its state already; a second call does no harm here.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * The default records are built on the `prefs` argument before them, so passing a store alone is
 * enough for the screen and the assertions to share it. A caller that passes its own records must
 * build them on that same store.
 */
function makeState(prefs = new MemoryPreferences(), records = new BrowserRecords({ prefs, userId: () => '', client: () => ({}) as SupabaseClient })) {
  const views: FakeView[] = [];
  const state = new BrowserScreenState({
    records,
    createWebView: ({ kind, userAgent, callbacks }) => {
      const v = new FakeView(kind, userAgent, callbacks);
      views.push(v);
      return v;
    },
  });
  states.push(state);
  return { state, views, prefs };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so one call covers the chain of awaits in `handlePageFinished`.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads a missing key as an empty list and keeps only address and title, because ids and visit
 * times differ from run to run.
 */
const storedHistory = async (prefs: MemoryPreferences) => JSON.parse((await prefs.get(PREF_HISTORY)) ?? '[]').map((o: { url: string; title: string }) => [o.url, o.title]);

describe('opening the screen', () => {
  it('shows one blank normal tab without text, and loads the resolved address with text', () => {
    const blank = makeState();
    blank.state.init();
    expect(blank.state.tabs.map((t) => [t.kind, t.title, t.url])).toEqual([['normal', 'New Tab', '']]);
    expect(blank.state.isBlankPage).toBe(true);
    // An empty address skips `loadUrl` altogether, so the blank tab never asks its view for
    // anything.
    expect(blank.views[0].loads).toEqual([]);

    const withText = makeState();
    withText.state.init('example.com/docs');
    expect(withText.views[0].loads).toEqual(['https://example.com/docs']);
    expect(withText.state.pageLoading).toBe(true);
    expect(withText.views[0].userAgent).toBe('mobile');
  });

  it('opens a refused initial address as a blank tab with the refusal toast', () => {
    const { state, views } = makeState();
    // The refusal comes from `init` itself: it opens the tab without an address first and then
    // shows the toast, so the view is never asked to load the refused one.
    state.init('file:///etc/passwd');
    expect(views[0].loads).toEqual([]);
    expect(state.isBlankPage).toBe(true);
    expect(state.toast?.message).toBe('This address cannot be opened: the browser opens only web pages (http and https).');
  });
});

describe('tab callbacks', () => {
  it('change the tab whose view fired, not the current one', async () => {
    const { state, views } = makeState();
    state.init('https://first.example/');
    state.openNewTab({ url: 'https://second.example/' });
    expect(state.currentIndex).toBe(1);
    // The first tab finishes in the background while the second is still loading. The callback
    // finds its tab by id, so the current index plays no part in which tab changes.
    views[0].finish('First page', 'https://first.example/landing');
    await settled();
    expect(state.tabs[0]).toMatchObject({ url: 'https://first.example/landing', title: 'First page', loading: false });
    expect(state.tabs[1]).toMatchObject({ url: 'https://second.example/', title: 'New Tab', loading: true });
    expect(state.currentUrl).toBe('https://second.example/');
    // The address field follows the current tab alone; the redirect of the first tab must not
    // reach it.
    expect(state.addressText).toBe('https://second.example/');
    views[1].finish('');
    await settled();
    expect(state.tabs[1].title).toBe('https://second.example/');
    expect(state.canGoBack).toBe(false);
  });

  it('records visits of normal tabs, with the address as title when the page has none', async () => {
    const { state, views, prefs } = makeState();
    state.init('https://a.example/');
    views[0].finish('');
    await settled();
    // The visit is stored without being awaited by the page handler, so the first wait covers the
    // tab's update and the second the write.
    await settled();
    expect(state.history.map((e) => [e.url, e.title])).toEqual([['https://a.example/', 'https://a.example/']]);
    expect(await storedHistory(prefs)).toEqual([['https://a.example/', 'https://a.example/']]);
  });

  it('records nothing for an incognito tab, which always gets the desktop user agent', async () => {
    const { state, views, prefs } = makeState();
    state.init();
    state.openIncognitoTab();
    expect(state.isIncognitoTab).toBe(true);
    // The desktop identification comes from the tab's kind, as `desktopMode` is still off here.
    expect(views[1].userAgent).toBe('desktop');
    state.navigateCurrentTab('https://secret.example/');
    views[1].finish('Secret');
    await settled();
    await settled();
    // Shows that the finished page was handled in full, so the empty history below is due to the
    // tab's kind and not to a missed event.
    expect(state.tabs[1].title).toBe('Secret');
    expect(state.history).toEqual([]);
    // Null means the key was never written, which is stricter than an empty stored list.
    expect(await prefs.get(PREF_HISTORY)).toBeNull();
  });

  it('end a failed load with the reason on the tab and record nothing', async () => {
    const { state, views, prefs } = makeState();
    state.init('https://down.example/');
    views[0].cb.onResourceError('This site could not be reached.', 'https://down.example/');
    await settled();
    expect(state.currentTab).toMatchObject({ loading: false, error: 'This site could not be reached.', title: 'Page not available' });
    // The failed address stays as the tab's shown address, so the screen has a page to reload
    // instead of counting as blank.
    expect(state.isBlankPage).toBe(false);
    expect(await prefs.get(PREF_HISTORY)).toBeNull();
  });

  it('tell page-bound views of another tab (the AI panel closes) and of a finished page of the current tab only', async () => {
    const { state, views } = makeState();
    const heard: string[] = [];
    state.onPageChange((reason) => heard.push(reason));
    state.init('https://a.example/');
    state.openNewTab({ url: 'https://b.example/' });
    views[0].finish('A');
    await settled();
    views[1].finish('B');
    await settled();
    // The two `tab` entries come from `init` opening the first tab and from the second tab being
    // opened. Page A finishes in the background and adds nothing; page B is current and adds
    // `page`.
    expect(heard).toEqual(['tab', 'tab', 'page']);
  });

  it('do nothing once the screen has closed', async () => {
    const { state, views } = makeState();
    state.init('https://a.example/');
    state.dispose();
    // The closed state still holds the tab, so the open check in `handlePageFinished` is what
    // stops this late event before a title is asked for.
    views[0].finish('Late');
    await settled();
    expect(state.history).toEqual([]);
    expect(views[0].disposed).toBe(true);
  });
});

describe('the navigation rule in the screen', () => {
  it.each([
    ['file:///etc/passwd', 'This address cannot be opened: the browser opens only web pages (http and https).'],
    ['data:text/html,hi', 'This address cannot be opened: the browser opens only web pages (http and https).'],
    ['http://', 'This address is incomplete: it has no site name.'],
    ['  https://  ', 'This address is incomplete: it has no site name.'],
  ])('refuses typed %j without loading, saying why', (text, message) => {
    const { state, views } = makeState();
    state.init();
    state.navigateCurrentTab(text);
    // `navigateCurrentTab` returns before it touches the tab or its view, which is why the tab
    // also remains blank.
    expect(views[0].loads).toEqual([]);
    expect(state.isBlankPage).toBe(true);
    expect(state.toast?.message).toBe(message);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'data:text/html,x', 'ftp://example.com/'])('blocks %s as a link target of a page', (target) => {
    const { state, views } = makeState();
    state.init('https://a.example/');
    expect(views[0].cb.onNavigationRequest(target)).toBe('block');
    // Allowing an address leaves the toast alone, so the one checked next is still that of the
    // blocked target.
    expect(views[0].cb.onNavigationRequest('https://b.example/')).toBe('allow');
    expect(state.toast?.message).toBe('This address cannot be opened: the browser opens only web pages (http and https).');
  });

  it('sends words typed into the address bar to the chosen engine', () => {
    const { state, views } = makeState();
    state.init();
    // The engine is read when the text is resolved, so it has to be chosen before the navigation.
    state.setSelectedEngine('Bing');
    state.navigateCurrentTab('weather today');
    expect(views[0].loads).toEqual(['https://www.bing.com/search?q=weather%20today']);
  });
});

describe('history and the reading list', () => {
  it('removes a deleted entry from the screen and from the local list', async () => {
    const { state, views, prefs } = makeState();
    state.init('https://a.example/');
    views[0].finish('A');
    await settled();
    await settled();
    state.navigateCurrentTab('https://b.example/');
    views[0].finish('B');
    // Polls until both visits are stored, so the deletion starts from a complete list of two.
    await vi.waitFor(async () => expect(await storedHistory(prefs)).toHaveLength(2));
    await state.deleteHistoryEntry(state.history.find((e) => e.url === 'https://a.example/')!.id);
    expect(state.history.map((e) => e.url)).toEqual(['https://b.example/']);
    expect(await storedHistory(prefs)).toEqual([['https://b.example/', 'B']]);
  });

  it('adds the current page once, says so, and does nothing on a blank tab', async () => {
    const { state, views, prefs } = makeState();
    state.init();
    await state.addToReadingList();
    expect(state.readingList).toEqual([]);
    // A blank tab returns before any message, so not even a refusal is shown.
    expect(state.toast).toBeNull();
    state.navigateCurrentTab('https://read.example/');
    views[0].finish('');
    await settled();
    await state.addToReadingList();
    expect(state.toast?.message).toBe('Saved to Reading List');
    expect(JSON.parse((await prefs.get(PREF_READING_LIST))!)).toMatchObject([{ url: 'https://read.example/', title: 'https://read.example/', description: null, isRead: false }]);
    // The same address is found in the list, so the second call changes the toast and leaves the
    // list at one item.
    await state.addToReadingList();
    expect(state.toast?.message).toBe('Already in Reading List');
    expect(state.readingList).toHaveLength(1);
  });

  it('says so when the reading list could not be saved', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    const { state, views } = makeState(prefs);
    state.init('https://read.example/');
    views[0].finish('Read me');
    await settled();
    // Overrides the method on the very object the records hold, and only after the page has
    // finished, so the reading list write meets the error.
    prefs.set = async () => {
      throw new Error('quota exceeded');
    };
    await state.addToReadingList();
    expect(state.toast?.message).toBe('Could not save the reading list: it stays until the browser closes.');
  });

  it('opens an item in the current tab and marks it read', async () => {
    const { state, views, prefs } = makeState();
    state.init();
    await prefs.set(PREF_READING_LIST, JSON.stringify([{ id: '5', url: 'https://later.example/', title: 'Later', description: null, savedAt: '2025-11-03T10:00:00.000', isRead: false }]));
    // `init` starts its own load of the list; this explicit one picks up the item stored after it
    // and can be awaited.
    await state.loadReadingList();
    state.setReadingListOpen(true);
    await state.openReadingListItem(state.readingList[0]);
    expect(state.readingListOpen).toBe(false);
    expect(views[0].loads).toEqual(['https://later.example/']);
    // The read mark is checked in storage, since `openReadingListItem` resolves only after its
    // save.
    expect(JSON.parse((await prefs.get(PREF_READING_LIST))!)[0].isRead).toBe(true);
  });
});

describe('clearing the history from the screen', () => {
  it('empties the list and the local copy, and says so', async () => {
    const { state, views, prefs } = makeState();
    state.init('https://a.example/');
    views[0].finish('A');
    await settled();
    await settled();
    expect(state.history).toHaveLength(1);
    // Left unawaited on purpose of the next check: the list must be empty before the storage has
    // answered.
    const cleared = state.clearBrowsingHistory();
    expect(state.history).toEqual([]);
    await cleared;
    expect(await prefs.get(PREF_HISTORY)).toBeNull();
    expect(state.toast).toMatchObject({ message: 'Browsing history cleared', icon: null });
  });

  it.each([
    ['account-pending', 'History cleared on this device. Your account could not be reached: it is cleared there the next time the browser is online.'],
    ['failed', 'Could not clear the history stored on this device.'],
  ] as const)('reports a clear that went %s as a failure and brings nothing back', async (result, message) => {
    const prefs = new MemoryPreferences();
    const records = new BrowserRecords({ prefs, userId: () => '', client: () => ({}) as SupabaseClient });
    // Fixes the storage result, so this checks only how the screen words each outcome.
    records.clearHistory = async () => result;
    const { state } = makeState(prefs, records);
    state.init();
    state.history = [{ id: '1', url: 'https://a.example/', title: 'A', visitedAt: new Date() }];
    await state.clearBrowsingHistory();
    // The list was emptied before the result was known, and a failure does not restore it.
    expect(state.history).toEqual([]);
    expect(state.toast).toMatchObject({ message, icon: 'warning' });
  });
});

describe('bookmarks made while the list loads', () => {
  it('are kept beside the loaded ones, on screen and in the stored list', async () => {
    let release = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r));
    /** A slow store: its reads wait until the test lets them through. */
    class SlowPreferences extends MemoryPreferences {
      /**
       * Only reads wait; writes go through, which lets the test seed the store while the gate is
       * shut. Once released, later reads pass without delay.
       */
      override async get(key: string) {
        await gate;
        return super.get(key);
      }
    }
    const prefs = new SlowPreferences();
    await prefs.set(PREF_BOOKMARKS, JSON.stringify([{ id: '10', url: 'https://kept.example/', title: 'Kept', category: 'Work', addedAt: '2026-01-05T08:00:00.000' }]));
    const { state, views } = makeState(prefs);
    state.init('https://new.example/');
    views[0].finish('New');
    await settled();
    await settled();
    // The load begun by `init` is still held at the gate, so the screen's list contains only this
    // new bookmark when the stored one arrives.
    state.addBookmark();
    release();
    // The merge puts loaded bookmarks first and early ones after them, so Kept precedes New.
    await expect.poll(() => state.bookmarks.map((b) => b.url)).toEqual(['https://kept.example/', 'https://new.example/']);
    // The merged list is saved again without being awaited, hence the polling of the store as
    // well.
    await expect.poll(async () => JSON.parse((await prefs.get(PREF_BOOKMARKS)) ?? '[]').map((o: { url: string }) => o.url)).toEqual(['https://kept.example/', 'https://new.example/']);
  });
});
