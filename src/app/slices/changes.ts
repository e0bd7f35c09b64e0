/**
 * How slices tell the state's readers that something changed. Every slice operation reports
 * one change; an operation of the state that runs several of them in one go reports one too.
 */
export class Changes {
  private depth = 0;
  private pending = false;
  private quiet = 0;

  constructor(private readonly notify: () => void) {}

  changed(): void {
    if (this.quiet > 0) return;
    if (this.depth > 0) this.pending = true;
    else this.notify();
  }

  /** Runs slice operations as one change: readers are told once, at the end. */
  batch<T>(work: () => T): T {
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0 && this.pending) {
        this.pending = false;
        this.notify();
      }
    }
  }

  /** A step of a longer operation that tells its readers itself, when it ends. */
  silently<T>(work: () => T): T {
    this.quiet++;
    try {
      return work();
    } finally {
      this.quiet--;
    }
  }
}
