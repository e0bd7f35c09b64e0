/*
 * Exercises LocationService through fakes for geolocation, HTTP and profile writes, so that no
 * device or network is needed, and checks how stored place texts are read back. Most cases build a
 * service with setup, change the fake's permission or position, and then inspect what was
 * recorded. A fix fans out to work that the service does not await, so the tests flush before
 * looking at posts, profiles or state. The permission and following groups cover opening and
 * closing the stream, while the postLocationFix group covers the result and who is given the
 * token.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPort } from '../../app/ports';
import { makeState } from '../../app/testing/fakes';
import { FakeGeolocation } from '../../platform/geolocation.fake';
import { LocationService, type LocationFix } from './LocationService';
import { readSavedPlaces, savedPlaceFromMap, savedPlaceToMap } from './savedPlace';

/**
 * An Error as status makes the fake HTTP call throw, while a number becomes the response status. A
 * null token differs from a missing one, which gets the default.
 */
type Setup = { token?: string | null; userId?: string; apiUrl?: string; configuredApiUrl?: string; status?: number | Error };

function setup(options: Setup = {}) {
  const geo = new FakeGeolocation();
  const posts: { url: string; init: RequestInit }[] = [];
  const profiles: Record<string, unknown>[] = [];
  const service = new LocationService({
    geolocation: geo,
    // Compares with undefined instead of using ??, because null has to reach the service as "no
    // token"; ?? would turn it into 'user-token'.
    accessToken: async () => (options.token === undefined ? 'user-token' : options.token),
    signedInUserId: () => options.userId ?? 'user-1',
    saveProfileFields: async (fields) => {
      profiles.push(fields);
    },
    http: async (url, init) => {
      // Recorded before the possible throw, so a failed request still counts as sent.
      posts.push({ url, init });
      if (options.status instanceof Error) throw options.status;
      return new Response('{}', { status: options.status ?? 200 });
    },
    locationApiUrl: () => options.apiUrl ?? 'http://backend.test/api/location',
    backendUrl: () => 'http://backend.test',
    // Falls back to apiUrl first, so a case that overrides only apiUrl also makes that address the
    // configured one, and its origin then qualifies for the token.
    configuredLocationApiUrl: () => options.configuredApiUrl ?? options.apiUrl ?? 'http://backend.test/api/location',
    now: () => '2026-12-21T10:00:00.000',
  });
  return { geo, service, posts, profiles };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives unawaited chains of
 * resolved promises time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('permission', () => {
  // After the name, the columns are: services on, current permission, answer to a request,
  // expected result, requests made, and times the settings were opened.
  it.each([
    ['services off', false, 'granted', null, false, 0, 0],
    ['granted', true, 'granted', null, true, 0, 0],
    ['denied, then granted on request', true, 'denied', 'granted', true, 1, 0],
    ['denied, still denied', true, 'denied', 'denied', false, 1, 0],
    ['denied, then refused for ever', true, 'denied', 'deniedForever', false, 1, 1],
    ['denied for ever', true, 'deniedForever', null, false, 0, 1],
  ] as const)('%s', async (_name, servicesOn, permission, answer, allowed, requests, settings) => {
    const { geo, service } = setup();
    geo.servicesOn = servicesOn;
    geo.permission = permission;
    geo.answerToRequest = answer;
    expect(await service.ensureLocationPermission()).toBe(allowed);
    expect(geo.requests).toBe(requests);
    expect(geo.settingsOpened).toBe(settings);
    // Runs the permission check a second time, which can raise both counters; that is why they are
    // compared before this call.
    await service.startPositionUpdates(() => {});
    expect(geo.activeWatches).toBe(allowed ? 1 : 0);
  });
});

describe('following', () => {
  it('as the location port of AppState, fills its location line from each fix', async () => {
    const { geo, service } = setup();
    const port: LocationPort = service;
    const { state } = makeState({ deps: { location: port } });
    let notified = 0;
    state.subscribe(() => notified++);
    state.startLocationTracking();
    // Starting waits for several promises before it opens the watch, so a move made without this
    // flush could come too early to be seen.
    await flush();
    geo.move({ latitude: 12.345674, longitude: 76.54321, accuracy: 15.2 });
    await flush();
    expect(state.locationText).toBe('Current Location: lat 12.34567, lon 76.54321 (±15m)');
    // The longitude grows by 0.01 degrees, roughly 1.1 km at this latitude and so well past the 50
    // m filter.
    geo.move({ latitude: 12.345671, longitude: 76.55321, accuracy: 9.6 });
    // 11 m: below the distance filter, no fix and no notification.
    geo.move({ latitude: 12.345771, longitude: 76.55321, accuracy: 9.6 });
    await flush();
    expect(notified).toBe(2);
    expect(state.locationText).toBe('Current Location: lat 12.34567, lon 76.55321 (±10m)');
  });

  it('opens one stream with high accuracy and a 50 m filter, and can start again after stopping', async () => {
    const { geo, service } = setup();
    // The second call arrives while the first is still starting and gets the same promise; the
    // later third call finds the stream open and returns at once.
    await Promise.all([service.startPositionUpdates(() => {}), service.startPositionUpdates(() => {})]);
    await service.startPositionUpdates(() => {});
    expect(geo.watches).toHaveLength(1);
    expect(geo.watches[0].options).toEqual({ highAccuracy: true, distanceFilterMetres: 50 });
    await service.stopPositionStream();
    expect(geo.activeWatches).toBe(0);
    await service.startPositionUpdates(() => {});
    expect(geo.activeWatches).toBe(1);
  });

  it('closes a stream that opens after the service was stopped', async () => {
    const { geo, service } = setup();
    let answer: (p: 'granted') => void = () => {};
    geo.permission = 'denied';
    // Keeps the prompt open until the test calls answer, so that the stop can fall in between.
    geo.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const starting = service.startPositionUpdates(() => {});
    // Lets the start reach the prompt. Before that, answer is still the empty function, and
    // calling it would leave starting unresolved.
    await flush();
    await service.stopPositionStream();
    // The stop has already raised the generation, so the start sees the mismatch after this answer
    // and returns without opening a watch.
    answer('granted');
    await starting;
    expect(geo.activeWatches).toBe(0);
    expect(service.isFollowing).toBe(false);
  });

  it('publishes each fix, writes the profile and posts it to the location API', async () => {
    const { geo, service, posts, profiles } = setup();
    const seen: LocationFix[] = [];
    const callback: LocationFix[] = [];
    service.locationFixes.listen((f) => seen.push(f));
    await service.startPositionUpdates((f) => callback.push(f));
    geo.move({ latitude: 12.5, longitude: 76.5, accuracy: 15 });
    geo.move({ latitude: 12.5001, longitude: 76.5, accuracy: 15 }); // 11 m: filtered
    // A stream error is only logged: the watch stays open, as the last expectation of this test
    // confirms.
    geo.fail(new Error('signal lost'));
    await flush();
    expect(seen).toEqual([{ latitude: 12.5, longitude: 76.5, accuracy: 15 }]);
    expect(callback).toEqual(seen);
    expect(profiles).toEqual([{ last_lat: 12.5, last_lon: 76.5, last_location_address: '', location_updated_at: '2026-12-21T10:00:00.000' }]);
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('http://backend.test/api/location');
    expect(JSON.parse(String(posts[0].init.body))).toEqual({ latitude: 12.5, longitude: 76.5, accuracy: 15 });
    expect(posts[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer user-token' });
    expect(geo.activeWatches).toBe(1);
  });

  it('signed out: the fix is published, but neither the profile nor the API is touched', async () => {
    // Two separate gates are closed here: the empty user id holds back the profile write, and the
    // null token holds back the post.
    const { geo, service, posts, profiles } = setup({ token: null, userId: '' });
    const seen: LocationFix[] = [];
    service.locationFixes.listen((f) => seen.push(f));
    await service.startPositionUpdates(() => {});
    geo.move({ latitude: 1, longitude: 2, accuracy: 3 });
    await flush();
    expect(seen).toHaveLength(1);
    expect(posts).toEqual([]);
    expect(profiles).toEqual([]);
  });
});

describe('postLocationFix', () => {
  it.each([
    ['200', {}, true, true],
    ['500', { status: 500 }, false, true],
    ['a network failure', { status: new TypeError('fetch failed') }, false, true],
    ['no token', { token: null }, false, false],
    ['the configured API on another origin', { apiUrl: 'https://location.example/api/location' }, true, true, true],
    ['an address the build does not name', { apiUrl: 'https://elsewhere.test/api/location', configuredApiUrl: 'https://location.example/api/location' }, true, true, false],
  ] as const)('%s', async (_name, options, result, sent, withToken = true) => {
    const { service, posts } = setup(options as Setup);
    expect(await service.postLocationFix(5, 1, 2)).toBe(result);
    // A 500 or a thrown error still leaves a recorded post, whereas a missing token returns before
    // the HTTP call.
    expect(posts.length > 0).toBe(sent);
    if (sent) {
      const headers = posts[0].init.headers as Record<string, string>;
      // An address matching neither the backend's origin nor the configured one is still posted
      // to, only without the Authorization header.
      expect(headers.Authorization).toBe(withToken ? 'Bearer user-token' : undefined);
    }
  });
});

describe('saved places', () => {
  it('reads the preference, skipping broken parts and filling defaults', () => {
    const place = { id: 'p1', title: 'Home', latitude: 1, longitude: 2, address: 'Main St', isActive: true };
    // Three parts: a complete place, text that is not JSON, and a place without address and
    // isActive.
    const stored = `${JSON.stringify(savedPlaceToMap(place))}||{broken||${JSON.stringify({ id: 'p2', title: 'Work', latitude: 3, longitude: 4 })}`;
    expect(readSavedPlaces(stored)).toEqual([place, { id: 'p2', title: 'Work', latitude: 3, longitude: 4, address: '', isActive: false }]);
    expect(savedPlaceFromMap({ id: 1, title: 'x', latitude: 1, longitude: 2 })).toBeNull();
    expect(readSavedPlaces(null)).toEqual([]);
  });
});
