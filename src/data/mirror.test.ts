/*
 * Runs the mirror client and the local-first store against a cloud started once for this file,
 * checking what reaches the document store and what the readers make of it. Each test gets fresh
 * boxes, a fresh backend store and a fresh local store, while the cloud, both users and the
 * current sign-in are shared. Documents written by one test therefore stay for the next. The
 * round-trip test expects an exact list of sessions and projects, so it has to run before the
 * tests that add more for the same user.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { StoreTimestamp } from '../core/dates';
import { MemoryBoxStore } from '../platform/localBoxes';
import { backendClient, currentAccessToken } from './backend';
import { BackendStore } from './backendStore';
import { LocalStore, BOX_NAMES, type LocalStoreOptions } from './localStore';
import { MirrorClient, MirrorError, SERVER_TIME } from './mirror';
import { createChatMessage, createChatSession, createMemoryItem, createProject } from './records';
import { newUser, signInAs, startDataCloud, type TestUser } from './testing';
import type { TestCloud } from '../../test/cloud';

const cloud: TestCloud = await startDataCloud();

/**
 * Months count from zero and the time is local, so at(2024, 0, 2) is 2 January 2024, 10:20:30.456.
 * The odd milliseconds make the equality checks fail if a round trip drops sub-second precision.
 */
const at = (y: number, m: number, d: number) => new Date(y, m, d, 10, 20, 30, 456);

describe('document-store mirror', () => {
  let alice: TestUser;
  let bob: TestUser;
  // Goes straight to the document store, past LocalStore, so tests can look at raw fields. The
  // token is passed as a function rather than a value, and config() is read on each call.
  const client = () => new MirrorClient({ baseUrl: config().docStoreUrl, projectId: config().firebase.projectId, accessToken: currentAccessToken });

  beforeAll(async () => {
    [alice, bob] = await Promise.all([newUser(cloud), newUser(cloud)]);
    await signInAs(alice);
  });
  afterAll(() => cloud.dispose());
  let boxes: MemoryBoxStore;
  let backend: BackendStore;
  let local: LocalStore;
  /** A local store over this test's boxes and backend store, as the app makes one. */
  const localWith = async (options: Omit<LocalStoreOptions, 'backend'> = {}) => {
    // Only the local store is replaced; boxes and backend stay as they are. Writes queued by one
    // instance can therefore be picked up by the next, which the outage test depends on.
    local = new LocalStore({ backend, ...options });
    await local.openBoxes(boxes);
  };
  beforeEach(async () => {
    boxes = new MemoryBoxStore();
    backend = new BackendStore();
    await localWith();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('round-trips every record map through the local-first writers and the mirror readers', async () => {
    const session = createChatSession({ id: crypto.randomUUID(), title: 'Trip', mode: 'study', projectId: 'p1', isPinned: true, createdAt: at(2024, 0, 2), updatedAt: at(2024, 0, 3) });
    const older = createChatSession({ id: crypto.randomUUID(), title: 'Older', createdAt: at(2023, 0, 1), updatedAt: at(2023, 0, 1) });
    // Listed and stored newest first, so the oldest-first result expected below must come from the
    // reader's ordering and not from the order of writing.
    const messages = [
      createChatMessage({ id: crypto.randomUUID(), content: 'second', role: 'assistant', mode: 'study', timestamp: at(2024, 0, 3), attachments: [] }),
      createChatMessage({ id: crypto.randomUUID(), content: 'first', role: 'user', mode: 'study', timestamp: at(2024, 0, 2), attachments: ['a.pdf', 'b.png'] }),
    ];
    const project = createProject({ id: crypto.randomUUID(), name: 'Work', description: 'd', icon: '🚀', defaultMode: 'agent', createdAt: at(2024, 1, 1), updatedAt: at(2024, 1, 2) });
    const memory = createMemoryItem({ id: crypto.randomUUID(), type: 'behavior', key: 'Tone', value: 'warm', createdAt: at(2024, 2, 1) });

    await local.storeChatSession(older);
    await local.storeChatSession(session);
    for (const m of messages) await local.storeChatMessage(m, session.id);
    await local.storeProject(project);
    await local.storeMemoryItem(memory);
    await local.storeSettings({ theme: 'dark', memoryEnabled: true });
    await local.whenIdle();

    const sessions = await local.loadMirrorSessions();
    // A failed read makes this expression false, so the comparison fails on it. Trip comes first
    // although it was stored last, because sessions are read newest first.
    expect(sessions.ok && sessions.value.map((s) => s.title)).toEqual(['Trip', 'Older']);
    // The message touched the session document with the store's own time.
    expect(sessions.ok && sessions.value[0]).toMatchObject({ id: session.id, mode: 'study', projectId: 'p1', isPinned: true, createdAt: session.createdAt });
    const raw = await client().get(`users/${alice.id}/sessions/${session.id}`);
    expect(raw!.data.updated_at).toBeInstanceOf(StoreTimestamp);

    const read = await local.loadMirrorMessages(session.id);
    // The reader fills in an empty attachmentMeta list, even for the message that has two
    // attachments.
    expect(read.ok && read.value).toEqual([...messages].reverse().map((m) => ({ ...m, attachmentMeta: [] })));
    expect(await local.loadMirrorMessages('other')).toEqual({ ok: true, value: [] });

    expect(await local.loadMirrorProjects()).toEqual({ ok: true, value: [project] });
    const memories = await local.loadMirrorMemories();
    // Key and value are not kept apart in the mirror: 'Tone' and 'warm' come back joined as 'Tone:
    // warm' in value.
    expect(memories.ok && memories.value.map((m) => [m.id, m.key, m.value, m.type])).toEqual([[memory.id, '', 'Tone: warm', 'behavior']]);

    const settings = await local.loadMirrorSettings();
    expect(settings.ok && settings.value).toMatchObject({ theme: 'dark', memoryEnabled: true });
    expect(settings.ok && settings.value?.updated_at).toBeInstanceOf(StoreTimestamp);
    // An empty pending box shows that no write is still waiting for delivery.
    expect(await (await boxes.open(BOX_NAMES.pending)).keys()).toEqual([]);
  });

  it('updates only existing documents, and deletes one or many', async () => {
    const m = client();
    const base = `users/${alice.id}/scratch`;
    await expect(m.update(`${base}/missing`, { title: 'x', updated_at: SERVER_TIME })).rejects.toBeInstanceOf(MirrorError);
    await m.mergeWrite(`${base}/a`, { n: 1, keep: 'yes', nested: { list: [1, 2.5, 'x', null, true] } });
    // Merging replaces only the fields it names: n goes from 1 to 2, while keep and the nested
    // list survive, as the check below shows.
    await m.mergeWrite(`${base}/a`, { n: 2 });
    await m.update(`${base}/a`, { at: SERVER_TIME });
    const doc = await m.get(`${base}/a`);
    expect(doc!.data).toMatchObject({ n: 2, keep: 'yes', nested: { list: [1, 2.5, 'x', null, true] } });
    expect(doc!.data.at).toBeInstanceOf(StoreTimestamp);
    await m.mergeWrite(`${base}/b`, { n: 3 });
    await m.mergeWrite(`${base}/c`, { n: 4 });
    // At this point a, b and c hold n = 2, 3 and 4, so descending order with a limit of 2 gives c,
    // b and leaves out a.
    const top = await m.query(base, { orderBy: { field: 'n', descending: true }, limit: 2 });
    expect(top.map((d) => d.id)).toEqual(['c', 'b']);
    await m.delete(`${base}/a`);
    await m.deleteMany([`${base}/b`, `${base}/c`]);
    expect(await m.query(base)).toEqual([]);
    expect(await m.get(`${base}/a`)).toBeNull();
  });

  it("stores a send's step in one request: the messages, then their chat touched at the store's time, all or none", async () => {
    const requests: string[] = [];
    const counting: typeof fetch = (input, init) => {
      // Records the method and last path segment, for example 'POST documents:commit', then passes
      // the call on to the real fetch.
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.split('/').pop()}`);
      return fetch(input, init);
    };
    await localWith({ mirror: new MirrorClient({ baseUrl: config().docStoreUrl, projectId: config().firebase.projectId, accessToken: currentAccessToken, fetch: counting }) });
    const session = createChatSession({ id: crypto.randomUUID(), title: 'Lisbon', mode: 'study', isPinned: true, createdAt: at(2024, 0, 2), updatedAt: at(2024, 0, 3) });
    const message = createChatMessage({ id: crypto.randomUUID(), content: 'Walk the old town.', role: 'assistant', mode: 'study', timestamp: at(2024, 0, 3) });
    await local.storeChatTurn(session, [message]);
    await local.whenIdle();
    // Only commits and PATCH requests are counted, so reads don't matter. The message and its
    // session are two documents, yet they must arrive in a single commit.
    expect(requests.filter((r) => r.startsWith('POST documents:commit') || r.startsWith('PATCH'))).toEqual(['POST documents:commit']);
    const raw = await client().get(`users/${alice.id}/sessions/${session.id}`);
    expect(raw!.data).toMatchObject({ title: 'Lisbon', mode: 'study', is_pinned: true, user_id: alice.id });
    expect(raw!.data.updated_at).toBeInstanceOf(StoreTimestamp);
    const read = await local.loadMirrorMessages(session.id);
    expect(read.ok && read.value.map((m) => [m.id, m.content, m.role])).toEqual([[message.id, 'Walk the old town.', 'assistant']]);
    // The rows reached the backend too.
    const { data } = await backendClient().from('chat_messages').select('content').eq('id', message.id).single();
    expect(data).toEqual({ content: 'Walk the old town.' });

    const base = `users/${alice.id}/scratch`;
    // The first write would succeed alone. The second requires a document that doesn't exist, so
    // the whole batch is rejected and kept-out must not appear.
    await expect(client().writeBatch([{ path: `${base}/kept-out`, data: { n: 1 } }, { path: `${base}/missing`, data: { n: 2 }, mustExist: true }])).rejects.toBeInstanceOf(MirrorError);
    expect(await client().get(`${base}/kept-out`)).toBeNull();
  });

  it('keeps users apart', async () => {
    await client().mergeWrite(`users/${alice.id}/sessions/private`, { title: 'mine' });
    await signInAs(bob);
    try {
      await expect(client().get(`users/${alice.id}/sessions/private`)).rejects.toMatchObject({ status: 403 });
      await expect(client().mergeWrite(`users/${alice.id}/sessions/private`, { title: 'theirs' })).rejects.toMatchObject({ status: 403 });
      // This local store was built while Alice was signed in, yet it must read as Bob, who has no
      // sessions: a successful empty list, not an error.
      const bobs = await local.loadMirrorSessions();
      expect(bobs).toEqual({ ok: true, value: [] });
    } finally {
      // The sign-in is shared by the whole file, so it is restored even when an assertion throws.
      await signInAs(alice);
    }
  });

  it('queues writes during an outage and delivers them, in order and complete, on replay', async () => {
    // A port that refuses every connection stands in for an unreachable store.
    const dead = createServer();
    // Port 0 lets the system pick a free port. Closing the server afterwards leaves a port number
    // where nothing listens.
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await localWith({ mirror: new MirrorClient({ baseUrl: `http://127.0.0.1:${port}/firestore/v1`, projectId: config().firebase.projectId, accessToken: currentAccessToken }) });

    const session = createChatSession({ id: crypto.randomUUID(), title: 'Offline chat' });
    const messages = Array.from({ length: 5 }, (_, i) => createChatMessage({ id: `m-${i}-${crypto.randomUUID()}`, content: `message ${i}`, role: i % 2 ? 'assistant' : 'user', timestamp: new Date(2024, 0, 1, 0, i) }));
    await local.storeChatSession(session);
    for (const m of messages) await local.storeChatMessage(m, session.id);
    // Renaming after the messages are stored tests how a second write to an already queued
    // document is handled.
    await local.storeChatSession({ ...session, title: 'Offline chat, renamed' });
    await local.whenIdle();

    // Seven store calls leave six entries, one for the session and five for the messages, because
    // both session writes share an entry.
    expect(await (await boxes.open(BOX_NAMES.pending)).keys()).toHaveLength(6);
    const delivered: string[] = [];
    const recording: typeof fetch = (input, init) => {
      delivered.push(decodeURIComponent(new URL(String(input)).pathname.split('/').pop()!));
      return fetch(input, init);
    };
    await localWith({ mirror: new MirrorClient({ baseUrl: config().docStoreUrl, projectId: config().firebase.projectId, accessToken: currentAccessToken, fetch: recording }) });
    expect(await local.flushPendingWrites()).toBe(6);
    // The session keeps its first place in the queue although it was renamed last, so it is
    // delivered before its messages and already carries the new title.
    expect(delivered).toEqual([session.id, ...messages.map((m) => m.id)]);
    const read = await local.loadMirrorMessages(session.id);
    expect(read.ok && read.value.map((m) => m.content)).toEqual(messages.map((m) => m.content));
    const sessions = await local.loadMirrorSessions();
    // Looked up by id because earlier tests left other sessions for the same user.
    expect(sessions.ok && sessions.value.find((s) => s.id === session.id)?.title).toBe('Offline chat, renamed');
    // Delivered entries leave the queue, so a second flush finds nothing to send.
    expect(await local.flushPendingWrites()).toBe(0);
  });
});
