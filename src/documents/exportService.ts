/**
 * Markdown answers made into files, stored for their owner and opened on the device. A document
 * that cannot be stored (nobody signed in, storage or the table refusing) is still returned with
 * its bytes and no address: the file is never lost for want of the cloud.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ExportFormat } from '../ai/tools/intents';
import type { GeneratedDocument } from '../chat/send/screen';
import { safeFileName } from '../chat/exports/saveFiles';
import { errorText } from '../core/log';
import { backendClient, currentUser } from '../data/backend';
import { deleteGeneratedDocumentRow, insertGeneratedDocumentRow } from '../data/tables/generatedDocuments';
import { deviceFiles, type DeviceFiles } from '../platform/shareAndFiles';
import { reportWriters, type ReportWriters } from './reportWriters';

/** Where a stored document lives; the id is both the row's key and the random folder of its object. */
export type StoredDocument = { id: string; bucket: string; path: string };

/** A generated document; `stored` is there while its object and row exist. */
export type ExportedDocument = GeneratedDocument & { readonly stored?: StoredDocument };

export const DOCUMENT_KINDS: Record<ExportFormat, { mimeType: string; fileName: string; bucket: string }> = {
  xlsx: { mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fileName: 'Tovrin_Data.xlsx', bucket: 'generated-excel' },
  docx: { mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', fileName: 'Tovrin_Report.docx', bucket: 'generated-docs' },
  pdf: { mimeType: 'application/pdf', fileName: 'Tovrin_Report.pdf', bucket: 'generated-pdfs' },
};

/** The same document at a new address; where it is stored is not carried over. */
export function copyWithUrl(doc: GeneratedDocument, url: string | null): GeneratedDocument {
  return { title: doc.title, type: doc.type, mimeType: doc.mimeType, fileName: doc.fileName, bytes: doc.bytes, publicUrl: url };
}

/** The name a document is written under: no control characters, then the device's safe file name. */
export function documentFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return safeFileName(name.replace(/[\u0000-\u001f\u007f-\u009f]/g, ''));
}

export type ExportServiceDeps = {
  client: () => SupabaseClient;
  user: () => { id: string } | null;
  writers: () => ReportWriters;
  files: () => DeviceFiles;
  newId?: () => string;
  log?: (line: string) => void;
};

export const defaultExportServiceDeps: ExportServiceDeps = {
  client: backendClient,
  user: currentUser,
  writers: reportWriters,
  files: deviceFiles,
};

export class ExportService {
  constructor(private readonly deps: ExportServiceDeps = defaultExportServiceDeps) {}

  exportMarkdownAsXlsx(markdown: string, title: string, sessionId: string | null = null): Promise<ExportedDocument> {
    return this.exportAs('xlsx', markdown, title, sessionId);
  }

  exportMarkdownAsDocx(markdown: string, title: string, sessionId: string | null = null): Promise<ExportedDocument> {
    return this.exportAs('docx', markdown, title, sessionId);
  }

  exportMarkdownAsPdf(markdown: string, title: string, sessionId: string | null = null): Promise<ExportedDocument> {
    return this.exportAs('pdf', markdown, title, sessionId);
  }

  /** A writer's failure fails the export; the upload never does. */
  async exportAs(format: ExportFormat, markdown: string, title: string, sessionId: string | null = null): Promise<ExportedDocument> {
    const kind = DOCUMENT_KINDS[format];
    const bytes = await this.deps.writers()[format](markdown, title);
    const doc: GeneratedDocument = { title, type: format, mimeType: kind.mimeType, fileName: kind.fileName, bytes, publicUrl: null };
    return this.uploadToSupabase(doc, kind.bucket, sessionId);
  }

  /** Stores the bytes and their row; without a signed-in user, or on any refusal, the document comes back as it was. */
  async uploadToSupabase(doc: GeneratedDocument, bucket: string, sessionId: string | null = null): Promise<ExportedDocument> {
    try {
      const user = this.deps.user();
      if (!user) return doc;
      const client = this.deps.client();
      const id = (this.deps.newId ?? (() => crypto.randomUUID()))();
      const path = `${user.id}/${id}/${documentFileName(doc.fileName)}`;
      const storage = client.storage.from(bucket);
      const { error } = await storage.upload(path, doc.bytes, { contentType: doc.mimeType, cacheControl: '3600', upsert: true });
      if (error) throw new Error(error.message);
      const url = storage.getPublicUrl(path).data.publicUrl;
      await insertGeneratedDocumentRow(client, {
        id,
        userId: user.id,
        sessionId,
        projectId: null,
        title: doc.title,
        documentType: doc.type,
        fileUrl: url,
        storagePath: path,
        metadata: { bucket, size: doc.bytes.length, mime: doc.mimeType },
      });
      return { ...copyWithUrl(doc, url), stored: { id, bucket, path } };
    } catch (e) {
      this.log(`ExportService._uploadToSupabase: ${errorText(e)}`);
      return doc;
    }
  }

  /**
   * Writes the file and opens it in the device's viewer; where nothing opens that type, the file is
   * saved to the documents folder instead, so it reaches the user either way. A write that fails is thrown.
   */
  async downloadDoc(doc: GeneratedDocument): Promise<void> {
    try {
      const files = this.deps.files();
      const name = documentFileName(doc.fileName);
      const saved = await files.writeFile('temporary', name, doc.bytes, doc.mimeType);
      if (!(await files.openFile(saved))) await files.writeFile('documents', name, doc.bytes, doc.mimeType);
    } catch (e) {
      this.log(`ExportService.downloadDoc: ${errorText(e)}`);
      throw e;
    }
  }

  /** Removes the owner's stored object and row; gives the document back without an address. */
  async deleteStoredDocument(doc: ExportedDocument): Promise<GeneratedDocument> {
    try {
      const stored = doc.stored;
      if (!stored) throw new Error('This document is not stored in the cloud');
      const user = this.deps.user();
      if (!user) throw new Error('Sign in to delete this document');
      const client = this.deps.client();
      // The object first: its public address is what others could still reach.
      const { data, error } = await client.storage.from(stored.bucket).remove([stored.path]);
      if (error) throw new Error(error.message);
      const rowGone = await deleteGeneratedDocumentRow(client, user.id, stored.id);
      if ((data ?? []).length === 0 && !rowGone) throw new Error('This document was not found in your cloud storage');
      return copyWithUrl(doc, null);
    } catch (e) {
      this.log(`ExportService.deleteStoredDocument: ${errorText(e)}`);
      throw e;
    }
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }
}

let shared: ExportService | null = null;

/** The app's one service, on the app's backend client, signed-in user, writers and files. */
export function exportService(): ExportService {
  return (shared ??= new ExportService());
}
