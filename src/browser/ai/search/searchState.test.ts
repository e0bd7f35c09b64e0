/*
 * Drives a NewTabSearch through fake dependencies and checks its public fields together with the
 * calls it makes outward. Each test gets its own search from setup, along with the arrays the
 * fakes write to, so the order of history write and request, the prompts and the opened addresses
 * can be compared. Awaiting runCustomSearch covers the history write, the request and the results,
 * but the overview runs in a call nobody awaits, so tests that read it poll with until. Races are
 * staged by holding a fake response behind a promise that the test resolves.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserPrompt } from '../prompts';
import type { SearchHistoryRow, SearchHttp } from './customSearch';
import { NewTabSearch, routeNewTabText, type SearchDeps } from './searchState';

const BASE = 'https://cloud.example/relay/search';

/**
 * With withTitle false only the first hit lacks a title: results(12, false) starts with an
 * untitled hit and goes on with "Title 2" to "Title 12".
 */
function results(n: number, withTitle = true) {
  return Array.from({ length: n }, (_, i) => ({ ...(withTitle || i > 0 ? { title: `Title ${i + 1}` } : {}), url: `https://r${i + 1}.example/`, snippet: `Snippet ${i + 1}` }));
}

/**
 * With no options the user is signed in, the tab is ordinary, the address counts as the own
 * backend, and the service answers 200 with no results.
 */
function setup(opts: { own?: boolean; body?: unknown; status?: number; answer?: string | (() => Promise<string>); userId?: string | null; incognito?: boolean; historyFails?: boolean; http?: SearchHttp } = {}) {
  // The history and request fakes share this list, which is what lets a test prove their order.
  const events: string[] = [];
  const prompts: BrowserPrompt[] = [];
  const rows: SearchHistoryRow[] = [];
  const navigated: string[] = [];
  const headers: Record<string, string>[] = [];
  // A test's own http replaces the recording fake, so events then gets no request entry and
  // headers stays empty.
  const http: SearchHttp =
    opts.http ??
    (async (url, init) => {
      events.push(`request ${url}`);
      headers.push(init.headers as Record<string, string>);
      // A string body goes out unchanged, so a test can send text that is not JSON. The Response
      // is made per call because its body can be read only once.
      return new Response(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body ?? { results: [] }), { status: opts.status ?? 200, headers: { 'content-type': 'application/json' } });
    });
  const deps: SearchDeps = {
    askBrowserAi: async (prompt) => {
      prompts.push(prompt);
      const a = opts.answer ?? 'AI overview text';
      return typeof a === 'string' ? a : a();
    },
    navigateCurrentTab: (url) => navigated.push(url),
    isIncognitoTab: () => opts.incognito ?? false,
    // Null has to pass through as "signed out", so only undefined picks the default; with ?? a
    // null would turn into 'user-1'.
    userId: () => (opts.userId === undefined ? 'user-1' : opts.userId),
    accessToken: async () => 'token',
    insertHistoryRow: async (row) => {
      // Recorded before the possible throw, so a refused write shows in events but not in rows.
      events.push('history');
      if (opts.historyFails) throw new Error('insert refused');
      rows.push(row);
    },
    http,
    searchBaseUrl: BASE,
    apiKey: 'anon',
    isOwnBackend: (url) => (opts.own ?? true) && url.startsWith('https://cloud.example/'),
    now: () => new Date('2026-03-04T05:06:07.000Z'),
  };
  const search = new NewTabSearch(deps);
  return { search, events, prompts, rows, navigated, headers };
}

/**
 * Gives pending promises up to 100 timer turns to settle. The closing expect makes a condition
 * that never holds fail the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
};

describe('routeNewTabText', () => {
  // "httpfoo" navigates because only the prefix is tested, and "1.2" because it has a dot and no
  // space. "is example.com down" has a dot too, but its spaces make it a search.
  it.each([
    ['http://a.example', 'navigate'],
    ['httpfoo', 'navigate'],
    ['example.com', 'navigate'],
    ['1.2', 'navigate'],
    ['rust', 'search'],
    ['what is rust', 'search'],
    ['is example.com down', 'search'],
  ])('%j goes to %s', (text, kind) => {
    expect(routeNewTabText(text)?.kind).toBe(kind);
  });

  it('spaces only go nowhere', () => {
    expect(routeNewTabText('   ')).toBeNull();
  });
});

describe('custom search', () => {
  it('writes the history row before the request, shows twelve results and an overview of the first five, fenced', async () => {
    const { search, events, prompts, rows } = setup({ body: { results: results(12) } });
    await search.submitNewTabSearch('  best rust books  ');
    // The request writes spaces as + while the history row below has %20: the two addresses come
    // from different functions, fetchCustomSearch and searchHistoryRow.
    expect(events).toEqual(['history', `request ${BASE}/search?q=best+rust+books`]);
    expect(rows).toEqual([{ user_id: 'user-1', url: `${BASE}/search?q=best%20rust%20books`, title: 'Search: best rust books', visited_at: '2026-03-04T05:06:07.000Z' }]);
    expect(search.searchResults).toHaveLength(12);
    expect(search.searchQuery).toBe('best rust books');
    await until(() => !search.searchOverviewLoading);
    expect(search.searchOverview).toBe('AI overview text');
    expect(prompts[0].before).toBe('Based on these search results for "best rust books", provide: a 2-3 sentence Overview, 3-4 Key Points as bullets, and 1 Important Fact.\n\nResults:\n');
    // Text from the web travels in page, apart from the instructions in before and after.
    expect(prompts[0].page).toBe('• Title 1: Snippet 1\n• Title 2: Snippet 2\n• Title 3: Snippet 3\n• Title 4: Snippet 4\n• Title 5: Snippet 5');
    expect(prompts[0].after).toBe('\n\nFormat: Overview, Key Points, Important Fact sections.');
  });

  it.each([
    ['our own backend', true, { Accept: 'application/json', apikey: 'anon', Authorization: 'Bearer token' }],
    ['a search service elsewhere', false, { Accept: 'application/json' }],
  ])('to %s the request carries %j', async (_name, own, expected) => {
    // With own false, runCustomSearch never asks for the token and passes an empty key, which
    // leaves Accept as the only header.
    const { search, headers } = setup({ own, body: { results: [] } });
    await search.runCustomSearch('two words');
    expect(headers).toEqual([expected]);
  });

  it.each([
    ['signed out', { userId: null }],
    ['in an incognito tab', { incognito: true }],
  ])('%s: no history row, the search still runs', async (_name, opts) => {
    const { search, events } = setup({ ...opts, body: { results: results(1) } });
    await search.runCustomSearch('query words');
    // A missing 'history' entry shows the insert was not even tried, since the fake records a
    // refused one as well.
    expect(events).toEqual([`request ${BASE}/search?q=query+words`]);
    expect(search.searchResults).toHaveLength(1);
  });

  it('a failed history write does not stop the search', async () => {
    const { search } = setup({ historyFails: true, body: { results: results(2) } });
    // logSearchToHistory catches the refusal; if it escaped, runCustomSearch would reject before
    // sending its request.
    await search.runCustomSearch('q w');
    expect(search.searchResults).toHaveLength(2);
  });

  it('no results: the header alone, no overview request', async () => {
    const { search, prompts } = setup({ body: { results: [] } });
    await search.runCustomSearch('nothing here');
    // The overview spinner is switched on when the search starts and normally ends in
    // buildSearchOverview. That is not called for an empty list, so runCustomSearch has to end it
    // itself.
    expect([search.searchResultsVisible, search.searchResultsLoading, search.searchOverviewLoading, search.searchOverview]).toEqual([true, false, false, '']);
    expect(prompts).toHaveLength(0);
  });

  // Reasons searchFailureText does not know fall through to the general text. The status rows send
  // a well-formed empty result list, so the status alone makes them fail.
  it.each([
    ['results holding a text', { body: { results: 'x' } }, 'Search is not available right now. Try again later.'],
    ['a body that is not JSON', { body: 'oops' }, 'Search is not available right now. Try again later.'],
    ['status 500', { status: 500 }, 'Search is not available right now. Try again later.'],
    ['no search service on the server', { status: 503 }, 'Web search is not set up on this server.'],
    ['too many searches', { status: 429 }, 'Too many searches in a short time. Try again in a minute.'],
    [
      'no connection',
      {
        http: async () => {
          // The wording matters: searchFailureText recognises a lost connection by matching
          // "failed to fetch" in the reason, ignoring case.
          throw new TypeError('Failed to fetch');
        },
      },
      'No connection. Connect to the internet to search.',
    ],
  ])('%s: both spinners end, no results, and it says why', async (_name, opts, why) => {
    const { search, prompts } = setup(opts);
    await search.runCustomSearch('two words');
    expect([search.searchResultsLoading, search.searchOverviewLoading, search.searchResults, search.searchError]).toEqual([false, false, [], why]);
    expect(prompts).toHaveLength(0);
    // The next search starts without the last one's failure.
    const next = search.runCustomSearch('again');
    // Read before the await on purpose: the reset happens synchronously at the start of
    // runCustomSearch, and with the same failing options the error may be set again by the end.
    expect(search.searchError).toBe('');
    await next;
  });

  it('an overview that fails gives the fixed text, counting all results and naming "Unknown"', async () => {
    const { search } = setup({ body: { results: results(12, false) }, answer: () => Promise.reject(new Error('down')) });
    await search.runCustomSearch('a b');
    await until(() => !search.searchOverviewLoading);
    // The rejection leaves the answer empty, which selects fallbackOverview. It counts all 12
    // hits, not the five used for the prompt, and the untitled first hit becomes "Unknown".
    expect(search.searchOverview).toBe('## Search Overview for "a b"\n\nBased on 12 search results found.\n\n**Top Result:** Unknown\n\n_AI summary unavailable. Please check results below._');
  });

  it('an older search finishing late does not overwrite the newer one', async () => {
    let releaseFirst: () => void = () => {};
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    const http: SearchHttp = async () => {
      calls++;
      // The held first call returns three hits and later calls one, so the length of searchResults
      // tells whose answer was written.
      if (calls === 1) {
        await firstGate;
        return new Response(JSON.stringify({ results: results(3) }), { status: 200, headers: { 'content-type': 'application/json' } });
      }
      return new Response(JSON.stringify({ results: results(1) }), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const { search } = setup({ http });
    const first = search.runCustomSearch('old query');
    // Makes sure the old query holds the gated call before the new one starts; its request goes
    // out only after the awaited history write.
    await until(() => calls === 1);
    await search.runCustomSearch('new query');
    releaseFirst();
    await first;
    // The old search carries run 1 while searchRun is already 2, so it returns before touching any
    // field.
    expect([search.searchQuery, search.searchResults.length]).toEqual(['new query', 1]);
  });

  it('after the screen closed the answer changes nothing, the history row stays', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const http: SearchHttp = async () => {
      await gate;
      return new Response(JSON.stringify({ results: results(2) }), { status: 200 });
    };
    const { search, rows } = setup({ http });
    const running = search.runCustomSearch('q q');
    // The row is written before the request, so at this point the search is still under way and
    // dispose lands in the middle of it.
    await until(() => rows.length === 1);
    search.dispose();
    release();
    await running;
    // The spinner stays true because update ignores changes once the search is disposed.
    expect([search.searchResultsLoading, search.searchResults]).toEqual([true, []]);
  });
});

describe('quick answer and the views between them', () => {
  it('a quick answer hides the results; the next search hides the quick answer', async () => {
    const { search, prompts } = setup({ body: { results: results(1) }, answer: 'quick' });
    await search.runCustomSearch('x y');
    await search.askQuickAnswer('  rust  ');
    // The earlier search has already asked for its overview, so the quick answer's prompt is the
    // last one, not the only one. Its page is null because it quotes no web text.
    expect(prompts.at(-1)).toEqual({ before: 'Answer this query concisely with key facts, then suggest 3 related searches:\n\nQuery: rust', page: null, after: '' });
    expect([search.quickAnswerVisible, search.searchResultsVisible, search.quickAnswerText, search.quickAnswerLoading]).toEqual([true, false, 'quick', false]);
    await search.runCustomSearch('x y');
    expect([search.quickAnswerVisible, search.searchResultsVisible]).toEqual([false, true]);
  });

  it('spaces only do nothing on submit or on the pill', async () => {
    const { search, events, prompts } = setup();
    await search.submitNewTabSearch('   ');
    await search.askQuickAnswer('   ');
    expect([events, prompts, search.quickAnswerVisible, search.searchResultsVisible]).toEqual([[], [], false, false]);
  });

  it('a card opens its address and closes the results, keeping the field; close clears the field', async () => {
    const { search, navigated } = setup({ body: { results: [{ title: 't', url: 'https://r.example/' }, { title: 'no url' }] } });
    // submitNewTabSearch does not write searchText, so the field is filled here to show later
    // which action keeps it and which clears it.
    search.setSearchText('x y');
    await search.submitNewTabSearch('x y');
    search.openResult(search.searchResults[0]);
    expect([navigated, search.searchResultsVisible, search.searchText]).toEqual([['https://r.example/'], false, 'x y']);
    await search.submitNewTabSearch('x y');
    search.openResult(search.searchResults[1]);
    // A hit without an address opens nothing, so the count stays at 1, yet the results still
    // close.
    expect([navigated.length, search.searchResultsVisible]).toEqual([1, false]);
    await search.submitNewTabSearch('x y');
    search.closeResults();
    expect([search.searchResultsVisible, search.searchText]).toEqual([false, '']);
  });

  it('an address goes to the tab, not to the search', async () => {
    const { search, navigated, events } = setup();
    await search.submitNewTabSearch(' example.org ');
    // The tab receives the trimmed text with no scheme added, and the empty events show that a
    // navigation writes no search history row.
    expect([navigated, events]).toEqual([['example.org'], []]);
  });
});
