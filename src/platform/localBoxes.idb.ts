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

  /**
   * Every box asked for so far, with its indexes: an upgrade makes all that are missing at once,
   * so a first start's boxes, opened together, cost one version change instead of one each.
   */
  private readonly wanted = new Map<string, Set<string>>();

  private want({ name, indexes }: Want): void {
    const known = this.wanted.get(name) ?? new Set<string>();
    for (const i of indexes) known.add(i);
    this.wanted.set(name, known);
  }

  private ready(db: IDBPDatabase): boolean {
    for (const [name, indexes] of this.wanted) {
      if (!db.objectStoreNames.contains(name)) return false;
      if (!indexes.size) continue;
      const names = db.transaction(name, 'readonly').store.indexNames;
      for (const i of indexes) if (!names.contains(i)) return false;
    }
    return true;
  }

  private openAt(version: number | undefined): Promise<IDBPDatabase> {
    let opened: IDBPDatabase | undefined;
    const wanted = [...this.wanted];
    return openDB(this.dbName, version, {
      upgrade(db, _old, _new, tx) {
        for (const [name, indexes] of wanted) {
          const store = db.objectStoreNames.contains(name) ? tx.objectStore(name) : db.createObjectStore(name);
          for (const i of indexes) if (!store.indexNames.contains(i)) store.createIndex(i, i);
        }
      },
      blocking: () => {
        // Another tab wants a newer version: let it, we reopen on next use.
        opened?.close();
        if (this.db === opened) this.db = null;
      },
    }).then((db) => (opened = db));
  }

  private async database(want: Want): Promise<IDBPDatabase> {
    this.want(want);
    if (this.db && this.ready(this.db)) return this.db;
    const current = this.db;
    const version = current ? current.version + 1 : undefined;
    current?.close();
    this.db = null;
    let db = await this.openAt(version);
    if (!this.ready(db)) {
      const next = db.version + 1;
      db.close();
      db = await this.openAt(next);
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
    // Known before the queue runs, so the boxes opened together are made together.
    this.want({ name, indexes });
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
