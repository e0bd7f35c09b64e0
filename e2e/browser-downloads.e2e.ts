/**
 * Page downloads in Chromium at a phone's size: a file fetched through the cloud's page relay and
 * saved as the browser's own download, one cancelled mid-way, the downloads sheet, and the app's
 * Downloads page listing them beside a saved document after a reload. Fixture files are served on
 * loopback under a public name (the relay's look-up and dial seam), so every address check runs.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { fixturePublicFetch, useTheme } from './harness/fixtureSites';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

type Theme = 'dark' | 'light';
const THEMES: Theme[] = ['dark', 'light'];

const FIXTURE_HOST = 'files.fixture.test';

const NOTES = 'Ferry timetable\nMonday 08:15 harbour, 09:40 island\n';
const SLOW_LENGTH = 200_000;
const SLOW_FIRST = 50_000;

let site = '';
let fixtures: Server;
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;
/** Downloads of the slow file whose connection the cloud closed before the end. */
let slowCutOff = 0;
const held: ServerResponse[] = [];

function serve(req: IncomingMessage, res: ServerResponse) {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // The relay asks for files as stored (no compression); the page view asks like a browser.
  const asDownload = req.headers['accept-encoding'] === 'identity';
  if (path === '/files/notes.txt') {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(NOTES)) });
    return res.end(NOTES);
  }
  if (path === '/files/slow.bin' && asDownload) {
    // A quarter now, the rest never: only a cancel ends it.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SLOW_LENGTH) });
    res.write(Buffer.alloc(SLOW_FIRST, 1));
    res.on('close', () => {
      if (!res.writableFinished) slowCutOff++;
    });
    held.push(res);
    return;
  }
  if (path === '/files/slow.bin') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    return res.end('A large file.');
  }
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('Not found');
}

beforeAll(async () => {
  fixtures = createServer(serve);
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://${FIXTURE_HOST}:${(fixtures.address() as AddressInfo).port}`;
  bed = await startChatTestbed('browser-downloads', {
    cloud: {
      publicFetch: fixturePublicFetch,
    },
  });
  ({ cloud, browser } = bed);
}, 180_000);

afterAll(async () => {
  await bed?.dispose();
  for (const res of held) res.destroy();
  fixtures?.closeAllConnections();
  await new Promise((r) => fixtures?.close(r));
});

async function phone(user: TestUser, theme: Theme): Promise<{ page: Page; errors: string[] }> {
  const opened = await signedInPage(browser, cloud, user);
  await useTheme(opened.page, theme);
  return { page: opened.page, errors: opened.consoleErrors };
}

const appErrors = (errors: string[]) => errors.filter((e) => !/status of (404|403|502)|Failed to load resource/.test(e));

async function openBrowser(p: Page): Promise<void> {
  await p.goto(`${cloud.url}/browser`);
  await p.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
}

async function openPage(p: Page, address: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Address' });
  await field.fill(address);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(address);
}

/** A row of the browser menu (the bottom bar's More), tapped as a user does. */
async function menuRow(p: Page, label: string) {
  await p.getByRole('navigation', { name: 'Browser sections' }).getByRole('button', { name: 'More' }).click();
  const menu = p.getByRole('region', { name: 'Browser Menu' });
  await menu.getByRole('heading', { name: 'Browser Menu' }).waitFor();
  await menu.getByRole('button', { name: label, exact: true }).click();
}
const startDownload = (p: Page) => menuRow(p, 'Download Page');
const openSheet = (p: Page) => menuRow(p, 'View Downloads');

const sheet = (p: Page) => p.locator('ion-modal.tv-downloads-sheet');
const sheetRow = (p: Page, name: string) => sheet(p).getByRole('listitem').filter({ hasText: name });

async function rowsOf(client: SupabaseClient, user: TestUser) {
  const { data, error } = await client.from('browser_downloads').select('filename,completed,failed,failure,size_bytes').eq('user_id', user.id).order('started_at');
  if (error) throw new Error(error.message);
  return data;
}

/** The rows fade in one after another: pictures are taken once they are in place. */
const settled = (p: Page) => p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 });

/** Now as the app writes dates: the local wall-clock time without a zone. */
const localNow = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23);

async function closeSheet(p: Page) {
  await p.keyboard.press('Escape');
  await sheet(p).waitFor({ state: 'hidden' });
}

describe('downloading from the browser', () => {
  it.each(THEMES)('saves a file with its bytes, cancels another, and lists both in the sheet and on the Downloads page (%s)', async (theme) => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { page: p, errors } = await phone(user, theme);
    await openBrowser(p);

    // Nothing yet.
    await openSheet(p);
    await sheet(p).getByText('No downloads yet').waitFor();
    await sheet(p).getByText('Downloaded files will appear here').waitFor();
    await screenshot(p, `browser-downloads-empty-${theme}`);
    await closeSheet(p);

    // A file that completes: the browser's own download carries the file's bytes.
    await openPage(p, `${site}/files/notes.txt`);
    const saved = p.waitForEvent('download');
    await startDownload(p);
    const file: Download = await saved;
    expect(file.suggestedFilename()).toBe('notes.txt');
    expect(await readFile((await file.path())!, 'utf8')).toBe(NOTES);
    await p.getByRole('status').getByText('Downloaded: notes.txt').waitFor();

    // One that is cancelled mid-way: its transfer stops at the site too.
    const cutBefore = slowCutOff;
    await openPage(p, `${site}/files/slow.bin`);
    await startDownload(p);
    await p.getByRole('status').getByText('Downloading: slow.bin').waitFor();
    await openSheet(p);
    await sheetRow(p, 'slow.bin').getByText('25%').waitFor();
    await expect.poll(() => sheetRow(p, 'slow.bin').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    await sheetRow(p, 'notes.txt').getByText('Completed').waitFor();
    await screenshot(p, `browser-downloads-sheet-${theme}`);
    await sheet(p).getByRole('button', { name: 'Cancel slow.bin' }).click();
    await sheetRow(p, 'slow.bin').getByText('Cancelled').waitFor();
    await expect(sheet(p).getByRole('button', { name: 'Cancel slow.bin' }).count()).resolves.toBe(0);
    await expect.poll(() => slowCutOff).toBe(cutBefore + 1);
    await screenshot(p, `browser-downloads-cancelled-${theme}`);
    await expect
      .poll(() => rowsOf(client, user))
      .toEqual([
        { filename: 'notes.txt', completed: true, failed: false, failure: null, size_bytes: Buffer.byteLength(NOTES) },
        { filename: 'slow.bin', completed: false, failed: true, failure: 'Cancelled', size_bytes: SLOW_LENGTH },
      ]);

    // After a reload with the device's copy gone (as a sign-out leaves it), the list comes from the backend.
    await p.evaluate(() => localStorage.removeItem('CapacitorStorage.browser_downloads'));
    await p.reload();
    await openBrowser(p);
    await openSheet(p);
    await sheetRow(p, 'slow.bin').getByText('Cancelled').waitFor();
    await sheetRow(p, 'notes.txt').getByText('Completed').waitFor();
    await closeSheet(p);

    // A document a reply made, stored where replies store them.
    const docBytes = Buffer.from('PK fixture docx bytes');
    const path = `${user.id}/e2e/Ferry Plan.docx`;
    const bucket = client.storage.from('generated-docs');
    const upload = await bucket.upload(path, docBytes, { contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', upsert: true });
    expect(upload.error).toBeNull();
    const inserted = await client
      .from('generated_files')
      .insert({ user_id: user.id, session_id: 's1', created_at: localNow(), file_name: 'Ferry Plan.docx', file_type: 'docx', file_size_bytes: docBytes.length, file_url: bucket.getPublicUrl(path).data.publicUrl, storage_path: path });
    expect(inserted.error).toBeNull();

    await p.goto(`${cloud.url}/downloads`);
    const list = p.getByRole('list', { name: 'All downloads' });
    await list.waitFor({ timeout: 20_000 });
    await expect.poll(() => list.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Ferry Plan\.docx\s+Word\s+21B · Today \d\d:\d\d$/),
      expect.stringMatching(/^slow\.bin\s+BIN\s+Cancelled · Today \d\d:\d\d$/),
      expect.stringMatching(/^notes\.txt\s+Text\s+\d+B · Today \d\d:\d\d$/),
    ]);
    await settled(p);
    await screenshot(p, `downloads-page-${theme}`);
    const again = p.waitForEvent('download');
    await p.getByRole('button', { name: 'Download Ferry Plan.docx' }).click();
    const doc = await again;
    expect(doc.suggestedFilename()).toBe('Ferry_Plan.docx');
    expect((await readFile((await doc.path())!)).equals(docBytes)).toBe(true);
    // A second notice while the first still shows takes its place instead of being lost.
    await p.getByText('Downloaded: Ferry Plan.docx').waitFor();
    await p.route('**/storage/v1/object/public/generated-docs/**', (r) => r.fulfill({ status: 500, body: 'down' }));
    await p.getByRole('button', { name: 'Download Ferry Plan.docx' }).click();
    await p.getByText('Download failed: the stored file answered 500').waitFor();
    await expect(p.getByText('Downloaded: Ferry Plan.docx').count()).resolves.toBe(0);
    await p.unroute('**/storage/v1/object/public/generated-docs/**');
    // Browser downloads have no action.
    await expect(p.getByRole('button', { name: /^Download (slow\.bin|notes\.txt)$/ }).count()).resolves.toBe(0);

    const tabs: [string, string[]][] = [
      ['Documents', ['Ferry Plan.docx', 'notes.txt']],
      ['Other', ['slow.bin']],
    ];
    for (const [tab, names] of tabs) {
      await p.getByRole('tab', { name: tab }).click();
      await expect.poll(() => p.getByRole('list', { name: `${tab} downloads` }).getByRole('listitem').evaluateAll((li) => li.map((e) => e.querySelector('.tv-downloads-page__name')?.textContent))).toEqual(names);
    }
    await p.getByRole('tab', { name: 'Images' }).click();
    await p.getByText('No downloads here').waitFor();
    await screenshot(p, `downloads-page-empty-tab-${theme}`);
    expect(appErrors(errors)).toEqual([]);
    await p.context().close();

    // The next user of the device sees none of it.
    const other = await createConfirmedUser(cloud);
    const { page: q } = await phone(other, theme);
    await q.goto(`${cloud.url}/downloads`);
    await q.getByText('No downloads here').waitFor({ timeout: 20_000 });
    await openBrowser(q);
    await openSheet(q);
    await sheet(q).getByText('No downloads yet').waitFor();
    await q.context().close();
  });

  it('says why a download is refused, and keeps it as failed', async () => {
    const user = await createConfirmedUser(cloud);
    const { page: p } = await phone(user, 'dark');
    await openBrowser(p);
    await openPage(p, `${site}/files/missing.pdf`);
    await startDownload(p);
    await p.getByRole('status').getByText('Download failed: The site answered with an error (404).').waitFor();
    await openSheet(p);
    await sheetRow(p, 'missing.pdf').getByText('Failed: The site answered with an error (404).').waitFor();
    await p.context().close();
  });
});
