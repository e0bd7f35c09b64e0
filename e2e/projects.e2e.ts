/**
 * The project screens in Chromium at a phone's size, against a local cloud: creating, editing
 * and deleting projects, moving chats in and out, a chat started inside a project, and a
 * session that ends while the page is open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * These stay unset until beforeAll has run, so only hooks and tests may read them, never code at
 * module level. bed alone is typed as possibly undefined, because afterAll also runs when startup
 * failed.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

// One testbed serves all the tests here. They keep apart by each making its own user and reading
// only that user's rows, not by clearing the database in between.
beforeAll(async () => {
  bed = await startChatTestbed('projects');
  ({ cloud, fake, browser } = bed);
}, 180_000);

// The result of dispose is returned so that vitest waits for it if it is a promise. When startup
// threw, bed is undefined and there is nothing to release.
afterAll(() => bed?.dispose());

type Row = Record<string, unknown>;
/**
 * Just the parts of the page's tovrinChat global that these tests call. Window does not declare
 * it, hence the casts through unknown wherever it is used.
 */
type Hook = { tovrinChat: { state: { setThemeMode(m: string): void; signOutAndClearLocalData(): Promise<void> } } };

/**
 * UTC time without its zone mark: 0 becomes 1970-01-01T00:00:00.000. JavaScript would read such a
 * string back as local time, so it is for writing rows, not for parsing again here.
 */
const localIso = (at: number) => new Date(at).toISOString().replace('Z', '');

/** A user with the given chats and projects in the backend, as another device would have left them. */
async function userWith(chats: string[], projects: { id: string; name: string; description?: string; mode?: string }[] = []): Promise<TestUser> {
  const user = await createConfirmedUser(cloud);
  const client = await supabaseFor(cloud, user);
  // One hour back, with each chat a minute after the one before: the first title gets base, the
  // second base + 60,000 ms. Later titles are therefore newer, and a short list stays in the past.
  const base = Date.now() - 3_600_000;
  const sessions: Row[] = chats.map((title, i) => ({ id: crypto.randomUUID(), user_id: user.id, title, mode: 'chat', is_pinned: false, created_at: localIso(base + i * 60_000), updated_at: localIso(base + i * 60_000) }));
  // An empty list skips its insert. The client reports a failure in error instead of throwing, so
  // it is checked here; otherwise a bad seed would only show up later as a card that never
  // appears.
  if (sessions.length) expect((await client.from('chat_sessions').insert(sessions)).error).toBeNull();
  // The name goes into both title and name. Without a mode the project gets 'chat', and without a
  // description an empty one.
  const rows = projects.map((p) => ({ id: p.id, user_id: user.id, title: p.name, name: p.name, description: p.description ?? '', emoji: '🚀', default_mode: p.mode ?? 'chat', created_at: localIso(base), updated_at: localIso(base) }));
  if (rows.length) expect((await client.from('projects').insert(rows)).error).toBeNull();
  return user;
}

/**
 * Reads the backend from the test process, not through the page, so routes set on the page do not
 * touch it. Filter entries are joined with AND on top of the user's id, and an error is thrown so
 * that it cannot pass for an empty result.
 */
async function rows(user: TestUser, table: string, filter: Row = {}): Promise<Row[]> {
  const client = await supabaseFor(cloud, user);
  let q = client.from(table).select('*').eq('user_id', user.id);
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v as string);
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data as Row[];
}

/**
 * Takes the first row with this title, so titles must be unique within a user. A chat outside any
 * project and a title that has no row both give null.
 */
async function projectOf(user: TestUser, title: string): Promise<unknown> {
  const [row] = await rows(user, 'chat_sessions', { title });
  return row?.project_id ?? null;
}

/** Signed in, on the chat screen (so the test hook is there), then to the projects page by the drawer. */
async function openProjects(user: TestUser): Promise<{ page: Page; errors: () => string[] }> {
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  const missing: string[] = [];
  // Attached before gotoChat so that the chat screen's own loading is covered. The two excepted
  // paths may answer 404 without failing a test; any other 404 is kept with its full address.
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.status() === 404 && !/\/settings\/default$/.test(path) && !/\/documents:commit$/.test(path)) missing.push(r.url());
  });
  await gotoChat(page, cloud);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: /^Projects/ }).click();
  await page.getByRole('heading', { name: 'Projects' }).waitFor();
  // errors is a function so that it reflects the moment it is called, not the moment the page
  // opened. Console lines about 404 are dropped because missing records those with their address,
  // and 500 because two tests make the backend answer that on purpose.
  return { page, errors: () => [...consoleErrors.filter((e) => !e.includes('status of 404') && !e.includes('status of 500')), ...missing] };
}

/**
 * Saves two pictures per name, for example projects-empty-dark and projects-empty-light.
 */
async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
    // The class on the root element is the sign that the theme has been applied. Polling for it
    // keeps the picture from being taken while the old theme is still showing.
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(350); // the theme's colour fade and the entrance, so the picture shows the end state
    await screenshot(page, `${name}-${mode}`);
  }
  // The loop ends in light, so dark is set again and the steps after a picture carry on in the
  // theme the loop began with.
  await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setThemeMode('dark'));
}

/**
 * The exact match keeps 'Alpha' from also finding 'Alpha Prime'. A locator is looked up anew at
 * each use, so card can be called before the card exists and again after it has gone.
 */
const card = (page: Page, name: string) => page.locator('[data-testid="project-card"]', { has: page.getByText(name, { exact: true }) });

describe('the projects page', () => {
  it('creates, edits and deletes projects; a delete the backend refused keeps the project', async () => {
    const user = await userWith(['Budget notes']);
    const { page, errors } = await openProjects(user);
    await page.getByText('No Projects Yet').waitFor();
    await page.getByText('Organise chats, files and AI context around a topic or goal.').waitFor();
    await bothThemes(page, 'projects-empty');

    await page.getByRole('button', { name: 'Create Project' }).click();
    const dialog = page.locator('ion-modal.tv-project-dialog');
    await dialog.getByRole('heading', { name: 'New Project' }).waitFor();
    // A blank name is refused without a word: the dialog stays.
    await dialog.getByLabel('Project Name *').fill('   ');
    // The search is scoped to the dialog because role names match by substring, and 'Create' would
    // also fit the page's own 'Create Project' button.
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByRole('radio', { name: 'Icon 🚀' }).click();
    await dialog.getByRole('radio', { name: 'Think Mode' }).click();
    // The spaces around both values are deliberate: the row checked below must hold 'Alpha' and
    // 'Launch plan' without them.
    await dialog.getByLabel('Project Name *').fill('  Alpha ');
    await dialog.getByLabel('Description (optional)').fill(' Launch plan ');
    // isVisible answers at once without waiting. It holds here because the blank name did not
    // close the dialog, which is also why the fields above could still be filled.
    expect(await dialog.getByRole('heading', { name: 'New Project' }).isVisible()).toBe(true);
    await bothThemes(page, 'project-editor');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await card(page, 'Alpha').waitFor();
    // The card can show before the row is written, so the backend is polled. Comparing the whole
    // list also proves that the blank attempt left no project behind.
    await expect.poll(async () => (await rows(user, 'projects')).map((r) => [r.title, r.description, r.emoji, r.default_mode])).toEqual([['Alpha', 'Launch plan', '🚀', 'think']]);

    // With a project present the test uses 'New Project', where the empty page offered 'Create
    // Project'. Beta gets only a name, leaving icon and mode as the dialog sets them.
    await page.getByRole('button', { name: 'New Project' }).click();
    await dialog.getByLabel('Project Name *').fill('Beta');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await card(page, 'Beta').waitFor();
    expect(await card(page, 'Alpha').getByText('0 Chats').isVisible()).toBe(true);
    await bothThemes(page, 'projects-full');

    // Editing keeps icon and mode and changes name and description.
    await card(page, 'Alpha').getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('ion-modal.tv-project-dialog');
    await edit.getByRole('heading', { name: 'Edit Project' }).waitFor();
    expect(await edit.getByLabel('Project Name *').inputValue()).toBe('Alpha');
    // fill replaces the old text instead of adding to it, so the name becomes 'Alpha Prime' and
    // not 'AlphaAlpha Prime'.
    await edit.getByLabel('Project Name *').fill('Alpha Prime');
    await edit.getByRole('button', { name: 'Save' }).click();
    await card(page, 'Alpha Prime').waitFor();
    // Finding the row by its new title shows that title follows the edited name. Icon and mode
    // must still be the ones picked at creation, though the edit never touched them.
    await expect.poll(async () => (await rows(user, 'projects', { title: 'Alpha Prime' })).map((r) => [r.emoji, r.default_mode])).toEqual([['🚀', 'think']]);

    // The backend refuses the delete: the user hears so and the project stays, here and there.
    await page.route('**/rest/v1/projects?*', (route) => (route.request().method() === 'DELETE' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }) : route.fallback()));
    // Only DELETE is answered with 500; other requests fall through to the backend, so the page
    // can still read its projects.
    await card(page, 'Beta').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByText('Delete "Beta"?').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Could not delete the project. Check your connection and try again.').waitFor();
    // The alert must be gone before the next delete opens another, or the ion-alert locator could
    // match two at once.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await card(page, 'Beta').isVisible()).toBe(true);
    // This read does not pass through the page's route, so it shows the real table: Alpha Prime
    // and Beta.
    expect((await rows(user, 'projects')).length).toBe(2);

    // With the route lifted, the same clicks reach the backend and the delete goes through.
    await page.unroute('**/rest/v1/projects?*');
    await card(page, 'Beta').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Project "Beta" deleted').waitFor();
    await card(page, 'Beta').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rows(user, 'projects')).map((r) => r.title)).toEqual(['Alpha Prime']);
    expect(errors()).toEqual([]);
  });

  it('moves chats in and out, starts a chat inside the project, and frees its chats when it goes', async () => {
    // The id is made here so that the test can compare it with project_id in the chat rows later.
    const projectId = crypto.randomUUID();
    // The project's mode is 'study' while the chats are seeded as 'chat', so finding 'study' after
    // activation shows a real switch.
    const user = await userWith(['Budget notes', 'Trip plan'], [{ id: projectId, name: 'Alpha', description: 'Launch plan for the spring', mode: 'study' }]);
    const { page, errors } = await openProjects(user);
    await card(page, 'Alpha').getByRole('button', { name: 'Open' }).click();
    await page.getByRole('heading', { name: /Alpha/ }).waitFor();
    await page.getByText('No chats in this project yet').waitFor();
    await expect.poll(() => page.getByTestId('tile-Files').innerText()).toContain('0');

    await page.getByRole('button', { name: 'Import Chat' }).click();
    // Used for three imports below; the locator finds whichever sheet is open at the time.
    const sheet = page.locator('ion-modal.tv-project-import-sheet');
    await sheet.getByText('IMPORT CHAT FROM HISTORY').waitFor();
    await sheet.getByRole('button', { name: 'Trip plan' }).click();
    await page.getByText('✅ "Trip plan" added to Alpha').waitFor();
    await expect.poll(() => projectOf(user, 'Trip plan')).toBe(projectId);
    // Without exact, the name could also match the button 'Remove Trip plan from project'.
    await page.getByRole('list', { name: 'Chats in this project' }).getByRole('button', { name: 'Trip plan', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Use in Chat' }).click();
    await page.getByText('"Alpha" is now active in chats').waitFor();
    await page.getByText("This project is active. Tovrin will use this project's context in all new chats.").waitFor();
    // The default-mode bar says activation switches the chat to it, and so it does.
    expect(await page.evaluate(() => (window as unknown as { tovrinChat: { state: { chatMode: string } } }).tovrinChat.state.chatMode)).toBe('study');
    await bothThemes(page, 'project-detail');

    // Sharing the project: the sheet makes its link, which a signed-out reader opens.
    await page.getByRole('button', { name: 'Share Project' }).click();
    const shareSheet = page.locator('ion-modal.tv-share-sheet');
    await shareSheet.getByRole('button', { name: 'Create Share Link' }).click();
    const address = await shareSheet.getByTestId('share-address').innerText();
    expect(address).toMatch(/\/share\/project\/[0-9a-f_]{40,}$/);
    // A new context has its own empty storage, so this reader carries none of the user's session.
    const reader = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const readerPage = await reader.newPage();
    // Only the path of the shown address is used, joined to the test cloud, so the link opens
    // there whatever origin it names. Trip plan must still be in the project at this point, as the
    // reader looks for its title.
    await readerPage.goto(`${cloud.url}${new URL(address).pathname}`);
    await readerPage.getByText('Trip plan').first().waitFor();
    await reader.close();
    // If the Close button cannot be clicked, Escape is pressed instead. Either way the next line
    // insists that the sheet is hidden, since it would otherwise lie over the Remove button.
    await shareSheet.getByRole('button', { name: 'Close' }).first().click().catch(() => page.keyboard.press('Escape'));
    await shareSheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Remove Trip plan from project' }).click();
    await page.getByText('"Trip plan" removed from Alpha').waitFor();
    await expect.poll(() => projectOf(user, 'Trip plan')).toBeNull();
    await page.getByText('No chats in this project yet').waitFor();

    // A move the backend refused is taken back and said so.
    await page.route('**/rest/v1/chat_sessions?*', (route) => (route.request().method() === 'PATCH' || route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }) : route.fallback()));
    // Both PATCH and POST get a 500, so the move fails whether it is sent as an update or an
    // insert. Reads still reach the backend.
    await page.getByRole('button', { name: 'Import Chat' }).click();
    await sheet.getByRole('button', { name: 'Budget notes' }).click();
    await page.getByText('Could not move the chat. Check your connection and try again.').waitFor();
    await page.getByText('No chats in this project yet').waitFor();
    expect(await projectOf(user, 'Budget notes')).toBeNull();
    await page.unroute('**/rest/v1/chat_sessions?*');

    // The same import again without the route, now successful. It leaves Budget notes in the
    // project, which the counts of two further down depend on.
    await page.getByRole('button', { name: 'Import Chat' }).click();
    await sheet.getByRole('button', { name: 'Budget notes' }).click();
    await expect.poll(() => projectOf(user, 'Budget notes')).toBe(projectId);

    // A new chat inside the project: its request names the project, its row carries the id.
    fake.reset();
    await page.getByRole('button', { name: 'New Chat' }).click();
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.waitFor();
    await composer.fill('What should we do first?');
    await page.getByRole('button', { name: 'Send' }).click();
    // The fake was reset just before, so whatever it holds now was sent after that point, not by
    // earlier steps.
    await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
    // Content that is not a plain string is turned into JSON text, and a request without messages
    // adds nothing. The block sought below has real line breaks, so it can match only in plain
    // string content.
    const texts = fake.requests.flatMap((r) => ((r.body?.messages ?? []) as { content: unknown }[]).map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))));
    expect(texts.some((t) => t.includes('## Active Project\nName: Alpha\nDescription: Launch plan for the spring'))).toBe(true);
    // Two rows: Budget notes and the chat just started. Trip plan was taken out earlier.
    await expect.poll(async () => (await rows(user, 'chat_sessions', { project_id: projectId })).length).toBe(2);

    // Deleting the project takes its chats out of it in the backend too.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /^Projects/ }).click();
    await card(page, 'Alpha').getByText('2 Chats').waitFor();
    await card(page, 'Alpha').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Project "Alpha" deleted').waitFor();
    // The chats are freed in the backend rather than just hidden on screen: the count of rows with
    // this project id has to fall from two to zero.
    await expect.poll(async () => (await rows(user, 'chat_sessions', { project_id: projectId })).length).toBe(0);
    expect(await projectOf(user, 'Budget notes')).toBeNull();
    expect(errors()).toEqual([]);
  });

  it("counts a chat's stored messages in its row, though the list holds none of them", async () => {
    const projectId = crypto.randomUUID();
    const user = await userWith(['Seed order', 'Empty chat'], [{ id: projectId, name: 'Garden' }]);
    const client = await supabaseFor(cloud, user);
    // userWith does not link chats to projects, so the link is made here, before the page opens
    // and loads them.
    expect((await client.from('chat_sessions').update({ project_id: projectId }).in('title', ['Seed order', 'Empty chat'])).error).toBeNull();
    const { data: sessions } = await client.from('chat_sessions').select('id').eq('title', 'Seed order');
    const sessionId = (sessions as { id: string }[])[0].id;
    // Gives m1 from the user, m2 from the assistant and m3 from the user, at 59, 58 and 57 seconds
    // before now.
    const messages = [1, 2, 3].map((i) => ({ id: crypto.randomUUID(), session_id: sessionId, user_id: user.id, role: i % 2 ? 'user' : 'assistant', content: `m${i}`, timestamp: localIso(Date.now() - 60_000 + i * 1000) }));
    expect((await client.from('chat_messages').insert(messages)).error).toBeNull();
    const { page } = await openProjects(user);
    await card(page, 'Garden').getByRole('button', { name: 'Open' }).click();
    const list = page.getByRole('list', { name: 'Chats in this project' });
    // Polled because the count may arrive after the row does. The pattern stops at the separator,
    // leaving whatever follows it unchecked.
    await expect.poll(() => list.getByRole('button', { name: 'Seed order', exact: true }).innerText()).toMatch(/^Seed order\n3 messages · /);
    expect(await list.getByRole('button', { name: 'Empty chat', exact: true }).innerText()).toMatch(/^Empty chat\n0 messages · /);
  });

  it('says so when its project is deleted elsewhere, closing the import sheet instead of filing a chat under it', async () => {
    const projectId = crypto.randomUUID();
    const user = await userWith(['Budget notes', 'Trip plan'], [{ id: projectId, name: 'Garden' }]);
    const client = await supabaseFor(cloud, user);
    // Budget notes goes into the project so that the page has a chat to list; Trip plan stays
    // outside so that the import sheet has one to offer.
    expect((await client.from('chat_sessions').update({ project_id: projectId }).eq('title', 'Budget notes')).error).toBeNull();
    const { page, errors } = await openProjects(user);
    await card(page, 'Garden').getByRole('button', { name: 'Open' }).click();
    await page.getByRole('list', { name: 'Chats in this project' }).getByRole('button', { name: 'Budget notes', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Import Chat' }).click();
    const sheet = page.locator('ion-modal.tv-project-import-sheet');
    // The sheet must be open and filled before the project is deleted, or the test would not cover
    // its closing.
    await sheet.getByRole('button', { name: 'Trip plan' }).waitFor();

    // Another device deletes the project while the sheet is open.
    expect((await client.from('projects').delete().eq('id', projectId)).error).toBeNull();
    // The test neither reloads nor clicks after the delete, so the page has to learn of it on its
    // own.
    await page.getByText('This project was deleted', { exact: true }).waitFor();
    await page.getByText('It was deleted in another tab or on another device. Its chats are still in Recent Chats.').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    // The counts are read at once, which works because the notice and the closed sheet were
    // awaited first. The name is passed to expect so that a failure says which button was left.
    for (const name of ['Import Chat', 'New Chat', 'Delete Project', 'Share Project', 'Edit Project', 'Use in Chat']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(0);
    }
    expect(await page.getByRole('list', { name: 'Chats in this project' }).count()).toBe(0);
    expect(await projectOf(user, 'Trip plan')).toBeNull();
    await bothThemes(page, 'project-detail-deleted');
    expect(errors()).toEqual([]);
  });

  it('shows the sign-in prompt when the session ends while the page is open', async () => {
    const user = await userWith([], [{ id: crypto.randomUUID(), name: 'Alpha' }]);
    const { page } = await openProjects(user);
    // Seeing the card first proves that the page was showing signed-in content before the session
    // ends.
    await card(page, 'Alpha').waitFor();
    // Signing out through the state avoids any navigation by the test, and evaluate waits for the
    // returned promise to settle.
    await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.signOutAndClearLocalData());
    await page.getByText('Organize with Projects').waitFor();
    await page.getByText('Sign in to create and sync Projects across all your devices. Group chats, files and AI context by topic.').waitFor();
    // The prompt takes the place of the projects on the same address; only its button leads to the
    // login page.
    expect(new URL(page.url()).pathname).toBe('/projects');
    // Role names given as strings ignore case, so this also rules out the 'Create Project' button
    // of the empty page.
    expect(await page.getByRole('button', { name: 'Create project' }).count()).toBe(0);
    await screenshot(page, 'projects-signed-out-dark');
    await page.getByRole('button', { name: 'Sign In to Continue' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  });
});
