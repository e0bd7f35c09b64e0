/**
 * Settings of the AI functions and relays (environment variables):
 *   TOVRIN_OPENROUTER_URL / _KEY   OpenAI-compatible endpoint behind secure-ai's "openrouter"; _KEY may list
 *                                  several keys, comma-separated, tried in turn when one is refused or spent
 *                                  (a base such as https://openrouter.ai/api/v1 or http://127.0.0.1:11434/v1)
 *   TOVRIN_GEMINI_URL / _KEY / _MODEL   the same for "gemini"; _MODEL when a request names none
 *   TOVRIN_ZT48_URL / _KEY         zt48-chat's endpoint; by default the OpenRouter one
 *   TOVRIN_MODEL_MAP               JSON object: requested model id -> model the endpoint serves
 *   TOVRIN_DEFAULT_MODEL           the model for every id the map does not name (one local model for all)
 *   TOVRIN_AI_TIMEOUT_MS           wait for a provider's status (60000)
 *   TOVRIN_AI_MAX_BODY_BYTES       largest chat request (16 MiB: pictures travel inline)
 *   TOVRIN_ZT48_ANON_PER_MINUTE    signed-out zt48-chat calls allowed per minute, all together (20)
 *   TOVRIN_CREATOR_NAME            named in the identity prompt zt48-chat adds when a client sends none
 *   TOVRIN_RELAY_OPENROUTER_URL / _KEY, TOVRIN_RELAY_NVIDIA_URL / _KEY
 *                                  provider roots and keys of /relay/openrouter and /relay/nvidia
 */
import type { Fetcher } from '../http/context';
import { json } from '../http/body';
import { fetchSameHost, readCappedText, RedirectRefused, UpstreamTooLarge } from './outward';
import { isInert, NOT_INERT_HEADERS } from '../core/mediaTypes';

/** One OpenAI-compatible chat-completions endpoint from the settings. */
export type ProviderEndpoint = { name: string; url: string; keys: string[]; urlSetting: string; keySetting: string };

/** A key setting holds one key or several, comma-separated, tried in turn. */
export const keyList = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);

/** Answers that say this key is spent or refused, so the next key may serve. */
const NEXT_KEY_STATUSES = new Set([401, 402, 429]);

/**
 * Sends with each key in turn until one is not refused (no key: one keyless try).
 * Returns the last reply; a network failure is not a key's fault and ends the round.
 */
export async function sendWithKeys(keys: string[], send: (key: string) => Promise<Response>): Promise<Response> {
  const tries = keys.length ? keys : [''];
  for (let i = 0; ; i++) {
    const res = await send(tries[i]);
    if (i === tries.length - 1 || !NEXT_KEY_STATUSES.has(res.status)) return res;
    await res.body?.cancel().catch(() => {});
  }
}

/** The provider refused the server's own key: the caller's sign-in is fine, the setting is not. */
export const keyRefusedMessage = (label: string, status: number, keySetting: string) =>
  `${label} refused this server's key (${status}): check ${keySetting}.`;

export type AiSettings = {
  providers: Record<string, ProviderEndpoint | null>;
  /** Model used when a request names none, per provider. */
  providerModels: Record<string, string>;
  modelMap: Record<string, string>;
  defaultModel: string;
  /** Why the model map could not be read, when it could not. */
  modelMapError: string | null;
  upstreamTimeoutMs: number;
  /** Chat requests carry pictures as data addresses, so they may be larger than other bodies. */
  maxBodyBytes: number;
  creatorName: string;
};

const chatCompletionsUrl = (base: string) => {
  const trimmed = base.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
};

function endpoint(env: Record<string, string | undefined>, name: string, prefix: string, fallback: ProviderEndpoint | null = null): ProviderEndpoint | null {
  const urlSetting = `${prefix}_URL`;
  const keySetting = `${prefix}_KEY`;
  const url = env[urlSetting]?.trim();
  if (!url) return fallback ? { ...fallback, name } : null;
  return { name, url: chatCompletionsUrl(url), keys: keyList(env[keySetting]), urlSetting, keySetting };
}

function positiveInt(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? Math.trunc(n) : fallback;
}

export function loadAiSettings(env: Record<string, string | undefined>): AiSettings {
  const openrouter = endpoint(env, 'openrouter', 'TOVRIN_OPENROUTER');
  let modelMap: Record<string, string> = {};
  let modelMapError: string | null = null;
  const rawMap = env.TOVRIN_MODEL_MAP?.trim();
  if (rawMap) {
    try {
      const parsed: unknown = JSON.parse(rawMap);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== 'string')) {
        throw new Error('it must be a JSON object of model ids to model ids');
      }
      modelMap = parsed as Record<string, string>;
    } catch (e) {
      modelMapError = `TOVRIN_MODEL_MAP is not usable: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  return {
    providers: {
      openrouter,
      gemini: endpoint(env, 'gemini', 'TOVRIN_GEMINI'),
      // The hosted default model is an OpenRouter model unless it has an endpoint of its own.
      zt48: endpoint(env, 'zt48', 'TOVRIN_ZT48', openrouter),
    },
    providerModels: { gemini: env.TOVRIN_GEMINI_MODEL?.trim() ?? '' },
    modelMap,
    defaultModel: env.TOVRIN_DEFAULT_MODEL?.trim() ?? '',
    modelMapError,
    upstreamTimeoutMs: positiveInt(env.TOVRIN_AI_TIMEOUT_MS, 60_000),
    maxBodyBytes: positiveInt(env.TOVRIN_AI_MAX_BODY_BYTES, 16 * 1024 * 1024),
    creatorName: env.TOVRIN_CREATOR_NAME?.trim() ?? '',
  };
}

/** The model the endpoint is asked for: the map's entry, else the default model, else as requested. */
export function resolveModel(settings: AiSettings, requested: string): string {
  if (requested && Object.hasOwn(settings.modelMap, requested)) return settings.modelMap[requested];
  return settings.defaultModel || requested;
}

/** An error in the form the app reads (error.message), with a machine code beside it. */
export function aiErrorResponse(status: number, code: string, message: string, headers: Record<string, string> = {}): Response {
  return json({ error: { code, message } }, status, headers);
}

export function notConfigured(name: string, prefix: string): Response {
  return aiErrorResponse(
    503,
    'provider_not_configured',
    `The ${name} provider is not configured on this server: set ${prefix}_URL to an OpenAI-compatible chat-completions address (and ${prefix}_KEY when it needs a key).`,
  );
}

/** The message of a provider's error body, in any of the usual forms; the text itself otherwise. */
export function upstreamMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    if (parsed && typeof parsed === 'object') {
      const err = parsed.error;
      if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
      if (typeof parsed.message === 'string') return parsed.message;
      if (typeof err === 'string') return err;
    }
  } catch {
    // Plain text.
  }
  const text = body.trim();
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

export class UpstreamTimeout extends Error {}

/**
 * Sends a request outward and waits at most timeoutMs for its status; reading the body has no
 * limit. `init.signal` (the app's request going away) ends it too, body included.
 */
export async function fetchUpstream(fetcher: Fetcher, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const signal = init.signal ? AbortSignal.any([controller.signal, init.signal]) : controller.signal;
  try {
    return await fetchSameHost(fetcher, url, { ...init, signal });
  } catch (e) {
    if (timedOut) throw new UpstreamTimeout(`The provider did not answer within ${Math.round(timeoutMs / 1000)} s`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The text of a failed outward call without the user and password an address in it may carry. */
export function failureText(e: unknown): string {
  const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : '';
  const text = `${e instanceof Error ? e.message : String(e)}${cause}`;
  return text.replace(/(\/\/)[^/\s@]*@/g, '$1');
}

/** A failed outward call as an error reply; the text of the failure never includes the key. */
export function upstreamFailure(e: unknown, name: string): Response {
  if (e instanceof UpstreamTimeout) return aiErrorResponse(504, 'upstream_timeout', `${e.message} (timed out).`);
  if (e instanceof RedirectRefused) return aiErrorResponse(502, 'upstream_redirect', `The ${name} provider answered with ${e.message}, which is not followed.`);
  return aiErrorResponse(502, 'upstream_unreachable', `The ${name} provider could not be reached (network error: ${failureText(e)}).`);
}

const SSE_HEADERS = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a non-streamed chat-completions reply. */
function completionText(body: unknown): string {
  if (!isObject(body)) return '';
  if (Array.isArray(body.choices) && isObject(body.choices[0])) {
    const first = body.choices[0];
    if (isObject(first.message) && typeof first.message.content === 'string') return first.message.content;
    if (isObject(first.delta) && typeof first.delta.content === 'string') return first.delta.content;
  }
  return typeof body.text === 'string' ? body.text : '';
}

/**
 * The provider's successful reply as the app reads it: an event stream passes through untouched
 * (so pieces keep their pace), and a plain JSON reply to a streamed request becomes one piece.
 */
export async function relayReply(upstream: Response, stream: boolean): Promise<Response> {
  const type = upstream.headers.get('content-type') ?? '';
  if (!stream) {
    const headers: Record<string, string> = { 'content-type': type || 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' };
    // Served on the app's origin: whatever else a provider sends must not render there.
    if (!isInert(headers['content-type'])) Object.assign(headers, NOT_INERT_HEADERS);
    return new Response(upstream.body, { status: 200, headers });
  }
  if (type.includes('text/event-stream') || !type.includes('json')) {
    return new Response(upstream.body, { status: 200, headers: SSE_HEADERS });
  }
  let text: string;
  try {
    text = await readCappedText(upstream);
  } catch (e) {
    if (!(e instanceof UpstreamTooLarge)) throw e;
    return aiErrorResponse(502, 'upstream_too_large', `The provider answered with more than ${e.limit / (1024 * 1024)} MiB, which is not read.`);
  }
  let content = '';
  try {
    content = completionText(JSON.parse(text));
  } catch {
    content = '';
  }
  const lines = content ? `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n` : '';
  return new Response(`${lines}data: [DONE]\n\n`, { status: 200, headers: SSE_HEADERS });
}
