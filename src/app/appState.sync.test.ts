/**
 * Two app states of the same user, each with its own backend client, boxes and realtime
 * connection, against one local cloud: what one writes reaches the other through realtime.
 * Each state is built in a fresh module graph, as two phones would each have their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, type TestUser } from '../../test/users';
import type { AppState } from './appState';

/**
 * One signed-in device with the parts the tests reach into. `backend`, `local` and `app` work over
 * the same stores, and `records` comes from the device's own copy of the modules. The types are
 * written as import(...) so that naming them loads no app module ahead of the reset in `device`.
 */
type Device = {
  state: AppState;
  backend: import('../data/backendStore').BackendStore;
  local: import('../data/localStore').LocalStore;
  records: typeof import('../data/records');
  app: import('./ports').AppData;
  client: import('@supabase/supabase-js').SupabaseClient;
  stop(): Promise<void>;
};

/**
 * Builds a device in a fixed order: configuration, backend client, sign-in, stores, realtime,
 * state. It returns once the state has loaded for the user, so a test can start writing at once.
 */
async function device(cloud: TestCloud, user: TestUser): Promise<Device> {
  // Clears the module registry so the imports below load new copies. Without it the second device
  // would get the first one's configuration and backend client. For the same reason app modules
  // are imported dynamically here and only as types at the top.
  vi.resetModules();
  const configModule = await import('../config');
  configModule.setConfig(configModule.buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  const backend = await import('../data/backend');
  // Each device gets its own storage map, so signing in on one does not replace the session of
  // another. Token refresh is off, which leaves no refresh timer running behind the tests.
  const client = await backend.initBackend({ storage: mapStorage(), realtimeTransport: WebSocket, detectSessionInUrl: false, autoRefreshToken: false });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  // The backend module keeps its own record of who is signed in. The stores are built only after
  // it names this user.
  await vi.waitFor(() => expect(backend.signedInUserId()).toBe(user.id));
  const { createDataStores } = await import('../data/stores');
  const stores = createDataStores();
  const { MemoryBoxStore } = await import('../platform/localBoxes');
  // The boxes live in memory, one store per device, so the only way from one device to another is
  // through the cloud.
  await stores.local.openBoxes(new MemoryBoxStore());
  const { MemoryPreferences } = await import('../platform/preferences');
  const { RealtimeSync } = await import('../data/sync/realtimeSync');
  const { AppState } = await import('./appState');
  const { appDataOver } = await import('./defaultData');
  const app = appDataOver(stores);
  const { createIdleLocation } = await import('./ports');
  const realtime = new RealtimeSync();
  // Set before the state starts, so that session rows seen by realtime are passed to the backend
  // store from the first one on.
  realtime.onSessionRowSeen = (row) => stores.backend.noteSessionRowSeen(row);
  // Automatic initialisation is off; the two loading steps below are awaited instead, so they run
  // in a known order and a failure in them fails the setup.
  const state = new AppState({
    data: app,
    preferences: new MemoryPreferences(),
    realtime,
    network: { isOnline: true, registerReconnectHandler: () => {} },
    location: createIdleLocation(),
    autoInitialize: false,
  });
  await state.initializeAppState();
  await state.reloadForSignedInUser();
  return {
    state,
    backend: stores.backend,
    local: stores.local,
    records: await import('../data/records'),
    app,
    client,
    // Signs out while the client is still connected and closes the socket afterwards; an open
    // socket would keep the process alive.
    stop: async () => {
      await state.signOutAndClearLocalData();
      client.realtime.disconnect();
    },
  };
}

let cloud: TestCloud;
let user: TestUser;
let stranger: TestUser;
let phone: Device;
let tablet: Device;
let intruder: Device;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  user = await createConfirmedUser(cloud);
  stranger = await createConfirmedUser(cloud);
  // The devices are built one after another on purpose: each build resets the one module registry,
  // so parallel builds would mix their modules.
  phone = await device(cloud, user);
  tablet = await device(cloud, user);
  intruder = await device(cloud, stranger);
}, 60_000);

afterAll(async () => {
  // A device is undefined if the setup failed before reaching it. Errors from one stop are dropped
  // so that the other devices and the cloud are still shut down.
  for (const d of [phone, tablet, intruder]) await d?.stop().catch(() => {});
  await cloud?.dispose();
});

/**
 * Arrival over realtime has no fixed delay, so checks are repeated every 50 ms for up to 8
 * seconds.
 */
const poll = { timeout: 8000, interval: 50 };

describe('two devices of one user', () => {
  it('both are signed in and following their channels', () => {
    expect(phone.state.realtimeStarted).toBe(true);
    expect(tablet.state.realtimeStarted).toBe(true);
    expect(phone.state.isSignedIn && tablet.state.isSignedIn).toBe(true);
  });

  it('a project saved on one arrives on the other with its name, icon and mode', async () => {
    const project = phone.records.createProject({ name: 'Trip to Oslo', description: 'fjords', icon: '✈️', defaultMode: 'think' });
    await phone.state.saveProject(project);
    // Looks for the id instead of comparing the whole list, since the cloud and the devices are
    // shared by the tests and keep earlier rows.
    await expect.poll(() => tablet.state.projects.find((p) => p.id === project.id), poll).toBeTruthy();
    const arrived = tablet.state.projects.find((p) => p.id === project.id)!;
    expect([arrived.name, arrived.description, arrived.icon, arrived.defaultMode]).toEqual(['Trip to Oslo', 'fjords', '✈️', 'think']);
  });

  it('a memory added on one arrives on the other with its key, value and priority', async () => {
    const m = phone.records.createMemoryItem({ id: crypto.randomUUID(), type: 'preference', key: 'coffee', value: 'black, no sugar', priority: 3, createdAt: new Date() });
    await phone.state.addMemory(m);
    await expect.poll(() => tablet.state.memories.find((x) => x.id === m.id), poll).toBeTruthy();
    const arrived = tablet.state.memories.find((x) => x.id === m.id)!;
    expect([arrived.key, arrived.value, arrived.priority, arrived.type]).toEqual(['coffee', 'black, no sugar', 3, 'preference']);
  });

  it('a chat made on one appears on the other, and a new message reaches the open chat there', async () => {
    const session = phone.records.createChatSession({ title: 'Packing list', mode: 'study' });
    // Only the phone's local store is written to here. The chat can reach the tablet only through
    // the cloud, so this also checks that a local save is sent on; whenIdle waits for the store's
    // pending work.
    await phone.local.storeChatSession(session);
    await phone.local.whenIdle();
    await expect.poll(() => tablet.state.sessions.find((s) => s.id === session.id)?.title, poll).toBe('Packing list');

    // Opens the tablet's own entry for the chat, not the phone's object, as a user picking it from
    // the list would.
    await tablet.state.openChatSession(tablet.state.sessions.find((s) => s.id === session.id)!);
    expect(tablet.state.currentSession?.id).toBe(session.id);
    // The channel follows inserts from its join on; a message sent before it is in place is not its to see.
    const topic = `realtime:chat_messages:session_${session.id}`;
    await expect.poll(() => tablet.client.getChannels().find((c) => c.topic === topic)?.state, poll).toBe('joined');
    const message = phone.records.createChatMessage({ content: 'Bring a raincoat', role: 'user', mode: 'study' });
    // Goes straight to the backend and leaves the phone's state alone; the tablet has the chat
    // open already and must pick the message up from the insert.
    await phone.backend.saveMessageToBackend(message, session.id);
    await expect.poll(() => tablet.state.currentSession?.messages.map((m) => m.content), poll).toEqual(['Bring a raincoat']);
    // The tablet's own message is in its open chat already when the insert of it comes back
    // over the channel: that echo is not added twice. A later message is the sentinel.
    const own = tablet.records.createChatMessage({ content: 'And boots', role: 'user', mode: 'study' });
    tablet.state.chats.show(tablet.records.copyChatSessionWith(tablet.state.currentSession!, { messages: [...tablet.state.currentSession!.messages, own] }));
    await tablet.backend.saveMessageToBackend(own, session.id);
    const sentinel = phone.records.createChatMessage({ content: 'Sentinel', role: 'assistant', mode: 'study' });
    await phone.backend.saveMessageToBackend(sentinel, session.id);
    // The whole list is compared: an echo added twice would make four entries, and the poll would
    // run out instead of matching.
    await expect.poll(() => tablet.state.currentSession?.messages.map((m) => m.content), poll).toEqual(['Bring a raincoat', 'And boots', 'Sentinel']);
  });

  it('a chat deleted on one leaves the other', async () => {
    const session = phone.records.createChatSession({ title: 'Short-lived' });
    await phone.backend.syncSessionWithMessages(session);
    // The chat has to be seen on the tablet first. Otherwise the check for its absence could pass
    // before it had ever arrived.
    await expect.poll(() => tablet.state.sessions.some((s) => s.id === session.id), poll).toBe(true);
    await phone.state.deleteChatSession(session.id);
    await expect.poll(() => tablet.state.sessions.some((s) => s.id === session.id), poll).toBe(false);
  });

  it('a chat open on one and deleted on the other closes there, so its next send cannot bring it back', async () => {
    const session = phone.records.createChatSession({ title: 'Open elsewhere' });
    const message = phone.records.createChatMessage({ content: 'Still here?', role: 'user' });
    // Saves the chat and its message together, so the tablet finds the message when it opens the
    // chat.
    await phone.backend.syncSessionWithMessages({ ...session, messages: [message] });
    await expect.poll(() => tablet.state.sessions.some((s) => s.id === session.id), poll).toBe(true);
    await tablet.state.openChatSession(tablet.state.sessions.find((s) => s.id === session.id)!);
    expect(tablet.state.currentSession?.messages.map((m) => m.content)).toEqual(['Still here?']);

    await phone.state.deleteChatSession(session.id);
    await expect.poll(() => tablet.state.currentSession, poll).toBeNull();
    expect(tablet.state.sessions.some((s) => s.id === session.id)).toBe(false);
    // The id stays set after the chat has closed, until noteDeletedElsewhereShown clears it, so a
    // view can tell the user once why the chat went away.
    expect(tablet.state.chats.deletedElsewhere).toBe(session.id);
    tablet.state.chats.noteDeletedElsewhereShown();
    expect(tablet.state.chats.deletedElsewhere).toBeNull();
  });

  it('an avatar changed on one shows on the other', async () => {
    await phone.backend.upsertProfileFields({ avatar_url: 'https://cdn.example/avatar-2.png' });
    await expect.poll(() => tablet.state.avatarUrl, poll).toBe('https://cdn.example/avatar-2.png');
  });
});

describe('another user', () => {
  it('never sees what the first user writes, and the first never sees theirs', async () => {
    const theirs = intruder.records.createChatSession({ title: 'Private to the stranger' });
    await intruder.backend.syncSessionWithMessages(theirs);
    // Waits until the stranger's chat has come back to their own device. Only then does its
    // absence on the other two say anything.
    await expect.poll(() => intruder.state.sessions.some((s) => s.id === theirs.id), poll).toBe(true);
    // A later write of the first user has arrived, so anything of the stranger's would have too.
    const mine = phone.records.createChatSession({ title: 'Barrier' });
    await phone.backend.syncSessionWithMessages(mine);
    await expect.poll(() => tablet.state.sessions.some((s) => s.id === mine.id), poll).toBe(true);
    expect(tablet.state.sessions.some((s) => s.id === theirs.id)).toBe(false);
    expect(phone.state.sessions.some((s) => s.id === theirs.id)).toBe(false);
    expect(intruder.state.sessions.some((s) => s.id === mine.id)).toBe(false);
    // The tests above saved a project and a memory as the first user, so these empty lists carry
    // weight only when those tests ran before.
    expect(intruder.state.projects).toEqual([]);
    expect(intruder.state.memories).toEqual([]);
  });
});

describe('share rows', () => {
  it('a user with three chats, one already shared, gets exactly two new inactive share rows', async () => {
    // A new user, because the counts below would otherwise include chats left by earlier tests.
    const owner = await createConfirmedUser(cloud);
    const d = await device(cloud, owner);
    try {
      const sessions = [1, 2, 3].map((n) => d.records.createChatSession({ title: `Chat ${n}` }));
      for (const s of sessions) await d.backend.syncSessionWithMessages(s);
      // The recognisable token and the active flag show whether ensureShareRows leaves an existing
      // row as it was.
      const existing = { session_id: sessions[0].id, user_id: owner.id, token: 'kept-token', share_token: 'kept-token', is_active: true, created_at: '2026-01-01T00:00:00.000' };
      const inserted = await d.client.from('shared_chats').insert(existing);
      expect(inserted.error).toBeNull();
      await d.app.ensureShareRows();
      const { data } = await d.client.from('shared_chats').select('session_id,token,share_token,is_active').eq('user_id', owner.id);
      // Keyed by chat, so two rows for one chat would fold into one entry. A failed select gives
      // an empty map and fails the size check.
      const bySession = new Map((data ?? []).map((r) => [r.session_id as string, r]));
      expect(bySession.size).toBe(3);
      expect(bySession.get(sessions[0].id)).toMatchObject({ token: 'kept-token', is_active: true });
      for (const s of sessions.slice(1)) {
        const row = bySession.get(s.id)!;
        expect(row.is_active).toBe(false);
        expect(row.token).toBe(row.share_token);
        // String() also covers a missing token: 'null' has 4 characters and 'undefined' 9, so both
        // fail the length check.
        expect(String(row.token).length).toBeGreaterThan(20);
      }
      // A second run finds nothing missing.
      await d.app.ensureShareRows();
      // Counts the rows themselves, not the map entries, so a duplicate row for a chat would show
      // up as a fourth.
      expect((await d.client.from('shared_chats').select('session_id').eq('user_id', owner.id)).data).toHaveLength(3);
    } finally {
      // This device is not in the afterAll list, so it is stopped here even when an assertion
      // fails.
      await d.stop();
    }
  });
});
