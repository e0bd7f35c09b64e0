import { IonIcon, IonPage } from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  bookmarkOutline,
  bookOutline,
  checkmarkCircle,
  close,
  compassOutline,
  ellipsisHorizontal,
  globeOutline,
  informationCircle,
  layersOutline,
  lockClosed,
  refresh,
  sparkles,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { backendClient, currentUserId } from '../data/backend';
import { useNotifier } from '../core/notifier';
import { preferences } from '../platform/preferences';
import { popRoute } from '../shell/navigation';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { BottomSection, BrowserScreenState, type ToastIcon } from './browserScreenState';
import { NewTabPage } from './NewTabPage';
import { ReadingListSheet } from './ReadingListSheet';
import { BrowserRecords } from './records';
import { relayWebViews } from './relayWebViews';
import './browser.css';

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
  /** The screen's state; the app makes one over the relay and the stored lists when none is given. */
  state?: BrowserScreenState;
};

function makeState(): BrowserScreenState {
  const records = new BrowserRecords({ prefs: preferences(), userId: currentUserId, client: backendClient });
  return new BrowserScreenState({ records, createWebView: relayWebViews });
}

/** The in-app browser: tabs on the page relay, the new-tab page, the reading list and the page AI. */
export function BrowserScreen({ initialText, state: given }: BrowserScreenProps) {
  useFixedDarkBars();
  const [state] = useState(() => given ?? makeState());
  useNotifier(state);
  useEffect(() => {
    state.init(initialText ?? '');
    return () => state.dispose();
    // The initial text is read once, when the screen opens.
  }, [state]);
  const incognito = state.isIncognitoTab;
  const accent = incognito ? INCOGNITO_ACCENT : ACCENT;
  return (
    <IonPage className={`tv-browser${incognito ? ' tv-browser--incognito' : ''}`} style={{ background: incognito ? '#0E0A1A' : '#06060F' }}>
      {incognito ? (
        <div className="tv-browser__banner" role="note">
          <IonIcon icon={lockClosed} aria-hidden="true" /> Incognito — history and cookies not saved
        </div>
      ) : null}
      <TopBar state={state} />
      <main className="tv-browser__body">
        <BrowserView state={state} />
        {state.bottomSection !== BottomSection.Browser ? <SectionSeam state={state} /> : null}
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
  );
}

function TopBar({ state }: { state: BrowserScreenState }) {
  const incognito = state.isIncognitoTab;
  const input = useRef<HTMLInputElement>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    input.current?.blur();
    state.navigateCurrentTab(state.addressText);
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

function BrowserView({ state }: { state: BrowserScreenState }) {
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
      {state.isBlankPage && state.bottomSection === BottomSection.Browser ? <NewTabPage state={state} /> : null}
      {showPage && tab?.error && !tab.loading ? (
        <p className="tv-browser__error" role="alert">
          {tab.error}
        </p>
      ) : null}
      {showPage && !state.aiPanelOpen ? (
        <button type="button" className="tv-browser__ai-button" aria-label="Ask AI about this page" onClick={() => state.setAiPanelOpen(true)}>
          <IonIcon icon={sparkles} aria-hidden="true" />
        </button>
      ) : null}
      {showPage && state.aiPanelOpen ? <AiPanelSeam state={state} /> : null}
    </div>
  );
}

function AiPanelSeam({ state }: { state: BrowserScreenState }) {
  return (
    <section className="tv-browser__panel" aria-label="Page AI">
      <SectionHeader title="Page AI" icon={sparkles} onBack={() => state.setAiPanelOpen(false)} backLabel="Close page AI" />
      <p className="tv-browser__seam-text">The page AI is not in this build yet.</p>
    </section>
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
