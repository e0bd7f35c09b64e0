import { Preferences as CapPreferences } from '@capacitor/preferences';

/** A small key-value store for flags and JSON texts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** On the web Capacitor keeps these in localStorage; on Android in the app's shared preferences. */
export const capacitorPreferences: PreferencesStore = {
  get: async (key) => (await CapPreferences.get({ key })).value,
  set: async (key, value) => CapPreferences.set({ key, value }),
  remove: async (key) => CapPreferences.remove({ key }),
  keys: async () => (await CapPreferences.keys()).keys,
  clear: async () => CapPreferences.clear(),
};

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
  async clear() {
    this.data.clear();
  }
}

let active: PreferencesStore = capacitorPreferences;

export function preferences(): PreferencesStore {
  return active;
}

/** Tests swap in MemoryPreferences. */
export function usePreferences(store: PreferencesStore): void {
  active = store;
}
