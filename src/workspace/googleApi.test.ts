/*
 * Checks how the Google API roots are chosen from the configuration and how the two JSON helpers
 * turn an HTTP answer into an object or null. The helpers get a hand-made GoogleApi whose fetch
 * returns a prepared Response or rejects, so nothing goes over the network. A GET and a POST
 * differ in which statuses count, and both treat a refused refresh apart from other failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config';
import { defaultGoogleHosts, googleGetJson, googleHostsFromConfig, googlePostJson, GoogleReconnectNeededError, type GoogleApi } from './googleApi';

describe('Google API roots', () => {
  it("are Google's own unless the build names a base or a service's own root", () => {
    const none = buildConfig({}, { backendUrl: 'http://127.0.0.1:54321', anonKey: 'k' });
    expect(googleHostsFromConfig(none)).toEqual(defaultGoogleHosts);
    expect(defaultGoogleHosts.gmail).toBe('https://gmail.googleapis.com');

    // The people root has its own address and beats the base; the other nine fall back to the
    // base. Both lose their trailing slash.
    const based = buildConfig({ VITE_GOOGLE_API_BASE: 'http://127.0.0.1:9999/', VITE_GOOGLE_PEOPLE_URL: 'http://people.test/' }, { backendUrl: 'http://b', anonKey: 'k' });
    const hosts = googleHostsFromConfig(based);
    expect(hosts.people).toBe('http://people.test');
    expect(Object.entries(hosts).filter(([k]) => k !== 'people').every(([, v]) => v === 'http://127.0.0.1:9999')).toBe(true);
  });
});

describe('googleGetJson and googlePostJson', () => {
  // The Response constructor throws when a 204 is given a body, even an empty string, so that
  // status needs null.
  const answering = (status: number, body: string): GoogleApi => ({ fetch: async () => new Response(status === 204 ? null : body, { status }) });
  const url = 'https://gmail.googleapis.com/gmail/v1/users/me/messages';

  // A 201 counts for a POST but not for a GET. Valid JSON that is an array or a bare string still
  // gives null, and unparsable text is caught and gives null too.
  it.each([
    ['GET', 200, '{"a":1}', { a: 1 }],
    ['GET', 201, '{"a":1}', null],
    ['GET', 204, '', null],
    ['GET', 200, '[1,2]', null],
    ['GET', 200, '<html>', null],
    ['GET', 403, '{"error":{}}', null],
    ['POST', 200, '{"id":"x"}', { id: 'x' }],
    ['POST', 201, '{"id":"x"}', { id: 'x' }],
    ['POST', 204, '', {}],
    ['POST', 200, '"text"', null],
    ['POST', 500, '{"error":{}}', null],
  ] as const)('%s answered %d %s', async (method, status, body, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const api = answering(status, body);
    expect(method === 'GET' ? await googleGetJson(api, url) : await googlePostJson(api, url, { title: 't' })).toEqual(expected);
  });

  it('passes a refused refresh on, and reads any other failure as no answer', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // This error must escape the catch blocks that turn other failures into null.
    const refused: GoogleApi = { fetch: async () => Promise.reject(new GoogleReconnectNeededError()) };
    await expect(googleGetJson(refused, url)).rejects.toBeInstanceOf(GoogleReconnectNeededError);
    await expect(googlePostJson(refused, url, {})).rejects.toBeInstanceOf(GoogleReconnectNeededError);
    const offline: GoogleApi = { fetch: async () => Promise.reject(new TypeError('fetch failed')) };
    expect(await googleGetJson(offline, url)).toBeNull();
  });
});
