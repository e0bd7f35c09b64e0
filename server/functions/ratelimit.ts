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
