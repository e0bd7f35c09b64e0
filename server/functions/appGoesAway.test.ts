/**
 * Outside calls made for the app end when the app's request does: a relayed service, a keyed
 * provider, the secure proxy's look-ups, its search and its page reader. Every time limit here is
 * ten minutes where it can be set, so only the app going away can end a call within the test; the
 * browser's search has a fixed limit, so what ends a call is checked too.
 */
import { EventEmitter, once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, type TestUser } from '../../test/users';

const LONG = '600000';
/** Tells of each outside call the fake services hold open ("open"), and of each they see end ("let go"). */
const calls = new EventEmitter();

/** Services that never answer: they wait for their caller to give up. */
const holdingFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = String(input instanceof Request ? input.url : input);
  const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
  calls.emit('open', url);
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => {
      calls.emit('let go', url, signal.reason);
      reject(signal.reason);
    });
  });
};

// A page the reader is sent to: a public name that the look-up seam dials on loopback.
const PUBLIC = '93.184.216.34';
let site: Server;
let sitePort: number;
const heldPages = new EventEmitter();

let cloud: TestCloud;
let user: TestUser;

beforeAll(async () => {
  site = createServer((_req, res) => heldPages.emit('open', res));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
  cloud = await startTestCloud({
    memoryDb: true,
    fetch: holdingFetch,
    publicFetch: { resolve: async (host) => (host === 'page.test' ? [{ address: PUBLIC, family: 4 as const }] : []), dial: (a) => (a === PUBLIC ? '127.0.0.1' : a) },
    env: {
      TOVRIN_AI_TIMEOUT_MS: LONG,
      TOVRIN_PROXY_TIMEOUT_MS: LONG,
      TOVRIN_READ_PAGE_TIMEOUT_MS: LONG,
      TOVRIN_RELAY_NOMINATIM_URL: 'http://geocoder.test',
      TOVRIN_RELAY_OPENROUTER_URL: 'http://provider.test',
      TOVRIN_RELAY_OPENROUTER_KEY: 'relay-key',
      TOVRIN_WEATHER_URL: 'http://weather.test',
      TOVRIN_WEATHER_KEY: 'weather-key',
      TOVRIN_SEARCH_URL: 'http://search.test',
    },
  });
  user = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

const signedIn = () => ({ 'content-type': 'application/json', apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}` });
const proxy = (body: unknown): [string, RequestInit] => [`${cloud.url}/functions/v1/secure-proxy`, { method: 'POST', headers: signedIn(), body: JSON.stringify(body) }];

describe('an outside call the app stops waiting for', () => {
  it.each<[string, () => [string, RequestInit], string]>([
    ['a keyless relayed service', () => [`${cloud.url}/relay/nominatim/reverse?lat=1&lon=2&format=json`, {}], 'http://geocoder.test/reverse?lat=1&lon=2&format=json'],
    [
      'a keyed provider relay',
      () => [`${cloud.url}/relay/openrouter/api/v1/chat/completions`, { method: 'POST', headers: signedIn(), body: JSON.stringify({ model: 'm', messages: [] }) }],
      'http://provider.test/api/v1/chat/completions',
    ],
    ['a weather look-up', () => proxy({ action: 'weather_city', city: 'Lisbon' }), 'http://weather.test/data/2.5/weather?q=Lisbon&units=metric&appid=weather-key'],
    ['a web search', () => proxy({ action: 'search', query: 'bees' }), 'http://search.test/search?q=bees&format=json'],
    ['the browser\'s web search', () => [`${cloud.url}/relay/search/search?q=wasps`, { headers: signedIn() }], 'http://search.test/search?q=wasps&format=json'],
  ])('ends at once: %s', async (_name, request, outward) => {
    /** The next event of the fake services about this call, with what came with it. */
    const next = (event: 'open' | 'let go') =>
      new Promise<unknown>((r) =>
        calls.on(event, function seen(url: string, detail?: unknown) {
          if (url !== outward) return;
          calls.off(event, seen);
          r(detail);
        }),
      );
    const opened = next('open');
    const letGo = next('let go');
    const stop = new AbortController();
    const [url, init] = request();
    const asked = fetch(url, { ...init, signal: stop.signal }).then(() => 'answered', () => 'stopped');
    await opened;
    stop.abort();
    expect(await asked).toBe('stopped');
    // Ended by the app's going, not by running out of time.
    expect((await letGo) as Error).not.toMatchObject({ name: 'TimeoutError' });
  });

  it('ends at once: a page to read', async () => {
    const opened = once(heldPages, 'open') as Promise<[ServerResponse]>;
    const stop = new AbortController();
    const [url, init] = proxy({ action: 'read_page', url: `http://page.test:${sitePort}/article` });
    const asked = fetch(url, { ...init, signal: stop.signal }).then(() => 'answered', () => 'stopped');
    const [reply] = await opened;
    const siteLetGo = once(reply, 'close');
    stop.abort();
    expect(await asked).toBe('stopped');
    await siteLetGo;
  });
});
