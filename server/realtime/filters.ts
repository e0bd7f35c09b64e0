/** Row filters of postgres_changes bindings, in PostgREST's `column=op.value` form. */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export type RowFilter = {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in`. */
  values: string[];
};

/**
 * The runtime copy of `FilterOp`: `parseFilter` tests against it before trusting its cast, so a
 * new operator must be added to both.
 */
const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export type FilterParse = { ok: true; filter: RowFilter } | { ok: false; message: string };

/** Splits an `in.(a,b,"c,d")` list; double quotes keep commas and parentheses inside a value. */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current item had quotes, so its spaces are kept: `( a," b")` gives `a` and
  // ` b`.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // A backslash inside quotes takes the next character as it is, so `"a\"b"` gives `a"b`.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) return null;
  // `()` gives an empty list, while `(a,)` gives `a` and an empty string.
  if (inner.length > 0) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/**
 * Reports bad text in its result and does not throw. For `title=eq.a.b=c` the first `=` is at 5,
 * the rest is `eq.a.b=c`, its first dot is at 2, and the value is `a.b=c`.
 */
export function parseFilter(text: string): FilterParse {
  const usage = `invalid filter "${text}": expected column=operator.value with operator one of ${OPS.join(', ')}`;
  const eq = text.indexOf('=');
  if (eq <= 0) return { ok: false, message: usage };
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  // The column is tested again after trimming, as a name of spaces alone gets past the check on
  // `eq`.
  if (dot <= 0 || !column) return { ok: false, message: usage };
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.includes(op)) return { ok: false, message: usage };
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    const values = parseList(value);
    if (!values) return { ok: false, message: `invalid filter "${text}": an in filter takes a list such as in.(a,b)` };
    return { ok: true, filter: { column, op, values } };
  }
  // The operators other than `in` read `values[0]`, so the list must hold exactly one item here,
  // even if that is an empty string.
  return { ok: true, filter: { column, op, values: [value] } };
}

/**
 * A type in neither set, other than `bool` and `uuid`, is compared as plain text.
 */
const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);

/** The text Postgres would print for a JSON value taken from `to_jsonb(row)`. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays are printed without spaces, so a filter on them has to be written the same
  // way: `{"a":1}` matches, `{"a": 1}` does not.
  return JSON.stringify(value);
}

/** Orders two values of a column the way its type sorts; null when they cannot be compared. */
function compare(a: string, b: string, type: string): number | null {
  if (NUMERIC_TYPES.has(type)) {
    const x = Number(a);
    const y = Number(b);
    // Null, not an order: the caller then fails each operator, `neq` included.
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (TIME_TYPES.has(type)) {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (type === 'bool') {
    // Accepts several spellings, so `t` equals a JSON `true`; any other word becomes NaN and
    // cannot be compared.
    const bool = (s: string) => (['t', 'true', 'yes', 'on', '1'].includes(s.toLowerCase()) ? 1 : ['f', 'false', 'no', 'off', '0'].includes(s.toLowerCase()) ? 0 : NaN);
    const x = bool(a);
    const y = bool(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    return x - y;
  }
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  // Text is ordered by UTF-16 code units, so `B` sorts before `a`.
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Whether a row (as JSON from `to_jsonb`) passes the filter; `type` is the column's type name. */
export function matchesFilter(filter: RowFilter, row: Record<string, unknown> | null, type: string): boolean {
  if (!row) return false;
  const actual = textOf(row[filter.column]);
  // Like SQL, a comparison with null is never true.
  if (actual === null) return false;
  // Gives the row's value relative to the filter's: 10 against `gt.9` gives 1.
  const cmp = (v: string) => compare(actual, v, type);
  switch (filter.op) {
    case 'eq':
      return cmp(filter.values[0]) === 0;
    case 'neq': {
      const c = cmp(filter.values[0]);
      return c !== null && c !== 0;
    }
    case 'lt': {
      const c = cmp(filter.values[0]);
      return c !== null && c < 0;
    }
    // The null test matters here, because JavaScript takes `null <= 0` as true and values that
    // cannot be compared would pass.
    case 'lte': {
      const c = cmp(filter.values[0]);
      return c !== null && c <= 0;
    }
    case 'gt': {
      const c = cmp(filter.values[0]);
      return c !== null && c > 0;
    }
    case 'gte': {
      const c = cmp(filter.values[0]);
      return c !== null && c >= 0;
    }
    case 'in':
      // An empty list matches no row.
      return filter.values.some((v) => cmp(v) === 0);
  }
}
