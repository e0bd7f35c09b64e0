/**
 * The speech relay against a real local cloud and a fake of the provider's streaming wire.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { looksLikeMp3, makeSpeechMp3, startFakeSpeech, type FakeSpeech } from '../../test/fakes/speech';
import { createConfirmedUser, type TestUser } from '../../test/users';

const SERVER_KEY = 'server-speech-key-5f3a9c';
const TEXT = 'Hello from the text fallback.';

let fake: FakeSpeech;
let cloud: TestCloud;
let noVoice: TestCloud;
let bare: TestCloud;
let alice: TestUser;
const logged: string[] = [];
const outward: { url: string; headers: Headers }[] = [];
const writes = { out: process.stdout.write, err: process.stderr.write };

beforeAll(async () => {
  // Every line the clouds log, to show the key is never among them.
  for (const [name, stream] of [['out', process.stdout], ['err', process.stderr]] as const) {
    const original = writes[name];
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      logged.push(String(chunk));
      return (original as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof stream.write;
  }
  fake = await startFakeSpeech({ keys: [SERVER_KEY] });
  [cloud, noVoice, bare] = await Promise.all([
    startTestCloud({
      memoryDb: true,
      settings: { quiet: false },
      env: { TOVRIN_ELEVENLABS_URL: fake.url, TOVRIN_ELEVENLABS_KEY: SERVER_KEY, TOVRIN_ELEVENLABS_VOICE_ID: 'ServerVoice01', TOVRIN_AI_USER_PER_MINUTE: '6' },
    }),
    // No address: the provider's own root, reached here through a fetch that records and fails.
    startTestCloud({
      memoryDb: true,
      settings: { quiet: false },
      env: { TOVRIN_ELEVENLABS_KEY: SERVER_KEY },
      fetch: async (input, init) => {
        outward.push({ url: String(input), headers: new Headers(init?.headers) });
        throw new TypeError('fetch failed');
      },
    }),
    startTestCloud({ memoryDb: true }),
  ]);
  alice = await createConfirmedUser(cloud);
});
afterAll(async () => {
  process.stdout.write = writes.out;
  process.stderr.write = writes.err;
  await Promise.all([cloud?.dispose(), noVoice?.dispose(), bare?.dispose(), fake?.close()]);
});
afterEach(() => fake.reset());

/** The request the app's speech client sends, through the relay address it is built with. */
function speak(on: TestCloud, bearer: string | null, voice = '', extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { apikey: on.secrets.anonKey, 'content-type': 'application/json', accept: 'audio/mpeg', 'xi-api-key': '', ...extra };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${on.url}/relay/elevenlabs/v1/text-to-speech/${voice}/stream`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      text: TEXT,
      model_id: 'eleven_multilingual_v2',
      output_format: 'mp3_44100_128',
      voice_settings: { stability: 0.5, similarity_boost: 0.75, style: 0.0, use_speaker_boost: true },
    }),
  });
}

async function readAll(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

describe('the speech relay', () => {
  it('streams the audio back as it comes, with the server key and the server voice filled in', async () => {
    fake.script({ holdAfterFirstChunk: true });
    const res = await speak(cloud, alice.accessToken, '', { 'xi-api-key': 'the-app-build-key' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const reader = res.body!.getReader();
    // The fake holds the rest until released: the first chunk can only be here if nothing buffers.
    const first = await reader.read();
    expect(first.done).toBe(false);
    expect(looksLikeMp3(first.value!)).toBe(true);
    fake.release();
    const parts = [first.value!];
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
    expect(Buffer.concat(parts)).toEqual(Buffer.from(await makeSpeechMp3(TEXT)));

    const [sent] = fake.requests;
    expect(sent.path).toBe('/v1/text-to-speech/ServerVoice01/stream');
    expect(sent.headers['xi-api-key']).toBe(SERVER_KEY);
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.accept).toBe('audio/mpeg');
    expect(sent.body).toEqual({
      text: TEXT,
      model_id: 'eleven_multilingual_v2',
      output_format: 'mp3_44100_128',
      voice_settings: { stability: 0.5, similarity_boost: 0.75, style: 0, use_speaker_boost: true },
    });
  });

  it("keeps the voice the app names, and refuses one that is not a voice id", async () => {
    expect((await readAll(await speak(cloud, alice.accessToken, 'AppVoice0000000000001'))).length).toBeGreaterThan(0);
    expect(fake.requests.map((r) => r.voiceId)).toEqual(['AppVoice0000000000001']);
    const bad = await speak(cloud, alice.accessToken, '%2E%2E%2Fvoices');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: 'invalid_voice', message: 'The voice id is not valid.' });
  });

  it.each([
    ['/relay/elevenlabs/v1/voices', 'POST', 404],
    ['/relay/elevenlabs/v1/user/subscription', 'POST', 404],
    ['/relay/elevenlabs/v1/text-to-speech/ServerVoice01', 'POST', 404],
    ['/relay/elevenlabs/v1/text-to-speech/ServerVoice01/stream', 'GET', 405],
  ])('reaches no other provider path with the key: %s (%s) answers %i', async (path, method, status) => {
    const res = await fetch(`${cloud.url}${path}`, { method, headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${alice.accessToken}` } });
    expect(res.status).toBe(status);
    expect(fake.requests).toEqual([]);
  });

  it('passes a provider failure on without the key, and tells a refused key apart from the caller', async () => {
    fake.script({ status: 500 }, { status: 401 });
    const failed = await speak(cloud, alice.accessToken);
    expect(failed.status).toBe(500);
    expect(await failed.text()).not.toContain(SERVER_KEY);
    const refused = await speak(cloud, alice.accessToken);
    expect(refused.status).toBe(502);
    expect(await refused.json()).toEqual({ error: { message: "the speech service refused this server's key (401): check TOVRIN_ELEVENLABS_KEY.", code: 502 } });
  });

  it('uses the provider root when no address is set, and a failed call logs no key', async () => {
    const user = await createConfirmedUser(noVoice);
    const res = await speak(noVoice, user.accessToken, 'AppVoice0000000000001');
    expect(res.status).toBe(502);
    const body = await res.text();
    expect(body).not.toContain(SERVER_KEY);
    expect(outward.map((o) => o.url)).toEqual(['https://api.elevenlabs.io/v1/text-to-speech/AppVoice0000000000001/stream']);
    expect(outward[0].headers.get('xi-api-key')).toBe(SERVER_KEY);
    expect(logged.join('')).toContain('fetch failed');
  });

  it('answers 503 speech_not_configured without a key, or without a voice when the app names none', async () => {
    const bareUser = await createConfirmedUser(bare);
    const noKey = await speak(bare, bareUser.accessToken, 'AppVoice0000000000001');
    expect(noKey.status).toBe(503);
    expect(await noKey.json()).toEqual({ error: 'speech_not_configured', message: 'Spoken replies are not configured on this server: set TOVRIN_ELEVENLABS_KEY.' });
    const user = await createConfirmedUser(noVoice);
    const missingVoice = await speak(noVoice, user.accessToken, '');
    expect(missingVoice.status).toBe(503);
    expect(await missingVoice.json()).toEqual({ error: 'speech_not_configured', message: 'Spoken replies are not configured on this server: set TOVRIN_ELEVENLABS_VOICE_ID.' });
  });

  it.each([
    ['the public key alone', 'anon'],
    ['no bearer at all', 'none'],
  ])('refuses %s with 401 and sends nothing', async (_name, who) => {
    const res = await speak(cloud, who === 'anon' ? cloud.secrets.anonKey : null);
    expect(res.status).toBe(401);
    expect(fake.requests).toEqual([]);
  });

  it('limits each user: over the allowance 429 with nothing sent', async () => {
    const carol = await createConfirmedUser(cloud);
    for (let i = 0; i < 6; i++) expect((await readAll(await speak(cloud, carol.accessToken))).length).toBeGreaterThan(0);
    const sent = fake.requests.length;
    const refused = await speak(cloud, carol.accessToken);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(fake.requests.length).toBe(sent);
    expect((await speak(cloud, alice.accessToken)).status).toBe(200);
  });

  it('never logs the key', () => {
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('')).not.toContain(SERVER_KEY);
  });
});

describe('the fake speech server', () => {
  it('answers a real MP3 made at set-up', async () => {
    const bytes = await makeSpeechMp3('A short test sentence.');
    expect(bytes.length).toBeGreaterThan(500);
    expect(looksLikeMp3(bytes)).toBe(true);
  });
});
