/*
 * Exercises `keepAliveFetch` against a small local HTTP server, and then a streamed AI reply
 * relayed by a test cloud. The server records each request in `seen` before its route answers, so
 * a test that has a reply can look up what was sent and on which socket. Each client test makes
 * its own client and closes it in `finally`, while the server, `seen` and `release` are shared by
 * the whole group. The relay test uses neither: it starts a fake provider and a cloud pointed at
 * it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../test/cloud';
import { startFakeOpenAi } from '../../test/fakes/openai';
import { keepAliveFetch } from './upstream';

/**
 * The socket is kept as an object so that two requests can be shown to have used the very same
 * connection.
 */
type Seen = { method: string; path: string; headers: IncomingMessage['headers']; body: string; socket: Socket };

let server: Server;
let base = '';
/**
 * Never emptied between tests, so a test reads the last entry or remembers the length at its start
 * and slices from there.
 */
const seen: Seen[] = [];
/** Released by a test to let a held reply go on. */
let release: (() => void) | null = null;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/echo': (req, res) => {
    res.writeHead(201, { 'content-type': 'application/json', 'x-extra': 'yes' });
    res.end(JSON.stringify({ method: req.method }));
  },
  '/gzip': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
    res.end(gzipSync('squeezed text'));
  },
  '/br': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'br' });
    res.end(brotliCompressSync('brotli text'));
  },
  '/empty': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/redirect': (_req, res) => {
    // The target is a live route that answers 201, so a client that followed the redirect would be
    // noticed by its status.
    res.writeHead(302, { location: '/echo' });
    res.end();
  },
  '/held': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: one\n\n');
    // Set in the same turn as the first write, so it is in place by the time a client has read
    // that piece. Until it is called the reply stays open.
    release = () => res.end('data: two\n\n');
  },
  '/cut': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('part');
    // No length was declared, so the body goes out chunked, and destroying the socket leaves out
    // the closing chunk. That is how the client can tell a cut from a proper end. Waiting for
    // `setImmediate` gives the first part a chance to leave.
    setImmediate(() => res.socket?.destroy());
  },
};

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString(), socket: req.socket });
    // The base URL serves only to parse the path and drop the query: `/echo?q=1` finds `/echo`. A
    // path with no route of its own is answered by `/echo` too.
    (routes[new URL(req.url ?? '/', 'http://x').pathname] ?? routes['/echo'])(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, and a reply that was held and never
  // released could keep one open, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Calls without `redirect: 'manual'` are passed on to plain fetch, as the last test of this group
 * shows, so leaving this out would test the wrong client.
 */
const manual = (init: RequestInit = {}): RequestInit => ({ redirect: 'manual', ...init });

describe('the outward client on kept connections', () => {
  it('answers as fetch does: status, headers, bodies sent and read, compressed replies, empty ones, redirects left to the caller', async () => {
    const f = keepAliveFetch();
    try {
      const posted = await f(`${base}/echo?q=1`, manual({ method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer k' }, body: '{"a":"ü"}' }));
      expect(posted.status).toBe(201);
      expect(posted.headers.get('x-extra')).toBe('yes');
      expect(await posted.json()).toEqual({ method: 'POST' });
      const got = seen.at(-1)!;
      expect(got).toMatchObject({ method: 'POST', path: '/echo?q=1', body: '{"a":"ü"}' });
      // The `ü` takes two bytes in UTF-8, so this text of 9 characters must be announced as 10. A
      // length counted in characters would cut the body short.
      expect(got.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer k', 'content-length': String(Buffer.byteLength('{"a":"ü"}')) });

      const bytes = await f(`${base}/echo`, manual({ method: 'PUT', body: new TextEncoder().encode('raw bytes') }));
      await bytes.text();
      expect(seen.at(-1)).toMatchObject({ method: 'PUT', body: 'raw bytes' });

      const cases: [string, number, string | null][] = [
        ['/gzip', 200, 'squeezed text'],
        ['/br', 200, 'brotli text'],
        ['/empty', 204, null],
        ['/redirect', 302, ''],
      ];
      for (const [path, status, text] of cases) {
        const res = await f(`${base}${path}`, manual());
        expect(res.status, path).toBe(status);
        if (text === null) expect(res.body, path).toBeNull();
        else expect(await res.text(), path).toBe(text);
        // The body arrives already decoded, so the header must be gone as well, or a caller
        // passing the reply on would label plain text as compressed.
        expect(res.headers.get('content-encoding'), path).toBeNull();
      }
      expect((await f(`${base}/redirect`, manual())).headers.get('location')).toBe('/echo');
    } finally {
      f.close();
    }
  });

  it('keeps one connection for calls one after another', async () => {
    const f = keepAliveFetch();
    try {
      const from = seen.length;
      // Each body is read to its end before the next call, because a connection can be used again
      // only when its reply is finished.
      for (let i = 0; i < 3; i++) await (await f(`${base}/echo`, manual())).text();
      const sockets = new Set(seen.slice(from).map((s) => s.socket));
      expect(sockets.size).toBe(1);
    } finally {
      f.close();
    }
  });

  it('hands a streamed body on piece by piece, and fails a cut one instead of ending it cleanly', async () => {
    const f = keepAliveFetch();
    try {
      const res = await f(`${base}/held`, manual());
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      // This read must resolve while the server still holds the reply open. A client that gathered
      // the whole body first would wait here without end, as `release` is called only afterwards.
      expect(dec.decode((await reader.read()).value)).toBe('data: one\n\n');
      release!();
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rest += dec.decode(value);
      }
      expect(rest).toBe('data: two\n\n');

      const cut = await f(`${base}/cut`, manual());
      // The status and headers had already arrived, so the failure can show only while the body is
      // read. Ending cleanly would pass `part` off as the full text.
      await expect(cut.text()).rejects.toThrow();
    } finally {
      f.close();
    }
  });

  it('fails as fetch does on an unreachable address and on an abort, before and during the reply', async () => {
    const f = keepAliveFetch();
    try {
      // Nothing listens on port 9 of the loopback.
      const refused = await f('http://127.0.0.1:9/', manual()).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(TypeError);
      expect((refused as TypeError).message).toBe('fetch failed');
      // The outer error is the general one fetch gives; callers that need the reason find the
      // system's code on its `cause`.
      expect(((refused as TypeError).cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');

      const early = new AbortController();
      early.abort();
      await expect(f(`${base}/echo`, manual({ signal: early.signal }))).rejects.toMatchObject({ name: 'AbortError' });

      const late = new AbortController();
      const res = await f(`${base}/held`, manual({ signal: late.signal }));
      const reader = res.body!.getReader();
      // Taking the first piece makes sure the reply is under way, so the abort has to break a body
      // being read and not a call still waiting for headers.
      await reader.read();
      late.abort();
      await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      f.close();
    }
  });

  it('leaves to fetch what it does not cover', async () => {
    const calls: string[] = [];
    const f = keepAliveFetch(async (input) => {
      calls.push(String(input instanceof Request ? input.url : input));
      return new Response('from fetch');
    });
    try {
      // One reason each: no manual redirect, a `Request` object instead of a URL, a `Blob` as
      // body, and a scheme other than HTTP.
      await f(`${base}/a`, {});
      await f(new Request(`${base}/b`), manual());
      await f(`${base}/c`, manual({ method: 'POST', body: new Blob(['x']) }));
      await f('data:text/plain,hi', manual());
      expect(calls).toEqual([`${base}/a`, `${base}/b`, `${base}/c`, 'data:text/plain,hi']);
    } finally {
      f.close();
    }
  });
});

describe('a relayed stream', () => {
  it('reaches the caller up to where the provider broke off, and breaks off there too, with the CORS headers', async () => {
    const fake = await startFakeOpenAi({ pieces: ['first', ' second', ' third'], breakAfter: 1 });
    const cloud = await startTestCloud({
      memoryDb: true,
      env: { TOVRIN_OPENROUTER_URL: `${fake.url}/v1`, TOVRIN_OPENROUTER_KEY: 'k', TOVRIN_AI_ANON_PER_ADDRESS_PER_MINUTE: '100' },
    });
    try {
      const res = await fetch(`${cloud.url}/functions/v1/secure-ai`, {
        method: 'POST',
        headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${cloud.secrets.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'openrouter', model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const reader = res.body!.getReader();
      let text = '';
      const dec = new TextDecoder();
      // Tells the two ways out of the loop apart: a clean end leaves it false, a rejected read
      // sets it. The text alone could not show whether the caller learned that the reply was
      // incomplete.
      let failed = false;
      for (;;) {
        try {
          const { done, value } = await reader.read();
          if (done) break;
          text += dec.decode(value, { stream: true });
        } catch {
          failed = true;
          break;
        }
      }
      expect(text).toContain('"content":"first"');
      expect(text).not.toContain('second');
      expect(failed).toBe(true);
    } finally {
      await cloud.dispose();
      await fake.close();
    }
  });
});
