// Runs in Chromium: fills the app's IndexedDB boxes, then (after a reload) reads them back
// through LocalStore or through bare IndexedDB. The Node side drives the steps.
import { IdbBoxStore } from '../src/platform/localBoxes.idb';
import { LocalStore, BOX_NAMES } from '../src/data/localStore';
import { sessionToStoreMap } from '../src/data/storeMaps';
import { createChatMessage, createChatSession, type ChatMessage } from '../src/data/records';

export const SESSIONS = 500;
export const MESSAGES = 20_000;
const USER = 'bench-user';
const PER_CHAT_ROUNDS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function openApp(dbName: string) {
  LocalStore.resetForTests();
  await LocalStore.openBoxes(new IdbBoxStore(dbName));
  LocalStore.configure({ userId: () => USER, mirror: null });
}

/** Stores the chats and their messages through the app's own writers and boxes. */
async function fill(dbName: string) {
  const t0 = performance.now();
  await openApp(dbName);
  const sessions = Array.from({ length: SESSIONS }, (_, i) => createChatSession({ title: `Chat ${i}`, updatedAt: new Date(2024, 0, 1, 0, i) }));
  const perSession = new Map<string, ChatMessage[]>(sessions.map((s) => [s.id, []]));
  for (let i = 0; i < MESSAGES; i++) {
    const s = sessions[i % SESSIONS];
    const list = perSession.get(s.id)!;
    list.push(createChatMessage({ content: `Message ${list.length} of ${s.title}. `.repeat(8), role: i % 2 ? 'assistant' : 'user', timestamp: new Date(2024, 0, 1, 1, list.length) }));
  }
  // cacheSessions does not say when it is done, so the sessions go in through the box itself.
  const sessionsBox = await new IdbBoxStore(dbName).open(BOX_NAMES.sessions);
  await sessionsBox.putMany(sessions.map((s) => [s.id, sessionToStoreMap(s, USER)]));
  for (const [id, list] of perSession) await LocalStore.cacheMessages(id, list);
  return { fillMs: performance.now() - t0, sessionIds: sessions.map((s) => s.id) };
}

/** A cold start's read: open the boxes, list every chat, read every chat's messages. */
async function appRead(dbName: string) {
  const t0 = performance.now();
  await openApp(dbName);
  const t1 = performance.now();
  const sessions = await LocalStore.readCachedSessions();
  const t2 = performance.now();
  const lists = await Promise.all(sessions.map((s) => LocalStore.readCachedMessages(s.id)));
  const t3 = performance.now();
  const messages = lists.reduce((n, l) => n + l.length, 0);
  if (sessions.length !== SESSIONS || messages !== MESSAGES) throw new Error(`read ${sessions.length} sessions and ${messages} messages`);
  return { totalMs: t3 - t0, openMs: t1 - t0, sessionsMs: t2 - t1, messagesMs: t3 - t2 };
}

/** The same two object stores read with nothing but IndexedDB itself. */
async function bareRead(dbName: string) {
  const t0 = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction([BOX_NAMES.sessions, BOX_NAMES.messages], 'readonly');
  const getAll = (store: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const req = tx.objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const [sessions, messages] = await Promise.all([getAll(BOX_NAMES.sessions), getAll(BOX_NAMES.messages)]);
  const totalMs = performance.now() - t0;
  db.close();
  if (sessions.length !== SESSIONS || messages.length !== MESSAGES) throw new Error(`read ${sessions.length} sessions and ${messages.length} messages`);
  return { totalMs };
}

/** Opening one chat with the boxes already open, as when the user taps it. */
async function perChat(dbName: string, sessionIds: string[]) {
  await openApp(dbName);
  const times: number[] = [];
  for (let r = 0; r < PER_CHAT_ROUNDS; r++) {
    const t = performance.now();
    const msgs = await LocalStore.readCachedMessages(sessionIds[(r * 37) % sessionIds.length]);
    times.push(performance.now() - t);
    if (msgs.length !== MESSAGES / SESSIONS) throw new Error(`read ${msgs.length} messages of one chat`);
  }
  return { medianMs: median(times) };
}

async function drop(dbName: string) {
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(dbName);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

(window as unknown as { bench: unknown }).bench = { fill, appRead, bareRead, perChat, drop };
