/** Find in page over the jsdom web view: the relay script's find, driven through the screen's state. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { BrowserScreenState } from '../browserScreenState';
import { JsdomWebView, type FixtureLoader } from '../jsdomWebView';
import { BrowserRecords } from '../records';

/**
 * "harbour" stands four times in the readable text, once in the heading and three times in #a, and
 * again in the script and style, where it must not be found. The page's own mark in #own adds one
 * to the counts expected below. "axxb(" is there to catch a search that reads the dot and star of
 * "a.*b(" as a pattern.
 */
const BODY = `<main><h1>Harbour news</h1>
<p id="a">The harbour bridge reopened. HARBOUR traffic and Harbour ferries.</p>
<p id="b">Shown code: &lt;b&gt;bold&lt;/b&gt; and a quote: it's '&lt;/script&gt; here.</p>
<p id="c">Prices: a.*b( costs $1.50 (approx.) + tax; a path C:\\temp\\x; "quoted"; axxb( is not it.</p>
<script>var harbour = 'in a script';</script><style>.harbour { color: red }</style>
<p id="own">Already <mark>marked</mark> by the page.</p></main>`;

const PAGES: Record<string, string> = {
  'https://news.example/': `<!doctype html><html><head><title>News</title></head><body>${BODY}</body></html>`,
  'https://news.example/other': '<html><head><title>Other</title></head><body><p>Nothing about boats.</p></body></html>',
  // Redefines what a find might call, after the relay script has started.
  'https://hostile.example/': `<!doctype html><html><head><title>Hostile</title></head><body><p>one Two one</p><script>
    Document.prototype.createElement = function () { throw new Error('no'); };
    Node.prototype.replaceChild = function () { return null; };
    RegExp.prototype.exec = function () { return null; };
    String.prototype.slice = function () { return 'forged'; };
    document.querySelectorAll = function () { return []; };
  </script></body></html>`,
};

/**
 * Addresses must match a key exactly; any other one gets the error answer instead of a page.
 */
const load: FixtureLoader = async (url) => (PAGES[url] ? { url, html: PAGES[url] } : { error: 'This site could not be reached.' });

const states: BrowserScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so the next test does not dispose them
  // again.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Opens an address in a fresh screen and returns once the page has finished and the find bar is
 * shown. The document is handed out as a function because the web view builds a new jsdom window
 * for each load, so a document kept from before would be the old page's.
 */
async function openPage(url = 'https://news.example/') {
  const views: JsdomWebView[] = [];
  const state = new BrowserScreenState({
    records: new BrowserRecords({ prefs: new MemoryPreferences(), userId: () => '', client: () => ({}) as SupabaseClient }),
    createWebView: ({ userAgent, callbacks }) => {
      const v = new JsdomWebView({ userAgent, callbacks, load });
      views.push(v);
      return v;
    },
  });
  // Registered before the page is opened, so the state is disposed even when the wait below fails.
  states.push(state);
  state.init(url);
  await vi.waitFor(() => expect(state.currentTab).toMatchObject({ url, loading: false }));
  state.setFindBarVisible(true);
  const doc = () => views[0].window!.document;
  // Read past what a hostile page may have redefined on its document.
  const marks = () => Array.from(doc().body.getElementsByTagName('mark'), (m) => m.textContent);
  return { state, doc, marks };
}

/**
 * Does what the find bar does: the text is stored first, then the search is run with the same
 * text.
 */
async function find(state: BrowserScreenState, text: string) {
  state.setFindText(text);
  await state.findInPage(text);
}

const counter = (state: BrowserScreenState) => `${state.findMatchIndex}/${state.findMatchCount}`;

describe('find in page', () => {
  // Four words found plus the page's own mark make five, and the first match is current straight
  // away, hence "1/5".
  it('highlights every match ignoring case, keeps the page\'s letters, and counts marks of the page too', async () => {
    const { state, doc, marks } = await openPage();
    await find(state, 'harbour');
    expect(marks()).toEqual(['Harbour', 'harbour', 'HARBOUR', 'Harbour', 'marked']);
    expect(counter(state)).toBe('1/5');
    // Several matches in one text node: one span, one mark each; script and style text untouched.
    expect(doc().querySelectorAll('#a span')).toHaveLength(1);
    expect(doc().querySelector('#a mark')!.getAttribute('style')).toBe('background:#FFD60A;color:#000;border-radius:3px;');
    expect(doc().querySelector('main script')!.textContent).toBe("var harbour = 'in a script';");
    expect(doc().querySelector('main style')!.textContent).toBe('.harbour { color: red }');
  });

  // Pairs of a query and the marks it should produce. The page holds these as escaped text, so
  // "<b>" is found in what the reader sees, not in a tag. The doubled backslashes are single ones
  // in both the page and the query.
  const literal: [string, string[]][] = [
    ["'</script>", ["'</script>"]],
    ['a.*b(', ['a.*b(']],
    ['$1.50 (approx.) +', ['$1.50 (approx.) +']],
    ['C:\\temp\\x', ['C:\\temp\\x']],
    ['"quoted"', ['"quoted"']],
    ["it's", ["it's"]],
    ['<b>', ['<b>']],
  ];
  it.each(literal)('finds %j as literal text only, never as a pattern or markup', async (query, expected) => {
    const { state, doc, marks } = await openPage();
    await find(state, query);
    expect(marks()).toEqual([...expected, 'marked']);
    // One match and the page's own mark give "1/2".
    expect(counter(state)).toBe(`1/${expected.length + 1}`);
    // Text that looks like markup stays text.
    expect(doc().querySelector('#b b')).toBeNull();
  });

  it('steps forward and back through the matches, wrapping at both ends', async () => {
    const { state } = await openPage();
    await find(state, 'harbour');
    const seen: string[] = [];
    // The search leaves the counter at 1/5. Four steps forward reach 5/5 and the fifth wraps to
    // 1/5; the first step back then wraps to 5/5 and the second gives 4/5.
    for (const step of ['next', 'next', 'next', 'next', 'next', 'previous', 'previous'] as const) {
      await state.stepFindMatch(step);
      seen.push(counter(state));
    }
    expect(seen).toEqual(['2/5', '3/5', '4/5', '5/5', '1/5', '5/5', '4/5']);
  });

  it('a search without matches shows no counter and does not step; an empty field resets the counter but keeps the highlights', async () => {
    // This page has no mark of its own, so a query that is not found really totals 0.
    const other = await openPage('https://news.example/other');
    await find(other.state, 'submarine');
    expect(counter(other.state)).toBe('0/0');
    await other.state.stepFindMatch('next');
    expect(counter(other.state)).toBe('0/0');
    expect(other.marks()).toEqual([]);

    const { state, marks } = await openPage();
    await find(state, 'ferries');
    expect(counter(state)).toBe('1/2');
    // Emptying the field resets the counter without a search, and the marks in the page stay.
    // Running a search with the empty text, further down, leaves them as well.
    state.setFindText('');
    expect(counter(state)).toBe('0/0');
    expect(marks()).toEqual(['ferries', 'marked']);
    await state.findInPage('');
    expect(marks()).toEqual(['ferries', 'marked']);
  });

  it('a new search replaces the earlier highlights, and closing restores the page as it was', async () => {
    const { state, doc, marks } = await openPage();
    // Taken before any search, so a span or mark left behind after closing shows up as a
    // difference in the markup.
    const before = doc().body.innerHTML;
    await find(state, 'harbour');
    await find(state, 'bridge');
    // The four marks for "harbour" are gone; only the new match and the page's own mark remain.
    expect(marks()).toEqual(['bridge', 'marked']);
    await state.clearFindHighlights();
    expect(doc().body.innerHTML).toBe(before);
    expect(doc().body.textContent).toContain('The harbour bridge reopened. HARBOUR traffic and Harbour ferries.');
    expect({ visible: state.findBarVisible, text: state.findText, counter: counter(state) }).toEqual({ visible: false, text: '', counter: '0/0' });
  });

  it('a finished page resets the counter; opening an address closes the bar and keeps its text', async () => {
    const { state } = await openPage();
    await find(state, 'harbour');
    state.navigateCurrentTab('https://news.example/other');
    // Checked before the wait: the bar closes as soon as the address is opened, not when the new
    // page arrives.
    expect(state.findBarVisible).toBe(false);
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ url: 'https://news.example/other', loading: false }));
    expect(counter(state)).toBe('0/0');
    expect(state.findText).toBe('harbour');
  });

  it('a page that redefines what find calls cannot change what is found', async () => {
    const { state, marks } = await openPage('https://hostile.example/');
    // The page's text is "one Two one", so the capitals also test that case is ignored. With no
    // mark in the page itself, the total is exactly 2.
    await find(state, 'ONE');
    expect(marks()).toEqual(['one', 'one']);
    expect(counter(state)).toBe('1/2');
    await state.stepFindMatch('next');
    expect(counter(state)).toBe('2/2');
  });

  it('without a page to ask, stepping only moves the counter and closing only closes the bar', async () => {
    const { state } = await openPage();
    await find(state, 'harbour');
    // Disposing closes the message port, so a script run from here on is rejected by the web view.
    // The calls below must still resolve: the search for "bridge" leaves the old 1/5 in place, and
    // closing hides the bar.
    state.currentTab!.webView!.dispose();
    await state.findInPage('bridge');
    expect(counter(state)).toBe('1/5');
    await state.clearFindHighlights();
    expect(state.findBarVisible).toBe(false);
  });
});
