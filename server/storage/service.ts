/*
 * Serves the storage HTTP API: buckets and objects are database rows, and an object's bytes lie in
 * a file below the data folder at bucket/name. A request goes from handle to the bucket or object
 * routes, which settle target and caller, then to upload, removeObjects, list or serveObject.
 * Queries through asCaller carry the caller's role and claims; those on ctx.db.admin do not, so
 * access must be decided around them. An upload renames its temporary file into place after
 * writing the row, inside the same callback, while a delete removes rows first and files
 * afterwards.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rmdir, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { signJwt, verifyJwt } from '../core/jwt';
import { BodyTooLargeError, readBodyLimited } from '../http/body';
import { DISK_FULL_MESSAGE, isDiskFull } from '../http/diskFull';
import { resolveCaller, type Caller } from '../http/caller';
import type { CloudContext, Service } from '../http/context';
import type { Tx } from '../db/database';
import { isInert, mimeEssence, parseMediaType } from '../core/mediaTypes';
import { KeyedMinuteWindows } from '../functions/ratelimit';
import { inOwnFolder, isValidBucketId, objectFile, objectNameFromUrl, normaliseObjectName } from './names';

const PREFIX = '/storage/v1';
/** Room for the multipart envelope around a file at its bucket's limit. */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * Caps the JSON bodies of listing, signing, bulk removal and bucket creation; uploads go by their
 * bucket's limit instead.
 */
const MAX_JSON_BODY = 256 * 1024;
/**
 * Ten years of 365 days, or 315,360,000 seconds, is the longest life a signed link can be given.
 */
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
const MAX_REMOVE = 1000;

/**
 * A null file_size_limit means the server's maxBodyBytes applies, and a null or empty
 * allowed_mime_types accepts uploads of every well-formed type.
 */
type BucketRow = {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
};

/**
 * Holds no path: the file's place is worked out from bucket_id and name, so changing either in the
 * table without moving the file would cut the object off from its bytes.
 */
type ObjectRow = {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  content_type: string;
  cache_control: string;
  size: number;
  etag: string;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
};

/**
 * The casts make the sizes arrive as JavaScript numbers, as the row types declare; float8 holds
 * whole numbers exactly up to 2^53.
 */
const OBJECT_COLUMNS = `id, bucket_id, name, owner, content_type, cache_control, size::int as size, etag, created_at, updated_at, last_accessed_at`;
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at`;

/** Storage's own error form; storage-js reads `statusCode`, `error` and `message`. */
function fail(status: number, error: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: String(status), error, message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

const ok = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

const notFound = () => fail(404, 'not_found', 'Object not found');
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');
/**
 * Uses the wording of Postgres's own policy error, so a refusal by mayWrite and one by the
 * database look the same to the client.
 */
const denied = () => fail(403, 'Unauthorized', 'new row violates row-level security policy');
const tooLarge = () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/**
 * Divides by 1024 until the number is below 1024 or the units run out. 1536 becomes "1.5 KB", 2048
 * becomes "2 KB" because a trailing ".0" is dropped, and from 10 upwards the figure is rounded to
 * a whole number.
 */
const sizeText = (bytes: number) => {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return i === 0 ? `${n} bytes` : `${n < 10 ? n.toFixed(1).replace(/\.0$/, '') : Math.round(n)} ${units[i]}`;
};

// Shown by the app after "Upload failed: ", so it reads as a sentence of its own.
const overQuota = (used: number, adding: number, quota: number) =>
  fail(
    413,
    'quota_exceeded',
    `Your storage is full: ${sizeText(used)} of your ${sizeText(quota)} are in use and this file needs ${sizeText(adding)}. Delete some files to make room.`,
  );

const tooManyUploads = (wait: number) => {
  const res = fail(429, 'too_many_uploads', `Too many uploads at once. Please wait ${wait} second${wait === 1 ? '' : 's'} and try again.`);
  res.headers.set('retry-after', String(wait));
  return res;
};

/** Bytes the user's files take, and how many of them the object at `t` takes (which an upsert replaces). */
const USAGE_SQL = `select coalesce(sum(size), 0)::float8 as used,
  coalesce(sum(size) filter (where bucket_id = $2 and name = $3), 0)::float8 as replaced
  from storage.objects where owner = $1`;

/** "3600" (the multipart field) becomes "max-age=3600"; a header value is kept when it is plain. */
function normaliseCacheControl(value: string | null): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  // Only printable ASCII is kept, because the value is later sent back as a response header, where
  // a line break or control character is not allowed. Anything else, an empty value included,
  // falls back to one hour.
  if (v && v.length <= 200 && /^[\x20-\x7e]+$/.test(v)) return v;
  return 'max-age=3600';
}

/** The stored type of an upload; none given is bytes, a malformed one is null (refused). */
function normaliseContentType(value: string | null | undefined): string | null {
  const v = (value ?? '').trim();
  return v ? parseMediaType(v) : 'application/octet-stream';
}

function contentDisposition(kind: 'attachment' | 'inline', fileName: string): string {
  // The plain filename is for clients that do not read filename*. Quotes and backslashes are
  // replaced too, as they would end or escape the quoted string: "café.txt" gives
  // filename="caf_.txt" beside filename*=UTF-8''caf%C3%A9.txt.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is the Postgres error code for a unique violation.
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === '23505';
}

function fsCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

function bucketJson(b: BucketRow) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    type: 'STANDARD',
    file_size_limit: b.file_size_limit,
    allowed_mime_types: b.allowed_mime_types,
    created_at: b.created_at.toISOString(),
    updated_at: b.updated_at.toISOString(),
  };
}

/**
 * Comes from the row alone, so listing a folder never touches the disk; the size is given under
 * two keys.
 */
function objectMetadata(o: ObjectRow) {
  return {
    eTag: o.etag,
    size: o.size,
    mimetype: o.content_type,
    cacheControl: o.cache_control,
    lastModified: o.updated_at.toISOString(),
    contentLength: o.size,
    httpStatusCode: 200,
  };
}

function objectJson(o: ObjectRow) {
  return {
    name: o.name,
    id: o.id,
    bucket_id: o.bucket_id,
    owner: o.owner ?? '',
    created_at: o.created_at.toISOString(),
    updated_at: o.updated_at.toISOString(),
    last_accessed_at: o.last_accessed_at.toISOString(),
    metadata: objectMetadata(o),
  };
}

type Target = { bucket: string; name: string };

/** Splits "<bucket>/<encoded name>" into a bucket id and a checked object name. */
function parseTarget(rest: string): { ok: true; target: Target } | { ok: false; response: Response } {
  // The split happens before decoding, so an encoded slash cannot move the border:
  // "uploads/a%2Fb.txt" gives bucket "uploads" and name "a/b.txt", while "a%2Fb/c" gives bucket
  // "a/b", which is refused. With no slash the name is empty and is refused as well.
  const slash = rest.indexOf('/');
  const bucket = safeDecode(slash < 0 ? rest : rest.slice(0, slash));
  if (bucket === null || !isValidBucketId(bucket)) return { ok: false, response: bucketNotFound() };
  const named = objectNameFromUrl(slash < 0 ? '' : rest.slice(slash + 1));
  if (!named.ok) return { ok: false, response: fail(400, 'InvalidKey', named.message) };
  return { ok: true, target: { bucket, name: named.name } };
}

/**
 * Turns the URIError that malformed encoding such as "%zz" raises into null, so that callers can
 * answer it as an unknown bucket.
 */
function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/**
 * Quota, upload rate and folder paths are read once here, so a change to those settings needs a
 * new service. Creating one also empties the folder of unfinished uploads, so it must not happen
 * while another service is taking uploads into the same data folder.
 */
export function createStorageService(ctx: CloudContext): Service {
  const root = resolve(ctx.settings.dataDir, 'storage');
  // Lies under the same root as the finished files because rename cannot cross file systems. The
  // leading dot keeps it apart from buckets, whose ids must begin with a lower-case letter or a
  // digit.
  const incoming = join(root, '.incoming');
  // Uploads cut off by a crash or a kill left their parts here; nothing can be using them yet.
  rmSync(incoming, { recursive: true, force: true });

  // Looks the bucket up without regard to the caller, so finding one says nothing about what the
  // caller may do in it.
  const loadBucket = async (id: string): Promise<BucketRow | null> => {
    const res = await ctx.db.admin.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
    return res.rows[0] ?? null;
  };

  // SQL run inside fn sees this caller's claims; the auth.uid() condition in list depends on that.
  const asCaller = <T>(caller: Caller, fn: (tx: Tx) => Promise<T>) => ctx.db.withCaller(caller.role, caller.claims, fn);

  // Zero or less switches the quota off, as both checks in upload require it to be above zero.
  const quota = ctx.settings.storageQuotaBytes;
  const uploadsPerUser = ctx.settings.storageUploadsPerMinute > 0 ? new KeyedMinuteWindows(ctx.settings.storageUploadsPerMinute) : null;

  // Decides from role and path alone, without a query: the service role may write anywhere, an
  // authenticated user only in their own folders, and anyone else nowhere. The database can still
  // refuse the row afterwards.
  const mayWrite = (caller: Caller, t: Target) =>
    caller.role === 'service_role' || (caller.role === 'authenticated' && !!caller.userId && inOwnFolder(t.bucket, t.name, caller.userId));

  /** Removes folders left empty by a delete, so a file may later take a folder's name. */
  const pruneFolders = async (file: string, bucket: string) => {
    const stop = resolve(root, bucket);
    // Climbs from the deleted file's folder and stops short of the bucket's own: for
    // uploads/u/a/b.txt it tries uploads/u/a and then uploads/u. Comparing with a trailing slash
    // is what keeps the bucket folder itself out.
    for (let dir = dirname(file); dir.startsWith(stop + '/'); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        // rmdir refuses a folder that still holds something, and then every folder above it is
        // occupied too, so the first failure ends the climb.
        return;
      }
    }
  };

  // Makes no access check of its own: each route must have settled that the caller may read this
  // row before passing it in. The announced length comes from the file, not from the row's size.
  const serveObject = async (req: Request, url: URL, o: ObjectRow): Promise<Response> => {
    const file = objectFile(root, o.bucket_id, o.name);
    if (!file) return notFound();
    // One open handle for size and bytes, so an upsert renaming a new file in cannot split them.
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(file, 'r');
      size = (await handle.stat()).size;
    } catch {
      ctx.log.warn(`[Storage] ${o.bucket_id}/${o.name} has a record but no file`);
      return notFound();
    }
    const headers: Record<string, string> = {
      // A type stored before uploads were checked may hide a second one: such an object is bytes.
      'content-type': parseMediaType(o.content_type) ?? 'application/octet-stream',
      'cache-control': o.cache_control,
      etag: o.etag,
      'last-modified': o.updated_at.toUTCString(),
      'x-content-type-options': 'nosniff',
      'content-length': String(size),
    };
    const fileName = o.name.split('/').pop() ?? o.name;
    const download = url.searchParams.get('download');
    // A type that isInert does not accept goes out as a sandboxed download even when none was
    // asked for, so a browser does not show an uploaded document as a page of this origin. Here
    // the download parameter only chooses the file name.
    if (!isInert(headers['content-type'])) {
      headers['content-disposition'] = contentDisposition('attachment', download || fileName);
      headers['content-security-policy'] = 'sandbox';
    } else if (download !== null) {
      // A bare "?download=" yields an empty string, which still asks for a download but names no
      // file, so the last segment of the object's name is used; null means the parameter is
      // absent.
      headers['content-disposition'] = contentDisposition('attachment', download || fileName);
    }
    const inm = req.headers.get('if-none-match');
    // Splitting at commas works because the etags that upload writes are quoted hex digits and
    // hold no comma themselves.
    if (inm && inm.split(',').some((t) => t.trim() === o.etag || t.trim() === '*')) {
      delete headers['content-length'];
      // A return that hands no stream to the client must close the handle here, or each 304 and
      // HEAD answer would leave a file descriptor open.
      await handle.close();
      return new Response(null, { status: 304, headers });
    }
    if (req.method === 'HEAD') {
      await handle.close();
      return new Response(null, { status: 200, headers });
    }
    // From here the stream owns the handle and closes it.
    return new Response(fileStream(handle, size), { status: 200, headers });
  };

  // Gives null both for an object that does not exist and for one the caller's role cannot see, so
  // the routes answer 404 to either without revealing which it was.
  const readVisible = async (caller: Caller, t: Target): Promise<ObjectRow | null> =>
    asCaller(caller, async (tx) => {
      const res = await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        t.bucket,
        t.name,
      ]);
      return res.rows[0] ?? null;
    });

  // Goes from cheap checks to costly ones: bucket, write permission, path, upload rate and
  // declared length come before the body is read. Then the bytes go to a temporary file, and only
  // after that does the transaction begin, so a slow client does not hold one open.
  const upload = async (req: Request, caller: Caller, t: Target): Promise<Response> => {
    const bucket = await loadBucket(t.bucket);
    if (!bucket) return bucketNotFound();
    if (!mayWrite(caller, t)) return denied();
    const file = objectFile(root, t.bucket, t.name);
    if (!file) return fail(400, 'InvalidKey', 'Invalid key: the object name leaves its bucket');
    // Only null falls back to the server's limit; a bucket limit of 0 stays 0 and admits nothing
    // but empty files.
    const limit = bucket.file_size_limit ?? ctx.settings.maxBodyBytes;
    // The service key is the operator's own; users are held to an upload rate and a quota.
    const userId = caller.role === 'service_role' ? null : caller.userId;
    if (userId && uploadsPerUser) {
      const wait = uploadsPerUser.take(userId);
      if (wait) {
        // The body will not be read, so it is cancelled; a failure to cancel is ignored because
        // the answer is already decided.
        await req.body?.cancel().catch(() => {});
        return tooManyUploads(wait);
      }
    }
    // A missing header gives Number(null), which is 0, so such an upload is refused early only if
    // the user is already over quota. A declared length beyond the size limit skips this block and
    // is answered as too large when the body is read.
    const declared = Number(req.headers.get('content-length'));
    if (userId && quota > 0 && Number.isFinite(declared) && declared <= limit + MULTIPART_OVERHEAD) {
      // Refused before the bytes come in when the declared length alone cannot fit.
      const usage = (await ctx.db.admin.query<{ used: number; replaced: number }>(USAGE_SQL, [userId, t.bucket, t.name])).rows[0];
      // A multipart length counts the envelope too, so the whole allowance is taken off before
      // judging: 1,000,000 declared bytes count as 934,464. This errs in the user's favour, and
      // the exact count is checked later.
      const envelope = mimeEssence(req.headers.get('content-type') ?? '') === 'multipart/form-data' ? MULTIPART_OVERHEAD : 0;
      const least = Math.max(0, declared - envelope);
      // The bytes being replaced are taken off first: with 90 MB used, 20 of them by the old file,
      // a new file of 25 MB comes to 95 and fits a quota of 100.
      if (usage.used - usage.replaced + least > quota) {
        await req.body?.cancel().catch(() => {});
        return overQuota(usage.used - usage.replaced, least, quota);
      }
    }

    let bytes: Uint8Array;
    let contentType: string | null;
    let cacheControl: string;
    const declaredType = req.headers.get('content-type') ?? '';
    try {
      if (mimeEssence(declaredType) === 'multipart/form-data') {
        // This cap covers file and envelope together, so the part's own size has to be held to the
        // bucket's limit separately below.
        const raw = await readBodyLimited(req, limit + MULTIPART_OVERHEAD);
        let form: FormData;
        try {
          // Lets the platform's own multipart parser do the work. The original content-type must
          // go along because it carries the boundary between parts; the URL is required by Request
          // but is never fetched.
          form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': declaredType }, body: raw as Uint8Array<ArrayBuffer> }).formData();
        } catch {
          return fail(400, 'InvalidRequest', 'The multipart body could not be read');
        }
        // Takes the first file entry whatever its field is called and ignores further files.
        const part = [...form.values()].find((v): v is File => typeof v !== 'string');
        if (!part) return fail(400, 'InvalidRequest', 'The multipart body holds no file');
        if (part.size > limit) return tooLarge();
        bytes = new Uint8Array(await part.arrayBuffer());
        // The part states the file's own type; the request's header says only multipart/form-data.
        contentType = normaliseContentType(part.type);
        const cc = form.get('cacheControl');
        cacheControl = normaliseCacheControl(typeof cc === 'string' ? cc : null);
      } else {
        bytes = await readBodyLimited(req, limit);
        contentType = normaliseContentType(declaredType);
        cacheControl = normaliseCacheControl(req.headers.get('cache-control'));
      }
    } catch (e) {
      if (e instanceof BodyTooLargeError) return tooLarge();
      throw e;
    }
    if (contentType === null) return fail(400, 'invalid_mime_type', 'The content type must be one media type, such as text/plain');
    const essence = mimeEssence(contentType);
    const mimeAllowed = (m: string) => m.toLowerCase() === essence || (m.endsWith('/*') && essence.startsWith(m.slice(0, -1).toLowerCase()));
    if (bucket.allowed_mime_types?.length && !bucket.allowed_mime_types.some(mimeAllowed)) {
      return fail(415, 'invalid_mime_type', `mime type ${mimeEssence(contentType)} is not supported`);
    }

    // PUT replaces an existing object, while POST does so only with the x-upsert header. PUT never
    // creates one: a missing object gets 404 below.
    const upsert = req.method === 'PUT' || req.headers.get('x-upsert') === 'true';
    // The tag depends on the bytes alone, so uploading the same content again keeps a client's
    // cached copy valid.
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    // Needed on each upload because start-up removes this folder and does not create it again.
    await mkdir(incoming, { recursive: true });
    // A random name keeps two uploads to the same object from writing into one temporary file.
    const temp = join(incoming, randomUUID());
    try {
      // Inside the try: a write cut short (full disk) must not leave its part behind.
      await writeFile(temp, bytes);
      const storedType = contentType;
      // The refusals returned in here come before the row is written and leave nothing to undo.
      // After that point failures must be thrown, since a returned response would count as success
      // and keep the row.
      const result = await asCaller(caller, async (tx): Promise<Response> => {
        if (userId && quota > 0) {
          // One upload of a user at a time past this point, so parallel ones cannot each fit alone.
          await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 7401))', [userId]);
          // Measured again because the earlier check held no lock and knew only a declared length;
          // this one uses the true byte count.
          const usage = (await tx.query<{ used: number; replaced: number }>(USAGE_SQL, [userId, t.bucket, t.name])).rows[0];
          if (usage.used - usage.replaced + bytes.byteLength > quota) return overQuota(usage.used - usage.replaced, bytes.byteLength, quota);
        }
        const existing = await tx.query<{ id: string }>(`select id from storage.objects where bucket_id = $1 and name = $2`, [
          t.bucket,
          t.name,
        ]);
        let id: string;
        if (existing.rows[0]) {
          if (!upsert) return fail(409, 'Duplicate', 'The resource already exists');
          id = existing.rows[0].id;
          // Replacing a file also makes the uploader its owner, so its size counts towards their
          // quota from then on; the id and created_at stay as they were.
          await tx.query(
            `update storage.objects set owner = $3, content_type = $4, cache_control = $5, size = $6, etag = $7, updated_at = now()
             where id = $1 and bucket_id = $2`,
            [id, t.bucket, caller.userId, storedType, cacheControl, bytes.byteLength, etag],
          );
        } else {
          if (req.method === 'PUT') return notFound();
          // Should a parallel upload insert the same name after the select above, the resulting
          // unique violation is answered with 409 in the outer catch.
          const inserted = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, content_type, cache_control, size, etag)
             values ($1, $2, $3, $4, $5, $6, $7) returning id`,
            [t.bucket, t.name, caller.userId, storedType, cacheControl, bytes.byteLength, etag],
          );
          id = inserted.rows[0].id;
        }
        // The file moves last, once the database has accepted the row, so a refused write leaves
        // the old file untouched. The rename swaps the complete file in at one step, and readers
        // never meet a half-written one.
        try {
          await mkdir(dirname(file), { recursive: true });
          await rename(temp, file);
        } catch (e) {
          const code = fsCode(e);
          // These codes mean a file stands where a folder is needed or the reverse: with an object
          // "a" stored, "a/b" cannot create its folder, and with "a/b" stored, "a" cannot be
          // renamed onto one.
          if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') {
            throw new NameClash();
          }
          throw e;
        }
        return ok({ Key: `${t.bucket}/${t.name}`, Id: id });
      });
      return result;
    } catch (e) {
      if (e instanceof NameClash) return fail(409, 'InvalidKey', 'A file and a folder cannot share a name');
      if (isUniqueViolation(e)) return fail(409, 'Duplicate', 'The resource already exists');
      if (typeof e === 'object' && e !== null && /row-level security/.test(String((e as Error).message))) return denied();
      throw e;
    } finally {
      // After a successful rename nothing is left at this path and unlink fails, which is expected
      // and ignored; on the other paths it clears the temporary file away.
      await unlink(temp).catch(() => {});
    }
  };

  // Names the caller may not write, or that do not exist, are dropped silently, and the result
  // holds only the rows really deleted, so callers must compare it with their request to learn
  // what was skipped.
  const removeObjects = async (caller: Caller, bucket: string, names: string[]): Promise<ObjectRow[]> => {
    if (caller.role === 'anon') return [];
    const allowed = names.filter((name) => mayWrite(caller, { bucket, name }));
    if (allowed.length === 0) return [];
    const rows = await asCaller(caller, async (tx) => {
      const res = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, allowed],
      );
      return res.rows;
    });
    // Files go only after the delete has succeeded, so a failed query leaves them readable. With
    // the rows gone, an unlink error is logged rather than returned, and a file already missing
    // counts as removed.
    for (const row of rows) {
      const file = objectFile(root, bucket, row.name);
      if (!file) continue;
      await unlink(file).catch((e) => {
        if (fsCode(e) !== 'ENOENT') ctx.log.error('Storage', `remove ${bucket}/${row.name}`, e);
      });
      await pruneFolders(file, bucket);
    }
    return rows;
  };

  // Shows one level of a folder: direct files in full, and deeper names gathered into one entry
  // for each subfolder.
  const list = async (req: Request, caller: Caller, bucketId: string): Promise<Response> => {
    if (!(await loadBucket(bucketId))) return bucketNotFound();
    const body = await readJsonBody(req);
    if (!body.ok) return body.response;
    const opts = (body.value ?? {}) as Record<string, unknown>;
    const prefix = typeof opts.prefix === 'string' ? opts.prefix.replace(/^\/+|\/+$/g, '') : '';
    const limit = clampInt(opts.limit, 100, 1, 1000);
    const offset = clampInt(opts.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const search = typeof opts.search === 'string' ? opts.search.toLowerCase() : '';
    const sortBy = (opts.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Restricts the column to known row fields, since it is used below as a key into the row; an
    // unknown one sorts by name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    // Backslash, % and _ are special in LIKE, so they are escaped: "a_b" becomes "a\_b/%" and does
    // not match "axb/file". The added slash keeps the prefix "doc" from matching "docs/file".
    const like = prefix ? prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '/%' : '%';
    // A public bucket serves whoever knows a name, but lists each caller only their own names:
    // a list of everyone's folders would hand out the names that keep the files unguessable.
    const own = caller.role === 'service_role' ? '' : ' and (owner = auth.uid() or storage.in_own_folder(bucket_id, name))';
    // Fetches every match without a limit, because folders appear only once names are grouped;
    // paging therefore has to wait until the end.
    const rows = await asCaller(caller, async (tx) => {
      const res = await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2${own}`, [
        bucketId,
        like,
      ]);
      return res.rows;
    });
    const folders = new Set<string>();
    const files: ObjectRow[] = [];
    // Skips the prefix and its slash. With prefix "u/docs" the cut is 7: "u/docs/c.txt" leaves the
    // file "c.txt", and "u/docs/a/b.txt" leaves "a/b.txt", which counts as folder "a".
    const cut = prefix ? prefix.length + 1 : 0;
    for (const row of rows) {
      const rest = row.name.slice(cut);
      const slash = rest.indexOf('/');
      const entry = slash < 0 ? rest : rest.slice(0, slash);
      // The search looks only at the start of the entry on this level, ignoring case; names deeper
      // down are not searched.
      if (search && !entry.toLowerCase().startsWith(search)) continue;
      if (slash < 0) files.push({ ...row, name: entry });
      else folders.add(entry);
    }
    // Folders have no row of their own, so their other fields are null, and they sort by name even
    // when a date column was asked for.
    const folderEntries = [...folders].sort().map((name) => ({
      name,
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    }));
    // ISO timestamps sort as text in the order of time, so one string comparison serves names and
    // dates alike.
    const key = (o: ObjectRow) => (column === 'name' ? o.name : (o[column as keyof ObjectRow] as Date).toISOString());
    files.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    // Each group is reversed by itself, which keeps folders ahead of files in descending order
    // too.
    if (descending) {
      files.reverse();
      folderEntries.reverse();
    }
    const fileEntries = files.map((o) => {
      const j = objectJson(o);
      return { name: j.name, id: j.id, updated_at: j.updated_at, created_at: j.created_at, last_accessed_at: j.last_accessed_at, metadata: j.metadata };
    });
    // The page is cut from the joined list: with 3 folders and 5 files, offset 2 and limit 3 give
    // the last folder and the first two files.
    return ok([...folderEntries, ...fileEntries].slice(offset, offset + limit));
  };

  // The first path segment picks the route. This is unambiguous because the route words are
  // refused as bucket ids, and the two routes that work without a key must stay above the
  // resolveCaller step.
  const handleObject = async (req: Request, url: URL, rest: string): Promise<Response> => {
    // HEAD takes the GET routes; serveObject looks at the request's real method again and leaves
    // the body out.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const [first] = rest.split('/', 1);

    // Reads of public buckets need no key, as an <img> tag sends none.
    if (first === 'public' && method === 'GET') {
      const parsed = parseTarget(rest.slice('public/'.length));
      if (!parsed.ok) return parsed.response;
      const bucket = await loadBucket(parsed.target.bucket);
      if (!bucket) return bucketNotFound();
      if (!bucket.public) return fail(400, 'InvalidRequest', 'The bucket is not public');
      // The bucket's public flag has already settled access and there is no caller to test, so the
      // row is read on the admin connection.
      const res = await ctx.db.admin.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        parsed.target.bucket,
        parsed.target.name,
      ]);
      return res.rows[0] ? serveObject(req, url, res.rows[0]) : notFound();
    }

    if (first === 'sign' && method === 'GET') {
      const parsed = parseTarget(rest.slice('sign/'.length));
      if (!parsed.ok) return parsed.response;
      const token = url.searchParams.get('token') ?? '';
      const verified = verifyJwt(token, ctx.secrets.jwtSecret);
      if (!verified.ok) return fail(400, 'InvalidJWT', verified.message);
      // Ties the token to one object: a link signed for uploads/a.png does not open uploads/b.png.
      // A token signed with the same secret for another purpose fails here as well when it has no
      // matching url claim.
      if (verified.claims.url !== `${parsed.target.bucket}/${parsed.target.name}`) {
        return fail(400, 'InvalidSignature', 'The url does not match the signature');
      }
      const res = await ctx.db.admin.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        parsed.target.bucket,
        parsed.target.name,
      ]);
      return res.rows[0] ? serveObject(req, url, res.rows[0]) : notFound();
    }

    const who = resolveCaller(req, ctx.secrets, url);
    if (!who.ok) return fail(who.status, 'Unauthorized', who.message);
    const caller = who.caller;

    if (first === 'authenticated' && method === 'GET') {
      const parsed = parseTarget(rest.slice('authenticated/'.length));
      if (!parsed.ok) return parsed.response;
      const row = await readVisible(caller, parsed.target);
      return row ? serveObject(req, url, row) : notFound();
    }

    if (first === 'sign' && method === 'POST') {
      const parsed = parseTarget(rest.slice('sign/'.length));
      if (!parsed.ok) return parsed.response;
      const body = await readJsonBody(req);
      if (!body.ok) return body.response;
      // A missing value becomes NaN and null becomes 0, and both are refused below; a numeric
      // string such as "60" is accepted.
      const expiresIn = Number((body.value as { expiresIn?: unknown } | undefined)?.expiresIn);
      if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGN_SECONDS) {
        return fail(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds, at least 1');
      }
      // The signed link is later read without a caller, so the right to read must be proven now,
      // at signing.
      const row = await readVisible(caller, parsed.target);
      if (!row) return notFound();
      // JWT times count in seconds, not milliseconds: signed at 1,700,000,000 for 3600 seconds,
      // the link ends at 1,700,003,600.
      const now = Math.floor(Date.now() / 1000);
      const token = signJwt({ url: `${row.bucket_id}/${row.name}`, iat: now, exp: now + expiresIn }, ctx.secrets.jwtSecret);
      return ok({ signedURL: `/object/sign/${row.bucket_id}/${row.name}?token=${token}` });
    }

    if (first === 'list' && method === 'POST') {
      const bucketId = safeDecode(rest.slice('list/'.length));
      if (bucketId === null || !isValidBucketId(bucketId)) return bucketNotFound();
      return list(req, caller, bucketId);
    }

    // A path without a slash names only a bucket, and the one thing allowed on it is bulk removal,
    // with the names in the body.
    if (!rest.includes('/')) {
      if (method !== 'DELETE') return fail(400, 'InvalidKey', 'Invalid key: the object name is empty');
      const bucketId = safeDecode(rest);
      if (bucketId === null || !isValidBucketId(bucketId) || !(await loadBucket(bucketId))) return bucketNotFound();
      const body = await readJsonBody(req);
      if (!body.ok) return body.response;
      const prefixes = (body.value as { prefixes?: unknown } | undefined)?.prefixes;
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
        return fail(400, 'InvalidRequest', 'prefixes must be a list of object names');
      }
      if (prefixes.length > MAX_REMOVE) return fail(400, 'InvalidRequest', `At most ${MAX_REMOVE} objects can be removed at once`);
      const names: string[] = [];
      for (const p of prefixes as string[]) {
        // More forgiving than a URL path: stray slashes are tidied first, so "/u//a/" becomes
        // "u/a", and nothing is percent-decoded. One bad name refuses the whole request before
        // anything is removed.
        const n = normaliseObjectName(p.replace(/^\/+|\/+$/g, '').replace(/\/+/g, '/'));
        if (!n.ok) return fail(400, 'InvalidKey', n.message);
        names.push(n.name);
      }
      const removed = await removeObjects(caller, bucketId, names);
      return ok(removed.map(objectJson));
    }

    const parsed = parseTarget(rest);
    if (!parsed.ok) return parsed.response;
    const t = parsed.target;
    switch (method) {
      case 'POST':
      case 'PUT':
        return upload(req, caller, t);
      case 'GET': {
        const row = await readVisible(caller, t);
        return row ? serveObject(req, url, row) : notFound();
      }
      case 'DELETE': {
        if (!(await loadBucket(t.bucket))) return bucketNotFound();
        const removed = await removeObjects(caller, t.bucket, [t.name]);
        // An empty result covers both a missing object and one the caller may not delete, and both
        // are answered as 404.
        return removed.length ? ok({ message: 'Successfully deleted' }) : notFound();
      }
      default:
        return fail(405, 'MethodNotAllowed', `${req.method} is not allowed here`);
    }
  };

  // Any caller that resolves may list and read bucket descriptions; only the service role may
  // create a bucket.
  const handleBucket = async (req: Request, url: URL, rest: string): Promise<Response> => {
    const who = resolveCaller(req, ctx.secrets, url);
    if (!who.ok) return fail(who.status, 'Unauthorized', who.message);
    if (rest === '' && req.method === 'GET') {
      const res = await ctx.db.admin.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`);
      return ok(res.rows.map(bucketJson));
    }
    if (rest === '' && req.method === 'POST') {
      if (who.caller.role !== 'service_role') return denied();
      const body = await readJsonBody(req);
      if (!body.ok) return body.response;
      const b = (body.value ?? {}) as Record<string, unknown>;
      // The id wins over the name when both are sent, and the insert stores the chosen value in
      // both columns.
      const id = typeof b.id === 'string' ? b.id : typeof b.name === 'string' ? b.name : '';
      if (!isValidBucketId(id)) return fail(400, 'InvalidBucketName', 'The bucket name is invalid');
      const limit = b.file_size_limit === undefined || b.file_size_limit === null ? null : Number(b.file_size_limit);
      if (limit !== null && (!Number.isInteger(limit) || limit < 0)) return fail(400, 'InvalidRequest', 'file_size_limit must be a number of bytes');
      const mimes = Array.isArray(b.allowed_mime_types) ? b.allowed_mime_types.map(String) : null;
      try {
        await ctx.db.withCaller('service_role', who.caller.claims, (tx) =>
          tx.query(`insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4)`, [
            id,
            b.public === true,
            limit,
            mimes,
          ]),
        );
      } catch (e) {
        if (isUniqueViolation(e)) return fail(409, 'Duplicate', 'The resource already exists');
        throw e;
      }
      return ok({ name: id });
    }
    if (req.method === 'GET' && rest && !rest.includes('/')) {
      const id = safeDecode(rest);
      const bucket = id && isValidBucketId(id) ? await loadBucket(id) : null;
      return bucket ? ok(bucketJson(bucket)) : bucketNotFound();
    }
    return fail(405, 'MethodNotAllowed', `${req.method} is not allowed here`);
  };

  return {
    name: 'storage',
    prefix: PREFIX,
    async handle(req, url) {
      const path = url.pathname.slice(PREFIX.length);
      try {
        // The await matters: without it a rejected promise would leave this try block, and the
        // catch would neither log the error nor turn it into a response.
        if (path.startsWith('/object/')) return await handleObject(req, url, path.slice('/object/'.length));
        // Slicing eight characters off "/bucket" or "/bucket/" leaves an empty string either way,
        // so both reach the list and create routes.
        if (path === '/bucket' || path.startsWith('/bucket/')) return await handleBucket(req, url, path.slice('/bucket/'.length));
      } catch (e) {
        ctx.log.error('Storage', `${req.method} ${path}`, e);
        // The client learns only a general message while the details go to the log; a full disk
        // gets its own 503.
        return isDiskFull(e) ? fail(503, 'disk_full', DISK_FULL_MESSAGE) : fail(500, 'internal', 'Internal server error');
      }
      return fail(404, 'not_found', 'Not found');
    },
  };
}

/**
 * Thrown from inside the transaction callback so that the callback fails, then turned into a 409
 * by upload's outer catch.
 */
class NameClash extends Error {}

/** Streams `size` bytes of an open file, read as the client takes them; the handle closes at the end or on cancel. */
function fileStream(handle: FileHandle, size: number): ReadableStream<Uint8Array> {
  let position = 0;
  // Close errors are swallowed, since by then the stream has ended, failed or been cancelled and
  // nobody is left to tell.
  const close = () => handle.close().catch(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        // Never reads past the size announced in content-length. A file of 150,000 bytes goes out
        // as 65,536, 65,536 and 18,928 bytes, and the next pull wants 0 and ends the stream.
        const want = Math.min(64 * 1024, size - position);
        const { bytesRead, buffer } = want > 0 ? await handle.read(Buffer.alloc(want), 0, want, position) : { bytesRead: 0, buffer: null };
        if (bytesRead === 0 || !buffer) {
          await close();
          controller.close();
          return;
        }
        position += bytesRead;
        // Wraps just the bytes really read, as a read may fall short. Each chunk has a buffer of
        // its own, so the next read cannot overwrite one the client has yet to take.
        controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
      } catch (e) {
        await close();
        controller.error(e);
      }
    },
    cancel: close,
  });
}


/**
 * An empty body succeeds with the value undefined, so callers must supply their own defaults or
 * refuse it. The result also has no checked shape: valid JSON may be null, a list or a bare
 * number.
 */
async function readJsonBody(req: Request): Promise<{ ok: true; value: unknown } | { ok: false; response: Response }> {
  try {
    const raw = await readBodyLimited(req, MAX_JSON_BODY);
    return { ok: true, value: raw.byteLength ? JSON.parse(Buffer.from(raw).toString('utf8')) : undefined };
  } catch (e) {
    if (e instanceof BodyTooLargeError) return { ok: false, response: tooLarge() };
    return { ok: false, response: fail(400, 'InvalidRequest', 'The body is not valid JSON') };
  }
}

function clampInt(v: unknown, fallback: number, min: number, max: number): number {
  const n = Number(v);
  // Null is tested by itself because Number(null) is 0, which would be clamped to the minimum
  // instead of giving the fallback. For the list limit, "abc" gives 100, 5000 gives 1000 and 2.9
  // gives 2.
  if (v === undefined || v === null || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
