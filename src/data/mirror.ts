/**
 * A small client of the document store's REST protocol (Firestore v1): merge writes with
 * update masks, server-time transforms, field updates of existing documents, ordered and
 * filtered collection reads (runQuery), and single and batched deletes.
 * Paths are relative to the database's documents root, e.g. "users/<uid>/sessions/<id>".
 */
import { StoreTimestamp } from '../core/dates';

export type MirrorData = Record<string, unknown>;

/** Marks a field that the store sets to its own time when the write arrives. */
export class ServerTime {
  /**
   * The private field makes this type nominal to TypeScript; an empty class would accept any
   * object where a ServerTime is expected.
   */
  private readonly brand = 'serverTime';
}
/**
 * One shared marker is enough, because the code below tests with instanceof and never compares
 * identity.
 */
export const SERVER_TIME = new ServerTime();

export type MirrorDoc = { id: string; path: string; data: MirrorData };

/**
 * Raised when the store answers with an error status, and with 401 before anything is sent when
 * there is no token. Network failures and timeouts are not wrapped: they reach the caller as the
 * errors fetch throws.
 */
export class MirrorError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code = '',
  ) {
    super(message);
    this.name = 'MirrorError';
  }
}

export type FilterOp = 'EQUAL' | 'NOT_EQUAL' | 'LESS_THAN' | 'LESS_THAN_OR_EQUAL' | 'GREATER_THAN' | 'GREATER_THAN_OR_EQUAL';

export type MirrorQuery = {
  /**
   * Several conditions are joined with AND; an empty list reads the same as no list.
   */
  where?: [field: string, op: FilterOp, value: unknown][];
  orderBy?: { field: string; descending?: boolean };
  limit?: number;
};

/** One merge write of a batch; `mustExist` makes it an update of an existing document. */
export type MirrorWrite = { path: string; data: MirrorData; mustExist?: boolean };

/** What the local store needs of the mirror; tests may hand in their own. */
export interface Mirror {
  mergeWrite(path: string, data: MirrorData): Promise<void>;
  /** Merge writes in one request, applied in order, all or none. */
  writeBatch(writes: MirrorWrite[]): Promise<void>;
  /** Fails when the document does not exist. */
  update(path: string, data: MirrorData): Promise<void>;
  /**
   * Resolves to null for a document that does not exist, instead of throwing.
   */
  get(path: string): Promise<MirrorDoc | null>;
  query(collectionPath: string, query?: MirrorQuery): Promise<MirrorDoc[]>;
  delete(path: string): Promise<void>;
  deleteMany(paths: string[]): Promise<void>;
}

export type MirrorClientOptions = {
  /** The REST root, e.g. "http://127.0.0.1:54321/firestore/v1". */
  baseUrl: string;
  projectId: string;
  /**
   * Asked again for each request, so a renewed token takes effect on the next call; null stops the
   * request before it is sent.
   */
  accessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /**
   * Milliseconds for the whole exchange, reading the body included; 20 seconds when left out.
   */
  timeoutMs?: number;
};

type Value = Record<string, unknown>;

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** One top-level field name as a field path. */
export function fieldPath(name: string): string {
  // A name such as first-name is wrapped in backquotes. Backslashes are doubled before backquotes
  // are escaped; in the other order the backslashes added for the backquotes would be doubled too.
  return SIMPLE_FIELD.test(name) ? name : '`' + name.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`';
}

/**
 * The order of the tests matters: null, timestamps, dates, byte arrays and lists are all objects
 * to typeof, so they must be caught before the last branch, which would encode them as maps.
 */
export function encodeValue(v: unknown): Value {
  // Undefined gets here from inside a list or as a filter value, so [1, undefined] is stored as
  // [1, null]. As a map field it is dropped earlier, by encodeFields.
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    // 3 becomes integerValue "3" and 2.5 becomes a doubleValue. Whole numbers beyond the safe
    // integer range also go as doubles, since their last digits are no longer exact.
    return Number.isInteger(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  if (v instanceof StoreTimestamp) return { timestampValue: v.toRfc3339() };
  if (v instanceof Date) return { timestampValue: StoreTimestamp.fromDate(v).toRfc3339() };
  if (v instanceof Uint8Array) return { bytesValue: toBase64(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(encodeValue) } };
  if (typeof v === 'object') return { mapValue: { fields: encodeFields(v as MirrorData) } };
  throw new Error(`cannot store a value of type ${typeof v}`);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // btoa expects one character per byte, with codes 0 to 255, which is what this loop builds.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function encodeFields(data: MirrorData): Record<string, Value> {
  const fields: Record<string, Value> = {};
  for (const [k, v] of Object.entries(data)) {
    // An undefined field is left out altogether, which differs from null, which is stored. Server
    // times have no value to send; batchWrite turns them into transforms.
    if (v === undefined || v instanceof ServerTime) continue;
    fields[k] = encodeValue(v);
  }
  return fields;
}

/**
 * Tests which key is present, not its value, so an empty string, false, 0 and null all decode
 * correctly. A kind not listed here decodes to null.
 */
export function decodeValue(v: Value): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('booleanValue' in v) return v.booleanValue;
  // The protocol carries integers as JSON strings; beyond the safe integer range this conversion
  // rounds.
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('nullValue' in v) return null;
  // Text that cannot be parsed as a timestamp is handed on as a string, so one odd value does not
  // fail the whole read.
  if ('timestampValue' in v) return StoreTimestamp.fromRfc3339(String(v.timestampValue)) ?? String(v.timestampValue);
  // An empty list may arrive without its values key, hence the fallback.
  if ('arrayValue' in v) return (((v.arrayValue as Value)?.values as Value[] | undefined) ?? []).map(decodeValue);
  if ('mapValue' in v) return decodeFields(((v.mapValue as Value)?.fields as Record<string, Value> | undefined) ?? {});
  if ('referenceValue' in v) return v.referenceValue;
  // Bytes stay base64 text when read; they are not turned back into a Uint8Array.
  if ('bytesValue' in v) return v.bytesValue;
  if ('geoPointValue' in v) return v.geoPointValue;
  return null;
}

export function decodeFields(fields: Record<string, Value>): MirrorData {
  const out: MirrorData = {};
  for (const [k, v] of Object.entries(fields ?? {})) out[k] = decodeValue(v);
  return out;
}

/**
 * Validates a path and returns it percent-encoded for use in a URL. Some callers want only the
 * check and ignore the result.
 */
function checkPath(path: string, kind: 'document' | 'collection'): string {
  const parts = path.split('/');
  // The empty-segment test also rejects an empty path and leading, trailing or doubled slashes.
  // Dot segments would be resolved away by URL parsing and address something else.
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`invalid ${kind} path "${path}"`);
  // Documents have an even number of segments and collections an odd one: users/u1 has 2,
  // users/u1/sessions has 3.
  if ((kind === 'document') !== (parts.length % 2 === 0)) throw new Error(`"${path}" is not a ${kind} path`);
  // Segments are encoded one by one so that the slashes between them survive.
  return parts.map(encodeURIComponent).join('/');
}

export class MirrorClient implements Mirror {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: MirrorClientOptions) {
    // The arrow function looks up the global fetch at call time and calls it without this client
    // as its receiver, which browsers reject.
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
  }

  private get databaseName(): string {
    return `projects/${this.options.projectId}/databases/(default)`;
  }

  /** The full resource name of a document, as batched writes name it. */
  documentName(path: string): string {
    // Called for its exception only: the name travels in a JSON body, so it keeps the unencoded
    // path.
    checkPath(path, 'document');
    return `${this.databaseName}/documents/${path}`;
  }

  /**
   * The suffix must already be encoded. With an empty suffix the root has no trailing slash, so a
   * caller can append ":commit" or ":runQuery" directly.
   */
  private url(suffix: string): string {
    const root = `${this.options.baseUrl.replace(/\/+$/, '')}/projects/${encodeURIComponent(this.options.projectId)}/databases/(default)/documents`;
    return suffix ? `${root}/${suffix}` : root;
  }

  private async request(method: string, url: string, body?: unknown): Promise<unknown> {
    const token = await this.options.accessToken();
    if (!token) throw new MirrorError('Nobody is signed in', 401, 'UNAUTHENTICATED');
    const res = await this.fetchFn(url, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000),
    });
    // Read as text first because a body may be empty or not JSON. Both give null, so an HTML error
    // page still ends in a MirrorError with its status.
    const textBody = await res.text();
    let parsed: unknown = null;
    if (textBody) {
      try {
        parsed = JSON.parse(textBody);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) {
      const err = (parsed as { error?: { message?: string; status?: string } } | null)?.error;
      throw new MirrorError(err?.message || `The document store answered ${res.status}`, res.status, err?.status ?? '');
    }
    return parsed;
  }

  private async commit(writes: unknown[]): Promise<void> {
    await this.request('POST', `${this.url('')}:commit`, { writes });
  }

  /** A merge write as a commit carries it: the mask names the plain fields, server times are transforms. */
  private batchWrite(path: string, data: MirrorData, mustExist: boolean): unknown {
    // Undefined fields end up in neither list. For { name: 'A', seen: SERVER_TIME, old: undefined
    // } the mask and the fields hold name, the transforms hold seen, and old is not mentioned.
    const keys = Object.keys(data).filter((k) => data[k] !== undefined);
    const plain = keys.filter((k) => !(data[k] instanceof ServerTime));
    const serverTimed = keys.filter((k) => data[k] instanceof ServerTime);
    // Without the mask the update would replace the whole document; with it, stored fields that
    // are not named keep their values.
    return {
      update: { name: this.documentName(path), fields: encodeFields(data) },
      updateMask: { fieldPaths: plain.map(fieldPath) },
      ...(serverTimed.length ? { updateTransforms: serverTimed.map((k) => ({ fieldPath: fieldPath(k), setToServerValue: 'REQUEST_TIME' })) } : {}),
      ...(mustExist ? { currentDocument: { exists: true } } : {}),
    };
  }

  private async write(path: string, data: MirrorData, mustExist: boolean): Promise<void> {
    const encoded = checkPath(path, 'document');
    const keys = Object.keys(data).filter((k) => data[k] !== undefined);
    const plain = keys.filter((k) => !(data[k] instanceof ServerTime));
    // Equal lengths mean no server time is present, and a single PATCH will do. With { a: 1, b:
    // SERVER_TIME } it is 1 against 2, and the write goes through a commit, which can carry
    // transforms.
    if (plain.length === keys.length) {
      const params = new URLSearchParams();
      // append, not set: the parameter is repeated once per field.
      for (const k of plain) params.append('updateMask.fieldPaths', fieldPath(k));
      if (mustExist) params.append('currentDocument.exists', 'true');
      const qs = params.toString();
      await this.request('PATCH', this.url(encoded) + (qs ? `?${qs}` : ''), { fields: encodeFields(data) });
      return;
    }
    await this.commit([this.batchWrite(path, data, mustExist)]);
  }

  async writeBatch(writes: MirrorWrite[]): Promise<void> {
    if (writes.length === 0) return;
    // Refused rather than split, because two commits would lose the all-or-none promise.
    if (writes.length > 500) throw new Error('A batch holds at most 500 writes');
    await this.commit(writes.map((w) => this.batchWrite(w.path, w.data, w.mustExist === true)));
  }

  mergeWrite(path: string, data: MirrorData): Promise<void> {
    return this.write(path, data, false);
  }

  update(path: string, data: MirrorData): Promise<void> {
    return this.write(path, data, true);
  }

  /**
   * Read as a query on the document's name: a document not written yet (a new user's settings)
   * is an empty answer, where a plain read would be a 404 in the browser's console.
   */
  async get(path: string): Promise<MirrorDoc | null> {
    checkPath(path, 'document');
    const parts = path.split('/');
    const id = parts.pop()!;
    // For users/u1/sessions/s1 the id is s1, the collection sessions and the parent users/u1. For
    // users/u1 no parent remains, and the query runs at the documents root.
    const collectionId = parts.pop()!;
    const parent = parts.length ? checkPath(parts.join('/'), 'document') : '';
    const structuredQuery = {
      from: [{ collectionId }],
      where: { fieldFilter: { field: { fieldPath: '__name__' }, op: 'EQUAL', value: { referenceValue: this.documentName(path) } } },
      limit: 1,
    };
    const url = parent ? `${this.url(parent)}:runQuery` : `${this.url('')}:runQuery`;
    const answer = (await this.request('POST', url, { structuredQuery })) as { document?: { fields?: Record<string, Value> } }[] | null;
    // A query without a match still answers with an entry, one that has no document, so the list
    // is searched for a document instead of being tested for length.
    const doc = (answer ?? []).find((item) => item?.document)?.document;
    return doc ? { id, path, data: decodeFields(doc.fields ?? {}) } : null;
  }

  async query(collectionPath: string, query: MirrorQuery = {}): Promise<MirrorDoc[]> {
    checkPath(collectionPath, 'collection');
    const parts = collectionPath.split('/');
    const collectionId = parts.pop()!;
    const parent = parts.length ? checkPath(parts.join('/'), 'document') : '';
    const filters = (query.where ?? []).map(([field, op, value]) => ({
      fieldFilter: { field: { fieldPath: fieldPath(field) }, op, value: encodeValue(value) },
    }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    // A single condition is sent bare; the AND wrapper is used from two conditions on.
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (query.orderBy) {
      structuredQuery.orderBy = [{ field: { fieldPath: fieldPath(query.orderBy.field) }, direction: query.orderBy.descending ? 'DESCENDING' : 'ASCENDING' }];
    }
    // Compared with undefined so that a limit of 0 is sent and not mistaken for no limit.
    if (query.limit !== undefined) structuredQuery.limit = query.limit;
    const url = parent ? `${this.url(parent)}:runQuery` : `${this.url('')}:runQuery`;
    const answer = (await this.request('POST', url, { structuredQuery })) as { document?: { name: string; fields?: Record<string, Value> } }[] | null;
    const docs: MirrorDoc[] = [];
    for (const item of answer ?? []) {
      // Entries without a document carry only query metadata.
      if (!item?.document) continue;
      const id = item.document.name.split('/').pop() ?? '';
      docs.push({ id: decodeURIComponent(id), path: `${collectionPath}/${id}`, data: decodeFields(item.document.fields ?? {}) });
    }
    return docs;
  }

  async delete(path: string): Promise<void> {
    await this.request('DELETE', this.url(checkPath(path, 'document')));
  }

  /** Deletes the documents in batched commits. */
  async deleteMany(paths: string[]): Promise<void> {
    // The store takes at most 500 writes per commit.
    for (let i = 0; i < paths.length; i += 500) {
      // 1200 paths make commits of 500, 500 and 200, one after another. If one fails, the earlier
      // ones stay deleted and the later ones are not sent.
      await this.commit(paths.slice(i, i + 500).map((p) => ({ delete: this.documentName(p) })));
    }
  }
}
