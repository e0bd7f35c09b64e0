import { Network } from '@capacitor/network';
import { syncUnsubscribe } from './pluginListener';

/** The kinds of connection the platform reports. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  /** The current connections; ['none'] when offline. */
  check(): Promise<ConnectionKind[]>;
  /** Each change delivers the new list. Returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

const fromCapacitor = (connected: boolean, type: string): ConnectionKind[] => {
  if (!connected || type === 'none') return ['none'];
  if (type === 'wifi') return ['wifi'];
  if (type === 'cellular') return ['mobile'];
  return ['other'];
};

/** The browser's online flag and Capacitor's network plugin (Android reports wifi or cellular). */
export const capacitorConnectivity: Connectivity = {
  async check() {
    try {
      const s = await Network.getStatus();
      return fromCapacitor(s.connected, s.connectionType);
    } catch {
      return typeof navigator !== 'undefined' && navigator.onLine === false ? ['none'] : ['other'];
    }
  },
  onChange(listener) {
    return syncUnsubscribe(Network.addListener('networkStatusChange', (s) => listener(fromCapacitor(s.connected, s.connectionType))));
  },
};

/** Scriptable connectivity for tests. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(k: ConnectionKind[]) => void>();
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}
  async check() {
    return this.kinds;
  }
  onChange(listener: (k: ConnectionKind[]) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(kinds: ConnectionKind[]) {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
}
