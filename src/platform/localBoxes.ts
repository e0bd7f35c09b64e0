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
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Opens (creating when needed) the named box. */
  open(name: string): Promise<Box>;
}

const copy = (v: BoxValue): BoxValue => structuredClone(v);

/** Boxes in memory, for Node tests and as a stand-in when storage is unavailable. */
export class MemoryBoxStore implements BoxStore {
  private boxes = new Map<string, Map<string, BoxValue>>();
  /** Names whose open should fail, for tests of start-up failures. */
  failOpen = new Set<string>();

  async open(name: string): Promise<Box> {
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
      clear: async () => d.clear(),
    };
  }
}
