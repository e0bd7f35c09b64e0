/**
 * The offline queue against a real local cloud: the cloud dies in the middle of a replay and
 * both the cloud and the app start again; and two accounts take turns on one phone.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../test/users';
import { AppState } from '../app/appState';
import { appDataOver } from '../app/defaultData';
import { createIdleLocation } from '../app/ports';
import { buildConfig, config, setConfig } from '../config';
import { IdbBoxStore } from '../platform/localBoxes.idb';
import { MemoryPreferences } from '../platform/preferences';
import { initBackend, resetBackendForTests } from './backend';
import { BackendStore } from './backendStore';
import { DeletedOnDevice, type RecordDeletion } from './deletions';
import { LocalStore, BOX_NAMES, type LocalStoreOptions } from './localStore';
import type { DataStores } from './stores';
import { MirrorClient, type Mirror } from './mirror';
import { createChatMessage, createChatSession, createMemoryItem, createProject, type ChatMessage, type ChatSession } from './records';
import { RealtimeSync } from './sync/realtimeSync';
import { offlineBackend, offlineMirror, realMirror, signInAs, signOutLocally } from './testing';

/**
 * Passed to both starts of the cloud, so it comes back after the restart with the same
 * environment.
 */
const ENV = { TOVRIN_AUTH_AUTOCONFIRM: '1' };
/**
 * Reassigned when the first test restarts the cloud, so helpers and later tests must read it at
 * the time of use and not keep a copy.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The data folder has to outlive `close()`, because the restart in the first test opens it
  // again.
  cloud = await startTestCloud({ keepDataDir: true, env: ENV });
  // The address and key exist only once the cloud is up, so the config is set after the start and
  // before the backend is initialised from it.
  setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  resetBackendForTests();
  await initBackend({ storage: mapStorage(), realtimeTransport: WebSocket, autoRefreshToken: false, detectSessionInUrl: false });
  [alice, bob] = [await createConfirmedUser(cloud), await createConfirmedUser(cloud)];
}, 60_000);

afterAll(async () => {
  // `?.` covers a start that failed, where there is no cloud to dispose of.
  await cloud?.dispose();
});

beforeEach(() => {
  // Warnings and debug lines are dropped in every test, so a problem shows only through the
  // assertions.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});


/**
 * `openApp` replaces all three of these and `reconnect` only the last, so a test must call
 * `openApp` before it touches them.
 */
let boxes: IdbBoxStore;
let backend: BackendStore;
let local: LocalStore;
/** The stores as the state sees them: whichever local store the test made last. */
const stores: DataStores = {
  get backend() {
    // A getter, so the variable is read at each access. An `AppState` built earlier therefore sees
    // the store that a later `reconnect` puts in place; a plain property would hold on to the old
    // one.
    return backend;
  },
  get local() {
    return local;
  },
};

/** The app started afresh over the boxes of `dbName`. */
async function openApp(dbName: string): Promise<IdbBoxStore> {
  // All the objects are new, so whatever the app still knows afterwards can only have come from
  // the database called `dbName`.
  boxes = new IdbBoxStore(dbName);
  backend = new BackendStore();
  local = new LocalStore({ backend });
  await local.openBoxes(boxes);
  return boxes;
}

/** A local store over the same boxes, reaching the mirror and the tables another way. */
async function reconnect(options: Omit<LocalStoreOptions, 'backend'>): Promise<void> {
  // The boxes and the backend stay, so records queued by an offline store are found by the online
  // one that replaces it. Callers first wait for the old store to be idle if it has been writing.
  local = new LocalStore({ backend, ...options });
  await local.openBoxes(boxes);
}

/**
 * Asks the mirror directly with the user's own token, going round the local store, so nothing
 * queued or hidden on the device can colour the result. The client must already be signed in,
 * since its session is used without a check.
 */
async function mirrorIds(client: SupabaseClient, userId: string, collection: string): Promise<Map<string, Record<string, unknown>>> {
  const token = (await client.auth.getSession()).data.session!.access_token;
  const docs = await new MirrorClient({ baseUrl: config().docStoreUrl, projectId: config().firebase.projectId, accessToken: async () => token }).query(
    `users/${userId}/${collection}`,
  );
  return new Map(docs.map((d) => [d.id, d.data]));
}

async function tableRows(client: SupabaseClient, table: string, userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await client.from(table).select('*').eq('user_id', userId);
  // Thrown so that a failed read cannot pass for an empty table.
  if (error) throw new Error(error.message);
  return data ?? [];
}

describe('a replay cut off by the cloud going down', () => {
  // Goes through four stages: queue 60 records offline, replay them until the cloud closes at the
  // 30th counted mirror write, restart both sides over the same data, then replay the rest and
  // compare tables and mirror with what was last written. One chat is edited in the middle of the
  // first replay, and that edit must be the version found in both places.
  it('delivers every record exactly once with its latest edit after both restart, and an edit made meanwhile wins', async () => {
    await signInAs(alice);
    const dbName = `replay-${crypto.randomUUID()}`;
    await openApp(dbName);
    // Neither the mirror nor the tables can be reached from here, so each record stored below has
    // to wait in the pending box.
    await reconnect({ mirror: offlineMirror(), records: offlineBackend });

    // Offline: chats with messages, projects and memories, some edited again before the replay.
    const sessions = Array.from({ length: 12 }, (_, i) => createChatSession({ title: `Chat ${i}`, updatedAt: new Date(2025, 0, 1, 9, i) }));
    // The expected title of each chat by id; the edit made during the replay updates it.
    const latestTitle = new Map(sessions.map((s) => [s.id, s.title]));
    const messages: { id: string; sessionId: string; content: string }[] = [];
    for (const s of sessions) {
      await local.storeChatSession(s);
      for (let m = 0; m < 3; m++) {
        // Roles alternate, with m = 0, 1, 2 giving user, assistant, user, and the minute gives the
        // messages of a chat distinct times.
        const message = createChatMessage({ content: `${s.title}, message ${m}`, role: m % 2 ? 'assistant' : 'user', timestamp: new Date(2025, 0, 1, 10, m) });
        await local.storeChatMessage(message, s.id);
        messages.push({ id: message.id, sessionId: s.id, content: message.content });
      }
    }
    const projects = Array.from({ length: 6 }, (_, i) => createProject({ name: `Project ${i}`, updatedAt: new Date(2025, 0, 2, 9, i) }));
    for (const p of projects) await local.storeProject(p);
    // The spread keeps the id, so the renamed project takes the place of its queued first version
    // instead of adding an entry. Only the "v2" names may reach the cloud.
    const renamed = projects.map((p) => ({ ...p, name: `${p.name} v2`, updatedAt: new Date(2025, 0, 3, 9) }));
    for (const p of renamed) await local.storeProject(p);
    const memories = Array.from({ length: 6 }, (_, i) => createMemoryItem({ id: crypto.randomUUID(), type: 'preference', key: `k${i}`, value: `v${i}`, createdAt: new Date(2025, 0, 4, 9, i) }));
    for (const m of memories) await local.storeMemoryItem(m);
    // The count below reads the database, so writes still under way have to finish first.
    await local.whenIdle();
    // 12 chats + 36 messages + 6 projects + 6 memories = 60. The renamed projects are not added,
    // as each shares an entry with its original.
    const total = sessions.length + messages.length + projects.length + memories.length;
    // Opened through a new `IdbBoxStore`, so the keys come from the database and not from what the
    // running store remembers.
    expect(await (await new IdbBoxStore(dbName).open(BOX_NAMES.pending)).keys()).toHaveLength(total);

    // Back online. Midway the user edits the chat being sent; later the cloud dies between a
    // record's mirror write and its table write.
    let writes = 0;
    // Set while the edit below is being stored. Its own mirror write has the same path, so without
    // this flag it would start the edit again from inside itself and also upset the count.
    let passThrough = false;
    const edited = sessions[5];
    const real = realMirror();
    const watched: Mirror = {
      ...real,
      // Spreading an object copies only its own properties, so methods that a class keeps on its
      // prototype would be lost. Forwarding each one by hand also keeps `real` as its `this`.
      get: (p) => real.get(p),
      query: (p, q) => real.query(p, q),
      update: (p, d) => real.update(p, d),
      delete: (p) => real.delete(p),
      deleteMany: (p) => real.deleteMany(p),
      writeBatch: (w) => real.writeBatch(w),
      mergeWrite: async (path, data) => {
        // The real write comes first, so by the time the edit or the shutdown happens this record
        // is already in the mirror.
        await real.mergeWrite(path, data);
        if (passThrough) return;
        writes++;
        // At this point the replay has just sent the old title "Chat 5" and is still busy with
        // that record. The edit is dated 5 January against 1 January for the original, so it is
        // the newer version.
        if (path.endsWith(`/sessions/${edited.id}`)) {
          passThrough = true;
          const edit: ChatSession = { ...edited, title: 'Renamed during the replay', updatedAt: new Date(2025, 0, 5, 9) };
          await local.storeChatSession(edit);
          // Waits until the edit has been dealt with before the replay of the older version goes
          // on, so the order of the two is fixed.
          await local.whenIdle();
          latestTitle.set(edited.id, edit.title);
          passThrough = false;
        }
        // The shutdown is awaited inside the mirror write, so the replay continues with this same
        // record only once the cloud is gone: the mirror has it and the table does not.
        if (writes === 30) await cloud.close();
      },
    };
    await reconnect({ mirror: watched });
    const first = await local.flushPendingWrites();
    expect(first).toBeLessThan(total);
    // The counter moves only after a mirror write has succeeded, so exactly 30 means that none got
    // through after the cloud closed.
    expect(writes).toBe(30);

    // Both start again: the cloud on its folder and port, the app on its boxes.
    cloud = await startTestCloud({ dataDir: cloud.dataDir, keepDataDir: true, env: ENV, settings: { port: cloud.port } });
    // No mirror or table override this time, so the store uses its own defaults, and the queue can
    // come only from the boxes.
    await openApp(dbName);
    await local.flushPendingWrites();
    expect(await (await new IdbBoxStore(dbName).open(BOX_NAMES.pending)).keys()).toEqual([]);

    const client = await supabaseFor(cloud, await freshTokens(alice));
    const sessionRows = await tableRows(client, 'chat_sessions', alice.id);
    // Compared as maps from id to title, so the order in which rows arrive does not matter.
    expect(new Map(sessionRows.map((r) => [r.id, r.title]))).toEqual(latestTitle);
    const messageRows = await tableRows(client, 'chat_messages', alice.id);
    // Sorted lists and not sets, so a message delivered as two rows would make the lengths differ
    // and fail.
    expect(messageRows.map((r) => r.id).sort()).toEqual(messages.map((m) => m.id).sort());
    for (const r of messageRows) expect(r.content).toBe(messages.find((m) => m.id === r.id)!.content);
    const projectRows = await tableRows(client, 'projects', alice.id);
    // The name is written to both `title` and `name`, so each must hold the "v2" text.
    expect(new Map(projectRows.map((r) => [r.id, [r.title, r.name]]))).toEqual(new Map(renamed.map((p) => [p.id, [p.name, p.name]])));
    const memoryRows = await tableRows(client, 'memories', alice.id);
    // The table's `content` joins key and value, for example "k0: v0".
    expect(new Map(memoryRows.map((r) => [r.id, r.content]))).toEqual(new Map(memories.map((m) => [m.id, `${m.key}: ${m.value}`])));

    // The mirror has to agree with the tables, including the record whose mirror write succeeded
    // just before the shutdown and which was then sent again.
    const mirrored = await mirrorIds(client, alice.id, 'sessions');
    expect(new Map([...mirrored].map(([id, d]) => [id, d.title]))).toEqual(latestTitle);
    expect([...(await mirrorIds(client, alice.id, 'messages')).keys()].sort()).toEqual(messages.map((m) => m.id).sort());
    expect(new Map([...(await mirrorIds(client, alice.id, 'projects'))].map(([id, d]) => [id, d.name]))).toEqual(new Map(renamed.map((p) => [p.id, p.name])));
    expect([...(await mirrorIds(client, alice.id, 'memories')).keys()].sort()).toEqual(memories.map((m) => m.id).sort());
  }, 90_000);
});

/** A new sign-in of the user, so the test's own client never reuses the app's refresh token. */
async function freshTokens(user: TestUser) {
  const c = await supabaseFor(cloud);
  const { data, error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
  // Also covers a sign-in that reports no error but brings no session, so callers can count on
  // getting one.
  if (error || !data.session) throw new Error(error?.message ?? 'no session');
  return data.session;
}

describe('two accounts on one phone', () => {
  // Alice leaves two records in the queue and her session ends. A setting is changed with nobody
  // signed in, then Bob signs in over the same boxes and the queue is flushed under his session.
  // Neither her records nor that setting may turn up in his account.
  it("never sends one user's queued records into another's rows, and the account's settings survive changes made signed out", async () => {
    // Bob's account settings, set on another device.
    const bobClient = await supabaseFor(cloud, await freshTokens(bob));
    await bobClient.from('profiles').upsert({ id: bob.id, settings: { language: 'Japanese', responseLength: 'brief' } });

    const dbName = `accounts-${crypto.randomUUID()}`;
    await openApp(dbName);
    // One state lives through both accounts. It reads its stores through `stores`, so each
    // `reconnect` below reaches it without building it again.
    const state = new AppState({
      data: appDataOver(stores),
      preferences: new MemoryPreferences(),
      realtime: new RealtimeSync(),
      network: { isOnline: true, registerReconnectHandler: () => {} },
      location: createIdleLocation(),
      autoInitialize: false,
    });

    // Alice writes offline; her session then ends without the sign-out that would clear the boxes.
    await signInAs(alice);
    await reconnect({ mirror: offlineMirror(), records: offlineBackend });
    const hers = createChatSession({ title: "Alice's secret chat" });
    await local.storeChatSession(hers);
    const herProject = createProject({ name: "Alice's project" });
    await local.storeProject(herProject);
    // Both of her records must be queued while she is still signed in, so this comes before her
    // session ends.
    await local.whenIdle();
    await signOutLocally();
    // Made with nobody signed in. "Hindi" must later give way to Bob's "Japanese" and must not be
    // written to his profile.
    await state.updateSetting('language', 'Hindi');

    // Bob signs in on the same phone, back online.
    await reconnect({ mirror: realMirror() });
    await signInAs(bob);
    await state.reloadForSignedInUser();
    // `responseLength` was never touched on this phone, so "brief" shows that the account's
    // settings were really loaded.
    expect([state.settings.language, state.settings.responseLength]).toEqual(['Japanese', 'brief']);
    // The decisive moment: the queue is sent with Bob's session while it still holds what Alice
    // wrote.
    await local.flushPendingWrites();
    await local.whenIdle();

    expect((await tableRows(bobClient, 'chat_sessions', bob.id)).map((r) => r.title)).not.toContain("Alice's secret chat");
    expect((await tableRows(bobClient, 'projects', bob.id)).map((r) => r.id)).not.toContain(herProject.id);
    expect((await mirrorIds(bobClient, bob.id, 'sessions')).has(hers.id)).toBe(false);
    expect((await mirrorIds(bobClient, bob.id, 'projects')).has(herProject.id)).toBe(false);
    // Read back from the cloud, because the state could show "Japanese" on the device while the
    // profile had been overwritten.
    const profile = await bobClient.from('profiles').select('settings').eq('id', bob.id).single();
    expect(profile.data?.settings).toMatchObject({ language: 'Japanese', responseLength: 'brief' });
    // Not filtered by user, unlike the reads above: Bob's client must see no row with her chat's
    // id, whoever owns it.
    const stranger = await bobClient.from('chat_sessions').select('id').eq('id', hers.id);
    expect(stranger.data).toEqual([]);
    await state.signOutAndClearLocalData();
  }, 60_000);
});

describe('deletions made while the cloud cannot be reached', () => {
  it('wait on the device through a reload, are never read back from the cloud meanwhile, and go out once when it answers; memories added meanwhile keep their key', async () => {
    // A new account starts without records, so the exact lists and counts below cannot be
    // disturbed by the earlier tests.
    const carol = await createConfirmedUser(cloud);
    await signInAs(carol);
    const dbName = `deletions-${crypto.randomUUID()}`;
    // Collects each deletion handed to the tables while online, across restarts, so the end of the
    // test can show that none was sent twice.
    const sent: RecordDeletion[] = [];
    /** The app started over the boxes of `dbName`, its stores sharing what is deleted, as `createDataStores` makes them. */
    const start = async (online: boolean) => {
      // One object shared by the tables and the local store, so a deletion made through the store
      // also hides the record from table reads.
      const deleted = new DeletedOnDevice();
      const tables = new BackendStore({}, deleted);
      // The methods are bound because they are handed over as plain functions and would otherwise
      // lose `this`. The online delete notes the deletion first and then returns the real call's
      // promise.
      const records = online
        ? { saveRecordRow: tables.saveRecordRow.bind(tables), deleteRecordRows: (d: RecordDeletion) => (sent.push(d), tables.deleteRecordRows(d)) }
        : offlineBackend;
      const store = new LocalStore({ backend: tables, deleted, records, mirror: online ? realMirror() : offlineMirror() });
      await store.openBoxes(new IdbBoxStore(dbName));
      return { tables, store };
    };

    let { store } = await start(true);
    const kept = createChatSession({ title: 'Kept chat' });
    const gone = createChatSession({ title: 'Chat deleted offline' });
    // The minute sets the order of the conversation, which the reads further down expect to get
    // back.
    const say = (content: string, role: 'user' | 'assistant', minute: number) => createChatMessage({ content, role, timestamp: new Date(2025, 0, 1, 10, minute) });
    const keptMessages: ChatMessage[] = [say('First question', 'user', 0), say('First answer', 'assistant', 1), say('Second question', 'user', 2), say('Second answer', 'assistant', 3)];
    for (const s of [kept, gone]) await store.storeChatSession(s);
    for (const m of keptMessages) await store.storeChatMessage(m, kept.id);
    await store.storeChatMessage(say('In the deleted chat', 'user', 4), gone.id);
    const memory = (key: string, value: string) => createMemoryItem({ id: crypto.randomUUID(), type: 'preference', key, value, createdAt: new Date() });
    const keptMemory = memory('diet', 'vegan');
    const goneMemory = memory('city', 'Oslo');
    for (const m of [keptMemory, goneMemory]) await store.storeMemoryItem(m);
    // All of it must have reached the cloud before the snapshot below is taken.
    await store.whenIdle();

    const client = await supabaseFor(cloud, await freshTokens(carol));
    // Reads tables and mirror directly, past everything the device hides. The lists are sorted
    // because row order is not promised; a memory's row of three sorts by its joined text, so an
    // empty key comes first.
    const cloudHolds = async () => ({
      sessions: (await tableRows(client, 'chat_sessions', carol.id)).map((r) => r.title).sort(),
      messages: (await tableRows(client, 'chat_messages', carol.id)).map((r) => r.content).sort(),
      mirroredSessions: [...(await mirrorIds(client, carol.id, 'sessions')).values()].map((d) => d.title).sort(),
      mirroredMessages: [...(await mirrorIds(client, carol.id, 'messages')).values()].map((d) => d.content).sort(),
      memories: (await tableRows(client, 'memories', carol.id)).map((r) => [r.key, r.value, r.content]).sort(),
      mirroredMemories: [...(await mirrorIds(client, carol.id, 'memories')).values()].map((d) => d.content).sort(),
    });
    // Taken before anything is deleted and compared again after the reload, to show that the cloud
    // has not changed in between.
    const everything = await cloudHolds();
    // Four messages in the kept chat and one in the other.
    expect(everything.messages).toHaveLength(5);
    expect(everything.memories).toEqual([
      ['city', 'Oslo', 'city: Oslo'],
      ['diet', 'vegan', 'diet: vegan'],
    ]);
    expect(everything.mirroredMessages).toEqual(everything.messages);

    // Offline: the chat, and the first question with its answer, are deleted.
    ({ store } = await start(false));
    await store.deleteSessionEverywhere(gone.id);
    await store.deleteMessagesEverywhere([keptMessages[0]!.id, keptMessages[1]!.id], kept.id);
    await store.deleteMemoryEverywhere(goneMemory.id);
    // Added offline: one with a key, one without whose value holds a colon.
    const added = [memory('offline', 'added'), memory('', 'at: nine')];
    for (const m of added) await store.storeMemoryItem(m);
    await store.whenIdle();
    // Six entries: two messages, one chat, one memory and the two additions. The message inside
    // the deleted chat has no entry of its own, as the chat's deletion takes it along.
    const queued = [
      'deleted_message_' + keptMessages[0]!.id,
      'deleted_message_' + keptMessages[1]!.id,
      'deleted_session_' + gone.id,
      'deleted_memory_' + goneMemory.id,
      ...added.map((m) => 'memory_' + m.id),
    ].sort();
    expect((await (await new IdbBoxStore(dbName).open(BOX_NAMES.pending)).keys()).sort()).toEqual(queued);

    // Reloaded, still unable to send: the cloud still holds the rows, and no read of it shows them.
    const reloaded = await start(false);
    // The cloud still holds it all, so the shorter lists below are the work of the device and not
    // of a deletion that slipped through.
    expect(await cloudHolds()).toEqual(everything);
    const sessions = await reloaded.tables.loadChatSessions();
    // A failed read makes the expression false, which does not equal the list, so the check fails
    // in that case too.
    expect(sessions.ok && sessions.value.map((s) => s.title)).toEqual(['Kept chat']);
    const later = ['Second question', 'Second answer'];
    const messages = await reloaded.tables.loadSessionMessages(kept.id);
    expect(messages.ok && messages.value.map((m) => m.content)).toEqual(later);
    const page = await reloaded.tables.loadSessionMessagesPage(kept.id, { limit: 50 });
    expect(page.ok && page.value.messages.map((m) => m.content)).toEqual(later);
    // A deleted chat reads as a success with no messages, not as an error, and the next check
    // finds that it no longer exists.
    expect(await reloaded.tables.loadSessionMessages(gone.id)).toEqual({ ok: true, value: [] });
    expect(await reloaded.tables.sessionExistsInBackend(gone.id)).toEqual({ ok: true, value: false });
    const memories = await reloaded.tables.loadMemories();
    expect(memories.ok && memories.value.map((m) => m.value)).toEqual(['vegan']);
    // A separate store that can reach the mirror, with its own empty `DeletedOnDevice`. It too has
    // to learn of the deletions by opening the boxes.
    const mirrored = new LocalStore({ backend: reloaded.tables, deleted: new DeletedOnDevice(), mirror: realMirror() });
    await mirrored.openBoxes(new IdbBoxStore(dbName));
    const mirrorSessions = await mirrored.loadMirrorSessions();
    expect(mirrorSessions.ok && mirrorSessions.value.map((s) => s.title)).toEqual(['Kept chat']);
    const mirrorMessages = await mirrored.loadMirrorMessages(kept.id);
    expect(mirrorMessages.ok && mirrorMessages.value.map((m) => m.content)).toEqual(later);
    const mirrorMemories = await mirrored.loadMirrorMemories();
    // The mirror holds only the joined content, so the value is "diet: vegan" here, where the
    // table's own columns gave "vegan".
    expect(mirrorMemories.ok && mirrorMemories.value.map((m) => m.value)).toEqual(['diet: vegan']);
    // What those reads would cache does not come back into the boxes either.
    reloaded.store.cacheSessions([kept, gone]);
    // Hands over all four messages, as a read made before the deletion would have; only the last
    // two may be kept.
    await reloaded.store.cacheMessages(kept.id, keptMessages);
    expect((await reloaded.store.readCachedSessions()).map((s) => s.title)).toEqual(['Kept chat']);
    expect((await reloaded.store.readCachedMessages(kept.id)).map((m) => m.content)).toEqual(later);

    // The cloud answers: each deletion goes out once, and the queue is empty.
    ({ store } = await start(true));
    // The four deletions and the two added memories make 6. The second flush finds nothing left
    // and gives 0.
    expect(await store.flushPendingWrites()).toBe(6);
    expect(await store.flushPendingWrites()).toBe(0);
    // Compared as lists, so a deletion sent twice would appear twice and fail.
    expect(sent.map((d) => d.id).sort()).toEqual([gone.id, keptMessages[0]!.id, keptMessages[1]!.id, goneMemory.id].sort());
    expect(await (await new IdbBoxStore(dbName).open(BOX_NAMES.pending)).keys()).toEqual([]);
    // The deleted chat's message is gone from both places as well, and "at: nine" has kept its
    // empty key.
    expect(await cloudHolds()).toEqual({
      sessions: ['Kept chat'],
      messages: [...later].sort(),
      mirroredSessions: ['Kept chat'],
      mirroredMessages: [...later].sort(),
      // The rows as an online add writes them.
      memories: [
        ['', 'at: nine', 'at: nine'],
        ['diet', 'vegan', 'diet: vegan'],
        ['offline', 'added', 'offline: added'],
      ],
      mirroredMemories: ['at: nine', 'diet: vegan', 'offline: added'],
    });
  }, 60_000);
});
