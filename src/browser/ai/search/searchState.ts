/**
 * The new-tab search bar's state: custom searches with their AI overview and quick answers.
 * The screen makes one per open screen with `SearchDeps` (its `BrowserAi`'s `askBrowserAi`,
 * `navigateCurrentTab`, `isIncognitoTab`, `blurAddress`, the signed-in user's id and token, the
 * history insert into `user_browser_history`) and calls `dispose()` when it closes.
 */
import { isBackendAddress } from '../../../ai/direct';
import { config } from '../../../config';
import { ChangeNotifier } from '../../../core/notifier';
import { logDebug } from '../../../core/log';
import { fallbackOverview, quickAnswerPrompt, searchOverviewPrompt, type BrowserPrompt, type SearchHit } from '../prompts';
import { fetchCustomSearch, searchHistoryRow, type SearchHistoryRow, type SearchHttp } from './customSearch';

export type SearchDeps = {
  askBrowserAi(prompt: BrowserPrompt): Promise<string>;
  navigateCurrentTab(url: string): void;
  isIncognitoTab(): boolean;
  /** The address field gives up keyboard focus. */
  blurAddress?(): void;
  /** The signed-in user's id, or null. */
  userId(): string | null;
  accessToken(): Promise<string | null>;
  insertHistoryRow(row: SearchHistoryRow): Promise<void>;
  http?: SearchHttp;
  /** Defaults to the build's `customSearchUrl` and anonymous key. */
  searchBaseUrl?: string;
  apiKey?: string;
  /** Whether an address is the app's own backend; by default by the build's backend address. */
  isOwnBackend?(url: string): boolean;
  now?: () => Date;
};

/** Where a submitted text goes: an address for the tab, or a custom search. */
export function routeNewTabText(text: string): { kind: 'navigate' | 'search'; text: string } | null {
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith('http')) return { kind: 'navigate', text: t };
  if (t.includes('.') && !t.includes(' ')) return { kind: 'navigate', text: t };
  return { kind: 'search', text: t };
}

/** What the user reads when a search failed, by the reason `fetchCustomSearch` gave. */
export function searchFailureText(reason: string): string {
  if (reason === 'status 503') return 'Web search is not set up on this server.';
  if (reason === 'status 401') return 'Sign in to search the web.';
  if (reason === 'status 429') return 'Too many searches in a short time. Try again in a minute.';
  if (reason === 'timeout') return 'The search took too long to answer. Try again.';
  if (/failed to fetch|fetch failed|networkerror|load failed/i.test(reason)) return 'No connection. Connect to the internet to search.';
  return 'Search is not available right now. Try again later.';
}

export class NewTabSearch extends ChangeNotifier {
  searchText = '';
  quickAnswerVisible = false;
  quickAnswerLoading = false;
  quickAnswerText = '';
  searchResultsVisible = false;
  searchResultsLoading = false;
  searchResults: SearchHit[] = [];
  searchOverview = '';
  searchOverviewLoading = false;
  searchQuery = '';
  /** Why the last search found nothing to show, when it failed: a failure is never shown as no results. */
  searchError = '';
  private open = true;
  // A newer search or quick answer owns the fields; older completions write nothing.
  private searchRun = 0;
  private quickRun = 0;

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  dispose(): void {
    this.open = false;
  }

  private update(change: () => void): void {
    if (!this.open) return;
    change();
    this.notify();
  }

  setSearchText(text: string): void {
    this.update(() => (this.searchText = text));
  }

  async submitNewTabSearch(text: string): Promise<void> {
    const route = routeNewTabText(text);
    if (!route) return;
    if (route.kind === 'navigate') this.deps.navigateCurrentTab(route.text);
    else await this.runCustomSearch(route.text);
  }

  async askQuickAnswer(query: string): Promise<void> {
    const q = query.trim();
    if (!q || !this.open) return;
    this.deps.blurAddress?.();
    const run = ++this.quickRun;
    this.update(() => {
      this.quickAnswerLoading = true;
      this.quickAnswerText = '';
      this.quickAnswerVisible = true;
      this.searchResultsVisible = false;
    });
    const answer = await this.deps.askBrowserAi(quickAnswerPrompt(q));
    if (run !== this.quickRun) return;
    this.update(() => {
      this.quickAnswerText = answer;
      this.quickAnswerLoading = false;
    });
  }

  async runCustomSearch(query: string): Promise<void> {
    const q = query.trim();
    if (!q || !this.open) return;
    this.deps.blurAddress?.();
    const run = ++this.searchRun;
    this.update(() => {
      this.searchResultsVisible = true;
      this.searchResultsLoading = true;
      this.searchResults = [];
      this.searchOverview = '';
      this.searchOverviewLoading = true;
      this.searchQuery = q;
      this.searchError = '';
      this.quickAnswerVisible = false;
    });
    const base = this.deps.searchBaseUrl ?? config().customSearchUrl;
    await this.logSearchToHistory(q, base);
    // The user's token and the key go to our own backend only, never to a search service elsewhere.
    const own = (this.deps.isOwnBackend ?? isBackendAddress)(base);
    let token: string | null = null;
    if (own) {
      try {
        token = await this.deps.accessToken();
      } catch (e) {
        logDebug('Browser', 'search accessToken', e);
      }
    }
    const outcome = await fetchCustomSearch({
      base,
      query: q,
      http: this.deps.http ?? ((url, init) => fetch(url, init)),
      accessToken: token,
      apiKey: own ? (this.deps.apiKey ?? config().backendAnonKey) : '',
    });
    if (!this.open || run !== this.searchRun) return;
    if (!outcome.ok) {
      this.update(() => {
        this.searchResultsLoading = false;
        this.searchOverviewLoading = false;
        this.searchError = searchFailureText(outcome.reason);
      });
      return;
    }
    const results = outcome.results;
    this.update(() => {
      this.searchResults = results;
      this.searchResultsLoading = false;
      if (results.length === 0) this.searchOverviewLoading = false;
    });
    if (results.length > 0) void this.buildSearchOverview(q, results, run);
  }

  /** Writes the search's history row; never fails. */
  async logSearchToHistory(query: string, base: string = this.deps.searchBaseUrl ?? config().customSearchUrl): Promise<void> {
    const userId = this.deps.userId();
    if (!userId || this.deps.isIncognitoTab()) return;
    try {
      await this.deps.insertHistoryRow(searchHistoryRow(base, query, userId, this.deps.now?.() ?? new Date()));
    } catch (e) {
      logDebug('Browser', 'logSearchToHistory', e);
    }
  }

  async buildSearchOverview(query: string, results: readonly SearchHit[], run = this.searchRun): Promise<void> {
    let answer = '';
    try {
      answer = await this.deps.askBrowserAi(searchOverviewPrompt(query, results));
    } catch (e) {
      logDebug('Browser', 'buildSearchOverview', e);
    }
    const overview = answer || fallbackOverview(query, results);
    if (run !== this.searchRun) return;
    this.update(() => {
      this.searchOverview = overview;
      this.searchOverviewLoading = false;
    });
  }

  closeResults(): void {
    this.update(() => {
      this.searchResultsVisible = false;
      this.searchText = '';
    });
  }

  openResult(hit: SearchHit): void {
    if (!this.open) return;
    if (hit.url) this.deps.navigateCurrentTab(hit.url);
    this.update(() => (this.searchResultsVisible = false));
  }
}
