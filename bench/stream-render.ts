/**
 * Rendering a streamed reply in Chromium: a 30,000-character Markdown reply (headings, lists,
 * code, tables, quotes) arrives in 3,000 pieces through AppState's live reply and is drawn by
 * the chat's live-reply renderer; for comparison the finished text is rendered once.
 * Main-thread time is Chromium's own count of task time (script, style, layout, paint).
 * Prints both totals, the frames drawn, and last the ratio stream / once and the longest frame.
 * Run: npx tsx bench/stream-render.ts
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';

const TOTAL_CHARS = 30_000;
const PIECES = 3_000;
/** A fast provider over a buffered connection: three pieces every 2 ms, about 25 a frame. */
const TICK_MS = 2;
const PER_TICK = 3;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

function reply(): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('').length < TOTAL_CHARS; i++) {
    parts.push(
      `## Section ${i}: planning the next step\n\n`,
      `This part explains **why** the *plan* works, with \`inline code\` and a [link](https://example.com/${i}). `,
      'It goes on for a while, so the paragraph wraps over several lines in a phone-sized bubble.\n\n',
      '- first point to remember\n- second point, a little longer than the first\n- third point\n\n',
      '1. open the project\n2. run the build\n3. check the output\n\n',
      '```ts\nfunction step(n: number): number {\n  const doubled = n * 2;\n  return doubled + 1;\n}\n```\n\n',
      '| step | owner | status |\n|---|---|---|\n| build | Ana | done |\n| test | Bo | running |\n| ship | Cy | waiting |\n\n',
      `> Note ${i}: keep the streamed text and the finished text the same.\n\n`,
    );
  }
  return parts.join('').slice(0, TOTAL_CHARS);
}

const text = reply();
const size = TOTAL_CHARS / PIECES;
const pieces = Array.from({ length: PIECES }, (_, i) => text.slice(i * size, (i + 1) * size));

const ROOT = resolve(import.meta.dirname, '..');
const bundle = await build({
  entryPoints: [resolve(import.meta.dirname, 'stream-render.page.tsx')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  jsx: 'automatic',
  define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
  minify: true,
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;
const css = readFileSync(resolve(ROOT, 'src/chat/chat.css'), 'utf8');

const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=390"><style>${css}</style><div class="chat-screen"><div id="app" style="width:362px;padding:14px"></div></div><script>window.benchText = ${JSON.stringify(text)}; window.benchPieces = ${JSON.stringify(pieces)};</script><script type="module" src="/bench.js"></script>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as AddressInfo;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function measured<T>(page: Page, cdp: CDPSession, fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const before = await taskMs(cdp);
  const value = await fn();
  return { ms: (await taskMs(cdp)) - before, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
type Bench = {
  stream(mode: 'burst' | 'paced', bare: boolean, tick: number, per: number): Promise<{ frames: number; longestFrameMs: number; textLength: number }>;
  once(): Promise<{ textLength: number }>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<Bench[K]>>
  >;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'bench' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  type Run = { ms: number; frames: number; longestFrameMs: number; textLength: number };
  const runs: Record<string, Run[]> = { once: [] };
  const keys = ['burst', 'burst-bare', 'paced', 'paced-bare'] as const;
  for (const k of keys) runs[k] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const o = await measured(page, cdp, () => call(page, 'once'));
    runs.once.push({ ms: o.ms, frames: 0, longestFrameMs: 0, textLength: o.value.textLength });
    for (const k of keys) {
      const [mode, bare] = [k.startsWith('burst') ? 'burst' : 'paced', k.endsWith('bare')] as const;
      const s = await measured(page, cdp, () => call(page, 'stream', mode, bare, TICK_MS, PER_TICK));
      runs[k].push({ ms: s.ms, ...s.value });
    }
  }
  const med = (k: string, f: keyof Run) => median(runs[k].map((x) => x[f]));
  for (const k of ['burst', 'paced']) {
    if (med(k, 'textLength') !== med('once', 'textLength')) console.error(`the ${k} stream shows ${med(k, 'textLength')} characters, the finished reply ${med('once', 'textLength')}`);
  }
  const onceMs = med('once', 'ms');
  console.log(`${TOTAL_CHARS} characters of Markdown in ${PIECES} pieces; medians of ${ROUNDS} rounds; main-thread time as Chromium counts it`);
  console.log(`render the finished text once: ${onceMs.toFixed(1)} ms`);
  for (const [k, how] of [
    ['paced', `${PER_TICK} pieces every ${TICK_MS} ms`],
    ['burst', 'one piece per task, back to back'],
  ] as const) {
    const total = med(k, 'ms');
    const bare = med(`${k}-bare`, 'ms');
    console.log(
      `${k} stream (${how}): ${total.toFixed(1)} ms over ${med(k, 'frames')} frames, of which ${bare.toFixed(1)} ms the same stream costs drawing no Markdown; ` +
        `stream / once ${(total / onceMs).toFixed(2)}, rendering alone / once ${((total - bare) / onceMs).toFixed(2)}, longest frame ${med(k, 'longestFrameMs').toFixed(1)} ms`,
    );
  }
  console.log(`stream / once: ${(med('burst', 'ms') / onceMs).toFixed(2)} (goal: under 3), longest frame: ${med('burst', 'longestFrameMs').toFixed(1)} ms`);
} finally {
  await browser.close();
  server.close();
}
