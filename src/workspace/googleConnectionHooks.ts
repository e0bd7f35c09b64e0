import { useSyncExternalStore } from 'react';
import type { GoogleConnection } from './googleConnection';
import { googleWorkspaceService } from './googleConnectionApp';

/** The signed-in user's Google link as the screens show it; redraws when it changes. */
export function useGoogleConnection(): GoogleConnection | null {
  const service = googleWorkspaceService();
  return useSyncExternalStore(
    (notify) => service.changes.listen(() => notify()),
    () => service.connection,
  );
}
