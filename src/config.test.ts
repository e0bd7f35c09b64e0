/*
 * Checks how the configuration is put together and where the backend's address and key come from.
 * `buildConfig` is called directly with a plain object as the environment, while `loadConfig` gets
 * a fake fetch, a fixed origin and, in the offline cases, a small in-memory store. Those cases
 * follow the fallback path: fetch the document, on failure try the remembered copy, and if that is
 * unusable fail with the fetch's own error.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildConfig, loadConfig } from './config';

describe('build configuration', () => {
  it('points every service at the local cloud by default and ships no key', () => {
    const c = buildConfig({}, { backendUrl: 'http://127.0.0.1:54321/', anonKey: 'anon' });
    // The trailing slash is removed before the other addresses are built on this one, so none of
    // them gets a double slash.
    expect(c.backendUrl).toBe('http://127.0.0.1:54321');
    expect(c.openRouterUrl).toBe('http://127.0.0.1:54321/relay/openrouter');
    expect(c.nvidiaUrl).toBe('http://127.0.0.1:54321/relay/nvidia');
    expect(c.docStoreUrl).toBe('http://127.0.0.1:54321/firestore/v1');
    expect(c.reachabilityProbeUrl).toBe('http://127.0.0.1:54321/generate_204');
    expect(c.productWebHost).toBe('127.0.0.1:54321');
    expect([...c.openRouterKeys, c.nvidiaKey, c.elevenLabsKey, c.firebase.apiKey]).toEqual(['', '', '', '', '']);
  });

  it('takes the build values over the defaults', () => {
    const c = buildConfig(
      { VITE_OPENROUTER_URL: 'https://or.example/', VITE_ADMIN_EMAILS: ' A@x.io, b@y.io ', VITE_PRODUCT_WEB_HOST: 'tovrin.example' },
      { backendUrl: 'https://b.example', anonKey: 'k' },
    );
    expect(c.openRouterUrl).toBe('https://or.example');
    expect(c.adminEmails).toEqual(['a@x.io', 'b@y.io']);
    expect(c.siteUrl).toBe('https://tovrin.example');
  });

  it('reads the backend from the configuration document only when the build names none', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ backendUrl: 'http://h:1', anonKey: 'doc-key' })));
    const fromDoc = await loadConfig({}, fetchFn as unknown as typeof fetch, 'http://h:1');
    expect(fromDoc.backendAnonKey).toBe('doc-key');
    // `no-store` bypasses the browser's HTTP cache, so a changed document is seen at the next
    // start.
    expect(fetchFn).toHaveBeenCalledWith('http://h:1/tovrin-config.json', { cache: 'no-store' });

    fetchFn.mockClear();
    const fromBuild = await loadConfig({ VITE_BACKEND_URL: 'https://b', VITE_BACKEND_ANON_KEY: 'built' }, fetchFn as unknown as typeof fetch, 'http://h:1');
    expect(fromBuild.backendAnonKey).toBe('built');
    // The fetch is skipped because both the address and the key are built in; with either one
    // absent the document would still be read.
    expect(fetchFn).not.toHaveBeenCalled();

    // An empty object arrives with status 200 and parses as JSON, so it is the check of the two
    // fields that rejects it.
    const broken = vi.fn(async () => new Response('{}'));
    await expect(loadConfig({}, broken as unknown as typeof fetch, 'http://h:1')).rejects.toThrow('incomplete');
  });

  describe('when the configuration document cannot be read', () => {
    const memoryHolding = (text: string | null) => {
      // The key must equal `REMEMBERED_CONFIG`, or `loadConfig` would find nothing in this store.
      const items = new Map<string, string>(text === null ? [] : [['tovrin_config_v1', text]]);
      return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
    };
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    const cases: [string, typeof fetch, string | null, string | RegExp][] = [
      ['offline, with a document read before', offline, '{"backendUrl":"http://h:1","anonKey":"remembered"}', 'remembered'],
      ['the cloud answering 503, with a document read before', async () => new Response('down', { status: 503 }), '{"backendUrl":"http://h:1","anonKey":"remembered"}', 'remembered'],
      ['offline, nothing read before', offline, null, 'Failed to fetch'],
      ['offline, a damaged copy', offline, '{"backendUrl":', 'Failed to fetch'],
      ['offline, a copy without its key', offline, '{"backendUrl":"http://h:1"}', 'Failed to fetch'],
    ];
    it.each(cases)('%s', async (_, fetchFn, stored, expected) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const memory = memoryHolding(stored);
      const loading = loadConfig({}, fetchFn, 'http://h:1', memory);
      // 'remembered' marks the cases that must succeed and is also the stored key; other values
      // are part of the expected error. A damaged copy still gives 'Failed to fetch', because its
      // parse error is caught and counts as no copy.
      if (expected === 'remembered') expect((await loading).backendAnonKey).toBe('remembered');
      else await expect(loading).rejects.toThrow(expected);
    });

    it('remembers each document read, so the newest one serves the next offline start', async () => {
      const memory = memoryHolding('{"backendUrl":"http://h:1","anonKey":"old"}');
      await loadConfig({}, (async () => new Response(JSON.stringify({ backendUrl: 'http://h:1', anonKey: 'new' }))) as typeof fetch, 'http://h:1', memory);
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The same store is passed again: the successful load replaced 'old' in it, and this failing
      // one can only get 'new' from there.
      const offlineStart = await loadConfig({}, (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, 'http://h:1', memory);
      expect(offlineStart.backendAnonKey).toBe('new');
    });
  });
});
