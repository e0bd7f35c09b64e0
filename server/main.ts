import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import { startCloud } from './app';
import { loadSettings } from './config';
import { StartupError } from './db/lock';
import { dropFailedLogWrites, writeLogLine } from './http/log';

dropFailedLogWrites();

const ROOT = resolve(import.meta.dirname, '..');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the app into `distDir` when it is missing there or older than its sources. */
function buildAppIfStale(distDir: string): void {
  const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'public', 'package-lock.json'].map((p) => newestMtime(join(ROOT, p))),
  );
  if (built >= sources) return;
  writeLogLine('out', built ? 'The app sources changed: building the app…' : 'Building the app (first start)…');
  // Into the folder that is served, which TOVRIN_DIST_DIR may move away from ./dist.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

/** How long requests in flight may take to finish once asked to stop. */
const DRAIN_MS = 5_000;

const settings = loadSettings();
if (process.env.TOVRIN_SKIP_BUILD !== '1') buildAppIfStale(settings.distDir);
let cloud: Awaited<ReturnType<typeof startCloud>>;
try {
  cloud = await startCloud();
} catch (e) {
  // Causes the user can act on get one line; anything else keeps its stack for a bug report.
  writeLogLine('err', e instanceof StartupError ? e.message : inspect(e));
  process.exit(1);
}
writeLogLine('out', `Tovrin AI is running at ${cloud.url}  ·  mailbox: ${cloud.url}/_mail  ·  data: ${cloud.settings.dataDir}`);
writeLogLine('out', `Database: ${cloud.database}`);

let stopping = false;
const stop = async (signal: string) => {
  // A second signal while draining means "now".
  if (stopping) process.exit(1);
  stopping = true;
  writeLogLine('out', `${signal}: finishing the requests in flight (at most ${DRAIN_MS / 1000} s), then stopping.`);
  await cloud.close({ drainMs: DRAIN_MS });
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
