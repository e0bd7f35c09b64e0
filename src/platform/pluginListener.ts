/** What Capacitor's addListener resolves to. */
type PluginListenerHandle = { remove(): Promise<void> };

/**
 * Capacitor hands listener handles back asynchronously; this returns a synchronous unsubscribe
 * that also works when it is called before the handle has arrived.
 */
export function syncUnsubscribe(handle: Promise<PluginListenerHandle>): () => void {
  let ready: PluginListenerHandle | null = null;
  let removed = false;
  handle
    .then((h) => {
      if (removed) void h.remove();
      else ready = h;
    })
    .catch(() => {});
  return () => {
    removed = true;
    void ready?.remove();
  };
}
