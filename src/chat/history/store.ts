import type { AppState } from '../../app/appState';
import { backendClient } from '../../data/backend';
import { BackendStore } from '../../data/backendStore';
import { LocalStore } from '../../data/localStore';
import { ChatHistoryController, FIRST_HISTORY_PAGE, watchChatSessionIds } from './historyController';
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
      const sessions = await BackendStore.loadChatSessions(FIRST_HISTORY_PAGE);
      if (!sessions.ok) throw new Error(sessions.error);
      state.chats.replaceSessions(sortSessionsForHistory(sessions.value));
    },
    loadSessions: (limit) => BackendStore.loadChatSessions(limit),
    loadSessionsPage: (offset, limit) => BackendStore.loadChatSessionsPage(offset, limit),
    loadMessagesBySession: (ids) => BackendStore.loadAllMessagesBySession(ids),
    watchSessions: (userId, onChange) => watchChatSessionIds(backendClient(), userId, onChange),
    sessionExists: (id) => BackendStore.sessionExistsInBackend(id),
  });
}
