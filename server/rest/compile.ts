/*
 * Turns parsed request plans into SQL text plus a list of bind parameters, without running
 * anything. Builders for fields, filters, order and paging return SQL fragments and push their
 * values into the `Params` they are handed; the exported compile functions join those fragments
 * around one `Params` per statement. Filter and payload values thus reach the text as numbered
 * placeholders, while column names are looked up in the `TableInfo` and quoted. Reads, and writes
 * that return rows, are wrapped so that the answer is one row with the JSON text `body` and the
 * row count `n`.
 */
import { jsonTextDeeperThan, MAX_JSON_DEPTH } from '../http/body';
import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import { invalidBody, parseError, RestError, unknownColumn, unknownPayloadColumn } from './errors';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './parse';
import { arrayElements, MAX_PATTERN_DEPTH, MAX_PATTERN_COPIES, patternTooComplex } from './pattern';

/** One statement with its bind parameters; every value is passed as text and cast in SQL. */
export type Sql = { text: string; params: (string | null)[] };

/** Postgres takes at most 65535 parameters per statement; stay well below. */
const MAX_PARAMS = 30_000;

/**
 * The parameter list of one statement. A placeholder carries its number, so fragments may be
 * joined in any order, but a fragment bound to one instance is meaningless in a statement that
 * sends another instance's values.
 */
class Params {
  readonly values: (string | null)[] = [];
  bind(v: string | null, cast: string): string {
    if (v !== null) {
      // Postgres text cannot hold a NUL character; a null value skips both checks and is sent as
      // SQL NULL.
      if (v.includes('\0')) throw parseError('Values cannot contain NUL characters');
      if (/^"?json/.test(cast) && jsonTextDeeperThan(v)) throw parseError(`JSON values may nest at most ${MAX_JSON_DEPTH} levels`);
    }
    this.values.push(v);
    // Read after the push, the length is the 1-based number: the third value, bound as integer,
    // returns `$3::integer`.
    return `$${this.values.length}::${cast}`;
  }
}

export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw parseError('Names cannot contain NUL characters');
  return `"${name.replace(/"/g, '""')}"`;
}

const relation = (t: TableInfo) => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;

function column(table: TableInfo, name: string): ColumnInfo {
  const c = table.columns.get(name);
  if (!c) throw unknownColumn(table.name, name);
  return c;
}

type Expr = { sql: string; cast: string; column: ColumnInfo };

/** A column or JSON path as SQL, and the type its comparison values are cast to. */
function fieldSql(table: TableInfo, field: Field, p: Params): Expr {
  const col = column(table, field.name);
  let sql = quoteIdent(col.name);
  let cast = col.castType;
  for (const step of field.path) {
    // A whole number, also a negative one, is bound as int and picks an array element; other keys
    // are bound as text and pick an object field.
    const key = /^-?\d+$/.test(step.key) ? p.bind(step.key, 'int') : p.bind(step.key, 'text');
    sql = `${sql}${step.arrow}${key}`;
    // The last arrow decides: `meta->a->>b` compares as text, `meta->a` as jsonb.
    cast = step.arrow === '->>' ? 'text' : 'jsonb';
  }
  // `::` binds tighter than the arrows, so without parentheses a later cast would hit the last key
  // and not the extracted value.
  if (field.path.length) sql = `(${sql})`;
  return { sql, cast, column: col };
}

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };
const CONTAINMENT: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-' };
const FTS_FUNCTION: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const IS_SQL: Record<string, string> = { null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN' };

function filterSql(table: TableInfo, f: Filter, p: Params): string {
  const lhs = fieldSql(table, f.field, p);
  const value = f.value;
  const one = () => {
    if (typeof value !== 'string') throw parseError(`failed to parse filter (${f.op})`, 'Expected a single value');
    return value;
  };
  let sql: string;
  if (f.op in COMPARISON) {
    const op = COMPARISON[f.op];
    // With a quantifier the value is an array literal: `rank=eq(any).{1,2}` becomes `"rank" =
    // any($1::integer[])` with the one parameter `{1,2}`.
    sql = f.quantifier ? `${lhs.sql} ${op} ${f.quantifier}(${p.bind(one(), `${lhs.cast}[]`)})` : `${lhs.sql} ${op} ${p.bind(one(), lhs.cast)}`;
  } else if (f.op in PATTERN) {
    const op = PATTERN[f.op];
    // `*` is accepted for `%`: `a*b*` is bound as `a%b%`. Regular expressions keep their
    // asterisks.
    const pattern = f.op === 'like' || f.op === 'ilike' ? one().replace(/\*/g, '%') : one();
    // A quantified pattern is still an array literal here, in which backslashes may be doubled, so
    // bracket tracking would misread it. Any run of backslashes before a digit 1 to 9 is refused
    // instead, which is stricter than the scan for a single pattern.
    if ((f.op === 'match' || f.op === 'imatch') && (f.quantifier ? /\\+[1-9]/.test(pattern) : hasBackReference(pattern))) {
      throw parseError(`failed to parse filter (${f.op})`, 'Back-references (\\1 to \\9) are not allowed in patterns: their matching time grows without bound');
    }
    if (f.op === 'match' || f.op === 'imatch') {
      for (const each of f.quantifier ? arrayElements(pattern) : [pattern]) {
        const why = patternTooComplex(each);
        if (why) {
          throw new RestError(
            400,
            '2201B',
            'invalid regular expression: regular expression is too complex',
            `The pattern is refused: ${why}.`,
            `Groups may nest ${MAX_PATTERN_DEPTH} levels deep, and repetition bounds may add ${MAX_PATTERN_COPIES} elements to a pattern; nested bounds multiply.`,
          );
        }
      }
    }
    sql = f.quantifier ? `${lhs.sql}::text ${op} ${f.quantifier}(${p.bind(pattern, 'text[]')})` : `${lhs.sql}::text ${op} ${p.bind(pattern, 'text')}`;
  } else if (f.op === 'in') {
    const list = value as string[];
    // `IN ()` is a syntax error in Postgres, so an empty list becomes `false`; negated it becomes
    // `NOT (false)` and matches all rows.
    sql = list.length ? `${lhs.sql} IN (${list.map((v) => p.bind(v, lhs.cast)).join(', ')})` : 'false';
  } else if (f.op === 'is') {
    sql = `${lhs.sql} ${IS_SQL[one()]}`;
  } else if (f.op === 'isdistinct') {
    sql = `${lhs.sql} IS DISTINCT FROM ${p.bind(one(), lhs.cast)}`;
  } else if (f.op in CONTAINMENT) {
    sql = `${lhs.sql} ${CONTAINMENT[f.op]} ${p.bind(one(), lhs.cast)}`;
  } else if (f.op in FTS_FUNCTION) {
    const config = f.config === null ? '' : `${p.bind(f.config, 'regconfig')}, `;
    sql = `${lhs.sql} @@ ${FTS_FUNCTION[f.op]}(${config}${p.bind(one(), 'text')})`;
  } else {
    throw parseError(`failed to parse filter (${f.op})`, `Unknown operator "${f.op}"`);
  }
  // NOT of an unknown result stays unknown: a negated `eq` does not match rows where the column is
  // null.
  return f.negate ? `NOT (${sql})` : sql;
}

/** `\1`…`\9` outside a bracket expression: the one regex feature whose cost is not linear. */
function hasBackReference(pattern: string): boolean {
  let inBracket = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      if (!inBracket && /[1-9]/.test(pattern[i + 1] ?? '')) return true;
      // Skips the escaped character, so an escaped backslash followed by 1 is not taken for a
      // reference.
      i++;
    } else if (c === '[' && !inBracket) {
      inBracket = true;
      if (pattern[i + 1] === '^') i++;
      // A `]` right after `[` or `[^` is a literal member and does not close the bracket; in
      // `[]\1]` the `\1` therefore counts as inside.
      if (pattern[i + 1] === ']') i++;
    } else if (c === ']' && inBracket) inBracket = false;
  }
  return false;
}

function conditionSql(table: TableInfo, c: Condition, p: Params): string {
  if (c.kind === 'filter') return filterSql(table, c, p);
  const joined = c.children.map((child) => `(${conditionSql(table, child, p)})`).join(c.kind === 'and' ? ' AND ' : ' OR ');
  return c.negate ? `NOT (${joined})` : `(${joined})`;
}

function whereSql(table: TableInfo, where: Condition[], p: Params): string {
  // No conditions means no clause, so an UPDATE or DELETE with an empty `where` and no limit or
  // offset covers the whole table.
  if (!where.length) return '';
  return ` WHERE ${where.map((c) => `(${conditionSql(table, c, p)})`).join(' AND ')}`;
}

function orderSql(table: TableInfo, order: OrderTerm[], p: Params): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    let s = fieldSql(table, o.field, p).sql;
    if (o.dir) s += o.dir === 'desc' ? ' DESC' : ' ASC';
    if (o.nulls) s += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return s;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

function pageSql(limit: number | null, offset: number | null, p: Params): string {
  let s = '';
  if (limit !== null) s += ` LIMIT ${p.bind(String(limit), 'bigint')}`;
  // Offset 0 is left out as it changes nothing, whereas limit 0 is kept and yields no rows.
  if (offset !== null && offset > 0) s += ` OFFSET ${p.bind(String(offset), 'bigint')}`;
  return s;
}

/** SQL spellings of type names that are keywords rather than type names. */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  real: 'float4',
  float: 'float8',
  double: 'float8',
  decimal: 'numeric',
  char: 'bpchar',
  character: 'bpchar',
};

/** Plain data types a selected column may be cast to (not, say, `regclass`, which reads the catalogue). */
const CASTABLE = new Set([
  'text', 'varchar', 'bpchar', 'int2', 'int4', 'int8', 'numeric', 'float4', 'float8', 'bool',
  'json', 'jsonb', 'date', 'time', 'timetz', 'timestamp', 'timestamptz', 'interval', 'uuid',
]);

function castTarget(type: string): string {
  const lower = type.toLowerCase();
  // `castSql` quotes the target, and a quoted `"integer"` is not a type name to Postgres. The
  // alias step turns it into `int4` before the allow-list is consulted.
  const target = TYPE_ALIASES[lower] ?? lower;
  if (!CASTABLE.has(target)) {
    throw parseError(`failed to parse select parameter (::${type})`, `"${type}" is not a type a column can be cast to here`);
  }
  return target;
}

/** `expr::type`; text parsed as JSON is first checked for nesting the database cannot parse. */
function castSql(expr: Expr, type: string): string {
  const target = castTarget(type);
  // A source that is already json or jsonb has been parsed before, so it is other types, such as
  // text, that take the depth check.
  const parsesJson = (target === 'json' || target === 'jsonb') && !/^json/.test(expr.cast);
  const source = parsesJson ? `rest_guard.shallow_json((${expr.sql})::text, ${MAX_JSON_DEPTH})` : expr.sql;
  return `${source}::${quoteIdent(target)}`;
}

function selectListSql(table: TableInfo, items: SelectItem[], p: Params): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return '*';
      const expr = fieldSql(table, item.field, p);
      return `${item.cast ? castSql(expr, item.cast) : expr.sql} AS ${quoteIdent(item.alias)}`;
    })
    .join(', ');
}

/** Rows as one JSON array text in `body`, their number in `n`. */
const aggregate = (inner: string) => `SELECT coalesce(json_agg(pgrst_r), '[]'::json)::text AS body, count(*)::int AS n FROM (${inner}) pgrst_r`;

export type ReadPlan = {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
};

export type CompiledRead = { main: Sql; count: Sql | null };

/**
 * A read of `table` (or, with `from`, of a function call whose result has `table`'s columns).
 * `main` yields `body` and `n`; `count` the total ignoring limit and offset.
 */
export function compileRead(table: TableInfo, plan: ReadPlan, withCount: boolean, from?: (p: Params) => string): CompiledRead {
  const p = new Params();
  const source = from ? from(p) : relation(table);
  const list = selectListSql(table, plan.select, p);
  const where = whereSql(table, plan.where, p);
  const main = aggregate(`SELECT ${list} FROM ${source}${where}${orderSql(table, plan.order, p)}${pageSql(plan.limit, plan.offset, p)}`);
  let count: Sql | null = null;
  if (withCount) {
    // The count is sent separately and must carry just its own parameters; the select list and
    // paging may have bound others in `p`. `from` is run again for the same reason.
    const cp = new Params();
    const csource = from ? from(cp) : relation(table);
    const cwhere = whereSql(table, plan.where, cp);
    count = { text: `SELECT count(*)::int AS n FROM ${csource}${cwhere}`, params: cp.values };
  }
  return { main: { text: main, params: p.values }, count };
}

/** A JSON value as the text Postgres parses for a column or argument of that kind. */
export function toPgText(value: unknown, target: { isJson: boolean; isArray: boolean }): string | null {
  // Tested before `isJson`, so a JSON null in a payload is sent as SQL NULL and not as the JSON
  // value `null`.
  if (value === null || value === undefined) return null;
  if (target.isJson) return JSON.stringify(value);
  // A string given for an array column falls through to the next line and is taken as a ready
  // array literal, such as `{a,b}`.
  if (target.isArray && Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function arrayLiteral(items: unknown[]): string {
  const parts = items.map((item) => {
    if (item === null || item === undefined) return 'NULL';
    if (Array.isArray(item)) return arrayLiteral(item);
    const text = typeof item === 'string' ? item : typeof item === 'object' ? JSON.stringify(item) : String(item);
    // Quoting each element keeps commas, braces, empty strings and the word NULL literal: `['a',
    // null, 'b,c']` gives `{"a",NULL,"b,c"}`. Inside the quotes, backslash and double quote need a
    // backslash.
    return `"${text.replace(/[\\"]/g, '\\$&')}"`;
  });
  return `{${parts.join(',')}}`;
}

export type Returning =
  | { kind: 'none' }
  | { kind: 'rows'; select: SelectItem[] }
  /** Only the primary key, for the Location header. */
  | { kind: 'key' };

function returningWrap(table: TableInfo, dml: string, returning: Returning, p: Params): string {
  if (returning.kind === 'none') return dml;
  const items: SelectItem[] =
    returning.kind === 'rows'
      ? returning.select
      : table.primaryKey.map((name) => ({ kind: 'field', field: { name, path: [] }, alias: name, cast: null }) as const);
  // Reached, for example, when the key is wanted from a table without a primary key: there is
  // nothing to report, but the count is still produced.
  if (!items.length) return `WITH pgrst_w AS (${dml} RETURNING 1) SELECT '[]'::text AS body, count(*)::int AS n FROM pgrst_w`;
  // Returning all columns lets the outer select apply aliases, casts and JSON paths as a read
  // does.
  return `WITH pgrst_w AS (${dml} RETURNING *) ${aggregate(`SELECT ${selectListSql(table, items, p)} FROM pgrst_w`)}`;
}

export type InsertPlan = {
  rows: Record<string, unknown>[];
  /** The `columns` parameter: only these keys are taken. */
  columns: string[] | null;
  onConflict: string[] | null;
  resolution: 'merge' | 'ignore' | null;
  returning: Returning;
};

function payloadRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw invalidBody('Every row must be a JSON object');
  }
  return rows as Record<string, unknown>[];
}

/** Rows for an insert from a request body: one object or an array of them. */
export const insertRows = payloadRows;

/**
 * INSERT statements for the rows (more than one when the rows need more parameters than one
 * statement takes). Columns are the union of the rows' keys; a row without a key gets the default.
 */
export function compileInsert(table: TableInfo, plan: InsertPlan): Sql[] {
  if (!plan.rows.length) return [];
  let names: string[];
  if (plan.columns) {
    for (const c of plan.columns) if (!table.columns.has(c)) throw unknownPayloadColumn(table.name, c);
    names = [...new Set(plan.columns)];
  } else {
    const seen = new Set<string>();
    // A set keeps first-seen order: rows with the keys title, rank and then title, tags give
    // title, rank, tags.
    for (const r of plan.rows) for (const k of Object.keys(r)) seen.add(k);
    for (const k of seen) if (!table.columns.has(k)) throw unknownPayloadColumn(table.name, k);
    names = [...seen];
  }
  let conflict = '';
  if (plan.resolution) {
    const target = plan.onConflict ?? table.primaryKey;
    for (const c of target) column(table, c);
    const targetSql = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // DO UPDATE needs a conflict target in Postgres while DO NOTHING does not. A merge without
    // `onConflict` or a primary key therefore becomes a plain insert.
    if (plan.resolution === 'ignore' || !target.length) {
      conflict = plan.resolution === 'ignore' ? ` ON CONFLICT${targetSql} DO NOTHING` : '';
    } else {
      let setCols = names.filter((n) => !target.includes(n));
      // If the rows hold target columns alone, these are set to their own values: SET cannot be
      // empty, and unlike DO NOTHING an update still hands the row to RETURNING.
      if (!setCols.length) setCols = names.length ? names : [target[0]];
      conflict = ` ON CONFLICT${targetSql} DO UPDATE SET ${setCols.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`;
    }
  }
  // With no keys at all, name one column so every row can still be a row of defaults.
  const cols = names.length ? names : [table.order[0]];
  const perRow = Math.max(1, cols.length);
  // Counts the worst case, in which no value is DEFAULT: four columns allow 7,500 rows. The lower
  // bound of 1 keeps the loop below advancing.
  const rowsPerStatement = Math.max(1, Math.floor(MAX_PARAMS / perRow));
  const out: Sql[] = [];
  for (let start = 0; start < plan.rows.length; start += rowsPerStatement) {
    const p = new Params();
    const tuples = plan.rows.slice(start, start + rowsPerStatement).map((row) => {
      const values = cols.map((name) => {
        // A missing key and an explicit null differ: the first takes the column default, the
        // second is bound as NULL. The own-property test keeps inherited names such as
        // `constructor` from counting as keys.
        if (!names.length || !Object.prototype.hasOwnProperty.call(row, name)) return 'DEFAULT';
        const col = column(table, name);
        return p.bind(toPgText(row[name], col), col.castType);
      });
      return `(${values.join(', ')})`;
    });
    const dml = `INSERT INTO ${relation(table)} (${cols.map(quoteIdent).join(', ')}) VALUES ${tuples.join(', ')}${conflict}`;
    // Each statement numbers its parameters from `$1` and gives its own result, so a caller that
    // wants rows has to combine them when there are several.
    out.push({ text: returningWrap(table, dml, plan.returning, p), params: p.values });
  }
  return out;
}

export type MutatePlan = {
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  returning: Returning;
};

/** Limits and ordering of an UPDATE or DELETE pick the rows by their row identity. */
function targetWhere(table: TableInfo, plan: MutatePlan, p: Params): string {
  const where = whereSql(table, plan.where, p);
  // Order without a limit or offset is ignored, since all matching rows are changed anyway.
  if (plan.limit === null && !plan.offset) return where;
  if (!table.isTable) throw new RestError(400, 'PGRST100', `A limited update or delete needs a table, and '${table.name}' is not one`);
  return ` WHERE ctid = ANY(ARRAY(SELECT ctid FROM ${relation(table)}${where}${orderSql(table, plan.order, p)}${pageSql(plan.limit, plan.offset, p)}))`;
}

export function compileUpdate(table: TableInfo, values: Record<string, unknown>, plan: MutatePlan): Sql | null {
  const names = Object.keys(values);
  for (const k of names) if (!table.columns.has(k)) throw unknownPayloadColumn(table.name, k);
  if (!names.length) return null;
  const p = new Params();
  const sets = names.map((name) => {
    const col = column(table, name);
    return `${quoteIdent(name)} = ${p.bind(toPgText(values[name], col), col.castType)}`;
  });
  const dml = `UPDATE ${relation(table)} SET ${sets.join(', ')}${targetWhere(table, plan, p)}`;
  return { text: returningWrap(table, dml, plan.returning, p), params: p.values };
}

export function compileDelete(table: TableInfo, plan: MutatePlan): Sql {
  const p = new Params();
  const dml = `DELETE FROM ${relation(table)}${targetWhere(table, plan, p)}`;
  return { text: returningWrap(table, dml, plan.returning, p), params: p.values };
}

export type CallArgs = { kind: 'named'; values: Record<string, unknown> } | { kind: 'whole'; body: unknown };

/** `"public"."fn"("a" => $1::int4, ...)`, binding into `p`. */
function callSql(fn: FunctionInfo, args: CallArgs, p: Params): string {
  const name = `${quoteIdent('public')}.${quoteIdent(fn.name)}`;
  if (args.kind === 'whole') {
    // `whole` hands the entire body to the first argument, so the function must declare at least
    // one.
    const arg = fn.args[0];
    return `${name}(${p.bind(toPgText(args.body ?? {}, arg), arg.castType)})`;
  }
  // Walks the declared arguments, not the request's keys: keys the function does not declare are
  // ignored, and arguments without a value are left out for Postgres to fill from their defaults.
  const parts = fn.args
    .filter((a) => Object.prototype.hasOwnProperty.call(args.values, a.name))
    .map((a) => `${quoteIdent(a.name)} => ${p.bind(toPgText(args.values[a.name], a), a.castType)}`);
  return `${name}(${parts.join(', ')})`;
}

export type CompiledCall = { kind: 'void' | 'scalar' | 'rows'; main: Sql; count: Sql | null };

/** A function call: void and scalar results as one JSON value, sets and rows like a read. */
export function compileCall(fn: FunctionInfo, args: CallArgs, plan: ReadPlan, withCount: boolean): CompiledCall {
  if (fn.returns === 'row' && fn.columns) {
    const table = fn.columns;
    // Given as a callback because `compileRead` may need the call twice, once per statement, with
    // the arguments bound into that statement's own `Params`.
    const read = compileRead(table, plan, withCount, (p) => `${callSql(fn, args, p)} AS ${quoteIdent(fn.name)}`);
    return { kind: 'rows', ...read };
  }
  const p = new Params();
  const call = callSql(fn, args, p);
  if (fn.returns === 'void') return { kind: 'void', main: { text: `SELECT ${call}`, params: p.values }, count: null };
  if (!fn.returnsSet) {
    return { kind: 'scalar', main: { text: `SELECT to_json(${call})::text AS body, 1 AS n`, params: p.values }, count: null };
  }
  const page = pageSql(plan.limit, plan.offset, p);
  // `pgrst_f(v)` names the single result column `v`, so the aggregate can collect bare values
  // rather than row objects. Of the plan, limit and offset alone are used here.
  const main = `SELECT coalesce(json_agg(pgrst_s.v), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT v FROM ${call} AS pgrst_f(v)${page}) pgrst_s`;
  let count: Sql | null = null;
  if (withCount) {
    const cp = new Params();
    count = { text: `SELECT count(*)::int AS n FROM ${callSql(fn, args, cp)} AS pgrst_f(v)`, params: cp.values };
  }
  return { kind: 'rows', main: { text: main, params: p.values }, count };
}

export type { Params };
