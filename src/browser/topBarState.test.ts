/** The top bar's state over the jsdom web view: suggestions as the field changes, and Stop. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserScreenState } from './browserScreenState';
import { JsdomWebView, type FixtureLoader } from './jsdomWebView';
import { BrowserRecords } from './records';

/**
 * Every screen a test makes is kept here so that it can be disposed of after that test, even when
 * an assertion failed halfway.
 */
const states: BrowserScreenState[] = [];
afterEach(() => {
  // splice(0) hands over the screens and empties the list in one step, so none is disposed of
  // again after the next test.
  for (const s of states.splice(0)) s.dispose();
});

/** Pages answer at once, except the slow one, which waits until the test lets it go. */
function screen() {
  // The placeholder satisfies the type until the promise below is built. A promise runs its
  // executor at once, so the function returned from here is already the real release.
  let letSlowGo: () => void = () => {};
  const slow = new Promise<void>((r) => (letSlowGo = r));
  // The title is made from the path, so an address ending in /first gives "Page /first", which the
  // tests read back to tell which page is on show.
  const load: FixtureLoader = async (url) => {
    if (url.includes('slow')) await slow;
    return { url, html: `<html><head><title>Page ${new URL(url).pathname}</title></head><body><p>${url}</p></body></html>` };
  };
  const views: JsdomWebView[] = [];
  const state = new BrowserScreenState({
    records: new BrowserRecords({ prefs: new MemoryPreferences(), userId: () => '', client: () => ({}) as SupabaseClient }),
    // Each view is also kept in a list, so a test can look into the document itself and not only
    // at what the state reports.
    createWebView: ({ userAgent, callbacks }) => {
      const v = new JsdomWebView({ userAgent, callbacks, load });
      views.push(v);
      return v;
    },
  });
  states.push(state);
  return { state, views, letSlowGo };
}

/**
 * Loading is asynchronous, so this polls until the tab has both the address and loading false;
 * either alone could hold before the page has arrived.
 */
const finished = (state: BrowserScreenState, url: string) => vi.waitFor(() => expect(state.currentTab).toMatchObject({ url, loading: false }));

describe('address suggestions on the screen', () => {
  it('follow every change of the field, empty with the clear button, and go with the focus on a submission', async () => {
    const { state } = screen();
    state.init('https://harbour.example/news');
    await finished(state, 'https://harbour.example/news');
    state.navigateCurrentTab('https://ferry.example/');
    await finished(state, 'https://ferry.example/');
    state.setAddressFocused(true);
    // The capitals show that matching ignores case.
    state.setAddressText('HARB');
    expect(state.suggestions).toEqual(['https://harbour.example/news']);
    // Both addresses contain "ex", so this case fixes the order: the page visited last comes
    // first.
    state.setAddressText('ex');
    expect(state.suggestions).toEqual(['https://ferry.example/', 'https://harbour.example/news']);
    state.clearAddressText();
    expect({ text: state.addressText, suggestions: state.suggestions }).toEqual({ text: '', suggestions: [] });
    state.setAddressText('ferry');
    expect(state.suggestions).toEqual(['https://ferry.example/']);
    // The address is given without a scheme, as a user would type it. The focus must be gone
    // directly after the call, without waiting for the page.
    state.navigateCurrentTab('ferry.example');
    expect(state.addressFocused).toBe(false);
  });
});

describe('stopping a load', () => {
  it('ends the load at once, never shows the stopped page, and keeps its address for reload', async () => {
    const { state, views, letSlowGo } = screen();
    state.init('https://news.example/first');
    await finished(state, 'https://news.example/first');
    state.navigateCurrentTab('https://news.example/slow');
    // The stop must hit a load that is really under way; without this wait it could come too early
    // and prove nothing.
    await vi.waitFor(() => expect(state.pageLoading).toBe(true));
    state.stopPageLoad();
    // Checked with no wait in between, so stopping has to take effect synchronously. The tab keeps
    // the stopped address and does not count as blank.
    expect({ loading: state.pageLoading, address: state.currentUrl, blank: state.isBlankPage }).toEqual({ loading: false, address: 'https://news.example/slow', blank: false });
    // The stopped address is an entry after the first page, so there is something to go back to.
    await vi.waitFor(() => expect(state.canGoBack).toBe(true));
    // Only now may the slow page answer, after the stop; from here on, a load that was not really
    // abandoned could still show up.
    letSlowGo();
    // A later page proves the stopped one had its chance to arrive.
    state.navigateCurrentTab('https://news.example/sentinel');
    await finished(state, 'https://news.example/sentinel');
    // Newest first, and without the slow address: a stopped page never enters the history.
    expect(state.history.map((e) => e.url)).toEqual(['https://news.example/sentinel', 'https://news.example/first']);
    expect(views[0].window!.document.title).toBe('Page /sentinel');
    // Back from the sentinel is the stopped address, and it loads when asked again.
    state.goBack();
    // The slow page has been released by now, so this load can finish.
    await finished(state, 'https://news.example/slow');
  });

  it('does nothing when no load is under way', async () => {
    const { state } = screen();
    state.init('https://news.example/first');
    await finished(state, 'https://news.example/first');
    state.stopPageLoad();
    expect(state.currentTab).toMatchObject({ url: 'https://news.example/first', loading: false });
    // If the tab or its view were missing, the expression would give undefined and the comparison
    // would fail instead of being skipped.
    expect(state.currentTab?.webView && (await state.currentTab.webView.title())).toBe('Page /first');
  });
});
