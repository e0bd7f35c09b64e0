/*
 * Serves part of the Firestore REST interface from a Postgres table, docstore.documents, keyed by
 * root and path. The URL gives a root, path segments and an optional method, and the bearer token
 * gives a user id whose own users/<id> tree is the only data the caller can reach. PATCH, DELETE
 * and commit all build Write values that applyWrite carries out inside a transaction. Queries and
 * listings load one collection's rows, then filter, sort and page them in memory. One clock, held
 * by the service instance, stamps commits and query reads. Errors thrown along the way become
 * Google-style JSON answers in the outermost handler.
 */
import type { AdminDb, Tx as Transaction } from '../db/database';
import { isDiskFull, DISK_FULL_MESSAGE } from '../http/diskFull';
import { BodyTooLargeError, parseJsonBody, readBodyLimited, UnacceptableJsonError } from '../http/body';
import { callerFromToken } from '../http/caller';
import type { CloudContext, Service } from '../http/context';
import {
  compareNames,
  compareValues,
  decodeFields,
  decodeValue,
  deleteField,
  formatTimestamp,
  getField,
  parseFieldPath,
  parseTimestampText,
  setField,
  timestampFromMicros,
  ValueError,
  valuesEqual,
  type Fields,
  type Value,
} from './values';

const PREFIX = '/firestore/v1';
const MAX_SEGMENT_BYTES = 1500;
const MAX_WRITES = 500;
const MAX_PAGE_SIZE = 1000;

/**
 * Reads outside a commit use the admin pool; applyWrite must pass its own transaction, or it would
 * miss what earlier writes of the same commit did.
 */
type Db = AdminDb | Transaction;

/** Google's error form; `status` is the canonical code name. */
class ApiError extends Error {
  /**
   * The code serves twice: errorResponse sends it as the HTTP status and repeats it in the JSON
   * body.
   */
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so a check reads `throw invalid(...)` and TypeScript
 * narrows the checked value on the lines after it.
 */
const invalid = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message);
const permissionDenied = () => new ApiError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');

function errorResponse(e: ApiError): Response {
  return json({ error: { code: e.code, message: e.message, status: e.status } }, e.code);
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

type Row = { path: string; fields: Fields; create_time: string; update_time: string };

/**
 * Both times are in formatTimestamp's form here, unlike in Row, so they can be compared as strings
 * with a precondition's updateTime.
 */
type StoredDoc = { path: string; fields: Fields; createTime: string; updateTime: string };

/**
 * Runs on names from request bodies and on decoded URL segments alike, so both ways in obey the
 * same id rules. Collection ids and document ids are not told apart.
 */
function checkSegment(s: string): void {
  if (s === '') throw invalid('Document paths cannot have empty segments');
  if (s === '.' || s === '..') throw invalid(`"${s}" is not a valid document or collection id`);
  if (/^__.*__$/.test(s)) throw invalid(`Id "${s}" is reserved`);
  if (s.includes('/')) throw invalid('Ids cannot contain "/"');
  // The limit counts UTF-8 bytes, not characters: 1500 ASCII letters pass, but 501 three-byte
  // characters make 1503 bytes and are refused.
  if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) throw invalid(`Ids cannot be longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/** A full document name from a request body, which must be in the request's own database. */
function pathFromName(root: string, name: unknown): string[] {
  if (typeof name !== 'string') throw invalid('A document name is required');
  // Comparing with the root from the URL stops a commit sent to one database from writing into
  // another. A name that ends right after the prefix leaves one empty segment, which checkSegment
  // refuses.
  const prefix = `${root}/documents/`;
  if (!name.startsWith(prefix)) throw invalid(`Document name "${name}" is not in ${root}`);
  const segments = name.slice(prefix.length).split('/');
  segments.forEach(checkSegment);
  // Paths alternate collection id and document id, so a document has an even count: users/u1 has
  // two segments, while users/u1/notes has three and is a collection.
  if (segments.length % 2 !== 0) throw invalid(`"${name}" names a collection, not a document`);
  return segments;
}

const rel = (segments: string[]) => segments.join('/');
const fullName = (root: string, path: string) => `${root}/documents/${path}`;

/**
 * Converting to UTC first makes the literal Z true whatever the session's time zone. US keeps all
 * six microsecond digits, which commitTime needs because close commits may differ by a single
 * microsecond.
 */
const TS = `to_char(%s at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;
const ROW_COLUMNS = `path, fields, ${TS.replace('%s', 'create_time')} as create_time, ${TS.replace('%s', 'update_time')} as update_time`;

/** Times come back from the database with six digits; print them as Firestore does. */
const tidy = (t: string) => formatTimestamp(parseTimestampText(t)!);
const fromRow = (r: Row): StoredDoc => ({ path: r.path, fields: r.fields, createTime: tidy(r.create_time), updateTime: tidy(r.update_time) });

function documentJson(root: string, d: StoredDoc, mask?: string[][]) {
  // An undefined mask returns the whole document, but an empty list returns no fields at all.
  // Masked paths the document lacks are skipped, not sent as nulls.
  let fields = d.fields;
  if (mask) {
    fields = {};
    for (const p of mask) {
      const v = getField(d.fields, p);
      if (v !== undefined) setField(fields, p, v);
    }
  }
  return {
    name: fullName(root, d.path),
    ...(Object.keys(fields).length ? { fields } : {}),
    createTime: d.createTime,
    updateTime: d.updateTime,
  };
}

/**
 * Gives null for a missing row and leaves the meaning to the caller: a GET answers 404, while
 * applyWrite may create the document.
 */
async function loadDoc(db: Db, root: string, path: string): Promise<StoredDoc | null> {
  const res = await db.query<Row>(`select ${ROW_COLUMNS} from docstore.documents where root = $1 and path = $2`, [root, path]);
  return res.rows[0] ? fromRow(res.rows[0]) : null;
}

/**
 * At most one of the two is set. An object with neither is accepted and sets no condition.
 */
type Precondition = { exists?: boolean; updateTime?: string };

function parsePrecondition(input: unknown): Precondition | undefined {
  if (input === undefined || input === null) return undefined;
  if (typeof input !== 'object' || Array.isArray(input)) throw invalid('currentDocument must be an object');
  const p = input as Record<string, unknown>;
  const out: Precondition = {};
  if (p.exists !== undefined) {
    if (typeof p.exists !== 'boolean') throw invalid('currentDocument.exists must be true or false');
    out.exists = p.exists;
  }
  if (p.updateTime !== undefined) {
    const t = typeof p.updateTime === 'string' ? parseTimestampText(p.updateTime) : null;
    if (!t) throw invalid('currentDocument.updateTime must be an RFC 3339 time');
    // Passed through the same formatter as the stored times, because applyWrite compares the two
    // as plain strings.
    out.updateTime = formatTimestamp(t);
  }
  if (out.exists !== undefined && out.updateTime !== undefined) throw invalid('currentDocument takes exists or updateTime, not both');
  return out;
}

/**
 * For an update, a null mask replaces the whole document, while a list, even an empty one, merges
 * into what is stored. The transforms are field paths to be set to the commit time.
 */
type Write =
  | { kind: 'update'; segments: string[]; fields: Fields; mask: string[][] | null; transforms: string[][]; precondition?: Precondition }
  | { kind: 'delete'; segments: string[]; precondition?: Precondition };

function parseTransforms(input: unknown, where: string): string[][] {
  if (input === undefined) return [];
  if (!Array.isArray(input)) throw invalid(`${where} must be a list`);
  return input.map((t) => {
    if (typeof t !== 'object' || t === null) throw invalid(`${where} entries must be objects`);
    // Collecting the leftover keys means an entry that carries some other transform fails outright
    // instead of having that part silently dropped.
    const { fieldPath, setToServerValue, ...rest } = t as Record<string, unknown>;
    if (Object.keys(rest).length || setToServerValue !== 'REQUEST_TIME') {
      throw invalid('Only the setToServerValue REQUEST_TIME transform is supported');
    }
    if (typeof fieldPath !== 'string') throw invalid(`${where}: fieldPath is required`);
    return parseFieldPath(fieldPath);
  });
}

function parseMask(input: unknown): string[][] | null {
  if (input === undefined || input === null) return null;
  // A mask object without fieldPaths becomes an empty list, not null, so it means "change none of
  // the sent fields" and not "replace everything".
  const paths = (input as { fieldPaths?: unknown }).fieldPaths ?? [];
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) throw invalid('updateMask.fieldPaths must be a list of field paths');
  return (paths as string[]).map(parseFieldPath);
}

function parseWrite(root: string, input: unknown): Write {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw invalid('Each write must be an object');
  const w = input as Record<string, unknown>;
  const precondition = parsePrecondition(w.currentDocument);
  // Presence is what counts, not truthiness: `delete: ""` is still a delete, and pathFromName then
  // rejects its name.
  const ops = ['update', 'delete', 'transform'].filter((k) => w[k] !== undefined);
  if (ops.length !== 1) throw invalid('Each write takes exactly one of update, delete or transform');
  if (w.delete !== undefined) return { kind: 'delete', segments: pathFromName(root, w.delete), precondition };
  // A standalone transform becomes an update with an empty mask. applyWrite then keeps the stored
  // fields and sets only the transform paths, or creates a document holding just those if none
  // exists.
  if (w.transform !== undefined) {
    const t = w.transform as Record<string, unknown>;
    return {
      kind: 'update',
      segments: pathFromName(root, t?.document),
      fields: {},
      mask: [],
      transforms: parseTransforms(t?.fieldTransforms, 'transform.fieldTransforms'),
      precondition,
    };
  }
  const doc = w.update as Record<string, unknown>;
  if (typeof doc !== 'object' || doc === null) throw invalid('update must be a document');
  return {
    kind: 'update',
    segments: pathFromName(root, doc.name),
    fields: decodeFields(doc.fields),
    mask: parseMask(w.updateMask),
    transforms: parseTransforms(w.updateTransforms, 'updateTransforms'),
    precondition,
  };
}

/**
 * A delete yields an empty object. transformResults is present only if the write had transforms,
 * with values in the same order as those transforms.
 */
type WriteResult = { updateTime?: string; transformResults?: Value[] };

/** Applies one write inside the commit's transaction. */
async function applyWrite(tx: Transaction, root: string, w: Write, now: string): Promise<{ result: WriteResult; doc: StoredDoc | null }> {
  const path = rel(w.segments);
  // Read through the transaction so that writes in one commit build on each other: if the first
  // creates a document, a second with exists: true on the same path passes.
  const existing = await loadDoc(tx, root, path);
  const p = w.precondition;
  if (p?.exists === true && !existing) {
    throw new ApiError(404, 'NOT_FOUND', `No document to update: ${fullName(root, path)}`);
  }
  if (p?.exists === false && existing) throw new ApiError(409, 'ALREADY_EXISTS', `Document already exists: ${fullName(root, path)}`);
  // A missing document has no updateTime to match, so this condition fails for it as well, with
  // FAILED_PRECONDITION and not NOT_FOUND.
  if (p?.updateTime !== undefined && existing?.updateTime !== p.updateTime) {
    throw new ApiError(400, 'FAILED_PRECONDITION', `The document ${fullName(root, path)} was changed since ${p.updateTime}`);
  }
  // Preconditions have been checked by now. Without one, deleting a document that does not exist
  // matches no row and still succeeds.
  if (w.kind === 'delete') {
    await tx.query(`delete from docstore.documents where root = $1 and path = $2`, [root, path]);
    return { result: {}, doc: null };
  }
  let fields: Fields;
  // Merges into a clone of the stored fields. With a and b stored, a mask of a and b, and only a
  // sent, a gets the new value and b is deleted; a field sent but not named in the mask is
  // ignored.
  if (w.mask) {
    fields = structuredClone(existing?.fields ?? {});
    for (const m of w.mask) {
      const v = getField(w.fields, m);
      if (v === undefined) deleteField(fields, m);
      else setField(fields, m, v);
    }
  } else {
    fields = w.fields;
  }
  const transformResults: Value[] = [];
  // Runs after the merge, so a transform wins over a value sent for the same path. All of them get
  // the time that is also stored as update_time.
  for (const t of w.transforms) {
    const v: Value = { timestampValue: now };
    setField(fields, t, v);
    transformResults.push(v);
  }
  // For users/u1/notes/n1 the collection is notes and the parent users/u1; for users/u1 they are
  // users and an empty parent. loadCollection finds rows by exactly these two columns.
  const collection = w.segments[w.segments.length - 2];
  const parent = rel(w.segments.slice(0, -2));
  // A new row takes $6 for both times. On conflict create_time is not in the update list, so a
  // document keeps its creation time through later writes.
  await tx.query(
    `insert into docstore.documents (root, path, parent, collection_id, fields, create_time, update_time)
     values ($1, $2, $3, $4, $5::jsonb, $6, $6)
     on conflict (root, path) do update set fields = excluded.fields, update_time = excluded.update_time`,
    [root, path, parent, collection, JSON.stringify(fields), now],
  );
  // Rebuilt from the values just written, which saves a second read; createTime follows the same
  // keep-or-set rule as the SQL.
  const doc = { path, fields, createTime: existing?.createTime ?? now, updateTime: now };
  return { result: { updateTime: now, ...(w.transforms.length ? { transformResults } : {}) }, doc };
}

// Queries ----------------------------------------------------------------------------------------

type Order = { path: string[]; descending: boolean };
type Filter = { path: string[]; value: Value };

/**
 * Only the one-segment path means the document's name; the same word deeper in a path is an
 * ordinary field.
 */
function isName(path: string[]) {
  return path.length === 1 && path[0] === '__name__';
}

/** A document's value for an order or filter path; the name is a reference value. */
function valueAt(root: string, d: StoredDoc, path: string[]): Value | undefined {
  return isName(path) ? { referenceValue: fullName(root, d.path) } : getField(d.fields, path);
}

/**
 * Nested ANDs flatten into one list whose entries must all hold: AND(x, AND(y, z)) gives x, y, z.
 * No filter gives an empty list, which matches everything. Unknown operators are refused, since
 * skipping one would return too many documents.
 */
function parseFilter(input: unknown): Filter[] {
  if (input === undefined) return [];
  if (typeof input !== 'object' || input === null) throw invalid('where must be a filter');
  const f = input as Record<string, any>;
  if (f.compositeFilter) {
    if (f.compositeFilter.op !== 'AND') throw invalid('Only AND composite filters are supported');
    if (!Array.isArray(f.compositeFilter.filters)) throw invalid('compositeFilter.filters must be a list');
    return f.compositeFilter.filters.flatMap(parseFilter);
  }
  if (f.fieldFilter) {
    const ff = f.fieldFilter;
    if (ff.op !== 'EQUAL') throw invalid(`Filter operator ${String(ff.op)} is not supported; use EQUAL`);
    if (typeof ff.field?.fieldPath !== 'string') throw invalid('fieldFilter.field.fieldPath is required');
    return [{ path: parseFieldPath(ff.field.fieldPath), value: decodeValue(ff.value, 'fieldFilter.value') }];
  }
  throw invalid('Only fieldFilter and compositeFilter are supported');
}

function parseOrders(input: unknown): Order[] {
  if (input === undefined) return [];
  if (!Array.isArray(input)) throw invalid('orderBy must be a list');
  return input.map((o) => {
    const path = o?.field?.fieldPath;
    if (typeof path !== 'string') throw invalid('orderBy.field.fieldPath is required');
    const dir = o.direction ?? 'ASCENDING';
    if (dir !== 'ASCENDING' && dir !== 'DESCENDING' && dir !== 'DIRECTION_UNSPECIFIED') throw invalid(`Unknown direction ${String(dir)}`);
    return { path: parseFieldPath(path), descending: dir === 'DESCENDING' };
  });
}

/** "updated_at desc, name" as ListDocuments takes it. */
function parseOrderText(text: string): Order[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((part) => {
      // The lazy first group leaves a trailing asc or desc to the second: "updated_at desc" splits
      // in two, while a lone "desc" is taken as a field name.
      const m = /^(.+?)(?:\s+(asc|desc))?$/i.exec(part)!;
      return { path: parseFieldPath(m[1].trim()), descending: (m[2] ?? '').toLowerCase() === 'desc' };
    });
}

/**
 * Accepts a plain number, its text form, or a wrapper object such as { value: 10 }. Absent gives
 * undefined and 0 stays 0, so callers can tell "no limit" from "limit 0".
 */
function intOf(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'object' ? (v as { value?: unknown }).value : v;
  const num = Number(n);
  if (!Number.isInteger(num) || num < 0) throw invalid(`${what} must be a whole number, 0 or more`);
  return num;
}

/** Filters and sorts like a Firestore query: documents without an ordered field are left out, names break ties. */
function runInMemory(root: string, docs: StoredDoc[], filters: Filter[], orders: Order[]): StoredDoc[] {
  // Applies the whole filter list again, including any part already used in SQL, so the result
  // does not depend on how far the database narrowed the rows.
  const matched = docs.filter(
    (d) =>
      filters.every((f) => {
        const v = valueAt(root, d, f.path);
        return v !== undefined && valuesEqual(v, f.value);
      }) && orders.every((o) => valueAt(root, d, o.path) !== undefined),
  );
  const all = [...orders];
  // The added name order takes the direction of the last given order, so "updated_at desc" also
  // breaks ties by name descending. Paging by offset needs this fixed order, as each request sorts
  // afresh.
  if (!all.some((o) => isName(o.path))) all.push({ path: ['__name__'], descending: all.length ? all[all.length - 1].descending : false });
  return matched.sort((a, b) => {
    for (const o of all) {
      // The non-null assertions hold because documents lacking an ordered field were dropped by
      // the filter above.
      const c = isName(o.path) ? compareNames(a.path, b.path) : compareValues(valueAt(root, a, o.path)!, valueAt(root, b, o.path)!);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  });
}

/** Equality on a top-level text or boolean can narrow the rows in the database first. */
function containment(filters: Filter[]): string | null {
  // The probe may let through too many rows but must not drop one that runInMemory would keep.
  // With two filters on one field the later overwrites the earlier here, and runInMemory still
  // checks both. Nested paths and other value types are left to it entirely.
  const probe: Fields = {};
  for (const f of filters) {
    if (f.path.length !== 1 || isName(f.path)) continue;
    if ('stringValue' in f.value || 'booleanValue' in f.value) probe[f.path[0]] = f.value;
  }
  return Object.keys(probe).length ? JSON.stringify(probe) : null;
}

async function loadCollection(db: Db, root: string, parent: string, collectionId: string, filters: Filter[] = []): Promise<StoredDoc[]> {
  const probe = containment(filters);
  // The fourth parameter is passed only when the SQL mentions $4, as Postgres rejects a parameter
  // count that does not fit the statement. Rows come back in no set order; runInMemory sorts them.
  const res = await db.query<Row>(
    `select ${ROW_COLUMNS} from docstore.documents where root = $1 and parent = $2 and collection_id = $3
     ${probe ? 'and fields @> $4::jsonb' : ''}`,
    probe ? [root, parent, collectionId, probe] : [root, parent, collectionId],
  );
  return res.rows.map(fromRow);
}

// Routing ----------------------------------------------------------------------------------------

type Route = { root: string; segments: string[]; method: string | null };

/** Splits `projects/<p>/databases/<d>/documents[/path][:method]`. */
function parseRoute(pathname: string, httpMethod: string): Route | null {
  // The parts are then projects, project id, databases, database id and documents, followed by the
  // path. A different shape returns null, which becomes a 404, while bad encoding or a bad id
  // throws a 400.
  const parts = pathname.slice(PREFIX.length + 1).split('/');
  if (parts.length < 5 || parts[0] !== 'projects' || parts[2] !== 'databases') return null;
  let decoded: string[];
  try {
    // Decoding comes after the split, so an encoded slash stays inside its part: a%2Fb becomes the
    // single segment "a/b", which checkSegment refuses, instead of turning into two path levels.
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw invalid('The path is not valid percent-encoding');
  }
  const [, project, , database] = decoded;
  // Root is one joined string used as a database key, so a slash or colon inside either id could
  // make two different pairs look alike.
  if (!project || !database || /[/:]/.test(project + database)) return null;
  const rest = decoded.slice(4);
  let method: string | null = null;
  // Only a POST carries a method suffix; for other verbs a colon stays part of the id.
  // documents/users/u1:runQuery gives segments users, u1 and method runQuery.
  if (httpMethod === 'POST') {
    const last = rest[rest.length - 1];
    const colon = last.lastIndexOf(':');
    if (colon >= 0) {
      method = last.slice(colon + 1);
      rest[rest.length - 1] = last.slice(0, colon);
    }
  }
  // Must follow the suffix removal, because in documents:commit this part equals "documents" only
  // once ":commit" is gone.
  if (rest[0] !== 'documents') return null;
  const segments = rest.slice(1);
  segments.forEach(checkSegment);
  return { root: `projects/${project}/databases/${database}`, segments, method };
}

export function createDocstoreService(ctx: CloudContext): Service {
  const db = ctx.db.admin;
  let lastMicros = 0n;

  /** Commit times never repeat or go backwards, so update times order writes. */
  const commitTime = () => {
    // The clock ticks in milliseconds, so a second call within the same one gets the last value
    // plus one microsecond: 5000, then 5001. If the system clock steps back, counting goes on from
    // the last value.
    let micros = BigInt(Date.now()) * 1000n;
    if (micros <= lastMicros) micros = lastMicros + 1n;
    lastMicros = micros;
    return formatTimestamp(timestampFromMicros(micros));
  };

  const readBody = async (req: Request): Promise<Record<string, unknown>> => {
    // Kept outside the try below so that an oversized body reaches the outer handler as its own
    // error and is not reported as invalid JSON.
    const raw = await readBodyLimited(req, ctx.settings.maxBodyBytes);
    if (raw.byteLength === 0) return {};
    let parsed: unknown;
    try {
      parsed = parseJsonBody(raw);
    } catch (e) {
      throw invalid(e instanceof UnacceptableJsonError ? `Invalid JSON payload received. ${e.message}.` : 'Invalid JSON payload received.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid('The request body must be a JSON object');
    return parsed as Record<string, unknown>;
  };

  /** The signed-in user's id; the key query parameter, if any, is not ours to judge. */
  const userOf = (req: Request): string => {
    const m = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization')?.trim() ?? '');
    if (!m) throw new ApiError(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected OAuth 2 access token.');
    const result = callerFromToken(m[1].trim(), ctx.secrets);
    if (!result.ok) throw new ApiError(401, 'UNAUTHENTICATED', `Request had invalid authentication credentials: ${result.message}`);
    // The token itself was accepted here, so a wrong role or a missing user id is a 403, not a
    // 401.
    if (result.caller.role !== 'authenticated' || !result.caller.userId) throw permissionDenied();
    return result.caller.userId;
  };

  // Covers the user's own document and everything beneath it. The bare users collection has one
  // segment and is refused, so nobody can list the users.
  const mayTouch = (uid: string, segments: string[]) => segments.length >= 2 && segments[0] === 'users' && segments[1] === uid;

  const commit = async (uid: string, root: string, body: Record<string, unknown>) => {
    const writesInput = body.writes ?? [];
    if (!Array.isArray(writesInput)) throw invalid('writes must be a list');
    if (writesInput.length > MAX_WRITES) throw invalid(`A commit can hold at most ${MAX_WRITES} writes`);
    if (body.transaction !== undefined) throw invalid('Transactions are not supported');
    // All writes are parsed and checked for permission before the transaction opens, so one
    // malformed or forbidden write stops the commit before anything is written.
    const writes = writesInput.map((w) => parseWrite(root, w));
    if (writes.some((w) => !mayTouch(uid, w.segments))) throw permissionDenied();
    return db.transaction(async (tx) => {
      // One time is shared by all writes of the commit. They run one after another in request
      // order, since a later write may depend on an earlier one.
      const now = commitTime();
      const writeResults: WriteResult[] = [];
      for (const w of writes) writeResults.push((await applyWrite(tx, root, w, now)).result);
      return { writeResults, commitTime: now };
    });
  };

  const runQuery = async (uid: string, root: string, parentSegments: string[], body: Record<string, unknown>) => {
    if (parentSegments.length % 2 !== 0) throw invalid('runQuery must be called on the database root or on a document');
    const q = body.structuredQuery as Record<string, any> | undefined;
    if (typeof q !== 'object' || q === null) throw invalid('structuredQuery is required');
    for (const key of ['startAt', 'endAt', 'findNearest']) if (q[key] !== undefined) throw invalid(`${key} is not supported`);
    if (body.transaction !== undefined || body.newTransaction !== undefined) throw invalid('Transactions are not supported');
    const from = q.from;
    if (!Array.isArray(from) || from.length !== 1 || typeof from[0]?.collectionId !== 'string') {
      throw invalid('from must name exactly one collection');
    }
    if (from[0].allDescendants) throw invalid('Collection group queries are not supported');
    const collectionId: string = from[0].collectionId;
    checkSegment(collectionId);
    // The collection is checked together with its parent: users/u1 plus notes passes for u1. On
    // the database root the joined path has a single segment, so such queries end in a 403.
    if (!mayTouch(uid, [...parentSegments, collectionId])) throw permissionDenied();
    const filters = parseFilter(q.where);
    const orders = parseOrders(q.orderBy);
    const limit = intOf(q.limit, 'limit');
    const offset = intOf(q.offset, 'offset') ?? 0;
    const select: string[][] | undefined = Array.isArray(q.select?.fields)
      ? q.select.fields.map((f: { fieldPath?: unknown }) => parseFieldPath(String(f?.fieldPath ?? '')))
      : undefined;
    // Taken from the commit clock before the rows are loaded, so a commit stamped afterwards by
    // this service gets a later time than this read.
    const readTime = commitTime();
    const docs = runInMemory(root, await loadCollection(db, root, rel(parentSegments), collectionId, filters), filters, orders);
    const page = docs.slice(offset, limit === undefined ? undefined : offset + limit);
    // An empty result still sends one entry that holds only the read time. A limit of 0 ends up
    // here too.
    if (page.length === 0) return [{ readTime }];
    // The name is not a stored field and documentJson prints it regardless. Selecting only
    // __name__ leaves an empty mask, so documents come back without fields.
    const mask = select?.filter((p) => !isName(p));
    return page.map((d) => ({ document: documentJson(root, d, mask), readTime }));
  };

  const listDocuments = async (root: string, segments: string[], url: URL) => {
    const pageSize = intOf(url.searchParams.get('pageSize') ?? undefined, 'pageSize');
    const tokenText = url.searchParams.get('pageToken') ?? '';
    let offset = 0;
    if (tokenText) {
      // A token is the decimal offset in base64url: "MTAw" stands for 100. The alphabet is tested
      // first because Buffer.from skips characters it does not know instead of failing. The offset
      // counts places in the sorted list, so it fits only a request with the same orderBy.
      const decoded = /^[A-Za-z0-9_-]+$/.test(tokenText) ? Number(Buffer.from(tokenText, 'base64url').toString('utf8')) : NaN;
      if (!Number.isSafeInteger(decoded) || decoded < 0) throw invalid('Invalid page token.');
      offset = decoded;
    }
    const orders = parseOrderText(url.searchParams.get('orderBy') ?? '');
    const maskParams = url.searchParams.getAll('mask.fieldPaths');
    const mask = maskParams.length ? maskParams.map(parseFieldPath) : undefined;
    const docs = runInMemory(root, await loadCollection(db, root, rel(segments.slice(0, -1)), segments[segments.length - 1]), [], orders);
    // A page size of 0 or none means the maximum, and larger sizes are cut down to it.
    const size = Math.min(pageSize || MAX_PAGE_SIZE, MAX_PAGE_SIZE);
    const page = docs.slice(offset, offset + size);
    // With 250 documents and a size of 100, offsets 0 and 100 give a token and 200 does not. A
    // page that ends exactly on the last document gives none either, so no empty page follows.
    const next = offset + size < docs.length ? Buffer.from(String(offset + size)).toString('base64url') : undefined;
    return {
      ...(page.length ? { documents: page.map((d) => documentJson(root, d, mask)) } : {}),
      ...(next ? { nextPageToken: next } : {}),
    };
  };

  const handle = async (req: Request, url: URL): Promise<Response> => {
    const route = parseRoute(url.pathname, req.method);
    if (!route) throw new ApiError(404, 'NOT_FOUND', `The path ${url.pathname} is not a Firestore resource`);
    const uid = userOf(req);
    const { root, segments, method } = route;
    const isDocument = segments.length > 0 && segments.length % 2 === 0;

    // POST is handled before the path check below because its targets are in the body; commit and
    // runQuery call mayTouch themselves.
    if (req.method === 'POST') {
      if (method === 'commit' && segments.length === 0) return json(await commit(uid, root, await readBody(req)));
      if (method === 'runQuery') return json(await runQuery(uid, root, segments, await readBody(req)));
      throw new ApiError(404, 'NOT_FOUND', `Method ${method ?? 'POST'} is not supported here`);
    }
    if (segments.length === 0) throw new ApiError(404, 'NOT_FOUND', 'A document or collection path is required');
    // Guards all the verbs below. listDocuments, loadDoc and applyWrite make no permission check
    // of their own, so this must stay ahead of the switch.
    if (!mayTouch(uid, segments)) throw permissionDenied();
    const path = rel(segments);
    switch (req.method) {
      case 'GET': {
        if (!isDocument) return json(await listDocuments(root, segments, url));
        const doc = await loadDoc(db, root, path);
        if (!doc) throw new ApiError(404, 'NOT_FOUND', `Document "${fullName(root, path)}" not found.`);
        const maskParams = url.searchParams.getAll('mask.fieldPaths');
        return json(documentJson(root, doc, maskParams.length ? maskParams.map(parseFieldPath) : undefined));
      }
      case 'PATCH': {
        if (!isDocument) throw invalid(`"${fullName(root, path)}" names a collection, not a document`);
        const body = await readBody(req);
        if (body.name !== undefined && body.name !== fullName(root, path)) throw invalid('The document name in the body does not match the path');
        const maskParams = url.searchParams.getAll('updateMask.fieldPaths');
        const exists = url.searchParams.get('currentDocument.exists');
        const updateTime = url.searchParams.get('currentDocument.updateTime');
        if (exists !== null && exists !== 'true' && exists !== 'false') throw invalid('currentDocument.exists must be true or false');
        // The same shape parseWrite builds, so PATCH follows the commit rules in applyWrite.
        // Without updateMask parameters the mask is null and the body replaces the whole document.
        const write: Write = {
          kind: 'update',
          segments,
          fields: decodeFields(body.fields),
          mask: maskParams.length ? maskParams.map(parseFieldPath) : null,
          transforms: [],
          precondition: parsePrecondition(
            exists !== null ? { exists: exists === 'true' } : updateTime !== null ? { updateTime } : undefined,
          ),
        };
        // Only a delete returns a null doc, so the assertion holds for this update.
        const doc = await db.transaction(async (tx) => (await applyWrite(tx, root, write, commitTime())).doc!);
        // Two masks play different parts: updateMask chose what was written, while this one only
        // trims the document sent back.
        const returnMask = url.searchParams.getAll('mask.fieldPaths');
        return json(documentJson(root, doc, returnMask.length ? returnMask.map(parseFieldPath) : undefined));
      }
      case 'DELETE': {
        if (!isDocument) throw invalid(`"${fullName(root, path)}" names a collection, not a document`);
        const exists = url.searchParams.get('currentDocument.exists');
        const updateTime = url.searchParams.get('currentDocument.updateTime');
        const precondition = parsePrecondition(
          exists !== null ? { exists: exists === 'true' } : updateTime !== null ? { updateTime } : undefined,
        );
        await db.transaction((tx) => applyWrite(tx, root, { kind: 'delete', segments, precondition }, commitTime()));
        return json({});
      }
      default:
        throw new ApiError(501, 'UNIMPLEMENTED', `${req.method} is not supported`);
    }
  };

  return {
    name: 'docstore',
    prefix: PREFIX,
    async handle(req, url) {
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below.
        return await handle(req, url);
      } catch (e) {
        // These first three are the caller's mistakes and are answered without logging. Anything
        // else is logged in full, while the client sees only a general message.
        if (e instanceof ApiError) return errorResponse(e);
        if (e instanceof ValueError) return errorResponse(invalid(e.message));
        if (e instanceof BodyTooLargeError) return errorResponse(invalid(`Request payload size exceeds the limit: ${e.limit} bytes.`));
        ctx.log.error('Docstore', `${req.method} ${url.pathname}`, e);
        if (isDiskFull(e)) return errorResponse(new ApiError(503, 'UNAVAILABLE', DISK_FULL_MESSAGE));
        // 57014 is the Postgres code for a cancelled query, which a statement timeout also raises.
        if ((e as { code?: unknown }).code === '57014') return errorResponse(new ApiError(504, 'DEADLINE_EXCEEDED', 'Deadline exceeded: the request held the database too long.'));
        return errorResponse(new ApiError(500, 'INTERNAL', 'Internal error.'));
      }
    },
  };
}
