/**
 * The two database engines under the same load: 200 concurrent REST clients (filtered reads and
 * upserts, half each) over tables of 2,000 rows per user, and `bench/realtime.ts` (200 subscribed
 * sockets), first on the embedded database, then on a throw-away PostgreSQL cluster. Prints each
 * engine's throughput and p99, and last the ratios.
 * Run: npx tsx bench/engines.ts (needs PostgreSQL installed; scripts/pg-cluster.sh says how)
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startTestCloud } from '../test/cloud';
import { signJwt } from '../server/core/jwt';

const CLIENTS = 200;
/**
 * Clients are dealt out by `c % users.length`, so ten of them share each user.
 */
const USERS = 20;
/**
 * Seeding and upserts both use it. The thread writes ids numbered (c × 7919 + i) % 2,000, for
 * example 1,919 for client 1's first request, which are all seeded, so upserts edit rows and the
 * table keeps its size.
 */
const ROWS_PER_USER = 2_000;
/**
 * Checked before each request, so the last replies arrive after it. Rates therefore use the
 * elapsed time the thread reports.
 */
const RUN_MS = 5_000;
/**
 * `start` prints the database URL and a directory; `stop` takes that directory back.
 */
const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'pg-cluster.sh');

/**
 * `perSecond` counts requests that succeeded for REST and delivered events for realtime, where
 * `errors` is fixed at 0.
 */
type Figures = { perSecond: number; p50: number; p99: number; errors: number };

// The clients run on their own thread, so their work does not queue behind the server's.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, clients, runMs, anonKey, tokens, users, rowsPerUser } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const call = (method, path, headers, body) => new Promise((resolve) => {
  const req = http.request({ host, port, method, path, headers, agent }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode < 400));
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end(body);
});
(async () => {
  const latencies = [];
  let errors = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    const u = c % users.length;
    const headers = { apikey: anonKey, authorization: 'Bearer ' + tokens[u] };
    for (let i = 0; performance.now() - start < runMs; i++) {
      const t0 = performance.now();
      let ok;
      if (i % 2) {
        ok = await call('GET', '/rest/v1/bench_rows?select=id,title,rank&user_id=eq.' + users[u] + '&rank=gte.' + (i % 90) + '&order=rank.desc&limit=20', headers);
      } else {
        const body = JSON.stringify({ id: users[u] + '-' + ((c * 7919 + i) % rowsPerUser), user_id: users[u], title: 'edited ' + i, rank: i % 100 });
        ok = await call('POST', '/rest/v1/bench_rows?on_conflict=id', { ...headers, 'content-type': 'application/json',
          'content-length': Buffer.byteLength(body), prefer: 'resolution=merge-duplicates,return=minimal' }, body);
      }
      if (ok) latencies.push(performance.now() - t0); else errors++;
    }
  }));
  parentPort.postMessage({ latencies, errors, elapsedMs: performance.now() - start });
})();
`;

/**
 * Runs the REST load once on a cloud of its own. `label` is only printed: the caller chooses the
 * engine through TOVRIN_TEST_DATABASE_URL before calling.
 */
async function measure(label: string): Promise<Figures> {
  const cloud = await startTestCloud({ memoryDb: true });
  try {
    // The index on (user_id, rank) fits the read, which filters on both and sorts by rank. The row
    // policy applies to the clients' reads and writes alike, so its cost is part of the figures.
    await cloud.db.admin.exec(`
      create table public.bench_rows (id text primary key, user_id uuid not null, title text not null, rank int not null default 0,
        updated_at timestamp not null default now());
      create index bench_rows_user on public.bench_rows (user_id, rank);
      alter table public.bench_rows enable row level security;
      create policy bench_owner on public.bench_rows for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());`);
    // Bare ids with no accounts behind them are enough, since `user_id` has no foreign key and the
    // policy looks only at the token's subject.
    const users = Array.from({ length: USERS }, () => randomUUID());
    for (const u of users) {
      // Ids run from '<user>-0' to '<user>-1999', and n % 100 spreads the ranks evenly, 20 rows to
      // each rank per user.
      await cloud.db.admin.query(
        `insert into public.bench_rows (id, user_id, title, rank) select $1 || '-' || n, $1::uuid, 'row ' || n, n % 100 from generate_series(0, $2::int - 1) n`,
        [u, ROWS_PER_USER],
      );
    }
    // Gives the query planner statistics for the rows just loaded, so that plans are not chosen
    // from guesses about a new table.
    await cloud.db.admin.exec('analyze public.bench_rows');
    // In seconds, as a JWT expiry is, and an hour ahead so that no token runs out during the load.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // In the same order as `users`: the thread picks the id and the token with one index.
    const tokens = users.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, cloud.secrets.jwtSecret));
    const { hostname, port } = new URL(cloud.url);
    const worker = new Worker(CLIENT_CODE, {
      eval: true,
      workerData: { host: hostname, port: Number(port), clients: CLIENTS, runMs: RUN_MS, anonKey: cloud.secrets.anonKey, tokens, users, rowsPerUser: ROWS_PER_USER },
    });
    const r = await new Promise<{ latencies: number[]; errors: number; elapsedMs: number }>((res, rej) => {
      worker.once('message', res);
      worker.once('error', rej);
    });
    // The thread's keep-alive sockets are dropped before the cloud is disposed of.
    await worker.terminate();
    const sorted = r.latencies.sort((a, b) => a - b);
    // Value at the share `q` of the sorted latencies: of 1,000, `at(0.5)` is index 500. With no
    // successful request it gives 0, so read the figures together with the failed count.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    // Failed requests add no latency and do not count towards the rate: 10,000 successes in 5,000
    // ms make 2,000 req/s.
    const f = { perSecond: (sorted.length / r.elapsedMs) * 1000, p50: at(0.5), p99: at(0.99), errors: r.errors };
    console.log(`${label.padEnd(10)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms   failed ${f.errors}`);
    return f;
  } finally {
    await cloud.dispose();
  }
}

/** `bench/realtime.ts` on both engines (on this cluster): its lines per engine give p99 and delivered events per second. */
function realtime(databaseUrl: string): { embedded: Figures; server: Figures } {
  // A copy, so this process keeps its own settings. The test URL is set by the time this is
  // called, and the child would inherit it if it were not removed.
  const env: NodeJS.ProcessEnv = { ...process.env, TOVRIN_BENCH_DATABASE_URL: databaseUrl };
  delete env.TOVRIN_TEST_DATABASE_URL;
  // Blocks until the child is done. Its output is captured for parsing while its errors go
  // straight to the terminal.
  const out = execFileSync('npx', ['tsx', resolve(import.meta.dirname, 'realtime.ts')], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'inherit'] });
  const figuresOf = (label: string): Figures => {
    // Ties this function to the wording of that bench's lines. 'embedded realtime: p50 12.5 ms,
    // p99 40 ms, 900 events/s' gives 12.5, 40 and 900. The `m` flag lets `^` match at the start of
    // any line.
    const m = new RegExp(`^${label} realtime: p50 (\\d+(?:\\.\\d+)?) ms, p99 (\\d+(?:\\.\\d+)?) ms.*?(\\d+) events/s`, 'm').exec(out);
    if (!m) throw new Error(`bench/realtime.ts printed no figures for ${label}:\n${out}`);
    const f = { perSecond: Number(m[3]), p50: Number(m[1]), p99: Number(m[2]), errors: 0 };
    console.log(`${label.padEnd(10)} ${f.perSecond.toFixed(0).padStart(6)} events/s   p50 ${f.p50} ms   p99 ${f.p99} ms`);
    return f;
  };
  return { embedded: figuresOf('embedded'), server: figuresOf('server') };
}

/**
 * The reply is split at the space between URL and directory, so neither may contain one. It stands
 * outside the `try`, because a cluster that did not start has no directory to stop.
 */
const [url, dir] = execFileSync('bash', [SCRIPT, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim().split(' ');
try {
  // The variable may already be set in the shell, which would send the first run to a server as
  // well.
  delete process.env.TOVRIN_TEST_DATABASE_URL;
  const embedded = await measure('embedded');
  process.env.TOVRIN_TEST_DATABASE_URL = url;
  const server = await measure('server');
  const { embedded: rtEmbedded, server: rtServer } = realtime(url);
  // Server divided by embedded: 3,000 req/s against 2,000 prints 1.50x, so above 1 the server
  // engine handled more.
  const ratio = (a: Figures, b: Figures) => `${(b.perSecond / a.perSecond).toFixed(2)}x (p99 embedded ${a.p99.toFixed(1)} ms, server ${b.p99.toFixed(1)} ms)`;
  console.log(`server engine over embedded at ${CLIENTS} clients: REST ${ratio(embedded, server)}, realtime ${ratio(rtEmbedded, rtServer)}`);
} finally {
  // Runs after a failed measurement too, so the throw-away cluster does not outlive the bench.
  execFileSync('bash', [SCRIPT, 'stop', dir]);
}
