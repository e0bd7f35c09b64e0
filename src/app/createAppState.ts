import { locationService } from '../ai/location/LocationService';
import { networkMonitor } from '../data/network/networkMonitor';
import { realtimeSync } from '../data/sync/realtimeSync';
import { preferences } from '../platform/preferences';
import { AppState } from './appState';
import { defaultAppData } from './defaultData';
import { installLazyFlows } from './lazyFlows';

let instance: AppState | null = null;

/** The app's one state, created on first call; its constructor starts initializeAppState. */
export function createAppState(): AppState {
  if (instance) return instance;
  instance = new AppState({
    data: defaultAppData,
    preferences: preferences(),
    realtime: realtimeSync(),
    network: networkMonitor(),
    location: locationService(),
  });
  installLazyFlows(instance);
  return instance;
}
