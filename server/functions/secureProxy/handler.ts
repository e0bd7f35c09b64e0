/**
 * secure-proxy: the app's weather, stock, news and web-search look-ups, relayed to outside
 * services whose keys stay on this server. Every call needs our apikey and a signed-in user.
 *
 * Settings (environment variables):
 *   TOVRIN_WEATHER_URL   current-weather service (OpenWeatherMap protocol); default https://api.openweathermap.org
 *   TOVRIN_WEATHER_KEY   its key (sent as "appid"); weather_city and weather_coords answer 503 without it
 *   TOVRIN_FINNHUB_URL   stock service (Finnhub protocol); default https://finnhub.io
 *   TOVRIN_FINNHUB_KEY   its key (sent as "X-Finnhub-Token"); finnhub_search and finnhub_quote answer 503 without it
 *   TOVRIN_NEWS_URL      news service (newsdata.io protocol); default https://newsdata.io
 *   TOVRIN_NEWS_KEY      its key (sent as "X-ACCESS-KEY"); news answers 503 without it
 *   TOVRIN_EXA_URL       web-search service (Exa protocol); default https://api.exa.ai
 *   TOVRIN_EXA_KEY       its key (sent as "x-api-key"); exa_search answers 503 without it
 *   TOVRIN_PROXY_TIMEOUT_MS  time limit of one outside call; default 15000
 *   TOVRIN_AI_USER_PER_MINUTE  one user's calls a minute to each of those services and to search; default 60
 * search, read_page and the remote agent-task records live in their own files beside this one.
 */
import { resolveCaller } from '../../http/caller';
import { json, readJsonOrReply } from '../../http/body';
import type { CloudContext, Fetcher } from '../../http/context';
import { callSignal } from '../../http/publicFetch';
import { fetchSameHost, readCappedText, RedirectRefused, UpstreamTooLarge } from '../outward';
import { KeyedMinuteWindows, userCallsPerMinute } from '../ratelimit';
import { agentTaskRecords } from './agentTasks';
import { PageReader, readPageAction, readPageSettings } from './readPage';
import { searchAction } from './search';

/**
 * The parsed request body. Its values stay `unknown` until `text`, `coordinate` or `wholeNumber`
 * has checked them.
 */
type Params = Record<string, unknown>;

/** A refusal that goes back to the app as is. */
class ProxyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `url` is the service's root without a trailing slash, so paths can be appended with their own
 * leading one.
 */
type Upstream = { url: string; key: string };

type ServiceName = 'weather' | 'finnhub' | 'news' | 'exa';

const DEFAULT_URLS: Record<ServiceName, string> = {
  weather: 'https://api.openweathermap.org',
  finnhub: 'https://finnhub.io',
  news: 'https://newsdata.io',
  exa: 'https://api.exa.ai',
};

const ENV_PREFIX: Record<ServiceName, string> = {
  weather: 'TOVRIN_WEATHER',
  finnhub: 'TOVRIN_FINNHUB',
  news: 'TOVRIN_NEWS',
  exa: 'TOVRIN_EXA',
};

/**
 * The wording used for a service in replies and log lines.
 */
const LABEL: Record<ServiceName, string> = {
  weather: 'weather',
  finnhub: 'stock',
  news: 'news',
  exa: 'web-search',
};

/**
 * Covers every POST body, including one that creates an agent-task record. A PATCH has its own,
 * larger limit in `agentTasks.ts`.
 */
const MAX_BODY_BYTES = 16 * 1024;

/**
 * Refuses with a 503 before any outside call when the key is missing or blank. It is read on each
 * call, and the root address falls back to the default in the same way when its setting is blank.
 */
function upstreamOf(env: Record<string, string | undefined>, name: ServiceName): Upstream {
  const prefix = ENV_PREFIX[name];
  const key = (env[`${prefix}_KEY`] ?? '').trim();
  if (!key) {
    throw new ProxyError(503, 'not_configured', `The ${LABEL[name]} service is not configured on this server: set ${prefix}_KEY (and ${prefix}_URL for a service other than the default).`);
  }
  // A setting that ends in `/v//` loses both slashes; otherwise the appended path would begin with
  // a doubled one.
  const url = ((env[`${prefix}_URL`] ?? '').trim() || DEFAULT_URLS[name]).replace(/\/+$/, '');
  return { url, key };
}

/**
 * Unlike its namesake in `agentTasks.ts`, this one trims, refuses blank text and measures the
 * length after trimming.
 */
function text(params: Params, name: string, max: number): string {
  const v = params[name];
  if (typeof v !== 'string' || !v.trim()) throw new ProxyError(400, 'invalid_request', `"${name}" must be a non-empty text.`);
  const t = v.trim();
  if (t.length > max) throw new ProxyError(400, 'invalid_request', `"${name}" is longer than ${max} characters.`);
  return t;
}

/**
 * Takes a number or numeric text: "52.5" gives 52.5, and with a limit of 90 "91" is refused. Blank
 * text is left unconverted so that it fails the type test, since `Number('')` would be 0, a valid
 * coordinate.
 */
function coordinate(params: Params, name: string, limit: number): number {
  const v = params[name];
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new ProxyError(400, 'invalid_request', `"${name}" must be a number from -${limit} to ${limit}.`);
  }
  return n;
}

/**
 * Missing or null gives the fallback; anything else must be in range and is refused rather than
 * clamped. With 1 to 50, "8" gives 8, while 8.5, 0 and "" are refused.
 */
function wholeNumber(params: Params, name: string, fallback: number, min: number, max: number): number {
  const v = params[name];
  if (v === undefined || v === null) return fallback;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new ProxyError(400, 'invalid_request', `"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

type Relay = {
  fetch: Fetcher;
  timeoutMs: number;
  log: CloudContext['log'];
  /** The app's request: when it goes, the outside call it asked for goes too. */
  signal?: AbortSignal;
};

/** One outside call; its reply body as JSON, or a 502 naming the service. */
async function callUpstream(relay: Relay, name: ServiceName, url: URL, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    // The call is tied to both the time limit and the app's own request, so either one can end it.
    res = await fetchSameHost(relay.fetch, url.toString(), { ...init, signal: callSignal(relay.timeoutMs, relay.signal) });
  } catch (e) {
    // Tested first because a cancelled request also makes the fetch reject, and would otherwise be
    // logged and answered as an unreachable service.
    if (relay.signal?.aborted) {
      relay.log.info(`[secure-proxy] the app went away before the ${LABEL[name]} service answered`);
      throw new ProxyError(503, 'client_gone', 'The request was cancelled.');
    }
    if (e instanceof RedirectRefused) {
      relay.log.warn(`[secure-proxy] ${LABEL[name]} service redirected elsewhere: ${e.message}`);
      throw new ProxyError(502, 'upstream_redirect', `The ${LABEL[name]} service answered with a redirect to another address, which is not followed.`);
    }
    // Just the error's name is logged. The weather address carries its key in the query, so
    // addresses are better kept out of this line.
    relay.log.warn(`[secure-proxy] ${LABEL[name]} service unreachable: ${e instanceof Error ? e.name : 'error'}`);
    throw new ProxyError(502, 'upstream_unreachable', `The ${LABEL[name]} service could not be reached.`);
  }
  // Stays empty if reading fails for a reason other than size. The body is then null, which the
  // callers' `isObject` test rejects, so even a 200 cut off half way ends as a 502.
  let raw = '';
  try {
    raw = await readCappedText(res);
  } catch (e) {
    if (e instanceof UpstreamTooLarge) {
      relay.log.warn(`[secure-proxy] ${LABEL[name]} service answered with more than ${e.limit} bytes; not read`);
      // The limit is shown in MiB: 2,097,152 bytes would read as 2.
      throw new ProxyError(502, 'upstream_too_large', `The ${LABEL[name]} service answered with more than ${e.limit / (1024 * 1024)} MiB, which is not read.`);
    }
    // A reply cut off half way reads as no reply.
    relay.log.info(`[secure-proxy] ${LABEL[name]} service reply could not be read: ${e instanceof Error ? e.message : 'error'}`);
  }
  let body: unknown = null;
  try {
    // Text that isn't JSON gives null instead of throwing, so the status still reaches the caller.
    // `weather` relies on that to recognise a 404 whatever its body holds.
    body = raw ? JSON.parse(raw) : null;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/**
 * The service's status appears in the message alone; the reply is a 502. Passing on a 401 caused
 * by the server's key would look to the app like its own sign-in failing.
 */
function upstreamFailed(name: ServiceName, status: number): ProxyError {
  return new ProxyError(502, 'upstream_error', `The ${LABEL[name]} service answered ${status}.`);
}

/**
 * Turns away null, which is what `callUpstream` gives for an unreadable reply, as well as arrays.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With `city` set, a 404 means the place name is unknown, so it is returned as a normal result
 * holding `not_found`. For coordinates the same status is a failure and throws.
 */
async function weather(relay: Relay, env: Record<string, string | undefined>, query: Record<string, string>, city: boolean): Promise<unknown> {
  const up = upstreamOf(env, 'weather');
  const url = new URL(`${up.url}/data/2.5/weather`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  // Set after the caller's entries: `set` replaces an earlier value of the same name, so `query`
  // can't override the units or the key.
  url.searchParams.set('units', 'metric');
  url.searchParams.set('appid', up.key);
  const { status, body } = await callUpstream(relay, 'weather', url);
  if (city && status === 404) return { error: 'not_found' };
  if (status !== 200 || !isObject(body)) throw upstreamFailed('weather', status);
  return body;
}

/**
 * `path` is a fixed word chosen in `runAction`, while user text goes through `searchParams`, which
 * encodes it. The key travels in a header and stays out of the address.
 */
async function finnhub(relay: Relay, env: Record<string, string | undefined>, path: string, query: Record<string, string>): Promise<unknown> {
  const up = upstreamOf(env, 'finnhub');
  const url = new URL(`${up.url}/api/v1/${path}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const { status, body } = await callUpstream(relay, 'finnhub', url, { headers: { 'X-Finnhub-Token': up.key } });
  if (status !== 200 || !isObject(body)) throw upstreamFailed('finnhub', status);
  return body;
}

async function news(relay: Relay, env: Record<string, string | undefined>, params: Params): Promise<unknown> {
  const up = upstreamOf(env, 'news');
  // The limit of 10 characters also bounds the list: "en,de,fr" has 8 and passes, while four codes
  // need 11 and are refused. Null is not treated as missing here and is refused too.
  const language = params.language === undefined ? 'en' : text(params, 'language', 10);
  if (!/^[a-z]{2}(,[a-z]{2})*$/i.test(language)) throw new ProxyError(400, 'invalid_request', '"language" must be a language code such as "en".');
  const size = wholeNumber(params, 'size', 8, 1, 50);
  const url = new URL(`${up.url}/api/1/latest`);
  url.searchParams.set('language', language.toLowerCase());
  url.searchParams.set('size', String(size));
  // Missing, null and empty all mean no search term. Text made of spaces still goes to `text`,
  // which refuses it.
  if (params.q !== undefined && params.q !== null && params.q !== '') url.searchParams.set('q', text(params, 'q', 200));
  const { status, body } = await callUpstream(relay, 'news', url, { headers: { 'X-ACCESS-KEY': up.key } });
  if (status !== 200 || !isObject(body)) throw upstreamFailed('news', status);
  const results = Array.isArray(body.results) ? body.results : [];
  // `totalResults` counts the items in this reply, not a total reported by the service. A reply
  // without a results list gives 0 and an empty list.
  return { status: 'success', totalResults: results.length, results };
}

async function exaSearch(relay: Relay, env: Record<string, string | undefined>, params: Params): Promise<unknown> {
  const up = upstreamOf(env, 'exa');
  // Built field by field, so nothing else from the app's body is sent on. `useAutoprompt` needs a
  // real `true`; the text "true" counts as false.
  const request = {
    query: text(params, 'query', 1000),
    numResults: wholeNumber(params, 'numResults', 8, 1, 25),
    useAutoprompt: params.useAutoprompt === true,
    contents: { text: { maxCharacters: wholeNumber(params, 'maxCharacters', 1000, 1, 10000) } },
  };
  const { status, body } = await callUpstream(relay, 'exa', new URL(`${up.url}/search`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': up.key },
    body: JSON.stringify(request),
  });
  if (status !== 200 || !isObject(body)) throw upstreamFailed('exa', status);
  return { results: Array.isArray(body.results) ? body.results : [] };
}

/**
 * Weather and stock parameters are checked while the arguments are evaluated, so bad input gets a
 * 400 even when no key is set; `news` and `exaSearch` look for the key first. An action added here
 * also needs an entry in `SPENDS`, or its calls are not counted against the user's allowance.
 */
async function runAction(relay: Relay, env: Record<string, string | undefined>, action: string, params: Params): Promise<unknown> {
  switch (action) {
    case 'weather_city':
      return weather(relay, env, { q: text(params, 'city', 200) }, true);
    case 'weather_coords':
      // Sent as the parsed number, not the original text: "52.50" goes out as "52.5".
      return weather(relay, env, { lat: String(coordinate(params, 'lat', 90)), lon: String(coordinate(params, 'lon', 180)) }, false);
    case 'finnhub_search':
      return finnhub(relay, env, 'search', { q: text(params, 'query', 100) });
    case 'finnhub_quote': {
      const symbol = text(params, 'symbol', 30);
      // Both letter cases are accepted and upper-cased afterwards, so "brk.b" is asked for as
      // "BRK.B".
      if (!/^[A-Za-z0-9.:^=_-]+$/.test(symbol)) throw new ProxyError(400, 'invalid_request', '"symbol" holds characters a ticker symbol has not.');
      return finnhub(relay, env, 'quote', { symbol: symbol.toUpperCase() });
    }
    case 'news':
      return news(relay, env, params);
    case 'exa_search':
      return exaSearch(relay, env, params);
    default:
      throw new ProxyError(400, 'unknown_action', `The action "${action}" is not served by this server.`);
  }
}

/** The outside service an action spends, when it spends one: each is allowed per user on its own. */
const SPENDS: Record<string, ServiceName | 'search'> = {
  weather_city: 'weather',
  weather_coords: 'weather',
  finnhub_search: 'finnhub',
  finnhub_quote: 'finnhub',
  news: 'news',
  exa_search: 'exa',
  search: 'search',
};

/** The secure-proxy edge function as a Web-standard handler. */
export function secureProxyHandler(ctx: CloudContext): (req: Request) => Promise<Response> {
  const env = ctx.settings.env;
  // An unset value gives NaN, and blank text gives 0. Both fail the test below, as do negative
  // numbers, and leave the limit at 15,000 ms.
  const configuredTimeout = Number(env.TOVRIN_PROXY_TIMEOUT_MS);
  // Shared by all requests, so it holds no signal; each request adds its own to a copy.
  const relay: Relay = {
    fetch: ctx.fetch,
    timeoutMs: Number.isFinite(configuredTimeout) && configuredTimeout > 0 ? configuredTimeout : 15_000,
    log: ctx.log,
  };
  const tasks = agentTaskRecords(ctx);
  // Spread order matters: a field present in `ctx.publicFetch` replaces the one of the same name
  // from the settings.
  const pageOptions = { ...readPageSettings(env), ...ctx.publicFetch };
  const pageReader = new PageReader();
  // The look-ups spend the operator's keys: the same per-user allowance as the AI functions.
  const perUser = new Map([...new Set(Object.values(SPENDS))].map((service) => [service, new KeyedMinuteWindows(userCallsPerMinute(env))]));
  // Everything above is built once per handler. The windows in `perUser` depend on that: created
  // in here, they would start empty on each request and never fill.
  return async (req) => {
    // Passed on before any caller check, since `update` makes its own.
    if (req.method === 'PATCH') return tasks.update(req);
    if (req.method !== 'POST') return json({ error: 'method_not_allowed', message: 'Use POST.' }, 405, { allow: 'POST, PATCH, OPTIONS' });
    const who = resolveCaller(req, ctx.secrets);
    if (!who.ok) return json({ error: who.code, message: who.message }, 401);
    if (!req.headers.get('apikey')) return json({ error: 'no_apikey', message: 'No API key found in request' }, 401);
    // Turns away the anonymous role only. A caller with another role may still lack a user id,
    // which the task creation and the rate limit below each allow for.
    if (who.caller.role === 'anon') return json({ error: 'not_signed_in', message: 'Sign in to use this function.' }, 401);
    const read = await readJsonOrReply(req, MAX_BODY_BYTES, (status, error, message) => json({ error, message }, status));
    if (!read.ok) return read.response;
    const body = read.value;
    // A body without an action is a new agent-task record.
    if (isObject(body) && body.action === undefined) return tasks.create(who.caller, body);
    // Only a missing action means a task record; an action that is null, empty or not text is
    // refused here.
    if (!isObject(body) || typeof body.action !== 'string' || !body.action) {
      return json({ error: 'invalid_request', message: 'The body must be a JSON object with an "action" text.' }, 400);
    }
    // `hasOwn` keeps an action such as "constructor" from finding an inherited member, which would
    // have no window in `perUser` and make the next line throw.
    const spends = Object.hasOwn(SPENDS, body.action) ? SPENDS[body.action] : undefined;
    // Both weather actions draw on one window: at 60 a minute, 40 city and 20 coordinate look-ups
    // use it up. The call is counted before its parameters are checked, so one refused for bad
    // input counts as well. `read_page` has no entry and isn't counted.
    const wait = spends && who.caller.userId ? perUser.get(spends)!.take(who.caller.userId) : 0;
    // `wait` is in whole seconds, as `retry-after` expects: if the oldest counted call was 45
    // seconds ago, it is 15.
    if (wait) return json({ error: 'rate_limited', message: 'Too many requests. Please wait a moment.' }, 429, { 'retry-after': String(wait) });
    try {
      // These two return a body with its own status, whereas `runAction` returns just the body and
      // reports refusals by throwing.
      if (body.action === 'search' || body.action === 'read_page') {
        const reply =
          body.action === 'search'
            ? await searchAction(body, { fetch: relay.fetch, env, timeoutMs: relay.timeoutMs, signal: req.signal, warn: (m) => ctx.log.warn(m), info: (m) => ctx.log.info(m) })
            : await readPageAction(body, { ...pageOptions, signal: req.signal }, (m) => ctx.log.info(m), pageReader);
        return json(reply.body, reply.status);
      }
      // The copy carries this request's signal. Setting it on the shared `relay` would let one
      // user's cancelled request end another's outside call.
      return json(await runAction({ ...relay, signal: req.signal }, env, body.action, body));
    } catch (e) {
      // A `ProxyError` was worded for the app and goes back as it is. Any other error is logged in
      // full and answered with a general message.
      if (e instanceof ProxyError) return json({ error: e.code, message: e.message }, e.status);
      ctx.log.error('SecureProxy', body.action, e);
      return json({ error: 'internal_error', message: 'The function failed unexpectedly.' }, 500);
    }
  };
}
