/*
 * Drains AiService's direct streams against one local fake server that plays both providers, so a
 * request's path, not its host, shows which provider was called. Each test scripts the next
 * replies, then compares the pieces received with the requests the server saw. Config, runtime and
 * fake are shared between tests, so all three are set afresh before each one.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/openai';
import { AiService } from './direct';
import { joinReply, REPLY_RESTART, type ReplyPiece } from './reply';
import { resetAiRuntime } from './runtime';

// The direct chain over real sockets: broken bodies, refused keys and stalls as a provider sends them.
let fake: FakeOpenAi;
const messages = [{ role: 'user' as const, content: 'hi' }];

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  fake.setDefault({ pieces: ['fine'] });
  resetAiRuntime();
  setConfig(
    buildConfig(
      { VITE_OPENROUTER_URL: fake.url, VITE_OPENROUTER_KEY_1: 'or-1', VITE_OPENROUTER_KEY_2: 'or-2', VITE_NVIDIA_URL: fake.url, VITE_NVIDIA_KEY: 'nv' },
      { backendUrl: 'http://127.0.0.1:9', anonKey: 'anon' },
    ),
  );
});

async function collect(stream: AsyncIterable<ReplyPiece>): Promise<ReplyPiece[]> {
  const out: ReplyPiece[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

it('moves to NVIDIA after OpenRouter breaks off, and the reply holds only its answer', async () => {
  fake.script({ pieces: ['par', 'tial', 'never'], breakAfter: 2 }, { pieces: ['from', ' nvidia'] });
  const pieces = await collect(new AiService().streamWithProviderFallback(messages, 0));
  // Each attempt opens with an empty piece, so the second '' is the start of NVIDIA's. The restart
  // mark waits for NVIDIA's first real text and is needed because 'par' and 'tial' were already
  // shown.
  expect(pieces).toEqual(['', 'par', 'tial', '', REPLY_RESTART, 'from', ' nvidia']);
  expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/chat/completions', '/v1/chat/completions']);
  expect(fake.requests[1].body).toMatchObject({ model: 'meta/llama-3.1-8b-instruct' });
});

it('uses the second OpenRouter key when the first is refused', async () => {
  // With 0 retries both requests belong to one OpenRouter attempt: or-1 is refused, then or-2 gets
  // the second scripted reply.
  fake.script({ acceptKeys: ['or-2'], pieces: ['x'] }, { acceptKeys: ['or-2'], pieces: ['second key'] });
  expect(await joinReply(new AiService().streamWithProviderFallback(messages, 0))).toBe('second key');
  expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer or-1', 'Bearer or-2']);
});

it('reads on past [DONE] and drops an unended last line', async () => {
  fake.script({ pieces: ['a'], afterDone: ['b'] });
  expect(await joinReply(new AiService().streamOpenRouterDirect(messages, 10))).toBe('ab');
  // The 'c' line ends in a newline and counts; the 'd' line has none, so it is dropped although
  // its JSON is complete.
  fake.script({ rawChunks: [new TextEncoder().encode('data: {"choices":[{"delta":{"content":"c"}}]}\n'), new TextEncoder().encode('data: {"choices":[{"delta":{"content":"d"}}]}')] });
  expect(await joinReply(new AiService().streamOpenRouterDirect(messages, 10))).toBe('c');
  expect(fake.requests).toHaveLength(2);
});

it('stops the body when the consumer leaves', async () => {
  // The rest is minutes away: leaving must not wait for it, or the test runs out of time.
  fake.script({ pieces: ['1', '2', '3', '4'], pieceDelayMs: 60_000 });
  const seen: string[] = [];
  for await (const piece of new AiService().streamOpenRouterDirect(messages, 10)) {
    seen.push(piece);
    // Leaving the loop calls return() on the generator, and its yield* hands that on to the body
    // parser.
    if (piece === '1') break;
  }
  expect(seen.join('')).toBe('1');
});
