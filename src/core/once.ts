/**
 * A load run at most once: every call gets the first call's promise. With `retryAfterFailure`,
 * a failed load is forgotten so the next call tries again (a chunk lost to a dropped connection).
 */
export function once<T>(load: () => Promise<T>, { retryAfterFailure = false } = {}): () => Promise<T> {
  let loading: Promise<T> | null = null;
  if (!retryAfterFailure) return () => (loading ??= load());
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
