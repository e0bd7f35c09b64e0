/*
 * Drives capacitorGeolocation against a stubbed plugin, so permission answers, failures and
 * positions are all scripted by the test. The stubs are shared by the whole file and reset before
 * each case. The cases cover the help text, the mapping of permissions, the service check and the
 * life of a watch, and end with the distance formula itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the rest of the module; vi.hoisted lifts these stubs with it, so the
 * mock's factory can refer to them.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { capacitorGeolocation, distanceMetres, locationHelp } = await import('./geolocation');

beforeEach(() => {
  // Answers set by one case would otherwise carry over into the next. The navigator stub is
  // renewed too, since one case replaces it with an empty object.
  for (const f of Object.values(plugin)) f.mockReset();
  vi.stubGlobal('navigator', { geolocation: {} });
});

describe('the Capacitor geolocation adapter', () => {
  it('in a browser tells the user where to allow location, since there is no settings page to open', async () => {
    const shown: string[] = [];
    const stop = locationHelp.listen((t) => shown.push(t));
    await capacitorGeolocation.openAppSettings();
    stop();
    expect(shown).toEqual([
      "Location is blocked for this app. To allow it, open your browser's site settings (the icon beside the address bar), set Location to Allow, then reload the page.",
    ]);
  });

  // The plugin's "denied" is final, while both prompt states may still be asked again and so
  // become the adapter's milder "denied".
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the plugin state %s as %s', async (state, permission) => {
    plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    plugin.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    expect(await capacitorGeolocation.checkPermission()).toBe(permission);
    expect(await capacitorGeolocation.requestPermission()).toBe(permission);
  });

  // Only an error whose message speaks of services being off counts as off; other failures leave
  // them on. The answers are functions so that a rejected promise is created only when the plugin
  // is called.
  it.each([
    ['answers', () => Promise.resolve({ location: 'granted' }), true],
    ['says location services are off', () => Promise.reject(new Error('Location services are not enabled')), false],
    ['fails otherwise', () => Promise.reject(new Error('Permissions API not available')), true],
  ])('sees the services on when the plugin %s: %s', async (_name, answer, on) => {
    plugin.checkPermissions.mockImplementation(answer);
    expect(await capacitorGeolocation.isLocationServiceEnabled()).toBe(on);
  });

  // The reset stub would resolve without error and read as on, so false can only come from the
  // navigator check.
  it('has services off without a geolocation facility', async () => {
    vi.stubGlobal('navigator', {});
    expect(await capacitorGeolocation.isLocationServiceEnabled()).toBe(false);
  });

  it('watches with high accuracy, drops moves under the filter and clears its watch', async () => {
    let callback: (p: unknown, err?: unknown) => void = () => {};
    plugin.watchPosition.mockImplementation(async (_options: unknown, cb: typeof callback) => {
      callback = cb;
      return 'watch-1';
    });
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = await capacitorGeolocation.watchPosition({ highAccuracy: true, distanceFilterMetres: 50 }, (p) => positions.push(p), (e) => errors.push(e));
    // The distance filter is not handed to the plugin; the adapter applies it to what the callback
    // receives.
    expect(plugin.watchPosition.mock.calls[0][0]).toEqual({ enableHighAccuracy: true });
    const at = (latitude: number) => ({ coords: { latitude, longitude: 0, accuracy: 5 }, timestamp: 0 });
    callback(at(0));
    // Dropped, and the reference point stays at latitude 0. The next position is therefore
    // measured as 67 m from there and passes the 50 m filter, though it is only 33 m from this
    // one.
    callback(at(0.0003)); // about 33 m
    callback(at(0.0006)); // about 67 m
    callback(null, new Error('lost'));
    expect(positions).toEqual([
      { latitude: 0, longitude: 0, accuracy: 5 },
      { latitude: 0.0006, longitude: 0, accuracy: 5 },
    ]);
    expect(errors).toHaveLength(1);
    await cancel();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });

  it('measures distances on the earth', () => {
    // One degree of latitude is 6,371,000 × π / 180, about 111,195 m; a precision of -2 accepts a
    // difference below 50 m.
    expect(distanceMetres({ latitude: 0, longitude: 0, accuracy: 0 }, { latitude: 1, longitude: 0, accuracy: 0 })).toBeCloseTo(111_195, -2);
  });
});
