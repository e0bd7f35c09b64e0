/**
 * Tables service throughput: 50 concurrent clients doing authenticated single-row upserts and
 * filtered selects over HTTP, then the same statements straight on the database, and the overhead;
 * first, what syncing each commit to disk costs the upserts.
 * Run: npx tsx bench/rest.ts
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { startTestCloud } from '../test/cloud';
import { signJwt } from '../server/core/jwt';

const CLIENTS = 50;
const REQUESTS_PER_KIND = 1500;
const TIME_LIMIT_MS = 6_000;

type Figures = { perSecond: number; p50: number; p99: number };

function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { perSecond: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Runs `op` from `CLIENTS` workers until `total` calls are done or the time is up. */
async function drive(total: number, op: (worker: number, i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  const deadline = start + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, worker) => {
      while (next < total && performance.now() < deadline) {
        const i = next++;
        const t0 = performance.now();
        await op(worker, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return figures(latencies, performance.now() - start);
}

/*
 * The HTTP clients run on their own thread, as they would on other machines, so their work does
 * not queue behind the server's on one event loop. Each client keeps one connection of its own,
 * opened before timing starts: a pool that opens extra connections under load would time
 * connection set-up (which a busy Node server accepts only one per loop turn) rather than requests.
 */
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, clients, timeLimitMs, anonKey, tokens, users } = workerData;
const agents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));

function request(w, method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method, path, headers, agent: agents[w] }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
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

const auth = (w) => ({ apikey: anonKey, authorization: 'Bearer ' + tokens[w] });
const ops = {
  upsert: (w, i) => {
    const body = JSON.stringify({ id: w + '-' + (i % 20), user_id: users[w], title: 'item ' + i, rank: i % 10 });
    return request(w, 'POST', '/rest/v1/bench_items?on_conflict=id', {
      ...auth(w), 'content-type': 'application/json', 'content-length': Buffer.byteLength(body),
      'content-profile': 'public', prefer: 'resolution=merge-duplicates',
    }, body);
  },
  select: (w, i) => request(w, 'GET',
    '/rest/v1/bench_items?select=id,title,rank&user_id=eq.' + users[w] + '&rank=gte.' + (i % 5) + '&order=rank.desc&limit=10',
    { ...auth(w), 'accept-profile': 'public' }),
};

async function drive(total, op) {
  const latencies = [];
  let next = 0;
  const start = performance.now();
  const deadline = start + timeLimitMs;
  await Promise.all(Array.from({ length: clients }, async (_, w) => {
    while (next < total && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      await op(w, i);
      latencies.push(performance.now() - t0);
    }
  }));
  return { latencies, elapsedMs: performance.now() - start };
}

parentPort.on('message', (m) => {
  const run = m.kind === 'warm'
    ? Promise.all(agents.map((_, w) => request(w, 'GET', '/health', {}))).then(() => ({ latencies: [], elapsedMs: 0 }))
    : drive(m.total, ops[m.kind]);
  run.then((r) => parentPort.postMessage({ type: 'done', ...r }), (e) => parentPort.postMessage({ type: 'error', message: String(e) }));
});
`;

const show = (label: string, f: Figures) =>
  console.log(`${label.padEnd(22)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`);

const BENCH_TABLE = `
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

/** A cloud with the bench table, its users, and a client thread to drive HTTP requests at it. */
async function benchCloud(options: Parameters<typeof startTestCloud>[0]) {
  const cloud = await startTestCloud(options);
  await cloud.db.admin.exec(BENCH_TABLE);
  const now = Math.floor(Date.now() / 1000);
  const users = Array.from({ length: CLIENTS }, () => randomUUID());
  const tokens = users.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: now + 3600 }, cloud.secrets.jwtSecret));
  const { hostname, port } = new URL(cloud.url);
  const clients = new Worker(CLIENT_CODE, {
    eval: true,
    workerData: { host: hostname, port: Number(port), clients: CLIENTS, timeLimitMs: TIME_LIMIT_MS, anonKey: cloud.secrets.anonKey, tokens, users },
  });
  const http = (kind: 'warm' | 'upsert' | 'select') =>
    new Promise<Figures>((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      clients.once('error', failed);
      clients.once('message', (m: { type: string; message?: string; latencies: number[]; elapsedMs: number }) => {
        clients.off('error', failed);
        if (m.type === 'error') reject(new Error(m.message));
        else resolve(figures(m.latencies, m.elapsedMs));
      });
      clients.postMessage({ kind, total: REQUESTS_PER_KIND });
    });
  await http('warm');
  return {
    cloud,
    users,
    http,
    dispose: async () => {
      await clients.terminate();
      await cloud.dispose();
    },
  };
}

async function main() {
  const killer = setTimeout(() => {
    console.error('bench/rest: took too long, stopping');
    process.exit(1);
  }, 100_000);
  try {
    // What syncing each commit to disk costs: the same upserts on a data folder, sync off and on.
    const durability: Record<string, Figures> = {};
    for (const sync of ['0', '1']) {
      const b = await benchCloud({ env: { TOVRIN_DB_SYNC: sync } });
      try {
        durability[sync] = await b.http('upsert');
      } finally {
        await b.dispose();
      }
    }

    const b = await benchCloud({ memoryDb: true });
    const { cloud, users } = b;
    try {
      const upsertHttp = await b.http('upsert');
      const selectHttp = await b.http('select');

      // The same statements the service compiles, run directly under each caller's role.
      const upsertSql = `INSERT INTO "public"."bench_items" ("id", "user_id", "title", "rank") VALUES ($1::text, $2::uuid, $3::text, $4::integer) ON CONFLICT ("id") DO UPDATE SET "user_id" = EXCLUDED."user_id", "title" = EXCLUDED."title", "rank" = EXCLUDED."rank"`;
      const selectSql = `SELECT coalesce(json_agg(pgrst_r), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT "id" AS "id", "title" AS "title", "rank" AS "rank" FROM "public"."bench_items" WHERE ("user_id" = $1::uuid) AND ("rank" >= $2::integer) ORDER BY "rank" DESC LIMIT $3::bigint) pgrst_r`;
      const claims = (w: number) => ({ sub: users[w], role: 'authenticated' });
      const upsertDb = await drive(REQUESTS_PER_KIND, async (w, i) => {
        await cloud.db.withCaller('authenticated', claims(w), (tx) => tx.query(upsertSql, [`${w}-${i % 20}`, users[w], `item ${i}`, String(i % 10)]));
      });
      const selectDb = await drive(REQUESTS_PER_KIND, async (w, i) => {
        await cloud.db.withCaller('authenticated', claims(w), (tx) => tx.query(selectSql, [users[w], String(i % 5), '10']));
      });

      show('upsert (disk, no sync)', durability['0']);
      show('upsert (disk, synced)', durability['1']);
      console.log(`syncing each commit: ${((1 - durability['1'].perSecond / durability['0'].perSecond) * 100).toFixed(0)}% fewer upserts per second`);
      show('upsert (HTTP)', upsertHttp);
      show('select (HTTP)', selectHttp);
      show('upsert (database)', upsertDb);
      show('select (database)', selectDb);
      const httpRate = (upsertHttp.perSecond + selectHttp.perSecond) / 2;
      const dbRate = (upsertDb.perSecond + selectDb.perSecond) / 2;
      console.log(
        `rest overhead: ${(dbRate / httpRate).toFixed(2)}x (HTTP ${httpRate.toFixed(0)} req/s vs database ${dbRate.toFixed(0)} statements/s, ${CLIENTS} clients)`,
      );
    } finally {
      await b.dispose();
    }
  } finally {
    clearTimeout(killer);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
