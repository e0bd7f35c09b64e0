/** The screen's state over the jsdom web view: fixture pages with the relay's script, extraction, links. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserScreenState } from './browserScreenState';
import { FAKE_RELAY_PREFIX, JsdomWebView, type FixtureLoader } from './jsdomWebView';
import { extractPageContent } from './pageContent';
import { BrowserRecords } from './records';

/**
 * The link #next has the relay's form, with the real address encoded in its url parameter, so
 * following it shows that the address is taken back out. The link #bad carries an address that
 * must be refused.
 */
const ARTICLE = `<!doctype html><html><head><title>Harbour news</title><meta name="description" content="Local news"></head>
<body><nav>Menu</nav><article><h1>The bridge reopens</h1><p>The harbour bridge reopened on Tuesday after four years of repairs.</p>
<a id="next" href="${FAKE_RELAY_PREFIX}?url=${encodeURIComponent('https://news.example/second')}&amp;ua=mobile">Second story</a>
<a id="bad" href="javascript:alert(1)">Run</a></article></body></html>`;

/** A page that rewrites what an extraction might call, and posts a forged answer to its parent. */
const HOSTILE = `<!doctype html><html><head><title>Hostile</title><script>
JSON.stringify = function () { return '{"body":"forged"}'; };
Array.prototype.join = function () { return 'forged'; };
window.parent.postMessage({ type: 'ready', nonce: 'guess', url: 'https://evil.example/', title: 'Forged' }, '*');
</script></head><body><main><p>Real words of the page.</p></main></body></html>`;

const PAGES: Record<string, string> = {
  'https://news.example/article': ARTICLE,
  'https://news.example/second': '<html><head><title>Second</title></head><body><p>Another story.</p></body></html>',
  'https://hostile.example/': HOSTILE,
};

/**
 * An address outside the table yields the error answer, which is how the last test gets a page
 * that fails to load.
 */
const load: FixtureLoader = async (url) => (PAGES[url] ? { url, html: PAGES[url] } : { error: 'This site could not be reached.' });

const states: BrowserScreenState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds a screen without opening anything; each test calls init itself. Web views are collected
 * in the order they are created, so views[0] belongs to the first tab.
 */
function screen() {
  const views: JsdomWebView[] = [];
  const state = new BrowserScreenState({
    records: new BrowserRecords({ prefs: new MemoryPreferences(), userId: () => '', client: () => ({}) as SupabaseClient }),
    createWebView: ({ userAgent, callbacks }) => {
      const v = new JsdomWebView({ userAgent, callbacks, load });
      views.push(v);
      return v;
    },
  });
  states.push(state);
  return { state, views };
}

/**
 * Extraction runs against the current tab's web view, or null when there is no tab, together with
 * the address and title the screen holds at that moment.
 */
const pageText = (state: BrowserScreenState) => extractPageContent({ webView: state.currentTab?.webView ?? null, currentUrl: state.currentUrl, currentTitle: state.currentTitle });

describe('the jsdom web view under the screen', () => {
  it('loads a page, takes its title and extracts its text through the relay script', async () => {
    const { state } = screen();
    state.init('https://news.example/article');
    // The title and the end of loading arrive as messages from the page some time after init
    // returns, so they are waited for rather than read at once.
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ title: 'Harbour news', loading: false }));
    const text = await pageText(state);
    expect(text).toContain('URL: https://news.example/article');
    expect(text).toContain('The harbour bridge reopened on Tuesday after four years of repairs.');
    expect(text).toContain('The bridge reopens');
    expect(state.history.map((e) => e.url)).toEqual(['https://news.example/article']);
  });

  it('follows a relayed link in the same tab, and refuses a javascript: link', async () => {
    const { state, views } = screen();
    state.init('https://news.example/article');
    await vi.waitFor(() => expect(state.currentTab?.title).toBe('Harbour news'));
    const w = views[0].window!;
    // The event is made with the page window's own MouseEvent, because jsdom does not accept an
    // event object from outside its own implementation. It bubbles and can be cancelled, as a real
    // click can.
    w.document.getElementById('bad')!.dispatchEvent(new w.MouseEvent('click', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(state.toast?.message).toBe('This address cannot be opened: the browser opens only web pages (http and https).'));
    // The same window is used again on purpose: the refused link must have left the page in place,
    // or this click would reach nothing.
    w.document.getElementById('next')!.dispatchEvent(new w.MouseEvent('click', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ url: 'https://news.example/second', title: 'Second' }));
    expect(state.canGoBack).toBe(true);
    // The newest visit comes first. The refused address has left no entry.
    expect(state.history.map((e) => e.url)).toEqual(['https://news.example/second', 'https://news.example/article']);
  });

  it("keeps a hostile page's forged messages out and its sabotage out of the answer's shape", async () => {
    const { state, views } = screen();
    state.init('https://hostile.example/');
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ title: 'Hostile', url: 'https://hostile.example/' }));
    // The list holds whatever came over the port, even messages that were not taken. The page
    // posted its forgery to window.parent, which for a top-level jsdom window is the window
    // itself, so it must not turn up here. JSON.stringify is the test's own; the page replaced
    // only the one in its window.
    expect(JSON.stringify(views[0].received)).not.toContain('Forged');
    const text = await pageText(state);
    expect(text).toContain('Real words of the page.');
    // Both functions the page replaced return text containing "forged", so this one check covers
    // JSON.stringify and join together.
    expect(text).not.toContain('forged');
  });

  it("shows the relay's reason for a page that cannot be had", async () => {
    const { state } = screen();
    state.init('https://unknown.example/');
    // The loader's error reaches the tab as its error text and also ends the loading state. No
    // page finished, so the history stays empty.
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ error: 'This site could not be reached.', loading: false }));
    expect(state.history).toEqual([]);
  });
});
