/** Named boxes of JSON maps keyed by id: the app's local copy of its records. */
export type BoxValue = Record<string, unknown>;

export interface Box {
  readonly name: string;
  get(key: string): Promise<BoxValue | undefined>;
  put(key: string, value: BoxValue): Promise<void>;
  putMany(entries: [string, BoxValue][]): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  values(): Promise<BoxValue[]>;
  entries(): Promise<[string, BoxValue][]>;
  /**
   * The entries whose top-level `field` holds exactly `value`. Served by an index when the
   * box was opened with one on that field, by a scan otherwise.
   */
  entriesWhere(field: string, value: string): Promise<[string, BoxValue][]>;
  clear(): Promise<void>;
}

export type BoxOptions = {
  /** Top-level fields to keep an index on, for `entriesWhere`. */
  indexes?: readonly string[];
};

export interface BoxStore {
  /** Opens (creating when needed) the named box, with at least the given indexes. */
  open(name: string, options?: BoxOptions): Promise<Box>;
}

const copy = (v: BoxValue): BoxValue => structuredClone(v);

/** Index fields are top-level names; a dotted one would mean a nested path to IndexedDB. */
export function checkIndexes(box: string, options: BoxOptions | undefined): readonly string[] {
  const indexes = options?.indexes ?? [];
  const dotted = indexes.find((i) => i === '' || i.includes('.'));
  if (dotted !== undefined) throw new Error(`Box ${box} cannot be indexed on "${dotted}": name a top-level field`);
  return indexes;
}

/** Boxes in memory, for Node tests and as a stand-in when storage is unavailable. */
export class MemoryBoxStore implements BoxStore {
  private boxes = new Map<string, Map<string, BoxValue>>();
  /** Names whose open should fail, for tests of start-up failures. */
  failOpen = new Set<string>();

  async open(name: string, options?: BoxOptions): Promise<Box> {
    checkIndexes(name, options);
    if (this.failOpen.has(name)) throw new Error(`cannot open box ${name}`);
    let data = this.boxes.get(name);
    if (!data) this.boxes.set(name, (data = new Map()));
    const d = data;
    return {
      name,
      get: async (k) => {
        const v = d.get(k);
        return v === undefined ? undefined : copy(v);
      },
      put: async (k, v) => {
        d.set(k, copy(v));
      },
      putMany: async (entries) => {
        for (const [k, v] of entries) d.set(k, copy(v));
      },
      delete: async (k) => {
        d.delete(k);
      },
      keys: async () => [...d.keys()],
      values: async () => [...d.values()].map(copy),
      entries: async () => [...d.entries()].map(([k, v]) => [k, copy(v)] as [string, BoxValue]),
      entriesWhere: async (field, value) =>
        [...d.entries()].filter(([, v]) => Object.hasOwn(v, field) && v[field] === value).map(([k, v]) => [k, copy(v)] as [string, BoxValue]),
      clear: async () => d.clear(),
    };
  }
}
