import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, type Readable } from 'node:stream';

/**
 * Turns a Node request into a Web-standard Request whose body streams. Its signal aborts when
 * the client goes away before its reply is done, so work done only for that reply can stop.
 */
export function toWebRequest(req: IncomingMessage, origin: string, res?: ServerResponse): Request {
  // Only the target's path and query count: an absolute-form or "//host" target must not choose
  // the origin, which becomes the address in mailed links and the allowed redirect origin.
  const target = new URL(req.url ?? '/', 'http://target.invalid');
  const url = new URL(target.pathname + target.search, origin);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const gone = new AbortController();
  res?.once('close', () => {
    if (!res.writableFinished) gone.abort(new Error('The client went away before its reply was done.'));
  });
  const request = new Request(url, {
    method,
    headers,
    signal: gone.signal,
    body: hasBody ? bodyStream(req) : undefined,
    // Required by Node's fetch for streamed request bodies.
    duplex: hasBody ? 'half' : undefined,
  } as RequestInit);
  if (hasBody) nodeRequests.set(request, req);
  return request;
}

/** Writes a Web Response to Node, streaming its body; stops reading when the client goes away. */
export async function sendWebResponse(res: ServerResponse, response: Response, method: string): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  const whole = response instanceof WholeResponse ? response.untouched() : undefined;
  if (whole !== undefined && whole !== null) {
    // Known in full: one write with its length, rather than a chunked stream read piece by piece.
    headers['content-length'] ??= String(typeof whole === 'string' ? Buffer.byteLength(whole) : whole.byteLength);
    res.writeHead(response.status, response.statusText || undefined, headers);
    res.end(method === 'HEAD' ? undefined : whole);
    return;
  }
  res.writeHead(response.status, response.statusText || undefined, headers);
  const source = response.body && !response.body.locked ? nodeSources.get(response.body) : undefined;
  if (source) {
    // Locked unread, so nothing else takes the bytes; they go from the Node stream to the socket.
    response.body!.getReader();
    if (method === 'HEAD') {
      source.destroy();
      res.end();
      return;
    }
    // A failed source ends in a cut connection, a gone client in a destroyed source.
    await new Promise<void>((resolve) => pipeline(source, res, () => resolve()));
    return;
  }
  if (!response.body || method === 'HEAD') {
    await response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const reader = response.body.getReader();
  let closed = false;
  const gone = () => {
    if (closed) return;
    closed = true;
    reader.cancel().catch(() => {});
  };
  // A client gone before the reply began (a Stop while a provider had not answered yet) has
  // closed already, and no close will come to end the stream for it.
  if (res.destroyed) gone();
  else
    res.on('close', () => {
      if (!res.writableFinished) gone();
    });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) break;
      if (!res.write(value)) await drained(res);
    }
  } catch {
    // The handler's stream failed part way: cut the connection so the client sees a broken
    // reply, not a clean end that would pass the partial body off as complete.
    res.destroy();
    return;
  }
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The request body as a web stream. Node's own adapter throws an uncaught error when a
 * handler cancels the stream part way (as a size limit does), so this one is built by hand:
 * cancelling drains and drops the rest, which keeps the connection usable for the reply.
 */
/**
 * How much of a refused body we read and drop, and for how long, so the client can still read our
 * reply: closing on a sender still writing resets the connection, and it sees a broken pipe instead
 * of the 413. Above the largest body any endpoint takes; past either bound the sender is cut off.
 */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const DRAIN_MS = 10_000;

/** A drop counter for the rest of a refused body: call it with each chunk. */
function dropper(source: IncomingMessage): (chunk: Buffer) => void {
  let drained = 0;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
  };
  return (chunk) => {
    if (!timer) {
      timer = setTimeout(() => source.destroy(), DRAIN_MS);
      timer.unref();
      source.once('end', stop);
      source.once('close', stop);
    }
    drained += chunk.byteLength;
    if (drained > DRAIN_LIMIT) {
      stop();
      source.destroy();
    }
  };
}

/** Raised to a body's reader when the sender paused longer than the body time limit. */
export class BodyTimeoutError extends Error {
  constructor() {
    super('The request body stopped arriving before it was complete');
  }
}

const stalledBodies = new WeakSet<IncomingMessage>();

/**
 * Gives up on a request body that pauses longer than `ms` (a body shorter than its declared
 * length would hold the connection until Node's own limit of minutes): its reader fails with
 * BodyTimeoutError, and a body nobody reads any more is cut off.
 */
export function limitBodyPauses(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const method = (req.method ?? 'GET').toUpperCase();
  if (ms <= 0 || req.complete || method === 'GET' || method === 'HEAD') return;
  req.setTimeout(ms, () => {
    if (req.complete) return;
    if (res.writableEnded) {
      req.socket.destroy();
      return;
    }
    stalledBodies.add(req);
    req.emit('stalled');
  });
  // Once the reply is out, Node keeps its own idle limit on the connection: leave that be.
  req.once('end', () => {
    if (!res.writableFinished) req.setTimeout(0);
  });
}

/** Whether the request's body was given up on (see limitBodyPauses). */
export const bodyStalled = (req: IncomingMessage) => stalledBodies.has(req);

function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let done = false;
  let attached = false;
  const drop = dropper(req);
  // Listening starts with the first read (or a cancel), so an untouched body can still be read
  // straight from Node (see readNodeBody).
  const attach = (controller: ReadableStreamDefaultController<Uint8Array> | null) => {
    if (attached) return;
    attached = true;
    req.on('data', (chunk: Buffer) => {
      if (done || !controller) {
        drop(chunk);
        return;
      }
      controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if ((controller.desiredSize ?? 1) <= 0) req.pause();
    });
    if (!controller) return;
    req.once('end', () => {
      if (done) return;
      done = true;
      controller.close();
    });
    req.once('error', (e) => {
      if (done) return;
      done = true;
      controller.error(e);
    });
    req.once('aborted', () => {
      if (done) return;
      done = true;
      controller.error(new Error('The client aborted the request'));
    });
    req.once('stalled', () => {
      if (done) return;
      done = true;
      controller.error(new BodyTimeoutError());
    });
  };
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        attach(controller);
        req.resume();
      },
      cancel() {
        done = true;
        attach(null);
        req.resume();
      },
    },
    { highWaterMark: 0 },
  );
}

const nodeRequests = new WeakMap<Request, IncomingMessage>();

/**
 * The body of a request made by toWebRequest, read straight from Node rather than through its
 * web stream (which costs a turn of promises per piece), up to `limit` bytes; "too large" past
 * that, the rest drained and dropped as a cancel would. Null when the body is not such a one or
 * someone has already begun on its web stream.
 */
export function readNodeBody(request: Request, limit: number): Promise<Uint8Array | 'too large'> | null {
  const source = nodeRequests.get(request);
  const body = request.body;
  if (!source || !body || body.locked || request.bodyUsed) return null;
  nodeRequests.delete(request);
  // Held, never read: nothing else may take the bytes now.
  body.getReader();
  return readWhole(source, limit);
}

/** A Node request's body in full, up to `limit` bytes; past that "too large", the rest drained and dropped. */
function readWhole(source: IncomingMessage, limit: number): Promise<Uint8Array | 'too large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const drop = dropper(source);
    source.on('data', (chunk: Buffer) => {
      if (refused) {
        drop(chunk);
        return;
      }
      size += chunk.byteLength;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        resolve('too large');
        return;
      }
      chunks.push(chunk);
    });
    source.once('end', () => {
      if (refused) return;
      // A buffer of its own, never a slice of Node's shared pool.
      const out = new Uint8Array(size);
      let offset = 0;
      for (const c of chunks) {
        out.set(c, offset);
        offset += c.byteLength;
      }
      resolve(out);
    });
    source.once('error', reject);
    source.once('aborted', () => reject(new Error('The client aborted the request')));
    source.once('stalled', () => reject(new BodyTimeoutError()));
    source.resume();
  });
}

/** A Node request's headers as Headers.get reads them: by any case of the name, repeats joined. */
class NodeHeaders {
  constructor(private readonly raw: IncomingMessage['headers']) {}

  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : v;
  }
}

/**
 * A request as a service that needs no Web Request reads it (see Service.handleLight): building a
 * Web Request with its headers, signal and body stream costs more than such a service's own work.
 * The address is built as toWebRequest builds it, from the target's path and query alone.
 */
export class NodeRequestView {
  readonly method: string;
  readonly headers: NodeHeaders;
  private taken = false;

  constructor(
    private readonly source: IncomingMessage,
    readonly url: string,
  ) {
    this.method = (source.method ?? 'GET').toUpperCase();
    this.headers = new NodeHeaders(source.headers);
  }

  /** The body in full (see readLightBody); once only. */
  read(limit: number): Promise<Uint8Array | 'too large'> {
    if (this.taken) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    this.taken = true;
    return readWhole(this.source, limit);
  }

  /** Drops the body unread, so the connection stays usable for the reply. */
  discard(): void {
    if (this.taken) return;
    this.taken = true;
    this.source.on('data', dropper(this.source));
    this.source.resume();
  }
}

/** A view of a Node request for Service.handleLight, and the address of it as toWebRequest would give it. */
export function toLightRequest(req: IncomingMessage, origin: string): { request: NodeRequestView; url: URL } {
  const target = new URL(req.url ?? '/', 'http://target.invalid');
  const url = new URL(target.pathname + target.search, origin);
  return { request: new NodeRequestView(req, url.href), url };
}

const nodeSources = new WeakMap<ReadableStream<Uint8Array>, Readable>();

/**
 * A web stream over a Node stream, for a Response body. Handed to the HTTP server untouched (as
 * a relay hands on an upstream reply), it is piped straight from the Node stream to the socket;
 * read as a web stream it reads the Node one on demand. Cancelling destroys the source.
 */
export function webStreamOf(source: Readable): ReadableStream<Uint8Array> {
  let attached = false;
  let finished = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (!attached) {
          attached = true;
          source.on('data', (chunk: Buffer | string) => {
            if (finished) return;
            const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
            controller.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
            if ((controller.desiredSize ?? 1) <= 0) source.pause();
          });
          source.once('end', () => {
            if (finished) return;
            finished = true;
            controller.close();
          });
          source.once('error', (e) => {
            if (finished) return;
            finished = true;
            controller.error(e);
          });
          source.once('close', () => {
            // Destroyed without an error or an end: the body was cut short.
            if (finished) return;
            finished = true;
            controller.error(new Error('The body was cut off'));
          });
        }
        source.resume();
      },
      cancel() {
        finished = true;
        source.destroy();
      },
    },
    // Nothing is read until someone asks, so an untouched stream can still be piped whole.
    { highWaterMark: 0 },
  );
  nodeSources.set(stream, source);
  return stream;
}

/**
 * A reply whose body is text or bytes in hand. Building a Response around a body makes a web
 * stream for it, which costs several times what the rest of the reply does; this one makes the
 * stream only if someone asks for `body`, reads its own text otherwise, and the HTTP server
 * writes the text in one go.
 */
class WholeResponse extends Response {
  #whole: string | Uint8Array | null;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;
  #used = false;

  constructor(whole: string | Uint8Array | null, init: ResponseInit) {
    super(null, init);
    this.#whole = whole;
  }

  /** The body as given, while nothing has read it or taken its stream. */
  untouched(): string | Uint8Array | null | undefined {
    return this.#used || this.#stream ? undefined : this.#whole;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.#whole === null) return null;
    return (this.#stream ??= new Response(this.#whole as BodyInit).body);
  }

  override get bodyUsed(): boolean {
    return this.#used || (this.#stream?.locked ?? false);
  }

  /** The body as one Response of undici's own, consumed once. */
  #take(): Response {
    if (this.#stream) return new Response(this.#stream);
    if (this.#used) throw new TypeError('Body is unusable: Body has already been read');
    this.#used = true;
    return new Response(this.#whole as BodyInit | null);
  }

  override async text(): Promise<string> {
    if (!this.#stream && !this.#used && typeof this.#whole === 'string') {
      this.#used = true;
      return this.#whole;
    }
    return this.#take().text();
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return this.#take().arrayBuffer();
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#take().bytes();
  }

  override async blob(): Promise<Blob> {
    return this.#take().blob();
  }

  override async formData(): Promise<FormData> {
    return this.#take().formData();
  }

  override clone(): Response {
    if (this.#stream || this.#used) {
      const copy = new Response(this.body, this);
      return copy.clone();
    }
    return new WholeResponse(this.#whole, this);
  }
}

/** A Response whose body is text or bytes in hand, which the HTTP server then writes in one go. */
export function wholeResponse(body: string | Uint8Array | null, init: ResponseInit): Response {
  return new WholeResponse(body, init);
}
