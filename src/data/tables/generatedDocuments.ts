/**
 * The `generated_documents` table: one row per document file the app stored for its owner.
 * Backend only (no box, no mirror): a document that could not be stored simply has no row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export const GENERATED_DOCUMENTS_TABLE = 'generated_documents';

export type GeneratedDocumentRow = {
  /** The random segment of the object path. */
  id: string;
  userId: string;
  sessionId: string | null;
  projectId: string | null;
  title: string;
  documentType: string;
  fileUrl: string;
  storagePath: string;
  metadata: { bucket: string; size: number; mime: string };
};

export function generatedDocumentToRow(r: GeneratedDocumentRow): Record<string, unknown> {
  return {
    id: r.id,
    user_id: r.userId,
    session_id: r.sessionId,
    project_id: r.projectId,
    title: r.title,
    document_type: r.documentType,
    file_url: r.fileUrl,
    storage_path: r.storagePath,
    metadata: { bucket: r.metadata.bucket, size: r.metadata.size, mime: r.metadata.mime },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function generatedDocumentFromRow(row: Record<string, unknown>): GeneratedDocumentRow {
  const meta = row.metadata && typeof row.metadata === 'object' ? (row.metadata as Record<string, unknown>) : {};
  const size = Number(meta.size);
  return {
    id: text(row.id),
    userId: text(row.user_id),
    sessionId: textOrNull(row.session_id),
    projectId: textOrNull(row.project_id),
    title: text(row.title),
    documentType: text(row.document_type),
    fileUrl: text(row.file_url),
    storagePath: text(row.storage_path),
    metadata: { bucket: text(meta.bucket), size: Number.isFinite(size) ? size : 0, mime: text(meta.mime) },
  };
}

/** Inserts the row; a refusal comes back as an error with the backend's text. */
export async function insertGeneratedDocumentRow(client: SupabaseClient, row: GeneratedDocumentRow): Promise<void> {
  const { error } = await client.from(GENERATED_DOCUMENTS_TABLE).insert(generatedDocumentToRow(row));
  if (error) throw new Error(error.message);
}

/** Deletes the owner's row; false when there was none the caller may delete. */
export async function deleteGeneratedDocumentRow(client: SupabaseClient, userId: string, id: string): Promise<boolean> {
  const { data, error } = await client.from(GENERATED_DOCUMENTS_TABLE).delete().eq('id', id).eq('user_id', userId).select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}
