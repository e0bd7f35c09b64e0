/** `generated_files`: the row of a file a reply made; its one write. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { newId } from '../../core/ids';
import { check, type StoreMap } from './fields';

export const TABLE = 'generated_files';

export function generatedFileRow(userId: string, fileName: string, sizeBytes: number, fileType: string, projectId: string | null, sessionId: string): StoreMap {
  return {
    id: newId(),
    user_id: userId,
    session_id: sessionId,
    project_id: projectId,
    file_name: fileName,
    file_type: fileType,
    file_size_bytes: Math.trunc(sizeBytes),
    created_at: nowIso(),
  };
}

/** Throws on failure. */
export async function writeGeneratedFileRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}
