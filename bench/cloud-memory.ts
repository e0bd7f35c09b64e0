/**
 * The local cloud's memory on the embedded engine, in a process of its own started as `npm start`
 * starts it (the app's build left out): its resident set when it first answers and idle after a
 * first start on an empty data folder; then, restarted on the REST bench's table (20 users × 5,000
 * rows), idle, at its peak under the REST bench's load (bench/support/rest.ts) and idle after it.
 * Beside those, a bare PGlite holding the same data with the same engine settings: the floor.
 * Prints, last, the idle figures against the goal (under 300 MB idle after start); exits non-zero
 * when the goal is missed or the REST load fails.
 * Run: npx tsx bench/cloud-memory.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadOrCreateSecrets } from '../server/core/secrets';
import { Database } from '../server/db/database';
import { restClients, seedBenchTable, USERS, ROWS_PER_USER } from './support/rest';

const ROOT = resolve(import.meta.dirname, '..');
const GOAL_MB = 300;
/**
 * A process is idle once its resident set has stayed put for `STEADY_MS` of quiet, at least
 * `MIN_IDLE_MS` after it was last busy: V8 hands back what it freed in steps, some seconds apart.
 */
const MIN_IDLE_MS = 30_000;
const STEADY_MS = 20_000;
const MAX_IDLE_MS = 90_000;
const SAMPLE_MS = 5_000;
const CLIENTS = 200;

const mb = (kb: number) => Math.round(kb / 1024);

/** The resident set of `pid`, in kB. */
function rssKb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) throw new Error('This bench reads /proc: run it on Linux');
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(status, 'utf8'));
  if (!m) throw new Error(`No resident set for process ${pid}`);
  return Number(m[1]);
}

/** The resident set once idle, with what it was on the way, in MB. */
async function idleRss(pid: number): Promise<{ mb: number; path: number[] }> {
  const path = [mb(rssKb(pid))];
  const steadyFor = STEADY_MS / SAMPLE_MS;
  for (let waited = 0; waited < MAX_IDLE_MS; ) {
    await sleep(SAMPLE_MS);
    waited += SAMPLE_MS;
    path.push(mb(rssKb(pid)));
    const recent = path.slice(-steadyFor - 1);
    if (waited >= MIN_IDLE_MS && recent.length > steadyFor && Math.max(...recent) - Math.min(...recent) <= 2) break;
  }
  return { mb: path.at(-1)!, path };
}

type Running = { child: ChildProcess; pid: number; output: () => string };

/** Starts `args` under Node and waits for a line of its output that `ready` matches. */
async function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Running & { match: RegExpExecArray }> {
  const base = { ...process.env };
  delete base.TOVRIN_DATABASE_URL;
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const match = await new Promise<RegExpExecArray>((resolveMatch, reject) => {
    const timer = setTimeout(() => reject(new Error(`Not ready within 120 s:\n${output}`)), 120_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = ready.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveMatch(m);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Ended (code ${code}) before it was ready:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, pid: child.pid!, output: () => output, match };
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  const ended = new Promise<void>((r) => running.child.once('exit', () => r()));
  running.child.kill('SIGTERM');
  await ended;
}

/** The cloud as `npm start` runs it, on `dataDir`, on a free port. */
async function startCloudProcess(dataDir: string) {
  const running = await startProcess(
    ['--import', 'tsx', 'server/main.ts'],
    { TOVRIN_SKIP_BUILD: '1', TOVRIN_DATA_DIR: dataDir, TOVRIN_PORT: '0', TOVRIN_HOST: '127.0.0.1', TOVRIN_DIST_DIR: join(dataDir, 'no-app') },
    /running at (http:\/\/\S+)/,
  );
  const url = running.match[1];
  const health = await fetch(`${url}/health`);
  if (!health.ok) throw new Error(`The cloud's health check answered ${health.status}`);
  return { ...running, url };
}

/** PGlite alone on the cloud's database folder, with the cloud's engine settings, having read the bench table once. */
const BARE_ENGINE = `
import { PGlite } from '@electric-sql/pglite';
import { MEMORY_PARAMS } from './server/db/engineSettings.mjs';
const pg = await PGlite.create(process.env.BENCH_DB_DIR, { startParams: [...PGlite.defaultStartParams, ...MEMORY_PARAMS] });
const r = await pg.query('select count(*)::int as n from public.bench_items');
await pg.query('select id, title, rank from public.bench_items where user_id = (select user_id from public.bench_items limit 1) and rank >= 10 order by rank desc limit 20');
console.log('rows ' + r.rows[0].n);
setInterval(() => {}, 60_000);
`;

async function main() {
  const killer = setTimeout(() => {
    console.error('bench/cloud-memory: took too long, stopping');
    process.exit(1);
  }, 900_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-memory-'));
  const running: Running[] = [];
  try {
    // A first start: the database is made, the migrations applied.
    const first = await startCloudProcess(dataDir);
    running.push(first);
    const atStart = mb(rssKb(first.pid));
    const idle = await idleRss(first.pid);
    console.log(`cloud, first start: ${atStart} MB when it first answers, then every ${SAMPLE_MS / 1000} s idle ${idle.path.join(' → ')} MB`);
    await stop(first);

    const db = await Database.open(join(dataDir, 'db'));
    const users = await seedBenchTable(db.admin);
    await db.close();
    const secrets = loadOrCreateSecrets(dataDir);

    const second = await startCloudProcess(dataDir);
    running.push(second);
    const idleWithData = await idleRss(second.pid);
    console.log(`cloud, restarted on the bench table (${USERS} users × ${ROWS_PER_USER} rows): idle ${idleWithData.path.join(' → ')} MB`);
    const rest = restClients(second.url, secrets, users);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(second.pid))), 200);
    const rates: string[] = [];
    try {
      await rest.run('warm', CLIENTS);
      for (const kind of ['upsert', 'select'] as const) {
        const run = await rest.run(kind, CLIENTS);
        rates.push(`${kind} ${((run.latencies.length / run.elapsedMs) * 1000).toFixed(0)} req/s`);
      }
    } finally {
      clearInterval(sampler);
      await rest.close();
    }
    const afterLoad = await idleRss(second.pid);
    console.log(`cloud, REST bench (${CLIENTS} clients: ${rates.join(', ')}): peak ${mb(peak)} MB, then idle ${afterLoad.path.join(' → ')} MB`);
    await stop(second);

    const bare = await startProcess(['--input-type=module', '-e', BARE_ENGINE], { BENCH_DB_DIR: join(dataDir, 'db') }, /rows (\d+)/);
    running.push(bare);
    const floor = await idleRss(bare.pid);
    console.log(`bare PGlite on the same data (${bare.match[1]} rows), the cloud's engine settings: idle ${floor.path.join(' → ')} MB`);
    await stop(bare);

    const met = idle.mb < GOAL_MB;
    console.log(
      `cloud RSS idle after start: ${idle.mb} MB (goal under ${GOAL_MB} MB: ${met ? 'met' : 'MISSED'}), ` +
        `with the bench table ${idleWithData.mb} MB, after the REST bench ${afterLoad.mb} MB (peak ${mb(peak)} MB); bare PGlite with the same data ${floor.mb} MB`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    for (const r of running) await stop(r).catch((e: unknown) => console.error('stopping a bench process:', e));
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(killer);
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
