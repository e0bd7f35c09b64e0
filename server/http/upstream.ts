import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Fetcher } from './context';
import { webStreamOf } from './node';

/** Statuses whose replies carry no body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

export type KeepAliveFetcher = Fetcher & {
  /** Closes the pooled connections (when the cloud stops). */
  close(): void;
};

const plainBody = (body: unknown): body is string | Uint8Array | ArrayBuffer | null | undefined =>
  body === undefined || body === null || typeof body === 'string' || body instanceof Uint8Array || body instanceof ArrayBuffer;

function headerRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init).forEach((value, name) => (out[name] = value));
  return out;
}

function decoded(res: http.IncomingMessage): Readable {
  // As fetch does; the flush mode takes a reply cut short of its last block as it stands.
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const opts = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip(opts)
      : encoding === 'deflate'
        ? createInflate(opts)
        : encoding === 'br'
          ? createBrotliDecompress({ flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH })
          : null;
  if (!inflate) return res;
  res.on('error', (e) => inflate.destroy(e));
  inflate.on('close', () => res.destroy());
  return res.pipe(inflate);
}

const abortError = (signal: AbortSignal) =>
  signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError');

/**
 * The cloud's outward HTTP: fetch's shape on Node's own client, over connections kept open per
 * host, so a relayed call skips the connection set-up, and a reply body that is handed on as it
 * came is piped from the upstream socket to the client's (see `webStreamOf`). Calls it does not
 * cover (a Request, a streamed or form body, redirects to follow, other schemes) go to fetch.
 */
export function keepAliveFetch(fallback: Fetcher = (input, init) => fetch(input, init)): KeepAliveFetcher {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64, scheduling: 'lifo', noDelay: true }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64, scheduling: 'lifo', noDelay: true }),
  };

  const send = (url: URL, init: RequestInit, body: Buffer | null, retried: boolean): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(abortError(signal));
      const headers = headerRecord(init.headers);
      headers['accept-encoding'] ??= 'gzip, deflate, br';
      headers['user-agent'] ??= 'node';
      headers.accept ??= '*/*';
      if (body) headers['content-length'] = String(body.byteLength);
      const method = (init.method ?? 'GET').toUpperCase();
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, { method, headers, agent: agents[url.protocol as 'http:' | 'https:'] });
      let answered = false;
      const onAbort = () => req.destroy(abortError(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (e: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', onAbort);
        if (answered) return;
        // A kept connection the far side had just closed: the request never reached it, so once more on a new one.
        if (!retried && req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE') && !signal?.aborted) {
          resolve(send(url, init, body, true));
          return;
        }
        reject(signal?.aborted ? abortError(signal) : new TypeError('fetch failed', { cause: e }));
      });
      req.on('response', (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 599) {
          res.destroy();
          reject(new TypeError('fetch failed', { cause: new Error(`the server answered with status ${status}`) }));
          return;
        }
        const replyHeaders = new Headers();
        for (let i = 0; i < res.rawHeaders.length; i += 2) replyHeaders.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
        const empty = method === 'HEAD' || NO_BODY.has(status);
        let stream: Readable | null = null;
        if (empty) res.resume();
        else {
          stream = decoded(res);
          if (stream !== res) {
            replyHeaders.delete('content-encoding');
            replyHeaders.delete('content-length');
          }
          // An abort after the headers cuts the body, as fetch's does.
          if (signal) {
            const cut = () => stream!.destroy(abortError(signal));
            signal.addEventListener('abort', cut, { once: true });
            stream.once('close', () => signal.removeEventListener('abort', cut));
          }
        }
        signal?.removeEventListener('abort', onAbort);
        resolve(new Response(stream ? webStreamOf(stream) : null, { status, statusText: res.statusMessage, headers: replyHeaders }));
      });
      req.end(body ?? undefined);
    });

  const fetcher: Fetcher = async (input, init = {}) => {
    const url = input instanceof Request ? null : new URL(String(input));
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || init.redirect !== 'manual' || !plainBody(init.body)) {
      return fallback(input, init);
    }
    const body = init.body == null ? null : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body instanceof ArrayBuffer ? new Uint8Array(init.body) : init.body);
    return send(url, init, body, false);
  };
  return Object.assign(fetcher, {
    close: () => {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  });
}
