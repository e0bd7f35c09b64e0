import { describe, expect, it, vi } from 'vitest';
import { buildConfig, loadConfig } from './config';

describe('build configuration', () => {
  it('points every service at the local cloud by default and ships no key', () => {
    const c = buildConfig({}, { backendUrl: 'http://127.0.0.1:54321/', anonKey: 'anon' });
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
    expect(fetchFn).toHaveBeenCalledWith('http://h:1/tovrin-config.json', { cache: 'no-store' });

    fetchFn.mockClear();
    const fromBuild = await loadConfig({ VITE_BACKEND_URL: 'https://b', VITE_BACKEND_ANON_KEY: 'built' }, fetchFn as unknown as typeof fetch, 'http://h:1');
    expect(fromBuild.backendAnonKey).toBe('built');
    expect(fetchFn).not.toHaveBeenCalled();

    const broken = vi.fn(async () => new Response('{}'));
    await expect(loadConfig({}, broken as unknown as typeof fetch, 'http://h:1')).rejects.toThrow('incomplete');
  });
});
