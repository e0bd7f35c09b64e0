/** The send flow's neighbours as the app runs them. */
import { streamAssistantReply } from '../../ai/assistantReply';
import { detectImageStyleAndRatio } from '../../ai/tools/imageAddress';
import { extractMemories } from '../../ai/tools/memoryExtraction';
import { detectModeSwitch } from '../../ai/tools/modeDetection';
import { generateImageReply, streamThinkModeReply } from '../../ai/tools/modeReplies';
import { generateChatTitle } from '../../ai/tools/titles';
import { runToolCommand } from '../../ai/tools/toolCommands';
import { streamZt48ChatReply } from '../../ai/zt48';
import type { ChatEngine } from './ports';

/** Stands in for a neighbour the send flow was made without: any use of it fails, saying which. */
export function unwired<T extends object>(name: string): T {
  // Reading a property never fails; it gives a function whose call returns a rejected promise. So
  // the error appears where the result is awaited, even for a method that T declares as
  // synchronous.
  return new Proxy({} as T, {
    // For example, unwired('store').save() rejects with "The send flow was made without its store
    // (save)". String(key) is needed because a symbol key would throw inside the template.
    get: (_target, key) => () => Promise.reject(new Error(`The send flow was made without its ${name} (${String(key)})`)),
  });
}

/**
 * The wrapped entries turn the port's positional signal into the options object the functions
 * take. Entries passed by name alone must fit the port's signature as they are.
 */
export const defaultChatEngine: ChatEngine = {
  runToolCommand: (prompt, locationText, signal) => runToolCommand(prompt, locationText, { signal }),
  streamZt48ChatReply: (history, sessionId, prompt, userId, signal) => streamZt48ChatReply(history, sessionId, prompt, userId, { signal }),
  streamThinkModeReply: (history, contextBlock, signal) => streamThinkModeReply(history, contextBlock, { signal }),
  generateImageReply: (ratio, style, prompt, signal) => generateImageReply(ratio, style, prompt, { signal }),
  detectImageStyleAndRatio,
  // contextBlock goes on as memoryContext. Fields are copied one by one, so a new option reaches
  // the reply only once it is listed here.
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
