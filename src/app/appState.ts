import type { ChatMode, TovriModel } from '../ai/modes';
import { ChangeNotifier } from '../core/notifier';
import { logDebug, logError } from '../core/log';
import type { MessagePageCursor } from '../data/backendStore';
import { copyChatSessionWith, type ChatMessage, type ChatSession, type MemoryItem, type Project } from '../data/records';
import type { PreferencesStore } from '../platform/preferences';
import type { InterruptedReplies } from './interruptedReply';
import { loadMemoriesWithFallback, loadMessagesWithFallback, loadProjectsWithFallback, loadSessionsWithFallback, sortMemories, sortProjects, sortSessions } from './loading';
import {
  NotAvailableError,
  type AgentTask,
  type AppData,
  type ChatFlow,
  type LocationFix,
  type LocationPort,
  type PendingAttachment,
  type RealtimePort,
  type NetworkPort,
  type ResearchFlow,
  type ResearchPlan,
  type ResearchSource,
  type Settings,
} from './ports';
import type { SessionChange } from '../data/sync/realtimeSync';
import { loadSettings, memoryEnabledIn, saveSettingsLocally, SettingsSync } from './settings';

/** Messages read per page of an open chat: more than the chat screen shows at first (40). */
export const MESSAGE_PAGE = 50;

export const APP_THEME_MODES = ['system', 'light', 'dark', 'amoledBlack', 'blueNeon', 'purple', 'emerald', 'glass', 'transparent'] as const;
export type AppThemeMode = (typeof APP_THEME_MODES)[number];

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

/** The location line: "Current Location: lat 12.34567, lon 76.54321 (±15m)". */
export function locationLine(fix: LocationFix): string {
  return `Current Location: lat ${fix.latitude.toFixed(5)}, lon ${fix.longitude.toFixed(5)} (±${fix.accuracy.toFixed(0)}m)`;
}

/**
 * One reply being produced. Each send owns its turn: pieces of a turn that was stopped or
 * replaced by a newer send are refused, and its end never clears the newer turn's flags.
 */
export class ReplyTurn {
  private readonly controller = new AbortController();
  constructor(private readonly owner: AppState) {}
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCurrent(): boolean {
    return this.owner.currentReplyTurn === this && !this.controller.signal.aborted;
  }
  /** @internal */
  abort(): void {
    this.controller.abort();
  }
}

/** The one observable state of the app. */
export class AppState extends ChangeNotifier {
  sessions: ChatSession[] = [];
  currentSession: ChatSession | null = null;
  projects: Project[] = [];
  activeProject: Project | null = null;
  memories: MemoryItem[] = [];
  settings: Settings = {};
  chatMode: ChatMode = 'chat';
  selectedModel: TovriModel = 'zt48';
  isSending = false;
  isLoading = false;
  isRefreshing = false;
  liveReplyText = '';
  attachmentContent: string | null = null;
  attachmentName: string | null = null;
  attachmentIsImage = false;
  attachmentImageBytes: Uint8Array | null = null;
  /** Changed in place. */
  readonly pendingAttachments: PendingAttachment[] = [];
  locationText: string | null = null;
  stopRequested = false;
  researchPlan: ResearchPlan | null = null;
  isPlanningResearch = false;
  researchSources: ResearchSource[] = [];
  savedReportTitle: string | null = null;
  generatedFileBytes: Uint8Array | null = null;
  generatedFileName: string | null = null;
  agentTask: AgentTask | null = null;
  isAgentRunning = false;
  browserResearchStatus = '';
  browserResearchSources: string[] = [];
  locationSubscription: (() => void) | null = null;
  avatarUrl: string | null = null;
  realtimeStarted = false;
  appThemeMode: AppThemeMode = 'dark';
  exchangeCounter = 0;
  memoriesSavedCount = 0;
  /** Where the open chat's earlier messages start, for the chat it was read for. */
  private earlierPage: { sessionId: string; cursor: MessagePageCursor } | null = null;
  private earlierLoad: Promise<void> | null = null;

  readonly ready: Promise<void>;
  readonly deps: AppStateDeps;
  private readonly settingsSync: SettingsSync;
  private replyTurn: ReplyTurn | null = null;
  private realtimeWanted = false;
  private chatFlow: ChatFlow | null;
  private researchFlow: ResearchFlow | null;

  constructor(deps: AppStateDeps) {
    super();
    this.deps = deps;
    this.chatFlow = deps.chatFlow ?? null;
    this.researchFlow = deps.research ?? null;
    this.settingsSync = new SettingsSync(deps.data, deps.preferences);
    this.ready =
      deps.autoInitialize === false ? Promise.resolve() : this.initializeAppState().catch((e) => logError('AppState', 'initializeAppState', e));
  }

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
    this.settings = await loadSettings(this.data, this.deps.preferences, this.online);
    if (this.data.currentUser()) {
      this.isLoading = true;
      this.notify();
      await this.loadAllData();
      this.isLoading = false;
    }
    this.startLocationTracking();
    this.deps.network.registerReconnectHandler('app_provider', async () => {
      if (!this.data.currentUser()) return;
      await this.refreshFromBackend();
      await this.settingsSync.retryUnsynced();
      // Channels that could not be opened while offline are opened now.
      if (this.realtimeWanted && !this.realtimeStarted) await this.connectRealtimeSync();
    });
    this.notify();
  }

  // --- loading, refresh and reload ---------------------------------------------------

  async loadAllData(): Promise<void> {
    if (!this.data.currentUser()) {
      this.sessions = [];
      this.projects = [];
      this.memories = [];
      return;
    }
    const remote = this.online;
    let flushing = false;
    if (remote) {
      try {
        const [sessions, projects, memories, avatar] = await Promise.all([
          this.data.loadChatSessions(),
          this.data.loadAllProjects(),
          this.data.loadMemories(),
          this.data.loadAvatarUrl(),
        ]);
        // A list whose load failed keeps what it holds; only a real answer replaces it.
        if (sessions.ok) this.sessions = sortSessions(sessions.value);
        if (projects.ok) this.projects = sortProjects(projects.value);
        if (memories.ok) this.memories = sortMemories(memories.value);
        if (avatar.ok) this.avatarUrl = avatar.value ?? null;
      } catch (e) {
        logError('AppState', 'loadAllData', e);
      }
    }
    if (this.sessions.length === 0 && this.projects.length === 0) {
      try {
        const [sessions, projects, memories] = await Promise.all([
          loadSessionsWithFallback(this.data, remote),
          loadProjectsWithFallback(this.data, remote),
          loadMemoriesWithFallback(this.data, remote),
        ]);
        if (sessions.length > 0 || projects.length > 0) {
          this.sessions = sortSessions(sessions);
          this.projects = sortProjects(projects);
          if (memories.length > 0) this.memories = sortMemories(memories);
          else this.memories = sortMemories(this.memories);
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
    if (!this.data.currentUser() || this.isRefreshing) return;
    this.isRefreshing = true;
    if (!this.locationSubscription) this.startLocationTracking();
    try {
      // Writes queued offline go out first, so the lists read next already hold them.
      await this.data.flushPendingWrites().catch((e) => logError('AppState', 'flushPendingWrites', e));
      const [sessions, projects, memories] = await Promise.all([this.data.loadChatSessions(), this.data.loadAllProjects(), this.data.loadMemories()]);
      if (sessions.ok) this.sessions = sortSessions(sessions.value);
      if (projects.ok) this.projects = sortProjects(projects.value);
      if (memories.ok) this.memories = sortMemories(memories.value);
      // Only an answer that lacks the open chat closes it; an unreachable backend does not.
      if (sessions.ok && this.currentSession && !this.sessions.some((s) => s.id === this.currentSession!.id)) {
        this.currentSession = null;
      }
    } catch (e) {
      logError('AppState', 'refreshFromBackend', e);
    }
    this.isRefreshing = false;
    this.notify();
  }

  async reloadForSignedInUser(): Promise<void> {
    if (!this.data.currentUser()) return;
    this.sessions = [];
    this.projects = [];
    this.memories = [];
    this.currentSession = null;
    this.activeProject = null;
    this.isLoading = true;
    this.notify();
    try {
      this.settings = await loadSettings(this.data, this.deps.preferences, this.online);
      await this.loadAllData();
      // Offline the channels could only time out; the reconnect handler opens them later.
      // Joining never holds up loading, and its failure skips nothing after it.
      if (this.online) await this.connectRealtimeSync().catch((e) => logError('AppState', 'connectRealtimeSync', e));
      else this.realtimeWanted = true;
      this.startLocationTracking();
      background('ensureShareRows', () => this.data.ensureShareRows());
      background('retry settings', () => this.settingsSync.retryUnsynced());
    } catch (e) {
      logError('AppState', 'reloadForSignedInUser', e);
    }
    this.isLoading = false;
    this.notify();
  }

  // --- settings ------------------------------------------------------------------------

  async updateSetting(key: string, value: unknown): Promise<void> {
    this.settings[key] = value;
    this.notify();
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

  async openChatSession(session: ChatSession): Promise<void> {
    const id = session.id;
    const signedIn = this.isSignedIn;
    const remote = this.online;
    if (signedIn && remote) {
      const exists = await this.data.sessionExistsInBackend(id);
      // Only a confirmed absence removes the chat: an unanswered look-up opens it as usual.
      if (exists.ok && !exists.value) {
        if (this.currentSession?.id === id) this.currentSession = null;
        this.sessions = this.sessions.filter((s) => s.id !== id);
        this.notify();
        return;
      }
    }
    this.currentSession = session;
    this.chatMode = session.mode;
    this.liveReplyText = '';
    this.isSending = false;
    this.stopRequested = false;
    this.isLoading = true;
    this.earlierPage = null;
    this.notify();
    try {
      let messages: ChatMessage[];
      let earlier: MessagePageCursor | null = null;
      if (!signedIn || !remote) messages = await loadMessagesWithFallback(this.data, id, remote);
      else {
        const page = await this.data.loadSessionMessagesPage(id, { limit: MESSAGE_PAGE });
        if (page.ok && page.value.messages.length > 0) ({ messages, earlier } = page.value);
        else messages = await loadMessagesWithFallback(this.data, id);
      }
      if (this.currentSession?.id === id) {
        this.currentSession = copyChatSessionWith(this.currentSession, { messages });
        this.earlierPage = earlier ? { sessionId: id, cursor: earlier } : null;
        this.isLoading = false;
        this.notify();
      }
    } catch (e) {
      logError('AppState', 'openChatSession', e);
      this.isLoading = false;
      this.notify();
    }
    if (signedIn) this.followSessionMessages(id);
  }

  /** Whether the open chat has messages before those it holds, still in the backend. */
  get hasEarlierMessages(): boolean {
    return this.earlierPage !== null && this.earlierPage.sessionId === this.currentSession?.id;
  }

  get isLoadingEarlierMessages(): boolean {
    return this.earlierLoad !== null;
  }

  /**
   * Puts the next earlier page of the open chat's messages before those it holds. A failure
   * keeps the place, so asking again tries the same page.
   */
  loadEarlierMessages(): Promise<void> {
    const page = this.earlierPage;
    if (!page || page.sessionId !== this.currentSession?.id) return Promise.resolve();
    if (this.earlierLoad) return this.earlierLoad;
    const run = (async () => {
      const found = await this.data.loadSessionMessagesPage(page.sessionId, { limit: MESSAGE_PAGE, before: page.cursor });
      const current = this.currentSession;
      if (this.earlierPage !== page || !current || current.id !== page.sessionId) return;
      if (!found.ok) {
        logDebug('AppState', 'loadEarlierMessages', found.error);
        return;
      }
      const held = new Set(current.messages.map((m) => m.id));
      const before = found.value.messages.filter((m) => !held.has(m.id));
      this.currentSession = copyChatSessionWith(current, { messages: [...before, ...current.messages] });
      this.earlierPage = found.value.earlier ? { sessionId: page.sessionId, cursor: found.value.earlier } : null;
    })()
      .catch((e: unknown) => logError('AppState', 'loadEarlierMessages', e))
      .finally(() => {
        this.earlierLoad = null;
        this.notify();
      });
    this.earlierLoad = run;
    this.notify();
    return run;
  }

  /**
   * Follows the open chat's message channel, so what another device or tab adds shows here and
   * goes into this one's next request. Every way a chat becomes the open one calls this.
   */
  followSessionMessages(id: string): void {
    if (!this.isSignedIn) return;
    try {
      this.deps.realtime.subscribeToSessionMessages(id, (message) => this.onSessionMessage(id, message));
    } catch (e) {
      logError('AppState', 'subscribeToSessionMessages', e);
    }
  }

  private onSessionMessage(sessionId: string, message: ChatMessage): void {
    const current = this.currentSession;
    if (!current || current.id !== sessionId) return;
    if (current.messages.some((m) => m.id === message.id)) return;
    this.currentSession = copyChatSessionWith(current, { messages: [...current.messages, message], updatedAt: new Date() });
    this.notify();
  }

  async deleteChatSession(id: string): Promise<void> {
    this.sessions = this.sessions.filter((s) => s.id !== id);
    if (this.currentSession?.id === id) this.currentSession = null;
    this.notify();
    background('deleteSessionEverywhere', () => this.data.deleteSessionEverywhere(id));
    if (this.isSignedIn) background('deleteSessionRows', () => this.data.deleteSessionRows(id));
  }

  // --- projects --------------------------------------------------------------------------

  async saveProject(project: Project): Promise<void> {
    const index = this.projects.findIndex((p) => p.id === project.id);
    if (index >= 0) {
      const next = [...this.projects];
      next[index] = project;
      this.projects = next;
    } else this.projects = [project, ...this.projects];
    this.notify();
    if (!this.isSignedIn) return;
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
        this.projects = loaded.value;
        this.notify();
      }
    }
  }

  async deleteProject(id: string): Promise<void> {
    this.projects = this.projects.filter((p) => p.id !== id);
    if (this.activeProject?.id === id) this.activeProject = null;
    this.notify();
    background('deleteProjectEverywhere', () => this.data.deleteProjectEverywhere(id));
    if (!this.isSignedIn) return;
    try {
      await this.data.deleteProjectRow(id);
    } catch (e) {
      logError('AppState', 'deleteProjectRow', e);
    }
    const loaded = await this.data.loadAllProjects().catch(() => null);
    // The deleted project stays gone even when the reload fails.
    if (loaded?.ok) this.projects = loaded.value;
    this.notify();
  }

  setActiveProject(project: Project | null): void {
    this.activeProject = project;
    this.notify();
  }

  async moveSessionToProject(sessionId: string, projectId: string): Promise<void> {
    this.sessions = this.sessions.map((s) => (s.id === sessionId ? copyChatSessionWith(s, { projectId }) : s));
    if (this.currentSession?.id === sessionId) this.currentSession = copyChatSessionWith(this.currentSession, { projectId });
    this.notify();
    if (this.isSignedIn) await this.data.updateSessionProjectRow(sessionId, projectId).catch((e) => logError('AppState', 'moveSessionToProject', e));
  }

  startNewChat(): void {
    this.currentSession = null;
    this.liveReplyText = '';
    this.isSending = false;
    this.stopRequested = false;
    this.replyTurn?.abort();
    this.replyTurn = null;
    this.resetAttachmentFields();
    this.pendingAttachments.length = 0;
    this.notify();
  }

  // --- memories --------------------------------------------------------------------------

  async addMemory(memory: MemoryItem): Promise<void> {
    this.memories = [memory, ...this.memories];
    this.notify();
    if (!this.isSignedIn) return;
    try {
      await this.data.saveMemoryRow(memory);
    } catch (e) {
      logError('AppState', 'saveMemoryRow', e);
    }
    background('storeMemoryItem', () => this.data.storeMemoryItem(memory));
    const loaded = await this.data.loadMemories().catch(() => null);
    if (loaded?.ok && loaded.value.length > 0) {
      this.memories = loaded.value;
      this.notify();
    }
  }

  async deleteMemory(id: string): Promise<void> {
    this.memories = this.memories.filter((m) => m.id !== id);
    this.notify();
    background('deleteMemoryEverywhere', () => this.data.deleteMemoryEverywhere(id));
    if (!this.isSignedIn) return;
    try {
      await this.data.deleteMemoryRow(id);
    } catch (e) {
      logError('AppState', 'deleteMemoryRow', e);
    }
    const loaded = await this.data.loadMemories().catch(() => null);
    if (loaded?.ok) this.memories = loaded.value;
    this.notify();
  }

  async clearAllMemories(): Promise<void> {
    this.memories = [];
    this.notify();
    background('clearMemoriesEverywhere', () => this.data.clearMemoriesEverywhere());
    if (!this.isSignedIn) return;
    try {
      await this.data.deleteAllMemoryRows();
    } catch (e) {
      logError('AppState', 'deleteAllMemoryRows', e);
    }
    this.memories = [];
    this.notify();
  }

  // --- mode, model, theme ----------------------------------------------------------------

  selectModel(model: TovriModel): void {
    this.selectedModel = model;
    if (model === 'agent' || model === 'deepResearch' || model === 'imageGenerate') this.chatMode = model;
    else if (this.chatMode === 'imageGenerate' || this.chatMode === 'deepResearch' || this.chatMode === 'agent') this.chatMode = 'chat';
    if (this.chatMode !== 'deepResearch') this.clearResearch();
    this.notify();
  }

  setChatMode(mode: ChatMode): void {
    this.chatMode = mode;
    if (mode !== 'deepResearch') this.clearResearch();
    this.notify();
  }

  private clearResearch(): void {
    this.researchPlan = null;
    this.researchSources = [];
  }

  setThemeMode(mode: AppThemeMode): void {
    this.appThemeMode = mode;
    this.settings.themeMode = mode;
    this.notify();
  }

  // --- location --------------------------------------------------------------------------

  startLocationTracking(): void {
    this.locationSubscription?.();
    const location = this.deps.location;
    this.locationSubscription = location.locationFixes.listen((fix) => this.currentLocationText(fix));
    try {
      void Promise.resolve(location.startPositionUpdates(() => {})).catch((e) => logError('AppState', 'startPositionUpdates', e));
    } catch (e) {
      logError('AppState', 'startPositionUpdates', e);
    }
  }

  currentLocationText(fix: LocationFix): void {
    const text = locationLine(fix);
    if (text === this.locationText) return;
    this.locationText = text;
    this.notify();
  }

  // --- realtime ---------------------------------------------------------------------------

  async connectRealtimeSync(): Promise<void> {
    this.realtimeWanted = true;
    const realtime = this.deps.realtime;
    realtime.onSessions = (list) => {
      this.sessions = sortSessions(list);
      // The open chat keeps its messages but takes a newer title, such as a rename elsewhere.
      // An older row (this device's own rename not yet written) changes nothing.
      const open = this.currentSession;
      const entry = open && list.find((s) => s.id === open.id);
      if (open && entry && entry.title !== open.title && entry.updatedAt.getTime() >= open.updatedAt.getTime()) {
        this.currentSession = copyChatSessionWith(open, { title: entry.title });
      }
      this.notify();
    };
    realtime.onSessionChange = (change) => this.applySessionChange(change);
    realtime.onProjects = (list) => {
      this.projects = sortProjects(list);
      this.notify();
    };
    realtime.onMemories = (list) => {
      this.memories = list;
      this.notify();
    };
    realtime.onGallery = () => this.notify();
    realtime.onProfile = (record) => {
      const url = record.avatar_url;
      if (typeof url === 'string' && url !== this.avatarUrl) {
        this.avatarUrl = url;
        this.notify();
      }
    };
    await realtime.startRealtimeSync();
    this.realtimeStarted = true;
    this.notify();
  }

  /**
   * One chat row as the backend now holds it. An echo of this device's own write, or an older
   * row than the one held, changes nothing; the open chat keeps its messages.
   */
  applySessionChange(change: SessionChange): void {
    if (change.kind === 'deleted') {
      if (!this.sessions.some((x) => x.id === change.id)) return;
      this.sessions = this.sessions.filter((x) => x.id !== change.id);
      this.notify();
      return;
    }
    const row = change.session;
    let changed = false;
    const held = this.sessions.find((x) => x.id === row.id);
    const fields = { title: row.title, mode: row.mode, projectId: row.projectId, isPinned: row.isPinned, createdAt: row.createdAt, updatedAt: row.updatedAt };
    if (held) {
      const same =
        held.title === row.title &&
        held.mode === row.mode &&
        (held.projectId ?? null) === (row.projectId ?? null) &&
        held.isPinned === row.isPinned &&
        held.updatedAt.getTime() === row.updatedAt.getTime();
      if (!same && row.updatedAt.getTime() >= held.updatedAt.getTime()) {
        this.sessions = sortSessions(this.sessions.map((x) => (x.id === row.id ? copyChatSessionWith(x, fields) : x)));
        changed = true;
      }
    } else if (this.currentSession?.id !== row.id) {
      // The open chat enters the list when its reply is stored, not at its row's first write.
      this.sessions = sortSessions([row, ...this.sessions]);
      changed = true;
    }
    const open = this.currentSession;
    if (open && open.id === row.id && row.title !== open.title && row.updatedAt.getTime() >= open.updatedAt.getTime()) {
      this.currentSession = copyChatSessionWith(open, { title: row.title });
      changed = true;
    }
    if (changed) this.notify();
  }

  // --- the live reply ---------------------------------------------------------------------

  get currentReplyTurn(): ReplyTurn | null {
    return this.replyTurn;
  }

  /** Starts a reply that owns the sending flags until it finishes or another one starts. */
  beginReply(): ReplyTurn {
    this.replyTurn?.abort();
    const turn = new ReplyTurn(this);
    this.replyTurn = turn;
    this.isSending = true;
    this.stopRequested = false;
    this.liveReplyText = '';
    this.notify();
    return turn;
  }

  /** Adds a piece of the turn's reply; false when the turn was stopped or replaced. */
  appendReplyPiece(turn: ReplyTurn, piece: string): boolean {
    if (!turn.isCurrent || this.stopRequested) return false;
    this.liveReplyText += piece;
    this.notify();
    return true;
  }

  /** Ends a turn; a turn that is no longer current leaves the newer one's flags alone. */
  finishReply(turn: ReplyTurn): void {
    if (this.replyTurn !== turn) return;
    this.replyTurn = null;
    this.isSending = false;
    this.stopRequested = false;
    this.notify();
  }

  stopGeneration(): void {
    this.stopRequested = true;
    this.isSending = false;
    this.replyTurn?.abort();
    this.notify();
  }

  /** Stores a reply that the page going away cut off, once its user is signed in again. */
  async recoverInterruptedReply(): Promise<void> {
    const userId = this.currentUserId;
    const kept = userId ? (this.deps.interruptedReplies?.take(userId) ?? []) : [];
    for (const reply of kept) await this.chat().finishInterruptedReply(reply);
  }

  // --- pending attachments ------------------------------------------------------------------

  addPendingAttachment(name: string, content: string, extra: Record<string, unknown>, isImage: boolean, bytes?: Uint8Array): void {
    const record: PendingAttachment = { ...extra, name, content, isImage };
    if (bytes) record.bytes = bytes;
    this.pendingAttachments.push(record);
    this.attachmentName = name;
    this.attachmentContent = content;
    this.attachmentIsImage = isImage;
    this.attachmentImageBytes = bytes ?? null;
    this.notify();
  }

  removePendingAttachment(index: number): void {
    if (index < 0 || index >= this.pendingAttachments.length) return;
    this.pendingAttachments.splice(index, 1);
    const last = this.pendingAttachments[this.pendingAttachments.length - 1];
    if (last) {
      this.attachmentName = typeof last.name === 'string' ? last.name : null;
      this.attachmentContent = typeof last.content === 'string' ? last.content : null;
      this.attachmentIsImage = last.isImage === true;
      this.attachmentImageBytes = last.bytes instanceof Uint8Array ? last.bytes : null;
    } else this.resetAttachmentFields();
    this.notify();
  }

  clearPendingAttachments(): void {
    this.pendingAttachments.length = 0;
    this.resetAttachmentFields();
    this.notify();
  }

  private resetAttachmentFields(): void {
    this.attachmentName = null;
    this.attachmentContent = null;
    this.attachmentIsImage = false;
    this.attachmentImageBytes = null;
  }

  // --- send-pipeline callbacks -----------------------------------------------------------------

  onAgentFileGenerated(bytes: Uint8Array, fileName: string, fileType: string): void {
    this.generatedFileBytes = bytes;
    this.generatedFileName = fileName;
    if (this.isSignedIn) {
      const projectId = this.activeProject?.id ?? null;
      const sessionId = this.currentSession?.id ?? '';
      background('saveGeneratedFileRow', () => this.data.saveGeneratedFileRow(fileName, bytes.length, fileType, projectId, sessionId));
    }
    this.notify();
  }

  /** Web-search results as sources. */
  setWebSearchSources(results: readonly Record<string, unknown>[]): void {
    this.researchSources = results.map((r) => ({
      title: typeof r.title === 'string' ? r.title : 'Source',
      url: typeof r.url === 'string' ? r.url : '',
      snippet: '',
      status: 'used',
    }));
    this.notify();
  }

  setResearchSources(sources: readonly ResearchSource[]): void {
    this.researchSources = [...sources];
    this.notify();
  }

  onReportStored(): void {
    this.savedReportTitle = this.researchPlan?.topic ?? null;
    this.notify();
  }

  setBrowserResearchStatus(status: string): void {
    this.browserResearchStatus = status;
    this.notify();
  }

  setBrowserResearchSources(sources: readonly string[]): void {
    this.browserResearchSources = [...sources];
    this.notify();
  }

  setResearchPlan(plan: ResearchPlan | null): void {
    this.researchPlan = plan;
    this.notify();
  }

  // --- operations of subsystems installed later ---------------------------------------------------

  installChatFlow(flow: ChatFlow): void {
    this.chatFlow = flow;
  }

  installResearchFlow(flow: ResearchFlow): void {
    this.researchFlow = flow;
  }

  private chat(): ChatFlow {
    if (!this.chatFlow) throw new NotAvailableError('Sending and editing messages');
    return this.chatFlow;
  }

  private research(): ResearchFlow {
    if (!this.researchFlow) throw new NotAvailableError('Deep research and agent tasks');
    return this.researchFlow;
  }

  async sendChatMessage(text: string): Promise<void> {
    return this.chat().sendChatMessage(text);
  }
  async appendAssistantMessage(text: string, messageId?: string): Promise<string> {
    return this.chat().appendAssistantMessage(text, messageId);
  }
  async regenerateReply(messages: readonly ChatMessage[]): Promise<void> {
    return this.chat().regenerateReply(messages);
  }
  async regenerateLastReply(): Promise<void> {
    return this.chat().regenerateLastReply();
  }
  async editAndResendMessage(messageId: string, text: string): Promise<void> {
    return this.chat().editAndResendMessage(messageId, text);
  }
  async deleteChatMessage(messageId: string): Promise<void> {
    return this.chat().deleteChatMessage(messageId);
  }
  async setChatPinned(sessionId: string, isPinned: boolean): Promise<void> {
    return this.chat().setChatPinned(sessionId, isPinned);
  }
  async renameChatFromHistory(sessionId: string, title: string): Promise<void> {
    return this.chat().renameChatFromHistory(sessionId, title);
  }
  async clearAllChats(): Promise<void> {
    return this.chat().clearAllChats();
  }
  async createResearchPlan(topic: string): Promise<void> {
    return this.research().createResearchPlan(topic);
  }
  async runAgentStep(): Promise<void> {
    return this.research().runAgentStep();
  }
  async saveAgentTask(): Promise<void> {
    return this.research().saveAgentTask();
  }

  // --- sign-out --------------------------------------------------------------------------------

  /** Always runs to its end: a failing step is logged and the next one still runs. */
  async signOutAndClearLocalData(): Promise<void> {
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
    this.locationSubscription?.();
    this.locationSubscription = null;
    this.replyTurn?.abort();
    this.replyTurn = null;
    this.sessions = [];
    this.projects = [];
    this.memories = [];
    this.currentSession = null;
    this.activeProject = null;
    this.avatarUrl = null;
    this.locationText = null;
    this.resetAttachmentFields();
    this.pendingAttachments.length = 0;
    this.settings = {};
    this.isSending = false;
    this.isLoading = false;
    this.isRefreshing = false;
    this.realtimeStarted = false;
    this.stopRequested = false;
    this.liveReplyText = '';
    this.exchangeCounter = 0;
    this.memoriesSavedCount = 0;
    // Nothing of this user's work may show to the next account.
    this.chatMode = 'chat';
    this.selectedModel = 'zt48';
    this.researchPlan = null;
    this.isPlanningResearch = false;
    this.researchSources = [];
    this.savedReportTitle = null;
    this.generatedFileBytes = null;
    this.generatedFileName = null;
    this.agentTask = null;
    this.isAgentRunning = false;
    this.browserResearchStatus = '';
    this.browserResearchSources = [];
    await step('clearLocalCache', () => this.data.clearLocalCache());
    await step('clear preferences', () => this.deps.preferences.clear());
    // The device's session is marked offline while the sign-in still holds.
    await step('endDeviceSession', async () => (await import('../accounts/firstSession')).endDeviceSession());
    await step('backend signOut', () => this.data.signOut());
    this.notify();
  }
}
