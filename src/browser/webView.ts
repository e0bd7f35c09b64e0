/**
 * The web view of one browser tab, as the screen needs it. In the app it is an iframe on the
 * cloud's page relay (`RelayFrameWebView`); Node tests use a fake over jsdom.
 */

export type UserAgentKind = 'mobile' | 'desktop';

/** The scripts a relayed page runs for the app; nothing else can be run in it. */
export type PageScriptName = 'extract' | 'find' | 'reader';

export type NavigationDecision = 'allow' | 'block';

/** What a web view reports about its own page. Every callback names the tab's view that fired. */
export type WebViewCallbacks = {
  /** Asked before any page is loaded, the first one and every followed link alike. */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  /** `url` is the page's real address after redirects. */
  onPageFinished(url: string): void;
  /**
   * The page could not be had; `message` says why in plain words, `url` is the address asked for.
   * `shownInPage` when the view shows the relay's own error page saying so.
   */
  onResourceError(message: string, url: string, shownInPage?: boolean): void;
  onTitleChanged?(title: string): void;
};

export interface TabWebView {
  readonly userAgent: UserAgentKind;
  /** Pages loaded from now on ask as this kind of device; the page on show stays until reloaded. */
  setUserAgent(kind: UserAgentKind): Promise<void>;
  /** Loads an address as a new entry of this view's back/forward list (after asking the callbacks). */
  loadUrl(url: string): void;
  title(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Runs a named page script; gives its answer as the JSON text the page made, or throws. */
  evaluate(script: PageScriptName, args?: unknown): Promise<string>;
  /**
   * Highlights every match of the query as literal text (`first`), or moves to the next or
   * previous one; the query goes to the page as data. Throws when the page cannot answer.
   */
  find(query: string, direction: 'first' | 'next' | 'previous'): Promise<{ index: number; total: number }>;
  /** Takes the highlights out of the page again. */
  clearFind(): Promise<void>;
  /**
   * Abandons the load under way, if any: its page is not shown and none of its callbacks fire;
   * the address stays the view's current entry, so reload asks for it again.
   */
  stopLoading(): void;
  /**
   * Puts the view into a host element once; views of other tabs stay there hidden, since moving
   * a frame in the document would load its page again.
   */
  mount(host: HTMLElement): void;
  setVisible(visible: boolean): void;
  dispose(): void;
}

export type WebViewFactory = (init: { kind: 'normal' | 'incognito'; userAgent: UserAgentKind; callbacks: WebViewCallbacks }) => TabWebView;

/**
 * The back/forward list every view keeps for itself, since a relayed frame's own history
 * would mix the relay's addresses with the page's.
 */
export class NavigationStack {
  private entries: string[] = [];
  private index = -1;

  get current(): string | null {
    return this.index >= 0 ? this.entries[this.index] : null;
  }

  push(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  /** The page ended at another address (a redirect): the entry takes it. */
  replaceCurrent(url: string): void {
    if (this.index >= 0) this.entries[this.index] = url;
    else this.push(url);
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  back(): string | null {
    if (!this.canGoBack) return null;
    this.index--;
    return this.entries[this.index];
  }

  forward(): string | null {
    if (!this.canGoForward) return null;
    this.index++;
    return this.entries[this.index];
  }
}
