/**
 * A media room the test scripts: it records what the service asks of it, and the test hands it
 * the events a real room would send. `capture` lets a browser test open a real microphone track.
 */
import type { CaptureOptions, MediaRoom, MediaRoomEvent } from './mediaRoom';

export type FakeRoomScript = {
  /** Thrown by connect, when set. */
  connectError?: string;
  /** Thrown by the first switch-on of the microphone, when set. */
  firstMicrophoneError?: string;
  /** Thrown by every switch-on of the microphone, when set. */
  microphoneError?: string;
  localIdentity?: string;
  /** The join waits for this, so a test can act while it is under way. */
  connectGate?: Promise<void>;
  /** Opens the microphone for real (a browser test); its stop is called when the track ends. */
  capture?: (options: CaptureOptions | undefined) => Promise<() => void>;
};

export class FakeMediaRoom implements MediaRoom {
  readonly calls: string[] = [];
  private readonly listeners = new Set<(event: MediaRoomEvent) => void>();
  private connected = false;
  private micAttempts = 0;
  private stopCapture: (() => void) | null = null;
  disposed = false;
  microphoneOn = false;
  playbackMuted = false;
  lastCaptureOptions: CaptureOptions | undefined;

  constructor(readonly script: FakeRoomScript = {}) {}

  onEvent(listener: (event: MediaRoomEvent) => void): () => void {
    const entry = (e: MediaRoomEvent) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: MediaRoomEvent): void {
    if (event.type === 'disconnected') this.connected = false;
    if (event.type === 'connected' || event.type === 'reconnected') this.connected = true;
    for (const l of [...this.listeners]) l(event);
  }

  async connect(url: string, token: string): Promise<void> {
    this.calls.push(`connect ${url} ${token}`);
    await this.script.connectGate;
    if (this.script.connectError) throw new Error(this.script.connectError);
    this.connected = true;
  }

  async setMicrophoneEnabled(enabled: boolean, options?: CaptureOptions): Promise<void> {
    this.calls.push(`microphone ${enabled ? 'on' : 'off'}${options ? ' with options' : ''}`);
    if (!enabled) {
      this.microphoneOn = false;
      this.stopCapture?.();
      this.stopCapture = null;
      return;
    }
    this.micAttempts++;
    if (this.script.microphoneError || (this.micAttempts === 1 && this.script.firstMicrophoneError)) {
      throw new Error(this.script.microphoneError ?? this.script.firstMicrophoneError);
    }
    this.lastCaptureOptions = options;
    if (this.script.capture && !this.stopCapture) this.stopCapture = await this.script.capture(options);
    this.microphoneOn = true;
  }

  async applyCaptureOptions(options: CaptureOptions): Promise<void> {
    this.calls.push(`capture ${options.echoCancellation} ${options.noiseSuppression} ${options.autoGainControl}`);
    this.lastCaptureOptions = options;
  }

  setPlaybackMuted(muted: boolean): void {
    this.playbackMuted = muted;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get localIdentity(): string | null {
    return this.script.localIdentity ?? 'user-1';
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.stopCapture?.();
    this.stopCapture = null;
    this.microphoneOn = false;
    const was = this.connected;
    this.connected = false;
    if (was) this.emit({ type: 'disconnected', clientInitiated: true, reason: 'CLIENT_INITIATED' });
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }
}
