import type { AppState } from '../../app/appState';
import { backendClient } from '../../data/backend';
import { logDebug } from '../../core/log';
import { BackendStore, loaded } from '../../data/backendStore';
import { LocalStore } from '../../data/localStore';
import { ChatHistoryController, watchChatSessionIds } from './historyController';
import { sortSessionsForHistory, type HistoryStore } from './historyOps';

export const defaultHistoryStore: HistoryStore = {
  cacheSessionPinned: (id, pinned) => LocalStore.setSessionPinned(id, pinned),
  updateSessionPinnedRow: (id, pinned) => BackendStore.updateSessionPinnedRow(id, pinned),
  renameChatSession: (id, title) => LocalStore.renameChatSession(id, title),
  storedSessionIds: async () => {
    const cached = await LocalStore.readCachedSessions();
    const mirrored = await LocalStore.loadMirrorSessions();
    return [...cached.map((s) => s.id), ...(mirrored.ok ? mirrored.value.map((s) => s.id) : [])];
  },
  deleteSessionEverywhere: (id) => LocalStore.deleteSessionEverywhere(id),
  deleteAllChatRows: () => BackendStore.deleteAllChatRows(),
};

/** The history screen's controller over the app's own backend client. */
export function createChatHistoryController(state: AppState): ChatHistoryController {
  return new ChatHistoryController(state, {
    // Only the chat list is reloaded: the open chat stays open and the rows stay on screen meanwhile.
    reloadAll: async () => {
      if (!state.isSignedIn) return;
      const sessions = await BackendStore.loadChatSessions();
      if (!sessions.ok) throw new Error(sessions.error);
      state.sessions = sortSessionsForHistory(sessions.value);
      state.notify();
    },
    loadSessions: () => BackendStore.loadChatSessions(),
    loadMessagesBySession: async (ids) => {
      const found = await BackendStore.loadAllMessagesBySession(ids);
      if (found.ok) return found;
      // Offline, or the cloud away: the chats this device wrote or opened still have their messages here.
      logDebug('ChatHistory', 'messages by session', found.error);
      const onDevice = new Map(await Promise.all(ids.map(async (id) => [id, await LocalStore.readCachedMessages(id)] as const)));
      return loaded(onDevice);
    },
    watchSessions: (userId, onChange) => watchChatSessionIds(backendClient(), userId, onChange),
    sessionExists: (id) => BackendStore.sessionExistsInBackend(id),
  });
}
