/** The send flow's neighbours as the app runs them. */
import { streamAssistantReply } from '../../ai/assistantReply';
import { detectImageStyleAndRatio } from '../../ai/tools/imageAddress';
import { extractMemories } from '../../ai/tools/memoryExtraction';
import { detectModeSwitch } from '../../ai/tools/modeDetection';
import { generateImageReply, streamThinkModeReply } from '../../ai/tools/modeReplies';
import { generateChatTitle } from '../../ai/tools/titles';
import { runToolCommand } from '../../ai/tools/toolCommands';
import { streamZt48ChatReply } from '../../ai/zt48';
import type { DataStores } from '../../data/stores';
import type { ChatEngine, ChatWrites } from './ports';

/** The send flow's writes over the app's stores. */
export function chatWritesOver({ backend, local }: DataStores): ChatWrites {
  return {
    createChatSessionRow: (mode, projectId, title) => backend.createChatSessionRow(mode, projectId, title),
    createNewChatRow: (mode, projectId, sessionId) => backend.createNewChatRow(mode, projectId, sessionId),
    saveMessageToBackend: (message, sessionId, model, options) => backend.saveMessageToBackend(message, sessionId, model, options),
    storeChatMessage: (message, sessionId) => local.storeChatMessage(message, sessionId),
    storeChatSession: (session) => local.storeChatSession(session),
    storeChatTurn: (session, messages, options) => local.storeChatTurn(session, messages, options),
    syncSessionWithMessages: (session) => backend.syncSessionWithMessages(session),
    updateSessionTitleRow: (sessionId, title) => backend.updateSessionTitleRow(sessionId, title),
    renameChatSession: (sessionId, title) => local.renameChatSession(sessionId, title),
    saveTrainingSampleRow: (sessionId, text) => backend.saveTrainingSampleRow(sessionId, text),
    saveGeneratedImageRow: (url, projectId, prompt, sessionId) => backend.saveGeneratedImageRow(url, projectId, prompt, sessionId),
    saveUploadedFileRow: (input) => backend.saveUploadedFileRow(input),
    insertChatLogRow: (text, sessionId) => backend.insertChatLogRow(text, sessionId),
    deleteMessagesEverywhere: async (ids, sessionId) => {
      await Promise.all([backend.deleteMessageRows(ids, sessionId), local.deleteMessagesLocally(ids)]);
    },
    saveMemoryRow: async (memory) => {
      await backend.saveMemoryRow(memory);
    },
    storeMemoryItem: (memory) => local.storeMemoryItem(memory),
  };
}

/** Stands in for a neighbour the send flow was made without: any use of it fails, saying which. */
export function unwired<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => () => Promise.reject(new Error(`The send flow was made without its ${name} (${String(key)})`)),
  });
}

export const defaultChatEngine: ChatEngine = {
  runToolCommand: (prompt, locationText, signal) => runToolCommand(prompt, locationText, { signal }),
  streamZt48ChatReply: (history, sessionId, prompt, userId, signal) => streamZt48ChatReply(history, sessionId, prompt, userId, { signal }),
  streamThinkModeReply: (history, contextBlock, signal) => streamThinkModeReply(history, contextBlock, { signal }),
  generateImageReply: (ratio, style, prompt, signal) => generateImageReply(ratio, style, prompt, { signal }),
  detectImageStyleAndRatio,
  streamAssistantReply: (history, mode, options) =>
    streamAssistantReply(history, mode, {
      memoryContext: options.contextBlock,
      locationText: options.locationText,
      imageBytes: options.imageBytes,
      fileText: options.fileText,
      signal: options.signal,
    }),
  detectModeSwitch,
  generateChatTitle,
  extractMemories,
};
