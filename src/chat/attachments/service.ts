import { backendClient, signedInUserId } from '../../data/backend';
import { logDebug } from '../../core/log';
import { NotAvailableError } from '../../app/ports';
import { camera, filePicker } from '../../platform/filePicker';
import type { AttachDeps } from './attach';
import { showAttachmentPickerSheet } from '../composer/sheetHost';
import { linkUploadToSession, uploadAttachment, type UploadDeps, type UploadRequest } from './upload';

/**
 * The background uploads of one run. A send waits for an attachment's upload before pointing its rows
 * at the session the message went to, so the update never runs ahead of the insert.
 */
export class AttachmentUploads {
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: UploadDeps) {}

  start(req: UploadRequest): void {
    const job = uploadAttachment(this.deps, req).catch((e: unknown) => {
      logDebug('Attachments', 'upload', e);
      return null;
    });
    this.running.set(req.id, job);
  }

  /** Whether this id belongs to an upload of this run (its rows are then this module's to keep). */
  owns(id: string): boolean {
    return this.running.has(id);
  }

  async linkToSession(id: string, sessionId: string, analysisMode: string): Promise<void> {
    const url = await this.running.get(id);
    if (!url) return;
    await linkUploadToSession(this.deps, id, sessionId, analysisMode);
  }
}

let shared: AttachmentUploads | null = null;
export function attachmentUploads(): AttachmentUploads {
  return (shared ??= new AttachmentUploads({ client: backendClient(), userId: signedInUserId }));
}

export function defaultAttachDeps(): AttachDeps {
  return {
    picker: filePicker(),
    camera: camera(),
    pickFromSheet: () => showAttachmentPickerSheet(),
    // The web's pickers hand over the bytes themselves; nothing comes with a path to read.
    readPath: async (path) => {
      throw new NotAvailableError(`Reading ${path}`);
    },
    read: async (bytes, ext) => (await import('./extract')).readAttachment(bytes, ext),
    startUpload: (req) => attachmentUploads().start(req),
  };
}

/**
 * Called by a send for each attachment it takes: an attachment uploaded in this run already has its rows,
 * which now follow the message's session; false leaves the row to the caller.
 */
export function linkSentUpload(uploadId: unknown, sessionId: string, analysisMode: string): boolean {
  if (typeof uploadId !== 'string' || !shared?.owns(uploadId)) return false;
  shared.linkToSession(uploadId, sessionId, analysisMode).catch((e: unknown) => logDebug('Attachments', 'link upload', e));
  return true;
}
