/**
 * Stores a reply that the page going away cut off, at the next start, the way a stopped reply
 * is stored: the text received so far as the assistant's message (or "No response received."
 * when nothing came), the chat titled from the user's text when it is still "New Chat".
 */
import type { AppState } from '../../app/appState';
import type { InterruptedReply } from '../../app/interruptedReply';
import { logDebug } from '../../core/log';
import type { ModelInfo } from '../../data/backendStore';
import { copyChatSessionWith, createChatMessage } from '../../data/records';
import type { ChatEngine, ChatWrites } from './ports';
import { endStoppedResearchReply } from '../../research/deepResearch';
import { STOPPED_EARLY_TEXT } from './replyTexts';

const NEW_CHAT_TITLE = 'New Chat';

export type InterruptedReplyDeps = {
  writes: Pick<ChatWrites, 'saveMessageToBackend' | 'storeChatMessage' | 'storeChatSession' | 'updateSessionTitleRow' | 'renameChatSession'>;
  engine: Pick<ChatEngine, 'generateChatTitle'>;
  /** The metadata of the hosted default model's reply rows. */
  model: ModelInfo;
};

const quietly = async (label: string, work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (e) {
    logDebug('Chat', label, e);
  }
};

/**
 * Completes when the message is written to the backend and the local box, so a chat opened
 * after it shows the reply; the title follows on its own.
 */
export async function finishInterruptedReply(state: AppState, reply: InterruptedReply, deps: InterruptedReplyDeps): Promise<void> {
  const { writes } = deps;
  const id = reply.sessionId;
  const listed = state.sessions.find((s) => s.id === id);
  // A chat deleted meanwhile (on another device, or before the page went) gets no message.
  if (!listed) {
    logDebug('Chat', 'finishInterruptedReply', `chat ${id} is gone`);
    return;
  }
  const at = new Date(reply.at);
  const timestamp = Number.isNaN(at.getTime()) ? new Date() : at;
  const message = createChatMessage({ id: reply.messageId, content: endStoppedResearchReply(reply.content) || STOPPED_EARLY_TEXT, role: 'assistant', mode: reply.mode, timestamp });
  await Promise.all([
    quietly('saveMessageToBackend', () => writes.saveMessageToBackend(message, id, reply.hostedModel ? deps.model : undefined)),
    quietly('storeChatMessage', () => writes.storeChatMessage(message, id)),
  ]);
  const stored = state.chats.putSession(id, (s, open) =>
    copyChatSessionWith(s, { updatedAt: new Date(), messages: open && !s.messages.some((m) => m.id === message.id) ? [...s.messages, message] : s.messages }),
  );
  const storing = stored ? quietly('storeChatSession', () => writes.storeChatSession(stored)) : Promise.resolve();
  if (listed.title !== NEW_CHAT_TITLE || !reply.prompt) return;
  void (async () => {
    let title: string;
    try {
      title = await deps.engine.generateChatTitle(reply.prompt);
    } catch (e) {
      logDebug('Chat', 'generateChatTitle', e);
      title = reply.prompt.slice(0, 40);
    }
    // A title given meanwhile stays.
    if (state.sessions.find((s) => s.id === id)?.title !== NEW_CHAT_TITLE) return;
    state.chats.putSession(id, (s) => copyChatSessionWith(s, { title }));
    // The chat's row above still says "New Chat": landing after the title, it would undo it.
    await storing;
    await Promise.all([quietly('updateSessionTitleRow', () => writes.updateSessionTitleRow(id, title)), quietly('renameChatSession', () => writes.renameChatSession(id, title))]);
  })();
}
