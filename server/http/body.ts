import type { LightRequest } from './context';
import { NodeRequestView, readNodeBody, wholeResponse } from './node';
/** Thrown when a body is larger than the endpoint accepts. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Payload too large: the limit is ${limit} bytes`);
  }
}

/** Reads a request body, refusing it as soon as it passes `limit` bytes. */
export async function readBodyLimited(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await req.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(limit);
  }
  if (!req.body) return new Uint8Array();
  const direct = readNodeBody(req, limit);
  if (direct) {
    const bytes = await direct;
    if (bytes === 'too large') throw new BodyTooLargeError(limit);
    return bytes;
  }
  const bytes = await readStreamWithin(req.body, limit);
  if (!bytes) throw new BodyTooLargeError(limit);
  return bytes;
}

/**
 * A stream's bytes, read piece by piece and given up on (the stream cancelled) as soon as they
 * pass `limit`: null then. Nothing larger than the limit is ever held.
 */
export async function readStreamWithin(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {}); // the stream is being dropped either way
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/**
 * Deepest nesting of arrays and objects accepted from outside. Deeper values overflow the
 * database's JSON parser (which then leaves the connection out of step) and recursive code here.
 */
/** readBodyLimited for a LightRequest: a NodeRequestView's body comes straight from Node. */
export async function readLightBody(req: LightRequest, limit: number): Promise<Uint8Array> {
  if (!(req instanceof NodeRequestView)) return readBodyLimited(req as Request, limit);
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    req.discard();
    throw new BodyTooLargeError(limit);
  }
  const bytes = await req.read(limit);
  if (bytes === 'too large') throw new BodyTooLargeError(limit);
  return bytes;
}

/** Drops a LightRequest's body unread, so the connection stays usable for the reply. */
export async function discardLightBody(req: LightRequest): Promise<void> {
  if (req instanceof NodeRequestView) req.discard();
  else await (req as Request).body?.cancel().catch(() => {});
}

export const MAX_JSON_DEPTH = 512;

/** Outside JSON that parses but that nothing here may store or pass on. */
export class UnacceptableJsonError extends SyntaxError {}

/**
 * Checks a parsed outside value without recursion: nesting within `MAX_JSON_DEPTH`, no NUL in
 * any text or key (Postgres text cannot hold one), and no number too large for a double
 * (`1e400` parses as Infinity, which would be stored as the word).
 */
export function checkJsonValue(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) throw new UnacceptableJsonError('Texts must not contain NUL characters (\\u0000)');
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new UnacceptableJsonError('A number is too large to represent');
    } else if (v && typeof v === 'object') {
      if (depth >= MAX_JSON_DEPTH) throw new UnacceptableJsonError(`JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
      if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1]);
      else
        for (const [k, item] of Object.entries(v)) {
          if (k.includes('\0')) throw new UnacceptableJsonError('Keys must not contain NUL characters (\\u0000)');
          stack.push([item, depth + 1]);
        }
    }
  }
}

/**
 * Nesting depth of a JSON text, counted without parsing it, stopping once past `max`
 * (for values that go to the database as text, such as filter operands).
 */
export function jsonTextDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * A request body's bytes as JSON: strict UTF-8 (a malformed sequence is refused, not replaced),
 * then `checkJsonValue`. Throws SyntaxError (or its subclass) with a readable message.
 */
export function parseJsonBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UnacceptableJsonError('The body is not valid UTF-8');
  }
  const value: unknown = JSON.parse(text);
  checkJsonValue(value);
  return value;
}

/** Reads a JSON body; `undefined` for an empty one. Throws SyntaxError for malformed or unacceptable JSON. */
export async function readJsonLimited(req: Request, limit: number): Promise<unknown> {
  const bytes = await readBodyLimited(req, limit);
  if (bytes.byteLength === 0) return undefined;
  return parseJsonBody(bytes);
}

/**
 * A JSON body, or the reply for one that is too large or not JSON, built by the caller's own
 * error form (each service answers errors in the shape its clients read).
 */
export async function readJsonOrReply(
  req: Request,
  limit: number,
  reply: (status: number, code: string, message: string) => Response,
): Promise<{ ok: true; value: unknown } | { ok: false; response: Response }> {
  try {
    return { ok: true, value: await readJsonLimited(req, limit) };
  } catch (e) {
    if (e instanceof BodyTooLargeError) return { ok: false, response: reply(413, 'payload_too_large', e.message) };
    if (e instanceof UnacceptableJsonError) return { ok: false, response: reply(400, 'invalid_json', `The request body is not acceptable: ${e.message}.`) };
    return { ok: false, response: reply(400, 'invalid_json', 'The request body is not valid JSON.') };
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return wholeResponse(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}
