/*
 * Runs the zt48 chat stream against a fake HTTP client and checks the request it sends, the
 * message list it builds and which replies lead to a second request to secure-ai. `backend`
 * installs the client in the AI runtime and returns it, so a test can read the recorded requests
 * afterwards. `run` drains a stream while the fake clock moves. The runtime is reset after each
 * test, so a test that streams has to call `backend` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { fakeOpenAiClient, type ClientRequest } from '../../test/fakes/openaiClient';
import type { FakeReply } from '../../test/fakes/openai';
import { configureAiRuntime, resetAiRuntime } from './runtime';
import { buildZt48Messages, streamZt48ChatReply, zt48IdentityPrompt, zt48ShortIdentityPrompt } from './zt48';

const isZt48 = (r: ClientRequest) => r.url.endsWith('/functions/v1/zt48-chat');

/**
 * Picks the reply by url: a zt48-chat request gets the first argument, any other request the
 * second. The default text 'fallback' shows in the output which of the two answered. A null token
 * makes the headers use the anonymous key.
 */
function backend(zt48: FakeReply | Error, secureAi: FakeReply = { pieces: ['fallback'] }, token: string | null = null) {
  const client = fakeOpenAiClient((r) => (isZt48(r) ? zt48 : secureAi));
  configureAiRuntime({ edgeHttp: client, accessToken: async () => token });
  return client;
}

/**
 * Reads the stream in the background, because the clock is fake: awaiting the stream directly
 * would leave nobody to advance the timers it may wait on.
 */
async function run(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  const done = (async () => {
    for await (const p of stream) out.push(p);
  })();
  // Marks the promise as handled, so a stream that fails while the timers run is not reported as
  // an unhandled rejection. `await done` below still throws the error to the test.
  done.catch(() => {});
  await vi.runAllTimersAsync();
  await done;
  return out;
}

beforeEach(() => {
  setConfig(buildConfig({ VITE_CREATOR_NAME: 'Ada Example' }, { backendUrl: 'http://backend.test', anonKey: 'anon' }));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetAiRuntime();
});

describe('the request', () => {
  it('sends anonymous and web, the anonymous key as bearer, and the body in key order', async () => {
    const client = backend({ pieces: ['Hi'] });
    expect(await run(streamZt48ChatReply([], '', 'hello', ''))).toEqual(['Hi']);
    const [r] = client.requests;
    expect(r.url).toBe('http://backend.test/functions/v1/zt48-chat');
    // Comparing the key arrays checks order as well, which toMatchObject on the next line does
    // not.
    expect(Object.keys(r.body!)).toEqual(['messages', 'model', 'stream', 'user_id', 'session_id', 'thinking', 'hide_reasoning']);
    expect(r.body).toMatchObject({ model: 'z-ai/glm-5.1', stream: true, user_id: 'anonymous', session_id: 'web', thinking: true, hide_reasoning: true });
    expect(r.headers).toEqual({ authorization: 'Bearer anon', apikey: 'anon', 'content-type': 'application/json' });
  });

  it('sends the access token and the ids when given', async () => {
    const client = backend({ pieces: ['Hi'] }, undefined, 'user-jwt');
    await run(streamZt48ChatReply([], 's1', 'hello', 'u1'));
    expect(client.requests[0].headers.authorization).toBe('Bearer user-jwt');
    expect(client.requests[0].body).toMatchObject({ user_id: 'u1', session_id: 's1' });
  });

  it('names the assistant and its creator in the identity prompts', () => {
    expect(zt48IdentityPrompt()).toBe('You are Tovrin, a powerful AI assistant created by Ada Example. Provide clear, helpful, and accurate responses. Use markdown formatting. Be concise and helpful.');
    expect(zt48ShortIdentityPrompt()).toBe('You are Tovrin, a powerful AI assistant created by Ada Example. Answer helpfully and concisely. Use markdown formatting.');
  });
});

describe('the message list', () => {
  const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));

  it('sends the last 10 non-system entries, then the user text once', () => {
    // Of 17 entries the system one is filtered out and the closing 'now' is dropped as the text
    // being sent, leaving t0 to t14. The last ten are t5 to t14; cutting to ten before dropping
    // 'now' would leave only nine.
    const history = [...turns(15), { role: 'system', content: 'never' }, { role: 'user', content: 'now' }];
    const built = buildZt48Messages(history, 'now');
    expect(built[0]).toEqual({ role: 'system', content: zt48IdentityPrompt() });
    expect(built.slice(1, -1).map((m) => m.content)).toEqual(['t5', 't6', 't7', 't8', 't9', 't10', 't11', 't12', 't13', 't14']);
    expect(built.at(-1)).toEqual({ role: 'user', content: 'now' });
    expect(built.filter((m) => m.content === 'now')).toHaveLength(1);
    expect(built.some((m) => m.content === 'never')).toBe(false);
  });

  it('keeps a last history entry that is not the text being sent', () => {
    const built = buildZt48Messages([{ role: 'user', content: 'earlier' }], 'now');
    expect(built.map((m) => m.content).slice(1)).toEqual(['earlier', 'now']);
  });
});

describe('replies and the fallback', () => {
  // Each row holds the name, the zt48 reply, the expected pieces and whether a second request goes
  // out. A 200 reply stays final even when it yields nothing; the top-level text is ignored
  // because the stream reads events with acceptText off.
  const cases: Array<[string, FakeReply | Error, string[], boolean]> = [
    ['status 503 falls back to secure-ai', { status: 503 }, ['fallback'], true],
    ['a transport failure falls back', new TypeError('fetch failed'), ['fallback'], true],
    ['only [DONE] gives an empty reply without the fallback', { pieces: [] }, [], false],
    ['a lone top-level text yields nothing', { textField: true, pieces: ['t'] }, [], false],
  ];
  it.each(cases)('%s', async (_name, reply, expected, fellBack) => {
    const client = backend(reply);
    expect(await run(streamZt48ChatReply([], '', 'hello', ''))).toEqual(expected);
    // The request count tells an empty reply from a fallback that happened to yield nothing.
    expect(client.requests.length).toBe(fellBack ? 2 : 1);
    if (fellBack) {
      expect(client.requests[1].body).toMatchObject({
        provider: 'openrouter',
        model: 'google/gemma-4-26b-a4b-it',
        max_tokens: 4096,
        temperature: 0.7,
        messages: [
          { role: 'system', content: zt48ShortIdentityPrompt() },
          { role: 'user', content: 'hello' },
        ],
      });
    }
  });

  it('a body that breaks off fails the stream after what came, without the fallback', async () => {
    // The body delivers 'a' and then breaks. The status was already 200, so the error leaves the
    // generator and no second request is made.
    const client = backend({ pieces: ['a', 'b'], breakAfter: 1 });
    const out: string[] = [];
    // `run` would throw and lose the pieces, so this test keeps the error beside them and can
    // check both.
    let failure: unknown = null;
    const done = (async () => {
      for await (const p of streamZt48ChatReply([], '', 'hello', '')) out.push(p);
    })().catch((e: unknown) => void (failure = e));
    await vi.runAllTimersAsync();
    await done;
    expect(out).toEqual(['a']);
    expect(failure).toBeInstanceOf(Error);
    expect(client.requests).toHaveLength(1);
  });

  it('falls back after 90 s without a response', async () => {
    const client = backend({ stall: true });
    const out: string[] = [];
    const done = (async () => {
      for await (const p of streamZt48ChatReply([], '', 'hello', '')) out.push(p);
    })();
    // The limit is 90,000 ms: one millisecond before it only the first request exists, and the
    // next tick gives up on it and starts the fallback. `run` would jump past this boundary
    // unseen.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(client.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(out).toEqual(['fallback']);
  });

  it('passes the fallback\'s errors on', async () => {
    // The 500 opens the fallback, whose own 429 then surfaces as RATE_LIMIT, since nothing around
    // the second stream catches it.
    backend({ status: 500 }, { status: 429 });
    await expect(run(streamZt48ChatReply([], '', 'hello', ''))).rejects.toThrow('RATE_LIMIT');
  });
});
