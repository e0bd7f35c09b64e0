/**
 * The page relay against a real local cloud. Fixture sites listen on loopback and are reached
 * only through publicFetch's look-up and dial seam, under names that resolve to public addresses;
 * every address check still runs as it does for real hosts.
 */
import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as jsdom from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, type TestUser } from '../../../test/users';
import type { Fetcher } from '../../http/context';
import { TicketSigner } from './ticket';

/**
 * Describes only the part of a parsed document the tests read, so queries on a reply get the
 * ordinary DOM types.
 */
type Dom = { window: { document: Document } };
/**
 * No options are passed when parsing, and jsdom then keeps scripts as plain elements without
 * running them. That lets the tests read the relay script's text and the order of scripts.
 */
const JSDOM = jsdom.JSDOM as unknown as new (html: string) => Dom;

const PUBLIC = '93.184.216.34';
/** Names as a resolver would answer them; "flip.test" answers public once, then loopback. */
let flips = 0;
/**
 * Unknown names give an empty list instead of an exception, which is what the "nowhere.test" case
 * relies on.
 */
const resolve = async (hostname: string) => {
  const table: Record<string, string> = { 'site.test': PUBLIC, 'private.test': '10.0.0.5', 'meta.test': '169.254.169.254', 'loop.test': '127.0.0.1' };
  // The counter moves after the comparison: with flips at 0 the answer is PUBLIC and flips becomes
  // 1, so the next look-up gets 127.0.0.1. It counts look-ups, not visits, so a visit that
  // resolved the name twice would use up the public answer.
  if (hostname === 'flip.test') return [{ address: flips++ === 0 ? PUBLIC : '127.0.0.1', family: 4 as const }];
  const address = table[hostname];
  return address ? [{ address, family: 4 as const }] : [];
};
/**
 * Swaps the address only for the connection, so the resolved answer is still the public one. Any
 * other address passes through unchanged, and the port is untouched, which is why fixture URLs
 * carry the site's real port.
 */
const dial = (address: string) => (address === PUBLIC ? '127.0.0.1' : address);

/** Tells of each reply the "/hold" page keeps open. */
const held = new EventEmitter();

let site: Server;
/**
 * Known only once the site listens in beforeAll, so anything built while the tests are being
 * declared must read it lazily.
 */
let port: number;
/**
 * Requests are added once their body has fully arrived. The list is shared by all tests and never
 * emptied, so tests search it by path or compare lengths before and after instead of expecting an
 * exact total.
 */
const seen: { path: string; method: string; headers: IncomingHttpHeaders; body: string }[] = [];

/**
 * Each element stands for one rewriting rule: the base moves relative links under /ignored/, the
 * fragment and mail links must stay as they are, and the second form has no action, so it must
 * post to the page's own address.
 */
const PAGE = `<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><base href="/ignored/">
<title>Fixture</title></head><body><a id="rel" href="next.html?x=1&amp;y=2">Next page</a><a id="abs" href="https://other.example/p">Other</a>
<a id="frag" href="#part">Part</a><a id="mail" href="mailto:a@b.example">Mail</a><form id="f" action="/find" method="get"><input name="q"></form>
<form id="p" method="post"><input name="v"></form></body></html>`;

/**
 * The path may carry a query, but the answer is chosen by pathname alone, so "/echo?ua=mobile" and
 * "/echo?limit" reach the same case while staying distinct in the list of seen requests.
 */
function fixture(path: string, res: import('node:http').ServerResponse, body: string) {
  const html = (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(text);
  };
  // The request line holds only a path, and URL needs a base to parse it; the host given here is
  // never used.
  const url = new URL(path, 'http://x');
  switch (url.pathname) {
    case '/page':
      return html(200, PAGE, { 'set-cookie': 'track=1; Path=/' });
    case '/early-script':
      // An HTML parser moves a script that precedes the html tag into an implied head, so this
      // script would come first unless the relay puts its own ahead of it.
      return html(200, '<script>window.first = true</script><html><head><title>E</title></head><body>x</body></html>');
    case '/to-page':
      res.writeHead(302, { location: `http://site.test:${port}/page` });
      return res.end();
    case '/to-loopback':
      // The first hop is a public name and passes the address check, so a refusal here shows that
      // redirect targets are checked too.
      res.writeHead(302, { location: `http://127.0.0.1:${port}/page` });
      return res.end();
    case '/to-private-name':
      res.writeHead(301, { location: `http://private.test:${port}/page` });
      return res.end();
    case '/to-file':
      res.writeHead(302, { location: 'file:///etc/passwd' });
      return res.end();
    case '/to-javascript':
      res.writeHead(302, { location: 'javascript:alert(1)' });
      return res.end();
    case '/echo':
      return html(200, `<html><body><p id="m">${res.req.method}</p><p id="b">${body}</p></body></html>`);
    case '/doc.pdf':
      // The cookie is set on a non-page file as well, so the header check also covers content that
      // is passed through without rewriting.
      res.writeHead(200, { 'content-type': 'application/pdf', 'set-cookie': 'x=1' });
      return res.end('%PDF-1.4 fixture');
    case '/latin-header':
      res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252' });
      // Encoding as latin1 writes é as the single byte E9, which is not valid UTF-8 here. The word
      // survives only if the relay decodes with the character set named in the header.
      return res.end(Buffer.from('<html><body><p id="w">caf\xe9</p></body></html>', 'latin1'));
    case '/latin-meta':
      // The header names no character set, leaving the meta tag in the body as the only
      // declaration.
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(Buffer.from('<html><head><meta charset="windows-1252"></head><body><p id="w">na\xefve</p></body></html>', 'latin1'));
    case '/missing':
      return html(404, 'gone');
    // Sends 160 chunks of 64 KiB, 10 MiB in all, twice the 5 MB the relay accepts.
    case '/huge': {
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const more = () => {
        while (sent < 10 * 1024 * 1024) {
          sent += chunk.length;
          // A false return means the buffer is full, so writing pauses until it drains. The chunk
          // was already accepted and counted, so resuming neither repeats nor skips one.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // The reader may hang up partway through, and an 'error' event with no listener would be
      // thrown and could bring down the test process.
      res.on('error', () => {});
      return more();
    }
    case '/hold':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body>');
      // Held open until whoever fetched it goes away.
      held.emit('open', res);
      return;
    case '/slow':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body>');
      // Never finishes: the relay's time limit must end it.
      return;
    case '/nested':
      // Nests 60,000 div and span pairs, 120,000 levels, around the word "deep", then adds 40,000
      // paragraphs of three elements each, so the rewriter meets both great depth and great
      // breadth.
      return html(200, `<html><body>${'<div><span>'.repeat(60_000)}deep${'</span></div>'.repeat(60_000)}${'<p><b>x</b><i>y</i></p>'.repeat(40_000)}</body></html>`);
    default:
      return html(404, 'not here');
  }
}

let cloud: TestCloud;
let alice: TestUser;
/**
 * Needed only for a real second user id to name in a forged ticket.
 */
let bob: TestUser;

beforeAll(async () => {
  site = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // Recorded before the answer is sent, so a test that has received its reply will find the
      // visit in the list.
      seen.push({ path: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      fixture(req.url ?? '/', res, body);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  port = (site.address() as AddressInfo).port;
  // Four seconds is the limit that ends the "/slow" page; the cloud sees the fixture site only
  // through the look-up and dial functions given here.
  cloud = await startTestCloud({ memoryDb: true, publicFetch: { resolve, dial }, env: { TOVRIN_PAGE_RELAY_TIMEOUT_MS: '4000' } });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
  // Closing a server waits for its open connections, and "/slow" never ends its reply, so the
  // connections are cut first.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

/**
 * The user must have been created on the same cloud that is passed, since the access token is
 * presented there. The status is checked here, so a failed issue shows up at once and not later as
 * a refused page.
 */
async function ticketFor(user: TestUser, c: TestCloud = cloud): Promise<{ ticket: string; expires_at: number }> {
  const res = await fetch(`${c.url}/relay/page-ticket`, {
    method: 'POST',
    headers: { apikey: c.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { ticket: string; expires_at: number };
}

/**
 * The target is encoded so that its own "?" and "&" stay inside the url parameter: a target ending
 * in "?ua=mobile" becomes "%3Fua%3Dmobile" and cannot be mistaken for the relay's ua.
 */
const relayAddress = (c: TestCloud, ticket: string, target: string, ua = 'mobile') => `${c.url}/relay/page/${ticket}?url=${encodeURIComponent(target)}&ua=${ua}`;

function expectPageHeaders(res: Response) {
  // Scripts and forms may run, but without allow-same-origin the browser gives the page an opaque
  // origin, which keeps it apart from the cloud's own origin.
  expect(res.headers.get('content-security-policy')).toBe('sandbox allow-scripts allow-forms');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('set-cookie')).toBeNull();
}

/**
 * Reads the body, which can be done only once, so callers must not read it themselves. Missing
 * elements become empty text, so a wrong page fails in the caller's comparison and not with a null
 * error.
 */
async function errorPageOf(res: Response): Promise<{ title: string; text: string; script: string }> {
  expectPageHeaders(res);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const doc = new JSDOM(await res.text()).window.document;
  return { title: doc.title, text: doc.querySelector('p')?.textContent ?? '', script: doc.head.firstElementChild?.textContent ?? '' };
}

describe('tickets', () => {
  it('are issued to a signed-in user for 30 minutes, and refused to anyone else', async () => {
    // Taken in whole seconds before the request, so the difference can only be 1800 or slightly
    // more; five seconds are allowed for a slow run. An issue one second later gives 1801.
    const before = Math.floor(Date.now() / 1000);
    const { ticket, expires_at } = await ticketFor(alice);
    expect(typeof ticket).toBe('string');
    expect(expires_at - before).toBeGreaterThanOrEqual(30 * 60);
    expect(expires_at - before).toBeLessThanOrEqual(30 * 60 + 5);
    const anonymous = await fetch(`${cloud.url}/relay/page-ticket`, { method: 'POST', headers: { apikey: cloud.secrets.anonKey }, body: '{}' });
    expect(anonymous.status).toBe(401);
    const forged = await fetch(`${cloud.url}/relay/page-ticket`, { method: 'POST', headers: { apikey: cloud.secrets.anonKey, authorization: 'Bearer a.b.c' }, body: '{}' });
    expect(forged.status).toBe(401);
  });

  it('a page needs a sound, unexpired ticket of this cloud', async () => {
    const { ticket } = await ticketFor(alice);
    const [payload, signature] = ticket.split('.');
    // The payload is well formed and has ten minutes left, so only the signature, which was made
    // for alice's payload, can give it away.
    const asBob = Buffer.from(JSON.stringify({ u: bob.id, e: Math.floor(Date.now() / 1000) + 600 })).toString('base64url');
    // The signer's clock is set back 31 minutes while a ticket lasts 30, so this one ran out a
    // minute ago. It uses the cloud's own secret, leaving expiry as the sole reason to refuse it.
    const expired = new TicketSigner(cloud.secrets.jwtSecret, () => Date.now() - 31 * 60 * 1000).issue(alice.id).ticket;
    const otherCloud = new TicketSigner('another secret').issue(alice.id).ticket;
    const target = `http://site.test:${port}/page`;
    // The altered signature gets "AA" as its last two characters, or "BB" if it already ended in
    // "AA", so it differs from the real one in every run.
    const cases: [string, string][] = [
      ['no ticket', `${cloud.url}/relay/page?url=${encodeURIComponent(target)}`],
      ['no ticket, with the slash', `${cloud.url}/relay/page/?url=${encodeURIComponent(target)}`],
      ['garbage', relayAddress(cloud, 'garbage', target)],
      ['another user named in a signed payload', relayAddress(cloud, `${asBob}.${signature}`, target)],
      ['an altered signature', relayAddress(cloud, `${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`, target)],
      ['an expired ticket', relayAddress(cloud, expired, target)],
      ['a ticket signed elsewhere', relayAddress(cloud, otherCloud, target)],
    ];
    const fetched = seen.length;
    for (const [name, address] of cases) {
      const res = await fetch(address);
      expect(res.status, name).toBe(401);
      const page = await errorPageOf(res);
      expect(page.title, name).toBe('Page not available');
    }
    // Refusal has to come before any fetch: none of the cases may have reached the site.
    expect(seen.length).toBe(fetched);
  });
});

describe('a relayed page', () => {
  it('comes back rewritten through the relay, with the relay script first and sandbox headers', async () => {
    const { ticket } = await ticketFor(alice);
    // Starts from a redirect, so the expected links also prove that addresses are resolved against
    // the final URL and not the one asked for.
    const res = await fetch(relayAddress(cloud, ticket, `http://site.test:${port}/to-page`));
    expect(res.status).toBe(200);
    expectPageHeaders(res);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html.startsWith('<!DOCTYPE html><html><head><script>')).toBe(true);
    const doc = new JSDOM(html).window.document;
    const finalUrl = `http://site.test:${port}/page`;
    const first = doc.head.firstElementChild!;
    expect(first.tagName).toBe('SCRIPT');
    expect(first.textContent).toContain('tovrin:connect');
    expect(first.textContent).toContain(JSON.stringify(finalUrl));
    expect([...doc.querySelectorAll('base')].map((b) => b.getAttribute('href'))).toEqual([`http://site.test:${port}/ignored/`]);
    expect(doc.querySelector('meta[http-equiv]')).toBeNull();
    // Spelled out by hand because rewritten links must match character for character, including
    // the order of the parameters and the ua carried over from this visit.
    const relayed = (target: string) => `${cloud.url}/relay/page/${ticket}?url=${encodeURIComponent(target)}&ua=mobile`;
    const href = (id: string) => doc.getElementById(id)!.getAttribute('href');
    // "next.html" resolves under the page's base, and "&amp;" in the markup is decoded to "&"
    // before the address is encoded again.
    expect(href('rel')).toBe(relayed(`http://site.test:${port}/ignored/next.html?x=1&y=2`));
    expect(href('abs')).toBe(relayed('https://other.example/p'));
    expect(href('frag')).toBe('#part');
    expect(href('mail')).toBe('mailto:a@b.example');
    expect(doc.getElementById('f')!.getAttribute('action')).toBe(relayed(`http://site.test:${port}/find`));
    expect(doc.getElementById('p')!.getAttribute('action')).toBe(relayed(finalUrl));
    // The page's cookie was neither passed on nor sent back on the next visit.
    await fetch(relayAddress(cloud, ticket, finalUrl));
    const visits = seen.filter((s) => s.path === '/page');
    expect(visits.length).toBeGreaterThanOrEqual(2);
    for (const v of visits) expect(v.headers.cookie).toBeUndefined();
  });

  it('opens with the relay script even when the page puts a script before its head', async () => {
    const { ticket } = await ticketFor(alice);
    const html = await (await fetch(relayAddress(cloud, ticket, `http://site.test:${port}/early-script`))).text();
    const doc = new JSDOM(html).window.document;
    expect(doc.head.firstElementChild!.textContent).toContain('tovrin:connect');
    expect(doc.querySelectorAll('script')[1].textContent).toBe('window.first = true');
  });

  it('is asked for with the chosen user agent and no cookies', async () => {
    const { ticket } = await ticketFor(alice);
    for (const [ua, sent] of [
      ['mobile', 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'],
      ['desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'],
    ] as const) {
      await fetch(relayAddress(cloud, ticket, `http://site.test:${port}/echo?ua=${ua}`, ua));
      // The ua inside the target's query tells the two visits apart in the shared list, and
      // searching from the end picks the newest.
      const visit = seen.findLast((s) => s.path === `/echo?ua=${ua}`)!;
      expect(visit.headers['user-agent']).toBe(sent);
      expect(visit.headers.cookie).toBeUndefined();
    }
  });

  it('forwards a form\'s POST body', async () => {
    const { ticket } = await ticketFor(alice);
    const res = await fetch(relayAddress(cloud, ticket, `http://site.test:${port}/echo`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'v=hello+there&w=2',
    });
    expect(res.status).toBe(200);
    const doc = new JSDOM(await res.text()).window.document;
    expect(doc.getElementById('m')!.textContent).toBe('POST');
    // The fixture echoes the raw body, so the "+" must arrive still encoded.
    expect(doc.getElementById('b')!.textContent).toBe('v=hello+there&w=2');
  });

  it.each([
    ['/latin-header', 'café'],
    ['/latin-meta', 'naïve'],
  ])('%s: a page in another character set comes back as UTF-8 text', async (path, word) => {
    const { ticket } = await ticketFor(alice);
    const res = await fetch(relayAddress(cloud, ticket, `http://site.test:${port}${path}`));
    // Response.text() always decodes as UTF-8, so a page sent on in its old encoding would show
    // replacement characters here.
    expect(new JSDOM(await res.text()).window.document.getElementById('w')!.textContent).toBe(word);
  });

  it('passes a file that is not a page as it is, sandboxed and not sniffed', async () => {
    const { ticket } = await ticketFor(alice);
    const res = await fetch(relayAddress(cloud, ticket, `http://site.test:${port}/doc.pdf`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expectPageHeaders(res);
    expect(await res.text()).toBe('%PDF-1.4 fixture');
  });
});

describe('a page that cannot be had', () => {
  const NOT_ALLOWED = 'This address is not allowed: private and local network addresses cannot be opened.';
  // Targets are functions because this table is built before beforeAll has set the port. The
  // status tells whose side the problem is on: 400 for an unusable address, 403 for a forbidden
  // one, 502 for what the site did. So a file: address asked for directly gives 400, but 502 when
  // a redirect leads to it.
  const cases: [string, () => string, number, string][] = [
    ['loopback', () => `http://127.0.0.1:${port}/page`, 403, NOT_ALLOWED],
    ['loopback IPv6', () => `http://[::1]:${port}/page`, 403, NOT_ALLOWED],
    ['a private address', () => 'http://10.1.2.3/', 403, NOT_ALLOWED],
    ['a name that resolves to a private address', () => `http://private.test:${port}/page`, 403, NOT_ALLOWED],
    ['link-local', () => 'http://169.254.10.10/', 403, NOT_ALLOWED],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403, NOT_ALLOWED],
    ['a name for the metadata address', () => 'http://meta.test/latest/meta-data/', 403, NOT_ALLOWED],
    ['a redirect to loopback', () => `http://site.test:${port}/to-loopback`, 403, NOT_ALLOWED],
    ['a redirect to a private name', () => `http://site.test:${port}/to-private-name`, 403, NOT_ALLOWED],
    ['a file: address', () => 'file:///etc/passwd', 400, 'This address cannot be opened: only http and https pages can be shown.'],
    ['a data: address', () => 'data:text/html,<script>alert(1)</script>', 400, 'This address cannot be opened: only http and https pages can be shown.'],
    ['a javascript: address', () => 'javascript:alert(1)', 400, 'This address cannot be opened: only http and https pages can be shown.'],
    ['no address', () => '', 400, 'This address is not valid.'],
    ['a redirect to a file: address', () => `http://site.test:${port}/to-file`, 502, 'The page redirected to an address that cannot be opened.'],
    ['a redirect to a javascript: address', () => `http://site.test:${port}/to-javascript`, 502, 'The page redirected to an address that cannot be opened.'],
    ['an unknown host', () => 'http://nowhere.test/', 502, 'This site could not be reached.'],
    ['an upstream 404', () => `http://site.test:${port}/missing`, 502, 'The site answered with an error (404).'],
    ['a 10 MB page', () => `http://site.test:${port}/huge`, 502, 'The page is larger than 5 MB.'],
    ['a page that never finishes', () => `http://site.test:${port}/slow`, 502, 'The page took too long to answer.'],
  ];
  it.each(cases)('%s: the error page says why', async (_name, target, status, text) => {
    const { ticket } = await ticketFor(alice);
    const res = await fetch(relayAddress(cloud, ticket, target()));
    expect(res.status).toBe(status);
    const page = await errorPageOf(res);
    expect(page.title).toBe('Page not available');
    expect(page.text).toBe(text);
    // The reason must also stand in the head script as a JSON string, not only in the visible
    // paragraph.
    expect(page.script).toContain(JSON.stringify(text));
  });

  it('is refused when a name that was public resolves to loopback the next time', async () => {
    const { ticket } = await ticketFor(alice);
    // Restarts the name's sequence so that the first visit gets the public answer.
    flips = 0;
    const first = await fetch(relayAddress(cloud, ticket, `http://flip.test:${port}/page`));
    expect(first.status).toBe(200);
    await first.text();
    const second = await fetch(relayAddress(cloud, ticket, `http://flip.test:${port}/page`));
    // The earlier public answer must not be carried over: the name is looked up and checked again
    // for this visit.
    expect(second.status).toBe(403);
    expect((await errorPageOf(second)).text).toBe('This address is not allowed: private and local network addresses cannot be opened.');
  });
});

describe('a deeply nested hostile page', () => {
  it('does not hold up the cloud while it is rewritten', async () => {
    const { ticket } = await ticketFor(alice);
    let pageDone = false;
    // Deliberately not awaited, so the health request can be sent while the page is in progress.
    // The flag turns true only after the whole body has been read.
    const page = fetch(relayAddress(cloud, ticket, `http://site.test:${port}/nested`)).then(async (r) => {
      const body = await r.text();
      pageDone = true;
      return { status: r.status, body };
    });
    // Wait until the fixture has answered, so the rewriting is what is under way.
    for (;;) {
      if (seen.some((s) => s.path === '/nested')) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const health = await fetch(`${cloud.url}/health`);
    expect(health.status).toBe(200);
    // Must be read before awaiting the page, which would make the flag true in any case.
    const answeredWhileRewriting = !pageDone;
    const result = await page;
    // Rewritten in time, or ended by the time limit: either way a page and no stall.
    expect([200, 502]).toContain(result.status);
    // Holds for both statuses, because the error page carries the relay script too.
    expect(result.body).toContain('tovrin:connect');
    if (result.status === 200) expect(result.body).toContain('deep');
    expect(answeredWhileRewriting).toBe(true);
  });
});

// These tests share one cloud and carol's allowance of two searches a minute, so their order
// matters: "cute cats" uses the first, "second" the last, and "third" is refused.
describe('search and the request limits', () => {
  let limited: TestCloud;
  let carol: TestUser;
  const searches: string[] = [];
  /** A SearXNG-compatible search service. */
  const searchService: Fetcher = async (input) => {
    const url = new URL(String(input));
    // Answers only the exact origin, path and JSON format expected, so an entry in the searches
    // list also proves that the cloud built the request correctly.
    if (url.origin !== 'https://search.test' || url.pathname !== '/search' || url.searchParams.get('format') !== 'json') return new Response('no', { status: 404 });
    searches.push(url.searchParams.get('q') ?? '');
    // The second result has a javascript: address and must be dropped from the answer; the first
    // has its "content" renamed to "snippet".
    return Response.json({
      results: [
        { title: 'Cats', url: 'https://cats.example/', content: 'All about cats.' },
        { title: 'Bad', url: 'javascript:alert(1)', content: 'x' },
      ],
    });
  };

  beforeAll(async () => {
    limited = await startTestCloud({
      memoryDb: true,
      fetch: searchService,
      publicFetch: { resolve, dial },
      env: { TOVRIN_SEARCH_URL: 'https://search.test', TOVRIN_PAGE_RELAY_PER_MINUTE: '2', TOVRIN_AI_USER_PER_MINUTE: '2' },
    });
    carol = await createConfirmedUser(limited);
  });
  afterAll(async () => limited?.dispose());

  // With no user, only the public key is sent, which must not be enough to search.
  const searchFor = (c: TestCloud, user: TestUser | null, q: string) =>
    fetch(`${c.url}/relay/search/search?q=${encodeURIComponent(q)}`, {
      headers: { accept: 'application/json', apikey: c.secrets.anonKey, ...(user ? { authorization: `Bearer ${user.accessToken}` } : {}) },
    });

  it('answers from the search service for a signed-in user, and only then', async () => {
    const res = await searchFor(limited, carol, 'cute cats');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [{ title: 'Cats', url: 'https://cats.example/', snippet: 'All about cats.' }] });
    expect(searches).toEqual(['cute cats']);
    expect((await searchFor(limited, null, 'dogs')).status).toBe(401);
    // Still one entry: the refused search never went out to the service.
    expect(searches).toEqual(['cute cats']);
  });

  it('says so when no search service is configured', async () => {
    const res = await searchFor(cloud, alice, 'cats');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'search_not_configured', message: 'Web search is not configured on this server: set TOVRIN_SEARCH_URL.' });
  });

  it('limits each user\'s searches and pages per minute, each user on their own', async () => {
    const dave = await createConfirmedUser(limited);
    expect((await searchFor(limited, carol, 'second')).status).toBe(200);
    const third = await searchFor(limited, carol, 'third');
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await searchFor(limited, dave, 'first of dave')).status).toBe(200);

    // Carol has no searches left at this point, yet can open two pages, so pages and searches are
    // counted separately.
    const { ticket } = await ticketFor(carol, limited);
    const target = `http://site.test:${port}/echo?limit`;
    for (let i = 0; i < 2; i++) expect((await fetch(relayAddress(limited, ticket, target))).status).toBe(200);
    const over = await fetch(relayAddress(limited, ticket, target));
    expect(over.status).toBe(429);
    expect((await errorPageOf(over)).text).toBe('Too many pages were opened in a short time. Please wait a moment.');
    const daveTicket = (await ticketFor(dave, limited)).ticket;
    expect((await fetch(relayAddress(limited, daveTicket, target))).status).toBe(200);
  });
});

describe('a page the browser stops loading', () => {
  it('is no longer fetched from the site', async () => {
    // A time limit no test outlasts: only the browser going away can end the fetch.
    const patient = await startTestCloud({ memoryDb: true, publicFetch: { resolve, dial }, env: { TOVRIN_PAGE_RELAY_TIMEOUT_MS: '600000' } });
    try {
      const user = await createConfirmedUser(patient);
      const { ticket } = await ticketFor(user, patient);
      // The listener has to exist before the request is made, since an emitter does not keep
      // events for later listeners.
      const opened = once(held, 'open') as Promise<[ServerResponse]>;
      const stop = new AbortController();
      // Both outcomes become plain words, so the rejection caused by the abort is already handled
      // when it happens and can be compared afterwards.
      const asked = fetch(relayAddress(patient, ticket, `http://site.test:${port}/hold`), { signal: stop.signal }).then(
        () => 'answered',
        () => 'stopped',
      );
      const [reply] = await opened;
      // Registered before the abort so that a quick close cannot be missed.
      const siteLetGo = once(reply, 'close');
      stop.abort();
      expect(await asked).toBe('stopped');
      // The real check of this test: if the relay kept fetching, the site's reply would stay open
      // and the test would time out here.
      await siteLetGo;
    } finally {
      await patient.dispose();
    }
  });
});
