/**
 * Typing counts as activity for the device session, so a user writing a long message is not shown
 * idle elsewhere. Every key would be a write to the backend: the report goes out at most once per
 * interval, which is far below the five minutes after which a device counts as idle.
 */
export const ACTIVITY_REPORT_MS = 5_000;

export function throttledActivity(report: () => void, intervalMs = ACTIVITY_REPORT_MS, now: () => number = Date.now): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const t = now();
    if (t - last < intervalMs) return;
    last = t;
    report();
  };
}
