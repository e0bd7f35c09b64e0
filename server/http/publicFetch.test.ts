import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageAction } from '../functions/secureProxy/readPage';
import { isPublicAddress, publicFetch, type Resolver } from './publicFetch';

let server: Server;
let port = 0;
const hits: string[] = [];

const ARTICLE = `<!doctype html><html><head><title>Bees at work</title><script>steal()</script></head><body>
<nav>Home | About</nav><article><h1>Bees at work</h1>${'<p>Honey bees visit thousands of flowers every day and carry pollen between them, which keeps orchards fruitful.</p>'.repeat(6)}</article>
<footer>© someone</footer></body></html>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.headers.host}${req.url}`);
    const to = (location: string) => res.writeHead(302, { location }).end();
    switch (req.url) {
      case '/article':
        return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE);
      case '/to-loopback':
        return to(`http://127.0.0.1:${port}/article`);
      case '/to-inner-name':
        return to(`http://inner.example:${port}/article`);
      case '/to-same-name':
        return to('/article');
      case '/to-file':
        return to('file:///etc/passwd');
      case '/loop':
        return to('/loop');
      case '/short':
        return res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' }).end(Buffer.from('<html><head><title>Caf\xe9</title><style>p{}</style></head><body><p>Only caf\xe9 hours.</p></body></html>', 'latin1'));
      case '/pdf':
        return res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4');
      case '/big':
        return res.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(50_000));
      case '/slow':
        return; // never answers
      default:
        return res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Names of the outside world as this test sees them. */
const world: Record<string, string[]> = {
  'news.example': ['93.184.216.34'],
  'inner.example': ['10.0.0.7'],
  'metadata.example': ['169.254.169.254'],
  'mixed.example': ['93.184.216.34', '192.168.1.1'],
  localhost: ['127.0.0.1'],
  'v6inner.example': ['fd00::1'],
};
const resolve: Resolver = async (host) => (world[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
// Public names reach the local server; the check ran on the public address.
const dial = (address: string) => (address === '93.184.216.34' ? '127.0.0.1' : address);
const fetchOptions = { resolve, dial, timeoutMs: 5000 };

describe('addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::a00:1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd00:ec2::254', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('publicFetch', () => {
  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port}/article`],
    ['a loopback IPv6 address', () => `http://[::1]:${port}/article`],
    ['a private address', () => `http://10.0.0.1:${port}/article`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['loopback written as one number', () => `http://2130706433:${port}/article`],
    ['loopback written in octal', () => `http://0177.0.0.1:${port}/article`],
    ['loopback as an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${port}/article`],
    ['the unspecified address', () => `http://0.0.0.0:${port}/article`],
    ['localhost by name', () => `http://localhost:${port}/article`],
    ['a name resolving to a private address', () => `http://inner.example:${port}/article`],
    ['a name resolving to a unique-local IPv6 address', () => `http://v6inner.example:${port}/article`],
    ['a name with one private address among public ones', () => `http://mixed.example:${port}/article`],
    ['a name resolving to the metadata address', () => 'http://metadata.example/'],
    ['a redirect to loopback', () => `http://news.example:${port}/to-loopback`],
    ['a redirect to a name resolving privately', () => `http://news.example:${port}/to-inner-name`],
  ])('refuses %s', async (_name, url) => {
    await expect(publicFetch(url(), fetchOptions)).rejects.toMatchObject({ code: 'address_not_allowed' });
    expect(hits.some((h) => h.startsWith('127.0.0.1') || h.startsWith('localhost') || h.startsWith('inner.') || h.startsWith('[::1]'))).toBe(false);
  });

  it.each([
    ['file:///etc/passwd', 'invalid_url'],
    ['ftp://news.example/', 'invalid_url'],
    ['http://user:pw@news.example/', 'invalid_url'],
    ['not a url', 'invalid_url'],
    ['http://nowhere.example/', 'unresolvable'],
  ])('refuses %s as %s', async (url, code) => {
    await expect(publicFetch(url, fetchOptions)).rejects.toMatchObject({ code });
  });

  it('refuses a redirect to another scheme and stops redirect loops', async () => {
    await expect(publicFetch(`http://news.example:${port}/to-file`, fetchOptions)).rejects.toMatchObject({ code: 'invalid_url' });
    await expect(publicFetch(`http://news.example:${port}/loop`, fetchOptions)).rejects.toMatchObject({ code: 'too_many_redirects' });
  });

  it('re-resolves the name on every hop, so a name that turns private midway is refused', async () => {
    let calls = 0;
    const rebinding: Resolver = async () => [{ address: calls++ === 0 ? '93.184.216.34' : '10.0.0.7', family: 4 }];
    await expect(publicFetch(`http://news.example:${port}/to-same-name`, { ...fetchOptions, resolve: rebinding })).rejects.toMatchObject({ code: 'address_not_allowed' });
    expect(calls).toBe(2);
  });

  it('fetches a public page, following a redirect on the same public host', async () => {
    const page = await publicFetch(`http://news.example:${port}/to-same-name`, fetchOptions);
    expect(page.status).toBe(200);
    expect(page.url).toBe(`http://news.example:${port}/article`);
    expect(new TextDecoder().decode(page.body)).toContain('<title>Bees at work</title>');
  });

  it('cuts a body at the size cap and gives up on a page that never answers', async () => {
    const big = await publicFetch(`http://news.example:${port}/big`, { ...fetchOptions, maxBytes: 1000 });
    expect(big.body.byteLength).toBe(1000);
    expect(big.truncated).toBe(true);
    await expect(publicFetch(`http://news.example:${port}/slow`, { ...fetchOptions, timeoutMs: 300 })).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('read_page', () => {
  it('gives the readable text of the article, without scripts or navigation', async () => {
    const reply = await readPageAction({ url: `http://news.example:${port}/article` }, fetchOptions);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, title: 'Bees at work' });
    const content = String(reply.body.content);
    expect(content).toContain('Honey bees visit thousands of flowers every day');
    expect(content).not.toContain('steal()');
    expect(content).not.toContain('Home | About');
  });

  it('falls back to the page text in its own charset, and refuses pages that are no text', async () => {
    const short = await readPageAction({ url: `http://news.example:${port}/short` }, fetchOptions);
    expect(short.body).toMatchObject({ success: true, title: 'Café' });
    expect(short.body.content).toContain('Only café hours.');
    const pdf = await readPageAction({ url: `http://news.example:${port}/pdf` }, fetchOptions);
    expect(pdf.status).toBe(415);
  });

  it.each([
    [{ url: `http://127.0.0.1:1/` }, 403, 'address_not_allowed'],
    [{ url: 'file:///etc/passwd' }, 400, 'invalid_url'],
    [{ url: 42 }, 400, 'invalid_request'],
    [{}, 400, 'invalid_request'],
  ])('answers %j with %d', async (params, status, error) => {
    const reply = await readPageAction(params, fetchOptions);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
  });
});
