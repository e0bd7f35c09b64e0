/** AppState's storage over the app's stores and the process-wide backend client. */
import { currentUser, signOutOnThisDevice, signedInUserId } from '../data/backend';
import type { DataStores } from '../data/stores';
import type { AppData, Settings } from './ports';

/** Each call reads `stores` at the time, so a test may swap the stores under a running state. */
export function appDataOver(stores: DataStores): AppData {
  // Reading the field at each call is what lets a replaced backend or local store take effect;
  // copying both into constants here would pin the first pair for the life of the state.
  const backend = () => stores.backend;
  const local = () => stores.local;
  return {
    // Identity comes from the backend module and not from `stores`, so swapping the stores leaves
    // the signed-in user as it was.
    currentUser: () => currentUser(),
    currentUserId: () => signedInUserId(),

    // The operations from here to ensureShareRows go to the backend store. Arguments and results
    // pass through unchanged and nothing is caught, so a failure reaches the caller as the store
    // raised it.
    loadChatSessions: (limit) => backend().loadChatSessions(limit),
    loadAllProjects: () => backend().loadAllProjects(),
    loadMemories: (options) => backend().loadMemories(options),
    loadAvatarUrl: () => backend().loadAvatarUrl(),
    loadSessionMessages: (id) => backend().loadSessionMessages(id),
    loadSessionMessagesPage: (id, options) => backend().loadSessionMessagesPage(id, options),
    sessionExistsInBackend: (id) => backend().sessionExistsInBackend(id),
    loadProfileRow: () => backend().loadProfileRow(),

    // The row's column takes null for "no project"; the store's signature knows only ids.
    updateSessionProjectRow: (sessionId, projectId) => backend().updateSessionProjectRow(sessionId, projectId as string),
    saveProjectToBackend: (p) => backend().saveProjectToBackend(p),
    deleteProjectRow: (id) => backend().deleteProjectRow(id),
    saveMemoryRow: (m) => backend().saveMemoryRow(m),
    deleteMemoryRow: (id) => backend().deleteMemoryRow(id),
    deleteAllMemoryRows: () => backend().deleteAllMemoryRows(),
    storeGeneratedFile: (bytes, name, type, projectId, sessionId) => backend().storeGeneratedFile(bytes, name, type, projectId, sessionId),
    // Every chat of the user without a share row gets an inactive one.
    ensureShareRows: () => backend().ensureShareRows(),

    // From here on the local store answers. The deletions ending in Everywhere belong to it, while
    // deleteProjectRow and deleteMemoryRow above go straight to the backend store, so one can't be
    // swapped for the other.
    storeProject: (p) => local().storeProject(p),
    storeChatSession: (s) => local().storeChatSession(s),
    storeMemoryItem: (m) => local().storeMemoryItem(m),
    deleteSessionEverywhere: (id) => local().deleteSessionEverywhere(id),
    deleteProjectEverywhere: (id) => local().deleteProjectEverywhere(id),
    deleteMemoryEverywhere: (id) => local().deleteMemoryEverywhere(id),
    clearMemoriesEverywhere: () => local().clearMemoriesEverywhere(),
    flushPendingWrites: () => local().flushPendingWrites(),
    clearLocalCache: () => local().clearLocalCache(),

    // Mirror reads and the cached reads below are separate operations of the same local store; a
    // caller chooses which copy it wants, and there is no fallback between them here.
    loadMirrorSessions: (limit) => local().loadMirrorSessions(limit),
    loadMirrorProjects: () => local().loadMirrorProjects(),
    loadMirrorMemories: (limit) => local().loadMirrorMemories(limit),
    loadMirrorMessages: (id) => local().loadMirrorMessages(id),
    loadMirrorSettings: () => local().loadMirrorSettings(),

    readCachedSessions: () => local().readCachedSessions(),
    readCachedMessages: (id) => local().readCachedMessages(id),
    readCachedProjects: () => local().readCachedProjects(),
    readCachedMemories: () => local().readCachedMemories(),
    readCachedSettings: () => local().readCachedSettings(),
    cacheSessions: (s) => local().cacheSessions(s),
    cacheProjects: (p) => local().cacheProjects(p),
    cacheMemories: (m) => local().cacheMemories(m),
    cacheMessages: (id, m) => local().cacheMessages(id, m),
    cacheSettings: (s) => local().cacheSettings(s),

    pushSettings: (settings: Settings) => local().pushSettings(settings),

    // Signing out goes to the backend module and bypasses `stores`. Emptying the cache is the
    // separate clearLocalCache operation, which this line doesn't call.
    signOut: () => signOutOnThisDevice(),
  };
}
