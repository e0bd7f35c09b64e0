/** The send flow's writes as the app runs them: apart from its engine, so start-up loads no model code. */
import type { DataStores } from '../../data/stores';
import type { ChatWrites } from './ports';

/** The send flow's writes over the app's stores. */
export function chatWritesOver({ backend, local }: DataStores): ChatWrites {
  // Each member is a small wrapper, so the store method is called on its own store with the right
  // `this` and is looked up at call time.
  return {
    createChatSessionRow: (mode, projectId, title) => backend.createChatSessionRow(mode, projectId, title),
    createNewChatRow: (mode, projectId, sessionId) => backend.createNewChatRow(mode, projectId, sessionId),
    saveMessageToBackend: (message, sessionId, model, options) => backend.saveMessageToBackend(message, sessionId, model, options),
    storeChatMessage: (message, sessionId) => local.storeChatMessage(message, sessionId),
    storeChatSession: (session) => local.storeChatSession(session),
    storeChatTurn: (session, messages, options) => local.storeChatTurn(session, messages, options),
    syncSessionWithMessages: (session) => backend.syncSessionWithMessages(session),
    updateSessionTitleRow: (sessionId, title) => backend.updateSessionTitleRow(sessionId, title),
    // A title lives in two places: this call renames it through the local store, while
    // updateSessionTitleRow changes the backend row. Neither wrapper calls the other, so a caller
    // that wants both has to make both calls.
    renameChatSession: (sessionId, title) => local.renameChatSession(sessionId, title),
    saveTrainingSampleRow: (sessionId, text) => backend.saveTrainingSampleRow(sessionId, text),
    saveGeneratedImageRow: (url, projectId, prompt, sessionId) => backend.saveGeneratedImageRow(url, projectId, prompt, sessionId),
    saveUploadedFileRow: (input) => backend.saveUploadedFileRow(input),
    insertChatLogRow: (text, sessionId) => backend.insertChatLogRow(text, sessionId),
    // Goes through the local store alone; there is no separate backend call here.
    deleteMessagesEverywhere: (ids, sessionId) => local.deleteMessagesEverywhere(ids, sessionId),
    saveMemoryRow: async (memory) => {
      // Awaited without returning, so the backend's result is dropped and the caller gets a plain
      // promise of nothing. A failure still rejects.
      await backend.saveMemoryRow(memory);
    },
    storeMemoryItem: (memory) => local.storeMemoryItem(memory),
  };
}
