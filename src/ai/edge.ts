/*
 * Sends chat messages to the backend's secure-ai function and hands back the answer either as a
 * stream of text pieces or as one string. Both ways share the same address, headers and JSON body,
 * and the provider-specific functions at the end only fill in provider and model. They differ in
 * how they fail: the streamed path throws, with a GeminiException for a reply other than 200,
 * while the one-shot path turns a failure into null. An abort signal passes through either path
 * down to the HTTP helpers.
 */
import { config } from '../config';
import { logDebug } from '../core/log';
import { AI_ERRORS, classifyAiError, GeminiException, type AiError } from './errors';
import { readEdgeEvents } from './events';
import { fetchWithin, postWithRetry } from './http';
import { accessTokenOrEmpty, aiRuntime } from './runtime';

export type ChatContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export type ChatRequestMessage = { role: 'system' | 'user' | 'assistant'; content: string | ChatContentPart[] };
export type EdgeProvider = 'openrouter' | 'gemini';

export type CallOptions = { signal?: AbortSignal };

/**
 * Limits only the wait for status and headers; once they arrive, reading the stream has no
 * deadline here.
 */
const STREAM_RESPONSE_TIMEOUT_MS = 60_000;
/**
 * Applies to each try separately, and covers the whole response including its body.
 */
const COMPLETE_TRY_TIMEOUT_MS = 30_000;
export const EDGE_FALLBACK_MODEL = 'google/gemma-4-26b-a4b-it';

export function secureAiUrl(): string {
  return `${config().backendUrl}/functions/v1/secure-ai`;
}

/** Headers of the secure-ai and secure-proxy calls, built anew on each call. */
export async function edgeFunctionHeaders(): Promise<Record<string, string>> {
  const token = await accessTokenOrEmpty();
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    apikey: config().backendAnonKey,
    'x-client-version': '5.9.7',
  };
}

function requestBody(messages: readonly ChatRequestMessage[], provider: EdgeProvider, stream: boolean, maxTokens: number, temperature: number, model: string) {
  const body: Record<string, unknown> = { messages, provider, stream, max_tokens: maxTokens, temperature };
  // An empty model leaves the key out of the JSON altogether instead of sending an empty string.
  if (model) body.model = model;
  return JSON.stringify(body);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads an edge function's error reply into an AiError. */
export function edgeErrorFromBody(body: string, status: number): AiError {
  // Stays the raw body unless a message is found, so classification can still match words inside
  // unfamiliar JSON.
  let text = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed)) {
      const err = parsed.error;
      // A nested error message wins over a top-level message, and a plain string error comes last.
      // For example, {"error":{"message":"Rate limit hit"}} with status 400 is classified by its
      // text as RATE_LIMIT.
      if (isObject(err) && typeof err.message === 'string') text = err.message;
      else if (typeof parsed.message === 'string') text = parsed.message;
      else if (typeof err === 'string') text = err;
    }
  } catch {
    // Not JSON: the whole body is the text.
  }
  return classifyAiError(status, text, 'Edge');
}

/** One streamed secure-ai call; the request goes out when the stream is first read. */
export async function* streamEdgeCompletion(
  messages: readonly ChatRequestMessage[],
  maxTokens: number,
  provider: EdgeProvider,
  temperature: number,
  model = '',
  options: CallOptions = {},
): AsyncGenerator<string> {
  // The headers are awaited before fetchWithin starts its clock, so obtaining the token does not
  // count towards the limit.
  const response = await fetchWithin(
    aiRuntime().edgeHttp,
    secureAiUrl(),
    { method: 'POST', headers: await edgeFunctionHeaders(), body: requestBody(messages, provider, true, maxTokens, temperature, model) },
    STREAM_RESPONSE_TIMEOUT_MS,
    options.signal,
  );
  if (response.status === 200) {
    // A 200 without a body ends the stream with no piece and no error; the caller has to notice
    // that nothing came.
    if (!response.body) return;
    yield* readEdgeEvents(response.body, { acceptText: true });
    return;
  }
  if (response.status === 401 || response.status === 403) {
    // The body is not needed, so it is cancelled to let go of the connection. A failing cancel is
    // swallowed, or it would replace the exception thrown next.
    await response.body?.cancel().catch(() => {});
    throw new GeminiException(AI_ERRORS.edgeAuth);
  }
  // The same request is refused on every later try: no attempt is worth repeating.
  if (response.status === 413) {
    await response.body?.cancel().catch(() => {});
    throw new GeminiException(AI_ERRORS.tooLarge);
  }
  if (response.status === 429) {
    await response.body?.cancel().catch(() => {});
    throw new GeminiException(AI_ERRORS.edgeRateLimit);
  }
  // The remaining statuses are judged by status and body text together, so here the body is read,
  // not cancelled.
  throw new GeminiException(edgeErrorFromBody(await response.text(), response.status));
}

/** One non-streamed secure-ai call; never fails: every failure is null. */
export async function completeEdge(
  messages: readonly ChatRequestMessage[],
  maxTokens: number,
  provider: EdgeProvider,
  temperature: number,
  model = '',
  options: CallOptions = {},
): Promise<string | null> {
  // Getting the headers and parsing the reply sit inside the try as well. Cancellation also ends
  // as null, so a caller that cares must check its own signal.
  try {
    // With two tries and the 0.6 s pause, the worst case is about 30 + 0.6 + 30 = 60.6 s. A reply
    // with an error status counts as an answer and is not retried.
    const response = await postWithRetry(
      secureAiUrl(),
      await edgeFunctionHeaders(),
      requestBody(messages, provider, false, maxTokens, temperature, model),
      COMPLETE_TRY_TIMEOUT_MS,
      { client: aiRuntime().edgeHttp, signal: options.signal },
    );
    if (response.status !== 200) return null;
    const parsed: unknown = JSON.parse(response.body);
    if (!isObject(parsed)) return null;
    // A reply with `choices` answers through them alone: empty or malformed, it gave nothing.
    if ('choices' in parsed) {
      // An empty list gives undefined, which fails the object check below:
      // {"choices":[],"text":"x"} returns null, not "x". An empty content string is returned as it
      // is.
      const first: unknown = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
      return isObject(first) && isObject(first.message) && typeof first.message.content === 'string' ? first.message.content : null;
    }
    return typeof parsed.text === 'string' ? parsed.text : null;
  } catch (e) {
    logDebug('AI', 'completeEdge', e);
    return null;
  }
}

export function streamEdgeOpenRouter(
  messages: readonly ChatRequestMessage[],
  model: string,
  { maxTokens = 4096, temperature = 0.7, signal }: { maxTokens?: number; temperature?: number; signal?: AbortSignal } = {},
): AsyncGenerator<string> {
  return streamEdgeCompletion(messages, maxTokens, 'openrouter', temperature, model, { signal });
}

/**
 * The empty model means that the request names none.
 */
export function streamEdgeGemini(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, options: CallOptions = {}): AsyncGenerator<string> {
  return streamEdgeCompletion(messages, maxTokens, 'gemini', temperature, '', options);
}

export function completeEdgeOpenRouter(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, options: CallOptions = {}): Promise<string | null> {
  return completeEdge(messages, maxTokens, 'openrouter', temperature, EDGE_FALLBACK_MODEL, options);
}

export function completeEdgeGemini(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, options: CallOptions = {}): Promise<string | null> {
  return completeEdge(messages, maxTokens, 'gemini', temperature, '', options);
}
