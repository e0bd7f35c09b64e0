/** The app's stores, made together so the local store writes through the same backend store. */
import { BackendStore, type BackendAccess } from './backendStore';
import { DeletedOnDevice } from './deletions';
import { LocalStore, type LocalStoreOptions } from './localStore';

export type DataStores = { readonly backend: BackendStore; readonly local: LocalStore };

export function createDataStores(options: { access?: Partial<BackendAccess>; local?: Omit<LocalStoreOptions, 'backend'> } = {}): DataStores {
  // The local store's queued deletions are left out of the backend store's reads.
  const deleted = new DeletedOnDevice();
  const backend = new BackendStore(options.access, deleted);
  return { backend, local: new LocalStore({ ...options.local, backend, deleted }) };
}
