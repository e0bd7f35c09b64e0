import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore, type BoxStore } from './localBoxes';
import { IdbBoxStore } from './localBoxes.idb';

const stores: [string, () => BoxStore][] = [
  ['memory', () => new MemoryBoxStore()],
  ['IndexedDB', () => new IdbBoxStore(`boxes-${crypto.randomUUID()}`)],
];

describe.each(stores)('%s boxes', (_label, make) => {
  it('keeps boxes apart, copies values and clears one box only', async () => {
    const store = make();
    const [a, b] = await Promise.all([store.open('fs_sessions_v2'), store.open('fs_messages_v2')]);
    const value = { id: '1', title: 'x', nested: { n: 1 } };
    await a.put('1', value);
    value.nested.n = 2; // a later change to the caller's object must not reach the box
    await b.putMany([
      ['m1', { id: 'm1' }],
      ['m2', { id: 'm2' }],
    ]);
    expect(await a.get('1')).toEqual({ id: '1', title: 'x', nested: { n: 1 } });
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
  await first.open('fs_pending_v2'); // a box added later upgrades the database
  const second = new IdbBoxStore(name);
  expect(await (await second.open('fs_projects_v2')).get('p')).toEqual({ id: 'p' });
});
