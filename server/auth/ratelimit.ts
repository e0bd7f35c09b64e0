import type { Limit } from './settings';

/** Sliding-window counters kept in memory; a restart forgets them. */
export class RateLimiter {
  /** Per key its hit times and the window they count in, so a quiet key can be dropped. */
  private readonly hits = new Map<string, { times: number[]; windowMs: number }>();
  private sweepAt = 10_000;

  constructor(private readonly now: () => number = Date.now) {}

  /** Records a hit for `key` and says whether it is within `limit`. A refused hit is not counted. */
  take(key: string, limit: Limit): boolean {
    if (this.full(key, limit)) return false;
    this.hit(key, limit);
    return true;
  }

  /** True when `key` has used up `limit` in the current window. */
  full(key: string, limit: Limit): boolean {
    const since = this.now() - limit.windowSeconds * 1000;
    const entry = this.hits.get(key);
    const kept = (entry?.times ?? []).filter((t) => t > since);
    if (entry && kept.length) entry.times = kept;
    else this.hits.delete(key);
    return kept.length >= limit.count;
  }

  /** Whole seconds until `key` may come again under `limit`; 0 when it may now. */
  waitSeconds(key: string, limit: Limit): number {
    if (!this.full(key, limit)) return 0;
    const times = this.hits.get(key)!.times;
    const freedAt = times[times.length - limit.count] + limit.windowSeconds * 1000;
    return Math.max(1, Math.ceil((freedAt - this.now()) / 1000));
  }

  hit(key: string, limit: Limit): void {
    const windowMs = limit.windowSeconds * 1000;
    const entry = this.hits.get(key) ?? { times: [], windowMs };
    entry.times.push(this.now());
    entry.windowMs = Math.max(entry.windowMs, windowMs);
    this.hits.set(key, entry);
    // Every caller picks its own keys (any e-mail address), so keys whose window has passed must go.
    if (this.hits.size > this.sweepAt) {
      this.sweep();
      this.sweepAt = Math.max(10_000, this.hits.size * 2);
    }
  }

  /** Takes back the latest hit of `key`, for an attempt counted up front that turned out fine. */
  refund(key: string): void {
    const entry = this.hits.get(key);
    if (!entry) return;
    entry.times.pop();
    if (entry.times.length === 0) this.hits.delete(key);
  }

  /** Keys still counting; for tests. */
  get size(): number {
    return this.hits.size;
  }

  private sweep() {
    const now = this.now();
    for (const [k, v] of this.hits) if (!v.times.some((t) => t > now - v.windowMs)) this.hits.delete(k);
  }
}
