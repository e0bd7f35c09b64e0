/**
 * The browser screen's state: its tabs with their web views, the address field, the bottom-bar
 * section, the stored lists and the toast. Each web view reports into its own tab; the screen's
 * page fields are those of the current tab.
 */
import { ChangeNotifier } from '../core/notifier';
import { readerArticlePrompt, translationPrompt, type BrowserPrompt } from './ai/prompts';
import { isBlankAddress, isNavigable, refusalText, resolveAddressInput, type SearchEngineName } from './address';
import { addressSuggestions } from './addressSuggestions';
import { timestampId, type BrowserBookmark, type BrowserDownload, type BrowserHistoryEntry, type BrowserRecords, type BrowserTabKind, type ReadingListItem } from './records';
import { extractPageContent } from './pageContent';
import type { TabWebView, UserAgentKind, WebViewFactory } from './webView';
import { safeFileName } from '../chat/exports/saveFiles';
import { errorText, logDebug } from '../core/log';
import type { DeviceFiles } from '../platform/shareAndFiles';
import { downloadFileName, downloadFileType, progressPercent } from './downloads/fileName';
import type { PageDownloader } from './downloads/relayDownload';

export type BrowserTab = {
  readonly id: number;
  /** The address the tab was opened with, then that of each finished page. */
  url: string;
  title: string;
  readonly kind: BrowserTabKind;
  readonly webView: TabWebView | null;
  /** The address the tab shows now: set when a load starts, before the page finishes. */
  shownUrl: string;
  loading: boolean;
  progress: number;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Why the last page could not be had, until the next load starts. */
  error: string | null;
  /** The view itself shows the reason (the relay's error page). */
  errorInPage: boolean;
};

export type ToastIcon = 'reading' | 'check' | 'warning' | 'info' | 'download';
export type BrowserToast = { id: number; message: string; icon: ToastIcon | null };

export enum BottomSection {
  Browser = 0,
  Bookmarks = 1,
  History = 2,
  Tabs = 3,
  More = 4,
}

export type BrowserScreenDeps = {
  records: BrowserRecords;
  createWebView: WebViewFactory;
  now?: () => Date;
  /** Page downloads: the transfer and where the file is saved. Without them "Download" says it cannot. */
  downloader?: PageDownloader;
  files?: DeviceFiles;
};

/**
 * Told when the page on show changes, so page-bound views (the AI panel) start afresh: `tab` when
 * another tab became current (the panel closes), `page` when the current tab finished a page.
 */
export type PageListener = (reason: 'tab' | 'page') => void;

/** The page AI as the menu's reader view and translation use it (the screen's `BrowserAi`). */
export type MenuPageAi = {
  askBrowserAi(prompt: BrowserPrompt): Promise<string>;
  openPanelForAnswer(): void;
  showPanelAnswer(answer: string): void;
};

export class BrowserScreenState extends ChangeNotifier {
  tabs: BrowserTab[] = [];
  currentIndex = 0;
  addressFocused = false;
  bottomSection: BottomSection = BottomSection.Browser;
  desktopMode = false;
  selectedEngine: SearchEngineName | string = 'Google';
  readingListOpen = false;
  history: BrowserHistoryEntry[] = [];
  historyLoading = false;
  bookmarks: BrowserBookmark[] = [];
  readingList: ReadingListItem[] = [];
  downloads: BrowserDownload[] = [];
  clockNow: Date;
  toast: BrowserToast | null = null;

  private open = true;
  private started = false;
  private tabSeq = 0;
  private toastSeq = 0;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pageListeners = new Set<PageListener>();

  constructor(private readonly deps: BrowserScreenDeps) {
    super();
    this.clockNow = this.now();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  get isOpen(): boolean {
    return this.open;
  }

  get currentTab(): BrowserTab | null {
    return this.tabs[this.currentIndex] ?? null;
  }

  get isIncognitoTab(): boolean {
    return this.currentTab?.kind === 'incognito';
  }

  get currentUrl(): string {
    return this.currentTab?.shownUrl ?? '';
  }

  get currentTitle(): string {
    const t = this.currentTab;
    return t && !t.loading && t.shownUrl === t.url ? t.title : '';
  }

  get isBlankPage(): boolean {
    return isBlankAddress(this.currentUrl);
  }

  get pageLoading(): boolean {
    return this.currentTab?.loading ?? false;
  }

  get loadProgress(): number {
    return this.currentTab?.progress ?? 0;
  }

  get canGoBack(): boolean {
    return this.currentTab?.canGoBack ?? false;
  }

  get canGoForward(): boolean {
    return this.currentTab?.canGoForward ?? false;
  }

  onPageChange(listener: PageListener): () => void {
    this.pageListeners.add(listener);
    return () => void this.pageListeners.delete(listener);
  }

  /** Opens the first tab on the initial text (an address or search words), loads the lists, starts the clock. */
  init(initialText = ''): void {
    if (this.started) return;
    this.started = true;
    const address = initialText.trim() ? resolveAddressInput(initialText, this.selectedEngine) : '';
    if (address && !isNavigable(address)) {
      this.openNewTab();
      this.showBrowserToast(refusalText(address), 'warning');
    } else this.openNewTab({ url: address });
    void this.loadBrowsingHistory();
    void this.loadBookmarks();
    void this.loadReadingList();
    void this.loadDownloads();
    this.clockTimer = setInterval(() => {
      if (!this.open) return;
      this.clockNow = this.now();
      this.notify();
    }, 1000);
  }

  dispose(): void {
    this.open = false;
    this.interruptDownloads();
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
    for (const tab of this.tabs) tab.webView?.dispose();
    this.pageListeners.clear();
  }

  private pageChanged(reason: 'tab' | 'page'): void {
    for (const l of [...this.pageListeners]) l(reason);
  }

  // --- tabs -----------------------------------------------------------------------------------

  openNewTab({ url = '', incognito = false }: { url?: string; incognito?: boolean } = {}): void {
    if (!this.open) return;
    const kind: BrowserTabKind = incognito ? 'incognito' : 'normal';
    const tab: BrowserTab = { id: ++this.tabSeq, url, title: 'New Tab', kind, webView: null, shownUrl: url, loading: false, progress: 0, canGoBack: false, canGoForward: false, error: null, errorInPage: false };
    const created = { ...tab, webView: this.createTabWebView(tab, incognito) };
    this.tabs = [...this.tabs, created];
    this.currentIndex = this.tabs.length - 1;
    this.addressText = url;
    this.bottomSection = BottomSection.Browser;
    this.readerMode = false;
    this.notify();
    this.pageChanged('tab');
    if (url) created.webView?.loadUrl(url);
  }

  openIncognitoTab(): void {
    this.openNewTab({ incognito: true });
  }

  /** Makes another open tab current. */
  selectTab(index: number): void {
    if (!this.open || index < 0 || index >= this.tabs.length || index === this.currentIndex) return;
    this.currentIndex = index;
    this.addressText = this.tabs[index].shownUrl;
    this.bottomSection = BottomSection.Browser;
    this.notify();
    this.pageChanged('tab');
  }

  /**
   * Closes a tab. The current tab stays current when another one closes (its position moves with
   * it); closing the current tab makes the next one current, or the previous one at the end.
   * Closing the only tab leaves one blank tab.
   */
  closeTab(index: number): void {
    if (!this.open || index < 0 || index >= this.tabs.length) return;
    const closing = this.tabs[index];
    if (this.tabs.length === 1) {
      this.openNewTab();
      this.tabs = this.tabs.filter((t) => t !== closing);
      this.currentIndex = 0;
    } else {
      const wasCurrent = index === this.currentIndex;
      this.tabs = this.tabs.filter((t) => t !== closing);
      if (!wasCurrent && index < this.currentIndex) this.currentIndex -= 1;
      if (this.currentIndex >= this.tabs.length) this.currentIndex = this.tabs.length - 1;
      if (!this.addressFocused) this.addressText = this.currentTab?.shownUrl ?? '';
    }
    closing.webView?.dispose();
    this.notify();
    this.pageChanged('tab');
  }

  private userAgentFor(incognito: boolean): UserAgentKind {
    return incognito || this.desktopMode ? 'desktop' : 'mobile';
  }

  /** The tab's view; its callbacks change that tab alone, and the screen only while it is open. */
  private createTabWebView(tab: BrowserTab, incognito: boolean): TabWebView {
    const id = tab.id;
    const find = () => this.tabs.find((t) => t.id === id) ?? null;
    const update = (change: (t: BrowserTab) => void) => {
      const t = find();
      if (!this.open || !t) return null;
      change(t);
      this.tabs = [...this.tabs];
      if (t === this.currentTab && !this.addressFocused) this.addressText = t.shownUrl;
      this.notify();
      return t;
    };
    return this.deps.createWebView({
      kind: tab.kind,
      userAgent: this.userAgentFor(incognito),
      callbacks: {
        onNavigationRequest: (url) => {
          if (isNavigable(url)) return 'allow';
          if (this.open) this.showBrowserToast(refusalText(url), 'warning');
          return 'block';
        },
        onPageStarted: (url) =>
          update((t) => {
            t.shownUrl = url;
            t.loading = true;
            t.error = null;
            this.readerMode = false;
          }),
        onProgress: (p) =>
          update((t) => {
            t.progress = Math.max(0, Math.min(100, p)) / 100;
            t.loading = p < 100;
          }),
        onResourceError: (message, url, shownInPage = false) =>
          update((t) => {
            t.loading = false;
            t.error = message;
            t.errorInPage = shownInPage;
            t.shownUrl = url;
            t.url = url;
            t.title = 'Page not available';
          }),
        onTitleChanged: (title) =>
          update((t) => {
            if (!t.loading) t.title = title || t.url;
          }),
        onPageFinished: (url) => void this.handlePageFinished(id, url),
      },
    });
  }

  /** A page of the tab finished: the tab takes its address and title, and a normal tab records the visit. */
  async handlePageFinished(tabId: number, url: string): Promise<void> {
    const tab = this.tabs.find((t) => t.id === tabId);
    const view = tab?.webView;
    if (!tab || !view || !this.open) return;
    const title = (await view.title()) ?? '';
    const back = await view.canGoBack();
    const forward = await view.canGoForward();
    const t = this.tabs.find((x) => x.id === tabId);
    if (!this.open || !t) return;
    t.shownUrl = url;
    t.url = url;
    t.title = title || url;
    t.loading = false;
    t.progress = 1;
    t.canGoBack = back;
    t.canGoForward = forward;
    this.tabs = [...this.tabs];
    const isCurrent = t === this.currentTab;
    if (isCurrent && !this.addressFocused) this.addressText = url;
    if (isCurrent) this.resetFindCounts();
    this.notify();
    if (!isBlankAddress(url) && t.kind !== 'incognito') void this.addHistoryEntry(url, title || url, t.kind);
    if (isCurrent) this.pageChanged('page');
  }

  // --- navigation -----------------------------------------------------------------------------

  /** Loads typed text (an address or search words) in the current tab; refused schemes load nothing. */
  navigateCurrentTab(text: string): void {
    if (!this.open) return;
    const address = resolveAddressInput(text, this.selectedEngine);
    if (!address) return;
    if (!isNavigable(address)) {
      this.showBrowserToast(refusalText(address), 'warning');
      return;
    }
    const tab = this.currentTab;
    this.addressFocused = false;
    this.addressText = address;
    this.suggestions = [];
    this.findBarVisible = false;
    this.bottomSection = BottomSection.Browser;
    this.readerMode = false;
    if (tab) {
      tab.shownUrl = address;
      tab.error = null;
      this.tabs = [...this.tabs];
    }
    this.notify();
    tab?.webView?.loadUrl(address);
  }

  goBack(): void {
    this.currentTab?.webView?.goBack();
  }

  goForward(): void {
    this.currentTab?.webView?.goForward();
  }

  reload(): void {
    this.currentTab?.webView?.reload();
  }

  setAddressText(text: string): void {
    this.addressText = text;
    this.notify();
  }

  setAddressFocused(focused: boolean): void {
    this.addressFocused = focused;
    if (!focused) this.addressText = this.currentUrl;
    this.notify();
  }

  setBottomSection(section: BottomSection): void {
    this.bottomSection = section;
    this.notify();
  }

  setSelectedEngine(name: SearchEngineName): void {
    this.selectedEngine = name;
    this.notify();
  }

  setReadingListOpen(open: boolean): void {
    this.readingListOpen = open;
    this.notify();
  }

  showBrowserToast(message: string, icon: ToastIcon | null = null): void {
    if (!this.open) return;
    this.toast = { id: ++this.toastSeq, message, icon };
    this.notify();
  }

  dismissToast(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.notify();
  }

  // --- stored lists ---------------------------------------------------------------------------

  async loadBrowsingHistory(): Promise<void> {
    this.historyLoading = true;
    this.notify();
    const list = await this.deps.records.loadHistory();
    if (!this.open) return;
    if (list) this.history = list;
    this.historyLoading = false;
    this.notify();
  }

  async loadBookmarks(): Promise<void> {
    const list = await this.deps.records.loadBookmarks();
    if (!this.open || !list) return;
    // A bookmark made while the list was loading was saved without the loaded ones: keep both.
    const early = this.bookmarksLoaded ? [] : this.bookmarks.filter((b) => !list.some((l) => l.url === b.url));
    this.bookmarksLoaded = true;
    this.bookmarks = [...list, ...early];
    this.notify();
    if (early.length > 0) void this.deps.records.saveBookmarks(this.bookmarks);
  }

  async loadReadingList(): Promise<void> {
    const list = await this.deps.records.loadReadingList();
    if (!this.open || !list) return;
    this.readingList = list;
    this.notify();
  }

  /**
   * Entries still running in the stored list have nothing running them any more (the app was
   * closed or reloaded mid-way): they are failed for good, not left running.
   */
  async loadDownloads(): Promise<void> {
    const list = await this.deps.records.loadDownloads();
    if (!this.open || !list) return;
    let interrupted = false;
    const loaded = list
      .filter((d) => !this.madeHere.has(d.id))
      .map((d) => {
        if (d.completed || d.failed) return d;
        interrupted = true;
        return { ...d, failed: true, failure: INTERRUPTED };
      });
    this.downloads = [...this.downloads.filter((d) => this.madeHere.has(d.id)), ...loaded];
    this.notify();
    if (interrupted) void this.deps.records.saveDownloads(this.downloads);
  }

  /** Records a visit of a normal tab: in the list at once, then in the backend and the local list. */
  async addHistoryEntry(url: string, title: string, kind: BrowserTabKind): Promise<void> {
    if (kind === 'incognito' || isBlankAddress(url)) return;
    const entry = this.deps.records.newHistoryEntry(url, title);
    if (this.open) {
      this.history = [entry, ...this.history];
      this.notify();
    }
    await this.deps.records.storeVisit(entry);
  }

  async deleteHistoryEntry(id: string): Promise<void> {
    const entry = this.history.find((e) => e.id === id);
    this.history = this.history.filter((e) => e.id !== id);
    this.notify();
    if (entry) await this.deps.records.deleteVisit(entry);
  }

  // --- bookmarks ------------------------------------------------------------------------------

  /** Addresses compare as typed: with and without a trailing "/" they are two pages. */
  get isCurrentPageBookmarked(): boolean {
    const url = this.currentUrl;
    return this.bookmarks.some((b) => b.url === url);
  }

  /** Bookmarks the current page under a category ("Favorites" when none is given). */
  addBookmark(category?: string): void {
    const url = this.currentUrl;
    if (isBlankAddress(url)) return;
    if (this.bookmarks.some((b) => b.url === url)) {
      this.showBrowserToast('Already bookmarked');
      return;
    }
    const now = this.now();
    const bookmark: BrowserBookmark = { id: timestampId(now), url, title: this.currentTitle || url, category: category ?? 'Favorites', addedAt: now };
    this.bookmarks = [...this.bookmarks, bookmark];
    this.notify();
    void this.deps.records.saveBookmarks(this.bookmarks);
    this.showBrowserToast(`Bookmarked: ${bookmark.title}`, 'check');
  }

  removeBookmark(id: string): void {
    this.bookmarks = this.bookmarks.filter((b) => b.id !== id);
    this.notify();
    void this.deps.records.saveBookmarks(this.bookmarks);
  }

  toggleBookmark(): void {
    const url = this.currentUrl;
    const found = this.bookmarks.find((b) => b.url === url);
    if (found) this.removeBookmark(found.id);
    else this.addBookmark();
  }

  // --- sheets: the History and Bookmarks sections ----------------------------------------------

  /** The History section's search, kept while the screen is open. */
  historyQuery = '';
  /** The Bookmarks section's search and chip, kept while the screen is open. */
  bookmarkQuery = '';
  bookmarkCategory = 'All';
  private bookmarksLoaded = false;

  setHistoryQuery(text: string): void {
    this.historyQuery = text;
    this.notify();
  }

  setBookmarkQuery(text: string): void {
    this.bookmarkQuery = text;
    this.notify();
  }

  setBookmarkCategory(category: string): void {
    this.bookmarkCategory = category;
    this.notify();
  }

  /** Empties the list at once, then the stored copies; the toast says what the storage did. */
  async clearBrowsingHistory(): Promise<void> {
    if (!this.open) return;
    this.history = [];
    this.notify();
    const result = await this.deps.records.clearHistory();
    if (result === 'cleared') this.showBrowserToast('Browsing history cleared');
    else if (result === 'account-pending') this.showBrowserToast('History cleared on this device. Your account could not be reached: it is cleared there the next time the browser is online.', 'warning');
    else this.showBrowserToast('Could not clear the history stored on this device.', 'warning');
  }

  // --- reading list ---------------------------------------------------------------------------

  /** Adds the current page; the toast says whether it was kept. */
  async addToReadingList(): Promise<void> {
    const url = this.currentUrl;
    if (isBlankAddress(url)) return;
    if (this.readingList.some((r) => r.url === url)) {
      this.showBrowserToast('Already in Reading List');
      return;
    }
    const now = this.now();
    const item: ReadingListItem = { id: timestampId(now), url, title: this.currentTitle || url, description: null, savedAt: now, isRead: false };
    this.readingList = [item, ...this.readingList];
    this.notify();
    const saved = await this.deps.records.saveReadingList(this.readingList);
    if (saved) this.showBrowserToast('Saved to Reading List', 'reading');
    else this.showBrowserToast('Could not save the reading list: it stays until the browser closes.', 'warning');
  }

  async removeReadingListItem(id: string): Promise<void> {
    this.readingList = this.readingList.filter((r) => r.id !== id);
    this.notify();
    if (!(await this.deps.records.saveReadingList(this.readingList))) this.showBrowserToast('Could not save the reading list.', 'warning');
  }

  async openReadingListItem(item: ReadingListItem): Promise<void> {
    this.readingListOpen = false;
    this.navigateCurrentTab(item.url);
    this.readingList = this.readingList.map((r) => (r.id === item.id ? { ...r, isRead: true } : r));
    this.notify();
    if (!(await this.deps.records.saveReadingList(this.readingList))) this.showBrowserToast('Could not save the reading list.', 'warning');
  }

  // --- top bar: address suggestions, stop, find in page ----------------------------------------

  suggestions: string[] = [];
  findBarVisible = false;
  findText = '';
  /** 1-based number of the current match, 0 when there is none. */
  findMatchIndex = 0;
  findMatchCount = 0;
  private addressValue = '';

  /** The address field's text; every change, typed or set by the screen, renews the suggestions. */
  get addressText(): string {
    return this.addressValue;
  }

  set addressText(text: string) {
    this.addressValue = text;
    this.suggestions = addressSuggestions(text, this.history, this.bookmarks);
  }

  /** Recomputes the suggestions from the field's text, in one screen update. */
  updateAddressSuggestions(): void {
    this.addressText = this.addressValue;
    this.notify();
  }

  /** The field's clear button: no text, no suggestions. */
  clearAddressText(): void {
    this.addressText = '';
    this.notify();
  }

  /** Stops the current tab's load; its address stays, so reload tries it again. */
  stopPageLoad(): void {
    const tab = this.currentTab;
    if (!this.open || !tab?.webView) return;
    const view = tab.webView;
    view.stopLoading();
    if (!tab.loading) return;
    tab.loading = false;
    tab.progress = 0;
    this.tabs = [...this.tabs];
    this.notify();
    // The stopped address is an entry of the tab's list now: back leads to the page before it.
    void Promise.all([view.canGoBack(), view.canGoForward()]).then(([back, forward]) => {
      const t = this.tabs.find((x) => x.id === tab.id);
      if (!this.open || !t || t.loading) return;
      t.canGoBack = back;
      t.canGoForward = forward;
      this.tabs = [...this.tabs];
      this.notify();
    });
  }

  // --- menu: reader view, translation, desktop mode, find, tab tools ---------------------------

  readerMode = false;
  readerContent = '';
  readerLoading = false;
  private pageAi: MenuPageAi | null = null;

  /** The page AI the reader view and translation ask; the screen binds its own once. */
  bindPageAi(ai: MenuPageAi): void {
    this.pageAi = ai;
  }

  setFindBarVisible(v: boolean): void {
    this.findBarVisible = v;
    this.notify();
  }

  /** Typing does not search; emptying the field drops the counter and leaves the highlights. */
  setFindText(text: string): void {
    this.findText = text;
    if (text === '') this.resetFindCounts();
    this.notify();
  }

  private resetFindCounts(): void {
    this.findMatchIndex = 0;
    this.findMatchCount = 0;
  }

  /** Highlights every match in the current page and goes to the first; a failed run keeps the counter. */
  async findInPage(query: string): Promise<void> {
    const tab = this.currentTab;
    const view = tab?.webView;
    if (query === '' || !view) return;
    try {
      const { index, total } = await view.find(query, 'first');
      if (!this.open || tab !== this.currentTab) return;
      this.findMatchIndex = index;
      this.findMatchCount = total;
      this.notify();
    } catch (e) {
      logDebug('Browser', 'find in page', e);
    }
  }

  /** Moves to the next or previous match, wrapping at either end. */
  async stepFindMatch(direction: 'next' | 'previous'): Promise<void> {
    if (this.findMatchCount === 0) return;
    const tab = this.currentTab;
    const view = tab?.webView;
    if (!view) {
      const n = this.findMatchCount;
      this.findMatchIndex = direction === 'next' ? (this.findMatchIndex % n) + 1 : ((this.findMatchIndex + n - 2) % n) + 1;
      this.notify();
      return;
    }
    try {
      const { index, total } = await view.find(this.findText, direction);
      // A page that finished meanwhile has no matches any more: its counter stays at 0.
      if (!this.open || tab !== this.currentTab || this.findMatchCount === 0) return;
      this.findMatchIndex = index;
      this.findMatchCount = total;
      this.notify();
    } catch (e) {
      logDebug('Browser', 'find step', e);
    }
  }

  /** Takes the highlights out of the page and closes the bar, even when the page cannot answer. */
  async clearFindHighlights(): Promise<void> {
    const view = this.currentTab?.webView;
    if (view) {
      try {
        await view.clearFind();
      } catch (e) {
        logDebug('Browser', 'clear find', e);
      }
    }
    if (!this.open) return;
    this.findBarVisible = false;
    this.findText = '';
    this.resetFindCounts();
    this.notify();
  }

  /** The page comes back with the find bar open over it. */
  openFindInPage(): void {
    if (!this.open) return;
    this.bottomSection = BottomSection.Browser;
    this.findBarVisible = true;
    this.notify();
  }

  /** The reader view's close button; the article stays in `readerContent`. */
  closeReaderView(): void {
    if (!this.readerMode) return;
    this.readerMode = false;
    this.notify();
  }

  private pageText(): Promise<string> {
    return extractPageContent({ webView: this.currentTab?.webView ?? null, currentUrl: this.currentUrl, currentTitle: this.currentTitle });
  }

  /** Off when on; otherwise a new article of the page, generated by the page AI. */
  async toggleReaderMode(): Promise<void> {
    if (!this.open) return;
    if (this.readerMode) {
      this.closeReaderView();
      return;
    }
    const ai = this.pageAi;
    if (!ai) {
      logDebug('Browser', 'toggleReaderMode', 'no page AI bound');
      return;
    }
    this.readerLoading = true;
    this.readerMode = true;
    this.notify();
    const text = await this.pageText();
    if (!this.open) return;
    const article = await ai.askBrowserAi(readerArticlePrompt(text));
    if (!this.open) return;
    this.readerContent = article;
    this.readerLoading = false;
    this.notify();
  }

  /** The page's main content in another language, read in the AI panel. */
  async translatePage(language: string): Promise<void> {
    if (!this.open) return;
    const ai = this.pageAi;
    if (!ai) {
      logDebug('Browser', 'translatePage', 'no page AI bound');
      return;
    }
    ai.openPanelForAnswer();
    const text = await this.pageText();
    if (!this.open) return;
    const answer = await ai.askBrowserAi(translationPrompt(language, text));
    if (!this.open) return;
    ai.showPanelAnswer(answer);
  }

  /** Flips between the desktop and mobile identification for the current tab, then reloads it. */
  async toggleDesktopMode(): Promise<void> {
    if (!this.open) return;
    const desktop = !this.desktopMode;
    this.desktopMode = desktop;
    this.notify();
    const view = this.currentTab?.webView;
    if (view) {
      try {
        await view.setUserAgent(desktop ? 'desktop' : 'mobile');
      } catch (e) {
        logDebug('Browser', 'setUserAgent', e);
        return;
      }
    }
    if (!this.open) return;
    this.reload();
    this.showBrowserToast(desktop ? 'Desktop mode enabled' : 'Mobile mode enabled');
  }

  /** The current page again in a new tab of the same kind. */
  duplicateTab(): void {
    const url = this.currentUrl;
    if (!url) return;
    this.openNewTab({ url, incognito: this.isIncognitoTab });
  }

  // --- downloads ------------------------------------------------------------------------------

  downloadsSheetOpen = false;
  private readonly transfers = new Map<string, { controller: AbortController; cancelled: boolean }>();
  /** Started in this opening: the stored list, loaded late, never takes their place. */
  private readonly madeHere = new Set<string>();

  setDownloadsSheetOpen(open: boolean): void {
    this.downloadsSheetOpen = open;
    this.notify();
  }

  isDownloadRunning(id: string): boolean {
    return this.transfers.has(id);
  }

  private changeDownload(id: string, change: Partial<BrowserDownload>): BrowserDownload | null {
    const found = this.downloads.find((d) => d.id === id);
    if (!found) return null;
    const changed = { ...found, ...change };
    this.downloads = this.downloads.map((d) => (d.id === id ? changed : d));
    if (this.open) this.notify();
    return changed;
  }

  /** Fetches the current page's file through the relay and saves it on the device; runs on its own. */
  startPageDownload(): void {
    if (!this.open) return;
    const url = this.currentUrl;
    const { downloader, files } = this.deps;
    if (!downloader || !files) {
      this.showBrowserToast('Downloads are not available here.', 'warning');
      return;
    }
    if (!isNavigable(url) || isBlankAddress(url)) {
      this.showBrowserToast('Open a web page first: there is nothing to download here.', 'warning');
      return;
    }
    const now = this.now();
    let id = timestampId(now);
    // Two taps in one millisecond are still two downloads.
    while (this.downloads.some((d) => d.id === id)) id = String(Number(id) + 1);
    const filename = downloadFileName(url);
    const entry: BrowserDownload = { id, url, filename, fileType: downloadFileType(filename), progress: 0, completed: false, startedAt: now, failed: false, failure: null, sizeBytes: null };
    const transfer = { controller: new AbortController(), cancelled: false };
    this.transfers.set(id, transfer);
    this.madeHere.add(id);
    this.downloads = [entry, ...this.downloads];
    this.notify();
    // Stored at once, so a reload mid-way finds it and marks it failed instead of losing it.
    void this.deps.records.saveDownloads(this.downloads);
    this.showBrowserToast(`Downloading: ${filename}`, 'download');
    void this.runDownload(entry, downloader, files, transfer);
  }

  private async runDownload(entry: BrowserDownload, downloader: PageDownloader, files: DeviceFiles, transfer: { controller: AbortController; cancelled: boolean }): Promise<void> {
    const { id, filename } = entry;
    let shown = 0;
    try {
      const file = await downloader(entry.url, {
        signal: transfer.controller.signal,
        userAgent: this.desktopMode || this.isIncognitoTab ? 'desktop' : 'mobile',
        onProgress: (received, total) => {
          if (!this.open || transfer.controller.signal.aborted) return;
          // Short of the save, a download is never shown complete.
          const progress = total ? Math.min(0.99, received / total) : 0;
          if (progressPercent(progress) === shown && received > 0) return;
          shown = progressPercent(progress);
          this.changeDownload(id, { progress, sizeBytes: total });
        },
      });
      if (transfer.controller.signal.aborted) throw new DOMException('Aborted', 'AbortError');
      const folder = file.mimeType.startsWith('image/') ? 'pictures' : 'documents';
      await files.writeFile(folder, safeFileName(filename), file.bytes, file.mimeType);
      this.transfers.delete(id);
      if (!this.open) return;
      this.changeDownload(id, { progress: 1, completed: true, sizeBytes: file.bytes.length });
      void this.deps.records.saveDownloads(this.downloads);
      this.showBrowserToast(`Downloaded: ${filename}`, 'check');
    } catch (e) {
      this.transfers.delete(id);
      // A closed screen already marked it interrupted and stored that.
      if (!this.open) return;
      const failure = transfer.cancelled ? CANCELLED : errorText(e) || 'The download failed.';
      if (!transfer.cancelled) logDebug('Browser', 'download', e);
      this.changeDownload(id, { failed: true, failure });
      void this.deps.records.saveDownloads(this.downloads);
      this.showBrowserToast(transfer.cancelled ? `Download cancelled: ${filename}` : `Download failed: ${failure}`, 'warning');
    }
  }

  /** Stops a running download; it stays in the list as cancelled. */
  cancelDownload(id: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    transfer.cancelled = true;
    transfer.controller.abort();
  }

  private interruptDownloads(): void {
    if (this.transfers.size === 0) return;
    const running = new Set(this.transfers.keys());
    for (const t of this.transfers.values()) t.controller.abort();
    this.transfers.clear();
    this.downloads = this.downloads.map((d) => (running.has(d.id) ? { ...d, failed: true, failure: INTERRUPTED } : d));
    void this.deps.records.saveDownloads(this.downloads);
  }
}

const CANCELLED = 'Cancelled';
const INTERRUPTED = 'The browser was closed before it finished.';
