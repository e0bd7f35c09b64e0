import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startCloud } from './app';
import { loadSettings } from './config';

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

/** Builds the app when dist/ is missing or older than its sources. */
function buildAppIfStale(distDir: string): void {
  const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'public', 'package-lock.json'].map((p) => newestMtime(join(ROOT, p))),
  );
  if (built >= sources) return;
  console.log(built ? 'The app sources changed: building the app…' : 'Building the app (first start)…');
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

const settings = loadSettings();
if (process.env.TOVRIN_SKIP_BUILD !== '1') buildAppIfStale(settings.distDir);
const cloud = await startCloud();
console.log(`Tovrin AI is running at ${cloud.url}  ·  mailbox: ${cloud.url}/_mail  ·  data: ${cloud.settings.dataDir}`);

const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
