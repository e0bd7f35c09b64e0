/**
 * The voice call with the voice agent: room credentials from `livekit-token`, the media room's
 * events turned into one `LiveKitState`, the transcript from the agent's data messages, the
 * call's duration, a measured latency, and one `voice_sessions` row per call.
 */
import { Broadcast } from '../core/broadcast';
import { toLocalIsoString } from '../core/dates';
import { logDebug } from '../core/log';
import type { VoiceCallRecord } from '../data/tables/voiceSessions';
import type { CaptureOptions, MediaRoom, MediaRoomEvent, MediaRoomFactory } from '../platform/mediaRoom';

export const LIVEKIT_STATES = ['idle', 'connecting', 'connected', 'listening', 'thinking', 'speaking', 'muted', 'disconnected', 'error'] as const;
export type LiveKitState = (typeof LIVEKIT_STATES)[number];

export type TranscriptEntry = { role: 'agent' | 'user'; text: string };

export type NetworkLabel = 'unknown' | 'excellent' | 'good' | 'poor';

export type VoiceSession = {
  sessionId: string;
  roomName: string;
  agentId: string;
  /** The identity the token server gave the agent: the only sender whose lines are taken. */
  agentIdentity: string | null;
  startedAt: Date;
  durationSeconds: number;
  transcript: TranscriptEntry[];
  /** The call came up: only such a call is worth a row when it is replaced. */
  reachedCall: boolean;
};

export const DEFAULT_ROOM = 'tovrin-voice';
/** Larger data messages are refused: a transcript line is a sentence, not a file. */
export const MAX_DATA_BYTES = 8 * 1024;
export const THINKING_FALLBACK_MS = 1500;
export const RECONNECT_DELAY_MS = 3000;
export const IDLE_AFTER_HANGUP_MS = 2000;

/** "vs_" + seconds since the epoch + "_" + those seconds modulo 9999, four digits at least. */
export function makeVoiceSessionId(nowMs: number): string {
  const s = Math.floor(nowMs / 1000);
  return `vs_${s}_${String(s % 9999).padStart(4, '0')}`;
}

export type TokenReply = { token: string; url: string; sessionId: string; room: string; agentIdentity: string | null };

/** The token reply read at the boundary; a missing token or a key of the wrong type throws. */
export function parseTokenReply(reply: Record<string, unknown>, defaults: { serverUrl: string; nowMs: number }): TokenReply {
  const text = (key: string): string | undefined => {
    const v = reply[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new Error(`The token reply's "${key}" is not text`);
    return v;
  };
  const token = text('token');
  if (!token) throw new Error('The token reply has no token');
  const url = text('url') || defaults.serverUrl;
  if (!url) throw new Error('No media-server address: the token reply names none and none is configured');
  text('identity');
  return {
    token,
    url,
    sessionId: text('session_id') || makeVoiceSessionId(defaults.nowMs),
    room: text('room') || DEFAULT_ROOM,
    agentIdentity: text('agent_identity') || null,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A data message as text: null when it is too large or not valid UTF-8. */
export function decodeDataMessage(payload: Uint8Array): string | null {
  if (payload.byteLength > MAX_DATA_BYTES) return null;
  try {
    return utf8.decode(payload);
  } catch {
    return null;
  }
}

export type VoiceServiceDeps = {
  /** The signed-in user's id, or the empty text. */
  userId: () => string;
  /** POSTs the token request; gives the decoded JSON of a 200 reply, throws otherwise. */
  requestToken: (body: Record<string, unknown>) => Promise<unknown>;
  createRoom: MediaRoomFactory;
  saveCall: (call: VoiceCallRecord, userId: string) => Promise<void>;
  agentId: string;
  serverUrl: string;
  now?: () => number;
};

const ALL_ON: CaptureOptions = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export class VoiceService {
  readonly stateStream = new Broadcast<LiveKitState>();
  readonly transcriptStream = new Broadcast<TranscriptEntry[]>();
  state: LiveKitState = 'idle';
  /** The last measured delay from the end of the user's speech to the agent's answer; null until measured. */
  latencyMs: number | null = null;
  networkLabel: NetworkLabel = 'unknown';
  session: VoiceSession | null = null;
  isMuted = false;
  isSpeakerOn = true;
  room: MediaRoom | null = null;
  private latencyTimer: ReturnType<typeof setInterval> | null = null;
  private roomListener: (() => void) | null = null;
  private captureOptions: CaptureOptions = ALL_ON;
  /** Raised by every hang-up: a connect begun before it gives up at its next step. */
  private generation = 0;
  private localWasSpeaking = false;
  private speechEndedAt: number | null = null;
  private readonly now: () => number;
  private createRoom: MediaRoomFactory;

  constructor(private readonly deps: VoiceServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.createRoom = deps.createRoom;
  }

  /** Browser tests put a scripted room in place of the real one. */
  useRoomFactory(factory: MediaRoomFactory): void {
    this.createRoom = factory;
  }

  private setVoiceState(next: LiveKitState): void {
    this.state = next;
    this.stateStream.emit(next);
  }

  async fetchVoiceToken(): Promise<Record<string, unknown> | null> {
    if (!this.deps.userId()) return null;
    try {
      const body = await this.deps.requestToken({
        agent_id: this.deps.agentId,
        metadata: { platform: 'android', version: '5.9.0', app: 'tovrin-ai' },
      });
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    } catch (e) {
      logDebug('VoiceService', 'fetchVoiceToken', e);
      return null;
    }
  }

  async connectVoiceRoom(): Promise<boolean> {
    if (this.state === 'connecting' || this.state === 'connected') return true;
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    this.setVoiceState('connecting');
    const reply = await this.fetchVoiceToken();
    if (stale()) return false;
    if (!reply) {
      this.setVoiceState('error');
      return false;
    }
    let room: MediaRoom | null = null;
    try {
      const t = parseTokenReply(reply, { serverUrl: this.deps.serverUrl, nowMs: this.now() });
      await this.releaseEarlierCall();
      if (stale()) return false;
      this.session = {
        sessionId: t.sessionId,
        roomName: t.room,
        // A build without an agent id of its own records the agent the server sent.
        agentId: this.deps.agentId || t.agentIdentity || '',
        agentIdentity: t.agentIdentity,
        startedAt: new Date(this.now()),
        durationSeconds: 0,
        transcript: [],
        reachedCall: false,
      };
      this.latencyMs = null;
      this.speechEndedAt = null;
      this.localWasSpeaking = false;
      room = await this.createRoom();
      if (stale()) return this.abandon(room);
      this.room = room;
      room.setPlaybackMuted(!this.isSpeakerOn);
      this.attachRoomListeners();
      await room.connect(t.url, t.token);
      if (stale()) return this.abandon(room);
      await this.switchMicrophoneOn(room);
      if (stale()) return this.abandon(room);
      this.session.reachedCall = true;
      this.startLatencyTicker();
      this.setVoiceState('connected');
      return true;
    } catch (e) {
      logDebug('VoiceService', 'connectVoiceRoom', e);
      if (stale()) {
        if (room) await this.abandon(room);
        return false;
      }
      this.setVoiceState('error');
      return false;
    }
  }

  /** A room whose call was hung up while it was being joined: left, with its microphone. */
  private async abandon(room: MediaRoom): Promise<false> {
    await room.disconnect().catch((e: unknown) => logDebug('VoiceService', 'abandon', e));
    room.dispose();
    if (this.room === room) this.room = null;
    return false;
  }

  /** Before a new room replaces the old one: the call so far is written and its room left. */
  private async releaseEarlierCall(): Promise<void> {
    const earlier = this.session;
    const room = this.room;
    const listener = this.roomListener;
    this.stopLatencyTicker();
    if (earlier?.reachedCall) await this.saveVoiceSession(earlier);
    this.session = null;
    this.roomListener = null;
    this.room = null;
    listener?.();
    if (room) {
      await room.disconnect().catch((e: unknown) => logDebug('VoiceService', 'leave earlier room', e));
      room.dispose();
    }
  }

  private async switchMicrophoneOn(room: MediaRoom): Promise<void> {
    // A call started while muted keeps the microphone off until the user unmutes.
    if (this.isMuted) return;
    try {
      await room.setMicrophoneEnabled(true, this.captureOptions);
    } catch (e) {
      logDebug('VoiceService', 'microphone with capture options', e);
      if (room.localIdentity === null) return;
      await room.setMicrophoneEnabled(true);
    }
  }

  attachRoomListeners(): void {
    const room = this.room;
    if (!room) return;
    this.roomListener = room.onEvent((event) => this.onRoomEvent(event));
  }

  private onRoomEvent(event: MediaRoomEvent): void {
    switch (event.type) {
      case 'connected':
        return this.setVoiceState('listening');
      case 'disconnected':
        return this.onRoomDisconnected(event.clientInitiated);
      case 'reconnecting':
        return this.setVoiceState('connecting');
      case 'reconnected':
        return this.setVoiceState('connected');
      case 'participantConnected':
        return;
      case 'trackSubscribed':
        if (event.kind === 'audio') {
          this.measureAnswer();
          this.setVoiceState('speaking');
        }
        return;
      case 'trackUnsubscribed':
        if (event.kind === 'audio' && this.state === 'speaking') this.setVoiceState('listening');
        return;
      case 'data':
        return this.onVoiceDataReceived(event.payload, event.identity);
      case 'activeSpeakers':
        return this.onActiveSpeakersChanged(event.identities);
    }
  }

  onActiveSpeakersChanged(identities: readonly string[]): void {
    const local = this.room?.localIdentity ?? null;
    const remote = identities.some((id) => id !== local);
    const localSpeaking = identities.some((id) => id === local);
    if (this.localWasSpeaking && !localSpeaking) this.speechEndedAt = this.now();
    this.localWasSpeaking = localSpeaking;
    if (remote) this.measureAnswer();

    if (remote && !this.isMuted) return this.setVoiceState('speaking');
    if (localSpeaking && !this.isMuted) return this.setVoiceState('listening');
    if (this.state === 'speaking' || this.state === 'listening') {
      this.setVoiceState('thinking');
      setTimeout(() => {
        if (this.state === 'thinking') this.setVoiceState(this.isMuted ? 'muted' : 'listening');
      }, THINKING_FALLBACK_MS);
    }
  }

  /** The agent answered: the time since the user stopped speaking is the latency. */
  private measureAnswer(): void {
    if (this.speechEndedAt === null) return;
    this.latencyMs = Math.max(0, Math.round(this.now() - this.speechEndedAt));
    this.speechEndedAt = null;
    this.updateNetworkQualityLabel();
  }

  onRoomDisconnected(clientInitiated: boolean): void {
    this.setVoiceState('disconnected');
    this.stopLatencyTicker();
    if (clientInitiated) return;
    const generation = this.generation;
    setTimeout(() => {
      if (this.state === 'disconnected' && generation === this.generation) {
        this.connectVoiceRoom().catch((e: unknown) => logDebug('VoiceService', 'reconnect', e));
      }
    }, RECONNECT_DELAY_MS);
  }

  onVoiceDataReceived(payload: Uint8Array, identity: string | null): void {
    if (identity === null) return;
    const agent = this.session?.agentIdentity ?? null;
    if (agent === null || identity !== agent) {
      logDebug('VoiceService', 'data message', `refused a line from "${identity}", who is not the call's agent`);
      return;
    }
    const text = decodeDataMessage(payload);
    if (text === null) {
      logDebug('VoiceService', 'data message', `refused ${payload.byteLength} bytes: too large or not UTF-8`);
      return;
    }
    if (text.trim() === '') return;
    this.measureAnswer();
    this.appendTranscriptEntry({ role: 'agent', text });
  }

  appendTranscriptEntry(entry: TranscriptEntry): void {
    this.session?.transcript.push(entry);
    this.transcriptStream.emit([...(this.session?.transcript ?? [])]);
  }

  startLatencyTicker(): void {
    this.stopLatencyTicker();
    this.latencyTimer = setInterval(() => {
      if (!this.session) return;
      this.session.durationSeconds += 1;
      this.updateNetworkQualityLabel();
    }, 1000);
  }

  private stopLatencyTicker(): void {
    if (this.latencyTimer !== null) clearInterval(this.latencyTimer);
    this.latencyTimer = null;
  }

  updateNetworkQualityLabel(): void {
    if (!this.room || !this.room.isConnected || this.latencyMs === null) this.networkLabel = 'unknown';
    else this.networkLabel = this.latencyMs < 100 ? 'excellent' : this.latencyMs < 200 ? 'good' : 'poor';
  }

  async toggleMicrophoneMute(): Promise<void> {
    this.isMuted = !this.isMuted;
    const room = this.room;
    if (room && room.localIdentity !== null) {
      try {
        await room.setMicrophoneEnabled(!this.isMuted, this.isMuted ? undefined : this.captureOptions);
      } catch (e) {
        logDebug('VoiceService', 'toggleMicrophoneMute', e);
      }
    }
    if (this.state === 'connected' || this.state === 'listening') this.setVoiceState(this.isMuted ? 'muted' : 'listening');
  }

  /** A browser cannot choose loudspeaker or earpiece: speaker off silences the agent instead. */
  toggleSpeaker(): void {
    this.isSpeakerOn = !this.isSpeakerOn;
    this.room?.setPlaybackMuted(!this.isSpeakerOn);
  }

  /** Echo cancellation, noise suppression and gain control: for this call's track and the next. */
  async setCaptureOptions(options: CaptureOptions): Promise<void> {
    this.captureOptions = { ...options };
    const room = this.room;
    if (!room || !room.isConnected || this.isMuted) return;
    try {
      await room.applyCaptureOptions(this.captureOptions);
    } catch (e) {
      logDebug('VoiceService', 'setCaptureOptions', e);
    }
  }

  async disconnectVoiceRoom(): Promise<void> {
    this.generation++;
    this.stopLatencyTicker();
    const session = this.session;
    const room = this.room;
    const listener = this.roomListener;
    this.session = null;
    this.room = null;
    this.roomListener = null;
    await this.saveVoiceSession(session);
    if (room) await room.disconnect().catch((e: unknown) => logDebug('VoiceService', 'disconnect', e));
    listener?.();
    room?.dispose();
    this.setVoiceState('disconnected');
    setTimeout(() => {
      if (this.state === 'disconnected') this.setVoiceState('idle');
    }, IDLE_AFTER_HANGUP_MS);
  }

  async saveVoiceSession(session: VoiceSession | null = this.session): Promise<void> {
    const userId = this.deps.userId();
    if (!session || !userId) return;
    try {
      await this.deps.saveCall(
        {
          sessionId: session.sessionId,
          roomName: session.roomName,
          agentId: session.agentId,
          durationSeconds: session.durationSeconds,
          transcript: session.transcript,
          latencyMs: this.latencyMs,
          startedAt: toLocalIsoString(session.startedAt),
          endedAt: toLocalIsoString(new Date(this.now())),
        },
        userId,
      );
    } catch (e) {
      logDebug('VoiceService', 'saveVoiceSession', e);
    }
  }
}
