/**
 * secure-proxy's search: web results for a query from the search service the server is set up
 * with, a SearXNG-compatible JSON API (`GET <url>/search?q=…&format=json`).
 *
 * Settings: TOVRIN_SEARCH_URL (none: the action answers 503), TOVRIN_SEARCH_KEY (optional,
 * sent as a bearer token for services behind a gateway), TOVRIN_PROXY_TIMEOUT_MS.
 */
import type { Fetcher } from '../../http/context';
import { callSignal } from '../../http/publicFetch';
import { readCappedText, UpstreamTooLarge } from '../outward';

export type SearchReply = { status: number; body: Record<string, unknown> };

const MAX_RESULTS = 10;
const SNIPPET_LIMIT = 500;

/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export type SearchDeps = {
  fetch: Fetcher;
  env: Record<string, string | undefined>;
  timeoutMs: number;
  /** The app's request: when it goes, so does the search. */
  signal?: AbortSignal;
  warn(message: string): void;
  info?(message: string): void;
};

/**
 * Checks the setting first, then the query, and only then calls the service. A failed call or an
 * unusable answer becomes a reply with its own status and error code instead of an exception.
 */
export async function searchAction(params: Record<string, unknown>, deps: SearchDeps): Promise<SearchReply> {
  const base = (deps.env.TOVRIN_SEARCH_URL ?? '').trim().replace(/\/+$/, '');
  if (!base) {
    return { status: 503, body: { error: 'not_configured', message: 'The search service is not configured on this server: set TOVRIN_SEARCH_URL.' } };
  }
  const query = typeof params.query === 'string' ? params.query.trim() : '';
  // Measured after trimming, so a query of blanks counts as empty.
  if (!query || query.length > 1000) return { status: 400, body: { error: 'invalid_request', message: '"query" must be a text of 1 to 1000 characters.' } };
  const url = new URL(`${base}/search`);
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'json');
  const key = (deps.env.TOVRIN_SEARCH_KEY ?? '').trim();
  let res: Response;
  try {
    res = await deps.fetch(url.toString(), { headers: { accept: 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) }, signal: callSignal(deps.timeoutMs, deps.signal) });
  } catch (e) {
    // Asked first, because a cancelled request also makes the fetch throw and would otherwise be
    // logged as a service that can't be reached.
    if (deps.signal?.aborted) {
      deps.info?.('[secure-proxy] the app went away before the search service answered');
      return { status: 503, body: { error: 'client_gone', message: 'The request was cancelled.' } };
    }
    // Logs the error's name alone, leaving its message out.
    deps.warn(`[secure-proxy] search service unreachable: ${e instanceof Error ? e.name : 'error'}`);
    return { status: 502, body: { error: 'upstream_unreachable', message: 'The search service could not be reached.' } };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await readCappedText(res));
  } catch (e) {
    if (e instanceof UpstreamTooLarge) {
      deps.warn(`[secure-proxy] search service answered with more than ${e.limit} bytes; not read`);
      return { status: 502, body: { error: 'upstream_too_large', message: `The search service answered with more than ${e.limit / (1024 * 1024)} MiB, which is not read.` } };
    }
    // An answer that isn't JSON is left as null, which the object test below turns into the 502
    // reply.
    body = null;
  }
  if (res.status !== 200 || !isObject(body)) return { status: 502, body: { error: 'upstream_error', message: `The search service answered ${res.status}.` } };
  const list = Array.isArray(body.results) ? body.results : [];
  // The order matters: entries that aren't objects go before their fields are read, and the cut to
  // MAX_RESULTS comes last, so dropped entries take no places. Twelve entries of which three lack
  // a web address give nine results.
  const results = list
    .filter(isObject)
    .map((r) => ({ title: text(r.title), url: text(r.url), snippet: text(r.content ?? r.snippet).slice(0, SNIPPET_LIMIT) }))
    .filter((r) => /^https?:\/\//i.test(r.url))
    .slice(0, MAX_RESULTS);
  return { status: 200, body: { results } };
}
