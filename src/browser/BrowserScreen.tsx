import { IonIcon, IonPage } from '@ionic/react';
import {
  addOutline,
  arrowBack,
  arrowForward,
  bookmarkOutline,
  bookOutline,
  checkmarkCircle,
  close,
  compassOutline,
  ellipsisHorizontal,
  eyeOffOutline,
  globeOutline,
  informationCircle,
  layersOutline,
  lockClosed,
  refresh,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useAppStateInstance } from '../app/AppStateProvider';
import { parseIsoDate } from '../core/dates';
import { useNotifier } from '../core/notifier';
import { backendClient, currentAccessToken, currentUserId } from '../data/backend';
import { insertBrowserVisit } from '../data/tables/browserHistory';
import { preferences } from '../platform/preferences';
import { popRoute } from '../shell/navigation';
import { ThemeBrightnessContext } from '../shell/theme/colors';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { AiPanel, FloatingAiButton } from './ai/AiPanel';
import { hostOfUrl } from './ai/search/customSearch';
import { BrowserAi, savesOverAppState } from './ai/browserAi';
import { NewTabSearch } from './ai/search/searchState';
import { BottomSection, BrowserScreenState, type ToastIcon } from './browserScreenState';
import { extractPageContent } from './pageContent';
import { NewTabPage } from './NewTabPage';
import { ReadingListSheet } from './ReadingListSheet';
import { BrowserRecords } from './records';
import { relayWebViews } from './relayWebViews';
import './browser.css';

const DARK = { isDark: true } as const;
const ACCENT = '#00CFFF';
const INCOGNITO_ACCENT = '#BB86FC';

const SECTIONS: { section: BottomSection; label: string; icon: string }[] = [
  { section: BottomSection.Browser, label: 'Browser', icon: compassOutline },
  { section: BottomSection.Bookmarks, label: 'Bookmarks', icon: bookmarkOutline },
  { section: BottomSection.History, label: 'History', icon: timeOutline },
  { section: BottomSection.Tabs, label: 'Tabs', icon: layersOutline },
  { section: BottomSection.More, label: 'More', icon: ellipsisHorizontal },
];

const TOAST_ICONS: Record<ToastIcon, string> = { reading: bookOutline, check: checkmarkCircle, warning, info: informationCircle };

export type BrowserScreenProps = {
  /** An address or search words to open in the first tab. */
  initialText?: string;
};

/** The screen's state with the page AI and the new-tab search bound to it; one set per opening. */
export type BrowserParts = { state: BrowserScreenState; ai: BrowserAi; search: NewTabSearch };

type AppStateForSaves = Parameters<typeof savesOverAppState>[0];

export function makeBrowserParts(app: AppStateForSaves): BrowserParts {
  const records = new BrowserRecords({ prefs: preferences(), userId: currentUserId, client: backendClient });
  const state = new BrowserScreenState({ records, createWebView: relayWebViews });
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
    userId: () => currentUserId() || null,
    accessToken: currentAccessToken,
    insertHistoryRow: async (row) => {
      await insertBrowserVisit(backendClient(), row.user_id, row.url, row.title, parseIsoDate(row.visited_at) ?? new Date());
    },
  });
  state.onPageChange((reason) => {
    if (reason === 'tab') ai.closePanel();
    ai.pageLoaded();
  });
  return { state, ai, search };
}

/** The in-app browser: tabs on the page relay, the new-tab page, the reading list and the page AI. */
export function BrowserScreen({ initialText }: BrowserScreenProps) {
  useFixedDarkBars();
  const app = useAppStateInstance();
  const [parts] = useState(() => makeBrowserParts(app));
  const { state, ai, search } = parts;
  useNotifier(state);
  useNotifier(ai);
  useNotifier(search);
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
        {incognito ? (
          <div className="tv-browser__banner" role="note">
            <IonIcon icon={lockClosed} aria-hidden="true" /> Incognito — history and cookies not saved
          </div>
        ) : null}
        <TopBar state={state} />
        <main className="tv-browser__body">
          <BrowserView parts={parts} />
          {state.bottomSection === BottomSection.Tabs ? <TabsSection state={state} /> : state.bottomSection !== BottomSection.Browser ? <SectionSeam state={state} /> : null}
        </main>
        <nav className="tv-browser__bottom" aria-label="Browser sections" style={{ background: incognito ? '#0E0A1E' : '#0A0A17' }}>
          {SECTIONS.map(({ section, label, icon }) => {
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
                  <IonIcon icon={icon} aria-hidden="true" />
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
      </IonPage>
    </ThemeBrightnessContext.Provider>
  );
}

function TopBar({ state }: { state: BrowserScreenState }) {
  const incognito = state.isIncognitoTab;
  const input = useRef<HTMLInputElement>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Leaving the field puts the page's address back in it: the typed text is taken first.
    const typed = state.addressText;
    input.current?.blur();
    state.navigateCurrentTab(typed);
  };
  const secure = state.currentUrl.startsWith('https://');
  const hint = state.addressFocused ? 'Search or enter URL...' : state.isBlankPage ? 'Tovrin AI Browser' : state.currentUrl;
  return (
    <header className="tv-browser__top" style={{ background: incognito ? '#150E25' : '#111827' }}>
      <div className="tv-browser__row">
        <button type="button" className="tv-browser__icon" aria-label="Close browser" onClick={popRoute}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" className="tv-browser__icon" aria-label="Back" disabled={!state.canGoBack} onClick={() => state.goBack()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button type="button" className="tv-browser__icon" aria-label="Forward" disabled={!state.canGoForward} onClick={() => state.goForward()}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <form className={`tv-browser__address${state.addressFocused ? ' tv-browser__address--focused' : ''}`} onSubmit={submit} role="search">
          <IonIcon icon={state.isBlankPage || !secure ? globeOutline : lockClosed} className={secure ? 'tv-browser__lock' : 'tv-browser__globe'} aria-hidden="true" />
          <input
            ref={input}
            className="tv-browser__address-input"
            type="text"
            inputMode="url"
            enterKeyHint="go"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label="Address"
            placeholder={hint}
            value={state.addressText}
            onChange={(e) => state.setAddressText(e.target.value)}
            onFocus={(e) => {
              state.setAddressFocused(true);
              e.currentTarget.select();
            }}
            onBlur={() => state.setAddressFocused(false)}
          />
          <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label="Reload" disabled={state.isBlankPage} onClick={() => state.reload()}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        </form>
        <button
          type="button"
          className="tv-browser__icon tv-browser__tabcount"
          aria-label={`Tabs: ${state.tabs.length} open`}
          style={incognito ? { color: INCOGNITO_ACCENT, borderColor: INCOGNITO_ACCENT } : undefined}
          onClick={() => state.setBottomSection(BottomSection.Tabs)}
        >
          <span>{state.tabs.length}</span>
        </button>
      </div>
      {state.pageLoading && !state.isBlankPage ? (
        <div className="tv-browser__progress" role="progressbar" aria-label="Loading page" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.loadProgress * 100)}>
          <span style={{ width: state.loadProgress > 0 ? `${state.loadProgress * 100}%` : '30%', background: incognito ? INCOGNITO_ACCENT : ACCENT }} />
        </div>
      ) : null}
    </header>
  );
}

function BrowserView({ parts }: { parts: BrowserParts }) {
  const { state, ai } = parts;
  const host = useRef<HTMLDivElement>(null);
  const tab = state.currentTab;
  const showPage = state.bottomSection === BottomSection.Browser && !state.isBlankPage;
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    for (const t of state.tabs) {
      t.webView?.mount(el);
      t.webView?.setVisible(showPage && t === tab);
    }
  });
  return (
    <div className="tv-browser__view" style={{ background: '#060816' }}>
      <div ref={host} className="tv-browser__frames" hidden={!showPage} />
      {state.isBlankPage && state.bottomSection === BottomSection.Browser ? <NewTabPage state={state} search={parts.search} /> : null}
      {showPage && tab?.error && !tab.errorInPage && !tab.loading ? (
        <p className="tv-browser__error" role="alert">
          {tab.error}
        </p>
      ) : null}
      {showPage && !ai.aiPanelOpen ? <FloatingAiButton ai={ai} /> : null}
      {showPage ? <AiPanel ai={ai} /> : null}
    </div>
  );
}

function SectionHeader({ title, icon, accent = ACCENT, onBack, backLabel = 'Back to the page', trailing }: { title: string; icon: string; accent?: string; onBack: () => void; backLabel?: string; trailing?: ReactNode }) {
  return (
    <div className="tv-browser__section-header">
      <button type="button" className="tv-browser__icon" aria-label={backLabel} onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <IonIcon icon={icon} style={{ color: accent }} aria-hidden="true" />
      <h2>{title}</h2>
      {trailing}
    </div>
  );
}

/** The bottom bar's other sections are not in this build: each says so and leads back. */
function SectionSeam({ state }: { state: BrowserScreenState }) {
  const s = SECTIONS.find((x) => x.section === state.bottomSection)!;
  return (
    <section className="tv-browser__seam" aria-label={s.label}>
      <SectionHeader title={s.label} icon={s.icon} onBack={() => state.setBottomSection(BottomSection.Browser)} />
      <p className="tv-browser__seam-text">
        {s.section === BottomSection.More ? 'The browser menu' : `The ${s.label} section`} is not in this build yet.
      </p>
    </section>
  );
}

/** The open tabs, to switch between them, and new tabs of either kind. */
function TabsSection({ state }: { state: BrowserScreenState }) {
  return (
    <section className="tv-browser__seam" aria-label="Tabs">
      <SectionHeader title="Tabs" icon={layersOutline} onBack={() => state.setBottomSection(BottomSection.Browser)} />
      <ul className="tv-browser__tabs">
        {state.tabs.map((t, i) => (
          <li key={t.id}>
            <button type="button" className="tv-browser__tab" aria-current={i === state.currentIndex ? 'true' : undefined} onClick={() => state.selectTab(i)}>
              <IonIcon icon={t.kind === 'incognito' ? eyeOffOutline : globeOutline} style={{ color: t.kind === 'incognito' ? INCOGNITO_ACCENT : ACCENT }} aria-hidden="true" />
              <span className="tv-browser__tab-text">
                <span className="tv-browser__tab-title">{t.title}</span>
                <span className="tv-browser__tab-host">{t.kind === 'incognito' ? 'Incognito' : t.url ? hostOfUrl(t.url) : 'New tab page'}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="tv-browser__tab-actions">
        <button type="button" className="tv-browser__pill" onClick={() => state.openNewTab()}>
          <IonIcon icon={addOutline} aria-hidden="true" /> New Tab
        </button>
        <button type="button" className="tv-browser__pill tv-browser__pill--incognito" onClick={() => state.openIncognitoTab()}>
          <IonIcon icon={eyeOffOutline} aria-hidden="true" /> New Incognito Tab
        </button>
      </div>
    </section>
  );
}

function BrowserToastView({ state }: { state: BrowserScreenState }) {
  const toast = state.toast;
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => state.dismissToast(toast.id), 2000);
    return () => clearTimeout(timer);
  }, [state, toast]);
  return (
    <div className="tv-browser__toast-host" role="status" aria-live="polite">
      {toast ? (
        <div className="tv-browser__toast" key={toast.id}>
          {toast.icon ? <IonIcon icon={TOAST_ICONS[toast.icon]} aria-hidden="true" /> : null}
          <span>{toast.message}</span>
        </div>
      ) : null}
    </div>
  );
}
