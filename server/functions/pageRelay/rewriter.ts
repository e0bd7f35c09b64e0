/**
 * Worker threads that rewrite relayed pages (rewriteWorker.mjs), at most MAX_REWRITERS at once.
 * A worker past its job's deadline is ended: a thread busy parsing cannot be asked to stop.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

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

type Queued = { job: RewriteJob; deadline: number; resolve(html: string): void; reject(e: unknown): void };

export class PageRewriter {
  private idle: Worker[] = [];
  private busy = 0;
  private queue: Queued[] = [];

  rewrite(job: RewriteJob, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, deadline: Date.now() + timeoutMs, resolve, reject });
      this.next();
    });
  }

  close(): void {
    for (const w of this.idle.splice(0)) void w.terminate();
  }

  private next(): void {
    while (this.busy < MAX_REWRITERS && this.queue.length) {
      const item = this.queue.shift()!;
      const left = item.deadline - Date.now();
      if (left <= 0) {
        item.reject(new RewriteFailed('timeout'));
        continue;
      }
      this.busy++;
      this.run(item, left);
    }
  }

  private rest(worker: Worker): void {
    this.idle.push(worker);
    setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at === -1) return;
      this.idle.splice(at, 1);
      void worker.terminate();
    }, IDLE_MS).unref();
  }

  private run(item: Queued, left: number): void {
    const worker = this.idle.pop() ?? new Worker(WORKER_FILE, { resourceLimits: { maxOldGenerationSizeMb: REWRITER_HEAP_MB } });
    worker.unref();
    let settled = false;
    const finish = (keep: boolean, outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keep) this.rest(worker);
      else void worker.terminate();
      this.busy--;
      outcome();
      this.next();
    };
    const onMessage = (m: { ok: boolean; html?: string }) =>
      finish(true, () => (m.ok && typeof m.html === 'string' ? item.resolve(m.html) : item.reject(new RewriteFailed('failed'))));
    const onError = () => finish(false, () => item.reject(new RewriteFailed('failed')));
    const onExit = () => finish(false, () => item.reject(new RewriteFailed('failed')));
    const timer = setTimeout(() => finish(false, () => item.reject(new RewriteFailed('timeout'))), left);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(item.job);
  }
}
