/**
 * The gallery in Chromium at a phone's size against a local cloud: what earlier chats of this test
 * made (a generated picture, an uploaded file, a research report and a generated file) shows in
 * its tabs, each opens, and a deleted one is gone for good, after a reload and in a second tab.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createFakeUpstreams, UPSTREAM_ENV } from '../test/fakes/upstreams';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';
import { pngImage } from '../test/fakes/png';

/**
 * Draws a gradient: red rises from left to right, blue falls from top to bottom and green stays at
 * 120. The top left pixel is [0, 120, 255], and the middle of a 300 by 300 picture is about [127,
 * 120, 127].
 */
const png = (w: number, h: number) => pngImage(w, h, (x, y) => [(x * 255) / w, 120, 255 - (y * 255) / h]);

const PICTURE = png(300, 300);
const NOTES = Buffer.from('ship,arrived\nThe lighthouse keeper logs every ship.,yes\n', 'utf8');
const REPORT = `## Executive Summary\n\nLighthouses guide ships past rocks at night. ${'Their lamps turn and flash in patterns each coast knows. '.repeat(5)}`;
/**
 * fetch accepts a string, a URL or a Request, so all three are reduced to the address text before
 * it is matched.
 */
const urlOf = (input: string | URL | Request) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

const upstreams = createFakeUpstreams();
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  // Passes on the settings of the fake upstreams except those whose names start with
  // TOVRIN_OPENROUTER.
  const env = Object.fromEntries(Object.entries(UPSTREAM_ENV).filter(([k]) => !k.startsWith('TOVRIN_OPENROUTER')));
  bed = await startChatTestbed('gallery', {
    env,
    // Decides by address who answers. Picture requests get PICTURE, in a new Response each time
    // because a response body can be read only once. Plain http hosts of lowercase letters ending
    // in .fake go to the fake upstreams, and everything else goes to the real fetch.
    fetch: async (input, init) => {
      const url = urlOf(input);
      if (url.startsWith('https://image.pollinations.ai/')) return new Response(new Uint8Array(PICTURE), { headers: { 'content-type': 'image/png' } });
      if (/^http:\/\/[a-z]+\.fake\//.test(url)) return upstreams.fetch(input, init);
      return fetch(input, init);
    },
  });
  ({ cloud, fake, browser } = bed);
}, 180_000);

// `bed` is still undefined when the testbed failed to start, and then there is nothing to dispose
// of.
afterAll(() => bed?.dispose());

/**
 * Describes just the parts of window.tovrinChat that these tests use. The type exists only at
 * compile time, so a member renamed in the app shows up here as a failure at run time.
 */
type Hook = {
  state: {
    setChatMode(mode: string): void;
    setThemeMode(mode: string): void;
    onAgentFileGenerated(bytes: Uint8Array, name: string, type: string): void;
    researchFlow: { createResearchPlan(topic: string): Promise<void> };
    startNewChat(): void;
    saveProject(project: Record<string, unknown>): Promise<void>;
    pendingAttachments: { name: string; readStatus: string }[];
  };
  attachFiles(): Promise<void>;
  notices: string[];
};
/**
 * Sends the function to the page as source text and calls it there with window.tovrinChat. It
 * therefore cannot use variables of the test, only literals and `h`. A returned promise is
 * awaited, and the result has to survive the trip back from the browser.
 */
const hook = <T,>(page: Page, fn: (h: Hook) => T) => page.evaluate(`(${fn.toString()})(window.tovrinChat)`) as Promise<Awaited<T>>;

/** A signed-in phone whose share sheet records what it is handed (this machine has none). */
async function openPhone(user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  // Runs before the page's own scripts on every load, so the app finds the replaced share
  // functions from the start. A reload also begins a new, empty list, so shares must be checked
  // before reloading.
  await page.addInitScript(() => {
    const shared: { text?: string; title?: string; files?: string[] }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        // A File would not come back from the page as readable data, so each one is noted as "name
        // type size", which the tests can compare as text.
        shared.push({ text: data.text, title: data.title, files: data.files?.map((f) => `${f.name} ${f.type} ${f.size}`) });
      },
    });
  });
  return { page, errors: consoleErrors };
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The gallery through the app's own way there: the chat's drawer. */
async function openGalleryFromDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Cloud Gallery').click();
  await page.getByRole('heading', { name: 'Gallery' }).waitFor();
  // Waits until nothing in the gallery is marked busy, so that counts and empty texts are not read
  // while a tab is still loading.
  await expect.poll(() => page.locator('.tv-gallery [aria-busy="true"]').count()).toBe(0);
}

const tab = (page: Page, label: RegExp) => page.getByRole('tab', { name: label });

/** Notices of earlier steps gone, so a screenshot shows the page alone. */
const noNotices = (page: Page) => expect.poll(() => page.locator('ion-toast:not(.overlay-hidden)').count(), { timeout: 20_000 }).toBe(0);

async function bothThemes(page: Page, name: string) {
  await noNotices(page);
  for (const mode of ['dark', 'light'] as const) {
    // Switches through the app's own theme setting, then waits for the matching class on the root
    // element and for finite animations to end before taking the picture.
    await page.evaluate((m) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.setThemeMode(m), mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await screenshot(page, `${name}-${mode}`);
  }
  // Leaves the app dark, whichever theme was photographed last.
  await page.evaluate(() => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.setThemeMode('dark'));
}

describe('the gallery', () => {
  it('shows a new user empty tabs', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, errors } = await openPhone(user);
    await gotoChat(page, cloud);
    await openGalleryFromDrawer(page);
    expect(await page.getByTestId('gallery-total').textContent()).toBe('0 items');
    const tabs = ['All (0)', 'AI Pictures (0)', 'Uploaded (0)', 'Research (0)', 'Generated (0)', 'Projects (0)'];
    expect(await page.getByRole('tab').allTextContents()).toEqual(tabs);
    const empty: [RegExp, string, string][] = [
      [/^All/, 'No content yet.', 'all'],
      [/^AI Pictures/, 'No AI-generated images yet.', 'pictures'],
      [/^Uploaded/, 'No uploaded files yet.', 'uploaded'],
      [/^Research/, 'No research reports yet.', 'research'],
      [/^Generated/, 'No generated files yet.', 'generated'],
      [/^Projects/, 'No projects yet.', 'projects'],
    ];
    // The patterns are anchored at the start and leave out the count, so they find a tab whatever
    // number it shows.
    for (const [label, text, name] of empty) {
      await tab(page, label).click();
      await page.getByText(text).waitFor();
      await page.getByRole('button', { name: 'Refresh' }).last().waitFor();
      await bothThemes(page, `gallery-empty-${name}`);
    }
    // Console messages about a 404 are left out of the comparison; any other collected error fails
    // the test.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await page.context().close();
  });

  it('lists what earlier chats made, opens each, and deletes one for good', async () => {
    const user = await createConfirmedUser(cloud);
    // A client signed in as the same user, used to compare what the tables and storage hold with
    // what the page shows.
    const db = await supabaseFor(cloud, user);
    const { page, errors } = await openPhone(user);
    await gotoChat(page, cloud);

    // A picture from image mode.
    await hook(page, (h) => h.state.setChatMode('imageGenerate'));
    // The reply is queued before the message is sent, so it is there when the app asks for it.
    fake.script({ pieces: ['A lighthouse at dusk'] });
    await send(page, 'a lighthouse at dusk');
    await expect.poll(() => page.getByRole('button', { name: 'Open picture' }).getAttribute('data-load'), { timeout: 20_000 }).toBe('loaded');

    // A file attached to a chat message.
    await hook(page, (h) => h.state.startNewChat());
    await hook(page, (h) => h.state.setChatMode('chat'));
    // The `void` drops the promise on purpose. Returning it would make this step wait for
    // attachFiles to finish, while the files are only handed over on the next line. The wait for
    // the chooser is started first so that its event is not missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), hook(page, (h) => void h.attachFiles())]);
    await chooser.setFiles([{ name: 'harbour log.csv', mimeType: 'text/csv', buffer: NOTES }]);
    // The message is sent only once the attachment has been read.
    await expect.poll(() => hook(page, (h) => h.state.pendingAttachments.map((a) => [a.name, a.readStatus]))).toEqual([['harbour log.csv', 'ready']]);
    fake.script({ pieces: ['Noted the harbour.'] });
    await send(page, 'Keep these notes');
    await page.locator('.bubble--assistant').getByText('Noted the harbour.').waitFor({ timeout: 20_000 });

    // A research report from deep research.
    await hook(page, (h) => h.state.startNewChat());
    await hook(page, (h) => h.state.setChatMode('deepResearch'));
    upstreams.data.search = [{ title: 'Lighthouse history', url: 'https://lights.example/history', text: 'The first lighthouses burned wood.' }];
    // Research takes two kinds of answer from the fake model. The default is a JSON plan while the
    // plan is being made, and it is changed to the report text before Confirm Plan is pressed.
    fake.setDefault({ pieces: ['{"goal": "Explain lighthouses", "sections": [{"title": "Lamps"}]}'] });
    await hook(page, (h) => h.state.researchFlow.createResearchPlan('lighthouses'));
    const plan = page.getByTestId('research-plan');
    await plan.getByText('Goal: Explain lighthouses').waitFor({ timeout: 20_000 });
    fake.setDefault({ pieces: [REPORT] });
    // The same report is set on the fake upstreams too, so either source of answers gives the same
    // text.
    upstreams.data.modelAnswer = REPORT;
    await plan.getByRole('button', { name: 'Confirm Plan' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Report "…lighthouses" saved to Gallery' }).waitFor({ timeout: 30_000 });
    // Puts back a short default, so that later model calls do not receive the long report.
    fake.setDefault({ pieces: ['ok'] });

    // A file made in agent mode.
    await hook(page, (h) => h.state.onAgentFileGenerated(new Uint8Array([80, 75, 32, 102, 97, 107, 101]), 'harbour_budget.xlsx', 'xlsx'));
    // onAgentFileGenerated returns nothing to wait for, so the table is polled until the row
    // appears. Both this row and the upload's must exist before the gallery is opened, or its
    // counts could come up short.
    await expect.poll(async () => (await db.from('generated_files').select('file_name, file_url')).data?.map((r) => r.file_name)).toEqual(['harbour_budget.xlsx']);
    await expect.poll(async () => (await db.from('uploaded_files').select('file_name')).data?.map((r) => r.file_name)).toEqual(['harbour log.csv']);

    await openGalleryFromDrawer(page);
    // One item from each of the four steps above adds up to All (4).
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['All (4)', 'AI Pictures (1)', 'Uploaded (1)', 'Research (1)', 'Generated (1)', 'Projects (0)']);
    expect(await page.getByTestId('gallery-total').textContent()).toBe('4 items');
    await expect.poll(() => page.getByTestId('gallery-picture-card').locator('[data-load]').getAttribute('data-load')).toBe('loaded');
    await bothThemes(page, 'gallery-all');

    // The picture opens in the viewer, its own badge on top; Close ends it, leaving history as it stood.
    const historyNow = () => page.evaluate(() => JSON.stringify([location.pathname, history.state]));
    const before = await historyNow();
    await page.getByRole('button', { name: 'View picture' }).click();
    await page.locator('.picture-viewer').waitFor();
    await page.locator('.picture-viewer').getByText('AI Generated').waitFor();
    // Gives false until the image has finished loading, then its real width. 300 is the width of
    // PICTURE, so the viewer is showing decoded picture data and not an empty frame.
    await expect.poll(() => page.locator('.picture-viewer img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(300);
    await bothThemes(page, 'gallery-viewer');
    await page.locator('.picture-viewer').getByRole('button', { name: 'Close' }).click();
    await page.locator('.picture-viewer').waitFor({ state: 'detached' });
    await expect.poll(historyNow).toBe(before);
    // The browser's Back closes it too, and the gallery stays.
    await page.getByRole('button', { name: 'View picture' }).click();
    await page.locator('.picture-viewer').getByText('AI Generated').waitFor();
    await page.goBack();
    await page.locator('.picture-viewer').waitFor({ state: 'detached' });
    // Going back must use up only the viewer's step: the path and state are those from before it
    // opened, and the gallery is still there with its total.
    await expect.poll(historyNow).toBe(before);
    expect(await page.getByTestId('gallery-total').textContent()).toBe('4 items');

    await tab(page, /^AI Pictures/).click();
    await expect.poll(() => page.getByTestId('gallery-picture').locator('[data-load]').getAttribute('data-load')).toBe('loaded');
    await bothThemes(page, 'gallery-pictures');
    // Its share hands over the picture file itself, named by its type.
    await page.getByRole('button', { name: 'Share picture' }).click();
    // The whole list is compared, so exactly one share was made, with a file and no text or title.
    // The digits in the name and the byte size vary, hence the pattern.
    await expect.poll(() => shared(page)).toEqual([{ files: [expect.stringMatching(/^ai_share_\d+\.png image\/png \d+$/)] }]);
    // Without a project there is nothing to save it to, and it says so.
    await page.getByRole('button', { name: 'Save picture to project' }).click();
    await page.getByText('No projects found. Create a project first.').waitFor();

    // With one, the picture is kept with the picked project, and the Projects tab follows at once.
    await page.evaluate(() =>
      (window as unknown as { tovrinChat: Hook }).tovrinChat.state.saveProject({
        id: crypto.randomUUID(),
        name: 'Harbour',
        description: 'Ships, lights and tides',
        createdAt: new Date(),
        updatedAt: new Date(),
        fileNames: [],
        colorValue: 0xff00cfff,
        icon: '⚓',
        defaultMode: 'chat',
      }),
    );
    // No refresh is pressed here: the count has to change from 0 to 1 as a result of saveProject
    // alone.
    await expect.poll(() => tab(page, /^Projects/).textContent()).toBe('Projects (1)');
    await page.getByRole('button', { name: 'Save picture to project' }).click();
    const sheet = page.locator('ion-modal.tv-gallery-sheet--fit');
    await sheet.getByText('Save to Project').waitFor();
    await page.waitForTimeout(400); // the sheet's rise, for the picture
    await bothThemes(page, 'gallery-save-to-project');
    await sheet.getByRole('button', { name: 'Harbour' }).click();
    await page.getByText('Image saved to "Harbour"').waitFor();
    const pictureAddress = await page.getByTestId('gallery-picture').locator('img').getAttribute('src');
    // The row saved for the project must point at the very address the gallery shows. The filter
    // is needed because the upload has a row of its own in this table.
    expect((await db.from('gallery_items').select('item_type, file_url').eq('item_type', 'ai_image')).data).toEqual([{ item_type: 'ai_image', file_url: pictureAddress }]);
    await tab(page, /^Projects/).click();
    await page.getByRole('article', { name: 'Harbour' }).getByText('0 chats').waitFor();
    await bothThemes(page, 'gallery-projects');

    // The upload opens: the stored file goes to the share sheet.
    await tab(page, /^Uploaded/).click();
    const upload = page.getByRole('article', { name: 'harbour log.csv' });
    await upload.getByText('The lighthouse keeper logs every ship.', { exact: false }).waitFor();
    await bothThemes(page, 'gallery-uploaded');
    await upload.getByRole('button', { name: 'Open' }).click();
    await page.getByText('Sharing "harbour log.csv"…').waitFor();
    // The space in "harbour log.csv" becomes an underscore in the shared file's name. The size is
    // the byte length of NOTES, so the stored file came back whole. The last entry is taken
    // because the picture's share is already in the list.
    await expect.poll(async () => (await shared(page)).at(-1)).toEqual({ files: [`harbour_log.csv text/csv ${NOTES.length}`] });

    // The report opens in its sheet, whole.
    await tab(page, /^Research/).click();
    const report = page.getByRole('article', { name: 'lighthouses' });
    // Exact, because Playwright's text search otherwise ignores case and accepts part of a longer
    // text, so other wording with "report" in it could match.
    await report.getByText('REPORT', { exact: true }).waitFor();
    await bothThemes(page, 'gallery-research');
    await report.getByRole('button', { name: 'Open' }).click();
    await page.getByTestId('report-text').getByText('Lighthouses guide ships past rocks at night.', { exact: false }).waitFor();
    await page.waitForTimeout(400); // the sheet's rise, for the picture
    await bothThemes(page, 'gallery-report-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('report-text').waitFor({ state: 'detached' });

    // The generated file opens the same way as an upload.
    await tab(page, /^Generated/).click();
    const made = page.getByRole('article', { name: 'harbour_budget.xlsx' });
    await made.getByText('XLSX', { exact: true }).waitFor();
    await bothThemes(page, 'gallery-generated');
    await made.getByRole('button', { name: 'Open' }).click();
    // The type is the full one for a spreadsheet although the app was only told "xlsx", and 7 is
    // the number of bytes handed to onAgentFileGenerated.
    await expect.poll(async () => (await shared(page)).at(-1)).toEqual({ files: ['harbour_budget.xlsx application/vnd.openxmlformats-officedocument.spreadsheetml.sheet 7'] });

    // A second signed-in tab shows the upload too.
    const second = await openPhone(user);
    await gotoChat(second.page, cloud);
    await openGalleryFromDrawer(second.page);
    await tab(second.page, /^Uploaded/).click();
    await second.page.getByRole('article', { name: 'harbour log.csv' }).waitFor();

    // Long press selects, the bar counts it, and the confirmed delete removes it everywhere.
    const [{ storage_path: storagePath, file_url: fileUrl }] = ((await db.from('uploaded_files').select('storage_path, file_url')).data ?? []) as { storage_path: string; file_url: string }[];
    await tab(page, /^Uploaded/).click();
    // Touch browsers raise contextmenu on a long press, so the event is sent directly instead of
    // holding a finger down for a set time.
    await upload.dispatchEvent('contextmenu');
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await bothThemes(page, 'gallery-selected');
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await page.getByText('Delete 1 item?').waitFor();
    await page.getByText('This will permanently remove this item from your gallery.').waitFor();
    // Exact, so that it does not also match the "Delete selected" button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('1 item deleted').waitFor();
    await upload.waitFor({ state: 'detached' });
    await page.getByText('No uploaded files yet.').waitFor();

    expect((await db.from('uploaded_files').select('id')).data).toEqual([]);
    // The upload's own gallery row went with it; the picture kept with the project stays.
    expect((await db.from('gallery_items').select('item_type')).data).toEqual([{ item_type: 'ai_image' }]);
    // The address and path were read before the deletion, since the row that held them is now
    // gone. The public address must answer 404.
    expect((await fetch(fileUrl)).status).toBe(404);
    // Storage lists folders, not files, so the file name is cut off the path: "a/b/file.csv" is
    // listed as "a/b". An empty list shows that the file itself was removed.
    expect((await db.storage.from('uploads').list(storagePath.split('/').slice(0, -1).join('/'))).data).toEqual([]);

    await page.reload();
    await page.getByRole('heading', { name: 'Gallery' }).waitFor({ timeout: 20_000 });
    // All (3) is the picture, the report and the generated file; the project has its own tab and
    // is not part of that total. Keeping the picture with a project has not made it count twice.
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['All (3)', 'AI Pictures (1)', 'Uploaded (0)', 'Research (1)', 'Generated (1)', 'Projects (1)']);

    // The second tab was loaded before the deletion and still lists the upload, so it is refreshed
    // here and must then drop it.
    await second.page.getByRole('button', { name: 'Refresh' }).first().click();
    await second.page.getByRole('article', { name: 'harbour log.csv' }).waitFor({ state: 'detached' });
    await expect.poll(() => tab(second.page, /^Uploaded/).textContent()).toBe('Uploaded (0)');

    const noise = (e: string) => e.includes('status of 404');
    // Errors from both tabs are judged together at the end, again leaving out messages about a
    // 404.
    expect([...errors, ...second.errors].filter((e) => !noise(e))).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  }, 240_000);
});
