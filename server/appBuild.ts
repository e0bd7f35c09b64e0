import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

/** What a build writes into the page: the NODE_ENV its libraries were built for. */
const BUILD_MODE = /<meta name="tovrin-built-for" content="([^"]*)"/;

/**
 * Why the app in `distDir` must be built (again) from the sources under `root`, or null when it
 * is fit to serve. A build made for anything but use (the browser tests' carries the libraries'
 * development code) is not, however new.
 */
export function appBuildReason(distDir: string, root: string): string | null {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'Building the app (first start)…';
  if (BUILD_MODE.exec(readFileSync(index, 'utf8'))?.[1] !== 'production') return 'The app there was not built for use: building it…';
  const sources = Math.max(...['src', 'index.html', 'vite.config.ts', 'public', 'package-lock.json'].map((p) => newestMtime(join(root, p))));
  return statSync(index).mtimeMs >= sources ? null : 'The app sources changed: building the app…';
}

/** Builds the app into `distDir` (the folder that is served) for production, whatever NODE_ENV the shell has. */
export function buildApp(distDir: string, root: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
