/*
 * Exercises VoiceCallControl together with a real VoiceService, with fakes in place of the room,
 * the microphone, the players and the network calls. The screen() helper wires them up and returns
 * the controller along with lists of what the fakes received. A test drives the controller, moves
 * the fake clock by hand, then compares public fields and those lists. The last group checks
 * collectAiReply by itself against a scripted stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLY_RESTART, type ReplyPiece } from '../ai/reply';
import type { ChatRequestMessage } from '../ai/edge';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeMediaRoom } from '../platform/mediaRoom.fake';
import { FakeMicrophone, type MicPermission } from '../platform/microphone';
import { FakeTextToSpeech } from '../platform/textToSpeech';
import { formatCallTime, VoiceCallControl } from './callControl';
import { collectAiReply, spokenText } from './fallbackChat';
import type { SpeechOutcome } from './speechClient';
import { VoiceService } from './voiceService';

/**
 * What a test can vary; anything left out gives a granted microphone, a working connection, a
 * fixed reply and playable speech.
 */
type Options = {
  /**
   * Answers to the token requests, in order. An Error in the list is thrown instead of returned.
   */
  tokens?: unknown[];
  /**
   * What the microphone reports before anyone asks, as opposed to the answer below, which is what
   * asking gives.
   */
  permission?: MicPermission;
  answer?: MicPermission;
  reply?: (messages: ChatRequestMessage[]) => Promise<string>;
  speech?: SpeechOutcome;
};

/**
 * Call it inside a test and not at module level, so that the controller's timers are started on
 * the fake clock.
 */
function screen(options: Options = {}) {
  // Copied because the entries are shifted out below, which would otherwise empty the caller's own
  // list.
  const tokens = [...(options.tokens ?? [{ token: 't', url: 'wss://r', agent_identity: 'agent' }])];
  const rooms: FakeMediaRoom[] = [];
  const saved: string[] = [];
  const service = new VoiceService({
    userId: () => 'user-1',
    requestToken: async () => {
      // The last entry is never removed and so answers all further requests. With [Error, Error,
      // token] the first two attempts fail and every later one succeeds; with [Error] every
      // attempt fails.
      const next = tokens.length > 1 ? tokens.shift() : tokens[0];
      if (next instanceof Error) throw next;
      return next;
    },
    // Each connection gets its own room, so the length of the list tells how many attempts got
    // past the token request.
    createRoom: async () => {
      const r = new FakeMediaRoom({ capture: async () => () => {} });
      rooms.push(r);
      return r;
    },
    saveCall: async (call) => {
      saved.push(call.sessionId);
    },
    agentId: 'agent',
    serverUrl: 'wss://r',
  });
  const microphone = new FakeMicrophone(options.permission ?? 'granted', options.answer ?? 'granted');
  const player = new FakeAudioPlayer();
  const device = new FakeTextToSpeech();
  const spoken: string[] = [];
  const requests: ChatRequestMessage[][] = [];
  // A plain number returned from here would be copied at 0, so the count is handed out as a
  // function that reads the current value.
  let resets = 0;
  const c = new VoiceCallControl({
    service,
    speech: {
      synthesizeSpeech: async (text) => {
        spoken.push(text);
        return options.speech ?? { kind: 'audio', bytes: new Uint8Array([0xff, 0xfb, 0x90]) };
      },
      resetTtsService: () => {
        resets++;
      },
    },
    deviceSpeech: device,
    microphone,
    audioPlayer: player,
    // The request is recorded before the reply is made, so it is listed even when the reply step
    // rejects.
    collectReply: async (messages) => {
      requests.push(messages);
      return options.reply ? options.reply(messages) : 'Sure thing.';
    },
    voiceId: 'VOICE123',
  });
  return { c, service, rooms, saved, microphone, player, device, spoken, requests, resets: () => resets };
}

// The call timer and the retry waits run on the fake clock, which lets a test step over minutes at
// once and stop one millisecond short of a deadline.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts the real clock and console back, so nothing carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the call timer', () => {
  // Minutes are not carried over into hours: 6000 s is 100 whole minutes and reads 100:00. 75 s
  // splits into 1 minute and 15 seconds, each padded to two digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it('counts from 00:00 once connected, keeps counting through the service\'s own reconnect, and is back at 00:00 on hang-up', async () => {
    const s = screen();
    await s.c.startVoiceSession();
    expect(formatCallTime(s.c.callSeconds)).toBe('00:00');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.c.callSeconds).toBe(5);
    // A drop that the client did not ask for makes the service reconnect by itself. The second
    // room proves that it did, and 5 + 4 = 9 seconds proves that the timer was not restarted.
    s.rooms[0].emit({ type: 'disconnected', clientInitiated: false, reason: 'SIGNAL_CLOSE' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.rooms).toHaveLength(2);
    expect(s.c.callSeconds).toBe(9);
    await s.c.endVoiceSession();
    expect(s.c.callSeconds).toBe(0);
    // Shows that the timer has stopped, and was not merely set to 0 while still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.c.callSeconds).toBe(0);
  });
});

describe('connection attempts', () => {
  it('four failed connects: retries after 2, 4 and 6 s with their messages, then the final one and the dialog', async () => {
    // A single Error repeats for every request, so no attempt can succeed.
    const s = screen({ tokens: [new Error('livekit-token answered 503')] });
    const messages: string[] = [];
    // Changes are announced for other reasons too, so a message is noted only when it differs from
    // the last one and is not empty.
    s.c.changes.listen(() => {
      if (messages.at(-1) !== s.c.statusMessage && s.c.statusMessage) messages.push(s.c.statusMessage);
    });
    await s.c.startVoiceSession();
    expect(s.c.shownState).toBe('error');
    // One millisecond short of 2 seconds nothing may have happened yet. The count is of retries,
    // not of connects: it is still 0 after the first failure and becomes 1 when the first retry
    // runs.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.c.connectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.connectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.c.connectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.c.connectAttempts).toBe(3);
    expect(messages).toEqual([
      'Connection failed. Auto-retrying... (1/3)',
      'Connection failed. Auto-retrying... (2/3)',
      'Connection failed. Auto-retrying... (3/3)',
      'Could not connect after 3 attempts. Check your network.',
    ]);
    expect(s.c.unavailableDialogOpen).toBe(true);
    // A further minute without a new attempt shows that the series ends at three retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.c.connectAttempts).toBe(3);
  });

  it('a connect on the third attempt resets the count and the message', async () => {
    const s = screen({ tokens: [new Error('x'), new Error('x'), { token: 't', url: 'wss://r' }] });
    await s.c.startVoiceSession();
    // The first start fails, the retry after 2 seconds fails as well, and the one 4 seconds later
    // gets the valid token.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect([s.c.connectAttempts, s.c.statusMessage, s.c.callSeconds]).toEqual([0, '', 0]);
    expect(s.service.state).toBe('connected');
  });

  it('"Try Again" starts a new series; "Tap to Retry" cancels a pending retry and starts at once', async () => {
    const s = screen({ tokens: [new Error('x')] });
    await s.c.startVoiceSession();
    // 12 seconds cover all three waits, so the series is used up and the dialog is open.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 6000);
    expect(s.c.unavailableDialogOpen).toBe(true);
    await s.c.tryAgainFromDialog();
    expect([s.c.unavailableDialogOpen, s.c.connectAttempts, s.c.statusMessage]).toEqual([false, 0, 'Connection failed. Auto-retrying... (1/3)']);

    // Comes while the 2 second wait begun by Try Again is still pending. A retry by hand does not
    // count as an automatic one, so the count stays at 0.
    await s.c.retryVoiceSession();
    expect(s.c.connectAttempts).toBe(0);
    // One retry is pending (2 s), not two.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.c.connectAttempts).toBe(1);
  });

  it('closing the screen while a retry waits means no further attempt', async () => {
    const s = screen({ tokens: [new Error('x')] });
    // The spy still calls the real method, so it counts attempts without changing them.
    const asked = vi.spyOn(s.service, 'connectVoiceRoom');
    await s.c.startVoiceSession();
    s.c.close();
    // Longer than the 12 seconds of a whole retry series, so a wait that survived the close would
    // show up as a second call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('the microphone permission', () => {
  it('reading denied at opening shows the permission view; granting shows the orb view without starting a call', async () => {
    const s = screen({ permission: 'denied', answer: 'granted' });
    // The permission is read in the background once the controller exists, so the test has to wait
    // until the check is done.
    await vi.waitFor(() => expect(s.c.micPermissionChecked).toBe(true));
    expect(s.c.micPermissionDenied).toBe(true);
    // With the permission denied, a start must not get as far as making a room.
    await s.c.startVoiceSession();
    expect(s.rooms).toEqual([]);
    await s.c.requestMicrophonePermission();
    expect(s.c.micPermissionDenied).toBe(false);
    expect([s.rooms.length, s.service.state]).toEqual([0, 'idle']);
  });

  it('a start asks when the answer is not known yet, and a refusal shows the permission view instead of connecting', async () => {
    const s = screen({ permission: 'prompt', answer: 'denied' });
    await s.c.startVoiceSession();
    expect(s.microphone.calls).toContain('request');
    expect([s.c.micPermissionDenied, s.rooms.length]).toEqual([true, 0]);
    // The user closes the view and changes their mind. The second start connects, so an earlier
    // refusal does not block later starts for good.
    s.c.dismissPermissionView();
    s.microphone.answer = 'granted';
    await s.c.startVoiceSession();
    expect(s.service.state).toBe('connected');
  });
});

describe('leaving', () => {
  it('the back control during a call ends it (one row) before the screen closes; with no call it closes at once', async () => {
    const s = screen();
    await s.c.startVoiceSession();
    const closed: string[] = [];
    // The callback notes how many calls were saved at the moment it runs. Finding 1 there proves
    // that the call was saved before the screen was closed, not just at some point.
    await s.c.leaveVoiceScreen(() => closed.push(`closed after ${s.saved.length} rows`));
    expect(closed).toEqual(['closed after 1 rows']);
    expect(s.rooms[0].microphoneOn).toBe(false);

    const idle = screen();
    const shut = vi.fn();
    await idle.c.leaveVoiceScreen(shut);
    expect(shut).toHaveBeenCalledOnce();
  });

  it('closing the screen any other way ends the call too, and releases the player and the speech client', async () => {
    const s = screen();
    await s.c.startVoiceSession();
    s.rooms[0].emit({ type: 'connected' });
    s.c.close();
    // close() returns before the room is taken down, so the test waits for the disposal and only
    // then checks the microphone, the single saved call, the player and the speech client.
    await vi.waitFor(() => expect(s.rooms[0].disposed).toBe(true));
    expect([s.rooms[0].microphoneOn, s.saved.length, s.player.disposed, s.resets()]).toEqual([false, 1, true, 1]);
    expect(s.device.calls).toContain('stop');
  });

  it('closing while the room is being reached leaves no microphone open', async () => {
    // Holds the resolver of the token request, so that the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {};
    const s = screen();
    // The service's dependencies are not part of its public type, hence the cast. The replacement
    // promise stays open and keeps the connection waiting for its token.
    (s.service as unknown as { deps: { requestToken: () => Promise<unknown> } }).deps.requestToken = () => new Promise((r) => (answer = r));
    const starting = s.c.startVoiceSession();
    await vi.waitFor(() => expect(s.service.state).toBe('connecting'));
    s.c.close();
    // The token arrives only after the close. The attempt has to notice this and stop before it
    // makes a room, since a room could open the microphone.
    answer({ token: 't', url: 'wss://r' });
    await starting;
    expect(s.rooms).toEqual([]);
  });
});

it('the capture switches start on and reach the microphone of the call', async () => {
  const s = screen();
  expect(s.c.capture).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  await s.c.startVoiceSession();
  s.c.setCapture('echoCancellation', false);
  // The first of the three flags in the fake's record is echo cancellation, the one just switched
  // off. It reaches the running call without a reconnect.
  await vi.waitFor(() => expect(s.rooms[0].calls.at(-1)).toBe('capture false true true'));
});

describe('the text fallback chat', () => {
  it('white space, or a send while a reply is fetched, does nothing and keeps the input', async () => {
    let release: (v: string) => void = () => {};
    // The reply stays pending until release is called, which keeps the controller in its sending
    // state.
    const s = screen({ reply: () => new Promise((r) => (release = r)) });
    s.c.setFallbackInput('   ');
    await s.c.sendFallbackMessage();
    expect([s.c.fallbackInput, s.c.fallbackMessages.length]).toEqual(['   ', 0]);

    s.c.setFallbackInput('First');
    // Not awaited on purpose: the second send has to come while this one is still waiting for its
    // reply.
    const first = s.c.sendFallbackMessage();
    s.c.setFallbackInput('Second');
    await s.c.sendFallbackMessage();
    expect([s.c.fallbackInput, s.c.fallbackMessages, s.c.fallbackSending]).toEqual(['Second', [{ role: 'user', content: 'First' }], true]);
    release('Reply one');
    await first;
    expect(s.c.fallbackMessages).toEqual([
      { role: 'user', content: 'First' },
      { role: 'assistant', content: 'Reply one' },
    ]);
    expect(s.c.fallbackSending).toBe(false);
  });

  it('the third message\'s request holds the system prompt and all five messages in order', async () => {
    // Each reply states how many messages its request held. The first request has the system
    // prompt and one message, so it gives "reply 2"; the second also holds that reply and the next
    // message, so it gives "reply 4".
    const s = screen({ reply: async (m) => `reply ${m.length}` });
    for (const text of ['one', 'two', 'three']) {
      s.c.setFallbackInput(text);
      await s.c.sendFallbackMessage();
    }
    expect(s.requests[2]).toEqual([
      {
        role: 'system',
        content:
          'You are Tovrin, an intelligent voice AI assistant (Voice ID: VOICE123). The user is in text fallback mode because voice was unavailable. Be helpful and conversational. Keep responses concise.',
      },
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'reply 2' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'reply 4' },
      { role: 'user', content: 'three' },
    ]);
  });

  // The limit for speech is 500 characters including the dots: 600 is cut to 497 + 3 = 500, while
  // exactly 500 passes uncut.
  it.each([
    [600, 497, '...'],
    [500, 500, ''],
    [20, 20, ''],
  ])('a reply of %i characters is shown whole and spoken as its first %i plus "%s"', async (length, kept, tail) => {
    // The differing last character makes a cut visible, since a row of equal letters would look
    // the same wherever it was cut.
    const reply = 'a'.repeat(length - 1) + 'z';
    const s = screen({ reply: async () => reply });
    s.c.setFallbackInput('Tell me');
    await s.c.sendFallbackMessage();
    // Sending does not wait for the speech, so playback may begin after the call above has
    // returned.
    await vi.waitFor(() => expect(s.player.played).toHaveLength(1));
    expect(s.c.fallbackMessages.at(-1)!.content).toBe(reply);
    expect(s.spoken).toEqual([reply.slice(0, kept) + tail]);
    expect(spokenText(reply)).toHaveLength(Math.min(length, 500));
  });

  it('where the speech service is not set up, the device\'s own engine speaks; a failed synthesis plays nothing', async () => {
    const unset = screen({ speech: { kind: 'unavailable' } });
    unset.c.setFallbackInput('Hi');
    await unset.c.sendFallbackMessage();
    await vi.waitFor(() => expect(unset.device.calls).toContain('speak Sure thing.'));
    expect(unset.player.played).toEqual([]);

    // A failed synthesis differs from a service that is not set up: it stays silent and does not
    // turn to the device's engine.
    const failed = screen({ speech: { kind: 'failed' } });
    failed.c.setFallbackInput('Hi');
    await failed.c.sendFallbackMessage();
    // Gives late work the chance to run; otherwise the check that nothing was played could pass
    // simply because it came too early.
    await vi.advanceTimersByTimeAsync(10);
    expect([failed.player.played.length, failed.device.calls.filter((x) => x.startsWith('speak'))]).toEqual([0, []]);
  });

  it('an error from the reply step gives the apology, shown and not spoken', async () => {
    const s = screen({ reply: () => Promise.reject(new Error('boom')) });
    s.c.setFallbackInput('Hi');
    await s.c.sendFallbackMessage();
    // The apology joins the list as an ordinary assistant message, and the sending flag is cleared
    // so that the user can try again.
    expect(s.c.fallbackMessages.at(-1)).toEqual({ role: 'assistant', content: "I apologize, I'm having trouble responding right now. Please try again." });
    expect(s.c.fallbackSending).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.spoken).toEqual([]);
  });

  it('a reply that lands after the screen closed is dropped', async () => {
    let release: (v: string) => void = () => {};
    const s = screen({ reply: () => new Promise((r) => (release = r)) });
    s.c.setFallbackInput('Hi');
    const sent = s.c.sendFallbackMessage();
    // Closed after the request went out but before its reply. The user's message stays in the
    // list, and the reply is neither added nor spoken.
    s.c.close();
    release('late');
    await sent;
    expect(s.c.fallbackMessages).toEqual([{ role: 'user', content: 'Hi' }]);
    expect(s.spoken).toEqual([]);
  });

  it('"Try Voice" with the permission refused shows the permission view; the messages are there on the next switch', async () => {
    const s = screen({ permission: 'granted', answer: 'denied' });
    s.c.switchToTextFallback();
    s.c.setFallbackInput('Hi');
    await s.c.sendFallbackMessage();
    // Changed after opening, so the retry has to read the permission anew and cannot rely on the
    // value from the start.
    s.microphone.current = 'denied';
    await s.c.retryVoiceSession();
    // Text mode is left even though no call can start, because the permission view belongs to the
    // call view.
    expect([s.c.textFallbackMode, s.c.micPermissionDenied]).toEqual([false, true]);
    s.c.switchToTextFallback();
    expect(s.c.fallbackMessages).toHaveLength(2);
  });
});

describe('collectAiReply', () => {
  // Streams the given pieces in order. It also checks the arguments of each call: 3 retries and a
  // limit of 2048 tokens.
  const ai = (pieces: ReplyPiece[]) => ({
    async *streamWithProviderFallback(_m: unknown, retries: number, options?: { maxTokens?: number }) {
      expect([retries, options?.maxTokens]).toEqual([3, 2048]);
      yield* pieces;
    },
  });
  const request: ChatRequestMessage[] = [
    { role: 'system', content: 'prompt' },
    { role: 'user', content: 'What is the weather like in Lisbon this weekend?' },
  ];

  // Only the ends of the joined text are trimmed, so the space after "Sunny" survives and keeps
  // the words apart. A restart mark discards all that came before it, since the stream then begins
  // the answer again.
  it.each([
    ['joins the pieces and trims the ends', ['', '  Sunny ', '', 'and warm. \n'], 'Sunny and warm.'],
    ['starts again after a restart mark', ['Half an ans', REPLY_RESTART, 'Whole answer.'], 'Whole answer.'],
  ] as const)('%s', async (_name, pieces, expected) => {
    expect(await collectAiReply(ai([...pieces]), request)).toBe(expected);
  });

  // Pieces of nothing but white space count as no answer, so the caller gets a readable message
  // instead of an empty bubble.
  it('only empty pieces: the provider-failure reply quoting the last user message', async () => {
    const text = await collectAiReply(ai(['', '  ', '']), request);
    expect(text).toContain('All AI providers are temporarily unavailable.');
    expect(text).toContain('**Your message was**: "What is the weather like in Lisbon this weekend?"');
  });
});
