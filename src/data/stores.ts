/** The app's stores, made together so the local store writes through the same backend store. */
import { BackendStore, type BackendAccess } from './backendStore';
import { LocalStore, type LocalStoreOptions } from './localStore';

export type DataStores = { readonly backend: BackendStore; readonly local: LocalStore };

export function createDataStores(options: { access?: Partial<BackendAccess>; local?: Omit<LocalStoreOptions, 'backend'> } = {}): DataStores {
  const backend = new BackendStore(options.access);
  return { backend, local: new LocalStore({ ...options.local, backend }) };
}
