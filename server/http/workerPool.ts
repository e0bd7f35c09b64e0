/**
 * A few worker threads for work that may run away (parsing hostile pages): at most `max` at once,
 * each job with a deadline. A worker past its job's deadline is ended, since a thread busy
 * parsing cannot be asked to stop; an idle one is kept a while for the next job.
 */
import { Worker } from 'node:worker_threads';

export type WorkerPoolOptions = { file: string; max: number; heapMb: number; idleMs: number };

/** A job the pool could not finish: its deadline passed, or its worker failed or exited. */
export class WorkerJobFailed extends Error {
  constructor(
    readonly code: 'timeout' | 'crashed',
    message: string,
  ) {
    super(message);
  }
}

type Queued = { message: unknown; deadline: number; resolve(answer: unknown): void; reject(e: unknown): void };

export class DeadlineWorkerPool {
  private idle: Worker[] = [];
  private busy = 0;
  private queue: Queued[] = [];

  constructor(private readonly options: WorkerPoolOptions) {}

  /** The worker's answer to `message`; rejects with `WorkerJobFailed`. */
  run(message: unknown, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, deadline: Date.now() + timeoutMs, resolve, reject });
      this.next();
    });
  }

  /** Ends the idle workers; busy ones end with their job. */
  close(): void {
    for (const w of this.idle.splice(0)) void w.terminate();
  }

  private next(): void {
    while (this.busy < this.options.max && this.queue.length) {
      const item = this.queue.shift()!;
      const left = item.deadline - Date.now();
      if (left <= 0) {
        item.reject(new WorkerJobFailed('timeout', ''));
        continue;
      }
      this.busy++;
      this.start(item, left);
    }
  }

  private rest(worker: Worker): void {
    this.idle.push(worker);
    setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at === -1) return;
      this.idle.splice(at, 1);
      void worker.terminate();
    }, this.options.idleMs).unref();
  }

  private start(item: Queued, left: number): void {
    const worker = this.idle.pop() ?? new Worker(this.options.file, { resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb } });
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
    const onMessage = (m: unknown) => finish(true, () => item.resolve(m));
    const onError = (e: Error) => finish(false, () => item.reject(new WorkerJobFailed('crashed', e.message)));
    const onExit = () => finish(false, () => item.reject(new WorkerJobFailed('crashed', '')));
    const timer = setTimeout(() => finish(false, () => item.reject(new WorkerJobFailed('timeout', ''))), left);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(item.message);
  }
}
