/**
 * What AppState needs from the rest of the app, as narrow interfaces. The defaults wire
 * them to the process-wide stores; tests hand in their own, and two states in one process
 * each get their own.
 */
import type { User } from '@supabase/supabase-js';
import type { ChatMode } from '../ai/modes';
import { Broadcast } from '../core/broadcast';
import type { Loaded, MessagePage, MessagePageCursor } from '../data/backendStore';
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../data/records';
import type { StoreMap } from '../data/storeMaps';
import type { SessionChange } from '../data/sync/realtimeSync';
import type { InterruptedReply } from './interruptedReply';

export type { Loaded };
export type Settings = Record<string, unknown>;

/** The records' storage: backend tables, the mirror and the local boxes. */
export interface AppData {
  currentUser(): Pick<User, 'id'> | null;
  currentUserId(): string;

  loadChatSessions(limit?: number): Promise<Loaded<ChatSession[]>>;
  loadAllProjects(): Promise<Loaded<Project[]>>;
  loadMemories(options?: { limit?: number; orderBy?: 'updated_at' | 'created_at' }): Promise<Loaded<MemoryItem[]>>;
  loadAvatarUrl(): Promise<Loaded<string | null>>;
  loadSessionMessages(sessionId: string): Promise<Loaded<ChatMessage[]>>;
  loadSessionMessagesPage(sessionId: string, options: { limit: number; before?: MessagePageCursor | null }): Promise<Loaded<MessagePage>>;
  sessionExistsInBackend(sessionId: string): Promise<Loaded<boolean>>;
  loadProfileRow(): Promise<Loaded<StoreMap | null>>;

  /** Null takes the chat out of any project; a failure reaches the caller. */
  updateSessionProjectRow(sessionId: string, projectId: string | null): Promise<void>;
  saveProjectToBackend(project: Project): Promise<boolean>;
  deleteProjectRow(projectId: string): Promise<boolean>;
  /** True when the backend holds the row. */
  saveMemoryRow(memory: MemoryItem): Promise<boolean>;
  deleteMemoryRow(memoryId: string): Promise<void>;
  /** True once the backend holds none of the user's memories. */
  deleteAllMemoryRows(): Promise<boolean>;
  storeGeneratedFile(bytes: Uint8Array, fileName: string, fileType: string, projectId: string | null, sessionId: string): Promise<void>;
  /** Gives every chat of the user an inactive share row when it has none. */
  ensureShareRows(): Promise<void>;

  storeProject(project: Project): Promise<void>;
  /** Box, mirror (queued when it fails) and row of one chat as it stands. */
  storeChatSession(session: ChatSession): Promise<void>;
  storeMemoryItem(memory: MemoryItem): Promise<void>;
  deleteSessionEverywhere(sessionId: string): Promise<void>;
  deleteProjectEverywhere(projectId: string): Promise<void>;
  deleteMemoryEverywhere(memoryId: string): Promise<void>;
  clearMemoriesEverywhere(): Promise<void>;
  flushPendingWrites(): Promise<number>;
  clearLocalCache(): Promise<void>;

  loadMirrorSessions(limit?: number): Promise<Loaded<ChatSession[]>>;
  loadMirrorProjects(): Promise<Loaded<Project[]>>;
  loadMirrorMemories(limit?: number): Promise<Loaded<MemoryItem[]>>;
  loadMirrorMessages(sessionId: string): Promise<Loaded<ChatMessage[]>>;
  loadMirrorSettings(): Promise<Loaded<Settings | null>>;

  readCachedSessions(): Promise<ChatSession[]>;
  readCachedMessages(sessionId: string): Promise<ChatMessage[]>;
  readCachedProjects(): Promise<Project[]>;
  readCachedMemories(): Promise<MemoryItem[]>;
  readCachedSettings(): Promise<Settings | null>;
  cacheSessions(sessions: readonly ChatSession[]): void;
  cacheProjects(projects: readonly Project[]): Promise<void>;
  cacheMemories(memories: readonly MemoryItem[]): Promise<void>;
  cacheMessages(sessionId: string, messages: readonly ChatMessage[]): Promise<void>;
  cacheSettings(settings: Settings): Promise<void>;
  /** Box, mirror document and `profiles` row; true only when both remote writes went through. */
  pushSettings(settings: Settings): Promise<boolean>;

  /** Ends the backend session on this device; never throws. */
  signOut(): Promise<void>;
}

/** What AppState uses of the realtime sync. */
export interface RealtimePort {
  /** The re-read chat list, the ticket `sessionsTicket` gave as the read began, and whether it holds every chat. */
  onSessions: ((sessions: ChatSession[], ticket: number, complete: boolean) => void) | null;
  sessionsTicket: (() => number) | null;
  /** One chat row changed; without it every change reads the list again. */
  onSessionChange?: ((change: SessionChange) => void) | null;
  onProjects: ((projects: Project[]) => void) | null;
  onMemories: ((memories: MemoryItem[]) => void) | null;
  onProfile: ((record: Record<string, unknown>) => void) | null;
  onGallery: ((rows: Record<string, unknown>[]) => void) | null;
  startRealtimeSync(): Promise<void>;
  stopRealtimeSync(): Promise<void>;
  subscribeToSessionMessages(sessionId: string, handler: (message: ChatMessage) => void): void;
  unsubscribeFromSessionMessages(): Promise<void>;
}

/** What AppState uses of the network monitor. */
export interface NetworkPort {
  /** The platform reports a connection; while it does not, remote sources are not asked. */
  readonly isOnline: boolean;
  registerReconnectHandler(name: string, handler: () => Promise<void>): void;
}

export type LocationFix = { latitude: number; longitude: number; accuracy: number };

/** What AppState uses of the location service. */
export interface LocationPort {
  readonly locationFixes: Broadcast<LocationFix>;
  startPositionUpdates(onFix: (fix: LocationFix) => void): void | Promise<void>;
  stopPositionStream(): void | Promise<void>;
}

/** A location source that never produces a fix: the location line stays empty, never made up. */
export function createIdleLocation(): LocationPort {
  return {
    locationFixes: new Broadcast<LocationFix>(),
    startPositionUpdates: () => {},
    stopPositionStream: () => {},
  };
}

/**
 * A sent message's reply as it was stored, and how it ended: in full, with a failure (a cut-off
 * reply included) or by a stop. Nothing when no reply was made for it (nothing to send, a reply
 * under way, the turn taken over).
 */
export type SentReply = { end: 'answered' | 'failed' | 'stopped'; text: string };

/** The send flow and the reply operations, installed by the chat when it exists. */
export interface ChatFlow {
  sendChatMessage(text: string): Promise<SentReply | void>;
  appendAssistantMessage(text: string, messageId?: string): Promise<string>;
  regenerateReply(messages: readonly ChatMessage[]): Promise<void>;
  regenerateLastReply(): Promise<void>;
  editAndResendMessage(messageId: string, text: string): Promise<void>;
  deleteChatMessage(messageId: string): Promise<void>;
  setChatPinned(sessionId: string, isPinned: boolean): Promise<void>;
  renameChatFromHistory(sessionId: string, title: string): Promise<void>;
  clearAllChats(): Promise<void>;
  /** Stores a reply the page going away cut off, as a stopped reply is stored. */
  finishInterruptedReply(reply: InterruptedReply): Promise<void>;
}

/** Deep research and agent tasks, installed by their subsystem when it exists. */
export interface ResearchFlow {
  createResearchPlan(topic: string): Promise<void>;
  runAgentStep(): Promise<void>;
  saveAgentTask(): Promise<void>;
}

/** Raised by operations whose subsystem is not part of this build yet. */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this version of the app yet`);
    this.name = 'NotAvailableError';
  }
}

// Records of deep research and agent tasks, which AppState holds.
export type { AgentTask, ResearchPlan, ResearchSource } from '../research/records';

/** A file waiting to go out with the next message, as the string-keyed map the chat uses. */
export type PendingAttachment = Record<string, unknown> & {
  name: string;
  content: string;
  isImage: boolean;
  bytes?: Uint8Array;
  readStatus?: string;
  ext?: string;
};

export type { ChatMode };
