import { locationService } from '../ai/location/LocationService';
import { historyStoreOver } from '../chat/history/store';
import { chatWritesOver } from '../chat/flow/writes';
import { networkMonitor } from '../data/network/networkMonitor';
import { createDataStores, type DataStores } from '../data/stores';
import { realtimeSync } from '../data/sync/realtimeSync';
import { pageExit, pageStore } from '../platform/pageStore';
import { preferences } from '../platform/preferences';
import { AppState } from './appState';
import { appDataOver } from './defaultData';
import { InterruptedReplies } from './interruptedReply';
import { installLazyFlows } from './lazyFlows';

let stores: DataStores | null = null;
let instance: AppState | null = null;

/** The app's one set of stores, made on first call: start-up opens their boxes before the state exists. */
export function appStores(): DataStores {
  stores ??= createDataStores();
  return stores;
}

/** The app's one state, created on first call over the app's stores; its constructor starts initializeAppState. */
export function createAppState(): AppState {
  if (instance) return instance;
  const data = appStores();
  const interruptedReplies = new InterruptedReplies(pageStore);
  const realtime = realtimeSync();
  realtime.onSessionRowSeen = (row) => data.backend.noteSessionRowSeen(row);
  instance = new AppState({
    data: appDataOver(data),
    preferences: preferences(),
    realtime,
    network: networkMonitor(),
    location: locationService((fields) => data.backend.upsertProfileFields(fields)),
    interruptedReplies,
  });
  installLazyFlows(instance, { writes: chatWritesOver(data), history: historyStoreOver(data), unfinished: interruptedReplies });
  interruptedReplies.follow(instance, pageExit);
  return instance;
}
