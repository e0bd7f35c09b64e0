import { errorText } from '../core/log';
import { officeWriters, type OfficeWriterKind } from './officeDocumentWriter';

export type WriterJob = { kind: OfficeWriterKind; input: Record<string, unknown> };
export type WriterReply = { bytes: Uint8Array } | { error: string };

/** Runs one writer, turning a throw into an error reply so it can cross a worker boundary. */
export function runWriterJob(job: WriterJob): WriterReply {
  const writer = officeWriters[job?.kind];
  if (!writer) return { error: `Unknown document writer: ${String(job?.kind)}` };
  try {
    return { bytes: writer(job.input) };
  } catch (e) {
    return { error: errorText(e) };
  }
}
