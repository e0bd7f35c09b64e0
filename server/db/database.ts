import { PGlite, type Transaction } from '@electric-sql/pglite';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Claims = Record<string, unknown>;
/** The roles a request may run as; the superuser is never one of them. */
export type CallerRole = 'anon' | 'authenticated' | 'service_role';
export type Tx = Transaction;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** A string constant for SQL text: in the escape-string form, backslash and quote are the only special characters. */
function escapedLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('text for SQL must not contain NUL');
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** The one database handle of the process. */
export class Database {
  private constructor(readonly pg: PGlite) {}

  /** `dir` null keeps the database in memory (tests that need no restart). */
  static async open(dir: string | null, options: { snapshot?: Blob } = {}): Promise<Database> {
    if (dir) mkdirSync(dir, { recursive: true });
    // A snapshot (from `snapshot()`) skips initdb, which is most of a fresh start's time.
    const load = options.snapshot ? { loadDataDir: options.snapshot } : {};
    const pg = dir ? await PGlite.create(dir, load) : await PGlite.create(load);
    return new Database(pg);
  }

  /** The whole database as a tarball, for `open(…, { snapshot })`. */
  async snapshot(): Promise<Blob> {
    return this.pg.dumpDataDir('none');
  }

  /** Superuser access, for migrations and the services' own bookkeeping. Never with a caller's request. */
  get admin(): PGlite {
    return this.pg;
  }

  /**
   * Runs `fn` in one transaction as the caller's role with its JWT claims set,
   * so row-level security applies exactly as for that caller.
   */
  async withCaller<T>(role: CallerRole, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error(`unknown role ${String(role)}`);
    return this.pg.transaction(async (tx) => {
      // One simple-protocol round trip instead of a parameterised query plus another statement:
      // this runs for every request, and each round trip into the database costs.
      await tx.exec(`select set_config('request.jwt.claims', ${escapedLiteral(JSON.stringify(claims ?? { role }))}, true); set local role ${role}`);
      return fn(tx);
    });
  }

  /** Applies each migration file once, in name order. Returns the names applied now. */
  async migrate(dir = MIGRATIONS_DIR): Promise<string[]> {
    await this.pg.exec(`create table if not exists public._migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    revoke all on public._migrations from public;`);
    const done = new Set((await this.pg.query<{ name: string }>('select name from public._migrations')).rows.map((r) => r.name));
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      await this.pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public._migrations(name) values ($1)', [file]);
      });
      applied.push(file);
    }
    return applied;
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}
