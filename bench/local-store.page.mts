// Runs in Chromium: the app's LocalStore on IndexedDB boxes, timed.
import { IdbBoxStore } from '../src/platform/localBoxes.idb';
import { LocalStore } from '../src/data/localStore';
import { messageToStoreMap, sessionToStoreMap } from '../src/data/storeMaps';
import { createChatMessage, createChatSession } from '../src/data/records';

const SESSIONS = 500;
const MESSAGES_PER_SESSION = 20;
const ROUNDS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run() {
  const dbName = `bench-${crypto.randomUUID()}`;
  const store = new IdbBoxStore(dbName);
  const t0 = performance.now();
  await LocalStore.openBoxes(store);
  const openMs = performance.now() - t0;
  LocalStore.configure({ userId: () => 'bench-user', mirror: null });

  const sessionsBox = await store.open('fs_sessions_v2');
  const messagesBox = await store.open('fs_messages_v2');
  const sessions = Array.from({ length: SESSIONS }, (_, i) => createChatSession({ title: `Chat ${i}`, updatedAt: new Date(2024, 0, 1, 0, i) }));
  const t1 = performance.now();
  await sessionsBox.putMany(sessions.map((s) => [s.id, sessionToStoreMap(s, 'bench-user')]));
  const entries: [string, Record<string, unknown>][] = [];
  for (const s of sessions) {
    for (let j = 0; j < MESSAGES_PER_SESSION; j++) {
      const m = createChatMessage({ content: `Message ${j} of ${s.title}. `.repeat(8), role: j % 2 ? 'assistant' : 'user', timestamp: new Date(2024, 0, 1, 1, j) });
      entries.push([m.id, messageToStoreMap(m, s.id, 'bench-user')]);
    }
  }
  await messagesBox.putMany(entries);
  const fillMs = performance.now() - t1;

  const sessionReads: number[] = [];
  const messageReads: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const a = performance.now();
    const list = await LocalStore.readCachedSessions();
    sessionReads.push(performance.now() - a);
    if (list.length !== SESSIONS) throw new Error(`read ${list.length} sessions`);
    const b = performance.now();
    const msgs = await LocalStore.readCachedMessages(sessions[r].id);
    messageReads.push(performance.now() - b);
    if (msgs.length !== MESSAGES_PER_SESSION) throw new Error(`read ${msgs.length} messages`);
  }
  await LocalStore.clearLocalCache();
  return { openMs, fillMs, sessionsMs: median(sessionReads), messagesMs: median(messageReads), messages: entries.length };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
