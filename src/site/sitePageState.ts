/**
 * The site viewer's state: one page of the product's site in a web view of its own, its
 * back/forward flags, loading progress, the two sheets and the toast. Every navigation the page
 * asks for passes the host rule; the addresses the viewer loads itself pass it too.
 */
import { ChangeNotifier } from '../core/notifier';
import { logDebug } from '../core/log';
import { allowSitePageNavigation, blockedToastText, sitePageTitleFor } from './siteHost';
import type { SitePageVisit, SiteRecords } from './siteRecords';

/** What the page reports. `onNavigationRequest` answers whether the page may go there. */
export type SiteWebViewCallbacks = {
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onResourceError(): void;
};

export interface SiteWebView {
  /** Loads an address as a new entry of the view's own back/forward list. */
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  title(): Promise<string | null>;
  dispose(): void;
}

export type SiteToast = { id: number; kind: 'blocked' | 'copied'; text: string; ms: number };

export type SitePageDeps = {
  productOrigin: string;
  createWebView(callbacks: SiteWebViewCallbacks): SiteWebView;
  records: SiteRecords;
  share(text: string, subject: string): Promise<void>;
  copy(text: string): Promise<void>;
};

/** The pull-to-refresh indicator stays this long after the reload is asked. */
export const PULL_REFRESH_HOLD_MS = 800;

export class SitePageScreenState extends ChangeNotifier {
  webView: SiteWebView | null = null;
  pageLoading = true;
  loadProgress = 0;
  canGoBack = false;
  canGoForward = false;
  currentTitle: string;
  currentUrl: string;
  toast: SiteToast | null = null;
  menuOpen = false;
  historyOpen = false;
  /** Null while the history sheet's one read runs. */
  recentPages: SitePageVisit[] | null = null;
  refreshing = false;

  private open = true;
  private toastSeq = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly url: string,
    readonly title: string,
    private readonly deps: SitePageDeps,
  ) {
    super();
    this.currentUrl = url;
    this.currentTitle = title;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** `initSitePageScreen` and `createSitePageWebView` in one: the first address still passes the rule. */
  init(): void {
    if (this.webView) return;
    const guard = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (this.open) fn(...a);
    };
    this.webView = this.deps.createWebView({
      onNavigationRequest: (url) => this.allowNavigation(url),
      onPageStarted: guard((url: string) => {
        this.currentUrl = url;
        this.pageLoading = true;
        this.loadProgress = 0;
        this.notify();
      }),
      onProgress: guard((p: number) => {
        this.loadProgress = Math.max(0, Math.min(100, p)) / 100;
        this.pageLoading = p < 100;
        this.notify();
      }),
      onPageFinished: (url) => void this.pageFinished(url),
      onResourceError: guard(() => {
        this.pageLoading = false;
        this.notify();
      }),
    });
    this.loadChecked(this.url);
  }

  dispose(): void {
    this.open = false;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.webView?.dispose();
  }

  /** The host rule, with the toast when it refuses. */
  allowNavigation(url: string): boolean {
    const decision = allowSitePageNavigation(url, this.deps.productOrigin);
    if (decision.allow) return true;
    if (this.open) this.showToast('blocked', blockedToastText(decision.host), 3000);
    return false;
  }

  private loadChecked(url: string): void {
    if (!this.allowNavigation(url)) {
      if (this.webView && this.pageLoading && this.currentUrl === url) {
        // Nothing was shown yet: the first address itself was refused.
        this.pageLoading = false;
        this.notify();
      }
      return;
    }
    this.webView?.loadUrl(url);
  }

  private async pageFinished(url: string): Promise<void> {
    const view = this.webView;
    if (!this.open || !view) return;
    const title = (await view.title().catch(() => null)) ?? '';
    const back = await view.canGoBack().catch(() => false);
    const forward = await view.canGoForward().catch(() => false);
    if (!this.open) return;
    this.currentUrl = url;
    this.pageLoading = false;
    this.loadProgress = 1;
    this.currentTitle = title || this.title;
    this.canGoBack = back;
    this.canGoForward = forward;
    this.notify();
    await this.deps.records.recordSitePageVisit(url, this.currentTitle);
  }

  async refreshNavState(): Promise<void> {
    const view = this.webView;
    if (!this.open || !view) return;
    const back = await view.canGoBack().catch(() => false);
    const forward = await view.canGoForward().catch(() => false);
    if (!this.open) return;
    this.canGoBack = back;
    this.canGoForward = forward;
    this.notify();
  }

  async goBack(): Promise<void> {
    if (await this.webView?.canGoBack().catch(() => false)) this.webView?.goBack();
    await this.refreshNavState();
  }

  async goForward(): Promise<void> {
    if (await this.webView?.canGoForward().catch(() => false)) this.webView?.goForward();
    await this.refreshNavState();
  }

  /** While loading, the address being loaded is asked for anew; otherwise the page reloads. */
  toggleLoad(): void {
    if (this.pageLoading) this.loadChecked(this.currentUrl);
    else this.webView?.reload();
  }

  reload(): void {
    this.webView?.reload();
  }

  pullToRefresh(): void {
    this.reload();
    this.refreshing = true;
    this.notify();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshing = false;
      if (this.open) this.notify();
    }, PULL_REFRESH_HOLD_MS);
  }

  /** A share that cannot happen (no share sheet, or cancelled) does nothing. */
  async share(): Promise<void> {
    try {
      await this.deps.share(this.currentUrl, this.currentTitle);
    } catch (e) {
      logDebug('SitePage', 'shareSitePage', e);
    }
  }

  async copyLink(): Promise<void> {
    try {
      await this.deps.copy(this.currentUrl);
    } catch (e) {
      logDebug('SitePage', 'copySitePageLink', e);
      return;
    }
    if (this.open) this.showToast('copied', 'Link copied!', 2000);
  }

  setMenuOpen(open: boolean): void {
    if (this.menuOpen === open) return;
    this.menuOpen = open;
    this.notify();
  }

  /** Opens the history sheet with one read of the recent pages. */
  async showRecentPages(): Promise<void> {
    this.menuOpen = false;
    this.historyOpen = true;
    this.recentPages = null;
    this.notify();
    const rows = await this.deps.records.loadRecentSitePages();
    if (!this.open || !this.historyOpen) return;
    this.recentPages = rows;
    this.notify();
  }

  closeRecentPages(): void {
    if (!this.historyOpen) return;
    this.historyOpen = false;
    this.notify();
  }

  /** A row of another site (written elsewhere) is refused like a link to it. */
  openRecentPage(row: SitePageVisit): void {
    this.closeRecentPages();
    if (row.url !== '') this.loadChecked(row.url);
  }

  rowTitle(row: SitePageVisit): string {
    return row.title || sitePageTitleFor(row.url);
  }

  dismissToast(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.notify();
  }

  private showToast(kind: SiteToast['kind'], text: string, ms: number): void {
    this.toast = { id: ++this.toastSeq, kind, text, ms };
    this.notify();
  }
}
