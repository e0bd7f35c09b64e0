/*
 * Tests the speech client against a real HTTP server on the local machine, so headers, body and
 * broken streams pass through an actual connection. A test queues answers, builds a client with
 * client(), and then compares the outcome with the requests the server saw and the states, chunk
 * sizes and pauses the client reported. The queue and the request log are shared by all tests and
 * emptied after each one, so the tests must run one after another. The timeout and reset tests
 * replace fetch instead, since they need a request that never answers.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElevenLabsTtsService, type ElevenLabsState } from './speechClient';

/**
 * chunks and breakAfterFirst matter only with status 200; any other status gets a fixed JSON body.
 */
type Answer = { status: number; chunks?: Uint8Array[]; breakAfterFirst?: boolean };
type Seen = { path: string; headers: IncomingMessage['headers']; body: string };

/** A speech server that answers each request with the next scripted answer. */
let server: Server;
let root = '';
let answers: Answer[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // Each request uses up one answer. Once the queue is empty the server answers 500, so an
      // unexpected extra request shows up as a failure rather than hanging.
      const a = answers.shift() ?? { status: 500 };
      res.writeHead(a.status, { 'content-type': a.status === 200 ? 'audio/mpeg' : 'application/json' });
      if (a.status !== 200) return res.end('{"detail":"busy"}');
      const chunks = a.chunks ?? [];
      if (a.breakAfterFirst) {
        res.write(chunks[0]);
        // The short delay lets the first chunk reach the client before the connection is cut, so
        // the break falls in the middle of the body.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      for (const c of chunks) res.write(c);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back for root once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  answers = [];
  seen = [];
  // Real timers return here even when the timeout test fails halfway; otherwise later tests would
  // wait on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a client whose surroundings are all under the test's control, together with arrays that
 * fill up as it works.
 */
function client(options: { relay?: boolean; key?: string; voiceId?: string; http?: typeof fetch } = {}) {
  const waits: number[] = [];
  const states: ElevenLabsState[] = [];
  const chunks: number[] = [];
  const tts = new ElevenLabsTtsService({
    http: options.http ?? ((url, init) => fetch(url, init)),
    baseUrl: () => root,
    apiKey: () => options.key ?? '',
    voiceId: () => options.voiceId ?? 'VOICE_ID_20_CHARSxxx',
    bearerFor: async () => (options.relay ? 'user-access-token' : ''),
    isRelay: () => options.relay ?? false,
    // Notes the pause and returns at once, so retry tests check the lengths without waiting for
    // them.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  // Listening starts before any request is made, so the first 'connecting' is caught.
  tts.stateStream.listen((s) => states.push(s));
  tts.audioChunkStream.listen((c) => chunks.push(c.byteLength));
  return { tts, waits, states, chunks };
}

const mp3 = (n: number, fill = 0xff) => new Uint8Array(n).fill(fill);

beforeEach(() => {
  // Set again before each test, because restoreAllMocks removes it after each one.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('synthesizeSpeech', () => {
  it('sends the text to the streaming endpoint with the key and returns the streamed bytes', async () => {
    answers = [{ status: 200, chunks: [mp3(3000), mp3(1200, 0xfb)] }];
    const { tts, states, chunks } = client({ key: 'xi-secret' });
    const out = await tts.synthesizeSpeech('Hello **there**');
    expect(out.kind).toBe('audio');
    // The kind check narrows the type; for any other outcome the value is false and the comparison
    // fails.
    expect(out.kind === 'audio' && out.bytes.byteLength).toBe(4200);
    // Compares the sum, 3000 + 1200, and not the single sizes, because the network may split or
    // join chunks.
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(4200);
    expect(states).toEqual(['connecting', 'streaming', 'completed']);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/v1/text-to-speech/VOICE_ID_20_CHARSxxx/stream');
    expect(seen[0].headers).toMatchObject({ 'xi-api-key': 'xi-secret', 'content-type': 'application/json', accept: 'audio/mpeg' });
    expect(seen[0].headers.authorization).toBeUndefined();
    // Compared as a string, so the order of the fields counts too. The asterisks show that the
    // client sends the text without stripping markup.
    expect(seen[0].body).toBe(
      '{"text":"Hello **there**","model_id":"eleven_multilingual_v2","output_format":"mp3_44100_128","voice_settings":{"stability":0.5,"similarity_boost":0.75,"style":0,"use_speaker_boost":true}}',
    );
  });

  it('through our relay, sends the user\'s session instead of a key', async () => {
    answers = [{ status: 200, chunks: [mp3(10)] }];
    const { tts } = client({ relay: true });
    await tts.synthesizeSpeech('Hi');
    expect(seen[0].headers.authorization).toBe('Bearer user-access-token');
    expect(seen[0].headers['xi-api-key']).toBeUndefined();
  });

  it('white space only: no request and no state', async () => {
    const { tts, states } = client();
    expect(await tts.synthesizeSpeech('  \n\t')).toEqual({ kind: 'failed' });
    expect(seen).toEqual([]);
    expect(states).toEqual([]);
  });

  it('four failures: four requests with pauses of 1, 2 and 3 s, then fallback', async () => {
    // The fifth answer would succeed, so a client that tried once too often would return audio and
    // fail the test.
    answers = [{ status: 500 }, { status: 429 }, { status: 502 }, { status: 500 }, { status: 200, chunks: [mp3(5)] }];
    const { tts, waits, states } = client();
    expect(await tts.synthesizeSpeech('Hello')).toEqual({ kind: 'failed' });
    expect(seen).toHaveLength(4);
    // Three pauses for four requests: none follows the last failure.
    expect(waits).toEqual([1000, 2000, 3000]);
    expect(states).toEqual(['connecting', 'streaming', 'connecting', 'streaming', 'connecting', 'streaming', 'connecting', 'streaming', 'fallback']);
  });

  it('a success on the third attempt returns that attempt\'s bytes', async () => {
    answers = [{ status: 500 }, { status: 500 }, { status: 200, chunks: [mp3(7)] }];
    const { tts, waits, states } = client();
    const out = await tts.synthesizeSpeech('Hello');
    expect(out.kind === 'audio' && out.bytes.byteLength).toBe(7);
    expect(waits).toEqual([1000, 2000]);
    expect(states).toEqual(['connecting', 'streaming', 'connecting', 'streaming', 'connecting', 'streaming', 'completed']);
  });

  it('a body that breaks off counts as a failed attempt; only the next attempt\'s bytes are returned', async () => {
    answers = [{ status: 200, chunks: [mp3(100), mp3(100)], breakAfterFirst: true }, { status: 200, chunks: [mp3(40)] }];
    const { tts, chunks } = client();
    const out = await tts.synthesizeSpeech('Hello');
    expect(out.kind === 'audio' && out.bytes.byteLength).toBe(40);
    // Chunks are published as they arrive, so the 100 bytes of the broken attempt were already
    // heard on the stream, although the outcome holds only the later 40.
    expect(chunks).toEqual([100, 40]);
  });

  it('a 200 with an empty body returns no bytes and completes', async () => {
    answers = [{ status: 200, chunks: [] }];
    const { tts, states } = client();
    const out = await tts.synthesizeSpeech('Hello');
    expect(out.kind === 'audio' && out.bytes.byteLength).toBe(0);
    expect(states.at(-1)).toBe('completed');
  });

  it('our relay answering 503 (not configured) is final at once; another host\'s 503 is retried', async () => {
    // Only one answer is queued: a retry would meet the default 500, and both the request count
    // and the empty list of pauses would differ.
    answers = [{ status: 503 }];
    const relay = client({ relay: true });
    expect(await relay.tts.synthesizeSpeech('Hello')).toEqual({ kind: 'unavailable' });
    expect(seen).toHaveLength(1);
    expect(relay.waits).toEqual([]);

    // Cleared by hand because the second half counts its own requests within the same test.
    seen = [];
    answers = [{ status: 503 }, { status: 200, chunks: [mp3(3)] }];
    const direct = client();
    expect((await direct.tts.synthesizeSpeech('Hello')).kind).toBe('audio');
    expect(seen).toHaveLength(2);
  });

  it('headers that take longer than 30 s count as a failed attempt', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Settles only through the abort signal, so each attempt can end only by the client's own time
    // limit.
    const never: typeof fetch = (_url, init) => {
      calls++;
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    const { tts, states } = client({ http: never });
    const out = tts.synthesizeSpeech('Hello');
    // Stops 1 ms short of the limit to show that the first attempt is still waiting; the next
    // millisecond ends it and starts the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(states).toEqual(['connecting', 'streaming']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'streaming', 'connecting', 'streaming']);
    // Covers the limits of attempts two, three and four. The pauses between them need no fake
    // time, since sleep returns at once.
    await vi.advanceTimersByTimeAsync(3 * 30_000);
    expect(await out).toEqual({ kind: 'failed' });
    expect(calls).toBe(4);
  });
});

it('reset ends the request in flight and publishes idle', async () => {
  let aborted = false;
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => {
        aborted = true;
        reject(new Error('aborted'));
      }),
    );
  const { tts, states } = client({ http: hanging });
  void tts.synthesizeSpeech('Hello');
  // The request must be under way before the reset, or there would be nothing to abort.
  await vi.waitFor(() => expect(states).toEqual(['connecting', 'streaming']));
  tts.resetTtsService();
  // Checked without waiting, so the abort has to happen within the reset call itself.
  expect(aborted).toBe(true);
  // Looks only at the third state, leaving open what the aborted request may publish afterwards.
  expect(states[2]).toBe('idle');
});
