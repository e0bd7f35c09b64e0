/*
 * Checks the path of a search answer from raw bytes to a list of hits or a reason for failure. The
 * pure steps come first, mostly as tables of input and expected output: reading the JSON, decoding
 * the bytes, building and shortening addresses. The last group runs the whole request through fake
 * HTTP functions, so nothing touches the network. Throughout, a bad answer must come back as a
 * value with ok false, though the decoder on its own may throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeSearchBody, fetchCustomSearch, hostOfUrl, readSearchAnswer, searchHistoryRow, searchRequestUrl, type SearchHttp } from './customSearch';

describe('readSearchAnswer', () => {
  // The status is judged before the body, so a 503 with valid JSON still fails and an empty 204
  // reports its status, not "not JSON". Missing or null results count as none, but any other value
  // that is not a list is a failure. Unknown keys such as rank and took are dropped. In the last
  // row four of the six entries are skipped and two remain, with empty texts for unusable values.
  it.each<[string, number, string, ReturnType<typeof readSearchAnswer>]>([
    ['a list of results', 200, '{"results":[{"title":"T","url":"https://a.example/","snippet":"S","rank":1}],"took":3}', { ok: true, results: [{ title: 'T', url: 'https://a.example/', snippet: 'S' }] }],
    ['null results: none', 200, '{"results":null}', { ok: true, results: [] }],
    ['no results key: none', 200, '{"other":1}', { ok: true, results: [] }],
    ['an empty list', 200, '{"results":[]}', { ok: true, results: [] }],
    ['results not a list', 200, '{"results":"three"}', { ok: false, reason: 'results is not a list' }],
    ['results an object', 200, '{"results":{"0":{}}}', { ok: false, reason: 'results is not a list' }],
    ['a body that is not JSON', 200, '<html>busy</html>', { ok: false, reason: 'not JSON' }],
    ['a JSON list instead of an object', 200, '[]', { ok: false, reason: 'not an object' }],
    ['a JSON text', 200, '"results"', { ok: false, reason: 'not an object' }],
    ['status 503 with a valid body', 503, '{"results":[]}', { ok: false, reason: 'status 503' }],
    ['status 204', 204, '', { ok: false, reason: 'status 204' }],
    [
      'entries that are no objects are skipped, values that are no texts read empty',
      200,
      '{"results":[1,null,"x",[],{"title":5,"url":{"a":1},"snippet":null},{"url":"https://b.example/"}]}',
      { ok: true, results: [{ title: '', url: '', snippet: '' }, { title: '', url: 'https://b.example/', snippet: '' }] },
    ],
  ])('%s', (_name, status, body, expected) => {
    expect(readSearchAnswer(status, body)).toEqual(expected);
  });
});

describe('decodeSearchBody', () => {
  // Nine bytes for six characters, since é takes two bytes and ✓ three; reading them as Latin-1
  // would give different text.
  const utf8 = new TextEncoder().encode('Café ✓');
  // The byte 0xe9 is é in Latin-1 but an unfinished sequence in UTF-8, so these rows fail if the
  // wrong decoder is picked.
  const latin1 = new Uint8Array([0x43, 0x61, 0x66, 0xe9]);
  it.each<[string, Uint8Array, string | null, string]>([
    ['application/json without charset: UTF-8', utf8, 'application/json', 'Café ✓'],
    ['a declared UTF-8 charset', utf8, 'application/json; charset=utf-8', 'Café ✓'],
    ['a declared Latin-1 charset', latin1, 'application/json; charset=ISO-8859-1', 'Café'],
    ['a quoted charset', latin1, 'text/plain; charset="iso-8859-1"', 'Café'],
    ['another type without charset: Latin-1', latin1, 'text/plain', 'Café'],
    ['no content type: Latin-1', latin1, null, 'Café'],
  ])('%s', (_name, bytes, type, expected) => {
    expect(decodeSearchBody(bytes, type)).toBe(expected);
  });

  it('an unknown charset is refused', () => {
    // The throw comes from the TextDecoder constructor; fetchCustomSearch catches it and returns a
    // failure.
    expect(() => decodeSearchBody(utf8, 'application/json; charset=klingon')).toThrow();
  });
});

describe('addresses', () => {
  it('the request encodes the query as a query component, the history row as a URI component', () => {
    // The base already ends in /search and the function appends its own, hence the doubled
    // segment. The space becomes "+" here and "%20" in the history row below.
    expect(searchRequestUrl('https://c.example/relay/search', 'rust & go?')).toBe('https://c.example/relay/search/search?q=rust+%26+go%3F');
    expect(searchHistoryRow('https://c.example/relay/search', 'rust & go?', 'u1', new Date('2026-01-02T03:04:05.000Z'))).toEqual({
      user_id: 'u1',
      url: 'https://c.example/relay/search/search?q=rust%20%26%20go%3F',
      title: 'Search: rust & go?',
      visited_at: '2026-01-02T03:04:05.000Z',
    });
  });

  // The port is not part of the host name. A mailto address parses but has no host, so it gives an
  // empty text, while text that does not parse comes back unchanged.
  it.each([
    ['https://www.example.com:8443/a?b', 'www.example.com'],
    ['mailto:someone@example.com', ''],
    ['not a url', 'not a url'],
    ['', ''],
  ])('hostOfUrl(%j) is %j', (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });
});

describe('fetchCustomSearch', () => {
  afterEach(() => {
    // Only the time-out test installs fake timers; restoring them here keeps them from leaking
    // into other tests, even when that one fails.
    vi.useRealTimers();
  });

  it('sends Accept, the bearer token and the apikey, and reads the answer', async () => {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    const http: SearchHttp = async (url, init) => {
      seen.push({ url, headers: init.headers as Record<string, string> });
      return new Response('{"results":[{"title":"A","url":"https://a.example/","snippet":"s"}]}', { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const outcome = await fetchCustomSearch({ base: 'https://c.example/relay/search', query: 'two words', http, accessToken: 'tok', apiKey: 'anon' });
    expect(outcome).toEqual({ ok: true, results: [{ title: 'A', url: 'https://a.example/', snippet: 's' }] });
    // Comparing the whole list also proves that exactly one request was sent and that it carried
    // no further headers.
    expect(seen).toEqual([{ url: 'https://c.example/relay/search/search?q=two+words', headers: { Accept: 'application/json', apikey: 'anon', Authorization: 'Bearer tok' } }]);
  });

  // The three rows fail at different points: the request itself rejects, the status check returns
  // before the body is read, and the capped reader throws on 5,242,881 bytes, one more than it
  // accepts.
  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 401', async () => new Response('{"error":"unauthorized"}', { status: 401 })],
    ['an answer over the size cap', async () => new Response(new Uint8Array(5 * 1024 * 1024 + 1), { status: 200 })],
  ])('%s is a failure, not a throw', async (_name, http) => {
    const outcome = await fetchCustomSearch({ base: 'https://c.example', query: 'q', http: http as SearchHttp, accessToken: null, apiKey: '' });
    expect(outcome.ok).toBe(false);
  });

  it('a body that never ends fails at the time-out', async () => {
    // Must come before the request starts, because fetchCustomSearch sets its timer as soon as it
    // is called.
    vi.useFakeTimers();
    const http: SearchHttp = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Sends one chunk and never closes, so the second read hangs. This fake ignores the
          // abort signal, so the request can end only because the reader is cancelled on abort;
          // the aborted signal is then checked before the end of the stream, and the partial JSON
          // is never parsed.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"results":['));
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    const running = fetchCustomSearch({ base: 'https://c.example', query: 'q', http, accessToken: null, apiKey: '' });
    // The default time-out is 12,000 ms, so this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void running.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run, so the flag would have been set by now
    // if the request had already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toEqual({ ok: false, reason: 'timeout' });
  });
});
