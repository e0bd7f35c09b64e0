/**
 * The custom search endpoint: the request, the reading of its answer, and the history row of a
 * search. Pure but for `fetchCustomSearch`, which takes its HTTP client and token as arguments.
 */
import { logDebug } from '../../../core/log';
import type { SearchHit } from '../prompts';

export const SEARCH_TIMEOUT_MS = 12_000;
/** An answer larger than this is no search answer. */
const BODY_CAP = 5 * 1024 * 1024;

export type SearchOutcome = { ok: true; results: SearchHit[] } | { ok: false; reason: string };

/** The request address: `q` as a URI query component (a space becomes "+"). */
export function searchRequestUrl(base: string, query: string): string {
  return `${base}/search?${new URLSearchParams({ q: query }).toString()}`;
}

/** The address written to history (a space becomes "%20"). */
export function searchHistoryUrl(base: string, query: string): string {
  return `${base}/search?q=${encodeURIComponent(query)}`;
}

export type SearchHistoryRow = { user_id: string; url: string; title: string; visited_at: string };

export function searchHistoryRow(base: string, query: string, userId: string, now: Date): SearchHistoryRow {
  return { user_id: userId, url: searchHistoryUrl(base, query), title: `Search: ${query}`, visited_at: now.toISOString() };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return out;
}

/** The body's text: UTF-8 for plain application/json, the declared charset when one is given, else Latin-1. */
export function decodeSearchBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = parts[0].toLowerCase();
  const charsetPart = parts.slice(1).find((p) => p.toLowerCase().startsWith('charset='));
  if (charsetPart) {
    const label = charsetPart.slice('charset='.length).replace(/^"|"$/g, '').trim();
    // An unknown label throws, which makes the answer a failure.
    return new TextDecoder(label, { fatal: false }).decode(bytes);
  }
  if (mediaType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

const text = (o: Record<string, unknown>, key: string): string => {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? v : '';
};

/**
 * Reads the endpoint's answer. Entries that are not objects are skipped, and a title, url or
 * snippet that is not a text reads as empty, so no entry can break the results view.
 */
export function readSearchAnswer(status: number, body: string): SearchOutcome {
  if (status !== 200) return { ok: false, reason: `status ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, reason: 'not an object' };
  const raw = Object.hasOwn(parsed, 'results') ? (parsed as Record<string, unknown>).results : undefined;
  if (raw === undefined || raw === null) return { ok: true, results: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: 'results is not a list' };
  const results: SearchHit[] = [];
  for (const entry of raw as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const o = entry as Record<string, unknown>;
    results.push({ title: text(o, 'title'), url: text(o, 'url'), snippet: text(o, 'snippet') });
  }
  return { ok: true, results };
}

async function readCapped(response: Response, signal: AbortSignal): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const onAbort = () => void reader.cancel().catch((e: unknown) => logDebug('Browser', 'search body cancel', e));
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error('The search took too long to answer.');
      if (done) break;
      size += value.byteLength;
      if (size > BODY_CAP) throw new Error('The search answer is too large.');
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export type SearchHttp = (url: string, init: RequestInit) => Promise<Response>;

export type SearchRequest = {
  base: string;
  query: string;
  http: SearchHttp;
  /** The signed-in user's access token; the cloud answers only signed-in callers. */
  accessToken: string | null;
  apiKey: string;
  timeoutMs?: number;
};

/** Sends the search and reads its answer within the time-out; never fails. */
export async function fetchCustomSearch(req: SearchRequest): Promise<SearchOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('The search took too long to answer.')), req.timeoutMs ?? SEARCH_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (req.apiKey) headers.apikey = req.apiKey;
    if (req.accessToken) headers.Authorization = `Bearer ${req.accessToken}`;
    const response = await req.http(searchRequestUrl(req.base, req.query), { method: 'GET', headers, signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch((e: unknown) => logDebug('Browser', 'search body cancel', e));
      return { ok: false, reason: `status ${response.status}` };
    }
    const bytes = await readCapped(response, controller.signal);
    return readSearchAnswer(response.status, decodeSearchBody(bytes, response.headers.get('content-type')));
  } catch (e) {
    logDebug('Browser', 'customSearch', e);
    return { ok: false, reason: controller.signal.aborted ? 'timeout' : String(e instanceof Error ? e.message : e) };
  } finally {
    clearTimeout(timer);
  }
}

/** The host of an address, or the address itself when it cannot be read. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
