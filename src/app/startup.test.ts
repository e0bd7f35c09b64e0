/*
 * Runs start-up, deep links and the app state's first load against fakes, and checks what happens
 * in which order. The start-up cases pass recorded steps to `main` and compare the resulting list
 * with `FULL`. The deep-link cases drive the service with a fake link source and, for the delay, a
 * fake clock. The state cases build an `AppState` through `makeState` and read the fake data's
 * call log, the notifications and the registered reconnect handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLinks } from '../platform/appLinks';
import { DeepLinkService, INITIAL_LINK_DELAY_MS, type DeepLinkRoute } from './deepLinks';
import { defaultSettings } from './settings';
import { main, type StartupSteps } from './startup';
import { FakeAppData, makeState } from './testing/fakes';

type StepName = keyof StartupSteps;

/** Steps that record their order; the named ones fail. */
function recordingSteps(fail: StepName[] = []) {
  const order: string[] = [];
  // A placeholder until `setEdgeToEdge` runs and stores its promise's resolver here.
  let releaseEdge: () => void = () => {};
  const step =
    (name: StepName) =>
    async (): Promise<void> => {
      // Recorded before the throw, so a failing step still appears in `order`; that is why most
      // failure cases expect the full list.
      order.push(name);
      if (fail.includes(name)) throw new Error(`${name} failed`);
    };
  const steps: StartupSteps = {
    bindUserInterface: () => void order.push('bindUserInterface'),
    setSystemBars: () => void order.push('setSystemBars'),
    setEdgeToEdge: () => {
      order.push('setEdgeToEdge');
      // Stays pending until released. The order cases never release it, so they would hang if
      // `main` awaited this step.
      return new Promise((r) => (releaseEdge = r));
    },
    initFirebase: step('initFirebase'),
    openLocalBoxes: step('openLocalBoxes'),
    initBackend: step('initBackend'),
    startDeepLinks: step('startDeepLinks'),
    startNetworkMonitor: step('startNetworkMonitor'),
    restoreGoogleConnection: () => {
      order.push('restoreGoogleConnection');
      // Never finishes: start-up must not wait for it.
      return new Promise(() => {});
    },
    loadSkills: step('loadSkills'),
    runRootApp: () => void order.push('runRootApp'),
  };
  // The wrapper looks up `releaseEdge` when called; returning the variable directly would hand out
  // the empty placeholder.
  return { steps, order, releaseEdge: () => releaseEdge() };
}

const FULL = [
  'bindUserInterface',
  'setSystemBars',
  'setEdgeToEdge',
  'initFirebase',
  'openLocalBoxes',
  'initBackend',
  'startDeepLinks',
  'startNetworkMonitor',
  'restoreGoogleConnection',
  'loadSkills',
  'runRootApp',
];

describe('start-up order', () => {
  // `initFirebase` and `openLocalBoxes` share one try block in `main`, so a failure of the first
  // skips the second. The other failures listed here are caught without skipping a later step.
  it.each([
    ['everything works', [] as StepName[], FULL],
    ['Firebase fails: the boxes are not opened', ['initFirebase'] as StepName[], FULL.filter((s) => s !== 'openLocalBoxes')],
    ['a box fails to open: start-up goes on', ['openLocalBoxes'] as StepName[], FULL],
    ['the backend cannot start: the first screen still shows', ['initBackend'] as StepName[], FULL],
    ['the connectivity service fails: the first screen still shows', ['startNetworkMonitor'] as StepName[], FULL],
    ['the skills warm-up fails: ignored', ['loadSkills'] as StepName[], FULL],
  ])('%s', async (_name, fail, expected) => {
    const { steps, order } = recordingSteps(fail);
    await main(steps);
    expect(order).toEqual(expected);
  });
});

describe('deep links at start', () => {
  // Runs after a failed test as well, so the fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('publishes the opening link 300 ms later, and later links at once; a second start does nothing', async () => {
    vi.useFakeTimers();
    const links = new FakeAppLinks('tovrin://chat/42');
    const service = new DeepLinkService(links, (raw) => ({ type: raw.includes('chat') ? 'chat' : 'other', id: raw.split('/').pop() ?? null, raw }));
    const got: DeepLinkRoute[] = [];
    service.routes.listen((r) => got.push(r));
    await service.startDeepLinks();
    await service.startDeepLinks();
    // Stops one millisecond short of the delay to prove nothing is published early; the next
    // single millisecond must publish it. A single route in `got` also shows that the second start
    // scheduled no duplicate.
    await vi.advanceTimersByTimeAsync(INITIAL_LINK_DELAY_MS - 1);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ type: 'chat', id: '42', raw: 'tovrin://chat/42' }]);
    // The clock is not advanced after this, so the later link has to arrive without a timer.
    links.open('https://host/projects/7');
    expect(got.map((r) => r.id)).toEqual(['42', '7']);
  });

  it('a failing link source is swallowed', async () => {
    const links = new FakeAppLinks();
    links.initialLink = async () => {
      throw new Error('no launch intent');
    };
    const service = new DeepLinkService(links);
    await expect(service.startDeepLinks()).resolves.toBeUndefined();
    expect(service.isStarted).toBe(true);
  });
});

describe('initializeAppState', () => {
  it('signed out: defaults, no records, location tracking, and a reconnect handler that does nothing', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state, network, location } = makeState({ data, initialize: true });
    await state.ready;
    expect(state.settings).toEqual(defaultSettings());
    expect(data.calls).toEqual([]);
    expect(state.locationSubscription).not.toBeNull();
    location.locationFixes.emit({ latitude: 12.345671, longitude: 76.543209, accuracy: 14.6 });
    // Coordinates are rounded to five decimals and accuracy to whole metres: 12.345671 becomes
    // 12.34567, 76.543209 becomes 76.54321 and 14.6 becomes 15.
    expect(state.locationText).toBe('Current Location: lat 12.34567, lon 76.54321 (±15m)');
    await network.handlers.get('app_provider')!();
    expect(data.calls).toEqual([]);
  });

  it('signed in: loading shows, records load, one notification at the end', async () => {
    const data = new FakeAppData();
    const { state, network } = makeState({ data });
    const seen: boolean[] = [];
    // Subscribes before initialization starts, which is why `makeState` is called without
    // `initialize`; otherwise the first notification could be missed.
    state.subscribe(() => seen.push(state.isLoading));
    await state.initializeAppState();
    expect(seen).toEqual([true, false]);
    expect(data.calls).toContain('loadChatSessions:200');
    // Drops the calls of the first load, so the last check sees just what the reconnect handler
    // asked for. That check accepts other calls too, in whatever order.
    data.calls.length = 0;
    await network.handlers.get('app_provider')!();
    expect(data.calls).toEqual(expect.arrayContaining(['loadChatSessions:200', 'loadAllProjects', 'loadMemories']));
  });
});
