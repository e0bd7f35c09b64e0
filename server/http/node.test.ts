/*
 * Exercises the bridge between Node's HTTP objects and web-style requests and replies, mostly
 * against real servers on a loopback port the system picks. Replies are read in every supported
 * way and then sent, to see when they go out in one write and when as a stream. Request views are
 * driven over a single kept-alive connection, so a body left half read would disturb the requests
 * after it. The last test makes the client leave first and expects the reply's stream to be
 * cancelled.
 */
import { createServer, request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readLightBody } from './body';
import { NodeRequestView, sendWebResponse, toLightRequest, wholeResponse } from './node';

const init = { status: 201, headers: { 'content-type': 'application/json', 'x-a': '1' } };

describe('replies built from a body in hand', () => {
  it('read as any Response reads: text, JSON, bytes, the stream, a copy, and only once', async () => {
    // The ü takes two bytes in UTF-8, so the byte-based reads also show that the text was encoded
    // and decoded properly.
    const reads: [string, (r: Response) => Promise<unknown>, unknown][] = [
      ['text', (r) => r.text(), '{"a":"ü"}'],
      ['json', (r) => r.json(), { a: 'ü' }],
      ['bytes', async (r) => new TextDecoder().decode(await r.arrayBuffer()), '{"a":"ü"}'],
      ['blob', async (r) => (await r.blob()).text(), '{"a":"ü"}'],
      ['byte array', async (r) => new TextDecoder().decode(await r.bytes()), '{"a":"ü"}'],
      ['stream', (r) => new Response(r.body).text(), '{"a":"ü"}'],
      ['copy', (r) => r.clone().json(), { a: 'ü' }],
    ];
    for (const [label, read, expected] of reads) {
      // Every read uses up its reply, so each row gets a new one.
      const r = wholeResponse('{"a":"ü"}', init);
      expect(r.status, label).toBe(201);
      expect(r.headers.get('x-a'), label).toBe('1');
      expect(r.bodyUsed, label).toBe(false);
      expect(await read(r), label).toEqual(expected);
      // A clone leaves the original unread, so only the other reads must make a second one fail.
      // After the stream row it fails because the stream itself has been used, not because of the
      // reply's own flag.
      if (label !== 'copy') await expect(r.text(), label).rejects.toThrow(TypeError);
    }
    // A body given as bytes skips the shortcut text() has for strings and goes through an ordinary
    // Response.
    const bytes = wholeResponse(new TextEncoder().encode('raw'), init);
    expect(await bytes.text()).toBe('raw');
    expect(wholeResponse(null, { status: 204 }).body).toBeNull();
  });

  it('go out whole with their length, or streamed once someone took their stream', async () => {
    const replies = [
      () => wholeResponse('{"whole":true}', init),
      () => {
        const r = wholeResponse('{"whole":false}', init);
        // Merely reading the getter creates the stream, after which untouched() gives undefined
        // and sendWebResponse can no longer write the text in one go.
        void r.body;
        return r;
      },
    ];
    let next = 0;
    // Replies are handed out in order of arrival, so the first fetch below gets the whole one and
    // the second the streamed one.
    const server = createServer((req, res) => void sendWebResponse(res, replies[next++](), req.method ?? 'GET'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const whole = await fetch(url);
      // The text is plain ASCII, so its 14 characters are also its 14 bytes; with other characters
      // the two counts would differ.
      expect(whole.headers.get('content-length')).toBe(String('{"whole":true}'.length));
      expect(await whole.json()).toEqual({ whole: true });
      const streamed = await fetch(url);
      expect(streamed.headers.get('transfer-encoding')).toBe('chunked');
      expect(await streamed.json()).toEqual({ whole: false });
    } finally {
      // The callback of close waits for open connections to finish, so any that remain are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('a view of a Node request, for services that need no Web Request', () => {
  /** A server whose handler sees each request as a view; the replies say what it saw. */
  async function viewing(handle: (view: NodeRequestView, url: URL, req: IncomingMessage) => Promise<string>) {
    const server = createServer((req, res) => {
      const { request, url } = toLightRequest(req, 'http://cloud.example:8000');
      // A handler's failure is sent back as ordinary reply text, so it shows up in the compared
      // string instead of leaving the client waiting.
      handle(request, url, req).then(
        (text) => res.end(text),
        (e: Error) => res.end(`failed: ${e.message}`),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    // One socket, kept alive, makes the requests share a connection for as long as the server
    // leaves it open; a cut one would be replaced by a different socket object.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, headers: Record<string, string | string[]> = {}, body?: string) =>
      new Promise<{ status: number; text: string; socket: unknown }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), socket: req.socket }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const close = async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    };
    return { send, close };
  }

  it('reads method, address and headers as a Web Request would', async () => {
    const s = await viewing(async (view, url) =>
      JSON.stringify({ method: view.method, url: view.url, path: url.pathname, q: url.searchParams.get('a'), ua: view.headers.get('X-Thing'), acc: view.headers.get('accept'), none: view.headers.get('x-none') }),
    );
    try {
      // An absolute-form target must not choose the origin.
      const r = await s.send('patch', 'http://evil.example/rest/v1/t?a=1%202', { 'x-thing': 'one', accept: ['a/b', 'c/d'] });
      // The method is upper-cased and the two accept lines are joined. The address keeps %20 as
      // sent, while searchParams decodes it to a space.
      expect(JSON.parse(r.text)).toEqual({ method: 'PATCH', url: 'http://cloud.example:8000/rest/v1/t?a=1%202', path: '/rest/v1/t', q: '1 2', ua: 'one', acc: 'a/b, c/d', none: null });
    } finally {
      await s.close();
    }
  });

  it('gives the body once, refuses one past the limit, and keeps the connection usable after a refused or dropped body', async () => {
    const s = await viewing(async (view, url) => {
      if (url.pathname === '/drop') {
        view.discard();
        return 'dropped';
      }
      // Turning the rejection into a value lets a refusal be answered like any other result, over
      // the same connection.
      const bytes = await readLightBody(view, 16).catch((e: Error) => e);
      if (bytes instanceof Error) return `refused: ${bytes.message}`;
      const again = await view.read(16).then(() => 'read twice', (e: Error) => e.message);
      return `${new TextDecoder().decode(bytes)} | ${again}`;
    });
    try {
      // The limit is 16 bytes: héllo is 6 and passes, 40 is refused. The chunked case declares no
      // length, so its size shows only as the pieces arrive. The dropped 100,000 bytes stay far
      // below the 64 MiB drain limit, past which the source would be destroyed. The last row shows
      // that a new body is still read correctly after all that.
      const cases: [string, string, Record<string, string>, string | undefined, string][] = [
        ['/read', 'POST', {}, 'héllo', 'héllo | Body is unusable: Body has already been read'],
        ['/read', 'POST', {}, undefined, ' | Body is unusable: Body has already been read'],
        ['/read', 'POST', {}, 'x'.repeat(40), 'refused: Payload too large: the limit is 16 bytes'],
        ['/read', 'POST', { 'transfer-encoding': 'chunked' }, 'y'.repeat(40), 'refused: Payload too large: the limit is 16 bytes'],
        ['/drop', 'POST', {}, 'z'.repeat(100_000), 'dropped'],
        ['/read', 'POST', {}, 'after', 'after | Body is unusable: Body has already been read'],
      ];
      let socket: unknown;
      for (const [path, method, headers, body, expected] of cases) {
        const r = await s.send(method, path, headers, body);
        expect(r.text, `${path} ${body?.slice(0, 8)}`).toBe(expected);
        // One kept-alive connection throughout: no refused or dropped body cut it.
        socket ??= r.socket;
        expect(r.socket).toBe(socket);
      }
    } finally {
      await s.close();
    }
  });
});

describe('a streamed reply whose client has gone', () => {
  it('is cancelled, also when the client went away before the reply began', async () => {
    let cancelled!: () => void;
    const wasCancelled = new Promise<void>((r) => (cancelled = r));
    let sent!: (done: Promise<void>) => void;
    const sending = new Promise<Promise<void>>((r) => (sent = r));
    let arrived!: () => void;
    const hasArrived = new Promise<void>((r) => (arrived = r));
    const server = createServer((req, res) => {
      // By the time close fires the response is already destroyed, so sendWebResponse must notice
      // that itself; a close listener added now would never be called.
      arrived();
      // The reply is ready only once the client is gone, as a slow provider's first byte may be.
      res.once('close', () => {
        let pulls = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(c) {
            // After 1000 pieces of 64 KiB, 62.5 MiB in all, nothing more is queued and the stream
            // is never closed, so without a cancel the reply could not finish.
            if (pulls++ < 1000) c.enqueue(new Uint8Array(64 * 1024));
          },
          cancel: () => cancelled(),
        });
        // Resolving with a promise adopts it, so waiting for sending also waits until
        // sendWebResponse has returned.
        sent(sendWebResponse(res, new Response(body), req.method ?? 'GET'));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const stop = new AbortController();
      const asked = fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { signal: stop.signal }).catch(() => null);
      // Aborting before the server has the request could mean its handler never runs, and the test
      // would wait forever.
      await hasArrived;
      stop.abort();
      await asked;
      await (await sending);
      // The send returning is not enough: the source's own cancel must have run, as that is what
      // lets a provider's stream stop.
      await wasCancelled;
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
