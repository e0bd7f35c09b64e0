/**
 * The REST bench's load, shared by the benches that drive it: its table, its seeded rows and users,
 * and HTTP clients on a thread of their own doing its upserts and selects.
 */
import { Worker } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import { signJwt } from '../../server/core/jwt';
import type { AdminDb } from '../../server/db/database';

export const USERS = 20;
export const ROWS_PER_USER = 5_000;
export const RUN_MS = 4_000;

export type Kind = 'upsert' | 'select';
/** What one run of a kind took: each request's latency and the run's length. */
export type Run = { latencies: number[]; elapsedMs: number };

/*
 * The HTTP clients run on their own thread, as they would on other machines, so their work does
 * not queue behind the server's on one event loop. Each client keeps one connection of its own,
 * opened before timing starts: a pool that opens extra connections under load would time
 * connection set-up (which a busy Node server accepts only one per loop turn) rather than requests.
 */
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, runMs, anonKey, tokens, users, rowsPerUser } = workerData;
let agents = [];

function request(c, method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method, path, headers, agent: agents[c] }, (res) => {
      const chunks = [];
      res.on('data', (b) => chunks.push(b));
      res.on('end', () => {
        if (res.statusCode >= 400) reject(new Error('HTTP ' + res.statusCode + ': ' + Buffer.concat(chunks)));
        else resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const userOf = (c) => c % users.length;
const auth = (c) => ({ apikey: anonKey, authorization: 'Bearer ' + tokens[userOf(c)] });
const ops = {
  upsert: (c, i) => {
    const u = userOf(c);
    const body = JSON.stringify({ id: users[u] + '-' + ((c * 7919 + i) % rowsPerUser), user_id: users[u], title: 'edited ' + i, rank: i % 100 });
    return request(c, 'POST', '/rest/v1/bench_items?on_conflict=id', {
      ...auth(c), 'content-type': 'application/json', 'content-length': Buffer.byteLength(body),
      'content-profile': 'public', prefer: 'resolution=merge-duplicates',
    }, body);
  },
  select: (c, i) => request(c, 'GET',
    '/rest/v1/bench_items?select=id,title,rank&user_id=eq.' + users[userOf(c)] + '&rank=gte.' + (i % 90) + '&order=rank.desc&limit=20',
    { ...auth(c), 'accept-profile': 'public' }),
};

async function drive(clients, op) {
  const latencies = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    for (let i = 0; performance.now() - start < runMs; i++) {
      const t0 = performance.now();
      await op(c, i);
      latencies.push(performance.now() - t0);
    }
  }));
  return { latencies, elapsedMs: performance.now() - start };
}

parentPort.on('message', (m) => {
  let run;
  if (m.kind === 'warm') {
    agents = Array.from({ length: m.clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    run = Promise.all(agents.map((_, c) => request(c, 'GET', '/health', {}))).then(() => ({ latencies: [], elapsedMs: 0 }));
  } else run = drive(m.clients, ops[m.kind]);
  run.then((r) => parentPort.postMessage({ type: 'done', ...r }), (e) => parentPort.postMessage({ type: 'error', message: String(e) }));
});
`;

export const BENCH_TABLE = `
  create table public.bench_items (
    id text primary key,
    user_id uuid not null,
    title text not null,
    rank int not null default 0,
    updated_at timestamp not null default now()
  );
  create index bench_items_user on public.bench_items (user_id, rank);
  alter table public.bench_items enable row level security;
  create policy bench_owner on public.bench_items for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());`;

/** Makes the bench table and seeds it for `USERS` new users; their ids. */
export async function seedBenchTable(admin: AdminDb): Promise<string[]> {
  await admin.exec(BENCH_TABLE);
  const users = Array.from({ length: USERS }, () => randomUUID());
  for (const u of users) {
    await admin.query(
      `insert into public.bench_items (id, user_id, title, rank) select $1 || '-' || n, $1::uuid, 'row ' || n, n % 100 from generate_series(0, $2::int - 1) n`,
      [u, ROWS_PER_USER],
    );
  }
  await admin.exec('analyze public.bench_items');
  return users;
}

export type RestClients = {
  /** Opens `clients` connections (kind "warm"), or runs one kind from that many for `RUN_MS`; a failed request fails it. */
  run(kind: 'warm' | Kind, clients: number): Promise<Run>;
  close(): Promise<void>;
};

/** HTTP clients of the cloud at `url`, one user's token each in turn, on a thread of their own. */
export function restClients(url: string, keys: { anonKey: string; jwtSecret: string }, users: string[]): RestClients {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const tokens = users.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, keys.jwtSecret));
  const { hostname, port } = new URL(url);
  const worker = new Worker(CLIENT_CODE, {
    eval: true,
    workerData: { host: hostname, port: Number(port), runMs: RUN_MS, anonKey: keys.anonKey, tokens, users, rowsPerUser: ROWS_PER_USER },
  });
  return {
    run: (kind, clients) =>
      new Promise<Run>((resolve, reject) => {
        const failed = (e: Error) => reject(e);
        worker.once('error', failed);
        worker.once('message', (m: { type: string; message?: string; latencies: number[]; elapsedMs: number }) => {
          worker.off('error', failed);
          if (m.type === 'error') reject(new Error(m.message));
          else resolve({ latencies: m.latencies, elapsedMs: m.elapsedMs });
        });
        worker.postMessage({ kind, clients });
      }),
    close: async () => {
      await worker.terminate();
    },
  };
}
