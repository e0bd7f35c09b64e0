/**
 * What the chat-level browser tests share: the app as shipped plus the page hook that lets a
 * test reach AppState, the cloud settings that point the model functions at a fake, and a page
 * that starts signed in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { inject } from 'vitest';
import type { StartOptions } from '../../server/app';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../../test/fakes/openai';
import { supabaseFor, type TestUser } from '../../test/users';
import { launchBrowser, openPhonePage, type PhonePageOptions } from '../browser';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type HookedApp = { readonly dir: string; dispose(): void };

/**
 * The app with the test hook. Without build settings of its own a test file shares the one build
 * the global set-up made (the files run side by side, and six equal builds at once cost minutes);
 * `env` makes a build of that file's own in a temp folder.
 */
export async function buildHookedApp(name: string, env: Record<string, string> = {}): Promise<HookedApp> {
  const shared = Object.keys(env).length === 0 ? inject('hookedDistDir') : '';
  if (shared) return { dir: shared, dispose: () => {} };
  return buildHookedAppInto(mkdtempSync(join(tmpdir(), `tovrin-${name}-dist-`)), env);
}

/** Builds the app with the test hook into `dir`; `env` holds build settings for this build only. */
export async function buildHookedAppInto(dir: string, env: Record<string, string> = {}): Promise<HookedApp> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      define: { 'import.meta.env.VITE_E2E_HOOKS': JSON.stringify('1') },
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Cloud settings that send the hosted default model and the OpenRouter provider to a fake. */
export function fakeModelEnv(url: string): Record<string, string> {
  return { TOVRIN_ZT48_URL: url, TOVRIN_ZT48_KEY: 'fake-key', TOVRIN_OPENROUTER_URL: url, TOVRIN_OPENROUTER_KEY: 'fake-key' };
}

/** A phone-sized page whose app starts with the user's session already stored, as after a sign-in. */
export async function signedInPage(browser: Browser, cloud: TestCloud, user: TestUser, options?: PhonePageOptions): Promise<{ page: Page; consoleErrors: string[] }> {
  const opened = await openPhonePage(browser, options);
  const client = await supabaseFor(cloud);
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in of ${user.email} failed: ${error.message}`);
  const host = new URL(cloud.url).hostname.split('.')[0];
  // Only the app's own window: init scripts run in every frame, the browser's sandboxed pages too.
  await opened.page.addInitScript(([key, value]) => window === window.top && localStorage.setItem(key, value), [`sb-${host}-auth-token`, JSON.stringify(data.session)] as const);
  return opened;
}

/** Opens the chat screen and waits until it and the test hook are there. */
export async function gotoChat(page: Page, cloud: TestCloud): Promise<void> {
  await page.goto(`${cloud.url}/chat`);
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => 'tovrinChat' in window);
}

export type ChatTestbed = { app: HookedApp; fake: FakeOpenAi; cloud: TestCloud; browser: Browser; dispose(): Promise<void> };

type TestbedOptions = {
  /** Build settings of this file's own (a build of its own, see `buildHookedApp`). */
  buildEnv?: Record<string, string>;
  /** Cloud settings beside auto-confirmation and the fake model's. */
  env?: Record<string, string>;
  /** The cloud's outward fetch, for services the tests stand in for. */
  fetch?: typeof fetch;
  fakeDefault?: FakeReply;
  /** Further start options of the cloud (test seams of its outward fetches). */
  cloud?: Omit<StartOptions, 'env' | 'settings' | 'fetch' | 'memoryDb'>;
};

/** What a chat browser test runs against: the hooked app, a fake model, a cloud in memory and Chromium. */
export async function startChatTestbed(name: string, options: TestbedOptions = {}): Promise<ChatTestbed> {
  const app = await buildHookedApp(name, options.buildEnv);
  const fake = await startFakeOpenAi(options.fakeDefault);
  const cloud = await startTestCloud({
    memoryDb: true,
    env: { TOVRIN_AUTH_AUTOCONFIRM: '1', ...options.env, ...fakeModelEnv(fake.url) },
    settings: { distDir: app.dir },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...options.cloud,
  });
  const browser = await launchBrowser();
  return {
    app,
    fake,
    cloud,
    browser,
    async dispose() {
      await browser.close();
      await cloud.dispose();
      await fake.close();
      app.dispose();
    },
  };
}
