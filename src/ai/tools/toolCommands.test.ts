/*
 * Runs the slash commands against a fake edge client and a fake map fetch, then checks the
 * streamed Markdown and the requests that were sent. Command tests go through run, which installs
 * a new client in the AI runtime, drains the generator and hands back the joined text, the
 * separate pieces and the client with its recorded requests. The config is set before each test
 * and the runtime reset after it, so a client set by one test does not carry over to the next. The
 * formatting, parsing and escaping helpers are also called directly, without a client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, setConfig } from '../../config';
import { londonWeather } from '../../../test/fakes/upstreams';
import { fakeEdgeClient, type ProxyAnswer } from '../../../test/fakes/upstreamsClient';
import type { FakeReply } from '../../../test/fakes/openai';
import { configureAiRuntime, resetAiRuntime } from '../runtime';
import { callSecureProxy } from '../secureProxy';
import { escapeMarkdown, safeLinkTarget } from './markdown';
import { distanceLabel, nearbyPlacesText, overpassQuery, parseCoordinates } from './places';
import { formatStockQuote, formatWeatherReport, newsDateText, runToolCommand, WEATHER_HELP } from './toolCommands';

/**
 * The weather, map and parseCoordinates cases repeat these coordinates as numbers, so change them
 * together.
 */
const LOCATION = 'Current Location: lat 12.34567, lon 76.54321 (±15m)';
/**
 * Months count from zero, so 11 is December. The date is built in local time and newsDateText
 * reads local time, so the expected "16 Dec 2026, 09:41" holds in any time zone.
 */
const NOW = new Date(2026, 11, 16, 9, 41);

/**
 * Without options.ai the model answers with an error, so a test that leaves it out exercises the
 * command's fallback path.
 */
async function run(text: string, proxy: (action: string, body: Record<string, unknown>) => ProxyAnswer, options: { location?: string | null; ai?: FakeReply | Error; http?: typeof fetch } = {}) {
  const client = fakeEdgeClient({ proxy, ai: () => options.ai ?? new Error('model down') });
  configureAiRuntime({ edgeHttp: client, accessToken: async () => 'user-token' });
  const pieces: string[] = [];
  // Pieces are kept apart as well as joined because some tests check where one piece ends and the
  // next begins.
  for await (const p of runToolCommand(text, options.location ?? null, { now: () => NOW, http: options.http })) pieces.push(p);
  return { text: pieces.join(''), pieces, client };
}

const ok = (body: unknown): ProxyAnswer => ({ body });
/**
 * The commands see this reply as null from callSecureProxy, which leads to their "unavailable" or
 * "failed" wording rather than the wording for malformed data.
 */
const down: ProxyAnswer = { status: 502, body: { error: 'upstream_error' } };

beforeEach(() => {
  // These addresses reappear in the expected request and picture URLs further down.
  setConfig(
    buildConfig(
      { VITE_TEXT_TO_IMAGE_URL: 'https://img.test', VITE_NOMINATIM_URL: 'https://nominatim.test', VITE_OVERPASS_URL: 'https://overpass.test' },
      { backendUrl: 'http://backend.test', anonKey: 'anon-key' },
    ),
  );
});
afterEach(() => resetAiRuntime());

describe('callSecureProxy', () => {
  // Each row gives a name, the proxy's answer and the expected result. An array is valid JSON but
  // still gives null, because callers read named fields from the reply.
  it.each([
    ['a JSON object', { body: { a: 1 } }, { a: 1 }],
    ['a JSON array', { body: [1] }, null],
    ['status 500', { status: 500, body: { a: 1 } }, null],
    ['a network failure twice', new TypeError('fetch failed'), null],
  ])('%s', async (_name, answer, expected) => {
    const client = fakeEdgeClient({ proxy: () => answer as ProxyAnswer });
    configureAiRuntime({ edgeHttp: client, accessToken: async () => 'tok' });
    expect(await callSecureProxy('news', { language: 'en', size: '8' })).toEqual(expected);
    expect(client.requests[0].url).toBe('http://backend.test/functions/v1/secure-proxy');
    // Comparing the key list also fixes the order: action comes first, then the parameters as they
    // were passed.
    expect(Object.keys(client.requests[0].body!)).toEqual(['action', 'language', 'size']);
    expect(client.requests[0].headers).toMatchObject({ authorization: 'Bearer tok', apikey: 'anon-key', 'x-client-version': '5.9.7' });
    // A thrown network failure is tried a second time, while a status 500 is accepted as the
    // answer after one request.
    expect(client.requests).toHaveLength(answer instanceof Error ? 2 : 1);
  });
});

describe('/news', () => {
  // The first story carries Markdown in its title and source to test escaping, and a 250-character
  // description to test the cut at 200. The second has a blank title and source, which the
  // fallback list must cope with.
  const stories = [
    { title: 'Chips [get](javascript:alert(1)) faster', source_name: 'Tech *Daily*', pubDate: '2026-12-20 08:00:00', description: 'x'.repeat(250) },
    { title: '', source_name: '', pubDate: '', description: 'no title' },
  ];

  // Columns are name, command text, proxy answer, model reply and expected pieces. Rows with an
  // undefined model reply end before the model's answer could matter.
  it.each([
    ['top stories answered by the model', '/news', ok({ results: stories }), { pieces: ['## Today'] }, ['📰 **Latest News** — 16 Dec 2026, 09:41\n\n', '## Today']],
    ['no reply', '/news', down, undefined, ['❌ News API unavailable. Please try again.']],
    ['no results for a topic', '/news ai chips', ok({ results: [] }), undefined, ['No news found for "ai chips". Try again later.']],
    ['missing results', '/news', ok({}), undefined, ['No news found. Try again later.']],
    ['results of the wrong kind', '/news', ok({ results: 'x' }), undefined, ['❌ Failed to fetch news. Please try again.']],
  ] as const)('%s', async (_name, text, answer, ai, expected) => {
    const { pieces, client } = await run(text, () => answer, { ai: ai as FakeReply | undefined });
    // On an array toContain compares whole elements, so each expected string must equal one
    // complete piece, not just part of one.
    for (const e of expected) expect(pieces).toContain(e);
    const sent = client.requests.find((r) => r.body?.action === 'news')!.body!;
    expect(sent.size).toBe('8');
    // For a bare /news the q key must be absent altogether, not sent as an empty string.
    expect('q' in sent).toBe(text !== '/news');
  });

  it('lists the stories itself, escaped, when the model is silent', async () => {
    // No model reply is given, so the model call fails and the command has to write the list from
    // the stories.
    const { text, client } = await run('/news', () => ok({ results: stories }));
    expect(text).toContain('**Top Stories:**\n\n');
    expect(text).toContain('• **Chips \\[get\\]\\(javascript:alert\\(1\\)\\) faster** — _Tech \\*Daily\\*_\n');
    expect(text).toContain('• **Story**\n');
    // The request is inspected even though the model failed. Message 1 is the user prompt, where
    // story text stays unescaped; escaping belongs to the fallback list that is shown directly.
    const prompt = client.aiRequests[0].body!.messages as { content: string }[];
    expect(prompt[1].content).toContain('_Tech *Daily* · 2026-12-20_\n' + 'x'.repeat(200) + '…');
    expect(client.aiRequests[0].body).toMatchObject({ provider: 'gemini', max_tokens: 1200, temperature: 0.3 });
  });

  it('writes the date as day, month abbreviation, year and 24-hour time', () => {
    // Month 0 is January; the day stays unpadded as 5, while the minutes are padded to 07.
    expect(newsDateText(new Date(2026, 0, 5, 23, 7))).toBe('5 Jan 2026, 23:07');
  });
});

describe('/weather', () => {
  // Columns are name, command, location text, proxy answer, expected proxy action and expected
  // text. A null action means that the command must answer without calling the proxy.
  it.each([
    ['a city', '/weather London', null, ok(londonWeather()), 'weather_city', '🌤 **Fetching weather for:** "London"\n\n🌧 **Weather in London, GB**'],
    ['the current location', '/weather', LOCATION, ok(londonWeather()), 'weather_coords', '📍 **Using your current location…**\n\n🌧 **Weather in London'],
    ['a place line', '/weather', 'Current Location: Paris, France', ok(londonWeather()), 'weather_city', '📍 **Fetching weather for your location:** "Paris"'],
    ['an unknown place', '/weather', 'Location: Unknown', ok(londonWeather()), null, WEATHER_HELP],
    ['no location', '/weather', null, ok(londonWeather()), null, WEATHER_HELP],
    ['a city not found', '/weather Atlantis', null, ok({ error: 'not_found' }), 'weather_city', '❌ City "Atlantis" not found. Please check the spelling.'],
    ['no reply', '/weather London', null, down, 'weather_city', '❌ Weather fetch failed. Please try again.'],
    ['a field of the wrong kind', '/weather London', null, ok({ ...londonWeather(), main: 'hot' }), 'weather_city', '❌ Failed to fetch weather. Please check your connection.'],
  ])('%s', async (_name, text, location, answer, action, expected) => {
    const { text: reply, client } = await run(text, () => answer, { location });
    expect(reply).toContain(expected);
    // The full list of actions is compared, so an additional lookup would fail the test just as a
    // missing one would.
    expect(client.proxyActions).toEqual(action ? [action] : []);
    if (action === 'weather_coords') expect(client.requests[0].body).toMatchObject({ lat: 12.34567, lon: 76.54321 });
  });

  it('formats the report, with dashes for missing numbers', () => {
    expect(formatWeatherReport(londonWeather())).toBe(
      '🌧 **Weather in London, GB**\n\n| Property | Value |\n|---|---|\n' +
        '| 🌡 Temperature | **11.2°C** (feels like 10.5°C) |\n| ☁️ Condition | Light rain |\n| 💧 Humidity | 81% |\n' +
        '| 💨 Wind | 4.6 m/s |\n| 👁 Visibility | 10.0 km |\n| 🔵 Pressure | 1012 hPa |\n' +
        '| ⬆️ High / ⬇️ Low | 12.4°C / 9.9°C |\n| ☁️ Cloud Cover | 75% |\n',
    );
    // A pipe in the name would split a table cell, so it must come out escaped. Missing numbers
    // differ by row: temperatures show a dash, while humidity and visibility fall back to zero.
    const bare = formatWeatherReport({ name: 'A|B', weather: [{ main: 'Fog' }] });
    expect(bare).toContain('🌫 **Weather in A\\|B**');
    expect(bare).toContain('**–°C** (feels like –°C)');
    expect(bare).toContain('| 👁 Visibility | 0.0 km |');
    expect(bare).toContain('| 💧 Humidity | 0% |');
    expect(formatWeatherReport({})).toContain('🌤 **Weather in Unknown**');
  });
});

describe('/stock', () => {
  // The ETP entry is dropped by type, which leaves AAPL, AAPL.SW, AAPL.MX and X. The first is
  // quoted, the next two are listed as related and X falls past that limit.
  const search = { result: [{ symbol: 'AAPL', type: 'Common Stock' }, { symbol: 'APC.DE', type: 'ETP' }, { symbol: 'AAPL.SW', type: 'EQS' }, { symbol: 'AAPL.MX', type: 'EQS' }, { symbol: 'X', type: 'EQS' }] };
  const quote = { c: 195.5, d: 2.25, dp: 1.1643, h: 196.1, l: 192, o: 193, pc: 193.25 };

  it.each([
    ['a quote with related symbols', search, ok(quote), ['🟢 **AAPL**', '| 💵 Price | **$195.50** |', '| 📊 Change | +2.25 (1.16%) |', '\n\n_Related: AAPL.SW, AAPL.MX_']],
    ['a falling quote without a price', { result: [{ symbol: 'AAPL', type: 'Common Stock' }] }, ok({ d: -1.5, dp: -0.5 }), ['🔴 **AAPL**', '| 💵 Price | **$–** |', '| 📊 Change | -1.50 (-0.50%) |']],
    ['only other types', { result: [{ symbol: 'APC.DE', type: 'ETP' }] }, ok(quote), ['❌ No stocks found for "apple".']],
    ['no quote', search, down, ['❌ Could not fetch quote for AAPL.']],
    ['a quote field of the wrong kind', search, ok({ c: 'many' }), ['❌ Failed to fetch stock data. Check your connection.']],
  ])('%s', async (_name, searchBody, quoteAnswer, expected) => {
    // The search always succeeds here and only the quote answer varies, so each row reaches the
    // second proxy call unless the search finds no accepted type.
    const { text } = await run('/stock apple', (action) => (action === 'finnhub_search' ? ok(searchBody) : quoteAnswer));
    expect(text.startsWith('📈 **Searching for:** "apple"\n\n')).toBe(true);
    for (const e of expected) expect(text).toContain(e);
    // X passes the type filter, so this checks the limit of two related symbols rather than the
    // filter.
    expect(text).not.toContain(', X');
  });

  it('answers a failed search', async () => {
    expect((await run('/stock apple', () => down)).text).toContain('❌ Stock search failed. Please try again.');
  });

  it('shows an unchanged price as down', () => {
    // Only a change above zero counts as up, and the plus sign follows the same test, so zero
    // prints as 0.00 without a sign.
    expect(formatStockQuote('ZERO', { c: 1, d: 0, dp: 0 })).toContain('🔴 **ZERO**');
    expect(formatStockQuote('ZERO', { c: 1, d: 0, dp: 0 })).toContain('| 📊 Change | 0.00 (0.00%) |');
  });
});

describe('/location', () => {
  // A degree of latitude is roughly 111,000 metres, so adding 250 / 111000, about 0.00225 degrees,
  // moves the point some 250 m north at the same longitude.
  const north250 = 12.34567 + 250 / 111000;
  // Five restaurants test the limit of four per group. "Here" has no coordinates and must read as
  // nearby, the bank has no name, and the gym shows that an amenity with just the default pin
  // still gets its own group.
  const elements = [
    ...Array.from({ length: 5 }, (_, i) => ({ lat: north250, lon: 76.54321, tags: { name: `Diner ${i + 1}`, amenity: 'restaurant' } })),
    { lat: 12.34567 + 1500 / 111000, lon: 76.54321, tags: { name: 'City *Hospital*', amenity: 'hospital' } },
    { tags: { name: 'Here', amenity: 'cafe' } },
    { lat: 12.35, lon: 76.55, tags: { amenity: 'bank' } },
    { lat: 12.35, lon: 76.55, tags: { name: 'Gym', amenity: 'gym' } },
  ];
  const nominatim = { address: { road: 'MG Road', suburb: 'Ashok Nagar', city: 'Bengaluru', state: 'Karnataka', country_code: 'in' } };

  type Answer = () => Response | Error;
  // One fake fetch serves both map services and picks the answer by "/reverse" in the address. It
  // records the request before answering, so failed requests are counted too.
  function maps(reverse: Answer, overpass: Answer) {
    const seen: { url: string; init: RequestInit }[] = [];
    const http = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      const answer = (url.includes('/reverse') ? reverse : overpass)();
      if (answer instanceof Error) throw answer;
      return answer;
    }) as unknown as typeof fetch;
    return { http, seen };
  }
  // Returns a function rather than a Response because a response body can be read only once; each
  // request gets a fresh one.
  const jsonRes = (b: unknown, status = 200) => () => new Response(JSON.stringify(b), { status });
  const failing = () => () => new TypeError('fetch failed');

  it('lists nearby places by amenity with the reverse-geocoded address', async () => {
    const { http, seen } = maps(jsonRes(nominatim), jsonRes({ elements }));
    const { text } = await run('/location', () => down, { location: LOCATION, http });
    // The shown coordinates are rounded to four decimals, 12.34567 to 12.3457, while the request
    // address checked below keeps all five.
    expect(text).toContain('📍 **Location detected** — lat: 12.3457, lon: 76.5432\n\n');
    expect(text).toContain('📌 **Your location:** MG Road, Ashok Nagar, Bengaluru, Karnataka, IN\n\n');
    expect(text).toContain('**🍽️ Restaurants**\n- 🍽️ Diner 1 (250 m)\n- 🍽️ Diner 2 (250 m)\n- 🍽️ Diner 3 (250 m)\n- 🍽️ Diner 4 (250 m)\n\n');
    expect(text).not.toContain('Diner 5');
    expect(text).toContain('**☕ Cafes**\n- ☕ Here (nearby)\n');
    expect(text).toContain('- 🏥 City \\*Hospital\\* (1.5 km)');
    // indexOf gives -1 for absent text, which would pass as "less than"; the checks that Cafes,
    // Hospitals' entry and Gyms are present keep these order checks meaningful.
    expect(text.indexOf('Cafes')).toBeLessThan(text.indexOf('Hospitals'));
    expect(text.indexOf('Hospitals')).toBeLessThan(text.indexOf('Gyms'));
    expect(text).toContain('**📍 Gyms**\n- 📍 Gym');
    // The recorded order matters here: the reverse lookup is the first request and the place query
    // the second.
    expect(seen[0].url).toBe('https://nominatim.test/reverse?lat=12.34567&lon=76.54321&format=json&addressdetails=1');
    expect(new Headers(seen[0].init.headers).get('user-agent')).toBe('TovrinAI/1.0');
    expect(seen[1].url).toBe('https://overpass.test/api/interpreter');
    expect(seen[1].init.body).toBe(overpassQuery(12.34567, 76.54321));
  });

  // Columns are name, location text, reverse answer, place answer, expected text and whether a map
  // request is made. When the place query fails, the suggestions name the city if the reverse
  // lookup found one and say "near me" if not.
  it.each([
    ['no location text', null, jsonRes(nominatim), jsonRes({ elements }), ['Location not yet available'], false],
    ['a location text without coordinates', 'Somewhere nice', jsonRes(nominatim), jsonRes({ elements }), ['📍 **Current Location**\n\nSomewhere nice'], false],
    ['a failed reverse lookup', LOCATION, failing(), jsonRes({ elements }), ['## 🗺️ Nearby Places'], true],
    ['a failed place query', LOCATION, jsonRes(nominatim), jsonRes({}, 504), ['_Nearby places unavailable. Ask me:_\n- "What restaurants are near Bengaluru?"'], true],
    ['both failing', LOCATION, jsonRes({}, 500), failing(), ['near me?"'], true],
    ['an empty list', LOCATION, jsonRes(nominatim), jsonRes({ elements: [] }), ['Nearby places unavailable'], true],
  ])('%s', async (_name, location, reverse, overpass, expected, fetched) => {
    const { http, seen } = maps(reverse, overpass);
    const { text } = await run('/location', () => down, { location, http });
    for (const e of expected) expect(text).toContain(e);
    expect(seen.length > 0).toBe(fetched);
  }, 10_000);

  it('keeps the frame when no element has a name', () => {
    // A list whose elements all lack names is not treated like an empty list: heading and footer
    // remain, with no groups between them.
    expect(nearbyPlacesText([{ tags: { amenity: 'cafe' } }], 1, 1)).toBe(
      '## 🗺️ Nearby Places\n\n\n---\n_Data from OpenStreetMap · ~1 km radius_\n\n💡 **Try:** `/weather` for local weather · Ask "nearest hospital from me"',
    );
  });

  // Both the short "lat, lon" and the long "latitude: longitude:" spellings are accepted, negative
  // values included; a latitude alone gives null.
  it.each([
    [LOCATION, { latitude: 12.34567, longitude: 76.54321 }],
    ['latitude: -1.5 longitude: 2', { latitude: -1.5, longitude: 2 }],
    ['lat 1', null],
    ['', null],
  ])('parses coordinates of %j', (text, expected) => {
    expect(parseCoordinates(text)).toEqual(expected);
  });

  // Metres are rounded, 249.6 to 250, and 1500 is shown in kilometres with one decimal.
  it.each([
    [0, 'nearby'],
    [249.6, '250 m'],
    [1500, '1.5 km'],
  ])('labels %d m as %s', (m, label) => {
    expect(distanceLabel(m)).toBe(label);
  });
});

describe('/imagine and /web', () => {
  it('answers a picture address of the description itself', async () => {
    // The double space is deliberate input: the description must arrive trimmed, or the caption
    // and the encoded address would both start with a blank.
    const { pieces } = await run('/image  a red car', () => down);
    expect(pieces).toHaveLength(4);
    expect(pieces[1]).toBe('🖼 **Generated Image:** "a red car"\n\n');
    // The seed is derived from NOW by the same remainder the command uses, which makes the whole
    // address predictable.
    expect(pieces[2]).toBe(`![Generated Image](https://img.test/prompt/a%20red%20car?width=1024&height=1024&seed=${NOW.getTime() % 100000}&model=flux&nologo=true&enhance=true)\n\n`);
  });

  // The last column is a fragment of the model's prompt. Titles are raw there but escaped in the
  // source list, and the javascript: result must not appear in the reply.
  it.each([
    ['live results', ok({ results: [{ title: 'A [b]', url: 'https://a.test/x', text: ' body ', publishedDate: '2026-12-01T00:00:00Z' }, { title: 'No url' }, { url: 'javascript:alert(1)' }] }), ['🔍 **Searching the web for:** "cats"\n\n', 'Answer.', '\n\n---\n**🔗 Sources:**\n', '- [A \\[b\\]](https://a.test/x)\n'], '**A [b]** · 2026-12-01\nhttps://a.test/x\nbody\n\n'],
    ['no search', down, ['Answer.', '*⚠️ Live web search unavailable — answered from AI knowledge.*'], 'No live web results available.'],
  ])('answers /web from %s', async (_name, answer, expected, prompt) => {
    const { text, client } = await run('/web cats', () => answer, { ai: { pieces: ['Answer.'] } });
    for (const e of expected) expect(text).toContain(e);
    expect(text).not.toContain('javascript:');
    // toEqual makes this exact: an added or dropped search parameter fails the test.
    expect(client.requests[0].body).toEqual({ action: 'exa_search', query: 'cats', numResults: 8, useAutoprompt: true, maxCharacters: 1000 });
    expect((client.aiRequests[0].body!.messages as { content: string }[])[1].content).toContain(prompt);
  });

  it('says so when no model answers /web', async () => {
    // Both the search and the model fail here; a failed search alone still yields an answer, as
    // the row above shows.
    expect((await run('/web cats', () => down)).text).toContain('❌ Could not generate an answer. Please try again.');
  });
});

describe('escaping outside text', () => {
  // The backslashes in "http\://" and "www\." stop bare addresses from turning into links by
  // themselves. A newline becomes a space so that the text stays on one line, such as a table row.
  it.each([
    ['[x](http://evil)', '\\[x\\]\\(http\\://evil\\)'],
    ['<img src=x>', '\\<img src=x\\>'],
    ['a|b\nc', 'a\\|b c'],
    ['see www.evil.test', 'see www\\.evil.test'],
    ['plain words', 'plain words'],
  ])('%j', (input, output) => {
    expect(escapeMarkdown(input)).toBe(output);
  });

  // Spaces and parentheses are percent-encoded because a raw closing parenthesis would end the
  // Markdown link early. A null tells the caller that there is no usable target.
  it.each([
    ['https://a.test/p (1)', 'https://a.test/p%20%281%29'],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('link target of %j', (input, output) => {
    expect(safeLinkTarget(input)).toBe(output);
  });
});
