/**
 * The page relay's download route against a real local cloud. Fixture files are served on
 * loopback under names that resolve to public addresses (publicFetch's look-up and dial seam);
 * private names go through the same checks as they would for real hosts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, type TestUser } from '../../../test/users';
import { attachmentName } from './download';
import { TicketSigner } from './ticket';

const PUBLIC = '93.184.216.34';
/**
 * Stands in for DNS. `files.test` gets a public address and passes the address check, the other
 * two get addresses that must fail it, and an unknown name resolves to nothing.
 */
const resolve = async (hostname: string) => {
  const table: Record<string, string> = { 'files.test': PUBLIC, 'private.test': '10.0.0.5', 'meta.test': '169.254.169.254' };
  const address = table[hostname];
  return address ? [{ address, family: 4 as const }] : [];
};
const dial = (address: string) => (address === PUBLIC ? '127.0.0.1' : address);

/** A little over the cap the test cloud is given. */
const CAP = 64 * 1024;
const REPORT = Buffer.from('%PDF-1.4\n% a small report\n%%EOF\n');
/**
 * 37 is odd, so the sequence runs through all 256 byte values before repeating, 16 times over in
 * 4096 bytes. Any text decoding on the way would change some of them.
 */
const BINARY = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256));

let site: Server;
let port: number;
let fetchedPaths: string[] = [];
let endlessClosed = false;

function serve(path: string, res: import('node:http').ServerResponse) {
  switch (path) {
    case '/files/report.pdf':
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(REPORT.length), 'set-cookie': 'track=1' });
      return res.end(REPORT);
    case '/files/blob.bin':
      // Sent without a length, in pieces.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(BINARY.subarray(0, 1000));
      return res.end(BINARY.subarray(1000));
    case '/files/archive.tar.gz':
      // No `content-encoding` is sent: gzip is the file's own format here, not a transfer coding,
      // so nothing on the way should unpack it.
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(gzipSync('tar').length) });
      return res.end(gzipSync('tar'));
    case '/files/page.html':
      res.writeHead(200, { 'content-type': 'text/html,text/plain' });
      return res.end('<script>alert(1)</script>');
    case '/files/big-declared':
      // One byte over the cap, 65537 against 65536, so the declared length alone is enough for a
      // refusal before the body is read.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(CAP + 1) });
      return res.end(Buffer.alloc(CAP + 1));
    case '/files/big-undeclared':
      res.writeHead(200, { 'content-type': 'application/zip' });
      // The first write fills the cap exactly, which is still allowed; the 10 bytes after it cross
      // the limit. Without a declared length, that shows only while reading.
      res.write(Buffer.alloc(CAP));
      return res.end(Buffer.alloc(10));
    case '/files/to-private':
      // The first address is allowed and the second is not, so this fails unless the check is
      // repeated for each redirect target.
      res.writeHead(302, { location: `http://private.test:${port}/files/report.pdf` });
      return res.end();
    case '/files/short':
      // Declares more than it sends, then hangs up.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '5000' });
      res.write(Buffer.alloc(100));
      return void setTimeout(() => res.socket?.destroy(), 50);
    case '/files/endless':
      // A part now, the rest never: only the client going away ends it.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(CAP) });
      res.write(Buffer.alloc(1000));
      res.on('close', () => (endlessClosed = true));
      return;
    default:
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('gone');
  }
}

let cloud: TestCloud;
let alice: TestUser;

beforeAll(async () => {
  site = createServer((req, res) => {
    // Noted before any answer is chosen, so `fetchedPaths` proves whether a request reached the
    // site at all, even one that ends in a 404.
    fetchedPaths.push(req.url ?? '');
    serve(req.url ?? '/', res);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  port = (site.address() as AddressInfo).port;
  cloud = await startTestCloud({ memoryDb: true, publicFetch: { resolve, dial }, env: { TOVRIN_PAGE_DOWNLOAD_MAX_BYTES: String(CAP) } });
  alice = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
  // Open connections, kept alive or left hanging by a test, would otherwise hold up the `close`
  // awaited next.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

async function ticketFor(user: TestUser): Promise<string> {
  const res = await fetch(`${cloud.url}/relay/page-ticket`, {
    method: 'POST',
    headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { ticket: string }).ticket;
}

/**
 * A null ticket leaves the parameter out, while an empty string sends it empty; both cases are
 * tested. The target is encoded whole, so a `?` or `&` of its own stays part of `url`.
 */
const downloadAddress = (ticket: string | null, target: string) => `${cloud.url}/relay/page-download?${ticket === null ? '' : `ticket=${encodeURIComponent(ticket)}&`}url=${encodeURIComponent(target)}`;
const file = (path: string, host = 'files.test') => `http://${host}:${port}${path}`;

function expectAttachment(res: Response, name: string) {
  expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('content-security-policy')).toBe('sandbox');
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('set-cookie')).toBeNull();
}

describe('a download through the relay', () => {
  it.each([
    ['a file with its length', '/files/report.pdf', REPORT, 'application/pdf', 'report.pdf'],
    ['a file sent without a length', '/files/blob.bin', BINARY, 'application/octet-stream', 'blob.bin'],
    ['a gzip file, kept as the site stores it', '/files/archive.tar.gz', gzipSync('tar'), 'application/gzip', 'archive.tar.gz'],
  ])('hands on %s byte for byte, as an attachment', async (_name, path, bytes, type, fileName) => {
    const res = await fetch(downloadAddress(await ticketFor(alice), file(path)));
    expect(res.status).toBe(200);
    expectAttachment(res, fileName);
    expect(res.headers.get('content-type')).toBe(type);
    // For `blob.bin` the site sent no length, so this value must come from the bytes the relay
    // collected: 4096.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('serves a page that claims two types as bytes of no type, never to be shown', async () => {
    const res = await fetch(downloadAddress(await ticketFor(alice), file('/files/page.html')));
    expect(res.status).toBe(200);
    expectAttachment(res, 'page.html');
    // The two-type header does not parse to a single media type, so the download falls back to the
    // generic binary type.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
  });

  // The cut at the last slash comes before decoding: `..%2F..%2Fx` is one segment, decodes to
  // `../../x`, and its slashes become underscores. `/docs/` leaves an empty segment, and the URL
  // parser reduces `/..` to `/`, so both end as `download`.
  it.each([
    ['http://files.test/a/report.pdf', 'report.pdf'],
    ['http://files.test/a/..%2F..%2Fx', '.._.._x'],
    ['http://files.test/%22x%0D%0A.pdf', '_x__.pdf'],
    ['http://files.test/docs/', 'download'],
    ['http://files.test/..', 'download'],
    ['http://files.test/get?file=a.zip', 'get'],
  ])('names the attachment of %s without a path, quote or line break: %s', (address, name) => {
    expect(attachmentName(address)).toBe(name);
  });

  it('stops fetching from the site when the client goes away mid-way', async () => {
    const controller = new AbortController();
    const res = await fetch(downloadAddress(await ticketFor(alice), file('/files/endless')), { signal: controller.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Reading a first piece makes sure the transfer is under way; an abort before that would test
    // a different path.
    expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
    controller.abort();
    // Polled because the abort travels from client to relay to site, and the site sees its
    // connection close some time after `abort()` returns.
    await expect.poll(() => endlessClosed, { timeout: 10_000 }).toBe(true);
  });
});

describe('a download refused', () => {
  it.each([
    ['past the cap, declared', '/files/big-declared'],
    ['past the cap, found while reading', '/files/big-undeclared'],
  ])('%s, with a reason', async (_name, path) => {
    const res = await fetch(downloadAddress(await ticketFor(alice), file(path)));
    expect(res.status).toBe(413);
    // The cap is 65536 bytes, or 0.0625 MB, which rounds to 0.1 at one decimal.
    expect(await res.json()).toEqual({ error: 'too_large', message: 'This file is larger than 0.1 MB, the largest download allowed.' });
  });

  it('for private and metadata addresses, directly or by a redirect, before anything is fetched from them', async () => {
    const ticket = await ticketFor(alice);
    fetchedPaths = [];
    const cases: [string, string, number, string][] = [
      ['a private name', file('/files/report.pdf', 'private.test'), 403, 'This address is not allowed: private and local network addresses cannot be opened.'],
      ['the metadata address', file('/files/report.pdf', 'meta.test'), 403, 'This address is not allowed: private and local network addresses cannot be opened.'],
      ['loopback by number', `http://127.0.0.1:${port}/files/report.pdf`, 403, 'This address is not allowed: private and local network addresses cannot be opened.'],
      ['a redirect to a private name', file('/files/to-private'), 403, 'This address is not allowed: private and local network addresses cannot be opened.'],
      ['a file address', 'file:///etc/passwd', 400, 'This address cannot be opened: only http and https pages can be shown.'],
    ];
    // The file address gets 400 because the address check turns it down before any fetch starts;
    // the others pass that check and get 403 from the fetch itself.
    for (const [name, target, status, message] of cases) {
      const res = await fetch(downloadAddress(ticket, target));
      expect(res.status, name).toBe(status);
      expect(((await res.json()) as { message: string }).message, name).toBe(message);
    }
    // Only the redirecting file itself was reached.
    expect(fetchedPaths).toEqual(['/files/to-private']);
  });

  it('without a sound ticket, and fetches nothing', async () => {
    // Signed with the cloud's own secret but on a clock set 31 minutes back, so age is the one
    // thing wrong with it. The last ticket in the list below is the reverse: fresh, but signed
    // with another secret.
    const expired = new TicketSigner(cloud.secrets.jwtSecret, () => Date.now() - 31 * 60 * 1000).issue(alice.id).ticket;
    fetchedPaths = [];
    for (const ticket of [null, '', 'garbage', expired, new TicketSigner('another secret').issue(alice.id).ticket]) {
      const res = await fetch(downloadAddress(ticket, file('/files/report.pdf')));
      expect(res.status, String(ticket)).toBe(401);
      // Each bad ticket gets the same answer, so the reply does not tell a missing one from an
      // expired or forged one.
      expect(await res.json()).toEqual({ error: 'ticket', message: 'Your browsing session has expired. Open the page again.' });
    }
    // A ticket is not taken from a user's access token either.
    const asToken = await fetch(`${cloud.url}/relay/page-download?url=${encodeURIComponent(file('/files/report.pdf'))}`, { headers: { authorization: `Bearer ${alice.accessToken}` } });
    expect(asToken.status).toBe(401);
    expect(fetchedPaths).toEqual([]);
  });

  it('for a site error, and cuts a file that ends before its declared length', async () => {
    const ticket = await ticketFor(alice);
    const missing = await fetch(downloadAddress(ticket, file('/files/none.pdf')));
    expect(missing.status).toBe(502);
    expect(((await missing.json()) as { message: string }).message).toBe('The site answered with an error (404).');
    const short = await fetch(downloadAddress(ticket, file('/files/short')));
    // The status goes out with the headers, before the site hangs up at 100 of 5000 bytes. A
    // failing body is then the only way left to tell the client that the file is incomplete.
    expect(short.status).toBe(200);
    await expect(short.arrayBuffer()).rejects.toThrow();
  });

  it('for another method than GET', async () => {
    // The ticket and address are both good, so the method alone causes the refusal.
    const res = await fetch(downloadAddress(await ticketFor(alice), file('/files/report.pdf')), { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});
