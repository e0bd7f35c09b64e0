import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../app';
import { createConfirmedUser, type TestUser } from '../../test/users';
import { serverTestDatabase } from '../../test/serverDb';
import { listen, makeClient, until } from '../realtime/testkit';

const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 'pg-cluster.sh');
const cluster = (...args: string[]) => execFileSync('bash', [SCRIPT, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

// A cluster of its own: this test kills it.
let clusterDir = '';
let dataDir = '';
let cloud: RunningCloud;
let user: TestUser;

beforeAll(async () => {
  const [url, dir] = cluster('start').split(' ');
  clusterDir = dir;
  dataDir = mkdtempSync(join(tmpdir(), 'tovrin-crash-'));
  const db = await serverTestDatabase(url, dataDir, false);
  cloud = await startCloud({
    env: { TOVRIN_DATABASE_URL: db.url, TOVRIN_AUTH_AUTOCONFIRM: '1' },
    settings: { host: '127.0.0.1', port: 0, dataDir, quiet: true },
  });
  user = await createConfirmedUser(cloud);
}, 120_000);

it('names the server it runs on, as the start-up banner shows it', () => {
  expect(cloud.database).toMatch(/^PostgreSQL server at 127\.0\.0\.1:\d+\/tovrin_test_[0-9a-f]{16}$/);
});

afterAll(async () => {
  await cloud?.close();
  if (clusterDir) cluster('stop', clusterDir);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const headers = () => ({ apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' });

async function write(id: string): Promise<Response> {
  return fetch(`${cloud.url}/rest/v1/chat_sessions`, { method: 'POST', headers: headers(), body: JSON.stringify({ id, user_id: user.id, title: id }) });
}

/** Kills the server and every process of it at once, as a crash would, and waits until they are gone. */
async function killServer(): Promise<void> {
  const postmaster = Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter(Boolean);
  const all = [postmaster, ...children];
  for (const pid of all) process.kill(pid, 'SIGKILL');
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (all.some(alive)) await new Promise((r) => setTimeout(r, 20));
}

it('keeps every acknowledged write through a kill -9 of the server, answers 503 while it is away, and reconnects by itself', async () => {
  const client = makeClient(cloud.url, cloud.secrets.anonKey, user.accessToken);
  const feed = await listen(client, 'crash-feed', [{ event: 'INSERT', schema: 'public', table: 'chat_sessions', filter: `user_id=eq.${user.id}` }]);
  const acknowledged: string[] = [];
  let stop = false;
  let killing = false;
  let killed!: () => void;
  const dead = new Promise<void>((r) => (killed = r));
  // Eight writers that keep writing until the server is gone.
  const writers = Array.from({ length: 8 }, async (_, w) => {
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      const res = await write(id).catch(() => null);
      if (res?.status === 201) acknowledged.push(id);
      await res?.body?.cancel();
      // Once: while the server is away the count stays put, and a second kill finds nothing to kill.
      if (acknowledged.length >= 200 && !killing) {
        killing = true;
        void killServer().then(killed);
      }
    }
  });
  await dead;
  // While it is away: a clear 503, not a hang or a 500.
  const away = await write('while-away');
  expect(away.status).toBe(503);
  expect(await away.json()).toMatchObject({
    code: '08006',
    message: 'The database is not reachable right now; the cloud reconnects by itself when it is back. Try again shortly.',
  });
  stop = true;
  await Promise.all(writers);
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);

  cluster('serve', clusterDir);
  // The same cloud, untouched, serves again once the server is back.
  let back: Response | null = null;
  for (let i = 0; i < 100; i++) {
    back = await fetch(`${cloud.url}/rest/v1/chat_sessions?select=id`, { headers: headers() });
    if (back.status === 200) break;
    await back.body?.cancel();
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(back?.status).toBe(200);
  const present = new Set(((await back!.json()) as { id: string }[]).map((r) => r.id));
  expect(acknowledged.filter((id) => !present.has(id))).toEqual([]);

  // The change feed listens again too: a write after the restart reaches the channel opened before it.
  const after = await write('after-restart');
  expect(after.status).toBe(201);
  await until(() => feed.events.some((e) => e.new.id === 'after-restart'), 'the change made after the restart');
  await client.removeAllChannels();
}, 120_000);
