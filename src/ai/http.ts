/** The HTTP a client of this folder uses; tests hand in their own. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export const defaultHttpClient: HttpClient = (url, init) => fetch(url, init);

/** A request that waited longer than it may. */
export class AiTimeoutError extends Error {
  constructor(readonly seconds: number) {
    super(`Request timed out after ${seconds} s`);
    this.name = 'TimeoutError';
  }
}

export class AbortedError extends Error {
  constructor() {
    super('The request was cancelled');
    this.name = 'AbortError';
  }
}

/** Waits ms, or less when the signal aborts (then throws AbortedError). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new AbortedError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * One call's deadline and cancellation: the signal to hand the client, a promise that rejects when
 * either fires (for clients that ignore the signal), and the error to report for a failure.
 * `keepCallerSignal` leaves the caller's signal wired after the deadline is cleared.
 */
function deadline(timeoutMs: number, signal: AbortSignal | undefined, keepCallerSignal: boolean) {
  if (signal?.aborted) throw new AbortedError();
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(new AbortedError());
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new AiTimeoutError(timeoutMs / 1000));
  }, timeoutMs);
  const aborted = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }),
  );
  aborted.catch(() => {});
  return {
    signal: controller.signal,
    aborted,
    failure(e: unknown): unknown {
      if (timedOut) return new AiTimeoutError(timeoutMs / 1000);
      if (signal?.aborted) return new AbortedError();
      return e;
    },
    clear() {
      clearTimeout(timer);
      if (!keepCallerSignal) signal?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * Sends a request and waits at most timeoutMs for its status and headers. The caller's signal
 * keeps cancelling the body after the response arrived.
 */
export async function fetchWithin(
  client: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response> {
  const d = deadline(timeoutMs, signal, true);
  try {
    return await Promise.race([client(url, { ...init, signal: d.signal }), d.aborted]);
  } catch (e) {
    throw d.failure(e);
  } finally {
    d.clear();
  }
}

export type PlainResponse = { status: number; body: string };

/** The text of a failure up to, not including, its first colon. */
function beforeColon(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const i = text.indexOf(':');
  return i === -1 ? text : text.slice(0, i);
}

/**
 * POSTs with at most two tries, each limited to timeoutMs for the whole response; the first try
 * that got a response wins whatever its status. 0.6 s between the tries.
 */
export async function postWithRetry(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  options: { client?: HttpClient; signal?: AbortSignal } = {},
): Promise<PlainResponse> {
  const client = options.client ?? defaultHttpClient;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await sleep(600, options.signal);
    try {
      return await withinWhole(client, url, { method: 'POST', headers, body }, timeoutMs, options.signal);
    } catch (e) {
      if (e instanceof AbortedError) throw e;
      lastError = e instanceof AiTimeoutError ? e : new Error(`Network error: ${beforeColon(e)}`);
    }
  }
  throw lastError;
}

async function withinWhole(client: HttpClient, url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<PlainResponse> {
  const d = deadline(timeoutMs, signal, false);
  try {
    const response = await Promise.race([client(url, { ...init, signal: d.signal }), d.aborted]);
    const text = await Promise.race([response.text(), d.aborted]);
    return { status: response.status, body: text };
  } catch (e) {
    throw d.failure(e);
  } finally {
    d.clear();
  }
}
