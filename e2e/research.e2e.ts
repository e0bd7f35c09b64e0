/**
 * Deep research and agent tasks in Chromium against a local cloud whose search and model services
 * are fakes: the plan card, confirmation, progress and the report with its sources, the stored
 * report row; an agent reply that becomes a task whose steps run from its panel, stop, and are stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createFakeUpstreams, UPSTREAM_ENV } from '../test/fakes/upstreams';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildResearchHarness } from './research-harness/build';

const upstreams = createFakeUpstreams();

/** The search service of agent web research: SearXNG's JSON, held back while `searchGate` is pending. */
let searchGate: Promise<void> = Promise.resolve();
let searchResults: { title: string; url: string; content: string }[] = [];
/**
 * Counts searches that got past the gate, so one still held back is not in it yet.
 */
let searchesAnswered = 0;
/**
 * Stands in for the cloud's outgoing fetch. Calls to the host given as TOVRIN_SEARCH_URL are
 * answered here, and the rest go on to the fake upstreams.
 */
async function outsideWorld(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : input);
  if (url.host !== 'search.fake') return upstreams.fetch(input, init);
  // The gate is read when the call arrives, so putting a new promise in searchGate later does not
  // free a call already waiting. The results are read after the wait, so the answer holds whatever
  // searchResults is at that moment.
  await searchGate;
  searchesAnswered++;
  return Response.json({ results: searchResults });
}
let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext;
let user: TestUser;
let dir = '';

// The order matters: the harness is built into the folder that the cloud gets as its distDir, the
// user is made in the running cloud, and the clipboard permission needs the cloud's address.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-research-'));
  await buildResearchHarness(dir);
  cloud = await startTestCloud({
    memoryDb: true,
    fetch: outsideWorld,
    env: { ...UPSTREAM_ENV, TOVRIN_AUTH_AUTOCONFIRM: '1', TOVRIN_SEARCH_URL: 'http://search.fake' },
    settings: { distDir: dir },
  });
  user = await createConfirmedUser(cloud);
  browser = await launchBrowser();
  // One context serves the whole file, so the tests share its browser storage as well as the one
  // user. Service workers are blocked, so none can answer a page's requests in place of the cloud.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // The agent task test reads back what the Copy and Save Task buttons wrote, which needs both
  // permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
});

// The set-up can fail half-way, so each part is released only if it exists. The folder goes last,
// after the cloud that was given it has been disposed of.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a page, waits for the harness to start and signs the shared user in. The returned list
 * keeps filling while the page lives, which is why tests compare it with an empty one at their
 * end.
 */
async function openSignedIn(): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(cloud.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(([email, password]) => window.research.signIn(email, password), [user.email, user.password]);
  return { page, errors };
}

/** Waits for the colour transitions a theme switch starts (spinners run for ever and are left out). */
function settled(page: Page) {
  // A page with no animations passes at once, since every() is true for an empty list. The test
  // runs inside the page, where the animation objects live.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Takes a dark and a light picture and goes back to dark, the harness's starting theme. It
 * therefore expects to be called in dark, and the last wait keeps a fade from running into the
 * next step.
 */
async function bothThemes(page: Page, name: string) {
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => window.research.setDark(false));
  await settled(page);
  await screenshot(page, `${name}-light`);
  await page.evaluate(() => window.research.setDark(true));
  await settled(page);
}

/** Polls the user's rows until `check` holds; the last rows are returned either way. */
async function rowsUntil<T>(read: () => Promise<T>, check: (rows: T) => boolean): Promise<T> {
  let rows = await read();
  // One read, then up to 50 more with 100 ms before each, so it gives up after about 5 seconds
  // plus the time of the reads. It does not throw, so the expectation that follows can show the
  // rows that were really there.
  for (let i = 0; i < 50 && !check(rows); i++) {
    await new Promise((r) => setTimeout(r, 100));
    rows = await read();
  }
  return rows;
}

describe('deep research', () => {
  it('goes from a topic to a plan card, then on confirmation to a report with its sources, and stores it', async () => {
    // The second hit has no text on purpose. It still counts as a source in the progress and in
    // the stored report, but must not be listed in the reply.
    upstreams.data.search = [
      { title: 'Bee Facts', url: 'https://bees.example/facts', text: 'Honey bees live in colonies of thousands.', publishedDate: '2025-01-01T00:00:00Z' },
      { title: 'Empty page', url: 'https://bees.example/empty', text: '' },
    ];
    // The model's answer to the planning request: the goal and the three section titles should
    // come out on the card as they stand here.
    upstreams.data.modelAnswer = '{"goal": "Understand how honey bee colonies work", "sections": [{"title": "Introduction"}, {"title": "Colony life"}, {"title": "Threats"}]}';
    const { page, errors } = await openSignedIn();
    await page.evaluate(() => window.research.setMode('deepResearch'));
    await page.evaluate(() => window.research.plan('honey bee colonies'));

    const card = page.getByTestId('research-plan');
    await card.getByText('📋 Research Plan').waitFor();
    await card.getByText('Goal: Understand how honey bee colonies work').waitFor();
    // The number and the title are drawn on lines of their own, so innerText puts a line break
    // between them.
    expect(await card.locator('.tv-rcard__sections li').allInnerTexts()).toEqual(['1\nIntroduction', '2\nColony life', '3\nThreats']);
    await bothThemes(page, 'research-plan-card');

    // The same field answers both the plan and the report, so it is changed after the card has
    // been checked and before the plan is confirmed.
    upstreams.data.modelAnswer = '## Executive Summary\n\nBees are social insects that live in large colonies.';
    // The report model takes its time, so the progress card can be seen while the run lasts.
    upstreams.data.modelDelayMs = 6000;
    await card.getByRole('button', { name: 'Confirm Plan' }).click();

    const progress = page.getByTestId('research-progress');
    await progress.getByText('Deep Research').waitFor();
    await progress.getByText('Synthesizing findings…').waitFor({ timeout: 20_000 });
    // Both hits are counted here, the one without text included.
    await progress.getByText('2/2 src').waitFor();
    await progress.getByText('100%').waitFor();
    await expect(card.count()).resolves.toBe(0);
    // Both pictures must be taken while the model is held back, so the 6000 ms have to cover the
    // progress checks and two theme changes.
    await bothThemes(page, 'research-progress-report');
    // The fakes are shared by the tests in this file, so the delay is taken off again for the
    // calls that follow.
    upstreams.data.modelDelayMs = 0;
    await page.getByTestId('reply').getByText('📄 Research report generated by Tovrin Research Agent', { exact: false }).waitFor({ timeout: 20_000 });
    const reply = await page.getByTestId('reply').innerText();
    expect(reply).toContain('## Executive Summary');
    // The harness prints the reply in a pre element, so the Markdown source itself can be
    // compared, link brackets and all.
    expect(reply).toContain('## 🔗 Sources\n\n1. [Bee Facts](https://bees.example/facts)');
    expect(reply).not.toContain('[Empty page]');
    // The card goes with the run.
    await expect.poll(() => progress.count()).toBe(0);

    const db = await supabaseFor(cloud, user);
    // The row may be written after the reply is on screen, so it is polled for. The query names no
    // report, so the length check below also holds the other tests to storing none for this user
    // before it.
    const reports = await rowsUntil(
      async () => (await db.from('research_reports').select('topic,content,sources,plan_id')).data ?? [],
      (r) => r.length > 0,
    );
    expect(reports).toHaveLength(1);
    expect(reports[0].topic).toBe('honey bee colonies');
    expect(reports[0].content).toContain('## Executive Summary');
    // Unlike the reply's source list, the stored row keeps both hits, the second with an empty
    // snippet.
    expect(reports[0].sources).toEqual([
      { title: 'Bee Facts', url: 'https://bees.example/facts', snippet: 'Honey bees live in colonies of thousands.' },
      { title: 'Empty page', url: 'https://bees.example/empty', snippet: '' },
    ]);
    // The plan is found through the report's plan_id, which also proves that the two rows are
    // linked. Its status may change later than the report appears, hence a second poll.
    const plans = await rowsUntil(
      async () => (await db.from('research_plans').select('id,status').eq('id', reports[0].plan_id)).data ?? [],
      (r) => r[0]?.status === 'completed',
    );
    expect(plans).toEqual([{ id: reports[0].plan_id, status: 'completed' }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the plan editor', () => {
  it('renames, removes and adds sections, and saves them as an edited plan', async () => {
    // With no model answer the plan must still come: a goal built from the topic, and nine
    // sections.
    upstreams.data.modelAnswer = null;
    const { page, errors } = await openSignedIn();
    await page.evaluate(() => window.research.setMode('deepResearch'));
    await page.evaluate(() => window.research.plan('city gardens'));
    const card = page.getByTestId('research-plan');
    await card.getByText('Goal: Conduct comprehensive research on city gardens').waitFor();
    expect(await card.locator('.tv-rcard__sections li').count()).toBe(9);

    await card.getByRole('button', { name: 'Edit Plan' }).click();
    const sheet = page.locator('ion-modal.tv-plan-editor');
    await sheet.getByText('Edit Research Plan').waitFor();
    await page.getByRole('dialog', { name: 'Edit Research Plan' }).waitFor();
    await sheet.getByText('Add, remove, or reorder sections').waitFor();
    // The spaces around the title must be gone after saving: the card is expected to show plain
    // "Overview".
    await sheet.locator('input[aria-label="Section 1"]').fill('  Overview  ');
    // Removed from the end, so that taking out section 9 leaves the number of section 8 as it was.
    await sheet.getByRole('button', { name: 'Remove section 9' }).click();
    await sheet.getByRole('button', { name: 'Remove section 8' }).click();
    // Nine sections less two and plus one make eight. The sixth is then blanked, and a blank title
    // is dropped on saving, which leaves the seven expected below.
    await sheet.getByRole('button', { name: 'Add Section' }).click();
    await sheet.locator('input[aria-label="Section 6"]').fill(' ');
    await bothThemes(page, 'research-plan-editor');
    await sheet.getByRole('button', { name: 'Save Plan' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The numbers are made from the position, so this also checks that the list is counted afresh
    // from 1 to 7 with no gap where the blank section was.
    expect(await card.locator('.tv-rcard__sections li').allInnerTexts()).toEqual(
      ['Overview', 'Background', 'Current Status', 'Key Findings', 'Benefits', 'Future Scope', 'New Section'].map((t, i) => `${i + 1}\n${t}`),
    );
    // An edited plan still has to be confirmed; saving it starts no research.
    await card.getByRole('button', { name: 'Confirm Plan' }).waitFor();
    expect(await page.evaluate(() => window.research.planStatus())).toBe('edited');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('agent web research', () => {
  it('shows its progress in the sources panel, refuses private pages, and reports the run to its remote task', async () => {
    // Both addresses must be refused, so two sources are found and none is read. The second points
    // at the port of the running cloud, where a server really listens, so it cannot fail merely
    // because nothing answers.
    searchResults = [
      { title: 'Inner page', url: 'http://10.0.0.1/secret', content: 'an address on a private network' },
      { title: 'Loopback page', url: `http://127.0.0.1:${cloud.port}/tovrin-config.json`, content: 'this cloud' },
    ];
    let release!: () => void;
    // A promise runs its executor at once, so release is set before this statement ends. The gate
    // must be closed before the send, or the search could be over before the panel is looked at.
    searchGate = new Promise((r) => (release = r));
    upstreams.data.modelAnswer = 'Live answer from the web.';
    const { page, errors } = await openSignedIn();
    await page.evaluate(() => window.research.setMode('agent'));
    // Started without waiting: sendAgent would not return before the search is answered, and the
    // search is held until the release below.
    await page.evaluate(() => window.research.startAgent('search the latest news on city gardens'));

    const panel = page.getByTestId('research-sources-panel');
    await panel.getByText('Browser Research Active').waitFor();
    await panel.getByText('Chrome is searching the web for real-time data').waitFor();
    await panel.getByText('🔍 Searching web...').waitFor();
    await bothThemes(page, 'research-sources-panel');
    release();
    // The released run has to end before the reply is read, since the page shows the live text
    // during a send and the finished reply after it.
    await page.evaluate(() => window.research.idle());

    const reply = await page.getByTestId('reply').innerText();
    expect(reply).toContain('📋 **Found 2 sources**');
    expect(reply).toContain('✅ **Read 0 pages successfully**');
    expect(reply).toContain('Live answer from the web.');
    await expect(panel.count()).resolves.toBe(0);
    const db = await supabaseFor(cloud, user);
    // The query has no filter, so comparing the whole list also proves there is one remote task. A
    // test that makes another for this user has to come after this one.
    const tasks = await rowsUntil(async () => (await db.from('remote_agent_tasks').select('status,sources,final_answer')).data ?? [], (r) => r[0]?.status === 'completed');
    expect(tasks).toEqual([
      { status: 'completed', final_answer: 'Live answer from the web.', sources: ['http://10.0.0.1/secret', `http://127.0.0.1:${cloud.port}/tovrin-config.json`] },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('"Stop Research" ends the run and empties the panel', async () => {
    searchResults = [{ title: 'Gardens', url: 'http://10.0.0.2/', content: 'x' }];
    let release!: () => void;
    searchGate = new Promise((r) => (release = r));
    const { page, errors } = await openSignedIn();
    await page.evaluate(() => window.research.setMode('agent'));
    await page.evaluate(() => window.research.startAgent('search gardens near me'));
    const panel = page.getByTestId('research-sources-panel');
    await panel.getByText('🔍 Searching web...').waitFor();
    // Read while the search is still held, so it does not include the search of this run.
    const answered = searchesAnswered;
    await panel.getByRole('button', { name: 'Stop Research' }).click();
    // The panel has to go while the search is still unanswered, which shows that stopping does not
    // wait for it.
    await panel.waitFor({ state: 'detached' });
    release();
    await page.evaluate(() => window.research.idle());
    // The held search is answered after the release and counted, and one more than before means
    // that the stopped run sent no second search.
    expect(searchesAnswered).toBe(answered + 1);
    expect(await page.evaluate(() => window.research.browserResearch())).toEqual({ status: '', sources: [] });
    expect(await page.getByTestId('reply').innerText()).not.toContain('Found 1 sources');
    expect(errors).toEqual([]);
    await page.close();
  });
});

/**
 * A reply in the form that becomes a task. The panel is expected to take its title from the Task
 * line, to show the category Database as "Database Fixes", and to offer the first step's command
 * for copying.
 */
const PLAN_REPLY = `🎯 **Task:** Move the notes table
📁 **Category:** Database
**Goal:** Notes live in their own schema

1. **Back up the table** — Dump it first
   COMMAND: pg_dump -t notes > notes.sql
   EXPLAIN: A copy to return to
2. **Create the schema** — Add the new home
   COMMAND: psql -c "create schema notes"
3. **Move the table** — Alter its schema
   COMMAND: N/A
`;

describe('agent tasks', () => {
  it('turns an agent reply into a task whose steps run from the panel, can be stopped, and is stored', async () => {
    upstreams.data.modelAnswer = PLAN_REPLY;
    const { page, errors } = await openSignedIn();
    await page.evaluate(() => window.research.setMode('agent'));
    // The harness's bar is an empty div with no height, which Playwright does not count as
    // visible, so the wait is for its presence in the page.
    await page.getByTestId('attachments-bar').waitFor({ state: 'attached' });
    await page.evaluate(() => window.research.sendAgent('Plan moving my notes table into its own schema'));

    const panel = page.getByTestId('agent-panel');
    await panel.getByText('Move the notes table').waitFor();
    await panel.getByText('Database Fixes').waitFor();
    await panel.getByText('Step 1 of 3 · 0/3 done').waitFor();
    await panel.getByText('pg_dump -t notes > notes.sql').waitFor();
    await bothThemes(page, 'agent-panel-new');

    const db = await supabaseFor(cloud, user);
    // The id comes from the page's own state, so the queries below find this task whatever else
    // the user has stored.
    const taskId = await page.evaluate(() => window.research.agentTaskId());
    const stored = await rowsUntil(async () => (await db.from('agent_tasks').select('id,status,title').eq('id', taskId!)).data ?? [], (r) => r.length > 0);
    expect(stored).toEqual([{ id: taskId, status: 'pending', title: 'Move the notes table' }]);

    // Set before Continue is pressed, because the model's answer becomes the result of the step
    // that runs.
    upstreams.data.modelAnswer = 'The dump ran and wrote notes.sql.';
    await panel.getByRole('button', { name: 'Continue' }).click();
    await panel.getByText('Step 2 of 3 · 1/3 done').waitFor();
    await page.getByTestId('agent-step-0').getByText('The dump ran and wrote notes.sql.').waitFor();

    // Done completes the step with a fixed text. The fake model would still give the sentence
    // about the dump, so the different result shows that its answer was not used.
    await page.getByTestId('agent-step-1').getByRole('button', { name: 'Done' }).click();
    await panel.getByText('Step 3 of 3 · 2/3 done').waitFor();
    await page.getByTestId('agent-step-1').getByText('✅ Marked as done.').waitFor();
    await bothThemes(page, 'agent-panel-running');

    await page.getByTestId('agent-step-0').getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Command copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pg_dump -t notes > notes.sql');

    // The label counts from 1 and the test ids from 0, so step 3 is agent-step-2 further down.
    await page.getByRole('button', { name: 'Edit step 3' }).click();
    const editor = page.locator('ion-modal.tv-step-editor');
    await editor.getByText('Edit Step 3').waitFor();
    await page.getByRole('dialog', { name: 'Edit Step 3' }).waitFor();
    await editor.locator('input[aria-label="Step Title"]').fill('  Move the notes table now  ');
    await editor.locator('textarea[aria-label="Description (optional)"]').fill('');
    // Ionic fades the sheet in inside its shadow root, so the test waits for the wrapper there to
    // be fully opaque. Without this the picture could show it half faded.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal.tv-step-editor')?.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, 'agent-step-editor-dark');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('agent-step-2').getByText('3. Move the notes table now').waitFor();

    await panel.getByRole('button', { name: 'Stop' }).click();
    await panel.getByText('⏹ Task stopped').waitFor();
    await expect(panel.getByRole('button', { name: 'Continue' }).count()).resolves.toBe(0);
    await bothThemes(page, 'agent-panel-stopped');

    const rows = await rowsUntil(
      async () => (await db.from('agent_tasks').select('status,current_step_index,steps').eq('id', taskId!)).data ?? [],
      (r) => r[0]?.status === 'stopped',
    );
    expect(rows[0].status).toBe('stopped');
    // Counted from 0, so 2 is the third step, the one that was current when the task was stopped.
    expect(rows[0].current_step_index).toBe(2);
    // Stopping leaves the finished steps and their results alone, and the step that never ran
    // stays pending without a result.
    expect((rows[0].steps as { status: string; result: string | null }[]).map((s) => [s.status, s.result])).toEqual([
      ['completed', 'The dump ran and wrote notes.sql.'],
      ['completed', '✅ Marked as done.'],
      ['pending', null],
    ]);
    expect((rows[0].steps as { title: string; description: string }[])[2]).toMatchObject({ title: 'Move the notes table now', description: '' });

    await panel.getByRole('button', { name: 'Save Task' }).click();
    await page.getByText('✅ Task summary copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A finished step has its result on an indented line under it. The third has no result, so its
    // title, in the edited wording, stands alone behind the stop sign.
    expect(copied).toBe(
      '# Agent Task: Move the notes table\n**Goal:** Notes live in their own schema\n\n✅ Back up the table\n   ↳ The dump ran and wrote notes.sql.\n✅ Create the schema\n   ↳ ✅ Marked as done.\n⏹ Move the notes table now\n',
    );
    await screenshot(page, 'agent-panel-saved-dark');

    // Role names match by part of the text unless exact is set, so a longer label containing this
    // word would be found too.
    await panel.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await page.getByTestId('attachments-bar').waitFor({ state: 'attached' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
