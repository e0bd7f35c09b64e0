/**
 * The gallery's reads and deletes of the signed-in user's rows. Each loader answers its rows, or
 * null when the backend could not be asked (the page then keeps what it shows); a delete removes
 * an item from every place it was kept, and says whether it went.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../core/log';
import { backendClient, currentUser, signedInUserId } from '../data/backend';
import { deleteGalleryItemRow, insertGalleryItemRow, projectPictureRow } from '../data/tables/galleryItems';
import { deleteGeneratedFileRow, generatedFileBucket } from '../data/tables/generatedFiles';
import { deleteResearchReportRow } from '../data/tables/researchReports';
import { deleteUploadedFileRow } from '../data/tables/uploadedFiles';
import type { GalleryLists, Row } from './galleryLogic';

export const UPLOADS_BUCKET = 'uploads';

export type GalleryBackend = { client: () => SupabaseClient; userId: () => string };

export const appGalleryBackend: GalleryBackend = {
  client: backendClient,
  userId: () => (currentUser() ? signedInUserId() : ''),
};

type Query = { table: string; columns: string; orderBy: string; limit: number | null; filters?: [string, string][] };

const QUERIES = {
  uploads: { table: 'uploaded_files', columns: '*', orderBy: 'created_at', limit: 100 },
  aiPictureMessages: {
    table: 'chat_messages',
    columns: 'id, session_id, content, timestamp',
    orderBy: 'timestamp',
    limit: 100,
    filters: [
      ['mode', 'imageGenerate'],
      ['role', 'assistant'],
    ],
  },
  researchReports: { table: 'research_reports', columns: '*', orderBy: 'created_at', limit: null },
  generatedFiles: { table: 'generated_files', columns: '*', orderBy: 'created_at', limit: 100 },
} satisfies Record<keyof GalleryLists, Query>;

async function load(backend: GalleryBackend, q: Query): Promise<Row[] | null> {
  const uid = backend.userId();
  if (!uid) return [];
  try {
    let query = backend.client().from(q.table).select(q.columns).eq('user_id', uid);
    for (const [column, value] of q.filters ?? []) query = query.eq(column, value);
    let ordered = query.order(q.orderBy, { ascending: false, nullsFirst: false });
    if (q.limit !== null) ordered = ordered.limit(q.limit);
    const { data, error } = await ordered;
    if (error) throw new Error(error.message);
    return ((data ?? []) as unknown[]).filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...r }));
  } catch (e) {
    logDebug('Gallery', `load ${q.table}`, e);
    return null;
  }
}

export const loadUploadedFiles = (backend = appGalleryBackend) => load(backend, QUERIES.uploads);
export const loadAiPictureMessages = (backend = appGalleryBackend) => load(backend, QUERIES.aiPictureMessages);
export const loadResearchReports = (backend = appGalleryBackend) => load(backend, QUERIES.researchReports);
export const loadGeneratedFiles = (backend = appGalleryBackend) => load(backend, QUERIES.generatedFiles);

/** The four lists at once; a list that could not be read is null. */
export async function loadGalleryLists(backend = appGalleryBackend): Promise<{ [K in keyof GalleryLists]: Row[] | null }> {
  const [uploads, aiPictureMessages, researchReports, generatedFiles] = await Promise.all([
    loadUploadedFiles(backend),
    loadAiPictureMessages(backend),
    loadResearchReports(backend),
    loadGeneratedFiles(backend),
  ]);
  return { uploads, aiPictureMessages, researchReports, generatedFiles };
}

async function removeStored(backend: GalleryBackend, bucket: string, path: unknown): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  const { error } = await backend.client().storage.from(bucket).remove([path]);
  if (error) throw new Error(error.message);
}

/**
 * Deletes an item everywhere it was kept: its stored file first, then its rows, the row the gallery
 * lists it by last, so a failure part-way leaves it listed and a second try finishes the job.
 * Pictures, reports and files have no copy in the phone's boxes or the mirror. False on any failure.
 */
export async function deleteGalleryItem(kind: 'upload' | 'research' | 'generated', row: Row, backend = appGalleryBackend): Promise<boolean> {
  const uid = backend.userId();
  const id = typeof row.id === 'string' ? row.id : '';
  if (!uid || !id) return false;
  try {
    const client = backend.client();
    if (kind === 'upload') {
      await removeStored(backend, UPLOADS_BUCKET, row.storage_path);
      await deleteGalleryItemRow(client, uid, id);
      await deleteUploadedFileRow(client, uid, id);
    } else if (kind === 'generated') {
      await removeStored(backend, generatedFileBucket(typeof row.file_type === 'string' ? row.file_type : ''), row.storage_path);
      await deleteGeneratedFileRow(client, uid, id);
    } else {
      await deleteResearchReportRow(client, uid, id);
    }
    return true;
  } catch (e) {
    logDebug('Gallery', `delete ${kind} ${id}`, e);
    return false;
  }
}

/** Keeps a picture with a project (the project's gallery row); false when it could not be stored. */
export async function savePictureToProject(address: string, projectId: string, backend = appGalleryBackend): Promise<boolean> {
  const uid = backend.userId();
  if (!uid) return false;
  try {
    await insertGalleryItemRow(backend.client(), projectPictureRow(uid, projectId, address));
    return true;
  } catch (e) {
    logDebug('Gallery', 'save picture to project', e);
    return false;
  }
}
