/*
 * Checks the rules for the cloud's outside calls: which addresses count as internal, which
 * redirects are followed, and how much of a reply is read. The redirect tests use real loopback
 * servers, one answering with a redirect chosen by path and noting each request in `seen`, so they
 * can check what was sent after a hop as well as the final reply. The reader tests need no server:
 * they build Responses from hand-made streams to control where pieces begin and end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchSameHost, guardedFetch, isInternalAddress, readCappedText, RedirectRefused, UpstreamTooLarge } from './outward';

describe('internal addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00:ec2::254', true],
    ['::ffff:127.0.0.1', true],
    ['[::1]', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });
});

describe('redirects of outside calls', () => {
  let target: Server;
  let targetUrl: string;
  let redirector: Server;
  let redirectorUrl: string;
  const seen: { path: string; method: string; authorization: string | undefined }[] = [];

  const listen = (server: Server) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));

  beforeAll(async () => {
    target = createServer((_req, res) => res.end('internal'));
    targetUrl = await listen(target);
    redirector = createServer((req, res) => {
      seen.push({ path: req.url ?? '', method: req.method ?? '', authorization: req.headers.authorization });
      req.resume();
      // `/elsewhere` names `localhost` instead of a number, so it takes the name branch of the
      // internal check; `/metadata` takes the numeric one. `/same` and `/loop` stay on this host,
      // where that check does not apply.
      const to: Record<string, string> = {
        '/elsewhere': `${targetUrl.replace('127.0.0.1', 'localhost')}/secret`,
        '/metadata': 'http://169.254.169.254/latest/meta-data/',
        '/same': '/final',
        '/loop': '/loop',
        '/file': 'file:///etc/passwd',
      };
      const location = to[new URL(req.url ?? '/', 'http://x').pathname];
      if (location) {
        res.writeHead(303, { location });
        return res.end();
      }
      res.end(`reached ${req.url}`);
    });
    redirectorUrl = await listen(redirector);
  });
  afterAll(() => {
    target.close();
    redirector.close();
  });

  const fetcher = guardedFetch((input, init) => fetch(input, init));

  // `/loop` is refused by count, not by address: five redirects are followed, and the sixth reply,
  // again a redirect, throws.
  it.each(['/elsewhere', '/metadata', '/file', '/loop'])('the cloud refuses to follow %s', async (path) => {
    await expect(fetcher(`${redirectorUrl}${path}`)).rejects.toBeInstanceOf(RedirectRefused);
  });

  it('follows a redirect within the host it asked, as a GET after a 303, keeping the key there', async () => {
    seen.length = 0;
    const res = await fetcher(`${redirectorUrl}/same`, { method: 'POST', body: 'x', headers: { authorization: 'Bearer k' } });
    expect(await res.text()).toBe('reached /final');
    expect(seen.map((s) => [s.path, s.method, s.authorization])).toEqual([
      ['/same', 'POST', 'Bearer k'],
      ['/final', 'GET', 'Bearer k'],
    ]);
  });

  it('lets relays follow no redirect to another host, even a public one', async () => {
    const publicRedirect = createServer((_req, res) => {
      res.writeHead(302, { location: 'http://93.184.216.34/' });
      res.end();
    });
    const url = await listen(publicRedirect);
    try {
      // The target is a public address, which `guardedFetch` alone would accept, so the refusal
      // comes from the same-host rule. It is thrown before the next request, so nothing is sent to
      // that address.
      await expect(fetchSameHost(fetcher, `${url}/x`, {})).rejects.toThrow('a redirect to another host (93.184.216.34)');
      expect(await (await fetchSameHost(fetcher, `${redirectorUrl}/same`, {})).text()).toBe('reached /final');
    } finally {
      publicRedirect.close();
    }
  });
});

describe('the capped reader of upstream replies', () => {
  const inPieces = (text: string, size: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          const bytes = new TextEncoder().encode(text);
          for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.subarray(i, i + size));
          controller.close();
        },
      }),
    );

  // Pieces are 7 bytes and `é` takes two, so the first cut falls inside the fourth `é`; decoding
  // piece by piece without carrying state would garble it. The full text is 80 bytes, under the
  // cap of 100.
  it.each([
    ['a body under the cap', 'x'.repeat(99), 'x'.repeat(99)],
    ['a body of exactly the cap', 'x'.repeat(100), 'x'.repeat(100)],
    ['a character split across pieces', 'é'.repeat(40), 'é'.repeat(40)],
    ['an empty body', '', ''],
  ])('reads %s whole', async (_name, body, text) => {
    expect(await readCappedText(inPieces(body, 7), 100)).toBe(text);
  });

  it('gives up one byte past the cap, and stops reading', async () => {
    let pulled = 0;
    const endless = new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(64));
        },
      }),
    );
    await expect(readCappedText(inPieces('x'.repeat(101), 7), 100)).rejects.toBeInstanceOf(UpstreamTooLarge);
    await expect(readCappedText(endless, 1000)).rejects.toMatchObject({ limit: 1000 });
    // Sixteen pieces of 64 bytes make 1024, the first total past 1000. The bound of 40 leaves room
    // for stream read-ahead while still proving that reading stopped.
    expect(pulled).toBeLessThan(40);
  });
});
