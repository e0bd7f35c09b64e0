/** Phoenix channel frames as the realtime client speaks them: vsn 2.0.0 arrays, vsn 1.0.0 objects. */

export type Vsn = '1.0.0' | '2.0.0';

/**
 * The common form both protocol versions decode into and are encoded from, so the service's
 * handlers need not know which one a client speaks.
 */
export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

export type DecodeResult = { ok: true; frame: Frame } | { ok: false; reason: string };

/**
 * The first byte of a binary frame: the first kind is the one accepted from clients, the second
 * the one sent to them.
 */
const BINARY_USER_BROADCAST_PUSH = 3;
const BINARY_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

/**
 * Null means the ref is absent, undefined that it is not usable. Numbers become text, so 5 is
 * later echoed as `"5"`.
 */
function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): DecodeResult {
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return { ok: false, reason: 'refs must be strings or null' };
  if (typeof topic !== 'string' || typeof event !== 'string') return { ok: false, reason: 'topic and event must be strings' };
  // A missing or null payload becomes an empty object, so handlers need no null test.
  return { ok: true, frame: { joinRef: jr, ref: r, topic, event, payload: payload ?? {} } };
}

/**
 * Returns a reason instead of throwing; the caller closes the socket with it.
 */
export function decodeText(text: string, vsn: Vsn): DecodeResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'frame is not JSON' };
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return { ok: false, reason: 'frame must be [join_ref, ref, topic, event, payload]' };
    return frameOf(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, reason: 'frame must be an object' };
  const o = parsed as Record<string, unknown>;
  return frameOf(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/**
 * The client sends broadcasts whose event is a string as a binary "user broadcast push":
 * kind, five lengths, the payload encoding, the strings, then the payload bytes.
 */
export function decodeBinary(buf: Buffer): DecodeResult {
  // Seven bytes are the fixed part: the kind, five lengths and the encoding.
  if (buf.length < 7 || buf[0] !== BINARY_USER_BROADCAST_PUSH) return { ok: false, reason: 'unknown binary frame' };
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const strings: string[] = [];
  for (const len of lengths) {
    // Must come before the slice, as `subarray` cuts a range that is too long without an error.
    // With lengths 1, 1, 4, 2, 0 the topic starts at 9, the event at 13 and the body at 15.
    if (offset + len > buf.length) return { ok: false, reason: 'truncated binary frame' };
    strings.push(buf.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent, metadata] = strings;
  const body = buf.subarray(offset);
  let userPayload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      userPayload = JSON.parse(body.toString('utf8'));
    } catch {
      return { ok: false, reason: 'broadcast payload is not JSON' };
    }
  } else if (encoding === ENCODING_BINARY) {
    // Copies the bytes, so the payload does not share memory with the received frame.
    userPayload = Buffer.from(body);
  } else {
    return { ok: false, reason: 'unknown payload encoding' };
  }
  // The same shape a text broadcast has, so both take one path afterwards; a Buffer under
  // `payload` marks raw bytes.
  const payload: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload: userPayload };
  if (metadata) {
    try {
      payload.meta = JSON.parse(metadata);
    } catch {
      return { ok: false, reason: 'broadcast metadata is not JSON' };
    }
  }
  // A length of zero leaves an empty string, which stands for an absent ref.
  return { ok: true, frame: { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload } };
}

export function encodeText(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

/** A broadcast whose payload is raw bytes goes out as the binary "user broadcast" the client decodes. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  // Each length has one byte in the header, so the limit counts UTF-8 bytes, not characters. Null
  // tells the caller that no binary frame can be made.
  if (t.length > 255 || e.length > 255) return null;
  // Five header bytes, then the strings: with a topic of 10 bytes and an event of 4, the payload
  // starts at 19.
  const header = Buffer.from([BINARY_USER_BROADCAST, t.length, e.length, 0, ENCODING_BINARY]);
  return Buffer.concat([header, t, e, bytes]);
}
