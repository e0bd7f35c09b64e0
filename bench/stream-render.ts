/**
 * Rendering a streamed reply in Chromium, as a phone would draw it: a Markdown reply (headings,
 * lists, code, tables, quotes) of 7,500, 15,000 and 30,000 characters arrives in pieces of ten,
 * three every 4 ms (a fast provider over a buffered connection: about 7,000 characters a second and
 * a dozen pieces a frame, ten times a fast model's pace or more), through
 * AppState's live reply into the chat's live bubble, in a list that glides to its end after each
 * redraw as the chat's does (with the chat's own follower, on a scroller that is a layer of its
 * own, as Ionic's content scroller is); for comparison the finished text is
 * rendered once. Both run unthrottled and at 4x CPU slowdown (the usual stand-in for a mid-range phone).
 *
 * Main-thread time is the sum of the renderer main thread's tasks in a trace (script, style,
 * layout, paint); the longest frame is the longest stretch of work without a break. Beside
 * the stream, the same stream drawing only its length ("no Markdown") and drawing nothing at all
 * ("no view": the delivering timers alone) show where the time goes.
 *
 * Goals: stream / once at most 3 at 4x; the longest frame under 16 ms unthrottled and under
 * 50 ms at 4x; and the stream's last drawn text is the finished reply's. Exits non-zero when
 * one is missed. Prints a line per length and speed, and last the judged figures.
 * Run: npx tsx bench/stream-render.ts   (ROUNDS=n for the rounds, median taken; default 3)
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import type { Variant } from './stream-render.page';

const LENGTHS = [7_500, 15_000, 30_000];
const RATES = [1, 4];
// A chain of timers in a browser waits at least 4 ms a link: asking for less gives 4 all the same.
const TICK_MS = 4;
const PER_TICK = 3;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GOAL_RATIO_AT_4X = 3;
const GOAL_FRAME_MS: Record<number, number> = { 1: 16, 4: 50 };

function reply(total: number): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('').length < total; i++) {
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
  return parts.join('').slice(0, total);
}

const text = reply(Math.max(...LENGTHS));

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
const css = readFileSync(resolve(import.meta.dirname, '..', 'src/chat/chat.css'), 'utf8');

const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=390"><style>${css}</style>` +
      `<body style="margin:0"><div class="chat-screen"><div id="list" style="height:100vh;overflow-y:auto;will-change:scroll-position"><div id="app" style="width:362px;padding:14px"></div></div></div>` +
      `<script>window.benchText = ${JSON.stringify(text)};</script><script type="module" src="/bench.js"></script>`,
  );
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as AddressInfo;

type TraceEvent = { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number };

/**
 * Main-thread task time between the page's start and end marks, the frames drawn (main-frame
 * updates, read from the trace rather than from a frame loop in the page, so only what the stream
 * asks to draw makes frames) and the longest unbroken stretch of work.
 */
function readTrace(buffer: Buffer): { totalMs: number; frames: number; longestFrameMs: number } {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && (e.name === 'bench-start' || e.name === 'bench-end'));
  const start = marks.find((e) => e.name === 'bench-start');
  const end = marks.find((e) => e.name === 'bench-end');
  if (!start || !end) throw new Error('the trace holds no start and end marks');
  const { pid, tid } = start;
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.cat.includes('toplevel') && e.dur !== undefined && e.ts + e.dur > start.ts && e.ts < end.ts)
    .sort((a, b) => a.ts - b.ts);
  // Only outermost tasks: a nested run loop's tasks are inside their parent's time.
  const outer: TraceEvent[] = [];
  for (const t of tasks) if (outer.length === 0 || t.ts >= outer[outer.length - 1].ts + outer[outer.length - 1].dur!) outer.push(t);
  const clipped = (t: TraceEvent, from: number, to: number) => Math.max(0, Math.min(t.ts + t.dur!, to) - Math.max(t.ts, from));
  const totalMs = outer.reduce((sum, t) => sum + clipped(t, start.ts, end.ts), 0) / 1000;
  const isFrame = (t: TraceEvent) => (t as TraceEvent & { args?: { src_func?: string } }).args?.src_func === 'ScheduledActionSendBeginMainFrame';
  const frames = outer.filter((t) => isFrame(t) && t.ts > start.ts && t.ts < end.ts).length;
  // A frame waits for whatever work runs without a break before it: tasks less than a
  // millisecond apart count as one stretch, and the longest stretch is the longest frame.
  let longest = 0;
  let stretchStart = -1;
  let stretchEnd = -1;
  for (const t of outer) {
    const from = Math.max(t.ts, start.ts);
    const to = Math.min(t.ts + t.dur!, end.ts);
    if (to <= from) continue;
    if (stretchEnd < 0 || from - stretchEnd >= 1000) stretchStart = from;
    stretchEnd = Math.max(stretchEnd, to);
    longest = Math.max(longest, stretchEnd - stretchStart);
  }
  return { totalMs, frames, longestFrameMs: longest / 1000 };
}

type Bench = {
  stream(length: number, variant: Variant, tickMs: number, perTick: number): Promise<{ drawn: string; redraws: number }>;
  once(length: number): Promise<{ drawn: string }>;
  clear(): Promise<void>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<Bench[K]>>
  >;

async function traced<T>(browser: Browser, page: Page, fn: () => Promise<T>): Promise<{ value: T; totalMs: number; frames: number; longestFrameMs: number }> {
  await call(page, 'clear');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  const value = await fn();
  const trace = await browser.stopTracing();
  return { value, ...readTrace(trace) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const normal = (s: string) => s.replace(/\s+/g, ' ').trim();

type Row = { rate: number; length: number; onceMs: number; streamMs: number; bareMs: number; floorMs: number; frames: number; redraws: number; longestFrameMs: number; sameText: boolean };
const rows: Row[] = [];

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'bench' in window);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  console.log(`Markdown replies in pieces of 10 characters, ${PER_TICK} pieces every ${TICK_MS} ms; medians of ${ROUNDS} rounds; main-thread time from a trace`);
  // Warmed up first, so no measured call pays for compiling the page's code.
  await call(page, 'once', LENGTHS[0]);
  await call(page, 'stream', LENGTHS[0], 'live', TICK_MS, PER_TICK);
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const length of LENGTHS) {
      const runs: { once: number; stream: number; bare: number; floor: number; frames: number; redraws: number; longest: number; same: boolean }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const once = await traced(browser, page, () => call(page, 'once', length));
        const stream = await traced(browser, page, () => call(page, 'stream', length, 'live', TICK_MS, PER_TICK));
        const bare = await traced(browser, page, () => call(page, 'stream', length, 'bare', TICK_MS, PER_TICK));
        const floor = await traced(browser, page, () => call(page, 'stream', length, 'floor', TICK_MS, PER_TICK));
        const same = normal(stream.value.drawn) === normal(once.value.drawn) && normal(once.value.drawn).length > 0;
        if (!same) console.error(`${length} characters at ${rate}x: the stream ends drawing ${stream.value.drawn.length} characters of text, the finished reply ${once.value.drawn.length}`);
        runs.push({ once: once.totalMs, stream: stream.totalMs, bare: bare.totalMs, floor: floor.totalMs, frames: stream.frames, redraws: stream.value.redraws, longest: stream.longestFrameMs, same });
      }
      const row: Row = {
        rate,
        length,
        onceMs: median(runs.map((x) => x.once)),
        streamMs: median(runs.map((x) => x.stream)),
        bareMs: median(runs.map((x) => x.bare)),
        floorMs: median(runs.map((x) => x.floor)),
        frames: median(runs.map((x) => x.frames)),
        redraws: median(runs.map((x) => x.redraws)),
        longestFrameMs: median(runs.map((x) => x.longest)),
        sameText: runs.every((x) => x.same),
      };
      rows.push(row);
      console.log(
        `${rate}x, ${length} characters: once ${row.onceMs.toFixed(1)} ms; stream ${row.streamMs.toFixed(1)} ms over ${row.frames} frames, ${row.redraws} of them redraws ` +
          `(${(row.streamMs / Math.max(1, row.frames)).toFixed(1)} ms a frame; no Markdown ${row.bareMs.toFixed(1)} ms, no view ${row.floorMs.toFixed(1)} ms); ` +
          `stream / once ${(row.streamMs / row.onceMs).toFixed(2)}, longest frame ${row.longestFrameMs.toFixed(1)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  server.close();
}

const missed: string[] = [];
for (const r of rows) {
  const ratio = r.streamMs / r.onceMs;
  if (r.rate === 4 && ratio > GOAL_RATIO_AT_4X) missed.push(`stream / once ${ratio.toFixed(2)} at 4x for ${r.length} characters`);
  if (r.longestFrameMs >= GOAL_FRAME_MS[r.rate]) missed.push(`longest frame ${r.longestFrameMs.toFixed(1)} ms at ${r.rate}x for ${r.length} characters`);
  if (!r.sameText) missed.push(`the stream's last drawn text is not the finished reply (${r.length} characters at ${r.rate}x)`);
}
if (missed.length > 0) console.error(`goals missed: ${missed.join('; ')}`);
const figure = (rate: number) =>
  rows
    .filter((r) => r.rate === rate)
    .map((r) => `${r.length}: ${(r.streamMs / r.onceMs).toFixed(2)} / ${r.longestFrameMs.toFixed(1)} ms`)
    .join(', ');
console.log(`stream / once and longest frame, unthrottled: ${figure(1)} (goal: frame under 16 ms); at 4x: ${figure(4)} (goal: at most 3, frame under 50 ms)`);
process.exitCode = missed.length > 0 ? 1 : 0;
