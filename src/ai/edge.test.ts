/*
 * Checks the calls to the secure-ai edge function: the request they build, how failures are
 * worded, what the non-streamed call accepts as an answer, and the retry rules of postWithRetry.
 * Most tests put a fake HTTP client into the AI runtime, make a call, and examine the result or
 * the recorded requests; the postWithRetry tests pass their client in directly. Runtime and fake
 * timers outlive a test, so both are undone after each one. Streamed calls throw typed errors,
 * while completeEdge answers null for the failures tried here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { constantClient, fakeOpenAiClient, sequenceClient } from '../../test/fakes/openaiClient';
import { completeEdge, completeEdgeOpenRouter, edgeErrorFromBody, edgeFunctionHeaders, secureAiUrl, streamEdgeCompletion, streamEdgeGemini, streamEdgeOpenRouter } from './edge';
import { GeminiException } from './errors';
import { AiTimeoutError, postWithRetry } from './http';
import { configureAiRuntime, resetAiRuntime } from './runtime';

const messages = [{ role: 'user' as const, content: 'hi' }];

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

beforeEach(() => {
  // The backend address ends in a slash on purpose: the expected URL has a single slash before
  // 'functions'.
  setConfig(buildConfig({}, { backendUrl: 'http://backend.test/', anonKey: 'anon-key' }));
});
afterEach(() => {
  resetAiRuntime();
  vi.useRealTimers();
});

describe('request', () => {
  it('posts the body in its key order to secure-ai with the headers', async () => {
    const client = constantClient({ pieces: ['a'] });
    configureAiRuntime({ edgeHttp: client, accessToken: async () => 'user-token' });
    await collect(streamEdgeCompletion(messages, 100, 'openrouter', 0.5, 'm/x'));
    await collect(streamEdgeCompletion(messages, 100, 'gemini', 0.5));
    expect(client.requests[0].url).toBe('http://backend.test/functions/v1/secure-ai');
    // The order is checked on the key list because object matchers ignore it. 'model' comes last
    // and is left out altogether when no model is given, as the second request shows.
    expect(Object.keys(client.requests[0].body!)).toEqual(['messages', 'provider', 'stream', 'max_tokens', 'temperature', 'model']);
    expect(client.requests[0].body).toMatchObject({ provider: 'openrouter', stream: true, max_tokens: 100, temperature: 0.5, model: 'm/x' });
    expect(client.requests[1].body).not.toHaveProperty('model');
    // An exact match: the user's token goes in Authorization and the anon key in apikey, and no
    // other header may appear.
    expect(client.requests[0].headers).toEqual({
      authorization: 'Bearer user-token',
      'content-type': 'application/json',
      apikey: 'anon-key',
      'x-client-version': '5.9.7',
    });
  });

  it('sends "Bearer " with nothing after it when nobody is signed in', async () => {
    configureAiRuntime({ accessToken: async () => null });
    expect((await edgeFunctionHeaders()).Authorization).toBe('Bearer ');
    // A token source that fails must count as signed out, not make the request fail.
    configureAiRuntime({ accessToken: async () => Promise.reject(new Error('no client')) });
    expect((await edgeFunctionHeaders()).Authorization).toBe('Bearer ');
    expect(secureAiUrl()).toBe('http://backend.test/functions/v1/secure-ai');
  });

  it('gives the variants their provider, model and defaults', async () => {
    const client = constantClient({ pieces: ['a'] });
    // Only the requests matter here, so the same streamed reply also serves the non-streamed call.
    configureAiRuntime({ edgeHttp: client });
    await collect(streamEdgeOpenRouter(messages, 'm/y'));
    await collect(streamEdgeGemini(messages, 7, 0.1));
    await completeEdgeOpenRouter(messages, 3000, 0.2);
    // An array matcher needs the same number of entries but lets each hold more fields. So this
    // pins the defaults, 4096 tokens and temperature 0.7, and the model used when none is named.
    expect(client.requests.map((r) => r.body)).toMatchObject([
      { provider: 'openrouter', model: 'm/y', max_tokens: 4096, temperature: 0.7, stream: true },
      { provider: 'gemini', max_tokens: 7, temperature: 0.1 },
      { provider: 'openrouter', model: 'google/gemma-4-26b-a4b-it', max_tokens: 3000, stream: false },
    ]);
  });
});

describe('streamed call statuses', () => {
  // Each row holds a name, the status, the error body, and the code and message expected. For 401,
  // 403 and 429 the status alone decides: the 403 row carries the word 'quota' and still gives
  // AUTH_ERROR. For 400 the wording of the body decides, so 'quota used up' gives QUOTA_EXCEEDED
  // and 'request timed out' gives TIMEOUT.
  const cases: Array<[string, number, unknown, string, string]> = [
    ['401', 401, 'ignored', 'AUTH_ERROR', 'Authentication failed. Please sign in again.'],
    ['403', 403, { error: { message: 'quota' } }, 'AUTH_ERROR', 'Authentication failed. Please sign in again.'],
    ['429', 429, 'slow down', 'RATE_LIMIT', 'Too many requests. Please wait a moment.'],
    ['500 with error.message', 500, { error: { message: 'upstream overloaded' } }, 'SERVER_ERROR', 'Edge is temporarily unavailable. Retrying…'],
    ['400 with message', 400, { message: 'flagged by moderation' }, 'CONTENT_POLICY', 'Message blocked by content policy. Please rephrase.'],
    ['400 with a text error', 400, { error: 'quota used up' }, 'QUOTA_EXCEEDED', 'AI quota exhausted. Try again later.'],
    ['400 with plain text', 400, 'request timed out', 'TIMEOUT', 'Request took too long. Retrying…'],
    ['503 with no provider configured', 503, { error: { code: 'provider_not_configured', message: 'set TOVRIN_OPENROUTER_URL' } }, 'SERVER_ERROR', 'Edge is temporarily unavailable. Retrying…'],
  ];
  it.each(cases)('%s', async (_name, status, errorBody, code, message) => {
    configureAiRuntime({ edgeHttp: constantClient({ status, errorBody }) });
    // The rejection is caught as a value so that its class and its code can both be checked.
    const error = await collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeminiException);
    expect((error as GeminiException).error).toEqual({ code, message });
  });

  it('does not read the body of a 401 or 429', async () => {
    let cancelled = 0;
    // A body stream can be consumed only once, so each response gets a new one; the shared counter
    // adds up their cancellations.
    const body = () => new ReadableStream({ cancel: () => void cancelled++ });
    for (const status of [401, 403, 429]) {
      configureAiRuntime({ edgeHttp: async () => new Response(body(), { status }) });
      await collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5)).catch(() => {});
    }
    // One cancellation for each of the three statuses: the unread body is released instead of
    // being left open.
    expect(cancelled).toBe(3);
  });

  it('passes on transport failures and a broken body as errors, keeping what came', async () => {
    configureAiRuntime({ edgeHttp: constantClient(new TypeError('fetch failed')) });
    await expect(collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5))).rejects.toThrow('fetch failed');
    configureAiRuntime({ edgeHttp: constantClient({ pieces: ['a', 'b', 'c'], breakAfter: 2 }) });
    // Kept outside the failing function so that the pieces received before the break can still be
    // examined after it rejects.
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const p of streamEdgeCompletion(messages, 10, 'gemini', 0.5)) got.push(p);
      })(),
    ).rejects.toThrow('terminated');
    // Pieces are handed on as they arrive, so the two sent before the break reach the consumer
    // although the call then fails.
    expect(got).toEqual(['a', 'b']);
  });

  it('times out after 60 s without a response, and reading has no limit', async () => {
    vi.useFakeTimers();
    configureAiRuntime({ edgeHttp: constantClient({ stall: true }) });
    const result = collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(AiTimeoutError);

    // The 50 s delay stays under the 60 s limit, and the clock then moves 120 s, well past it.
    // Getting both pieces shows that the limit no longer applies once the response has begun.
    configureAiRuntime({ edgeHttp: constantClient({ pieces: ['a', 'b'], pieceDelayMs: 0, delayMs: 50_000 }) });
    const slow = collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await slow).toEqual(['a', 'b']);
  });

  it('stops on the caller signal', async () => {
    const controller = new AbortController();
    // The headers arrive and the body then hangs, so the signal has to end the reading as well,
    // not just the request.
    configureAiRuntime({ edgeHttp: constantClient({ stallAfterHeaders: true }) });
    const result = collect(streamEdgeCompletion(messages, 10, 'gemini', 0.5, '', { signal: controller.signal })).catch((e: unknown) => e);
    setTimeout(() => controller.abort(), 10);
    expect(await result).toBeInstanceOf(Error);
  });
});

describe('completeEdge', () => {
  // A reply is either a setting for the fake client or a function that builds a raw Response for
  // shapes the fake does not produce. The expected value keeps '' and null apart: an empty text is
  // an answer, null means there was none. Once 'choices' is present it decides alone, so a 'text'
  // beside it is ignored even when the list is empty or is no list.
  const cases: Array<[string, Parameters<typeof constantClient>[0] | (() => Response), string | null]> = [
    ['choices[0].message.content', { json: true, pieces: ['whole answer'] }, 'whole answer'],
    ['a top-level text', () => new Response(JSON.stringify({ text: 'ok' })), 'ok'],
    ['an empty text unchanged', () => new Response(JSON.stringify({ text: '' })), ''],
    ['empty choices', () => new Response(JSON.stringify({ choices: [] })), null],
    ['empty choices beside a top-level text', () => new Response(JSON.stringify({ choices: [], text: 'stray' })), null],
    ['choices that are no list', () => new Response(JSON.stringify({ choices: { message: { content: 'x' } }, text: 'stray' })), null],
    ['content of another type', () => new Response(JSON.stringify({ choices: [{ message: { content: 3 } }] })), null],
    ['malformed JSON', () => new Response('{oops'), null],
    ['a non-200 status', { status: 500 }, null],
  ];
  it.each(cases)('%s', async (_name, reply, expected) => {
    configureAiRuntime({ edgeHttp: typeof reply === 'function' ? async () => reply() : constantClient(reply) });
    expect(await completeEdge(messages, 10, 'openrouter', 0.5)).toBe(expected);
  });

  it('gives none after two failed tries', async () => {
    vi.useFakeTimers();
    const client = constantClient(new TypeError('fetch failed'));
    configureAiRuntime({ edgeHttp: client });
    const result = completeEdge(messages, 10, 'openrouter', 0.5);
    // Runs through the pause between the two tries, which would otherwise leave the call waiting
    // forever on the fake clock.
    await vi.runAllTimersAsync();
    expect(await result).toBeNull();
    expect(client.requests).toHaveLength(2);
  });
});

describe('postWithRetry', () => {
  it('retries a time-out once after 0.6 s and returns the second response whatever its status', async () => {
    vi.useFakeTimers();
    // The second reply is a 500 on purpose: only a try that throws is repeated, so a response with
    // an error status comes back to the caller as it is.
    const client = sequenceClient({ stall: true }, { status: 500, errorBody: 'boom' });
    const result = postWithRetry('http://x.test/', {}, '{}', 30_000, { client });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.requests).toHaveLength(1);
    // 599 ms after the time-out there is still one request; the next millisecond completes the 0.6
    // s pause and sends the second.
    await vi.advanceTimersByTimeAsync(599);
    expect(client.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.requests).toHaveLength(2);
    expect(await result).toEqual({ status: 500, body: 'boom' });
  });

  it('fails with the second failure: time-outs unchanged, others as "Network error: "', async () => {
    vi.useFakeTimers();
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers run and would otherwise count as unhandled.
    const timeouts = postWithRetry('http://x.test/', {}, '{}', 1000, { client: constantClient({ stall: true }) }).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await timeouts).toBeInstanceOf(AiTimeoutError);
    const network = postWithRetry('http://x.test/', {}, '{}', 1000, { client: constantClient(new Error('Connection refused: port 1')) }).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    // The detail after the colon, ': port 1', does not reach the message.
    expect((await network as Error).message).toBe('Network error: Connection refused');
  });

  it('limits each try to the whole response, body included', async () => {
    vi.useFakeTimers();
    // Headers come at once but the body never ends. A limit on the headers alone would let this
    // hang; here each try times out, which gives two requests and then the time-out error.
    const client = fakeOpenAiClient(() => ({ stallAfterHeaders: true }));
    const result = postWithRetry('http://x.test/', {}, '{"stream":true}', 1000, { client }).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await result).toBeInstanceOf(AiTimeoutError);
    expect(client.requests).toHaveLength(2);
  });
});

it('edgeErrorFromBody reads error.message, message, error, or the whole body', () => {
  expect(edgeErrorFromBody('{"error":{"message":"rate limit"}}', 400).code).toBe('RATE_LIMIT');
  expect(edgeErrorFromBody('{"message":"jwt expired"}', 400).code).toBe('AUTH_ERROR');
  expect(edgeErrorFromBody('{"error":"forbidden"}', 400).code).toBe('AUTH_ERROR');
  // 'error' is an object without a message and there is no top-level message, so the whole body is
  // searched, and 'quota' in an unrelated field decides the code.
  expect(edgeErrorFromBody('{"error":{"code":5},"other":"quota"}', 400).code).toBe('QUOTA_EXCEEDED');
  // Valid JSON that is not an object, with no telling words in it, leaves the status to decide:
  // 502 gives SERVER_ERROR.
  expect(edgeErrorFromBody('[1]', 502)).toEqual({ code: 'SERVER_ERROR', message: 'Edge is temporarily unavailable. Retrying…' });
});
