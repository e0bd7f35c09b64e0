/*
 * Answers the location command: it reads coordinates out of a text, looks up the address, then
 * lists places around that point. The reply is a generator, so progress lines appear while the two
 * lookups run one after the other. A failed address lookup is skipped and the place search still
 * runs; a failed or empty place search ends in a fallback text that can use the town found
 * earlier. Names returned by the lookups are escaped before they enter the markdown.
 */
import { config } from '../../config';
import { AiTimeoutError, fetchWithin, sleep, type HttpClient } from '../http';
import { escapeMarkdown } from './markdown';

type Deps = { http?: HttpClient; signal?: AbortSignal };
type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const httpOf = (deps: Deps): HttpClient => deps.http ?? ((url, init) => fetch(url, init));

/**
 * Looks for lower-case lat and lon labels, each followed by a colon or whitespace and a number:
 * "latitude: 38.72, longitude: -9.14" gives 38.72 and -9.14. One label alone gives null.
 */
export function parseCoordinates(locationText: string): { latitude: number; longitude: number } | null {
  const lat = /lat[itude]*[:\s]+(-?\d+\.?\d*)/.exec(locationText);
  const lon = /lon[gitude]*[:\s]+(-?\d+\.?\d*)/.exec(locationText);
  if (!lat || !lon) return null;
  const latitude = Number(lat[1]);
  const longitude = Number(lon[1]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

function beforeColon(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const i = text.indexOf(':');
  return i === -1 ? text : text.slice(0, i);
}

/** GET with two tries 600 ms apart, 10 s each for the response to start. */
export async function httpGetWithRetry(url: string, headers: Record<string, string>, deps: Deps = {}): Promise<Response> {
  let last: unknown = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    // This wait sits outside the try, so an error from it ends the call instead of counting as a
    // failed attempt.
    if (attempt > 0) await sleep(600, deps.signal);
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch and
      // the second try. No status is checked here, so callers do that.
      return await fetchWithin(httpOf(deps), url, { method: 'GET', headers: { ...headers, Connection: 'keep-alive' } }, 10_000, deps.signal);
    } catch (e) {
      last = e instanceof AiTimeoutError ? e : new Error(`Network error: ${beforeColon(e)}`);
    }
  }
  throw last;
}

/**
 * The key order here also sets the order of the groups in the nearby text.
 */
export const AMENITY_EMOJI: Record<string, string> = {
  restaurant: '🍽️',
  cafe: '☕',
  supermarket: '🛒',
  pharmacy: '💊',
  hospital: '🏥',
  atm: '🏧',
  bank: '🏦',
  fuel: '⛽',
  school: '🏫',
};

export function overpassQuery(latitude: number, longitude: number, radius = 1000): string {
  // The server gets 15 s, less than the 18 s its caller waits for the response, and returns at
  // most 20 nodes.
  return `[out:json][timeout:15];(node["amenity"~"restaurant|cafe|pharmacy|hospital|atm|supermarket|school|bank|fuel"](around:${radius},${latitude},${longitude}););out 20;`;
}

export function distanceLabel(metres: number): string {
  if (metres === 0) return 'nearby';
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** The nearby-places text of an Overpass reply's elements. */
export function nearbyPlacesText(elements: readonly unknown[], latitude: number, longitude: number): string {
  const groups = new Map<string, string[]>();
  for (const el of elements) {
    if (!isObject(el)) continue;
    const tags = isObject(el.tags) ? el.tags : {};
    const name = typeof tags.name === 'string' ? tags.name : '';
    if (!name) continue;
    const amenity = typeof tags.amenity === 'string' && tags.amenity ? tags.amenity : 'place';
    // A missing coordinate falls back to the user's own; with both missing the distance is 0 and
    // reads "nearby".
    const lat = typeof el.lat === 'number' ? el.lat : latitude;
    const lon = typeof el.lon === 'number' ? el.lon : longitude;
    // Flat approximation in metres: 0.001 degrees of latitude is 111 m, and the same step in
    // longitude counts as about 94 m.
    const dx = (lat - latitude) * 111000;
    const dy = (lon - longitude) * 111000 * 0.85;
    const entries = groups.get(amenity) ?? [];
    // Each group keeps its first four named places in reply order, not the four closest.
    if (entries.length >= 4) continue;
    entries.push(`${AMENITY_EMOJI[amenity] ?? '📍'} ${escapeMarkdown(name)} (${distanceLabel(Math.sqrt(dx * dx + dy * dy))})`);
    groups.set(amenity, entries);
  }
  // Known kinds come first in table order, then others in the order they were met.
  const order = [...Object.keys(AMENITY_EMOJI).filter((a) => groups.has(a)), ...[...groups.keys()].filter((a) => !(a in AMENITY_EMOJI))];
  let text = '## 🗺️ Nearby Places\n\n';
  for (const amenity of order) {
    const label = escapeMarkdown(amenity.charAt(0).toUpperCase() + amenity.slice(1));
    text += `**${AMENITY_EMOJI[amenity] ?? '📍'} ${label}s**\n`;
    for (const entry of groups.get(amenity)!) text += `- ${entry}\n`;
    text += '\n';
  }
  text += '\n---\n_Data from OpenStreetMap · ~1 km radius_\n\n';
  text += '💡 **Try:** `/weather` for local weather · Ask "nearest hospital from me"';
  return text;
}

const NO_LOCATION =
  "📍 **Getting your location…** \n\n> Location not yet available. Make sure location is enabled in Settings.\n\n**To enable:**\n1. Go to **Settings → Location**\n2. Allow location access\n3. Type `/location` again — I'll auto-detect and show nearby places.";

export async function* locationCommandReply(locationText: string | null, deps: Deps = {}): AsyncGenerator<string> {
  if (!locationText) {
    yield NO_LOCATION;
    return;
  }
  yield '📍 **Detecting your location…**\n\n';
  const coords = parseCoordinates(locationText);
  if (!coords) {
    yield `📍 **Current Location**\n\n${locationText}\n\n_Ask me:_\n- "What restaurants are near me?"\n- \`/weather\` — auto-uses your location\n- "What's the time zone here?"`;
    return;
  }
  const { latitude, longitude } = coords;
  yield `📍 **Location detected** — lat: ${latitude.toFixed(4)}, lon: ${longitude.toFixed(4)}\n\n🔍 **Fetching nearby places…**\n\n`;
  let place = '';
  try {
    const url = `${config().nominatimUrl}/reverse?lat=${latitude}&lon=${longitude}&format=json&addressdetails=1`;
    const res = await httpGetWithRetry(url, { 'User-Agent': 'TovrinAI/1.0' }, deps);
    if (res.status === 200) {
      const body: unknown = await res.json();
      const address = isObject(body) && isObject(body.address) ? body.address : {};
      const field = (k: string) => (typeof address[k] === 'string' ? (address[k] as string) : '');
      // The first of these that isn't empty; it is also kept for the fallback text below.
      place = field('city') || field('town') || field('village') || field('county');
      const parts = [field('road'), field('suburb'), place, field('state'), field('country_code').toUpperCase()].filter(Boolean);
      yield `📌 **Your location:** ${parts.map(escapeMarkdown).join(', ')}\n\n`;
    } else {
      // The unread body is cancelled to release the connection, and a failed cancel is swallowed
      // because nobody awaits it.
      void res.body?.cancel().catch(() => {});
    }
  } catch {
    place = '';
  }
  try {
    const res = await fetchWithin(
      httpOf(deps),
      `${config().overpassUrl}/api/interpreter`,
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: overpassQuery(latitude, longitude) },
      18_000,
      deps.signal,
    );
    // A bad status and an empty list are thrown so that they share the fallback in the catch.
    if (res.status !== 200) throw new Error(`Overpass answered ${res.status}`);
    const body: unknown = await res.json();
    const elements = isObject(body) && Array.isArray(body.elements) ? body.elements : [];
    if (elements.length === 0) throw new Error('no places');
    yield nearbyPlacesText(elements, latitude, longitude);
  } catch {
    yield `📍 **Your Location**\n\n${locationText}\n\n_Nearby places unavailable. Ask me:_\n- "What restaurants are near ${place ? escapeMarkdown(place) : 'me'}?"\n- \`/weather\` — current weather at your location\n- "What time zone am I in?"`;
  }
}
