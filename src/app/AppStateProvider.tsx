import { createContext, useContext, useState, type ReactNode } from 'react';
import { useNotifier } from '../core/notifier';
import type { AppState } from './appState';

const AppStateContext = createContext<AppState | null>(null);

/** Provides one AppState to the tree; `create` runs once, when the tree is first built. */
export function AppStateProvider({ create, children }: { create: () => AppState; children: ReactNode }) {
  const [state] = useState(create);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The app state; the calling component re-renders on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState needs an AppStateProvider above it');
  return useNotifier(state);
}

/** The app state without subscribing to it: for views that schedule their own re-renders. */
export function useAppStateInstance(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateInstance needs an AppStateProvider above it');
  return state;
}
