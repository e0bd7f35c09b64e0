/*
 * Streams chat replies straight from OpenRouter and NVIDIA, falling back from one to the other. A
 * call goes through streamWithProviderFallback, which picks the order, runs one provider stream
 * per attempt and passes its pieces on; each provider stream resolves its bearer, posts the
 * request and parses the response body. Provider streams report failure by throwing, while the
 * fallback turns the last error into a reply text. An abort by the caller ends the fallback
 * quietly, with no such text. Addresses and keys are read from config on each call, so a config
 * change applies to the next attempt.
 */
import { config } from '../config';
import { networkMonitor } from '../data/network/networkMonitor';
import type { ChatRequestMessage } from './edge';
import { buildProviderFailureText } from './errors';
import { parseChatCompletionStream } from './events';
import { AbortedError, defaultHttpClient, fetchWithin, sleep, type HttpClient } from './http';
import { MODEL_CATALOGUE, type AiModelInfo } from './models';
import { REPLY_RESTART, type ReplyPiece } from './reply';
import { accessTokenOrEmpty } from './runtime';

/** The OpenRouter model of the direct chain. */
export const directModelId = 'meta-llama/llama-3.1-8b-instruct:free';

/**
 * Keys are the app's model ids, values the ids NVIDIA expects. An id not listed here gets
 * NVIDIA_DEFAULT_MODEL.
 */
const NVIDIA_MODELS: Record<string, string> = {
  'nvidia/llama-3.1-nemotron-ultra-253b-v1': 'nvidia/llama-3.1-nemotron-ultra-253b-v1',
  'nvidia/llama-3.3-nemotron-super-49b-v1': 'nvidia/llama-3.3-nemotron-super-49b-v1',
  'meta-llama/llama-3.1-8b-instruct': 'meta/llama-3.1-8b-instruct',
  'meta-llama/llama-3.3-70b-instruct': 'meta/llama-3.3-70b-instruct',
  'mistralai/mistral-nemo': 'mistralai/mistral-nemo-12b-instruct',
  'microsoft/phi-4': 'microsoft/phi-4',
};
const NVIDIA_DEFAULT_MODEL = 'meta/llama-3.1-8b-instruct';

export function nvidiaModelFor(modelId = directModelId): string {
  // An own-property check, because a plain lookup of an id such as 'constructor' would find an
  // inherited function.
  return Object.hasOwn(NVIDIA_MODELS, modelId) ? NVIDIA_MODELS[modelId] : NVIDIA_DEFAULT_MODEL;
}

export function findModelInfo(modelId = directModelId): AiModelInfo | null {
  return MODEL_CATALOGUE.find((m) => m.id === modelId) ?? null;
}

export type DirectProvider = 'nvidia' | 'openrouter';

export function providerOrder(modelId = directModelId): DirectProvider[] {
  return modelId.startsWith('nvidia/') ? ['nvidia', 'openrouter'] : ['openrouter', 'nvidia'];
}

/**
 * Applies to each request separately, so an OpenRouter attempt that goes on to its second key
 * starts a new 30 s.
 */
const RESPONSE_TIMEOUT_MS = 30_000;

export function openRouterEndpoint(): string {
  return `${config().openRouterUrl}/api/v1/chat/completions`;
}

export function nvidiaEndpoint(): string {
  return `${config().nvidiaUrl}/v1/chat/completions`;
}

/** Whether an address is on our own backend, whose relays take the user's session instead of a key. */
export function isBackendAddress(url: string): boolean {
  try {
    return new URL(url).origin === new URL(config().backendUrl).origin;
  } catch {
    // An address that cannot be parsed counts as foreign, so it never receives the user's token.
    return false;
  }
}

/**
 * The bearer for a provider: its configured key, or, when none is configured and the address is
 * our own relay, the user's access token. A user's token never goes to another host.
 */
export async function providerBearer(url: string, key: string): Promise<string> {
  // A configured key wins even on our own backend; the session is only looked up when the key is
  // empty.
  if (key) return key;
  return isBackendAddress(url) ? accessTokenOrEmpty() : '';
}

/**
 * The default applies only when no argument is given. An empty string is kept and gives 'Bearer '
 * with nothing after it.
 */
export function openRouterHeaders(bearer = config().openRouterKeys[0]): Record<string, string> {
  return {
    Authorization: `Bearer ${bearer}`,
    'Content-Type': 'application/json',
    'HTTP-Referer': config().siteUrl,
    'X-Title': config().siteName,
    Accept: 'text/event-stream',
  };
}

export function nvidiaHeaders(bearer = config().nvidiaKey): Record<string, string> {
  return { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' };
}

function providerBody(model: string, messages: readonly ChatRequestMessage[], maxTokens: number): string {
  return JSON.stringify({ model, messages, stream: true, max_tokens: maxTokens, temperature: 0.7 });
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type DirectOptions = { signal?: AbortSignal };

/** The process-wide AI client; its own HTTP client serves the direct provider calls. */
export class AiService {
  /** `isOffline` is the network monitor's view: with no connection the failure reply says so. */
  constructor(
    readonly http: HttpClient = defaultHttpClient,
    private readonly isOffline: () => boolean = () => false,
  ) {}

  async *streamOpenRouterDirect(messages: readonly ChatRequestMessage[], maxTokens: number, options: DirectOptions = {}): AsyncGenerator<string> {
    // Sent before any work, so the consumer learns that an attempt has begun. The fallback also
    // relies on it to count an answer without text as an answer.
    yield '';
    try {
      const url = openRouterEndpoint();
      const [key1, key2] = config().openRouterKeys;
      const body = providerBody(directModelId, messages, maxTokens);
      let response = await fetchWithin(this.http, url, { method: 'POST', headers: openRouterHeaders(await providerBearer(url, key1)), body }, RESPONSE_TIMEOUT_MS, options.signal);
      // Any status but 200 leads to the second key, not just a refused one. A request that throws,
      // such as a time-out, skips the second key and ends the attempt.
      if (response.status !== 200) {
        // The first response is given up unread, so its body is cancelled; a failure to cancel
        // must not stop the second try.
        await response.body?.cancel().catch(() => {});
        response = await fetchWithin(this.http, url, { method: 'POST', headers: openRouterHeaders(await providerBearer(url, key2)), body }, RESPONSE_TIMEOUT_MS, options.signal);
        if (response.status !== 200) throw new Error(`OpenRouter error ${response.status}: ${await response.text()}`);
      }
      if (response.body) yield* parseChatCompletionStream(response.body);
    } catch (e) {
      // An abort is passed on unchanged, so callers can tell it from a provider failure.
      if (e instanceof AbortedError) throw e;
      throw new Error(`OpenRouter stream error: ${failureText(e)}`, { cause: e });
    }
  }

  async *streamNvidiaDirect(messages: readonly ChatRequestMessage[], maxTokens: number, options: DirectOptions = {}): AsyncGenerator<string> {
    yield '';
    try {
      const url = nvidiaEndpoint();
      // directModelId ends in ':free' and is not a key of NVIDIA_MODELS, so this call resolves to
      // the default model.
      const body = providerBody(nvidiaModelFor(), messages, maxTokens);
      const response = await fetchWithin(this.http, url, { method: 'POST', headers: nvidiaHeaders(await providerBearer(url, config().nvidiaKey)), body }, RESPONSE_TIMEOUT_MS, options.signal);
      if (response.status !== 200) throw new Error(`NVIDIA NIM error ${response.status}: ${await response.text()}`);
      if (response.body) yield* parseChatCompletionStream(response.body);
    } catch (e) {
      if (e instanceof AbortedError) throw e;
      throw new Error(`NVIDIA stream error: ${failureText(e)}`, { cause: e });
    }
  }

  /**
   * Streams from the first provider that answers, each tried retries + 1 times with waits of
   * j + 1 seconds; ends in the provider-failure reply when none does. Never fails.
   */
  async *streamWithProviderFallback(
    messages: readonly ChatRequestMessage[],
    retries: number,
    { maxTokens = 4096, signal }: { maxTokens?: number; signal?: AbortSignal } = {},
  ): AsyncGenerator<ReplyPiece> {
    let lastError: Error | null = null;
    // Whether an earlier attempt, of either provider, has put text on screen that a new answer
    // must replace.
    let shownBefore = false;
    for (const provider of providerOrder()) {
      // Counts retries, not tries: with retries 2, j runs 0, 1, 2, with waits of 1 s and 2 s in
      // between.
      for (let j = 0; j <= retries; j++) {
        if (signal?.aborted) return;
        const stream = provider === 'nvidia' ? this.streamNvidiaDirect(messages, maxTokens, { signal }) : this.streamOpenRouterDirect(messages, maxTokens, { signal });
        let shownNow = false;
        let gotPiece = false;
        try {
          for await (const piece of stream) {
            gotPiece = true;
            // The restart mark goes out just before the first non-empty piece, so an attempt that
            // fails without text leaves the earlier partial text in place.
            if (piece && !shownNow) {
              if (shownBefore) yield REPLY_RESTART;
              shownNow = true;
            }
            yield piece;
          }
          // The stream ended without an error. Since both provider streams open with an empty
          // piece, this holds even when no text came, and such an answer is not retried.
          if (gotPiece) return;
        } catch (e) {
          if (signal?.aborted) return;
          // Overwritten by each failure, so the failure reply is worded from the last one only.
          lastError = new Error(failureText(e), { cause: e });
        } finally {
          if (shownNow) shownBefore = true;
        }
        // No wait after a provider's last try: the next provider, or the failure reply, follows at
        // once.
        if (j < retries) {
          try {
            await sleep((j + 1) * 1000, signal);
          } catch {
            // A sleep that rejects means the caller aborted, so the stream ends without a failure
            // reply.
            return;
          }
        }
      }
    }
    yield buildProviderFailureText(messages, lastError, this.isOffline());
  }
}

let instance: AiService | null = null;

/** The one AiService, created on first use. */
export function aiService(): AiService {
  // The monitor is asked when a failure reply is built, not when the service is created, so the
  // answer reflects the connection at that moment.
  return (instance ??= new AiService(defaultHttpClient, () => !networkMonitor().isOnline));
}

/** For tests: put a service with its own HTTP client in place (null forgets it). */
export function setAiServiceForTests(service: AiService | null): void {
  instance = service;
}
