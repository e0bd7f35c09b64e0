/*
 * Shows the user's chats as a searchable, filterable list and starts the actions on them. The
 * chats live in the app state; a controller loads them page by page and holds the previews, counts
 * and loading flags, while a separate operations object pins, renames and clears. The controller
 * is not React state, so its notifications bump a counter that makes the screen render and read it
 * again. The rows are the app state's chats narrowed by query and filter, and a marker below them
 * asks for further pages while it is in view. Destructive actions pass through a confirming alert
 * first.
 */
import { IonContent, IonPage, type ActionSheetButton } from '@ionic/react';
import {
  alertCircle,
  arrowBack,
  chatbubbleOutline,
  chatbubblesOutline,
  closeCircle,
  ellipsisVertical,
  imageOutline,
  pin,
  refresh,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { modeAccentColor } from '../../ai/modes';
import { useAppState, useDataStores } from '../../app/AppStateProvider';
import { errorText } from '../../core/log';
import type { ChatSession } from '../../data/records';
import { useIonActionSheet, useIonAlert } from '../../shell/ionic/overlays';
import { useIonToast } from '../../shell/ionic/toast';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../../shell/ionic/screenComponents';
import { canGoBack, popRoute, resetNavigationTo } from '../../shell/navigation';
import { openShareSheet } from '../../sharing/openShareSheet';
import { cardColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../../shell/theme/colors';
import { formatRelativeTime } from '../chatLayout';
import { chatPdfSeams, exportAllChatsAsPdf, exportAllChatsForPng, exportChatAsPdf, exportChatForPng, type ChatPdfDeps } from '../history/historyExports';
import { ChatHistoryOps } from '../history/historyOps';
import { shownMessageCount } from '../history/messageCounts';
import { createChatHistoryController, historyStoreOver } from '../history/store';
import { installChatPdfExport } from '../../documents/pdf/chatsPdf';
import { emptyState, FILTER_CHIPS, rowPreview, SHORT_MODE_LABELS, visibleSessions } from './historyView';
import { EmptyStateView } from '../../shell/screens/EmptyStateView';
import { MODE_ICONS } from '../modeIcons';
import './historyScreen.css';
import { Icon } from '../../shell/icon/Icon';
import { CONVERSATION_DELETED_ALERT } from '../history/historyController';

// Runs when the module is imported, so it is done before the screen can render and an export can
// be tapped.
installChatPdfExport();

/**
 * Besides colouring the error icon, this value is what toast compares against to choose the error
 * style.
 */
const RED = '#FF3B5C';


/**
 * Stands in for a row during the first load. It is hidden from screen readers because it holds no
 * content; the title bar's spinner carries the Loading label at that time.
 */
function SkeletonTile() {
  const theme = useThemeBrightness();
  return (
    <div className="tv-history-skeleton" style={{ background: cardColorFor(theme) }} aria-hidden="true">
      <span className="circle" />
      <span className="bars">
        <span className="bar full" />
        <span className="bar half" />
        <span className="pair">
          <span className="bar short" />
          <span className="bar shorter" />
        </span>
      </span>
    </div>
  );
}

function Thumb({ session, imageUrl }: { session: ChatSession; imageUrl: string | null }) {
  const [broken, setBroken] = useState(false);
  const accent = modeAccentColor(session.mode);
  if (imageUrl && !broken) return <img className="tv-history-thumb" src={imageUrl} alt="" onError={() => setBroken(true)} />;
  // Reached without a picture address or after the picture failed to load: the first shows the
  // mode's icon, the second a picture icon. The appended 33 is a hex alpha of 51/255, or 20%, so
  // the accent has to be a six-digit hex colour.
  return (
    <span className="tv-history-thumb tv-history-thumb--icon" style={{ background: `${accent}33`, color: accent }}>
      <Icon icon={imageUrl ? imageOutline : MODE_ICONS[session.mode]} aria-hidden="true" />
    </span>
  );
}

/** All of the user's chats: search, mode filter, open, and the per-chat and all-chat actions. */
export function HistoryScreen() {
  const state = useAppState();
  const stores = useDataStores();
  const theme = useThemeBrightness();
  // The initialiser function runs for the first render only, so the same controller, with its
  // pages and previews, serves the screen until it unmounts. Building it in the render body would
  // give the effect below a new controller each time.
  const [controller] = useState(() => createChatHistoryController(state, stores));
  const [ops] = useState(() => new ChatHistoryOps(state, historyStoreOver(stores)));
  // Only the setter is used. The number itself means nothing; changing it makes React render
  // again, and that render reads the controller's current fields.
  const [, setTick] = useState(0);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('All');
  // Ids of the chats being opened just now; their rows show an ellipsis in place of the message
  // count.
  const [opening, setOpening] = useState<ReadonlySet<string>>(new Set());
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const [presentToast] = useIonToast();

  useEffect(() => {
    // Subscribing comes before start, so a change announced while starting already reaches the
    // screen. The cleanup undoes both.
    const stop = controller.subscribe(() => setTick((t) => t + 1));
    controller.start();
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);

  // The colour is not applied to the toast itself: it only decides whether the error class is
  // added. Left out, it counts as an error shown for four seconds.
  const toast = (message: string, color = RED, duration = 4000) =>
    void presentToast({ message, duration, position: 'bottom', cssClass: color === RED ? 'tv-history-toast tv-history-toast--error' : 'tv-history-toast' });

  // The sign-in state and the open chat are looked up through functions, so an export sees them as
  // they are when it asks and not as they were when the menu was drawn.
  const pdfDeps: ChatPdfDeps = {
    isSignedIn: () => state.isSignedIn,
    loadMessagesBySession: (ids) => stores.backend.loadAllMessagesBySession(ids),
    // True only for the open chat while earlier messages are still unloaded: what memory holds
    // then is not the whole conversation.
    holdsPartOnly: (s) => s.id === state.currentSession?.id && state.hasEarlierMessages,
    ...chatPdfSeams,
  };
  const pngNotice = (message: string, color: string, ms: number) => toast(message, color, ms);
  // A rejected piece of work ends as a toast, so the returned promise fulfils either way and
  // callers can chain on it without a catch of their own.
  const run = (label: string, work: () => Promise<void>) => work().catch((e: unknown) => toast(`${label}: ${errorText(e)}`));
  // An export tapped again while it is being made (a double tap on the sheet as it goes) makes no second file.
  const exporting = useRef(new Set<string>());
  // The key names format and chat, such as 'pdf:42', so a PDF and a PNG of one chat may be made
  // side by side while a second 'pdf:42' returns at once. The set sits in a ref because the check
  // has to see an added key immediately, not after the next render. The key is released after
  // failure too, so the export can be tried again.
  const exportOnce = (key: string, work: () => Promise<void>) => {
    if (exporting.current.has(key)) return;
    exporting.current.add(key);
    void run('PDF export failed', work).finally(() => exporting.current.delete(key));
  };

  // Worked out again only when the query, the filter or the sessions array itself is a different
  // value; a chat changed inside the same array would not be noticed here.
  const shown = useMemo(() => visibleSessions(state.sessions, query, filter), [state.sessions, query, filter]);
  const listEnd = useRef<HTMLDivElement>(null);
  const [endInView, setEndInView] = useState(false);
  // Also decides whether the end marker is rendered at all, so a failed load takes away both the
  // marker and the automatic reading on.
  const canReadMore = controller.hasMore && !controller.error;
  useEffect(() => {
    const end = listEnd.current;
    // The marker exists only while more can be read, so the ref may be empty. Depending on
    // canReadMore sets up a new observer when the marker comes back as a new element.
    if (!end || !canReadMore) return;
    // A busy browser can hand over several sightings at once, oldest first: the last one is now.
    const watch = new IntersectionObserver((entries) => setEndInView(entries.at(-1)?.isIntersecting ?? false), { rootMargin: '0px 0px 600px 0px' });
    watch.observe(end);
    return () => watch.disconnect();
  }, [canReadMore]);
  // Each page that leaves the list's end in view asks for the next: search and filters reach every chat so.
  useEffect(() => {
    // With no dependency list this runs after every render, including those the controller's
    // notifications cause. A filter that matches nothing on the first page leaves the marker in
    // view, so page after page is read until rows push it out or no more are left. loadingMore
    // prevents overlapping requests, and moreFailed stops a failing request from repeating itself
    // endlessly; the Try again button takes over then.
    if (endInView && canReadMore && !controller.loadingMore && !controller.moreFailed) void controller.loadMore();
  });
  const muted = mutedTextColorFor(theme);
  const secondary = secondaryTextColorFor(theme);
  const card = cardColorFor(theme);
  const reload = () => controller.refreshChatHistory(true);

  // The controller runs the opening and reports back through these callbacks, which keeps alerts,
  // toasts and navigation in the screen.
  const openChat = (session: ChatSession) =>
    controller.openChatFromHistory(session, {
      setOpening: (id, on) =>
        setOpening((o) => {
          // React skips a state value that is the same object, so the set is copied before it
          // changes. Starting from the latest set also lets two chats open at once without one
          // dropping the other's mark.
          const n = new Set(o);
          if (on) n.add(id);
          else n.delete(id);
          return n;
        }),
      showDeleted: () =>
        void presentAlert({ ...CONVERSATION_DELETED_ALERT, cssClass: 'tv-history-alert' }),
      showFailure: () => toast('Failed to open chat. Please try again.'),
      // Opened at its own address (a bookmark, a reload), the list has no chat behind it to go back to.
      backToChat: () => (canGoBack() ? popRoute() : resetNavigationTo('/chat')),
    });

  // The alert starts with the present title. Saving it blank closes the alert and leaves the title
  // alone, since setChatTitle ignores empty text.
  const rename = (session: ChatSession) =>
    void presentAlert({
      header: 'Rename Chat',
      inputs: [{ name: 'title', type: 'text', value: session.title, placeholder: 'Chat title', attributes: { 'aria-label': 'Chat title' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (v: { title?: string }) => void ops.setChatTitle(session.id, v.title ?? '') },
      ],
    });

  // Choosing Delete in the row's menu only brings up this question; the chat is deleted from the
  // button's handler. Deletion goes through the app state, not through the history operations.
  const remove = (session: ChatSession) =>
    void presentAlert({
      header: 'Delete Chat?',
      message: 'This chat and all its messages will be permanently deleted.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', cssClass: 'tv-history-danger', handler: () => void state.deleteChatSession(session.id) },
      ],
    });

  // The labels are fixed when the sheet opens, but the pin handler passes just the id: the flag is
  // looked up at the tap and the opposite of its value at that moment is set.
  const rowMenu = (session: ChatSession) => {
    const buttons: ActionSheetButton[] = [
      { text: session.isPinned ? 'Unpin' : 'Pin', handler: () => void ops.toggleChatPinFromMenu(session.id) },
      { text: 'Rename', handler: () => rename(session) },
      { text: 'Share Chat', handler: () => openShareSheet({ kind: 'chat', id: session.id, title: session.title }) },
      { text: 'Download as PDF', handler: () => exportOnce(`pdf:${session.id}`, () => exportChatAsPdf(pdfDeps, session)) },
      { text: 'Export as PNG', handler: () => exportOnce(`png:${session.id}`, () => exportChatForPng(pdfDeps, session, pngNotice)) },
      { text: 'Delete', role: 'destructive', cssClass: 'tv-history-danger', handler: () => remove(session) },
    ];
    void presentSheet({ header: session.title, buttons, cssClass: 'tv-history-sheet' });
  };

  // Both exports get the app state's chats and not the rows shown, so a search or filter does not
  // narrow what they are handed.
  const allMenu = () => {
    const buttons: ActionSheetButton[] = [
      { text: 'Download All as PDF', handler: () => exportOnce('pdf:all', () => exportAllChatsAsPdf(pdfDeps, state.sessions)) },
      { text: 'Export All as PNG', handler: () => exportOnce('png:all', () => exportAllChatsForPng(pdfDeps, state.sessions, pngNotice)) },
      {
        text: 'Clear All Chats',
        role: 'destructive',
        cssClass: 'tv-history-danger',
        handler: () =>
          void presentAlert({
            header: 'Clear All Chats?',
            message: 'All conversations will be permanently deleted from Supabase.',
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              {
                text: 'Clear All',
                role: 'destructive',
                cssClass: 'tv-history-danger',
                handler: () => {
                  // The list is emptied before clearAllChats first waits, so the rows vanish at
                  // once and the previews can be dropped right after. The stores are emptied in
                  // the background, and failures there are logged, not shown.
                  void ops.clearAllChats();
                  controller.clearPreviews();
                },
              },
            ],
          }),
      },
    ];
    void presentSheet({ buttons, cssClass: 'tv-history-sheet' });
  };

  // While this holds, a spinner takes the refresh button's place, so that button cannot start a
  // second reload.
  const busy = state.isLoading || state.isRefreshing || controller.loading;
  // A chat without a project, or with one that is not among the loaded projects, gives undefined
  // and its row shows no project label.
  const project = (id: string | null) => (id ? state.projects.find((p) => p.id === id) : undefined);

  // The first matching case wins. Skeletons need an empty list, the error panel replaces even
  // chats already in memory, and the empty view comes before the rows.
  let body;
  // The chats already in memory stay listed while the first load runs.
  if (controller.loading && !controller.loaded && state.sessions.length === 0) body = Array.from({ length: 7 }, (_, i) => <SkeletonTile key={i} />);
  else if (controller.error)
    body = (
      <div className="tv-history-panel" role="alert">
        <Icon icon={alertCircle} style={{ color: RED }} className="big" aria-hidden="true" />
        <strong style={{ color: primaryTextColorFor(theme) }}>Failed to load chats</strong>
        <span style={{ color: secondary }}>Check your connection and try again</span>
        <button type="button" className="tv-history-retry" onClick={() => void reload()}>
          Retry
        </button>
      </div>
    );
  else if (shown.length === 0) {
    // A search or filter without matches ends here just as an empty history does; only the query
    // is passed on to choose the words.
    const e = emptyState(query);
    body = <EmptyStateView icon={chatbubblesOutline} title={e.title} subtitle={e.hint} />;
  } else
    body = shown.map((listed, i) => {
      // With no chat open this compares against undefined and is false, which is what makes the
      // non-null assertion below hold.
      const current = listed.id === state.currentSession?.id;
      // The list's entries carry no messages; the open chat's copy does.
      const s = current ? { ...listed, messages: state.currentSession!.messages } : listed;
      const accent = modeAccentColor(s.mode);
      // Takes the merged copy, so the open chat's messages in memory are at hand for its preview;
      // the other entries depend on what the controller has fetched.
      const preview = rowPreview(s, controller.previews);
      const p = project(s.projectId);
      // Rows fade in 40 ms apart, with the delay capped at the thirteenth: index 3 waits 120 ms,
      // index 12 and beyond 480 ms, so rows far down a long list do not appear later and later.
      // The suffixes on the accent are hex alphas, as in the thumbnail.
      return (
        <div
          key={s.id}
          className={`tv-history-row${current ? ' tv-history-row--current' : ''}`}
          data-testid="history-row"
          style={{ animationDelay: `${40 * Math.min(i, 12)}ms`, background: current ? `${accent}14` : card, borderColor: current ? `${accent}80` : 'transparent', boxShadow: current ? `0 0 16px ${accent}26` : undefined }}
        >
          <button type="button" className="tv-history-open" aria-label={`Open ${s.title}`} onClick={() => void openChat(s)}>
            <Thumb session={s} imageUrl={preview.imageUrl} />
            <span className="tv-history-text">
              <span className="title-line">
                {s.isPinned && <Icon icon={pin} className="pin" style={{ color: accent }} aria-label="Pinned" />}
                <span className="title" style={{ color: primaryTextColorFor(theme) }}>
                  {s.title}
                </span>
                {current && (
                  <span className="active" style={{ background: accent }}>
                    Active
                  </span>
                )}
              </span>
              <span className={`preview${preview.placeholder ? ' preview--placeholder' : ''}`} style={{ color: preview.placeholder ? muted : secondary }}>
                {preview.text}
              </span>
              <span className="meta" style={{ color: secondary }}>
                <span>
                  <Icon icon={timeOutline} aria-hidden="true" /> {formatRelativeTime(s.updatedAt)}
                </span>
                <span>
                  <Icon icon={chatbubbleOutline} aria-hidden="true" /> {opening.has(s.id) ? '…' : `${shownMessageCount(s, state.currentSession, controller.counts)} msgs`}
                </span>
                <span className="mode" style={{ color: accent, background: `${accent}1F` }}>
                  {SHORT_MODE_LABELS[s.mode]}
                </span>
                {p && (
                  <span>
                    {p.icon} {p.name}
                  </span>
                )}
              </span>
            </span>
          </button>
          <button type="button" className="tv-history-menu" aria-label={`Actions for ${s.title}`} style={{ color: secondary }} onClick={() => rowMenu(s)}>
            <Icon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        </div>
      );
    });

  // The marker for further pages stands after the body and outside its cases, so it is also there
  // below the empty view; without that, a search with no match yet would never reach older chats.
  // The pull-down refresher is completed whether or not the reload succeeds, otherwise it would
  // stay open after a failure.
  return (
    <IonPage className="tv-history">
      <div className="tv-history-bar" style={{ background: card }}>
        <div className="tv-history-titlebar">
          <button type="button" className="tv-history-icon" aria-label="Back" style={{ color: primaryTextColorFor(theme) }} onClick={() => popRoute()}>
            <Icon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 style={{ color: primaryTextColorFor(theme) }}>Recent Chats</h1>
          {busy ? (
            <IonSpinner name="crescent" className="tv-history-spinner" aria-label="Loading" />
          ) : (
            <button type="button" className="tv-history-icon" aria-label="Refresh from Supabase" title="Refresh from Supabase" style={{ color: primaryTextColorFor(theme) }} onClick={() => void reload()}>
              <Icon icon={refresh} aria-hidden="true" />
            </button>
          )}
          {state.sessions.length > 0 && (
            <button type="button" className="tv-history-icon" aria-label="More" style={{ color: primaryTextColorFor(theme) }} onClick={allMenu}>
              <Icon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          )}
        </div>
        <label className="tv-history-search" style={{ borderColor: `${secondary}40` }}>
          <Icon icon={searchOutline} style={{ color: secondary }} aria-hidden="true" />
          <input type="search" aria-label="Search conversations" placeholder="Search conversations..." value={query} onChange={(e) => setQuery(e.target.value)} style={{ color: primaryTextColorFor(theme) }} />
          {query !== '' && (
            <button type="button" className="tv-history-clear" aria-label="Clear search" onClick={() => setQuery('')} style={{ color: secondary }}>
              <Icon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </label>
        <div className="tv-history-chips" role="group" aria-label="Filter by mode">
          {FILTER_CHIPS.map((label) => (
            <button
              type="button"
              key={label}
              className={`tv-history-chip${filter === label ? ' tv-history-chip--on' : ''}`}
              aria-pressed={filter === label}
              // White on the accent reads at 1.8:1; the dark theme's on-primary reads at 11:1 in both themes.
              style={{ color: filter === label ? '#08090D' : secondary, borderColor: `${secondary}40` }}
              onClick={() => setFilter(label)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <IonContent className="tv-history-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-history-list">
          {body}
          {canReadMore && (
            <div ref={listEnd} className="tv-history-more" data-testid="history-more">
              {controller.moreFailed ? (
                <>
                  <span style={{ color: secondary }}>Could not load more chats</span>
                  <button type="button" className="tv-history-retry" onClick={() => void controller.loadMore()}>
                    Try again
                  </button>
                </>
              ) : (
                <IonSpinner name="crescent" aria-label="Loading more chats" />
              )}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
