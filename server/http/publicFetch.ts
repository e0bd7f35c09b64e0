/**
 * GET of an outside address for a caller who names it: only http(s), only hosts that resolve to
 * public addresses. The address is checked where the connection is made (the socket's own
 * look-up), so a name that resolves differently the second time cannot reach an inner host, and
 * every redirect hop is checked again. Bounded in size and time.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';

export type ResolvedAddress = { address: string; family: 4 | 6 };
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export type PublicFetchOptions = {
  resolve?: Resolver;
  /** Largest body kept, in bytes after decompression; the rest is cut off. */
  maxBytes?: number;
  /** For the whole fetch, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
  accept?: string;
  /** Sent as the user agent; the reader's own name by default. */
  userAgent?: string;
  /** A form's POST; a 301, 302 or 303 turns it into a GET without the body, as browsers do. */
  post?: { body: Uint8Array; contentType: string };
  /**
   * Where a checked address is dialled. Only tests set it, to reach a local server for a name
   * that resolved to a public address; the check itself is never skipped.
   */
  dial?: (address: string) => string;
  signal?: AbortSignal;
};

export type PublicFetchResult = { url: string; status: number; contentType: string; body: Uint8Array; truncated: boolean };

export type PublicFetchErrorCode = 'invalid_url' | 'address_not_allowed' | 'unresolvable' | 'too_many_redirects' | 'timeout' | 'unreachable';

export class PublicFetchError extends Error {
  constructor(
    readonly code: PublicFetchErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PublicFetchError';
  }
}

const defaultResolver: Resolver = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })) as ResolvedAddress[];

function v4Parts(address: string): number[] | null {
  const parts = address.split('.').map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? parts : null;
}

function v4IsPublic([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false; // this network, private, loopback, multicast and reserved
  if (a === 100 && b >= 64 && b <= 127) return false; // carrier-grade NAT
  if (a === 169 && b === 254) return false; // link-local, cloud metadata
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false; // protocol assignments, documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function v6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const v4Tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4Tail) {
    const p = v4Parts(v4Tail[1]);
    if (!p) return null;
    text = text.slice(0, -v4Tail[1].length) + `${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail].map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  return groups.every((g) => Number.isFinite(g)) ? groups : null;
}

/** Whether an address belongs to the public internet: not loopback, private, link-local, metadata or reserved. */
export function isPublicAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) {
    const p = v4Parts(address);
    return p !== null && v4IsPublic(p);
  }
  if (kind !== 6) return false;
  const g = v6Groups(address);
  if (!g) return false;
  const embeddedV4 = (hi: number, lo: number) => v4IsPublic([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) {
    // ::ffff:a.b.c.d and the old ::a.b.c.d reach the IPv4 host; :: and ::1 are caught here too.
    return embeddedV4(g[6], g[7]);
  }
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return embeddedV4(g[6], g[7]); // NAT64
  if (g[0] === 0x2002) return embeddedV4(g[1], g[2]); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false; // documentation
  if (g[0] === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return false; // discard
  return (g[0] & 0xe000) === 0x2000; // only global unicast is public
}

function parseTarget(raw: string | URL): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PublicFetchError('invalid_url', 'The address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PublicFetchError('invalid_url', 'Only http and https addresses can be read.');
  if (url.username || url.password) throw new PublicFetchError('invalid_url', 'Addresses with credentials are not read.');
  return url;
}

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** The socket's look-up: resolves, refuses unless every address is public, and dials the first. */
function guardedLookup(resolve: Resolver, dial: (a: string) => string, onRefused: (e: PublicFetchError) => void): LookupFunction {
  return (hostname, options, callback) => {
    const check = async () => {
      const addresses = await resolve(hostname).catch(() => []);
      if (addresses.length === 0) throw new PublicFetchError('unresolvable', `The host ${hostname} could not be found.`);
      if (addresses.some((a) => !isPublicAddress(a.address))) throw new PublicFetchError('address_not_allowed', `The host ${hostname} is not on the public internet.`);
      return { address: dial(addresses[0].address), family: addresses[0].family };
    };
    check().then(
      (chosen) => (options.all ? callback(null, [chosen]) : callback(null, chosen.address, chosen.family)),
      (error: PublicFetchError) => {
        onRefused(error);
        callback(error, '', 4);
      },
    );
  };
}

type Hop = { status: number; headers: http.IncomingHttpHeaders; body: Readable };

function requestHop(
  url: URL,
  options: Required<Pick<PublicFetchOptions, 'resolve' | 'dial' | 'accept' | 'userAgent'>> & { acceptEncoding: string },
  signal: AbortSignal,
  post?: PublicFetchOptions['post'],
): Promise<Hop> {
  return new Promise((resolveHop, reject) => {
    let refusal: PublicFetchError | null = null;
    const lib = url.protocol === 'https:' ? https : http;
    const host = bareHost(url);
    const literal = isIP(host) !== 0;
    if (literal && !isPublicAddress(host)) return reject(new PublicFetchError('address_not_allowed', `The address ${host} is not on the public internet.`));
    const req = lib.request(
      {
        protocol: url.protocol,
        hostname: literal ? options.dial(host) : host,
        servername: literal ? undefined : host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: post ? 'POST' : 'GET',
        headers: {
          host: url.host,
          accept: options.accept,
          'accept-encoding': options.acceptEncoding,
          'user-agent': options.userAgent,
          ...(post ? { 'content-type': post.contentType, 'content-length': String(post.body.length) } : {}),
        },
        lookup: literal ? undefined : guardedLookup(options.resolve, options.dial, (e) => (refusal = e)),
        agent: false,
        signal,
      },
      (res) => resolveHop({ status: res.statusCode ?? 0, headers: res.headers, body: res }),
    );
    req.on('error', (e) => {
      if (refusal) return reject(refusal);
      if (signal.aborted) return reject(new PublicFetchError('timeout', 'The page took too long to answer.'));
      reject(new PublicFetchError('unreachable', `The page could not be reached (${(e as NodeJS.ErrnoException).code ?? e.name}).`));
    });
    req.end(post ? Buffer.from(post.body) : undefined);
  });
}

function decoded(hop: Hop): Readable {
  const encoding = String(hop.headers['content-encoding'] ?? '').toLowerCase().trim();
  if (encoding === 'gzip' || encoding === 'x-gzip') return hop.body.pipe(createGunzip());
  if (encoding === 'deflate') return hop.body.pipe(createInflate());
  if (encoding === 'br') return hop.body.pipe(createBrotliDecompress());
  return hop.body;
}

async function readCapped(stream: Readable, maxBytes: number): Promise<{ body: Uint8Array; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (size + chunk.length > maxBytes) {
      chunks.push(chunk.subarray(0, maxBytes - size));
      size = maxBytes;
      truncated = true;
      stream.destroy();
      break;
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return { body: new Uint8Array(Buffer.concat(chunks, size)), truncated };
}

/** A public reply whose body is still to be read: decoded, with the length the site declared. */
export type PublicStream = {
  url: string;
  status: number;
  contentType: string;
  /** The declared length of the body as sent; null when not declared or when it arrives encoded. */
  contentLength: number | null;
  /** Content-Disposition as the site sent it, if any. */
  disposition: string;
  body: Readable;
  /** Ends the time limit's hold on the body once it has been read or dropped. */
  signal: AbortSignal;
};

/**
 * Opens a public address and follows its redirects, each checked, and hands back the reply with
 * its body unread; the time limit goes on running while the body is read.
 */
/** An outside call's time limit, ended early when the app's request it serves goes away. */
export function callSignal(timeoutMs: number, asked?: AbortSignal): AbortSignal {
  return asked ? AbortSignal.any([AbortSignal.timeout(timeoutMs), asked]) : AbortSignal.timeout(timeoutMs);
}

export async function publicOpen(raw: string | URL, options: PublicFetchOptions & { acceptEncoding?: string } = {}): Promise<PublicStream> {
  const settings = {
    resolve: options.resolve ?? defaultResolver,
    dial: options.dial ?? ((a: string) => a),
    accept: options.accept ?? 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1',
    userAgent: options.userAgent ?? 'TovrinReader/1.0',
    acceptEncoding: options.acceptEncoding ?? 'gzip, deflate, br',
  };
  let post = options.post;
  const maxRedirects = options.maxRedirects ?? 5;
  const signal = callSignal(options.timeoutMs ?? 15_000, options.signal);
  let url = parseTarget(raw);
  for (let hop = 0; ; hop++) {
    const res = await requestHop(url, settings, signal, post);
    const location = res.headers.location;
    if (res.status >= 300 && res.status < 400 && location) {
      res.body.resume();
      if (hop >= maxRedirects) throw new PublicFetchError('too_many_redirects', 'The page redirected too many times.');
      url = parseTarget(new URL(location, url));
      if (res.status !== 307 && res.status !== 308) post = undefined;
      continue;
    }
    const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase().trim();
    const declared = Number(res.headers['content-length']);
    const contentLength = (encoding === '' || encoding === 'identity') && res.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
    return {
      url: url.toString(),
      status: res.status,
      contentType: String(res.headers['content-type'] ?? ''),
      contentLength,
      disposition: String(res.headers['content-disposition'] ?? ''),
      body: decoded(res),
      signal,
    };
  }
}

/** Fetches a public page; throws PublicFetchError for refused, unreachable or slow addresses. */
export async function publicFetch(raw: string | URL, options: PublicFetchOptions = {}): Promise<PublicFetchResult> {
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  const opened = await publicOpen(raw, options);
  try {
    const { body, truncated } = await readCapped(opened.body, maxBytes);
    return { url: opened.url, status: opened.status, contentType: opened.contentType, body, truncated };
  } catch (e) {
    if (opened.signal.aborted) throw new PublicFetchError('timeout', 'The page took too long to answer.');
    throw new PublicFetchError('unreachable', `The page could not be read (${e instanceof Error ? e.message : 'error'}).`);
  }
}
