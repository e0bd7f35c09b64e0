/**
 * Local boxes in a real browser: fills the app's IndexedDB boxes with 500 chats, 20,000
 * messages, 50 projects and 200 memories, then, each time on a freshly loaded page, reads them
 * as a cold start without a connection does (every chat, project and memory, then the newest
 * chat's messages) through LocalStore and, for comparison, with bare IndexedDB calls that read
 * the same stores and build the same records. Prints the medians and, last, the ratio app / bare.
 * Run: npx tsx bench/local-store.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';

const COLD_ROUNDS = 5;
const STEP_TIMEOUT_MS = 60_000;

type Bench = {
  fill(db: string): Promise<{ fillMs: number; sessionIds: string[] }>;
  appRead(db: string): Promise<{ totalMs: number; openMs: number; listsMs: number; messagesMs: number }>;
  bareRead(db: string): Promise<{ totalMs: number }>;
  perChat(db: string, sessionIds: string[]): Promise<{ medianMs: number }>;
  drop(db: string): Promise<void>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bundle = await build({
  entryPoints: [resolve(import.meta.dirname, 'local-store.page.mts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  define: { 'import.meta.env': '{}' },
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;

const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as AddressInfo;

/** Runs one step in the page, giving up after STEP_TIMEOUT_MS so the run always ends. */
async function step<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  await page.waitForFunction(() => 'bench' in window, undefined, { timeout: STEP_TIMEOUT_MS });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} took longer than ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
  });
  try {
    const run = page.evaluate(
      ([n, a]) => ((window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(a as unknown[]))),
      [name, args] as const,
    );
    return (await Promise.race([run, timeout])) as Awaited<ReturnType<Bench[K]>>;
  } finally {
    clearTimeout(timer);
  }
}

/** A new page load: nothing of the previous run is left in memory. */
const reload = (page: Page) => page.reload({ waitUntil: 'load', timeout: STEP_TIMEOUT_MS });

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`http://127.0.0.1:${port}/`, { timeout: STEP_TIMEOUT_MS });
  const db = `bench-${Date.now()}`;
  const { fillMs, sessionIds } = await step(page, 'fill', db);
  console.log(`store ${sessionIds.length} chats, 20000 messages, 50 projects and 200 memories: ${fillMs.toFixed(0)} ms`);

  const app: Awaited<ReturnType<Bench['appRead']>>[] = [];
  const bare: number[] = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    // Alternate which read goes first, so neither always meets the colder disk.
    for (const which of r % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
      await reload(page);
      if (which === 'app') app.push(await step(page, 'appRead', db));
      else bare.push((await step(page, 'bareRead', db)).totalMs);
    }
  }
  await reload(page);
  const { medianMs: perChatMs } = await step(page, 'perChat', db, sessionIds);
  await reload(page);
  await step(page, 'drop', db);

  const appMs = median(app.map((a) => a.totalMs));
  const bareMs = median(bare);
  const part = (k: 'openMs' | 'listsMs' | 'messagesMs') => median(app.map((a) => a[k])).toFixed(1);
  console.log(`cold app read, medians of ${COLD_ROUNDS}: open six boxes ${part('openMs')} ms, chats, projects and memories ${part('listsMs')} ms, the newest chat's messages ${part('messagesMs')} ms`);
  console.log(`readCachedMessages (one chat among 20000 messages), median: ${perChatMs.toFixed(1)} ms`);
  console.log(`cold start read (500 chats, 50 projects, 200 memories, one chat's 40 messages): app ${appMs.toFixed(1)} ms, bare IndexedDB ${bareMs.toFixed(1)} ms, app / bare ${(appMs / bareMs).toFixed(2)}`);
} finally {
  await browser.close();
  server.close();
}
