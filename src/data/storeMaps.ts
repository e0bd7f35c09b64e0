/**
 * The snake_case maps the records are kept as in the local boxes, the mirror and the
 * pending queue, and their readers. Every reader gives null for a map it cannot read (a
 * present value of the wrong type, an id that is not text). The backend rows' codecs live
 * with their tables, in `tables/`.
 */
import { chatModeFromName } from '../ai/modeNames';
import { parseTimestamp, toLocalIsoString } from '../core/dates';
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
  type Project,
} from './records';
import { flag, guarded, optionalText, recordId, text, textList, wholeNumber, type StoreMap } from './tables/fields';

/**
 * Passed on so that users of these maps, such as the realtime sync, can take the type from here.
 */
export type { StoreMap };

// --- writers -----------------------------------------------------------------

export function sessionToStoreMap(session: ChatSession, userId = signedInUserId()): StoreMap {
  // The chat's messages are left out: each is kept as a map of its own, tied to the chat by
  // `session_id`. When `userId` is not given, the signed-in user is looked up at each call.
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

/**
 * A message does not supply its chat's id here, so the caller gives it; `messageFromStoreMap`
 * accepts the map only for that same id. `attachmentMeta` is not written, and reading back gives
 * an empty list for it.
 */
export function messageToStoreMap(message: ChatMessage, sessionId: string, userId = signedInUserId()): StoreMap {
  // The attachments are copied into a new array, so a later change to the message's own list does
  // not alter a map already kept or queued.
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
  // Read back by `memoryFromStoreMap`, this map has no `value`, so the display text in `content`
  // becomes the value; the key comes back empty, the priority as 1, and `updatedAt` equal to
  // `createdAt`.
  return {
    id: memory.id,
    user_id: userId,
    content: memoryDisplayText(memory),
    type: memory.type,
    created_at: toLocalIsoString(memory.createdAt),
  };
}

// --- readers of box, mirror and queue maps -------------------------------------

export function sessionFromStoreMap(map: StoreMap, fallbackId = ''): ChatSession | null {
  // `messages` starts empty because the map carries none; the caller has to fill it from the
  // message maps.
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
  // The session check comes first, so a foreign map is turned away before its other fields are
  // read. The comparison is strict: a map without `session_id` is refused too.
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
    // Read once, because it also stands in for `updatedAt` when `updated_at` is missing or null,
    // as in the short map.
    const createdAt = parseTimestamp(map.created_at);
    const valueText = optionalText(map, 'value');
    // Two shapes are read here: `memory_type` wins over the short map's `type`, and a name neither
    // lookup knows ends as 'preference'. Likewise `value` wins over `content`, which is used only
    // when `valueText` is null.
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
