/**
 * The adapter against livekit-client itself: a real, unconnected `Room` emits the real
 * `RoomEvent`s with the library's own participant objects, and the adapter and the voice
 * service must read them as the library sends them.
 */
import * as lk from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceService } from '../voice/voiceService';
import { LiveKitMediaRoom, type MediaRoomEvent } from './mediaRoom';

const AGENT = 'agent-7f3a';

/**
 * The cast loosens the constructor's parameter types, so a participant can be built with no
 * signalling client (the first argument). The identity also serves as the name and, behind `PA_`,
 * as the sid: `PA_agent-7f3a` here.
 */
function remote(identity: string): lk.RemoteParticipant {
  const ctor = lk.RemoteParticipant as unknown as new (...args: unknown[]) => lk.RemoteParticipant;
  return new ctor(undefined, `PA_${identity}`, identity, identity, '', {}, undefined, lk.ParticipantKind.AGENT, []);
}

/**
 * The recording listener is added before a test emits anything. `room.emit` calls its handlers
 * synchronously, so `events` can be checked on the next line without waiting.
 */
function adapted() {
  const room = new lk.Room();
  const adapter = new LiveKitMediaRoom(room, lk);
  const events: MediaRoomEvent[] = [];
  adapter.onEvent((e) => events.push(e));
  return { room, adapter, events };
}

// Runs after a failed test too, so the fake clock and the silenced console of the service test
// cannot leak into another one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveKitMediaRoom over a real Room', () => {
  it('hands on data messages with their sender, or without one', () => {
    const { room, events } = adapted();
    const payload = new TextEncoder().encode('Hello');
    room.emit(lk.RoomEvent.DataReceived, payload, remote(AGENT), lk.DataPacket_Kind.RELIABLE, 'lk-chat');
    // With no participant the adapter must give an explicit null. The packet kind and topic of the
    // first message are not passed on.
    room.emit(lk.RoomEvent.DataReceived, payload, undefined);
    expect(events).toEqual([
      { type: 'data', payload, identity: AGENT },
      { type: 'data', payload, identity: null },
    ]);
  });

  it('names the active speakers by identity, the local participant among them', () => {
    const { room, adapter, events } = adapted();
    // An unconnected room's local identity is empty, so the test sets it as a join would.
    room.localParticipant.identity = 'user-1';
    room.emit(lk.RoomEvent.ActiveSpeakersChanged, [room.localParticipant, remote(AGENT)]);
    // Silence has to arrive as an event with an empty list: the voice service leaves `speaking` on
    // it.
    room.emit(lk.RoomEvent.ActiveSpeakersChanged, []);
    expect(events).toEqual([
      { type: 'activeSpeakers', identities: ['user-1', AGENT] },
      { type: 'activeSpeakers', identities: [] },
    ]);
    expect(adapter.localIdentity).toBe('user-1');
  });

  // Each row holds the library's reason, the expected `clientInitiated` and the expected name. The
  // adapter finds the name by looking the number up in the enum itself; an undefined reason skips
  // the lookup and gives `UNKNOWN_REASON`.
  it.each([
    [lk.DisconnectReason.CLIENT_INITIATED, true, 'CLIENT_INITIATED'],
    [lk.DisconnectReason.SERVER_SHUTDOWN, false, 'SERVER_SHUTDOWN'],
    [lk.DisconnectReason.PARTICIPANT_REMOVED, false, 'PARTICIPANT_REMOVED'],
    [lk.DisconnectReason.ROOM_DELETED, false, 'ROOM_DELETED'],
    [lk.DisconnectReason.SIGNAL_CLOSE, false, 'SIGNAL_CLOSE'],
    [lk.DisconnectReason.DUPLICATE_IDENTITY, false, 'DUPLICATE_IDENTITY'],
    [undefined, false, 'UNKNOWN_REASON'],
  ])('reads the disconnect reason %s', (reason, clientInitiated, name) => {
    const { room, events } = adapted();
    room.emit(lk.RoomEvent.Disconnected, reason);
    expect(events).toEqual([{ type: 'disconnected', clientInitiated, reason: name }]);
  });

  it('tells connection changes, and an unconnected room is not connected and has no identity', () => {
    const { room, adapter, events } = adapted();
    room.emit(lk.RoomEvent.Reconnecting);
    room.emit(lk.RoomEvent.Reconnected);
    room.emit(lk.RoomEvent.Connected);
    room.emit(lk.RoomEvent.ParticipantConnected, remote(AGENT));
    expect(events.map((e) => e.type)).toEqual(['reconnecting', 'reconnected', 'connected', 'participantConnected']);
    // Emitting `Connected` by hand leaves `room.state` alone, and `isConnected` reads that state,
    // not the events. The empty identity comes out as null.
    expect([adapter.isConnected, adapter.localIdentity]).toEqual([false, null]);
  });

  it('a disposed listener hears nothing more', () => {
    const { room, adapter } = adapted();
    const heard: string[] = [];
    const off = adapter.onEvent((e) => heard.push(e.type));
    room.emit(lk.RoomEvent.Connected);
    off();
    // Emitted before `dispose`, while the adapter still listens to the room, so the silence is due
    // to `off` alone.
    room.emit(lk.RoomEvent.Connected);
    adapter.dispose();
    expect(heard).toEqual(['connected']);
    expect(room.listenerCount(lk.RoomEvent.Connected)).toBe(0);
  });
});

describe('the voice service on the real Room', () => {
  it('turns the library\'s events into states, transcript lines and a reconnect', async () => {
    // The fake clock must be in place before the service sets its reconnect timer.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const rooms: lk.Room[] = [];
    const service = new VoiceService({
      userId: () => 'user-1',
      requestToken: async () => ({ token: 't', url: 'wss://room.example.test', agent_identity: AGENT }),
      // Runs once per connection attempt, so the length of `rooms` counts the attempts.
      createRoom: async () => {
        const room = new lk.Room();
        // Joining needs a media server; everything after the join is the library's own.
        vi.spyOn(room, 'connect').mockResolvedValue(undefined);
        vi.spyOn(room, 'disconnect').mockResolvedValue(undefined);
        vi.spyOn(room.localParticipant, 'setMicrophoneEnabled').mockResolvedValue(undefined);
        room.localParticipant.identity = 'user-1';
        rooms.push(room);
        return new LiveKitMediaRoom(room, lk);
      },
      saveCall: async () => {},
      agentId: 'agent-configured',
      serverUrl: '',
    });
    expect(await service.connectVoiceRoom()).toBe(true);
    const room = rooms[0];
    room.emit(lk.RoomEvent.Connected);
    expect(service.state).toBe('listening');
    room.emit(lk.RoomEvent.ActiveSpeakersChanged, [remote(AGENT)]);
    expect(service.state).toBe('speaking');
    room.emit(lk.RoomEvent.ActiveSpeakersChanged, []);
    expect(service.state).toBe('thinking');
    // The agent is known by the `agent_identity` of the token answer, not by the configured
    // `agentId`; a message from another identity leaves no transcript line.
    room.emit(lk.RoomEvent.DataReceived, new TextEncoder().encode('Here you go.'), remote(AGENT));
    room.emit(lk.RoomEvent.DataReceived, new TextEncoder().encode('Not me.'), remote('someone-else'));
    expect(service.session?.transcript).toEqual([{ role: 'agent', text: 'Here you go.' }]);
    room.emit(lk.RoomEvent.Disconnected, lk.DisconnectReason.SERVER_SHUTDOWN);
    expect(service.state).toBe('disconnected');
    // The async variant also lets promises settle, which the token request, room creation and join
    // of the reconnect need.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rooms).toHaveLength(2);
    // Not `listening`: no `Connected` event was emitted on the second room.
    expect(service.state).toBe('connected');
    rooms[1].emit(lk.RoomEvent.Disconnected, lk.DisconnectReason.CLIENT_INITIATED);
    // A hang-up from this side must not reconnect; the wait is well beyond the 3000 ms that
    // sufficed above.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rooms).toHaveLength(2);
  });
});
