import { openDB, type IDBPDatabase } from 'idb';
import type { Box, BoxStore, BoxValue } from './localBoxes';

/**
 * Boxes in IndexedDB: one database, one object store per box. A box that does not
 * exist yet needs a version upgrade, so opens are serialised.
 */
export class IdbBoxStore implements BoxStore {
  private db: IDBPDatabase | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName = 'tovrin_boxes') {}

  private async database(required: string): Promise<IDBPDatabase> {
    if (this.db?.objectStoreNames.contains(required)) return this.db;
    const current = this.db;
    const version = current ? current.version + 1 : undefined;
    current?.close();
    this.db = null;
    const options = {
      upgrade(db: IDBPDatabase) {
        if (!db.objectStoreNames.contains(required)) db.createObjectStore(required);
      },
      blocking: () => {
        // Another tab wants a newer version: let it, we reopen on next use.
        this.db?.close();
        this.db = null;
      },
    };
    const open = (v?: number) => openDB(this.dbName, v, options);
    let db = await open(version);
    if (!db.objectStoreNames.contains(required)) {
      const next = db.version + 1;
      db.close();
      db = await open(next);
    }
    this.db = db;
    return db;
  }

  open(name: string): Promise<Box> {
    const run = this.queue.then(() => this.database(name));
    this.queue = run.catch(() => {});
    return run.then(() => this.box(name));
  }

  private box(name: string): Box {
    const db = async () => this.database(name);
    return {
      name,
      get: async (k) => (await (await db()).get(name, k)) as BoxValue | undefined,
      put: async (k, v) => {
        await (await db()).put(name, v, k);
      },
      putMany: async (entries) => {
        const tx = (await db()).transaction(name, 'readwrite');
        await Promise.all([...entries.map(([k, v]) => tx.store.put(v, k)), tx.done]);
      },
      delete: async (k) => {
        await (await db()).delete(name, k);
      },
      keys: async () => ((await (await db()).getAllKeys(name)) as IDBValidKey[]).map(String),
      values: async () => (await (await db()).getAll(name)) as BoxValue[],
      entries: async () => {
        const tx = (await db()).transaction(name, 'readonly');
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
        await tx.done;
        return keys.map((k, i) => [String(k), values[i] as BoxValue] as [string, BoxValue]);
      },
      clear: async () => {
        await (await db()).clear(name);
      },
    };
  }
}
