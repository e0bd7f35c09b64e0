/*
 * Turns the query string of a table request into a typed tree of selected columns, conditions,
 * ordering and paging, without looking at any schema. `parseQuery` is the entry point: it sorts
 * the parameters by key and hands each to a smaller parser, and these share the splitting and
 * unquoting helpers. Logic trees recurse until they reach single conditions, which go through the
 * same filter parser as top-level parameters. Failures are thrown as `RestError`, so a caller gets
 * either a complete result or an exception. Names and values come out as plain strings, still to
 * be quoted or bound by whoever builds SQL from them.
 */
import { MAX_JSON_DEPTH } from '../http/body';
import { parseError, RestError } from './errors';

/** A column, optionally followed by a JSON path (`data->a->>b`). */
export type Field = { name: string; path: JsonStep[] };
/**
 * `key` is a string even for array positions: `data->0` gives the key '0'.
 */
export type JsonStep = { arrow: '->' | '->>'; key: string };

/**
 * `alias` is filled in even when the request gives none, while `cast` is null when absent.
 */
export type SelectItem = { kind: 'star' } | { kind: 'field'; field: Field; alias: string; cast: string | null };

/**
 * `Operator` is derived from this list and `parseFilter` checks against it at run time, so a new
 * operator is added here and, if it takes a modifier, in one of the two sets below.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** Operators that take `(any)` / `(all)` with a `{a,b}` list. */
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * `negate` records a leading `not.`, leaving `op` as the positive operator.
 */
export type Filter = {
  kind: 'filter';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `(any)` / `(all)` for the quantifiable operators. */
  quantifier: 'any' | 'all' | null;
  /** Text-search configuration for the fts operators. */
  config: string | null;
  /** A list for `in`, otherwise the raw value. */
  value: string | string[];
};
export type Logic = { kind: 'and' | 'or'; negate: boolean; children: Condition[] };
export type Condition = Filter | Logic;

/**
 * Null means the request did not say, which differs from an explicit `asc`.
 */
export type OrderTerm = { field: Field; dir: 'asc' | 'desc' | null; nulls: 'first' | 'last' | null };

/**
 * Null in the last four fields means the parameter was absent. A missing `select` gives a star
 * item and a missing `order` an empty list.
 */
export type ParsedQuery = {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * `parseLogic` relies on its key being one of these four, as it cuts off `not.` and casts the rest
 * unchecked.
 */
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/** Splits on `sep` at depth zero, keeping double-quoted parts (with backslash escapes) whole. */
function splitTopLevel(input: string, sep: string): string[] {
  // Example: `a.eq.1,or(b.eq.2,c.is.null)` split on commas gives two parts, since the second comma
  // sits at depth one.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (quoted) {
      // Steps over the escaped character, so `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') depth--;
    else if (c === sep && depth === 0) {
      out.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse (${input})`, 'Unbalanced quotes or brackets');
  // The last part is added even when empty: `a,` gives 'a' and ''. Callers have to refuse empty
  // parts themselves.
  out.push(input.slice(start));
  return out;
}

function unquoteName(name: string): string {
  const t = name.trim();
  // Only a name quoted at both ends is unescaped, and spaces inside the quotes survive.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/**
 * Bare names may contain spaces or hyphens but not begin with them, and an empty name does not
 * match.
 */
const NAME_RE = /^[^\s,.:()"'`;\\-][^,.:()"'`;\\]*$/;

function checkName(name: string, what: string, context: string): string {
  // Postgres text cannot hold a NUL character, and quoted names reach this point without passing
  // `NAME_RE`.
  if (!name || name.includes('\0')) throw parseError(`failed to parse ${what} (${context})`, `Empty or invalid ${what} name`);
  return name;
}

export const MAX_JSON_PATH = MAX_JSON_DEPTH;

/** `col`, `"my col"`, `data->a->>b`, `data->0`. */
export function parseField(input: string, context = input): Field {
  const text = input.trim();
  // The capturing group keeps the arrows in the result: `data->a->>b` gives data, `->`, a, `->>`,
  // b, with arrows at odd positions. `->>` has to be tried first, or its last `>` would end up in
  // the key.
  const parts = text.split(/(->>|->)/);
  const name = unquoteName(parts[0]);
  // Quoted names skip the pattern because quoting is how a request uses characters it forbids.
  if (!parts[0].trim().startsWith('"') && !NAME_RE.test(name)) {
    throw parseError(`failed to parse field (${context})`, `"${name}" is not a valid column name`);
  }
  checkName(name, 'column', context);
  // No stored value nests deeper than this, and a longer path overflows the embedded database's stack.
  if ((parts.length - 1) / 2 > MAX_JSON_PATH) {
    throw parseError(`failed to parse json path (${context.slice(0, 200)})`, `JSON paths may have at most ${MAX_JSON_PATH} steps`);
  }
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquoteName(parts[i + 1] ?? '');
    if (!key) throw parseError(`failed to parse json path (${context})`, 'Missing key after arrow');
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

/**
 * Matches empty brackets only, so `count(id)` is reported as a missing relationship.
 */
const AGGREGATES = /^(count|sum|avg|min|max)\(\)$/i;

export function parseSelect(input: string | null): SelectItem[] {
  if (input === null || input.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(input, ',').map((raw) => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' } as const;
    if (!item) throw parseError(`failed to parse select parameter (${input})`, 'Empty column in the select list');
    // Blanks out quoted parts so that a bracket inside a quoted column name is not taken for an
    // embedded relation.
    const unquotedTail = item.replace(/"(?:[^"\\]|\\.)*"/g, '""');
    if (unquotedTail.includes('(') || unquotedTail.startsWith('...')) {
      // For `amount.sum()::int` this leaves `sum()::int`, and dropping the cast gives `sum()`,
      // which is recognised as an aggregate.
      const last = item.split('.').pop() ?? item;
      if (AGGREGATES.test(last.split('::')[0])) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      // `alias:rel!fk(a)` is cut at the `!` to `alias:rel`, and the part after the colon gives
      // `rel`.
      const rel = item.replace(/^\.\.\./, '').split(/[(!]/)[0].split(':').pop() ?? item;
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${rel}' in the schema cache`,
        'Embedding related tables is not supported by this server',
        'Select the related rows with a separate request',
      );
    }
    let rest = item;
    let alias: string | null = null;
    // The lookahead refuses a double colon, so `a::int` is not read as alias `a`. `x:a::text`
    // gives the alias `x` and leaves `a::text` for the cast step.
    const aliasMatch = /^((?:"(?:[^"\\]|\\.)*")|[^:"]+):(?!:)(.*)$/.exec(rest);
    if (aliasMatch) {
      alias = unquoteName(aliasMatch[1]);
      rest = aliasMatch[2];
    }
    let cast: string | null = null;
    const castAt = rest.lastIndexOf('::');
    if (castAt > 0) {
      cast = rest.slice(castAt + 2).trim();
      rest = rest.slice(0, castAt);
      // A cast must be one plain identifier, which rules out spaces, brackets and semicolons in
      // the type name.
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(cast)) throw parseError(`failed to parse select parameter (${input})`, `"${cast}" is not a valid type name`);
    }
    const field = parseField(rest, input);
    const last = field.path.length ? field.path[field.path.length - 1].key : field.name;
    return { kind: 'field', field, alias: checkName(alias ?? last, 'alias', input), cast } as const;
  });
}

export function parseOrder(input: string | null): OrderTerm[] {
  if (input === null || input.trim() === '') return [];
  return splitTopLevel(input, ',').map((raw) => {
    const term = raw.trim();
    if (term.includes('(')) {
      throw new RestError(400, 'PGRST118', `Could not order by a related table (${term})`, 'Embedding related tables is not supported by this server');
    }
    const parts = term.split('.');
    let dir: OrderTerm['dir'] = null;
    let nulls: OrderTerm['nulls'] = null;
    // Reads suffixes from the right. For `a.desc.nullslast` it takes `nullslast`, then `desc`, and
    // stops at `a`. Null placement is accepted only before a direction has been taken, so
    // `a.nullslast.desc` is refused below. The length check lets a column named `asc` be ordered
    // by.
    for (;;) {
      const last = parts[parts.length - 1];
      if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast') && nulls === null && dir === null) {
        nulls = last === 'nullsfirst' ? 'first' : 'last';
        parts.pop();
      } else if (parts.length > 1 && (last === 'asc' || last === 'desc') && dir === null) {
        dir = last;
        parts.pop();
      } else break;
    }
    const fieldText = parts.join('.');
    // A leftover dot is an unknown suffix, except with a JSON path, whose key may contain one, as
    // in `data->>a.b`.
    if (fieldText.includes('.') && !fieldText.includes('->')) {
      throw parseError(`failed to parse order (${input})`, `Unexpected "${parts.slice(1).join('.')}": expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
    return { field: parseField(fieldText, input), dir, nulls };
  });
}

/** `a,b,"c,d"` inside `in.( )`. */
function parseList(inner: string, context: string): string[] {
  // `in.()` is an empty list, whereas `in.("")` holds one empty string.
  if (inner.trim() === '') return [];
  const out: string[] = [];
  let i = 0;
  // The bound includes the end of the text so that `"a",` gets one more pass and yields a trailing
  // empty element.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= inner.length) throw parseError(`failed to parse filter (${context})`, 'Unterminated quoted value');
        const c = inner[i];
        if (c === '\\' && i + 1 < inner.length) {
          value += inner[i + 1];
          i += 2;
        } else if (c === '"') {
          i++;
          break;
        } else {
          value += c;
          i++;
        }
      }
      if (i < inner.length && inner[i] !== ',') throw parseError(`failed to parse filter (${context})`, 'Unexpected text after a quoted value');
      out.push(value);
      // Moves past the comma, or beyond the end after the last value, which stops the loop.
      i++;
    } else {
      // Unquoted elements keep their spaces: `1, 2` gives '1' and ' 2'.
      const end = inner.indexOf(',', i);
      const piece = end === -1 ? inner.slice(i) : inner.slice(i, end);
      out.push(piece);
      if (end === -1) break;
      i = end + 1;
      if (i === inner.length) {
        out.push('');
        break;
      }
    }
  }
  return out;
}

/** Strips the double quotes a logic-tree value may carry. */
function unquoteValue(value: string, context: string): string {
  if (!value.startsWith('"')) return value;
  // Reuses the list rules for escapes: `"a,b"` comes back as one element, while `"a","b"` gives
  // two and is refused.
  const list = parseList(value, context);
  if (list.length !== 1) throw parseError(`failed to parse logic tree (${context})`, 'Unexpected text after a quoted value');
  return list[0];
}

/** `[not.]op[(modifier)].value` for `field`. */
export function parseFilter(field: Field, expr: string, inLogic = false, context = expr): Filter {
  let rest = expr;
  let negate = false;
  // One `not.` is removed. In `not.not.eq.1` the second is then read as an operator and refused as
  // unknown.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot and the rest is the value, dots and newlines included, so
  // `eq.a.b.c` has the value `a.b.c`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw parseError(`failed to parse filter (${context})`, 'Expected an operator and a value, as in "eq.value"');
  const [, opText, modifier, rawValue] = m;
  if (!(OPERATORS as readonly string[]).includes(opText)) {
    throw parseError(`failed to parse filter (${context})`, `Unknown operator "${opText}"`);
  }
  const op = opText as Operator;
  let quantifier: Filter['quantifier'] = null;
  let config: string | null = null;
  if (modifier !== undefined) {
    // The same bracket syntax means a configuration for text search and a quantifier for
    // comparisons; other operators accept no modifier.
    if (FTS.has(op)) config = modifier;
    else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) quantifier = modifier;
    else throw parseError(`failed to parse filter (${context})`, `Unexpected modifier "(${modifier})" for "${op}"`);
    if (config !== null && !/^[A-Za-z_][A-Za-z0-9_.]*$/.test(config)) {
      throw parseError(`failed to parse filter (${context})`, `"${config}" is not a valid text search configuration`);
    }
  }
  let value: string | string[] = rawValue;
  if (op === 'in') {
    const inner = /^\(([\s\S]*)\)$/.exec(rawValue);
    if (!inner) throw parseError(`failed to parse filter (${context})`, 'Expected a list in parentheses, as in "in.(a,b)"');
    value = parseList(inner[1], context);
  } else if (op === 'is') {
    // Lower-casing accepts `is.NULL` and stores the value in the form listed in `IS_VALUES`.
    const v = rawValue.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) {
      throw parseError(`failed to parse filter (${context})`, `"is" takes null, not_null, true, false or unknown, not "${rawValue}"`);
    }
    value = v;
  } else if (inLogic) {
    value = unquoteValue(rawValue, context);
  }
  return { kind: 'filter', field, negate, op, quantifier, config, value };
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` for the key `or`, `and`, `not.or` or `not.and`. */
export function parseLogic(key: string, value: string): Logic {
  const negate = key.startsWith('not.');
  const kind = (negate ? key.slice(4) : key) as 'and' | 'or';
  return parseLogicBody(kind, negate, value, `${key}=${value}`);
}

/** Deeper logic trees overflow the database's parser; nobody writes one by hand. */
const MAX_LOGIC_DEPTH = 64;

function parseLogicBody(kind: 'and' | 'or', negate: boolean, value: string, context: string, depth = 1): Logic {
  // The outermost group has depth 1, so 64 levels pass and the 65th is refused before its contents
  // are split.
  if (depth > MAX_LOGIC_DEPTH) throw parseError(`failed to parse logic tree (${context.slice(0, 200)})`, `Logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  const inner = /^\(([\s\S]*)\)$/.exec(value.trim());
  if (!inner || inner[1].trim() === '') throw parseError(`failed to parse logic tree (${context})`, 'Expected conditions in parentheses, as in "(a.eq.1,b.eq.2)"');
  const children = splitTopLevel(inner[1], ',').map((raw): Condition => {
    const item = raw.trim();
    // A group needs its bracket directly after the word, so `or.eq.1` is still a filter on a
    // column named `or`.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (nested) return parseLogicBody(nested[2] as 'and' | 'or', !!nested[1], nested[3], context, depth + 1);
    const dot = fieldEnd(item);
    // A dot at position 0 means the field is empty, and -1 means there is no operator at all.
    if (dot <= 0) throw parseError(`failed to parse logic tree (${context})`, `"${item}" is not a condition`);
    return parseFilter(parseField(item.slice(0, dot), context), item.slice(dot + 1), true, context);
  });
  return { kind, negate, children };
}

/** Where the field ends in `field.op.value`: the first dot outside quotes. */
function fieldEnd(item: string): number {
  let quoted = false;
  for (let i = 0; i < item.length; i++) {
    const c = item[i];
    // Dots in a quoted name do not count: in `"a.b".eq.1` the field ends at index 5.
    if (c === '"') quoted = !quoted;
    else if (c === '.' && !quoted) return i;
  }
  return -1;
}

function nonNegativeInt(name: string, v: string | null): number | null {
  if (v === null) return null;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (!/^\d{1,15}$/.test(v.trim())) throw parseError(`failed to parse ${name} parameter (${v})`, `"${name}" must be a non-negative integer`);
  return Number(v.trim());
}

function parseNameList(param: string, v: string | null): string[] | null {
  if (v === null) return null;
  const names = splitTopLevel(v, ',').map((n) => unquoteName(n));
  // A present but empty parameter yields one empty name and fails here, while an absent one has
  // already returned null.
  for (const n of names) checkName(n, 'column', `${param}=${v}`);
  return names;
}

/**
 * Reads the query string of a table request. `argNames` are names taken as
 * function arguments rather than filters (for GET calls of functions).
 */
export function parseQuery(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): ParsedQuery {
  const where: Condition[] = [];
  for (const [key, value] of params) {
    // Argument names are tested before logic keys, so a function argument called `or` is not
    // parsed as a tree.
    if (RESERVED.has(key) || argNames.has(key)) continue;
    if (LOGIC_KEYS.has(key)) {
      where.push(parseLogic(key, value));
      continue;
    }
    // Would otherwise be parsed as a filter and usually fail for lack of an operator.
    if (key === 'apikey') continue;
    const unquoted = key.replace(/"(?:[^"\\]|\\.)*"/g, '""');
    const dotted = /^[^.]+\.(or|and|not\.or|not\.and|order|limit|offset|select)$/.exec(unquoted);
    // A dot outside quotes addresses an embedded relation, as in `rel.a` or `rel.order`. Keys with
    // an arrow are let through unless they end in one of the words above, because a JSON key may
    // contain dots.
    if (dotted || (unquoted.includes('.') && !unquoted.includes('->'))) {
      const rel = key.split('.')[0];
      throw new RestError(
        400,
        'PGRST108',
        `'${rel}' is not an embedded resource in this request`,
        'Embedding related tables is not supported by this server',
        `Verify that '${rel}' is included in the 'select' query parameter.`,
      );
    }
    where.push(parseFilter(parseField(key, `${key}=${value}`), value, false, `${key}=${value}`));
  }
  // `get` returns the first value of a repeated parameter, whereas the loop above keeps each
  // filter: `a=gt.1&a=lt.5` gives two conditions.
  return {
    select: parseSelect(params.get('select')),
    where,
    order: parseOrder(params.get('order')),
    limit: nonNegativeInt('limit', params.get('limit')),
    offset: nonNegativeInt('offset', params.get('offset')),
    onConflict: parseNameList('on_conflict', params.get('on_conflict')),
    columns: parseNameList('columns', params.get('columns')),
  };
}
