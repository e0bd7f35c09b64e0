import type { Claims, CallerRole, Database, Tx } from '../db/database';
import type { Logger } from '../http/context';
import { attachRealtimeCapture } from './capture';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type Row = Record<string, unknown>;

export type Change = {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
};

export type Column = { name: string; type: string };

/** What the feed needs to know of a table, read from the catalog. */
export type TableMeta = {
  schema: string;
  table: string;
  columns: Column[];
  columnTypes: Map<string, string>;
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: old rows go out whole, else only their primary key. */
  replicaFull: boolean;
  /** Per role: every row, no row, or the condition a row must meet (its SELECT policies). */
  visibility: Record<CallerRole, { kind: 'all' } | { kind: 'none' } | { kind: 'where'; sql: string }>;
  loadedAt: number;
};

const ROLES: CallerRole[] = ['anon', 'authenticated', 'service_role'];
const BATCH = 500;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

type MetaRow = {
  replident: string;
  rls: boolean;
  columns: Column[];
  pk: string[];
  anon_select: boolean;
  authenticated_select: boolean;
  service_role_select: boolean;
};

type PolicyRow = { permissive: string; roles: string[]; cmd: string; qual: string | null };

/**
 * Table shapes and read rules, kept until the schema changes (the database says so after every
 * DDL statement), so joins and changes do not read the catalogue each time.
 */
export class TableCatalog {
  private cache = new Map<string, Promise<TableMeta | null>>();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly db: Database) {}

  async start(): Promise<void> {
    // A schema change made while the notifications were away may have been missed.
    this.unlisten = await this.db.admin.listen('tovrin_schema_changed', () => this.cache.clear(), () => this.cache.clear());
  }

  async stop(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.();
  }

  async get(schema: string, table: string, fresh = false): Promise<TableMeta | null> {
    const key = `${schema}.${table}`;
    let entry = fresh ? undefined : this.cache.get(key);
    if (!entry) {
      // Shared while loading, so a burst of joins for one table reads it once.
      entry = this.load(schema, table);
      this.cache.set(key, entry);
    }
    const meta = await entry.catch((e) => {
      this.cache.delete(key);
      throw e;
    });
    // A missing table is not remembered: it may be created, and names are the caller's choice.
    if (!meta && this.cache.get(key) === entry) this.cache.delete(key);
    return meta;
  }

  private async load(schema: string, table: string): Promise<TableMeta | null> {
    const pg = this.db.admin;
    const res = await pg.query<MetaRow>(
      `select c.relreplident as replident, c.relrowsecurity as rls,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns,
         coalesce((select json_agg(a.attname order by k.ord)
            from pg_index i
            cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
            where i.indrelid = c.oid and i.indisprimary), '[]'::json) as pk,
         has_table_privilege('anon', c.oid, 'SELECT') as anon_select,
         has_table_privilege('authenticated', c.oid, 'SELECT') as authenticated_select,
         has_table_privilege('service_role', c.oid, 'SELECT') as service_role_select
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const row = res.rows[0];
    if (!row) return null;
    const bypass = new Set(
      (await pg.query<{ rolname: string }>(`select rolname from pg_roles where (rolbypassrls or rolsuper) and rolname = any($1)`, [ROLES])).rows.map(
        (r) => r.rolname,
      ),
    );
    const policies = row.rls
      ? (
          await pg.query<PolicyRow>(`select permissive, roles, cmd, qual from pg_policies where schemaname = $1 and tablename = $2`, [
            schema,
            table,
          ])
        ).rows
      : [];
    const privilege: Record<CallerRole, boolean> = {
      anon: row.anon_select,
      authenticated: row.authenticated_select,
      service_role: row.service_role_select,
    };
    const visibility = {} as TableMeta['visibility'];
    for (const role of ROLES) {
      if (!privilege[role]) visibility[role] = { kind: 'none' };
      else if (!row.rls || bypass.has(role)) visibility[role] = { kind: 'all' };
      else {
        // Mirrors how Postgres combines policies for a read: any permissive one, and every restrictive one.
        const applies = (p: PolicyRow) => (p.cmd === 'ALL' || p.cmd === 'SELECT') && p.qual !== null && (p.roles.includes('public') || p.roles.includes(role));
        const permissive = policies.filter((p) => applies(p) && p.permissive === 'PERMISSIVE').map((p) => `(${p.qual})`);
        const restrictive = policies.filter((p) => applies(p) && p.permissive === 'RESTRICTIVE').map((p) => `(${p.qual})`);
        visibility[role] = permissive.length
          ? { kind: 'where', sql: [`(${permissive.join(' or ')})`, ...restrictive].join(' and ') }
          : { kind: 'none' };
      }
    }
    return {
      schema,
      table,
      columns: row.columns,
      columnTypes: new Map(row.columns.map((c) => [c.name, c.type])),
      primaryKey: row.pk,
      replicaFull: row.replident === 'f',
      visibility,
      loadedAt: Date.now(),
    };
  }
}

export type VisibilityCheck = { meta: TableMeta; row: Row };

/** One caller's checks: the rows to judge under that role and those claims. */
export type VisibilityGroup = { role: CallerRole; claims: Claims; checks: VisibilityCheck[] };

type GroupPlan = { group: VisibilityGroup; result: boolean[]; byTable: Map<TableMeta, { sql: string; indexes: number[] }> };

function planGroup(group: VisibilityGroup): GroupPlan {
  const result = group.checks.map(() => false);
  const byTable = new Map<TableMeta, { sql: string; indexes: number[] }>();
  group.checks.forEach((check, i) => {
    const rule = check.meta.visibility[group.role];
    if (rule.kind === 'all') result[i] = true;
    else if (rule.kind === 'where') {
      let entry = byTable.get(check.meta);
      if (!entry) byTable.set(check.meta, (entry = { sql: rule.sql, indexes: [] }));
      entry.indexes.push(i);
    }
  });
  return { group, result, byTable };
}

async function checkTable(tx: Tx, checks: VisibilityCheck[], result: boolean[], meta: TableMeta, sql: string, indexes: number[]): Promise<void> {
  const res = await tx.query<{ n: number }>(
    `select _rt_in._rt_n::int as n
       from jsonb_array_elements($1::jsonb) with ordinality as _rt_in(_rt_row, _rt_n)
       cross join lateral jsonb_populate_record(null::${quoteIdent(meta.schema)}.${quoteIdent(meta.table)}, _rt_in._rt_row) as ${quoteIdent(meta.table)}
       where ${sql}`,
    [JSON.stringify(indexes.map((i) => checks[i].row))],
  );
  for (const r of res.rows) result[indexes[r.n - 1]] = true;
}

/**
 * Which rows each caller may read, judged on the rows as they were at the change (not as they are
 * now, which may already differ): each table's read policies are evaluated on the captured row,
 * under the caller's role and claims. All callers are judged in one transaction, switching role
 * and claims between them, since a transaction per caller costs more than the checks.
 */
export async function visibleToEach(db: Database, log: Logger, groups: VisibilityGroup[]): Promise<boolean[][]> {
  const plans = groups.map(planGroup);
  const pending = plans.filter((p) => p.byTable.size > 0);
  if (pending.length === 0) return plans.map((p) => p.result);
  const first = pending[0].group;
  try {
    await db.withCaller(first.role, first.claims, async (tx) => {
      for (const [i, { group, result, byTable }] of pending.entries()) {
        if (i > 0) {
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(group.claims)]);
          await tx.exec(`set local role ${ROLES.includes(group.role) ? group.role : 'anon'}`);
        }
        for (const [meta, { sql, indexes }] of byTable) await checkTable(tx, group.checks, result, meta, sql, indexes);
      }
    });
  } catch {
    // Judge row by row to find (and log) what failed; a row whose rule cannot be judged admits nobody.
    for (const { group, result, byTable } of pending) {
      for (const [meta, { sql, indexes }] of byTable) {
        for (const i of indexes) {
          result[i] = false;
          try {
            await db.withCaller(group.role, group.claims, (tx) => checkTable(tx, group.checks, result, meta, sql, [i]));
          } catch (err) {
            log.error('Realtime', `check read rules of ${meta.schema}.${meta.table}`, err);
          }
        }
      }
    }
  }
  return plans.map((p) => p.result);
}

type ChangeRow = {
  id: number;
  schema_name: string;
  table_name: string;
  op: ChangeType;
  record: Row | null;
  old_record: Row | null;
  committed_at: Date | string;
};

/**
 * Takes captured changes in commit order after each notification and hands them on.
 * PGlite runs one transaction at a time, so id order is commit order.
 */
export class ChangeFeed {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    private readonly deliver: (changes: Change[]) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    await attachRealtimeCapture(this.db);
    // Changes from before this start have nobody to go to.
    await this.db.admin.query('delete from realtime.changes');
    // Changes committed while the notifications were away wait in the table: read them then.
    this.unlisten = await this.db.admin.listen('realtime_changes', () => this.poke(), () => this.poke());
  }

  /** Reads whatever has been committed since the last read. */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        this.poke();
      }
    });
  }

  /** Resolves once everything committed so far has been handed on. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      this.again = false;
      let rows: ChangeRow[];
      try {
        // Taken and pruned in one statement: a change is handed on once, never again.
        rows = (
          await this.db.admin.query<ChangeRow>(
            `delete from realtime.changes where id in (select id from realtime.changes order by id limit ${BATCH})
               returning id::float8 as id, schema_name, table_name, op, record, old_record, committed_at`,
          )
        ).rows.sort((x, y) => x.id - y.id);
      } catch (e) {
        if (!this.stopped) this.log.error('Realtime', 'read changes', e);
        return;
      }
      if (rows.length === 0) return;
      const changes = rows.map(
        (r): Change => ({
          id: r.id,
          schema: r.schema_name,
          table: r.table_name,
          type: r.op,
          record: r.record,
          oldRecord: r.old_record,
          commitTimestamp: new Date(r.committed_at).toISOString(),
        }),
      );
      try {
        await this.deliver(changes);
      } catch (e) {
        this.log.error('Realtime', 'deliver changes', e);
      }
      if (rows.length < BATCH && !this.again) return;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.settled();
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.().catch(() => {});
  }
}
