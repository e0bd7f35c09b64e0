import type { Results } from '@electric-sql/pglite';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export type Claims = Record<string, unknown>;
/** The roles a request may run as; the superuser is never one of them. */
export type CallerRole = 'anon' | 'authenticated' | 'service_role';

/** What runs statements inside one transaction. */
export type QueryOptions = {
  /** Every parameter is text (or null) that the statement casts itself: Postgres, not the driver, judges each value. */
  textParams?: boolean;
  /**
   * The transaction's last statement: it may be committed together with it (the server engine
   * does so in the same round trip, and refuses any statement after it). Only for a statement
   * after which nothing can fail or roll the transaction back.
   */
  last?: boolean;
};

export type Tx = {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>>;
  exec(sql: string): Promise<Results[]>;
};

/** Superuser access: statements, transactions and notification channels. */
export type AdminDb = Tx & {
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Calls `fn` with each notification's payload; resolves to a function that stops listening.
   * `onGap` is called when notifications may have been missed (the listening connection to a
   * server was lost and is back), so a listener can catch up on what it would have been told.
   */
  listen(channel: string, fn: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  readonly closed: boolean;
};

export type DatabaseOptions = {
  /** Start a new database from this tarball (from `snapshot()`) instead of running initdb. */
  snapshot?: Blob;
  /** Longest time one transaction or statement may hold the database; 0 for no limit. */
  timeoutMs?: number;
  /** Sync every commit to disk before it is acknowledged. */
  durable?: boolean;
  /** Told when the database was restarted after a fault. */
  onRestart?: (reason: string) => void;
};

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'pgWorker.mjs');

/** The error a statement that held the database too long ends with, in Postgres's own form. */
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  readonly hint = null;
  constructor(readonly limitMs: number) {
    super('canceling statement due to statement timeout');
  }
  get detail(): string {
    return `A request may hold the database for at most ${this.limitMs} ms.`;
  }
}

type WireError = { message: string; name?: string; code?: string; [k: string]: unknown };

function fromWire(e: WireError): Error {
  const err = new Error(e.message) as Error & Record<string, unknown>;
  for (const [k, v] of Object.entries(e)) if (k !== 'message') err[k] = v;
  return err;
}

/** A string constant for SQL text: in the escape-string form, backslash and quote are the only special characters. */
function escapedLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('text for SQL must not contain NUL');
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * Makes a new database in `dir` in a process of its own. Making one takes a second engine, and what
 * the engines touched stays with the process that ran them, even after their thread has ended.
 */
function makeDatabase(dir: string, durable: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WORKER_FILE, 'make', dir, durable ? 'durable' : 'fast'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve();
      const why = stderr.trim().split('\n').filter(Boolean).at(-1) ?? `exit ${code ?? signal}`;
      reject(new Error(`making a new database failed: ${why}`));
    });
  });
}

/** Room for Postgres's 2 MB stack limit to be reached before the thread's own. */
const DB_THREAD_STACK_MB = 64;

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };

/** One database thread and the messages in flight to it. */
class DbThread {
  readonly worker: Worker;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  ended = false;

  constructor(onNotify: (channel: string, payload: string) => void, onExit: (thread: DbThread, why: string) => void) {
    // Postgres's own stack check measures the engine's stack in its memory, but its frames also
    // take the thread's stack: with Node's default, a deep statement (a long chain of operators)
    // overflows the thread first and leaves the engine out of step instead of failing with 54001.
    this.worker = new Worker(WORKER_FILE, { resourceLimits: { stackSizeMb: DB_THREAD_STACK_MB } });
    this.worker.on('message', (msg: { id?: number; ok?: boolean; value?: unknown; error?: WireError; notify?: string; payload?: string }) => {
      if (msg.notify !== undefined) return onNotify(msg.notify, msg.payload ?? '');
      const p = this.pending.get(msg.id!);
      if (!p) return;
      this.pending.delete(msg.id!);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(fromWire(msg.error!));
    });
    this.worker.on('error', (e) => this.end(e instanceof Error ? e.message : String(e), onExit));
    this.worker.on('exit', (code) => this.end(`the database thread ended (code ${code})`, onExit));
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  send<T>(op: string, args: Record<string, unknown> = {}, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.ended) return Promise.reject(Object.assign(new Error('The database is restarting'), { code: '57P03' }));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, ...args }, transfer);
    });
  }

  /** Ends the thread at once; whatever was in flight fails with `error`. */
  async kill(error: Error): Promise<void> {
    this.failAll(error);
    this.ended = true;
    await this.worker.terminate();
  }

  private failAll(error: Error) {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }

  private end(why: string, onExit: (thread: DbThread, why: string) => void) {
    if (this.ended) return;
    this.ended = true;
    this.failAll(Object.assign(new Error(`The database stopped: ${why}`), { code: '57P01' }));
    onExit(this, why);
  }
}

/** A turn at the database: one statement, or one transaction from begin to its end. */
type Turn = { timedOut: StatementTimeoutError | null; timer: NodeJS.Timeout | null; done: () => void };

/**
 * The one database handle of the process. The database runs in a thread of its own and takes
 * one turn at a time; a turn longer than the time limit is stopped (the thread is ended and the
 * database reopened, which keeps every committed row), so no request can hold it for long.
 */
export class Database {
  private thread!: DbThread;
  private channels = new Map<string, Set<(payload: string) => void>>();
  private queue: Promise<void> = Promise.resolve();
  private restarting: Promise<void> | null = null;
  private isClosed = false;
  /** The handle for migrations and the services' own bookkeeping. Never with a caller's request. */
  readonly admin: AdminDb;

  private constructor(
    private readonly dir: string | null,
    private readonly options: DatabaseOptions,
  ) {
    const isClosed = () => this.isClosed;
    this.admin = {
      query: (sql, params, options) => this.turn((turn) => this.single(turn, 'query', { sql, params: params ?? [], textParams: !!options?.textParams, sync: true })),
      exec: (sql) => this.turn((turn) => this.single(turn, 'exec', { sql, sync: true })),
      transaction: (fn) => this.transaction(null, fn),
      listen: (channel, fn) => this.listen(channel, fn),
      get closed() {
        return isClosed();
      },
    };
  }

  /** `dir` null keeps the database in memory (tests that need no restart). */
  static async open(dir: string | null, options: DatabaseOptions = {}): Promise<Database> {
    if (dir) mkdirSync(dir, { recursive: true });
    const db = new Database(dir, options);
    try {
      await db.start(options.snapshot);
    } catch (e) {
      db.isClosed = true;
      // Unset when making a new database failed.
      if (db.thread) await db.thread.kill(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
    return db;
  }

  private async start(snapshot?: Blob): Promise<void> {
    if (this.dir && !snapshot && !existsSync(join(this.dir, 'PG_VERSION'))) await makeDatabase(this.dir, !!this.options.durable);
    this.thread = new DbThread(
      (channel, payload) => {
        for (const fn of this.channels.get(channel) ?? []) fn(payload);
      },
      (thread, why) => {
        if (thread === this.thread && !this.isClosed) void this.restart(why);
      },
    );
    const bytes = snapshot ? await snapshot.arrayBuffer() : undefined;
    await this.thread.send('open', { dir: this.dir, snapshot: bytes, durable: !!this.options.durable }, bytes ? [bytes] : []);
    for (const channel of this.channels.keys()) await this.thread.send('listen', { channel });
  }

  /**
   * Ends the database thread and opens the database again. A database in memory starts again
   * from its snapshot (only tests keep one there).
   */
  private restart(why: string, stopping?: Error): Promise<void> {
    return (this.restarting ??= (async () => {
      this.options.onRestart?.(why);
      await this.thread.kill(stopping ?? Object.assign(new Error(`The database stopped: ${why}`), { code: '57P01' }));
      try {
        await this.start(this.dir ? undefined : this.options.snapshot);
      } finally {
        this.restarting = null;
      }
    })());
  }

  /** Waits for the database, runs `fn` as the only user, and stops it when it takes too long. */
  private async turn<T>(fn: (turn: Turn) => Promise<T>, limit = this.options.timeoutMs ?? 0): Promise<T> {
    if (this.isClosed) throw Object.assign(new Error('The database is closed'), { code: '57P01' });
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.queue;
    this.queue = before.then(() => mine);
    await before;
    if (this.restarting) await this.restarting.catch(() => {});
    const turn: Turn = { timedOut: null, timer: null, done: release };
    if (limit > 0) {
      turn.timer = setTimeout(() => {
        const error = new StatementTimeoutError(limit);
        turn.timedOut = error;
        // A statement still running can only be stopped with its thread; a transaction merely
        // left open by its caller is rolled back.
        const ended = this.thread.busy ? this.restart('a statement ran past the time limit', error) : this.thread.send('exec', { sql: 'rollback' }).then(() => {});
        void ended.catch(() => {}).finally(release);
      }, limit);
    }
    try {
      return await fn(turn);
    } finally {
      if (turn.timer) clearTimeout(turn.timer);
      if (!turn.timedOut) release();
    }
  }

  private async statement<T>(turn: Turn, op: 'query' | 'exec', args: Record<string, unknown>): Promise<T> {
    if (turn.timedOut) throw turn.timedOut;
    try {
      return await this.thread.send<T>(op, args);
    } catch (e) {
      throw turn.timedOut ?? e;
    }
  }

  /** A statement on its own; a failure leaves the connection checked like a failed transaction. */
  private async single<T>(turn: Turn, op: 'query' | 'exec', args: Record<string, unknown>): Promise<T> {
    try {
      return await this.statement<T>(turn, op, args);
    } catch (e) {
      await this.recover(turn);
      throw e;
    }
  }

  /**
   * After a failed statement the connection must be in step again: roll back and check that a
   * fresh question gets its own answer; otherwise restart the database.
   */
  private async recover(turn: Turn): Promise<void> {
    if (turn.timedOut || this.thread.ended) return;
    const nonce = randomUUID();
    try {
      await this.thread.send('exec', { sql: 'rollback' });
      const r = await this.thread.send<Results<{ n: string }>>('query', { sql: 'select $1::text as n', params: [nonce] });
      if (r.rows[0]?.n === nonce) return;
    } catch {
      // falls through to the restart
    }
    await this.restart('the database answered out of step after an error');
  }

  private transaction<T>(setup: string | null, fn: (tx: Tx) => Promise<T>, limit?: number): Promise<T> {
    return this.turn(async (turn) => {
      const tx: Tx = {
        query: (sql, params, options) => this.statement(turn, 'query', { sql, params: params ?? [], textParams: !!options?.textParams }),
        exec: (sql) => this.statement(turn, 'exec', { sql }),
      };
      let value: T;
      try {
        await this.statement(turn, 'exec', { sql: setup ? `begin; ${setup}` : 'begin' });
        value = await fn(tx);
        await this.statement(turn, 'exec', { sql: 'commit', sync: true });
      } catch (e) {
        await this.recover(turn);
        throw turn.timedOut ?? e;
      }
      return value;
    }, limit);
  }

  private async listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await this.turn(() => this.thread.send('listen', { channel }), 0);
    }
    set.add(fn);
    return async () => {
      set.delete(fn);
      if (set.size || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      if (!this.isClosed) await this.turn(() => this.thread.send('unlisten', { channel }), 0);
    };
  }

  /** The whole database as a tarball, for `open(…, { snapshot })`. */
  async snapshot(): Promise<Blob> {
    const bytes = await this.turn(() => this.thread.send<Uint8Array<ArrayBuffer>>('dump'), 0);
    return new Blob([bytes]);
  }

  /**
   * Runs `fn` in one transaction as the caller's role with its JWT claims set,
   * so row-level security applies exactly as for that caller.
   */
  async withCaller<T>(role: CallerRole, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error(`unknown role ${String(role)}`);
    // One round trip for the set-up: this runs for every request.
    return this.transaction(`select set_config('request.jwt.claims', ${escapedLiteral(JSON.stringify(claims ?? { role }))}, true); set local role ${role}`, fn);
  }

  /** Applies each migration file once, in name order. Returns the names applied now. */
  async migrate(dir = MIGRATIONS_DIR): Promise<string[]> {
    const untimed = <T>(fn: (tx: Tx) => Promise<T>) => this.transaction(null, fn, 0);
    await untimed((tx) =>
      tx.exec(`create table if not exists public._migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    revoke all on public._migrations from public;`),
    );
    const done = new Set((await untimed((tx) => tx.query<{ name: string }>('select name from public._migrations'))).rows.map((r) => r.name));
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      await untimed(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public._migrations(name) values ($1)', [file]);
      });
      applied.push(file);
    }
    return applied;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.queue.catch(() => {});
    this.isClosed = true;
    await this.thread.send('close').catch(() => {});
    await this.thread.kill(Object.assign(new Error('The database is closed'), { code: '57P01' }));
  }
}
