/**
 * Deep research and agent tasks inside the chat screen as shipped, against a local cloud whose
 * search and model services are fakes: a topic typed in deep-research mode becomes a plan, then
 * a report with its sources and a stored row; an agent reply becomes a task above the composer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createFakeUpstreams, UPSTREAM_ENV } from '../test/fakes/upstreams';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, openPhonePage, screenshot } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Made before the cloud because its fetch is handed over at startup. The tests then set search and
 * modelAnswer on data before each step that needs a new answer.
 */
const upstreams = createFakeUpstreams();
let cloud: TestCloud;
let browser: Browser;
let dist = '';

beforeAll(async () => {
  // A fresh temporary folder keeps this build apart from any other output, and afterAll can delete
  // it whole.
  dist = mkdtempSync(join(tmpdir(), 'tovrin-research-chat-'));
  // The build has to finish before the cloud starts, since the cloud is given this folder to
  // serve. define pastes its value in as source text, so JSON.stringify supplies the quotes that
  // make it the string '1'.
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    define: { 'import.meta.env.VITE_E2E_HOOKS': JSON.stringify('1') },
    build: { outDir: dist, emptyOutDir: true, sourcemap: false },
  });
  // Handing over the fakes' fetch makes the cloud's search and model calls end in this process,
  // with answers the tests choose.
  cloud = await startTestCloud({ memoryDb: true, fetch: upstreams.fetch, env: { ...UPSTREAM_ENV, TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: dist } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser goes first, then the cloud, and last the folder the cloud was given. The optional
  // calls cover a beforeAll that stopped halfway.
  await browser?.close();
  await cloud?.dispose();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

type Hook = { tovrinChat: { state: { setChatMode(m: string): void; createResearchPlan(t: string): Promise<void>; setThemeMode(m: string): void } } };

/**
 * Signs in outside the page and plants the session in its storage, so no test has to go through
 * the login form.
 */
async function openChat(user: TestUser): Promise<{ page: Page; errors: { readonly list: string[] } }> {
  const { page, consoleErrors } = await openPhonePage(browser);
  const client = await supabaseFor(cloud);
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  // Builds the storage key from the first label of the host, in the form supabase-js uses by
  // default: a host of localhost gives sb-localhost-auth-token. With another key the app would
  // start signed out.
  const host = new URL(cloud.url).hostname.split('.')[0];
  // An init script runs before the page's own scripts, so the session is there when the app first
  // looks. Key and value are passed as arguments because the function runs in the browser and
  // cannot see variables from here.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`sb-${host}-auth-token`, JSON.stringify(data.session)] as const);
  // A new user has no settings document yet: its 404 is an answer, not a fault.
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404 && !/\/settings\/default$/.test(new URL(r.url()).pathname)) missing.push(r.url());
  });
  await page.goto(`${cloud.url}/chat`);
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
  // The composer can be visible before the hook exists, and the tests call tovrinChat straight
  // after this.
  await page.waitForFunction(() => 'tovrinChat' in window);
  const errors = {
    // A getter, so each read gathers what has been logged up to then. Console lines about 404 are
    // left out because missing already holds those responses with their address.
    get list() {
      return [...consoleErrors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 404')), ...missing];
    },
  };
  return { page, errors };
}

const setMode = (page: Page, mode: string) => page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setChatMode(m), mode);

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    // Waits until nothing is moving, so the picture shows the end state. Animations that repeat
    // forever are let through, as waiting for them would never end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await screenshot(page, `${name}-${mode}`);
  }
  await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setThemeMode('dark'));
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('research in the chat', () => {
  it('plans a topic, runs the confirmed plan into a report with its sources, and stores it', async () => {
    const user = await createConfirmedUser(cloud);
    upstreams.data.search = [{ title: 'Tide tables', url: 'https://tides.example/tables', text: 'Tides rise twice a day.', publishedDate: '2025-02-02' }];
    // This answer serves the planning call, so it is JSON with a goal and sections.
    upstreams.data.modelAnswer = '{"goal": "Explain the tides", "sections": [{"title": "Moon"}, {"title": "Sun"}]}';
    const { page, errors } = await openChat(user);
    await setMode(page, 'deepResearch');
    // Asks for the plan through the state and waits for its promise. Made this way, the plan waits
    // for Confirm Plan; the typed topic in the next group starts by itself.
    await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.createResearchPlan('ocean tides'));

    const card = page.getByTestId('research-plan');
    await card.getByText('Goal: Explain the tides').waitFor();
    await bothThemes(page, 'chat-research-plan');

    // Swapped after the plan is on screen and before it is confirmed, so that the report is
    // written from this text and not from the plan's JSON.
    upstreams.data.modelAnswer = '## Executive Summary\n\nThe moon pulls the sea.';
    await card.getByRole('button', { name: 'Confirm Plan' }).click();
    await page.locator('.bubble--user').getByText('Start research on: ocean tides').waitFor();
    const report = page.locator('.bubble--assistant').filter({ hasText: 'Research report generated by Tovrin Research Agent' });
    await report.waitFor({ timeout: 20_000 });
    await report.getByRole('link', { name: 'Tide tables' }).waitFor();
    const progress = page.getByTestId('research-progress');
    // One search result was supplied, hence one source of one.
    await progress.getByText('1/1 src').waitFor();
    await progress.getByText('100%').waitFor();
    await bothThemes(page, 'chat-research-report');

    const db = await supabaseFor(cloud, user);
    // Polled because the row may land after the report is shown. The result's text is stored as
    // snippet, and its publishedDate is not kept.
    await expect.poll(async () => (await db.from('research_reports').select('topic,sources')).data, { timeout: 10_000 }).toEqual([
      { topic: 'ocean tides', sources: [{ title: 'Tide tables', url: 'https://tides.example/tables', snippet: 'Tides rise twice a day.' }] },
    ]);
    await expect.poll(async () => (await db.from('research_plans').select('status')).data).toEqual([{ status: 'completed' }]);
    expect(errors.list).toEqual([]);
    // The browser is shared by all tests in the file, so each closes its page when done.
    await page.close();
  });
});

describe('typed research and web search', () => {
  it('plans a topic typed in deep-research mode and starts the research at once', async () => {
    const user = await createConfirmedUser(cloud);
    upstreams.data.search = [{ title: 'Glacier atlas', url: 'https://ice.example/atlas', text: 'Glaciers move slowly.' }];
    // The same plain sentence answers planning and report alike. It is not a JSON plan, and the
    // research must still go ahead.
    upstreams.data.modelAnswer = 'Glaciers are rivers of ice.';
    const { page, errors } = await openChat(user);
    await setMode(page, 'deepResearch');
    await send(page, 'how glaciers shape valleys');
    await page.locator('.bubble--user').getByText('Research plan created for:', { exact: false }).waitFor({ timeout: 20_000 });
    // Nothing is clicked between the two messages: the research starts without a confirmation.
    await page.locator('.bubble--user').getByText('Start research on: how glaciers shape valleys').waitFor({ timeout: 20_000 });
    const report = page.locator('.bubble--assistant').filter({ hasText: 'Research report generated by Tovrin Research Agent' });
    await report.getByRole('link', { name: 'Glacier atlas' }).waitFor({ timeout: 20_000 });
    const db = await supabaseFor(cloud, user);
    await expect.poll(async () => (await db.from('research_reports').select('topic')).data, { timeout: 10_000 }).toEqual([{ topic: 'how glaciers shape valleys' }]);
    expect(errors.list).toEqual([]);
    await page.close();
  });

  it('answers in web-search mode from live results with the numbered sources', async () => {
    const user = await createConfirmedUser(cloud);
    upstreams.data.search = [{ title: 'Harbour news', url: 'https://harbour.example/today', text: 'Ships arrived.', publishedDate: '2026-12-20T08:00:00Z' }];
    upstreams.data.modelAnswer = 'Three ships arrived this morning.';
    const { page, errors } = await openChat(user);
    await setMode(page, 'webSearch');
    await send(page, 'what happened at the harbour');
    const reply = page.locator('.bubble--assistant').filter({ hasText: 'Three ships arrived this morning.' });
    await reply.getByRole('link', { name: 'Harbour news' }).waitFor({ timeout: 20_000 });
    // The search label stays in the finished reply. The text is read only after the source link
    // has appeared, so this is not a passing loading state.
    expect(await reply.innerText()).toContain('Web Searching...');
    expect(errors.list).toEqual([]);
    await page.close();
  });
});

/**
 * A model reply in the shape the chat turns into a task: the Task line becomes the title, and the
 * two numbered entries, each with a COMMAND line, become its steps.
 */
const PLAN_REPLY = `🎯 **Task:** Ship the app
📁 **Category:** App Development
**Goal:** A signed release build

1. **Bump the version** — Raise the build number
   COMMAND: npm version patch
2. **Build the release** — Make the bundle
   COMMAND: npm run build
`;

describe('agent tasks in the chat', () => {
  it('turns the agent reply into a task above the composer, runs a step, stops, and stores it', async () => {
    const user = await createConfirmedUser(cloud);
    upstreams.data.modelAnswer = PLAN_REPLY;
    const { page, errors } = await openChat(user);
    await setMode(page, 'agent');
    await send(page, 'Plan the steps to ship my app to the store');

    const panel = page.getByTestId('agent-panel');
    await panel.getByText('Ship the app').waitFor({ timeout: 20_000 });
    await panel.getByText('Step 1 of 2 · 0/2 done').waitFor();
    // Set before Continue, because running the step asks the model again and this answer becomes
    // the step's result.
    upstreams.data.modelAnswer = 'Version raised to 1.0.1.';
    await panel.getByRole('button', { name: 'Continue' }).click();
    // Finishing one step moves both numbers: from step 1 with 0 done to step 2 with 1 done.
    await panel.getByText('Step 2 of 2 · 1/2 done').waitFor();
    await page.getByTestId('agent-step-0').getByText('Version raised to 1.0.1.').waitFor();
    await bothThemes(page, 'chat-agent-panel');
    await panel.getByRole('button', { name: 'Stop' }).click();
    await panel.getByText('⏹ Task stopped').waitFor();

    const db = await supabaseFor(cloud, user);
    // The stored index counts from zero, so 1 is the panel's 'Step 2 of 2'. Stopping keeps the
    // place reached instead of going back to the start.
    await expect.poll(async () => (await db.from('agent_tasks').select('title,status,current_step_index')).data, { timeout: 10_000 }).toEqual([
      { title: 'Ship the app', status: 'stopped', current_step_index: 1 },
    ]);
    expect(errors.list).toEqual([]);
    await page.close();
  });
});
