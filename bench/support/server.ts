/**
 * The PostgreSQL server a bench runs the server engine on: `TOVRIN_BENCH_DATABASE_URL` (a
 * superuser address; each run makes a database of its own there and drops it), else a throw-away
 * cluster from scripts/pg-cluster.sh, else none (the bench says why and measures the embedded engine).
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 'pg-cluster.sh');

export type BenchServer = { url: string; label: string; stop(): void };

export function benchServer(): BenchServer | null {
  const given = process.env.TOVRIN_BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, label: 'the server in TOVRIN_BENCH_DATABASE_URL', stop: () => {} };
  try {
    const [url, dir] = execFileSync('bash', [SCRIPT, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().split(' ');
    return { url, label: 'a throw-away cluster', stop: () => execFileSync('bash', [SCRIPT, 'stop', dir]) };
  } catch (e) {
    const why = (e as { stderr?: string }).stderr?.trim() || (e instanceof Error ? e.message : String(e));
    console.log(`server engine: not measured (${why.split('\n').at(-1)})`);
    return null;
  }
}

/** Runs `fn` with the test clouds it starts on the given engine (null: embedded). */
export async function onEngine<T>(server: BenchServer | null, fn: () => Promise<T>): Promise<T> {
  const before = process.env.TOVRIN_TEST_DATABASE_URL;
  if (server) process.env.TOVRIN_TEST_DATABASE_URL = server.url;
  else delete process.env.TOVRIN_TEST_DATABASE_URL;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TOVRIN_TEST_DATABASE_URL;
    else process.env.TOVRIN_TEST_DATABASE_URL = before;
  }
}
