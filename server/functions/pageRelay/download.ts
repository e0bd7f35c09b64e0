/**
 * A page's file, fetched for the browser's "Download": the same ticket and the same public-address
 * rules as a relayed page, but the bytes are handed on untouched, as an attachment that is never
 * sniffed or shown, and never more than the download cap.
 *
 * Settings: TOVRIN_PAGE_DOWNLOAD_MAX_BYTES (50 MB by default), TOVRIN_PAGE_DOWNLOAD_TIMEOUT_MS
 * (10 minutes by default, the whole transfer included).
 */
import { Transform, type TransformCallback } from 'node:stream';
import { json } from '../../http/body';
import type { CloudContext } from '../../http/context';
import { webStreamOf, wholeResponse } from '../../http/node';
import { publicOpen, PublicFetchError } from '../../http/publicFetch';
import { parseMediaType } from '../../core/mediaTypes';

export const DEFAULT_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

/** What a download answer carries besides its type and name. */
const DOWNLOAD_HEADERS: Record<string, string> = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export type DownloadDeps = {
  /** The ticket's user, or null. */
  verifyTicket(ticket: string): { userId: string } | null;
  /** Seconds to wait when the user opened too much lately, else 0. */
  take(userId: string): number;
  /** The address asked for, checked as the page relay checks it. */
  checkAddress(raw: string | null): { ok: true; url: string } | { ok: false; text: string };
  texts: { ticket: string; notAllowed: string; redirectedAway: string; timeout: string; unreachable: string; redirects: string; busy: string; method: string };
  userAgent(kind: string | null): string;
};

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value?.trim() && Number.isFinite(n) && n >= 1 ? Math.trunc(n) : fallback;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** A name for the attachment header: the last path segment, never a path, quotes or control characters. */
export function attachmentName(address: string): string {
  let segment = '';
  try {
    const path = new URL(address).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
    segment = decodeURIComponent(segment);
  } catch {
    // An undecodable segment keeps its escapes; a bad address has none.
  }
  const safe = segment.replace(/[^\w.-]/g, '_').slice(0, 200);
  return /^\.*$/.test(safe) ? 'download' : safe;
}

/** Passes bytes on until `limit`; one more and the stream fails, so the client sees a cut reply. */
class ByteLimit extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) return done(new Error('The file went past its declared size.'));
    done(null, chunk);
  }
}

export function createPageDownload(ctx: CloudContext, deps: DownloadDeps) {
  const maxBytes = intSetting(ctx.settings.env.TOVRIN_PAGE_DOWNLOAD_MAX_BYTES, DEFAULT_DOWNLOAD_MAX_BYTES);
  const timeoutMs = intSetting(ctx.settings.env.TOVRIN_PAGE_DOWNLOAD_TIMEOUT_MS, DEFAULT_DOWNLOAD_TIMEOUT_MS);
  const tooLarge = `This file is larger than ${megabytes(maxBytes)}, the largest download allowed.`;
  const refuse = (status: number, error: string, message: string, headers: Record<string, string> = {}) => json({ error, message }, status, { 'cache-control': 'no-store', ...headers });

  return async function download(req: Request, url: URL): Promise<Response> {
    await req.body?.cancel().catch(() => {});
    if (req.method !== 'GET') return refuse(405, 'method_not_allowed', 'Use GET.', { allow: 'GET, OPTIONS' });
    const holder = deps.verifyTicket(url.searchParams.get('ticket') ?? '');
    if (!holder) return refuse(401, 'ticket', deps.texts.ticket);
    const asked = deps.checkAddress(url.searchParams.get('url'));
    if (!asked.ok) return refuse(400, 'bad_address', asked.text);
    const wait = deps.take(holder.userId);
    if (wait) return refuse(429, 'rate_limited', deps.texts.busy, { 'retry-after': String(wait) });

    let opened;
    try {
      opened = await publicOpen(asked.url, {
        ...ctx.publicFetch,
        timeoutMs,
        accept: '*/*',
        // The file as the site keeps it: a .gz stays gzip, and its length is the real one.
        acceptEncoding: 'identity',
        userAgent: deps.userAgent(url.searchParams.get('ua')),
        // A cancelled download stops at the site too, also before its first byte.
        signal: req.signal,
      });
    } catch (e) {
      if (!(e instanceof PublicFetchError)) throw e;
      ctx.log.info(`[page-download] not fetched: ${e.code}`);
      const text = {
        address_not_allowed: deps.texts.notAllowed,
        invalid_url: deps.texts.redirectedAway,
        timeout: deps.texts.timeout,
        too_many_redirects: deps.texts.redirects,
      }[e.code as string];
      return refuse(e.code === 'address_not_allowed' ? 403 : 502, e.code, text ?? deps.texts.unreachable);
    }
    const { body } = opened;
    if (opened.status < 200 || opened.status > 299) {
      body.destroy();
      return refuse(502, 'upstream_status', `The site answered with an error (${opened.status}).`);
    }
    if (opened.contentLength !== null && opened.contentLength > maxBytes) {
      body.destroy();
      return refuse(413, 'too_large', tooLarge);
    }
    const headers = {
      ...DOWNLOAD_HEADERS,
      'content-type': parseMediaType(opened.contentType) ?? 'application/octet-stream',
      'content-disposition': `attachment; filename="${attachmentName(opened.url)}"`,
    };
    if (opened.contentLength !== null) {
      // Streamed as it comes, so the app's progress is the transfer's own.
      const limited = body.pipe(new ByteLimit(opened.contentLength));
      body.once('error', (e) => limited.destroy(e));
      // A client gone mid-way (a cancel) ends the transfer from the site too.
      limited.once('close', () => {
        if (!body.readableEnded) body.destroy();
      });
      return new Response(webStreamOf(limited), { status: 200, headers: { ...headers, 'content-length': String(opened.contentLength) } });
    }
    // No length given: read up to the cap first, so a file past it is refused with a reason.
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          body.destroy();
          return refuse(413, 'too_large', tooLarge);
        }
        chunks.push(chunk);
      }
    } catch (e) {
      ctx.log.info(`[page-download] cut off: ${e instanceof Error ? e.message : String(e)}`);
      return refuse(502, 'unreachable', opened.signal.aborted ? deps.texts.timeout : deps.texts.unreachable);
    }
    return wholeResponse(new Uint8Array(Buffer.concat(chunks, size)), { status: 200, headers });
  };
}
