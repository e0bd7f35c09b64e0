/*
 * Answers fetch-style calls in process, turning each `FakeReply` into a `Response` or a rejection.
 * A call is recorded first, then `next` picks its reply, and delay, key check, error status, plain
 * JSON and streaming are tried in that order. Streamed bodies are prepared up front and handed out
 * as the reader pulls them, with the request's abort signal able to fail both the wait and the
 * stream.
 */
import { chunkLine, textLine, type FakeReply } from './openai';

/** One request an in-process fake client saw. */
export type ClientRequest = { url: string; headers: Record<string, string>; body: Record<string, unknown> | null };

export type FakeClient = {
  (url: string, init: RequestInit): Promise<Response>;
  requests: ClientRequest[];
};

const encoder = new TextEncoder();

function abortError(signal: AbortSignal | null | undefined): unknown {
  return signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * The fake provider's replies without a port, as an HTTP client: for tests that drive time with
 * fake timers. The reply script is the same as the loopback fake's.
 */
export function fakeOpenAiClient(next: (request: ClientRequest, index: number) => FakeReply | Error): FakeClient {
  const requests: ClientRequest[] = [];
  const client = (async (url: string, init: RequestInit) => {
    const headers: Record<string, string> = {};
    // `Headers` lowercases names, so the `headers.authorization` lookup below works however the
    // caller spelled it.
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    let body: Record<string, unknown> | null = null;
    try {
      // A missing body becomes the text "undefined", which fails to parse and is recorded as null.
      body = JSON.parse(String(init.body)) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const request = { url, headers, body };
    requests.push(request);
    // The request is already recorded, so the index is zero-based: the first call gets 0.
    const reply = next(request, requests.length - 1);
    const signal = init.signal;
    if (reply instanceof Error) throw reply;
    if (reply.delayMs || reply.stall) {
      await new Promise<void>((resolve, reject) => {
        // An abort that happened earlier fires no new event, so without this check a stalled call
        // would never settle.
        if (signal?.aborted) return reject(abortError(signal));
        // `stall` wins over `delayMs`: with no timer, only an abort ends the wait.
        const timer = reply.stall ? null : setTimeout(resolve, reply.delayMs);
        signal?.addEventListener('abort', () => {
          if (timer) clearTimeout(timer);
          reject(abortError(signal));
        });
      });
    }
    if (reply.acceptKeys) {
      const bearer = /^Bearer (.*)$/.exec(headers.authorization ?? '')?.[1] ?? '';
      if (!reply.acceptKeys.includes(bearer)) return new Response(JSON.stringify({ error: { message: 'Invalid API key' } }), { status: 401 });
    }
    const status = reply.status ?? 200;
    if (status !== 200) {
      const text = typeof reply.errorBody === 'string' ? reply.errorBody : JSON.stringify(reply.errorBody ?? { error: { message: `fake error ${status}` } });
      return new Response(text, { status });
    }
    const pieces = reply.pieces ?? [];
    if (reply.json || body?.stream === false) {
      return new Response(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') } }] }), { status: 200 });
    }
    const chunks: Uint8Array[] = reply.rawChunks
      ? reply.rawChunks
      : [
          ...(reply.rawLines ?? pieces.map((p) => (reply.textField ? textLine(p) : chunkLine(p)))).map((l) => encoder.encode(`${l}\n\n`)),
        ];
    const breakAt = reply.breakAfter;
    // `[DONE]` is added only for generated pieces; raw replies carry their own ending. `afterDone`
    // pieces follow in either case.
    const tail: Uint8Array[] = reply.rawChunks || reply.rawLines || reply.noDone ? [] : [encoder.encode('data: [DONE]\n\n')];
    for (const p of reply.afterDone ?? []) tail.push(encoder.encode(`${chunkLine(p)}\n\n`));
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener('abort', () => {
          try {
            controller.error(abortError(signal));
          } catch {
            // Already closed.
          }
        });
      },
      pull(controller) {
        // A pull that never settles keeps the stream open with no data, and no further pull is
        // made; an abort still fails the reader.
        if (reply.stallAfterHeaders) return new Promise<void>(() => {});
        // With three pieces and `breakAfter` 2, two chunks arrive and the third pull fails.
        if (breakAt !== undefined && i >= breakAt) {
          controller.error(new TypeError('terminated'));
          return;
        }
        if (i < chunks.length) {
          // One chunk per pull, so `i` counts the chunks handed out and the break lands exactly
          // between two of them.
          controller.enqueue(chunks[i++]);
          return;
        }
        // Reached when `breakAfter` exceeds the chunk count: with three pieces and 5, all three
        // arrive, then the stream fails without `[DONE]`.
        if (breakAt !== undefined) {
          controller.error(new TypeError('terminated'));
          return;
        }
        for (const t of tail) controller.enqueue(t);
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }) as FakeClient;
  // The same array the calls push to, so a test sees new requests without asking again.
  client.requests = requests;
  return client;
}

/** A client that answers every request with the same reply. */
export const constantClient = (reply: FakeReply | Error) => fakeOpenAiClient(() => reply);

/** A client that answers requests with the replies in order, the last one repeating. */
export const sequenceClient = (...replies: Array<FakeReply | Error>) => fakeOpenAiClient((_r, i) => replies[Math.min(i, replies.length - 1)]);
