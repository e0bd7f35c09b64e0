/** In-memory stand-ins for AppState's dependencies, for unit tests. */
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../../data/records';
import type { MessagePage, MessagePageCursor } from '../../data/backendStore';
import type { StoreMap } from '../../data/storeMaps';
import { MemoryPreferences } from '../../platform/preferences';
import { AppState, type AppStateDeps } from '../appState';
import { createIdleLocation, type AppData, type Loaded, type LocationPort, type RealtimePort, type Settings } from '../ports';

/**
 * Both helpers build a result value; a scripted outage therefore resolves with `ok: false` and
 * does not reject.
 */
const ok = <T>(value: T): Loaded<T> => ({ ok: true, value });
const fail = <T>(): Loaded<T> => ({ ok: false, error: 'unreachable' });

type Source<T> = T | 'fail';
/**
 * A scripted null counts as a successful answer without a value, not as an outage. Lists are
 * passed on without copying, so the caller receives the very array the test scripted.
 */
const answer = async <T>(s: Source<T>): Promise<Loaded<T>> => (s === 'fail' ? fail<T>() : ok(s));

/** Three places a user's records live, each scriptable: a list, or 'fail' for an outage. */
export class FakeAppData implements AppData {
  userId = 'user-1';
  /**
   * Scripted answers of the backend, read anew on each call, so a test can change them midway. The
   * write methods report their flags but do not add to these lists.
   */
  backend = {
    sessions: [] as Source<ChatSession[]>,
    projects: [] as Source<Project[]>,
    memories: [] as Source<MemoryItem[]>,
    avatar: null as Source<string | null>,
    messages: new Map<string, Source<ChatMessage[]>>(),
    exists: new Map<string, Source<boolean>>(),
    profile: null as Source<StoreMap | null>,
    saveProjectOk: true,
    saveMemoryOk: true,
  };
  /**
   * Answers for the `loadMirror…` methods, with 'fail' meaning the same as for the backend.
   */
  mirror = {
    sessions: [] as Source<ChatSession[]>,
    projects: [] as Source<Project[]>,
    memories: [] as Source<MemoryItem[]>,
    messages: new Map<string, Source<ChatMessage[]>>(),
    settings: null as Source<Settings | null>,
  };
  /**
   * The local cache. It has one `fail` switch for its reads instead of a 'fail' value per list,
   * and the `cache…` methods really replace its contents.
   */
  boxes = {
    sessions: [] as ChatSession[],
    projects: [] as Project[],
    memories: [] as MemoryItem[],
    messages: new Map<string, ChatMessage[]>(),
    settings: null as Settings | null,
    fail: false,
  };
  pushSettingsOk = true;
  pushed: Settings[] = [];
  /**
   * Logged calls in order, with arguments joined by colons, as in 'loadChatSessions:200'. Message
   * loads, mirror reads and box reads are not logged, so an empty list does not rule those out.
   */
  calls: string[] = [];
  clearFails = false;

  private log(name: string) {
    this.calls.push(name);
  }

  /**
   * Reads `userId` at call time, so a test may change the user after the state has been built.
   */
  currentUser = () => (this.userId ? { id: this.userId } : null);
  currentUserId = () => this.userId;

  /**
   * The comma expression logs first and then answers. A call without a limit is logged as 200, so
   * it looks the same as one that passes 200.
   */
  loadChatSessions = async (limit?: number) => (this.log(`loadChatSessions:${limit ?? 200}`), answer(this.backend.sessions));
  loadAllProjects = async () => (this.log('loadAllProjects'), answer(this.backend.projects));
  loadMemories = async () => (this.log('loadMemories'), answer(this.backend.memories));
  loadAvatarUrl = async () => (this.log('loadAvatarUrl'), answer(this.backend.avatar));
  loadSessionMessages = async (id: string) => answer(this.backend.messages.get(id) ?? []);
  /** Pages by position in the scripted list; the cursor's time is the index where the page began. */
  loadSessionMessagesPage = async (id: string, options: { limit: number; before?: MessagePageCursor | null }): Promise<Loaded<MessagePage>> => {
    // A session that was not scripted has an empty list, which yields an empty page with no
    // earlier one.
    const all = this.backend.messages.get(id) ?? [];
    if (all === 'fail') return fail();
    // With five messages and a limit of 2, the first page has start 3 and returns indexes 3 and 4
    // with cursor '3'. The next ends at 3 and returns 1 and 2 with cursor '1'. The last returns
    // index 0 and a null cursor.
    const end = options.before ? Number(options.before.timestamp) : all.length;
    const start = Math.max(0, end - options.limit);
    return ok({ messages: all.slice(start, end), earlier: start > 0 ? { timestamp: String(start), ids: [] } : null });
  };
  /**
   * Sessions exist unless a test scripts otherwise.
   */
  sessionExistsInBackend = async (id: string) => answer(this.backend.exists.get(id) ?? true);
  loadProfileRow = async () => (this.log('loadProfileRow'), answer(this.backend.profile));

  moveFails = false;
  updateSessionProjectRow = async (id: string, p: string | null) => {
    // Logged before the possible throw, so a refused move still shows as an attempt; a null
    // project is logged as the text 'null'.
    this.log(`updateSessionProjectRow:${id}:${p}`);
    if (this.moveFails) throw new Error('update refused');
  };
  saveProjectToBackend = async (p: Project) => (this.log(`saveProjectToBackend:${p.id}`), this.backend.saveProjectOk);
  deleteProjectOk = true;
  deleteProjectRow = async (id: string) => (this.log(`deleteProjectRow:${id}`), this.deleteProjectOk);
  saveMemoryRow = async (m: MemoryItem) => (this.log(`saveMemoryRow:${m.id}`), this.backend.saveMemoryOk);
  deleteMemoryRow = async (id: string) => this.log(`deleteMemoryRow:${id}`);
  clearMemoriesOk = true;
  deleteAllMemoryRows = async () => (this.log('deleteAllMemoryRows'), this.clearMemoriesOk);
  /**
   * Logs the byte count instead of the bytes, which keeps the entry easy to compare.
   */
  storeGeneratedFile = async (bytes: Uint8Array, name: string) => this.log(`storeGeneratedFile:${name}:${bytes.length}`);
  ensureShareRows = async () => this.log('ensureShareRows');

  storeProject = async (p: Project) => this.log(`storeProject:${p.id}`);
  storeChatSession = async (s: ChatSession) => this.log(`storeChatSession:${s.id}:${s.projectId}`);
  storeMemoryItem = async (m: MemoryItem) => this.log(`storeMemoryItem:${m.id}`);
  deleteSessionEverywhere = async (id: string) => this.log(`deleteSessionEverywhere:${id}`);
  deleteProjectEverywhere = async (id: string) => this.log(`deleteProjectEverywhere:${id}`);
  deleteMemoryEverywhere = async (id: string) => this.log(`deleteMemoryEverywhere:${id}`);
  clearMemoriesEverywhere = async () => this.log('clearMemoriesEverywhere');
  /** How many queued writes a replay reports delivered. */
  delivered = 0;
  flushPendingWrites = async () => (this.log('flushPendingWrites'), this.delivered);
  clearLocalCache = async () => {
    // The attempt is logged even when `clearFails` then makes it reject.
    this.log('clearLocalCache');
    if (this.clearFails) throw new Error('box clear failed');
  };

  loadMirrorSessions = async () => answer(this.mirror.sessions);
  loadMirrorProjects = async () => answer(this.mirror.projects);
  loadMirrorMemories = async () => answer(this.mirror.memories);
  loadMirrorMessages = async (id: string) => answer(this.mirror.messages.get(id) ?? []);
  loadMirrorSettings = async () => answer(this.mirror.settings);

  /**
   * Unlike the backend and mirror loads, a failing box rejects its promise, so callers have to
   * catch. The `cache…` writes do not pass through here and succeed even while `fail` is set.
   */
  private box<T>(v: T): Promise<T> {
    return this.boxes.fail ? Promise.reject(new Error('boxes not open')) : Promise.resolve(v);
  }
  readCachedSessions = () => this.box(this.boxes.sessions);
  readCachedMessages = (id: string) => this.box(this.boxes.messages.get(id) ?? []);
  readCachedProjects = () => this.box(this.boxes.projects);
  readCachedMemories = () => this.box(this.boxes.memories);
  readCachedSettings = () => this.box(this.boxes.settings);
  /**
   * Stores a copy of the list, so later pushes to the caller's array do not reach the box; the
   * sessions inside are shared.
   */
  cacheSessions = (s: readonly ChatSession[]) => void (this.boxes.sessions = [...s]);
  cacheProjects = async (p: readonly Project[]) => void (this.boxes.projects = [...p]);
  cacheMemories = async (m: readonly MemoryItem[]) => void (this.boxes.memories = [...m]);
  cacheMessages = async (id: string, m: readonly ChatMessage[]) => void this.boxes.messages.set(id, [...m]);
  cacheSettings = async (s: Settings) => void (this.boxes.settings = { ...s });
  pushSettings = async (s: Settings) => {
    // Recorded whether or not the push is reported as successful, and copied so that later
    // top-level edits to the settings leave the record unchanged.
    this.pushed.push({ ...s });
    return this.pushSettingsOk;
  };
  signOut = async () => this.log('signOut');
}

/**
 * The `on…` handlers start as null and nothing here calls them; a test plays the server by
 * invoking whatever has been assigned. The counters show how often sync was started and stopped.
 */
export class FakeRealtime implements RealtimePort {
  onSessions: RealtimePort['onSessions'] = null;
  sessionsTicket: RealtimePort['sessionsTicket'] = null;
  onSessionChange: RealtimePort['onSessionChange'] = null;
  onProjects: RealtimePort['onProjects'] = null;
  onMemories: RealtimePort['onMemories'] = null;
  onProfile: RealtimePort['onProfile'] = null;
  onGallery: RealtimePort['onGallery'] = null;
  started = 0;
  stopped = 0;
  followed: { sessionId: string; handler: (m: ChatMessage) => void } | null = null;
  stopFails = false;
  async startRealtimeSync() {
    this.started++;
  }
  async stopRealtimeSync() {
    // Counted before the possible failure, so a stop that throws is still visible.
    this.stopped++;
    if (this.stopFails) throw new Error('stop failed');
  }
  subscribeToSessionMessages(sessionId: string, handler: (m: ChatMessage) => void) {
    // Following the same session again keeps the first handler; another session replaces both id
    // and handler, so one session is followed at a time.
    if (this.followed?.sessionId === sessionId) return;
    this.followed = { sessionId, handler };
  }
  async unsubscribeFromSessionMessages() {
    this.followed = null;
  }
}

export class FakeReconnect {
  isOnline = true;
  handlers = new Map<string, () => Promise<void>>();
  registerReconnectHandler(name: string, handler: () => Promise<void>) {
    // One handler per name: registering a name again replaces the earlier handler. Tests fetch a
    // handler from the map and await it to simulate a reconnect.
    this.handlers.set(name, handler);
  }
}

export type TestState = {
  state: AppState;
  data: FakeAppData;
  realtime: FakeRealtime;
  network: FakeReconnect;
  prefs: MemoryPreferences;
  location: LocationPort;
};

/** A state over fakes; initializeAppState is left to the test unless `initialize` is set. */
export function makeState(options: { data?: FakeAppData; prefs?: MemoryPreferences; initialize?: boolean; deps?: Partial<AppStateDeps> } = {}): TestState {
  const data = options.data ?? new FakeAppData();
  const realtime = new FakeRealtime();
  const network = new FakeReconnect();
  const prefs = options.prefs ?? new MemoryPreferences();
  const location = createIdleLocation();
  // `options.deps` is spread last, so it can override the fakes and `autoInitialize`. A dependency
  // replaced this way is not the one returned below, which still holds the fake.
  const state = new AppState({ data, preferences: prefs, realtime, network, location, autoInitialize: options.initialize ?? false, ...options.deps });
  return { state, data, realtime, network, prefs, location };
}

/** Counts notifications. */
export function countNotifications(state: AppState): { readonly count: number } {
  // The same object is returned and incremented, so read `count` from it each time; destructuring
  // would freeze the number. Notifications sent before this call are not counted.
  const counter = { count: 0 };
  state.subscribe(() => counter.count++);
  return counter;
}
