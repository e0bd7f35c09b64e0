/**
 * The browser's AI panel and new-tab search views on a page of their own, inside a phone-sized
 * Browser section: the model's replies and the search service's answer are fed by the test.
 * Served by a cloud with "?wire" (and `token`, `anon`, optional `idle` ms), the panel asks the
 * app's real AI engine instead, through that cloud's functions and relays.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/shell/inter.css';
import type { ReplyPiece } from '../../src/ai/reply';
import { configureAiRuntime } from '../../src/ai/runtime';
import { buildConfig, setConfig } from '../../src/config';
import { useNotifier } from '../../src/core/notifier';
import { AiPanel, FloatingAiButton } from '../../src/browser/ai/AiPanel';
import { BrowserAi, type BrowserAiEngine } from '../../src/browser/ai/browserAi';
import { NewTabSearch } from '../../src/browser/ai/search/searchState';
import { NewTabSearchBar, QuickAnswerCard, SearchResultsView } from '../../src/browser/ai/search/SearchViews';
import { ThemeBrightnessContext, backgroundColorFor, colorFunctionVars, primaryTextColorFor } from '../../src/shell/theme/colors';

setupIonicReact({ mode: 'md' });
const status = document.getElementById('status')!;

/** One reply the test writes piece by piece. */
class Feed {
  /**
   * Text that has been fed but not yet yielded, oldest first.
   */
  queue: ReplyPiece[] = [];
  ended = false;
  /**
   * Resolves the promise that stream() is waiting on. It is null until the first wait and keeps
   * its last value afterwards; calling it a second time does nothing, since a settled promise
   * ignores it.
   */
  wake: (() => void) | null = null;
  /**
   * Empties the queue before it looks at ended, so text handed over together with the end still
   * arrives. Feeding "a" and then "b" with end set yields "a", then "b", then returns. With an
   * empty queue and no end yet, it sleeps until feed() calls wake.
   */
  async *stream(): AsyncGenerator<ReplyPiece> {
    for (;;) {
      if (this.queue.length) yield this.queue.shift()!;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }
}

const query = new URLSearchParams(location.search);
/**
 * Presence alone counts, so "?wire" and "?wire=1" do the same. In this mode no engine is passed to
 * BrowserAi below, feeds stays empty, and the driver's feed() throws.
 */
const wire = query.has('wire');
if (wire) {
  setConfig(buildConfig({}, { backendUrl: location.origin, anonKey: query.get('anon') ?? '' }));
  configureAiRuntime({ accessToken: async () => query.get('token') });
}

const feeds: Feed[] = [];
const requests: string[] = [];
const engine: BrowserAiEngine = {
  streamAssistantReply: (messages) => {
    // Keeps the second message's text, which the test reads back to check how the page content was
    // packed into the request.
    requests.push(messages[1].content);
    const f = new Feed();
    feeds.push(f);
    return f.stream();
  },
  // Ends at once without a piece, so in fed mode text can come from streamAssistantReply alone.
  streamWithProviderFallback: () => (async function* () {})(),
};

/**
 * Read when a search request is made, so a test has to set it before it submits the search.
 */
let searchBody = '{"results":[]}';
let blank = false;

const ai = new BrowserAi({
  isBlankPage: () => blank,
  currentUrl: () => 'https://news.example/rust-2',
  currentTitle: () => 'Rust 2.0 released',
  extractPageContent: async () => 'URL: https://news.example/rust-2\nTitle: Rust 2.0 released\n\n--- Content ---\nThe Rust team announced version 2.0 today.\n',
  saves: { saveMemory: async () => 'saved', saveProject: async () => 'failed' },
  ...(wire ? (query.get('idle') ? { idleMs: Number(query.get('idle')) } : {}) : { engine }),
});

const search = new NewTabSearch({
  // Search prompts go through the same BrowserAi as the panel, so in fed mode they add to the same
  // feeds and the replies() count covers both.
  askBrowserAi: (prompt) => ai.askBrowserAi(prompt),
  navigateCurrentTab: () => {},
  isIncognitoTab: () => false,
  userId: () => null,
  accessToken: async () => null,
  insertHistoryRow: async () => {},
  // Answers whatever is requested with status 200. A new Response is built per call because a body
  // can be read just once.
  http: async () => new Response(searchBody, { status: 200, headers: { 'content-type': 'application/json' } }),
  searchBaseUrl: `${location.origin}/relay/search`,
  apiKey: '',
});

/**
 * Does nothing until Page renders and puts its own state setter here; the same goes for
 * setViewState.
 */
let setDarkState: (dark: boolean) => void = () => {};
let setViewState: (view: 'page' | 'newtab') => void = () => {};

const driver = {
  setDark: (dark: boolean) => setDarkState(dark),
  show: (view: 'page' | 'newtab') => {
    // Set ahead of the view change, so isBlankPage already gives the new answer when React renders
    // that view.
    blank = view === 'newtab';
    setViewState(view);
  },
  setSearchBody: (body: string) => (searchBody = body),
  /** Adds text to the newest reply; `end` finishes it. */
  feed(text: string, end = false) {
    // Text goes to the reply asked for last. If nobody is reading it yet, wake is null and the
    // text waits in the queue.
    const f = feeds.at(-1);
    if (!f) throw new Error('no reply is being asked for');
    f.queue.push(text);
    if (end) f.ended = true;
    f.wake?.();
  },
  replies: () => feeds.length,
  requests: () => [...requests],
};

declare global {
  interface Window {
    browserAi: typeof driver;
  }
}

function NewTab() {
  useNotifier(search);
  return (
    <div className="harness-newtab">
      <h1 style={{ fontSize: 22, margin: '8px 0 16px' }}>New Tab</h1>
      <NewTabSearchBar search={search} />
      {search.searchResultsVisible ? <SearchResultsView search={search} /> : null}
      {search.quickAnswerVisible ? <QuickAnswerCard search={search} /> : null}
    </div>
  );
}

function Page() {
  const [dark, setDark] = useState(true);
  const [view, setView] = useState<'page' | 'newtab'>('page');
  // Lets the driver, which lives outside React, change this component's state. React keeps a
  // setter the same between renders, so assigning it again each time changes nothing.
  setDarkState = setDark;
  setViewState = setView;
  const ctx = { isDark: dark };
  return (
    <ThemeBrightnessContext.Provider value={ctx}>
      <IonApp style={{ ...colorFunctionVars(ctx), background: backgroundColorFor(ctx), color: primaryTextColorFor(ctx) }}>
        <div style={{ position: 'relative', height: '100%', overflow: 'hidden', fontFamily: 'Inter, sans-serif' }} data-testid="browser-section">
          <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16 }}>
            {view === 'newtab' ? (
              <NewTab />
            ) : (
              <article>
                <h1 style={{ fontSize: 24 }}>Rust 2.0 released</h1>
                <p>The Rust team announced version 2.0 today, with a new edition and faster builds.</p>
              </article>
            )}
          </div>
          <FloatingAiButton ai={ai} />
          <AiPanel ai={ai} />
        </div>
      </IonApp>
    </ThemeBrightnessContext.Provider>
  );
}

// Put in place before the status turns to "ready", the text a test waits for before it touches
// window.browserAi.
window.browserAi = driver;
createRoot(document.getElementById('root')!).render(<Page />);
status.textContent = 'ready';
