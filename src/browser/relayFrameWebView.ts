/**
 * A tab's web view in the browser: a sandboxed iframe (scripts and forms, never same-origin) on
 * the cloud's page relay. The page talks to the app only over a private MessagePort handed over
 * at each load, and only messages on the current port carrying the tab's nonce are taken.
 */
import { logDebug } from '../core/log';
import { BLANK_PAGE, isNavigable } from './address';
import { parseFindAnswer, type FindDirection, type FindResult } from './find/findAnswer';
import { NavigationStack, type PageScriptName, type TabWebView, type UserAgentKind, type WebViewCallbacks } from './webView';

/** Ticket of the page relay, fetched with the session's token and renewed before it ends. */
export class PageTicketSource {
  /**
   * The expiry is in seconds, as the backend sends it, while the clock gives milliseconds;
   * nowSeconds() brings the two together.
   */
  private held: { ticket: string; expiresAt: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly deps: {
      backendUrl: string;
      anonKey: string;
      accessToken: () => Promise<string | null>;
      fetch?: typeof fetch;
      now?: () => number;
    },
  ) {}

  private nowSeconds(): number {
    return (this.deps.now?.() ?? Date.now()) / 1000;
  }

  /** A ticket good for at least two more minutes. Throws when none can be had. */
  async ticket(): Promise<string> {
    // With an expiry of 1800, a call at 1670 has 130 seconds left and reuses the ticket; at 1680
    // exactly 120 are left and a new one is fetched.
    if (this.held && this.held.expiresAt - this.nowSeconds() > 120) return this.held.ticket;
    // Callers that arrive during a request share its promise, so several tabs opening at once
    // cause one fetch. The field is cleared on failure too, so the next call tries again instead
    // of getting the old error.
    this.asking ??= this.fetchTicket().finally(() => (this.asking = null));
    return this.asking;
  }

  /** The relay refused the ticket: the next page asks for a new one. */
  forget(): void {
    this.held = null;
  }

  private async fetchTicket(): Promise<string> {
    const token = await this.deps.accessToken();
    // The messages thrown here reach the user: open() passes them on to onResourceError.
    if (!token) throw new Error('Sign in to open web pages.');
    const res = await (this.deps.fetch ?? fetch)(`${this.deps.backendUrl}/relay/page-ticket`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, apikey: this.deps.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!res.ok) throw new Error(res.status === 401 ? 'Sign in again to open web pages.' : `The page relay answered ${res.status}.`);
    // The answer is treated as unknown. Null or a bare value becomes an empty object, so it fails
    // the field checks below with their message rather than a TypeError.
    const body: unknown = await res.json();
    const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (typeof b.ticket !== 'string' || b.ticket === '' || typeof b.expires_at !== 'number') throw new Error('The page relay gave no ticket.');
    this.held = { ticket: b.ticket, expiresAt: b.expires_at };
    return b.ticket;
  }
}

export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps each byte at two digits: 10 becomes "0a", not "a", so the length is always 32.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const MAX_TEXT = 2000;
const RESULT_TIMEOUT_MS = 10_000;
/** A frame that loaded without the relay script (a PDF, an image) never says it is ready. */
const READY_GRACE_MS = 2_500;

/**
 * Gives null for anything but a string, so callers can tell a missing field from an empty one.
 * Longer text is cut, not refused.
 */
const asText = (v: unknown, max = MAX_TEXT): string | null => (typeof v === 'string' ? v.slice(0, max) : null);

/**
 * Whoever takes an entry out of the map must also settle its promise and, unless the timer itself
 * fired, clear the timer.
 */
type Pending = { resolve: (v: string) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

export type RelayFrameOptions = {
  kind: 'normal' | 'incognito';
  userAgent: UserAgentKind;
  callbacks: WebViewCallbacks;
  tickets: PageTicketSource;
  backendUrl: string;
  document?: Document;
};

/**
 * A load runs from open() through the ticket to the frame's source; the frame's load event then
 * hands over a port, and the page's "ready" message, or the grace timer, leads to finish(). A page
 * can also load by itself, which enters at the load event with no expected address.
 */
export class RelayFrameWebView implements TabWebView {
  readonly frame: HTMLIFrameElement;
  private ua: UserAgentKind;
  private readonly nonce = randomNonce();
  private readonly stack = new NavigationStack();
  private port: MessagePort | null = null;
  private pageTitle: string | null = null;
  /** The address this view is loading now, and whether the app asked for it. */
  private expected: string | null = null;
  /**
   * Set by open() and cleared when the load finishes, fails in the page or is stopped. It decides
   * whether finish() corrects the current list entry or adds one.
   */
  private appLoad = false;
  /**
   * Raised by each open() and stopLoading(). A load that waited for its ticket compares its own
   * number and gives up if a later one exists.
   */
  private loadSeq = 0;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Never reset between pages, so a number is not used twice and a late answer cannot settle a
   * newer run.
   */
  private runSeq = 0;
  private readonly pending = new Map<number, Pending>();
  private disposed = false;

  constructor(private readonly options: RelayFrameOptions) {
    this.ua = options.userAgent;
    const doc = options.document ?? document;
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('sandbox', 'allow-scripts allow-forms');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.setAttribute('title', 'Web page');
    this.frame.className = 'tv-browser__frame';
    this.frame.hidden = true;
    this.frame.addEventListener('load', this.onFrameLoad);
  }

  get userAgent(): UserAgentKind {
    return this.ua;
  }

  /**
   * Takes effect at the next load, as the agent is part of the relay address; the page on show is
   * not reloaded.
   */
  async setUserAgent(kind: UserAgentKind): Promise<void> {
    if (this.disposed) throw new Error('The tab is closed.');
    this.ua = kind;
  }

  /**
   * The callback is asked before the list changes, so a blocked address leaves no trace. Links the
   * page reports come through here too, while back, forward and reload go straight to open() with
   * addresses from the list.
   */
  loadUrl(url: string): void {
    if (this.disposed) return;
    if (this.options.callbacks.onNavigationRequest(url) === 'block') return;
    this.stack.push(url);
    void this.open(url);
  }

  async title(): Promise<string | null> {
    return this.pageTitle;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.stack.canGoForward;
  }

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
   * Sends the request under a fresh number and parks the promise in `pending`. It is settled by
   * the matching "result" message, by the timeout, or by dropPort() when the page changes.
   */
  evaluate(script: PageScriptName, args?: unknown): Promise<string> {
    const port = this.port;
    if (!port) return Promise.reject(new Error('The page is not ready.'));
    const id = ++this.runSeq;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('The page did not answer.'));
      }, RESULT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      port.postMessage({ type: 'run', nonce: this.nonce, id, script, args: args ?? null });
    });
  }

  async find(query: string, direction: FindDirection): Promise<FindResult> {
    return parseFindAnswer(await this.evaluate('find', { query, direction }));
  }

  async clearFind(): Promise<void> {
    await this.evaluate('find', { direction: 'clear' });
  }

  stopLoading(): void {
    if (this.disposed || this.expected === null) return;
    // Makes an open() still waiting for its ticket give up; otherwise it would set the relay
    // address after the stop.
    ++this.loadSeq;
    this.dropPort();
    this.expected = null;
    this.appLoad = false;
    // The frame cannot be told to stop from here (its page has another origin): leaving the
    // relay's address ends the request, and the blank page's load is not reported.
    this.frame.src = BLANK_PAGE;
  }

  mount(host: HTMLElement): void {
    // Appending an iframe that is already in place would move it and reload its page.
    if (this.frame.parentElement !== host) host.appendChild(this.frame);
  }

  setVisible(visible: boolean): void {
    this.frame.hidden = !visible;
  }

  dispose(): void {
    this.disposed = true;
    this.dropPort();
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.frame.remove();
  }

  /**
   * Both values are encoded so that an address with its own query stays one parameter: "?b=1"
   * becomes "%3Fb%3D1".
   */
  private relayAddress(ticket: string, url: string): string {
    return `${this.options.backendUrl}/relay/page/${encodeURIComponent(ticket)}?url=${encodeURIComponent(url)}&ua=${this.ua}`;
  }

  private async open(url: string): Promise<void> {
    const seq = ++this.loadSeq;
    // Done before the ticket is awaited, so the old page is not heard while the new one is being
    // prepared.
    this.dropPort();
    this.setTitle('');
    // setTitle('') resets the frame's label but stores an empty string; null makes title() say
    // that no title is known yet.
    this.pageTitle = null;
    this.expected = url;
    this.appLoad = true;
    const cb = this.options.callbacks;
    cb.onPageStarted(url);
    cb.onProgress(0);
    // The blank page needs no ticket. Its load event finishes the load, since `expected` is set.
    if (url === BLANK_PAGE) {
      this.frame.src = BLANK_PAGE;
      return;
    }
    let ticket: string;
    try {
      ticket = await this.options.tickets.ticket();
    } catch (e) {
      logDebug('Browser', 'page ticket', e);
      if (seq === this.loadSeq && !this.disposed) cb.onResourceError(e instanceof Error ? e.message : 'The page relay could not be reached.', url);
      return;
    }
    // The tab may have moved on or closed during the wait, and then the ticket is of no use to
    // this load.
    if (seq !== this.loadSeq || this.disposed) return;
    cb.onProgress(30);
    this.frame.src = this.relayAddress(ticket, url);
  }

  /**
   * Ends all contact with the current page: grace timer, port and open script runs. Runs are
   * rejected at once rather than left to their timeouts.
   */
  private dropPort(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.port?.close();
    this.port = null;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('The page changed.'));
      this.pending.delete(id);
    }
  }

  /**
   * An arrow field keeps `this` and is one fixed function, which dispose() needs to remove the
   * listener.
   */
  private readonly onFrameLoad = () => {
    if (this.disposed) return;
    this.dropPort();
    const target = this.frame.contentWindow;
    if (!target) return;
    if (this.frame.getAttribute('src') === BLANK_PAGE) {
      if (this.expected !== null) this.finish(BLANK_PAGE, '');
      return;
    }
    const channel = new MessageChannel();
    const port = channel.port1;
    this.port = port;
    port.onmessage = (e) => this.onPortMessage(port, e);
    // The sandboxed page has an opaque origin, which no specific target origin could match, hence
    // the "*".
    target.postMessage({ type: 'tovrin:connect', nonce: this.nonce }, '*', [channel.port2]);
    this.options.callbacks.onProgress(90);
    // Null for a load the page made itself, in which case the timer finishes nothing.
    const expected = this.expected;
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.port === port && expected) this.finish(expected, '');
    }, READY_GRACE_MS);
  };

  /** The frame's accessible name follows the page's title. */
  private setTitle(title: string): void {
    this.pageTitle = title;
    this.frame.setAttribute('title', title ? `Web page: ${title}` : 'Web page');
  }

  private finish(url: string, title: string): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.setTitle(title);
    // After a redirect from /a to /landing the current entry becomes /landing, so going back does
    // not pass through /a again.
    if (this.appLoad) this.stack.replaceCurrent(url);
    // A load the page made itself (a posted form): a new entry of this tab's list.
    else if (this.stack.current !== url) this.stack.push(url);
    this.appLoad = false;
    this.expected = null;
    this.options.callbacks.onProgress(100);
    this.options.callbacks.onPageFinished(url);
  }

  private onPortMessage(port: MessagePort, e: MessageEvent): void {
    const data: unknown = e.data;
    if (port !== this.port || !data || typeof data !== 'object' || (data as { nonce?: unknown }).nonce !== this.nonce) {
      logDebug('Browser', 'page message', 'dropped a message without this tab\'s port and nonce');
      return;
    }
    const m = data as Record<string, unknown>;
    switch (m.type) {
      case 'ready': {
        // Without an expected address the page loaded by itself, so the current list entry stands
        // in.
        const asked = this.expected ?? this.stack.current ?? '';
        const reported = asText(m.url) ?? asked;
        const error = asText(m.error);
        const title = asText(m.title, 500) ?? '';
        if (error !== null) {
          this.setTitle(title);
          this.appLoad = false;
          if (this.readyTimer) clearTimeout(this.readyTimer);
          this.readyTimer = null;
          // The list is left alone, so reload() tries the asked address again.
          this.options.callbacks.onResourceError(error, asked, true);
          return;
        }
        if (!isNavigable(reported)) {
          // The relay refuses such targets itself; a page saying otherwise is not believed.
          this.frame.src = BLANK_PAGE;
          this.options.callbacks.onResourceError('This page tried to open an address that is not allowed.', asked);
          return;
        }
        // Loads from open() skip this question. It is for a load the page made itself that ended
        // at another address than the current entry.
        if (!this.appLoad && this.stack.current !== reported && this.options.callbacks.onNavigationRequest(reported) === 'block') return;
        this.finish(reported, title);
        return;
      }
      case 'title': {
        const title = asText(m.title, 500);
        if (title === null) return;
        this.setTitle(title);
        this.options.callbacks.onTitleChanged?.(title);
        return;
      }
      case 'navigate': {
        const url = asText(m.url, 8192);
        if (url) this.loadUrl(url);
        return;
      }
      case 'result': {
        // Run numbers start at 1, so -1 finds no entry and a malformed answer is ignored, as is
        // one that comes after its timeout.
        const id = typeof m.id === 'number' ? m.id : -1;
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        clearTimeout(p.timer);
        if (m.ok === true && typeof m.value === 'string') p.resolve(m.value);
        else p.reject(new Error(asText(m.error, 300) ?? 'The page script failed.'));
        return;
      }
      default:
        logDebug('Browser', 'page message', `unknown type ${String(m.type).slice(0, 40)}`);
    }
  }
}
