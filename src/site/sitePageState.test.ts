/*
 * Drives the viewer's state through a fake web view, with no frame or network. `setUp` builds the
 * state with mocked records, share and copy, and starts it, so the first address has been through
 * the host rule before a test acts. Tests then fire the callbacks the state handed to the view and
 * read its public fields, waiting with `settle` where a finished page is handled asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { SitePageScreenState, type SiteWebView, type SiteWebViewCallbacks } from './sitePageState';
import type { SitePageVisit, SiteRecords } from './siteRecords';

const ORIGIN = 'https://tovrin.app';
const PRIVACY = 'https://tovrin.app/App/privacy.html';
const TERMS = 'https://tovrin.app/App/service-agreement.html';

/** A web view whose page the test finishes by hand. */
class FakeView implements SiteWebView {
  loads: string[] = [];
  reloads = 0;
  /**
   * Answers for the two async checks, set by the test; going back or forward does not change them.
   */
  back = false;
  forward = false;
  pageTitle: string | null = null;
  wentBack = 0;
  disposed = false;
  constructor(readonly callbacks: SiteWebViewCallbacks) {}
  /**
   * Reports the start at once and never the end, so the state stays in loading until a test fires
   * progress or finish itself.
   */
  loadUrl(url: string) {
    this.loads.push(url);
    this.callbacks.onPageStarted(url);
  }
  reload() {
    this.reloads++;
  }
  goBack() {
    this.wentBack++;
  }
  goForward() {}
  async canGoBack() {
    return this.back;
  }
  async canGoForward() {
    return this.forward;
  }
  async title() {
    return this.pageTitle;
  }
  dispose() {
    this.disposed = true;
  }
  /** The page the view opened follows a link: as the frame would, it asks first. */
  follow(url: string): boolean {
    // The answer alone decides: a refused address never reaches `loads`, which is how tests tell
    // that the page was kept.
    const ok = this.callbacks.onNavigationRequest(url);
    if (ok) this.loadUrl(url);
    return ok;
  }
}

function setUp(url = PRIVACY, title = 'Privacy Policy', recent: SitePageVisit[] = []) {
  // Assigned inside `createWebView`, which runs only during `init`; reading it before that call
  // would give undefined.
  let view!: FakeView;
  const records = {
    recordSitePageVisit: vi.fn<SiteRecords['recordSitePageVisit']>(async () => {}),
    loadRecentSitePages: vi.fn<SiteRecords['loadRecentSitePages']>(async () => recent),
  };
  const share = vi.fn(async (_text: string, _subject: string) => {});
  const copy = vi.fn(async (_text: string) => {});
  const state = new SitePageScreenState(url, title, {
    productOrigin: ORIGIN,
    createWebView: (cb) => (view = new FakeView(cb)),
    records,
    share,
    copy,
  });
  state.init();
  return { state, view, records, share, copy };
}

/** Lets the page-finished handler's awaits run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the site viewer', () => {
  it('loads its address, shows the page title when it finishes and records the visit with it', async () => {
    const { state, view, records } = setUp();
    // Read before any finish: the title is still the one given by the opener, and loading is on.
    expect([view.loads, state.pageLoading, state.currentTitle]).toEqual([[PRIVACY], true, 'Privacy Policy']);
    view.pageTitle = 'Privacy at Tovrin';
    view.back = true;
    view.callbacks.onPageFinished(PRIVACY);
    await settle();
    expect([state.pageLoading, state.currentTitle, state.canGoBack, state.canGoForward]).toEqual([false, 'Privacy at Tovrin', true, false]);
    expect(records.recordSitePageVisit).toHaveBeenCalledWith(PRIVACY, 'Privacy at Tovrin');
  });

  it('keeps the screen title for a page without one, in the pill and in the history row', async () => {
    const { state, view, records } = setUp(TERMS, 'Service Agreement');
    // A page title that is blank must not replace the screen's own, and the row takes the same
    // fallback as the pill.
    view.pageTitle = '';
    view.callbacks.onPageFinished(TERMS);
    await settle();
    expect(state.currentTitle).toBe('Service Agreement');
    expect(records.recordSitePageVisit).toHaveBeenCalledWith(TERMS, 'Service Agreement');
  });

  it('refuses a link off the product with the toast naming its host, and keeps the page', () => {
    const { state, view } = setUp();
    expect(view.follow('https://eviltovrin.app/steal')).toBe(false);
    // Matched in part, because a toast also carries a running id and its kind.
    expect(state.toast).toMatchObject({ text: 'Blocked: eviltovrin.app — Open in TOVRIN Browser', ms: 3000 });
    expect(view.loads).toEqual([PRIVACY]);
    expect(view.follow('https://help.tovrin.app/')).toBe(true);
  });

  it('refuses a first address off the product and stops loading', () => {
    const { state, view } = setUp('https://example.com/', 'Example');
    // The view exists but was never asked to load, so no callback will end the loading; the state
    // has to switch it off itself.
    expect(view.loads).toEqual([]);
    expect(state.pageLoading).toBe(false);
    expect(state.toast?.text).toBe('Blocked: example.com — Open in TOVRIN Browser');
  });

  it('asks for the address anew while loading ("Stop") and reloads once loaded ("Refresh")', async () => {
    const { state, view } = setUp();
    state.toggleLoad();
    // Still loading, so the current address goes through the host rule and is loaded a second
    // time, with no reload.
    expect([view.loads, view.reloads]).toEqual([[PRIVACY, PRIVACY], 0]);
    // Full progress ends loading even without a finish, which turns the same button into a reload.
    view.callbacks.onProgress(100);
    expect(state.pageLoading).toBe(false);
    state.toggleLoad();
    expect(view.reloads).toBe(1);
  });

  it('goes back only when the view can, then reads both flags again', async () => {
    const { state, view } = setUp();
    await state.goBack();
    expect(view.wentBack).toBe(0);
    view.back = true;
    view.forward = true;
    await state.goBack();
    // The flags come from a fresh read after the step, not from the step itself: the fake answers
    // true to both.
    expect([view.wentBack, state.canGoBack, state.canGoForward]).toEqual([1, true, true]);
  });

  it('copies the link with its toast, and a share that fails does nothing', async () => {
    const { state, copy, share } = setUp();
    await state.copyLink();
    expect(copy).toHaveBeenCalledWith(PRIVACY);
    expect(state.toast).toMatchObject({ text: 'Link copied!', ms: 2000 });
    // Rejects this one call only; the state swallows the error, so the promise still resolves for
    // the screen.
    share.mockRejectedValueOnce(new Error('cancelled'));
    await expect(state.share()).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith(PRIVACY, 'Privacy Policy');
  });

  it('lists recent pages once per opening, and opens a row only when it is on the product', async () => {
    const rows = [
      { url: TERMS, title: null, visited_at: '2026-01-02T10:00:00' },
      { url: 'https://elsewhere.example/', title: 'Elsewhere', visited_at: '2026-01-02T09:00:00' },
    ];
    const { state, view, records } = setUp(PRIVACY, 'Privacy Policy', rows);
    // Left unawaited on purpose: the sheet opens synchronously with null rows, and the list fills
    // in when the read resolves.
    const opening = state.showRecentPages();
    expect([state.historyOpen, state.recentPages]).toEqual([true, null]);
    await opening;
    expect(state.recentPages).toEqual(rows);
    expect(records.loadRecentSitePages).toHaveBeenCalledTimes(1);
    // The row has no title, so one is derived from its address, where `service-agreement` matches.
    expect(state.rowTitle(rows[0])).toBe('Service Agreement');
    state.openRecentPage(rows[1]);
    // The sheet closes before the address is judged, so it is gone for a refused row too.
    expect(state.historyOpen).toBe(false);
    expect(view.loads).toEqual([PRIVACY]);
    expect(state.toast?.text).toBe('Blocked: elsewhere.example — Open in TOVRIN Browser');
    state.openRecentPage(rows[0]);
    expect(view.loads).toEqual([PRIVACY, TERMS]);
  });

  it('changes nothing and records nothing after it closed', async () => {
    const { state, view, records } = setUp();
    state.dispose();
    expect(view.disposed).toBe(true);
    view.callbacks.onPageStarted(TERMS);
    view.callbacks.onPageFinished(TERMS);
    // Still refused after closing, but without a toast, since nobody is left to see it.
    view.follow('https://example.com/');
    // Gives a late recording the chance to happen, so the zero count below means something.
    await settle();
    expect([state.currentUrl, state.toast, records.recordSitePageVisit.mock.calls.length]).toEqual([PRIVACY, null, 0]);
  });
});
