/**
 * `uploaded_files`: every write of the table. Two rows lead here: the upload's own (with its
 * storage place and the text read from it), and the reply's record of a file it read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatMode } from '../../ai/modes';
import { nowIso } from '../../core/dates';
import type { StoreMap } from './fields';

export const TABLE = 'uploaded_files';

type Answer = PromiseLike<{ error: { message: string } | null }>;

export type UploadedFileRowInput = {
  analysisMode: ChatMode;
  text: string;
  id: string;
  fileName: string;
  /** Bytes; null when the size is not known. */
  size: number | null;
  fileType: string;
  projectId: string | null;
  sessionId: string;
};

/** The row a reply leaves for a file it read. */
export function readFileRow(input: UploadedFileRowInput, userId: string): StoreMap {
  const size = input.size === null || !Number.isFinite(input.size) ? null : Math.trunc(input.size);
  return {
    id: input.id,
    user_id: userId,
    session_id: input.sessionId,
    project_id: input.projectId,
    file_name: input.fileName,
    file_type: input.fileType,
    file_size_bytes: size,
    extracted_text_preview: input.text.length > 500 ? input.text.slice(0, 500) : input.text,
    analysis_mode: input.analysisMode,
    created_at: nowIso(),
  };
}

export type StoredUpload = {
  id: string;
  userId: string;
  sessionId: string;
  projectId: string | null;
  fileName: string;
  ext: string;
  sizeBytes: number;
  storagePath: string;
  url: string;
  text: string;
  readStatus: string;
  createdAt: string;
};

/** The row of a file just stored in the uploads bucket. */
export function uploadRow(u: StoredUpload): StoreMap {
  return {
    id: u.id,
    user_id: u.userId,
    session_id: u.sessionId,
    project_id: u.projectId,
    file_name: u.fileName,
    file_type: u.ext,
    file_size_bytes: u.sizeBytes,
    storage_path: u.storagePath,
    file_url: u.url,
    extracted_text: u.text,
    extracted_text_preview: u.text.slice(0, 500),
    ai_read_status: u.readStatus,
    created_at: u.createdAt,
  };
}

export function upsertUploadedFileRow(client: SupabaseClient, row: StoreMap): Answer {
  return client.from(TABLE).upsert(row, { onConflict: 'id' });
}

/** Points the file at the chat its message was sent in. */
export function linkUploadedFileRow(client: SupabaseClient, uid: string, id: string, sessionId: string, analysisMode: string): Answer {
  return client.from(TABLE).update({ session_id: sessionId, analysis_mode: analysisMode }).eq('id', id).eq('user_id', uid);
}

/** Removes the file's row; the ids of the rows gone (none when it was gone already). Throws on failure. */
export async function deleteUploadedFileRow(client: SupabaseClient, uid: string, id: string): Promise<string[]> {
  const { data, error } = await client.from(TABLE).delete().eq('id', id).eq('user_id', uid).select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r: { id: string }) => r.id);
}
