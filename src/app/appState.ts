import type { ChatMode, TovriModel } from '../ai/modes';
import { ChangeNotifier } from '../core/notifier';
import { logError } from '../core/log';
import type { MessagePageCursor } from '../data/backendStore';
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../data/records';
import type { StoreMap } from '../data/storeMaps';
import type { PreferencesStore } from '../platform/preferences';
import { forwardTo } from './forwarding';
import { nextTask } from '../core/nextTask';
import type { InterruptedReplies } from './interruptedReply';
import { loadMemoriesWithFallback, loadMessagesWithFallback, loadProjectsWithFallback, loadSessionsWithFallback, sortMemories, sortProjects, sortSessions } from './loading';
import {
  NotAvailableError,
  type AgentTask,
  type AppData,
  type ChatFlow,
  type LocationFix,
  type Loaded,
  type LocationPort,
  type PendingAttachment,
  type RealtimePort,
  type NetworkPort,
  type ResearchFlow,
  type ResearchPlan,
  type ResearchSource,
  type Settings,
} from './ports';
import { loadSettings, memoryEnabledIn, saveSettingsLocally, SettingsSync } from './settings';
import { Changes } from './slices/changes';
import { ChatsSlice, ReplyTurn, type LiveReplyText } from './slices/chats';
import { ComposerSlice } from './slices/composer';
import { LibrarySlice } from './slices/library';
import { APP_THEME_MODES, PreferencesSlice, type AppThemeMode } from './slices/preferences';
import { ResearchSlice } from './slices/research';

export { APP_THEME_MODES, ReplyTurn, type AppThemeMode, type LiveReplyText };

/** Messages read per page of an open chat: more than the chat screen shows at first (40). */
export const MESSAGE_PAGE = 50;
/** Chats a whole-list read asks for; an answer this long may have more beyond it. */
const CHAT_LIST_READ = 200;

export type AppStateDeps = {
  data: AppData;
  preferences: PreferencesStore;
  realtime: RealtimePort;
  network: NetworkPort;
  location: LocationPort;
  chatFlow?: ChatFlow;
  research?: ResearchFlow;
  /** Replies cut off by the page going away; none: they are not kept. */
  interruptedReplies?: InterruptedReplies;
  /** False leaves initializeAppState to the caller (tests). */
  autoInitialize?: boolean;
};

/** Starts work nobody waits for; its failure is logged and otherwise ignored. */
function background(label: string, work: () => Promise<unknown>): void {
  void (async () => {
    try {
      await work();
    } catch (e) {
      logError('AppState', label, e);
    }
  })();
}

/** The avatar address a profile row holds, as the backend's avatar read answers it. */
const avatarIn = (row: StoreMap | null): Loaded<string | null> => ({ ok: true, value: typeof row?.avatar_url === 'string' ? row.avatar_url : null });

/** A copy of the chat in another project; null takes it out of any (a copy with null would keep it in). */
const withProject = (projectId: string | null) => (s: ChatSession): ChatSession => Object.freeze({ ...s, projectId });

/** The location line: "Current Location: lat 12.34567, lon 76.54321 (±15m)". */
export function locationLine(fix: LocationFix): string {
  return `Current Location: lat ${fix.latitude.toFixed(5)}, lon ${fix.longitude.toFixed(5)} (±${fix.accuracy.toFixed(0)}m)`;
}


/**
 * The one observable state of the app, made of slices that own their fields: chats, library,
 * composer, research and preferences. Readers read it here; its operations change memory
 * first, tell the readers once, then start persistence.
 */
export class AppState extends ChangeNotifier {
  readonly ready: Promise<void>;
  readonly deps: AppStateDeps;
  private readonly changes = new Changes(() => this.notify());
  readonly chats = new ChatsSlice(this.changes);
  readonly library = new LibrarySlice(this.changes);
  readonly composer = new ComposerSlice(this.changes);
  readonly research = new ResearchSlice(this.changes);
  readonly preferences = new PreferencesSlice(this.changes);
  /** The send flow and the reply operations, served by the flow installed when they are asked for. */
  readonly chatFlow: ChatFlow = forwardTo(() => this.installed(this.chatImpl, 'Sending and editing messages'));
  /** Deep research and agent tasks, likewise. */
  readonly researchFlow: ResearchFlow = forwardTo(() => this.installed(this.researchImpl, 'Deep research and agent tasks'));

  private readonly settingsSync: SettingsSync;
  /** The user whose lists start-up read; the first sign-in event of that user reads nothing again. */
  private loadedAtStart: string | null = null;
  private realtimeWanted = false;
  private _realtimeStarted = false;
  private _locationSubscription: (() => void) | null = null;
  private chatImpl: ChatFlow | null;
  private researchImpl: ResearchFlow | null;

  constructor(deps: AppStateDeps) {
    super();
    this.deps = deps;
    this.chatImpl = deps.chatFlow ?? null;
    this.researchImpl = deps.research ?? null;
    this.settingsSync = new SettingsSync(deps.data, deps.preferences);
    this.ready =
      deps.autoInitialize === false ? Promise.resolve() : this.initializeAppState().catch((e) => logError('AppState', 'initializeAppState', e));
  }

  // --- what readers read ------------------------------------------------------------------

  get sessions(): readonly ChatSession[] { return this.chats.sessions; }
  get currentSession(): ChatSession | null { return this.chats.currentSession; }
  get isLoading(): boolean { return this.chats.isLoading; }
  get isRefreshing(): boolean { return this.chats.isRefreshing; }
  get isSending(): boolean { return this.chats.isSending; }
  get stopRequested(): boolean { return this.chats.stopRequested; }
  get liveReplyText(): string { return this.chats.liveReplyText; }
  /** The reply's text with its own notifications: a piece tells only these readers, not the state's. */
  get liveReply(): LiveReplyText { return this.chats.liveReply; }
  get currentReplyTurn(): ReplyTurn | null { return this.chats.currentReplyTurn; }
  /** Whether the open chat has messages before those it holds, still in the backend. */
  get hasEarlierMessages(): boolean { return this.chats.hasEarlierMessages; }
  get isLoadingEarlierMessages(): boolean { return this.chats.isLoadingEarlierMessages; }

  get projects(): readonly Project[] { return this.library.projects; }
  get activeProject(): Project | null { return this.library.activeProject; }
  get memories(): readonly MemoryItem[] { return this.library.memories; }
  get exchangeCounter(): number { return this.library.exchangeCounter; }
  get memoriesSavedCount(): number { return this.library.memoriesSavedCount; }

  get chatMode(): ChatMode { return this.composer.chatMode; }
  get selectedModel(): TovriModel { return this.composer.selectedModel; }
  get pendingAttachments(): readonly PendingAttachment[] { return this.composer.pendingAttachments; }
  get attachmentName(): string | null { return this.composer.attachmentName; }
  get attachmentContent(): string | null { return this.composer.attachmentContent; }
  get attachmentIsImage(): boolean { return this.composer.attachmentIsImage; }
  get attachmentImageBytes(): Uint8Array | null { return this.composer.attachmentImageBytes; }

  get researchPlan(): ResearchPlan | null { return this.research.researchPlan; }
  get isPlanningResearch(): boolean { return this.research.isPlanningResearch; }
  get researchSources(): readonly ResearchSource[] { return this.research.researchSources; }
  get savedReportTitle(): string | null { return this.research.savedReportTitle; }
  get generatedFileBytes(): Uint8Array | null { return this.research.generatedFileBytes; }
  get generatedFileName(): string | null { return this.research.generatedFileName; }
  get agentTask(): AgentTask | null { return this.research.agentTask; }
  get isAgentRunning(): boolean { return this.research.isAgentRunning; }
  get browserResearchStatus(): string { return this.research.browserResearchStatus; }
  get browserResearchSources(): readonly string[] { return this.research.browserResearchSources; }

  get settings(): Readonly<Settings> { return this.preferences.settings; }
  get appThemeMode(): AppThemeMode { return this.preferences.appThemeMode; }
  get avatarUrl(): string | null { return this.preferences.avatarUrl; }
  get locationText(): string | null { return this.preferences.locationText; }

  get realtimeStarted(): boolean { return this._realtimeStarted; }
  get locationSubscription(): (() => void) | null { return this._locationSubscription; }

  // --- session accessors -----------------------------------------------------------

  get currentUserId(): string {
    return this.deps.data.currentUserId();
  }

  get isSignedIn(): boolean {
    return this.currentUserId !== '';
  }

  private get data(): AppData {
    return this.deps.data;
  }

  /** Remote reads are skipped while the phone reports no connection: they could only fail, slowly. */
  private get online(): boolean {
    return this.deps.network.isOnline;
  }

  // --- start-up --------------------------------------------------------------------

  async initializeAppState(): Promise<void> {
    let profile: Loaded<StoreMap | null> | null = null;
    const settings = await loadSettings(this.data, this.deps.preferences, this.online, (row) => (profile = row));
    this.changes.silently(() => this.preferences.replaceSettings(settings));
    const user = this.data.currentUser();
    if (user) {
      this.chats.setLoading(true);
      // The readers' redraw for the loading state and the reads' start are a task apart.
      await nextTask();
      await this.loadAllData(profile);
      this.changes.silently(() => this.chats.setLoading(false));
      if (this.data.currentUser()?.id === user.id) this.loadedAtStart = user.id;
      // The lists' last answer ends a task of its own; what follows starts in the next one.
      await nextTask();
    }
    this.startLocationTracking();
    this.deps.network.registerReconnectHandler('app_provider', async () => {
      if (!this.data.currentUser()) return;
      await this.refreshFromBackend();
      await this.settingsSync.retryUnsynced();
      // Channels that could not be opened while offline are opened now.
      if (this.realtimeWanted && !this._realtimeStarted) await this.connectRealtimeSync();
    });
    this.notify();
  }

  // --- loading, refresh and reload ---------------------------------------------------

  /**
   * Fills the lists; the caller tells the readers when its own operation ends. `profile` is the
   * profile row this load's settings step has just read: the avatar comes from it.
   */
  async loadAllData(profile: Loaded<StoreMap | null> | null = null): Promise<void> {
    const { chats, library } = this;
    if (!this.data.currentUser()) {
      this.changes.silently(() => {
        chats.replaceSessions([]);
        library.replaceProjects([]);
        library.replaceMemories([]);
      });
      return;
    }
    const remote = this.online;
    let flushing = false;
    // Lists the backend has just answered for; the fallback does not ask it for them again.
    const answered = { sessions: false, projects: false, memories: false };
    if (remote) {
      try {
        const ticket = chats.readTicket();
        const [sessions, projects, memories, avatar] = await Promise.all([
          this.data.loadChatSessions(CHAT_LIST_READ),
          this.data.loadAllProjects(),
          this.data.loadMemories(),
          profile?.ok ? Promise.resolve(avatarIn(profile.value)) : this.data.loadAvatarUrl(),
        ]);
        answered.sessions = sessions.ok;
        answered.projects = projects.ok;
        answered.memories = memories.ok;
        // A list whose load failed keeps what it holds; only a real answer replaces it.
        this.changes.silently(() => {
          if (sessions.ok) chats.acceptRead(ticket, sessions.value, sessions.value.length < CHAT_LIST_READ);
          if (projects.ok) library.replaceProjects(sortProjects(projects.value));
          if (memories.ok) library.replaceMemories(sortMemories(memories.value));
          if (avatar.ok) this.preferences.setAvatarUrl(avatar.value ?? null);
        });
      } catch (e) {
        logError('AppState', 'loadAllData', e);
      }
    }
    if (chats.sessions.length === 0 && library.projects.length === 0) {
      try {
        const [sessions, projects, memories] = await Promise.all([
          loadSessionsWithFallback(this.data, remote, remote && !answered.sessions),
          loadProjectsWithFallback(this.data, remote, remote && !answered.projects),
          loadMemoriesWithFallback(this.data, remote, remote && !answered.memories),
        ]);
        if (sessions.length > 0 || projects.length > 0) {
          this.changes.silently(() => {
            chats.replaceSessions(sortSessions(sessions));
            library.replaceProjects(sortProjects(projects));
            library.replaceMemories(sortMemories(memories.length > 0 ? memories : library.memories));
          });
          flushing = true;
          background('flushPendingWrites', () => this.data.flushPendingWrites());
        }
      } catch (e) {
        logError('AppState', 'loadAllData fallback', e);
      }
    }
    // Writes left in the queue by an earlier run (the server was down, or a sign-out offline)
    // go out now rather than at a reconnect that may never come; the lists follow once they have.
    if (remote && !flushing) background('deliverQueuedWrites', () => this.deliverQueuedWrites());
  }

  private async deliverQueuedWrites(): Promise<void> {
    const delivered = await this.data.flushPendingWrites();
    if (delivered > 0) await this.refreshFromBackend();
  }

  async refreshFromBackend(): Promise<void> {
    if (!this.data.currentUser() || this.chats.isRefreshing) return;
    // The readers are told once, with the refreshed lists.
    this.changes.silently(() => this.chats.startRefresh());
    if (!this._locationSubscription) this.startLocationTracking();
    let lists: [Loaded<ChatSession[]>, Loaded<Project[]>, Loaded<MemoryItem[]>] | null = null;
    let ticket = this.chats.readTicket();
    try {
      // Writes queued offline go out first, so the lists read next already hold them.
      await this.data.flushPendingWrites().catch((e) => logError('AppState', 'flushPendingWrites', e));
      ticket = this.chats.readTicket();
      lists = await Promise.all([this.data.loadChatSessions(CHAT_LIST_READ), this.data.loadAllProjects(), this.data.loadMemories()]);
    } catch (e) {
      logError('AppState', 'refreshFromBackend', e);
    }
    this.changes.batch(() => {
      const [sessions, projects, memories] = lists ?? [null, null, null];
      if (projects?.ok) this.library.replaceProjects(sortProjects(projects.value));
      if (memories?.ok) this.library.replaceMemories(sortMemories(memories.value));
      // Only an answer that lacks the open chat closes it; an unreachable backend does not.
      this.chats.finishRefresh(sessions?.ok ? sessions.value : null, ticket, !sessions?.ok || sessions.value.length < CHAT_LIST_READ);
    });
  }

  async reloadForSignedInUser(): Promise<void> {
    const user = this.data.currentUser();
    if (!user) return;
    // The session start-up found is the one signing in now: start-up has just read its lists and
    // settings, and reading them again would empty the screen meanwhile.
    await this.ready;
    // Not in the task that ends start-up's load, whose readers redraw with the lists.
    await nextTask();
    const loaded = this.loadedAtStart === user.id && this.data.currentUser()?.id === user.id;
    this.loadedAtStart = null;
    if (!loaded) {
      this.changes.batch(() => {
        this.chats.clear();
        this.library.clear();
        this.chats.setLoading(true);
      });
    }
    try {
      if (!loaded) {
        let profile: Loaded<StoreMap | null> | null = null;
        const settings = await loadSettings(this.data, this.deps.preferences, this.online, (row) => (profile = row));
        this.changes.silently(() => this.preferences.replaceSettings(settings));
        await this.loadAllData(profile);
      }
      // Offline the channels could only time out; the reconnect handler opens them later.
      // Joining never holds up loading, and its failure skips nothing after it.
      if (this.online) await this.connectRealtimeSync().catch((e) => logError('AppState', 'connectRealtimeSync', e));
      else this.realtimeWanted = true;
      // Each of these starts requests of its own: a task apart, none lengthens the first screen's.
      await nextTask();
      // Start-up has just started following the location; starting again would only ask again.
      if (!loaded || !this._locationSubscription) this.startLocationTracking();
      background('ensureShareRows', () => this.data.ensureShareRows());
      await nextTask();
      background('retry settings', () => this.settingsSync.retryUnsynced());
    } catch (e) {
      logError('AppState', 'reloadForSignedInUser', e);
    }
    this.chats.setLoading(false);
  }

  // --- settings ------------------------------------------------------------------------

  /**
   * Empties the device's boxes (writes still queued stay) and, when signed in, reads the
   * settings and every list again. True only when that reload happened.
   */
  async clearCacheAndReload(): Promise<boolean> {
    try {
      await this.data.clearLocalCache();
    } catch (e) {
      logError('AppState', 'clearLocalCache', e);
    }
    if (!this.isSignedIn) return false;
    this.loadedAtStart = null;
    await this.reloadForSignedInUser();
    return true;
  }

  async updateSetting(key: string, value: unknown): Promise<void> {
    this.preferences.setSetting(key, value);
    const generation = await this.settingsSync.markChanged();
    await saveSettingsLocally(this.deps.preferences, this.settings);
    if (this.isSignedIn) {
      const snapshot = { ...this.settings };
      background('push settings', () => this.settingsSync.push(snapshot, generation));
    }
  }

  isMemoryEnabled(): boolean {
    return memoryEnabledIn(this.settings);
  }

  // --- chats -------------------------------------------------------------------------------

  /** The chat becomes the open one at once, in its own mode; its messages follow. */
  showSession(session: ChatSession): void {
    this.changes.batch(() => {
      this.chats.show(session);
      this.composer.setChatMode(session.mode);
    });
  }

  async openChatSession(session: ChatSession): Promise<void> {
    const id = session.id;
    const signedIn = this.isSignedIn;
    const remote = this.online;
    if (signedIn && remote) {
      const exists = await this.data.sessionExistsInBackend(id);
      // Only a confirmed absence removes the chat: an unanswered look-up opens it as usual.
      if (exists.ok && !exists.value) {
        this.chats.removeSession(id);
        return;
      }
    }
    this.changes.batch(() => {
      this.chats.beginOpening(session);
      this.composer.setChatMode(session.mode);
    });
    try {
      let messages: ChatMessage[];
      let earlier: MessagePageCursor | null = null;
      if (!signedIn || !remote) messages = await loadMessagesWithFallback(this.data, id, remote);
      else {
        const page = await this.data.loadSessionMessagesPage(id, { limit: MESSAGE_PAGE });
        if (page.ok && page.value.messages.length > 0) ({ messages, earlier } = page.value);
        else messages = await loadMessagesWithFallback(this.data, id);
      }
      this.chats.opened(id, messages, earlier);
    } catch (e) {
      logError('AppState', 'openChatSession', e);
      this.chats.setLoading(false);
    }
    if (signedIn) this.followSessionMessages(id);
  }

  /**
   * Puts the next earlier page of the open chat's messages before those it holds. A failure
   * keeps the place, so asking again tries the same page.
   */
  loadEarlierMessages(): Promise<void> {
    return this.chats.loadEarlierMessages((sessionId, cursor) => this.data.loadSessionMessagesPage(sessionId, { limit: MESSAGE_PAGE, before: cursor }));
  }

  /**
   * Follows the open chat's message channel, so what another device or tab adds shows here and
   * goes into this one's next request. Every way a chat becomes the open one calls this.
   */
  followSessionMessages(id: string): void {
    if (!this.isSignedIn) return;
    try {
      this.deps.realtime.subscribeToSessionMessages(id, (message) => this.chats.messageArrived(id, message));
    } catch (e) {
      logError('AppState', 'subscribeToSessionMessages', e);
    }
  }

  async deleteChatSession(id: string): Promise<void> {
    this.chats.removeSession(id);
    // Its rows too, through the queue, so a deletion made offline still reaches them.
    background('deleteSessionEverywhere', () => this.data.deleteSessionEverywhere(id));
  }

  // --- projects --------------------------------------------------------------------------

  /** True once the backend holds the project; signed out it lives in this session only. */
  async saveProject(project: Project): Promise<boolean> {
    this.library.putProject(project);
    if (!this.isSignedIn) return false;
    let saved = false;
    try {
      saved = await this.data.saveProjectToBackend(project);
    } catch (e) {
      logError('AppState', 'saveProjectToBackend', e);
    }
    background('storeProject', () => this.data.storeProject(project));
    if (saved) {
      const loaded = await this.data.loadAllProjects().catch(() => null);
      if (loaded?.ok && loaded.value.length > 0) {
        this.library.replaceProjects(loaded.value);
        // A read that raced the write must not take the project back off the list.
        if (!loaded.value.some((p) => p.id === project.id)) this.library.putProject(project);
      }
    }
    return saved;
  }

  /**
   * The project goes only once the backend agreed (false when it did not: nothing changed). Its
   * chats leave it everywhere, so no chat points at a project that is gone.
   */
  async deleteProject(id: string): Promise<boolean> {
    const signedIn = this.isSignedIn;
    if (signedIn) {
      let agreed = false;
      try {
        agreed = await this.data.deleteProjectRow(id);
      } catch (e) {
        logError('AppState', 'deleteProjectRow', e);
      }
      if (!agreed) return false;
    }
    const freed = this.sessionsOfProject(id).map((s) => s.id);
    const open = this.currentSession;
    if (open?.projectId === id && !freed.includes(open.id)) freed.push(open.id);
    this.changes.batch(() => {
      this.library.removeProject(id);
      for (const sessionId of freed) this.chats.putSession(sessionId, withProject(null));
    });
    background('deleteProjectEverywhere', () => this.data.deleteProjectEverywhere(id));
    if (!signedIn) return true;
    for (const sessionId of freed) {
      const session = this.sessionById(sessionId);
      if (session) background('storeChatSession', () => this.data.storeChatSession(session));
    }
    const loaded = await this.data.loadAllProjects().catch(() => null);
    // The deleted project stays gone even when the reload fails; the readers hear it ended.
    if (loaded?.ok) this.library.replaceProjects(loaded.value);
    else this.notify();
    return true;
  }

  setActiveProject(project: Project | null): void {
    this.library.setActiveProject(project);
  }

  /** The chats of a project, in the list's order. */
  sessionsOfProject(projectId: string): ChatSession[] {
    return this.sessions.filter((s) => s.projectId === projectId);
  }

  private sessionById(id: string): ChatSession | null {
    return this.sessions.find((s) => s.id === id) ?? (this.currentSession?.id === id ? this.currentSession : null);
  }

  /**
   * Moves a chat into a project, or out of any (null), like any other change of the chat: memory,
   * then the backend row, then box and mirror. False, and the chat back where it was, when the
   * backend did not take it.
   */
  async moveSessionToProject(sessionId: string, projectId: string | null): Promise<boolean> {
    const before = this.sessionById(sessionId);
    if (!before) return false;
    const previous = before.projectId;
    this.chats.putSession(sessionId, withProject(projectId));
    if (!this.isSignedIn) return true;
    try {
      await this.data.updateSessionProjectRow(sessionId, projectId);
    } catch (e) {
      logError('AppState', 'moveSessionToProject', e);
      if (this.sessionById(sessionId)?.projectId === projectId) this.chats.putSession(sessionId, withProject(previous));
      return false;
    }
    const moved = this.sessionById(sessionId);
    if (moved) background('storeChatSession', () => this.data.storeChatSession(moved));
    return true;
  }

  startNewChat(): void {
    this.changes.batch(() => {
      this.chats.startNew();
      this.composer.clearPendingAttachments();
    });
  }

  // --- memories --------------------------------------------------------------------------

  /**
   * True once the backend holds the memory. Otherwise it stays on the list and on the device,
   * whose queue sends it later; signed out it lives in this session only.
   */
  async addMemory(memory: MemoryItem): Promise<boolean> {
    this.library.addMemory(memory);
    if (!this.isSignedIn) return false;
    let saved = false;
    try {
      saved = await this.data.saveMemoryRow(memory);
    } catch (e) {
      logError('AppState', 'saveMemoryRow', e);
    }
    background('storeMemoryItem', () => this.data.storeMemoryItem(memory));
    // Only a list that holds the new memory may replace the one shown.
    if (!saved) return false;
    const loaded = await this.data.loadMemories().catch(() => null);
    if (loaded?.ok && loaded.value.some((m) => m.id === memory.id)) this.library.replaceMemories(loaded.value);
    return true;
  }

  async deleteMemory(id: string): Promise<void> {
    this.library.removeMemory(id);
    background('deleteMemoryEverywhere', () => this.data.deleteMemoryEverywhere(id));
    if (!this.isSignedIn) return;
    try {
      await this.data.deleteMemoryRow(id);
    } catch (e) {
      logError('AppState', 'deleteMemoryRow', e);
    }
    const loaded = await this.data.loadMemories().catch(() => null);
    if (loaded?.ok) this.library.replaceMemories(loaded.value);
    else this.notify();
  }

  /**
   * True when no memory is left: here, on the device and, signed in, in the backend. A clear the
   * backend did not take is not kept for later: the memories come back to the list, and the
   * device keeps its copies and its unsent ones.
   */
  async clearAllMemories(): Promise<boolean> {
    const before = this.library.memories;
    this.library.replaceMemories([]);
    if (!this.isSignedIn) {
      background('clearMemoriesEverywhere', () => this.data.clearMemoriesEverywhere());
      return true;
    }
    let cleared = false;
    try {
      cleared = await this.data.deleteAllMemoryRows();
    } catch (e) {
      logError('AppState', 'deleteAllMemoryRows', e);
    }
    if (!cleared) {
      // Added meanwhile, or still listed from before.
      const now = this.library.memories;
      this.library.replaceMemories(sortMemories([...now, ...before.filter((m) => !now.some((n) => n.id === m.id))]));
      return false;
    }
    background('clearMemoriesEverywhere', () => this.data.clearMemoriesEverywhere());
    this.library.replaceMemories([]);
    return true;
  }

  // --- mode, model, theme ----------------------------------------------------------------

  /** Leaving deep research drops its plan and sources. */
  selectModel(model: TovriModel): void {
    this.changes.batch(() => {
      this.composer.selectModel(model);
      if (this.composer.chatMode !== 'deepResearch') this.research.clearPlan();
    });
  }

  setChatMode(mode: ChatMode): void {
    this.changes.batch(() => {
      this.composer.setChatMode(mode);
      if (mode !== 'deepResearch') this.research.clearPlan();
    });
  }

  setThemeMode(mode: AppThemeMode): void {
    this.preferences.setThemeMode(mode);
  }

  // --- location --------------------------------------------------------------------------

  startLocationTracking(): void {
    this._locationSubscription?.();
    const location = this.deps.location;
    this._locationSubscription = location.locationFixes.listen((fix) => this.currentLocationText(fix));
    try {
      void Promise.resolve(location.startPositionUpdates(() => {})).catch((e) => logError('AppState', 'startPositionUpdates', e));
    } catch (e) {
      logError('AppState', 'startPositionUpdates', e);
    }
  }

  currentLocationText(fix: LocationFix): void {
    this.preferences.setLocationText(locationLine(fix));
  }

  // --- realtime ---------------------------------------------------------------------------

  async connectRealtimeSync(): Promise<void> {
    this.realtimeWanted = true;
    const realtime = this.deps.realtime;
    realtime.sessionsTicket = () => this.chats.readTicket();
    realtime.onSessions = (list, ticket, complete) => this.chats.applySessionList(list, ticket, complete);
    realtime.onSessionChange = (change) => this.chats.applySessionChange(change);
    realtime.onProjects = (list) => this.library.replaceProjects(sortProjects(list));
    realtime.onMemories = (list) => this.library.replaceMemories(list);
    // The gallery reads its own rows; its screens only need to hear of the change.
    realtime.onGallery = () => this.notify();
    realtime.onProfile = (record) => {
      const url = record.avatar_url;
      if (typeof url === 'string') this.preferences.setAvatarUrl(url);
    };
    await realtime.startRealtimeSync();
    this._realtimeStarted = true;
    this.notify();
  }

  // --- the live reply ---------------------------------------------------------------------

  /** Starts a reply that owns the sending flags until it finishes or another one starts. */
  beginReply(): ReplyTurn {
    return this.chats.beginReply();
  }

  /** Adds a piece of the turn's reply, told to `liveReply`'s readers only; false when the turn was stopped or replaced. */
  appendReplyPiece(turn: ReplyTurn, piece: string): boolean {
    return this.chats.appendReplyPiece(turn, piece);
  }

  /** Ends a turn; a turn that is no longer current leaves the newer one's flags alone. */
  finishReply(turn: ReplyTurn): void {
    this.chats.finishReply(turn);
  }

  stopGeneration(): void {
    this.chats.stopGeneration();
  }

  /** Stores a reply that the page going away cut off, once its user is signed in again. */
  async recoverInterruptedReply(): Promise<void> {
    const userId = this.currentUserId;
    const kept = userId ? (this.deps.interruptedReplies?.take(userId) ?? []) : [];
    for (const reply of kept) await this.chatFlow.finishInterruptedReply(reply);
  }

  // --- pending attachments ------------------------------------------------------------------

  addPendingAttachment(name: string, content: string, extra: Record<string, unknown>, isImage: boolean, bytes?: Uint8Array): void {
    this.composer.addPendingAttachment(name, content, extra, isImage, bytes);
  }

  removePendingAttachment(index: number): void {
    this.composer.removePendingAttachment(index);
  }

  clearPendingAttachments(): void {
    this.composer.clearPendingAttachments();
  }

  // --- send-pipeline callbacks -----------------------------------------------------------------

  onAgentFileGenerated(bytes: Uint8Array, fileName: string, fileType: string): void {
    if (this.isSignedIn) {
      const projectId = this.activeProject?.id ?? null;
      const sessionId = this.currentSession?.id ?? '';
      background('storeGeneratedFile', () => this.data.storeGeneratedFile(bytes, fileName, fileType, projectId, sessionId));
    }
    this.research.fileGenerated(bytes, fileName);
  }

  // --- operations of subsystems installed later ---------------------------------------------------

  installChatFlow(flow: ChatFlow): void {
    this.chatImpl = flow;
  }

  installResearchFlow(flow: ResearchFlow): void {
    this.researchImpl = flow;
  }

  private installed<T>(flow: T | null, what: string): T {
    if (!flow) throw new NotAvailableError(what);
    return flow;
  }

  // --- sign-out --------------------------------------------------------------------------------

  /** Always runs to its end: a failing step is logged and the next one still runs. */
  async signOutAndClearLocalData(): Promise<void> {
    this.loadedAtStart = null;
    const step = async (label: string, work: () => unknown) => {
      try {
        await work();
      } catch (e) {
        logError('AppState', `signOut ${label}`, e);
      }
    };
    // Writes still queued belong to this user: deliver what can be delivered while signed in.
    await step('flushPendingWrites', () => this.data.flushPendingWrites());
    await step('unsubscribeFromSessionMessages', () => this.deps.realtime.unsubscribeFromSessionMessages());
    await step('stopRealtimeSync', () => this.deps.realtime.stopRealtimeSync());
    await step('stopPositionStream', () => this.deps.location.stopPositionStream());
    this.realtimeWanted = false;
    this.deps.interruptedReplies?.clear();
    this._locationSubscription?.();
    this._locationSubscription = null;
    this._realtimeStarted = false;
    // Nothing of this user's work may show to the next account; the readers are told at the end.
    this.changes.silently(() => {
      this.chats.reset();
      this.library.reset();
      this.composer.reset();
      this.research.reset();
      this.preferences.reset();
    });
    await step('clearLocalCache', () => this.data.clearLocalCache());
    await step('clear preferences', () => this.deps.preferences.clear());
    // The device's session is marked offline while the sign-in still holds.
    await step('endDeviceSession', async () => (await import('../accounts/firstSession')).endDeviceSession());
    await step('backend signOut', () => this.data.signOut());
    this.notify();
  }
}
