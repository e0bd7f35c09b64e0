import { BackendStore } from '../../data/backendStore';
import { LocalStore } from '../../data/localStore';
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
