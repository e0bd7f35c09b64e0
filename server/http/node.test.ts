import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendWebResponse, wholeResponse } from './node';

const init = { status: 201, headers: { 'content-type': 'application/json', 'x-a': '1' } };

describe('replies built from a body in hand', () => {
  it('read as any Response reads: text, JSON, bytes, the stream, a copy, and only once', async () => {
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
      const r = wholeResponse('{"a":"ü"}', init);
      expect(r.status, label).toBe(201);
      expect(r.headers.get('x-a'), label).toBe('1');
      expect(r.bodyUsed, label).toBe(false);
      expect(await read(r), label).toEqual(expected);
      if (label !== 'copy') await expect(r.text(), label).rejects.toThrow(TypeError);
    }
    const bytes = wholeResponse(new TextEncoder().encode('raw'), init);
    expect(await bytes.text()).toBe('raw');
    expect(wholeResponse(null, { status: 204 }).body).toBeNull();
  });

  it('go out whole with their length, or streamed once someone took their stream', async () => {
    const replies = [
      () => wholeResponse('{"whole":true}', init),
      () => {
        const r = wholeResponse('{"whole":false}', init);
        void r.body;
        return r;
      },
    ];
    let next = 0;
    const server = createServer((req, res) => void sendWebResponse(res, replies[next++](), req.method ?? 'GET'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const whole = await fetch(url);
      expect(whole.headers.get('content-length')).toBe(String('{"whole":true}'.length));
      expect(await whole.json()).toEqual({ whole: true });
      const streamed = await fetch(url);
      expect(streamed.headers.get('transfer-encoding')).toBe('chunked');
      expect(await streamed.json()).toEqual({ whole: false });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
