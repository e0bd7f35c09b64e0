/**
 * Start-up of the built app in Chromium at a phone viewport with the CPU slowed four times
 * (CDP Emulation.setCPUThrottlingRate): a first run, from navigation to the first screen
 * (onboarding) being interactive, over fresh browser contexts (cold HTTP cache).
 * Prints the JavaScript the first screen loaded (raw and gzip) and the median time to
 * interactive, last. Goals: at most 250 KB gzip, interactive under 1.5 s.
 * Run: npx tsx bench/startup.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startCloud } from '../server/app';
import { launchBrowser } from '../e2e/browser';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const ROOT = resolve(import.meta.dirname, '..');

execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-startup-'));
const cloud = await startCloud({ settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(ROOT, 'dist'), quiet: true } });
const browser = await launchBrowser();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

type Round = { interactiveMs: number; js: Map<string, Buffer> };

/** Interactive: the first screen's main button is in the page and the main thread next runs a task. */
async function round(): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const js = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() !== 'script') return;
    pending.push(
      r.body().then(
        (b) => void js.set(new URL(r.url()).pathname, b),
        () => {},
      ),
    );
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __interactive?: number };
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.tv-onboarding__main')) return;
      seen.disconnect();
      setTimeout(() => (w.__interactive = performance.now()), 0);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(cloud.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as unknown as { __interactive?: number }).__interactive, undefined, { timeout: 30_000 });
  const interactiveMs = (await handle.jsonValue()) as number;
  await Promise.all(pending);
  await context.close();
  return { interactiveMs, js };
}

try {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
  const first = rounds[0].js;
  let raw = 0;
  let gz = 0;
  for (const [path, body] of [...first].sort((a, b) => b[1].length - a[1].length)) {
    const z = gzipSync(body).length;
    raw += body.length;
    gz += z;
    console.log(`  ${path.padEnd(48)} ${kb(body.length).padStart(10)} ${kb(z).padStart(10)} gzip`);
  }
  const times = rounds.map((r) => r.interactiveMs);
  console.log(`time to interactive per round: ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  console.log(`initial JS ${kb(gz)} gzip (${kb(raw)} raw, ${first.size} files) · time to interactive ${median(times).toFixed(0)} ms (median of ${ROUNDS}, ${CPU_SLOWDOWN}x CPU slowdown)`);
} finally {
  await browser.close();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
