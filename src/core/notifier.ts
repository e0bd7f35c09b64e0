import { useSyncExternalStore } from 'react';

/** A change notifier: holders call notify() after changing their state; views re-read it. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Increases on every notify, so snapshot-based readers see a change even when the object is the same. */
  getVersion = (): number => this.version;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notify(): void {
    this.version++;
    // Copy first: a listener may unsubscribe while we iterate.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[Notifier] listener error:', e);
      }
    }
  }
}

/**
 * Re-renders the calling component whenever the notifier notifies and returns it.
 * The version number is the snapshot, so a mutable notifier works with useSyncExternalStore.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
