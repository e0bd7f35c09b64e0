import { locationService } from '../ai/location/LocationService';
import { networkMonitor } from '../data/network/networkMonitor';
import { realtimeSync } from '../data/sync/realtimeSync';
import { pageExit, pageStore } from '../platform/pageStore';
import { preferences } from '../platform/preferences';
import { AppState } from './appState';
import { defaultAppData } from './defaultData';
import { InterruptedReplies } from './interruptedReply';
import { installLazyFlows } from './lazyFlows';

let instance: AppState | null = null;

/** The app's one state, created on first call; its constructor starts initializeAppState. */
export function createAppState(): AppState {
  if (instance) return instance;
  const interruptedReplies = new InterruptedReplies(pageStore);
  instance = new AppState({
    data: defaultAppData,
    preferences: preferences(),
    realtime: realtimeSync(),
    network: networkMonitor(),
    location: locationService(),
    interruptedReplies,
  });
  installLazyFlows(instance);
  interruptedReplies.follow(instance, pageExit);
  return instance;
}
