import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../../core/log';
import { linkGalleryItemRow, uploadGalleryRow, upsertGalleryItemRow } from '../../data/tables/galleryItems';
import { linkUploadedFileRow, uploadRow, upsertUploadedFileRow, type StoredUpload } from '../../data/tables/uploadedFiles';
import { galleryPictureExtensions, mimeTypeForExtension, type ReadStatus } from './fileTypes';

export const UPLOADS_BUCKET = 'uploads';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The file name with every character outside letters, digits, "_", "." and "-" made "_". */
export function safeStorageName(name: string): string {
  return name.replace(/[^\w.-]/g, '_');
}

/**
 * Where an upload lives inside the bucket. The random segment keeps addresses unguessable in a public
 * bucket; a session id that is not a UUID or a name of dots only could walk out of the user's folder.
 */
export function uploadObjectPath(userId: string, sessionId: string, fileName: string, random: string = crypto.randomUUID()): string {
  if (!UUID.test(userId)) throw new Error('Upload failed: the signed-in user has no valid id.');
  if (!UUID.test(sessionId)) throw new Error('Upload failed: the chat session id is not valid.');
  const safe = safeStorageName(fileName);
  if (!safe || /^\.+$/.test(safe)) throw new Error('Upload failed: the file name is not valid.');
  return `uploads/${userId}/${sessionId}/${random}/${safe}`;
}

export type UploadRequest = {
  readStatus: ReadStatus;
  bytes: Uint8Array;
  content: string;
  id: string;
  fileName: string;
  ext: string;
  projectId: string | null;
  sessionId: string;
};

export type UploadDeps = { client: SupabaseClient; userId: () => string; now?: () => Date };

/** Local time as ISO-8601 text without a zone, as the rows' timestamp columns hold it. */
function localIsoTime(d: Date): string {
  const off = d.getTimezoneOffset() * 60000;
  return new Date(d.getTime() - off).toISOString().slice(0, -1);
}

/** Stores a picked file in the uploads bucket and records it; the public address, or null when nobody is signed in. */
export async function uploadAttachment(deps: UploadDeps, req: UploadRequest): Promise<string | null> {
  const userId = deps.userId();
  if (!userId) return null;
  const path = uploadObjectPath(userId, req.sessionId, req.fileName);
  const bucket = deps.client.storage.from(UPLOADS_BUCKET);
  const { error } = await bucket.upload(path, req.bytes, { cacheControl: '3600', upsert: true, contentType: mimeTypeForExtension(req.ext) });
  if (error) {
    if (/bucket/i.test(error.message)) throw new Error('Upload failed. Ensure "uploads" bucket is created and public.');
    throw new Error(`Upload failed: ${error.message}`);
  }
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const stored: StoredUpload = {
    id: req.id,
    userId,
    sessionId: req.sessionId,
    projectId: req.projectId,
    fileName: req.fileName,
    ext: req.ext,
    sizeBytes: req.bytes.length,
    storagePath: path,
    url,
    text: req.content,
    readStatus: req.readStatus,
    createdAt: localIsoTime((deps.now ?? (() => new Date()))()),
  };
  const files = await upsertUploadedFileRow(deps.client, uploadRow(stored));
  if (files.error) logDebug('Attachments', 'uploaded_files', files.error.message);
  const isPicture = (galleryPictureExtensions as readonly string[]).includes(req.ext);
  const gallery = await upsertGalleryItemRow(deps.client, uploadGalleryRow(stored, isPicture));
  if (gallery.error) logDebug('Attachments', 'gallery_items', gallery.error.message);
  return url;
}

/** Points an upload's rows at the session its message was sent in (it may have been opened by the send). */
export async function linkUploadToSession(deps: UploadDeps, id: string, sessionId: string, analysisMode: string): Promise<void> {
  const userId = deps.userId();
  if (!userId) return;
  const files = await linkUploadedFileRow(deps.client, userId, id, sessionId, analysisMode);
  if (files.error) logDebug('Attachments', 'link uploaded_files', files.error.message);
  const gallery = await linkGalleryItemRow(deps.client, userId, id, sessionId);
  if (gallery.error) logDebug('Attachments', 'link gallery_items', gallery.error.message);
}
