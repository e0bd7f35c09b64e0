// Runs in Chromium: fills the app's IndexedDB boxes, then (after a reload) reads them back as a
// cold start does, once through LocalStore and once with bare IndexedDB calls. Both sides read
// the same object stores and build the same records with the same readers; the Node side
// drives the steps.
import { IdbBoxStore } from '../src/platform/localBoxes.idb';
import { BOX_NAMES, type LocalStore } from '../src/data/localStore';
import { createDataStores } from '../src/data/stores';
import {
  memoryFromStoreMap,
  memoryItemToShortRow,
  messageFromStoreMap,
  projectFromStoreMap,
  projectToStoreMap,
  sessionFromStoreMap,
  sessionToStoreMap,
  type StoreMap,
} from '../src/data/storeMaps';
import { createChatMessage, createChatSession, createMemoryItem, createProject, type ChatMessage, type ChatSession } from '../src/data/records';

/**
 * MESSAGES must stay a multiple of SESSIONS, because the checks compare one chat's message count
 * with MESSAGES / SESSIONS: 20,000 / 500 = 40.
 */
export const SESSIONS = 500;
export const MESSAGES = 20_000;
export const PROJECTS = 50;
export const MEMORIES = 200;
const USER = 'bench-user';
const PER_CHAT_ROUNDS = 15;

/**
 * Sorts a copy, so the caller's list keeps its order. Of 15 times it takes index 7, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function openApp(dbName: string): Promise<LocalStore> {
  const local = createDataStores({ local: { userId: () => USER, mirror: null } }).local;
  await local.openBoxes(new IdbBoxStore(dbName));
  return local;
}

/** Stores the records through the app's own maps and boxes. */
async function fill(dbName: string) {
  const t0 = performance.now();
  const local = await openApp(dbName);
  // Chat i was updated i minutes after midnight, and Date carries minutes over 59 into hours, so
  // chat 499 is at 08:19. No two chats tie, which leaves exactly one newest chat.
  const sessions = Array.from({ length: SESSIONS }, (_, i) => createChatSession({ title: `Chat ${i}`, updatedAt: new Date(2024, 0, 1, 0, i) }));
  const perSession = new Map<string, ChatMessage[]>(sessions.map((s) => [s.id, []]));
  for (let i = 0; i < MESSAGES; i++) {
    // Deals the messages out in turn: message 500 goes back to chat 0 as its second. The list's
    // length, read before the push, gives each message its number and its minute, so a chat's 40
    // timestamps run from 0 to 39 without ties.
    const s = sessions[i % SESSIONS];
    const list = perSession.get(s.id)!;
    list.push(createChatMessage({ content: `Message ${list.length} of ${s.title}. `.repeat(8), role: i % 2 ? 'assistant' : 'user', timestamp: new Date(2024, 0, 1, 1, list.length) }));
  }
  // Chats, projects and memories are written straight into their boxes through a second store on
  // the same database, while messages go through cacheMessages. The rows are mapped with USER, the
  // owner that the bare read filters on.
  const store = new IdbBoxStore(dbName);
  await (await store.open(BOX_NAMES.sessions)).putMany(sessions.map((s) => [s.id, sessionToStoreMap(s, USER)]));
  const projects = Array.from({ length: PROJECTS }, (_, i) => createProject({ name: `Project ${i}`, description: 'A project '.repeat(10) }));
  await (await store.open(BOX_NAMES.projects)).putMany(projects.map((p) => [p.id, projectToStoreMap(p, USER)]));
  const memories = Array.from({ length: MEMORIES }, (_, i) => createMemoryItem({ id: crypto.randomUUID(), type: 'preference', key: `key ${i}`, value: 'a remembered fact', createdAt: new Date() }));
  await (await store.open(BOX_NAMES.memories)).putMany(memories.map((m) => [m.id, memoryItemToShortRow(m, USER)]));
  for (const [id, list] of perSession) await local.cacheMessages(id, list);
  // The ids go back to the Node side because a reload wipes this page's memory, and perChat needs
  // them afterwards. The time covers building the records as well as writing them.
  return { fillMs: performance.now() - t0, sessionIds: sessions.map((s) => s.id) };
}

const newestFirst = (a: ChatSession, b: ChatSession) => b.updatedAt.getTime() - a.updatedAt.getTime();

/**
 * A cold start without a connection: open the six boxes, read the chats, projects and memories
 * in parallel (the loaders' last source), then the messages of the newest chat, which opens.
 */
async function appRead(dbName: string) {
  const t0 = performance.now();
  const local = await openApp(dbName);
  const t1 = performance.now();
  const [sessions, projects, memories] = await Promise.all([local.readCachedSessions(), local.readCachedProjects(), local.readCachedMemories()]);
  const t2 = performance.now();
  // Needs at least one chat: on an empty list, sessions[0].id throws before check can report the
  // counts.
  const messages = await local.readCachedMessages(sessions[0].id);
  const t3 = performance.now();
  check(sessions.length, projects.length, memories.length, messages.length);
  return { totalMs: t3 - t0, openMs: t1 - t0, listsMs: t2 - t1, messagesMs: t3 - t2 };
}

/**
 * Turns a short or overfull read into an error, so a time is returned only for a read that found
 * the full data. Both readers call it after taking their last time, which keeps it out of the
 * figures.
 */
function check(sessions: number, projects: number, memories: number, messages: number) {
  if (sessions !== SESSIONS || projects !== PROJECTS || memories !== MEMORIES || messages !== MESSAGES / SESSIONS) {
    throw new Error(`read ${sessions} sessions, ${projects} projects, ${memories} memories and ${messages} messages`);
  }
}

/**
 * Turns one IndexedDB request into a promise. The handlers are attached in the same task that made
 * the request, before its events can fire.
 */
const request = <T,>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The same reads with nothing but IndexedDB, building the same records with the same readers. */
async function bareRead(dbName: string) {
  const t0 = performance.now();
  // Without a version number this opens the database as it stands. If fill has not run, it creates
  // an empty one, and the transaction below throws because the stores do not exist.
  const db = await request(indexedDB.open(dbName));
  const tx = db.transaction([BOX_NAMES.sessions, BOX_NAMES.projects, BOX_NAMES.memories, BOX_NAMES.messages], 'readonly');
  const entries = async (name: string) => {
    const store = tx.objectStore(name);
    // Both requests are made before anything is awaited and belong to one transaction. Each
    // answers in key order, so keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((k, i) => [String(k), values[i] as StoreMap] as const);
  };
  const own = (v: StoreMap) => v.user_id === USER;
  const [sessionEntries, projectEntries, memoryEntries] = await Promise.all([entries(BOX_NAMES.sessions), entries(BOX_NAMES.projects), entries(BOX_NAMES.memories)]);
  const sessions = sessionEntries.filter(([, v]) => own(v)).map(([k, v]) => sessionFromStoreMap(v, k)!).sort(newestFirst);
  const projects = projectEntries.filter(([, v]) => own(v)).map(([k, v]) => projectFromStoreMap(v, k)!);
  const memories = memoryEntries.filter(([, v]) => own(v)).map(([k, v]) => memoryFromStoreMap(v, k)!);
  // Which chat to read is known only once the lists are built and sorted. A transaction ends by
  // itself when it has no requests left, so this read has its own and does not depend on the first
  // still being open.
  const index = db.transaction(BOX_NAMES.messages, 'readonly').objectStore(BOX_NAMES.messages).index('session_id');
  // On an index, getAllKeys gives the records' primary keys, not the session id. Both answers come
  // in the same order, so they pair up by position; that order is not by time, hence the sort
  // below.
  const [keys, values] = await Promise.all([request(index.getAllKeys(sessions[0].id)), request(index.getAll(sessions[0].id))]);
  const messages = keys
    .map((k, i) => [String(k), values[i] as StoreMap] as const)
    .filter(([, v]) => own(v))
    .map(([k, v]) => messageFromStoreMap(v, k, sessions[0].id)!)
    .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  const totalMs = performance.now() - t0;
  db.close();
  check(sessions.length, projects.length, memories.length, messages.length);
  return { totalMs };
}

/** Opening one chat with the boxes already open, as when the user taps it. */
async function perChat(dbName: string, sessionIds: string[]) {
  const local = await openApp(dbName);
  const times: number[] = [];
  for (let r = 0; r < PER_CHAT_ROUNDS; r++) {
    const t = performance.now();
    // A stride of 37 spreads the rounds over the chats: 0, 37, 74 and so on, up to round 14, where
    // 518 % 500 gives 18. None of the 15 rounds reads a chat a second time.
    const msgs = await local.readCachedMessages(sessionIds[(r * 37) % sessionIds.length]);
    times.push(performance.now() - t);
    if (msgs.length !== MESSAGES / SESSIONS) throw new Error(`read ${msgs.length} messages of one chat`);
  }
  return { medianMs: median(times) };
}

async function drop(dbName: string) {
  await new Promise<void>((resolve, reject) => {
    // A delete waits until every open connection to the database is closed, so this step belongs
    // after a page reload, which ends the connections of the steps before it.
    const req = indexedDB.deleteDatabase(dbName);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

// Names in a module are not visible to code evaluated from outside, so the steps are hung on
// window. The Node side waits for this property before each call.
(window as unknown as { bench: unknown }).bench = { fill, appRead, bareRead, perChat, drop };
