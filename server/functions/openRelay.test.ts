/*
 * Runs a test cloud whose outgoing fetch is replaced by a recorder, then calls its `/relay/`
 * routes over real HTTP and checks both ends: what the caller gets back and what would have gone
 * to the public service. A test sets `reply` before its request; the injected fetch notes the
 * outgoing request in `seen` and answers with `reply()`. The record is emptied before each test,
 * so `seen[0]` is that test's own first outgoing call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';

type Seen = { url: string; method: string; headers: Headers; body: string };

describe('relays of keyless public services', () => {
  let cloud: TestCloud;
  const seen: Seen[] = [];
  // A function rather than one Response, since a body can be read only once. It is not reset
  // between tests, so a new test has to set its own.
  let reply: () => Response = () => new Response('');

  beforeAll(async () => {
    cloud = await startTestCloud({
      memoryDb: true,
      env: { TOVRIN_RELAY_OVERPASS_URL: 'http://overpass.test/base' },
      // Stands in for the cloud's outgoing fetch alone; the tests reach the cloud through the
      // global one. Building a Request first gives one shape to read, whichever way the cloud
      // passed its address and options.
      fetch: async (input, init) => {
        const req = new Request(input, init);
        seen.push({ url: req.url, method: req.method, headers: req.headers, body: await req.text() });
        return reply();
      },
    });
  });
  afterAll(() => cloud.dispose());
  beforeEach(() => {
    seen.length = 0;
  });

  it('serves a picture by address alone, from the default service, as an image that cannot render as a page', async () => {
    reply = () => new Response(new Uint8Array([0xff, 0xd8, 0xff]), { headers: { 'content-type': 'image/jpeg', 'cache-control': 'max-age=86400', 'set-cookie': 'x=1' } });
    const res = await fetch(`${cloud.url}/relay/images/prompt/a%20red%20fox?width=512&height=512&seed=7&nologo=true`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('max-age=86400');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(seen[0].url).toBe('https://image.pollinations.ai/prompt/a%20red%20fox?width=512&height=512&seed=7&nologo=true');
  });

  it('names itself to the geocoder and passes its JSON through', async () => {
    reply = () => Response.json({ display_name: 'Somewhere' });
    const res = await fetch(`${cloud.url}/relay/nominatim/reverse?lat=1&lon=2&format=json`, { headers: { authorization: 'Bearer secret-user-token', cookie: 'a=b' } });
    expect(await res.json()).toEqual({ display_name: 'Somewhere' });
    expect(seen[0].url).toBe('https://nominatim.openstreetmap.org/reverse?lat=1&lon=2&format=json');
    expect(seen[0].headers.get('user-agent')).toContain('TovrinAI');
    // Nothing of the caller's identity goes to the public service.
    expect(seen[0].headers.get('authorization')).toBeNull();
    expect(seen[0].headers.get('cookie')).toBeNull();
  });

  it('posts place queries to a configured address', async () => {
    reply = () => Response.json({ elements: [] });
    const res = await fetch(`${cloud.url}/relay/overpass/api/interpreter`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '[out:json];node(1,2,3,4);out;' });
    expect(await res.json()).toEqual({ elements: [] });
    // The configured base keeps its own path: `/base` and `/api/interpreter` join to
    // `/base/api/interpreter`.
    expect(seen[0]).toMatchObject({ url: 'http://overpass.test/base/api/interpreter', method: 'POST', body: '[out:json];node(1,2,3,4);out;' });
  });

  // Columns: label, path, request options, upstream reply, expected status. The slash in
  // `..%2fadmin` stays encoded because the client's URL parser would collapse a plain `../` before
  // sending, and the relay would never see the climb.
  const refusals: [string, string, RequestInit, () => Response, number][] = [
    ['a page where a picture was expected', '/relay/images/prompt/x', {}, () => new Response('<script>alert(1)</script>', { headers: { 'content-type': 'text/html' } }), 502],
    ['an upstream failure', '/relay/nominatim/reverse?lat=1', {}, () => new Response('busy', { status: 503 }), 502],
    ['an upstream refusing the relay', '/relay/nominatim/reverse?lat=1', {}, () => new Response('blocked', { status: 403 }), 502],
    ['a path that climbs out of the service', '/relay/images/..%2fadmin', {}, () => new Response(''), 400],
    ['a method the service does not take', '/relay/images/prompt/x', { method: 'POST', body: 'x' }, () => new Response(''), 405],
  ];
  it.each(refusals)('refuses %s', async (_label, path, init, upstream, status) => {
    reply = upstream;
    const res = await fetch(`${cloud.url}${path}`, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});
