import { types as embeddedTypes, type Results } from '@electric-sql/pglite';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { StartupError } from './lock';
import { StatementTimeoutError, type AdminDb, type CallerRole, type Claims, type Database, type QueryOptions, type Tx } from './database';

export type ServerDatabaseOptions = {
  /** Longest time one statement may run, and one transaction may sit idle; 0 for no limit. */
  timeoutMs?: number;
  /** Most connections the pool keeps open to the server. */
  poolSize?: number;
  /** Told when a connection to the server was lost. */
  onRestart?: (reason: string) => void;
};

type Parser = (text: string) => unknown;

/** What every service sees of a database, whichever engine is behind it. */
type DatabaseShape = Pick<Database, keyof Database>;

const CALLER_ROLES: readonly CallerRole[] = ['anon', 'authenticated', 'service_role'];
const LISTEN_RETRY_MS = 500;
const MARKER_CHANNEL = 'tovrin_caught_up';
const MARKER_WAIT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;
/** The caller a transaction runs as: its claims (JSON text) and its role. */
type Opening = { claims: string; role: CallerRole };

/** What BatchQuery uses of pg's connection, which pg does not type. */
type Wire = {
  stream: { cork?(): void; uncork?(): void };
  parse(q: { text: string }): void;
  bind(b: { values: unknown[]; valueMapper?: (v: unknown) => unknown }): void;
  describe(d: { type: 'P'; name: string }): void;
  execute(e: object): void;
  sync(): void;
};

/** What BatchQuery overrides of pg's Query, which pg does not type. */
type QueryInternals = {
  text: string;
  values: unknown[];
  _canceledDueToError: unknown;
  submit(connection: Wire): Error | void;
  handleRowDescription(msg: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: Wire): void;
  callback?: (err: Error | null, result: pg.QueryResult) => void;
};
const BaseQuery = pg.Query as unknown as new (config: pg.QueryConfig) => QueryInternals;
const prepareValue = (createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown }).prepareValue;

/**
 * One statement with, around it in the same extended-protocol batch under one Sync, BEGIN and the
 * caller's claims and role ahead of it, and/or COMMIT after it: one write and one round trip. On an
 * error the server skips the rest of the batch, so the statement never runs unless the
 * transaction and the caller's role are in place, and a failed statement is never committed.
 */
class BatchQuery extends BaseQuery {
  /** Replies of the opening still to come, which are not the statement's. */
  private openingLeft: number;
  private statementDone = false;

  constructor(
    private readonly opening: Opening | null,
    private readonly commit: boolean,
    text: string,
    values: unknown[],
  ) {
    super({ text, values } as pg.QueryConfig);
    this.openingLeft = opening ? 2 : 0;
  }

  override submit(connection: Wire): Error | void {
    connection.stream.cork?.();
    try {
      if (this.opening) {
        connection.parse({ text: 'begin' });
        connection.bind({ values: [] });
        connection.execute({});
        connection.parse({ text: `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)` });
        connection.bind({ values: [this.opening.claims, this.opening.role] });
        connection.execute({});
      }
      connection.parse({ text: this.text });
      try {
        connection.bind({ values: this.values, valueMapper: prepareValue });
      } catch (e) {
        // A value pg cannot send: the batch ends here and the error is told at its end.
        this._canceledDueToError = e;
        connection.sync();
        return;
      }
      connection.describe({ type: 'P', name: '' });
      connection.execute({});
      if (this.commit) {
        connection.parse({ text: 'commit' });
        connection.bind({ values: [] });
        connection.execute({});
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  override handleDataRow(msg: unknown): void {
    if (this.openingLeft === 0 && !this.statementDone) super.handleDataRow(msg);
  }

  override handleCommandComplete(msg: unknown, connection: Wire): void {
    if (this.openingLeft > 0) this.openingLeft--;
    else if (!this.statementDone) {
      this.statementDone = true;
      super.handleCommandComplete(msg, connection);
    }
  }
}

function submit(client: pg.ClientBase, query: QueryInternals): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    query.callback = (err, result) => (err ? reject(err) : resolve(result));
    void client.query(query as unknown as pg.QueryConfig);
  });
}

/** Connections whose rollback failed: their state is unknown. */
const broken = new WeakSet<pg.ClientBase>();

/**
 * Values come back exactly as the embedded engine gives them (int8 as a number while it fits,
 * timestamps as dates, json parsed, arrays of those), so no service sees which engine it is on.
 */
function embeddedParsers(arrays: { oid: number; typarray: number }[]): Map<number, Parser> {
  const base = embeddedTypes.parsers as Record<number, (text: string, typeId?: number) => unknown>;
  const parsers = new Map<number, Parser>();
  for (const [oid, fn] of Object.entries(base)) parsers.set(Number(oid), (text) => fn(text, Number(oid)));
  for (const { oid, typarray } of arrays) {
    const element = base[oid];
    parsers.set(typarray, (text) => embeddedTypes.arrayParser(text, element ? (t: string) => element(t, oid) : (t: string) => t, typarray));
  }
  return parsers;
}

/** Parameters as the embedded engine sends them where `pg` would differ. */
function prepareParams(params: unknown[]): unknown[] {
  return params.map((v) => {
    if (v instanceof Date) return v.toISOString();
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v;
  });
}

function toResults<T>(r: pg.QueryResult): Results<T> {
  const counted = r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE' || r.command === 'MERGE' || r.command === 'COPY';
  return {
    rows: r.rows as T[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: counted ? (r.rowCount ?? 0) : 0,
  };
}

function toResultList(r: pg.QueryResult | pg.QueryResult[]): Results[] {
  return (Array.isArray(r) ? r : [r]).map((x) => toResults(x));
}

/** A string constant for SQL text, for the one statement that cannot take parameters; right whatever `standard_conforming_strings` says. */
function literal(text: string): string {
  if (text.includes('\0')) throw new Error('text for SQL must not contain NUL');
  return pg.escapeLiteral(text);
}

/**
 * The database on a PostgreSQL server: a pool of connections, each request in its own
 * transaction on one of them, so requests run side by side. Time limits are the server's own
 * (`statement_timeout`), and notifications arrive on one connection kept for `LISTEN`.
 */
export class ServerDatabase implements DatabaseShape {
  readonly admin: AdminDb;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<void> | null = null;
  private channels = new Map<string, Set<(payload: string) => void>>();
  private isClosed = false;
  private retry: NodeJS.Timeout | null = null;
  private markers = new Map<string, () => void>();
  /** Told once the notification connection is back after a loss. */
  private gaps = new Set<() => void>();
  private listenedBefore = false;
  /** The server was found away; said once until a connection succeeds again. */
  private away = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly options: ServerDatabaseOptions,
  ) {
    const isClosed = () => this.isClosed;
    this.admin = {
      query: (sql, params, opts) => this.run((c) => this.query(c, sql, params, opts)),
      // Schema changes come through these; their notifications are in before they return, as on
      // the embedded engine, so no cache serves the old shape to the next request.
      exec: (sql) => this.caughtUp(this.run((c) => this.exec(c, sql))),
      transaction: (fn) => this.caughtUp(this.transaction(null, fn)),
      listen: (channel, fn, onGap) => this.listen(channel, fn, onGap),
      get closed() {
        return isClosed();
      },
    };
    // An idle connection the server dropped must not end the process; the pool opens another.
    pool.on('error', (e) => options.onRestart?.(`a connection to the database server was lost (${e.message})`));
  }

  static async open(url: string, options: ServerDatabaseOptions = {}): Promise<ServerDatabase> {
    const timeoutMs = options.timeoutMs ?? 0;
    const probe = new pg.Client({ connectionString: url });
    let arrays: { oid: number; typarray: number }[];
    try {
      await probe.connect();
      const r = await probe.query<{ oid: number; typarray: number }>(
        `select b.oid::int as oid, b.typarray::int as typarray from pg_catalog.pg_type a
          join pg_catalog.pg_type b on b.oid = a.typelem where a.typcategory = 'A' group by b.oid, b.typarray`,
      );
      arrays = r.rows;
    } catch (e) {
      throw new StartupError(`The database server at ${describeUrl(url)} could not be reached: ${e instanceof Error ? e.message : String(e)}. Check TOVRIN_DATABASE_URL and that the server is running.`);
    } finally {
      await probe.end().catch((e: Error) => options.onRestart?.(`the first connection did not close cleanly (${e.message})`));
    }
    const parsers = embeddedParsers(arrays);
    const clientConfig: pg.ClientConfig = {
      connectionString: url,
      types: { getTypeParser: ((oid: number) => parsers.get(oid) ?? ((text: string) => text)) as typeof pg.types.getTypeParser },
      ...(timeoutMs > 0 ? { statement_timeout: timeoutMs, idle_in_transaction_session_timeout: timeoutMs } : {}),
    };
    const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 20, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    return new ServerDatabase(pool, clientConfig, options);
  }

  /**
   * Waits for `work`, then until the notification connection has seen everything committed
   * before it: notifications reach a listener in commit order, so a marker sent now arrives last.
   */
  private async caughtUp<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    if (!this.channels.size || this.isClosed) return value;
    const token = randomUUID();
    const seen = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.markers.delete(token);
        this.options.onRestart?.('notifications are late: a schema change may reach the caches later');
        resolve();
      }, MARKER_WAIT_MS);
      this.markers.set(token, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.listening();
    await this.pool.query('select pg_notify($1, $2)', [MARKER_CHANNEL, token]);
    await seen;
    return value;
  }

  private get limit(): number {
    return this.options.timeoutMs ?? 0;
  }

  /**
   * A time-out from the server in the embedded engine's words, and a server that is away as
   * `08006` (answered 503) with a text that says so, so callers see one form on either engine.
   */
  private wrapError(e: unknown): unknown {
    if (e instanceof StatementTimeoutError || e instanceof DatabaseUnreachableError) return e;
    const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
    if ((code === '57014' || code === '25P03') && this.limit > 0) return new StatementTimeoutError(this.limit);
    if (e instanceof Error && isConnectionError(e)) {
      if (!this.away) this.options.onRestart?.(`the database server is not reachable (${e.message})`);
      this.away = true;
      return new DatabaseUnreachableError();
    }
    return e;
  }

  private async run<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.isClosed) throw Object.assign(new Error('The database is closed'), { code: '57P01' });
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.wrapError(e);
    }
    this.away = false;
    let lost: Error | null = null;
    // A checked-out connection that fails between statements (the server ended it) must not end the process.
    const onError = (e: Error) => (lost ??= e);
    client.on('error', onError);
    try {
      return await fn(client);
    } catch (e) {
      // The server ends a transaction left idle past the limit by closing its connection.
      const idleTooLong = (lost as { code?: string } | null)?.code === '25P03';
      throw this.wrapError(idleTooLong ? lost : e);
    } finally {
      client.removeListener('error', onError);
      // A connection that was lost or left mid-transaction is not handed out again.
      client.release(lost ?? (broken.has(client) ? new Error('the connection is out of step') : undefined));
    }
  }

  private async query<T>(client: pg.ClientBase, sql: string, params?: unknown[], _options?: QueryOptions): Promise<Results<T>> {
    // Parameters go as untyped text either way, so Postgres's own casts judge each value.
    const r = params && params.length ? await client.query(sql, prepareParams(params)) : await client.query({ text: sql, values: [] });
    return toResults<T>(r);
  }

  private async exec(client: pg.ClientBase, sql: string): Promise<Results[]> {
    return toResultList(await (client.query(sql) as Promise<pg.QueryResult | pg.QueryResult[]>));
  }

  /**
   * Runs `fn` in one transaction. `opening` (a caller's claims and role) is sent with the first
   * statement that has parameters, in the same write and the same round trip (see OpeningQuery),
   * rather than as one round trip of its own; a transaction that runs nothing sends nothing.
   */
  private transaction<T>(opening: Opening | null, fn: (tx: Tx) => Promise<T>, untimed = false): Promise<T> {
    return this.run(async (client) => {
      let open = false;
      let committed = false;
      const begin = async () => {
        if (open) return;
        open = true;
        const setup = opening ? ` select set_config('request.jwt.claims', ${literal(opening.claims)}, true), set_config('role', ${literal(opening.role)}, true);` : '';
        await client.query(`begin;${untimed ? ' set local statement_timeout = 0; set local idle_in_transaction_session_timeout = 0;' : ''}${setup}`);
      };
      const ended = () => {
        if (committed) throw new Error('This transaction was committed with its last statement: nothing more may run in it.');
      };
      const tx: Tx = {
        query: async <R = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<Results<R>> => {
          ended();
          try {
            const openNow = !open && !!opening && !untimed;
            const commitNow = !!opts?.last;
            if ((openNow || commitNow) && params && params.length) {
              if (openNow) open = true;
              if (!open) await begin();
              const r = toResults<R>(await submit(client, new BatchQuery(openNow ? opening : null, commitNow, sql, prepareParams(params))));
              committed = commitNow;
              return r;
            }
            await begin();
            return await this.query<R>(client, sql, params, opts);
          } catch (e) {
            throw this.wrapError(e);
          }
        },
        exec: async (sql) => {
          ended();
          try {
            await begin();
            return await this.exec(client, sql);
          } catch (e) {
            throw this.wrapError(e);
          }
        },
      };
      if (!opening) await begin();
      let value: T;
      try {
        value = await fn(tx);
        if (open && !committed) await client.query('commit');
      } catch (e) {
        if (open && !committed) await client.query('rollback').catch(() => broken.add(client));
        throw e;
      }
      return value;
    });
  }

  async withCaller<T>(role: CallerRole, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (!CALLER_ROLES.includes(role)) throw new Error(`unknown role ${String(role)}`);
    return this.transaction({ role, claims: JSON.stringify(claims ?? { role }) }, fn);
  }

  /** Applies each migration file once, in name order, one server at a time. Returns the names applied now. */
  async migrate(dir?: string): Promise<string[]> {
    const folder = dir ?? join(import.meta.dirname, 'migrations');
    return this.transaction(
      null,
      async (tx) => {
        // Two clouds starting on one database take turns; the second finds the work done.
        await tx.query(`select pg_advisory_xact_lock(hashtext('tovrin migrations'))`);
        await tx.exec(`create table if not exists public._migrations (
          name text primary key,
          applied_at timestamptz not null default now()
        );
        revoke all on public._migrations from public;`);
        const done = new Set((await tx.query<{ name: string }>('select name from public._migrations')).rows.map((r) => r.name));
        const applied: string[] = [];
        for (const file of readdirSync(folder).filter((f) => f.endsWith('.sql')).sort()) {
          if (done.has(file)) continue;
          await tx.exec(readFileSync(join(folder, file), 'utf8'));
          await tx.query('insert into public._migrations(name) values ($1)', [file]);
          applied.push(file);
        }
        // Requests switch to these roles; the connecting user must be allowed to.
        await tx.exec(`do $$ begin
          if not pg_has_role(current_user, 'anon', 'member') or not pg_has_role(current_user, 'authenticated', 'member') or not pg_has_role(current_user, 'service_role', 'member')
          then grant anon, authenticated, service_role to current_user; end if;
        end $$`);
        return applied;
      },
      true,
    );
  }

  snapshot(): Promise<Blob> {
    return Promise.reject(new Error('A database on a server is backed up with its own tools (pg_dump), not as a snapshot.'));
  }

  private async listen(channel: string, fn: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>> {
    // A wrapper of its own, so one function given twice is two listeners that stop one at a time.
    const gap = onGap && (() => onGap());
    if (gap) this.gaps.add(gap);
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      const client = await this.listening();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(fn);
    return async () => {
      set.delete(fn);
      if (gap) this.gaps.delete(gap);
      if (set.size || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      if (this.listener && !this.isClosed) await this.listener.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch((e: Error) => this.options.onRestart?.(`unlisten ${channel} failed (${e.message})`));
    };
  }

  /** The connection kept for notifications, opened on first use and again whenever it is lost. */
  private listening(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener);
    const client = new pg.Client({ ...this.clientConfig, statement_timeout: undefined, idle_in_transaction_session_timeout: undefined });
    const ready = (this.listenerReady ??= (async () => {
      client.on('notification', (n) => {
        if (n.channel === MARKER_CHANNEL) {
          const done = this.markers.get(n.payload ?? '');
          this.markers.delete(n.payload ?? '');
          return done?.();
        }
        for (const fn of this.channels.get(n.channel) ?? []) fn(n.payload ?? '');
      });
      client.on('error', (e) => this.lostListener(client, e.message));
      client.on('end', () => this.lostListener(client, 'the connection ended'));
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(MARKER_CHANNEL)}`);
      for (const channel of this.channels.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      this.listener = client;
      // Whatever was sent while no connection listened never arrives: each listener catches up.
      if (this.listenedBefore) for (const gap of [...this.gaps]) gap();
      this.listenedBefore = true;
    })().finally(() => (this.listenerReady = null)));
    return ready.then(() => client);
  }

  private lostListener(client: pg.Client, why: string) {
    if (this.listener !== client && this.listener !== null) return;
    if (this.listener === client) this.listener = null;
    if (this.isClosed) return;
    this.options.onRestart?.(`the notification connection to the database server was lost (${why})`);
    const again = () => {
      this.retry = null;
      if (this.isClosed || this.listener || !this.channels.size) return;
      this.listening().catch(() => {
        if (!this.isClosed) this.retry = setTimeout(again, LISTEN_RETRY_MS);
      });
    };
    this.retry ??= setTimeout(again, LISTEN_RETRY_MS);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.retry) clearTimeout(this.retry);
    // A failed connect was told to whoever waited on it.
    await this.listenerReady?.catch(() => undefined);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch((e: Error) => this.options.onRestart?.(`the notification connection did not close cleanly (${e.message})`));
    await this.pool.end();
  }
}

export class DatabaseUnreachableError extends Error {
  readonly code = '08006';
  readonly hint = null;
  readonly detail = null;
  constructor() {
    super('The database is not reachable right now; the cloud reconnects by itself when it is back. Try again shortly.');
  }
}

/** Errors of the connection itself, not of a statement: the server is down, restarting or unreachable. */
function isConnectionError(e: Error): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (/^57P0[123]$/.test(code) || code.startsWith('08'))) return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(e.message);
}

/**
 * Where a server address points, as host:port/database, for the start-up banner: never the user
 * or the password. The defaults are libpq's (port 5432, the database named as the user).
 */
export function serverAddressOf(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host') || u.hostname || 'localhost';
    const port = u.searchParams.get('port') || u.port || '5432';
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || u.searchParams.get('dbname') || decodeURIComponent(u.username) || 'postgres';
    return `${host}:${port}/${db}`;
  } catch {
    return 'the configured address';
  }
}

function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the configured address';
  }
}
