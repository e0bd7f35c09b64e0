/*
 * Puts the chat screen together and connects its views to the application state. ChatScreen
 * redraws as that state changes and gives its children one api object through context, by which
 * they send text, show notices, scroll and move the drawer. Values that the long-lived api must
 * read fresh, such as the typed text and whether the screen is mounted, live in refs beside the
 * React state. The layout functions choose the main area and the mode regions from the state, and
 * the research and agent panels are fetched when first drawn.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonToast, useIonAlert } from '../shell/ionic/overlays';
import { IonMenu, IonSpinner } from '../shell/ionic/screenComponents';
import { readAloudService } from './readAloud/readAloudService';
import { alertCircle, checkmarkCircle, sparkles, syncOutline } from 'ionicons/icons';
import { Suspense, lazy, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { useAppStateInstance, useDataStores } from '../app/AppStateProvider';
import { NotAvailableError } from '../app/ports';
import { errorText, logDebug } from '../core/log';
import { whenDrawnAndIdle } from '../core/idle';
import { backgroundColorFor, useThemeBrightness } from '../shell/theme/colors';
import { composerDepsOver, handleComposerSend, startResearch } from './send/composerRouting';
import { ACCENT, DANGER, VIOLET, columnLayout, mainArea, visibleRegions, type Region } from './chatLayout';
import { BottomFollower } from './views/bottomFollower';
import { followLink, openBrowserPage } from './seams';
import { ChatScreenWatcher, Dictation } from './flow/screenState';
import { ChatAddress } from './flow/chatAddress';
import { currentPath, replaceRoute } from '../shell/navigation';
import type { ChatScreenHooks, GeneratedDocument } from './send/screen';
import { exposeChatForTests } from './testHooks';
import { installDocumentService } from '../documents/install';
import { installAgentDocuments } from '../documents/agentDocuments';
import { AttachmentActionsBar } from './composer/AttachmentStrip';
import { ComposerSheets } from './composer/ComposerSheets';
import { WorkspaceRow } from './composer/WorkspaceRow';
import { ChatDrawer } from './views/ChatDrawer';
import { ChatTopBar } from './views/ChatTopBar';
import { Composer } from './views/Composer';
import { MessageList } from './views/MessageList';
import { ChatScreenContext, useChatScreen, type ChatScreenApi, type SnackKind, type SnackStyle } from './views/screenApi';
import { useFrameCoalesced } from './views/useFrameCoalesced';
import { WelcomeView } from './views/WelcomeView';
import { BrowserModePanel } from './browserBar/BrowserModePanel';
import '../shell/inter.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/orbitron/700.css';
import './chat.css';
import { CONVERSATION_DELETED_ALERT } from './history/historyController';

/**
 * The menu drops a close asked while it still slides, which left the drawer open over the chat
 * and the chat hidden from assistive technology: ask again once it has settled.
 */
async function closeMenu(m: HTMLIonMenuElement | null): Promise<void> {
  // Gives up after three attempts, and does nothing when there is no menu element yet.
  for (let tries = 0; m && tries < 3; tries++) {
    // close() resolves to false when the menu did not carry out the request; that is the case
    // worth another try.
    if (await m.close()) return;
    // Without this class the menu is not showing, so the refusal needs no further attempt.
    if (!m.classList.contains('show-menu')) return;
    await new Promise<void>((settled) => {
      // Whichever comes first, an event or the time limit, takes down the other two, so no
      // listener or timer is left over for the next attempt.
      const done = () => {
        m.removeEventListener('ionDidOpen', done);
        m.removeEventListener('ionDidClose', done);
        clearTimeout(limit);
        settled();
      };
      // A menu that reports no end of its slide must not hold up the tap that closed it.
      const limit = setTimeout(done, 1000);
      m.addEventListener('ionDidOpen', done);
      m.addEventListener('ionDidClose', done);
    });
  }
}

// Documents are made only from the chat: its requests, its reply export sheet and agent mode's tags.
installDocumentService();
// Both installs run once, when the module is first loaded, and not on each mount of the screen.
installAgentDocuments();

const REPORT_SAVED_COLOR = '#00BFA5';

/**
 * The colour follows from the kind, so callers of showSnack name a meaning; showStyledSnack takes
 * its colour from the caller instead.
 */
const SNACK_COLORS: Record<SnackKind, string> = { success: ACCENT, failure: DANGER, memory: VIOLET, plain: 'var(--tv-text, #F0F2F8)' };

/**
 * The id serves as the toast's React key: a new id makes a new toast, so a notice that replaces
 * another starts its own duration.
 */
type Snack = { id: number; message: string; color: string; duration: number; icon?: string; progress?: boolean; filled?: boolean };

const STYLED_ICONS = { progress: syncOutline, check: checkmarkCircle, error: alertCircle };

/**
 * These colours need six hex digits, because the banner appends two more for opacity: 1A for the
 * background, about 10 percent, and 40 for the border, about 25 percent.
 */
const BANNERS: Partial<Record<Region, { color: string; text: string }>> = {
  thinkBanner: { color: '#AB47BC', text: '🧠 Think Mode — Deep reasoning & logical analysis active' },
  imageBanner: { color: '#FF6D00', text: '🎨 Image Generate Mode — Describe an image to create it with AI' },
};

const PANEL_NAMES: Partial<Record<Region, string>> = {
  agentPanel: 'The agent panel',
  researchPlan: 'The research plan',
  researchProgress: 'Research progress',
};

/**
 * The research and agent panels (with their form and progress components, about half of the
 * chat's code) are drawn only in those modes: they load when first shown, not with the chat.
 */
type PanelsModule = typeof import('../research/panels');
let panels: Promise<PanelsModule> | null = null;
/**
 * The promise itself is kept, not its result, so panels shown at the same time share a single
 * import.
 */
const panelsModule = () => (panels ??= import('../research/panels'));
function PanelUnavailable() {
  return (
    <div className="mode-banner mode-banner--pending" role="note">
      This panel could not be loaded. Check your connection and try again.
    </div>
  );
}
/**
 * The lazy component needs a default export, while the module has named ones; pick takes out the
 * wanted one.
 */
const lazyPanel = <P extends object>(name: string, pick: (m: PanelsModule) => ComponentType<P>) =>
  lazy(async (): Promise<{ default: ComponentType<P> }> => {
    // A failed import resolves to a small notice instead of rejecting, so it does not throw
    // through the chat while rendering.
    try {
      return { default: pick(await panelsModule()) };
    } catch (e) {
      // Offline before the code was ever fetched: the next showing tries again.
      panels = null;
      logDebug('ChatScreen', `load ${name}`, e);
      return { default: PanelUnavailable };
    }
  });
const ComposerTopPanel = lazyPanel('ComposerTopPanel', (m) => m.ComposerTopPanel);
const ResearchPlanCard = lazyPanel('ResearchPlanCard', (m) => m.ResearchPlanCard);
const ResearchProgressCard = lazyPanel('ResearchProgressCard', (m) => m.ResearchProgressCard);

/**
 * Each region has its own Suspense boundary, so a panel still loading leaves just its own place
 * empty and the rest of the chat stays drawn.
 */
function RegionView({ region }: { region: Region }) {
  return (
    <Suspense fallback={null}>
      <RegionContent region={region} />
    </Suspense>
  );
}

/**
 * Regions with a component of their own are handled first, then those that are only a banner text;
 * what remains gets a not-available note.
 */
function RegionContent({ region }: { region: Region }) {
  const api = useChatScreen();
  if (region === 'researchPlan') return <ResearchPlanCard onConfirm={() => api.startResearch()} />;
  if (region === 'researchProgress') return <ResearchProgressCard />;
  if (region === 'agentPanel') return <ComposerTopPanel attachmentsBar={<AttachmentActionsBar />} />;
  if (region === 'browserPanel') return <BrowserModePanel onOpen={api.openBrowserPage} />;
  const banner = BANNERS[region];
  if (banner) {
    return (
      <div className="mode-banner" style={{ color: banner.color, background: `${banner.color}1A`, borderColor: `${banner.color}40` }}>
        {banner.text}
      </div>
    );
  }
  // These panels belong to subsystems not in this build: say so instead of drawing a stand-in.
  return (
    <div className="mode-banner mode-banner--pending" role="note">
      {new NotAvailableError(PANEL_NAMES[region] ?? region).message}
    </div>
  );
}

/** The chat: drawer, top bar, conversation or welcome view, and the composer. */
export const ChatScreen = memo(function ChatScreen({ initialText, chatId = null, recordsReady = true }: { initialText?: string; chatId?: string | null; recordsReady?: boolean }) {
  const state = useAppStateInstance();
  const stores = useDataStores();
  useFrameCoalesced(state);
  const brightness = useThemeBrightness();
  // The typed text is held here and not in the composer, because the workspace row, dictation and
  // the api use it too.
  const [input, setInputText] = useState('');
  const [editingMessageId, setEditingMessageId] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A closed drawer is a quarter of the chat's first draw: its contents come once the chat is
  // up, or as it starts to open, whichever is first.
  const [drawerDrawn, setDrawerDrawn] = useState(false);
  useEffect(() => whenDrawnAndIdle(() => setDrawerDrawn(true), 2000), []);
  // There is room for one notice: a new one replaces the one on show, and null hides it.
  const [snack, setSnack] = useState<Snack | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [dictation, setDictation] = useState<Dictation | null>(null);
  const menu = useRef<HTMLIonMenuElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const follower = useRef<BottomFollower | null>(null);
  // Created on the first render only. Passed to useRef directly, a new follower would be
  // constructed on every render and thrown away.
  follower.current ??= new BottomFollower();
  const scroller = useRef<HTMLElement | null>(null);
  const mounted = useRef(true);
  // The map lives in a ref so that every render and the api share the same one; adding to it does
  // not redraw the screen.
  const generatedDocuments = useRef(new Map<string, GeneratedDocument>());
  // The work waits for the next frame, and the area is looked up then, not at the call. The first
  // scroll has to ask IonContent for its scroll element; later ones reuse it as long as it is
  // still in the document.
  const scrollToBottom = (duration: number) => {
    requestAnimationFrame(() => {
      // No scroll position while the welcome view shows: nothing to move.
      if (mainArea(state) !== 'messages') return;
      // The scroll element, once known, is used as it is: no promise to wait for on every redraw.
      if (scroller.current?.isConnected) follower.current!.follow(scroller.current, duration);
      else
        void content.current?.getScrollElement().then((el) => {
          scroller.current = el;
          follower.current!.follow(el, duration);
        });
    });
  };
  // Mirrors the typed text for the api, which is built once per state and stores. Its functions
  // would otherwise keep seeing the text of the render that built them.
  const inputValue = useRef('');
  inputValue.current = input;

  // Kept across renders so that context consumers and the effects depending on it do not run again
  // on each keystroke. It holds the scrollToBottom of the render that built it, which still works
  // because that function reads only refs, the state and the content element.
  const api = useMemo<ChatScreenApi>(() => {
    const setInput = (text: string, focus = false) => {
      // The ref is written first: React applies the state later, and a send in the same tick must
      // already find the new text.
      inputValue.current = text;
      setInputText(text);
      if (focus) {
        // Focus waits a frame so that the field holds the new text by then; the caret goes to its
        // end.
        requestAnimationFrame(() => {
          const el = inputRef.current;
          if (!el) return;
          el.focus();
          el.setSelectionRange(text.length, text.length);
        });
      }
    };
    // The duration is held between 1 and 4 seconds: 500 becomes 1000 and 9000 becomes 4000. The
    // random part of the id keeps two notices raised in the same millisecond apart.
    const showSnack = (message: string, kind: SnackKind = 'success', duration = 2000) =>
      setSnack({ id: Date.now() + Math.random(), message, color: SNACK_COLORS[kind], duration: Math.max(1000, Math.min(4000, duration)), icon: kind === 'memory' ? sparkles : undefined });
    // Takes the duration as given, without those limits. Unless the style says otherwise, check
    // and error notices are filled and progress ones are not.
    const showStyledSnack = (message: string, style: SnackStyle) =>
      setSnack({
        id: Date.now() + Math.random(),
        message,
        color: style.color,
        duration: style.durationMs,
        icon: style.icon && STYLED_ICONS[style.icon],
        progress: style.icon === 'progress',
        filled: style.filled ?? (style.icon === 'check' || style.icon === 'error'),
      });
    const reportError = (e: unknown) => {
      logDebug('Chat', 'action', e);
      showSnack(errorText(e), 'failure', 4000);
    };
    const openBrowser = (text: string) => {
      try {
        openBrowserPage(text);
      } catch (e) {
        reportError(e);
      }
    };
    const hooks: ChatScreenHooks = {
      // Read from the ref at the moment of asking, so a send that was started before the screen
      // closed learns of it afterwards.
      isMounted: () => mounted.current,
      clearInput() {
        setInput('');
        inputRef.current?.blur();
      },
      setInput: (text) => setInput(text),
      showNotice: (n) => setSnack({ id: Date.now() + Math.random(), message: n.text, color: n.color, duration: n.durationMs, progress: n.progress }),
      hideNotice: () => setSnack(null),
      openBrowserPage: openBrowser,
      scrollChatToBottom: () => scrollToBottom(300),
      generatedDocuments: generatedDocuments.current,
    };
    const composer = composerDepsOver(stores.backend);
    const route = (text: string) => void handleComposerSend(state, text, hooks, composer);
    return {
      state,
      setInput,
      sendText(text) {
        // The text is placed in the composer before routing, so it passes through the same field
        // that clearInput empties.
        setInput(text);
        route(text);
      },
      sendComposer() {
        // An empty text sends nothing and leaves pending files where they are.
        route(inputValue.current);
      },
      startResearch: () => startResearch(state, hooks, composer),
      generatedDocuments: generatedDocuments.current,
      showSnack,
      hideSnack: () => setSnack(null),
      showStyledSnack,
      isOpen: () => mounted.current,
      scrollToBottom: () => scrollToBottom(300),
      reportError,
      openDrawer: () => void menu.current?.open(),
      // Returns the promise, unlike openDrawer, so a caller can wait until the menu has settled.
      closeDrawer: () => closeMenu(menu.current),
      resetToNewChat() {
        state.startNewChat();
        // The edited message belongs to the chat being left, so the edit ends with it.
        setEditingMessageId(null);
      },
      setEditingMessageId,
      openBrowserPage: openBrowser,
      followLink(href) {
        try {
          // This calls the imported function, not itself: a method written this way does not bring
          // its own name into scope.
          followLink(href);
        } catch (e) {
          reportError(e);
        }
      },
    };
  }, [state, stores]);

  useEffect(() => exposeChatForTests(state), [state]);

  const address = useMemo(
    () =>
      new ChatAddress(state, {
        replace: replaceRoute,
        // The slash in the second test keeps out longer names: /chat/5 counts as the chat, /chats
        // does not.
        isShown: () => currentPath() === '/chat' || currentPath().startsWith('/chat/'),
        notFound: (text) => api.showSnack(text, 'failure', 4000),
      }),
    [state, api],
  );
  // After every rebuild: the open chat may have changed, or the address.
  useEffect(() => address.update(chatId, recordsReady));

  // The open chat closed because another device deleted it: said once, as opening it would.
  const [presentAlert] = useIonAlert();
  // Runs after every render, so the flag is marked as shown before the alert is presented;
  // otherwise the next render would present it again. While another address is showing, the flag
  // is left alone and the alert waits.
  useEffect(() => {
    if (!state.chats.deletedElsewhere || !(currentPath() === '/chat' || currentPath().startsWith('/chat/'))) return;
    state.chats.noteDeletedElsewhereShown();
    void presentAlert(CONVERSATION_DELETED_ALERT);
  });

  // Created in an effect so that each instance has a matching dispose. The composer therefore gets
  // null on the first render and must cope with it.
  useEffect(() => {
    const d = new Dictation(
      (words) => api.setInput(words, true),
      (text) => api.showSnack(text, 'failure', 4000),
    );
    setDictation(d);
    return () => d.dispose();
  }, [api]);

  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    if (!initialText) return;
    // Not taken back when the address then drops the text (it comes to name the open chat).
    requestAnimationFrame(() => {
      // The screen may have closed between the request and the frame.
      if (mounted.current) api.setInput(initialText);
    });
  }, [api, initialText]);

  const area = mainArea(state);
  const regions = visibleRegions(state);

  const readingEarlier = useRef(false);
  // Every rebuild brings the list back to its end, so a streaming reply stays in view; earlier
  // messages read on request go above what the reader is looking at, so those rebuilds leave it.
  useLayoutEffect(() => {
    // While earlier messages load, nothing scrolls and the ref turns true. The first render after
    // that finds loading false but the ref true, so it holds still once more, and the render after
    // it scrolls to the end again.
    const loading = state.isLoadingEarlierMessages;
    const justRead = readingEarlier.current && !loading;
    readingEarlier.current = loading;
    if (!loading && !justRead) scrollToBottom(300);
  });

  useEffect(() => {
    // Set again here because the cleanup below sets it to false: when the effect reruns for a new
    // state or api, the screen would otherwise count as closed while still on show.
    mounted.current = true;
    readAloudService().initReadAloud();
    const watcher = new ChatScreenWatcher(state, {
      showReportNotice: (text) => api.showStyledSnack(text, { color: REPORT_SAVED_COLOR, durationMs: 4000, icon: 'check', filled: true }),
      speakReply: (text) => readAloudService().speakReply(text),
      showMemoryNotice: (text) => api.showSnack(text, 'memory', 2000),
    });
    // A count raised before the screen opened is announced once, on the first build.
    if (state.memoriesSavedCount > 0) api.showSnack('Memory saved from this conversation', 'memory', 2000);
    return () => {
      // Marked first, so work still running sees the screen as closed before the scroll is
      // cancelled and the watcher disposed of.
      mounted.current = false;
      follower.current?.cancel();
      watcher.dispose();
    };
  }, [state, api]);

  const onInputFocus = (focused: boolean) => {
    if (focused) setTimeout(() => scrollToBottom(250), 300);
  };

  const layout = columnLayout(width);
  // Without a column layout for this width the style stays empty and the chat fills the screen.
  const columnStyle: CSSProperties = layout ? { maxWidth: layout.maxWidth, margin: '0 auto', paddingInline: layout.sidePadding } : {};

  return (
    <ChatScreenContext.Provider value={api}>
      <IonPage className="chat-screen" style={{ background: backgroundColorFor(brightness) }}>
        <IonMenu
          ref={menu}
          contentId="chat-main"
          menuId="chat-drawer"
          type="overlay"
          className="chat-menu"
          onIonWillOpen={() => {
            // Drawn at the start of the slide, in case the idle moment has not come yet. Nothing
            // sets this back, so the contents stay after closing, while drawerOpen falls again and
            // takes the dimming layer away.
            setDrawerDrawn(true);
            setDrawerOpen(true);
          }}
          onIonDidClose={() => setDrawerOpen(false)}
        >
          {drawerDrawn && <ChatDrawer />}
        </IonMenu>
        <div id="chat-main" className="ion-page chat-main" style={columnStyle}>
          <ChatTopBar />
          {regions
            .filter((r) => r !== 'agentPanel')
            .map((r) => (
              <RegionView key={r} region={r} />
            ))}
          <IonContent ref={content} className="chat-content" scrollEvents={false}>
            {area === 'loading' && (
              <div className="chat-loading" role="status">
                <IonSpinner name="circular" style={{ color: ACCENT }} />
                <span>Loading messages...</span>
              </div>
            )}
            {area === 'messages' && <MessageList editingMessageId={editingMessageId} />}
            {area === 'welcome' && <WelcomeView />}
          </IonContent>
          {regions.includes('agentPanel') && <RegionView region="agentPanel" />}
          <WorkspaceRow text={input} />
          <Composer input={input} inputRef={inputRef} onFocusChange={onInputFocus} dictation={dictation} />
          <ComposerSheets />
        </div>
        {drawerOpen && <div className="chat-dim" data-testid="drawer-dim" onClick={() => void closeMenu(menu.current)} />}
        <IonToast
          key={snack?.id}
          isOpen={snack !== null}
          message={snack?.message}
          duration={snack?.duration}
          position="bottom"
          // Above the composer, so a notice never covers what is being typed.
          positionAnchor="chat-composer"
          icon={snack?.icon}
          className={`chat-snack${snack?.filled ? ' chat-snack--filled' : ''}${snack?.progress ? ' chat-snack--spin' : ''}`}
          style={{ '--snack-accent': snack?.color ?? ACCENT } as CSSProperties}
          onDidDismiss={() => setSnack(null)}
        />
      </IonPage>
    </ChatScreenContext.Provider>
  );
});

