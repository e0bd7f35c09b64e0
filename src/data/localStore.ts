/**
 * The local-first store: six boxes on the phone, the per-user mirror in the document
 * store under `users/<uid>`, and the queue of mirror writes that did not get through.
 * Every record write goes box, then mirror (queued on failure), then backend.
 * The writers never throw: a failure is logged and the operation ends.
 */
import { nowIso, parseIsoDate } from '../core/dates';
import { errorText, logDebug, logError } from '../core/log';
import { config } from '../config';
import type { Box, BoxOptions, BoxStore, BoxValue } from '../platform/localBoxes';
import { currentAccessToken, signedInUserId } from './backend';
import { failed, loaded, type BackendStore, type Loaded } from './backendStore';
import { DeletedOnDevice, type RecordDeletion } from './deletions';
import { reachabilityFetch } from './network/networkMonitor';
import { MirrorClient, MirrorError, SERVER_TIME, type Mirror, type MirrorData } from './mirror';
import { BackendRefusal } from './tables/fields';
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

/** Where the records' backend rows go; throws when a row could not be written or deleted. */
export interface RecordBackend {
  saveRecordRow(type: PendingType, map: StoreMap, options?: { unlessNewer?: boolean }): Promise<unknown>;
  deleteRecordRows(deletion: RecordDeletion): Promise<unknown>;
}

/** The queue's entries of deletions, keyed `<type>_<id>` beside the records' writes. */
const DELETION_TYPES = { session: 'deleted_session', message: 'deleted_message', memory: 'deleted_memory' } as const;

/** The deletion a queued entry carries; null for an entry of another kind or one that names no record. */
function deletionIn(type: string, id: string, entry: StoreMap): RecordDeletion | null {
  if (id === '' || id.includes('/')) return null;
  if (type === DELETION_TYPES.session) return { kind: 'session', id };
  if (type === DELETION_TYPES.message && typeof entry.session_id === 'string') return { kind: 'message', id, sessionId: entry.session_id };
  if (type === DELETION_TYPES.memory) return { kind: 'memory', id };
  return null;
}

/**
 * The key and value a queued memory carries for its row: the box keeps only the display text,
 * from which the row would be written with an empty key. Taken only while they still make that text.
 */
function memoryRowFields(type: string, queued: StoreMap, sent: StoreMap): StoreMap {
  const { key, value } = queued;
  if (type !== 'memory' || typeof key !== 'string' || typeof value !== 'string') return {};
  return sent.content === (key !== '' ? `${key}: ${value}` : value) ? { key, value } : {};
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

const userPath = (userId: string, collection: string, id?: string) => {
  if (!userId) throw new Error('Nobody is signed in');
  if (userId.includes('/') || id?.includes('/') || id === '') throw new Error('A record id cannot name a document');
  return id === undefined ? `users/${userId}/${collection}` : `users/${userId}/${collection}/${id}`;
};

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

/** The tables the local store writes besides the records' rows: titles, pins, deletions, the profile. */
export type LocalStoreBackend = Pick<
  BackendStore,
  'updateSessionTitleRow' | 'updateSessionPinnedRow' | 'deleteProjectRow' | 'deleteMemoryRow' | 'deleteAllMemoryRows' | 'upsertProfileFields' | 'writeProfileFields'
> &
  RecordBackend;

export type LocalStoreOptions = {
  /** The backend tables. */
  backend: LocalStoreBackend;
  /** Where the records' rows go instead of `backend` (tests). */
  records?: RecordBackend;
  /** Replaces the document-store client built from the configuration; null for none. */
  mirror?: Mirror | null;
  /** Where the signed-in user's id comes from; the backend client's user by default. */
  userId?: () => string;
  /** The deletions still queued, as the backend store's reads leave them out (`createDataStores`). */
  deleted?: DeletedOnDevice;
};

/**
 * A store that answered and refused the write for what it holds (not for who asks, how often or
 * how late): asking again cannot help. Transport failures, expired sign-ins and limits can.
 */
function refusedForGood(e: unknown): boolean {
  const status = e instanceof BackendRefusal || e instanceof MirrorError ? e.status : 0;
  return status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** One per app (made in `createAppState`); tests make their own, each with its own boxes and queue. */
export class LocalStore {
  static readonly BOX_NAMES = BOX_NAMES;

  private settings: MirrorSettings = { persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED };
  private boxes: Record<BoxKind, Box> | null = null;
  private readonly backend: LocalStoreBackend;
  private readonly records: RecordBackend;
  private readonly mirrorOverride: Mirror | null | undefined;
  private defaultMirror: { key: string; client: MirrorClient } | null = null;
  private readonly uid: () => string;
  private replaying: Promise<number> | null = null;
  private replayAgain = false;
  private queueSeq = 0;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly recordTurns = new Map<string, Promise<unknown>>();
  private readonly deleted: DeletedOnDevice;

  constructor(options: LocalStoreOptions) {
    this.backend = options.backend;
    this.records = options.records ?? options.backend;
    this.mirrorOverride = options.mirror;
    this.uid = options.userId ?? signedInUserId;
    this.deleted = options.deleted ?? new DeletedOnDevice();
  }

  /** Opens the six boxes in parallel; the deletions an earlier run left queued are left out of reads from then on. */
  async openBoxes(store: BoxStore): Promise<void> {
    const kinds = Object.keys(BOX_NAMES) as BoxKind[];
    const opened = await Promise.all(kinds.map((k) => store.open(BOX_NAMES[k], BOX_OPTIONS[k])));
    this.boxes = Object.fromEntries(kinds.map((k, i) => [k, opened[i]])) as Record<BoxKind, Box>;
    for (const [, entry] of await this.box('pending').entries()) {
      if (!entry || typeof entry !== 'object') continue;
      const deletion = deletionIn(String(entry.__type), String(entry.__id), entry);
      if (deletion) this.deleted.add(deletion);
    }
  }

  applyMirrorSettings(settings: MirrorSettings): void {
    this.settings = { ...settings };
  }

  get mirrorSettings(): MirrorSettings {
    return { ...this.settings };
  }

  get boxesOpen(): boolean {
    return this.boxes !== null;
  }

  /**
   * Runs the writes of one box entry in the order they were asked for. A rename and a pin of the
   * same chat both read the entry and write it back; interleaved, the later write dropped the
   * earlier one's change.
   */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.recordTurns.get(key) ?? Promise.resolve();
    const run = before.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.recordTurns.set(key, settled);
    void settled.then(() => {
      if (this.recordTurns.get(key) === settled) this.recordTurns.delete(key);
    });
    return run;
  }

  private box(kind: BoxKind): Box {
    if (!this.boxes) throw new Error('The local boxes are not open');
    return this.boxes[kind];
  }

  /** The mirror given, or the document-store client of the configuration (made again when that changes). */
  private mirror(): Mirror {
    if (this.mirrorOverride) return this.mirrorOverride;
    const { docStoreUrl, firebase } = config();
    const key = `${docStoreUrl}|${firebase.projectId}`;
    if (this.defaultMirror?.key !== key) {
      this.defaultMirror = { key, client: new MirrorClient({ baseUrl: docStoreUrl, projectId: firebase.projectId, accessToken: currentAccessToken, fetch: reachabilityFetch() }) };
    }
    return this.defaultMirror.client;
  }

  /** Starts work nobody waits for; `whenIdle` lets tests and shut-down wait anyway. */
  private background(work: () => Promise<unknown>): void {
    const p = (async () => {
      try {
        await work();
      } catch (e) {
        // Nobody waits for this work; its failure is only recorded.
        logDebug('LocalStore', 'background write', e);
      }
    })();
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  /** Resolves once every started mirror and backend write has finished. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  // --- reading the boxes ------------------------------------------------------------

  private async ownEntries(kind: BoxKind, where?: [field: string, value: string]): Promise<[string, StoreMap][]> {
    const userId = this.uid();
    const entries = where ? await this.box(kind).entriesWhere(...where) : await this.box(kind).entries();
    return entries.filter(([, v]) => v && typeof v === 'object' && ownedBy(v, userId));
  }

  async readCachedSessions(): Promise<ChatSession[]> {
    const entries = await this.ownEntries('sessions');
    const sessions = entries.map(([k, v]) => sessionFromStoreMap(v, k)).filter((s): s is ChatSession => s !== null);
    return sessions.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  async readCachedMessages(sessionId: string): Promise<ChatMessage[]> {
    const entries = await this.ownEntries('messages', ['session_id', sessionId]);
    const messages = entries.map(([k, v]) => messageFromStoreMap(v, k, sessionId)).filter((m): m is ChatMessage => m !== null);
    return messages.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  async readCachedProjects(): Promise<Project[]> {
    const entries = await this.ownEntries('projects');
    return entries.map(([k, v]) => projectFromStoreMap(v, k)).filter((p): p is Project => p !== null);
  }

  async readCachedMemories(): Promise<MemoryItem[]> {
    const entries = await this.ownEntries('memories');
    return entries.map(([k, v]) => memoryFromStoreMap(v, k)).filter((m): m is MemoryItem => m !== null);
  }

  /** The settings map kept in `fs_settings_v2`, or null. */
  async readCachedSettings(): Promise<Record<string, unknown> | null> {
    const v = await this.box('settings').get(SETTINGS_KEY);
    return v && typeof v === 'object' ? v : null;
  }

  // --- caching what the loaders found -------------------------------------------------

  /** Writes each session's map, one after another, without waiting for any. */
  cacheSessions(sessions: readonly ChatSession[]): void {
    const userId = this.uid();
    let chain: Promise<void> = Promise.resolve();
    for (const s of this.deleted.withoutSessions(sessions)) {
      const map = sessionToStoreMap(s, userId);
      chain = chain.then(() => this.box('sessions').put(s.id, map)).catch((e) => logError('LocalStore', 'cacheSessions', e));
    }
  }

  async cacheProjects(projects: readonly Project[]): Promise<void> {
    const userId = this.uid();
    await guard('cacheProjects', () => this.box('projects').putMany(projects.map((p) => [p.id, projectToStoreMap(p, userId)])));
  }

  async cacheMemories(memories: readonly MemoryItem[]): Promise<void> {
    const userId = this.uid();
    await guard('cacheMemories', () => this.box('memories').putMany(memories.map((m) => [m.id, memoryItemToShortRow(m, userId)])));
  }

  async cacheMessages(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    const userId = this.uid();
    const kept = this.deleted.withoutMessages(sessionId, messages);
    await guard('cacheMessages', () => this.box('messages').putMany(kept.map((m) => [m.id, messageToStoreMap(m, sessionId, userId)])));
  }

  async cacheSettings(settings: Record<string, unknown>): Promise<void> {
    await this.box('settings').put(SETTINGS_KEY, { ...settings });
  }

  // --- the pending queue -----------------------------------------------------------------

  /**
   * Replaces any entry of the same type and id. Each entry carries its place in write order
   * (`__seq`, kept from the record's first unsent write, so a chat still goes before its
   * messages) and a version (`__version`), so a replay removes only the entry it delivered.
   */
  async enqueuePendingWrite(type: string, id: string, data: StoreMap): Promise<string> {
    const { __seq: _s, __version: _v, ...rest } = data;
    const key = `${type}_${id}`;
    const pending = this.box('pending');
    const version = crypto.randomUUID();
    await this.inTurn(`pending/${key}`, async () => {
      const earlier = (await pending.get(key))?.__seq;
      const seq = typeof earlier === 'number' ? earlier : Date.now() * 1000 + (this.queueSeq++ % 1000);
      await pending.put(key, { ...rest, __type: type, __id: id, __seq: seq, __version: version } as BoxValue);
    });
    return version;
  }

  /**
   * Queues a write before it is sent, so a page closed or reloaded while it is on its way still
   * delivers it at the next start; `delivered` takes the entry out again once both stores have it.
   */
  private async queueFirst(type: PendingType, id: string, map: StoreMap): Promise<{ delivered(): Promise<void> }> {
    if (!this.settings.persistenceEnabled) return { delivered: async () => {} };
    const version = await this.enqueuePendingWrite(type, id, map).catch((e: unknown) => (logError('LocalStore', 'enqueuePendingWrite', e), null));
    const key = `${type}_${id}`;
    return { delivered: () => (version ? this.inTurn(`pending/${key}`, () => this.removeIfUnchanged(key, version)) : Promise.resolve()) };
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
  flushPendingWrites(): Promise<number> {
    if (this.replaying) {
      this.replayAgain = true;
      return this.replaying;
    }
    this.replaying = (async () => {
      let delivered = 0;
      do {
        this.replayAgain = false;
        delivered += await this.replay();
      } while (this.replayAgain);
      return delivered;
    })().finally(() => {
      this.replaying = null;
    });
    return this.replaying;
  }

  private async replay(): Promise<number> {
    const userId = this.uid();
    if (!userId) return 0;
    const pending = this.box('pending');
    const entries = (await pending.entries()).map(([key, value], index) => ({ key, value, index }));
    const seqOf = (v: StoreMap) => (typeof v.__seq === 'number' ? v.__seq : 0);
    entries.sort((a, b) => seqOf(a.value) - seqOf(b.value) || a.index - b.index);
    let count = 0;
    for (const { key } of entries) {
      // Another account signed in meanwhile: the rest waits for this one's next sign-in.
      if (this.uid() !== userId) break;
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
        const deletion = deletionIn(type, id, queued);
        if (deletion) {
          if (!ownedBy(queued, userId) || queued.__refused) continue;
          await this.sendDeletion(deletion, userId);
          await this.removeIfUnchanged(key, __version);
          count++;
          continue;
        }
        const collection = Object.hasOwn(COLLECTIONS, type) ? COLLECTIONS[type] : undefined;
        // An entry that can never be delivered must not hold up the ones behind it.
        if (!collection || id === '' || id.includes('/')) {
          await this.removeIfUnchanged(key, __version);
          continue;
        }
        if (!ownedBy(queued, userId)) continue;
        // A write that came in after its record was deleted here would make it again.
        if (type === 'session' ? this.deleted.hidesSession(id) : type === 'message' && this.deleted.withoutMessages(String(queued.session_id), [{ id }]).length === 0) {
          await this.removeIfUnchanged(key, __version);
          continue;
        }
        // Refused for good before: kept, so nothing is lost, but no longer in the way.
        if (queued.__refused) continue;
        const recordBox = this.box(TYPE_BOX[type as PendingType]);
        let sent: StoreMap = queued;
        // The box holds the newest local copy unless a load has since cached an older one from
        // the server; resend until what was sent is what it holds.
        for (let round = 0; round < 3; round++) {
          const latest = await recordBox.get(id);
          const next = latest && ownedBy(latest, userId) && !olderThan(latest, sent) ? latest : sent;
          if (round > 0 && sameMap(next, sent)) break;
          sent = next;
          await this.mirror().mergeWrite(userPath(userId, collection, id), sent);
          await this.records.saveRecordRow(type as PendingType, { ...sent, ...memoryRowFields(type, queued, sent), __id: id }, { unlessNewer: true });
        }
        await this.removeIfUnchanged(key, __version);
        count++;
      } catch (e) {
        logError('LocalStore', 'flushPendingWrites', e);
        // Refused under the account that signed in meanwhile, not for what it holds.
        if (!refusedForGood(e) || this.uid() !== userId) break;
        await this.setAside(key, e);
      }
    }
    return count;
  }

  /** A deletion into the mirror, then the tables; throws when either did not take it. */
  private async sendDeletion(deletion: RecordDeletion, userId: string): Promise<void> {
    if (deletion.kind === 'message') await this.mirror().deleteMany([userPath(userId, 'messages', deletion.id)]);
    else if (deletion.kind === 'memory') await this.mirror().deleteMany([userPath(userId, 'memories', deletion.id)]);
    else {
      const docs = await this.mirror().query(userPath(userId, 'messages'), { where: [['session_id', 'EQUAL', deletion.id]] });
      await this.mirror().deleteMany([...docs.map((d) => d.path), userPath(userId, 'sessions', deletion.id)]);
    }
    await this.records.deleteRecordRows(deletion);
  }

  /** Marks an entry the stores will never take, so later entries are delivered past it. */
  private async setAside(key: string, e: unknown): Promise<void> {
    const pending = this.box('pending');
    const entry = await pending.get(key);
    if (entry) await pending.put(key, { ...entry, __refused: errorText(e) } as BoxValue);
  }

  /** Deletes a queue entry unless a newer write replaced it meanwhile. */
  private async removeIfUnchanged(key: string, version: unknown): Promise<void> {
    const pending = this.box('pending');
    const now = await pending.get(key);
    if (now && now.__version !== version) return;
    await pending.delete(key);
  }

  /** Drops the queued writes of deleted records, so a replay cannot bring them back. */
  private async unqueue(keys: string[]): Promise<void> {
    const pending = this.box('pending');
    for (const key of keys) await pending.delete(key);
  }

  /**
   * Empties the five record and settings boxes together at sign-out; a failure reaches the caller.
   * The queue keeps what was not delivered: each entry names its user, whose next sign-in on this
   * device sends it, and whom nobody else's replay serves. An entry naming nobody is given the
   * user signed in now, so it cannot pass to the next account.
   */
  async clearLocalCache(): Promise<void> {
    const kinds = (Object.keys(BOX_NAMES) as BoxKind[]).filter((k) => k !== 'pending');
    await Promise.all([...kinds.map((k) => this.box(k).clear()), this.claimUnownedQueueEntries()]);
  }

  private async claimUnownedQueueEntries(): Promise<void> {
    const pending = this.box('pending');
    const userId = this.uid();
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
  private async storeRecord(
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
      await this.inTurn(`${kind}/${id}`, () => this.box(kind).put(id, map));
      // The queue holds the row, which may carry more than the box keeps.
      const inFlight = await this.queueFirst(type, id, row);
      const queue = async (e: unknown) => {
        logDebug('LocalStore', `${operation} ${this.settings.persistenceEnabled ? 'queued' : 'not kept'}`, e);
        if (!this.settings.persistenceEnabled) return;
        await this.enqueuePendingWrite(type, id, row).catch((qe) => logError('LocalStore', 'enqueuePendingWrite', qe));
      };
      try {
        await this.mirror().mergeWrite(userPath(userId, COLLECTIONS[type], id), map);
      } catch (e) {
        // Offline or not set up: the replay delivers it later.
        await queue(e);
        this.background(() => this.records.saveRecordRow(type, row).catch((be) => logDebug('LocalStore', `${operation} backend`, be)));
        return;
      }
      options.after?.();
      this.background(() =>
        this.records.saveRecordRow(type, row).then(
          () => inFlight.delivered(),
          (e: unknown) => queue(e),
        ),
      );
    });
  }

  async storeChatSession(session: ChatSession): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await this.storeRecord('storeChatSession', 'sessions', 'session', session.id, sessionToStoreMap(session, userId), userId);
  }

  async storeChatMessage(message: ChatMessage, sessionId: string): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await this.storeRecord('storeChatMessage', 'messages', 'message', message.id, messageToStoreMap(message, sessionId, userId), userId, {
      after: () => this.background(() => this.mirror().update(userPath(userId, 'sessions', sessionId), { updated_at: SERVER_TIME })),
    });
  }

  /**
   * One step of a send: the messages and their chat as they stand now. Boxes first; then one
   * mirror commit with each message's document and the chat's document, touched at the store's
   * time; then the rows, each queued when it is not taken. With `sessionRow` false the chat's row
   * is left to the caller (it was just created, or its touch goes with the message's row).
   */
  async storeChatTurn(session: ChatSession, messages: readonly ChatMessage[], options: { sessionRow?: boolean } = {}): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await guard('storeChatTurn', async () => {
      const sessionMap = sessionToStoreMap(session, userId);
      const records: { kind: BoxKind; type: PendingType; id: string; map: StoreMap; row: boolean }[] = [
        { kind: 'sessions', type: 'session', id: session.id, map: sessionMap, row: options.sessionRow !== false },
        ...messages.map((m) => ({ kind: 'messages' as const, type: 'message' as const, id: m.id, map: messageToStoreMap(m, session.id, userId), row: true })),
      ];
      await Promise.all(records.map((r) => this.inTurn(`${r.kind}/${r.id}`, () => this.box(r.kind).put(r.id, r.map))));
      const inFlight = await Promise.all(records.map((r) => this.queueFirst(r.type, r.id, r.map)));
      const queue = (r: (typeof records)[number]) => async (e: unknown) => {
        logDebug('LocalStore', `storeChatTurn ${r.type} ${this.settings.persistenceEnabled ? 'queued' : 'not kept'}`, e);
        if (!this.settings.persistenceEnabled) return;
        await this.enqueuePendingWrite(r.type, r.id, r.map).catch((qe) => logError('LocalStore', 'enqueuePendingWrite', qe));
      };
      // The chat's document after its messages: the touch sets its date, as a message write does.
      const writes = [...records.slice(1), records[0]!].map((r) => ({
        path: userPath(userId, COLLECTIONS[r.type]!, r.id),
        data: r.type === 'session' ? { ...r.map, updated_at: SERVER_TIME } : r.map,
      }));
      let mirrored = true;
      try {
        // One chat's steps reach the mirror in the order they were taken: its document is whole in each.
        await this.inTurn(`mirror/sessions/${session.id}`, () => this.mirror().writeBatch(writes));
      } catch (e) {
        // Offline or not set up: the replay delivers every record of it later, chat first.
        mirrored = false;
        for (const r of records) await queue(r)(e);
      }
      // The chat's row before its messages', as the queue orders them.
      this.background(async () => {
        for (const [i, r] of records.entries()) {
          // A row its caller writes is out of this step's hands once the mirror has the record.
          if (!r.row) {
            if (mirrored) await inFlight[i]!.delivered();
            continue;
          }
          const written = this.records.saveRecordRow(r.type, r.map);
          if (!mirrored) await written.catch((be) => logDebug('LocalStore', 'storeChatTurn backend', be));
          else await written.then(() => inFlight[i]!.delivered(), queue(r));
        }
      });
    });
  }

  async storeProject(project: Project): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await this.storeRecord('storeProject', 'projects', 'project', project.id, projectToStoreMap(project, userId), userId);
  }

  async storeMemoryItem(memory: MemoryItem): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    const map = memoryItemToShortRow(memory, userId);
    // The box keeps the short map; the row also carries key and value, which its reader prefers.
    await this.storeRecord('storeMemoryItem', 'memories', 'memory', memory.id, map, userId, { row: { ...map, key: memory.key, value: memory.value } });
  }

  /** Box, then mirror (never queued), then the `profiles` row. */
  async storeSettings(settings: Record<string, unknown>): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await guard('storeSettings', async () => {
      await this.cacheSettings(settings);
      try {
        await this.mirror().mergeWrite(userPath(userId, 'settings', 'default'), { ...settings, updated_at: SERVER_TIME });
      } catch (e) {
        // Settings are not queued; the next change carries them.
        logDebug('LocalStore', 'storeSettings mirror', e);
      }
      this.background(() => this.backend.upsertProfileFields({ settings: { ...settings }, updated_at: nowIso() }));
    });
  }

  /** As `storeSettings`, but waits for both remote writes and answers whether both went through. */
  async pushSettings(settings: Record<string, unknown>): Promise<boolean> {
    const userId = this.uid();
    if (!userId) return false;
    try {
      await this.cacheSettings(settings);
    } catch (e) {
      logError('LocalStore', 'pushSettings', e);
      return false;
    }
    const [mirrored, saved] = await Promise.all([
      this.mirror()
        .mergeWrite(userPath(userId, 'settings', 'default'), { ...settings, updated_at: SERVER_TIME })
        .then(() => true)
        .catch((e) => {
          logDebug('LocalStore', 'pushSettings mirror', e);
          return false;
        }),
      this.backend.writeProfileFields({ settings: { ...settings }, updated_at: nowIso() }),
    ]);
    return mirrored && saved;
  }

  async renameChatSession(sessionId: string, title: string): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await guard('renameChatSession', async () => {
      const edited = await this.editCachedSession(sessionId, (cached) => ({ ...cached, title, updated_at: nowIso() }));
      try {
        await this.mirror().update(userPath(userId, 'sessions', sessionId), { title, updated_at: SERVER_TIME });
      } catch (e) {
        logDebug('LocalStore', 'renameChatSession mirror', e);
        await this.queueCachedSession(edited, sessionId);
      }
      await this.backend.updateSessionTitleRow(sessionId, title);
    });
  }

  /** The box, mirror and backend parts of pinning a chat; none is retried. */
  async setSessionPinned(sessionId: string, isPinned: boolean): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    await guard('setSessionPinned', async () => {
      const edited = await this.editCachedSession(sessionId, (cached) => ({ ...cached, is_pinned: isPinned }));
      try {
        await this.mirror().update(userPath(userId, 'sessions', sessionId), { is_pinned: isPinned, updated_at: SERVER_TIME });
      } catch (e) {
        logDebug('LocalStore', 'setSessionPinned mirror', e);
        await this.queueCachedSession(edited, sessionId);
      }
      await this.backend.updateSessionPinnedRow(sessionId, isPinned);
    });
  }

  /** Changes the chat's box entry in its turn; answers the entry as written, or null when there is none. */
  private editCachedSession(sessionId: string, edit: (cached: StoreMap) => StoreMap): Promise<StoreMap | null> {
    return this.inTurn(`sessions/${sessionId}`, async () => {
      const cached = await this.box('sessions').get(sessionId);
      if (!cached) return null;
      const next = edit(cached);
      await this.box('sessions').put(sessionId, next);
      return next;
    });
  }

  /**
   * A field change the mirror did not take (offline, or the chat not mirrored yet) would be lost
   * at the next refresh: the whole chat is queued instead, and the replay sends it as its box
   * holds it then, every change made meanwhile included.
   */
  private async queueCachedSession(edited: StoreMap | null, sessionId: string): Promise<void> {
    if (!edited || !this.settings.persistenceEnabled) return;
    await this.enqueuePendingWrite('session', sessionId, edited).catch((e) => logError('LocalStore', 'enqueuePendingWrite', e));
  }

  // --- deletions ----------------------------------------------------------------------------

  /** The chat and its messages: boxes and queued writes at once, then the mirror and the tables (queued). */
  async deleteSessionEverywhere(sessionId: string): Promise<void> {
    await guard('deleteSessionEverywhere', async () => {
      await this.box('sessions').delete(sessionId);
      const messages = this.box('messages');
      const messageKeys = (await messages.entriesWhere('session_id', sessionId)).map(([key]) => key);
      for (const key of messageKeys) await messages.delete(key);
      // Queued messages of the chat the box no longer holds would make it again at the replay.
      const queued = (await this.box('pending').entries()).filter(([k, v]) => k.startsWith('message_') && v?.session_id === sessionId).map(([k]) => k);
      await this.unqueue([`session_${sessionId}`, ...messageKeys.map((k) => `message_${k}`), ...queued]);
      await this.queueDeletions([{ kind: 'session', id: sessionId }]);
    });
  }

  /** Single messages of a chat: boxes and queued writes at once, then the mirror and the tables (queued). */
  async deleteMessagesEverywhere(messageIds: readonly string[], sessionId: string): Promise<void> {
    if (messageIds.length === 0) return;
    await guard('deleteMessagesEverywhere', async () => {
      for (const id of messageIds) await this.box('messages').delete(id);
      await this.unqueue(messageIds.map((id) => `message_${id}`));
      await this.queueDeletions(messageIds.map((id) => ({ kind: 'message', id, sessionId })));
    });
  }

  /**
   * A deletion goes out through the queue, as a write the stores did not take does: kept on the
   * device until the mirror and the tables both have it, sent by one replay at a time (so once),
   * and meanwhile left out of every read of them. Answers once that replay has run; a replay
   * under way already takes the deletion in its next pass, and is not waited for (it may be the
   * caller).
   */
  private async queueDeletions(deletions: readonly RecordDeletion[]): Promise<void> {
    const userId = this.uid();
    if (!userId) return;
    for (const d of deletions) this.deleted.add(d);
    if (!this.settings.persistenceEnabled) {
      this.background(async () => {
        for (const d of deletions) await this.sendDeletion(d, userId);
      });
      return;
    }
    for (const d of deletions) {
      const entry: StoreMap = d.kind === 'message' ? { user_id: userId, session_id: d.sessionId } : { user_id: userId };
      await this.enqueuePendingWrite(DELETION_TYPES[d.kind], d.id, entry);
    }
    const joining = this.replaying !== null;
    const replay = this.flushPendingWrites();
    this.background(() => replay);
    if (!joining) await replay;
  }

  async deleteProjectEverywhere(projectId: string): Promise<void> {
    await guard('deleteProjectEverywhere', async () => {
      await this.box('projects').delete(projectId);
      await this.unqueue([`project_${projectId}`]);
      const userId = this.uid();
      if (!userId) return;
      await this.mirror()
        .delete(userPath(userId, 'projects', projectId))
        .catch((e) => logDebug('LocalStore', 'deleteProjectEverywhere mirror', e));
      await this.backend.deleteProjectRow(projectId);
    });
  }

  /** Box and queued write at once, then the mirror and the table (queued). */
  async deleteMemoryEverywhere(memoryId: string): Promise<void> {
    await guard('deleteMemoryEverywhere', async () => {
      await this.box('memories').delete(memoryId);
      await this.unqueue([`memory_${memoryId}`]);
      await this.queueDeletions([{ kind: 'memory', id: memoryId }]);
    });
  }

  async clearMemoriesEverywhere(): Promise<void> {
    await guard('clearMemoriesEverywhere', async () => {
      await this.box('memories').clear();
      const userId = this.uid();
      // Another account's memories still waiting in the queue are not this user's to clear.
      const queued = await this.box('pending').entries();
      await this.unqueue(queued.filter(([k, v]) => k.startsWith('memory_') && v && ownedBy(v, userId)).map(([k]) => k));
      if (!userId) return;
      try {
        const docs = await this.mirror().query(userPath(userId, 'memories'));
        await this.mirror().deleteMany(docs.map((d) => d.path));
      } catch (e) {
        // Deletions are not retried.
        logDebug('LocalStore', 'clearMemoriesEverywhere mirror', e);
      }
      await this.backend.deleteAllMemoryRows();
    });
  }

  // --- reading the mirror (for the loaders with fallback) ---------------------------------

  private async readMirror<T>(collection: string, read: (data: StoreMap, id: string) => T | null, query: Parameters<Mirror['query']>[1]): Promise<Loaded<T[]>> {
    const userId = this.uid();
    if (!userId) return loaded([]);
    try {
      const docs = await this.mirror().query(userPath(userId, collection), query);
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

  async loadMirrorSessions(limit = 500): Promise<Loaded<ChatSession[]>> {
    const r = await this.readMirror('sessions', sessionFromStoreMap, { orderBy: { field: 'updated_at', descending: true }, limit });
    return r.ok ? loaded(newestFirst(this.deleted.withoutSessions(r.value), (s) => s.updatedAt)) : r;
  }

  async loadMirrorProjects(): Promise<Loaded<Project[]>> {
    const r = await this.readMirror('projects', projectFromStoreMap, { orderBy: { field: 'updated_at', descending: true } });
    return r.ok ? loaded(newestFirst(r.value, (p) => p.updatedAt)) : r;
  }

  async loadMirrorMemories(limit = 500): Promise<Loaded<MemoryItem[]>> {
    const r = await this.readMirror('memories', memoryFromStoreMap, { orderBy: { field: 'created_at', descending: true }, limit });
    return r.ok ? loaded(newestFirst(this.deleted.withoutMemories(r.value), (m) => m.createdAt)) : r;
  }

  async loadMirrorMessages(sessionId: string): Promise<Loaded<ChatMessage[]>> {
    const r = await this.readMirror('messages', (d, id) => messageFromStoreMap(d, id, sessionId), {
      where: [['session_id', 'EQUAL', sessionId]],
      orderBy: { field: 'timestamp', descending: false },
    });
    return r.ok ? loaded(this.deleted.withoutMessages(sessionId, r.value)) : r;
  }

  /** The settings document, `value` null when there is none. */
  async loadMirrorSettings(): Promise<Loaded<MirrorData | null>> {
    const userId = this.uid();
    if (!userId) return loaded(null);
    try {
      const doc = await this.mirror().get(userPath(userId, 'settings', 'default'));
      return loaded(doc ? doc.data : null);
    } catch (e) {
      return failed(e);
    }
  }
}

