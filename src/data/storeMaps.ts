/**
 * The snake_case maps the records are kept as in the local boxes, the mirror and the
 * pending queue, and the readers of those maps and of backend rows. Every reader gives
 * null for a map it cannot read (a present value of the wrong type, an id that is not text).
 */
import { chatModeFromName } from '../ai/modeNames';
import { newId } from '../core/ids';
import { parseIsoDate, parseTimestamp, toLocalIsoString } from '../core/dates';
import { logDebug, logError } from '../core/log';
import { signedInUserId } from './backend';
import {
  DEFAULT_PROJECT_ICON,
  createMemoryItem,
  createProject,
  memoryDisplayText,
  memoryTypeFromName,
  messageRoleFromName,
  type ChatMessage,
  type ChatSession,
  type MemoryItem,
  type MemoryType,
  type MessageRole,
  type Project,
} from './records';

export type StoreMap = Record<string, unknown>;

class Unreadable extends Error {}

function text(map: StoreMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new Unreadable(`${key} is not text`);
  return v;
}

function optionalText(map: StoreMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Unreadable(`${key} is not text`);
  return v;
}

function flag(map: StoreMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Unreadable(`${key} is not true or false`);
  return v;
}

function textList(map: StoreMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Unreadable(`${key} is not a list`);
  return v.map((e) => String(e));
}

function wholeNumber(map: StoreMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Unreadable(`${key} is not a number`);
  return Math.trunc(v);
}

function recordId(map: StoreMap, fallbackId: string): string {
  const v = map.id;
  if (typeof v === 'string') return v;
  if (v !== undefined && v !== null) throw new Unreadable('id is not text');
  if (!fallbackId) throw new Unreadable('no id');
  return fallbackId;
}

/** Backend rows are read with the plain ISO-8601 parser; anything else is now. */
export function rowDate(value: unknown): Date {
  return (typeof value === 'string' && parseIsoDate(value)) || new Date();
}

/** An unreadable map is left out without a word to the user, but recorded. */
function guarded<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (e) {
    logDebug('Records', 'unreadable map', e);
    return null;
  }
}

// --- writers -----------------------------------------------------------------

export function sessionToStoreMap(session: ChatSession, userId = signedInUserId()): StoreMap {
  return {
    id: session.id,
    user_id: userId,
    title: session.title,
    mode: session.mode,
    project_id: session.projectId,
    is_pinned: session.isPinned,
    created_at: toLocalIsoString(session.createdAt),
    updated_at: toLocalIsoString(session.updatedAt),
  };
}

export function messageToStoreMap(message: ChatMessage, sessionId: string, userId = signedInUserId()): StoreMap {
  return {
    id: message.id,
    session_id: sessionId,
    user_id: userId,
    role: message.role,
    content: message.content,
    mode: message.mode,
    attachments: [...message.attachments],
    timestamp: toLocalIsoString(message.timestamp),
  };
}

export function projectToStoreMap(project: Project, userId = signedInUserId()): StoreMap {
  return {
    id: project.id,
    user_id: userId,
    name: project.name,
    description: project.description,
    icon: project.icon,
    default_mode: project.defaultMode,
    created_at: toLocalIsoString(project.createdAt),
    updated_at: toLocalIsoString(project.updatedAt),
  };
}

/** The short memory map; key, value, priority, project and updatedAt are not kept. */
export function memoryItemToShortRow(memory: MemoryItem, userId = signedInUserId()): StoreMap {
  return {
    id: memory.id,
    user_id: userId,
    content: memoryDisplayText(memory),
    type: memory.type,
    created_at: toLocalIsoString(memory.createdAt),
  };
}

// --- backend rows: one codec per table, shared by every writer ----------------------

/** A `chat_sessions` row: the session store map itself. */
export const sessionRow = sessionToStoreMap;

/** A `chat_messages` row as the local-first writer sends it. */
export function messageRow(message: ChatMessage, sessionId: string, userId: string): StoreMap {
  const map = messageToStoreMap(message, sessionId, userId);
  return { ...map, metadata: { attachments: [...message.attachments] }, created_at: map.timestamp };
}

/**
 * A `projects` row. The reader prefers `title` and `emoji`, so every writer fills both
 * layouts' columns and whichever wrote last is what reads back.
 */
export function projectRow(project: Project, userId: string, updatedAt: string = toLocalIsoString(project.updatedAt)): StoreMap {
  return {
    id: project.id,
    user_id: userId,
    title: project.name,
    name: project.name,
    description: project.description,
    emoji: project.icon,
    icon: project.icon,
    default_mode: project.defaultMode,
    created_at: toLocalIsoString(project.createdAt),
    updated_at: updatedAt,
  };
}

/** The full `memories` row. */
export function memoryRow(memory: MemoryItem, userId: string, updatedAt: string): StoreMap {
  const { metadata: _short, ...common } = memoryShortRow(memory, userId);
  return { ...common, priority: Math.trunc(memory.priority), project_id: memory.projectId, updated_at: updatedAt };
}

/**
 * The short `memories` row. It also fills `memory_type`, `key` and `value`, which the reader
 * prefers over `type` and `content`, so a short write never reads back as an older full one.
 */
export function memoryShortRow(memory: MemoryItem, userId: string): StoreMap {
  return {
    id: memory.id,
    user_id: userId,
    content: memoryDisplayText(memory),
    type: memory.type,
    memory_type: memory.type,
    key: memory.key,
    value: memory.value,
    metadata: {},
    created_at: toLocalIsoString(memory.createdAt),
  };
}

// --- readers of box, mirror and queue maps -------------------------------------

export function sessionFromStoreMap(map: StoreMap, fallbackId = ''): ChatSession | null {
  return guarded(() => ({
    id: recordId(map, fallbackId),
    title: text(map, 'title', 'Chat'),
    createdAt: parseTimestamp(map.created_at),
    updatedAt: parseTimestamp(map.updated_at),
    messages: [],
    mode: chatModeFromName(map.mode),
    projectId: optionalText(map, 'project_id'),
    isPinned: flag(map, 'is_pinned'),
  }));
}

/** Null as well for a map of another session. */
export function messageFromStoreMap(map: StoreMap, fallbackId: string, sessionId: string): ChatMessage | null {
  return guarded(() => {
    if (map.session_id !== sessionId) return null;
    return {
      id: recordId(map, fallbackId),
      content: text(map, 'content', ''),
      role: messageRoleFromName(map.role, 'user'),
      timestamp: parseTimestamp(map.timestamp),
      mode: chatModeFromName(map.mode),
      attachments: textList(map, 'attachments'),
      attachmentMeta: [],
    };
  });
}

export function projectFromStoreMap(map: StoreMap, fallbackId = ''): Project | null {
  return guarded(() =>
    createProject({
      id: recordId(map, fallbackId),
      name: text(map, 'name', 'Project'),
      description: text(map, 'description', ''),
      icon: text(map, 'icon', DEFAULT_PROJECT_ICON),
      defaultMode: chatModeFromName(map.default_mode),
      createdAt: parseTimestamp(map.created_at),
      updatedAt: parseTimestamp(map.updated_at),
    }),
  );
}

export function memoryFromStoreMap(map: StoreMap, fallbackId = ''): MemoryItem | null {
  return guarded(() => {
    const createdAt = parseTimestamp(map.created_at);
    const valueText = optionalText(map, 'value');
    return createMemoryItem({
      id: recordId(map, fallbackId),
      type: memoryTypeFromName(map.memory_type) ?? memoryTypeFromName(map.type) ?? 'preference',
      key: text(map, 'key', ''),
      value: valueText ?? text(map, 'content', ''),
      priority: wholeNumber(map, 'priority', 1),
      projectId: optionalText(map, 'project_id'),
      createdAt,
      updatedAt: map.updated_at !== undefined && map.updated_at !== null ? parseTimestamp(map.updated_at) : createdAt,
    });
  });
}

// --- readers of backend rows -------------------------------------------------------

function rowId(row: StoreMap): string {
  if (typeof row.id !== 'string') throw new Unreadable('id is not text');
  return row.id;
}

export function sessionFromRow(row: StoreMap): ChatSession | null {
  return guarded(() => ({
    id: rowId(row),
    title: text(row, 'title', 'Chat'),
    createdAt: rowDate(row.created_at),
    updatedAt: rowDate(row.updated_at),
    messages: [],
    mode: chatModeFromName(row.mode),
    projectId: optionalText(row, 'project_id'),
    isPinned: flag(row, 'is_pinned'),
  }));
}

function messageFrom(row: StoreMap, id: string, defaultRole: MessageRole): ChatMessage {
  return {
    id,
    content: text(row, 'content', ''),
    role: messageRoleFromName(row.role, defaultRole),
    timestamp: rowDate(row.timestamp),
    mode: chatModeFromName(row.mode),
    attachments: textList(row, 'attachments'),
    attachmentMeta: [],
  };
}

export function messageFromRow(row: StoreMap): ChatMessage | null {
  return guarded(() => messageFrom(row, rowId(row), 'user'));
}

/** The new record of a realtime insert; null when it cannot be read. */
export function messageFromRealtimeRecord(record: StoreMap): ChatMessage | null {
  return guarded(() => messageFrom(record, typeof record.id === 'string' && record.id ? record.id : newId(), 'assistant'));
}

export function projectFromRow(row: StoreMap): Project | null {
  return guarded(() => {
    const title = optionalText(row, 'title');
    return createProject({
      id: rowId(row),
      name: title ? title : text(row, 'name', 'Project'),
      description: text(row, 'description', ''),
      icon: text(row, 'emoji', DEFAULT_PROJECT_ICON),
      defaultMode: chatModeFromName(row.default_mode),
      createdAt: rowDate(row.created_at),
      updatedAt: rowDate(row.updated_at),
    });
  });
}

/** `fallbackType` is the type of a row that names none of the four: the realtime re-read says `context`. */
export function memoryFromRow(row: StoreMap, fallbackType: MemoryType = 'preference'): MemoryItem | null {
  return guarded(() => {
    const valueText = optionalText(row, 'value');
    return createMemoryItem({
      id: rowId(row),
      type: memoryTypeFromName(row.memory_type) ?? memoryTypeFromName(row.type) ?? fallbackType,
      key: text(row, 'key', ''),
      value: valueText ?? text(row, 'content', ''),
      priority: wholeNumber(row, 'priority', 1),
      projectId: optionalText(row, 'project_id'),
      createdAt: rowDate(row.created_at),
      updatedAt: rowDate(row.updated_at),
    });
  });
}

/** Reads each map, leaving out the ones that give nothing. */
export function readAll<T>(maps: readonly unknown[], read: (map: StoreMap) => T | null, area = 'LocalStore'): T[] {
  const out: T[] = [];
  for (const m of maps) {
    if (!m || typeof m !== 'object') continue;
    try {
      const r = read(m as StoreMap);
      if (r) out.push(r);
    } catch (e) {
      logError(area, 'read', e);
    }
  }
  return out;
}
