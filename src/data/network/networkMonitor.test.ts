/*
 * Exercises the network monitor with a fake connectivity source, scripted probe answers and fake
 * timers, so no test touches a real network or waits in real time. Two clocks are at work: the
 * fake timers decide when probes and waits fire, while a counter inside the setup helper decides
 * how long a probe seems to take. Tests usually register handlers, start the monitor, change the
 * connectivity or advance the timers, and then compare the published values and call counts.
 * Started monitors are disposed at the end because their repeating timers would otherwise stay
 * registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, type ConnectionKind } from '../../platform/connectivity';
import type { NetworkQuality } from '../records';
import { NetworkMonitor, PROBE_INTERVAL_MS, qualityForLatency, reachabilityFetch, UNREACHABLE_PROBE_INTERVAL_MS } from './networkMonitor';

type Probe = { status?: number; fail?: boolean; latencyMs: number };

/** A monitor whose probe answers after a scripted delay on the fake clock. */
function setup(kinds: ConnectionKind[] = ['wifi'], probes: Probe[] = []) {
  const connectivity = new FakeConnectivity(kinds);
  // Moves only when a probe runs, so the latency the monitor measures is exactly the scripted one,
  // however far the fake timers are advanced.
  let clock = 0;
  const urls: string[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request) => {
    urls.push(String(url));
    // Probes use up the script from the front. Once it is empty each further probe succeeds with
    // 204 after 10 ms, so a test only scripts the answers it cares about.
    const p = probes.shift() ?? { status: 204, latencyMs: 10 };
    // Advanced before the outcome is decided, because the monitor reads its clock once before the
    // request and again after the answer.
    clock += p.latencyMs;
    if (p.fail) throw new TypeError('fetch failed');
    // The body has to be null: a Response with status 204 may not be built with one.
    return new Response(null, { status: p.status ?? 204 });
  }) as unknown as typeof fetch;
  const monitor = new NetworkMonitor({ connectivity, fetch: fetchFn, probeUrl: () => 'http://127.0.0.1:1/generate_204', now: () => clock });
  const qualities: NetworkQuality[] = [];
  const online: boolean[] = [];
  // Listening begins before the monitor starts, so the lists also hold the values published by the
  // start itself.
  monitor.qualityStream.listen((q) => qualities.push(q));
  monitor.onlineStream.listen((o) => online.push(o));
  return { monitor, connectivity, fetchFn, qualities, online, urls };
}

// This also fakes Date, which the monitor uses to tell whether the server was lost again soon
// after its return; advancing the timers moves that time as well.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('network monitor', () => {
  // Only the first kind in the list counts: vpn before mobile gives moderate, not weak. An empty
  // list is treated like none.
  it.each([
    [['wifi'], 'moderate', true],
    [['ethernet'], 'moderate', true],
    [['vpn', 'mobile'], 'moderate', true],
    [['mobile'], 'weak', true],
    [['satellite'], 'moderate', true],
    [['none'], 'offline', false],
    [[], 'offline', false],
  ] as [ConnectionKind[], NetworkQuality, boolean][])('starts on %j as %s', async (kinds, quality, isOnline) => {
    const { monitor, qualities, online, fetchFn } = setup(kinds);
    const handler = vi.fn(async () => {});
    monitor.registerReconnectHandler('app_provider', handler);
    await monitor.startNetworkMonitor();
    expect([monitor.quality, monitor.isOnline]).toEqual([quality, isOnline]);
    expect(qualities).toEqual([quality]);
    expect(online).toEqual([isOnline]);
    // The monitor counts as online before it starts, so finding a connection at the start is no
    // reconnect: no handler runs and no probe is sent.
    expect(handler).not.toHaveBeenCalled();
    expect(fetchFn).not.toHaveBeenCalled();
    monitor.dispose();
  });

  it('probes every 30 s and judges latency', async () => {
    // Probes run at 30, 60, 90 and 120 s, and the fifth at 125 s because the fourth failed. The
    // 503 takes only 50 ms, which would be fast if it were judged, so a quality that stays weak
    // proves the status is checked first.
    const { monitor, qualities, fetchFn, urls } = setup(['wifi'], [
      { latencyMs: 120 },
      { latencyMs: 700, status: 200 },
      { latencyMs: 50, status: 503 },
      { latencyMs: 0, fail: true },
      { latencyMs: 0, fail: true },
    ]);
    await monitor.startNetworkMonitor();
    // One millisecond short of the interval, to show that nothing is sent early.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
    expect(fetchFn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.quality).toBe('fast');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(monitor.quality).toBe('weak');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(monitor.quality).toBe('weak'); // 503 changes nothing
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    // After a failure the probe comes sooner, until one gets through.
    await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS);
    // A failure publishes veryWeak each time, even when it already was.
    expect(qualities).toEqual(['moderate', 'fast', 'weak', 'veryWeak', 'veryWeak']);
    expect(urls[0]).toBe('http://127.0.0.1:1/generate_204');
    monitor.dispose();
  });

  // Each pair sits on both sides of a limit: 200, 500 and 1500 ms already belong to the slower
  // class.
  it.each([
    [199, 'fast'],
    [200, 'moderate'],
    [499, 'moderate'],
    [500, 'weak'],
    [1499, 'weak'],
    [1500, 'veryWeak'],
  ] as [number, NetworkQuality][])('latency %i ms is %s', (ms, q) => {
    expect(qualityForLatency(ms)).toBe(q);
  });

  it('a probe that times out lowers the quality to veryWeak', async () => {
    const connectivity = new FakeConnectivity(['wifi']);
    // This fetch never answers and settles only when its signal aborts, so the probe can end
    // through the monitor's own timeout alone.
    const fetchFn = ((_u: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as unknown as typeof fetch;
    const monitor = new NetworkMonitor({ connectivity, fetch: fetchFn, probeUrl: () => 'http://x' });
    await monitor.startNetworkMonitor();
    // Not awaited yet: the probe cannot finish until the timers advance, so awaiting it here would
    // hang the test.
    const probe = monitor.probeNetworkQuality();
    await vi.advanceTimersByTimeAsync(10_000);
    await probe;
    expect(monitor.quality).toBe('veryWeak');
    monitor.dispose();
  });

  it('going offline and back runs the reconnect handlers in order and probes at once', async () => {
    const { monitor, connectivity, qualities, online, fetchFn } = setup(['wifi'], [{ latencyMs: 0, fail: true }]);
    const calls: string[] = [];
    monitor.registerReconnectHandler('first', async () => {
      calls.push('first-old');
    });
    monitor.registerReconnectHandler('failing', async () => {
      calls.push('failing');
      throw new Error('boom');
    });
    monitor.registerReconnectHandler('last', async () => {
      calls.push('last');
    });
    // Registering a name again replaces its handler but keeps its place, so first still runs
    // before failing and first-old is never called.
    monitor.registerReconnectHandler('first', async () => {
      calls.push('first');
    });
    await monitor.startNetworkMonitor();
    connectivity.set(['none']);
    expect([monitor.quality, monitor.isOnline]).toEqual(['offline', false]);
    // An offline monitor sends no probe and stays offline.
    await monitor.probeNetworkQuality();
    expect(fetchFn).not.toHaveBeenCalled();
    // Going from none to mobile is the reconnect: it starts the handlers and one probe without
    // waiting for either.
    connectivity.set(['mobile']);
    connectivity.set(['wifi']); // already online: no second run
    // Advancing by 0 ms lets pending promises settle, so the handlers, which run one after
    // another, and the probe can finish. The error thrown by failing must not keep last from
    // running.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['first', 'failing', 'last']);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(online).toEqual([true, false, true, true]);
    // The comparison stops after four values because the scripted probe failure then publishes a
    // fifth, veryWeak.
    expect(qualities.slice(0, 4)).toEqual(['moderate', 'offline', 'weak', 'moderate']);
    monitor.dispose();
  });

  describe('while online but without a server', () => {
    it('probes every few seconds after a failed probe and runs the reconnect handlers once one gets through', async () => {
      // The three failures fall at 30, 35 and 40 s. The script is then empty, so the probe at 45 s
      // succeeds.
      const { monitor, fetchFn } = setup(['wifi'], [{ latencyMs: 0, fail: true }, { latencyMs: 0, fail: true }, { latencyMs: 0, fail: true }]);
      const handler = vi.fn(async () => {});
      monitor.registerReconnectHandler('app_provider', handler);
      await monitor.startNetworkMonitor();
      await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
      await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS * 2);
      expect(fetchFn).toHaveBeenCalledTimes(3);
      expect(handler).not.toHaveBeenCalled();
      // The server is back: the next probe answers, and the queued work goes out.
      await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS);
      expect(fetchFn).toHaveBeenCalledTimes(4);
      expect(handler).toHaveBeenCalledTimes(1);
      // Back to the usual rhythm (the next at 60 s), and no second run for the next good probe.
      await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - UNREACHABLE_PROBE_INTERVAL_MS * 3 - 1);
      expect(fetchFn).toHaveBeenCalledTimes(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchFn).toHaveBeenCalledTimes(5);
      expect(handler).toHaveBeenCalledTimes(1);
      monitor.dispose();
    });

    // The two numbers are the expected handler runs and probes. An answered request needs no
    // probe. A returning connection starts both a run and a probe, yet the probe's answer must not
    // cause a second run.
    it.each([
      ['a request answered', (m: NetworkMonitor) => m.reportReachable(), 1, 0],
      ['a probe answered', (m: NetworkMonitor) => m.probeNetworkQuality(), 1, 1],
      ['the platform reporting a connection again', (m: NetworkMonitor, c: FakeConnectivity) => (c.set(['none']), c.set(['wifi'])), 1, 1],
    ] as const)('after a failed request, %s runs the handlers once', async (_label, regain, runs, probes) => {
      const { monitor, connectivity, fetchFn } = setup(['wifi']);
      const handler = vi.fn(async () => {});
      monitor.registerReconnectHandler('app_provider', handler);
      await monitor.startNetworkMonitor();
      // Takes effect only because the monitor is started and online; otherwise the report is
      // ignored.
      monitor.reportUnreachable();
      await regain(monitor, connectivity);
      await vi.advanceTimersByTimeAsync(0);
      expect(handler).toHaveBeenCalledTimes(runs);
      expect(fetchFn).toHaveBeenCalledTimes(probes);
      // Reachable again: answers after that start nothing new.
      monitor.reportReachable();
      await monitor.probeNetworkQuality();
      expect(handler).toHaveBeenCalledTimes(runs);
      monitor.dispose();
    });

    it('waits longer each time the server is lost again soon after it answered, and closely again once it held', async () => {
      const { monitor } = setup(['wifi']);
      let failing = true;
      // The probe's server answers each time, yet the requests of the reconnect fail again.
      const handler = vi.fn(async () => {
        if (failing) monitor.reportUnreachable();
      });
      monitor.registerReconnectHandler('app_provider', handler);
      await monitor.startNetworkMonitor();
      monitor.reportUnreachable();
      // The waits double from 5 to 10 to 20 s and stop at 30 s. Rounds come at 5 and 15 s, then
      // the regular probe at 30 s gets in before the 20 s wait ends, and later rounds are about 30
      // s apart.
      await vi.advanceTimersByTimeAsync(300_000);
      // Every 5 s that would be 60 rounds; growing to the 30 s interval it is about a dozen.
      expect(handler.mock.calls.length).toBeGreaterThanOrEqual(8);
      expect(handler.mock.calls.length).toBeLessThanOrEqual(15);

      failing = false;
      // The last loss is answered by 330 s at the latest, and this advances to 390 s. The 60 s
      // within which a loss counts as soon are then over, so the next wait is back to 5 s.
      await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
      handler.mockClear();
      monitor.reportUnreachable();
      await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS);
      expect(handler).toHaveBeenCalledTimes(1);
      monitor.dispose();
    });

    it('keeps no watch while the platform reports no connection, or before it was started', async () => {
      // This monitor is never started, so the reported failure sets no timer.
      const idle = setup(['wifi']);
      idle.monitor.reportUnreachable();
      await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS * 3);
      expect(idle.fetchFn).not.toHaveBeenCalled();

      const { monitor, fetchFn } = setup(['none']);
      const handler = vi.fn(async () => {});
      monitor.registerReconnectHandler('app_provider', handler);
      await monitor.startNetworkMonitor();
      monitor.reportUnreachable();
      // Nothing was recorded as lost while offline, so this answer is no return of the server and
      // runs no handler.
      monitor.reportReachable();
      await vi.advanceTimersByTimeAsync(UNREACHABLE_PROBE_INTERVAL_MS * 3);
      expect(fetchFn).not.toHaveBeenCalled();
      expect(handler).not.toHaveBeenCalled();
      monitor.dispose();
    });

    it('hears from the fetch it wraps: a failure, an answer, and not a request the caller cancelled', async () => {
      const { monitor } = setup(['wifi']);
      await monitor.startNetworkMonitor();
      const handler = vi.fn(async () => {});
      monitor.registerReconnectHandler('app_provider', handler);
      let outcome: 'down' | 'up' = 'down';
      const base = (async () => {
        if (outcome === 'down') throw new TypeError('Failed to fetch');
        return new Response('{}', { status: 503 });
      }) as unknown as typeof fetch;
      const wrapped = reachabilityFetch(() => monitor, base);
      const cancelled = new AbortController();
      cancelled.abort();
      // The base fetch fails with the same error as a real outage; only the aborted signal tells
      // the two apart. The wrapper must also pass the error on unchanged.
      await expect(wrapped('http://x/rest/v1/t', { signal: cancelled.signal })).rejects.toThrow('Failed to fetch');
      outcome = 'up';
      await wrapped('http://x/rest/v1/t');
      // Had the cancelled request counted as a loss, the answer just received would have run the
      // handler.
      expect(handler).not.toHaveBeenCalled();
      outcome = 'down';
      await expect(wrapped('http://x/rest/v1/t')).rejects.toThrow('Failed to fetch');
      outcome = 'up';
      // Any answer, even an error status, shows the server is there again.
      expect((await wrapped('http://x/rest/v1/t')).status).toBe(503);
      await vi.advanceTimersByTimeAsync(0);
      expect(handler).toHaveBeenCalledTimes(1);
      monitor.dispose();
    });
  });

  it('a probe failing after the monitor went offline keeps offline', async () => {
    const connectivity = new FakeConnectivity(['wifi']);
    // Holds the reject function of the pending request so the test can choose the moment it fails.
    // It is set as soon as the probe starts, before the connectivity changes.
    let reject: (e: unknown) => void = () => {};
    const fetchFn = (() => new Promise((_r, rej) => (reject = rej))) as unknown as typeof fetch;
    const monitor = new NetworkMonitor({ connectivity, fetch: fetchFn, probeUrl: () => 'http://x' });
    await monitor.startNetworkMonitor();
    const probe = monitor.probeNetworkQuality();
    connectivity.set(['none']);
    // The failure arrives when the monitor is already offline. Without the check for offline in
    // the probe's error path, veryWeak would overwrite it.
    reject(new TypeError('network down'));
    await probe;
    expect(monitor.quality).toBe('offline');
    monitor.dispose();
  });
});
