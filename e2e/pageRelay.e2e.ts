/**
 * The page relay in real Chromium: a relayed page in a sandboxed iframe on the cloud's origin,
 * spoken to over the MessagePort handshake as the app's browser tab does. The fixture site is on
 * loopback and reached only through publicFetch's look-up and dial seam.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';
import { launchBrowser, openPhonePage, screenshot } from './browser';

/**
 * The address the test resolver gives for site.test. The relay sees a public address when it looks
 * the name up, and dial recognises the same value and swaps it for loopback, so the two must stay
 * equal.
 */
const PUBLIC = '93.184.216.34';

/**
 * Looked up by the request's whole path and query. Each probe in /hello renames the document only
 * if it gets through, so the later check for the title "Hello page" also shows that storage,
 * cookies and the parent window stayed closed to it.
 */
const PAGES: Record<string, string> = {
  '/hello': `<!DOCTYPE html><html><head><title>Hello page</title>
    <script>
      // A page that listens for everything and tampers with what a script might call.
      addEventListener('message', (e) => { if (e.data && e.data.type === 'tovrin:connect') document.title = 'page saw the connect'; }, true);
      Reflect.apply = () => 'forged'; JSON.stringify = () => '{}'; Array.prototype.join = () => 'forged';
      Object.defineProperty(Node.prototype, 'textContent', { get: () => 'forged' });
      // The sandbox gives the page an origin of its own: neither the app's storage nor its window.
      try { localStorage.getItem('secret'); document.title = 'storage reachable'; } catch (e) {}
      try { document.cookie = 'a=1'; if (document.cookie) document.title = 'cookies kept'; } catch (e) {}
      try { void parent.document.title; document.title = 'app reachable'; } catch (e) {}
    </script></head>
    <body><article><h1>Welcome here</h1><p>Some words on the page.</p><a id="next" href="/second">Second page</a></article>
    <svg width="200" height="44"><a id="svglink" href="/second?from=svg"><text x="0" y="30">SVG link</text></a></svg>
    <button id="retitle" onclick="document.title = 'New title'">Retitle</button></body></html>`,
  '/second': '<!DOCTYPE html><html><head><title>Second</title></head><body>second</body></html>',
};

let site: Server;
let sitePort: number;
let cloud: TestCloud;
let browser: Browser;
/**
 * Issued once in beforeAll and put into every relay address, so each test's page load uses the
 * same ticket.
 */
let ticket: string;

beforeAll(async () => {
  site = createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not here');
  });
  // Port 0 lets the system pick a free port. It can be read only once the server is listening,
  // hence the wait before address().
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as AddressInfo).port;
  cloud = await startTestCloud({
    memoryDb: true,
    publicFetch: {
      // Any other host name resolves to no address at all, so only site.test can be reached by
      // name.
      resolve: async (host) => (host === 'site.test' ? [{ address: PUBLIC, family: 4 }] : []),
      // Changes only where the connection goes. The page's URL keeps the name site.test with the
      // real port, and that is the form the expected messages use.
      dial: (address) => (address === PUBLIC ? '127.0.0.1' : address),
    },
  });
  const user = await createConfirmedUser(cloud);
  // The ticket is fetched with the user's token because an iframe's address cannot carry an
  // authorization header; the ticket then travels in the path.
  const res = await fetch(`${cloud.url}/relay/page-ticket`, {
    method: 'POST',
    headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  ticket = ((await res.json()) as { ticket: string }).ticket;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  // close() calls back only when open connections have ended, so kept-alive ones are dropped
  // first.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

const relayAddress = (target: string) => `${cloud.url}/relay/page/${ticket}?url=${encodeURIComponent(target)}&ua=mobile`;

/** A host page on the cloud's origin that frames the relayed page as the app's tab does. */
async function hostPage(target: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await openPhonePage(browser);
  await page.emulateMedia({ colorScheme });
  // The route answers in the browser, so the host page has the cloud's origin without the cloud
  // serving it. Its load listener is attached before src is set, so the first load cannot be
  // missed; each load makes a new channel and replaces window.port.
  await page.route(`${cloud.url}/tab-host.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">
      <iframe id="tab" sandbox="allow-scripts allow-forms" style="display:block;border:0;width:100vw;height:100vh"></iframe>
      <script>
        window.received = [];
        window.port = null;
        const frame = document.getElementById('tab');
        frame.addEventListener('load', () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (e) => window.received.push(e.data);
          window.port = channel.port1;
          frame.contentWindow.postMessage({ type: 'tovrin:connect', nonce: 'abc123' }, '*', [channel.port2]);
        });
        frame.src = ${JSON.stringify(relayAddress(target))};
      </script></body></html>`,
    }),
  );
  await page.goto(`${cloud.url}/tab-host.html`);
  await page.evaluate(() => localStorage.setItem('secret', 'app data'));
  return page;
}

type Message = Record<string, unknown>;
/**
 * Returns a copy of the log so far, which is never cleared. Polls must call it again to see later
 * messages, and find gives the earliest match.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { received: Message[] }).received);

describe('a relayed page in a sandboxed frame', () => {
  it('connects over its port, answers "extract" with the real page despite its tampering, and reports titles and links', async () => {
    const page = await hostPage(`http://site.test:${sitePort}/hello`);
    await expect.poll(async () => (await messages(page)).find((m) => m.type === 'ready')).toEqual({
      type: 'ready',
      nonce: 'abc123',
      url: `http://site.test:${sitePort}/hello`,
      title: 'Hello page',
    });
    // The answer carries the same id, which tells it apart from the messages the page sends
    // unasked.
    await page.evaluate(() => (window as unknown as { port: MessagePort }).port.postMessage({ type: 'run', nonce: 'abc123', id: 1, script: 'extract', args: {} }));
    await expect.poll(async () => (await messages(page)).find((m) => m.id === 1)).toBeTruthy();
    const answer = (await messages(page)).find((m) => m.id === 1)!;
    expect(answer.ok).toBe(true);
    // The value is itself JSON text. Had the page's replaced functions been used, it would be "{}"
    // or hold "forged". The relative links must come back resolved against the site, not against
    // the relay's address.
    expect(JSON.parse(answer.value as string)).toMatchObject({
      url: `http://site.test:${sitePort}/hello`,
      title: 'Hello page',
      headings: 'Welcome here',
      body: 'Welcome here Some words on the page. Second page',
      links: `Second page: http://site.test:${sitePort}/second\nSVG link: http://site.test:${sitePort}/second?from=svg`,
    });

    const frame = page.frameLocator('#tab');
    await frame.locator('#retitle').click();
    await expect.poll(async () => (await messages(page)).find((m) => m.type === 'title')).toEqual({ type: 'title', nonce: 'abc123', title: 'New title' });
    await frame.locator('#next').click();
    await expect.poll(async () => (await messages(page)).find((m) => m.type === 'navigate')).toEqual({
      type: 'navigate',
      nonce: 'abc123',
      url: `http://site.test:${sitePort}/second`,
    });
    await frame.locator('#svglink').click();
    // Both clicks are compared in order: the second link could be clicked only because the first
    // had not moved the frame.
    await expect.poll(async () => (await messages(page)).filter((m) => m.type === 'navigate').map((m) => m.url)).toEqual([
      `http://site.test:${sitePort}/second`,
      `http://site.test:${sitePort}/second?from=svg`,
    ]);
    // The frame stayed where it was: the app decides where a tab goes.
    expect(await frame.locator('h1').textContent()).toBe('Welcome here');
    // The page's own capturing listener never saw the connect.
    expect((await messages(page)).some((m) => m.title === 'page saw the connect')).toBe(false);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('shows the error page readably (%s)', async (scheme) => {
    // The error page takes part in the same handshake: its ready message names the address asked
    // for and adds an error field.
    const page = await hostPage('http://10.0.0.1/', scheme);
    await expect.poll(async () => (await messages(page)).find((m) => m.type === 'ready')).toEqual({
      type: 'ready',
      nonce: 'abc123',
      url: 'http://10.0.0.1/',
      title: 'Page not available',
      error: 'This address is not allowed: private and local network addresses cannot be opened.',
    });
    // The text must also be visible in the frame itself, in its one paragraph, and not only reach
    // the host in the message.
    await expect.poll(() => page.frameLocator('#tab').locator('p').textContent()).toBe('This address is not allowed: private and local network addresses cannot be opened.');
    await screenshot(page, `page-relay-error-${scheme}`);
    await page.context().close();
  });
});
