/**
 * Service under attack: while one client keeps sending the slow-pattern request over its own
 * 30,000-character row and another floods realtime joins (20 frames of 100 bindings per round),
 * a third client measures /health and a normal REST read. Prints both p99s last (goal: < 100 ms).
 * Run: npx tsx bench/abuse.ts
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { startTestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';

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

const until = performance.now() + durationMs;
const counts = {};
const count = (k) => (counts[k] = (counts[k] || 0) + 1);

async function slowPattern() {
  const pattern = encodeURIComponent('^(aa+)\\\\1+$');
  while (performance.now() < until) count(await get('/rest/v1/memories?select=id&user_id=eq.' + userId + '&content=match.' + pattern).catch(() => 'error'));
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

const run = role === 'slow' ? slowPattern() : role === 'flood' ? bindingFlood() : measure();
run.then((result) => parentPort.postMessage({ result: result || null, counts }), (e) => parentPort.postMessage({ error: String(e) }));
`;

type Result = { result: { health: number[]; read: number[] } | null; counts: Record<string, number>; error?: string };

function client(workerData: Record<string, unknown>): Promise<Result> {
  const worker = new Worker(CLIENT_CODE, { eval: true, workerData });
  return new Promise<Result>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: Result) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
  });
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN;
}

async function main() {
  const cloud = await startTestCloud();
  const killer = setTimeout(() => {
    console.error('bench/abuse: took too long, stopping');
    process.exit(1);
  }, MEASURE_MS + 60_000);
  try {
    const attacker = await createConfirmedUser(cloud);
    const victim = await createConfirmedUser(cloud);
    const post = (user: typeof attacker, content: string) =>
      fetch(`${cloud.url}/rest/v1/memories`, {
        method: 'POST',
        headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: randomUUID(), user_id: user.id, content }),
      }).then((r) => r.body?.cancel());
    // A prime length, so a back-reference match tries every split of the row.
    await post(attacker, 'a'.repeat(29_989));
    await post(victim, 'a note of my own');

    const { hostname, port } = new URL(cloud.url);
    const base = { host: hostname, port: Number(port), anonKey: cloud.secrets.anonKey, durationMs: MEASURE_MS };
    const as = (user: typeof attacker) => ({ token: user.accessToken, userId: user.id });
    const [slow, flood, measured] = await Promise.all([
      client({ ...base, ...as(attacker), role: 'slow' }),
      client({ ...base, ...as(attacker), role: 'flood' }),
      client({ ...base, ...as(victim), role: 'measure' }),
    ]);
    const { health, read } = measured.result!;
    console.log(`slow-pattern client: ${JSON.stringify(slow.counts)}`);
    console.log(`binding-flood client: ${JSON.stringify(flood.counts)}`);
    console.log(`measuring client: ${JSON.stringify(measured.counts)}`);
    console.log(`/health max ${Math.max(...health).toFixed(1)} ms, REST read max ${Math.max(...read).toFixed(1)} ms over ${health.length} rounds`);
    console.log(`under attack: /health p99 ${p99(health).toFixed(1)} ms, REST read p99 ${p99(read).toFixed(1)} ms (goal < 100 ms)`);
  } finally {
    clearTimeout(killer);
    await cloud.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
