/** AppState's storage, wired to the process-wide backend client, boxes and mirror. */
import { currentUser, signOutOnThisDevice, signedInUserId } from '../data/backend';
import { BackendStore } from '../data/backendStore';
import { LocalStore } from '../data/localStore';
import type { AppData, Settings } from './ports';

/** Every chat of the user without a share row gets an inactive one. */
export const ensureShareRows = () => BackendStore.ensureShareRows();

export const defaultAppData: AppData = {
  currentUser: () => currentUser(),
  currentUserId: () => signedInUserId(),

  loadChatSessions: (limit) => BackendStore.loadChatSessions(limit),
  loadAllProjects: () => BackendStore.loadAllProjects(),
  loadMemories: (options) => BackendStore.loadMemories(options),
  loadAvatarUrl: () => BackendStore.loadAvatarUrl(),
  loadSessionMessages: (id) => BackendStore.loadSessionMessages(id),
  loadSessionMessagesPage: (id, options) => BackendStore.loadSessionMessagesPage(id, options),
  sessionExistsInBackend: (id) => BackendStore.sessionExistsInBackend(id),
  loadProfileRow: () => BackendStore.loadProfileRow(),

  deleteSessionRows: (id) => BackendStore.deleteSessionRows(id),
  updateSessionProjectRow: (sessionId, projectId) => BackendStore.updateSessionProjectRow(sessionId, projectId),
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
  flushPendingWrites: () => LocalStore.flushPendingWrites(),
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

  pushSettings: (settings: Settings) => LocalStore.pushSettings(settings),

  signOut: () => signOutOnThisDevice(),
};
