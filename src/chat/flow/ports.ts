/**
 * What the send flow uses of its neighbours, as narrow interfaces: the record writes, the
 * answer paths of the AI engine, and the research and agent paths. The defaults bind them to
 * the app's stores and engine; tests hand in their own.
 */
import type { ChatMode } from '../../ai/modes';
import type { ReplyPiece } from '../../ai/reply';
import type { ModelInfo, UploadedFileRowInput } from '../../data/backendStore';
import type { ChatMessage, ChatSession, MemoryItem } from '../../data/records';

/** The chat's writes. Each is started without waiting by the flow and never throws to it. */
export interface ChatWrites {
  createChatSessionRow(mode: ChatMode, projectId: string | null, title: string): Promise<string>;
  createNewChatRow(mode: ChatMode, projectId: string | null, sessionId: string): Promise<void>;
  /** `touch` false leaves the chat's row alone (it was just created). */
  saveMessageToBackend(message: ChatMessage, sessionId: string, model?: ModelInfo, options?: { touch?: boolean }): Promise<void>;
  storeChatMessage(message: ChatMessage, sessionId: string): Promise<void>;
  storeChatSession(session: ChatSession): Promise<void>;
  /** The messages and their chat in the phone's box and the mirror at once; `sessionRow` false leaves the chat's row to the caller. */
  storeChatTurn(session: ChatSession, messages: readonly ChatMessage[], options?: { sessionRow?: boolean }): Promise<void>;
  syncSessionWithMessages(session: ChatSession): Promise<void>;
  updateSessionTitleRow(sessionId: string, title: string): Promise<void>;
  renameChatSession(sessionId: string, title: string): Promise<void>;
  saveTrainingSampleRow(sessionId: string, text: string): Promise<void>;
  saveGeneratedImageRow(imageUrl: string, projectId: string | null, prompt: string, sessionId: string): Promise<void>;
  saveUploadedFileRow(input: UploadedFileRowInput): Promise<void>;
  insertChatLogRow(text: string, sessionId: string | null): Promise<string | null>;
  /** Removes messages from the backend rows, the local box and the mirror. */
  deleteMessagesEverywhere(messageIds: readonly string[], sessionId: string): Promise<void>;
  saveMemoryRow(memory: MemoryItem): Promise<void>;
  storeMemoryItem(memory: MemoryItem): Promise<void>;
}

export type History = readonly Pick<ChatMessage, 'role' | 'content'>[];

export type GeneralReplyOptions = {
  contextBlock: string | null;
  locationText: string | null;
  imageBytes: Uint8Array | null;
  fileText: string | null;
  signal: AbortSignal;
};

/** The answer paths of the AI engine the flow picks from. */
export interface ChatEngine {
  runToolCommand(prompt: string, locationText: string | null, signal: AbortSignal): AsyncIterable<ReplyPiece>;
  streamZt48ChatReply(history: readonly { role: string; content: string }[], sessionId: string, prompt: string, userId: string, signal: AbortSignal): AsyncIterable<ReplyPiece>;
  streamThinkModeReply(history: History, contextBlock: string | null, signal: AbortSignal): AsyncIterable<ReplyPiece>;
  generateImageReply(ratio: string, style: string, prompt: string, signal: AbortSignal): AsyncIterable<ReplyPiece>;
  detectImageStyleAndRatio(prompt: string): { style: string; ratio: string };
  streamAssistantReply(history: History, mode: ChatMode, options: GeneralReplyOptions): AsyncIterable<ReplyPiece>;
  detectModeSwitch(prompt: string, mode: ChatMode): { mode: ChatMode; notice: string | null };
  generateChatTitle(prompt: string): Promise<string>;
  extractMemories(reply: string, known: readonly string[], userText: string): Promise<MemoryItem[]>;
}

export type AgentModeRequest = {
  text: string;
  messages: History;
  contextBlock: string | null;
  /** None when the attachment is a picture. */
  fileText: string | null;
  signal?: AbortSignal;
};

/**
 * The research and agent paths, served by their own subsystem for one state: it keeps the
 * state's research sources, plan and agent fields current and writes its own rows.
 */
export interface ResearchPaths {
  /** The reply for a confirmed plan (which it marks researching); null when no plan is confirmed. */
  runDeepResearch(options: { signal?: AbortSignal }): AsyncIterable<ReplyPiece> | null;
  /** After the reply is stored: the report and the completed plan rows. */
  finishDeepResearch(reply: string): Promise<void>;
  answerWebSearch(prompt: string, options: { signal?: AbortSignal }): AsyncIterable<ReplyPiece>;
  runAgentMode(request: AgentModeRequest): AsyncIterable<ReplyPiece>;
  /** After the reply is stored: a plan in it becomes the agent task and its row. */
  finishAgentReply(prompt: string, reply: string): Promise<void>;
}
