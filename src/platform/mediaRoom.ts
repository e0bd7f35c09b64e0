/**
 * The media room of a voice call: what the voice service needs of a WebRTC room, as our own
 * interface. The real one wraps livekit-client's `Room`, loaded only when a call starts.
 */
import type { Participant, RemoteTrack, Room } from 'livekit-client';
import { logDebug } from '../core/log';

/** Capture constraints the browser applies to the microphone. */
export type CaptureOptions = { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };

export type TrackKind = 'audio' | 'video' | 'other';

export type MediaRoomEvent =
  | { type: 'connected' }
  /** `clientInitiated` when this side hung up; `reason` is the client's own name for the cause. */
  | { type: 'disconnected'; clientInitiated: boolean; reason: string }
  | { type: 'reconnecting' }
  | { type: 'reconnected' }
  | { type: 'participantConnected'; identity: string }
  | { type: 'trackSubscribed'; kind: TrackKind; identity: string }
  | { type: 'trackUnsubscribed'; kind: TrackKind; identity: string }
  /** `identity` is null when the message came without a sending participant (the server's own). */
  | { type: 'data'; payload: Uint8Array; identity: string | null }
  | { type: 'activeSpeakers'; identities: string[] };

export interface MediaRoom {
  /** Room events, in order; the returned function disposes of the listener. */
  onEvent(listener: (event: MediaRoomEvent) => void): () => void;
  /** Joins with nothing published: the microphone is switched on afterwards. */
  connect(url: string, token: string): Promise<void>;
  setMicrophoneEnabled(enabled: boolean, options?: CaptureOptions): Promise<void>;
  /** New constraints for the live microphone track, if there is one. */
  applyCaptureOptions(options: CaptureOptions): Promise<void>;
  /** Silences what the room plays (the agent's voice), now and for tracks still to come. */
  setPlaybackMuted(muted: boolean): void;
  readonly isConnected: boolean;
  /** The local participant's identity; null before the room has one. */
  readonly localIdentity: string | null;
  /** Leaves the room and stops every local track. */
  disconnect(): Promise<void>;
  dispose(): void;
}

export type MediaRoomFactory = () => Promise<MediaRoom>;

type LiveKit = typeof import('livekit-client');

const trackKind = (track: RemoteTrack, lk: LiveKit): TrackKind =>
  track.kind === lk.Track.Kind.Audio ? 'audio' : track.kind === lk.Track.Kind.Video ? 'video' : 'other';

/** livekit-client's `Room` behind our interface. */
export class LiveKitMediaRoom implements MediaRoom {
  private readonly listeners = new Set<(event: MediaRoomEvent) => void>();
  private readonly audioElements = new Map<string, HTMLMediaElement[]>();
  private playbackMuted = false;

  constructor(
    private readonly room: Room,
    private readonly lk: LiveKit,
  ) {
    const E = lk.RoomEvent;
    const emit = (event: MediaRoomEvent) => {
      for (const l of [...this.listeners]) {
        try {
          l(event);
        } catch (e) {
          logDebug('MediaRoom', `listener of ${event.type}`, e);
        }
      }
    };
    room.on(E.Connected, () => emit({ type: 'connected' }));
    room.on(E.Disconnected, (reason) => {
      const name = reason === undefined ? 'UNKNOWN_REASON' : (lk.DisconnectReason[reason] ?? 'UNKNOWN_REASON');
      this.detachAll();
      emit({ type: 'disconnected', clientInitiated: reason === lk.DisconnectReason.CLIENT_INITIATED, reason: name });
    });
    room.on(E.Reconnecting, () => emit({ type: 'reconnecting' }));
    room.on(E.Reconnected, () => emit({ type: 'reconnected' }));
    room.on(E.ParticipantConnected, (p) => emit({ type: 'participantConnected', identity: p.identity }));
    room.on(E.TrackSubscribed, (track, _pub, p) => {
      // The agent's voice has to reach a media element to be heard.
      if (track.kind === lk.Track.Kind.Audio && typeof document !== 'undefined') {
        const element = track.attach();
        element.muted = this.playbackMuted;
        this.audioElements.set(track.sid ?? '', [element]);
      }
      emit({ type: 'trackSubscribed', kind: trackKind(track, lk), identity: p.identity });
    });
    room.on(E.TrackUnsubscribed, (track, _pub, p) => {
      if (track.kind === lk.Track.Kind.Audio) {
        track.detach();
        this.audioElements.delete(track.sid ?? '');
      }
      emit({ type: 'trackUnsubscribed', kind: trackKind(track, lk), identity: p.identity });
    });
    room.on(E.DataReceived, (payload: Uint8Array, participant?: Participant) =>
      emit({ type: 'data', payload, identity: participant ? participant.identity : null }),
    );
    room.on(E.ActiveSpeakersChanged, (speakers: Participant[]) => emit({ type: 'activeSpeakers', identities: speakers.map((s) => s.identity) }));
  }

  private detachAll(): void {
    for (const els of this.audioElements.values()) for (const el of els) el.remove();
    this.audioElements.clear();
  }

  onEvent(listener: (event: MediaRoomEvent) => void): () => void {
    const entry = (e: MediaRoomEvent) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token, { autoSubscribe: true });
  }

  async setMicrophoneEnabled(enabled: boolean, options?: CaptureOptions): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(enabled, options);
  }

  async applyCaptureOptions(options: CaptureOptions): Promise<void> {
    const track = this.room.localParticipant.getTrackPublication(this.lk.Track.Source.Microphone)?.audioTrack;
    if (track) await track.restartTrack(options);
  }

  setPlaybackMuted(muted: boolean): void {
    this.playbackMuted = muted;
    for (const els of this.audioElements.values()) for (const el of els) el.muted = muted;
  }

  get isConnected(): boolean {
    return this.room.state === this.lk.ConnectionState.Connected;
  }

  get localIdentity(): string | null {
    return this.room.localParticipant?.identity || null;
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect(true);
  }

  dispose(): void {
    this.detachAll();
    this.listeners.clear();
    this.room.removeAllListeners();
  }
}

/** Rooms over livekit-client, whose code loads with the first call. */
export const liveKitRooms: MediaRoomFactory = async () => {
  const lk = await import('livekit-client');
  return new LiveKitMediaRoom(new lk.Room({ adaptiveStream: false, dynacast: false }), lk);
};
