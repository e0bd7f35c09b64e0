// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchHttp } from './customSearch';
import { NewTabSearch } from './searchState';
import { NewTabSearchBar, QuickAnswerCard, SearchResultsView } from './SearchViews';

// Tells React that this environment supports act; without the flag React warns about each act
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let navigated: string[];
/**
 * Resolver of the pending overview promise, set when the search asks for an overview. A test calls
 * it to choose the moment the text arrives, so the waiting state can be checked first.
 */
let releaseOverview: (text: string) => void;

/**
 * Builds a real NewTabSearch over fakes. Each request is answered with status 200 and the given
 * body, so the true request and parsing code still runs.
 */
function makeSearch(body: unknown) {
  const http: SearchHttp = async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  return new NewTabSearch({
    // Tells the two prompts apart by how they begin: a quick answer resolves at once, while the
    // other kind stays pending until releaseOverview is called.
    askBrowserAi: (prompt) =>
      prompt.before.startsWith('Answer this query')
        ? Promise.resolve('Quick **answer**')
        : new Promise<string>((r) => (releaseOverview = r)),
    navigateCurrentTab: (url) => navigated.push(url),
    isIncognitoTab: () => false,
    userId: () => null,
    accessToken: async () => null,
    insertHistoryRow: async () => {},
    http,
    searchBaseUrl: 'https://cloud.example/relay/search',
    apiKey: '',
  });
}

/**
 * Stands in for the new-tab page: the bar is constantly mounted, and the two lower views come and
 * go with their visibility flags on the search.
 */
function Page({ search }: { search: NewTabSearch }) {
  return (
    <>
      <NewTabSearchBar search={search} />
      {search.searchResultsVisible ? <SearchResultsView search={search} /> : null}
      {search.quickAnswerVisible ? <QuickAnswerCard search={search} /> : null}
    </>
  );
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  navigated = [];
});

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * Waits one zero-delay timer inside act, so promise callbacks already queued run and their React
 * updates are applied before the next check.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const input = () => container.querySelector('input[aria-label="Search, ask AI, or enter URL"]') as HTMLInputElement;

/**
 * Page reads its flags from a mutable object and does not subscribe by itself, so each
 * notification renders the whole tree again from here.
 */
function render(search: NewTabSearch) {
  const rerender = () => act(() => root.render(<Page search={search} />));
  search.subscribe(() => rerender());
  rerender();
}

async function submit(search: NewTabSearch, text: string) {
  // React remembers the last value assigned through the input's own property and ignores an input
  // event that brings nothing new. Calling the prototype's setter bypasses that record, so
  // onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Confirms that the typed text reached the search before the form is submitted, since the submit
  // handler reads it from there and not from the input.
  expect(search.searchText).toBe(text);
  await act(async () => {
    input().form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
  await settle();
}

describe('the search views', () => {
  it('results: header, overview spinner then overview as plain text, one card per result with host, title and snippet', async () => {
    // The second hit has only an address; its missing title and snippet must show as empty spans,
    // not drop the card.
    const search = makeSearch({ results: [{ title: 'Rust Book', url: 'https://doc.example.org/book', snippet: 'Learn Rust' }, { url: 'https://b.example/' }] });
    render(search);
    expect(input().placeholder).toBe('Search, ask AI, or enter URL...');
    await submit(search, 'rust books');
    expect(container.querySelector('.tvs-results-title')!.textContent).toBe('Results for "rust books"');
    // The overview promise is still unresolved here, so the results are listed while the overview
    // is waiting.
    expect(container.querySelector('.tvs-overview')!.textContent).toBe('Generating AI overview...');
    const cards = [...container.querySelectorAll('.tvs-result')];
    expect(cards.map((c) => [...c.children].map((e) => e.textContent))).toEqual([
      ['doc.example.org', 'Rust Book', 'Learn Rust'],
      ['b.example', '', ''],
    ]);
    await act(async () => releaseOverview('## Overview\n**bold** stays'));
    await settle();
    expect(container.querySelector('.tvs-overview-head')!.textContent).toBe('AI Overview');
    // The Markdown signs must survive literally, which shows that the answer is not rendered as
    // markup.
    expect(container.querySelector('[data-testid="search-overview"]')!.textContent).toBe('## Overview\n**bold** stays');
    // The click has to bubble, because React listens at the root container and not on the button.
    await act(async () => cards[0].dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(navigated).toEqual(['https://doc.example.org/book']);
    expect(container.querySelector('.tvs-results')).toBeNull();
    // Opening a result hides the list but keeps the typed text, whereas the close button in the
    // next test clears both.
    expect(input().value).toBe('rust books');
  });

  it('an empty answer shows the header alone; close hides it and clears the field', async () => {
    const search = makeSearch({ results: [] });
    render(search);
    await submit(search, 'nothing at all');
    const results = container.querySelector('.tvs-results')!;
    // An overview prompt would stay pending in this test and show the waiting card, so its absence
    // means that none was asked for.
    expect(results.querySelector('.tvs-overview')).toBeNull();
    expect(results.querySelector('ion-spinner')).toBeNull();
    expect(results.querySelectorAll('.tvs-result')).toHaveLength(0);
    await act(async () => container.querySelector('button[aria-label="Close results"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(container.querySelector('.tvs-results')).toBeNull();
    expect(input().value).toBe('');
  });

  it('the AI pill shows the quick answer as plain text in place of the results', async () => {
    const search = makeSearch({ results: [] });
    render(search);
    // Submits first, so the pill is pressed after a search and the quick answer has to replace its
    // results.
    await submit(search, 'two words');
    await act(async () => container.querySelector('button[aria-label="Ask AI"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await settle();
    expect(container.querySelector('.tvs-results')).toBeNull();
    expect(container.querySelector('.tvs-quick')!.textContent).toBe('Quick **answer**');
  });
});
