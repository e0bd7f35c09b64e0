import { config } from '../../config';
import { Broadcast } from '../../core/broadcast';
import { logDebug, logError } from '../../core/log';
import { capacitorConnectivity, type ConnectionKind, type Connectivity } from '../../platform/connectivity';
import type { NetworkQuality } from '../records';

export const PROBE_INTERVAL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 10_000;
/** How often the probe runs while requests fail although the platform reports a connection. */
export const UNREACHABLE_PROBE_INTERVAL_MS = 5_000;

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
  /** False once a request or probe found no server while the platform still reported a connection. */
  private reachable = true;
  private unreachableTimer: ReturnType<typeof setInterval> | null = null;
  private unreachableInterval = UNREACHABLE_PROBE_INTERVAL_MS;
  private regainedAt = -Infinity;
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
    if (!this.isOnline) this.stopUnreachableProbes();
    if (!wasOnline && this.isOnline) {
      // The reconnect below does what regaining the server would; its own failures start over.
      this.reachable = true;
      this.stopUnreachableProbes();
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
    } catch (e) {
      logDebug('NetworkMonitor', 'probe', e);
      if (this.quality !== 'offline') {
        this.quality = 'veryWeak';
        this.qualityStream.emit(this.quality);
      }
      this.reportUnreachable();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (status !== 204 && status !== 200) return;
    this.reportReachable();
    const next = qualityForLatency(Math.round(this.now() - started));
    if (next !== this.quality) {
      this.quality = next;
      this.qualityStream.emit(next);
    }
  }

  /**
   * A request found no server although the platform reports a connection (the server is down, or
   * the network behind the Wi-Fi is). Until one gets through, the probe runs more often, so the
   * reconnect work follows the server's return within seconds rather than at the next user action.
   */
  reportUnreachable(): void {
    // A monitor that was never started (tests, a start-up that failed) keeps no watch.
    if (!this.isOnline || !this.reachable || this.timer === null) return;
    this.reachable = false;
    // Lost again soon after it came back (the probe's server answers, another one does not):
    // each round waits twice as long, up to the usual probe interval, so it cannot run in a tight loop.
    const soon = Date.now() - this.regainedAt < PROBE_INTERVAL_MS * 2;
    this.unreachableInterval = soon ? Math.min(this.unreachableInterval * 2, PROBE_INTERVAL_MS) : UNREACHABLE_PROBE_INTERVAL_MS;
    this.unreachableTimer ??= setInterval(() => void this.probeNetworkQuality(), this.unreachableInterval);
  }

  /** A request or probe got an answer: after a time without one, the reconnect handlers run. */
  reportReachable(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.regainedAt = Date.now();
    this.stopUnreachableProbes();
    if (this.isOnline) void this.runReconnectHandlers();
  }

  private stopUnreachableProbes(): void {
    if (this.unreachableTimer !== null) clearInterval(this.unreachableTimer);
    this.unreachableTimer = null;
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
    this.stopUnreachableProbes();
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

/**
 * `fetch` that tells the monitor whether the server answered: the backend client and the mirror
 * use it, so a write that fails while the server is down starts the watch for its return.
 */
export function reachabilityFetch(monitor: () => NetworkMonitor = networkMonitor, base: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    let res: Response;
    try {
      res = await base(input, init);
    } catch (e) {
      // A request the caller cancelled says nothing about the server.
      const cancelled = init?.signal?.aborted || (input instanceof Request && input.signal.aborted);
      if (!cancelled) monitor().reportUnreachable();
      throw e;
    }
    monitor().reportReachable();
    return res;
  };
}
