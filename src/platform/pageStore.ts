/**
 * A small store that writes at once, for what must be kept while the page is going away: the
 * preferences store answers later, and a page being unloaded runs no later task.
 */
export interface SyncStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The page being left: a reload, a closed tab, a link away. Not a page merely hidden, which
 * comes back as it was, while another tab of the same store may start meanwhile.
 */
export interface PageExit {
  onExit(listener: () => void): () => void;
}

/** On the web and in the Android web view alike: the page's localStorage. */
export const pageStore: SyncStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
};

export const pageExit: PageExit = {
  onExit(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
};

export class MemorySyncStore implements SyncStore {
  readonly data = new Map<string, string>();
  get(key: string) {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
}
