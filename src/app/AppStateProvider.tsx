import { createContext, useCallback, useContext, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNotifier } from '../core/notifier';
import type { DataStores } from '../data/stores';
import type { AppState } from './appState';

const AppStateContext = createContext<AppState | null>(null);
const StoresContext = createContext<DataStores | null>(null);

/**
 * Provides one AppState to the tree, and the stores it was made over; `create` runs once, when
 * the tree is first built.
 */
export function AppStateProvider({ create, stores, children }: { create: () => AppState; stores: DataStores; children: ReactNode }) {
  const [state] = useState(create);
  return (
    <StoresContext.Provider value={stores}>
      <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
    </StoresContext.Provider>
  );
}

/** The app state; the calling component re-renders on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState needs an AppStateProvider above it');
  return useNotifier(state);
}

/**
 * What `select` reads of the app state; the calling component re-renders only when that changes
 * (`equal`, by default `Object.is`), not on every notification of the state.
 */
export function useAppSelector<T>(select: (state: AppState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const state = useAppStateInstance();
  const current = useRef({ select, equal });
  current.current = { select, equal };
  // The value last handed out: an equal one read later is given back as it, so React sees no change.
  const held = useRef<{ value: T } | null>(null);
  const snapshot = useCallback(() => {
    const next = current.current.select(state);
    const last = held.current;
    if (last && current.current.equal(last.value, next)) return last.value;
    held.current = { value: next };
    return next;
  }, [state]);
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}

/** The app state without subscribing to it: for views that schedule their own re-renders. */
export function useAppStateInstance(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateInstance needs an AppStateProvider above it');
  return state;
}

/** The stores under the app state, for the screens that read or write beside it. */
export function useDataStores(): DataStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('useDataStores needs an AppStateProvider above it');
  return stores;
}
