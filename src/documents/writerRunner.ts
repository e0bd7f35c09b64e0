/**
 * Runs a JSON writer off the calling loop: each call gets its own short-lived worker, the input
 * is copied in and the bytes come back. Where no Web Worker exists (Node) the writer runs inline.
 */
import { logDebug } from '../core/log';
import type { OfficeWriterKind } from './officeDocumentWriter';
import { runWriterJob, type WriterJob, type WriterReply } from './writerJob';

/** Runs one writer job and settles with its bytes, or fails with the writer's error. */
export type WriterHost = (job: WriterJob) => Promise<Uint8Array>;

export class DocumentWriterError extends Error {
  override name = 'DocumentWriterError';
}

function settle(reply: WriterReply): Uint8Array {
  if ('bytes' in reply && reply.bytes instanceof Uint8Array) return reply.bytes;
  throw new DocumentWriterError('error' in reply ? reply.error : 'The document writer gave no bytes');
}

/** The synchronous runner: same copy-in semantics, no worker. */
export const inlineWriterHost: WriterHost = async (job) => settle(runWriterJob(structuredClone(job)));

export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
};

/** A host that starts a fresh worker per job and ends it once the job has settled. */
export function workerWriterHost(createWorker: () => WorkerLike): WriterHost {
  return (job) =>
    new Promise<Uint8Array>((resolve, reject) => {
      let worker: WorkerLike;
      try {
        worker = createWorker();
      } catch (e) {
        reject(e);
        return;
      }
      const finish = (outcome: () => Uint8Array) => {
        worker.onmessage = worker.onerror = worker.onmessageerror = null;
        worker.terminate();
        try {
          resolve(outcome());
        } catch (e) {
          reject(e);
        }
      };
      worker.onmessage = (event) => finish(() => settle(event.data as WriterReply));
      worker.onerror = (event) => {
        event.preventDefault?.();
        finish(() => {
          throw new DocumentWriterError(`The document writer stopped: ${event.message || 'worker error'}`);
        });
      };
      worker.onmessageerror = () =>
        finish(() => {
          throw new DocumentWriterError('The document writer\u2019s reply could not be read');
        });
      try {
        worker.postMessage(job);
      } catch (e) {
        logDebug('Documents', 'postWriterJob', e);
        finish(() => {
          throw e;
        });
      }
    });
}

const createBrowserWorker = (): WorkerLike => new Worker(new URL('./officeWriter.worker.ts', import.meta.url), { type: 'module' });

let host: WriterHost | null = null;

function currentHost(): WriterHost {
  host ??= typeof Worker === 'function' ? workerWriterHost(createBrowserWorker) : inlineWriterHost;
  return host;
}

/** Replaces the runner (tests); null goes back to the platform's own. */
export function setWriterHost(next: WriterHost | null): void {
  host = next;
}

const run = (kind: OfficeWriterKind, input: Record<string, unknown>) => currentHost()({ kind, input });

export const runSpreadsheetWriter = (sheetData: Record<string, unknown>, title: string): Promise<Uint8Array> => run('spreadsheet', { title, sheetData });
export const runPresentationWriter = (slides: unknown[], title: string): Promise<Uint8Array> => run('presentation', { title, slides });
export const runWordDocumentWriter = (content: string, title: string): Promise<Uint8Array> => run('word', { title, content });
