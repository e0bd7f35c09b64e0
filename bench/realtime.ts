/**
 * Realtime fan-out: 200 subscribed sockets spread over 4 users, 1,000 writes made as those users,
 * on the embedded engine and on a PostgreSQL server (see bench/support/server.ts). Prints each
 * engine's delay from commit to delivery (p50/p99) and delivered events per second, and last the
 * server engine's delivery rate over the embedded one's with each engine's p99.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { startTestCloud } from '../test/cloud';
import { signJwt } from '../server/core/jwt';
import { benchServer, onEngine } from './support/server';

/**
 * CLIENTS must divide evenly by USERS: the expected count assumes that each user has the same
 * number of sockets, here 50.
 */
const CLIENTS = 200;
const USERS = 4;
const WRITES = 1_000;
/**
 * Counted for each engine from the start of measure, so starting the cloud and subscribing the
 * sockets use up part of it.
 */
const DEADLINE_MS = 80_000;

// The clients run on their own thread, as they would on other machines: their reading must not
// wait on the server's event loop, nor the server's on theirs.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, users, clients } = workerData;
const delays = [];
let delivered = 0;
let lastDelivery = 0;
const sockets = [];
function subscribe(i) {
  const user = users[i % users.length];
  const ws = new WebSocket(url);
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify(['1', '1', 'realtime:bench:' + i, 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'bench_notes', filter: 'user_id=eq.' + user.id }] },
      access_token: user.token,
    }])));
    ws.on('message', (raw) => {
      const [, ref, , event, payload] = JSON.parse(String(raw));
      if (event === 'phx_reply' && ref === '1') payload.status === 'ok' ? resolve() : reject(new Error(JSON.stringify(payload)));
      else if (event === 'postgres_changes') {
        const now = Date.now();
        delays.push(now - Date.parse(payload.data.commit_timestamp));
        delivered++;
        lastDelivery = now;
      }
    });
  });
}
(async () => {
  for (let i = 0; i < clients; i += 20) {
    const batch = [];
    for (let k = i; k < Math.min(clients, i + 20); k++) batch.push(subscribe(k));
    await Promise.all(batch);
  }
  // The server drops sockets that stay silent for a minute.
  setInterval(() => {
    for (const ws of sockets) if (ws.readyState === 1) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, 20000).unref();
  parentPort.postMessage({ type: 'ready' });
})().catch((e) => parentPort.postMessage({ type: 'error', message: String(e) }));
parentPort.on('message', (m) => {
  if (m === 'report') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ type: 'report', delays, delivered, lastDelivery });
  } else if (m === 'progress') parentPort.postMessage({ type: 'progress', delivered });
});
`;

/**
 * p50 and p99 are milliseconds, NaN if nothing was delivered. delivered and expected count events
 * arriving at sockets, not writes.
 */
type Result = { p50: number; p99: number; perSecond: number; delivered: number; expected: number };

async function measure(engine: string): Promise<Result> {
  const started = Date.now();
  const cloud = await startTestCloud({ memoryDb: true });

  await cloud.db.admin.exec(`
    create table public.bench_notes (id bigserial primary key, user_id uuid not null, body text, created_at timestamptz default now());
    alter table public.bench_notes enable row level security;
    create policy bench_owner on public.bench_notes for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
  `);

  // The same claims serve twice: signed, they are the token a socket joins with; unsigned, they
  // set the caller for the writes. exp is in seconds, hence the division, and an hour outlasts the
  // run's time limit.
  const users = Array.from({ length: USERS }, () => {
    const id = randomUUID();
    const claims = { sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 };
    return { id, claims, token: signJwt(claims, cloud.secrets.jwtSecret) };
  });

  // Only the leading "http" is replaced, so an https address would become wss. The vsn value goes
  // with the array-shaped messages the client code sends and reads.
  const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${cloud.secrets.anonKey}&vsn=2.0.0`;
  // With eval the worker runs the string itself as a CommonJS script with no file of its own, so
  // the path of ws is resolved here and handed over.
  const worker = new Worker(CLIENT_CODE, {
    eval: true,
    workerData: { url: wsUrl, users: users.map((u) => ({ id: u.id, token: u.token })), clients: CLIENTS, wsPath: createRequire(import.meta.url).resolve('ws') },
  });
  // Posts m and resolves with the next message of the given type, or rejects when the worker
  // reports an error. The listener is attached before posting, so the answer cannot be missed. An
  // empty m posts nothing and only waits.
  const ask = (m: string, type: string) =>
    new Promise<any>((resolve, reject) => {
      const on = (msg: any) => {
        if (msg.type === 'error') reject(new Error(msg.message));
        else if (msg.type === type) {
          worker.off('message', on);
          resolve(msg);
        }
      };
      worker.on('message', on);
      if (m) worker.postMessage(m);
    });
  // The worker says ready once every socket's join has been accepted. Writing earlier would lose
  // events for sockets still joining, and the expected count could not be reached.
  await ask('', 'ready');

  // Socket i belongs to user i % 4 and write w to user w % 4, so each write should reach 50
  // sockets: 1,000 × 50 = 50,000 events.
  const expected = WRITES * (CLIENTS / USERS);
  const writeStart = Date.now();
  // At the deadline the loop stops early, but expected still stands for all the writes, so a
  // cut-off run ends short and the process exits with 1.
  for (let w = 0; w < WRITES && Date.now() - started < DEADLINE_MS; w++) {
    const user = users[w % USERS];
    // Writes arrive as requests do, each on its own turn of the event loop.
    await new Promise((r) => setImmediate(r));
    // Each insert is awaited before the next begins, so the writes never overlap. They run under
    // the user's own claims, and the table's policy accepts them because user_id matches.
    await cloud.db.withCaller('authenticated', user.claims, (tx) =>
      tx.query('insert into bench_notes(user_id, body) values ($1, $2)', [user.id, `note ${w}`]),
    );
  }
  const writeEnd = Date.now();
  // Asks the worker for its count until all events are in or time is up. The 50 ms pause does not
  // distort the rate, which is taken up to the last delivery and not to the end of this loop.
  while (Date.now() - started < DEADLINE_MS) {
    const { delivered } = await ask('progress', 'progress');
    if (delivered >= expected) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The delays live in the worker's memory, so they must be fetched before it is terminated. The
  // worker drops its sockets on this request, so the clients are gone before the cloud is disposed
  // of.
  const report = await ask('report', 'report');
  await worker.terminate();
  await cloud.dispose();

  const delays: number[] = report.delays;
  const delivered: number = report.delivered;
  const lastDelivery: number = report.lastDelivery;
  // The comparison is needed because a plain sort orders numbers as text, with 100 before 9, and
  // pct reads by position.
  delays.sort((x, y) => x - y);
  // With 50,000 delays, p50 is index 25,000 and p99 index 49,500. The cap keeps p = 100 inside the
  // list.
  const pct = (p: number) => (delays.length ? delays[Math.min(delays.length - 1, Math.floor((p / 100) * delays.length))] : NaN);
  // Runs from the first write to the last delivery, or to now if none arrived. The floor of 1 ms
  // prevents a division by zero. For example, 50,000 events in 10 s give 5,000 per second.
  const seconds = Math.max(1, (lastDelivery || Date.now()) - writeStart) / 1000;
  const result = { p50: pct(50), p99: pct(99), perSecond: Math.round(delivered / seconds), delivered, expected };
  console.log(`${engine}: clients ${CLIENTS} over ${USERS} users, writes ${WRITES} in ${((writeEnd - writeStart) / 1000).toFixed(1)} s, delivered ${delivered} of ${expected} events`);
  console.log(`${engine} realtime: p50 ${result.p50} ms, p99 ${result.p99} ms commit-to-delivery, ${result.perSecond} events/s`);
  return result;
}

/**
 * The deadline in measure is only looked at between steps, so a call that never returns would hang
 * the run. This timer ends it after 2 × 80,000 + 30,000 = 190,000 ms, room for both engines.
 */
const hardStop = setTimeout(() => {
  console.error('benchmark passed its time limit; stopping');
  process.exit(1);
}, 2 * DEADLINE_MS + 30_000);
// Without unref the pending timer would itself keep the process alive.
hardStop.unref();

const server = benchServer();
let embedded: Result;
let onServer: Result | null = null;
try {
  embedded = await onEngine(null, () => measure('embedded'));
  // Starts only after the embedded run has finished, so the two engines do not compete for the
  // machine. Without a server, onServer stays null and the summary says it was not measured.
  if (server) onServer = await onEngine(server, () => measure('server'));
} finally {
  server?.stop();
}
console.log(
  onServer
    ? `realtime at ${CLIENTS} clients: server engine over embedded ${(onServer.perSecond / embedded.perSecond).toFixed(2)}x events/s (p99 embedded ${embedded.p99} ms, server ${onServer.p99} ms)`
    : `realtime at ${CLIENTS} clients: embedded p99 ${embedded.p99} ms, ${embedded.perSecond} events/s; server engine not measured`,
);
// Success needs the exact count on each measured engine: a lost event and a duplicate both give 1.
// A server engine that was not measured does not count as a failure.
process.exit(embedded.delivered === embedded.expected && (!onServer || onServer.delivered === onServer.expected) ? 0 : 1);
