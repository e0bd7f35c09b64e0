/**
 * Clearing all chats against a real local cloud and real local boxes: nothing of the user's chats
 * is left in the boxes, the mirror, the pending queue or the tables to come back later.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { TestCloud } from '../../../test/cloud';
import { makeState } from '../../app/testing/fakes';
import { backendClient } from '../../data/backend';
import { BackendStore } from '../../data/backendStore';
import { BOX_NAMES, LocalStore, type LocalStoreOptions } from '../../data/localStore';
import { createChatMessage, createChatSession } from '../../data/records';
import { newUser, offlineBackend, offlineMirror, realMirror, signInAs, startDataCloud, type TestUser } from '../../data/testing';
import { IdbBoxStore } from '../../platform/localBoxes.idb';
import { ChatHistoryOps } from './historyOps';
import { historyStoreOver } from './store';

let cloud: TestCloud;
let alice: TestUser;

beforeAll(async () => {
  cloud = await startDataCloud();
  alice = await newUser(cloud);
}, 60_000);

afterAll(async () => {
  // If start-up failed, the variable was never assigned, and the optional call keeps this hook
  // from adding a second error.
  await cloud?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});


it('empties the boxes, the mirror, the queue and the tables of every chat', async () => {
  await signInAs(alice);
  // A fresh name per run gives the test empty boxes, and every stage below opens the same ones.
  const dbName = `clear-${crypto.randomUUID()}`;
  const backend = new BackendStore();
  // Each stage reaches the mirror and the tables its own way, over the same boxes.
  const localWith = async (options: Omit<LocalStoreOptions, 'backend' | 'userId'>) => {
    const store = new LocalStore({ backend, userId: () => alice.id, ...options });
    await store.openBoxes(new IdbBoxStore(dbName));
    return store;
  };
  let local = await localWith({ mirror: realMirror() });

  const online = [createChatSession({ title: 'Synced one' }), createChatSession({ title: 'Synced two' })];
  for (const s of online) {
    await local.storeChatSession(s);
    await local.storeChatMessage(createChatMessage({ content: `in ${s.title}`, role: 'user' }), s.id);
  }
  // The counts below expect both chats in the mirror and the tables, so this stage's work has to
  // settle before the store is replaced.
  await local.whenIdle();
  // One chat made offline waits in the queue; the list on screen does not show it.
  local = await localWith({ mirror: offlineMirror(), records: offlineBackend });
  const queued = createChatSession({ title: 'Queued' });
  await local.storeChatSession(queued);
  await local.whenIdle();
  // The mirror is real again, but these record functions do nothing. The table rows checked at the
  // end therefore can't have been removed through them.
  local = await localWith({ mirror: realMirror(), records: { saveRecordRow: async () => {}, deleteRecordRows: async () => {} } });

  const boxes = new IdbBoxStore(dbName);
  const keys = async (box: keyof typeof BOX_NAMES) => (await (await boxes.open(BOX_NAMES[box])).keys()).length;
  const mirrored = async (collection: string) => (await realMirror().query(`users/${alice.id}/${collection}`)).length;
  // A query without data counts as zero rows; the expected two before clearing shows that the
  // query does find rows.
  const rows = async (table: string) => ((await backendClient().from(table).select('id').eq('user_id', alice.id)).data ?? []).length;
  // Three sessions are the two online ones plus the queued one, the two messages belong to the
  // online chats, and the one pending entry is the offline chat.
  expect([await keys('sessions'), await keys('messages'), await keys('pending')]).toEqual([3, 2, 1]);
  expect([await mirrored('sessions'), await rows('chat_sessions')]).toEqual([2, 2]);

  const { state, data } = makeState();
  data.userId = alice.id;
  // Only the online chats are put on screen, so clearing has to find the queued one by itself.
  state.chats.replaceSessions(online);
  const cleared = new ChatHistoryOps(state, historyStoreOver({ backend, local })).clearAllChats();
  // Checked before awaiting: the list must empty at once, while the deletions are still running.
  expect(state.sessions).toEqual([]);
  await cleared;
  expect([await rows('chat_sessions'), await rows('chat_messages')]).toEqual([0, 0]);
  // The pending count matters as much as the others, since an entry left in the queue could bring
  // its chat back later.
  expect([await keys('sessions'), await keys('messages'), await keys('pending')]).toEqual([0, 0, 0]);
  expect([await mirrored('sessions'), await mirrored('messages')]).toEqual([0, 0]);
});
