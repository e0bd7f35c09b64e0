/** `generated_files`: the row of a file a reply made; its one write. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { newId } from '../../core/ids';
import { check, rowDate, type StoreMap } from './fields';

export const TABLE = 'generated_files';

/** Where a made file is kept, so its chip opens it again after a reload. */
export type StoredFileAddress = { fileUrl: string; storagePath: string };

export function generatedFileRow(
  userId: string,
  fileName: string,
  sizeBytes: number,
  fileType: string,
  projectId: string | null,
  sessionId: string,
  stored: StoredFileAddress | null = null,
): StoreMap {
  return {
    id: newId(),
    user_id: userId,
    session_id: sessionId,
    project_id: projectId,
    file_name: fileName,
    file_type: fileType,
    file_size_bytes: Math.trunc(sizeBytes),
    created_at: nowIso(),
    ...(stored ? { file_url: stored.fileUrl, storage_path: stored.storagePath } : {}),
  };
}

/** Throws on failure. */
export async function writeGeneratedFileRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}

/** The stored address of the user's file of that name (names carry their making time), or null. */
export async function readGeneratedFileUrl(client: SupabaseClient, userId: string, fileName: string): Promise<string | null> {
  const { data, error } = await client.from(TABLE).select('file_url').eq('user_id', userId).eq('file_name', fileName).not('file_url', 'is', null).order('created_at', { ascending: false }).limit(1);
  if (error) throw new Error(error.message);
  const url = data?.[0]?.file_url;
  return typeof url === 'string' ? url : null;
}

/** A made file as listed to its owner. */
export type GeneratedFileListing = { id: string; fileName: string; fileType: string; sizeBytes: number | null; createdAt: Date; fileUrl: string | null };

/** The user's made files, newest first. Throws on failure. */
export async function readGeneratedFiles(client: SupabaseClient, userId: string, limit = 200): Promise<GeneratedFileListing[]> {
  const { data } = check(
    await client.from(TABLE).select('id,file_name,file_type,file_size_bytes,created_at,file_url').eq('user_id', userId).order('created_at', { ascending: false }).limit(limit),
  );
  return ((data as StoreMap[] | null) ?? []).map((row) => {
    const size = Number(row.file_size_bytes);
    return {
      id: String(row.id ?? ''),
      fileName: typeof row.file_name === 'string' ? row.file_name : '',
      fileType: typeof row.file_type === 'string' ? row.file_type : '',
      sizeBytes: row.file_size_bytes === null || row.file_size_bytes === undefined || !Number.isFinite(size) ? null : size,
      createdAt: rowDate(row.created_at),
      fileUrl: typeof row.file_url === 'string' && row.file_url ? row.file_url : null,
    };
  });
}

/** The bucket a made file of this type is stored in. */
export function generatedFileBucket(fileType: string): string {
  const t = fileType.toLowerCase();
  return Object.hasOwn(GENERATED_FILE_BUCKETS, t) ? GENERATED_FILE_BUCKETS[t]! : 'generated-docs';
}

const GENERATED_FILE_BUCKETS: Record<string, string> = { xlsx: 'generated-excel', docx: 'generated-docs', pptx: 'generated-docs' };

/** Removes the file's row; the ids of the rows gone. Throws on failure. */
export async function deleteGeneratedFileRow(client: SupabaseClient, uid: string, id: string): Promise<string[]> {
  const { data, error } = await client.from(TABLE).delete().eq('id', id).eq('user_id', uid).select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r: { id: string }) => r.id);
}
