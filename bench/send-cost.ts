/**
 * What the app's data layer costs on the wire, as its user meets it: requests and response bytes
 * of opening a chat of 100, 1,000 and 5,000 messages (the AppState operation the screens call,
 * over the app's own backend client), against a cloud in memory. Beside each, for reference, the
 * same chat read whole, as the app read it before it paged. Prints the ratio of the largest
 * case to the smallest last (goal: at most 1.2).
 * Run: npx tsx bench/send-cost.ts
 */
import { appDataOver } from '../src/app/defaultData';
import { makeState } from '../src/app/testing/fakes';
import { backendClient } from '../src/data/backend';
import { createDataStores } from '../src/data/stores';
import { sessionToStoreMap } from '../src/data/storeMaps';
import { createChatSession } from '../src/data/records';
import { newUser, signInAs, startDataCloud } from '../src/data/testing';

const SIZES = [100, 1_000, 5_000];

const cloud = await startDataCloud();
type Cost = { requests: number; bytes: number };
let counting: Cost | null = null;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const res = await realFetch(input, init);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (counting && url.startsWith(cloud.url)) {
    counting.requests++;
    counting.bytes += (await res.clone().arrayBuffer()).byteLength;
  }
  return res;
};

async function measure(work: () => Promise<unknown>): Promise<Cost> {
  const cost = { requests: 0, bytes: 0 };
  counting = cost;
  try {
    await work();
  } finally {
    counting = null;
  }
  return cost;
}

const at = (ms: number) => new Date(ms).toISOString().replace('Z', '');

try {
  const user = await newUser(cloud);
  await signInAs(user);
  const stores = createDataStores();
  const opened: Cost[] = [];
  for (const size of SIZES) {
    const session = createChatSession({ title: `${size} messages` });
    await stores.backend.saveRecordRow('session', sessionToStoreMap(session, user.id));
    const base = Date.now() - size * 1000;
    const rows = Array.from({ length: size }, (_, i) => ({
      id: crypto.randomUUID(),
      session_id: session.id,
      user_id: user.id,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${i} of a chat that goes on for a while, about as long as a short reply is.`,
      mode: 'chat',
      attachments: [],
      timestamp: at(base + i * 1000),
    }));
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await backendClient().from('chat_messages').insert(rows.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }
    const { state } = makeState({ deps: { data: appDataOver(stores) } });
    const open = await measure(() => state.openChatSession(session));
    if (state.currentSession?.messages.length === 0) throw new Error('the chat opened empty');
    const whole = await measure(async () => {
      await stores.backend.sessionExistsInBackend(session.id);
      await stores.backend.loadSessionMessages(session.id);
    });
    opened.push(open);
    console.log(
      `open a chat of ${String(size).padStart(5)} messages: ${open.requests} requests, ${open.bytes} bytes` +
        ` (${state.currentSession?.messages.length} messages held; read whole: ${whole.requests} requests, ${whole.bytes} bytes)`,
    );
  }
  const smallest = opened[0]!;
  const largest = opened[opened.length - 1]!;
  const requests = largest.requests / smallest.requests;
  const bytes = largest.bytes / smallest.bytes;
  console.log(`opening a chat, largest case / smallest: ${Math.max(requests, bytes).toFixed(2)} (requests ${requests.toFixed(2)}, bytes ${bytes.toFixed(2)})`);
} finally {
  globalThis.fetch = realFetch;
  await cloud.dispose();
}
