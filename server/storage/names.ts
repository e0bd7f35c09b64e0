import { resolve, sep } from 'node:path';

/** Longest object name accepted, in UTF-8 bytes; one segment must fit a file name on disk. */
export const MAX_NAME_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

export type NameResult = { ok: true; name: string } | { ok: false; message: string };

const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;
/** Words that begin the object routes and so cannot be bucket ids. */
const RESERVED_BUCKETS = new Set(['public', 'authenticated', 'sign', 'list', 'info', 'upload', 'move', 'copy']);

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && !RESERVED_BUCKETS.has(id);
}

/**
 * Checks an already decoded object name: relative, slash-separated, no empty, "." or ".." segments,
 * no backslashes or control characters, within the length limits.
 */
export function normaliseObjectName(raw: string): NameResult {
  if (raw === '') return { ok: false, message: 'Invalid key: the object name is empty' };
  if ([...raw].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return { ok: false, message: 'Invalid key: control characters are not allowed' };
  if (raw.includes('\\')) return { ok: false, message: 'Invalid key: backslashes are not allowed' };
  if (raw.startsWith('/')) return { ok: false, message: 'Invalid key: the object name must be relative' };
  if (Buffer.byteLength(raw) > MAX_NAME_BYTES) return { ok: false, message: `Invalid key: longer than ${MAX_NAME_BYTES} bytes` };
  for (const segment of raw.split('/')) {
    if (segment === '') return { ok: false, message: 'Invalid key: empty folder names are not allowed' };
    if (segment === '.' || segment === '..') return { ok: false, message: 'Invalid key: "." and ".." are not allowed' };
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      return { ok: false, message: `Invalid key: a folder or file name is longer than ${MAX_SEGMENT_BYTES} bytes` };
    }
  }
  return { ok: true, name: raw.normalize('NFC') };
}

/** Decodes a URL path remainder and checks it as an object name; "%2e%2e" and "%2f" are caught after decoding. */
export function objectNameFromUrl(encoded: string): NameResult {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return { ok: false, message: 'Invalid key: the object name is not valid percent-encoding' };
  }
  return normaliseObjectName(decoded);
}

/** The file for an object, or null when the resolved path would leave the bucket's folder. */
export function objectFile(storageRoot: string, bucket: string, name: string): string | null {
  if (!BUCKET_ID.test(bucket)) return null;
  const bucketDir = resolve(storageRoot, bucket);
  const file = resolve(bucketDir, ...name.split('/'));
  return file.startsWith(bucketDir + sep) ? file : null;
}

/** True when `userId` may write `name` in `bucket`: below `<user id>/`, and in uploads also below `uploads/<user id>/`. */
export function inOwnFolder(bucket: string, name: string, userId: string): boolean {
  const [first, second] = name.split('/');
  if (first === userId) return name.length > userId.length + 1;
  return bucket === 'uploads' && first === 'uploads' && second === userId && name.length > `uploads/${userId}/`.length;
}
