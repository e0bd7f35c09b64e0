/** Microphone permission: read it, ask for it. */
import { logDebug } from '../core/log';

export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Microphone {
  status(): Promise<MicPermission>;
  /** Asks the user; an answer that brings no microphone counts as denied. */
  request(): Promise<MicPermission>;
  /** Whether this platform can open the app's own settings page (a browser cannot). */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
}

/** The browser's permission: the Permissions API to read, a short capture to ask. */
export class BrowserMicrophone implements Microphone {
  readonly canOpenSettings = false;

  async status(): Promise<MicPermission> {
    try {
      const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return result.state === 'granted' ? 'granted' : result.state === 'denied' ? 'denied' : 'prompt';
    } catch (e) {
      // Browsers that cannot tell answer at the request.
      logDebug('Microphone', 'status', e);
      return 'prompt';
    }
  }

  async request(): Promise<MicPermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted: the call opens its own track.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      logDebug('Microphone', 'request', e);
      return 'denied';
    }
  }

  async openSettings(): Promise<void> {}
}

/** A permission the test sets. */
export class FakeMicrophone implements Microphone {
  readonly canOpenSettings = true;
  readonly calls: string[] = [];
  constructor(
    public current: MicPermission = 'granted',
    public answer: MicPermission = 'granted',
  ) {}
  async status(): Promise<MicPermission> {
    this.calls.push('status');
    return this.current;
  }
  async request(): Promise<MicPermission> {
    this.calls.push('request');
    this.current = this.answer;
    return this.answer;
  }
  async openSettings(): Promise<void> {
    this.calls.push('settings');
  }
}
