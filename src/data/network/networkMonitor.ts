import { config } from '../../config';
import { Broadcast } from '../../core/broadcast';
import { logError } from '../../core/log';
import { capacitorConnectivity, type ConnectionKind, type Connectivity } from '../../platform/connectivity';
import type { NetworkQuality } from '../records';

export const PROBE_INTERVAL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 10_000;

/** The quality and online flag that a connectivity kind stands for before any probe. */
export function stateForKind(kind: ConnectionKind | undefined): { quality: NetworkQuality; isOnline: boolean } {
  switch (kind) {
    case 'mobile':
      return { quality: 'weak', isOnline: true };
    case undefined:
    case 'none':
      return { quality: 'offline', isOnline: false };
    default:
      return { quality: 'moderate', isOnline: true };
  }
}

export function qualityForLatency(ms: number): NetworkQuality {
  if (ms < 200) return 'fast';
  if (ms < 500) return 'moderate';
  if (ms < 1500) return 'weak';
  return 'veryWeak';
}

export type NetworkMonitorOptions = {
  connectivity?: Connectivity;
  /** The reachability-probe address; read when a probe runs. */
  probeUrl?: () => string;
  fetch?: typeof fetch;
  now?: () => number;
};

/** Whether the phone is online and how good the connection is; runs the reconnect handlers. */
export class NetworkMonitor {
  quality: NetworkQuality = 'moderate';
  isOnline = true;
  readonly qualityStream = new Broadcast<NetworkQuality>();
  readonly onlineStream = new Broadcast<boolean>();
  private readonly reconnectHandlers = new Map<string, () => Promise<void>>();
  private readonly connectivity: Connectivity;
  private readonly probeUrl: () => string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: NetworkMonitorOptions = {}) {
    this.connectivity = options.connectivity ?? capacitorConnectivity;
    this.probeUrl = options.probeUrl ?? (() => '');
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? (() => performance.now());
  }

  async startNetworkMonitor(): Promise<void> {
    this.onConnectivityChanged(await this.connectivity.check());
    this.unsubscribe?.();
    this.unsubscribe = this.connectivity.onChange((kinds) => this.onConnectivityChanged(kinds));
    if (this.timer === null) {
      this.timer = setInterval(() => void this.probeNetworkQuality(), PROBE_INTERVAL_MS);
    }
  }

  onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const wasOnline = this.isOnline;
    const next = stateForKind(kinds[0]);
    this.quality = next.quality;
    this.isOnline = next.isOnline;
    this.qualityStream.emit(this.quality);
    this.onlineStream.emit(this.isOnline);
    if (!wasOnline && this.isOnline) {
      void this.runReconnectHandlers();
      void this.probeNetworkQuality();
    }
  }

  async probeNetworkQuality(): Promise<void> {
    if (!this.isOnline) return;
    const started = this.now();
    let status: number;
    // A plain timer rather than AbortSignal.timeout, so tests can drive it.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('probe timed out')), PROBE_TIMEOUT_MS);
    try {
      const res = await this.fetchFn(this.probeUrl(), { method: 'GET', cache: 'no-store', signal: abort.signal });
      status = res.status;
      // Release the connection; a 204 has no body anyway.
      void res.body?.cancel().catch(() => {});
    } catch {
      if (this.quality !== 'offline') {
        this.quality = 'veryWeak';
        this.qualityStream.emit(this.quality);
      }
      return;
    } finally {
      clearTimeout(timer);
    }
    if (status !== 204 && status !== 200) return;
    const next = qualityForLatency(Math.round(this.now() - started));
    if (next !== this.quality) {
      this.quality = next;
      this.qualityStream.emit(next);
    }
  }

  registerReconnectHandler(name: string, handler: () => Promise<void>): void {
    // Replacing keeps a name at one place; a new name goes last.
    this.reconnectHandlers.set(name, handler);
  }

  async runReconnectHandlers(): Promise<void> {
    for (const name of [...this.reconnectHandlers.keys()]) {
      const handler = this.reconnectHandlers.get(name);
      if (!handler) continue;
      try {
        await handler();
      } catch (e) {
        logError('NetworkMonitor', `reconnect handler ${name}`, e);
      }
    }
  }

  /** For tests: stop the timer and the connectivity subscription. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

let instance: NetworkMonitor | null = null;

/** The process-wide monitor, created on first use; it probes the configured address. */
export function networkMonitor(): NetworkMonitor {
  instance ??= new NetworkMonitor({ probeUrl: () => config().reachabilityProbeUrl });
  return instance;
}
