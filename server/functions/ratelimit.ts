/** A sliding one-minute window of calls, kept in memory. */
export class MinuteWindow {
  private readonly calls: number[] = [];

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a call; the seconds to wait when the window is full (nothing recorded then), else 0. */
  take(): number {
    if (this.perMinute <= 0) return 60;
    const t = this.now();
    while (this.calls.length && this.calls[0] <= t - 60_000) this.calls.shift();
    if (this.calls.length >= this.perMinute) return Math.max(1, Math.ceil((this.calls[0] + 60_000 - t) / 1000));
    this.calls.push(t);
    return 0;
  }
}

/** A minute window per key (client address, user), dropping keys whose calls have all aged out. */
export class KeyedMinuteWindows {
  private readonly windows = new Map<string, { window: MinuteWindow; last: number }>();
  private sweepAt = 10_000;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** As `MinuteWindow.take`, for this key's own window. */
  take(key: string): number {
    const t = this.now();
    let entry = this.windows.get(key);
    if (!entry) this.windows.set(key, (entry = { window: new MinuteWindow(this.perMinute, this.now), last: t }));
    const wait = entry.window.take();
    if (wait === 0) entry.last = t;
    if (this.windows.size > this.sweepAt) {
      for (const [k, e] of this.windows) if (e.last <= t - 60_000) this.windows.delete(k);
      this.sweepAt = Math.max(10_000, this.windows.size * 2);
    }
    return wait;
  }

  /** Keys still counting; for tests. */
  get size(): number {
    return this.windows.size;
  }
}

/** A calls-per-minute setting: a whole number, 0 or more, else the default. */
export function perMinuteSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const n = Number(env[name]);
  return env[name]?.trim() && Number.isFinite(n) && n >= 0 ? Math.trunc(n) : fallback;
}

/** One signed-in user's calls per minute of anything that spends a provider key, each route on its own. */
export const userCallsPerMinute = (env: Record<string, string | undefined>) => perMinuteSetting(env, 'TOVRIN_AI_USER_PER_MINUTE', 60);
