import type { AppState } from '../../app/appState';
import { errorText, logDebug } from '../../core/log';
import { newId } from '../../core/ids';
import type { Camera, FilePicker, PickedFile } from '../../platform/filePicker';
import { acceptedFileExtensions, extensionOf, isImageExtension, markers, pickerFileExtensions, readableAttachmentExtensions, type ReadResult } from './fileTypes';
import type { UploadRequest } from './upload';

export const MAX_PENDING_ATTACHMENTS = 5;

/**
 * The largest picture a message can carry. Pictures travel inline as Base64 (a third larger) in a
 * chat request the cloud takes up to 16 MiB; this leaves room for the conversation beside it.
 */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const attachTexts = {
  limit: 'You can upload maximum 5 files or pictures at once.',
  unsupportedType: 'Unsupported file type. Please upload PDF, DOC, Excel, or picture files only.',
  reading: (name: string) => `📂 Reading ${name}…`,
  added: (count: number, pending: number) => `${count} file(s) added · ${pending}/${MAX_PENDING_ATTACHMENTS}`,
  readFailed: (error: string) => `Could not read file: ${error}`,
  pictureTooLarge: (name: string) => `${name} is too large to send. Pictures can be up to 10 MB.`,
};

/** Refuses a picture over the limit, saying so; true when it was refused. */
function refusedAsTooLarge(screen: AttachScreen, name: string, bytes: Uint8Array): boolean {
  if (bytes.length <= MAX_PICTURE_BYTES) return false;
  screen.errorToast(attachTexts.pictureTooLarge(name));
  return true;
}

/** What the attach operations need of the chat screen that started them. */
export type AttachScreen = {
  readonly state: AppState;
  /** False once the screen has closed: later steps stop quietly then. */
  isOpen(): boolean;
  successToast(message: string): void;
  errorToast(message: string): void;
  snack(message: string, durationMs: number): void;
  hideSnack(): void;
};

export type AttachDeps = {
  picker: FilePicker;
  camera: Camera;
  /** The attachment picker sheet; null when dismissed. */
  pickFromSheet: () => Promise<SheetResult | null>;
  /** Reads a picked file that came with a path and no bytes. */
  readPath: (path: string) => Promise<Uint8Array>;
  now?: () => number;
  /** Text extraction, loaded on first use so the ZIP reader stays out of the first screen. */
  read: (bytes: Uint8Array, ext: string) => Promise<ReadResult>;
  /** Starts the background upload of one file; only called when someone is signed in. */
  startUpload: (req: UploadRequest) => void;
};

/** What the picker sheet hands back: pictures, documents and videos (videos are not attached). */
export type SheetResult = { images: PickedFile[]; files: PickedFile[]; media: PickedFile[] };

function startUploadFor(screen: AttachScreen, deps: AttachDeps, uploadId: string, name: string, ext: string, bytes: Uint8Array, content: string): void {
  const s = screen.state;
  deps.startUpload({
    readStatus: 'ready',
    bytes,
    content,
    id: uploadId,
    fileName: name,
    ext,
    projectId: s.activeProject?.id ?? null,
    sessionId: s.currentSession?.id ?? newId(),
  });
}

/** "Camera": one photo, attached as a picture. */
export async function attachFromCamera(screen: AttachScreen, deps: AttachDeps): Promise<void> {
  const s = screen.state;
  if (s.pendingAttachments.length >= MAX_PENDING_ATTACHMENTS) {
    screen.errorToast(attachTexts.limit);
    return;
  }
  try {
    const bytes = await deps.camera.takePhoto(90);
    if (!bytes || !screen.isOpen()) return;
    const name = `camera_${(deps.now ?? Date.now)()}.jpg`;
    if (refusedAsTooLarge(screen, name, bytes)) return;
    const content = markers.photoCaptured(name, bytes.length);
    const uploadId = s.isSignedIn ? newId() : undefined;
    s.addPendingAttachment(name, content, { readStatus: 'ready', ext: 'jpg', ...(uploadId ? { uploadId } : {}) }, true, bytes);
    if (uploadId) startUploadFor(screen, deps, uploadId, name, 'jpg', bytes, content);
    screen.successToast(`Photo captured · ${s.pendingAttachments.length}/${MAX_PENDING_ATTACHMENTS}`);
  } catch (e) {
    logDebug('Attachments', 'camera', e);
  }
}

/** "Gallery": pictures and documents from the picker sheet; documents go as a size note, unread. */
export async function attachFromSheet(screen: AttachScreen, deps: AttachDeps): Promise<void> {
  const s = screen.state;
  const p = s.pendingAttachments.length;
  if (p >= MAX_PENDING_ATTACHMENTS) {
    screen.errorToast(attachTexts.limit);
    return;
  }
  const result = await deps.pickFromSheet();
  if (!result || !screen.isOpen()) return;
  let added = 0;
  for (const image of result.images.slice(0, MAX_PENDING_ATTACHMENTS - p)) {
    const last = (image.path ?? image.name).split('/').pop() ?? '';
    const bytes = image.bytes ?? (image.path ? await deps.readPath(image.path) : null);
    if (!bytes || !screen.isOpen()) continue;
    const name = last || `gallery_image_${(deps.now ?? Date.now)()}.jpg`;
    if (refusedAsTooLarge(screen, name, bytes)) continue;
    const ext = extensionOf(last);
    const content = markers.photoSelected(name, bytes.length);
    const uploadId = s.isSignedIn ? newId() : undefined;
    s.addPendingAttachment(name, content, { readStatus: 'ready', ext, ...(uploadId ? { uploadId } : {}) }, true, bytes);
    added += 1;
    if (uploadId) startUploadFor(screen, deps, uploadId, name, ext, bytes, content);
  }
  for (const file of result.files.slice(0, Math.max(0, MAX_PENDING_ATTACHMENTS - s.pendingAttachments.length))) {
    if (!file.bytes && !file.path) continue;
    const bytes = file.bytes ?? (await deps.readPath(file.path!));
    if (!screen.isOpen()) return;
    s.addPendingAttachment(file.name, markers.documentAttached(file.name, bytes.length), { readStatus: 'ready', ext: extensionOf(file.name) }, false, bytes);
    added += 1;
  }
  // Counts what was really added, as "Files" does.
  if (added > 0) screen.successToast(attachTexts.added(added, s.pendingAttachments.length));
}

/** "Files": documents from the device, read into text for the model and uploaded in the background. */
export async function attachFromFiles(screen: AttachScreen, deps: AttachDeps): Promise<void> {
  const s = screen.state;
  const p = s.pendingAttachments.length;
  if (p >= MAX_PENDING_ATTACHMENTS) {
    screen.errorToast(attachTexts.limit);
    return;
  }
  try {
    const picked = await deps.picker.pickFiles({ multiple: true, extensions: pickerFileExtensions });
    if (!picked || picked.length === 0 || !screen.isOpen()) return;
    const taken = picked.slice(0, MAX_PENDING_ATTACHMENTS - p);
    if (picked.length > taken.length) screen.errorToast(attachTexts.limit);
    let added = 0;
    for (const file of taken) {
      const ext = extensionOf(file.name);
      if (!(acceptedFileExtensions as readonly string[]).includes(ext)) {
        screen.errorToast(attachTexts.unsupportedType);
        continue;
      }
      const bytes = file.bytes;
      if (!bytes) continue;
      // The same limit as for a picture from the gallery or the camera.
      if (isImageExtension(ext) && refusedAsTooLarge(screen, file.name, bytes)) continue;
      screen.snack(attachTexts.reading(file.name), 2000);
      let read: ReadResult;
      if (!(readableAttachmentExtensions as readonly string[]).includes(ext)) read = { content: markers.unsupported(ext), readStatus: 'unsupported' };
      else {
        try {
          read = await deps.read(bytes, ext);
        } catch (e) {
          logDebug('Attachments', 'read', e);
          read = { content: markers.readFailed, readStatus: 'failed' };
        }
      }
      if (!screen.isOpen()) return;
      const uploadId = s.isSignedIn ? newId() : undefined;
      s.addPendingAttachment(file.name, read.content, { readStatus: read.readStatus, ext, ...(uploadId ? { uploadId } : {}) }, false);
      added += 1;
      screen.hideSnack();
      if (uploadId) {
        deps.startUpload({
          readStatus: read.readStatus,
          bytes,
          content: read.content,
          id: uploadId,
          fileName: file.name,
          ext,
          projectId: s.activeProject?.id ?? null,
          sessionId: s.currentSession?.id ?? newId(),
        });
      }
    }
    // Counts what was really added: skipped files are not "added".
    if (added > 0) screen.successToast(attachTexts.added(added, s.pendingAttachments.length));
  } catch (e) {
    screen.snack(attachTexts.readFailed(errorText(e)), 4000);
  }
}
