/**
 * The composer's "+" sheet, the picker sheet, the pending-files strip and the Workspace row in
 * Chromium against a local cloud with a fake model: files go in through the real file inputs, up to
 * the five slots; modes change from the grid and the next request to the model is in that mode.
 */
import { strToU8, zipSync } from 'fflate';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * Undefined until the testbed has started. If the start fails, the teardown still runs and its
 * `?.` has nothing to dispose, so the failure reported is the one from the start.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

// One testbed serves the whole run, so the cloud, the fake model and the browser are shared
// between tests. Tests stay apart because each signs in its own user through openChat, and those
// that look at model traffic call fake.reset() before they send.
beforeAll(async () => {
  bed = await startChatTestbed('composer');
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment to the variables above.
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

/**
 * Creates a new confirmed user on each call, so no test starts with another's mode, pending files
 * or messages. It has to run after the testbed is up, since it reads the shared cloud and browser.
 */
async function openChat(): Promise<{ page: Page; errors: string[] }> {
  const user = await createConfirmedUser(cloud);
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  await gotoChat(page, cloud);
  // A new user's missing settings document answers 404: that is an answer, not a fault.
  return { page, errors: consoleErrors.filter((e) => !e.includes('status of 404')) };
}

const latin1 = (s: string) => Buffer.from(s, 'latin1');
/**
 * The sentence sits uncompressed in the content stream as the string that the Tj operator draws.
 * The first test looks for exactly this sentence in the model request, so change both together.
 */
const PDF = latin1('%PDF-1.4\n1 0 obj<</Length 44>>stream\nBT /F1 12 Tf (Quarterly revenue grew 12%) Tj ET\nendstream endobj\n%%EOF');
/**
 * A DOCX is a zip whose text lives in word/document.xml. The two `w:p` paragraphs are deliberate:
 * the first test expects them in the request with a line break between, which a single paragraph
 * could not show.
 */
const DOCX = Buffer.from(
  zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8('<w:document><w:body><w:p><w:r><w:t>Meeting notes</w:t></w:r></w:p><w:p><w:r><w:t>Ship on Friday</w:t></w:r></w:p></w:body></w:document>'),
  }),
);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Files made by these helpers differ in name but not in bytes, so the slot tests tell them apart
 * purely by the names on the chips.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: PDF });
const docx = (name: string) => ({ name, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: DOCX });
const csv = (name: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from('region,total\nnorth,12\n') });

// The sheets' content: the dialog is the modal's own, whose content is slotted in, not inside it.
const sheet = (page: Page) => page.locator('.csheet');
const picker = (page: Page) => page.locator('.apick');

/**
 * Returns once the sheet's content is visible, so that a caller may go straight on to its badges
 * and tiles. Where a test closes the sheet and means to open it again, it first waits for the
 * content to be detached; otherwise this wait could be met by the sheet that is still leaving.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Attachments and modes' }).click();
  await sheet(page).getByText('AI Mode').waitFor();
}

/** Taps an entry that opens a device picker and hands back the chooser it opened. */
async function chooserFrom(page: Page, tap: () => Promise<void>): Promise<FileChooser> {
  // The order inside the array matters: the wait for the chooser is registered before the tap
  // starts. Awaiting the tap first could let the event pass unheard, and the wait would then run
  // into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  return chooser;
}

const acceptOf = (c: FileChooser) => c.element().getAttribute('accept');

/**
 * Switches the theme through the page's own state object and leaves the page in the light theme.
 * The two pauses add at least 700 ms, so check anything short-lived, such as a snack bar's colour,
 * before calling this.
 */
async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);
    await page.waitForTimeout(350); // the theme's colour fade and the sheet's entrance, for the picture
    await screenshot(page, `composer-${name}-${mode}`);
  }
}

/**
 * Reads the names from the chips' title attributes in document order. evaluateAll does not wait
 * for elements: with no chips it returns an empty list at once. Callers therefore wait first for a
 * notice or a closing sheet that shows the change has happened.
 */
const chipNames = (page: Page) => page.getByTestId('attachment-chip').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

/** The colour the open snack bar is drawn on. */
const snackBackground = (page: Page) =>
  page.locator('ion-toast.chat-snack').last().evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim().toUpperCase());

describe('composer sheet', () => {
  it('attaches a PDF and a DOCX through "Files" and the model receives their text', async () => {
    const { page, errors } = await openChat();
    await openSheet(page);
    await expect.poll(() => sheet(page).getByText('0 of 5 slots used').count()).toBe(1);
    await bothThemes(page, 'sheet-empty');
    // The pattern ties down just the start of the accessible name, so text that follows the label
    // inside the tile does not break the match.
    const chooser = await chooserFrom(page, () => sheet(page).getByRole('button', { name: /^Files/ }).click());
    expect(chooser.isMultiple()).toBe(true);
    expect(await acceptOf(chooser)).toBe('.pdf,.doc,.docx,.xls,.xlsx,.csv');
    await chooser.setFiles([pdf('report (Q3).pdf'), docx('notes.docx')]);
    await page.getByText('2 file(s) added · 2/5').waitFor();
    expect(await snackBackground(page)).toBe('#00CFFF');
    // The notice floats above the composer instead of covering the text field.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const toast = [...document.querySelectorAll('ion-toast.chat-snack')].at(-1);
          // The box that is drawn is inside the toast's shadow root, so the host element is not
          // measured. Positions are rounded to ignore fractions of a pixel, and the check is
          // polled because the toast may still be moving in. The 'no toast' value makes a failure
          // tell a missing notice from an overlapping one.
          const box = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
          const composer = document.getElementById('chat-composer')!.getBoundingClientRect();
          return box ? Math.round(box.bottom) <= Math.round(composer.top) : 'no toast';
        }),
      )
      .toBe(true);
    expect(await chipNames(page)).toEqual(['report (Q3).pdf', 'notes.docx']);
    const strip = page.getByRole('region', { name: 'Attached files' });
    await expect.poll(() => strip.getByText('2/5').count()).toBe(1);
    await bothThemes(page, 'strip');

    // The reply must be scripted before Send is clicked, because the click is what causes the
    // request that consumes it.
    fake.reset();
    fake.script({ pieces: ['Noted.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Summarise these');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('Noted.').waitFor();
    // The assistant's bubble has appeared by now, so the request has already reached the fake and
    // its bodies can be read without polling. Joining them spares the test from assuming which
    // request carries the text.
    const asked = fake.requests.map((r) => r.rawBody).join('\n');
    expect(asked).toContain('Quarterly revenue grew 12%');
    // The body is raw JSON, where a line break is written as a backslash and an n. The doubled
    // backslash matches those two characters; a real newline here would not match.
    expect(asked).toContain('Meeting notes\\nShip on Friday');
    // The files went out with the message: the strip is gone.
    await strip.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('fills the five slots, refuses the sixth file, and then shows the limit with inert sources', async () => {
    const { page, errors } = await openChat();
    await openSheet(page);
    let chooser = await chooserFrom(page, () => sheet(page).getByRole('button', { name: /^Files/ }).click());
    await chooser.setFiles([pdf('a.pdf'), docx('b.docx'), csv('c.csv')]);
    await page.getByText('3 file(s) added · 3/5').waitFor();

    await openSheet(page);
    await sheet(page).getByText('3 of 5 slots used').waitFor();
    expect(await sheet(page).getByTestId('slot-badge').textContent()).toBe('3/5');
    chooser = await chooserFrom(page, () => sheet(page).getByRole('button', { name: /^Files/ }).click());
    // Three files are taken and three more are offered: d.pdf and e.pdf fill slots four and five,
    // and f.pdf is the one refused. A pick that overflows is thus cut to what fits, in the order
    // picked, and not rejected as a whole.
    await chooser.setFiles([pdf('d.pdf'), pdf('e.pdf'), pdf('f.pdf')]);
    // The refusal stays readable; the count of what was taken follows it.
    await page.getByText('You can upload maximum 5 files or pictures at once.').waitFor();
    expect(await snackBackground(page)).toBe('#FF3B5C');
    await page.getByText('2 file(s) added · 5/5').waitFor();
    expect(await chipNames(page)).toEqual(['a.pdf', 'b.docx', 'c.csv', 'd.pdf', 'e.pdf']);

    await openSheet(page);
    await sheet(page).getByText('Limit reached').waitFor();
    const badge = sheet(page).getByTestId('slot-badge');
    expect(await badge.textContent()).toBe('5/5');
    // A computed `color` comes back in rgb() form, unlike the custom property that snackBackground
    // reads as text. 255, 59, 92 is #FF3B5C, so the full badge has the same red as the refusal
    // notice.
    expect(await badge.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 59, 92)');
    for (const name of [/^Gallery/, /^Camera/, /^Files/]) {
      expect(await sheet(page).getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true');
    }
    await bothThemes(page, 'sheet-full');
    // A tap on a greyed source does nothing: no picker, and the sheet stays. The mode tile's tap after
    // it is the sentinel: had the Files tap started a picker, that chooser would arrive first.
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    // Forced: the tile says it is disabled, and the tap must still reach it to prove it is inert.
    await sheet(page).getByRole('button', { name: /^Files/ }).click({ force: true });
    await sheet(page).getByRole('button', { name: /^Chat/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(choosers).toBe(0);

    // Removing one chip frees a slot; the strip's close empties the list.
    await page.getByRole('button', { name: 'Remove c.csv' }).click();
    expect(await chipNames(page)).toEqual(['a.pdf', 'b.docx', 'd.pdf', 'e.pdf']);
    await openSheet(page);
    await sheet(page).getByText('4 of 5 slots used').waitFor();
    // Tapping the mode that is already active is used here as a way to close the sheet without
    // changing anything the test depends on.
    await sheet(page).getByRole('button', { name: /^Chat/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remove all attached files' }).click();
    await page.getByRole('region', { name: 'Attached files' }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('switches modes from the grid, and the next request is made in the chosen mode', async () => {
    const { page, errors } = await openChat();
    // The chat's pop-ups (the two sheets, the account menu, the snack bar) are mounted only once
    // asked open; the sheet opened and closed below opens again.
    expect(await page.locator('ion-modal, ion-toast').count()).toBe(0);
    await openSheet(page);
    expect(await sheet(page).getByTestId('mode-badge').textContent()).toBe('Chat');
    expect(await sheet(page).getByRole('button', { name: /^Chat/ }).getAttribute('aria-pressed')).toBe('true');
    await sheet(page).getByRole('button', { name: /^Think/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByText('🧠 Think Mode — Deep reasoning & logical analysis active').waitFor();
    // The modal's host element stays mounted after the first opening, although the sheet's content
    // has gone. This is why closing is awaited on the content: waiting for the modal itself to
    // detach would not end.
    expect(await page.locator('ion-modal.csheet-modal').count()).toBe(1);

    await openSheet(page);
    expect(await sheet(page).getByTestId('mode-badge').textContent()).toBe('Think');
    expect(await sheet(page).getByRole('button', { name: /^Think/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet(page).getByRole('button', { name: /^Chat/ }).getAttribute('aria-pressed')).toBe('false');
    await sheet(page).getByRole('button', { name: /^Study/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // The Think notice must be gone after the change to Study, so a user is not left reading about
    // a mode that is no longer on.
    await page.getByText('🧠 Think Mode — Deep reasoning & logical analysis active').waitFor({ state: 'detached' });

    fake.reset();
    fake.script({ pieces: ['Photosynthesis turns light into sugar.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Teach me photosynthesis');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('Photosynthesis turns light into sugar.').waitFor();
    const asked = fake.requests.map((r) => r.rawBody).join('\n');
    // Two marks identify Study mode in the traffic: this phrase from the instructions and a
    // temperature of 0.5. The user's own message contains neither, so they can come only from the
    // mode. The body is typed as possibly null, hence the optional access in the next check.
    expect(asked).toContain('Interactive Academic Tutor');
    expect(fake.requests.some((r) => (r.body as { temperature?: number } | null)?.temperature === 0.5)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { tovrinChat: { state: { chatMode: string } } }).tovrinChat.state.chatMode)).toBe('study');

    // The browser tile opens the browser and leaves the mode as it was.
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Browser/ }).click();
    // Waiting for the address first means that the mode is read after the navigation, so the check
    // also shows that the state outlives leaving the chat.
    await page.waitForURL(/\/browser$/);
    expect(await page.evaluate(() => (window as unknown as { tovrinChat: { state: { chatMode: string } } }).tovrinChat.state.chatMode)).toBe('study');
    expect(errors).toEqual([]);
  });

  it('offers the Agent Mode quick actions for pending files and sends the chosen prompt with them', async () => {
    const { page, errors } = await openChat();
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Agent/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    const card = page.getByRole('region', { name: 'Agent Mode' });
    await card.getByText('Describe your task and I will plan it step by step').waitFor();

    await openSheet(page);
    const chooser = await chooserFrom(page, () => sheet(page).getByRole('button', { name: /^Files/ }).click());
    await chooser.setFiles([pdf('plan.pdf'), csv('numbers.csv')]);
    // The same card changes its text once files are pending; before that it asked for a task.
    // Waiting for the new text also makes it right to list the buttons next, because
    // allTextContents does not wait.
    await card.getByText('File detected — pick an action or describe your task').waitFor();
    expect(await card.getByRole('button').allTextContents()).toEqual(['Summarize', 'Make Notes', 'Create Report', 'Ask Questions']);
    await bothThemes(page, 'agent-card');

    fake.reset();
    fake.setDefault({ pieces: ['On it.'] });
    // One tap both chooses the prompt and sends it: the test neither fills the message box nor
    // presses Send.
    await card.getByRole('button', { name: 'Summarize' }).click();
    await page.locator('.bubble--user').getByText('Please summarize the attached document concisely.').waitFor();
    // Polled, unlike the reads in tests that first wait for the assistant's reply. The user's
    // bubble alone does not prove that the request has reached the model yet.
    await expect.poll(() => fake.requests.map((r) => r.rawBody).join('\n')).toContain('Please summarize the attached document concisely.');
    expect(errors).toEqual([]);
  });
});

describe('attachment picker sheet', () => {
  it('opens from Gallery with its tiles and tabs, stays open when nothing is picked, and closes with a pick', async () => {
    const { page, errors } = await openChat();
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    await picker(page).getByRole('heading', { name: 'Attach' }).waitFor();
    // Several labels, such as Photos and PDF, occur both as a tile and as a tab. The test
    // therefore finds tiles by class and tabs by role; a search by text alone would be ambiguous.
    expect(await picker(page).locator('.apick-tile').allTextContents()).toEqual(['Camera', 'Photos', 'Video', 'PDF', 'Document', 'Audio', 'Files']);
    const tabs = picker(page).getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Photos', 'Videos', 'Docs', 'Camera', 'PDF', 'Audio']);
    expect(await picker(page).getByRole('tab', { name: 'Photos' }).getAttribute('aria-selected')).toBe('true');
    await picker(page).getByText('Your photos will appear here').waitFor();
    await bothThemes(page, 'picker-photos');

    // Tabs and pages move together.
    await picker(page).getByRole('tab', { name: 'PDF' }).click();
    await picker(page).getByRole('button', { name: 'Select PDF' }).waitFor();
    expect(await picker(page).getByRole('tab', { name: 'PDF' }).getAttribute('aria-selected')).toBe('true');
    // Pages lie one container width apart, so scroll offset divided by width gives the page's
    // index. In the order Photos, Videos, Docs, Camera, PDF the last has index 4, which is the
    // value polled for below.
    await picker(page).getByText('Pick a PDF document').waitFor();
    // The pages' glide ends on the PDF page, and the bar shows its whole pill.
    await expect.poll(() => picker(page).locator('.apick__pages').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(4);
    // With six tabs the bar may be wider than its view, so a selected tab could be cut off at an
    // edge. Both edges of the pill must lie within the bar, and the check is polled because the
    // bar may still be scrolling.
    await expect
      .poll(() =>
        picker(page)
          .getByRole('tab', { name: 'PDF' })
          .evaluate((pill) => {
            const bar = pill.parentElement!.getBoundingClientRect();
            const r = pill.getBoundingClientRect();
            return r.left >= bar.left && r.right <= bar.right;
          }),
      )
      .toBe(true);
    await bothThemes(page, 'picker-pdf');

    // Choosing nothing leaves the sheet open: the next entry still opens its picker from it.
    let chooser = await chooserFrom(page, () => picker(page).getByRole('button', { name: 'Select PDF' }).click());
    expect(await acceptOf(chooser)).toBe('.pdf');
    // An empty list stands for a device picker closed without a choice.
    await chooser.setFiles([]);
    // A swipe of the pages selects the page's tab.
    await picker(page).locator('.apick__pages').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    // The scroll went exactly one page width, to index 1, which is Videos. The selection follows
    // the scroll event, so it is polled instead of read once.
    await expect.poll(() => picker(page).getByRole('tab', { name: 'Videos' }).getAttribute('aria-selected')).toBe('true');
    await picker(page).getByRole('button', { name: 'Select Video' }).waitFor();
    await picker(page).getByRole('tab', { name: 'Docs' }).click();
    await picker(page).getByText('DOC, DOCX, TXT, XLSX, CSV, PPTX').waitFor();
    chooser = await chooserFrom(page, () => picker(page).getByRole('button', { name: 'Select Document' }).click());
    // This is the longer of the two document lists. The "Document" tile further down leaves out
    // .csv, .md, .py, .js and .ts, so the lists must not be merged without changing what one of
    // the entries offers.
    expect(await acceptOf(chooser)).toBe('.doc,.docx,.txt,.xlsx,.xls,.csv,.pptx,.md,.py,.js,.ts');
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([docx('brief.docx')]);
    await picker(page).waitFor({ state: 'detached' });
    await page.getByText('1 file(s) added · 1/5').waitFor();
    expect(await chipNames(page)).toEqual(['brief.docx']);

    // The quick tiles: "Document" offers fewer types; "Photos" hands back pictures, shown in their chip.
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    chooser = await chooserFrom(page, () => picker(page).locator('.apick-tile', { hasText: 'Document' }).click());
    expect(await acceptOf(chooser)).toBe('.doc,.docx,.txt,.xlsx,.xls,.pptx');
    await chooser.setFiles([]);
    chooser = await chooserFrom(page, () => picker(page).getByRole('button', { name: 'Select from Gallery' }).click());
    expect(await acceptOf(chooser)).toBe('image/*');
    await chooser.setFiles([{ name: 'sunset.png', mimeType: 'image/png', buffer: PNG }]);
    await picker(page).waitFor({ state: 'detached' });
    await page.getByText('1 file(s) added · 2/5').waitFor();
    expect(await chipNames(page)).toEqual(['brief.docx', 'sunset.png']);
    await page.getByTestId('attachment-chip').locator('img[alt="sunset.png"]').waitFor();

    // A video comes back from the sheet but is not attached; the close button returns nothing.
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    chooser = await chooserFrom(page, () => picker(page).locator('.apick-tile', { hasText: 'Video' }).click());
    expect(await acceptOf(chooser)).toBe('video/*');
    await chooser.setFiles([{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') }]);
    await picker(page).waitFor({ state: 'detached' });
    await openSheet(page);
    // Still two, brief.docx and sunset.png: the video closed the picker like any other pick but
    // took no slot.
    await sheet(page).getByText('2 of 5 slots used').waitFor();
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    await picker(page).getByRole('button', { name: 'Close' }).click();
    await picker(page).waitFor({ state: 'detached' });
    expect(await chipNames(page)).toEqual(['brief.docx', 'sunset.png']);

    // The "+" sheet's Camera takes one photo through the camera input.
    await openSheet(page);
    chooser = await chooserFrom(page, () => sheet(page).getByRole('button', { name: /^Camera/ }).click());
    // `capture` with the value environment asks a phone for its rear camera directly. A desktop
    // browser opens an ordinary file chooser, which is what lets the test hand over a picture.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await acceptOf(chooser)).toBe('image/*');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles([{ name: 'IMG_0001.png', mimeType: 'image/png', buffer: PNG }]);
    await page.getByText('Photo captured · 3/5').waitFor();
    // The photo is the third chip, at index 2. Its own name, IMG_0001.png, is replaced by a
    // generated one made of camera_, digits and .jpg, even though the file handed over was a PNG.
    expect((await chipNames(page))[2]).toMatch(/^camera_\d+\.jpg$/);

    // One audio file from the Audio tab becomes a document with its size note, not read as text.
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    await picker(page).getByRole('tab', { name: 'Audio' }).click();
    await picker(page).getByText('MP3, WAV, M4A, AAC, FLAC').waitFor();
    chooser = await chooserFrom(page, () => picker(page).getByRole('button', { name: 'Select Audio' }).click());
    expect(await acceptOf(chooser)).toBe('audio/*');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles([{ name: 'memo.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(2048, 1) }]);
    await page.getByText('1 file(s) added · 4/5').waitFor();
    const memo = await page.evaluate(() => {
      const s = (window as unknown as { tovrinChat: { state: { pendingAttachments: Record<string, unknown>[] } } }).tovrinChat.state;
      // The memo is the fourth attachment, at index 3. Picking out five fields keeps the
      // comparison below independent of whatever else an attachment carries.
      const { name, content, isImage, readStatus, ext } = s.pendingAttachments[3]!;
      return { name, content, isImage, readStatus, ext };
    });
    // The size comes from the buffer: 2048 bytes divided by 1024 is 2.00 KB. The content is just
    // this note, with none of the file's bytes, and the status is ready because there is no text
    // to wait for.
    expect(memo).toEqual({ name: 'memo.mp3', content: '[File: memo.mp3] — Document attached. Size: 2.00 KB', isImage: false, readStatus: 'ready', ext: 'mp3' });
    expect(errors).toEqual([]);
  });
});

describe('what cannot be sent whole', () => {
  it('a picture larger than a chat request can carry is refused when picked, and the question goes without it', async () => {
    const { page, errors } = await openChat();
    await openSheet(page);
    await sheet(page).getByRole('button', { name: /^Gallery/ }).click();
    const chooser = await chooserFrom(page, () => picker(page).getByRole('button', { name: 'Select from Gallery' }).click());
    // 13 MiB is clearly over the 10 MB named in the notice. The first three bytes are then set to
    // a JPEG's opening marker, so the file looks like a picture and its size is the reason for the
    // refusal.
    const huge = Buffer.alloc(13 * 1024 * 1024, 7);
    huge.set([0xff, 0xd8, 0xff]);
    await chooser.setFiles([{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge }]);
    await picker(page).waitFor({ state: 'detached' });
    await page.getByText('huge.jpg is too large to send. Pictures can be up to 10 MB.').waitFor();
    await bothThemes(page, 'picture-too-large');
    expect(await chipNames(page)).toEqual([]);

    fake.reset();
    fake.script({ pieces: ['No picture came.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('what is in this huge picture?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('No picture came.').waitFor({ timeout: 20_000 });
    // `image_url` is the part type that carries a picture in an OpenAI-style chat request, so its
    // absence from all bodies shows that the refused file did not travel with the question.
    expect(fake.requests.some((r) => r.rawBody.includes('image_url'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a pasted text too long to store is refused at Send and stays in the composer; nothing is sent', async () => {
    const { page, errors } = await openChat();
    const box = page.getByRole('textbox', { name: 'Message' });
    // The phrase has 21 characters including its final space, so 150,000 copies make 3,150,000.
    // The notice counts 3,149,999, which is the length without the trailing space.
    const long = 'all work and no play '.repeat(150_000);
    await box.fill(long);
    fake.reset();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('This message is too long to send: 3,149,999 characters. Messages can be up to 100,000 characters.').waitFor();
    await bothThemes(page, 'message-too-long');
    // The field must keep the text untrimmed, so this is the full 3,150,000 and not the number in
    // the notice. Comparing lengths also keeps a failure from printing millions of characters.
    expect((await box.inputValue()).length).toBe(long.length);
    // A short one sent after it is the chat's first message: the long one never went.
    fake.script({ pieces: ['Short and fine.'] });
    await box.fill('a short one');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('Short and fine.').waitFor({ timeout: 20_000 });
    expect(await page.locator('.bubble--user').allTextContents()).toEqual(['a short one']);
    expect(fake.requests.some((r) => r.rawBody.includes('all work and no play'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('Google Workspace row', () => {
  it('offers the matching services for "@" and puts the chosen mention into the composer', async () => {
    const { page, errors } = await openChat();
    const box = page.getByRole('textbox', { name: 'Message' });
    const row = page.getByRole('region', { name: 'Google Workspace' });
    await box.fill('@');
    await row.waitFor();
    expect(await row.locator('.wsrow__chip').allTextContents()).toEqual(['📬Gmail', '📁Drive', '📄Docs', '📊Sheets', '🎞️Slides', '📋Forms', '📅Calendar', '✅Tasks', '👤Contacts', '🎥YouTube']);
    await bothThemes(page, 'workspace-row');

    await box.fill('@s');
    // Matching is by the start of the name: Tasks and Docs contain an s but are not offered. The
    // row is already on screen from "@", so its content is polled until it narrows.
    await expect.poll(() => row.locator('.wsrow__chip').allTextContents()).toEqual(['📊Sheets', '🎞️Slides']);
    await row.getByRole('button', { name: 'Sheets' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await box.inputValue()).toBe('@sheets ');
    await expect.poll(() => box.evaluate((e: HTMLTextAreaElement) => [document.activeElement === e, e.selectionStart, e.selectionEnd])).toEqual([true, 8, 8]);

    // Closing hides the row until the text changes again.
    await box.fill('@d');
    await expect.poll(() => row.locator('.wsrow__chip').allTextContents()).toEqual(['📁Drive', '📄Docs']);
    await row.getByRole('button', { name: 'Close Google Workspace suggestions' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await box.inputValue()).toBe('@d');
    await box.press('End');
    await box.pressSequentially('r');
    await expect.poll(() => row.locator('.wsrow__chip').allTextContents()).toEqual(['📁Drive']);

    // No service starts with these, and a mention later in the text is no mention. The send button,
    // drawn from the same text in the same pass, is the sign the text has been taken in.
    for (const text of ['@x', '@calendarx', 'hello @gmail', '@gmail ']) {
      // Emptying the field brings back the Dictate button. Without this step the Send button from
      // the previous round would still be there, the wait for it would pass at once, and the row
      // could be counted before the new text was taken in.
      await box.fill('');
      await page.getByRole('button', { name: 'Dictate' }).waitFor();
      await box.fill(text);
      await page.getByRole('button', { name: 'Send' }).waitFor();
      expect(await row.count(), text).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});
