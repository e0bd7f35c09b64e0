/** AppState's storage, wired to the process-wide backend client, boxes and mirror. */
import { config } from '../config';
import { nowIso } from '../core/dates';
import { logError } from '../core/log';
import { backendClient, currentAccessToken, currentUser, hasBackendClient, signedInUserId } from '../data/backend';
import { BackendStore } from '../data/backendStore';
import { LocalStore } from '../data/localStore';
import { MirrorClient, SERVER_TIME } from '../data/mirror';
import { memoryFromStoreMap, messageFromStoreMap, projectFromStoreMap, sessionFromStoreMap, type StoreMap } from '../data/storeMaps';
import type { BoxStore } from '../platform/localBoxes';
import type { AppData, Settings } from './ports';

let boxStore: BoxStore | null = null;

/** The box store LocalStore was opened on, so queued writes can be read before a replay. */
export function setReplayBoxStore(store: BoxStore): void {
  boxStore = store;
}

/** The record of one queued write, upserted into its backend table. */
async function saveQueuedRow(entry: StoreMap): Promise<void> {
  const { __type: type, __id: id, ...map } = entry;
  const fallbackId = typeof id === 'string' ? id : '';
  if (type === 'session') {
    const s = sessionFromStoreMap(map, fallbackId);
    if (s) await BackendStore.saveSessionRow(s);
  } else if (type === 'message' && typeof map.session_id === 'string') {
    const m = messageFromStoreMap(map, fallbackId, map.session_id);
    if (m) await BackendStore.saveMessageRow(map.session_id, m);
  } else if (type === 'project') {
    const p = projectFromStoreMap(map, fallbackId);
    if (p) await BackendStore.saveProjectRow(p);
  } else if (type === 'memory') {
    const m = memoryFromStoreMap(map, fallbackId);
    if (m) await BackendStore.saveMemoryContentRow(m);
  }
}

/**
 * Replays the queue into the mirror, then upserts each delivered record into the backend
 * too: a record written offline missed its backend row as well as its mirror document.
 */
export async function flushPendingWritesEverywhere(): Promise<number> {
  let before: [string, StoreMap][] = [];
  const pending = boxStore && signedInUserId() ? await boxStore.open(LocalStore.BOX_NAMES.pending).catch(() => null) : null;
  if (pending) before = await pending.entries().catch(() => []);
  const delivered = await LocalStore.flushPendingWrites();
  if (pending && delivered > 0) {
    const left = new Set(await pending.keys().catch(() => before.map(([k]) => k)));
    for (const [key, entry] of before) {
      if (!left.has(key)) await saveQueuedRow(entry).catch((e) => logError('LocalStore', 'replay to backend', e));
    }
  }
  return delivered;
}

let mirrorClient: { key: string; client: MirrorClient } | null = null;

function settingsMirror(): MirrorClient {
  const { docStoreUrl, firebase } = config();
  const key = `${docStoreUrl}|${firebase.projectId}`;
  if (mirrorClient?.key !== key) {
    mirrorClient = { key, client: new MirrorClient({ baseUrl: docStoreUrl, projectId: firebase.projectId, accessToken: currentAccessToken }) };
  }
  return mirrorClient.client;
}

/** Every chat of the user without a share row gets an inactive one. */
export async function ensureShareRows(): Promise<void> {
  const uid = signedInUserId();
  if (!uid) return;
  const client = backendClient();
  const sessions = await client.from('chat_sessions').select('id').eq('user_id', uid).limit(200);
  if (sessions.error) throw new Error(sessions.error.message);
  const ids = (sessions.data ?? []).map((r) => (r as { id: unknown }).id).filter((id): id is string => typeof id === 'string');
  if (ids.length === 0) return;
  const shared = await client.from('shared_chats').select('session_id').eq('user_id', uid).in('session_id', ids);
  if (shared.error) throw new Error(shared.error.message);
  const have = new Set((shared.data ?? []).map((r) => (r as { session_id: unknown }).session_id));
  const now = nowIso();
  const rows = ids.filter((id) => !have.has(id)).map((id) => BackendStore.newShareRow(id, now));
  if (rows.length === 0) return;
  const written = await client.from('shared_chats').upsert(rows, { onConflict: 'session_id' });
  if (written.error) throw new Error(written.error.message);
}

export const defaultAppData: AppData = {
  currentUser: () => currentUser(),
  currentUserId: () => signedInUserId(),

  loadChatSessions: (limit) => BackendStore.loadChatSessions(limit),
  loadAllProjects: () => BackendStore.loadAllProjects(),
  loadMemories: (options) => BackendStore.loadMemories(options),
  loadAvatarUrl: () => BackendStore.loadAvatarUrl(),
  loadSessionMessages: (id) => BackendStore.loadSessionMessages(id),
  sessionExistsInBackend: (id) => BackendStore.sessionExistsInBackend(id),
  loadProfileRow: () => BackendStore.loadProfileRow(),

  deleteSessionRows: (id) => BackendStore.deleteSessionRows(id),
  updateSessionProjectRow: async (sessionId, projectId) => {
    const uid = signedInUserId();
    if (!uid) return;
    const { error } = await backendClient().from('chat_sessions').update({ project_id: projectId }).eq('id', sessionId).eq('user_id', uid);
    if (error) throw new Error(error.message);
  },
  saveProjectToBackend: (p) => BackendStore.saveProjectToBackend(p),
  deleteProjectRow: (id) => BackendStore.deleteProjectRow(id),
  saveMemoryRow: (m) => BackendStore.saveMemoryRow(m),
  deleteMemoryRow: (id) => BackendStore.deleteMemoryRow(id),
  deleteAllMemoryRows: () => BackendStore.deleteAllMemoryRows(),
  saveGeneratedFileRow: (name, size, type, projectId, sessionId) => BackendStore.saveGeneratedFileRow(name, size, type, projectId, sessionId),
  ensureShareRows,

  storeProject: (p) => LocalStore.storeProject(p),
  storeMemoryItem: (m) => LocalStore.storeMemoryItem(m),
  deleteSessionEverywhere: (id) => LocalStore.deleteSessionEverywhere(id),
  deleteProjectEverywhere: (id) => LocalStore.deleteProjectEverywhere(id),
  deleteMemoryEverywhere: (id) => LocalStore.deleteMemoryEverywhere(id),
  clearMemoriesEverywhere: () => LocalStore.clearMemoriesEverywhere(),
  flushPendingWrites: flushPendingWritesEverywhere,
  clearLocalCache: () => LocalStore.clearLocalCache(),

  loadMirrorSessions: (limit) => LocalStore.loadMirrorSessions(limit),
  loadMirrorProjects: () => LocalStore.loadMirrorProjects(),
  loadMirrorMemories: (limit) => LocalStore.loadMirrorMemories(limit),
  loadMirrorMessages: (id) => LocalStore.loadMirrorMessages(id),
  loadMirrorSettings: () => LocalStore.loadMirrorSettings(),

  readCachedSessions: () => LocalStore.readCachedSessions(),
  readCachedMessages: (id) => LocalStore.readCachedMessages(id),
  readCachedProjects: () => LocalStore.readCachedProjects(),
  readCachedMemories: () => LocalStore.readCachedMemories(),
  readCachedSettings: () => LocalStore.readCachedSettings(),
  cacheSessions: (s) => LocalStore.cacheSessions(s),
  cacheProjects: (p) => LocalStore.cacheProjects(p),
  cacheMemories: (m) => LocalStore.cacheMemories(m),
  cacheMessages: (id, m) => LocalStore.cacheMessages(id, m),
  cacheSettings: (s) => LocalStore.cacheSettings(s),

  pushSettings: async (settings: Settings) => {
    const uid = signedInUserId();
    if (!uid) return false;
    try {
      await LocalStore.cacheSettings(settings);
    } catch (e) {
      logError('Settings', 'box', e);
    }
    let mirrored = false;
    try {
      await settingsMirror().mergeWrite(`users/${uid}/settings/default`, { ...settings, updated_at: SERVER_TIME });
      mirrored = true;
    } catch (e) {
      logError('Settings', 'mirror', e);
    }
    const profiled = await BackendStore.writeProfileFields({ settings: { ...settings }, updated_at: nowIso() });
    return mirrored && profiled;
  },

  signOut: async () => {
    if (!hasBackendClient()) return;
    try {
      await backendClient().auth.signOut({ scope: 'local' });
    } catch (e) {
      logError('Supabase', 'signOut', e);
    }
  },
};
