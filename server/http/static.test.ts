/*
 * Checks which stored form of a built file goes out, with which headers, at three depths. The pure
 * choice of coding is tried first against a table of headers; then `serveStatic` is called
 * directly on a temporary folder, where replies are `Response` objects whose bodies are still
 * compressed. Last, a test cloud serves a second folder over real HTTP, so that HEAD, GET and the
 * settings reply are seen as sent. Both folders are filled while the describe blocks are
 * collected, before their tests run, and are removed in `afterAll`.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../test/cloud';
import { chooseCoding, serveStatic, type Coding } from './static';

describe('choosing a content coding from Accept-Encoding', () => {
  // Identity is left out because `chooseCoding` considers it whatever the list says. The order
  // here has no effect either: the list only filters, and ties are settled by the function's own
  // preference.
  const both: Coding[] = ['br', 'gzip'];
  // header, codings the file has copies in, expected
  const cases: [string | null, Coding[], Coding | null][] = [
    [null, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['GZip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['deflate', both, 'identity'],
    ['br', ['gzip'], 'identity'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['gzip;q=0.8, br;q=0.8', both, 'br'],
    ['gzip;q=1, br;q=0.999', both, 'gzip'],
    ['br ; q=0.3 , gzip ; q=0.2', both, 'br'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['gzip;q=0.000', both, 'identity'],
    ['identity;q=0', both, null],
    ['identity;q=0, gzip', both, 'gzip'],
    ['identity;q=0, br', ['gzip'], null],
    ['identity;q=0', [], null],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['*;q=0, identity', both, 'identity'],
    ['*;q=0.1, gzip;q=0.5', both, 'gzip'],
    ['identity, gzip;q=0.5', both, 'identity'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['br;q=1.5', both, 'identity'],
    ['br;q=0, br;q=1', both, 'br'],
  ];
  // Two rows traced: `*;q=0.1, gzip;q=0.5` gives br and identity the star's 0.1 and gzip its own
  // 0.5, so gzip wins. In `br;q=1.5` the weight is out of range and the entry is dropped, which
  // leaves br unnamed at 0 and identity, with its tiny default weight, as the answer.
  it.each(cases)('%j with copies %j gives %j', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});

describe('the built app as files', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tovrin-static-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  mkdirSync(join(dist, 'assets'));
  // Plain ASCII, so characters and bytes agree: 24 before the string, 12002 for the quoted text
  // and 2 after it make 12028 bytes. The repetition makes the compressed copies far smaller than
  // the file, so a length taken from the wrong one shows up.
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;
  const put = (name: string, body: string | Buffer, copies = true) => {
    // The file goes first and its copies after it, because a copy counts only when its
    // modification time is not earlier than the file's. Written the other way round, fresh copies
    // could be passed over as stale.
    writeFileSync(join(dist, name), body);
    if (!copies) return;
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(body));
  };
  // The names decide the caching: a year needs a path under `/assets/` with a dash and at least
  // eight hash characters before the extension. `index-B7xQ2mZa.js` has exactly eight, `plain.js`
  // has no dash, and `sw.js` lies outside the folder.
  put('assets/index-B7xQ2mZa.js', script);
  put('assets/plain.js', script);
  put('index.html', `<!doctype html><title>Tovrin AI</title>${'<p>x</p>'.repeat(500)}`);
  put('sw.js', script);
  put('assets/tiny-Ck29LmQe.js', 'export {}', false);
  put('icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  // A copy older than its file is left from an earlier build.
  put('assets/stale-Dq81LpWx.js', script);
  // One minute back is enough to put both copies behind their file, which keeps its present time.
  // Both must be aged, or the one left fresh would still be offered.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(dist, 'assets/stale-Dq81LpWx.js.br'), old, old);
  utimesSync(join(dist, 'assets/stale-Dq81LpWx.js.gz'), old, old);

  // The lookup is by exact key, so tests must write header names in lower case, as `serveStatic`
  // asks for them. An absent name gives null, like `Headers.get`.
  const serve = (path: string, headers: Record<string, string> = {}) =>
    serveStatic(dist, new URL(path, 'http://cloud.test'), { get: (name) => headers[name] ?? null });
  const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());
  // A `Response` built in the process does not decode its own body, so the test undoes the coding
  // itself. Null means the bytes are the file as it stands.
  const decoded = (coding: string | null, body: Buffer) =>
    (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  it('answers each file in the coding asked for, of its length, cached by whether its name carries its hash', async () => {
    const browser = 'gzip, deflate, br, zstd';
    const year = 'public, max-age=31536000, immutable';
    // path, Accept-Encoding, coding sent, Cache-Control, varies by coding
    const cases: [string, string | null, string | null, string, boolean][] = [
      ['/assets/index-B7xQ2mZa.js', browser, 'br', year, true],
      ['/assets/index-B7xQ2mZa.js', 'gzip', 'gzip', year, true],
      ['/assets/index-B7xQ2mZa.js', null, null, year, true],
      ['/assets/plain.js', browser, 'br', 'no-cache', true],
      ['/index.html', browser, 'br', 'no-cache', true],
      ['/chat/123', 'gzip', 'gzip', 'no-cache', true],
      ['/sw.js', browser, 'br', 'no-cache', true],
      ['/assets/tiny-Ck29LmQe.js', browser, null, year, false],
      ['/icon.png', browser, null, 'no-cache', false],
      ['/assets/stale-Dq81LpWx.js', browser, null, year, false],
    ];
    // `/chat/123` names no file and has no extension, so it falls back to `index.html` and takes
    // that page's `no-cache`. The stale row gets the plain file and no `vary`, since copies that
    // are too old count as absent.
    for (const [path, accept, coding, cacheControl, varies] of cases) {
      const label = `${path} (${accept})`;
      const res = serve(path, accept === null ? {} : { 'accept-encoding': accept });
      expect(res.status, label).toBe(200);
      expect(res.headers.get('content-encoding'), label).toBe(coding);
      expect(res.headers.get('cache-control'), label).toBe(cacheControl);
      // `vary` follows from usable copies existing, not from one being sent: the script asked for
      // without Accept-Encoding goes out plain and still carries it, because another client would
      // get different bytes from the same URL.
      expect(res.headers.get('vary'), label).toBe(varies ? 'accept-encoding' : null);
      expect(res.headers.get('etag'), label).toMatch(/^"[^"]+"$/);
      const body = await bytes(res);
      // The length must be that of the bytes sent, so for a compressed reply it is the copy's
      // size, not the 12028 bytes of the script.
      expect(res.headers.get('content-length'), label).toBe(String(body.byteLength));
      const text = decoded(coding, body);
      if (path.includes('B7xQ2mZa') || path === '/sw.js' || path === '/assets/plain.js') expect(text, label).toBe(script);
      if (path === '/index.html' || path === '/chat/123') expect(text, label).toContain('<title>Tovrin AI</title>');
    }
  });

  it('answers 304 to the tag of the representation it would send, and 406 when every coding is refused', async () => {
    const br = serve('/assets/index-B7xQ2mZa.js', { 'accept-encoding': 'br' });
    const gz = serve('/assets/index-B7xQ2mZa.js', { 'accept-encoding': 'gzip' });
    const plain = serve('/assets/index-B7xQ2mZa.js');
    const tags = [br, gz, plain].map((r) => r.headers.get('etag')!);
    // The three tags share the size and time of the original file and differ only in their ending:
    // `-br`, `-gzip` or nothing. The size is written in base 36, so 12028 appears as `9a4`.
    expect(new Set(tags).size).toBe(3);
    // Only the headers matter here, so the unread bodies, each fed by a file stream, are cancelled
    // rather than left open.
    for (const r of [br, gz, plain]) await r.body?.cancel();

    // The matching tag stands second in the list, so comparing the header as one string, or only
    // its first entry, would miss it.
    const notModified = serve('/assets/index-B7xQ2mZa.js', { 'accept-encoding': 'br', 'if-none-match': `"other", ${tags[0]}` });
    expect(notModified.status).toBe(304);
    expect(notModified.headers.get('etag')).toBe(tags[0]);
    expect(notModified.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(notModified.headers.get('vary')).toBe('accept-encoding');
    expect(notModified.body).toBeNull();
    expect(serve('/index.html', { 'if-none-match': '*' }).status).toBe(304);
    // A weak form of the same tag matches too: If-None-Match compares weakly.
    expect(serve('/assets/index-B7xQ2mZa.js', { 'accept-encoding': 'gzip', 'if-none-match': `W/${tags[1]}` }).status).toBe(304);

    // The client holds the br form but now asks for gzip, whose tag ends differently. A 304 here
    // would tell it to reuse bytes in a coding it did not ask for, so the full reply is due.
    const otherCoding = serve('/assets/index-B7xQ2mZa.js', { 'accept-encoding': 'gzip', 'if-none-match': tags[0] });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers.get('content-encoding')).toBe('gzip');
    await otherCoding.body?.cancel();

    for (const path of ['/assets/index-B7xQ2mZa.js', '/icon.png']) {
      // Identity is refused outright, and br and gzip are unnamed with no star to cover them, so
      // each weighs 0 and nothing can win. The icon has no copies and reaches the same result by
      // identity alone.
      const refused = serve(path, { 'accept-encoding': 'identity;q=0, deflate' });
      expect(refused.status, path).toBe(406);
      expect(await refused.text(), path).toBe('None of the content codings this file is available in is acceptable to the client.');
    }
  });

  it('answers a byte range from the file itself, never compressed', async () => {
    const path = '/assets/index-B7xQ2mZa.js';
    const whole = Buffer.from(script);
    // If-Range is compared with the tag of the plain file, since a request with a Range header is
    // answered uncompressed. The tag of the br form would not match and would bring the whole
    // file.
    const identityTag = serve(path).headers.get('etag')!;
    // Range, If-Range, status, first byte, last byte
    const cases: [string, string | null, number, number, number][] = [
      ['bytes=0-99', null, 206, 0, 99],
      ['bytes=100-', null, 206, 100, whole.byteLength - 1],
      ['bytes=-50', null, 206, whole.byteLength - 50, whole.byteLength - 1],
      [`bytes=10-${whole.byteLength + 500}`, null, 206, 10, whole.byteLength - 1],
      ['bytes=0-9', identityTag, 206, 0, 9],
      ['bytes=0-9', '"changed"', 200, 0, whole.byteLength - 1],
      ['bytes=0-9, 20-29', null, 200, 0, whole.byteLength - 1],
      ['items=0-9', null, 200, 0, whole.byteLength - 1],
      ['bytes=9-0', null, 200, 0, whole.byteLength - 1],
    ];
    for (const [range, ifRange, status, first, last] of cases) {
      // Both compressed codings are welcome here, so the missing `content-encoding` shows that the
      // Range header alone rules them out. That holds even where the range is not usable and the
      // whole file is sent with 200.
      const headers: Record<string, string> = { range, 'accept-encoding': 'br, gzip' };
      if (ifRange) headers['if-range'] = ifRange;
      const res = serve(path, headers);
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-encoding'), range).toBeNull();
      const body = await bytes(res);
      // `subarray` leaves out its end, hence the `+ 1`. For `bytes=-50` of 12028 bytes the range
      // is 11978 to 12027, which is 50 bytes; an end beyond the file is cut back to 12027.
      expect(body.equals(whole.subarray(first, last + 1)), range).toBe(true);
      expect(res.headers.get('content-length'), range).toBe(String(last - first + 1));
      if (status === 206) expect(res.headers.get('content-range'), range).toBe(`bytes ${first}-${last}/${whole.byteLength}`);
    }
    const past = serve(path, { range: `bytes=${whole.byteLength}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${whole.byteLength}`);
  });
});

describe('the built app and its settings through the cloud', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-static-cloud-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  const script = `console.log(${JSON.stringify('tovrin '.repeat(3000))});\n`;
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovrin AI</title>');
  writeFileSync(join(distDir, 'assets', 'index-Zk3m9QpL.js'), script);
  // Only a br copy is made, so a client that takes gzip alone must fall back to the plain file.
  writeFileSync(join(distDir, 'assets', 'index-Zk3m9QpL.js.br'), brotliCompressSync(script));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** The reply as it crosses the wire, body undecoded. */
  const raw = (url: string, method: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // Node's plain client is used because `fetch` would decode a compressed body, and the byte
      // count could then no longer be held against `content-length`.
      const req = httpRequest(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });

  it('sends the same headers to HEAD as to GET, without a body, and revalidates its settings by their tag', async () => {
    const cloud = await startTestCloud({ memoryDb: true, settings: { distDir } });
    try {
      const url = `${cloud.url}/assets/index-Zk3m9QpL.js`;
      // The three values reach br, plain because no gzip copy exists, and plain because an empty
      // header names nothing.
      for (const accept of ['br', 'gzip', '']) {
        const get = await raw(url, 'GET', { 'accept-encoding': accept });
        const head = await raw(url, 'HEAD', { 'accept-encoding': accept });
        expect(get.status, accept).toBe(200);
        expect(get.headers['content-length'], accept).toBe(String(get.body.byteLength));
        expect(head.status, accept).toBe(200);
        // HEAD has no body, yet the loop below expects the `content-length` GET gave, so a length
        // counted from the empty body would fail.
        expect(head.body.byteLength, accept).toBe(0);
        for (const name of ['content-length', 'content-encoding', 'etag', 'vary', 'cache-control']) {
          expect(head.headers[name], `${accept} ${name}`).toEqual(get.headers[name]);
        }
        const text = accept === 'br' ? brotliDecompressSync(get.body).toString() : get.body.toString();
        expect(text, accept).toBe(script);
        expect(get.headers['content-encoding'], accept).toBe(accept === 'br' ? 'br' : undefined);
      }

      const config = await raw(`${cloud.url}/tovrin-config.json`, 'GET', {});
      expect(config.status).toBe(200);
      expect(config.headers['cache-control']).toBe('no-cache');
      // The whole object is compared, so any further key that slipped into this public reply would
      // fail the test.
      expect(JSON.parse(config.body.toString())).toEqual({ backendUrl: cloud.url, anonKey: cloud.secrets.anonKey });
      const etag = config.headers.etag as string;
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await raw(`${cloud.url}/tovrin-config.json`, 'GET', { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.byteLength).toBe(0);
      expect((await raw(`${cloud.url}/tovrin-config.json`, 'GET', { 'if-none-match': '"older"' })).status).toBe(200);
    } finally {
      await cloud.dispose();
    }
  });
});
