/**
 * The site viewer's web view: an iframe on the product's pages, sandboxed without scripts,
 * forms, pop-ups or top navigation. The app watches it from outside: every link the page
 * follows is caught in the page's document and asked about first, and every load is checked
 * for where it really ended. Loads replace the frame's entry, so the app's own history (the
 * system back gesture) never steps through the frame; the view keeps its own back/forward list.
 */
import { logDebug } from '../core/log';
import { NavigationStack } from '../browser/webView';
import type { SiteWebView, SiteWebViewCallbacks } from './sitePageState';

const SANDBOX = 'allow-same-origin';
const STARTED_PERCENT = 10;

/** The address before its fragment, to tell a jump within the page from a new page. */
const withoutFragment = (url: string) => url.split('#')[0];

export class SiteFrameView implements SiteWebView {
  readonly frame: HTMLIFrameElement;
  private readonly stack = new NavigationStack();
  /** The address this view asked for last, until its load ends. */
  private expected: string | null = null;
  private disposed = false;
  /** The frame is being emptied: its next load is that. */
  private blanking = false;
  private detach: (() => void) | null = null;
  private readonly appOrigin: string;

  constructor(
    private readonly callbacks: SiteWebViewCallbacks,
    doc: Document = document,
  ) {
    this.appOrigin = doc.location?.origin ?? '';
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('sandbox', SANDBOX);
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.title = 'Page';
    this.frame.className = 'tv-site__frame';
    this.frame.addEventListener('load', () => this.loaded());
  }

  /** Puts the frame into its host once; a frame moved in the document would load again. */
  mount(host: HTMLElement): void {
    if (this.frame.parentElement !== host) host.appendChild(this.frame);
  }

  loadUrl(url: string): void {
    this.stack.push(url);
    this.go(url);
  }

  reload(): void {
    const current = this.stack.current;
    if (current) this.go(current);
  }

  goBack(): void {
    const url = this.stack.back();
    if (url) this.go(url);
  }

  goForward(): void {
    const url = this.stack.forward();
    if (url) this.go(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.stack.canGoForward;
  }

  async title(): Promise<string | null> {
    try {
      return this.frame.contentDocument?.title.trim() || null;
    } catch (e) {
      logDebug('SitePage', 'title', e);
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.detach?.();
    this.frame.remove();
  }

  private go(url: string): void {
    if (this.disposed) return;
    this.expected = url;
    this.blanking = false;
    this.detach?.();
    this.detach = null;
    this.callbacks.onPageStarted(url);
    this.callbacks.onProgress(STARTED_PERCENT);
    const win = this.frame.isConnected ? this.frame.contentWindow : null;
    // Replacing keeps the frame out of the window's history; before it is in the document, its source is its first page.
    if (win) win.location.replace(url);
    else this.frame.src = url;
  }

  /** Where the frame is now; null when it left the app's origin (it cannot be read then). */
  private frameAddress(): string | null {
    try {
      return this.frame.contentWindow?.location.href ?? null;
    } catch {
      return null;
    }
  }

  private loaded(): void {
    if (this.disposed) return;
    if (this.blanking) {
      this.blanking = false;
      return;
    }
    const asked = this.expected;
    // The frame's empty first document, before anything was asked.
    if (asked === null && this.stack.current === null) return;
    this.expected = null;
    const href = this.frameAddress();
    if (href === null) {
      // Unreadable: a page on another origin than the app's. Only one asked for there is taken as it;
      // a page of the app's origin that ended elsewhere was redirected away (or failed to load).
      if (asked !== null && !this.onAppOrigin(asked)) {
        this.callbacks.onProgress(100);
        this.callbacks.onPageFinished(asked);
      } else {
        logDebug('SitePage', 'page left the app origin', new Error(asked ?? 'the page navigated by itself'));
        this.showBlank();
      }
      return;
    }
    if (asked === null || withoutFragment(href) !== withoutFragment(asked)) {
      // A redirect, or a navigation the page made itself: it passes the rule like a link.
      if (!this.callbacks.onNavigationRequest(href)) {
        this.showBlank();
        return;
      }
    }
    this.stack.replaceCurrent(href);
    this.watchLinks();
    this.callbacks.onProgress(100);
    this.callbacks.onPageFinished(href);
  }

  private onAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  /** What was refused is not shown: the frame goes empty (reloading the last page could loop on a redirect). */
  private showBlank(): void {
    this.blanking = true;
    this.frame.contentWindow?.location.replace('about:blank');
    this.callbacks.onResourceError();
  }

  /** Links are followed by the view, after the rule, never by the frame itself. */
  private watchLinks(): void {
    let doc: Document | null = null;
    try {
      doc = this.frame.contentDocument;
    } catch (e) {
      logDebug('SitePage', 'watch links', e);
    }
    if (!doc) return;
    const onClick = (e: MouseEvent) => {
      // The page's nodes belong to the frame's realm, so no instanceof against the app's classes.
      const node = e.target as Node | null;
      const target = node?.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
      const link = target?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
      if (!link || e.defaultPrevented) return;
      e.preventDefault();
      if (e.type !== 'click' || e.button !== 0) return;
      const href = link.href;
      const current = this.stack.current ?? '';
      if (withoutFragment(href) === withoutFragment(current) && href.includes('#')) {
        // A jump within the page: no new page, no new entry.
        this.frame.contentWindow?.location.replace(href);
        return;
      }
      if (this.callbacks.onNavigationRequest(href)) this.loadUrl(href);
    };
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('auxclick', onClick, true);
    this.detach = () => {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('auxclick', onClick, true);
    };
  }
}
