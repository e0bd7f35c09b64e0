/**
 * What the composer's send button calls: decides which part of the app answers a typed text
 * (Workspace commands, document requests, the browser, research planning, an automatic mode
 * switch) and hands everything else to the send flow.
 */
import type { ChatMode } from '../../ai/modes';
import { detectModeSwitch } from '../../ai/tools/modeDetection';
import { detectExportFormat } from '../../ai/tools/intents';
import type { AppState } from '../../app/appState';
import { logDebug, logError } from '../../core/log';
import type { BackendStore } from '../../data/backendStore';
import { generateDocumentFromChat } from '../../documents/requests';
import { researchPlanWithStatus } from '../../research/records';
import { pictureNotSentNotice, picturePending } from '../attachments/sendText';
import { parseWorkspaceCommand, runWorkspaceCommandInChat } from '../../workspace/commands';
import { headlessChatScreen, MODE_NOTICE_COLORS, type ChatScreenHooks } from './screen';

const FAILURE_COLOR = '#FF3B5C';
const MESSAGE_NOT_SENT = 'Message not sent. Check your connection and try again.';

/**
 * The longest text a message may have. Every writer of a message (the backend rows, the document
 * store) takes a body of at most 2 MB; even at six bytes a character once escaped, this stays
 * well inside it.
 */
export const MAX_MESSAGE_CHARS = 100_000;
export const messageTooLongNotice = (length: number) =>
  `This message is too long to send: ${length.toLocaleString('en-US')} characters. Messages can be up to ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters.`;

export type ComposerDeps = {
  insertChatLogRow: (text: string, sessionId: string | null) => Promise<unknown>;
};

/** The composer's writes over the app's backend store. */
export const composerDepsOver = (backend: BackendStore): ComposerDeps => ({ insertChatLogRow: (text, sessionId) => backend.insertChatLogRow(text, sessionId) });

// A caller without the app's stores (a headless one) keeps no log of typed texts.
const defaultDeps: ComposerDeps = { insertChatLogRow: async () => null };

export const planCreatedAnnouncement = (topic: string) =>
  `📋 Research plan created for: **${topic}**\n\nStarting research now — or tap **Edit Plan** above to modify sections first.`;
export const planReadyAnnouncement = (topic: string) => `📋 Research plan ready for: **${topic}**\n\nStarting research automatically — tap **Edit Plan** to change sections.`;

/** A failed plan leaves none; the announcement still goes out and the research does not start. */
async function planResearch(state: AppState, topic: string): Promise<void> {
  try {
    await state.researchFlow.createResearchPlan(topic);
  } catch (e) {
    logDebug('Chat', 'createResearchPlan', e);
  }
}

async function planAndStart(state: AppState, text: string, screen: ChatScreenHooks, announcement: string, deps: ComposerDeps): Promise<void> {
  await planResearch(state, text);
  if (!screen.isMounted()) return;
  await state.chatFlow.sendChatMessage(announcement);
  screen.scrollChatToBottom();
  startResearch(state, screen, deps);
}

function showModeNotice(screen: ChatScreenHooks, mode: ChatMode, notice: string): void {
  const color = MODE_NOTICE_COLORS[mode];
  if (color) screen.showNotice({ text: notice, icon: mode, color, durationMs: 2000 });
}

/** Refuses, before anything is sent or cleared, a picture that the mode's answer would never show a model. */
function refusedPicture(state: AppState, screen: ChatScreenHooks): boolean {
  if (!picturePending(state.pendingAttachments, { isImage: state.attachmentIsImage, bytes: state.attachmentImageBytes })) return false;
  const notice = pictureNotSentNotice(state.chatMode);
  if (!notice) return false;
  screen.showNotice({ text: notice, icon: 'error', color: FAILURE_COLOR, durationMs: 4000 });
  return true;
}

async function route(state: AppState, text: string, screen: ChatScreenHooks, deps: ComposerDeps): Promise<void> {
  const trimmed = text.trim();
  if (!trimmed) return;
  // Refused before the composer is cleared: a message that cannot be stored would be lost on reload.
  if (trimmed.length > MAX_MESSAGE_CHARS) {
    screen.showNotice({ text: messageTooLongNotice(trimmed.length), icon: 'error', color: FAILURE_COLOR, durationMs: 4000 });
    return;
  }
  const command = parseWorkspaceCommand(trimmed);
  const format = command ? null : detectExportFormat(trimmed);
  if (!command && !format && refusedPicture(state, screen)) return;
  screen.clearInput();

  if (command) {
    await runWorkspaceCommandInChat(state, command, trimmed, screen);
    return;
  }
  if (format) {
    await generateDocumentFromChat(screen, format, trimmed, state);
    return;
  }
  if (state.chatMode === 'browser') {
    screen.openBrowserPage(trimmed);
    return;
  }
  if (state.chatMode === 'deepResearch' && !state.researchPlan) {
    await planAndStart(state, trimmed, screen, planCreatedAnnouncement(trimmed), deps);
    return;
  }
  if (state.chatMode === 'chat') {
    const found = detectModeSwitch(trimmed, state.chatMode);
    if (found.notice && found.mode !== 'chat') {
      if (found.mode === 'browser') {
        state.setChatMode('browser');
        screen.openBrowserPage(trimmed);
        return;
      }
      if (found.mode === 'deepResearch') {
        state.setChatMode('deepResearch');
        await planAndStart(state, trimmed, screen, planReadyAnnouncement(trimmed), deps);
        return;
      }
      // The send makes the switch itself; here it is only announced. The hosted default model
      // answers every chat text itself, so no switch follows there and none is announced.
      if (screen.isMounted() && state.selectedModel !== 'zt48') showModeNotice(screen, found.mode, found.notice);
    }
  }
  void deps.insertChatLogRow(trimmed, state.currentSession?.id ?? null).catch((e) => logDebug('Chat', 'insertChatLogRow', e));
  await state.chatFlow.sendChatMessage(trimmed);
  screen.scrollChatToBottom();
}

/** Routes a typed text; never fails to its caller. The chat screen passes its hooks. */
export async function handleComposerSend(state: AppState, text: string, screen: ChatScreenHooks = headlessChatScreen(), deps: ComposerDeps = defaultDeps): Promise<void> {
  try {
    await route(state, text, screen, deps);
  } catch (e) {
    logError('Chat', 'handleComposerSend', e);
    // The send never ran (its code could not be loaded, offline before the app was kept on the
    // device): the text goes back into the composer rather than being lost.
    if (screen.isMounted()) {
      screen.setInput?.(text.trim());
      screen.showNotice({ text: MESSAGE_NOT_SENT, icon: 'error', color: FAILURE_COLOR, durationMs: 4000 });
    }
  }
}

/** Confirms the plan and sends "Start research on: <topic>" from the composer as if typed; returns at once. */
export function startResearch(state: AppState, screen: ChatScreenHooks = headlessChatScreen(), deps: ComposerDeps = defaultDeps): void {
  const plan = state.researchPlan;
  if (!plan) return;
  state.research.setResearchPlan(researchPlanWithStatus(plan, 'confirmed'));
  const text = `Start research on: ${plan.topic}`;
  screen.setInput?.(text);
  void handleComposerSend(state, text, screen, deps);
}
