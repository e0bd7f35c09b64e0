/*
 * Draws the in-app browser and builds the objects behind it. makeBrowserParts ties a screen state,
 * a page AI and a new-tab search together with callbacks, and BrowserScreen keeps that set until a
 * different opening arrives. Taps go into the shared state object; BrowserView and SectionView
 * then read its bottom section to decide which of them fills the body. Web views are not React
 * children: an effect in BrowserView mounts them into a plain div and sets which one shows. The
 * state must be initialised after mounting, and all three objects disposed when they are replaced
 * or the screen goes.
 */
import { IonPage } from '@ionic/react';
import {
  bookmarkOutline,
  bookOutline,
  checkmarkCircle,
  compassOutline,
  downloadOutline,
  ellipsisHorizontal,
  informationCircle,
  layersOutline,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppStateInstance } from '../app/AppStateProvider';
import { parseIsoDate } from '../core/dates';
import { useNotifier } from '../core/notifier';
import { backendClient, currentAccessToken, currentUserId } from '../data/backend';
import { insertBrowserVisit } from '../data/tables/browserHistory';
import { preferences } from '../platform/preferences';
import { ThemeBrightnessContext } from '../shell/theme/colors';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { AiPanel, FloatingAiButton } from './ai/AiPanel';
import { BrowserAi, savesOverAppState } from './ai/browserAi';
import { NewTabSearch } from './ai/search/searchState';
import { BottomSection, BrowserScreenState, type ToastIcon } from './browserScreenState';
import { extractPageContent } from './pageContent';
import { NewTabPage } from './NewTabPage';
import { ReadingListSheet } from './ReadingListSheet';
import { DownloadsSheet } from './downloads/DownloadsSheet';
import { relayPageDownloader } from './downloads/appDownloader';
import { deviceFiles } from '../platform/shareAndFiles';
import { BrowserRecords } from './records';
import { relayWebViews } from './relayWebViews';
import { ACCENT, INCOGNITO_ACCENT } from './colors';
import { BrowserMenu } from './menu/BrowserMenu';
import { ReaderView } from './menu/ReaderView';
import { BookmarksSection } from './sections/BookmarksSection';
import { HistorySection } from './sections/HistorySection';
import { TabsSection } from './sections/TabsSection';
import { TopBar } from './TopBar';
import './browser.css';
import { Icon } from '../shell/icon/Icon';

/**
 * One object made at module level, so the context value keeps its identity and a redraw of the
 * screen does not by itself redraw the context's readers.
 */
const DARK = { isDark: true } as const;

/**
 * The array order is the order of the buttons in the bottom bar.
 */
const SECTIONS: { section: BottomSection; label: string; icon: string }[] = [
  { section: BottomSection.Browser, label: 'Browser', icon: compassOutline },
  { section: BottomSection.Bookmarks, label: 'Bookmarks', icon: bookmarkOutline },
  { section: BottomSection.History, label: 'History', icon: timeOutline },
  { section: BottomSection.Tabs, label: 'Tabs', icon: layersOutline },
  { section: BottomSection.More, label: 'More', icon: ellipsisHorizontal },
];

/**
 * Typed as a Record over ToastIcon, so a new icon name fails to compile until it has an entry
 * here.
 */
const TOAST_ICONS: Record<ToastIcon, string> = { reading: bookOutline, check: checkmarkCircle, warning, info: informationCircle, download: downloadOutline };

export type BrowserScreenProps = {
  /** An address or search words to open in the first tab. */
  initialText?: string;
  /** Differs for each opening: a new one starts the browser afresh on the page already drawn. */
  opening?: string;
};

/** The screen's state with the page AI and the new-tab search bound to it; one set per opening. */
export type BrowserParts = { state: BrowserScreenState; ai: BrowserAi; search: NewTabSearch };

/**
 * Taken from the parameter of savesOverAppState, so the two cannot drift apart.
 */
type AppStateForSaves = Parameters<typeof savesOverAppState>[0];

/**
 * The order of construction matters: the state needs the records, the AI reads the state, and the
 * search calls both. The way back from state to AI is closed last, through bindPageAi and
 * onPageChange, because the AI does not exist yet when the state is made.
 */
export function makeBrowserParts(app: AppStateForSaves): BrowserParts {
  const records = new BrowserRecords({ prefs: preferences(), userId: currentUserId, client: backendClient });
  const state = new BrowserScreenState({ records, createWebView: relayWebViews, downloader: relayPageDownloader(), files: deviceFiles() });
  // These are functions rather than values, so the AI gets the tab, address and title of the
  // moment it asks, not those at construction. With no current tab the extractor is given null as
  // its web view.
  const ai = new BrowserAi({
    isBlankPage: () => state.isBlankPage,
    currentUrl: () => state.currentUrl,
    currentTitle: () => state.currentTitle,
    extractPageContent: () => extractPageContent({ webView: state.currentTab?.webView ?? null, currentUrl: state.currentUrl, currentTitle: state.currentTitle }),
    saves: savesOverAppState(app),
  });
  const search = new NewTabSearch({
    askBrowserAi: (prompt) => ai.askBrowserAi(prompt),
    navigateCurrentTab: (url) => state.navigateCurrentTab(url),
    isIncognitoTab: () => state.isIncognitoTab,
    // An empty id becomes null as well, since the operator tests for falsy and not just for a
    // missing value.
    userId: () => currentUserId() || null,
    accessToken: currentAccessToken,
    insertHistoryRow: async (row) => {
      // A visit time that parses to null or undefined is replaced by the present moment, so the
      // row is still written with a date.
      await insertBrowserVisit(backendClient(), row.user_id, row.url, row.title, parseIsoDate(row.visited_at) ?? new Date());
    },
  });
  state.bindPageAi(ai);
  // Switching tabs closes the panel first, as it belongs to the page being left; pageLoaded then
  // runs for every reason, tab switches included.
  state.onPageChange((reason) => {
    if (reason === 'tab') ai.closePanel();
    ai.pageLoaded();
  });
  return { state, ai, search };
}

/** The in-app browser: tabs on the page relay, the new-tab page, the reading list and the page AI. */
export function BrowserScreen({ initialText, opening }: BrowserScreenProps) {
  useFixedDarkBars();
  const app = useAppStateInstance();
  // Not a new page per opening: the navigator reuses the page it kept and would leave a new one hidden.
  const [made, setMade] = useState(() => ({ opening, parts: makeBrowserParts(app) }));
  // Setting state while rendering makes React drop this pass and render again at once with the new
  // parts. Going from opening "a" to "b" rebuilds once; on the next pass both are "b", so it
  // cannot loop. If opening stays undefined, the first set is kept.
  if (made.opening !== opening) setMade({ opening, parts: makeBrowserParts(app) });
  const { parts } = made;
  const { state, ai, search } = parts;
  // The three objects keep their identity while their contents change, which React cannot notice
  // by itself; these hooks link their changes to a redraw of this screen and so of the views below
  // it.
  useNotifier(state);
  useNotifier(ai);
  useNotifier(search);
  // Keyed on the three objects, so a new opening first runs the old cleanup, disposing the
  // previous set, and then initialises the new state. A missing initial text is passed as an empty
  // string.
  useEffect(() => {
    state.init(initialText ?? '');
    return () => {
      state.dispose();
      ai.dispose();
      search.dispose();
    };
    // The initial text is read once, when the screen opens.
  }, [state, ai, search]);
  const incognito = state.isIncognitoTab;
  const accent = incognito ? INCOGNITO_ACCENT : ACCENT;
  return (
    // The browser keeps its own dark look in every theme; what it hosts takes the dark colours too.
    <ThemeBrightnessContext.Provider value={DARK}>
      <IonPage className={`tv-browser${incognito ? ' tv-browser--incognito' : ''}`} style={{ background: incognito ? '#0E0A1A' : '#06060F' }}>
        <TopBar state={state} />
        <main className="tv-browser__body">
          <BrowserView parts={parts} />
          <SectionView state={state} />
        </main>
        <nav className="tv-browser__bottom" aria-label="Browser sections" style={{ background: incognito ? '#0E0A1E' : '#0A0A17' }}>
          {SECTIONS.map(({ section, label, icon }) => {
            // The selected button's background is the accent with 26 appended as a hexadecimal
            // alpha, 38 of 255 or about 15 percent, so the accent has to be a six-digit hex
            // colour. The count badge appears from two tabs upwards.
            const selected = state.bottomSection === section;
            return (
              <button
                key={label}
                type="button"
                className={`tv-browser__section${selected ? ' tv-browser__section--on' : ''}`}
                aria-current={selected ? 'page' : undefined}
                style={selected ? { color: accent, background: `${accent}26` } : undefined}
                onClick={() => state.setBottomSection(section)}
              >
                <span className="tv-browser__section-icon">
                  <Icon icon={icon} aria-hidden="true" />
                  {section === BottomSection.Tabs && state.tabs.length > 1 ? (
                    <span className="tv-browser__badge" style={{ background: accent }} aria-label={`${state.tabs.length} tabs`}>
                      {state.tabs.length}
                    </span>
                  ) : null}
                </span>
                <span>{label}</span>
              </button>
            );
          })}
        </nav>
        <BrowserToastView state={state} />
        <ReadingListSheet state={state} />
        <DownloadsSheet state={state} />
      </IonPage>
    </ThemeBrightnessContext.Provider>
  );
}

/**
 * Page, new-tab page and reader exclude one another, and none of them shows outside the Browser
 * section. The frames div is hidden rather than left out, because the web views are mounted inside
 * it and would lose their place in the document if React removed it.
 */
function BrowserView({ parts }: { parts: BrowserParts }) {
  const { state, ai } = parts;
  const host = useRef<HTMLDivElement>(null);
  const tab = state.currentTab;
  const reader = state.readerMode && state.bottomSection === BottomSection.Browser;
  // With reader mode on and History selected, both reader and showPage are false, so SectionView
  // has the body to itself; going back to Browser brings the reader up again.
  const showPage = state.bottomSection === BottomSection.Browser && !state.isBlankPage && !reader;
  // Has no dependency list on purpose of coverage: it runs after every render, so a tab added or
  // selected since the last one is mounted and shown without being tracked here. mount is
  // therefore called repeatedly with the same element and must tolerate that.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    for (const t of state.tabs) {
      t.webView?.mount(el);
      // At most the current tab is visible; when showPage is false every web view is told to hide,
      // the current one too.
      t.webView?.setVisible(showPage && t === tab);
    }
  });
  return (
    <div className="tv-browser__view" style={{ background: '#060816' }}>
      <div ref={host} className="tv-browser__frames" hidden={!showPage} />
      {state.isBlankPage && state.bottomSection === BottomSection.Browser && !reader ? <NewTabPage state={state} search={parts.search} /> : null}
      {reader ? <ReaderView state={state} /> : null}
      {showPage && tab?.error && !tab.errorInPage && !tab.loading ? (
        <p className="tv-browser__error" role="alert">
          {tab.error}
        </p>
      ) : null}
      {showPage && !ai.aiPanelOpen ? <FloatingAiButton ai={ai} /> : null}
      {/* Kept while closed, so an answer asked from the menu slides the panel in. */}
      {state.bottomSection === BottomSection.Browser || !ai.aiPanelOpen ? <AiPanel ai={ai} /> : null}
    </div>
  );
}

/** The bottom bar's sections other than the page itself take the page area's place. */
function SectionView({ state }: { state: BrowserScreenState }) {
  // Browser falls to the default and draws nothing, since BrowserView covers that section.
  switch (state.bottomSection) {
    case BottomSection.Bookmarks:
      return <BookmarksSection state={state} />;
    case BottomSection.History:
      return <HistorySection state={state} />;
    case BottomSection.Tabs:
      return <TabsSection state={state} />;
    case BottomSection.More:
      return <BrowserMenu state={state} />;
    default:
      return null;
  }
}

/**
 * Shows one toast at a time and asks the state to dismiss it after two seconds.
 */
function BrowserToastView({ state }: { state: BrowserScreenState }) {
  const toast = state.toast;
  // A new toast clears the timer of the one before. If A appears at 0 s and B at 1.5 s, A's timer
  // never fires and B stays until 3.5 s.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => state.dismissToast(toast.id), 2000);
    return () => clearTimeout(timer);
  }, [state, toast]);
  // The host stays in the page even when empty, because screen readers announce changes inside a
  // live region that already exists. Keying by toast id gives a new toast a fresh element even if
  // its text is the same.
  return (
    <div className="tv-browser__toast-host" role="status" aria-live="polite">
      {toast ? (
        <div className="tv-browser__toast" key={toast.id}>
          {toast.icon ? <Icon icon={TOAST_ICONS[toast.icon]} aria-hidden="true" /> : null}
          <span>{toast.message}</span>
        </div>
      ) : null}
    </div>
  );
}
