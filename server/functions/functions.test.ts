/*
 * Runs the AI endpoints of a test cloud end to end, with a fake OpenAI-style provider behind them.
 * Calls go in as raw HTTP through post or through the app's own streaming functions, after a test
 * has scripted what the fake will answer. The checks then look at both sides: what the caller
 * received and what the fake recorded. Cloud, fake and user token are set up once and shared,
 * while beforeEach resets the fake and the app's runtime. The cloud itself is not restarted, so
 * its rate counts carry over between tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/openai';
import { signJwt } from '../core/jwt';
import { loadSettings } from '../config';
import { createFunctionsService } from './service';
import { buildConfig, setConfig } from '../../src/config';
import { configureAiRuntime, resetAiRuntime } from '../../src/ai/runtime';
import { streamEdgeCompletion, completeEdge } from '../../src/ai/edge';
import { streamAssistantReply } from '../../src/ai/assistantReply';
import { AiService } from '../../src/ai/direct';
import { streamZt48ChatReply } from '../../src/ai/zt48';
import { GeminiException } from '../../src/ai/errors';
import { joinReply } from '../../src/ai/reply';

let fake: FakeOpenAi;
let cloud: TestCloud;
let userToken: string;

const messages = [{ role: 'user' as const, content: 'hello' }];

/**
 * Rejects when the stream throws, dropping the pieces gathered so far; the failure tests rely on
 * that to get hold of the error.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

/**
 * The given claims are spread last, so a test can override the one-hour expiry, as the
 * expired-session case does. It signs with the cloud's secret and therefore works only once
 * beforeAll has started the cloud. A new random sub makes each token a different user.
 */
const mint = (claims: Record<string, unknown>) =>
  signJwt({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...claims }, cloud.secrets.jwtSecret);

/**
 * Adds no credentials of its own, so a test that passes empty headers really calls without a key.
 */
const post = (path: string, body: unknown, headers: Record<string, string>) =>
  fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

beforeAll(async () => {
  // The fake has to run first because its address goes into the cloud's settings.
  fake = await startFakeOpenAi();
  // The two OpenRouter addresses differ: the secure-ai one ends in /v1, the relay one is the bare
  // host, because relay callers bring the rest of the path. The two keys differ as well, so a
  // recorded authorization header shows which route was taken. The anonymous allowance of 3 is the
  // number the zt48-chat limit test counts to.
  cloud = await startTestCloud({
    memoryDb: true,
    env: {
      TOVRIN_OPENROUTER_URL: `${fake.url}/v1`,
      TOVRIN_OPENROUTER_KEY: 'server-or-key',
      // Nothing listens on port 9 of the loopback.
      TOVRIN_GEMINI_URL: 'http://127.0.0.1:9/v1',
      TOVRIN_GEMINI_MODEL: 'g',
      TOVRIN_MODEL_MAP: JSON.stringify({ 'openai/gpt-4': 'local-big' }),
      TOVRIN_ZT48_ANON_PER_MINUTE: '3',
      TOVRIN_RELAY_OPENROUTER_URL: fake.url,
      TOVRIN_RELAY_OPENROUTER_KEY: 'relay-or-key',
      TOVRIN_CREATOR_NAME: 'Ada Example',
    },
  });
  userToken = mint({});
});

afterAll(async () => {
  resetAiRuntime();
  // The optional calls let teardown finish when beforeAll failed before both servers were up.
  await cloud?.dispose();
  await fake?.close();
});

beforeEach(() => {
  fake.reset();
  // Answers the calls a test has not scripted.
  fake.setDefault({ pieces: ['Hello', ' world'] });
  setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  // The reset comes before the token getter is set, so a getter or edgeHttp left by the previous
  // test does not leak into this one.
  resetAiRuntime();
  configureAiRuntime({ accessToken: async () => userToken });
});

describe('secure-ai', () => {
  it('relays a streamed reply piece by piece, with the server key and the mapped model', async () => {
    // The second piece is half a minute away: the first can only arrive in time if the relay streams.
    fake.script({ pieces: ['one', 'two'], pieceDelayMs: 30_000 });
    let first: string | undefined;
    for await (const piece of streamEdgeCompletion(messages, 50, 'openrouter', 0.3, 'openai/gpt-4')) {
      first = piece;
      // Leaving the loop ends the stream, so the test does not wait for the delayed second piece.
      break;
    }
    expect(first).toBe('one');
    const [r] = fake.requests;
    expect(r.path).toBe('/v1/chat/completions');
    expect(r.headers.authorization).toBe('Bearer server-or-key');
    // The whole body is compared, so an extra field sent upstream would fail. TOVRIN_MODEL_MAP
    // turns 'openai/gpt-4' into 'local-big'.
    expect(r.body).toEqual({ model: 'local-big', messages, stream: true, max_tokens: 50, temperature: 0.3 });
  });

  it('answers a non-streamed call, and turns a JSON reply to a streamed call into one piece', async () => {
    // Scripted replies are used in order: the first serves completeEdge, the second the streamed
    // call, which gets plain JSON although it asked for events.
    fake.script({ pieces: ['whole'] }, { json: true, pieces: ['as json'] });
    expect(await completeEdge(messages, 10, 'openrouter', 0.5, 'm/a')).toBe('whole');
    expect(await collect(streamEdgeCompletion(messages, 10, 'openrouter', 0.5, 'm/a'))).toEqual(['as json']);
    // 'm/a' has no entry in the model map and so goes upstream unchanged.
    expect(fake.requests[0].body).toMatchObject({ model: 'm/a', stream: false });
  });

  it('takes a picture larger than the default body limit', async () => {
    // The base64 part alone is 3 * 1024 * 1024 = 3,145,728 characters.
    const picture = [{ type: 'text', text: 'what is this' }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}` } }];
    const res = await post('/functions/v1/secure-ai', { messages: [{ role: 'user', content: picture }], provider: 'openrouter', stream: true, model: 'm' }, { apikey: cloud.secrets.anonKey });
    expect(res.status).toBe(200);
    // Reads the reply to its end so that no open response is left behind for teardown.
    await res.text();
    expect((fake.requests[0].body!.messages as Array<{ content: unknown }>)[0].content).toEqual(picture);
  });

  it('passes a lone text field and data after [DONE] as the app reads them', async () => {
    // The first reply carries its text in a lone text field; the second sends 'late' after the end
    // marker, and the app must drop it.
    fake.script({ textField: true, pieces: ['t'] }, { pieces: ['a'], afterDone: ['late'] });
    expect(await collect(streamEdgeCompletion(messages, 10, 'openrouter', 0.5, 'm'))).toEqual(['t']);
    expect(await collect(streamEdgeCompletion(messages, 10, 'openrouter', 0.5, 'm'))).toEqual(['a']);
  });

  // A row holds the test name, the scripted provider reply, and the code and text the app should
  // end up with. The text is the app's own wording: 'upstream overloaded' from the 500 row is not
  // shown to the user. The 400 row depends on the provider's message getting through, as its
  // wording is what marks it as a content-policy case.
  const failures: Array<[string, Parameters<FakeOpenAi['script']>[0], string, string]> = [
    // The server's own key was refused: the caller's sign-in is fine, so no "sign in again".
    ['401 from the provider', { status: 401 }, 'SERVER_ERROR', 'Edge is temporarily unavailable. Retrying…'],
    ['403 from the provider', { status: 403 }, 'SERVER_ERROR', 'Edge is temporarily unavailable. Retrying…'],
    ['429 from the provider', { status: 429 }, 'RATE_LIMIT', 'Too many requests. Please wait a moment.'],
    ['500 with a message', { status: 500, errorBody: { error: { message: 'upstream overloaded' } } }, 'SERVER_ERROR', 'Edge is temporarily unavailable. Retrying…'],
    ['400 from a content filter', { status: 400, errorBody: { error: { message: 'blocked by moderation' } } }, 'CONTENT_POLICY', 'Message blocked by content policy. Please rephrase.'],
    ['402 as plain text', { status: 402, errorBody: 'no credits left' }, 'QUOTA_EXCEEDED', 'AI quota exhausted. Try again later.'],
  ];
  it.each(failures)('passes %s through as its failure', async (_name, reply, code, message) => {
    fake.script(reply);
    // The catch turns the rejection into a value. Should the stream succeed, error would be an
    // array and the instance check below would fail.
    const error = await collect(streamEdgeCompletion(messages, 10, 'openrouter', 0.5, 'm')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeminiException);
    expect((error as GeminiException).error).toEqual({ code, message });
  });

  it('says which setting to give for a provider that is not configured', async () => {
    const settings = loadSettings({}, { quiet: true });
    // A copy of the context with empty settings feeds a second service, so the shared cloud keeps
    // its own configuration.
    const ctx = { ...cloud.ctx, settings };
    const service = createFunctionsService(ctx);
    const req = new Request('http://local/functions/v1/secure-ai', {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages, provider: 'openrouter', stream: true }),
    });
    const res = await service.handle(req, new URL(req.url));
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain('set TOVRIN_OPENROUTER_URL');
    // The app shows it as its readable failure.
    configureAiRuntime({ edgeHttp: async (_url, init) => service.handle(new Request('http://local/functions/v1/secure-ai', init), new URL('http://local/functions/v1/secure-ai')) });
    // Goes through the edgeHttp hook set just above, straight into the second service and without
    // a network call.
    const error = await collect(streamEdgeCompletion(messages, 10, 'openrouter', 0.5)).catch((e: unknown) => e);
    expect((error as GeminiException).error.code).toBe('SERVER_ERROR');
  });

  it('answers a provider that cannot be reached with 502', async () => {
    // The gemini address points at a closed port, so the connection fails before there is any
    // provider status to pass on.
    const res = await post('/functions/v1/secure-ai', { messages, provider: 'gemini', stream: true }, { apikey: cloud.secrets.anonKey });
    expect(res.status).toBe(502);
    const body = (await res.json()) as { error: { message: string } };
    expect(body.error.message).toMatch(/could not be reached/);
    expect(JSON.stringify(body)).not.toContain('server-or-key');
  });

  // '<anon>' stands in for the anonymous key because this table is built while the tests are being
  // collected, before beforeAll has started the cloud. The test swaps in the real key.
  const refused: Array<[string, Record<string, string>, unknown, number]> = [
    ['no key at all', {}, { messages, provider: 'openrouter' }, 401],
    ['a key that is not ours', { apikey: 'nope' }, { messages, provider: 'openrouter' }, 401],
    ['a forged token', { apikey: 'x', authorization: 'Bearer a.b.c' }, { messages, provider: 'openrouter' }, 401],
    ['an unknown provider', { apikey: '<anon>' }, { messages, provider: 'other' }, 400],
    ['no messages', { apikey: '<anon>' }, { messages: [], provider: 'openrouter' }, 400],
    ['a message without a role', { apikey: '<anon>' }, { messages: [{ content: 'x' }], provider: 'openrouter' }, 400],
  ];
  it.each(refused)('refuses %s', async (_name, headers, body, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === '<anon>' ? cloud.secrets.anonKey : v]));
    const res = await post('/functions/v1/secure-ai', body, h);
    expect(res.status).toBe(status);
    // The refusal has to come before the provider is called, so a bad request costs nothing
    // upstream.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the reply path through the cloud', () => {
  it('streams the answer of attempt A', async () => {
    fake.script({ pieces: ['Good', ' day'] });
    // Compared as a list, not as joined text, so a reply gathered into one piece would fail.
    expect(await collect(streamAssistantReply([{ role: 'user', content: 'hi' }], 'chat'))).toEqual(['Good', ' day']);
  });

  it('turns failing providers into the readable failure reply', async () => {
    // Set as the default rather than scripted once, so further attempts and fallback providers
    // fail too. The test has 20 seconds because those attempts take time.
    fake.setDefault({ status: 500 });
    const reply = await joinReply(streamAssistantReply([{ role: 'user', content: 'hi' }], 'chat'));
    // The failure arrives as reply text; the stream does not throw, and joinReply resolves as
    // usual.
    expect(reply).toBe('🔇 **Empty response.**\nThe AI returned no content. Please try again.');
  }, 20_000);
});

describe('zt48-chat', () => {
  it('streams the hosted model, with our identity prompt when the client sends none, and no user fields upstream', async () => {
    // 'zt' answers the raw call below and 'ok' the later call through the app.
    fake.script({ pieces: ['zt'] }, { pieces: ['ok'] });
    const res = await post('/functions/v1/zt48-chat', { messages, model: 'z-ai/glm-5.1', stream: true, user_id: 'someone-else' }, { apikey: cloud.secrets.anonKey, authorization: `Bearer ${userToken}` });
    expect(res.status).toBe(200);
    await res.text();
    const body = fake.requests[0].body!;
    // The server puts a system message ahead of the caller's own, and the name in it comes from
    // TOVRIN_CREATOR_NAME.
    expect(body.messages).toEqual([{ role: 'system', content: expect.stringContaining('created by Ada Example') }, ...messages]);
    expect(body).not.toHaveProperty('user_id');
    expect(await collect(streamZt48ChatReply([{ role: 'user', content: 'hi' }], 's', 'hi', 'u'))).toEqual(['ok']);
    // Two messages went up for this call, although 'hi' is passed twice, in the list and as the
    // third argument.
    expect((fake.requests[1].body!.messages as unknown[]).length).toBe(2);
  });

  it('limits anonymous calls but not signed-in ones', async () => {
    // The anonymous key doubles as the bearer, which counts as not signed in.
    const anon = { apikey: cloud.secrets.anonKey, authorization: `Bearer ${cloud.secrets.anonKey}` };
    const statuses: number[] = [];
    // Four calls against an allowance of 3, one after another so the order of the statuses is
    // fixed. The test counts on no other anonymous zt48-chat call in the same minute; one added
    // earlier in the file could use up part of the allowance.
    for (let i = 0; i < 4; i++) {
      const res = await post('/functions/v1/zt48-chat', { messages, model: 'm', stream: true }, anon);
      statuses.push(res.status);
      await res.text();
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Sent while the anonymous allowance is spent, so a 200 shows that signed-in callers are not
    // held to it.
    const signedIn = await post('/functions/v1/zt48-chat', { messages, model: 'm', stream: true }, { apikey: cloud.secrets.anonKey, authorization: `Bearer ${userToken}` });
    expect(signedIn.status).toBe(200);
    await signedIn.text();
    // The app falls back to secure-ai when the hosted model refuses.
    configureAiRuntime({ accessToken: async () => null });
    fake.setDefault({ pieces: ['from fallback'] });
    // Without a user token the app calls as an anonymous client and meets the spent allowance,
    // which is what triggers the fallback. Moved ahead of the loop above, this would no longer
    // test it.
    expect(await collect(streamZt48ChatReply([], '', 'hi', ''))).toEqual(['from fallback']);
  });
});

describe('provider relays', () => {
  const relayPath = '/relay/openrouter/api/v1/chat/completions';

  // Headers are built by functions because the token helper and the cloud's secrets are usable
  // only once beforeAll has run. The last row's expiry of 9e9 lies far in the future, leaving the
  // wrong secret as the reason for refusal.
  const refused: Array<[string, () => Record<string, string>]> = [
    ['no session', () => ({})],
    ['the anonymous key', () => ({ authorization: `Bearer ${cloud.secrets.anonKey}` })],
    ['an expired session', () => ({ authorization: `Bearer ${mint({ exp: Math.floor(Date.now() / 1000) - 10 })}` })],
    ['a token signed with another secret', () => ({ authorization: `Bearer ${signJwt({ sub: randomUUID(), role: 'authenticated', exp: 9e9 }, 'other')}` })],
  ];
  it.each(refused)('refuses callers with %s', async (_name, headers) => {
    const res = await post(relayPath, { model: 'm', messages, stream: true }, headers());
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^Sign in to use OpenRouter/);
    expect(fake.requests).toHaveLength(0);
  });

  it('adds the server key for a signed-in caller and keeps the provider shapes', async () => {
    // The fake is told to accept the relay's key, so the user's own token passed through by
    // mistake would not do.
    fake.script({ acceptKeys: ['relay-or-key'], pieces: ['relayed'] });
    const res = await post(relayPath, { model: 'm', messages, stream: true }, { authorization: `Bearer ${userToken}`, 'x-title': 'Tovrin AI', cookie: 'a=b' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('relayed');
    const [r] = fake.requests;
    // The relay drops the /relay/openrouter prefix and adds the rest of the path to the configured
    // address.
    expect(r.path).toBe('/api/v1/chat/completions');
    expect(r.headers.authorization).toBe('Bearer relay-or-key');
    expect(r.headers['x-title']).toBe('Tovrin AI');
    // Provider headers such as x-title go along, but the caller's cookie must stay behind.
    expect(r.headers).not.toHaveProperty('cookie');
  });

  it('serves the direct chain of the app with the user session', async () => {
    fake.script({ acceptKeys: ['relay-or-key'], pieces: ['direct'] });
    const service = new AiService();
    // The default reply would join to 'Hello world', so 'direct' proves that the scripted one was
    // used.
    expect(await joinReply(service.streamWithProviderFallback(messages, 0))).toBe('direct');
  });

  it('says when a relay is not configured, and refuses paths that leave the provider', async () => {
    // A known relay without an address gives 503 and names the setting; the unknown name further
    // down gives 404.
    const nvidia = await post('/relay/nvidia/v1/chat/completions', { model: 'm', messages }, { authorization: `Bearer ${userToken}` });
    expect(nvidia.status).toBe(503);
    expect(((await nvidia.json()) as { error: { message: string } }).error.message).toContain('TOVRIN_RELAY_NVIDIA_URL');
    // An encoded slash survives URL parsing, so this reaches the relay as one segment. Decoded it
    // reads a/../../../secret, which climbs out of the provider's path and is refused with 400.
    const escape = await post('/relay/openrouter/a%2F..%2F..%2Fsecret', {}, { authorization: `Bearer ${userToken}` });
    expect(escape.status).toBe(400);
    // Dot segments are resolved before routing, so they never reach the relay.
    const dots = await post('/relay/openrouter/%2e%2e/%2e%2e/x', {}, { authorization: `Bearer ${userToken}` });
    // The URL parser treats %2e%2e as "..", so the two of them cancel relay and openrouter and the
    // request sent is for /x.
    expect(dots.status).toBe(404);
    const unknown = await post('/relay/other/x', {}, { authorization: `Bearer ${userToken}` });
    expect(unknown.status).toBe(404);
    expect(fake.requests).toHaveLength(0);
  });
});
