/**
 * Lighthouse (mobile preset: simulated slow network and 4x CPU) on the built app served by a
 * fresh local cloud: `/` and `/login` on a first run, `/home` and `/chat` signed in. Every run
 * is a fresh Chromium profile (cold cache, no service worker); a signed-in run gets the stored
 * session put into the page's local storage first, on a cloud address that is not the app, and
 * Lighthouse is told to keep that storage.
 * Prints per page the median of RUNS runs: performance score, first contentful paint and total
 * blocking time, last. Goal: performance at least 90 on each page (exit 1 otherwise).
 * Run: npx tsx bench/lighthouse.ts (LIGHTHOUSE_REPORT_DIR=folder keeps each run's report as JSON;
 * LIGHTHOUSE_PATHS=/,/home measures only those pages, and then meets no goal)
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startCloud } from '../server/app';
import { findChromium } from '../e2e/browser';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const GOAL_SCORE = 90;
const ROOT = resolve(import.meta.dirname, '..');
const AUTH_KEY = 'sb-127-auth-token';
const ONBOARDED = { 'CapacitorStorage.onboarding_done': 'true' };

execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-lighthouse-'));
const cloud = await startCloud({
  env: { TOVRIN_AUTH_AUTOCONFIRM: '1' },
  settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(ROOT, 'dist'), quiet: true },
});

async function signedInStorage(): Promise<Record<string, string>> {
  const res = await fetch(`${cloud.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `lighthouse-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', data: { full_name: 'Ada Lovelace' } }),
  });
  const body = (await res.json()) as { access_token?: string; expires_in?: number; expires_at?: number };
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  const session = { ...body, expires_at: body.expires_at ?? Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) };
  return { [AUTH_KEY]: JSON.stringify(session), ...ONBOARDED };
}

type Target = { path: string; signedIn: boolean };
const TARGETS: Target[] = [
  { path: '/', signedIn: false },
  { path: '/login', signedIn: false },
  { path: '/home', signedIn: true },
  { path: '/chat', signedIn: true },
];

const ONLY = process.env.LIGHTHOUSE_PATHS?.split(',');

type Result = { score: number; fcpMs: number; tbtMs: number };

/** Local storage for the app's origin, written on a page of it that does not load the app. */
async function seedStorage(port: number, entries: Record<string, string>) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${cloud.url}/health`);
    await page.evaluate((e) => {
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
    await page.close();
  } finally {
    // Only the connection ends: the browser is chrome-launcher's.
    await browser.close();
  }
}

async function run(target: Target, index: number): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (target.signedIn) await seedStorage(chrome.port, await signedInStorage());
    const result = await lighthouse(
      cloud.url + target.path,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: target.signedIn },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `${target.path.slice(1) || 'root'}-${index + 1}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // A signed-in page that fell back to sign-in (the stored session not taken) is not the page measured.
    const ended = new URL(lhr.finalDisplayedUrl).pathname;
    if (ended !== target.path) throw new Error(`${target.path} ended on ${ended}`);
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    return {
      score,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let exitCode = 0;
try {
  const lines: string[] = [];
  for (const target of TARGETS.filter((t) => !ONLY || ONLY.includes(t.path))) {
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(target, i));
    console.log(`${target.path}: scores ${results.map((r) => r.score).join(', ')}`);
    const score = median(results.map((r) => r.score));
    if (score < GOAL_SCORE) exitCode = 1;
    lines.push(
      `${target.path.padEnd(7)} performance ${String(score).padStart(3)} (goal >= ${GOAL_SCORE}) · first contentful paint ${(median(results.map((r) => r.fcpMs)) / 1000).toFixed(1)} s · total blocking time ${median(results.map((r) => r.tbtMs)).toFixed(0)} ms${target.signedIn ? ' · signed in' : ''}`,
    );
  }
  // A partial run is for looking into one page; the goal is judged over all of them.
  if (ONLY) exitCode = 1;
  console.log(`Lighthouse 12.2.3, mobile preset, cold cache, median of ${RUNS}:${ONLY ? ' (only some pages: not judged)' : ''}`);
  for (const line of lines) console.log(line);
} catch (e) {
  console.log(`Lighthouse run failed: ${e instanceof Error ? e.message : String(e)}`);
  exitCode = 1;
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
