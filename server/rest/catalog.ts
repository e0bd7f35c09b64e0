/*
 * Reads table, column and function descriptions from the Postgres catalogue and caches them for
 * the code that builds SQL. `Catalog.table` serves one shared map of the whole schema, reloading
 * it when a requested name or column is missing; `functionsNamed` queries and caches per function
 * name. Rows from the SQL constants are turned into `TableInfo` and `FunctionInfo`, and a function
 * that returns rows gets its result described as a `TableInfo` too, so it can be read like a
 * table. `invalidate` drops both caches, and the next lookup queries again.
 */
import type { AdminDb } from '../db/database';

export type ColumnInfo = {
  name: string;
  /** The type to cast bound values to, without length or precision (those are the column's to enforce). */
  castType: string;
  isArray: boolean;
  isJson: boolean;
};

export type TableInfo = {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
  /** Views and other relations without row identity cannot take limited updates. */
  isTable: boolean;
};

export type FunctionArg = { name: string; castType: string; isArray: boolean; isJson: boolean; hasDefault: boolean };

export type FunctionInfo = {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' (one value per row) or 'row' (columns in `columns`). */
  returns: 'void' | 'scalar' | 'row';
  /**
   * Set just when `returns` is 'row', else null.
   */
  columns: TableInfo | null;
  volatile: boolean;
};

export const EXPOSED_SCHEMA = 'public';

type ColumnRow = { rel: string; relkind: string; col: string; cast_type: string; is_array: boolean; is_json: boolean };

/**
 * Passing a null modifier to `format_type` drops lengths. For `bpchar` it would print `character`,
 * which as a cast means one character, turning 'abc' into 'a', so that type is spelled out.
 * Positive `attnum` leaves out system columns, and the final sort gives `order` its table order.
 */
const COLUMN_SQL = `
select c.relname as rel, c.relkind::text as relkind, a.attname as col,
  case when t.typname = 'bpchar' then 'bpchar' when t.typname = '_bpchar' then 'bpchar[]' else format_type(a.atttypid, null) end as cast_type,
  t.typcategory = 'A' as is_array,
  t.typname in ('json', 'jsonb') as is_json
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
  -- The cloud's own bookkeeping: no caller may touch it, so it is no table of the API.
  and not (c.relname = '_migrations' and c.relkind = 'r')
order by c.relname, a.attnum`;

/**
 * `with ordinality` keeps the key's own column order, which can differ from table order: a key on
 * (b, a) yields ['b', 'a'].
 */
const PK_SQL = `
select c.relname as rel, array(select a.attname::text from unnest(k.conkey) with ordinality u(attnum, i)
  join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum order by u.i) as cols
from pg_constraint k
join pg_class c on c.oid = k.conrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and k.contype = 'p'`;

/**
 * `proallargtypes` is null when a function has input arguments only, so `proargtypes` steps in.
 * The type, array and JSON lists are sorted by the same position and can be read by one index.
 * Kind 'f' leaves out procedures, aggregates and window functions.
 */
const FUNCTION_SQL = `
select p.oid::int as oid, p.proname as name, p.proretset as retset, p.provolatile = 'v' as volatile,
  p.pronargs as nargs, p.pronargdefaults as ndefaults,
  coalesce(p.proargnames, '{}') as argnames,
  coalesce(p.proargmodes::text[], '{}') as argmodes,
  array(select case when t.typname = 'bpchar' then 'bpchar' else format_type(x, null) end
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) join pg_type t on t.oid = x order by i) as argtypes,
  array(select t.typcategory = 'A' from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) join pg_type t on t.oid = x order by i) as argarrays,
  array(select t.typname in ('json', 'jsonb') from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) join pg_type t on t.oid = x order by i) as argjsons,
  rt.typname as rettype, rt.typtype::text as rettypetype, rt.typrelid::int as retrel
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`;

const REL_COLUMNS_SQL = `
select a.attname as col,
  case when t.typname = 'bpchar' then 'bpchar' when t.typname = '_bpchar' then 'bpchar[]' else format_type(a.atttypid, null) end as cast_type,
  t.typcategory = 'A' as is_array, t.typname in ('json', 'jsonb') as is_json
from pg_attribute a join pg_type t on t.oid = a.atttypid
where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`;

type FunctionRow = {
  oid: number;
  name: string;
  retset: boolean;
  volatile: boolean;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  argarrays: boolean[];
  argjsons: boolean[];
  rettype: string;
  rettypetype: string;
  retrel: number;
};

/**
 * The exposed schema's tables, columns and functions, read from the catalogue as the
 * superuser (bookkeeping only) and kept until a name turns up that it does not know.
 * Never call it from inside a caller's transaction: the database runs one at a time.
 */
export class Catalog {
  private tables: Map<string, TableInfo> | null = null;
  /**
   * The load in progress, shared by callers that arrive while it runs; null when none is running.
   */
  private loading: Promise<Map<string, TableInfo>> | null = null;
  private functions = new Map<string, FunctionInfo[]>();

  constructor(private readonly pg: AdminDb) {}

  /** Forgets everything, e.g. after the database said a name does not exist. */
  invalidate(): void {
    this.tables = null;
    this.functions.clear();
  }

  /** The table, reloading once when it or one of `columns` is unknown. */
  async table(name: string, columns: Iterable<string> = []): Promise<TableInfo | null> {
    // Copied because the iterable is walked once per check, and a generator would be empty the
    // second time.
    const wanted = [...columns];
    const fits = (t: TableInfo | undefined) => !!t && wanted.every((c) => t.columns.has(c));
    let tables = this.tables ?? (await this.load());
    if (!fits(tables.get(name))) {
      this.tables = null;
      tables = await this.load();
    }
    // After the one reload the table may still lack a wanted column; it is returned all the same,
    // and null means that the table itself is unknown.
    return tables.get(name) ?? null;
  }

  private load(): Promise<Map<string, TableInfo>> {
    // Concurrent callers get the same promise, so a burst of lookups on an empty cache shares one
    // run of the two queries.
    this.loading ??= (async () => {
      try {
        const [cols, pks] = await Promise.all([
          this.pg.query<ColumnRow>(COLUMN_SQL, [EXPOSED_SCHEMA]),
          this.pg.query<{ rel: string; cols: string[] }>(PK_SQL, [EXPOSED_SCHEMA]),
        ]);
        const tables = new Map<string, TableInfo>();
        for (const r of cols.rows) {
          let t = tables.get(r.rel);
          if (!t) {
            t = { schema: EXPOSED_SCHEMA, name: r.rel, columns: new Map(), order: [], primaryKey: [], isTable: r.relkind === 'r' || r.relkind === 'p' };
            tables.set(r.rel, t);
          }
          t.columns.set(r.col, { name: r.col, castType: r.cast_type, isArray: r.is_array, isJson: r.is_json });
          t.order.push(r.col);
        }
        for (const pk of pks.rows) {
          const t = tables.get(pk.rel);
          // COLUMN_SQL leaves out some relations that PK_SQL can still report, so a key without a
          // table entry is skipped.
          if (t) t.primaryKey = pk.cols;
        }
        this.tables = tables;
        return tables;
      } finally {
        // Runs on failure too; otherwise a rejected promise would be handed to later callers for
        // good.
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** Every overload of the function `name` in the exposed schema. */
  async functionsNamed(name: string, reload = false): Promise<FunctionInfo[]> {
    const cached = this.functions.get(name);
    if (cached && !reload) return cached;
    const rows = (await this.pg.query<FunctionRow>(FUNCTION_SQL, [EXPOSED_SCHEMA, name])).rows;
    const out: FunctionInfo[] = [];
    for (const r of rows) out.push(await this.describeFunction(r));
    // The name comes from the request path: remember only names that are functions.
    if (out.length) this.functions.set(name, out);
    else this.functions.delete(name);
    return out;
  }

  private async describeFunction(r: FunctionRow): Promise<FunctionInfo> {
    // An empty mode list is Postgres's form for "all arguments are inputs".
    const modes = r.argmodes.length ? r.argmodes : r.argtypes.map(() => 'i');
    const inputs: FunctionArg[] = [];
    const outputs: ColumnInfo[] = [];
    modes.forEach((mode, i) => {
      const arg = { name: r.argnames[i] ?? '', castType: r.argtypes[i], isArray: r.argarrays[i], isJson: r.argjsons[i] };
      // Modes are i (in), o (out), b (in and out), v (variadic) and t (table column); a `b`
      // argument lands in both lists.
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ ...arg, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(arg);
    });
    // Postgres lets only trailing inputs have defaults: with three inputs and `ndefaults` 1, `i >=
    // 2` marks the third alone.
    inputs.forEach((a, i) => (a.hasDefault = i >= inputs.length - r.ndefaults));
    let returns: FunctionInfo['returns'] = 'scalar';
    let columns: TableInfo | null = null;
    const asTable = (cols: ColumnInfo[]): TableInfo => ({
      schema: EXPOSED_SCHEMA,
      name: r.name,
      columns: new Map(cols.map((c) => [c.name, c])),
      order: cols.map((c) => c.name),
      primaryKey: [],
      isTable: false,
    });
    if (r.rettype === 'void') returns = 'void';
    else if (r.rettypetype === 'c' && r.retrel) {
      returns = 'row';
      const cols = await this.pg.query<ColumnRow>(REL_COLUMNS_SQL, [r.retrel]);
      columns = asTable(cols.rows.map((c) => ({ name: c.col, castType: c.cast_type, isArray: c.is_array, isJson: c.is_json })));
    } else if (r.rettype === 'record' && outputs.length) {
      // `RETURNS TABLE` with several columns, or several OUT arguments, report the type `record`;
      // a `record` without declared outputs has no known columns and stays 'scalar'.
      returns = 'row';
      columns = asTable(outputs);
    }
    return { name: r.name, args: inputs, returnsSet: r.retset, returns, columns, volatile: r.volatile };
  }
}
