/** An audio player for MP3 bytes held in memory. */
import { logDebug } from '../core/log';

export interface AudioPlayer {
  /** Resolves when playback has started. */
  playMp3(bytes: Uint8Array): Promise<void>;
  stop(): void;
  dispose(): void;
}

/** One media element, fed from a Blob address that is revoked when the next sound replaces it. */
export class BrowserAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private address: string | null = null;

  async playMp3(bytes: Uint8Array): Promise<void> {
    this.stop();
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
    this.address = address;
    const element = (this.element ??= new Audio());
    element.src = address;
    await element.play();
  }

  stop(): void {
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      try {
        this.element.load();
      } catch (e) {
        logDebug('AudioPlayer', 'stop', e);
      }
    }
    if (this.address) URL.revokeObjectURL(this.address);
    this.address = null;
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: Uint8Array[] = [];
  disposed = false;
  async playMp3(bytes: Uint8Array): Promise<void> {
    this.played.push(bytes);
  }
  stop(): void {}
  dispose(): void {
    this.disposed = true;
  }
}
