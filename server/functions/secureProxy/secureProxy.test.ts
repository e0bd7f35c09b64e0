import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createFakeUpstreams, defaultUpstreamData, UPSTREAM_KEYS } from '../../../test/fakes/upstreams';
import { createConfirmedUser, type TestUser } from '../../../test/users';
import { buildConfig, setConfig } from '../../../src/config';
import { configureAiRuntime, resetAiRuntime } from '../../../src/ai/runtime';
import { runToolCommand } from '../../../src/ai/tools/toolCommands';
import { signJwt } from '../../core/jwt';
import type { CloudContext } from '../../http/context';
import { secureProxyHandler } from './handler';

const upstreams = createFakeUpstreams();
let cloud: TestCloud;
let user: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, fetch: upstreams.fetch, env: upstreams.env });
  user = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
});
afterEach(() => {
  resetAiRuntime();
  const fresh = defaultUpstreamData();
  Object.assign(upstreams.data, fresh);
});

function call(body: unknown, headers: Record<string, string | null> = {}) {
  const h: Record<string, string> = { 'content-type': 'application/json', apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}` };
  for (const [k, v] of Object.entries(headers)) {
    if (v === null) delete h[k];
    else h[k] = v;
  }
  return fetch(`${cloud.url}/functions/v1/secure-proxy`, { method: 'POST', headers: h, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function command(text: string, location: string | null = null): Promise<string> {
  setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  configureAiRuntime({ edgeHttp: (url, init) => fetch(url, init), accessToken: async () => user.accessToken });
  let out = '';
  for await (const piece of runToolCommand(text, location)) out += piece;
  return out;
}

describe('callers', () => {
  it.each([
    ['no apikey', { apikey: null }, 'no_apikey'],
    ['a foreign apikey', { apikey: 'nope' }, 'bad_apikey'],
    ['only the anonymous key', { authorization: null }, 'not_signed_in'],
    ['the anonymous key as bearer', { authorization: 'Bearer ANON' }, 'not_signed_in'],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad' }, 'bad_jwt'],
    ['no token and no apikey', { authorization: null, apikey: null }, 'no_apikey'],
  ])('refuses %s', async (_name, headers, code) => {
    const h = { ...headers } as Record<string, string | null>;
    if (h.authorization === 'Bearer ANON') h.authorization = `Bearer ${cloud.secrets.anonKey}`;
    const before = upstreams.requests.length;
    const res = await call({ action: 'weather_city', city: 'London' }, h);
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBe(code);
    expect(upstreams.requests.length).toBe(before);
  });

  it('refuses an expired token', async () => {
    const token = signJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 }, cloud.secrets.jwtSecret);
    expect((await call({ action: 'news' }, { authorization: `Bearer ${token}` })).status).toBe(401);
  });

  it.each([
    ['a body that is no JSON', '{', 400, 'invalid_json'],
    ['no action', { city: 'x' }, 400, 'invalid_request'],
    ['an unknown action', { action: 'delete_everything' }, 400, 'unknown_action'],
    ['an empty city', { action: 'weather_city', city: ' ' }, 400, 'invalid_request'],
    ['a latitude out of range', { action: 'weather_coords', lat: 91, lon: 0 }, 400, 'invalid_request'],
    ['a symbol with a path in it', { action: 'finnhub_quote', symbol: '../../admin' }, 400, 'invalid_request'],
    ['a news size that is no number', { action: 'news', size: 'all' }, 400, 'invalid_request'],
    ['a huge body', { action: 'news', q: 'x'.repeat(20_000) }, 413, 'payload_too_large'],
  ])('answers %s with %d', async (_name, body, status, code) => {
    const res = await call(body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(code);
  });
});

describe('actions relayed to the upstream services', () => {
  it('keeps the keys on the server and passes the upstream shapes on', async () => {
    const weather = await (await call({ action: 'weather_city', city: 'London' })).json();
    expect(weather).toMatchObject({ name: 'London', sys: { country: 'GB' }, main: { temp: 11.24 } });
    const sent = upstreams.requests.at(-1)!;
    expect(sent.url.searchParams.get('appid')).toBe(UPSTREAM_KEYS.weather);
    expect(sent.url.searchParams.get('units')).toBe('metric');
    expect(await (await call({ action: 'weather_city', city: 'Atlantis' })).json()).toEqual({ error: 'not_found' });
    const quote = await (await call({ action: 'finnhub_quote', symbol: 'aapl' })).json();
    expect(quote.c).toBe(195.5);
    expect(JSON.stringify(weather) + JSON.stringify(quote)).not.toContain('key-123');
  });

  it('answers 502 when an upstream fails', async () => {
    upstreams.data.failing.add('finnhub');
    const res = await call({ action: 'finnhub_search', query: 'apple' });
    expect(res.status).toBe(502);
    expect((await res.json()).message).toBe('The stock service answered 500.');
  });

  it('answers 503 naming the setting when a service is not configured', async () => {
    const ctx = { ...cloud.ctx, settings: { ...cloud.ctx.settings, env: {} } } as CloudContext;
    const res = await secureProxyHandler(ctx)(
      new Request('http://x/functions/v1/secure-proxy', {
        method: 'POST',
        headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}` },
        body: JSON.stringify({ action: 'news' }),
      }),
    );
    expect(res.status).toBe(503);
    expect((await res.json()).message).toContain('TOVRIN_NEWS_KEY');
  });
});

describe('the operator\'s keys', () => {
  it('are spent at most so often a minute by one user, on each service apart', async () => {
    const limited = await startTestCloud({ memoryDb: true, fetch: upstreams.fetch, env: { ...upstreams.env, TOVRIN_AI_USER_PER_MINUTE: '2' } });
    try {
      const [ada, bo] = [await createConfirmedUser(limited), await createConfirmedUser(limited)];
      const ask = (who: TestUser, body: unknown) =>
        fetch(`${limited.url}/functions/v1/secure-proxy`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: limited.secrets.anonKey, authorization: `Bearer ${who.accessToken}` },
          body: JSON.stringify(body),
        });
      const weather = { action: 'weather_coords', lat: 51.5, lon: -0.1 };
      expect((await ask(ada, weather)).status).toBe(200);
      expect((await ask(ada, { action: 'weather_city', city: 'London' })).status).toBe(200);
      const before = upstreams.requests.length;
      const third = await ask(ada, weather);
      expect(third.status).toBe(429);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await third.json()).toEqual({ error: 'rate_limited', message: 'Too many requests. Please wait a moment.' });
      // Refused before any outside call.
      expect(upstreams.requests.length).toBe(before);
      expect((await ask(ada, { action: 'finnhub_quote', symbol: 'AAPL' })).status).toBe(200);
      expect((await ask(bo, weather)).status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});

describe('slash commands end to end', () => {
  it.each([
    ['/weather London', null, ['🌤 **Fetching weather for:** "London"', '🌧 **Weather in London, GB**', '| 🌡 Temperature | **11.2°C** (feels like 10.5°C) |']],
    ['/weather', 'Current Location: lat 12.97160, lon 77.59460 (±15m)', ['📍 **Using your current location…**', '☀️ **Weather in Bengaluru, IN**']],
    ['/weather Atlantis', null, ['❌ City "Atlantis" not found. Please check the spelling.']],
    ['/stock apple', null, ['🟢 **AAPL**', '| 💵 Price | **$195.50** |', '_Related: AAPL.SW, AAPL.MX_']],
    ['/stock banana', null, ['❌ No stocks found for "banana".']],
    ['/news', null, ['📰 **Latest News** — ', 'The model answer.']],
    ['/news volcanoes', null, ['No news found for "volcanoes". Try again later.']],
    ['/web example', null, ['🔍 **Searching the web for:** "example"', 'The model answer.', '- [Example result](https://example.com/a)']],
  ])('%s', async (text, location, expected) => {
    const reply = await command(text, location);
    for (const e of expected) expect(reply).toContain(e);
  });

  it('turns an upstream failure into the command text', async () => {
    upstreams.data.failing.add('weather');
    expect(await command('/weather London')).toContain('❌ Weather fetch failed. Please try again.');
    upstreams.data.failing.add('news');
    expect(await command('/news')).toContain('❌ News API unavailable. Please try again.');
  });

  it('lists the stories itself when the model fails', async () => {
    upstreams.data.modelAnswer = null;
    const reply = await command('/news');
    expect(reply).toContain('**Top Stories:**\n\n• **Chips get faster** — _Tech Daily_\n');
  });

  it('answers the failure text when signed out', async () => {
    setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
    configureAiRuntime({ edgeHttp: (url, init) => fetch(url, init), accessToken: async () => null });
    let out = '';
    for await (const piece of runToolCommand('/stock apple', null)) out += piece;
    expect(out).toContain('❌ Stock search failed. Please try again.');
  });
});
