import { useSyncExternalStore } from 'react';
import { readAloudService, type TtsState } from './readAloudService';

/** The read-aloud state, re-rendering its caller on every change. */
export function useReadAloudState(): TtsState {
  const service = readAloudService();
  return useSyncExternalStore(
    (cb) => service.subscribe(cb),
    () => service.state,
  );
}

/** Whether replies are read aloud at all, re-rendering its caller when it flips. */
export function useAiVoiceEnabled(): boolean {
  const service = readAloudService();
  return useSyncExternalStore(
    (cb) => service.subscribe(cb),
    () => service.enabled,
  );
}
