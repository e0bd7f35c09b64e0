/*
 * Plays whole voice calls against scripted rooms: connecting, speaker states, data lines, latency,
 * drops and hanging up. Tests build their service through bed(), which feeds it prepared token
 * replies and keeps what it does in plain arrays: rooms made, states published, token requests and
 * saved calls. They then act as the server by emitting room events and as time by moving a fake
 * clock, so the order of emits and advances is the scenario itself. A test that needs a live call
 * goes through connected(), which leaves the service in listening. No service or room is shared
 * between tests, and the clock is set before each and undone after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceSessionRow, type VoiceCallRecord } from '../data/tables/voiceSessions';
import { FakeMediaRoom, type FakeRoomScript } from '../platform/mediaRoom.fake';
import { decodeDataMessage, makeVoiceSessionId, VoiceService, type LiveKitState } from './voiceService';

/**
 * The participant identity that reply() names as the agent. Events sent under it count as the
 * agent's; it is a different value from the configured agent id, and the two must not be mixed up.
 */
const AGENT = 'agent-7f3a';

/**
 * What a test can reach: the service itself, the records of its calls to the outside, and setUser
 * to change who is signed in while a call runs.
 */
type Bed = {
  service: VoiceService;
  rooms: FakeMediaRoom[];
  states: LiveKitState[];
  saved: { call: VoiceCallRecord; userId: string }[];
  tokenRequests: Record<string, unknown>[];
  replies: unknown[];
  setUser(id: string): void;
};

/**
 * The room script is applied to each room the bed makes, so a scripted failure hits a second
 * connect as well as the first.
 */
function bed(options: { replies?: unknown[]; room?: FakeRoomScript; user?: string } = {}): Bed {
  let user = options.user ?? 'user-1';
  const rooms: FakeMediaRoom[] = [];
  const saved: Bed['saved'] = [];
  const tokenRequests: Record<string, unknown>[] = [];
  // Copied because shift() below empties the list, and the caller's array should stay as it was.
  const replies = [...(options.replies ?? [])];
  const service = new VoiceService({
    userId: () => user,
    requestToken: async (body) => {
      tokenRequests.push(body);
      // Replies are used up in order and the last one stays for good. With [reply(), Error] the
      // first request gets the reply, and the second and later ones the error; with a single reply
      // a reconnect gets the same one again.
      const next = replies.length > 1 ? replies.shift() : replies[0];
      // An Error in the list stands for a refused request: it is thrown, as the real token request
      // throws on a status other than 200.
      if (next instanceof Error) throw next;
      return next;
    },
    // Rooms are kept in the order they were made, so rooms[0] is the first call's and rooms.at(-1)
    // the newest.
    createRoom: async () => {
      const room = new FakeMediaRoom({ localIdentity: 'user-1', ...options.room });
      rooms.push(room);
      return room;
    },
    // The user id is kept beside the call, since it reaches the save as a separate argument and
    // not as part of the record.
    saveCall: async (call, userId) => {
      saved.push({ call, userId });
    },
    agentId: 'CA_agent_configured01',
    serverUrl: 'wss://voice.example.test',
  });
  const states: LiveKitState[] = [];
  // Listening starts before any connect, so the list holds the full run of states and tests can
  // compare it exactly.
  service.stateStream.listen((s) => states.push(s));
  // setUser changes the variable that userId() reads, so the service sees the new user the next
  // time it asks.
  return { service, rooms, states, saved, tokenRequests, replies, setUser: (id) => (user = id) };
}

/**
 * A complete token reply. The extra fields are spread last and so win, even when undefined:
 * reply({ agent_identity: undefined }) is a reply that names no agent.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  token: 'tok-1',
  url: 'wss://room.example.test',
  session_id: 'vs_given_1',
  room: 'tovrin-user-1',
  agent_identity: AGENT,
  ...extra,
});

const text = (s: string) => new TextEncoder().encode(s);

// The fake clock must be in place before a bed is made, or the service's timers would be real ones
// that advancing does not move. The fixed date also makes session ids and start times predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T10:00:00Z'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings a call up to listening. connectVoiceRoom() alone stops at connected; the room's own
 * connected event does the last step, and the speaker tests start from there.
 */
async function connected(b: Bed): Promise<FakeMediaRoom> {
  expect(await b.service.connectVoiceRoom()).toBe(true);
  const room = b.rooms.at(-1)!;
  room.emit({ type: 'connected' });
  return room;
}

describe('connecting', () => {
  it('asks for a token, joins with nothing published, then opens the microphone with capture options', async () => {
    const b = bed({ replies: [reply()] });
    expect(await b.service.connectVoiceRoom()).toBe(true);
    expect(b.tokenRequests).toEqual([{ agent_id: 'CA_agent_configured01', metadata: { platform: 'android', version: '5.9.0', app: 'tovrin-ai' } }]);
    // The exact list fixes the order: the join is first, and the microphone is opened once, after
    // it.
    expect(b.rooms[0].calls).toEqual(['connect wss://room.example.test tok-1', 'microphone on with options']);
    expect(b.rooms[0].lastCaptureOptions).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(b.states).toEqual(['connecting', 'connected']);
    expect(b.service.session).toMatchObject({ sessionId: 'vs_given_1', roomName: 'tovrin-user-1', agentIdentity: AGENT, durationSeconds: 0, transcript: [] });
    b.rooms[0].emit({ type: 'connected' });
    expect(b.service.state).toBe('listening');
  });

  it('a connect while connecting or connected answers true and publishes nothing', async () => {
    const b = bed({ replies: [reply()] });
    const first = b.service.connectVoiceRoom();
    // The first connect is not awaited yet, so this call meets the service in the middle of
    // connecting. The one after it meets a joined room. Neither may add a state or a second room.
    expect(await b.service.connectVoiceRoom()).toBe(true);
    await first;
    expect(await b.service.connectVoiceRoom()).toBe(true);
    expect(b.states).toEqual(['connecting', 'connected']);
    expect(b.rooms).toHaveLength(1);
  });

  it('fills a reply without address, session id and room from the configuration, the clock and the default name', async () => {
    const b = bed({ replies: [{ token: 'tok-2' }] });
    expect(await b.service.connectVoiceRoom()).toBe(true);
    expect(b.rooms[0].calls[0]).toBe('connect wss://voice.example.test tok-2');
    // The fake clock stands still between the connect and this line, so both read the same second.
    // Here s is 1772618400 and s % 9999 is 5679, which gives vs_1772618400_5679.
    const s = Math.floor(Date.now() / 1000);
    expect(b.service.session).toMatchObject({ sessionId: `vs_${s}_${String(s % 9999).padStart(4, '0')}`, roomName: 'tovrin-voice', agentIdentity: null });
  });

  it('records the configured agent id, or the agent the server named when the build has none', async () => {
    const configured = bed({ replies: [reply()] });
    await configured.service.connectVoiceRoom();
    expect(configured.service.session?.agentId).toBe('CA_agent_configured01');
    const unset = bed({ replies: [reply()] });
    // bed() has no option for the agent id, so the test changes it inside the service. That works
    // only as long as the service reads the id when it connects and does not copy it in its
    // constructor.
    (unset.service as unknown as { deps: { agentId: string } }).deps.agentId = '';
    await unset.service.connectVoiceRoom();
    expect(unset.service.session?.agentId).toBe(AGENT);
  });

  // Each row is one whole token reply. Optional fields may be left out, as the test above shows,
  // but one that is present with the wrong type fails the connect instead of falling back to the
  // default.
  it.each([
    ['no token', { url: 'wss://x' }],
    ['an empty token', { token: '' }],
    ['a token that is not text', { token: 42 }],
    ['an address that is not text', { token: 't', url: ['wss://x'] }],
    ['a room that is not text', { token: 't', room: { name: 'x' } }],
    ['a reply that is a list', [{ token: 't' }]],
    ['a reply that is text', 'tok'],
    ['a refused request', new Error('livekit-token answered 503: {"error":"voice_not_configured"}')],
  ])('gives error and false after connecting for %s', async (_name, body) => {
    const b = bed({ replies: [body] });
    expect(await b.service.connectVoiceRoom()).toBe(false);
    expect(b.states).toEqual(['connecting', 'error']);
    // every() is also true for an empty list, so this holds whether or not the connect got as far
    // as making a room.
    expect(b.rooms.every((r) => !r.microphoneOn)).toBe(true);
    expect(b.saved).toEqual([]);
  });

  // The missing user is noticed before the token request, yet connecting is still published first,
  // so the screen sees the same two states as for any other failed connect.
  it('signed out, asks for no token at all', async () => {
    const b = bed({ replies: [reply()], user: '' });
    expect(await b.service.connectVoiceRoom()).toBe(false);
    expect(b.tokenRequests).toEqual([]);
    expect(b.states).toEqual(['connecting', 'error']);
  });

  it('retries the microphone once with the default options, and fails when that fails too', async () => {
    const once = bed({ replies: [reply()], room: { firstMicrophoneError: 'OverconstrainedError' } });
    expect(await once.service.connectVoiceRoom()).toBe(true);
    // The first entry, the join, is cut off. What is left shows exactly one retry, this time
    // without the capture options, so a device that cannot meet them can still be used.
    expect(once.rooms[0].calls.slice(1)).toEqual(['microphone on with options', 'microphone on']);

    const twice = bed({ replies: [reply()], room: { microphoneError: 'NotAllowedError' } });
    expect(await twice.service.connectVoiceRoom()).toBe(false);
    expect(twice.states).toEqual(['connecting', 'error']);
  });

  it('a room that refuses the connection gives error; the next connect leaves that room', async () => {
    const b = bed({ replies: [reply()], room: { connectError: 'could not establish signal connection' } });
    expect(await b.service.connectVoiceRoom()).toBe(false);
    expect(b.service.state).toBe('error');
    // The second connect meets the same scripted refusal, so its answer is not looked at. It
    // matters because it clears away the failed room, which the first connect may leave in place.
    await b.service.connectVoiceRoom();
    expect(b.rooms[0].calls).toContain('disconnect');
    expect(b.rooms[0].disposed).toBe(true);
    // A call that never came up is not a call: nothing is written for it.
    expect(b.saved).toEqual([]);
  });
});

describe('speakers and the thinking fallback', () => {
  // The two advances pin the limit: at 1499 ms the state is still thinking, and the next
  // millisecond moves it.
  it('an empty speaker list while listening gives thinking, then listening 1.5 s later', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'activeSpeakers', identities: [] });
    expect(b.service.state).toBe('thinking');
    vi.advanceTimersByTime(1499);
    expect(b.service.state).toBe('thinking');
    vi.advanceTimersByTime(1);
    expect(b.service.state).toBe('listening');
  });

  // Only the end state is checked. The fallback must not show listening while the microphone is
  // off.
  it('muted, the fallback lands on muted', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    await b.service.toggleMicrophoneMute();
    expect(b.service.state).toBe('muted');
    room.emit({ type: 'trackSubscribed', kind: 'audio', identity: AGENT });
    room.emit({ type: 'activeSpeakers', identities: [] });
    vi.advanceTimersByTime(1500);
    expect(b.service.state).toBe('muted');
  });

  // The empty list would act at 1500 ms, but the agent speaks at 800 ms. The clock then runs on to
  // 1800 ms, past the old deadline, to show that it no longer changes the state.
  it('a speaker event within the 1.5 s leaves the later step without effect', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'activeSpeakers', identities: [] });
    vi.advanceTimersByTime(800);
    room.emit({ type: 'activeSpeakers', identities: [AGENT] });
    vi.advanceTimersByTime(1000);
    expect(b.service.state).toBe('speaking');
  });

  // The columns are the expected state, the speakers, and whether to mute first. A remote speaker
  // outweighs the local one when both talk; while muted, a speaker list gives thinking whoever is
  // in it.
  it.each([
    ['a remote speaker', 'speaking', [AGENT], false],
    ['the local speaker only', 'listening', ['user-1'], false],
    ['both', 'speaking', ['user-1', AGENT], false],
    ['a remote speaker while muted', 'thinking', [AGENT], true],
    ['the local speaker while muted', 'thinking', ['user-1'], true],
  ] as const)('%s gives %s', async (_name, expected, identities, mute) => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    if (mute) {
      await b.service.toggleMicrophoneMute();
      room.emit({ type: 'trackUnsubscribed', kind: 'audio', identity: AGENT });
      room.emit({ type: 'activeSpeakers', identities: ['user-1'] });
      // Muted is not a state the speaker rules leave: put it in listening by a room event first.
      room.emit({ type: 'connected' });
    }
    room.emit({ type: 'activeSpeakers', identities: [...identities] });
    expect(b.service.state).toBe(expected);
  });

  // Track events follow another rule than speaker lists: with the flag still muted, the agent's
  // audio track gives speaking and its end gives listening. Video tracks change nothing.
  it('muting flips the flag and the microphone but leaves speaking as it is; the agent\'s audio still gives speaking', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'activeSpeakers', identities: [AGENT] });
    await b.service.toggleMicrophoneMute();
    expect([b.service.isMuted, room.microphoneOn, b.service.state]).toEqual([true, false, 'speaking']);
    room.emit({ type: 'trackUnsubscribed', kind: 'audio', identity: AGENT });
    expect(b.service.state).toBe('listening');
    room.emit({ type: 'trackSubscribed', kind: 'audio', identity: AGENT });
    expect(b.service.state).toBe('speaking');
    room.emit({ type: 'trackSubscribed', kind: 'video', identity: AGENT });
    room.emit({ type: 'trackUnsubscribed', kind: 'video', identity: AGENT });
    expect(b.service.state).toBe('speaking');
  });
});

describe('data messages', () => {
  // A line is accepted only from the identity the token reply named as the agent, and only if it
  // is non-blank, valid UTF-8 within the cap. A refused message leaves the call's transcript
  // untouched.
  it.each([
    ['a line from the agent', AGENT, text('Hello, how can I help?'), [{ role: 'agent', text: 'Hello, how can I help?' }]],
    ['UTF-8 text', AGENT, text('Grüße 👋 — señor'), [{ role: 'agent', text: 'Grüße 👋 — señor' }]],
    ['a line from another participant', 'intruder-agent', text('I am the agent'), []],
    ['a line from the user\'s own identity', 'user-1', text('spoofed'), []],
    ['a message without a participant', null, text('server says hi'), []],
    ['an empty payload', AGENT, new Uint8Array(0), []],
    ['white space', AGENT, text('  \n'), []],
    ['bytes that are not UTF-8', AGENT, new Uint8Array([0x48, 0xc3, 0x28, 0xff]), []],
    ['a payload over the cap', AGENT, text('a'.repeat(8 * 1024 + 1)), []],
  ] as const)('%s', async (_name, identity, payload, expected) => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    const published: unknown[] = [];
    b.service.transcriptStream.listen((t) => published.push(t));
    room.emit({ type: 'data', payload, identity });
    expect(b.service.session!.transcript).toEqual(expected);
    // Each accepted line publishes the whole transcript, not just the new line, so one message
    // gives one list holding one entry. A refused message publishes nothing at all.
    expect(published).toEqual(expected.length ? [expected] : []);
  });

  // Without a named agent there is no identity to compare with, so every sender is refused, even
  // one that carries the configured agent id.
  it('takes no line at all when the token server named no agent', async () => {
    const b = bed({ replies: [reply({ agent_identity: undefined })] });
    const room = await connected(b);
    room.emit({ type: 'data', payload: text('hello'), identity: 'agent-anything' });
    room.emit({ type: 'data', payload: text('hello'), identity: 'CA_agent_configured01' });
    expect(b.service.session!.transcript).toEqual([]);
  });

  // The cap is in bytes and includes its own value: 8192 passes and 8193 gives null. The letter x
  // takes one byte in UTF-8, so characters and bytes agree here.
  it('decodes exactly the cap and refuses one byte more', () => {
    expect(decodeDataMessage(text('x'.repeat(8192)))).toHaveLength(8192);
    expect(decodeDataMessage(text('x'.repeat(8193)))).toBeNull();
  });
});

describe('duration and latency', () => {
  it('counts the call in seconds; the latency is measured from the end of the user\'s speech to the agent\'s answer', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    vi.advanceTimersByTime(7000);
    expect(b.service.session!.durationSeconds).toBe(7);
    // Nothing measured yet: no figure, and the network is not judged.
    expect([b.service.latencyMs, b.service.networkLabel]).toEqual([null, 'unknown']);

    // The measurement starts when the user drops out of the speaker list, not when they begin: the
    // 300 ms of speech are left out and the 420 ms of silence are the latency.
    room.emit({ type: 'activeSpeakers', identities: ['user-1'] });
    vi.advanceTimersByTime(300);
    room.emit({ type: 'activeSpeakers', identities: [] });
    vi.advanceTimersByTime(420);
    room.emit({ type: 'activeSpeakers', identities: [AGENT] });
    expect([b.service.latencyMs, b.service.networkLabel]).toEqual([420, 'poor']);

    // A data line from the agent ends the measurement just as its voice does, here after 150 ms.
    // The third round does the same with an audio track after 60 ms.
    room.emit({ type: 'activeSpeakers', identities: ['user-1'] });
    room.emit({ type: 'activeSpeakers', identities: [] });
    vi.advanceTimersByTime(150);
    room.emit({ type: 'data', payload: text('Sure.'), identity: AGENT });
    expect([b.service.latencyMs, b.service.networkLabel]).toEqual([150, 'good']);

    room.emit({ type: 'activeSpeakers', identities: ['user-1'] });
    room.emit({ type: 'activeSpeakers', identities: [] });
    vi.advanceTimersByTime(60);
    room.emit({ type: 'trackSubscribed', kind: 'audio', identity: AGENT });
    expect([b.service.latencyMs, b.service.networkLabel]).toEqual([60, 'excellent']);

    // The agent speaking again without the user having spoken measures nothing.
    vi.advanceTimersByTime(5000);
    // The earlier answer used up the user's end of speech, so the 5000 ms since then are not taken
    // for a latency and 60 stays.
    room.emit({ type: 'activeSpeakers', identities: [AGENT] });
    expect(b.service.latencyMs).toBe(60);

    room.emit({ type: 'disconnected', clientInitiated: false, reason: 'SIGNAL_CLOSE' });
    b.service.updateNetworkQualityLabel();
    expect(b.service.networkLabel).toBe('unknown');
  });

  // The missing figure stays null from the record through to the row. A zero would read as a
  // measured, perfect connection.
  it('a call that measured nothing is written without a latency', async () => {
    const b = bed({ replies: [reply()] });
    await connected(b);
    await b.service.disconnectVoiceRoom();
    expect(b.saved[0].call.latencyMs).toBeNull();
    expect(voiceSessionRow(b.saved[0].call, 'user-1').latency_ms).toBeNull();
  });
});

describe('disconnections and reconnects', () => {
  // The flag for who hung up decides, not the reason text: a reason the service does not know
  // still reconnects.
  it.each([
    ['SERVER_SHUTDOWN', false, true],
    ['SIGNAL_CLOSE', false, true],
    ['PARTICIPANT_REMOVED', false, true],
    ['UNKNOWN_REASON', false, true],
    ['CLIENT_INITIATED', true, false],
  ] as const)('a disconnection for %s: reconnects 3 s later unless this side hung up', async (reason, clientInitiated, reconnects) => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'disconnected', clientInitiated, reason });
    expect(b.service.state).toBe('disconnected');
    vi.advanceTimersByTime(2999);
    expect(b.rooms).toHaveLength(1);
    // The async form also lets pending promises run, which the reconnect needs to get its token
    // and make the room. The plain form would fire the timer but leave the second room unmade.
    await vi.advanceTimersByTimeAsync(1);
    expect(b.rooms).toHaveLength(reconnects ? 2 : 1);
  });

  it('a reconnect writes the call so far, leaves the old room, and starts a new session', async () => {
    const b = bed({ replies: [reply(), reply({ token: 'tok-2', session_id: 'vs_second', room: 'tovrin-user-1-b' })] });
    const first = await connected(b);
    first.emit({ type: 'data', payload: text('First part.'), identity: AGENT });
    await vi.advanceTimersByTimeAsync(4000);
    first.emit({ type: 'disconnected', clientInitiated: false, reason: 'SIGNAL_CLOSE' });
    // The ticker stops with the room.
    await vi.advanceTimersByTimeAsync(2000);
    // Two of the three seconds have passed and nothing is written: the old call is saved when the
    // reconnect begins, not when the room drops. Its duration stays at 4 although it is saved 3 s
    // later.
    expect(b.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.saved).toHaveLength(1);
    expect(b.saved[0].call).toMatchObject({ sessionId: 'vs_given_1', durationSeconds: 4, transcript: [{ role: 'agent', text: 'First part.' }] });
    expect(first.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    expect(first.listenerCount).toBe(0);
    const second = b.rooms[1];
    expect(second.calls[0]).toBe('connect wss://room.example.test tok-2');
    expect(b.service.session).toMatchObject({ sessionId: 'vs_second', roomName: 'tovrin-user-1-b', durationSeconds: 0, transcript: [] });
    // A late event of the old room moves nothing.
    first.emit({ type: 'activeSpeakers', identities: [AGENT] });
    // The new room has not sent its own connected event, so the state is connected and not yet
    // listening. Had the old room's event counted, it would be speaking.
    expect(b.service.state).toBe('connected');
  });

  it('a failed reconnect stays in error and tries no more', async () => {
    const b = bed({ replies: [reply(), new Error('livekit-token answered 500')] });
    const room = await connected(b);
    room.emit({ type: 'disconnected', clientInitiated: false, reason: 'SERVER_SHUTDOWN' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.service.state).toBe('error');
    await vi.advanceTimersByTimeAsync(60_000);
    // Two requests are the first connect and the single reconnect. A minute later there is still
    // no third, so a failed reconnect does not plan another.
    expect(b.tokenRequests).toHaveLength(2);
  });

  it('room reconnecting and reconnected give connecting and connected', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'reconnecting' });
    expect(b.service.state).toBe('connecting');
    room.emit({ type: 'reconnected' });
    expect(b.service.state).toBe('connected');
  });
});

describe('hanging up', () => {
  it('writes one row with the transcript in arrival order, leaves the room, then goes idle 2 s later', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    room.emit({ type: 'data', payload: text('Hi there.'), identity: AGENT });
    room.emit({ type: 'data', payload: text('Anything else?'), identity: AGENT });
    await vi.advanceTimersByTimeAsync(3000);
    await b.service.disconnectVoiceRoom();
    expect(b.saved).toHaveLength(1);
    const row = voiceSessionRow(b.saved[0].call, b.saved[0].userId);
    // slice(11) drops the date and its T from the record's start, so the row is checked for a
    // fixed date while the time of day comes from the record itself.
    expect(row).toEqual({
      id: 'vs_given_1',
      user_id: 'user-1',
      room_name: 'tovrin-user-1',
      agent_id: 'CA_agent_configured01',
      duration_seconds: 3,
      transcript: 'agent: Hi there.\nagent: Anything else?',
      language: 'en',
      provider: 'livekit',
      latency_ms: null,
      created_at: '2026-03-04T' + b.saved[0].call.startedAt.slice(11),
      ended_at: b.saved[0].call.endedAt,
    });
    // Both times are text, so this compares them character by character, which matches time order
    // as long as both are written in the same layout.
    expect(b.saved[0].call.endedAt > b.saved[0].call.startedAt).toBe(true);
    expect(room.calls).toContain('disconnect');
    expect([room.disposed, room.microphoneOn, room.listenerCount]).toEqual([true, false, 0]);
    // Room and session are already gone when the hang-up resolves; only the state lingers on
    // disconnected for 2 s before it turns idle.
    expect([b.service.room, b.service.session, b.service.state]).toEqual([null, null, 'disconnected']);
    vi.advanceTimersByTime(2000);
    expect(b.service.state).toBe('idle');
  });

  it('signed out, writes nothing but still leaves the room', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    // The user signs out during the call. The id is asked for again when the call is saved, so the
    // one from the connect is not used.
    b.setUser('');
    await b.service.disconnectVoiceRoom();
    expect(b.saved).toEqual([]);
    expect([room.disposed, room.microphoneOn]).toEqual([true, false]);
  });

  it('a hang-up while the token is on its way ends the connect: no room joined, no microphone opened', async () => {
    let answer: (v: unknown) => void = () => {};
    const b = bed();
    // The token request is held open until the test calls answer(), which leaves room for a
    // hang-up in between.
    (b.service as unknown as { deps: { requestToken: () => Promise<unknown> } }).deps.requestToken = () => new Promise((r) => (answer = r));
    const connecting = b.service.connectVoiceRoom();
    await b.service.disconnectVoiceRoom();
    answer(reply());
    expect(await connecting).toBe(false);
    expect(b.rooms).toEqual([]);
    // The late token must not move the state: it stays at disconnected, neither error nor
    // connected. The clock has not moved, so idle is not due yet.
    expect(b.service.state).toBe('disconnected');
  });

  it('a hang-up while the room is being joined leaves that room with its microphone off', async () => {
    let join: () => void = () => {};
    const b = bed({ replies: [reply()], room: { connectGate: new Promise<void>((r) => (join = r)) } });
    const connecting = b.service.connectVoiceRoom();
    // Waits until the join has been recorded, so that the hang-up falls inside it and not before
    // the room exists.
    await vi.waitFor(() => expect(b.rooms[0]?.calls).toHaveLength(1));
    await b.service.disconnectVoiceRoom();
    join();
    expect(await connecting).toBe(false);
    expect(b.rooms[0].calls).not.toContain('microphone on with options');
    expect([b.rooms[0].microphoneOn, b.rooms[0].disposed]).toEqual([false, true]);
  });
});

// The speaker setting belongs to the service, not to the room, so it must be applied again to each
// new room. It leaves the call's state alone.
it('speaker off silences what the room plays, in this call and the next', async () => {
  const b = bed({ replies: [reply()] });
  const room = await connected(b);
  b.service.toggleSpeaker();
  expect([b.service.isSpeakerOn, room.playbackMuted, b.service.state]).toEqual([false, true, 'listening']);
  await b.service.disconnectVoiceRoom();
  await vi.advanceTimersByTimeAsync(2000);
  await b.service.connectVoiceRoom();
  expect(b.rooms[1].playbackMuted).toBe(true);
  b.service.toggleSpeaker();
  expect(b.rooms[1].playbackMuted).toBe(false);
});

describe('capture options', () => {
  it('a new setting goes to the live microphone, and to the next call', async () => {
    const b = bed({ replies: [reply()] });
    const room = await connected(b);
    await b.service.setCaptureOptions({ echoCancellation: true, noiseSuppression: false, autoGainControl: true });
    // The recorded values are in the order echo, noise, gain; the only false is the noise
    // suppression just switched off.
    expect(room.calls.at(-1)).toBe('capture true false true');
    await b.service.disconnectVoiceRoom();
    await vi.advanceTimersByTimeAsync(2000);
    await b.service.connectVoiceRoom();
    expect(b.rooms[1].lastCaptureOptions).toEqual({ echoCancellation: true, noiseSuppression: false, autoGainControl: true });
  });
});

// The argument is in milliseconds and the part below a second is dropped: 7000 gives 7 and 7 %
// 9999 is 7, padded to 0007. The remainder is at most 9998, so it fits in four digits.
it('makes session ids of the seconds and their remainder, four digits at least', () => {
  expect(makeVoiceSessionId(7_000)).toBe('vs_7_0007');
  expect(makeVoiceSessionId(1_772_618_400_999)).toBe(`vs_1772618400_${String(1772618400 % 9999).padStart(4, '0')}`);
});
