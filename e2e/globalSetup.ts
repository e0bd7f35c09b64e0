import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCloud, type RunningCloud } from '../server/app';
import { buildHookedAppInto, type HookedApp } from './harness/hookedApp';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    anonKey: string;
    /** The built app the shared cloud serves. */
    distDir: string;
    jwtSecret: string;
    /** The app built once with the test hook, for the files that need no build settings of their own. */
    hookedDistDir: string;
  }
}

const ROOT = resolve(import.meta.dirname, '..');
let cloud: RunningCloud | null = null;
let dataDir = '';
let hooked: HookedApp | null = null;
let builtDir = '';

/**
 * Builds the app once and serves it from a fresh local cloud for every browser test. The build
 * goes to a folder of its own: made under the test runner's NODE_ENV it carries the libraries'
 * development code, which `dist/` (what `npm start` serves) must never hold.
 */
export async function setup(project: TestProject) {
  let distDir = join(ROOT, 'dist');
  if (process.env.E2E_SKIP_BUILD !== '1') {
    builtDir = distDir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-dist-'));
    execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  project.provide('distDir', distDir);
  hooked = await buildHookedAppInto(mkdtempSync(join(tmpdir(), 'tovrin-hooked-dist-')));
  project.provide('hookedDistDir', hooked.dir);
  dataDir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-'));
  cloud = await startCloud({
    env: { TOVRIN_AUTH_AUTOCONFIRM: '1' },
    settings: { host: '127.0.0.1', port: 0, dataDir, distDir, quiet: true },
  });
  project.provide('baseUrl', cloud.url);
  project.provide('anonKey', cloud.secrets.anonKey);
  project.provide('jwtSecret', cloud.secrets.jwtSecret);
}

export async function teardown() {
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  hooked?.dispose();
}
