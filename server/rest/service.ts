/*
 * Answers HTTP requests under one path prefix by turning them into SQL for tables and functions,
 * run as the calling role. A request passes through caller resolution, the schema header check and
 * path routing, then goes to a table or function handler. That handler looks up the shape in a
 * shared catalogue, compiles statements and runs them in one transaction. The database builds
 * result rows as JSON array text, which is passed on mostly unparsed, with counts reported in
 * `content-range`. The catalogue is a cache, so a database error hinting that it is stale clears
 * it and runs the route a second time. Failures are thrown and turned into JSON error responses in
 * one place.
 */
import type { CloudContext, LightRequest, Service } from '../http/context';
import { BodyTooLargeError, discardLightBody, json, parseJsonBody, readLightBody } from '../http/body';
import { clientAddressOf, resolveCaller, type Caller } from '../http/caller';
import { KeyedMinuteWindows, perMinuteSetting } from '../functions/ratelimit';
import { wholeResponse } from '../http/node';
import type { Tx } from '../db/database';
import { Catalog, EXPOSED_SCHEMA, type FunctionInfo, type TableInfo } from './catalog';
import {
  compileCall,
  compileDelete,
  compileInsert,
  compileRead,
  compileUpdate,
  insertRows,
  type CallArgs,
  type ReadPlan,
  type Returning,
  type Sql,
} from './compile';
import { fromDatabaseError, invalidBody, notSingle, RestError, unknownTable } from './errors';
import { parseQuery, type ParsedQuery } from './parse';

const PREFIX = '/rest/v1';

/** Database errors that a table or function changed since the catalogue was read. */
const STALE_CATALOGUE = new Set(['42P01', '42703', '42804', '42883', '42P10']);

/**
 * What the client asked for in `Prefer`; null or false means it did not ask. `count` is a plain
 * flag because exact, planned and estimated are treated alike, and `rollback` runs the request but
 * keeps none of its changes.
 */
export type Prefs = {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  rollback: boolean;
};

/** Reads every `Prefer` header (they arrive joined by commas). */
export function parsePrefer(header: string | null): Prefs {
  // Unknown keys and values are skipped rather than refused, and a later valid preference replaces
  // an earlier one. For example `return=minimal, count=exact` gives return 'minimal' and count
  // true, leaving resolution null and rollback false.
  const prefs: Prefs = { return: null, count: false, resolution: null, rollback: false };
  for (const part of (header ?? '').split(',')) {
    const [key, value = ''] = part.trim().split('=').map((s) => s.trim().toLowerCase());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefs.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = true;
    else if (key === 'resolution' && value === 'merge-duplicates') prefs.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') prefs.resolution = 'ignore';
    else if (key === 'tx') prefs.rollback = value === 'rollback';
  }
  return prefs;
}

type Shape = 'array' | 'object';

/**
 * Picks the response shape from the first media type in the header that is recognised, in the
 * order written; parameters after `;`, including quality weights, are ignored. A missing or blank
 * header means an array, and a header with no recognised type gives a 406.
 */
function acceptShape(header: string | null): Shape {
  if (!header || !header.trim()) return 'array';
  for (const media of header.split(',')) {
    const type = media.split(';')[0].trim().toLowerCase();
    if (type === '*/*' || type === 'application/json' || type === 'application/*' || type === 'application/vnd.pgrst.array+json') return 'array';
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return 'object';
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** The page a read asks for: `limit`/`offset` narrowed by a `Range` header. */
export function pageOf(rangeHeader: string | null, limit: number | null, offset: number | null): { limit: number | null; offset: number } {
  // Both bounds are absolute, inclusive row positions, so the header can only narrow the page,
  // never widen or shift it. With limit 10 and offset 0, a range of 5-20 gives rows 5 to 9: offset
  // 5, limit 5. Infinity stands for no upper bound and becomes a null limit.
  let lower = offset ?? 0;
  let upper = limit === null ? Infinity : lower + limit - 1;
  // A header that does not match this form is ignored, and the page then comes from `limit` and
  // `offset` alone.
  const m = rangeHeader ? /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(rangeHeader) : null;
  if (m) {
    const hLower = Number(m[1]);
    const hUpper = m[2] === '' ? Infinity : Number(m[2]);
    if (hUpper < hLower) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The lower bound ${hLower} is above the upper bound ${hUpper}`);
    lower = Math.max(lower, hLower);
    upper = Math.min(upper, hUpper);
  }
  // When the two ranges do not overlap, the subtraction goes negative, so it is clamped to a limit
  // of 0: limit 10 with a range of 20-30 gives offset 20, limit 0.
  return { offset: lower, limit: upper === Infinity ? null : Math.max(0, upper - lower + 1) };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function respond(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  // The headers are copied so that adding a content type does not alter the caller's object. A
  // null body gets no content type, while one already set, such as the single object type, is
  // kept.
  const h: Record<string, string> = { ...headers };
  if (body !== null && !h['content-type']) h['content-type'] = JSON_TYPE;
  return wholeResponse(body, { status, headers: h });
}

/** The one element of a JSON array text of exactly one element. */
const soleElement = (arrayText: string) => arrayText.slice(1, -1).trim();

/** Thrown to roll a transaction back while still answering with what it did. */
class Rollback<T> {
  /**
   * Holds the finished result while the exception unwinds the transaction, so that `inTransaction`
   * can pick it up again on the other side.
   */
  constructor(readonly value: T) {}
}

/** Functions that read by a secret token: each client address may try only so many a minute, so tokens cannot be guessed by the million. */
const TOKEN_READS = new Set(['shared_chat_by_token', 'shared_project_by_token']);

export function createRestService(ctx: CloudContext): Service {
  const catalog = new Catalog(ctx.db.admin);
  // A value not above zero leaves `tokenReads` null, and `handleRpc` then skips the check. The
  // windows are created once per service, so all requests it handles count against the same ones.
  const tokenReadsPerMinute = perMinuteSetting(ctx.settings.env, 'TOVRIN_SHARE_READS_PER_MINUTE', 60);
  const tokenReads = tokenReadsPerMinute > 0 ? new KeyedMinuteWindows(tokenReadsPerMinute) : null;

  // Runs `fn` as the caller's role with its claims and returns its result. With `rollback`, the
  // value is thrown from inside the callback so the transaction is abandoned, then unwrapped here,
  // so the client sees the same answer as for a kept write. Any other error passes through
  // unchanged.
  async function inTransaction<T>(caller: Caller, rollback: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.withCaller(caller.role, caller.claims, async (tx) => {
        const value = await fn(tx);
        if (rollback) throw new Rollback(value);
        return value;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.value as T;
      throw e;
    }
  }

  // Kept per request, so a request retried after a catalogue reload reads its body once.
  const bodies = new WeakMap<LightRequest, Promise<unknown>>();
  // The promise is stored rather than the parsed value, and before anything awaits it, so the
  // stream is read once even across a retry. A failed read is remembered too: asking again gives
  // the same error.
  function readBody(req: LightRequest): Promise<unknown> {
    let body = bodies.get(req);
    if (!body) {
      body = readBodyOnce(req);
      bodies.set(req, body);
    }
    return body;
  }

  // Gives undefined for an empty body, so callers can tell "nothing sent" from a JSON `null`. A
  // missing content type is accepted as JSON; a different one is refused after the unread upload
  // has been discarded.
  async function readBodyOnce(req: LightRequest): Promise<unknown> {
    const type = req.headers.get('content-type');
    if (type && !/^application\/json\b/i.test(type.trim())) {
      await discardLightBody(req);
      throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
    }
    const bytes = await readLightBody(req, ctx.settings.maxBodyBytes);
    if (bytes.byteLength === 0) return undefined;
    try {
      return parseJsonBody(bytes);
    } catch (e) {
      throw invalidBody(e instanceof Error ? e.message : null);
    }
  }

  async function tableFor(name: string, q: ParsedQuery, bodyKeys: string[] = []): Promise<TableInfo> {
    // Names the cache does not know make it reload once, so tables and columns made later appear.
    const t = await catalog.table(name, new Set([...bodyKeys, ...referencedColumns(q)]));
    if (!t) throw unknownTable(name);
    return t;
  }

  // Serves reads and writes of one table. Headers and query are parsed before any catalogue or
  // database work, so a malformed request fails without opening a transaction.
  async function handleTable(req: LightRequest, url: URL, caller: Caller, name: string): Promise<Response> {
    const method = req.method.toUpperCase();
    const prefs = parsePrefer(req.headers.get('prefer'));
    const shape = acceptShape(req.headers.get('accept'));
    const q = parseQuery(url.searchParams);

    if (method === 'GET' || method === 'HEAD') {
      const table = await tableFor(name, q);
      const page = pageOf(req.headers.get('range'), q.limit, q.offset);
      const plan: ReadPlan = { select: q.select, where: q.where, order: q.order, ...page };
      const { main, count } = compileRead(table, plan, prefs.count);
      // The count runs in the same transaction as the page. The page query may be marked as the
      // last statement only when no count follows it.
      const result = await inTransaction(caller, false, async (tx) => {
        const row = await one(tx, main, !count);
        const total = count ? (await one(tx, count, true)).n : null;
        return { body: row.body, n: row.n, total };
      });
      return readResponse(result, page.offset, shape);
    }

    if (method === 'POST') {
      const body = await readBody(req);
      if (body === undefined) throw invalidBody('The request body is empty');
      const rows = insertRows(body);
      // An explicit column list wins; otherwise the keys of all rows are merged, since rows may
      // differ. Rows with keys a, b and a, c ask the catalogue for a, b and c.
      const keys = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
      const table = await tableFor(name, q, keys);
      const returning = writeReturning(prefs, q, table);
      const statements = compileInsert(table, {
        rows,
        columns: q.columns,
        onConflict: q.onConflict,
        resolution: prefs.resolution,
        returning,
      });
      // A client wanting a single object must get exactly one row. That is tested inside the
      // transaction, so throwing undoes the write; for the same reason no statement may be marked
      // as last when this is set.
      const checked = shape === 'object' && returning.kind === 'rows';
      const result = await inTransaction(caller, prefs.rollback, async (tx) => {
        const r = await runAll(tx, statements, !prefs.rollback && !checked);
        if (checked && r.n !== 1) throw notSingle(r.n);
        return r;
      });
      const headers: Record<string, string> = { 'content-range': `*/${prefs.count ? result.n : '*'}` };
      // Only the key columns come back in this case, and the location is built from the first row
      // alone, whatever the number inserted. An empty array means no row was returned, so there is
      // nothing to point to. Names and values are encoded, giving for instance `/items?id=eq.7`.
      if (returning.kind === 'key' && result.body !== '[]') {
        const first = (JSON.parse(result.body) as Record<string, unknown>[])[0];
        const filters = table.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k] ?? ''))}`);
        headers.location = `/${encodeURIComponent(table.name)}?${filters.join('&')}`;
      }
      if (returning.kind !== 'rows') return respond(201, null, headers);
      return shapedBody(201, result.body, shape, headers);
    }

    if (method === 'PATCH' || method === 'DELETE') {
      let values: Record<string, unknown> = {};
      if (method === 'PATCH') {
        // An update takes one object of new values, so arrays, null and empty bodies are refused
        // here. Its keys are then passed to the catalogue lookup as columns that must be known.
        const body = await readBody(req);
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalidBody('The body must be one JSON object');
        values = body as Record<string, unknown>;
      } else {
        await discardLightBody(req);
      }
      const table = await tableFor(name, q, Object.keys(values));
      const returning = writeReturning(prefs, q, table);
      const plan = { where: q.where, order: q.order, limit: q.limit, offset: q.offset, returning };
      const statement = method === 'PATCH' ? compileUpdate(table, values, plan) : compileDelete(table, plan);
      const checked = shape === 'object' && returning.kind === 'rows';
      const result = await inTransaction(caller, prefs.rollback, async (tx) => {
        // The compiler may give no statement at all. The empty list then runs nothing and yields
        // `[]` with a count of 0, which still fails the single object check when that applies.
        const r = await runAll(tx, statement ? [statement] : [], !prefs.rollback && !checked);
        if (checked && r.n !== 1) throw notSingle(r.n);
        return r;
      });
      const headers = { 'content-range': contentRange(0, result.n, prefs.count ? result.n : null) };
      if (returning.kind !== 'rows') return respond(204, null, headers);
      return shapedBody(200, result.body, shape, headers);
    }

    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // Calls a database function. GET and HEAD take the arguments from the query string and run read
  // only; POST takes them from the body. The client address is counted before the body is read or
  // the catalogue is used, so a refused call costs little.
  async function handleRpc(req: LightRequest, url: URL, caller: Caller, name: string): Promise<Response> {
    const method = req.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    }
    if (tokenReads && TOKEN_READS.has(name)) {
      // A non-zero result means this address has used up its allowance; the number is sent back as
      // `retry-after`.
      const wait = tokenReads.take(clientAddressOf(req));
      if (wait) {
        await discardLightBody(req);
        throw new RestError(429, 'PGRST429', 'Too many requests. Please wait a moment and try again.', null, null, { 'retry-after': String(wait) });
      }
    }
    const prefs = parsePrefer(req.headers.get('prefer'));
    const shape = acceptShape(req.headers.get('accept'));
    const readOnly = method !== 'POST';
    let body: unknown = undefined;
    if (!readOnly) body = await readBody(req);

    let overloads = await catalog.functionsNamed(name);
    let pick = chooseFunction(name, overloads, url, body, readOnly);
    // No match may only mean that the function is newer than the cache, so the overloads are
    // fetched again with the second argument set before giving up.
    if (!pick) {
      overloads = await catalog.functionsNamed(name, true);
      pick = chooseFunction(name, overloads, url, body, readOnly);
    }
    if (!pick) throw functionNotFound(name, readOnly ? [...url.searchParams.keys()] : Object.keys(objectOr(body)));
    const { fn, args, argNames } = pick;
    // The parameter names of the chosen function go to the parser because, in a GET, arguments and
    // row filters share one query string. This is why the overload must be chosen before the query
    // is parsed.
    const q = parseQuery(url.searchParams, argNames);
    const page = pageOf(readOnly ? req.headers.get('range') : null, q.limit, q.offset);
    const plan: ReadPlan = { select: q.select, where: q.where, order: q.order, ...page };
    // Only functions returning rows have columns to work on, so anything beyond a plain `*`
    // selection is refused for the others before the call runs.
    if (fn.returns !== 'row' && (q.where.length || q.order.length || q.select.some((s) => s.kind !== 'star'))) {
      throw new RestError(400, 'PGRST100', `The result of ${name} has no columns to select, filter or order by`);
    }
    const call = compileCall(fn, args, plan, prefs.count);
    const result = await inTransaction(caller, prefs.rollback, async (tx) => {
      // This has to precede the call: Postgres then rejects writes to ordinary tables that the
      // function attempts, so a GET cannot change them.
      if (readOnly) await tx.exec('set transaction read only');
      if (call.kind === 'void') {
        await tx.query(call.main.text, call.main.params, prefs.rollback ? TEXT_PARAMS : LAST_TEXT_PARAMS);
        return { body: '', n: 0, total: null };
      }
      const row = await one(tx, call.main, !prefs.rollback && !call.count);
      const total = call.count ? (await one(tx, call.count, !prefs.rollback)).n : null;
      // A function that returns SQL null yields a null body, which is sent as the JSON text
      // `null`.
      return { body: row.body ?? 'null', n: row.n, total };
    });
    if (call.kind === 'void') return respond(204, null);
    if (call.kind === 'scalar') return respond(200, result.body);
    // A function returning one row, not a set, answers with a bare object, or `null` when there is
    // no row, whatever shape `Accept` asked for.
    if (fn.returns === 'row' && !fn.returnsSet) {
      return respond(200, result.n ? soleElement(result.body) : 'null', { 'content-range': contentRange(page.offset, result.n, result.total) });
    }
    return readResponse(result, page.offset, shape);
  }

  // Finishes reads of tables and row sets. The range checks apply only when a total was counted:
  // 10 of 50 rows gives 206, all 50 give 200. An offset equal to the total is allowed and gives an
  // empty page; only one beyond it is a 416.
  function readResponse(result: { body: string; n: number; total: number | null }, offset: number, shape: Shape): Response {
    const { n, total } = result;
    let status = 200;
    if (total !== null) {
      if (offset > total) {
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
      }
      if (n < total) status = 206;
    }
    const headers = { 'content-range': contentRange(offset, n, total) };
    if (shape === 'object') {
      // `soleElement` merely strips the outer brackets, so its result is valid JSON only for
      // exactly one row. Two rows would come out as two objects joined by a comma.
      if (n !== 1) throw notSingle(n);
      return respond(200, soleElement(result.body), { ...headers, 'content-type': OBJECT_TYPE });
    }
    return respond(status, result.body, headers);
  }

  function shapedBody(status: number, body: string, shape: Shape, headers: Record<string, string>): Response {
    if (shape === 'object') return respond(status, soleElement(body), { ...headers, 'content-type': OBJECT_TYPE });
    return respond(status, body, headers);
  }

  async function handle(req: LightRequest, url: URL): Promise<Response> {
    // Stays true until a caller is resolved, so errors raised before that are reported as they
    // would be to an anonymous caller.
    let anonymous = true;
    try {
      const who = resolveCaller(req, ctx.secrets, url);
      if (!who.ok) {
        await discardLightBody(req);
        throw new RestError(401, who.code === 'no_apikey' ? 'PGRST302' : 'PGRST301', who.message);
      }
      const caller = who.caller;
      anonymous = caller.role === 'anon';
      const method = req.method.toUpperCase();
      // Reads name the schema in `accept-profile` and other methods in `content-profile`. Leaving
      // the header out is fine; naming any schema but the exposed one is a 406.
      const profile = method === 'GET' || method === 'HEAD' ? req.headers.get('accept-profile') : req.headers.get('content-profile');
      if (profile !== null && profile.trim() !== EXPOSED_SCHEMA) {
        await discardLightBody(req);
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`, null, `Invalid schema: ${profile}`);
      }
      let segments: string[];
      try {
        // The path is split before decoding, so an encoded slash stays inside a name instead of
        // starting a new segment. Empty segments are dropped, which makes a trailing slash
        // harmless. Malformed percent encoding makes `decodeURIComponent` throw.
        segments = url.pathname.slice(PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
      } catch {
        throw new RestError(400, 'PGRST100', 'The path is not valid URL encoding');
      }
      let route: (() => Promise<Response>) | null = null;
      // One segment is a table and two starting with `rpc` are a function, so `rpc` alone falls
      // through to the 404. The route is kept as a closure so that it can be run twice.
      if (segments.length === 1 && segments[0] !== 'rpc') route = () => handleTable(req, url, caller, segments[0]);
      if (segments.length === 2 && segments[0] === 'rpc') route = () => handleRpc(req, url, caller, segments[1]);
      if (route) {
        try {
          // The `await` matters: without it a rejected promise would leave this block before the
          // catch could see it. An error from the second run goes to the outer catch, so there is
          // no third attempt.
          return await route();
        } catch (e) {
          // The transaction rolled back; if the cached shape of a table was stale, try once more with a fresh one.
          const dbErr = fromDatabaseError(e, anonymous);
          if (!dbErr || !STALE_CATALOGUE.has(dbErr.code)) throw e;
          catalog.invalidate();
          return await route();
        }
      }
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${url.pathname}`);
    } catch (e) {
      return errorResponse(e, anonymous);
    }
  }

  // Turns whatever was thrown into a JSON error response. Errors of this service pass through, an
  // oversized body becomes a 413, and recognised database errors are translated. Codes starting
  // with 42 also clear the catalogue, except 42501, which is a missing privilege and says nothing
  // about table shapes. Anything unrecognised is logged, and the client gets only a general
  // message.
  function errorResponse(e: unknown, anonymous: boolean): Response {
    let err: RestError | null = null;
    if (e instanceof RestError) err = e;
    else if (e instanceof BodyTooLargeError) err = new RestError(413, 'PGRST102', e.message);
    else {
      err = fromDatabaseError(e, anonymous);
      // Names or types the cache holds may be stale after a migration: read them again next time.
      if (err && err.code.startsWith('42') && err.code !== '42501') catalog.invalidate();
    }
    if (!err) {
      ctx.log.error('Rest', 'request', e);
      err = new RestError(500, 'PGRSTX00', 'Internal server error');
    }
    // A refused upload may still be arriving: close the connection rather than reuse it.
    return json(err.body(), err.status, { ...err.headers, ...(err.status === 413 ? { connection: 'close' } : {}) });
  }

  return { name: 'rest', prefix: PREFIX, handle, handleLight: handle };
}

/** Every compiled value is bound as text and cast in the statement. */
const TEXT_PARAMS = { textParams: true };
/** For the transaction's last statement, when nothing after it may fail or roll it back. */
const LAST_TEXT_PARAMS = { textParams: true, last: true };

/**
 * Runs a query that yields one summary row: the JSON text and the number of rows in it. If no row
 * comes back, the result reads as an empty array.
 */
async function one(tx: Tx, sql: Sql, last = false): Promise<{ body: string; n: number }> {
  const r = await tx.query<{ body: string; n: number }>(sql.text, sql.params, last ? LAST_TEXT_PARAMS : TEXT_PARAMS);
  return r.rows[0] ?? { body: '[]', n: 0 };
}

/** Runs the statements of one write and joins what they return; `last`: nothing follows them in the transaction. */
async function runAll(tx: Tx, statements: Sql[], last: boolean): Promise<{ body: string; n: number }> {
  const bodies: string[] = [];
  let n = 0;
  for (const [i, s] of statements.entries()) {
    const r = await tx.query<{ body?: string; n?: number }>(s.text, s.params, last && i === statements.length - 1 ? LAST_TEXT_PARAMS : TEXT_PARAMS);
    const row = r.rows[0];
    // A statement that returns its rows reports them as array text with a count; otherwise the
    // driver's affected row count is used.
    if (row && typeof row.body === 'string') {
      n += row.n ?? 0;
      // The brackets are removed so the pieces can be joined into one array without parsing. Empty
      // pieces are skipped to avoid stray commas: `[{"a":1}]`, `[]` and `[{"a":2}]` become
      // `[{"a":1},{"a":2}]`.
      const inner = row.body.slice(1, -1).trim();
      if (inner) bodies.push(inner);
    } else {
      n += r.affectedRows ?? 0;
    }
  }
  return { body: `[${bodies.join(',')}]`, n };
}

/**
 * Decides what a write sends back. Asking for headers only needs a primary key to build the
 * location from; without one it falls back to returning nothing, as does giving no preference.
 */
function writeReturning(prefs: Prefs, q: ParsedQuery, table: TableInfo): Returning {
  if (prefs.return === 'representation') return { kind: 'rows', select: q.select };
  if (prefs.return === 'headers-only' && table.primaryKey.length) return { kind: 'key' };
  return { kind: 'none' };
}

/**
 * Collects the column names the query mentions, so that `tableFor` can check them against the
 * cached table. Conditions can be nested in groups, hence the recursive walk down to the single
 * filters.
 */
function referencedColumns(q: ParsedQuery): Set<string> {
  const out = new Set<string>();
  for (const s of q.select) if (s.kind === 'field') out.add(s.field.name);
  for (const o of q.order) out.add(o.field.name);
  const walk = (c: ParsedQuery['where'][number]) => {
    if (c.kind === 'filter') out.add(c.field.name);
    else c.children.forEach(walk);
  };
  q.where.forEach(walk);
  for (const c of q.onConflict ?? []) out.add(c);
  return out;
}

const objectOr = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * A chosen overload with its arguments. `argNames` is empty when the whole body is passed as one
 * argument.
 */
type Pick = { fn: FunctionInfo; args: CallArgs; argNames: Set<string> };

/** The overload whose named parameters the request gives; null when none fits. */
function chooseFunction(name: string, overloads: FunctionInfo[], url: URL, body: unknown, readOnly: boolean): Pick | null {
  // No body counts as an object without keys, which lets a POST call a function that needs no
  // arguments. An array or a bare value can never match named parameters and can only be passed
  // whole.
  const isObject = body === undefined || (!!body && typeof body === 'object' && !Array.isArray(body));
  let given: Record<string, unknown>;
  if (readOnly) {
    // Only query keys that some overload has as a parameter name count as arguments; the rest are
    // left to be parsed as filters, ordering or paging. Unnamed parameters cannot be given this
    // way.
    const names = new Set(overloads.flatMap((f) => f.args.map((a) => a.name).filter(Boolean)));
    given = {};
    for (const [k, v] of url.searchParams) if (names.has(k)) given[k] = v;
  } else {
    given = isObject ? objectOr(body) : {};
  }
  const keys = Object.keys(given);
  // An overload fits when it has every given key and each parameter left out has a default. Given
  // only `a`, both `f(a)` and `f(a, b default)` fit, which is reported as ambiguous rather than
  // settled by a guess.
  const fits = overloads.filter((fn) => {
    if (!isObject) return false;
    const argNames = new Set(fn.args.map((a) => a.name));
    if (!keys.every((k) => argNames.has(k))) return false;
    return fn.args.every((a) => a.hasDefault || (a.name !== '' && keys.includes(a.name)));
  });
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.castType}`).join(', ')})`).join(', ')}`,
    );
  }
  if (fits.length === 1) {
    return { fn: fits[0], args: { kind: 'named', values: given }, argNames: new Set(fits[0].args.map((a) => a.name)) };
  }
  if (!readOnly) {
    // Tried only when no overload matched by name: a function with a single unnamed JSON parameter
    // receives the entire body, whatever its JSON type.
    const whole = overloads.filter((fn) => fn.args.length === 1 && fn.args[0].name === '' && fn.args[0].isJson);
    if (whole.length === 1) return { fn: whole[0], args: { kind: 'whole', body }, argNames: new Set() };
  }
  return null;
}

function functionNotFound(name: string, keys: string[]): RestError {
  // Names are sorted on a copy, so the message does not depend on the order in which the client
  // sent them.
  const list = [...keys].sort().join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    'If a new function was created in the database with this name and parameters, try reloading the schema cache.',
  );
}
