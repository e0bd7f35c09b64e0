/*
 * Answers slash commands as streams of Markdown pieces. runToolCommand matches the prefix and
 * hands the rest of the text to one generator; the web and location commands come from imported
 * modules. News, weather and stock data go through callSecureProxy, where a null reply means the
 * call failed. A reply field of the wrong kind throws FieldError instead, which the command
 * catches and words differently. The deps object carries the clock, map fetch and abort signal
 * down to whichever command needs them, and no state is kept between commands.
 */
import { completeEdgeGemini, type ChatRequestMessage } from '../edge';
import type { HttpClient } from '../http';
import { callSecureProxy, type ProxyReply } from '../secureProxy';
import { buildImageAddress } from './imageAddress';
import { escapeMarkdown } from './markdown';
import { locationCommandReply, parseCoordinates } from './places';
import { runWebCommand } from './webCommand';

/** What the commands take from outside; tests pass their own. */
export type ToolDeps = {
  /** For the map services the app calls directly (reverse geocoding, nearby places). */
  http?: HttpClient;
  /**
   * Supplies the time in the news heading, where the system clock is the default, and the picture
   * seed, which has no such default.
   */
  now?: () => Date;
  signal?: AbortSignal;
};

type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by hand before named
 * fields are read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field that must be of a kind when present; a wrong kind is an error the command reports. */
class FieldError extends Error {}

/**
 * Absent gives null, which formatters show as a dash or zero; a wrong kind throws. NaN and the
 * infinities have type number, hence the separate finiteness check.
 */
function optionalNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FieldError('not a number');
  return v;
}

function optionalText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FieldError('not a text');
  return v;
}

/**
 * An absent object becomes {}, so a nested read such as optionalObject(w.wind).speed gives
 * undefined instead of throwing.
 */
function optionalObject(v: unknown): Json {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new FieldError('not an object');
  return v;
}

/** The answer to a slash command, as a stream of Markdown pieces; never throws. */
export async function* runToolCommand(text: string, locationText: string | null, deps: ToolDeps = {}): AsyncGenerator<string> {
  // The lower-cased copy is for matching only. Arguments are cut from the trimmed original, so
  // "/News AI" keeps the topic "AI". Text that matches no branch yields nothing.
  const t = text.trim();
  const l = t.toLowerCase();
  if (l.startsWith('/web ')) {
    yield* runWebCommand(t.slice(5).trim(), { signal: deps.signal });
  } else if (l.startsWith('/news')) {
    yield* newsCommandReply(t.length < 6 ? '' : t.slice(5).trim(), deps);
  } else if (l.startsWith('/weather')) {
    yield* weatherCommandReply(t.length < 9 ? '' : t.slice(8).trim(), locationText, deps);
  } else if (l.startsWith('/stock ')) {
    yield* stockCommandReply(t.slice(7).trim(), deps);
  } else if (l.startsWith('/location')) {
    yield* locationCommandReply(locationText, deps);
  } else if (l.startsWith('/imagine ') || l.startsWith('/image ') || l.startsWith('/draw ')) {
    // The three spellings differ in length, so the cut is made at the first space: "/image  a red
    // car" gives "a red car" once trimmed.
    yield* imagineCommandReply(t.slice(t.indexOf(' ') + 1).trim(), deps);
  }
}

// --- news --------------------------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "16 Dec 2026, 09:41" in the local clock. */
export function newsDateText(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The message is lower-cased before the search, so the words passed in must be lower case.
 */
const networkWords = (e: unknown, words: readonly string[]) => {
  const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return words.some((w) => text.includes(w));
};

export async function* newsCommandReply(topic: string, deps: ToolDeps = {}): AsyncGenerator<string> {
  // The heading is yielded before the request starts, so the reader sees something while the proxy
  // is working.
  yield `📰 **Latest News** — ${newsDateText((deps.now ?? (() => new Date()))())}\n\n`;
  try {
    const params: Json = { language: 'en', size: '8' };
    // q is left out for an empty topic, which asks for general news instead of a search.
    if (topic) params.q = topic;
    const reply = await callSecureProxy('news', params, { signal: deps.signal });
    if (!reply) {
      yield '❌ News API unavailable. Please try again.';
      return;
    }
    const results = reply.results;
    // An absent or empty list means that there is no news. Any other non-list is malformed and
    // goes through the throw below to the catch.
    if (results === undefined || results === null || (Array.isArray(results) && results.length === 0)) {
      yield `No news found${topic ? ` for "${topic}"` : ''}. Try again later.`;
      return;
    }
    if (!Array.isArray(results)) throw new FieldError('results is not a list');
    yield* formatNewsWithModel(topic, results, deps);
  } catch (e) {
    // The FieldError text contains none of these words, so malformed data gets the general failure
    // message and not the one about the connection.
    yield networkWords(e, ['socket', 'network', 'connection'])
      ? '❌ No internet connection. Please check your network.'
      : '❌ Failed to fetch news. Please try again.';
  }
}

/**
 * Unlike optionalText, a field of the wrong kind becomes empty here instead of throwing, so one
 * odd story does not lose the whole list.
 */
function storyFields(item: unknown) {
  const o = isObject(item) ? item : {};
  const field = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  return { title: field('title'), source: field('source_name'), pubDate: field('pubDate'), description: field('description') };
}

export function newsStoryTexts(results: readonly unknown[]): string {
  return results
    .slice(0, 8)
    .map((r) => {
      const s = storyFields(r);
      // A 250-character description becomes its first 200 characters plus an ellipsis, which
      // bounds the prompt's size. The date keeps ten characters: "2026-12-20 08:00:00" becomes
      // "2026-12-20".
      const description = s.description.length > 200 ? `${s.description.slice(0, 200)}…` : s.description;
      return `**${s.title}**\n_${s.source}${s.pubDate ? ` · ${s.pubDate.slice(0, 10)}` : ''}_\n${description}`;
    })
    .join('\n\n');
}

export async function* formatNewsWithModel(topic: string, results: readonly unknown[], deps: ToolDeps = {}): AsyncGenerator<string> {
  const instruction = topic
    ? `Format these news stories about "${topic}" with markdown headers and bullet points.`
    : 'Format these top news stories in a clean, readable newspaper style with markdown.';
  const messages: ChatRequestMessage[] = [
    { role: 'system', content: 'You are a news editor. Present news clearly and concisely with markdown formatting.' },
    { role: 'user', content: `${instruction}\n\nNews stories:\n${newsStoryTexts(results)}` },
  ];
  let answer: string | null = null;
  try {
    // The answer is awaited whole and yielded as one piece. A failure here is caught locally, so
    // it leads to the plain list below and not to the caller's error message.
    answer = await completeEdgeGemini(messages, 1200, 0.3, { signal: deps.signal });
  } catch {
    answer = null;
  }
  // An answer of nothing but whitespace counts as no answer.
  if (answer && answer.trim()) {
    yield answer;
    return;
  }
  yield '**Top Stories:**\n\n';
  for (const r of results.slice(0, 5)) {
    const s = storyFields(r);
    // This text is shown without passing through the model, so feed text is escaped to keep its
    // characters from acting as Markdown.
    yield `• **${s.title ? escapeMarkdown(s.title) : 'Story'}**${s.source ? ` — _${escapeMarkdown(s.source)}_` : ''}\n`;
  }
}

// --- weather -----------------------------------------------------------------------------

export const WEATHER_HELP =
  '🌤 **Weather**\n\nNo location detected yet. Try one of these:\n- `/weather London` — weather for a specific city\n- Enable location in **Settings → Location** for auto-detection\n\n_Once location is enabled, `/weather` will show your local forecast automatically._';

/**
 * The order of preference is a typed city, then coordinates in the location text, then a place
 * name in it, and last the help text.
 */
export async function* weatherCommandReply(city: string, locationText: string | null, deps: ToolDeps = {}): AsyncGenerator<string> {
  if (city) {
    yield `🌤 **Fetching weather for:** "${city}"\n\n`;
    yield* weatherForCity(city, deps);
    return;
  }
  if (locationText) {
    const coords = parseCoordinates(locationText);
    if (coords) {
      yield '📍 **Using your current location…**\n\n';
      yield* weatherForCoordinates(coords.latitude, coords.longitude, deps);
      return;
    }
    // Takes what follows "Location:" up to a comma or line break, so "Current Location: Paris,
    // France" gives "Paris". "Unknown" is then treated as no place at all.
    const place = (/Location:\s*([^,\n]+)/.exec(locationText)?.[1] ?? '').trim();
    if (place && place.toLowerCase() !== 'unknown') {
      yield `📍 **Fetching weather for your location:** "${place}"\n\n`;
      yield* weatherForCity(place, deps);
      return;
    }
  }
  yield WEATHER_HELP;
}

/**
 * Yields exactly one piece: the report is built in full inside the try, so a bad field gives an
 * error line and never half a table. city is null for coordinate lookups, which have no name to
 * put in the not-found message.
 */
async function* weatherReply(action: string, params: Json, city: string | null, deps: ToolDeps): AsyncGenerator<string> {
  let text: string;
  try {
    const reply = await callSecureProxy(action, params, { signal: deps.signal });
    if (!reply) text = '❌ Weather fetch failed. Please try again.';
    else if (city !== null && reply.error === 'not_found') text = `❌ City "${city}" not found. Please check the spelling.`;
    else text = formatWeatherReport(reply);
  } catch {
    text = '❌ Failed to fetch weather. Please check your connection.';
  }
  yield text;
}

/**
 * Returns the generator without running it, so no request is sent until the caller starts
 * iterating.
 */
export function weatherForCity(city: string, deps: ToolDeps = {}): AsyncGenerator<string> {
  return weatherReply('weather_city', { city }, city, deps);
}

export function weatherForCoordinates(latitude: number, longitude: number, deps: ToolDeps = {}): AsyncGenerator<string> {
  return weatherReply('weather_coords', { lat: latitude, lon: longitude }, null, deps);
}

export function weatherEmoji(main: string): string {
  switch (main.toLowerCase()) {
    case 'clear':
      return '☀️';
    case 'clouds':
      return '☁️';
    case 'rain':
      return '🌧';
    case 'drizzle':
      return '🌦';
    case 'thunderstorm':
      return '⛈';
    case 'snow':
      return '❄️';
    case 'mist':
    case 'fog':
      return '🌫';
    default:
      return '🌤';
  }
}

const oneDecimal = (n: number | null) => (n === null ? '–' : n.toFixed(1));
/**
 * A missing value becomes 0 here, while oneDecimal shows a dash, so an absent humidity reads "0%"
 * and an absent temperature "–°C".
 */
const whole = (n: number | null) => String(Math.round(n ?? 0));

/** The weather table; throws on a field of the wrong kind. */
export function formatWeatherReport(w: ProxyReply): string {
  const main = optionalObject(w.main);
  const list = w.weather === undefined || w.weather === null ? [] : w.weather;
  if (!Array.isArray(list)) throw new FieldError('weather is not a list');
  // An empty list gives undefined here, which optionalObject turns into {}, so the condition is
  // blank and the default emoji is used.
  const first = optionalObject(list[0]);
  const name = optionalText(w.name) || 'Unknown';
  const country = optionalText(optionalObject(w.sys).country);
  const description = optionalText(first.description);
  // The guard is needed because the first character of an empty string is undefined. "light rain"
  // becomes "Light rain".
  const condition = description ? description[0].toUpperCase() + description.slice(1) : '';
  // Divided by 1000 for the table: 10000 shows as "10.0 km", and a missing value as "0.0 km".
  const visibility = optionalNumber(w.visibility) ?? 0;
  return (
    `${weatherEmoji(optionalText(first.main))} **Weather in ${escapeMarkdown(name)}${country ? `, ${escapeMarkdown(country)}` : ''}**\n\n` +
    '| Property | Value |\n|---|---|\n' +
    `| 🌡 Temperature | **${oneDecimal(optionalNumber(main.temp))}°C** (feels like ${oneDecimal(optionalNumber(main.feels_like))}°C) |\n` +
    `| ☁️ Condition | ${escapeMarkdown(condition)} |\n` +
    `| 💧 Humidity | ${whole(optionalNumber(main.humidity))}% |\n` +
    `| 💨 Wind | ${oneDecimal(optionalNumber(optionalObject(w.wind).speed))} m/s |\n` +
    `| 👁 Visibility | ${(visibility / 1000).toFixed(1)} km |\n` +
    `| 🔵 Pressure | ${whole(optionalNumber(main.pressure))} hPa |\n` +
    `| ⬆️ High / ⬇️ Low | ${oneDecimal(optionalNumber(main.temp_max))}°C / ${oneDecimal(optionalNumber(main.temp_min))}°C |\n` +
    `| ☁️ Cloud Cover | ${whole(optionalNumber(optionalObject(w.clouds).all))}% |\n`
  );
}

// --- stocks ------------------------------------------------------------------------------

const STOCK_TYPES = new Set(['Common Stock', 'EQS']);

export async function* stockCommandReply(query: string, deps: ToolDeps = {}): AsyncGenerator<string> {
  yield `📈 **Searching for:** "${query}"\n\n`;
  try {
    const search = await callSecureProxy('finnhub_search', { query }, { signal: deps.signal });
    if (!search) {
      yield '❌ Stock search failed. Please try again.';
      return;
    }
    const result = search.result === undefined || search.result === null ? [] : search.result;
    if (!Array.isArray(result)) throw new FieldError('result is not a list');
    // Entries that fail a check are skipped without an error. The later casts of symbol to string
    // rely on this filter.
    const kept = result.filter((r): r is Json => isObject(r) && typeof r.type === 'string' && STOCK_TYPES.has(r.type) && typeof r.symbol === 'string' && r.symbol !== '');
    if (kept.length === 0) {
      yield `❌ No stocks found for "${query}".`;
      return;
    }
    // The first accepted entry is the one quoted, so the order of the search result decides the
    // symbol.
    const symbol = kept[0].symbol as string;
    const quote = await callSecureProxy('finnhub_quote', { symbol }, { signal: deps.signal });
    if (!quote) {
      yield `❌ Could not fetch quote for ${escapeMarkdown(symbol)}.`;
      return;
    }
    const table = formatStockQuote(symbol, quote);
    yield table;
    if (kept.length > 1) {
      // At most two further symbols: of AAPL, AAPL.SW, AAPL.MX and X, the line names AAPL.SW and
      // AAPL.MX.
      yield `\n\n_Related: ${kept
        .slice(1, 3)
        .map((r) => escapeMarkdown(r.symbol as string))
        .join(', ')}_`;
    }
  } catch {
    yield '❌ Failed to fetch stock data. Check your connection.';
  }
}

const price = (n: number | null) => (n === null ? '–' : n.toFixed(2));

/** The quote table; a change of exactly zero shows as down. Throws on a field of the wrong kind. */
export function formatStockQuote(symbol: string, q: ProxyReply): string {
  // A missing change counts as zero. The plus sign is added by hand in the table, while toFixed
  // writes the minus itself: 2.25 gives "+2.25" and -1.5 gives "-1.50".
  const change = optionalNumber(q.d) ?? 0;
  const up = change > 0;
  const percent = optionalNumber(q.dp) ?? 0;
  return (
    `${up ? '🟢' : '🔴'} **${escapeMarkdown(symbol)}**\n\n| Metric | Value |\n|---|---|\n` +
    `| 💵 Price | **$${price(optionalNumber(q.c))}** |\n` +
    `| 📊 Change | ${up ? '+' : ''}${change.toFixed(2)} (${percent.toFixed(2)}%) |\n` +
    `| ⬆️ High | $${price(optionalNumber(q.h))} |\n` +
    `| ⬇️ Low | $${price(optionalNumber(q.l))} |\n` +
    `| 🔓 Open | $${price(optionalNumber(q.o))} |\n` +
    `| ⬅️ Prev Close | $${price(optionalNumber(q.pc))} |\n`
  );
}

// --- pictures ----------------------------------------------------------------------------

export async function* imagineCommandReply(description: string, deps: ToolDeps & { seed?: number } = {}): AsyncGenerator<string> {
  // An explicit seed wins, 0 included; next comes the supplied clock's milliseconds reduced to
  // 0–99999. With neither, the seed stays undefined for buildImageAddress to handle.
  const seed = deps.seed ?? (deps.now ? deps.now().getTime() % 100000 : undefined);
  const address = buildImageAddress(description, { width: 1024, height: 1024 }, { seed, enhance: true });
  // Nothing is awaited in this generator; the picture itself loads when the Markdown image is
  // rendered, so a failed picture cannot be reported here.
  yield '🎨 **Generating image…**\n\n';
  yield `🖼 **Generated Image:** "${description}"\n\n`;
  yield `![Generated Image](${address})\n\n`;
  yield '---\n*Image generated with Flux AI via Pollinations*';
}
