/*
 * Runs `LocalStore` through its whole write path: a writer fills a box, the mirror and the backend
 * tables, and whatever a store did not take waits in the pending box until `flushPendingWrites`
 * replays it. The mirror and tables are in-memory classes that tests switch to failing or patch
 * method by method. The module-level `local`, `mirror`, `backend`, `user` and `boxStore` are
 * shared by the tests and rebuilt in `beforeEach`. A test usually breaks a store, writes, waits
 * with `whenIdle`, repairs it, flushes, and then compares boxes, documents and rows. The suite
 * runs once per kind of box store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore, type Box, type BoxStore } from '../platform/localBoxes';
import { IdbBoxStore } from '../platform/localBoxes.idb';
import { BackendStore } from './backendStore';
import { LocalStore, BOX_NAMES, type PendingType, type RecordBackend } from './localStore';
import type { RecordDeletion } from './deletions';
import { MirrorError, ServerTime, type Mirror, type MirrorData, type MirrorDoc, type MirrorQuery, type MirrorWrite } from './mirror';
import { createChatMessage, createChatSession, createMemoryItem, createProject } from './records';
import type { StoreMap } from './storeMaps';
import { BackendRefusal } from './tables/fields';

/** The mirror in memory; `failing` makes every call fail as an outage would. */
class MemoryMirror implements Mirror {
  /**
   * Keyed by the full path, such as `users/u1/sessions/s1`, so a test that looks up a document
   * also checks which user it was written under.
   */
  docs = new Map<string, MirrorData>();
  /**
   * Paths in the order they were written, by `mergeWrite` and `writeBatch` alone. `update` and the
   * two deletes leave no entry here, so a test that compares this list says nothing about them.
   */
  writes: string[] = [];
  failing = false;
  /**
   * Compared with the length of `writes`: at 1 the first write passes and every later call throws,
   * reads included. `Infinity` turns the limit off. Since the log keeps growing, a test has to
   * lift the limit before it flushes again.
   */
  failAfter = Infinity;

  /**
   * Called first in each method, so a refused call leaves `docs` and `writes` as they were. The
   * methods are async, so callers see the throw as a rejected promise.
   */
  private gate() {
    if (this.failing || this.writes.length >= this.failAfter) throw new Error('document store unreachable');
  }
  /**
   * A shallow merge: fields missing from `data` keep their earlier value, and a path without a
   * document gets one. `update` differs in refusing a missing document.
   */
  async mergeWrite(path: string, data: MirrorData) {
    this.gate();
    this.writes.push(path);
    this.docs.set(path, { ...this.docs.get(path), ...data });
  }
  /**
   * The gate is passed once for the whole batch, so `failAfter` can't cut a batch in half. With a
   * limit of 1 and an empty log, a batch of three still lands completely.
   */
  async writeBatch(batch: MirrorWrite[]) {
    this.gate();
    // All or none, as the store's commit.
    if (batch.some((w) => w.mustExist && !this.docs.has(w.path))) throw new Error('NOT_FOUND');
    // Reached only after every `mustExist` entry has been checked, which keeps a refused batch
    // from leaving some of its documents behind. Paths are logged in batch order, and tests read
    // the order of messages and chat from that.
    for (const w of batch) {
      this.writes.push(w.path);
      this.docs.set(w.path, { ...this.docs.get(w.path), ...w.data });
    }
  }
  /**
   * Rejects for a missing document instead of creating it, so a change to a chat the mirror
   * doesn't hold can't leave a partial document.
   */
  async update(path: string, data: MirrorData) {
    this.gate();
    if (!this.docs.has(path)) throw new Error('NOT_FOUND');
    this.docs.set(path, { ...this.docs.get(path), ...data });
  }
  async get(path: string) {
    this.gate();
    const data = this.docs.get(path);
    return data ? { id: path.split('/').pop()!, path, data } : null;
  }
  async query(collection: string, q: MirrorQuery = {}): Promise<MirrorDoc[]> {
    this.gate();
    // Direct children only: `users/u1/sessions` has three segments, so a match must have four. Of
    // each `where` condition the operator is skipped and the field compared by strict equality, so
    // a query relying on another operator would get wrong rows here.
    return [...this.docs.entries()]
      .filter(([p]) => p.startsWith(collection + '/') && p.split('/').length === collection.split('/').length + 1)
      .filter(([, d]) => (q.where ?? []).every(([f, , v]) => d[f] === v))
      .map(([path, data]) => ({ id: path.split('/').pop()!, path, data }));
  }
  async delete(path: string) {
    this.gate();
    this.docs.delete(path);
  }
  /**
   * One gate for the whole list, so an outage removes nothing at all. Paths without a document are
   * passed over silently.
   */
  async deleteMany(paths: string[]) {
    this.gate();
    for (const p of paths) this.docs.delete(p);
  }
}

/** The backend tables in memory: rows by table and id; `failing` refuses every write. */
class MemoryBackend implements RecordBackend {
  rows = new Map<string, StoreMap>();
  writes: string[] = [];
  failing = false;
  /**
   * Replaces the row, where the mirror merges, so a field missing from `map` is gone from the row
   * afterwards. The copy keeps later changes to the caller's map out of the stored row. The id
   * falls back to `__id` for a map that has no `id` of its own.
   */
  async saveRecordRow(type: PendingType, map: StoreMap) {
    if (this.failing) throw new Error('backend unreachable');
    const id = String(map.id ?? map.__id);
    this.writes.push(`${type}/${id}`);
    this.rows.set(`${type}/${id}`, { ...map });
  }
  /**
   * Logged with a `delete ` prefix in the same list as the saves, so the order of saves and
   * deletions can be compared.
   */
  async deleteRecordRows(deletion: RecordDeletion) {
    if (this.failing) throw new Error('backend unreachable');
    this.writes.push(`delete ${deletion.kind}/${deletion.id}`);
    this.rows.delete(`${deletion.kind}/${deletion.id}`);
    // Deleting a chat takes its messages too, found by `session_id`, as no deletion per message is
    // sent for them. A Map may lose entries during its own iteration without the loop skipping
    // others.
    if (deletion.kind === 'session') for (const [k, row] of this.rows) if (k.startsWith('message/') && row.session_id === deletion.id) this.rows.delete(k);
  }
}

let local: LocalStore;
let mirror: MemoryMirror;
let backend: MemoryBackend;
/**
 * Read through a closure each time the store asks for the user, so assigning it in the middle of a
 * test switches the account of a store that already exists.
 */
let user = 'u1';
let boxStore: BoxStore;
/**
 * Opens a box from the same store `local` uses, which lets tests read entries as they were saved,
 * or plant raw ones, without going through the writers.
 */
const boxOf = (name: string): Promise<Box> => boxStore.open(name);

/**
 * Factories rather than instances: each test calls one anew. The random database name keeps
 * entries of an earlier test out of the next, since all of them share one fake IndexedDB.
 */
const stores: [string, () => BoxStore][] = [
  ['in memory', () => new MemoryBoxStore()],
  ['in IndexedDB', () => new IdbBoxStore(`records-${crypto.randomUUID()}`)],
];

describe.each(stores)('LocalStore with boxes %s', (_label, makeStore) => {
  beforeEach(async () => {
    boxStore = makeStore();
    mirror = new MemoryMirror();
    backend = new MemoryBackend();
    user = 'u1';
    // `records` receives the row writes the tests look at. `BackendStore` is a separate dependency
    // with a user function of its own, so changing `user` doesn't reach it.
    local = new LocalStore({ backend: new BackendStore({ userId: () => '' }), records: backend, mirror, userId: () => user });
    await local.openBoxes(boxStore);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Row writes can still be running after a writer has returned. They have to end before the
    // next `beforeEach` replaces the shared variables, and while the console is still silenced.
    await local.whenIdle();
    vi.restoreAllMocks();
  });

  // The title equals the id, so an untouched chat is recognised by its title. One date serves for
  // both times, which lets a test make a chat that is plainly old.
  const session = (id: string, updatedAt = new Date()) => createChatSession({ id, title: id, updatedAt, createdAt: updatedAt });

  describe('pending queue', () => {
    it('keeps one entry per record, holding the latest failure', async () => {
      // The key is type and id together. The second write of chat `s1` replaces the first, while
      // message `s1` gets an entry of its own, so three calls leave two keys.
      await local.enqueuePendingWrite('session', 's1', { id: 's1', title: 'first' });
      await local.enqueuePendingWrite('session', 's1', { id: 's1', title: 'second' });
      await local.enqueuePendingWrite('message', 's1', { id: 's1', content: 'x' });
      const pending = await boxOf(BOX_NAMES.pending);
      expect((await pending.keys()).sort()).toEqual(['message_s1', 'session_s1']);

      expect(await pending.get('session_s1')).toMatchObject({ __type: 'session', __id: 's1', id: 's1', title: 'second' });
      // The arguments win over fields of the same name in the map. Were it the other way round, a
      // stored `__type` could send a memory's entry to the wrong table.
      await local.enqueuePendingWrite('memory', 'k', { __type: 'session', __id: 'other' });
      expect(await pending.get('memory_k')).toMatchObject({ __type: 'memory', __id: 'k' });
    });

    it('replays in write order, not key order, into the mirror and the tables', async () => {
      // Sorted by key these would go out as alpha, mid, zeta. Ids in no alphabetical order make a
      // replay that merely walks the box keys fail here.
      for (const id of ['zeta', 'alpha', 'mid']) await local.enqueuePendingWrite('session', id, { id, user_id: 'u1', title: id });
      expect(await local.flushPendingWrites()).toBe(3);
      expect(mirror.writes).toEqual(['users/u1/sessions/zeta', 'users/u1/sessions/alpha', 'users/u1/sessions/mid']);
      expect(backend.writes).toEqual(['session/zeta', 'session/alpha', 'session/mid']);
    });

    it('gives a flush asked for during a failing replay a pass of its own', async () => {
      await local.enqueuePendingWrite('project', 'p', { id: 'p', user_id: 'u1', name: 'p' });
      // The first replay is under way against a store that is still down…
      const write = mirror.mergeWrite.bind(mirror);
      // The executor of a promise runs at once, so `reached` and `fail` are set before anyone
      // calls them; the `!` tells the compiler so.
      let reached!: () => void;
      const atStore = new Promise<void>((r) => (reached = r));
      let fail!: () => void;
      const outage = new Promise<void>((r) => (fail = r));
      // Signals that the replay has reached the mirror, then holds it there until the test calls
      // `fail`. That fixes the moment of the second flush without relying on timing.
      mirror.mergeWrite = async () => {
        reached();
        await outage;
        throw new Error('document store unreachable');
      };
      // Not awaited: it can't finish before `fail()` is called, so waiting here would hang the
      // test.
      const first = local.flushPendingWrites();
      await atStore;
      // …when the connection comes back and the reconnect asks again.
      mirror.mergeWrite = write;
      // Asked while the first replay is still stuck in the old write. If it merely shared that
      // pass it would end with 0 when the outage is thrown; a pass of its own meets the restored
      // `mergeWrite` and delivers the entry. Both callers then get 1.
      const second = local.flushPendingWrites();
      fail();
      expect(await second).toBe(1);
      expect(await first).toBe(1);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
      expect(mirror.docs.has('users/u1/projects/p')).toBe(true);
    });

    it.each([
      ['the tables', () => new BackendRefusal('new row violates row-level security policy', 403, '42501'), true],
      ['the tables', () => new BackendRefusal('value too long for type character varying(64)', 400, '22001'), true],
      ['the document store', () => new MirrorError('Invalid argument', 400, 'INVALID_ARGUMENT'), true],
      ['the tables', () => new BackendRefusal('JWT expired', 401, 'PGRST301'), false],
      ['the tables', () => new BackendRefusal('Too many requests', 429, ''), false],
      ['the tables', () => new BackendRefusal('TypeError: fetch failed', 0, ''), false],
    ])('past an entry %s refuse (%#), delivers the later ones only when the refusal is for good', async (_store, refusal, forGood) => {
      // The refused entry sits between two good ones. For a lasting refusal `a` and `c` go out, so
      // the count is 2 and only `bad` stays. For a passing one the replay halts at `bad`: the
      // count is 1, and `c` stays too although nothing was wrong with it.
      for (const id of ['a', 'bad', 'c']) await local.enqueuePendingWrite('project', id, { id, user_id: 'u1', name: id });
      const save = backend.saveRecordRow.bind(backend);
      const write = mirror.mergeWrite.bind(mirror);
      const refuse = (id: string) => {
        if (id === 'bad') throw refusal();
      };
      // The error's class decides which store is patched. `refuse` runs before the real write in
      // the comma expression, so `bad` throws without leaving a trace in the store, and other ids
      // go through as usual. In the mirror the id is the last segment of the path.
      if (refusal() instanceof MirrorError) mirror.mergeWrite = async (path, data) => (refuse(path.split('/').pop()!), write(path, data));
      else backend.saveRecordRow = async (type, map) => (refuse(String(map.id)), save(type, map));
      expect(await local.flushPendingWrites()).toBe(forGood ? 2 : 1);
      const pending = await boxOf(BOX_NAMES.pending);
      expect((await pending.keys()).sort()).toEqual(forGood ? ['project_bad'] : ['project_bad', 'project_c']);
      if (!forGood) return;
      // Kept, never lost, but not tried again until the record is written anew.
      expect(await pending.get('project_bad')).toMatchObject({ name: 'bad', __refused: expect.any(String) });
      expect(await local.flushPendingWrites()).toBe(0);
      backend.saveRecordRow = save;
      mirror.mergeWrite = write;
      // Queuing the record again replaces the entry set aside, and its `__refused` mark goes with
      // it, so the next flush tries it. The row then holds `fixed`, not the name that was refused.
      await local.enqueuePendingWrite('project', 'bad', { id: 'bad', user_id: 'u1', name: 'fixed' });
      expect(await local.flushPendingWrites()).toBe(1);
      expect(backend.rows.get('project/bad')).toMatchObject({ name: 'fixed' });
    });

    it.each([
      ['a project', (store: LocalStore) => store.storeProject(createProject({ id: 'p1', name: 'Trip' })), ['project/p1']],
      [
        'a step of a send',
        (store: LocalStore) => store.storeChatTurn(session('s1'), [createChatMessage({ id: 'm1', content: 'Pack boots', role: 'user', mode: 'chat' })]),
        ['session/s1', 'message/m1'],
      ],
    ] as const)('delivers %s at the next start when the page went away with its rows on their way', async (_what, write, rows) => {
      // The tables never answer before the page is gone.
      let settle!: () => void;
      // A row write that hangs. The writers must return without waiting for the tables, or
      // `write(local)` below would never end; and the entry must already be in the pending box by
      // then, since the next store knows nothing but the boxes.
      const never = new Promise<void>((r) => (settle = r));
      backend.saveRecordRow = async () => never;
      await write(local);
      // The next start: new stores over the same boxes, the tables answering again.
      const tables = new MemoryBackend();
      const next = new LocalStore({ backend: new BackendStore({ userId: () => '' }), records: tables, mirror, userId: () => user });
      await next.openBoxes(boxStore);
      expect(await next.flushPendingWrites()).toBe(rows.length);
      expect([...tables.rows.keys()]).toEqual(rows);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
      // Lets the first store's hanging row writes finish. Without it `whenIdle` in `afterEach`
      // would wait for them until the hook times out.
      settle();
    });

    it('leaves nothing queued once both stores have a write', async () => {
      await local.storeProject(createProject({ id: 'p1', name: 'Trip' }));
      await local.storeChatTurn(session('s1'), [createChatMessage({ id: 'm1', content: 'Pack boots', role: 'user', mode: 'chat' })]);
      await local.whenIdle();
      expect([...backend.rows.keys()].sort()).toEqual(['message/m1', 'project/p1', 'session/s1']);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
    });

    it('keeps an entry the tables did not take, and delivers it on the next replay', async () => {
      for (const id of ['a', 'b']) await local.enqueuePendingWrite('project', id, { id, user_id: 'u1', name: id });
      // Only the tables are down. The mirror takes what it is offered, yet nothing counts as
      // delivered and both entries stay, because an entry may leave the queue only when both
      // stores have the record.
      backend.failing = true;
      expect(await local.flushPendingWrites()).toBe(0);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toHaveLength(2);
      backend.failing = false;
      expect(await local.flushPendingWrites()).toBe(2);
      expect([...backend.rows.keys()].sort()).toEqual(['project/a', 'project/b']);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
    });

    it('sends the box copy, and leaves a newer queued failure in place', async () => {
      mirror.failing = true;
      await local.storeChatSession(createChatSession({ id: 's1', title: 'old' }));
      await local.whenIdle();
      mirror.failing = false;
      // An edit lands in the box while the replay is between its mirror and backend writes.
      const save = backend.saveRecordRow.bind(backend);
      // Limits the edit to the first call. A row write caused by the edit itself comes through
      // this same function, and without the flag it would start another edit, and so on without
      // end.
      let edited = false;
      backend.saveRecordRow = async (type, map) => {
        if (!edited) {
          edited = true;
          // The mirror fails just for the length of the edit, so the edit queues an entry newer
          // than the one being replayed. Ending the replay by deleting the key blindly would lose
          // that newer entry.
          mirror.failing = true;
          await local.storeChatSession(createChatSession({ id: 's1', title: 'new' }));
          mirror.failing = false;
        }
        return save(type, map);
      };
      expect(await local.flushPendingWrites()).toBe(1);
      await local.whenIdle();
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ title: 'new' });
      expect(backend.rows.get('session/s1')).toMatchObject({ title: 'new' });
      // The edit's own failure is a newer entry: it stays for the next replay.
      expect(await (await boxOf(BOX_NAMES.pending)).get('session_s1')).toMatchObject({ title: 'new' });
    });

    it('sends the queued edit when a load has since cached an older copy in the box', async () => {
      mirror.failing = true;
      // Months count from 0, so the queued edit is of 2 June and the copy cached below of 1 June.
      // The box now holds the older one; a replay that always took the box copy would undo the
      // rename in both stores.
      await local.storeProject(createProject({ id: 'p1', name: 'Renamed offline', updatedAt: new Date(2025, 5, 2) }));
      await local.whenIdle();
      mirror.failing = false;
      await local.cacheProjects([createProject({ id: 'p1', name: 'As the server had it', updatedAt: new Date(2025, 5, 1) })]);
      expect(await local.flushPendingWrites()).toBe(1);
      expect(mirror.docs.get('users/u1/projects/p1')).toMatchObject({ name: 'Renamed offline' });
      expect(backend.rows.get('project/p1')).toMatchObject({ name: 'Renamed offline' });
    });

    it('never brings back a record deleted while the replay runs', async () => {
      mirror.failing = true;
      backend.failing = true;
      for (const id of ['s1', 's2']) await local.storeChatSession(createChatSession({ id }));
      await local.whenIdle();
      mirror.failing = false;
      backend.failing = false;
      const save = backend.saveRecordRow.bind(backend);
      backend.saveRecordRow = async (type, map) => {
        // Deletes `s2` while the replay is busy with `s1`. A replay working from a list read at
        // its start would still write `s2` and bring it back, so each entry has to be looked at
        // again before it is sent.
        if (map.id === 's1') await local.deleteSessionEverywhere('s2');
        return save(type, map);
      };
      // s1's write, and the deletion of s2 made meanwhile, in the pass after it.
      expect(await local.flushPendingWrites()).toBe(2);
      expect([...mirror.docs.keys()]).toEqual(['users/u1/sessions/s1']);
      expect([...backend.rows.keys()]).toEqual(['session/s1']);
    });

    it('queues a record whose backend row could not be written, though the mirror took it', async () => {
      // The mirror works here, so only the row write can fail. It does so after the writer has
      // returned, which is why the test waits with `whenIdle` before it looks at the queue.
      backend.failing = true;
      await local.storeProject(createProject({ id: 'p1', name: 'P' }));
      await local.whenIdle();
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['project_p1']);
      backend.failing = false;
      expect(await local.flushPendingWrites()).toBe(1);
      expect(backend.rows.get('project/p1')).toMatchObject({ name: 'P' });
    });

    it('forgets the queued writes of a deleted record', async () => {
      mirror.failing = true;
      await local.storeChatSession(createChatSession({ id: 's1' }));
      await local.storeChatMessage(createChatMessage({ id: 'm1', content: 'x', role: 'user' }), 's1');
      await local.storeProject(createProject({ id: 'p1', name: 'P' }));
      await local.whenIdle();
      await local.storeChatMessage(createChatMessage({ id: 'm2', content: 'y', role: 'user' }), 's2');
      await local.whenIdle();
      // Takes the queued write of `m1` along with that of the chat. No `deleted_message_m1`
      // appears, since the deletion of a chat covers its messages. A project is not a kind of
      // `RecordDeletion`, so its deletion leaves no entry, only the queued write is dropped.
      await local.deleteSessionEverywhere('s1');
      await local.deleteProjectEverywhere('p1');
      await local.deleteMessagesEverywhere(['m2'], 's2');
      // Only the deletions wait, for the mirror to be back.
      expect((await (await boxOf(BOX_NAMES.pending)).keys()).sort()).toEqual(['deleted_message_m2', 'deleted_session_s1']);
    });

    it('replays without the bookkeeping keys, under the signed-in user', async () => {
      await local.enqueuePendingWrite('project', 'p1', { id: 'p1', user_id: 'u1', name: 'P' });
      await local.enqueuePendingWrite('memory', 'k1', { id: 'k1', content: 'c' });
      await local.enqueuePendingWrite('session', 's1', { id: 's1' });
      expect(await local.flushPendingWrites()).toBe(3);
      expect(mirror.writes).toEqual(['users/u1/projects/p1', 'users/u1/memories/k1', 'users/u1/sessions/s1']);
      // An exact comparison, so `__type`, `__id` or any other key the queue adds for itself would
      // fail it if it reached the mirror. The other two entries name no user and go under the one
      // signed in.
      expect(mirror.docs.get('users/u1/projects/p1')).toEqual({ id: 'p1', user_id: 'u1', name: 'P' });
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
    });

    it('stops at the first failure and keeps that entry and the later ones', async () => {
      for (const id of ['a', 'b', 'c']) await local.enqueuePendingWrite('session', id, { id });
      // The write of `a` is logged and brings the count to the limit, so `b` is refused and `c` is
      // not tried. Going on past `b` would break the write order that later entries may depend on.
      mirror.failAfter = 1;
      expect(await local.flushPendingWrites()).toBe(1);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['session_b', 'session_c']);
      mirror.failAfter = Infinity;
      expect(await local.flushPendingWrites()).toBe(2);
      expect(mirror.writes).toEqual(['users/u1/sessions/a', 'users/u1/sessions/b', 'users/u1/sessions/c']);
    });

    it('drops entries of unknown types or without an id, and sends another user\'s nowhere', async () => {
      await local.enqueuePendingWrite('settings', 'default', { theme: 'dark' });
      await local.enqueuePendingWrite('session', '', { title: 'no id' });
      // `constructor` is a name that plain objects inherit, so looking the type up in an object
      // literal would find something. It must count as unknown like `settings`, or the replay
      // would try to send it.
      await local.enqueuePendingWrite('constructor', 'x', { id: 'x' });
      await local.enqueuePendingWrite('session', 'theirs', { id: 'theirs', user_id: 'u2' });
      await local.enqueuePendingWrite('session', 'mine', { id: 'mine', user_id: 'u1' });
      expect(await local.flushPendingWrites()).toBe(1);
      expect(mirror.writes).toEqual(['users/u1/sessions/mine']);
      expect(backend.writes).toEqual(['session/mine']);
      // Kept for its own user, who may sign in here again.
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['session_theirs']);
      user = 'u2';
      expect(await local.flushPendingWrites()).toBe(1);
      expect(mirror.writes.at(-1)).toBe('users/u2/sessions/theirs');
    });

    it.each([
      ['takes', false, ['project_b', 'project_c']],
      ['refuses under the new account', true, ['project_a', 'project_b', 'project_c']],
    ])('sends nothing more once another account signs in while the tables get the first entry, which it %s', async (_what, refuse, kept) => {
      for (const id of ['a', 'b', 'c']) await local.enqueuePendingWrite('project', id, { id, user_id: 'u1', name: id });
      const save = backend.saveRecordRow.bind(backend);
      backend.saveRecordRow = async (type, map) => {
        // Changes the account after the mirror took `a` but before its row is answered. The replay
        // must notice before `b`, whose write would otherwise go out under the new account's
        // session.
        user = 'u2';
        // A refusal that arrives after the switch says nothing about the entry, as the row was
        // judged under another account. It must stay an ordinary entry: with `__refused` set, the
        // first account's next flush would pass it over.
        if (refuse) throw new BackendRefusal('new row violates row-level security policy', 403, '42501');
        await save(type, map);
      };
      expect(await local.flushPendingWrites()).toBe(refuse ? 0 : 1);
      expect(mirror.writes).toEqual(['users/u1/projects/a']);
      const pending = await boxOf(BOX_NAMES.pending);
      expect((await pending.keys()).sort()).toEqual(kept);
      // Nothing set aside: the first account's next sign-in here delivers all of it.
      for (const key of kept) expect(await pending.get(key)).not.toHaveProperty('__refused');
      backend.saveRecordRow = save;
      // All entries left name `u1`, so nothing goes out for `u2`. Back under `u1` the count is 2
      // when the first row was taken and 3 when it was refused, and the three rows are complete
      // either way.
      expect(await local.flushPendingWrites()).toBe(0);
      user = 'u1';
      expect(await local.flushPendingWrites()).toBe(kept.length);
      expect([...backend.rows.keys()].sort()).toEqual(['project/a', 'project/b', 'project/c']);
    });

    it('does nothing with nobody signed in', async () => {
      await local.enqueuePendingWrite('session', 's1', { id: 's1' });
      user = '';
      expect(await local.flushPendingWrites()).toBe(0);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['session_s1']);
    });
  });

  describe('local-first writers', () => {
    it('write box and mirror, and queue the map when the mirror fails', async () => {
      const s = session('s1');
      await local.storeChatSession(s);
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ id: 's1', user_id: 'u1', title: 's1' });
      mirror.failing = true;
      const m = createChatMessage({ id: 'm1', content: 'hi', role: 'user' });
      await local.storeChatMessage(m, 's1');
      await local.storeProject(createProject({ id: 'p1', name: 'P' }));
      await local.storeMemoryItem(createMemoryItem({ id: 'k1', type: 'context', createdAt: new Date(), content: 'a: b' }));
      const pending = await boxOf(BOX_NAMES.pending);
      // `session_s1` is not among them: the chat had landed before the outage, and the failed
      // message doesn't queue it again. No `whenIdle` is needed here, because a writer returns
      // only after its failed mirror write is queued.
      expect((await pending.keys()).sort()).toEqual(['memory_k1', 'message_m1', 'project_p1']);
      expect(await pending.get('memory_k1')).toMatchObject({ __type: 'memory', __id: 'k1', content: 'a: b', user_id: 'u1' });
      expect(await local.readCachedMessages('s1')).toHaveLength(1);
      mirror.failing = false;
      expect(await local.flushPendingWrites()).toBe(3);
      expect(mirror.docs.get('users/u1/messages/m1')).toMatchObject({ session_id: 's1', content: 'hi' });
    });

    describe('a step of a send', () => {
      // A function, so that each test gets new records and a change made by one can't show up in
      // another.
      const turn = () => ({
        chat: createChatSession({ id: 's1', title: 'Trip', updatedAt: new Date(2026, 0, 2) }),
        messages: [createChatMessage({ id: 'm1', content: 'hi', role: 'user' }), createChatMessage({ id: 'm2', content: 'hello', role: 'assistant' })],
      });

      it('keeps the messages and their chat in the boxes and writes the mirror in one batch, the chat last and touched', async () => {
        const { chat, messages } = turn();
        await local.storeChatTurn(chat, messages);
        await local.whenIdle();
        expect(mirror.writes).toEqual(['users/u1/messages/m1', 'users/u1/messages/m2', 'users/u1/sessions/s1']);
        expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ id: 's1', title: 'Trip', user_id: 'u1' });
        // The chat was given a date of its own, 2 January 2026, but the mirror must get the server
        // time marker instead, so that the device's clock doesn't decide the order of chats there.
        expect(mirror.docs.get('users/u1/sessions/s1')!.updated_at).toBeInstanceOf(ServerTime);
        expect(mirror.docs.get('users/u1/messages/m2')).toMatchObject({ session_id: 's1', content: 'hello', role: 'assistant' });
        expect((await local.readCachedMessages('s1')).map((m) => m.content)).toEqual(['hi', 'hello']);
        expect((await local.readCachedSessions()).map((s) => s.title)).toEqual(['Trip']);
        // The chat's row before its messages'.
        expect(backend.writes).toEqual(['session/s1', 'message/m1', 'message/m2']);
        expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
      });

      it.each([
        ['the mirror is down', { mirror: true, backend: false }, ['message_m1', 'message_m2', 'session_s1']],
        ['the backend is down', { mirror: false, backend: true }, ['message_m1', 'message_m2', 'session_s1']],
      ])('queues every record of it when %s, and the replay delivers them', async (_case, down, queued) => {
        const { chat, messages } = turn();
        // One store down is enough to queue all three records, though the other took them. The
        // replay then counts 3, one for each record and not one for each store.
        mirror.failing = down.mirror;
        backend.failing = down.backend;
        await local.storeChatTurn(chat, messages);
        await local.whenIdle();
        const pending = await boxOf(BOX_NAMES.pending);
        expect((await pending.keys()).sort()).toEqual(queued);
        mirror.failing = false;
        backend.failing = false;
        expect(await local.flushPendingWrites()).toBe(3);
        expect(backend.rows.get('session/s1')).toMatchObject({ title: 'Trip' });
        expect(backend.rows.get('message/m2')).toMatchObject({ content: 'hello' });
        expect(mirror.docs.get('users/u1/messages/m1')).toMatchObject({ content: 'hi' });
        expect(await pending.keys()).toEqual([]);
      });

      it("lands one chat's steps in the mirror in the order they were taken, even when the first is slow", async () => {
        const { chat, messages } = turn();
        let release!: () => void;
        const slow = new Promise<void>((r) => (release = r));
        const batch = mirror.writeBatch.bind(mirror);
        let calls = 0;
        mirror.writeBatch = async (writes) => {
          // Holds back only the first batch. A second step that didn't wait for its turn would
          // overtake it here and write the mirror first.
          if (calls++ === 0) await slow;
          return batch(writes);
        };
        const first = local.storeChatTurn({ ...chat, title: 'New Chat' }, messages.slice(0, 1), { sessionRow: false });
        const second = local.storeChatTurn(chat, messages.slice(1));
        // The second step's box write is done, so its mirror step is next in line.
        await vi.waitFor(async () => expect((await local.readCachedMessages('s1')).map((m) => m.id)).toEqual(['m1', 'm2']));
        // A timer fires after the promise callbacks already waiting, so a second step that is not
        // held back gets its chance to reach `writeBatch` before the first is released.
        await new Promise((r) => setTimeout(r, 0));
        release();
        await Promise.all([first, second]);
        // Had the second step overtaken the first, the list would begin with `m2`, and the late
        // merge of the first would leave the chat titled `New Chat`.
        expect(mirror.writes).toEqual(['users/u1/messages/m1', 'users/u1/sessions/s1', 'users/u1/messages/m2', 'users/u1/sessions/s1']);
        expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ title: 'Trip' });
      });

      it("leaves the chat's row to the caller when asked, and still queues the chat when the mirror is down", async () => {
        const { chat, messages } = turn();
        // The option concerns the chat's row in the tables alone. The mirror still gets the chat
        // in the batch, and when that batch fails the chat is queued with the message, as
        // `session_s1` below shows.
        await local.storeChatTurn(chat, messages.slice(0, 1), { sessionRow: false });
        await local.whenIdle();
        expect(backend.writes).toEqual(['message/m1']);
        expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ title: 'Trip' });
        mirror.failing = true;
        await local.storeChatTurn(chat, messages.slice(1), { sessionRow: false });
        await local.whenIdle();
        expect((await (await boxOf(BOX_NAMES.pending)).keys()).sort()).toEqual(['message_m2', 'session_s1']);
      });
    });

    it('touch the session document after a message, and queue nothing when it has none', async () => {
      // No chat `nosuch` exists in the mirror, so touching it fails there. That failure must
      // neither queue anything nor stop the message itself from landing.
      await local.storeChatMessage(createChatMessage({ id: 'm1', content: 'x', role: 'user' }), 'nosuch');
      await local.whenIdle();
      expect(mirror.docs.has('users/u1/messages/m1')).toBe(true);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
      await local.storeChatSession(session('s1'));
      await local.storeChatMessage(createChatMessage({ id: 'm2', content: 'x', role: 'user' }), 's1');
      await local.whenIdle();
      expect(mirror.docs.get('users/u1/sessions/s1')!.updated_at).toBeInstanceOf(ServerTime);
    });

    it('change nothing when signed out, while deletions still clear the boxes', async () => {
      await local.storeChatSession(session('s1'));
      await local.storeChatMessage(createChatMessage({ id: 'm1', content: 'x', role: 'user' }), 's1');
      mirror.writes = [];
      user = '';
      await local.storeChatSession(session('s2'));
      await local.storeSettings({ theme: 'dark' });
      await local.renameChatSession('s1', 'New');
      expect(mirror.writes).toEqual([]);
      expect(await (await boxOf(BOX_NAMES.sessions)).keys()).toEqual(['s1']);
      expect(await local.readCachedSettings()).toBeNull();
      // Works without a user, because the boxes belong to the device. The mirror keeps its
      // document, since with nobody signed in there is no user whose path could be deleted.
      await local.deleteSessionEverywhere('s1');
      expect(await (await boxOf(BOX_NAMES.sessions)).keys()).toEqual([]);
      expect(await (await boxOf(BOX_NAMES.messages)).keys()).toEqual([]);
      expect(mirror.docs.has('users/u1/sessions/s1')).toBe(true);
    });

    it('rename the cached map only when there is one', async () => {
      await local.renameChatSession('absent', 'T');
      expect(await (await boxOf(BOX_NAMES.sessions)).keys()).toEqual([]);
      // An old date makes the change visible: the rename must set a new time of change, so the
      // year read back has to be later than 2020.
      await local.storeChatSession(session('s1', new Date(2020, 0, 1)));
      await local.renameChatSession('s1', 'Titled');
      const [s] = await local.readCachedSessions();
      expect(s.title).toBe('Titled');
      expect(s.updatedAt.getFullYear()).toBeGreaterThan(2020);
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ title: 'Titled' });
    });

    it('keep a rename and a pin of one chat started together, in the box and in the replay', async () => {
      mirror.failing = true;
      await local.storeChatSession(session('s1', new Date(2020, 0, 1)));
      // The history screen starts both without waiting for either.
      await Promise.all([local.renameChatSession('s1', 'Trip to Oslo'), local.setSessionPinned('s1', true)]);
      expect(await local.readCachedSessions()).toMatchObject([{ id: 's1', title: 'Trip to Oslo', isPinned: true }]);
      mirror.failing = false;
      expect(await local.flushPendingWrites()).toBe(1);
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ title: 'Trip to Oslo', is_pinned: true });
      expect(backend.rows.get('session/s1')).toMatchObject({ title: 'Trip to Oslo', is_pinned: true });
    });

    it.each([
      ['rename', () => local.renameChatSession('s1', 'Renamed'), { title: 'Renamed', is_pinned: false }],
      ['pin', () => local.setSessionPinned('s1', true), { title: 's1', is_pinned: true }],
    ] as const)('queue the whole chat when the mirror refuses its %s, and deliver it later', async (_label, change, fields) => {
      await local.storeChatSession(session('s1'));
      mirror.failing = true;
      // The cases hold functions because `local` is not made until `beforeEach`, long after the
      // table of cases was built.
      await change();
      // The untouched field is checked as well as the changed one: a queue entry holding just the
      // new title would replace the whole row in the tables at replay and lose the rest.
      expect(await (await boxOf(BOX_NAMES.pending)).get('session_s1')).toMatchObject({ id: 's1', user_id: 'u1', ...fields });
      mirror.failing = false;
      expect(await local.flushPendingWrites()).toBe(1);
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject(fields);
      expect(backend.rows.get('session/s1')).toMatchObject(fields);
    });

    it('queue nothing for a rename or pin of a chat the box does not hold', async () => {
      mirror.failing = true;
      await local.renameChatSession('absent', 'T');
      await local.setSessionPinned('absent', true);
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
    });

    it('queue a failed mirror write only while the store keeps writes locally', async () => {
      expect(local.mirrorSettings).toEqual({ persistenceEnabled: true, cacheSizeBytes: -1 });
      mirror.failing = true;
      // With persistence off a failed mirror write is not kept for later. Switching it on again
      // doesn't recover `p1`; the queue holds only `p2`, written afterwards.
      local.applyMirrorSettings({ persistenceEnabled: false, cacheSizeBytes: -1 });
      await local.storeProject(createProject({ id: 'p1', name: 'P' }));
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
      local.applyMirrorSettings({ persistenceEnabled: true, cacheSizeBytes: -1 });
      await local.storeProject(createProject({ id: 'p2', name: 'P' }));
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['project_p2']);
    });

    it('keep settings out of the queue when the mirror fails', async () => {
      mirror.failing = true;
      await local.storeSettings({ theme: 'dark' });
      // The box keeps the settings although the mirror refused them. They have no entry type the
      // replay knows, so queuing them would only have them dropped at the next flush.
      expect(await local.readCachedSettings()).toEqual({ theme: 'dark' });
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual([]);
    });

    it('delete a session with its messages from box and mirror in one go', async () => {
      await local.storeChatSession(session('s1'));
      await local.storeChatMessage(createChatMessage({ id: 'm1', content: 'a', role: 'user' }), 's1');
      // Belongs to another chat, so it must outlive the deletion in the mirror and in the box. It
      // catches a deletion that clears messages without looking at their chat.
      await local.storeChatMessage(createChatMessage({ id: 'm2', content: 'b', role: 'user' }), 'other');
      await local.deleteSessionEverywhere('s1');
      expect([...mirror.docs.keys()].sort()).toEqual(['users/u1/messages/m2']);
      expect(await (await boxOf(BOX_NAMES.messages)).keys()).toEqual(['m2']);
    });

    it('clear memories everywhere', async () => {
      for (const id of ['k1', 'k2']) await local.storeMemoryItem(createMemoryItem({ id, type: 'context', createdAt: new Date(), content: id }));
      await local.clearMemoriesEverywhere();
      expect(await local.readCachedMemories()).toEqual([]);
      expect(mirror.docs.size).toBe(0);
    });

    it('clear only the signed-in user\'s queued memories, never another account\'s', async () => {
      await local.enqueuePendingWrite('memory', 'mine', { id: 'mine', user_id: 'u1', content: 'a' });
      await local.enqueuePendingWrite('memory', 'theirs', { id: 'theirs', user_id: 'u2', content: 'b' });
      // Both entries are queued memories on one device, but clearing acts for `u1` alone. Removing
      // `memory_theirs` would lose a write its owner has not delivered yet.
      await local.clearMemoriesEverywhere();
      expect(await (await boxOf(BOX_NAMES.pending)).keys()).toEqual(['memory_theirs']);
    });
  });

  describe('box readers', () => {
    it('sort, skip unreadable entries and entries of another user', async () => {
      const sessions = await boxOf(BOX_NAMES.sessions);
      await sessions.put('old', { id: 'old', user_id: 'u1', updated_at: '2024-01-01T00:00:00' });
      await sessions.put('new', { id: 'new', user_id: 'u1', updated_at: '2025-01-01T00:00:00' });
      // An id that is not a string makes the entry unreadable. The reader has to skip it and go
      // on, or one bad entry would hide the whole history.
      await sessions.put('bad', { id: 7 });
      await sessions.put('theirs', { id: 'theirs', user_id: 'u2' });
      // Has neither id nor owner: the id comes from the box key, and an entry without an owner
      // counts as the signed-in user's. Newest first, the years 2025, 2024 and 2023 give `new`,
      // `old`, `legacy`.
      await sessions.put('legacy', { title: 'no owner', updated_at: '2023-01-01T00:00:00' });
      expect((await local.readCachedSessions()).map((s) => s.id)).toEqual(['new', 'old', 'legacy']);

      const messages = await boxOf(BOX_NAMES.messages);
      const now = Date.now();
      // The time can't be parsed, so the reader puts the current time in its place, no earlier
      // than `now` taken above. Messages are read oldest first, which moves this one behind
      // `m-early` though it was put in before it.
      await messages.put('m-late', { session_id: 's', user_id: 'u1', timestamp: 'unreadable' });
      await messages.put('m-early', { session_id: 's', user_id: 'u1', timestamp: '2024-01-01T00:00:00' });
      await messages.put('m-other', { session_id: 'x', user_id: 'u1' });
      const read = await local.readCachedMessages('s');
      expect(read.map((m) => m.id)).toEqual(['m-early', 'm-late']);
      expect(read[1].timestamp.getTime()).toBeGreaterThanOrEqual(now);
    });

    it('give every cached project the accent colour and no file names', async () => {
      // The stored colour and file names are ignored when read: whatever the box holds, the
      // project comes back with the fixed colour and an empty list.
      await (await boxOf(BOX_NAMES.projects)).put('p', { id: 'p', name: 'P', fileNames: ['a'], colorValue: 1 });
      expect(await local.readCachedProjects()).toMatchObject([{ id: 'p', fileNames: [], colorValue: 0xff00cfff }]);
    });
  });

  describe('clearLocalCache', () => {
    it('empties the record and settings boxes, and keeps undelivered writes for their own user alone', async () => {
      mirror.failing = true;
      backend.failing = true;
      await local.storeChatSession(session('s1'));
      await local.storeSettings({ a: true });
      // A queued map that names no user is kept for the one signing out, not for whoever comes next.
      await local.enqueuePendingWrite('project', 'p1', { id: 'p1', name: 'Unnamed owner' });
      // Stamps the entry that names no owner with the user signing out. Unstamped it would pass as
      // the next account's own, and the flush under `u2` below would send it there.
      await local.clearLocalCache();
      for (const name of Object.values(BOX_NAMES).filter((n) => n !== BOX_NAMES.pending)) expect(await (await boxOf(name)).keys()).toEqual([]);
      const pending = await boxOf(BOX_NAMES.pending);
      expect((await pending.keys()).sort()).toEqual(['project_p1', 'session_s1']);
      expect(await pending.get('project_p1')).toMatchObject({ user_id: 'u1' });
      mirror.failing = false;
      backend.failing = false;

      user = 'u2';
      // Nothing may leave for `u2`, and the queue must not lose the entries either: the same two
      // go out once `u1` is back.
      expect(await local.flushPendingWrites()).toBe(0);
      expect(await local.readCachedSessions()).toEqual([]);
      expect(mirror.writes).toEqual([]);
      expect(backend.writes).toEqual([]);

      user = 'u1';
      expect(await local.flushPendingWrites()).toBe(2);
      expect(mirror.docs.get('users/u1/sessions/s1')).toMatchObject({ id: 's1', title: 's1' });
      expect(mirror.docs.get('users/u1/projects/p1')).toMatchObject({ name: 'Unnamed owner' });
      expect(await pending.keys()).toEqual([]);
    });

    it('reports a box that cannot be cleared', async () => {
      const open = boxStore.open.bind(boxStore);
      boxStore.open = async (name: string) => {
        const box = await open(name);
        // Only one box fails, and its error must reach the caller. If it were swallowed, a
        // sign-out would look complete while memories were still on the device.
        if (name === BOX_NAMES.memories) box.clear = () => Promise.reject(new Error('disk full'));
        return box;
      };
      // `beforeEach` has already opened the boxes through the unpatched `open`. Opening them again
      // gives the store the memories box whose `clear` rejects.
      await local.openBoxes(boxStore);
      await expect(local.clearLocalCache()).rejects.toThrow('disk full');
    });
  });
});
