import type { Limit } from './settings';

/** Sliding-window counters kept in memory; a restart forgets them. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records a hit for `key` and says whether it is within `limit`. A refused hit is not counted. */
  take(key: string, limit: Limit): boolean {
    if (this.full(key, limit)) return false;
    this.hit(key);
    return true;
  }

  /** True when `key` has used up `limit` in the current window. */
  full(key: string, limit: Limit): boolean {
    const since = this.now() - limit.windowSeconds * 1000;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept.length >= limit.count;
  }

  hit(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    this.hits.set(key, list);
    // Keys of long-quiet addresses are dropped now and then; a day covers every window we use.
    if (this.hits.size > 10_000) this.sweep(this.now() - 24 * 3600 * 1000);
  }

  private sweep(since: number) {
    for (const [k, v] of this.hits) if (!v.some((t) => t > since)) this.hits.delete(k);
  }
}
