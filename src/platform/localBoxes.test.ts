/*
 * Holds the memory and the IndexedDB box stores to the same expectations, then checks what only
 * IndexedDB has: data that outlives a store object, indexes added by upgrades, and the number of
 * version changes. The first import installs an in-memory indexedDB as a global, which both the
 * store and the raw opens below use. Since that global is shared by the whole file, each database
 * gets a random name. The raw opens look at the database from outside the store and close their
 * connection again, because one left open would hold up a later upgrade.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore, type BoxStore } from './localBoxes';
import { IdbBoxStore } from './localBoxes.idb';

/**
 * Factories rather than stores, so each call of make starts with empty boxes.
 */
const stores: [string, () => BoxStore][] = [
  ['memory', () => new MemoryBoxStore()],
  ['IndexedDB', () => new IdbBoxStore(`boxes-${crypto.randomUUID()}`)],
];

describe.each(stores)('%s boxes', (_label, make) => {
  it('keeps boxes apart, copies values and clears one box only', async () => {
    const store = make();
    // Both opens start before either has finished, so this also covers boxes being made together.
    const [a, b] = await Promise.all([store.open('fs_sessions_v2'), store.open('fs_messages_v2')]);
    const value = { id: '1', title: 'x', nested: { n: 1 } };
    await a.put('1', value);
    value.nested.n = 2; // a later change to the caller's object must not reach the box
    await b.putMany([
      ['m1', { id: 'm1' }],
      ['m2', { id: 'm2' }],
    ]);
    expect(await a.get('1')).toEqual({ id: '1', title: 'x', nested: { n: 1 } });
    // Sorted before comparing, so the order in which a store lists its keys is not part of the
    // expectation.
    expect((await b.keys()).sort()).toEqual(['m1', 'm2']);
    expect((await b.entries()).map(([k]) => k).sort()).toEqual(['m1', 'm2']);
    await b.delete('m1');
    await a.clear();
    expect(await a.values()).toEqual([]);
    expect(await b.values()).toEqual([{ id: 'm2' }]);
    // Reopening finds what was stored.
    expect(await (await store.open('fs_messages_v2')).get('m2')).toEqual({ id: 'm2' });
  });
});

it('IndexedDB boxes survive a new store object on the same database', async () => {
  const name = `boxes-${crypto.randomUUID()}`;
  const first = new IdbBoxStore(name);
  await (await first.open('fs_projects_v2')).put('p', { id: 'p' });
  // The open database lacks this box, so the store closes it and reopens it one version higher;
  // the first box's data has to come through that.
  await first.open('fs_pending_v2'); // a box added later upgrades the database
  // Opens without naming a version and so gets the current one. The box is already there, so no
  // upgrade is needed although the first store still holds its connection.
  const second = new IdbBoxStore(name);
  expect(await (await second.open('fs_projects_v2')).get('p')).toEqual({ id: 'p' });
});

/**
 * Looking for 's1' has to give m1 and m3 only: m4 holds a number, m5 lacks the field and m6 has it
 * one level down.
 */
const messages: [string, Record<string, unknown>][] = [
  ['m1', { session_id: 's1', n: 1 }],
  ['m2', { session_id: 's2', n: 2 }],
  ['m3', { session_id: 's1', n: 3 }],
  ['m4', { session_id: 1, n: 4 }], // a number is not the text '1'
  ['m5', { n: 5 }],
  ['m6', { meta: { session_id: 's1' }, n: 6 }], // only top-level fields count
];
const keysOf = (entries: [string, unknown][]) => entries.map(([k]) => k).sort();

// With an index, IdbBoxStore asks the index; without one, it reads the whole box and filters with
// strict equality. Both ways must give the same entries, so an index changes the speed and not the
// answer.
describe.each(stores)('%s boxes, entriesWhere', (_label, make) => {
  describe.each([
    ['with an index', { indexes: ['session_id'] }],
    ['without an index', {}],
  ])('%s', (_how, options) => {
    it.each([
      ['s1', ['m1', 'm3']],
      ['s2', ['m2']],
      ['1', []],
      ['nobody', []],
    ])('finds the entries whose session_id is %j', async (value, expected) => {
      const box = await make().open('fs_messages_v2', options);
      await box.putMany(messages);
      const found = await box.entriesWhere('session_id', value);
      expect(keysOf(found)).toEqual(expected);
      for (const [k, v] of found) expect(v).toEqual(Object.fromEntries(messages)[k]);
    });

    it('follows overwrites, deletions and clearing, and hands out copies', async () => {
      const box = await make().open('fs_messages_v2', options);
      await box.putMany(messages);
      // Moves m1 from s1 to s2. With m3 deleted and m7 added, s1 is left with m7 alone and s2 has
      // m1 and m2, which an index that kept old values would get wrong.
      await box.put('m1', { session_id: 's2', n: 1 });
      await box.delete('m3');
      await box.put('m7', { session_id: 's1', n: 7 });
      expect(keysOf(await box.entriesWhere('session_id', 's1'))).toEqual(['m7']);
      expect(keysOf(await box.entriesWhere('session_id', 's2'))).toEqual(['m1', 'm2']);
      const [[, value]] = await box.entriesWhere('session_id', 's1');
      // Changing a found value must not change the stored one, as the next read of m7 shows.
      value.n = 99;
      expect(await box.get('m7')).toEqual({ session_id: 's1', n: 7 });
      await box.clear();
      expect(await box.entriesWhere('session_id', 's2')).toEqual([]);
    });
  });

  // A dotted name would be a path into nested objects for IndexedDB, while the search without an
  // index looks at top-level fields only, so the two could disagree. The refusal arrives as a
  // rejected promise, not as a throw from open.
  it.each(['', 'meta.session_id'])('refuses to index on %j', async (field) => {
    await expect(make().open('fs_messages_v2', { indexes: [field] })).rejects.toThrow('top-level field');
  });
});

describe('IndexedDB indexes', () => {
  const indexNames = async (dbName: string, store: string) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Names no version, so it opens the database as it stands and causes no upgrade of an
      // existing one.
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      return [...db.transaction(store, 'readonly').objectStore(store).indexNames];
    } finally {
      db.close();
    }
  };

  // The same store closes its own connection and reopens one version higher. A new store first
  // opens the current version, finds the index missing and then upgrades, while the first store's
  // connection has to give way through its blocking handler.
  it.each([
    ['the same store object', (first: IdbBoxStore) => first],
    ['a new store object', (_first: IdbBoxStore, name: string) => new IdbBoxStore(name)],
  ])('an index added to a box holding data upgrades the database, through %s', async (_how, next) => {
    const name = `boxes-${crypto.randomUUID()}`;
    const first = new IdbBoxStore(name);
    const plain = await first.open('fs_messages_v2');
    await plain.putMany(messages);
    const again = next(first, name);
    const indexed = await again.open('fs_messages_v2', { indexes: ['session_id'] });
    expect(await indexNames(name, 'fs_messages_v2')).toEqual(['session_id']);
    // Entries stored before the index existed are in it.
    expect(keysOf(await indexed.entriesWhere('session_id', 's1'))).toEqual(['m1', 'm3']);
    // A box handed out before the upgrade still works on its store.
    if (again === first) {
      // A box looks up its store's current connection on each call instead of keeping one, so this
      // write goes to the upgraded database and into the new index.
      await plain.put('m8', { session_id: 's1' });
      expect(keysOf(await indexed.entriesWhere('session_id', 's1'))).toEqual(['m1', 'm3', 'm8']);
    }
    // Opening without naming the index keeps it.
    const later = await new IdbBoxStore(name).open('fs_messages_v2');
    // An upgrade only adds what is missing, and a store checks only for the indexes it was asked
    // for, so one it does not know of stays.
    expect(await indexNames(name, 'fs_messages_v2')).toEqual(['session_id']);
    expect(keysOf(await later.entriesWhere('session_id', 's2'))).toEqual(['m2']);
  });

  it('boxes opened together, some indexed, all end up in one database', async () => {
    const name = `boxes-${crypto.randomUUID()}`;
    const store = new IdbBoxStore(name);
    const [a, b] = await Promise.all([store.open('fs_sessions_v2'), store.open('fs_messages_v2', { indexes: ['session_id', 'user_id'] })]);
    await Promise.all([a.put('s1', { id: 's1' }), b.put('m1', { session_id: 's1', user_id: 'u1' })]);
    expect((await indexNames(name, 'fs_messages_v2')).sort()).toEqual(['session_id', 'user_id']);
    expect(keysOf(await b.entriesWhere('user_id', 'u1'))).toEqual(['m1']);
    expect(await a.get('s1')).toEqual({ id: 's1' });
  });

  it("a new device's boxes, opened together, are made in one version change; a box added later takes one more", async () => {
    const name = `boxes-${crypto.randomUUID()}`;
    const store = new IdbBoxStore(name);
    const version = async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      // The version can still be read from a closed connection.
      return db.version;
    };
    const names = ['fs_sessions_v2', 'fs_projects_v2', 'fs_memories_v2', 'fs_settings_v2', 'fs_pending_v2'];
    const boxes = await Promise.all([...names.map((n) => store.open(n)), store.open('fs_messages_v2', { indexes: ['session_id'] })]);
    // All six boxes are noted before the first queued open runs, so the upgrade that creates the
    // database at version 1 makes them all, and the other five opens find theirs ready.
    expect(await version()).toBe(1);
    await Promise.all(boxes.map((b, i) => b.put(`k${i}`, { n: i })));
    for (const [i, b] of boxes.entries()) expect(await b.get(`k${i}`)).toEqual({ n: i });
    expect(await indexNames(name, 'fs_messages_v2')).toEqual(['session_id']);
    // Not among the boxes made so far, so the store reopens the database at 1 + 1 = 2. The boxes
    // handed out earlier must go on working after that.
    const extra = await store.open('fs_extra');
    await extra.put('x', { n: 9 });
    expect(await version()).toBe(2);
    expect(await boxes[0].get('k0')).toEqual({ n: 0 });
  });
});
