/** `gallery_items`: every write of the table (uploads, pictures saved to a project, and deletes). */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { newId } from '../../core/ids';
import { check, type StoreMap } from './fields';
import type { StoredUpload } from './uploadedFiles';

export const TABLE = 'gallery_items';

type Answer = PromiseLike<{ error: { message: string } | null }>;

/** The gallery's row of an upload; a picture shows as an image, anything else as a file. */
export function uploadGalleryRow(u: StoredUpload, isPicture: boolean): StoreMap {
  return {
    id: u.id,
    user_id: u.userId,
    session_id: u.sessionId,
    project_id: u.projectId,
    item_type: isPicture ? 'image' : 'uploaded_file',
    title: u.fileName,
    file_name: u.fileName,
    file_url: u.url,
    storage_path: u.storagePath,
    file_type: u.ext,
    file_size: u.sizeBytes,
    created_at: u.createdAt,
    updated_at: u.createdAt,
  };
}

export function upsertGalleryItemRow(client: SupabaseClient, row: StoreMap): Answer {
  return client.from(TABLE).upsert(row, { onConflict: 'id' });
}

export function linkGalleryItemRow(client: SupabaseClient, uid: string, id: string, sessionId: string): Answer {
  return client.from(TABLE).update({ session_id: sessionId }).eq('id', id).eq('user_id', uid);
}

/** A picture kept with a project: the project's own gallery row for it. */
export function projectPictureRow(userId: string, projectId: string, address: string): StoreMap {
  const now = nowIso();
  return {
    id: newId(),
    user_id: userId,
    project_id: projectId,
    item_type: 'ai_image',
    title: 'AI Image',
    file_url: address,
    file_type: 'image',
    created_at: now,
    updated_at: now,
  };
}

/** Throws on failure. */
export async function insertGalleryItemRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).insert(row));
}

/** Throws on failure; a row gone already is no failure. */
export async function deleteGalleryItemRow(client: SupabaseClient, uid: string, id: string): Promise<void> {
  check(await client.from(TABLE).delete().eq('id', id).eq('user_id', uid));
}
