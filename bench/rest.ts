/**
 * Tables service throughput over a table of realistic size (20 users × 5,000 rows): 200 concurrent
 * clients doing authenticated single-row upserts and filtered, ordered selects over HTTP, then the
 * same statements straight on the database under each caller's role, on the embedded engine and
 * on a PostgreSQL server (see bench/support/server.ts). First, what syncing each commit to disk
 * costs the embedded engine's upserts. Prints, last, REST over direct statements on each engine
 * and the server engine's throughput over the embedded one's, with each engine's p99.
 * Run: npx tsx bench/rest.ts
 */
import { startTestCloud } from '../test/cloud';
import { restClients, ROWS_PER_USER, RUN_MS, seedBenchTable, USERS, type Kind } from './support/rest';
import { benchServer, onEngine } from './support/server';

const CLIENTS = 200;
const DURABILITY_CLIENTS = 50;

type Figures = { perSecond: number; p50: number; p99: number };

function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { perSecond: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Runs `op` from `clients` callers for `RUN_MS`. */
async function drive(clients: number, op: (client: number, i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; performance.now() - start < RUN_MS; i++) {
        const t0 = performance.now();
        await op(c, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return figures(latencies, performance.now() - start);
}

// The statements the service compiles for those requests, run directly under each caller's role.
const UPSERT_SQL = `INSERT INTO "public"."bench_items" ("id", "user_id", "title", "rank") VALUES ($1::text, $2::uuid, $3::text, $4::integer) ON CONFLICT ("id") DO UPDATE SET "user_id" = EXCLUDED."user_id", "title" = EXCLUDED."title", "rank" = EXCLUDED."rank"`;
const SELECT_SQL = `SELECT coalesce(json_agg(pgrst_r), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT "id" AS "id", "title" AS "title", "rank" AS "rank" FROM "public"."bench_items" WHERE ("user_id" = $1::uuid) AND ("rank" >= $2::integer) ORDER BY "rank" DESC LIMIT $3::bigint) pgrst_r`;

/** A cloud with the seeded bench table, its users, and a client thread to drive HTTP requests at it. */
async function benchCloud(options: Parameters<typeof startTestCloud>[0], clients: number) {
  const cloud = await startTestCloud(options);
  const users = await seedBenchTable(cloud.db.admin);
  const rest = restClients(cloud.url, cloud.secrets, users);
  const http = async (kind: 'warm' | Kind) => {
    const run = await rest.run(kind, clients);
    return figures(run.latencies, run.elapsedMs);
  };
  await http('warm');
  const claims = (c: number) => ({ sub: users[c % USERS], role: 'authenticated', aud: 'authenticated' });
  // As the service sends them: parameters as text, each the last statement of its transaction.
  const asSent = { textParams: true, last: true };
  const direct = (kind: Kind) =>
    drive(clients, (c, i) => {
      const u = users[c % USERS];
      return cloud.db.withCaller('authenticated', claims(c), async (tx) => {
        if (kind === 'upsert') await tx.query(UPSERT_SQL, [`${u}-${(c * 7919 + i) % ROWS_PER_USER}`, u, `edited ${i}`, String(i % 100)], asSent);
        else await tx.query(SELECT_SQL, [u, String(i % 90), '20'], asSent);
      });
    });
  return {
    http,
    direct,
    dispose: async () => {
      await rest.close();
      await cloud.dispose();
    },
  };
}

const show = (label: string, f: Figures) =>
  console.log(`${label.padEnd(30)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`);

type EngineFigures = { http: Figures; overhead: number };

/** Both kinds over HTTP and directly on one engine; the mean rate of the two kinds. */
async function measure(engine: string): Promise<EngineFigures> {
  const b = await benchCloud({ memoryDb: true }, CLIENTS);
  try {
    const upsertHttp = await b.http('upsert');
    const selectHttp = await b.http('select');
    const upsertDb = await b.direct('upsert');
    const selectDb = await b.direct('select');
    show(`${engine}: upsert (HTTP)`, upsertHttp);
    show(`${engine}: select (HTTP)`, selectHttp);
    show(`${engine}: upsert (database)`, upsertDb);
    show(`${engine}: select (database)`, selectDb);
    const httpRate = (upsertHttp.perSecond + selectHttp.perSecond) / 2;
    const dbRate = (upsertDb.perSecond + selectDb.perSecond) / 2;
    const all = { perSecond: httpRate, p50: Math.max(upsertHttp.p50, selectHttp.p50), p99: Math.max(upsertHttp.p99, selectHttp.p99) };
    console.log(`${engine}: REST ${httpRate.toFixed(0)} req/s, direct ${dbRate.toFixed(0)} statements/s`);
    return { http: all, overhead: dbRate / httpRate };
  } finally {
    await b.dispose();
  }
}

async function main() {
  const killer = setTimeout(() => {
    console.error('bench/rest: took too long, stopping');
    process.exit(1);
  }, 300_000);
  const server = benchServer();
  try {
    // What syncing each commit to disk costs the embedded engine: the same upserts on a data folder, sync off and on.
    const durability: Record<string, Figures> = {};
    await onEngine(null, async () => {
      for (const sync of ['0', '1']) {
        const b = await benchCloud({ env: { TOVRIN_DB_SYNC: sync } }, DURABILITY_CLIENTS);
        try {
          durability[sync] = await b.http('upsert');
        } finally {
          await b.dispose();
        }
      }
    });
    show(`upsert (disk, no sync, ${DURABILITY_CLIENTS} clients)`, durability['0']);
    show(`upsert (disk, synced, ${DURABILITY_CLIENTS} clients)`, durability['1']);
    console.log(`syncing each commit: ${((1 - durability['1'].perSecond / durability['0'].perSecond) * 100).toFixed(0)}% fewer upserts per second`);

    const embedded = await onEngine(null, () => measure('embedded'));
    const onServer = server ? await onEngine(server, () => measure('server')) : null;
    const size = `${CLIENTS} clients, ${USERS} users × ${ROWS_PER_USER} rows`;
    console.log(
      onServer
        ? `REST over direct statements (${size}): embedded ${embedded.overhead.toFixed(2)}x, server ${onServer.overhead.toFixed(2)}x; ` +
            `server engine over embedded: ${(onServer.http.perSecond / embedded.http.perSecond).toFixed(2)}x (p99 embedded ${embedded.http.p99.toFixed(1)} ms, server ${onServer.http.p99.toFixed(1)} ms)`
        : `REST over direct statements (${size}): embedded ${embedded.overhead.toFixed(2)}x (p99 ${embedded.http.p99.toFixed(1)} ms); server engine not measured`,
    );
  } finally {
    server?.stop();
    clearTimeout(killer);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
