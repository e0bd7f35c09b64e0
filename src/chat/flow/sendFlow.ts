/**
 * The chat's send flow on AppState: from a typed text to the stored reply, with its answer
 * paths, the live reply, the after-writes and the memory step; and the reply operations
 * (regenerate, edit and resend, delete) and `appendAssistantMessage`.
 */
import type { ChatMode } from '../../ai/modes';
import { withoutNul, type ReplyPiece } from '../../ai/reply';
import { memoryExtractionGate, selectNewMemories } from '../../ai/tools/memoryExtraction';
import { isToolCommand } from '../../ai/tools/intents';
import { attachmentName, hostedHistoryEntry } from '../../ai/tools/sendRoutines';
import type { AppState } from '../../app/appState';
import { linkSentUpload } from '../attachments/service';
import { attachedFileText, attachedPictureBytes, carriesPicture, promptWithAttachedText, resendablePictures } from '../attachments/sendText';
import { ChatHistoryOps, type HistoryStore } from '../history/historyOps';
import { NotAvailableError, type ChatFlow, type PendingAttachment, type SentReply } from '../../app/ports';
import { config } from '../../config';
import { networkMonitor } from '../../data/network/networkMonitor';
import { logDebug, logError } from '../../core/log';
import { newId } from '../../core/ids';
import type { ModelInfo } from '../../data/backendStore';
import { createChatMessage, createChatSession, memoryDisplayText, type ChatMessage, type ChatSession } from '../../data/records';
import { endStoppedResearchReply } from '../../research/deepResearch';
import { researchFor } from '../../research/flow';
import { linkedInboxContext } from '../../workspace/commands';
import { defaultChatEngine, unwired } from './defaults';
import type { ChatEngine, ChatWrites, ResearchPaths } from './ports';
import { finishInterruptedReply } from './interruptedReply';
import { readReply, type ReadReplyOutcome } from './readReply';
import { wholeText, type InterruptedReply, type UnfinishedReplies } from '../../app/interruptedReply';
import {
  buildChatContextBlock,
  chatFailureText,
  EMPTY_RESPONSE_TEXT,
  regenerationFailureText,
  SILENT_STREAM_TIMEOUT_TEXT,
  STOPPED_EARLY_TEXT,
  type InboxContextSource,
} from './replyTexts';

export const NEW_CHAT_TITLE = 'New Chat';
export const DEFAULT_REPLY_IDLE_MS = 90_000;
const SETTLE_MS = 2000;

/** The metadata of a hosted default model's reply row. */
export const ZT48_REPLY_MODEL: ModelInfo = {
  modelName: 'Tovrin AI',
  providerModel: 'z-ai/glm-5.1',
  provider: 'NVIDIA Integrate',
  thinkingEnabled: true,
};

export type ChatSendFlowDeps = {
  writes?: ChatWrites;
  engine?: ChatEngine;
  /** The research and agent paths of a state; by default its research controller. */
  research?: (state: AppState) => ResearchPaths;
  /** The inbox section's source; null leaves the section out. By default the linked mail account's. */
  inbox?: InboxContextSource | null;
  /** The idle limit of a chat answer; by default the build's configuration. */
  idleMs?: number;
  settleMs?: number;
  history?: HistoryStore;
  /** True while the phone reports no connection; by default the network monitor's view. */
  isOffline?: () => boolean;
  /** Where a reply stored here waits for its writes, and whether the page is going; none by default. */
  unfinished?: UnfinishedReplies;
};

function configuredIdleMs(): number {
  try {
    return config().replyIdleTimeoutMs;
  } catch {
    return DEFAULT_REPLY_IDLE_MS;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failure's reply; a part of the app that is not built says so itself. */
function failureReply(failure: unknown, received: string, offline: boolean): string {
  const text = failure instanceof NotAvailableError ? `⚠️ **${failure.message}.**` : chatFailureText(failure, offline);
  // What came before a late failure stays, with the failure after it.
  return received ? `${received}\n\n${text}` : text;
}

/** The first picture of a reply: "![alt](http…)" on one line, up to the first ")". */
export function firstMarkdownImageUrl(reply: string): string {
  return /!\[.*?\]\((https?:\/\/[^)]*)\)/.exec(reply)?.[1] ?? '';
}

/** Extension after the last ".", lower-cased; "unknown" without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? 'unknown' : name.slice(dot + 1).toLowerCase();
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** Modes whose own answer routine sends no picture. */
const TEXT_ONLY_MODES: ReadonlySet<ChatMode> = new Set(['think', 'agent']);

type Snapshot = {
  attachments: PendingAttachment[];
  name: string | null;
  content: string | null;
  isImage: boolean;
  bytes: Uint8Array | null;
};

export class ChatSendFlow implements ChatFlow {
  private readonly writes: ChatWrites;
  private readonly engine: ChatEngine;
  private readonly research: ResearchPaths;
  private readonly inbox: InboxContextSource | null;
  private readonly settleMs: number;
  private readonly idleMs: number | undefined;
  private readonly isOffline: () => boolean;
  private readonly unfinished: UnfinishedReplies | null;
  /** Set while a send waits for its new chat's row, before the sending flag guards it. */
  private opening = false;

  private readonly history: ChatHistoryOps;

  constructor(
    private readonly state: AppState,
    deps: ChatSendFlowDeps = {},
  ) {
    this.writes = deps.writes ?? unwired<ChatWrites>('writes');
    this.engine = deps.engine ?? defaultChatEngine;
    this.research = (deps.research ?? researchFor)(state);
    this.inbox = deps.inbox === undefined ? linkedInboxContext(() => state.isSignedIn) : deps.inbox;
    this.settleMs = deps.settleMs ?? SETTLE_MS;
    this.idleMs = deps.idleMs;
    this.isOffline = deps.isOffline ?? (() => !networkMonitor().isOnline);
    this.unfinished = deps.unfinished ?? null;
    this.history = new ChatHistoryOps(state, deps.history ?? unwired<HistoryStore>('history store'));
  }

  /** Starts a write nobody has to wait for; a failure is logged and otherwise changes nothing. */
  private later(label: string, work: () => Promise<unknown>): Promise<void> {
    return (async () => {
      try {
        await work();
      } catch (e) {
        logDebug('Chat', label, e);
      }
    })();
  }

  /** A reply cut by the page going away (a reload cuts its stream first) is a stopped one, not a failure. */
  private cutByLeaving(outcome: ReadReplyOutcome): boolean {
    return outcome.failed && this.unfinished?.leaving === true;
  }

  /** Holds a reply stored in the state for the page's going until `written` settles. */
  private holdUntil(written: Promise<unknown>, sessionId: string, assistant: ChatMessage, prompt: string): void {
    const s = this.state;
    if (!this.unfinished || !this.signedIn || !s.currentUserId) return;
    const release = this.unfinished.hold({
      userId: s.currentUserId,
      sessionId,
      messageId: assistant.id,
      content: assistant.content,
      mode: assistant.mode,
      prompt,
      hostedModel: s.selectedModel === 'zt48' && s.chatMode === 'chat',
      at: assistant.timestamp.toISOString(),
    });
    void written.finally(release);
  }

  private get signedIn(): boolean {
    return this.state.isSignedIn;
  }

  // --- sending ----------------------------------------------------------------------------

  async sendChatMessage(textValue: string): Promise<SentReply | void> {
    try {
      return await this.send(textValue);
    } catch (e) {
      logError('Chat', 'sendChatMessage', e);
    }
  }

  private async newSession(title: string): Promise<ChatSession> {
    const s = this.state;
    const projectId = s.activeProject?.id ?? null;
    const id = this.signedIn ? await this.writes.createChatSessionRow(s.chatMode, projectId, title) : newId();
    return createChatSession({ id, title, mode: s.chatMode, projectId, messages: [] });
  }

  private async send(typed: string): Promise<SentReply | void> {
    const s = this.state;
    // A pasted NUL would have every write of the message refused.
    const textValue = withoutNul(typed);
    const prompt = textValue.trim();
    if (!prompt || s.isSending || this.opening) return;

    let session = s.currentSession;
    const isNew = session === null;
    if (!session) {
      this.opening = true;
      try {
        session = await this.newSession(NEW_CHAT_TITLE);
      } finally {
        this.opening = false;
      }
    }
    const sessionId = session.id;

    const snapshot: Snapshot = {
      attachments: s.pendingAttachments.map((a) => ({ ...a })),
      name: s.attachmentName,
      content: s.attachmentContent,
      isImage: s.attachmentIsImage,
      bytes: s.attachmentImageBytes,
    };
    const attachments = snapshot.attachments.length > 0 ? snapshot.attachments.map(attachmentName) : snapshot.name ? [snapshot.name] : [];
    const userMessage = createChatMessage({
      content: prompt,
      role: 'user',
      mode: s.chatMode,
      attachments,
      attachmentMeta: snapshot.attachments.map((a) => ({ ...a })),
    });

    session = s.chats.appendUserMessage(session, userMessage);
    if (isNew) s.followSessionMessages(sessionId);
    s.clearPendingAttachments();
    const turn = s.beginReply();

    const contextBlock = await buildChatContextBlock(
      { settings: s.settings, memories: s.memories, sessions: s.sessions, currentSession: s.currentSession, activeProject: s.activeProject, isSignedIn: this.signedIn },
      textValue,
      this.inbox,
    );

    const isTool = isToolCommand(prompt);
    // The path's request ends with the turn, and also when the idle limit gives up on it.
    const idle = new AbortController();
    const signal = AbortSignal.any([turn.signal, idle.signal]);
    const writesAfterStart: (() => void)[] = [];
    let reading: Promise<ReadReplyOutcome>;
    try {
      // Read at once: the model's request is asked for before any write below.
      reading = readReply(this.chooseAnswer(prompt, session, contextBlock, snapshot, signal, writesAfterStart), {
        idleMs: this.idleMs ?? configuredIdleMs(),
        signal: turn.signal,
        onIdle: () => idle.abort(),
        shouldStop: () => s.stopRequested || !turn.isCurrent,
        onText: (t) => s.chats.showLive(turn, sessionId, t),
      });
    } catch (e) {
      reading = Promise.resolve({ text: '', timedOut: false, stopped: false, failed: true, failure: e });
    }

    // The user's message is stored while the reply comes, whatever becomes of the reply.
    if (this.signedIn) {
      const opened = session;
      // A new chat's row was written a moment ago: the message's touch would only repeat it.
      this.later('saveMessageToBackend', () => this.writes.saveMessageToBackend(userMessage, sessionId, undefined, { touch: !isNew }));
      if (isNew) this.later('createNewChatRow', () => this.writes.createNewChatRow(opened.mode, opened.projectId, sessionId));
      this.later('storeChatTurn', () => this.writes.storeChatTurn(opened, [userMessage], { sessionRow: false }));
      for (const write of writesAfterStart) write();
    }
    const outcome = await reading;

    if (s.currentReplyTurn !== turn) return; // replaced: a new chat or a sign-out took over.

    const stopped = outcome.stopped || this.cutByLeaving(outcome);
    let reply = wholeText(outcome.text);
    if (outcome.failed && !stopped) {
      logDebug('Chat', 'reply stream', outcome.failure);
      reply = failureReply(outcome.failure, reply, this.isOffline());
    }
    else if (!reply && !stopped) reply = outcome.timedOut ? SILENT_STREAM_TIMEOUT_TEXT : EMPTY_RESPONSE_TEXT;
    if (stopped) reply = endStoppedResearchReply(reply);
    const assistant = createChatMessage({ id: turn.replyId, content: reply || STOPPED_EARLY_TEXT, role: 'assistant', mode: s.chatMode });

    // The reply is in place as soon as it has come, stopped or whole: a Stop, a next send or
    // another chat while the title is asked for finds it there, before anything newer.
    let stored = s.chats.storeReply(turn, sessionId, session, assistant);
    // Once the reply ends its turn and until its writes have it, the page going keeps it as it
    // keeps one in progress.
    let written!: () => void;
    const writing = new Promise<void>((resolve) => (written = resolve));
    this.holdUntil(writing, sessionId, assistant, prompt);
    if (session.title === NEW_CHAT_TITLE) {
      const title = await this.titleFor(prompt);
      const now = s.chats.sessionNow(sessionId, stored);
      // A title that came first, or one the user gave meanwhile, stays.
      stored = now.title === NEW_CHAT_TITLE ? s.chats.retitle(sessionId, stored, title) : now;
    }

    if (this.signedIn) void this.afterWrites(stored, assistant, prompt, reply, snapshot).finally(written);
    else written();
    s.chats.enterList(sessionId, stored);

    if (!isTool && s.isMemoryEnabled() && reply !== '' && prompt.length > 15) await this.maybeExtractMemories(prompt, reply);
    await this.settle();
    const end = stopped ? 'stopped' : outcome.failed || outcome.timedOut || !wholeText(outcome.text) ? 'failed' : 'answered';
    return { end, text: assistant.content };
  }

  private async titleFor(prompt: string): Promise<string> {
    try {
      return await this.engine.generateChatTitle(prompt);
    } catch (e) {
      logDebug('Chat', 'generateChatTitle', e);
      return prompt.slice(0, 40);
    }
  }

  /** After the closing wait, screens that follow the reply's writes look once more. */
  private async settle(): Promise<void> {
    if (this.settleMs > 0) await sleep(this.settleMs);
    if (!this.state.isSending) this.state.chats.replySettled();
  }

  // --- answer paths -------------------------------------------------------------------------

  /** The answer's stream; writes that go with the path are put in `writes`, started once the stream is. */
  private chooseAnswer(prompt: string, session: ChatSession, contextBlock: string | null, att: Snapshot, signal: AbortSignal, writes: (() => void)[]): AsyncIterable<ReplyPiece> {
    const s = this.state;
    const messages = session.messages;
    const fileText = attachedFileText(att.attachments) ?? (att.isImage ? null : att.content);
    const imageBytes = attachedPictureBytes(att.attachments, att);
    const general = (mode: ChatMode) => this.engine.streamAssistantReply(messages, mode, { contextBlock, locationText: s.locationText, imageBytes, fileText, signal });

    if (isToolCommand(prompt)) return this.engine.runToolCommand(prompt, s.locationText, signal);
    // The hosted default model, think and agent routines take text only: a picture goes the main
    // reply path in the same mode, so a model sees it.
    const hosted = s.selectedModel === 'zt48' && s.chatMode === 'chat';
    if (carriesPicture(imageBytes, fileText) && (hosted || TEXT_ONLY_MODES.has(s.chatMode))) return general(s.chatMode);
    if (hosted) {
      writes.push(() => this.later('saveTrainingSampleRow', () => this.writes.saveTrainingSampleRow(session.id, prompt)));
      // This path takes no file text: the documents go inside the newest user turn.
      const asked = promptWithAttachedText(prompt, fileText);
      const history = messages.map(hostedHistoryEntry);
      if (asked !== prompt && history.length > 0) history[history.length - 1] = { ...history[history.length - 1]!, content: asked };
      return this.engine.streamZt48ChatReply(history, session.id, asked, s.currentUserId, signal);
    }
    switch (s.chatMode) {
      case 'think':
        return this.engine.streamThinkModeReply(messages, contextBlock, signal);
      case 'imageGenerate': {
        const { ratio, style } = this.engine.detectImageStyleAndRatio(prompt);
        return this.engine.generateImageReply(ratio, style, prompt, signal);
      }
      case 'webSearch':
        return this.research.answerWebSearch(prompt, { signal });
      case 'deepResearch': {
        const run = this.research.runDeepResearch({ signal });
        if (run) return run;
        break;
      }
      case 'agent':
        return this.research.runAgentMode({ text: prompt, messages, contextBlock, fileText, signal });
      case 'browser':
        return general('browser');
      default:
        break;
    }
    if (s.chatMode === 'chat') {
      const found = this.engine.detectModeSwitch(prompt, s.chatMode);
      if (found.mode !== 'chat' && found.mode !== 'browser' && found.mode !== 'deepResearch') s.setChatMode(found.mode);
    }
    return general(s.chatMode);
  }

  // --- after a reply ----------------------------------------------------------------------------

  /** Starts the reply's writes; resolves once the message's own have settled. */
  private afterWrites(session: ChatSession, assistant: ChatMessage, prompt: string, reply: string, att: Snapshot): Promise<unknown> {
    const s = this.state;
    const w = this.writes;
    const sessionId = session.id;
    const projectId = session.projectId ?? s.activeProject?.id ?? null;
    const model = s.selectedModel === 'zt48' && s.chatMode === 'chat' ? ZT48_REPLY_MODEL : undefined;
    const mode = s.chatMode;

    // The chat's whole row, title included, goes with the reply's touch in one request.
    const saved = this.later('saveMessageToBackend', () => w.saveMessageToBackend(assistant, sessionId, model));
    this.later('syncSessionWithMessages', () => w.syncSessionWithMessages(session));

    if (mode === 'imageGenerate' && reply.includes('![')) {
      const url = firstMarkdownImageUrl(reply);
      if (url) this.later('saveGeneratedImageRow', () => w.saveGeneratedImageRow(url, projectId, prompt, sessionId));
    }
    if (mode === 'agent' && reply.length > 80 && !s.agentTask) this.later('finishAgentReply', () => this.research.finishAgentReply(prompt, reply));
    if (mode === 'deepResearch' && s.researchPlan && reply.length > 200) this.later('finishDeepResearch', () => this.research.finishDeepResearch(reply));
    this.uploadedFileRows(att, mode, projectId, sessionId);
    return Promise.all([saved, this.later('storeChatTurn', () => w.storeChatTurn(session, [assistant]))]);
  }

  private uploadedFileRows(att: Snapshot, mode: ChatMode, projectId: string | null, sessionId: string): void {
    const row = (fileName: string, isImage: boolean, bytes: Uint8Array | null, content: string, preview: string) =>
      this.later('saveUploadedFileRow', () =>
        this.writes.saveUploadedFileRow({
          id: newId(),
          analysisMode: mode,
          fileName,
          fileType: fileExtension(fileName),
          size: isImage ? (bytes?.length ?? 0) : content.length,
          text: preview,
          projectId,
          sessionId,
        }),
      );
    if (att.attachments.length > 0) {
      for (const a of att.attachments.slice(0, 5)) {
        const name = attachmentName(a);
        if (!name) continue;
        if (linkSentUpload(a.uploadId, sessionId, mode)) continue;
        const isImage = a.isImage === true;
        const content = text(a.content);
        row(name, isImage, a.bytes instanceof Uint8Array ? a.bytes : null, content, isImage ? '[Image]' : content);
      }
    } else if (att.name && (att.content || att.isImage)) {
      row(att.name, att.isImage, att.bytes, att.content ?? '', att.isImage ? '[Image file]' : (att.content ?? ''));
    }
  }

  /** Mines one exchange for memories; the counter decides whether this exchange is asked at all. */
  async maybeExtractMemories(userText: string, reply: string): Promise<void> {
    const s = this.state;
    const gate = memoryExtractionGate(userText, s.exchangeCounter);
    s.library.countExchange(gate.counter);
    if (!gate.run) return;
    try {
      const found = await this.engine.extractMemories(reply, s.memories.slice(0, 25).map(memoryDisplayText), userText);
      // Compared with the memories held when the answer comes, not when it was asked.
      const added = selectNewMemories(found, s.memories);
      s.library.addExtractedMemories(added);
      if (this.signedIn) {
        for (const item of added) {
          this.later('saveMemoryRow', () => this.writes.saveMemoryRow(item));
          this.later('storeMemoryItem', () => this.writes.storeMemoryItem(item));
        }
      }
    } catch (e) {
      logDebug('Chat', 'maybeExtractMemories', e);
    }
  }

  // --- posting a ready-made reply ------------------------------------------------------------------

  async appendAssistantMessage(content: string, messageId?: string): Promise<string> {
    const s = this.state;
    let session = s.currentSession;
    const isNew = session === null;
    if (!session) session = await this.newSession('Generated Document');
    const message = createChatMessage({ id: messageId ?? newId(), content, role: 'assistant', mode: s.chatMode });
    const next = s.chats.postReply(session, message);
    if (isNew) {
      s.followSessionMessages(next.id);
      s.chats.enterList(next.id, next);
    }
    if (this.signedIn) {
      this.later('saveMessageToBackend', () => this.writes.saveMessageToBackend(message, next.id));
      this.later('storeChatTurn', () => this.writes.storeChatTurn(next, [message]));
    }
    return message.id;
  }

  // --- reworking a conversation -------------------------------------------------------------------------

  async regenerateLastReply(): Promise<void> {
    const s = this.state;
    const session = s.currentSession;
    if (!session || s.isSending || session.messages.length === 0) return;
    let index = -1;
    for (let i = session.messages.length - 1; i >= 0; i--) {
      if (session.messages[i].role === 'assistant') {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    const removed = session.messages[index];
    const messages = session.messages.filter((_, i) => i !== index);
    s.chats.replaceMessages(session, messages);
    if (this.signedIn) this.later('deleteMessagesEverywhere', () => this.writes.deleteMessagesEverywhere([removed.id], session.id));
    await this.regenerateReply(messages);
  }

  async regenerateReply(messages: readonly ChatMessage[]): Promise<void> {
    const s = this.state;
    if (s.isSending) return;
    try {
      const turn = s.beginReply();
      const sessionId = s.currentSession?.id ?? null;
      const context =
        s.isMemoryEnabled() && s.memories.length > 0
          ? s.memories
              .slice(0, 10)
              .map((m) => `${m.type}: ${memoryDisplayText(m)}`)
              .join('\n')
          : null;
      let outcome;
      try {
        // The question's picture goes again while its bytes are held (never after a reload).
        const question = messages.findLast((m) => m.role === 'user');
        const pictures = question ? resendablePictures(question.attachmentMeta) : [];
        const imageBytes = pictures.findLast((p) => p.bytes instanceof Uint8Array)?.bytes ?? null;
        const fileText = imageBytes ? null : (pictures.at(-1)?.content ?? null);
        const stream = this.engine.streamAssistantReply(messages, s.chatMode, { contextBlock: context, locationText: s.locationText, imageBytes, fileText, signal: turn.signal });
        outcome = await readReply(stream, {
          idleMs: null,
          signal: turn.signal,
          shouldStop: () => s.stopRequested || !turn.isCurrent,
          onText: (t) => (sessionId ? s.chats.showLive(turn, sessionId, t) : undefined),
        });
      } catch (e) {
        outcome = { text: '', timedOut: false, stopped: false, failed: true, failure: e };
      }
      if (s.currentReplyTurn !== turn) return;
      let reply = wholeText(outcome.text);
      if (outcome.failed && !this.cutByLeaving(outcome)) {
        logDebug('Chat', 'regenerated reply stream', outcome.failure);
        const failure = regenerationFailureText(outcome.failure, this.isOffline());
        reply = reply ? `${reply}\n\n${failure}` : failure;
      }
      const assistant = createChatMessage({ id: turn.replyId, content: reply || STOPPED_EARLY_TEXT, role: 'assistant', mode: s.chatMode });
      const current = s.chats.storeRegeneratedReply(turn, sessionId, messages, assistant, this.signedIn);
      if (this.signedIn && current) {
        const written = Promise.all([
          this.later('saveMessageToBackend', () => this.writes.saveMessageToBackend(assistant, current.id)),
          this.later('storeChatMessage', () => this.writes.storeChatMessage(assistant, current.id)),
        ]);
        this.holdUntil(written, current.id, assistant, messages.findLast((m) => m.role === 'user')?.content ?? '');
      }
      await this.settle();
    } catch (e) {
      logError('Chat', 'regenerateReply', e);
    }
  }

  async editAndResendMessage(messageId: string, newText: string): Promise<void> {
    const s = this.state;
    const session = s.currentSession;
    if (!session || s.isSending) return;
    const index = session.messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const dropped = session.messages.slice(index).map((m) => m.id);
    s.chats.replaceMessages(session, session.messages.slice(0, index));
    if (this.signedIn) this.later('deleteMessagesEverywhere', () => this.writes.deleteMessagesEverywhere(dropped, session.id));
    await this.sendChatMessage(newText);
  }

  async deleteChatMessage(messageId: string): Promise<void> {
    const s = this.state;
    const session = s.currentSession;
    if (!session) return;
    const index = session.messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const messages = [...session.messages];
    const removed = messages.splice(index, 1).map((m) => m.id);
    if (messages[index]?.role === 'assistant') removed.push(...messages.splice(index, 1).map((m) => m.id));
    s.chats.replaceMessages(session, messages, this.signedIn);
    if (this.signedIn) this.later('deleteMessagesEverywhere', () => this.writes.deleteMessagesEverywhere(removed, session.id));
  }

  // --- chat-history actions, which live in the history module ---------------------------------------------------

  async setChatPinned(sessionId: string, isPinned: boolean): Promise<void> {
    return this.history.setChatPinned(sessionId, isPinned);
  }
  async renameChatFromHistory(sessionId: string, title: string): Promise<void> {
    return this.history.setChatTitle(sessionId, title);
  }
  async clearAllChats(): Promise<void> {
    return this.history.clearAllChats();
  }

  async finishInterruptedReply(reply: InterruptedReply): Promise<void> {
    return finishInterruptedReply(this.state, reply, { writes: this.writes, engine: this.engine, model: ZT48_REPLY_MODEL });
  }
}

/** Installs the send flow into a state; the flow is returned for the callers that need more of it. */
export function installSendFlow(state: AppState, deps: ChatSendFlowDeps = {}): ChatSendFlow {
  const flow = new ChatSendFlow(state, deps);
  state.installChatFlow(flow);
  return flow;
}
