/**
 * Page saves through a real app state against a local cloud: a saved page is in the user's
 * memories and projects rows, as the memory sheet and the projects page read them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../../test/users';
import type { AppState } from '../../app/appState';
import type { BrowserAi as BrowserAiClass } from './browserAi';

/**
 * Everything here is filled in once by beforeAll and shared by the three tests, which run in the
 * order written: the last one signs the state out, so a test that needs the signed-in user has to
 * stand before it.
 */
let cloud: TestCloud;
let user: TestUser;
let state: AppState;
/**
 * Starts as a no-op so that afterAll can call it even when setup fails before the real shutdown is
 * assigned.
 */
let stop: () => Promise<void> = async () => {};
/**
 * Only the types come from static imports. The values are loaded dynamically at the end of setup,
 * so that they come from the same fresh module registry as the configured backend.
 */
let BrowserAi: typeof BrowserAiClass;
let savesOverAppState: typeof import('./browserAi').savesOverAppState;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  user = await createConfirmedUser(cloud);
  // Empties the module registry, so the dynamic imports below evaluate new module instances and
  // share them. The config has to be set before the backend is initialised, because it carries the
  // address and key of the local cloud.
  vi.resetModules();
  const configModule = await import('../../config');
  configModule.setConfig(configModule.buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  const backend = await import('../../data/backend');
  const client = await backend.initBackend({ storage: mapStorage(), realtimeTransport: WebSocket, detectSessionInUrl: false, autoRefreshToken: false });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  // Retries until the assertion passes, so setup goes on only once the backend module itself
  // reports this user, not merely when the sign-in call returns.
  await vi.waitFor(() => expect(backend.signedInUserId()).toBe(user.id));
  const { createDataStores } = await import('../../data/stores');
  const stores = createDataStores();
  const { MemoryBoxStore } = await import('../../platform/localBoxes');
  await stores.local.openBoxes(new MemoryBoxStore());
  const { MemoryPreferences } = await import('../../platform/preferences');
  const { RealtimeSync } = await import('../../data/sync/realtimeSync');
  const { AppState: State } = await import('../../app/appState');
  const { appDataOver } = await import('../../app/defaultData');
  const { createIdleLocation } = await import('../../app/ports');
  // With autoInitialize off, the two awaited calls below decide when loading happens, and no test
  // starts on a half-loaded state.
  state = new State({
    data: appDataOver(stores),
    preferences: new MemoryPreferences(),
    realtime: new RealtimeSync(),
    network: { isOnline: true, registerReconnectHandler: () => {} },
    location: createIdleLocation(),
    autoInitialize: false,
  });
  await state.initializeAppState();
  await state.reloadForSignedInUser();
  ({ BrowserAi, savesOverAppState } = await import('./browserAi'));
  // Signs out first, while the client is still connected, and drops the realtime socket
  // afterwards.
  stop = async () => {
    await state.signOutAndClearLocalData();
    client.realtime.disconnect();
  };
}, 60_000);

afterAll(async () => {
  // A failed sign-out is swallowed so that the cloud is still disposed of. The optional call on
  // the next line covers a cloud that never started.
  await stop().catch(() => {});
  await cloud?.dispose();
});

/**
 * Builds a new BrowserAi for each test over the one shared state. The page text is 2200 characters
 * of filler plus a header, well past the 1000 that a memory keeps.
 */
function browserAi(title: string) {
  return new BrowserAi({
    isBlankPage: () => false,
    currentUrl: () => 'https://docs.example/guide',
    currentTitle: () => title,
    extractPageContent: async () => `URL: https://docs.example/guide\nTitle: ${title}\n\n--- Content ---\n${'guide text '.repeat(200)}`,
    saves: savesOverAppState(state),
  });
}

describe('saving a page', () => {
  it('to memory: the confirmation, and the row in memories with the first 1000 characters', async () => {
    const ai = browserAi('Install guide');
    await ai.runPageAction('save_memory');
    expect(ai.aiAnswer).toBe('✅ **Saved to Memory**\n\nThe content of this page has been saved to your AI memory. Tovrin will remember it for future conversations.');
    const db = await supabaseFor(cloud, user);
    const { data, error } = await db.from('memories').select('*').eq('user_id', user.id);
    expect(error).toBeNull();
    // Finds the row by how its value begins, so other memories of the user do not disturb the
    // test. The full list is the failure message of the next check.
    const row = (data ?? []).find((r) => String(r.value ?? '').startsWith('Install guide\nURL: https://docs.example/guide'));
    expect(row, JSON.stringify(data)).toBeTruthy();
    expect(row!.key).toBe('From browser');
    const pageText = `URL: https://docs.example/guide\nTitle: Install guide\n\n--- Content ---\n${'guide text '.repeat(200)}`;
    // The limit of 1000 applies to the page text alone, not to the title and address put before
    // it. The header takes 70 characters, leaving 930 for the filler: 84 whole repeats (924) and
    // then "guide " with its space, which the trim removes.
    expect(row!.value).toBe(`Install guide\nURL: https://docs.example/guide\n\n${pageText.slice(0, 1000)}`.trim());
    // The app state's own list must hold the memory as well, with no reload between the save and
    // this check.
    expect(state.memories.some((m) => m.key === 'From browser' && m.value.startsWith('Install guide'))).toBe(true);
  });

  it('as a project: the confirmation, and the row in projects', async () => {
    // An empty title exercises the fallback name: both the row and the state's project must be
    // called "Web Page".
    const ai = browserAi('');
    await ai.runPageAction('save_project');
    expect(ai.aiAnswer).toBe('✅ **Saved as Project**\n\nThis page has been saved as a project. You can find it in your Projects section.');
    const db = await supabaseFor(cloud, user);
    const { data } = await db.from('projects').select('*').eq('user_id', user.id);
    expect((data ?? []).map((r) => r.name)).toContain('Web Page');
    expect(state.projects.some((p) => p.name === 'Web Page' && p.description.startsWith('Saved from browser: https://docs.example/guide\n\nURL: '))).toBe(true);
  });

  it('signed out: nothing is written and the panel says so', async () => {
    // Runs the real shutdown early, then puts the no-op back so that afterAll does not sign out a
    // second time.
    await stop();
    stop = async () => {};
    const ai = browserAi('After sign-out');
    await ai.runPageAction('save_memory');
    expect(ai.aiAnswer).toBe('⚠️ **Not saved**\n\nSign in to save pages to your AI memory.');
    // Reads through a separate client made for the user, since the app's own session has ended.
    const db = await supabaseFor(cloud, user);
    const { data } = await db.from('memories').select('value').eq('user_id', user.id);
    expect((data ?? []).some((r) => String(r.value).startsWith('After sign-out'))).toBe(false);
  });
});
