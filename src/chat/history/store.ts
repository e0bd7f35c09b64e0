/*
 * Ties the history's operations and its controller to the app's data stores. Titles, pins in the
 * cache and single deletions go through the local store, while pinned rows, the deletion of all
 * rows and the reads of chats go to the backend. A reload passes its rows to the app state's chat
 * list instead of returning them.
 */
import type { AppState } from '../../app/appState';
import { backendClient } from '../../data/backend';
import type { DataStores } from '../../data/stores';
import { ChatHistoryController, FIRST_HISTORY_PAGE, watchChatSessionIds } from './historyController';
import { sortSessionsForHistory, type HistoryStore } from './historyOps';

export function historyStoreOver({ backend, local }: DataStores): HistoryStore {
  return {
    cacheSessionPinned: (id, pinned) => local.setSessionPinned(id, pinned),
    updateSessionPinnedRow: (id, pinned) => backend.updateSessionPinnedRow(id, pinned),
    renameChatSession: (id, title) => local.renameChatSession(id, title),
    storedSessionIds: async () => {
      const cached = await local.readCachedSessions();
      const mirrored = await local.loadMirrorSessions();
      // A chat held in both places is listed twice here; clearAllChats removes the repeats. A
      // failed mirror read adds no ids, so the cached ones are still returned.
      return [...cached.map((s) => s.id), ...(mirrored.ok ? mirrored.value.map((s) => s.id) : [])];
    },
    deleteSessionEverywhere: (id) => local.deleteSessionEverywhere(id),
    deleteAllChatRows: () => backend.deleteAllChatRows(),
  };
}

/** The history screen's controller over the app's own backend client. */
export function createChatHistoryController(state: AppState, { backend }: DataStores): ChatHistoryController {
  return new ChatHistoryController(state, {
    // Only the chat list is reloaded: the open chat stays open and the rows stay on screen meanwhile.
    reloadAll: async () => {
      if (!state.isSignedIn) return;
      // Taken before the request goes out, so that the rows are handed over with the ticket of
      // their own read.
      const ticket = state.chats.readTicket();
      const sessions = await backend.loadChatSessions(FIRST_HISTORY_PAGE);
      if (!sessions.ok) throw new Error(sessions.error);
      // A page shorter than the limit means there are no more chats; an exactly full one leaves
      // that open.
      state.chats.acceptRead(ticket, sessions.value, sessions.value.length < FIRST_HISTORY_PAGE, sortSessionsForHistory);
    },
    loadSessions: (limit) => backend.loadChatSessions(limit),
    loadSessionsPage: (offset, limit) => backend.loadChatSessionsPage(offset, limit),
    loadMessagesBySession: (ids) => backend.loadAllMessagesBySession(ids),
    watchSessions: (userId, onChange) => watchChatSessionIds(backendClient(), userId, onChange),
    sessionExists: (id) => backend.sessionExistsInBackend(id),
  });
}
