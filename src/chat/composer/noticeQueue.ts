/**
 * The attach routines report in bursts (a refusal, then "Reading …" per file, then the count): on
 * one snack bar each would wipe out the one before. The queue shows them one after another, each
 * for its own time; only a progress note ("Reading …") may be cut short when its file is done.
 */
export type QueuedNotice = { text: string; kind: 'notice' | 'error' | 'progress'; durationMs: number };

export type NoticeDisplay = {
  show(n: QueuedNotice): void;
  hide(): void;
};

type Timers = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

export class NoticeQueue {
  private readonly waiting: QueuedNotice[] = [];
  private current: QueuedNotice | null = null;
  private timer: unknown = null;

  constructor(
    private readonly display: NoticeDisplay,
    private readonly timers: Timers = realTimers,
  ) {}

  push(n: QueuedNotice): void {
    // A progress note that is still waiting is out of date once anything follows it.
    const last = this.waiting.at(-1);
    if (last?.kind === 'progress') this.waiting.pop();
    this.waiting.push(n);
    if (!this.current) this.next();
  }

  /** Ends a progress note: the one on show, or one still waiting its turn. */
  endProgress(): void {
    const i = this.waiting.findIndex((n) => n.kind === 'progress');
    if (i >= 0) this.waiting.splice(i, 1);
    if (this.current?.kind === 'progress') {
      this.timers.clear(this.timer);
      this.display.hide();
      this.current = null;
      this.next();
    }
  }

  dispose(): void {
    this.timers.clear(this.timer);
    this.waiting.length = 0;
    this.current = null;
  }

  private next(): void {
    const n = this.waiting.shift() ?? null;
    this.current = n;
    if (!n) return;
    this.display.show(n);
    this.timer = this.timers.set(() => {
      this.current = null;
      this.next();
    }, n.durationMs);
  }
}
