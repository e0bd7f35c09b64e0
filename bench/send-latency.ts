/**
 * From the tap on Send to the model request leaving, for the next message of an open chat, in
 * Chromium at a phone's size against a local cloud with a fake model. Both times are the page's
 * own clock: the tap's click event and the start of the model function's fetch (its resource
 * timing entry). A round whose reply does not show fails the bench.
 * Prints each round and last the median of 10 (goal: under 50 ms).
 * Run: npx tsx bench/send-latency.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from '../e2e/browser';
import { startTestCloud } from '../test/cloud';
import { startFakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor } from '../test/users';

const ROUNDS = 10;
const MODEL_PATH = '/functions/v1/zt48-chat';
const ROOT = resolve(import.meta.dirname, '..');

const distDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-send-latency-'));
execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });

const fake = await startFakeOpenAi({ pieces: ['Trip Plan'] });
const cloud = await startTestCloud({
  memoryDb: true,
  env: { TOVRIN_AUTH_AUTOCONFIRM: '1', TOVRIN_ZT48_URL: fake.url, TOVRIN_ZT48_KEY: 'fake-key', TOVRIN_OPENROUTER_URL: fake.url, TOVRIN_OPENROUTER_KEY: 'fake-key' },
  settings: { distDir },
});
const browser = await launchBrowser();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function signedInChat(): Promise<Page> {
  const user = await createConfirmedUser(cloud);
  const { page } = await openPhonePage(browser);
  const client = await supabaseFor(cloud);
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  const host = new URL(cloud.url).hostname.split('.')[0];
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`sb-${host}-auth-token`, JSON.stringify(data.session)] as const);
  await page.addInitScript(() => {
    performance.setResourceTimingBufferSize(100_000);
    const w = window as unknown as { __taps: number[] };
    w.__taps = [];
    document.addEventListener('click', () => w.__taps.push(performance.now()), true);
  });
  await page.goto(`${cloud.url}/chat`);
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  return page;
}

/** Sends one message and waits for its reply; answers tap to model request in ms. */
async function timedSend(page: Page, text: string, reply: string): Promise<number> {
  fake.script({ pieces: [reply] });
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  const send = page.getByRole('button', { name: 'Send' });
  await send.waitFor({ state: 'visible' });
  await page.evaluate(() => ((window as unknown as { __taps: number[] }).__taps = []));
  await send.click();
  await page.getByText(reply, { exact: true }).waitFor({ timeout: 30_000 });
  const handle = await page.waitForFunction(
    (path) => {
      const tap = (window as unknown as { __taps: number[] }).__taps[0];
      if (tap === undefined) return null;
      const sent = performance.getEntriesByType('resource').find((e) => e.name.includes(path) && e.startTime >= tap);
      return sent ? sent.startTime - tap : null;
    },
    MODEL_PATH,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

try {
  const page = await signedInChat();
  // The chat is made and open: every timed send is its next message.
  await timedSend(page, 'Plan a weekend in Lisbon', 'Walk the old town.');
  const times: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const ms = await timedSend(page, `Question number ${i} about the trip?`, `Answer number ${i}.`);
    times.push(ms);
    console.log(`  round ${String(i).padStart(2)}: ${ms.toFixed(1)} ms`);
  }
  console.log(`tap on Send to the model request leaving: ${median(times).toFixed(1)} ms (median of ${ROUNDS}, goal under 50 ms)`);
} finally {
  await browser.close();
  await cloud.dispose();
  await fake.close();
  rmSync(distDir, { recursive: true, force: true });
}
