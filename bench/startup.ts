/**
 * Start-up of the built app in Chromium at a phone viewport with the CPU slowed four times
 * (CDP Emulation.setCPUThrottlingRate), over fresh browser contexts (cold HTTP cache), for the
 * sign-in page and for home signed in.
 *
 * Interactive: the screen's main control is in the page and long tasks have settled (the end of
 * the last long task before a quiet spell of QUIET_MS, or the control's arrival if later).
 * Counted: everything the browser fetched before that moment (the page, scripts, styles,
 * fonts, images), at its transfer size as served compressed; calls to the cloud's API are
 * listed apart. Prints per-file sizes, then the medians of ROUNDS runs, last.
 * Goals: at most 200 KB for sign-in and 250 KB for home, interactive under 1.5 s for each.
 * Falls short (exit 1) when a goal is missed or a screen did not appear.
 * Run: npx tsx bench/startup.ts
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startCloud } from '../server/app';
import { launchBrowser } from '../e2e/browser';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 2_000;
const ROOT = resolve(import.meta.dirname, '..');
const AUTH_KEY = 'sb-127-auth-token';
const ONBOARDED = { 'CapacitorStorage.onboarding_done': 'true' };

execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-startup-'));
const cloud = await startCloud({ env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(ROOT, 'dist'), quiet: true } });
const browser = await launchBrowser();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

type Kind = 'page' | 'script' | 'style' | 'font' | 'image' | 'api';
type Fetched = { path: string; kind: Kind; bytes: number };
type Round = { interactiveMs: number; fetched: Fetched[] };
type Screen = { name: string; path: string; control: string; storage: () => Promise<Record<string, string>>; goalBytes: number };

async function signedInStorage(): Promise<Record<string, string>> {
  const res = await fetch(`${cloud.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `startup-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', data: { full_name: 'Ada Lovelace' } }),
  });
  const body = (await res.json()) as { access_token?: string; expires_in?: number; expires_at?: number };
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  const session = { ...body, expires_at: body.expires_at ?? Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) };
  return { [AUTH_KEY]: JSON.stringify(session), ...ONBOARDED };
}

const SCREENS: Screen[] = [
  { name: 'sign-in', path: '/login', control: 'button.tv-auth-primary:not([disabled])', storage: async () => ONBOARDED, goalBytes: 200 * 1024 },
  { name: 'home', path: '/home', control: 'nav.tv-home__bar button', storage: signedInStorage, goalBytes: 250 * 1024 },
];
const GOAL_MS = 1_500;

function kindOf(pathname: string, initiator: string): Kind {
  if (/^\/(?:auth|rest|realtime|storage|functions|docstore|api)\/|^\/tovrin-config\.json$/.test(pathname)) return 'api';
  if (/\.m?js$/.test(pathname)) return 'script';
  if (/\.css$/.test(pathname)) return 'style';
  if (/\.woff2?$/.test(pathname)) return 'font';
  if (/\.(?:png|svg|jpe?g|webp|ico)$/.test(pathname)) return 'image';
  return initiator === 'navigation' ? 'page' : 'api';
}

async function waitInteractive(page: Page, control: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ control, quiet }) => {
      const w = window as unknown as { __controlAt?: number; __lastLongTaskEnd?: number };
      if (w.__controlAt === undefined && document.querySelector(control)) w.__controlAt = performance.now();
      if (w.__controlAt === undefined) return false;
      const settledFrom = Math.max(w.__controlAt, w.__lastLongTaskEnd ?? 0);
      return performance.now() - settledFrom >= quiet ? settledFrom : false;
    },
    { control, quiet: QUIET_MS },
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function round(screen: Screen): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Bytes on the wire from the network layer: the page's resource timing leaves out files
  // fetched by a module preload.
  const sent = new Map<string, { url: string; wallMs: number; type: string }>();
  const finished = new Map<string, number>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => void sent.set(e.requestId, { url: e.request.url, wallMs: (e.wallTime ?? 0) * 1000, type: e.type ?? '' }));
  cdp.on('Network.loadingFinished', (e) => void finished.set(e.requestId, e.encodedDataLength));
  const storage = await screen.storage();
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    const w = window as unknown as { __lastLongTaskEnd?: number };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lastLongTaskEnd = Math.max(w.__lastLongTaskEnd ?? 0, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, storage);
  await page.goto(cloud.url + screen.path, { waitUntil: 'commit' });
  const interactiveMs = await waitInteractive(page, screen.control);
  const interactiveWallMs = (await page.evaluate(() => performance.timeOrigin)) + interactiveMs;
  await context.close();
  const fetched: Fetched[] = [];
  for (const [id, r] of sent) {
    const bytes = finished.get(id);
    if (bytes === undefined || r.wallMs > interactiveWallMs || r.url.startsWith('data:')) continue;
    const path = new URL(r.url).pathname;
    fetched.push({ path, kind: kindOf(path, r.type === 'Document' ? 'navigation' : r.type), bytes });
  }
  return { interactiveMs, fetched };
}

const downloaded = (r: Round) => r.fetched.filter((f) => f.kind !== 'api');
const sum = (fs: Fetched[]) => fs.reduce((n, f) => n + f.bytes, 0);

let exitCode = 0;
try {
  const summary: string[] = [];
  for (const screen of SCREENS) {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      try {
        rounds.push(await round(screen));
      } catch (e) {
        console.log(`${screen.name}: the screen did not become interactive: ${e instanceof Error ? e.message : String(e)}`);
        exitCode = 1;
      }
    }
    if (rounds.length === 0) {
      summary.push(`${screen.name}: did not appear`);
      continue;
    }
    const first = rounds[0];
    console.log(`${screen.name} (${screen.path}), first round:`);
    for (const f of [...first.fetched].sort((a, b) => b.bytes - a.bytes)) console.log(`  ${f.kind.padEnd(6)} ${f.path.padEnd(52)} ${kb(f.bytes).padStart(10)}`);
    const byKind = (k: Kind) => kb(sum(first.fetched.filter((f) => f.kind === k)));
    console.log(`  page ${byKind('page')}, scripts ${byKind('script')}, styles ${byKind('style')}, fonts ${byKind('font')}, images ${byKind('image')}; API calls ${byKind('api')} (not counted)`);
    const times = rounds.map((r) => r.interactiveMs);
    console.log(`  time to interactive per round: ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    const bytes = median(rounds.map((r) => sum(downloaded(r))));
    const files = median(rounds.map((r) => downloaded(r).length));
    const ttiMs = median(times);
    const ok = bytes <= screen.goalBytes && ttiMs < GOAL_MS && rounds.length === ROUNDS;
    if (!ok) exitCode = 1;
    summary.push(
      `${screen.name}: ${kb(bytes)} in ${files} files before interactive (goal <= ${kb(screen.goalBytes)}) · interactive ${ttiMs.toFixed(0)} ms (goal < ${GOAL_MS} ms) · ${ok ? 'met' : 'MISSED'}`,
    );
  }
  console.log(`median of ${ROUNDS}, ${CPU_SLOWDOWN}x CPU slowdown, cold cache, transfer sizes as served:`);
  for (const line of summary) console.log(line);
} finally {
  await browser.close();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
