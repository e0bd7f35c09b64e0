import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { webStreamOf, wholeResponse } from './node';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The request headers a static reply depends on, by lower-case name. */
export type RequestHeaders = { get(name: string): string | null | undefined };

export type Coding = 'br' | 'gzip' | 'identity';

/** The copies the build makes beside a file, best first (see vite.config.ts). */
const COPIES: { coding: Exclude<Coding, 'identity'>; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Below the least weight a header can give (0.001). */
const UNNAMED_IDENTITY = 0.0001;

/** On equal weight a smaller reply wins. */
const PREFERENCE: Coding[] = ['br', 'gzip', 'identity'];

/** A weight as Accept-Encoding writes it (0 to 1, at most three decimals); null when malformed. */
function weight(params: string[]): number | null {
  for (const p of params) {
    const [name, value = ''] = p.split('=').map((s) => s.trim());
    if (name.toLowerCase() !== 'q') continue;
    if (!/^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value)) return null;
    return Number(value);
  }
  return 1;
}

/**
 * The coding to answer with, of those `available` (identity always is), by the request's
 * Accept-Encoding: the highest weight wins, ties go to the smaller reply. Null when the client
 * refuses every one of them, identity included.
 */
export function chooseCoding(header: string | null | undefined, available: readonly Coding[]): Coding | null {
  if (header === null || header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [rawName, ...params] = entry.split(';');
    let name = rawName.trim().toLowerCase();
    if (!name) continue;
    if (name === 'x-gzip') name = 'gzip';
    const q = weight(params);
    if (q === null) continue;
    // A repeated coding counts at its highest weight.
    weights.set(name, Math.max(q, weights.get(name) ?? 0));
  }
  const star = weights.get('*');
  const weightOf = (coding: Coding): number => {
    const own = weights.get(coding);
    if (own !== undefined) return own;
    if (star !== undefined) return star;
    // Identity, unnamed, is acceptable but ranks below every coding named; others count only when named.
    return coding === 'identity' ? UNNAMED_IDENTITY : 0;
  };
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    const q = weightOf(coding);
    if (q > bestWeight) {
      best = coding;
      bestWeight = q;
    }
  }
  return best;
}

/** Whether an If-None-Match header names `etag` (compared weakly, as the header asks). */
function matchesEtag(header: string | null | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** A single `bytes=` range of a file of `size` bytes; 'none' for no usable range, 'unsatisfiable' past its end. */
function byteRange(header: string, size: number): { start: number; end: number } | 'none' | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a correct answer.
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'none';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Files whose name carries the hash of their content (Vite's `name-<hash>.ext` under /assets/):
 * a changed file gets a new name, so these may be kept for a year.
 */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;

const LONG_CACHE = 'public, max-age=31536000, immutable';
/** Kept, but asked after each time: the page, the service worker and the app's settings change in place. */
const REVALIDATE = 'no-cache';

const etagOf = (stat: Stats, coding: Coding) => `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${coding === 'identity' ? '' : `-${coding}`}"`;

/** A copy the build made, if it is there and not older than its file (a stale copy would serve old code). */
function copyOf(path: string, suffix: string, original: Stats): Stats | null {
  const stat = statSync(path + suffix, { throwIfNoEntry: false });
  return stat?.isFile() && stat.mtimeMs >= original.mtimeMs ? stat : null;
}

function fileResponse(path: string, rel: string, headers: RequestHeaders): Response {
  const stat = statSync(path);
  const cacheControl = HASHED.test(rel) ? LONG_CACHE : REVALIDATE;
  const common: Record<string, string> = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
  };
  const rangeHeader = headers.get('range');
  const copies = COPIES.flatMap((c) => {
    const copy = copyOf(path, c.suffix, stat);
    return copy ? [{ ...c, size: copy.size }] : [];
  });
  if (copies.length) common.vary = 'accept-encoding';
  // A range counts bytes of the file itself, so ranged replies are never compressed.
  const coding = chooseCoding(headers.get('accept-encoding'), rangeHeader ? [] : copies.map((c) => c.coding));
  if (!coding) {
    return wholeResponse('None of the content codings this file is available in is acceptable to the client.', {
      status: 406,
      headers: { 'content-type': 'text/plain; charset=utf-8', vary: 'accept-encoding' },
    });
  }
  const etag = etagOf(stat, coding);
  common.etag = etag;
  if (matchesEtag(headers.get('if-none-match'), etag)) {
    const kept: Record<string, string> = { etag, 'cache-control': cacheControl };
    if (common.vary) kept.vary = common.vary;
    return new Response(null, { status: 304, headers: kept });
  }
  if (coding !== 'identity') {
    const copy = copies.find((c) => c.coding === coding)!;
    return new Response(webStreamOf(createReadStream(path + copy.suffix)), {
      headers: { ...common, 'content-encoding': coding, 'content-length': String(copy.size) },
    });
  }
  const ifRange = headers.get('if-range');
  const range = rangeHeader && (!ifRange || ifRange.trim() === etag) ? byteRange(rangeHeader, stat.size) : 'none';
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...common, 'content-range': `bytes */${stat.size}`, 'content-length': '0' } });
  }
  if (range !== 'none') {
    return new Response(webStreamOf(createReadStream(path, { start: range.start, end: range.end })), {
      status: 206,
      headers: { ...common, 'content-range': `bytes ${range.start}-${range.end}/${stat.size}`, 'content-length': String(range.end - range.start + 1) },
    });
  }
  return new Response(webStreamOf(createReadStream(path)), { headers: { ...common, 'content-length': String(stat.size) } });
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * Serves the built app, each file in the best coding the client takes of those the build made;
 * unknown paths get index.html so the app's own routes load.
 */
export function serveStatic(distDir: string, url: URL, headers: RequestHeaders = { get: () => null }): Response {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return new Response('Bad path', { status: 400 });
  }
  const target = normalize(join(distDir, rel));
  const inside = target === distDir || target.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep);
  if (inside && isFile(target)) return fileResponse(target, rel, headers);
  // A missing asset is a 404, not the index: a stale page must not run HTML as script.
  if (rel.startsWith('/assets/') || /\.[a-z0-9]{1,8}$/i.test(rel)) return new Response('Not found', { status: 404 });
  const index = join(distDir, 'index.html');
  if (!isFile(index)) {
    return new Response('The app has not been built yet: run "npm run build" (npm start does it for you).', {
      status: 503,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }
  return fileResponse(index, '/index.html', headers);
}

/**
 * A small JSON reply that changes in place (the app's settings): revalidated on every use, and
 * answered 304 when the client holds this very body.
 */
export function revalidatedJson(value: unknown, headers: RequestHeaders): Response {
  const body = JSON.stringify(value);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const common = { 'cache-control': REVALIDATE, etag };
  if (matchesEtag(headers.get('if-none-match'), etag)) return new Response(null, { status: 304, headers: common });
  return wholeResponse(body, { headers: { ...common, 'content-type': 'application/json; charset=utf-8' } });
}
