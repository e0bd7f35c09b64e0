/**
 * Tables service throughput: 50 concurrent clients doing authenticated single-row upserts and
 * filtered selects over HTTP, then the same statements straight on the database, and the overhead.
 * Run: npx tsx bench/rest.ts
 */
import { randomUUID } from 'node:crypto';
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

const show = (label: string, f: Figures) =>
  console.log(`${label.padEnd(22)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`);

async function main() {
  const cloud = await startTestCloud({ memoryDb: true });
  const killer = setTimeout(() => {
    console.error('bench/rest: took too long, stopping');
    process.exit(1);
  }, 55_000);
  try {
    await cloud.db.admin.exec(`
      create table public.bench_items (
        id text primary key,
        user_id uuid not null,
        title text not null,
        rank int not null default 0,
        updated_at timestamp not null default now()
      );
      create index bench_items_user on public.bench_items (user_id, rank);
      alter table public.bench_items enable row level security;
      create policy bench_owner on public.bench_items for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());`);

    const now = Math.floor(Date.now() / 1000);
    const users = Array.from({ length: CLIENTS }, () => randomUUID());
    const tokens = users.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: now + 3600 }, cloud.secrets.jwtSecret));
    const headers = (w: number, write: boolean): Record<string, string> => ({
      apikey: cloud.secrets.anonKey,
      authorization: `Bearer ${tokens[w]}`,
      ...(write
        ? { 'content-type': 'application/json', 'content-profile': 'public', prefer: 'resolution=merge-duplicates' }
        : { 'accept-profile': 'public' }),
    });
    const base = `${cloud.url}/rest/v1/bench_items`;
    const check = async (res: Response) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    };

    const upsertHttp = await drive(REQUESTS_PER_KIND, async (w, i) => {
      const body = JSON.stringify({ id: `${w}-${i % 20}`, user_id: users[w], title: `item ${i}`, rank: i % 10 });
      await check(await fetch(`${base}?on_conflict=id`, { method: 'POST', headers: headers(w, true), body }));
    });
    const selectHttp = await drive(REQUESTS_PER_KIND, async (w, i) => {
      await check(await fetch(`${base}?select=id,title,rank&user_id=eq.${users[w]}&rank=gte.${i % 5}&order=rank.desc&limit=10`, { headers: headers(w, false) }));
    });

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
    clearTimeout(killer);
    await cloud.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
