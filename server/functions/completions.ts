/*
 * Checks the body of a chat-completions call and forwards it to one provider. readCompletionBody
 * returns either a ready error Response or the raw body beside a normalised request, so its caller
 * has to tell the two apart before going on. relayCompletion turns that request into the upstream
 * JSON, sends it through sendWithKeys and sorts the outcome: no answer, refused key, other failure
 * status, or a success handed to relayReply. Nothing is kept between calls.
 */
import { readJsonOrReply } from '../http/body';
import type { CloudContext } from '../http/context';
import {
  aiErrorResponse,
  failureText,
  fetchUpstream,
  keyRefusedMessage,
  relayReply,
  sendWithKeys,
  resolveModel,
  upstreamFailure,
  upstreamMessage,
  type AiSettings,
  type ProviderEndpoint,
} from './providers';
import { readCappedText } from './outward';

export type ChatMessage = { role: string; content: unknown };

export type CompletionRequest = {
  messages: ChatMessage[];
  stream: boolean;
  /**
   * Trimmed text from the body. relayCompletion does not read this field; it takes the model as a
   * separate argument.
   */
  model: string;
  /**
   * Null means the caller gave no limit, and the field is then left out upstream.
   */
  maxTokens: number | null;
  temperature: number | null;
};

const ERROR_TEXT_BYTES = 64 * 1024;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const ROLES = new Set(['system', 'user', 'assistant']);

/** Reads and checks a chat-completions body; an error reply when it is not one. */
export async function readCompletionBody(req: Request, limit: number): Promise<{ body: Record<string, unknown>; request: CompletionRequest } | Response> {
  const read = await readJsonOrReply(req, limit, aiErrorResponse);
  if (!read.ok) return read.response;
  const body = read.value;
  if (!isObject(body)) return aiErrorResponse(400, 'invalid_request', 'The request body must be a JSON object.');
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return aiErrorResponse(400, 'invalid_request', '"messages" must be a non-empty list.');
  for (const m of messages) {
    // An array passes as content because pictures arrive as a list of parts; the parts themselves
    // are not checked here.
    if (!isObject(m) || typeof m.role !== 'string' || !ROLES.has(m.role) || (typeof m.content !== 'string' && !Array.isArray(m.content))) {
      return aiErrorResponse(400, 'invalid_request', 'Each message needs a "role" (system, user or assistant) and a "content".');
    }
  }
  // JSON such as 1e999 parses to Infinity, which isFinite turns into null here.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  // A missing field is fine, but an explicit null is refused: it is not undefined, and num gives
  // null for it.
  if (body.max_tokens !== undefined && (num(body.max_tokens) === null || (body.max_tokens as number) <= 0)) {
    return aiErrorResponse(400, 'invalid_request', '"max_tokens" must be a positive number.');
  }
  if (body.temperature !== undefined && num(body.temperature) === null) return aiErrorResponse(400, 'invalid_request', '"temperature" must be a number.');
  if (body.model !== undefined && typeof body.model !== 'string') return aiErrorResponse(400, 'invalid_request', '"model" must be a text.');
  return {
    body,
    request: {
      messages: messages as ChatMessage[],
      stream: body.stream === true,
      model: typeof body.model === 'string' ? body.model.trim() : '',
      maxTokens: num(body.max_tokens) === null ? null : Math.trunc(body.max_tokens as number),
      temperature: num(body.temperature),
    },
  };
}

/**
 * Sends one chat-completions request to a provider endpoint and answers with its reply: the
 * event stream as it comes, or the provider's failure with its status in the app's error form.
 */
export async function relayCompletion(
  ctx: CloudContext,
  settings: AiSettings,
  provider: ProviderEndpoint,
  request: CompletionRequest,
  model: string,
  /** The app's request: when it goes (a Stop before the model answered), so does the provider's. */
  signal?: AbortSignal,
): Promise<Response> {
  // Built field by field, so anything else in the caller's body stays out of the provider's
  // request.
  const upstreamBody: Record<string, unknown> = { model: resolveModel(settings, model), messages: request.messages, stream: request.stream };
  if (request.maxTokens !== null) upstreamBody.max_tokens = request.maxTokens;
  // Compared with null rather than tested for truth, so a temperature of 0 is still sent.
  if (request.temperature !== null) upstreamBody.temperature = request.temperature;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: request.stream ? 'text/event-stream' : 'application/json',
  };
  const body = JSON.stringify(upstreamBody);
  let upstream: Response;
  try {
    // The key goes into a copy of the headers, so one attempt's key does not linger in the shared
    // object. An empty key sends no authorization header.
    upstream = await sendWithKeys(provider.keys, (key) =>
      fetchUpstream(ctx.fetch, provider.url, { method: 'POST', headers: key ? { ...headers, authorization: `Bearer ${key}` } : headers, body, signal }, settings.upstreamTimeoutMs),
    );
  } catch (e) {
    // Checked first because an abort also makes the fetch reject, and would otherwise be logged as
    // a provider error.
    if (signal?.aborted) {
      ctx.log.info(`[Functions] the app went away before the ${provider.name} provider answered`);
      return aiErrorResponse(503, 'client_gone', 'The request was cancelled.');
    }
    ctx.log.error('Functions', `${provider.name} request`, failureText(e));
    return upstreamFailure(e, provider.name);
  }
  // Answered as 502, since a passed-on 401 would look like the caller's own sign-in had failed.
  if (upstream.status === 401 || upstream.status === 403) {
    await upstream.body?.cancel().catch(() => {});
    ctx.log.warn(`[Functions] the ${provider.name} provider refused the server's key (${upstream.status})`);
    return aiErrorResponse(502, 'upstream_key_refused', keyRefusedMessage(`The ${provider.name} provider`, upstream.status, provider.keySetting));
  }
  if (upstream.status < 200 || upstream.status >= 300) {
    // Only the start of an error reply is shown; a longer one gets the status alone.
    const text = await readCappedText(upstream, ERROR_TEXT_BYTES).catch((e: Error) => {
      ctx.log.info(`[Functions] the ${provider.name} provider's error reply was not read: ${e.message}`);
      return '';
    });
    const message = upstreamMessage(text) || `The ${provider.name} provider answered ${upstream.status}.`;
    // The provider's status is kept, so a 429 still reaches the app as a 429.
    return aiErrorResponse(upstream.status, 'upstream_error', message);
  }
  return relayReply(upstream, request.stream);
}
