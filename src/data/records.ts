/*
 * Defines the in-memory records for chats, messages, projects and memories, and builds them with
 * their defaults filled in. The builders and the session copier return frozen objects, so a change
 * is made by building a new record. Freezing is shallow: the dates and arrays inside are shared
 * with whoever passed them in. Allowed roles and memory types live in constant lists from which
 * both the types and the runtime guards derive, and the name readers rely on those guards to turn
 * stored text into a valid member.
 */
import type { ChatMode } from '../ai/modes';
import { parseTimestamp } from '../core/dates';
import { newId } from '../core/ids';

export { parseTimestamp };

/**
 * The type below is derived from this list and the guard searches it, so a role added here is
 * accepted by both at once.
 */
export const MESSAGE_ROLES = ['user', 'assistant'] as const;
export type MessageRole = (typeof MESSAGE_ROLES)[number];

export const MEMORY_TYPES = ['preference', 'context', 'project', 'behavior'] as const;
export type MemoryType = (typeof MEMORY_TYPES)[number];

/** Measured by the network monitor; never stored. */
export const NETWORK_QUALITIES = ['fast', 'moderate', 'weak', 'veryWeak', 'offline'] as const;
export type NetworkQuality = (typeof NETWORK_QUALITIES)[number];

/** The map of one file sent with a user message; held in memory only. */
export type AttachmentMeta = {
  readonly name?: string;
  readonly isImage?: boolean;
  readonly bytes?: Uint8Array;
  readonly ext?: string;
  readonly size?: number;
  /**
   * Other keys are allowed but typed unknown, so a caller has to check such a value before using
   * it.
   */
  readonly [key: string]: unknown;
};

export type ChatMessage = {
  readonly id: string;
  readonly content: string;
  readonly role: MessageRole;
  readonly timestamp: Date;
  readonly mode: ChatMode;
  readonly attachments: readonly string[];
  readonly attachmentMeta: readonly AttachmentMeta[];
};

export type ChatSession = {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly messages: readonly ChatMessage[];
  readonly mode: ChatMode;
  readonly projectId: string | null;
  readonly isPinned: boolean;
};

export type Project = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly fileNames: readonly string[];
  /** ARGB. */
  readonly colorValue: number;
  readonly icon: string;
  readonly defaultMode: ChatMode;
};

export type MemoryItem = {
  readonly id: string;
  readonly key: string;
  readonly value: string;
  readonly priority: number;
  readonly projectId: string | null;
  readonly updatedAt: Date;
  readonly type: MemoryType;
  readonly createdAt: Date;
};

/** Opaque accent cyan, the colour of every project. */
export const PROJECT_COLOR = 0xff00cfff;
export const DEFAULT_PROJECT_ICON = '📁';

export function isMessageRole(v: unknown): v is MessageRole {
  // The list is widened to plain strings because `includes` on the narrow tuple type would not
  // accept an arbitrary string.
  return typeof v === 'string' && (MESSAGE_ROLES as readonly string[]).includes(v);
}

export function isMemoryType(v: unknown): v is MemoryType {
  return typeof v === 'string' && (MEMORY_TYPES as readonly string[]).includes(v);
}

/** Reads a stored member name ("user", or the text form "MessageRole.user"). */
export function messageRoleFromName(v: unknown, fallback: MessageRole = 'user'): MessageRole {
  // The prefix is 12 characters long, so "MessageRole.user" becomes "user". A value that is not
  // text passes through unchanged, fails the guard and ends as the fallback.
  const name = typeof v === 'string' && v.startsWith('MessageRole.') ? v.slice(12) : v;
  return isMessageRole(name) ? name : fallback;
}

/**
 * Gives null for an unknown name instead of picking a default, so the caller can try another
 * source first. The prefix here is 11 characters.
 */
export function memoryTypeFromName(v: unknown): MemoryType | null {
  const name = typeof v === 'string' && v.startsWith('MemoryType.') ? v.slice(11) : v;
  return isMemoryType(name) ? name : null;
}

export type MemoryItemInit = {
  id: string;
  type: MemoryType;
  createdAt: Date;
  key?: string;
  value?: string;
  content?: string;
  priority?: number;
  projectId?: string | null;
  updatedAt?: Date;
};

/** Builds a memory from key and value, or splits a content text at its first ":". */
export function createMemoryItem(init: MemoryItemInit): MemoryItem {
  const content = init.content ?? '';
  // -1 means no colon. A colon at index 0 still counts as found and gives an empty key, hence the
  // tests for `>= 0`.
  const colon = content.indexOf(':');
  // Compared with undefined, not tested for truth, so a key given as '' stays empty.
  const key = init.key !== undefined ? init.key : colon >= 0 ? content.slice(0, colon).trim() : '';
  // Decided separately from the key: a given value is never split, even if it holds a colon.
  // Content without a colon is kept as it is, untrimmed.
  const value = init.value !== undefined ? init.value : colon >= 0 ? content.slice(colon + 1).trim() : content;
  return Object.freeze({
    id: init.id,
    key,
    value,
    priority: init.priority ?? 1,
    projectId: init.projectId ?? null,
    updatedAt: init.updatedAt ?? init.createdAt,
    type: init.type,
    createdAt: init.createdAt,
  });
}

export function memoryDisplayText(memory: MemoryItem): string {
  // An empty key is left out together with its colon, so the text never starts with ": ".
  return memory.key !== '' ? `${memory.key}: ${memory.value}` : memory.value;
}

/**
 * Id, mode and creation date are not listed, so a copy keeps them.
 */
export type ChatSessionChanges = {
  isPinned?: boolean;
  projectId?: string | null;
  title?: string;
  messages?: readonly ChatMessage[];
  updatedAt?: Date;
};

/**
 * A copy with the given fields replaced. A projectId of null counts as not given,
 * so a copy cannot take a chat out of its project.
 */
export function copyChatSessionWith(session: ChatSession, changes: ChatSessionChanges): ChatSession {
  // `??` skips only null and undefined, so an `isPinned` of false, an empty title or an empty
  // message list does replace the old value. `updatedAt` does not move by itself; a caller that
  // wants a newer date must pass one.
  return Object.freeze({
    id: session.id,
    title: changes.title ?? session.title,
    createdAt: session.createdAt,
    updatedAt: changes.updatedAt ?? session.updatedAt,
    messages: changes.messages ?? session.messages,
    mode: session.mode,
    projectId: changes.projectId ?? session.projectId,
    isPinned: changes.isPinned ?? session.isPinned,
  });
}

// Constructors with the records' defaults, for the places that make new records.

export function createChatSession(init: Partial<ChatSession> & { mode?: ChatMode } = {}): ChatSession {
  // Read once, so a chat created without dates gets the very same creation and update time.
  const now = new Date();
  return Object.freeze({
    id: init.id ?? newId(),
    title: init.title ?? 'New Chat',
    createdAt: init.createdAt ?? now,
    updatedAt: init.updatedAt ?? init.createdAt ?? now,
    messages: init.messages ?? [],
    mode: init.mode ?? 'chat',
    projectId: init.projectId ?? null,
    isPinned: init.isPinned ?? false,
  });
}

/**
 * Content and role have no default and must be given; a message without an id gets a new one.
 */
export function createChatMessage(init: Partial<ChatMessage> & { content: string; role: MessageRole }): ChatMessage {
  return Object.freeze({
    id: init.id ?? newId(),
    content: init.content,
    role: init.role,
    timestamp: init.timestamp ?? new Date(),
    mode: init.mode ?? 'chat',
    attachments: init.attachments ?? [],
    attachmentMeta: init.attachmentMeta ?? [],
  });
}

/** Every project has no file names and the accent colour, whatever it is built from. */
export function createProject(init: Partial<Omit<Project, 'fileNames' | 'colorValue'>> & { name: string }): Project {
  // As with sessions, a given `createdAt` also serves as `updatedAt` when that is left out, and
  // the present is used only when both are absent.
  const now = new Date();
  return Object.freeze({
    id: init.id ?? newId(),
    name: init.name,
    description: init.description ?? '',
    createdAt: init.createdAt ?? now,
    updatedAt: init.updatedAt ?? init.createdAt ?? now,
    fileNames: [],
    colorValue: PROJECT_COLOR,
    icon: init.icon ?? DEFAULT_PROJECT_ICON,
    defaultMode: init.defaultMode ?? 'chat',
  });
}
