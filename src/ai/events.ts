/**
 * Our readers of server-sent-event bodies. The edge functions and the direct providers are read by
 * slightly different rules (prefix, trimming, "[DONE]", malformed bytes), so each has its own reader.
 */

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * The complete lines of a body, split at "\n", a batch per chunk read; a last line with no "\n"
 * after it is dropped.
 */
export async function* bodyLineBatches(body: ByteSource, fatal: boolean): AsyncGenerator<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal });
  let buffer = '';
  const iterator = chunksOf(body);
  try {
    for (;;) {
      const { done, value } = await iterator.next();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      if (lines.length) yield lines;
    }
  } finally {
    // Stops the body and releases the connection when the reader leaves early.
    await iterator.return?.(undefined)?.catch(() => {});
  }
}

async function* readStream(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value) yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function chunksOf(body: ByteSource): AsyncIterator<Uint8Array> {
  if (typeof (body as ReadableStream).getReader === 'function') return readStream(body as ReadableStream<Uint8Array>);
  return (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseObject(payload: string): Json | null {
  try {
    const value: unknown = JSON.parse(payload);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** choices[0].delta.content: a text, undefined when absent, or null when it has another type. */
function deltaContent(obj: Json): string | undefined | null {
  const choices = obj.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isObject(first)) return undefined;
  const delta = first.delta;
  if (!isObject(delta)) return undefined;
  const content = delta.content;
  if (content === undefined || content === null) return undefined;
  return typeof content === 'string' ? content : null;
}

export type EdgeReaderOptions = {
  /** Whether an object with a top-level `text` counts as a piece (secure-ai yes, zt48-chat no). */
  acceptText: boolean;
};

/** The piece one edge-function data line carries, or null; 'done' for "[DONE]". */
export function edgeLinePiece(line: string, acceptText: boolean): string | null | 'done' {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return 'done';
  const obj = parseObject(payload);
  if (!obj) return null;
  const content = deltaContent(obj);
  if (content === null) return null;
  if (content) return content;
  if (!acceptText) return null;
  const text = obj.text;
  return typeof text === 'string' && text ? text : null;
}

/** The edge-function reader: malformed bytes replaced, "data:" at the first position, "[DONE]" ends. */
export async function* readEdgeEvents(body: ByteSource, options: EdgeReaderOptions = { acceptText: true }): AsyncGenerator<string> {
  for await (const lines of bodyLineBatches(body, false)) {
    for (const line of lines) {
      const piece = edgeLinePiece(line, options.acceptText);
      if (piece === 'done') return;
      if (piece) yield piece;
    }
  }
}

/** The piece one direct-provider line carries, or null. */
export function directLinePiece(rawLine: string): string | null {
  const line = rawLine.trim();
  if (!line.startsWith('data: ')) return null;
  const payload = line.slice(6).trim();
  if (payload === '[DONE]') return null;
  const obj = parseObject(payload);
  if (!obj) return null;
  const content = deltaContent(obj);
  return content ? content : null;
}

/**
 * The direct providers' reader: malformed bytes fail the stream, lines are trimmed, "data: " with
 * one space, "[DONE]" is skipped and reading goes on to the end of the body.
 */
export async function* parseChatCompletionStream(body: ByteSource): AsyncGenerator<string> {
  for await (const lines of bodyLineBatches(body, true)) {
    for (const line of lines) {
      const piece = directLinePiece(line);
      if (piece) yield piece;
    }
  }
}
