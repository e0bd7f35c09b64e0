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
  /**
   * True once the page is asked to go, before it goes: a reload cuts the page's streams before
   * `pagehide`. False again when the page is used after all (a `mailto:` link asks too, and stays).
   */
  onLeaving(listener: (leaving: boolean) => void): () => void;
}

/** On the web and in the Android web view alike: the page's localStorage. */
export const pageStore: SyncStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
};

const LEAVING_EVENTS = ['beforeunload', 'pagehide'] as const;
const STAYING_EVENTS = ['pageshow', 'pointerdown', 'keydown'] as const;

export const pageExit: PageExit = {
  onExit(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
  onLeaving(listener) {
    const leaving = () => listener(true);
    const staying = () => listener(false);
    for (const e of LEAVING_EVENTS) window.addEventListener(e, leaving);
    for (const e of STAYING_EVENTS) window.addEventListener(e, staying, { capture: true, passive: true });
    return () => {
      for (const e of LEAVING_EVENTS) window.removeEventListener(e, leaving);
      for (const e of STAYING_EVENTS) window.removeEventListener(e, staying, { capture: true });
    };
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
