/**
 * Service under attack: while attackers keep at it, a client measures /health and a normal REST
 * read, and the bench counts what each attacker got back. Attackers:
 *   - the slow-pattern request (a back-reference) over its own 30,000-character row;
 *   - a realtime flood (20 joins of 100 bindings per round);
 *   - an anonymous client sending JSON paths of 1,500 steps in select, a filter and order;
 *   - a signed-in client sending nested quantifiers over its own row;
 *   - read_page of a 24 KB page of nested elements, from the cloud's own event loop.
 * It falls short (exit 1) when an attacker gets anything but its refusal (or, for read_page, the
 * page's text), when the database engine restarted, or when a p99 reaches 100 ms. Prints both
 * p99s last (goal: < 100 ms).
 * Run: npx tsx bench/abuse.ts
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { PageReader, readPageAction } from '../server/functions/secureProxy/readPage';
import { startTestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';

/**
 * Goes to the client threads as `durationMs` and bounds the page loop on the main thread.
 * Deadlines are checked between requests, so a request already under way may finish a little
 * later.
 */
const MEASURE_MS = 10_000;

/*
 * Each client runs on its own thread, as it would on another machine, so none of them waits
 * behind the server's event loop (which is what is measured).
 */
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require('ws');
const { role, host, port, anonKey, token, userId, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const headers = { apikey: anonKey, authorization: 'Bearer ' + token };

function get(path) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status and the error code of the reply, as one text. */
function answer(path, as) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path, headers: as, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        let code = '';
        try { code = JSON.parse(body).code || ''; } catch {}
        resolve(res.statusCode + (code ? ' ' + code : ''));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const until = performance.now() + durationMs;
const counts = {};
const count = (k) => (counts[k] = (counts[k] || 0) + 1);

async function slowPattern() {
  const pattern = encodeURIComponent('^(aa+)\\\\1+$');
  while (performance.now() < until) count(await get('/rest/v1/memories?select=id&user_id=eq.' + userId + '&content=match.' + pattern).catch(() => 'error'));
}

async function jsonPath() {
  const chain = 'metadata' + '->a'.repeat(1500);
  const paths = ['/rest/v1/memories?select=' + chain, '/rest/v1/memories?select=id&' + chain + '=eq.1', '/rest/v1/memories?select=id&order=' + chain];
  const anon = { apikey: anonKey, authorization: 'Bearer ' + anonKey };
  for (let i = 0; performance.now() < until; i++) count(await answer(paths[i % 3], anon).catch(() => 'error'));
}

async function quantifiers() {
  const patterns = ['((a{1,50}){1,50}){1,50}b', '((((a{1,20}){1,20}){1,20}){1,20})'].map(encodeURIComponent);
  for (let i = 0; performance.now() < until; i++) {
    count(await answer('/rest/v1/memories?select=id&user_id=eq.' + userId + '&content=match.' + patterns[i % 2], headers).catch(() => 'error'));
  }
}

async function bindingFlood() {
  const bindings = Array.from({ length: 100 }, () => ({ event: '*', schema: 'public', table: 'memories', filter: 'user_id=eq.' + userId }));
  while (performance.now() < until) {
    await new Promise((resolve) => {
      const ws = new WebSocket('ws://' + host + ':' + port + '/realtime/v1/websocket?apikey=' + anonKey + '&vsn=2.0.0');
      let replies = 0;
      const done = () => { ws.terminate(); resolve(); };
      ws.on('open', () => {
        for (let i = 0; i < 20; i++) {
          const ref = String(i + 1);
          ws.send(JSON.stringify([ref, ref, 'realtime:flood' + i, 'phx_join', { config: { postgres_changes: bindings }, access_token: token }]));
        }
      });
      ws.on('message', () => { count('reply'); if (++replies >= 20) done(); });
      ws.on('close', done);
      ws.on('error', () => { count('error'); done(); });
      setTimeout(done, Math.max(0, until - performance.now()));
    });
  }
}

async function measure() {
  const health = [];
  const read = [];
  while (performance.now() < until) {
    let t0 = performance.now();
    count('health ' + await get('/health'));
    health.push(performance.now() - t0);
    t0 = performance.now();
    count('read ' + await get('/rest/v1/memories?select=id,content&user_id=eq.' + userId + '&limit=5'));
    read.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { health, read };
}

const roles = { slow: slowPattern, flood: bindingFlood, jsonPath, quantifiers, measure };
const run = roles[role]();
run.then((result) => parentPort.postMessage({ result: result || null, counts }), (e) => parentPort.postMessage({ error: String(e) }));
`;

/**
 * What a client thread posts back. `result` is filled in for the `measure` role and null for the
 * other roles, which resolve to nothing. When a role rejects, the thread posts `error` alone, so
 * `counts` is missing at run time despite its type.
 */
type Result = { result: { health: number[]; read: number[] } | null; counts: Record<string, number>; error?: string };

/**
 * Runs one role of `CLIENT_CODE` in a new thread and settles on the first thing heard from it: its
 * single message, or the 'error' event when the thread's code throws outside the role's promise.
 * `workerData` is copied into the thread by structured clone, so it must be plain data.
 */
function client(workerData: Record<string, unknown>): Promise<Result> {
  const worker = new Worker(CLIENT_CODE, { eval: true, workerData });
  return new Promise<Result>((resolve, reject) => {
    worker.once('error', reject);
    // The thread is ended as soon as it has reported, because its keep-alive socket or a pending
    // timer could hold it open longer.
    worker.once('message', (m: Result) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
  });
}

/**
 * Takes the value at index floor(0.99 × n) of the sorted copy: of 250 values that is index 247,
 * the third largest, and of 50 it is index 49, the largest. An empty list gives index -1, hence
 * NaN, which the check in `main` counts as falling short.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN;
}

/**
 * The 2,200 `div` pairs make up nearly all of the size: 2,200 × 5 characters opening and 2,200 × 6
 * closing, 24,200 in all. `readPages` compares against the paragraph's words exactly, so the two
 * must change together.
 */
const NESTED_PAGE = `<html><head><title>Deep</title></head><body>${'<div>'.repeat(2200)}<p>the words at the bottom</p>${'</div>'.repeat(2200)}</body></html>`;

/** read_page of the nested page, over and over, as the secure-proxy function would call it. */
async function readPages(url: string, until: number): Promise<Record<string, number>> {
  // One reader serves all the reads of this loop and is closed in the `finally`, also when a read
  // throws. Such a throw is not counted: it rejects the promise and ends the bench.
  const reader = new PageReader();
  const counts: Record<string, number> = {};
  // The page server is on loopback; read_page is told it is a public host, as tests do.
  const options = { resolve: async () => [{ address: '93.184.216.34', family: 4 as const }], dial: () => '127.0.0.1', timeoutMs: 20_000 };
  try {
    while (performance.now() < until) {
      // Reads follow one another, never overlapping, on the same thread as the page server, so
      // parsing time spent on this thread shows up in the event-loop delay measured by `main`.
      const r = await readPageAction({ url }, options, () => {}, reader);
      // 'text' needs both status 200 and exactly the paragraph's words. Anything else becomes a
      // key of its own, such as '200 undefined' for a page that came back without an error but
      // with other content, and so shows up as an unexpected kind.
      const key = r.status === 200 && r.body.content === 'the words at the bottom' ? 'text' : `${r.status} ${String(r.body.error)}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
  } finally {
    reader.close();
  }
  return counts;
}

/** Each attacker's replies must all be of the kinds given. */
const EXPECTED: Record<string, string[]> = {
  'slow-pattern': ['400'],
  'JSON-path': ['400 PGRST100'],
  'nested-quantifier': ['400 2201B'],
  read_page: ['text'],
};

async function main() {
  // Started before the `try`, so a cloud that fails to start leaves nothing for the `finally` to
  // dispose of.
  const cloud = await startTestCloud();
  const page = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(NESTED_PAGE);
  });
  // Port 0 lets the system pick a free port, which is read back with `page.address()` when the URL
  // is built. Listening has to be finished by then.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', () => resolve()));
  // A limit of 70 s (10 s of load plus 60 s) for everything from here to the `finally`, user
  // creation included. It leaves through `process.exit`, which skips the `finally`.
  const killer = setTimeout(() => {
    console.error('bench/abuse: took too long, stopping');
    process.exit(1);
  }, MEASURE_MS + 60_000);
  // PostgreSQL reports the time its server process started, and that changes with a restart. Cast
  // to text, two readings can be compared with `!==`.
  const engineStart = async () => String((await cloud.db.admin.query<{ t: string }>('select pg_postmaster_start_time()::text as t')).rows[0].t);
  try {
    const attacker = await createConfirmedUser(cloud);
    const victim = await createConfirmedUser(cloud);
    // Inserts one memory as the given user, under that user's own token. The reply's body is
    // cancelled unread so that the connection is let go.
    const post = (user: typeof attacker, content: string) =>
      fetch(`${cloud.url}/rest/v1/memories`, {
        method: 'POST',
        headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: randomUUID(), user_id: user.id, content }),
      }).then((r) => r.body?.cancel());
    // A prime length, so a back-reference match tries every split of the row.
    await post(attacker, 'a'.repeat(29_989));
    // Gives the measuring client a row of its own to read, so its REST read returns content.
    await post(victim, 'a note of my own');
    // Read after the rows are in and before the load starts, so a restart during the load makes
    // the second reading differ.
    const startedAt = await engineStart();

    const { hostname, port } = new URL(cloud.url);
    const base = { host: hostname, port: Number(port), anonKey: cloud.secrets.anonKey, durationMs: MEASURE_MS };
    // The token decides whose rows the REST calls can work on, and `userId` goes into the filters.
    // The `jsonPath` role uses neither: it sends the anonymous key as its bearer token.
    const as = (user: typeof attacker) => ({ token: user.accessToken, userId: user.id });
    // Samples this thread's event loop every 10 ms. The histogram holds nanoseconds, hence the
    // division by 1e6 where it is printed.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // Deadline for `readPages` alone. The threads work out their own from `durationMs` once they
    // have started.
    const until = performance.now() + MEASURE_MS;
    // All six run at the same time, and the names on the left follow the order of the array, so a
    // new entry must be added at the same place in both. The first rejection goes straight to the
    // `finally` without waiting for the others.
    const [slow, flood, path, quantifier, pages, measured] = await Promise.all([
      client({ ...base, ...as(attacker), role: 'slow' }),
      client({ ...base, ...as(attacker), role: 'flood' }),
      client({ ...base, ...as(attacker), role: 'jsonPath' }),
      client({ ...base, ...as(attacker), role: 'quantifiers' }),
      readPages(`http://pages.example:${(page.address() as AddressInfo).port}/nested`, until),
      client({ ...base, ...as(victim), role: 'measure' }),
    ]);
    // Stopped before the reporting and the last query, so that their work does not enter the
    // histogram.
    loop.disable();
    // The keys are the names used in the printed lines, and `EXPECTED` looks its entries up here,
    // so each name there needs a key here. `binding-flood` has no entry there: its counts are
    // printed only.
    const got: Record<string, Record<string, number>> = {
      'slow-pattern': slow.counts,
      'binding-flood': flood.counts,
      'JSON-path': path.counts,
      'nested-quantifier': quantifier.counts,
      read_page: pages,
    };
    for (const [name, counts] of Object.entries(got)) console.log(`${name} attacker got: ${JSON.stringify(counts)}`);
    console.log(`measuring client: ${JSON.stringify(measured.counts)}`);
    // Not null here, because the `measure` role returns its two lists and a failed thread would
    // already have rejected above.
    const { health, read } = measured.result!;
    console.log(`/health max ${Math.max(...health).toFixed(1)} ms, REST read max ${Math.max(...read).toFixed(1)} ms over ${health.length} rounds`);
    console.log(`the cloud's event loop: delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`);

    // Collects the reasons for falling short; an empty list means the bench passed.
    const short: string[] = [];
    for (const [name, kinds] of Object.entries(EXPECTED)) {
      // Keeps the reply kinds that are not listed. For the slow pattern, counts of {"400": 50,
      // "200": 1} leave '200'. No replies at all also falls short, since a load that was never
      // answered shows nothing.
      const other = Object.keys(got[name]).filter((k) => !kinds.includes(k));
      if (other.length || !Object.keys(got[name]).length) short.push(`the ${name} attacker got ${other.join(', ') || 'no reply'}`);
    }
    if ((await engineStart()) !== startedAt) short.push('the database engine was restarted');
    // Only replies with another status reach this list. A connection error in the measuring client
    // rejects its thread and ends the bench instead.
    const measuredKinds = Object.keys(measured.counts).filter((k) => k !== 'health 200' && k !== 'read 200');
    if (measuredKinds.length) short.push(`the measuring client got ${measuredKinds.join(', ')}`);
    // Written as "not below 100" rather than "at least 100" so that NaN, the p99 of an empty list,
    // fails too.
    if (!(p99(health) < 100) || !(p99(read) < 100)) short.push('a p99 reached 100 ms');
    console.log(short.length ? `FALLS SHORT: ${short.join('; ')}` : 'every attacker got only its refusal (read_page: the page text), and the engine never restarted');
    console.log(`under attack: /health p99 ${p99(health).toFixed(1)} ms, REST read p99 ${p99(read).toFixed(1)} ms (goal < 100 ms)`);
    // Sets the code without exiting, so the `finally` still gets to dispose of the cloud.
    if (short.length) process.exitCode = 1;
  } finally {
    // A timer left running would keep the process alive and then end it with code 1, even after a
    // pass.
    clearTimeout(killer);
    page.close();
    await cloud.dispose();
  }
}

// Reached after the `finally` has run. The explicit exit keeps leftover handles from holding the
// failed process open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
