/**
 * A tab's web view for Node tests: fixture pages in jsdom with the relay's own script injected
 * first, as the relay serves them, and the same handshake over a message port. Only tests use it.
 */
import { JSDOM } from 'jsdom';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { relayScriptFor } from '../../server/functions/pageRelay/pageScripts';
import { parseFindAnswer, type FindDirection, type FindResult } from './find/findAnswer';
import { randomNonce } from './relayFrameWebView';
import { NavigationStack, type PageScriptName, type TabWebView, type UserAgentKind, type WebViewCallbacks } from './webView';

export const FAKE_RELAY_PREFIX = 'https://relay.test/relay/page/ticket';

/** A fixture page for an address, or why it cannot be had (the relay's error text). */
export type FixtureLoader = (url: string, ua: UserAgentKind) => Promise<{ url: string; html: string } | { error: string }>;

type Pending = { resolve: (v: string) => void; reject: (e: Error) => void };

export class JsdomWebView implements TabWebView {
  private ua: UserAgentKind;
  /**
   * One nonce serves all pages this view opens. It is sent with the handshake, and a message that
   * does not carry it is recorded but not acted on.
   */
  private readonly nonce = randomNonce();
  private readonly stack = new NavigationStack();
  private dom: JSDOM | null = null;
  private port: MessagePort | null = null;
  private pageTitle: string | null = null;
  private runSeq = 0;
  /**
   * Number of the latest load; a load whose number is no longer current drops its page when it
   * arrives.
   */
  private loadSeq = 0;
  /** A load has started and its page has not said it is ready. */
  private loading = false;
  /**
   * Script runs waiting for an answer, by run id. Each leaves the map when its result arrives or
   * when the page is closed.
   */
  private readonly pending = new Map<number, Pending>();
  /** Every message that arrived, taken or not, for tests to look at. */
  readonly received: unknown[] = [];

  constructor(
    private readonly options: { userAgent: UserAgentKind; callbacks: WebViewCallbacks; load: FixtureLoader },
  ) {
    this.ua = options.userAgent;
  }

  get userAgent(): UserAgentKind {
    return this.ua;
  }

  async setUserAgent(kind: UserAgentKind): Promise<void> {
    // The page on show is not reloaded; the loader is given the new kind the next time an address
    // is opened.
    this.ua = kind;
  }

  /** The page's window, to act as its user would (click a link). */
  get window(): JSDOM['window'] | null {
    return this.dom?.window ?? null;
  }

  loadUrl(url: string): void {
    // The question comes before the push, so a blocked address changes neither the stack nor the
    // page on show.
    if (this.options.callbacks.onNavigationRequest(url) === 'block') return;
    this.stack.push(url);
    void this.open(url);
  }

  title = async () => this.pageTitle;
  canGoBack = async () => this.stack.canGoBack;
  canGoForward = async () => this.stack.canGoForward;

  /**
   * Moving through the stack neither asks onNavigationRequest nor adds an entry. Without an
   * earlier address it does nothing.
   */
  goBack(): void {
    const url = this.stack.back();
    if (url) void this.open(url);
  }

  goForward(): void {
    const url = this.stack.forward();
    if (url) void this.open(url);
  }

  reload(): void {
    const url = this.stack.current;
    if (url) void this.open(url);
  }

  /**
   * Sends a named script to the page and returns a promise that onMessage settles when a result
   * with the same id comes back. Ids keep counting across pages, so an id is not used twice in one
   * view. There is no time limit: a page that never answers keeps the promise open until it is
   * closed.
   */
  evaluate(script: PageScriptName, args?: unknown): Promise<string> {
    const port = this.port;
    if (!port) return Promise.reject(new Error('The page is not ready.'));
    const id = ++this.runSeq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ type: 'run', nonce: this.nonce, id, script, args: args ?? null });
    });
  }

  async find(query: string, direction: FindDirection): Promise<FindResult> {
    return parseFindAnswer(await this.evaluate('find', { query, direction }));
  }

  async clearFind(): Promise<void> {
    // Waits for the page's answer but does not parse it, since clearing has no match count to
    // report.
    await this.evaluate('find', { direction: 'clear' });
  }

  stopLoading(): void {
    // A page that has finished loading must stay, so stopping then does nothing.
    if (!this.loading) return;
    this.loading = false;
    // Makes a loader answer that is still on its way out of date, so open() drops it.
    ++this.loadSeq;
    this.close();
  }

  mount(): void {}
  setVisible(): void {}

  dispose(): void {
    this.close();
  }

  /**
   * Ends the current page and rejects the runs still waiting on it, so no caller is left hanging.
   * Calling it again with no page open has no effect.
   */
  private close(): void {
    this.port?.close();
    this.port = null;
    this.dom?.window.close();
    this.dom = null;
    for (const p of this.pending.values()) p.reject(new Error('The page changed.'));
    this.pending.clear();
  }

  private async open(url: string): Promise<void> {
    this.close();
    const seq = ++this.loadSeq;
    this.loading = true;
    const cb = this.options.callbacks;
    cb.onPageStarted(url);
    cb.onProgress(0);
    const page = await this.options.load(url, this.ua);
    // If a second address is opened while the first is loading, the counter stands at 2 when the
    // first page arrives with number 1, and that page is dropped.
    if (seq !== this.loadSeq) return;
    if ('error' in page) {
      this.loading = false;
      cb.onResourceError(page.error, url);
      return;
    }
    const relay = `<script>${relayScriptFor({ url: page.url, relayPrefix: FAKE_RELAY_PREFIX })}</script>`;
    // The relay script goes right after the head tag, or in front of everything when there is
    // none, so it runs before the page's own scripts. The replacement is a function because a
    // plain string would have sequences such as "$&" in the script expanded.
    const html = /<head[^>]*>/i.test(page.html) ? page.html.replace(/<head[^>]*>/i, (h) => h + relay) : relay + page.html;
    // The page's inline scripts run inside this constructor, so they have already run when the
    // port is handed over below.
    const dom = new JSDOM(html, { url: page.url, runScripts: 'dangerously', pretendToBeVisual: true });
    this.dom = dom;
    const channel = new MessageChannel();
    this.port = channel.port1;
    channel.port1.on('message', (data: unknown) => this.onMessage(channel.port1, data));
    // Comes after the listener is added, because adding it makes the port hold the Node process
    // open again.
    channel.port1.unref();
    const w = dom.window;
    const event = new w.MessageEvent('message', { data: { type: 'tovrin:connect', nonce: this.nonce }, source: w });
    // The port belongs to Node, not to jsdom, so it is put on the event directly for the relay
    // script to pick up.
    Object.defineProperty(event, 'ports', { value: [channel.port2] });
    w.dispatchEvent(event);
  }

  private onMessage(port: MessagePort, data: unknown): void {
    this.received.push(data);
    // The port comparison drops late messages from a page that has since been closed; the nonce
    // alone would not, as it is the same for every page.
    if (port !== this.port || !data || typeof data !== 'object' || (data as { nonce?: unknown }).nonce !== this.nonce) return;
    const m = data as Record<string, unknown>;
    const cb = this.options.callbacks;
    if (m.type === 'ready') {
      this.loading = false;
      const url = typeof m.url === 'string' ? m.url : (this.stack.current ?? '');
      this.pageTitle = typeof m.title === 'string' ? m.title : '';
      // A page can report itself ready and still carry an error. It then counts as failed: the
      // stack keeps the address asked for and onPageFinished is not called.
      if (typeof m.error === 'string') return cb.onResourceError(m.error, url, true);
      // The page may report another address than the one requested, for example after a redirect.
      // Replacing the entry keeps going back to a single step.
      this.stack.replaceCurrent(url);
      cb.onProgress(100);
      cb.onPageFinished(url);
    } else if (m.type === 'title' && typeof m.title === 'string') {
      this.pageTitle = m.title;
      cb.onTitleChanged?.(m.title);
    } else if (m.type === 'navigate' && typeof m.url === 'string') {
      // A link in the page takes the same way as a typed address, so onNavigationRequest can block
      // it too.
      this.loadUrl(m.url);
    } else if (m.type === 'result') {
      const p = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
      // An id that is unknown or already settled is ignored.
      if (!p) return;
      this.pending.delete(m.id as number);
      if (m.ok === true && typeof m.value === 'string') p.resolve(m.value);
      else p.reject(new Error(typeof m.error === 'string' ? m.error : 'The page script failed.'));
    }
  }
}
