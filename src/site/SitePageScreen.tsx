/*
 * Shows a page of the product's own site in a frame, under a toolbar with a progress line, a menu
 * sheet, a history sheet and short messages. The route turns the address into a url and title and
 * gives each opening a fresh viewer. The viewer creates one state object, which holds the
 * navigation, loading and sheet state; the components read from it, call its methods and render
 * again when it notifies. The frame view is shared through a ref, filled when the state asks for a
 * web view, so that the screen can place it in the DOM and watch it for pulls.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  checkmarkCircle,
  chevronForward,
  close,
  copyOutline,
  documentTextOutline,
  ellipsisHorizontal,
  globeOutline,
  lockClosed,
  refresh,
  shareSocialOutline,
  shieldOutline,
  stop,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation } from 'react-router-dom';
import logo from '../assets/icons/tovrin_logo.png';
import { webHostOrigin } from '../accounts/signOut';
import { useNotifier } from '../core/notifier';
import { backendClient, currentUserId } from '../data/backend';
import { shareSheet } from '../platform/shareAndFiles';
import { IonModal } from '../shell/ionic/overlays';
import { popRoute } from '../shell/navigation';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { sitePageFromQuery } from './siteHost';
import { SiteFrameView } from './siteFrameView';
import { SitePageScreenState } from './sitePageState';
import { siteRecords, type SitePageVisit } from './siteRecords';
import './site.css';
import { Icon } from '../shell/icon/Icon';

export type SitePageScreenProps = { url: string; title: string };

/**
 * Six-digit hex is required of the tile colours: a tile appends the alpha 1f to its colour for the
 * glyph's background, which a short form or a colour name would break.
 */
const CYAN = '#00CFFF';
const AMBER = '#FFAA00';
const RED = '#EF4444';
const VIOLET = '#6A5CFF';
const GREEN = '#10B981';
const WHITE = '#FFFFFF';

/** Pulling the page down by this much at its top reloads it. */
const PULL_PX = 72;

/**
 * Builds the state with its outside dependencies passed in as functions, so the state class is
 * handed sharing, copying, records and the frame instead of reaching for them.
 */
function makeState(url: string, title: string, frames: { current: SiteFrameView | null }): SitePageScreenState {
  return new SitePageScreenState(url, title, {
    productOrigin: webHostOrigin(),
    // The assignment is also the return value: the state gets its view, and the same view lands in
    // the ref for the screen to mount and for the pull gesture to find.
    createWebView: (callbacks) => (frames.current = new SiteFrameView(callbacks)),
    records: siteRecords({ client: backendClient, userId: currentUserId }),
    share: (text, subject) => shareSheet().shareText(text, subject),
    copy: async (text) => {
      await Clipboard.write({ string: text });
    },
  });
}

/** "/site?page=privacy|terms|help", or "/site?url=<address>&title=<text>" for another page of the product's site. */
export function SitePageRoute() {
  const location = useLocation();
  // The key and query are copied into state so they outlive the location, which already describes
  // another screen while this one is sliding away.
  const [opening, setOpening] = useState(() => ({ key: location.key, search: location.search }));
  // The page stays drawn while the screen below slides back, and reads that screen's address: only
  // an address of the viewer's own is a new opening. The page element itself stays, so the
  // navigator keeps tracking it; each opening gets a viewer of its own inside it.
  const current = location.pathname === '/site' && location.key !== opening.key ? { key: location.key, search: location.search } : opening;
  // Setting state during render makes React render again at once, before the children. It ends
  // after one round: `opening` then has the location's key, so `current` is `opening` itself.
  if (current !== opening) setOpening(current);
  // Read from the kept query and not from the live location, which may belong to the screen below.
  const page = sitePageFromQuery(current.search, webHostOrigin());
  return (
    <IonPage className="tv-site">
      <SitePageScreen key={current.key} url={page.url} title={page.title} />
    </IonPage>
  );
}

/** The product's own pages in a locked-down viewer: no address field, no tabs, only the product's site. */
export function SitePageScreen({ url, title }: SitePageScreenProps) {
  useFixedDarkBars();
  const frames = useRef<SiteFrameView | null>(null);
  // The initialiser runs on the first render, so later changes to `url` or `title` do not reach
  // the state. A new address needs a new `key`, as the route gives it.
  const [state] = useState(() => makeState(url, title, frames));
  useNotifier(state);
  const host = useRef<HTMLDivElement>(null);
  // `init` goes before the mount, since the ref stays null until a frame view has been created;
  // with none by then, nothing is mounted. The cleanup disposes of the state when the viewer goes,
  // including when a new key replaces it.
  useEffect(() => {
    state.init();
    if (host.current) frames.current?.mount(host.current);
    return () => state.dispose();
  }, [state]);
  // Effects run in the order they are declared, so calling this after the effect above means the
  // frame is already mounted when its document is looked up.
  usePullToRefresh(frames, state);
  // React renders no children into the frames host, so the mounted frame survives each render; the
  // refresh spinner is a sibling for that reason. `loadProgress` is a fraction: 0.42 is announced
  // as 42 and drawn 42% wide. The progress line shrinks to zero height when idle and stays in the
  // tree. An empty title falls back to the address.
  return (
    <>
      <header className="tv-site__bar">
        <ToolbarButton icon={arrowBack} label="Back" enabled={state.canGoBack} onClick={() => void state.goBack()} />
        <ToolbarButton icon={arrowForward} label="Forward" enabled={state.canGoForward} onClick={() => void state.goForward()} />
        <div className="tv-site__pill" title={state.currentUrl}>
          {state.pageLoading ? (
            <Icon icon={globeOutline} className="tv-site__pulse" style={{ color: CYAN }} aria-hidden="true" />
          ) : (
            <Icon icon={lockClosed} style={{ color: CYAN, opacity: 0.6 }} aria-hidden="true" />
          )}
          <span className="tv-site__title">{state.currentTitle || state.currentUrl}</span>
        </div>
        {state.pageLoading ? (
          <ToolbarButton icon={stop} label="Stop" accent={AMBER} onClick={() => state.toggleLoad()} />
        ) : (
          <ToolbarButton icon={refresh} label="Refresh" onClick={() => state.toggleLoad()} />
        )}
        <ToolbarButton icon={shareSocialOutline} label="Share" accent={CYAN} onClick={() => void state.share()} />
        <ToolbarButton icon={ellipsisHorizontal} label="More" onClick={() => state.setMenuOpen(true)} />
        <ToolbarButton icon={close} label="Close" accent={RED} onClick={() => popRoute()} />
      </header>
      <div
        className="tv-site__progress"
        role="progressbar"
        aria-label="Page loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(state.loadProgress * 100)}
        style={{ height: state.pageLoading ? 2.5 : 0 }}
      >
        <span style={{ width: `${state.loadProgress * 100}%` }} />
      </div>
      <main className="tv-site__page">
        <div className="tv-site__frames" ref={host} />
        {state.refreshing ? (
          <div className="tv-site__refreshing" aria-label="Refreshing">
            <IonSpinner name="crescent" style={{ color: CYAN }} />
          </div>
        ) : null}
      </main>
      <SiteToastView state={state} />
      <MoreSheet state={state} />
      <HistorySheet state={state} />
    </>
  );
}

/**
 * The accent travels to the style sheet as a custom property, which `CSSProperties` does not know,
 * hence the cast. A disabled button ignores its accent and takes white at alpha 40, about a
 * quarter opaque.
 */
function ToolbarButton({ icon, label, onClick, accent = WHITE, enabled = true }: { icon: string; label: string; onClick: () => void; accent?: string; enabled?: boolean }) {
  return (
    <button
      type="button"
      className="tv-site__button"
      title={label}
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
      style={{ '--tv-site-accent': enabled ? accent : '#ffffff40' } as CSSProperties}
    >
      <span className="tv-site__button-face">
        <Icon icon={icon} aria-hidden="true" />
      </span>
    </button>
  );
}

function SiteToastView({ state }: { state: SitePageScreenState }) {
  const toast = state.toast;
  // Each toast gets its own timer, for its own `ms`. When another replaces it, the cleanup stops
  // the old timer, so the new toast keeps its full time; passing the id ties the dismissal to the
  // toast that started it.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => state.dismissToast(toast.id), toast.ms);
    return () => clearTimeout(timer);
  }, [state, toast]);
  // The live region stays in the page while empty, because screen readers announce changes inside
  // a region they already know. Keying by id gives each toast a new element, even when the text
  // repeats.
  return (
    <div className="tv-site__toast-host" role="status" aria-live="polite">
      {toast ? (
        <div className={`tv-site__toast tv-site__toast--${toast.kind}`} key={toast.id}>
          <Icon icon={toast.kind === 'blocked' ? shieldOutline : checkmarkCircle} aria-hidden="true" />
          <span>{toast.text}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The `void` marks promises that are deliberately not awaited: a tile's click handler has no use
 * for the result. Labels double as React keys, so they must stay distinct.
 */
const TILES: { label: string; icon: string; colour: string; act: (s: SitePageScreenState) => void }[] = [
  { label: 'Copy Link', icon: copyOutline, colour: CYAN, act: (s) => void s.copyLink() },
  { label: 'Share', icon: shareSocialOutline, colour: VIOLET, act: (s) => void s.share() },
  { label: 'Reload', icon: refresh, colour: GREEN, act: (s) => s.reload() },
  { label: 'History', icon: timeOutline, colour: AMBER, act: (s) => void s.showRecentPages() },
];

function MoreSheet({ state }: { state: SitePageScreenState }) {
  // Once the image has failed, the globe replaces it for as long as this component stays mounted;
  // no second load is tried.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <IonModal isOpen={state.menuOpen} onDidDismiss={() => state.setMenuOpen(false)} className="tv-site-sheet tv-site-sheet--menu" aria-label="Page menu">
      {/* The modal is the dialog, named by its label; the sheet inside is its content, not a second one. */}
      <div className="tv-site-menu">
        <span className="tv-site-sheet__handle" aria-hidden="true" />
        <div className="tv-site-menu__head">
          <span className="tv-site-menu__logo">
            {logoFailed ? <Icon icon={globeOutline} aria-hidden="true" /> : <img src={logo} alt="" onError={() => setLogoFailed(true)} />}
          </span>
          <span className="tv-site-menu__text">
            <strong>{state.currentTitle}</strong>
            <span>{state.currentUrl}</span>
          </span>
        </div>
        <div className="tv-site-menu__tiles">
          {TILES.map((t) => (
            <button
              key={t.label}
              type="button"
              className="tv-site-menu__tile"
              onClick={() => {
                // The menu is closed before the action runs, so History does not ask for its own
                // sheet while this one is still marked open.
                state.setMenuOpen(false);
                t.act(state);
              }}
            >
              <span className="tv-site-menu__glyph" style={{ color: t.colour, background: `${t.colour}1f` }}>
                <Icon icon={t.icon} aria-hidden="true" />
              </span>
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

function HistorySheet({ state }: { state: SitePageScreenState }) {
  // Null means the list is still loading and shows the spinner; an empty array means it has loaded
  // with nothing in it. Testing for null first keeps "No history yet" from flashing up during a
  // load.
  const rows = state.recentPages;
  // Breakpoints are fractions of the sheet's full height. It opens at 0.55, and the 0 lets a
  // downward drag dismiss it. The row keys add the index, since two visits may carry the same
  // time.
  return (
    <IonModal
      isOpen={state.historyOpen}
      onDidDismiss={() => state.closeRecentPages()}
      breakpoints={[0, 0.3, 0.55, 0.85]}
      initialBreakpoint={0.55}
      className="tv-site-sheet tv-site-sheet--history"
      aria-label="Recently Opened"
    >
      <div className="tv-site-history">
        <div className="tv-site-history__head">
          <Icon icon={timeOutline} aria-hidden="true" />
          <h2>Recently Opened</h2>
        </div>
        {rows === null ? (
          <div className="tv-site-history__centre">
            <IonSpinner name="crescent" style={{ color: CYAN }} aria-label="Loading" />
          </div>
        ) : rows.length === 0 ? (
          <div className="tv-site-history__centre">No history yet</div>
        ) : (
          <ul className="tv-site-history__list">
            {rows.map((row, i) => (
              <RecentRow key={`${row.visited_at}-${i}`} state={state} row={row} />
            ))}
          </ul>
        )}
      </div>
    </IonModal>
  );
}

function RecentRow({ state, row }: { state: SitePageScreenState; row: SitePageVisit }) {
  // The title comes from the state and not straight from the row; the address below it is shown as
  // recorded.
  const title = state.rowTitle(row);
  return (
    <li>
      <button type="button" className="tv-site-history__row" onClick={() => state.openRecentPage(row)}>
        <Icon icon={documentTextOutline} className="tv-site-history__mark" aria-hidden="true" />
        <span className="tv-site-history__text">
          <span className="tv-site-history__title">{title}</span>
          <span className="tv-site-history__url">{row.url}</span>
        </span>
        <Icon icon={chevronForward} className="tv-site-history__chevron" aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * The page is a frame, whose touches never reach the app: the pull is watched in the page's
 * own document, whenever a page has loaded there.
 */
function usePullToRefresh(frames: { current: SiteFrameView | null }, state: SitePageScreenState) {
  // Holds the loading flag, so the effect runs again when a load starts or ends. The start removes
  // the listeners from the old document, and the end attaches them to the one then in the frame.
  const loadedVersion = state.pageLoading;
  useEffect(() => {
    const frame = frames.current?.frame;
    let doc: Document | null = null;
    // For a frame of another origin `contentDocument` is null; a throw is treated the same way.
    // Either leaves the page without the pull gesture, and the toolbar's Refresh still works.
    try {
      doc = frame?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    if (!doc || loadedVersion) return;
    let startY: number | null = null;
    // Elastic scrolling can report a negative offset, so anything at or below zero counts as the
    // top. A document without a scrolling element counts as being at the top too.
    const top = () => (doc.scrollingElement?.scrollTop ?? 0) <= 0;
    const onStart = (e: TouchEvent) => {
      // A pull must begin at the top with one finger. Starting lower and scrolling up to the top
      // in the same gesture does not reload, and a second finger touching down clears the pull.
      startY = top() && e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      // The distance must exceed the limit: from a start at 100, a finger at 172 does nothing and
      // one at 173 reloads.
      if (e.touches[0].clientY - startY > PULL_PX) {
        // Cleared before the call so that further moves of the same finger cannot reload again;
        // the next touch start arms it anew.
        startY = null;
        state.pullToRefresh();
      }
    };
    // Passive listeners promise not to call `preventDefault`, so the browser can scroll the page
    // without waiting for them. A handler that had to block scrolling would need this changed.
    doc.addEventListener('touchstart', onStart, { passive: true });
    doc.addEventListener('touchmove', onMove, { passive: true });
    // The cleanup keeps hold of the document it attached to, so the right listeners are removed
    // even after the frame has moved on to another page.
    return () => {
      doc.removeEventListener('touchstart', onStart);
      doc.removeEventListener('touchmove', onMove);
    };
  }, [frames, state, loadedVersion]);
}
