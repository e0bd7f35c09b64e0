/**
 * Fakes of the outside services behind secure-proxy, each answering its real protocol:
 * OpenWeatherMap current weather, Finnhub search and quote, newsdata.io latest news and Exa search.
 * `fetch` is handed to startTestCloud; `env` holds the matching settings.
 */

export type WeatherCity = Record<string, unknown>;

/**
 * What the fakes answer from. It is read afresh on each request, so a test can change a field
 * between two calls and the next answer follows.
 */
export type UpstreamData = {
  /** Keyed by lower-cased city name. */
  cities: Record<string, WeatherCity>;
  /** Answer to every coordinate look-up. */
  atCoords: WeatherCity;
  symbols: { symbol: string; type: string; description?: string }[];
  /**
   * Keyed by the exact symbol: unlike city names, the look-up does not fold case, so `aapl` misses
   * `AAPL`.
   */
  quotes: Record<string, Record<string, number>>;
  news: { title?: string; source_name?: string; pubDate?: string; description?: string; [k: string]: unknown }[];
  search: { title?: string; url?: string; text?: string; publishedDate?: string }[];
  /** What the fake chat model answers (streamed or whole); null makes it fail. */
  modelAnswer: string | null;
  /** Services that answer 500 to every request. */
  failing: Set<'weather' | 'finnhub' | 'news' | 'exa' | 'models'>;
  /** How long the fake chat model waits before it answers; none by default. */
  modelDelayMs?: number;
  /** How long the fake search waits before it answers; none by default. */
  searchDelayMs?: number;
};

export type UpstreamRequest = { service: string; method: string; url: URL; headers: Headers; body: string };

/**
 * The weather key is expected in the `appid` query parameter, the other three in a header of their
 * service. The models fake checks no key.
 */
export const UPSTREAM_KEYS = {
  weather: 'weather-key-123',
  finnhub: 'finnhub-key-123',
  news: 'news-key-123',
  exa: 'exa-key-123',
};

/**
 * The host names matter: `fetchFake` drops `.fake` and picks the service by what is left. Both
 * model addresses share one host, so both reach the `models` case.
 */
export const UPSTREAM_ENV: Record<string, string> = {
  TOVRIN_WEATHER_URL: 'http://weather.fake',
  TOVRIN_WEATHER_KEY: UPSTREAM_KEYS.weather,
  TOVRIN_FINNHUB_URL: 'http://finnhub.fake',
  TOVRIN_FINNHUB_KEY: UPSTREAM_KEYS.finnhub,
  TOVRIN_NEWS_URL: 'http://news.fake',
  TOVRIN_NEWS_KEY: UPSTREAM_KEYS.news,
  TOVRIN_EXA_URL: 'http://exa.fake',
  TOVRIN_EXA_KEY: UPSTREAM_KEYS.exa,
  // The models the tools' answers are written by, behind secure-ai.
  TOVRIN_OPENROUTER_URL: 'http://models.fake',
  TOVRIN_GEMINI_URL: 'http://models.fake',
  TOVRIN_GEMINI_MODEL: 'fake-gemini',
};

/**
 * Builds a new object on each call, so changing one test's weather, nested values included, leaves
 * the others alone.
 */
export function londonWeather(): WeatherCity {
  return {
    coord: { lon: -0.1257, lat: 51.5085 },
    weather: [{ id: 500, main: 'Rain', description: 'light rain', icon: '10d' }],
    main: { temp: 11.24, feels_like: 10.51, temp_min: 9.9, temp_max: 12.4, pressure: 1012, humidity: 81 },
    visibility: 10000,
    wind: { speed: 4.63, deg: 230 },
    clouds: { all: 75 },
    sys: { country: 'GB' },
    name: 'London',
    cod: 200,
  };
}

/**
 * `atCoords` replaces only the name, country and conditions; its temperatures, wind and even
 * `coord` stay London's.
 */
export function defaultUpstreamData(): UpstreamData {
  return {
    cities: { london: londonWeather() },
    atCoords: { ...londonWeather(), name: 'Bengaluru', sys: { country: 'IN' }, weather: [{ main: 'Clear', description: 'clear sky' }] },
    symbols: [
      { symbol: 'AAPL', type: 'Common Stock', description: 'APPLE INC' },
      { symbol: 'AAPL.SW', type: 'Common Stock', description: 'APPLE INC' },
      { symbol: 'APC.DE', type: 'ETP', description: 'APPLE INC' },
      { symbol: 'AAPL.MX', type: 'EQS', description: 'APPLE INC' },
    ],
    quotes: { AAPL: { c: 195.5, d: 2.25, dp: 1.1643, h: 196.1, l: 192.0, o: 193.0, pc: 193.25, t: 1700000000 } },
    news: [
      { title: 'Chips get faster', source_name: 'Tech Daily', pubDate: '2026-12-20 08:00:00', description: 'A new generation of chips.' },
      { title: 'Markets calm', source_name: 'Money News', pubDate: '2026-12-20 09:00:00', description: 'Stocks moved little.' },
    ],
    search: [{ title: 'Example result', url: 'https://example.com/a', text: 'Some page text.', publishedDate: '2026-12-01T00:00:00Z' }],
    modelAnswer: 'The model answer.',
    failing: new Set(),
  };
}

const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Without an argument each call gets its own default data, so two fakes share neither answers nor
 * recorded requests. `env` is the exception: it is one object for all of them.
 */
export function createFakeUpstreams(data: UpstreamData = defaultUpstreamData()) {
  const requests: UpstreamRequest[] = [];

  async function fetchFake(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const req = input instanceof Request ? input : new Request(input, init);
    const url = new URL(req.url);
    // A request body can be read only once, so the text is kept here for both the record and the
    // cases that parse it.
    const body = req.method === 'GET' ? '' : await req.text();
    const service = url.hostname.replace(/\.fake$/, '');
    // Recorded before any check, so requests that are refused or made to fail are listed too.
    requests.push({ service, method: req.method, url, headers: req.headers, body });
    if ((data.failing as Set<string>).has(service)) return reply({ error: 'upstream broke' }, 500);
    switch (service) {
      case 'weather': {
        if (url.pathname !== '/data/2.5/weather') return reply({ cod: 404, message: 'Not found' }, 404);
        if (url.searchParams.get('appid') !== UPSTREAM_KEYS.weather) return reply({ cod: 401, message: 'Invalid API key.' }, 401);
        const q = url.searchParams.get('q');
        // A city name wins over coordinates, and an empty `q` still counts as a name.
        if (q !== null) {
          // The whole text must equal a key once lower-cased: `London` is found, `London,GB` is
          // not.
          const city = data.cities[q.toLowerCase()];
          return city ? reply(city) : reply({ cod: '404', message: 'city not found' }, 404);
        }
        const lat = Number(url.searchParams.get('lat'));
        const lon = Number(url.searchParams.get('lon'));
        // Text such as `abc` turns into NaN and gets the 400. Finite numbers all get the same
        // `atCoords`, wherever they point.
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) return reply({ cod: '400', message: 'wrong latitude' }, 400);
        return reply(data.atCoords);
      }
      case 'finnhub': {
        if (req.headers.get('x-finnhub-token') !== UPSTREAM_KEYS.finnhub) return reply({ error: 'Invalid API key' }, 401);
        if (url.pathname === '/api/v1/search') {
          const q = (url.searchParams.get('q') ?? '').toLowerCase();
          // With the default data `aapl` matches three symbols, while `apple` matches all four
          // through their descriptions. An empty `q` matches everything.
          const result = data.symbols.filter((s) => s.symbol.toLowerCase().includes(q) || (s.description ?? '').toLowerCase().includes(q));
          return reply({ count: result.length, result });
        }
        if (url.pathname === '/api/v1/quote') {
          const quote = data.quotes[url.searchParams.get('symbol') ?? ''];
          // An unknown symbol is no error here: it gets status 200 with zero prices and null
          // changes, so callers must recognise that shape.
          return reply(quote ?? { c: 0, d: null, dp: null, h: 0, l: 0, o: 0, pc: 0, t: 0 });
        }
        return reply({ error: 'not found' }, 404);
      }
      case 'news': {
        if (req.headers.get('x-access-key') !== UPSTREAM_KEYS.news) return reply({ status: 'error', results: { message: 'API key is invalid' } }, 401);
        if (url.pathname !== '/api/1/latest') return reply({ status: 'error' }, 404);
        const q = (url.searchParams.get('q') ?? '').toLowerCase();
        const size = Number(url.searchParams.get('size') ?? '10');
        // Filtered first, then cut to `size`: `chips` leaves one default article, and no `q` with
        // `size=1` leaves the first. The text must appear as one run of characters in the joined
        // title and description.
        const results = data.news.filter((n) => !q || `${n.title ?? ''} ${n.description ?? ''}`.toLowerCase().includes(q)).slice(0, size);
        return reply({ status: 'success', totalResults: results.length, results, nextPage: null });
      }
      case 'exa': {
        if (req.headers.get('x-api-key') !== UPSTREAM_KEYS.exa) return reply({ error: 'Invalid API key' }, 401);
        if (url.pathname !== '/search' || req.method !== 'POST') return reply({ error: 'not found' }, 404);
        const asked = JSON.parse(body) as { numResults?: number };
        // The wait comes after the key and path checks, so a refused request is answered at once.
        // The request is already in `requests` while it waits.
        if (data.searchDelayMs) await new Promise((resolve) => setTimeout(resolve, data.searchDelayMs));
        // The query itself is not looked at: the first `numResults` entries come back whatever was
        // asked, ten at most when it is left out.
        return reply({ requestId: 'r1', results: data.search.slice(0, asked.numResults ?? 10) });
      }
      case 'models': {
        // Only null means failure, and it is answered without the model delay; an empty string is
        // sent as a normal answer.
        if (url.pathname !== '/chat/completions' || data.modelAnswer === null) return reply({ error: { message: 'model unavailable' } }, 500);
        const asked = JSON.parse(body) as { stream?: boolean };
        if (data.modelDelayMs) await new Promise((resolve) => setTimeout(resolve, data.modelDelayMs));
        if (!asked.stream) return reply({ choices: [{ index: 0, message: { role: 'assistant', content: data.modelAnswer } }] });
        const chunk = JSON.stringify({ choices: [{ index: 0, delta: { content: data.modelAnswer } }] });
        // The whole answer travels in a single delta, followed by the `[DONE]` event. The blank
        // line after each event is what ends it for a stream reader.
        return new Response(`data: ${chunk}\n\ndata: [DONE]\n\n`, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      }
      default:
        return reply({ error: `no fake for ${url.host}` }, 502);
    }
  }

  // `requests` and `data` are the live objects `fetchFake` uses, not copies.
  return { fetch: fetchFake, requests, data, env: UPSTREAM_ENV };
}
