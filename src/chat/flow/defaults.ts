/** The send flow's neighbours as the app runs them. */
import { streamAssistantReply } from '../../ai/assistantReply';
import { detectImageStyleAndRatio } from '../../ai/tools/imageAddress';
import { extractMemories } from '../../ai/tools/memoryExtraction';
import { detectModeSwitch } from '../../ai/tools/modeDetection';
import { generateImageReply, streamThinkModeReply } from '../../ai/tools/modeReplies';
import { generateChatTitle } from '../../ai/tools/titles';
import { runToolCommand } from '../../ai/tools/toolCommands';
import { streamZt48ChatReply } from '../../ai/zt48';
import { BackendStore } from '../../data/backendStore';
import { LocalStore } from '../../data/localStore';
import type { ChatEngine, ChatWrites } from './ports';

/** Deletes the signed-in user's rows of those messages in that chat; failures are logged. */
export function deleteMessageRows(messageIds: readonly string[], sessionId: string): Promise<void> {
  return BackendStore.deleteMessageRows(messageIds, sessionId);
}

export const defaultChatWrites: ChatWrites = {
  createChatSessionRow: (mode, projectId, title) => BackendStore.createChatSessionRow(mode, projectId, title),
  createNewChatRow: (mode, projectId, sessionId) => BackendStore.createNewChatRow(mode, projectId, sessionId),
  saveMessageToBackend: (message, sessionId, model) => BackendStore.saveMessageToBackend(message, sessionId, model),
  storeChatMessage: (message, sessionId) => LocalStore.storeChatMessage(message, sessionId),
  storeChatSession: (session) => LocalStore.storeChatSession(session),
  syncSessionWithMessages: (session) => BackendStore.syncSessionWithMessages(session),
  updateSessionTitleRow: (sessionId, title) => BackendStore.updateSessionTitleRow(sessionId, title),
  renameChatSession: (sessionId, title) => LocalStore.renameChatSession(sessionId, title),
  saveTrainingSampleRow: (sessionId, text) => BackendStore.saveTrainingSampleRow(sessionId, text),
  saveGeneratedImageRow: (url, projectId, prompt, sessionId) => BackendStore.saveGeneratedImageRow(url, projectId, prompt, sessionId),
  saveUploadedFileRow: (input) => BackendStore.saveUploadedFileRow(input),
  insertChatLogRow: (text, sessionId) => BackendStore.insertChatLogRow(text, sessionId),
  deleteMessagesEverywhere: async (ids, sessionId) => {
    await Promise.all([deleteMessageRows(ids, sessionId), LocalStore.deleteMessagesLocally(ids)]);
  },
  saveMemoryRow: (memory) => BackendStore.saveMemoryRow(memory),
  storeMemoryItem: (memory) => LocalStore.storeMemoryItem(memory),
};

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
