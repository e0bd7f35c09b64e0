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

/**
 * The promise, marked fulfilled once it is, the way React's `use` reads a promise: `use` then
 * gives its value in the render that asks instead of suspending first.
 */
export function usable<T>(loading: Promise<T>): Promise<T> {
  const marked: Promise<T> & { status?: 'fulfilled'; value?: T } = loading;
  marked.then(
    (value) => {
      marked.status = 'fulfilled';
      marked.value = value;
    },
    () => {},
  );
  return marked;
}

/** `once`, its promise `usable`. A failure goes to `onFailure` as well as to the promise's own callers. */
export function usableOnce<T>(load: () => Promise<T>, onFailure: (e: unknown) => void): () => Promise<T> {
  return once(() => {
    const loading = usable(load());
    loading.catch(onFailure);
    return loading;
  });
}
