import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverAddressOf } from './db/pgServer';

const ROOT = resolve(import.meta.dirname, '..');

type Child = { proc: ChildProcess; url: Promise<string>; exited: Promise<{ code: number | null; signal: string | null }>; output: () => string };

/** `npm start` as a user runs it, minus the build: one Node process we can kill outright. */
function startChild(dataDir: string, env: Record<string, string> = {}): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOVRIN_SKIP_BUILD: '1',
      TOVRIN_PORT: '0',
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_AUTH_AUTOCONFIRM: '1',
      TOVRIN_DIST_DIR: join(dataDir, 'no-dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = new Promise<string>((resolveUrl, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolveUrl(m[1]);
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', seen);
    proc.once('exit', () => reject(new Error(`the cloud exited before listening:\n${out}`)));
  });
  url.catch(() => {});
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) => proc.once('exit', (code, signal) => r({ code, signal })));
  return { proc, url, exited, output: () => out };
}

/** The first line of the child's output that starts with `prefix`, once it is complete. */
function lineOf(c: Child, prefix: string): Promise<string> {
  return new Promise((resolveLine, reject) => {
    const look = () => {
      const line = c.output().split('\n').slice(0, -1).find((l) => l.startsWith(prefix));
      if (line === undefined) return false;
      c.proc.stdout!.off('data', look);
      resolveLine(line);
      return true;
    };
    if (look()) return;
    c.proc.stdout!.on('data', look);
    c.proc.once('exit', () => reject(new Error(`no line starting "${prefix}" before the cloud exited:\n${c.output()}`)));
  });
}

const children: Child[] = [];
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tovrin-main-'));
  dirs.push(d);
  return d;
}
function child(dataDir: string, env?: Record<string, string>): Child {
  const c = startChild(dataDir, env);
  children.push(c);
  return c;
}
afterAll(async () => {
  for (const c of children) if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exited));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function signUp(url: string): Promise<{ anonKey: string; token: string; userId: string }> {
  const { anonKey } = (await (await fetch(`${url}/tovrin-config.json`)).json()) as { anonKey: string };
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `crash-${Date.now()}@example.com`, password: 'password-123' }),
  });
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { anonKey, token: session.access_token, userId: session.user.id };
}

describe('the local cloud as a process', () => {
  it('keeps every acknowledged write through kill -9, and starts again on the same folder', async () => {
    const dataDir = tempDir();
    const first = child(dataDir);
    const url = await first.url;
    expect(await lineOf(first, 'Database: ')).toBe(`Database: embedded, in ${join(dataDir, 'db')}`);
    const { anonKey, token, userId } = await signUp(url);
    const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const id = `w${w}-${i}`;
        try {
          const res = await fetch(`${url}/rest/v1/memories`, { method: 'POST', headers, body: JSON.stringify({ id, user_id: userId, content: `write ${i}` }) });
          if (res.status === 201) acknowledged.push(id);
          else await res.body?.cancel();
        } catch {
          return; // the process is gone
        }
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          first.proc.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = child(dataDir);
    const url2 = await second.url;
    const res = await fetch(`${url2}/rest/v1/memories?select=id&user_id=eq.${userId}`, { headers: { ...headers, apikey: anonKey } });
    expect(res.status).toBe(200);
    const stored = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
    const missing = acknowledged.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    second.proc.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  }, 90_000);

  it('refuses a second start on a folder in use, naming the process that holds it, and a taken port naming TOVRIN_PORT', async () => {
    const dataDir = tempDir();
    const holder = child(dataDir);
    const url = await holder.url;

    const second = child(dataDir);
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain(`The data folder ${dataDir} is in use by another local cloud (process ${holder.proc.pid}`);
    // The holder was not disturbed.
    expect((await fetch(`${url}/health`)).status).toBe(200);

    const port = new URL(url).port;
    const third = child(tempDir(), { TOVRIN_PORT: port });
    expect((await third.exited).code).toBe(1);
    const lines = third.output().trim().split('\n');
    expect(lines.at(-1)).toBe(`Port ${port} is already in use on 127.0.0.1: stop what uses it, or set TOVRIN_PORT to another port.`);
    expect(third.output()).not.toMatch(/\n\s+at /);

    holder.proc.kill('SIGTERM');
    expect((await holder.exited).code).toBe(0);
  }, 90_000);

  it('names the data folder and the cause when the folder cannot be used', async () => {
    const parent = tempDir();
    const blocked = join(parent, 'data');
    writeFileSync(blocked, 'a file where the folder should be');
    const c = child(blocked);
    expect((await c.exited).code).toBe(1);
    expect(c.output().trim()).toBe(
      `Cannot use the data folder ${blocked}: a file of that name is in the way. Set TOVRIN_DATA_DIR to another folder or fix this one.`,
    );
  }, 60_000);

  it('answers the requests in flight at SIGTERM before it stops', async () => {
    const dataDir = tempDir();
    const c = child(dataDir);
    const url = await c.url;
    const { anonKey, token, userId } = await signUp(url);
    const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Bodies that arrive slowly, as uploads on a phone's network do: each is in flight at the signal.
    let begun = 0;
    let allBegun!: () => void;
    const everyBodyBegun = new Promise<void>((r) => (allBegun = r));
    const slowBody = (i: number) => {
      const text = JSON.stringify({ id: `drain-${i}`, user_id: userId, content: 'x'.repeat(1000) });
      let step = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          step++;
          if (step === 1) {
            controller.enqueue(new TextEncoder().encode(text.slice(0, 10)));
            if (++begun === 10) allBegun();
          } else if (step === 2) {
            await new Promise((r) => setTimeout(r, 1500));
            controller.enqueue(new TextEncoder().encode(text.slice(10)));
          } else controller.close();
        },
      });
    };
    const started = Array.from({ length: 10 }, (_, i) =>
      fetch(`${url}/rest/v1/memories`, { method: 'POST', headers, body: slowBody(i), duplex: 'half' } as RequestInit).then((res) => res.status),
    );
    await everyBodyBegun;
    // One round trip more, so the requests' heads have reached the server.
    expect((await fetch(`${url}/health`)).status).toBe(200);
    c.proc.kill('SIGTERM');
    expect(await Promise.all(started)).toEqual(Array(10).fill(201));
    expect((await c.exited).code).toBe(0);
  }, 60_000);
});

describe('the start-up banner', () => {
  it('names the PostgreSQL server as host:port/database, never with the user or the password', () => {
    const cases: [string, string][] = [
      ['postgres://admin:s3cret-pw@db.example:6543/tovrin', 'db.example:6543/tovrin'],
      ['postgresql://admin:s3cret-pw@db.example/tovrin?sslmode=require', 'db.example:5432/tovrin'],
      ['postgres://tovrin:s3cret-pw@10.0.0.5', '10.0.0.5:5432/tovrin'],
      ['postgres://admin:s3cret-pw@[::1]:5433/app', '[::1]:5433/app'],
      ['postgres:///tovrin?host=/var/run/postgresql&password=s3cret-pw', '/var/run/postgresql:5432/tovrin'],
      ['not an address s3cret-pw', 'the configured address'],
    ];
    for (const [url, shown] of cases) {
      expect(serverAddressOf(url), url).toBe(shown);
      expect(serverAddressOf(url)).not.toContain('s3cret-pw');
    }
  });
});

describe('logging that cannot be written', () => {
  describe.each([
    ['stdout', ['ignore', 'full', 'pipe']],
    ['stdout and stderr', ['ignore', 'full', 'full']],
  ] as const)('with %s on a full disk', (_, streams) => {
    it('keeps serving, dropping the log lines it cannot write', async () => {
      const port = await new Promise<number>((r) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port;
          s.close(() => r(p));
        });
      });
      const full = openSync('/dev/full', 'w');
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, TOVRIN_SKIP_BUILD: '1', TOVRIN_PORT: String(port), TOVRIN_DATA_DIR: tempDir(), TOVRIN_QUIET: '' },
        stdio: streams.map((s) => (s === 'full' ? full : s)),
      });
      closeSync(full);
      let stderr = '';
      proc.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<string>((r) => proc.once('exit', (code, signal) => r(`the cloud exited (${code ?? signal}):\n${stderr}`)));
      children.push({ proc, url: Promise.resolve(''), exited: exited.then(() => ({ code: proc.exitCode, signal: proc.signalCode })), output: () => stderr });
      const url = `http://127.0.0.1:${port}`;
      const answer = async (path: string, init?: RequestInit): Promise<number> => {
        for (;;) {
          const res = await Promise.race([fetch(url + path, init).catch(() => null), exited.then((why) => Promise.reject(new Error(why)))]);
          if (res) {
            await res.body?.cancel();
            return res.status;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      // Its start-up banner was the first line it could not write.
      expect(await answer('/health')).toBe(200);
      const { anonKey } = (await (await fetch(`${url}/tovrin-config.json`)).json()) as { anonKey: string };
      const headers = { apikey: anonKey, 'content-type': 'application/json' };
      // Each mail is printed on the console too: more lines that cannot be written.
      for (const email of ['full-1@example.com', 'full-2@example.com']) {
        expect(await answer('/auth/v1/otp', { method: 'POST', headers, body: JSON.stringify({ email, create_user: true }) })).toBe(200);
      }
      expect(await answer('/rest/v1/memories?select=id', { headers })).toBe(200);
      expect(await answer('/health')).toBe(200);
      expect(proc.exitCode).toBeNull();
      proc.kill('SIGTERM');
      await exited;
      expect(proc.exitCode).toBe(0);
    }, 60_000);
  });
});

describe('the build npm start runs', () => {
  it('prints nothing at its log level: no warning stands before the address', async () => {
    const outDir = tempDir();
    const proc = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((r) => proc.once('exit', r));
    expect(code).toBe(0);
    expect(output).toBe('');
  }, 120_000);
});
