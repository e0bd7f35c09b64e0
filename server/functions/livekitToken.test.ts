/**
 * Room tokens against a real local cloud, read back with the media server's own verifier.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { loadVoiceSettings } from '../config';
import { startFakeTokenServer, verifyTestToken } from '../../test/fakes/livekitToken';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';

/**
 * The allowance of 8 applies per user and is shared by the tests on this cloud. Alice's valid
 * token asks for a room token five times in this file, so added tests should use a fresh user
 * before she runs into the limit.
 */
const LIVEKIT_ENV = {
  TOVRIN_LIVEKIT_URL: 'wss://media.example.test',
  TOVRIN_LIVEKIT_API_KEY: 'APItestkey',
  TOVRIN_LIVEKIT_API_SECRET: 'test-secret-that-is-long-enough-for-hs256',
  TOVRIN_LIVEKIT_AGENT_ID: 'tovrin-voice-agent01',
  TOVRIN_LIVEKIT_TOKENS_PER_MINUTE: '8',
};

let cloud: TestCloud;
/**
 * Has no LiveKit settings, for the test of a server without voice calls.
 */
let bare: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The clouds start side by side, but the users have to wait for them, since they are created on
  // the running cloud.
  [cloud, bare] = await Promise.all([startTestCloud({ memoryDb: true, env: LIVEKIT_ENV }), startTestCloud({ memoryDb: true })]);
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
});
afterAll(async () => Promise.all([cloud?.dispose(), bare?.dispose()]));

const APP_BODY = { agent_id: 'tovrin-voice-agent01', metadata: { platform: 'android', version: '5.9.0', app: 'tovrin-ai' } };

/**
 * Returns the raw response so that refusals can be checked too. A null bearer leaves the
 * authorization header out altogether, while the public key is sent in either case. The body is
 * left out for GET because fetch throws on a GET with a body.
 */
function requestToken(on: TestCloud, bearer: string | null, body: unknown = APP_BODY, method = 'POST') {
  const headers: Record<string, string> = { apikey: on.secrets.anonKey, 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${on.url}/functions/v1/livekit-token`, { method, headers, body: method === 'POST' ? JSON.stringify(body) : undefined });
}

type Reply = { token: string; url: string; session_id: string; room: string; identity: string; agent_identity: string };

/**
 * For calls that must succeed: a status other than 200 fails the test here, before the body is
 * read as a Reply.
 */
async function tokenFor(user: TestUser, body: unknown = APP_BODY): Promise<Reply> {
  const res = await requestToken(cloud, user.accessToken, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

/**
 * Checks the signature with the same secret the cloud signs with, and rejects on a mismatch.
 */
const verify = (token: string) => new TokenVerifier(LIVEKIT_ENV.TOVRIN_LIVEKIT_API_KEY, LIVEKIT_ENV.TOVRIN_LIVEKIT_API_SECRET).verify(token);

describe('livekit-token', () => {
  it('mints a ten-minute, microphone-only token for the caller in a room of their own, with the agent dispatched', async () => {
    // Through the app's own client, as the voice screen asks for it.
    const client = await supabaseFor(cloud, alice);
    const { data, error } = await client.functions.invoke('livekit-token', { body: APP_BODY });
    expect(error).toBeNull();
    const reply = data as Reply;
    // The reply is compared whole, so a new field in it needs a change here. A matching session id
    // is vs_1700000000000_0123456789ab: digits, then twelve hex characters.
    expect(reply).toEqual({
      token: expect.any(String),
      url: 'wss://media.example.test',
      session_id: expect.stringMatching(/^vs_\d+_[0-9a-f]{12}$/),
      room: expect.stringContaining(alice.id),
      identity: alice.id,
      agent_identity: 'tovrin-voice-agent01',
    });
    const claims = await verify(reply.token);
    expect(claims.sub).toBe(alice.id);
    expect(claims.iss).toBe('APItestkey');
    // An exact match, so a permission added to the grant by accident fails. Publishing is narrowed
    // to the microphone, and data messages and metadata changes are off.
    expect(claims.video).toEqual({
      roomJoin: true,
      room: reply.room,
      canPublish: true,
      canPublishSources: ['microphone'],
      canSubscribe: true,
      canPublishData: false,
      canUpdateOwnMetadata: false,
    });
    // Both claims are in seconds: 600 is ten minutes.
    expect(claims.exp! - claims.nbf!).toBe(600);
    // Date.now() is in milliseconds, hence the division. Two minutes of slack allow for a start
    // time set a little off the present.
    expect(Math.abs(claims.nbf! - Date.now() / 1000)).toBeLessThan(120);
    expect(claims.roomConfig?.agents?.map((a) => a.agentName)).toEqual(['tovrin-voice-agent01']);
  });

  it('never hands out a room of another user, nor the one a caller names', async () => {
    const first = await tokenFor(alice);
    const second = await tokenFor(alice);
    // Bob asks for Alice's room, her identity and a different agent; the checks below show that
    // none of the three is honoured.
    const theirs = await tokenFor(bob, { ...APP_BODY, room: first.room, identity: alice.id, agent_id: 'someone-else' });
    // Even the same user gets a new room and session on a second call.
    expect(second.room).not.toBe(first.room);
    expect(second.session_id).not.toBe(first.session_id);
    expect(theirs.room).not.toBe(first.room);
    expect(theirs.room).toContain(bob.id);
    expect(theirs.room).not.toContain(alice.id);
    expect(theirs.identity).toBe(bob.id);
    // The signed claims are checked besides the JSON fields, because the media server goes by the
    // token.
    const claims = await verify(theirs.token);
    expect([claims.sub, claims.video?.room]).toEqual([bob.id, theirs.room]);
    expect(claims.roomConfig?.agents?.map((a) => a.agentName)).toEqual(['tovrin-voice-agent01']);
  });

  it('a token signed with another secret does not verify', async () => {
    const reply = await tokenFor(bob);
    // The API key is the right one, which leaves the signature as the cause of the rejection.
    await expect(new TokenVerifier(LIVEKIT_ENV.TOVRIN_LIVEKIT_API_KEY, 'another-secret-of-the-same-kind-and-length').verify(reply.token)).rejects.toThrow();
  });

  it('limits each user on their own: over the allowance 429, while another user still gets a token', async () => {
    // New users, so earlier tests have not used any of their allowance.
    const carol = await createConfirmedUser(cloud);
    const dave = await createConfirmedUser(cloud);
    // Eight calls use up the allowance exactly; the ninth, below, is the first refused.
    for (let i = 0; i < 8; i++) expect((await requestToken(cloud, carol.accessToken)).status).toBe(200);
    const refused = await requestToken(cloud, carol.accessToken);
    expect(refused.status).toBe(429);
    // A missing header would become Number(null), which is 0, and fail this check as well.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: 'rate_limited', message: 'Too many voice calls started. Please wait a moment.' });
    expect((await requestToken(cloud, dave.accessToken)).status).toBe(200);
  });

  it.each([
    ['the public key alone', 'anon' as const],
    ['no bearer at all', null],
    ['a forged token', 'forged' as const],
  ])('refuses %s with 401 and no token', async (_name, who) => {
    // The forged token keeps Alice's header and claims and changes just the last four characters,
    // which belong to the signature.
    const bearer = who === 'anon' ? cloud.secrets.anonKey : who === 'forged' ? `${alice.accessToken.slice(0, -4)}AAAA` : null;
    const res = await requestToken(cloud, bearer);
    expect(res.status).toBe(401);
    // The quotes matter: they match a JSON field named token, not the word inside an error
    // message.
    expect(await res.text()).not.toContain('"token"');
  });

  it('answers 503 voice_not_configured on a server without the LiveKit settings; a signed-out caller still 401', async () => {
    const user = await createConfirmedUser(bare);
    const res = await requestToken(bare, user.accessToken);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'voice_not_configured', message: 'Voice calls are not configured on this server.' });
    // The sign-in check comes before the settings check, so a signed-out caller gets 401 and not
    // 503.
    expect((await requestToken(bare, null)).status).toBe(401);
  });

  it('takes POST only', async () => {
    // The caller is signed in, so the refusal can only be about the method.
    const res = await requestToken(cloud, alice.accessToken, undefined, 'GET');
    expect(res.status).toBe(405);
  });
});

describe('the LiveKit settings', () => {
  // The second row's secret is a single space, which counts as missing. The third has a host but
  // no scheme.
  it.each([
    ['none set', {}, 'set TOVRIN_LIVEKIT_URL, TOVRIN_LIVEKIT_API_KEY, TOVRIN_LIVEKIT_API_SECRET, TOVRIN_LIVEKIT_AGENT_ID'],
    ['the secret missing', { ...LIVEKIT_ENV, TOVRIN_LIVEKIT_API_SECRET: ' ' }, 'set TOVRIN_LIVEKIT_API_SECRET'],
    ['an address that is no server', { ...LIVEKIT_ENV, TOVRIN_LIVEKIT_URL: 'media.example.test' }, 'TOVRIN_LIVEKIT_URL must be a ws://, wss://, http:// or https:// address'],
  ])('with %s, calls are refused and the reason names the settings', (_name, env, problem) => {
    const settings = loadVoiceSettings(env);
    // The settings are all or nothing: one bad value leaves liveKit null and the reason in
    // liveKitProblem.
    expect(settings.liveKit).toBeNull();
    expect(settings.liveKitProblem).toBe(problem);
  });

  it('takes all four, trimmed', () => {
    // Only the agent id has spaces around it here, and ' agent-x ' comes back as 'agent-x'.
    expect(loadVoiceSettings({ ...LIVEKIT_ENV, TOVRIN_LIVEKIT_AGENT_ID: ' agent-x ' }).liveKit).toEqual({
      url: 'wss://media.example.test',
      apiKey: 'APItestkey',
      apiSecret: 'test-secret-that-is-long-enough-for-hs256',
      agentId: 'agent-x',
    });
  });
});

describe('the fake token server', () => {
  it('answers in the shape of the real function, with a token for the caller that verifies, or the scripted failure', async () => {
    const fake = await startFakeTokenServer();
    try {
      const ask = () =>
        fetch(`${fake.url}/functions/v1/livekit-token`, {
          method: 'POST',
          headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(APP_BODY),
        });
      const reply = (await (await ask()).json()) as Reply;
      const real = await tokenFor(alice);
      // Comparing the sorted field names with a real reply keeps the fake from drifting away from
      // the function it imitates.
      expect(Object.keys(reply).sort()).toEqual(Object.keys(real).sort());
      expect(reply.identity).toBe(alice.id);
      const claims = await verifyTestToken(reply.token);
      expect([claims.sub, claims.video?.room, claims.video?.canPublishSources]).toEqual([alice.id, reply.room, ['microphone']]);
      // Must run before the second ask, which would add another recorded request.
      expect(fake.requests).toEqual([{ authorization: `Bearer ${alice.accessToken}`, body: APP_BODY }]);
      fake.script({ status: 503 });
      expect((await ask()).status).toBe(503);
    } finally {
      // Closes the server even when a check above fails, so it does not outlive the test.
      await fake.close();
    }
  });
});
