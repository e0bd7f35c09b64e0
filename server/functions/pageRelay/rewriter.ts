/** The relay's page rewriting (rewriteWorker.mjs), off the event loop and within a deadline. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeadlineWorkerPool, WorkerJobFailed } from '../../http/workerPool';

/**
 * Hands page jobs to a pool of worker threads and turns every unhappy ending into one error type
 * with two codes. The deadline belongs to the pool, so a job that overruns surfaces here as a
 * rejection.
 */
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'rewriteWorker.mjs');
const MAX_REWRITERS = 2;
const REWRITER_HEAP_MB = 256;
const IDLE_MS = 30_000;

export type RewriteJob = { html: string; pageUrl: string; relayPrefix: string; ua: string; script: string };

export class RewriteFailed extends Error {
  constructor(readonly code: 'timeout' | 'failed') {
    super(code === 'timeout' ? 'Rewriting the page took too long.' : 'The page could not be rewritten.');
  }
}

/** Rewrites pages in worker threads, at most MAX_REWRITERS at once. */
export class PageRewriter {
  private readonly pool = new DeadlineWorkerPool({ file: WORKER_FILE, max: MAX_REWRITERS, heapMb: REWRITER_HEAP_MB, idleMs: IDLE_MS });

  async rewrite(job: RewriteJob, timeoutMs: number): Promise<string> {
    let m: { ok?: boolean; html?: unknown };
    try {
      m = (await this.pool.run(job, timeoutMs)) as typeof m;
    } catch (e) {
      // Only a timeout reported by the pool keeps its own code, since callers word that case
      // differently; any other rejection counts as 'failed'.
      throw new RewriteFailed(e instanceof WorkerJobFailed && e.code === 'timeout' ? 'timeout' : 'failed');
    }
    // A rewrite that throws inside the worker still arrives as a normal reply, with ok false, so
    // it must be caught here.
    if (m?.ok && typeof m.html === 'string') return m.html;
    throw new RewriteFailed('failed');
  }

  close(): void {
    this.pool.close();
  }
}
