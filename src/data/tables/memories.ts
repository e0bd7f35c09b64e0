/** `memories`: the row codecs (full and short) and every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../core/dates';
import { createMemoryItem, memoryDisplayText, memoryTypeFromName, type MemoryItem, type MemoryType } from '../records';
import { check, guarded, optionalText, rowDate, rowId, text, wholeNumber, type StoreMap } from './fields';

export const TABLE = 'memories';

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

/** Upserts a memory row (either layout); throws on failure. */
export async function writeMemoryRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}

export async function deleteMemoryRow(client: SupabaseClient, uid: string, memoryId: string): Promise<void> {
  check(await client.from(TABLE).delete().eq('id', memoryId).eq('user_id', uid));
}

export async function deleteAllMemoryRows(client: SupabaseClient, uid: string): Promise<void> {
  check(await client.from(TABLE).delete().eq('user_id', uid));
}
