/**
 * The public share viewers in Chromium against a local cloud: a chat and a project shared by
 * their owner, opened in a fresh signed-out browser, the chat's PDF and Markdown exports read
 * back, its QR code decoded, and a disabled or unknown link shown as unavailable.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateShareToken } from '../src/data/tables/sharedChats';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, openPhonePage, screenshot, SCREENSHOTS } from './browser';
import { buildHookedApp, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

/**
 * Set once in beforeAll and shared by the tests below. Each test makes its own user and its own
 * pages, so rows and storage of one do not show up in another.
 */
let cloud: TestCloud;
let browser: Browser;
let app: HookedApp | undefined;

// The order matters: the cloud is handed the built app's directory as distDir, so the build has to
// be finished first. The 180 seconds replace the config's hook timeout, as building and starting
// both count against it.
beforeAll(async () => {
  app = await buildHookedApp('viewers');
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 180_000);

// Runs even when beforeAll threw halfway, hence the optional calls: whatever was not started yet
// is still undefined. The browser closes first so that no open page keeps asking a cloud that is
// gone, and the build directory goes last because the cloud was given it.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  app?.dispose();
});

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type Client = Awaited<ReturnType<typeof supabaseFor>>;
/**
 * Turns an age in milliseconds into a timestamp without a zone: toISOString gives UTC, and the
 * closing Z is cut, so 10:00:00.000Z becomes 10:00:00.000. The ages checked below, such as "4m
 * ago", come out right in every time zone only if the reader takes the value as UTC.
 */
const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().replace('Z', '');

/**
 * Returns the account together with a client signed in as it, so the rows a test inserts are
 * written as that user. Called once per test, which keeps the owners apart.
 */
async function owner(): Promise<{ id: string; client: Client; user: TestUser }> {
  const user = await createConfirmedUser(cloud);
  return { id: user.id, client: await supabaseFor(cloud, user), user };
}

/**
 * Numbered lines, so that a test can look for the first and the last one (1 and 240) and know that
 * neither end of the text was cut off.
 */
const LONG_REPLY = Array.from({ length: 240 }, (_, i) => `Paragraph ${i + 1} of the long answer.`).join('\n');

/** A chat of the owner with its share row, active; the token is the link's. */
async function sharedChat(o: { id: string; client: Client }, title: string, messages: { role: string; content: string }[]): Promise<string> {
  // The id is chosen here instead of being read back from the insert, as the messages and the
  // share row both have to name it.
  const sessionId = crypto.randomUUID();
  const { client, id } = o;
  // The session goes in first because the later rows refer to it. The Supabase client reports a
  // failed insert in error and does not throw, so each result is checked; otherwise a refused row
  // would surface much later as a text missing from the page.
  expect((await client.from('chat_sessions').insert({ id: sessionId, user_id: id, title, mode: 'chat', created_at: at(3 * 3_600_000), updated_at: at(0) })).error).toBeNull();
  // Each message is a minute younger than the one before it, which gives them a definite order.
  // With four messages, index 0 is stamped 4 minutes ago and index 3 one minute ago; the Markdown
  // test relies on these ages.
  const rows = messages.map((m, i) => ({ id: crypto.randomUUID(), session_id: sessionId, user_id: id, role: m.role, content: m.content, mode: 'chat', attachments: [], timestamp: at(60_000 * (messages.length - i)) }));
  expect((await client.from('chat_messages').insert(rows)).error).toBeNull();
  const token = generateShareToken();
  const now = at(0);
  // The same value goes into both token columns.
  expect((await client.from('shared_chats').insert({ session_id: sessionId, user_id: id, token, share_token: token, is_active: true, created_at: now, updated_at: now })).error).toBeNull();
  return token;
}

/** A fresh browser with nobody signed in, onboarding done, in the given theme. */
async function signedOutPage(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  // The caller owns the page and closes its context when done.
  const { page } = await openPhonePage(browser);
  // An init script runs before the page's own scripts at each navigation, so the app finds these
  // values the first time it reads its storage. The function is sent to the browser as text and
  // cannot see variables of this file, which is why the theme is passed as an argument.
  await page.addInitScript(
    (mode) => {
      localStorage.setItem('CapacitorStorage.onboarding_done', 'true');
      localStorage.setItem('CapacitorStorage.app_theme_mode', mode);
      // The theme is stored twice, on its own and inside the settings object, and the two have to
      // agree; isDarkTheme is derived from the same mode for that reason.
      localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: mode, isDarkTheme: mode === 'dark' }));
      // This browser has no share sheet: the exports then keep the text as a download.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    },
    theme,
  );
  return page;
}

/**
 * Polls because the class on the root element may arrive after the page has loaded. Called before
 * a picture is taken, so that the picture cannot show the wrong theme unnoticed.
 */
async function themed(page: Page, theme: 'dark' | 'light') {
  await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), theme)).toBe(true);
}

/**
 * Reads the text back page by page. pdf.js may take over the buffer it is given, so a caller that
 * needs the bytes for something else has to use them before this call.
 */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const parts: string[] = [];
  // Pages of pdf.js count from 1, so the loop includes numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // One printed line can arrive as several runs, so they are joined with nothing between them
    // and a newline is added just where pdf.js marks a line end: "Lisbon " and "weekend" with
    // hasEOL give "Lisbon weekend\n". Items without str are structure marks and add no text.
    parts.push(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''));
  }
  return { pages: doc.numPages, text: parts.join('\n') };
}

/**
 * Runs an action that ends in a download and returns the file's name and content.
 */
async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait is registered before the action starts. Started the other way round, a quick download
  // could fire its event before anyone listens, and the wait would run into its timeout.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), start()]);
  // path() resolves once the download has finished. The Buffer is copied into a plain Uint8Array
  // because pdf.js refuses a Node Buffer.
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(await download.path())) };
}

/**
 * Opens the menu and taps one entry, resolving after the menu has left the page. The names match
 * as substrings without regard to case, so a label must not be part of another button's name on
 * the screen.
 */
const menuEntry = async (page: Page, label: string) => {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: label }).click();
  // The menu is gone before anything else is tapped: two at once would share their entries' names.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
};

/**
 * Gives null both when the tag is absent and when it has no content; the closing ?? turns the
 * undefined of a missing tag into null, so that toBeNull can be used on the result.
 */
const robots = (page: Page) => page.evaluate(() => document.head.querySelector('meta[name="robots"]')?.getAttribute('content') ?? null);

describe('a shared chat opened from its link, signed out', () => {
  it('shows the messages read-only, exports them as PDF and Markdown, and shows a QR code of the address', async () => {
    const o = await owner();
    const token = await sharedChat(o, 'Lisbon weekend', [
      { role: 'user', content: 'Plan a weekend in Lisbon' },
      { role: 'assistant', content: '## Day one\n- **Alfama** walk\n- Tram 28' },
      { role: 'user', content: 'And the long version?' },
      { role: 'assistant', content: LONG_REPLY },
    ]);
    // One string serves for opening the page and for checking the PDF, the Markdown and the QR
    // code, so all of them must hold exactly the address the visitor opened.
    const address = `${cloud.url}/share/chat/${token}`;
    const page = await signedOutPage('dark');
    await page.goto(address);
    const viewer = page.getByTestId('shared-chat-viewer');
    // The first two checks poll, as the chat is still loading. Once the title and the message
    // count are there, the ones after them read the page at once.
    await expect.poll(() => viewer.getByRole('heading', { name: 'Lisbon weekend' }).isVisible()).toBe(true);
    await expect.poll(() => viewer.getByText('4 messages').isVisible()).toBe(true);
    expect(await viewer.getByText('READ ONLY').isVisible()).toBe(true);
    expect(await viewer.getByText('Plan a weekend in Lisbon').isVisible()).toBe(true);
    // The reply is rendered as Markdown, not shown as its markup.
    expect(await viewer.locator('h2', { hasText: 'Day one' }).count()).toBe(1);
    expect(await viewer.locator('strong', { hasText: 'Alfama' }).count()).toBe(1);
    expect(await robots(page)).toBe('noindex');
    // Opened from a link, there is no screen behind it to go back to.
    expect(await viewer.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/share/chat/${token}`);
    await page.waitForTimeout(400); // the bubbles' fade-in, for the picture
    await screenshot(page, 'viewer-chat-dark');

    const pdf = await downloaded(page, () => menuEntry(page, 'Export PDF'));
    expect(pdf.name).toBe(`tovrin_chat_${token}.pdf`);
    // Written before the text is read, while the bytes are certainly still intact.
    writeFileSync(join(SCREENSHOTS, 'viewer-chat.pdf'), pdf.bytes); // to look at
    const read = await pdfText(pdf.bytes);
    // The long reply flows over several pages instead of failing the export.
    expect(read.pages).toBeGreaterThan(2);
    // The PDF keeps the Markdown source, so "## Day one" is expected with its hashes although the
    // screen shows a heading. A piece has to stand on one printed line, since a wrap would put a
    // newline in its middle and the search would miss it.
    for (const piece of ['Lisbon weekend', 'Plan a weekend in Lisbon', '## Day one', '- **Alfama** walk', 'Paragraph 1 of the long answer.', 'Paragraph 240 of the long answer.', address])
      expect(read.text).toContain(piece);

    const md = await downloaded(page, () => menuEntry(page, 'Export Markdown'));
    expect(md.name).toBe(`tovrin_chat_${token}.md`);
    const text = new TextDecoder().decode(md.bytes);
    // The comparison stops at the separator dot; what the export writes after it is not checked
    // here.
    expect(text.startsWith('# Lisbon weekend\n\n> Exported from **Tovrin AI** · ')).toBe(true);
    expect(text).toContain(`> Share link: ${address}\n`);
    // The ages follow from sharedChat: the first of four messages is stamped 4 × 60,000 ms back,
    // the second 3 × 60,000. They hold as long as little time passes between the insert and the
    // export.
    expect(text).toContain('### **You** *(4m ago)*\n\nPlan a weekend in Lisbon\n\n---\n');
    expect(text).toContain('### **Tovrin AI** *(3m ago)*\n\n## Day one\n- **Alfama** walk\n- Tram 28\n\n---\n');
    // The whole reply must appear unbroken, all 240 lines, followed by the rule that closes each
    // message.
    expect(text).toContain(`${LONG_REPLY}\n\n---\n`);
    expect(text.endsWith('*Shared via Tovrin AI*\n')).toBe(true);

    await menuEntry(page, 'QR Code');
    await expect.poll(() => page.getByText('Scan to Open Chat').isVisible()).toBe(true);
    await page.getByRole('dialog', { name: 'Scan to Open Chat' }).waitFor();
    const qr = page.getByRole('img', { name: 'qr code' });
    await qr.waitFor();
    // Redraws the code inside the page, where the image lives, and hands its pixels to the test.
    // decode() is awaited because drawing an image that is not ready would leave the canvas blank.
    const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      // An untouched canvas pixel reads as zero in red, green and blue, which a decoder takes for
      // black. Painting white first gives the code the light margin it needs: 200 pixels inside
      // 240 leave 20 on each side.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 240, 240);
      ctx.drawImage(img, 20, 20, 200, 200);
      // Results of evaluate are serialised on their way out, so the pixels travel as a plain array
      // of 240 × 240 × 4 = 230,400 numbers and are turned back into a clamped array for jsQR.
      return Array.from(ctx.getImageData(0, 0, 240, 240).data);
    });
    // jsQR returns null when it finds no code; the comparison is then with undefined and fails, as
    // it should.
    expect(jsQR(Uint8ClampedArray.from(pixels), 240, 240)?.data).toBe(address);
    await page.waitForTimeout(400); // the sheet's slide, for the picture
    await screenshot(page, 'viewer-chat-qr-dark');
    await page.getByRole('button', { name: 'Copy Link' }).click();
    await expect.poll(() => page.getByText('Link copied to clipboard').isVisible()).toBe(true);
    await page.context().close();

    const light = await signedOutPage('light');
    await light.goto(address);
    await themed(light, 'light');
    await expect.poll(() => light.getByText('Plan a weekend in Lisbon').isVisible()).toBe(true);
    await light.waitForTimeout(400);
    await screenshot(light, 'viewer-chat-light');
    await light.context().close();
  });

  it('shows "Link Not Available" once the owner disables the link, and for a token no row holds', async () => {
    const o = await owner();
    const token = await sharedChat(o, 'Soon private', [{ role: 'user', content: 'secret plans' }]);
    // An update that matches no row reports no error either, so this line alone does not prove the
    // link is off; the page opened below does.
    expect((await o.client.from('shared_chats').update({ is_active: false, updated_at: at(0) }).eq('token', token)).error).toBeNull();
    // Pairs each case with one theme, so two runs cover both cases and both pictures. The second
    // token is well formed but freshly generated, so no row holds it. "as const" keeps the theme a
    // literal type that signedOutPage accepts.
    for (const [theme, path] of [
      ['dark', `/share/chat/${token}`],
      ['light', `/share/chat/${generateShareToken()}`],
    ] as const) {
      const page = await signedOutPage(theme);
      await page.goto(`${cloud.url}${path}`);
      await expect.poll(() => page.getByText('Link Not Available').isVisible()).toBe(true);
      expect(await page.getByText('This share link is no longer available.').isVisible()).toBe(true);
      expect(await page.getByText('Shared from Tovrin').isVisible()).toBe(true);
      // These absences mean something only because the unavailable text was seen first: on a page
      // still loading, a count of 0 would pass without proving anything.
      expect(await page.getByText('secret plans').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Copy link' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
      expect(await robots(page)).toBe('noindex');
      await themed(page, theme);
      await screenshot(page, `viewer-unavailable-${theme}`);
      await page.context().close();
    }
  });

  it('says the PDF export failed, in a fixed text, when its fonts cannot be fetched, and logs no token', async () => {
    const o = await owner();
    const token = await sharedChat(o, 'Offline export', [{ role: 'user', content: 'hello there' }]);
    const page = await signedOutPage('dark');
    const logged: string[] = [];
    // Attached before the first navigation, so the lines logged while the page loads are collected
    // too.
    page.on('console', (m) => logged.push(m.text()));
    // Fails the font requests alone; the page, its data and the rest of the export code still
    // load. It has to be in place before the page opens, or a font could be fetched early.
    await page.route('**/*.woff', (r) => r.abort('internetdisconnected'));
    await page.goto(`${cloud.url}/share/chat/${token}`);
    await expect.poll(() => page.getByText('hello there').isVisible()).toBe(true);
    await menuEntry(page, 'Export PDF');
    await expect.poll(() => page.getByText('Failed to export PDF. Please try again.').isVisible()).toBe(true);
    // Shows first that the failure was logged at all; with an empty log the token check after it
    // would pass for nothing. That one compares a filtered list with [] so that a failing run
    // prints the offending lines.
    expect(logged.some((l) => l.includes('[Viewer] export shared chat PDF error:'))).toBe(true);
    expect(logged.filter((l) => l.includes(token))).toEqual([]);
    await page.context().close();
  });
});

describe('a shared project opened from its link, signed out', () => {
  it('shows its chats, reports and files, and no message of any chat', async () => {
    const o = await owner();
    const projectId = crypto.randomUUID();
    const { client, id } = o;
    // Created 3 × 86,400,000 ms ago and updated 2 × 3,600,000 ms ago, which the viewer is expected
    // to show as "3d ago" and "2h ago".
    expect((await client.from('projects').insert({ id: projectId, user_id: id, name: 'Thesis', description: 'Chapters and sources', emoji: '🎓', created_at: at(3 * 86_400_000), updated_at: at(2 * 3_600_000) })).error).toBeNull();
    // The two modes differ so that both labels can be checked: "think" has to appear as "Think"
    // and "webSearch" as "Web Search".
    const sessions = [
      { title: 'Outline', mode: 'think' },
      { title: 'Sources search', mode: 'webSearch' },
    ].map((s, i) => ({ id: crypto.randomUUID(), user_id: id, project_id: projectId, ...s, created_at: at((i + 1) * 3_600_000), updated_at: at(0) }));
    expect((await client.from('chat_sessions').insert(sessions)).error).toBeNull();
    // Belongs to the first chat of the project. The viewer lists that chat by title, and this text
    // is what must not come with it.
    expect((await client.from('chat_messages').insert({ id: crypto.randomUUID(), session_id: sessions[0]!.id, user_id: id, role: 'user', content: 'a message never shown', mode: 'think', attachments: [], timestamp: at(0) })).error).toBeNull();
    // One report and two files, matching the counts "1 report" and "2 files" expected below. Each
    // is a minute older than the one before it.
    const items = [
      { item_type: 'report', file_name: 'r.md', report_title: 'Literature review', file_type: 'md' },
      { item_type: 'file', file_name: 'figure.png', file_type: 'png' },
      { item_type: 'file', file_name: 'data.xlsx', file_type: 'xlsx' },
    ].map((g, i) => ({ id: crypto.randomUUID(), user_id: id, project_id: projectId, ...g, created_at: at((i + 1) * 60_000) }));
    expect((await client.from('gallery_items').insert(items)).error).toBeNull();
    const token = generateShareToken();
    expect((await client.from('shared_projects').insert({ project_id: projectId, user_id: id, token, share_token: token, is_active: true, created_at: at(0), updated_at: at(0) })).error).toBeNull();

    const page = await signedOutPage('dark');
    await page.goto(`${cloud.url}/share/project/${token}`);
    const viewer = page.getByTestId('shared-project-viewer');
    await expect.poll(() => viewer.getByRole('heading', { name: 'Thesis' }).isVisible()).toBe(true);
    // exact makes the match whole and case-sensitive, so "REPORT" is not satisfied by "1 report".
    // first() is needed because a text may occur more than once, and a locator with several
    // matches would throw. The second argument of expect names the text that was missing.
    for (const t of ['Chapters and sources', 'READ ONLY', 'PROJECT', '3d ago', '2h ago', 'Conversations', '2 chats', 'Outline', 'Think', 'Sources search', 'Web Search', 'Research Reports', '1 report', 'Literature review', 'REPORT', 'Files & Images', '2 files', 'figure.png', 'PNG', 'data.xlsx', 'XLSX'])
      expect(await viewer.getByText(t, { exact: true }).first().isVisible(), t).toBe(true);
    expect(await page.getByText('a message never shown').count()).toBe(0);
    expect(await robots(page)).toBe('noindex');
    await page.waitForTimeout(500); // the tiles' fade-in, for the picture
    await screenshot(page, 'viewer-project-dark');
    await page.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => page.getByText('Link copied!').isVisible()).toBe(true);
    await page.context().close();

    const light = await signedOutPage('light');
    await light.goto(`${cloud.url}/share/project/${token}`);
    await themed(light, 'light');
    await expect.poll(() => light.getByText('Literature review').isVisible()).toBe(true);
    await light.waitForTimeout(500);
    await screenshot(light, 'viewer-project-light');
    await light.context().close();

    // Switched off after it has worked twice, then opened in a new context, so nothing kept by the
    // earlier pages can stand in for the server's answer.
    expect((await client.from('shared_projects').update({ is_active: false }).eq('token', token)).error).toBeNull();
    const after = await signedOutPage('light');
    await after.goto(`${cloud.url}/share/project/${token}`);
    await expect.poll(() => after.getByText('Link Not Available').isVisible()).toBe(true);
    expect(await after.getByText('Thesis').count()).toBe(0);
    await after.context().close();
  });
});

describe('the viewer opened inside the app', () => {
  it('opens from the share sheet over the chat, with a back arrow that returns to it', async () => {
    const o = await owner();
    // The share row exists before the app is opened. The sheet is later expected to show this very
    // token, which means an active link is reused and not replaced by a new one.
    const token = await sharedChat(o, 'Cold brew', [{ role: 'user', content: 'Which beans for a cold brew?' }]);
    const { page } = await signedInPage(browser, cloud, o.user);
    await gotoChat(page, cloud);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Cold brew', exact: true }).click();
    await page.getByRole('heading', { name: 'Cold brew' }).waitFor();
    await page.getByRole('button', { name: 'Share chat' }).click();
    const sheet = page.locator('ion-modal.tv-share-sheet');
    await expect.poll(() => sheet.getByTestId('share-address').innerText()).toBe(`${cloud.url}/share/chat/${token}`);
    // Without exact, "Open" would also match any other button in the sheet whose name contains the
    // word.
    await sheet.getByRole('button', { name: 'Open', exact: true }).click();
    const viewer = page.getByTestId('shared-chat-viewer');
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/share/chat/${token}`);
    await expect.poll(() => viewer.getByText('Which beans for a cold brew?').isVisible()).toBe(true);
    await viewer.getByRole('button', { name: 'Back' }).click();
    // The anchor matters: the viewer's own path contains "/chat" too, but starts with "/share".
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/chat/);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    // Left, the viewer takes its noindex with it.
    await expect.poll(() => robots(page)).toBeNull();
    await page.context().close();
  });
});
