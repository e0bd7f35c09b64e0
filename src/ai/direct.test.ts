/*
 * Checks the direct provider chain with a fake HTTP client and fake timers, so waits and time-outs
 * of many seconds pass at once. A test sets its config, builds a service whose replies are chosen
 * per request, drains a stream through run, and then looks at both the pieces and the recorded
 * requests. Config and runtime are process-wide, so they are set again before each test, and a
 * test that needs other addresses or keys calls configure before it starts the stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { fakeOpenAiClient, type ClientRequest } from '../../test/fakes/openaiClient';
import type { FakeReply } from '../../test/fakes/openai';
import { AiService, aiService, directModelId, findModelInfo, nvidiaModelFor, openRouterHeaders, providerOrder } from './direct';
import { MODEL_CATALOGUE } from './models';
import { joinReply, REPLY_RESTART, type ReplyPiece } from './reply';
import { configureAiRuntime, resetAiRuntime } from './runtime';

const messages = [
  { role: 'system' as const, content: 'sys' },
  { role: 'user' as const, content: 'What is up?' },
];

type Env = Record<string, string>;
const configure = (env: Env = {}) => setConfig(buildConfig({ VITE_SITE_URL: 'https://tovrin.example', ...env }, { backendUrl: 'http://backend.test', anonKey: 'anon' }));

/**
 * Reads a stream to its end while the fake clock is driven forward. Reading has to start before
 * the timers run, since the chain's sleeps and time-outs are only set once it is being consumed.
 */
async function run(stream: AsyncIterable<ReplyPiece>): Promise<ReplyPiece[]> {
  const out: ReplyPiece[] = [];
  const done = (async () => {
    for await (const p of stream) out.push(p);
  })();
  // A stream may fail while the timers are still running, before done is awaited below. This
  // handler keeps that from being reported as an unhandled rejection; the await still throws the
  // error to the test.
  done.catch(() => {});
  await vi.runAllTimersAsync();
  await done;
  return out;
}

const host = (r: ClientRequest) => new URL(r.url).pathname.startsWith('/relay/nvidia') || r.url.includes('nvidia') ? 'nvidia' : 'openrouter';

/**
 * The answer function sees the provider, the request and its index, counted from 0, so a test can
 * vary the reply by any of them. An Error makes the request itself fail instead of giving a
 * response.
 */
function service(answer: (provider: string, r: ClientRequest, i: number) => FakeReply | Error) {
  const client = fakeOpenAiClient((r, i) => answer(host(r), r, i));
  return { client, ai: new AiService(client) };
}

beforeEach(() => {
  configure();
  configureAiRuntime({ accessToken: async () => 'user-jwt' });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetAiRuntime();
});

describe('the provider chain', () => {
  it('streams from OpenRouter first with its body and headers', async () => {
    configure({ VITE_OPENROUTER_URL: 'https://openrouter.example', VITE_OPENROUTER_KEY_1: 'k1', VITE_OPENROUTER_KEY_2: 'k2' });
    const { client, ai } = service(() => ({ pieces: ['A', 'B'] }));
    expect(await run(ai.streamWithProviderFallback(messages, 2))).toEqual(['', 'A', 'B']);
    const [r] = client.requests;
    expect(r.url).toBe('https://openrouter.example/api/v1/chat/completions');
    // toEqual and toMatchObject ignore key order, so the order of the body's fields is checked
    // separately here.
    expect(Object.keys(r.body!)).toEqual(['model', 'messages', 'stream', 'max_tokens', 'temperature']);
    expect(r.body).toMatchObject({ model: directModelId, stream: true, max_tokens: 4096, temperature: 0.7 });
    expect(r.headers).toEqual({
      authorization: 'Bearer k1',
      'content-type': 'application/json',
      'http-referer': 'https://tovrin.example',
      'x-title': 'Tovrin AI',
      accept: 'text/event-stream',
    });
  });

  it('retries OpenRouter with the second key after a refusal, recording no error', async () => {
    configure({ VITE_OPENROUTER_URL: 'https://openrouter.example', VITE_OPENROUTER_KEY_1: 'bad', VITE_OPENROUTER_KEY_2: 'good' });
    const { client, ai } = service(() => ({ acceptKeys: ['good'], pieces: ['ok'] }));
    // One empty piece for two requests: trying the second key is part of the same attempt, so
    // there is no wait and no restart mark between them.
    expect(await run(ai.streamWithProviderFallback(messages, 2))).toEqual(['', 'ok']);
    expect(client.requests.map((r) => r.headers.authorization)).toEqual(['Bearer bad', 'Bearer good']);
  });

  it('gives six empty pieces and then the failure reply, after waits of 1, 2, 1 and 2 s', async () => {
    const { client, ai } = service(() => ({ status: 500, errorBody: 'down' }));
    const out: ReplyPiece[] = [];
    const done = (async () => {
      for await (const p of ai.streamWithProviderFallback(messages, 2)) out.push(p);
    })();
    // Every attempt yields one empty piece before its request, so counting them counts the
    // attempts started.
    const attempts = () => out.filter((p) => p === '').length;
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(1);
    // NVIDIA starts at once after OpenRouter's last attempt.
    for (const [wait, before, after] of [[1000, 1, 2], [2000, 2, 4], [1000, 4, 5], [2000, 5, 6]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(after);
    }
    await done;
    // Six empty pieces, 3 attempts for each of 2 providers, plus the failure reply, which quotes
    // the user's message.
    expect(out).toHaveLength(7);
    expect(String(out[6])).toContain('**Your message was**: "What is up?"');
    // OpenRouter tries both keys per attempt; NVIDIA once.
    expect(client.requests.map((r) => host(r))).toEqual([...Array(6).fill('openrouter'), ...Array(3).fill('nvidia')]);
  });

  it('replaces text from an attempt that broke off with the next attempt\'s answer', async () => {
    const { ai } = service((_p, _r, i) => (i === 0 ? { pieces: ['half', 'x'], breakAfter: 1 } : { pieces: ['whole'] }));
    const pieces = await run(ai.streamWithProviderFallback(messages, 2));
    // The second attempt is still OpenRouter's, one second later. The mark comes after its empty
    // piece and right before 'whole', so 'half' stays visible until there is text to replace it.
    expect(pieces).toEqual(['', 'half', '', REPLY_RESTART, 'whole']);
    // A new service is needed because the request index must start at 0 again for the first reply
    // to break off.
    const again = service((_p, _r, i) => (i === 0 ? { pieces: ['half', 'x'], breakAfter: 1 } : { pieces: ['whole'] }));
    const joined = joinReply(again.ai.streamWithProviderFallback(messages, 2));
    await vi.runAllTimersAsync();
    expect(await joined).toBe('whole');
  });

  it('ends with no text when a provider answers 200 with no content', async () => {
    const { client, ai } = service(() => ({ pieces: [] }));
    // The leading empty piece already counts as an answer, so a stream that ends normally without
    // text is not retried, even with 2 retries allowed.
    expect(await run(ai.streamWithProviderFallback(messages, 2))).toEqual(['']);
    expect(client.requests).toHaveLength(1);
  });

  it('gives the offline text when the last failure was a refused connection', async () => {
    // This service keeps the default isOffline, which says false, so the offline wording can only
    // come from the error's text.
    const { ai } = service(() => new Error('connect ECONNREFUSED: Connection refused'));
    const pieces = await run(ai.streamWithProviderFallback(messages, 0));
    expect(String(pieces.at(-1))).toMatch(/^I'm currently unable to connect/);
  });

  it('puts NVIDIA first for an nvidia/ model and maps model ids', () => {
    expect(providerOrder()).toEqual(['openrouter', 'nvidia']);
    expect(providerOrder('nvidia/llama-3.3-nemotron-super-49b-v1')).toEqual(['nvidia', 'openrouter']);
    expect(nvidiaModelFor()).toBe('meta/llama-3.1-8b-instruct');
    expect(nvidiaModelFor('mistralai/mistral-nemo')).toBe('mistralai/mistral-nemo-12b-instruct');
    // 'constructor' exists on every plain object by inheritance; it must fall back to the default
    // model rather than return that function.
    expect(nvidiaModelFor('constructor')).toBe('meta/llama-3.1-8b-instruct');
    expect(findModelInfo()).toBeNull();
    expect(findModelInfo('microsoft/phi-4')?.name).toBe('Phi-4');
    expect(MODEL_CATALOGUE).toHaveLength(25);
    expect(MODEL_CATALOGUE[24]).toMatchObject({ id: 'google/gemma-3-27b-it', contextLength: 131072, supportsVision: false, secondFlag: true });
  });
});

describe('provider failures', () => {
  it('words OpenRouter and NVIDIA errors with their prefixes and bodies', async () => {
    const { ai } = service((p) => (p === 'nvidia' ? { status: 429, errorBody: 'slow' } : { status: 402, errorBody: 'pay' }));
    // Two layers of wording: the inner part holds the status and body, and the outer prefix is
    // added where the stream catches the error. The body quoted is that of the second key's
    // response.
    await expect(run(ai.streamOpenRouterDirect(messages, 10))).rejects.toThrow('OpenRouter stream error: OpenRouter error 402: pay');
    await expect(run(ai.streamNvidiaDirect(messages, 10))).rejects.toThrow('NVIDIA stream error: NVIDIA NIM error 429: slow');
  });

  it('times out after 30 s without a response', async () => {
    const { ai } = service(() => ({ stall: true }));
    // The failure is turned into a value so that its text can be examined after the clock has
    // passed 30 s.
    const result = run(ai.streamNvidiaDirect(messages, 10)).catch((e: unknown) => e);
    expect(String(await result)).toContain('NVIDIA stream error: Request timed out after 30 s');
  });

  it('sends NVIDIA its model and key', async () => {
    configure({ VITE_NVIDIA_URL: 'https://nvidia.example', VITE_NVIDIA_KEY: 'nv' });
    const { client, ai } = service(() => ({ pieces: ['n'] }));
    expect(await run(ai.streamNvidiaDirect(messages, 99))).toEqual(['', 'n']);
    expect(client.requests[0].url).toBe('https://nvidia.example/v1/chat/completions');
    expect(client.requests[0].body).toMatchObject({ model: 'meta/llama-3.1-8b-instruct', max_tokens: 99 });
    // toEqual allows no extra headers, so this also shows that the site address and title sent to
    // OpenRouter are not sent to NVIDIA.
    expect(client.requests[0].headers).toEqual({ authorization: 'Bearer nv', 'content-type': 'application/json', accept: 'text/event-stream' });
  });
});

describe('who gets the user\'s session', () => {
  // Each row holds a name, the env and the Authorization header expected on the first request. The
  // token 'user-jwt' comes from the runtime set in beforeEach.
  const cases: Array<[string, Env, string]> = [
    ['our relay with no key configured gets the access token', {}, 'Bearer user-jwt'],
    ['a configured key is sent instead', { VITE_OPENROUTER_KEY_1: 'k', VITE_OPENROUTER_KEY_2: 'k' }, 'Bearer k'],
    // Header values are trimmed on the wire.
    ['another host with no key gets nothing', { VITE_OPENROUTER_URL: 'https://openrouter.example' }, 'Bearer'],
  ];
  it.each(cases)('%s', async (_name, env, authorization) => {
    configure(env);
    const { client, ai } = service(() => ({ pieces: ['x'] }));
    await run(ai.streamOpenRouterDirect(messages, 10));
    expect(client.requests[0].headers.authorization).toBe(authorization);
    configure({ ...env, VITE_NVIDIA_URL: env.VITE_OPENROUTER_URL ?? '' });
    // A bearer that is passed in goes into the header as it is, whatever keys or addresses are
    // configured.
    expect(openRouterHeaders('z').Authorization).toBe('Bearer z');
  });

  it('keeps one AiService for the process', () => {
    expect(aiService()).toBe(aiService());
  });
});
