import type { AppState } from '../../app/appState';
import { backendClient } from '../../data/backend';
import { BackendStore } from '../../data/backendStore';
import { LocalStore } from '../../data/localStore';
import { ChatHistoryController, watchChatSessionIds } from './historyController';
import type { HistoryStore } from './historyOps';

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
    reloadAll: () => state.reloadForSignedInUser(),
    loadSessions: () => BackendStore.loadChatSessions(),
    loadMessagesBySession: (ids) => BackendStore.loadAllMessagesBySession(ids),
    watchSessions: (userId, onChange) => watchChatSessionIds(backendClient(), userId, onChange),
  });
}
