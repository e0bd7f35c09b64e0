/**
 * The local-first store: six boxes on the phone, the per-user mirror in the document
 * store under `users/<uid>`, and the queue of mirror writes that did not get through.
 * Every record write goes box, then mirror (queued on failure), then backend.
 * The writers never throw: a failure is logged and the operation ends.
 */
import { nowIso, parseIsoDate } from '../core/dates';
import { logDebug, logError } from '../core/log';
import { config } from '../config';
import type { Box, BoxOptions, BoxStore, BoxValue } from '../platform/localBoxes';
import { currentAccessToken, signedInUserId } from './backend';
import { BackendStore, failed, loaded, type Loaded } from './backendStore';
import { reachabilityFetch } from './network/networkMonitor';
import { MirrorClient, SERVER_TIME, type Mirror, type MirrorData } from './mirror';
import type { ChatMessage, ChatSession, MemoryItem, Project } from './records';
import {
  memoryFromStoreMap,
  memoryItemToShortRow,
  messageFromStoreMap,
  messageToStoreMap,
  projectFromStoreMap,
  projectToStoreMap,
  sessionFromStoreMap,
  sessionToStoreMap,
  type StoreMap,
} from './storeMaps';

export const BOX_NAMES = {
  sessions: 'fs_sessions_v2',
  messages: 'fs_messages_v2',
  projects: 'fs_projects_v2',
  memories: 'fs_memories_v2',
  settings: 'fs_settings_v2',
  pending: 'fs_pending_v2',
} as const;
type BoxKind = keyof typeof BOX_NAMES;

// A chat opens by its messages alone, so they are looked up by session, not scanned.
const BOX_OPTIONS: Partial<Record<BoxKind, BoxOptions>> = { messages: { indexes: ['session_id'] } };

export type PendingType = 'session' | 'message' | 'project' | 'memory';

const COLLECTIONS: Record<string, string> = { session: 'sessions', message: 'messages', project: 'projects', memory: 'memories' };

const SETTINGS_KEY = 'settings';

/** Where the records' backend rows go; throws when a row could not be written. */
export interface RecordBackend {
  saveRecordRow(type: PendingType, map: StoreMap, options?: { unlessNewer?: boolean }): Promise<unknown>;
}

const TYPE_BOX: Record<PendingType, BoxKind> = { session: 'sessions', message: 'messages', project: 'projects', memory: 'memories' };

/**
 * The document store's settings. The mirror client keeps no cache of its own: its local
 * persistence is the boxes and the pending queue, so with persistence on a write the store did
 * not take is queued for the replay, and with it off it is only logged. The boxes are never
 * trimmed, whatever the cache size.
 */
export type MirrorSettings = { persistenceEnabled: boolean; cacheSizeBytes: number };
export const CACHE_SIZE_UNLIMITED = -1;

let mirrorSettings: MirrorSettings = { persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED };
let boxes: Record<BoxKind, Box> | null = null;
let recordBackend: RecordBackend = BackendStore;
let replaying: Promise<number> | null = null;
let replayAgain = false;
let queueSeq = 0;
let mirrorOverride: Mirror | null = null;
let defaultMirror: { key: string; client: MirrorClient } | null = null;
let userIdSource: () => string = signedInUserId;
const inFlight = new Set<Promise<unknown>>();
const recordTurns = new Map<string, Promise<unknown>>();

/**
 * Runs the writes of one box entry in the order they were asked for. A rename and a pin of the
 * same chat both read the entry and write it back; interleaved, the later write dropped the
 * earlier one's change.
 */
function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = recordTurns.get(key) ?? Promise.resolve();
  const run = before.then(work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  recordTurns.set(key, settled);
  void settled.then(() => {
    if (recordTurns.get(key) === settled) recordTurns.delete(key);
  });
  return run;
}

function box(kind: BoxKind): Box {
  if (!boxes) throw new Error('The local boxes are not open');
  return boxes[kind];
}

function mirror(): Mirror {
  if (mirrorOverride) return mirrorOverride;
  const { docStoreUrl, firebase } = config();
  const key = `${docStoreUrl}|${firebase.projectId}`;
  if (defaultMirror?.key !== key) {
    defaultMirror = { key, client: new MirrorClient({ baseUrl: docStoreUrl, projectId: firebase.projectId, accessToken: currentAccessToken, fetch: reachabilityFetch() }) };
  }
  return defaultMirror.client;
}

const uid = () => userIdSource();
const userPath = (userId: string, collection: string, id?: string) => {
  if (!userId) throw new Error('Nobody is signed in');
  if (userId.includes('/') || id?.includes('/') || id === '') throw new Error('A record id cannot name a document');
  return id === undefined ? `users/${userId}/${collection}` : `users/${userId}/${collection}/${id}`;
};

/** Starts work nobody waits for; `whenIdle` lets tests and shut-down wait anyway. */
function background(work: () => Promise<unknown>): void {
  const p = (async () => {
    try {
      await work();
    } catch (e) {
      // Nobody waits for this work; its failure is only recorded.
      logDebug('LocalStore', 'background write', e);
    }
  })();
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
}

/** True for a map the signed-in user may see: its own, or one that names no user. */
function ownedBy(map: StoreMap, userId: string): boolean {
  const owner = map.user_id;
  return owner === undefined || owner === null || owner === '' || owner === userId;
}

async function guard(operation: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    logError('LocalStore', operation, e);
  }
}

const sameMap = (a: StoreMap, b: StoreMap) => JSON.stringify(a) === JSON.stringify(b);

/** The time a record map was last changed, as far as it says: `updated_at`, else its own date. */
function changedAt(map: StoreMap): number | null {
  const v = map.updated_at ?? map.timestamp ?? map.created_at;
  const d = typeof v === 'string' ? parseIsoDate(v) : null;
  return d ? d.getTime() : null;
}

/** True when `a` is known to be an older copy of the record than `b`. */
function olderThan(a: StoreMap, b: StoreMap): boolean {
  const ta = changedAt(a);
  const tb = changedAt(b);
  return ta !== null && tb !== null && ta < tb;
}

const newestFirst = <T>(list: T[], date: (item: T) => Date): T[] => [...list].sort((a, b) => date(b).getTime() - date(a).getTime());

export type LocalStoreOptions = {
  /** Replaces the document-store client built from the configuration. */
  mirror?: Mirror | null;
  /** Replaces the backend tables (tests). */
  backend?: RecordBackend;
  /** Where the signed-in user's id comes from; the backend client's user by default. */
  userId?: () => string;
};

export class LocalStore {
  static readonly BOX_NAMES = BOX_NAMES;

  /** Opens the six boxes in parallel. */
  static async openBoxes(store: BoxStore): Promise<void> {
    const kinds = Object.keys(BOX_NAMES) as BoxKind[];
    const opened = await Promise.all(kinds.map((k) => store.open(BOX_NAMES[k], BOX_OPTIONS[k])));
    boxes = Object.fromEntries(kinds.map((k, i) => [k, opened[i]])) as Record<BoxKind, Box>;
  }

  static applyMirrorSettings(settings: MirrorSettings): void {
    mirrorSettings = { ...settings };
  }

  static get mirrorSettings(): MirrorSettings {
    return { ...mirrorSettings };
  }

  static get boxesOpen(): boolean {
    return boxes !== null;
  }

  static configure(options: LocalStoreOptions): void {
    if (options.mirror !== undefined) mirrorOverride = options.mirror;
    if (options.userId) userIdSource = options.userId;
    if (options.backend) recordBackend = options.backend;
  }

  /** For tests: forget the boxes and every override. */
  static resetForTests(): void {
    boxes = null;
    mirrorOverride = null;
    defaultMirror = null;
    userIdSource = signedInUserId;
    recordBackend = BackendStore;
    replaying = null;
    replayAgain = false;
    recordTurns.clear();
    mirrorSettings = { persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED };
  }

  /** Resolves once every started mirror and backend write has finished. */
  static async whenIdle(): Promise<void> {
    while (inFlight.size) await Promise.allSettled([...inFlight]);
  }

  // --- reading the boxes ------------------------------------------------------------

  private static async ownEntries(kind: BoxKind, where?: [field: string, value: string]): Promise<[string, StoreMap][]> {
    const userId = uid();
    const entries = where ? await box(kind).entriesWhere(...where) : await box(kind).entries();
    return entries.filter(([, v]) => v && typeof v === 'object' && ownedBy(v, userId));
  }

  static async readCachedSessions(): Promise<ChatSession[]> {
    const entries = await LocalStore.ownEntries('sessions');
    const sessions = entries.map(([k, v]) => sessionFromStoreMap(v, k)).filter((s): s is ChatSession => s !== null);
    return sessions.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  static async readCachedMessages(sessionId: string): Promise<ChatMessage[]> {
    const entries = await LocalStore.ownEntries('messages', ['session_id', sessionId]);
    const messages = entries.map(([k, v]) => messageFromStoreMap(v, k, sessionId)).filter((m): m is ChatMessage => m !== null);
    return messages.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  static async readCachedProjects(): Promise<Project[]> {
    const entries = await LocalStore.ownEntries('projects');
    return entries.map(([k, v]) => projectFromStoreMap(v, k)).filter((p): p is Project => p !== null);
  }

  static async readCachedMemories(): Promise<MemoryItem[]> {
    const entries = await LocalStore.ownEntries('memories');
    return entries.map(([k, v]) => memoryFromStoreMap(v, k)).filter((m): m is MemoryItem => m !== null);
  }

  /** The settings map kept in `fs_settings_v2`, or null. */
  static async readCachedSettings(): Promise<Record<string, unknown> | null> {
    const v = await box('settings').get(SETTINGS_KEY);
    return v && typeof v === 'object' ? v : null;
  }

  // --- caching what the loaders found -------------------------------------------------

  /** Writes each session's map, one after another, without waiting for any. */
  static cacheSessions(sessions: readonly ChatSession[]): void {
    const userId = uid();
    let chain: Promise<void> = Promise.resolve();
    for (const s of sessions) {
      const map = sessionToStoreMap(s, userId);
      chain = chain.then(() => box('sessions').put(s.id, map)).catch((e) => logError('LocalStore', 'cacheSessions', e));
    }
  }

  static async cacheProjects(projects: readonly Project[]): Promise<void> {
    const userId = uid();
    await guard('cacheProjects', () => box('projects').putMany(projects.map((p) => [p.id, projectToStoreMap(p, userId)])));
  }

  static async cacheMemories(memories: readonly MemoryItem[]): Promise<void> {
    const userId = uid();
    await guard('cacheMemories', () => box('memories').putMany(memories.map((m) => [m.id, memoryItemToShortRow(m, userId)])));
  }

  static async cacheMessages(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    const userId = uid();
    await guard('cacheMessages', () => box('messages').putMany(messages.map((m) => [m.id, messageToStoreMap(m, sessionId, userId)])));
  }

  static async cacheSettings(settings: Record<string, unknown>): Promise<void> {
    await box('settings').put(SETTINGS_KEY, { ...settings });
  }

  static sessionToStoreMap = sessionToStoreMap;

  // --- the pending queue -----------------------------------------------------------------

  /**
   * Replaces any entry of the same type and id. Each entry carries its place in write order
   * (`__seq`, kept from the record's first unsent write, so a chat still goes before its
   * messages) and a version (`__version`), so a replay removes only the entry it delivered.
   */
  static async enqueuePendingWrite(type: string, id: string, data: StoreMap): Promise<void> {
    const { __seq: _s, __version: _v, ...rest } = data;
    const key = `${type}_${id}`;
    const pending = box('pending');
    await inTurn(`pending/${key}`, async () => {
      const earlier = (await pending.get(key))?.__seq;
      const seq = typeof earlier === 'number' ? earlier : Date.now() * 1000 + (queueSeq++ % 1000);
      await pending.put(key, { ...rest, __type: type, __id: id, __seq: seq, __version: crypto.randomUUID() } as BoxValue);
    });
  }

  /**
   * Replays the queue in write order into the mirror and the backend tables, and answers how
   * many entries it delivered. An entry leaves the queue only once both have it, and only when
   * it is still the version that was sent; the first failure stops the replay with that entry
   * and the later ones kept. What is sent is the record as its box holds it now, so an edit
   * made meanwhile is what lands; a table row stored newer than that is left alone. Entries
   * naming another user stay queued for that user and go nowhere.
   */
  /**
   * One replay at a time. A flush asked for while one runs gets another pass after it: the running
   * one may have started before the connection came back and be failing, and joining it alone
   * would leave the queue waiting for the next reconnect.
   */
  static flushPendingWrites(): Promise<number> {
    if (replaying) {
      replayAgain = true;
      return replaying;
    }
    replaying = (async () => {
      let delivered = 0;
      do {
        replayAgain = false;
        delivered += await LocalStore.replay();
      } while (replayAgain);
      return delivered;
    })().finally(() => {
      replaying = null;
    });
    return replaying;
  }

  private static async replay(): Promise<number> {
    const userId = uid();
    if (!userId) return 0;
    const pending = box('pending');
    const entries = (await pending.entries()).map(([key, value], index) => ({ key, value, index }));
    const seqOf = (v: StoreMap) => (typeof v.__seq === 'number' ? v.__seq : 0);
    entries.sort((a, b) => seqOf(a.value) - seqOf(b.value) || a.index - b.index);
    let count = 0;
    for (const { key } of entries) {
      try {
        // Read again: the entry may have been replaced or removed since the list was taken.
        const value = await pending.get(key);
        if (!value) {
          await pending.delete(key);
          continue;
        }
        const { __type, __id, __seq: _seq, __version, ...queued } = value;
        const type = typeof __type === 'string' ? __type : '';
        const id = typeof __id === 'string' ? __id : '';
        const collection = Object.hasOwn(COLLECTIONS, type) ? COLLECTIONS[type] : undefined;
        // An entry that can never be delivered must not hold up the ones behind it.
        if (!collection || id === '' || id.includes('/')) {
          await LocalStore.removeIfUnchanged(key, __version);
          continue;
        }
        if (!ownedBy(queued, userId)) continue;
        const recordBox = box(TYPE_BOX[type as PendingType]);
        let sent: StoreMap = queued;
        // The box holds the newest local copy unless a load has since cached an older one from
        // the server; resend until what was sent is what it holds.
        for (let round = 0; round < 3; round++) {
          const latest = await recordBox.get(id);
          const next = latest && ownedBy(latest, userId) && !olderThan(latest, sent) ? latest : sent;
          if (round > 0 && sameMap(next, sent)) break;
          sent = next;
          await mirror().mergeWrite(userPath(userId, collection, id), sent);
          await recordBackend.saveRecordRow(type as PendingType, { ...sent, __id: id }, { unlessNewer: true });
        }
        await LocalStore.removeIfUnchanged(key, __version);
        count++;
      } catch (e) {
        logError('LocalStore', 'flushPendingWrites', e);
        break;
      }
    }
    return count;
  }

  /** Deletes a queue entry unless a newer write replaced it meanwhile. */
  private static async removeIfUnchanged(key: string, version: unknown): Promise<void> {
    const pending = box('pending');
    const now = await pending.get(key);
    if (now && now.__version !== version) return;
    await pending.delete(key);
  }

  /** Drops the queued writes of deleted records, so a replay cannot bring them back. */
  private static async unqueue(keys: string[]): Promise<void> {
    const pending = box('pending');
    for (const key of keys) await pending.delete(key);
  }

  /**
   * Empties the five record and settings boxes together at sign-out; a failure reaches the caller.
   * The queue keeps what was not delivered: each entry names its user, whose next sign-in on this
   * device sends it, and whom nobody else's replay serves. An entry naming nobody is given the
   * user signed in now, so it cannot pass to the next account.
   */
  static async clearLocalCache(): Promise<void> {
    const kinds = (Object.keys(BOX_NAMES) as BoxKind[]).filter((k) => k !== 'pending');
    await Promise.all([...kinds.map((k) => box(k).clear()), LocalStore.claimUnownedQueueEntries()]);
  }

  private static async claimUnownedQueueEntries(): Promise<void> {
    const pending = box('pending');
    const userId = uid();
    for (const [key, value] of await pending.entries()) {
      if (!value || typeof value !== 'object' || !ownedBy(value, '')) continue;
      // Nobody to deliver it for: it would go out under whoever signs in next.
      if (!userId) {
        logError('LocalStore', 'clearLocalCache', new Error(`a queued write of nobody (${key}) was dropped`));
        await pending.delete(key);
      } else await pending.put(key, { ...value, user_id: userId });
    }
  }

  // --- local-first writers ----------------------------------------------------------------

  /**
   * Box, mirror, backend. A record the mirror or the backend did not take is queued, so the
   * replay brings it to both later.
   */
  private static async storeRecord(
    operation: string,
    kind: BoxKind,
    type: PendingType,
    id: string,
    map: StoreMap,
    userId: string,
    options: { after?: () => void; row?: StoreMap } = {},
  ): Promise<void> {
    const row = options.row ?? map;
    await guard(operation, async () => {
      await inTurn(`${kind}/${id}`, () => box(kind).put(id, map));
      const queue = async (e: unknown) => {
        logDebug('LocalStore', `${operation} ${mirrorSettings.persistenceEnabled ? 'queued' : 'not kept'}`, e);
        if (!mirrorSettings.persistenceEnabled) return;
        await LocalStore.enqueuePendingWrite(type, id, map).catch((qe) => logError('LocalStore', 'enqueuePendingWrite', qe));
      };
      try {
        await mirror().mergeWrite(userPath(userId, COLLECTIONS[type], id), map);
      } catch (e) {
        // Offline or not set up: the replay delivers it later.
        await queue(e);
        background(() => recordBackend.saveRecordRow(type, row).catch((be) => logDebug('LocalStore', `${operation} backend`, be)));
        return;
      }
      options.after?.();
      background(() => recordBackend.saveRecordRow(type, row).catch(queue));
    });
  }

  static async storeChatSession(session: ChatSession): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await LocalStore.storeRecord('storeChatSession', 'sessions', 'session', session.id, sessionToStoreMap(session, userId), userId);
  }

  static async storeChatMessage(message: ChatMessage, sessionId: string): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await LocalStore.storeRecord('storeChatMessage', 'messages', 'message', message.id, messageToStoreMap(message, sessionId, userId), userId, {
      after: () => background(() => mirror().update(userPath(userId, 'sessions', sessionId), { updated_at: SERVER_TIME })),
    });
  }

  static async storeProject(project: Project): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await LocalStore.storeRecord('storeProject', 'projects', 'project', project.id, projectToStoreMap(project, userId), userId);
  }

  static async storeMemoryItem(memory: MemoryItem): Promise<void> {
    const userId = uid();
    if (!userId) return;
    const map = memoryItemToShortRow(memory, userId);
    // The box keeps the short map; the row also carries key and value, which its reader prefers.
    await LocalStore.storeRecord('storeMemoryItem', 'memories', 'memory', memory.id, map, userId, { row: { ...map, key: memory.key, value: memory.value } });
  }

  /** Box, then mirror (never queued), then the `profiles` row. */
  static async storeSettings(settings: Record<string, unknown>): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await guard('storeSettings', async () => {
      await LocalStore.cacheSettings(settings);
      try {
        await mirror().mergeWrite(userPath(userId, 'settings', 'default'), { ...settings, updated_at: SERVER_TIME });
      } catch (e) {
        // Settings are not queued; the next change carries them.
        logDebug('LocalStore', 'storeSettings mirror', e);
      }
      background(() => BackendStore.upsertProfileFields({ settings: { ...settings }, updated_at: nowIso() }));
    });
  }

  /** As `storeSettings`, but waits for both remote writes and answers whether both went through. */
  static async pushSettings(settings: Record<string, unknown>): Promise<boolean> {
    const userId = uid();
    if (!userId) return false;
    try {
      await LocalStore.cacheSettings(settings);
    } catch (e) {
      logError('LocalStore', 'pushSettings', e);
      return false;
    }
    const [mirrored, saved] = await Promise.all([
      mirror()
        .mergeWrite(userPath(userId, 'settings', 'default'), { ...settings, updated_at: SERVER_TIME })
        .then(() => true)
        .catch((e) => {
          logDebug('LocalStore', 'pushSettings mirror', e);
          return false;
        }),
      BackendStore.writeProfileFields({ settings: { ...settings }, updated_at: nowIso() }),
    ]);
    return mirrored && saved;
  }

  static async renameChatSession(sessionId: string, title: string): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await guard('renameChatSession', async () => {
      const edited = await LocalStore.editCachedSession(sessionId, (cached) => ({ ...cached, title, updated_at: nowIso() }));
      try {
        await mirror().update(userPath(userId, 'sessions', sessionId), { title, updated_at: SERVER_TIME });
      } catch (e) {
        logDebug('LocalStore', 'renameChatSession mirror', e);
        await LocalStore.queueCachedSession(edited, sessionId);
      }
      await BackendStore.updateSessionTitleRow(sessionId, title);
    });
  }

  /** The box, mirror and backend parts of pinning a chat; none is retried. */
  static async setSessionPinned(sessionId: string, isPinned: boolean): Promise<void> {
    const userId = uid();
    if (!userId) return;
    await guard('setSessionPinned', async () => {
      const edited = await LocalStore.editCachedSession(sessionId, (cached) => ({ ...cached, is_pinned: isPinned }));
      try {
        await mirror().update(userPath(userId, 'sessions', sessionId), { is_pinned: isPinned, updated_at: SERVER_TIME });
      } catch (e) {
        logDebug('LocalStore', 'setSessionPinned mirror', e);
        await LocalStore.queueCachedSession(edited, sessionId);
      }
      await BackendStore.updateSessionPinnedRow(sessionId, isPinned);
    });
  }

  /** Changes the chat's box entry in its turn; answers the entry as written, or null when there is none. */
  private static editCachedSession(sessionId: string, edit: (cached: StoreMap) => StoreMap): Promise<StoreMap | null> {
    return inTurn(`sessions/${sessionId}`, async () => {
      const cached = await box('sessions').get(sessionId);
      if (!cached) return null;
      const next = edit(cached);
      await box('sessions').put(sessionId, next);
      return next;
    });
  }

  /**
   * A field change the mirror did not take (offline, or the chat not mirrored yet) would be lost
   * at the next refresh: the whole chat is queued instead, and the replay sends it as its box
   * holds it then, every change made meanwhile included.
   */
  private static async queueCachedSession(edited: StoreMap | null, sessionId: string): Promise<void> {
    if (!edited || !mirrorSettings.persistenceEnabled) return;
    await LocalStore.enqueuePendingWrite('session', sessionId, edited).catch((e) => logError('LocalStore', 'enqueuePendingWrite', e));
  }

  // --- deletions ----------------------------------------------------------------------------

  static async deleteSessionEverywhere(sessionId: string): Promise<void> {
    await guard('deleteSessionEverywhere', async () => {
      await box('sessions').delete(sessionId);
      const messages = box('messages');
      const messageKeys = (await messages.entriesWhere('session_id', sessionId)).map(([key]) => key);
      for (const key of messageKeys) await messages.delete(key);
      await LocalStore.unqueue([`session_${sessionId}`, ...messageKeys.map((k) => `message_${k}`)]);
      const userId = uid();
      if (!userId) return;
      try {
        const docs = await mirror().query(userPath(userId, 'messages'), { where: [['session_id', 'EQUAL', sessionId]] });
        await mirror().deleteMany([...docs.map((d) => d.path), userPath(userId, 'sessions', sessionId)]);
      } catch (e) {
        // Deletions are not retried.
        logDebug('LocalStore', 'deleteSessionEverywhere mirror', e);
      }
      await BackendStore.deleteSessionRows(sessionId);
    });
  }

  /** Removes single messages from the box and the mirror; their backend rows are the caller's. */
  static async deleteMessagesLocally(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    await guard('deleteMessagesLocally', async () => {
      for (const id of messageIds) await box('messages').delete(id);
      await LocalStore.unqueue(messageIds.map((id) => `message_${id}`));
      const userId = uid();
      if (!userId) return;
      try {
        await mirror().deleteMany(messageIds.map((id) => userPath(userId, 'messages', id)));
      } catch (e) {
        logError('LocalStore', 'deleteMessagesLocally mirror', e);
      }
    });
  }

  static async deleteProjectEverywhere(projectId: string): Promise<void> {
    await guard('deleteProjectEverywhere', async () => {
      await box('projects').delete(projectId);
      await LocalStore.unqueue([`project_${projectId}`]);
      const userId = uid();
      if (!userId) return;
      await mirror()
        .delete(userPath(userId, 'projects', projectId))
        .catch((e) => logDebug('LocalStore', 'deleteProjectEverywhere mirror', e));
      await BackendStore.deleteProjectRow(projectId);
    });
  }

  static async deleteMemoryEverywhere(memoryId: string): Promise<void> {
    await guard('deleteMemoryEverywhere', async () => {
      await box('memories').delete(memoryId);
      await LocalStore.unqueue([`memory_${memoryId}`]);
      const userId = uid();
      if (!userId) return;
      await mirror()
        .delete(userPath(userId, 'memories', memoryId))
        .catch((e) => logDebug('LocalStore', 'deleteMemoryEverywhere mirror', e));
      await BackendStore.deleteMemoryRow(memoryId);
    });
  }

  static async clearMemoriesEverywhere(): Promise<void> {
    await guard('clearMemoriesEverywhere', async () => {
      await box('memories').clear();
      const userId = uid();
      // Another account's memories still waiting in the queue are not this user's to clear.
      const queued = await box('pending').entries();
      await LocalStore.unqueue(queued.filter(([k, v]) => k.startsWith('memory_') && v && ownedBy(v, userId)).map(([k]) => k));
      if (!userId) return;
      try {
        const docs = await mirror().query(userPath(userId, 'memories'));
        await mirror().deleteMany(docs.map((d) => d.path));
      } catch (e) {
        // Deletions are not retried.
        logDebug('LocalStore', 'clearMemoriesEverywhere mirror', e);
      }
      await BackendStore.deleteAllMemoryRows();
    });
  }

  // --- reading the mirror (for the loaders with fallback) ---------------------------------

  private static async readMirror<T>(collection: string, read: (data: StoreMap, id: string) => T | null, query: Parameters<Mirror['query']>[1]): Promise<Loaded<T[]>> {
    const userId = uid();
    if (!userId) return loaded([]);
    try {
      const docs = await mirror().query(userPath(userId, collection), query);
      const out: T[] = [];
      for (const d of docs) {
        if (!ownedBy(d.data, userId)) continue;
        const r = read(d.data, d.id);
        if (r) out.push(r);
      }
      return loaded(out);
    } catch (e) {
      return failed(e);
    }
  }

  // A touched session holds a store timestamp where others hold a text, and the store orders
  // values by type first, so the lists are sorted again here by the dates themselves.

  static async loadMirrorSessions(limit = 500): Promise<Loaded<ChatSession[]>> {
    const r = await LocalStore.readMirror('sessions', sessionFromStoreMap, { orderBy: { field: 'updated_at', descending: true }, limit });
    return r.ok ? loaded(newestFirst(r.value, (s) => s.updatedAt)) : r;
  }

  static async loadMirrorProjects(): Promise<Loaded<Project[]>> {
    const r = await LocalStore.readMirror('projects', projectFromStoreMap, { orderBy: { field: 'updated_at', descending: true } });
    return r.ok ? loaded(newestFirst(r.value, (p) => p.updatedAt)) : r;
  }

  static async loadMirrorMemories(limit = 500): Promise<Loaded<MemoryItem[]>> {
    const r = await LocalStore.readMirror('memories', memoryFromStoreMap, { orderBy: { field: 'created_at', descending: true }, limit });
    return r.ok ? loaded(newestFirst(r.value, (m) => m.createdAt)) : r;
  }

  static loadMirrorMessages(sessionId: string): Promise<Loaded<ChatMessage[]>> {
    return LocalStore.readMirror('messages', (d, id) => messageFromStoreMap(d, id, sessionId), {
      where: [['session_id', 'EQUAL', sessionId]],
      orderBy: { field: 'timestamp', descending: false },
    });
  }

  /** The settings document, `value` null when there is none. */
  static async loadMirrorSettings(): Promise<Loaded<MirrorData | null>> {
    const userId = uid();
    if (!userId) return loaded(null);
    try {
      const doc = await mirror().get(userPath(userId, 'settings', 'default'));
      return loaded(doc ? doc.data : null);
    } catch (e) {
      return failed(e);
    }
  }
}

