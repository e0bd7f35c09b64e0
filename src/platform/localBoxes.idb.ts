import { openDB, type IDBPDatabase } from 'idb';
import { checkIndexes, type Box, type BoxOptions, type BoxStore, type BoxValue } from './localBoxes';

type Want = { name: string; indexes: readonly string[] };

const pairs = (keys: IDBValidKey[], values: unknown[]) => keys.map((k, i) => [String(k), values[i] as BoxValue] as [string, BoxValue]);

/**
 * Boxes in IndexedDB: one database, one object store per box, one index per indexed field.
 * A box or index that does not exist yet needs a version upgrade, so opens are serialised.
 */
export class IdbBoxStore implements BoxStore {
  private db: IDBPDatabase | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName = 'tovrin_boxes') {}

  private static ready(db: IDBPDatabase, { name, indexes }: Want): boolean {
    if (!db.objectStoreNames.contains(name)) return false;
    if (!indexes.length) return true;
    const names = db.transaction(name, 'readonly').store.indexNames;
    return indexes.every((i) => names.contains(i));
  }

  private openAt(version: number | undefined, want: Want): Promise<IDBPDatabase> {
    let opened: IDBPDatabase | undefined;
    return openDB(this.dbName, version, {
      upgrade(db, _old, _new, tx) {
        const store = db.objectStoreNames.contains(want.name) ? tx.objectStore(want.name) : db.createObjectStore(want.name);
        for (const i of want.indexes) if (!store.indexNames.contains(i)) store.createIndex(i, i);
      },
      blocking: () => {
        // Another tab wants a newer version: let it, we reopen on next use.
        opened?.close();
        if (this.db === opened) this.db = null;
      },
    }).then((db) => (opened = db));
  }

  private async database(want: Want): Promise<IDBPDatabase> {
    if (this.db && IdbBoxStore.ready(this.db, want)) return this.db;
    const current = this.db;
    const version = current ? current.version + 1 : undefined;
    current?.close();
    this.db = null;
    let db = await this.openAt(version, want);
    if (!IdbBoxStore.ready(db, want)) {
      const next = db.version + 1;
      db.close();
      db = await this.openAt(next, want);
    }
    this.db = db;
    return db;
  }

  /** Opens and upgrades wait for each other, so two never race for the version. */
  private serialised(want: Want): Promise<IDBPDatabase> {
    const run = this.queue.then(() => this.database(want));
    this.queue = run.catch(() => {});
    return run;
  }

  open(name: string, options?: BoxOptions): Promise<Box> {
    let indexes: readonly string[];
    try {
      indexes = checkIndexes(name, options);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.serialised({ name, indexes }).then(() => this.box(name));
  }

  private box(name: string): Box {
    const db = async () => (this.db?.objectStoreNames.contains(name) ? this.db : this.serialised({ name, indexes: [] }));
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
        return pairs(keys, values);
      },
      entriesWhere: async (field, value) => {
        const tx = (await db()).transaction(name, 'readonly');
        if (tx.store.indexNames.contains(field)) {
          const index = tx.store.index(field);
          const [keys, values] = await Promise.all([index.getAllKeys(value), index.getAll(value)]);
          await tx.done;
          return pairs(keys, values);
        }
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
        await tx.done;
        return pairs(keys, values).filter(([, v]) => Object.hasOwn(v, field) && v[field] === value);
      },
      clear: async () => {
        await (await db()).clear(name);
      },
    };
  }
}
