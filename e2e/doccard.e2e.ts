/**
 * The generated-document card in Chromium against a local cloud: a document exported by the real
 * service for a signed-in user (address, copy, delete), and documents held only on the device
 * (no address row, an unknown type); Download, Share and Save with their notices and flags.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildDocCardHarness } from './doccard-harness/build';

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext;
let user: TestUser;
let dir = '';

beforeAll(async () => {
  // The order matters: the harness is built into this folder first, then the cloud is started with
  // the folder as its distDir, and the user is created in that running cloud.
  dir = mkdtempSync(join(tmpdir(), 'tovrin-doccard-'));
  await buildDocCardHarness(dir);
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: dir } });
  user = await createConfirmedUser(cloud);
  browser = await launchBrowser();
  // A phone-sized page of 390 by 844 CSS pixels, drawn at 780 by 1688 device pixels. Downloads are
  // accepted because a test below reads the downloaded file back from disk.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', acceptDownloads: true });
  // The tests read the clipboard as well as write it, and Chromium ties that permission to an
  // origin, so it is granted for the address the page is loaded from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
});

// If the setup failed partway, later variables are still undefined and `dir` may still be empty,
// hence the optional calls and the check before removing the folder.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPage(signIn: boolean): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so uncaught errors during start-up are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(cloud.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // The function runs inside the page and cannot see the test's variables, so the email and
  // password travel as an argument.
  if (signIn) await page.evaluate(([email, password]) => window.doccard.signIn(email, password), [user.email, user.password]);
  return { page, errors };
}

/**
 * Waits until no finite animation is running. Endless ones, such as a spinner, are let through,
 * since waiting for them would never finish.
 */
function settled(page: Page) {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Expects the page to be dark on entry, which is how the harness starts, and puts it back to dark
 * at the end so later screenshots match their "-dark" names.
 */
async function bothThemes(page: Page, name: string) {
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => window.doccard.setDark(false));
  await settled(page);
  await screenshot(page, `${name}-light`);
  await page.evaluate(() => window.doccard.setDark(true));
}

/** Every button of the card is at least 44 px in both directions. */
async function expectTapTargets(card: Locator) {
  for (const b of await card.locator('button').all()) {
    // The box is null for a button that is not visible, so this expects all of the card's buttons
    // to be showing. The button's text is passed as the message, so a failure names the one that
    // is too small.
    const box = (await b.boundingBox())!;
    expect(box.width, await b.innerText()).toBeGreaterThanOrEqual(44);
    expect(box.height, await b.innerText()).toBeGreaterThanOrEqual(44);
  }
}

const notice = (page: Page) => page.getByTestId('document-notice');

describe('a stored document', () => {
  it('shows its address, copies it, opens the PDF in a viewer, and deletes the stored copy', async () => {
    const { page, errors } = await openPage(true);
    const url = await page.evaluate(() => window.doccard.exportDoc('pdf', '# Q3 sales\n\nSales rose.', 'Q3 sales'));
    // The path is the bucket, the user's id, a folder named by a 36-character UUID and a fixed
    // file name. The title "Q3 sales" does not appear in it.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/generated-pdfs/${user.id}/[0-9a-f-]{36}/Tovrin_Report\\.pdf$`));
    const card = page.getByTestId('generated-document');
    await card.getByText('Tovrin_Report.pdf', { exact: true }).waitFor();
    await expect.poll(() => card.locator('.gdoc__badge').innerText()).toBe('PDF');
    await expect.poll(() => card.locator('.gdoc__address-text').innerText()).toBe(url);
    expect(await card.getByText('Not saved to cloud storage').count()).toBe(0);
    await expectTapTargets(card);
    await bothThemes(page, 'document-card-stored');

    await card.getByRole('button', { name: 'Copy file URL', exact: true }).click();
    await notice(page).getByText('URL copied!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // Overwrites the clipboard first; otherwise the check after tapping the address row would pass
    // on the text left by the copy button.
    await page.evaluate(() => navigator.clipboard.writeText('-'));
    await card.locator('.gdoc__address').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    // A PDF opens in the browser's own viewer: a new tab on the file, and no notice.
    const [viewer] = await Promise.all([context.waitForEvent('page'), card.getByRole('button', { name: 'Download' }).click()]);
    // Polled because a new tab can report a blank address before it reaches the file.
    await expect.poll(() => viewer.url()).toMatch(/^blob:/);
    await viewer.close();
    await expect.poll(() => card.getByRole('button', { name: 'Download' }).getAttribute('aria-busy')).toBeNull();

    const db = await supabaseFor(cloud, user);
    const [row] = (await db.from('generated_documents').select('id,storage_path').eq('file_url', url!)).data ?? [];
    // The row keeps the part of the address after the bucket name: the user's id, the UUID folder
    // and the file name. The row is read before the deletion because its id is needed afterwards
    // to show that it is gone.
    expect(row.storage_path).toBe(url!.split('/generated-pdfs/')[1]);
    await card.getByRole('button', { name: 'Delete' }).click();
    // The card and the confirmation both have a button named Delete, so the second click is looked
    // up inside the alert.
    const alert = page.locator('ion-alert');
    await alert.getByText('Delete from cloud storage?').waitFor();
    await screenshot(page, 'document-card-delete-confirm-dark');
    await alert.getByRole('button', { name: 'Delete' }).click();
    await notice(page).getByText('Deleted from cloud storage').waitFor();
    await card.getByText('Not saved to cloud storage').waitFor();
    expect(await card.locator('.gdoc__address').count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Copy file URL', exact: true }).count()).toBe(0);
    // Deletion has two halves, the table row and the stored file. The row must be gone, and the
    // public address must answer with something other than 200.
    expect((await db.from('generated_documents').select('id').eq('id', row.id)).data).toEqual([]);
    expect((await fetch(url!)).status).not.toBe(200);
    // The card still holds the file.
    await expect.poll(() => card.locator('.gdoc__size').innerText()).toMatch(/B$/);
    expect(errors).toEqual([]);
  });
});

describe('documents held only on the device', () => {
  it('has no address row, names an unknown type, and downloads (once for a double tap), shares and saves with its notices', async () => {
    const { page, errors } = await openPage(false);
    await page.evaluate(() => {
      window.doccard.showLocal('docx', 'Tovrin_Report.docx', 48213);
      window.doccard.showLocal('csv', 'numbers.csv', 1536);
    });
    const [docx, csv] = [page.locator('[data-type="docx"]'), page.locator('[data-type="csv"]')];
    await docx.getByText('Not saved to cloud storage').waitFor();
    expect(await docx.locator('.gdoc__address').count()).toBe(0);
    expect(await docx.getByRole('button', { name: 'Copy file URL', exact: true }).count()).toBe(0);
    expect(await docx.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    // 48213 / 1024 is 47.08, shown with one decimal as 47.1KB; the csv's 1536 / 1024 gives 1.5KB
    // below.
    await expect.poll(() => docx.locator('.gdoc__size').innerText()).toBe('47.1KB');
    await expect.poll(() => csv.locator('.gdoc__badge').innerText()).toBe('CSV');
    expect(await csv.locator('.gdoc__badge').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 207, 255)');
    await expect.poll(() => csv.locator('.gdoc__size').innerText()).toBe('1.5KB');
    await expectTapTargets(docx);
    await bothThemes(page, 'document-card-local');

    // No viewer for a Word file in a browser: it goes to the downloads, and the notice says so.
    const [download] = await Promise.all([page.waitForEvent('download'), docx.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('Tovrin_Report.docx');
    // Reads the file the browser wrote; its length must equal the size given to showLocal, so
    // nothing was cut or added on the way.
    expect(readFileSync(await download.path()).length).toBe(48213);
    await notice(page).getByText('Saved to Downloads: Tovrin_Report.docx').waitFor();

    // A double tap downloads once: the next file to arrive after it is the one asked for next.
    const arrived: string[] = [];
    // Added after the first download has finished, so the list holds only what arrives from the
    // double tap onwards.
    page.on('download', (d) => arrived.push(d.suggestedFilename()));
    await docx.getByRole('button', { name: 'Download' }).dblclick();
    const [saved] = await Promise.all([page.waitForEvent('download', (d) => d.suggestedFilename() === 'numbers.csv'), csv.getByRole('button', { name: 'Save' }).click()]);
    expect(saved.suggestedFilename()).toBe('numbers.csv');
    // The csv serves as the end marker, in place of a fixed wait. If the double tap had downloaded
    // twice, a second Tovrin_Report.docx would stand before numbers.csv here.
    expect(arrived).toEqual(['Tovrin_Report.docx', 'numbers.csv']);
    await notice(page).getByText('Saved to Project ✓').waitFor();
    await csv.getByRole('button', { name: 'Saved!' }).waitFor();
    await screenshot(page, 'document-card-saved-dark');
    // A second tap saves nothing: the next download to arrive is the one asked for after it.
    await csv.getByRole('button', { name: 'Saved!' }).click({ force: true });
    const [next] = await Promise.all([page.waitForEvent('download'), docx.getByRole('button', { name: 'Save' }).click()]);
    // Had the tap on "Saved!" saved again, the first download to arrive would have been
    // numbers.csv.
    expect(next.suggestedFilename()).toBe('Tovrin_Report.docx');

    // This browser has no share sheet for files.
    await csv.getByRole('button', { name: 'Share' }).click();
    await notice(page).getByText('Share failed: Sharing files is not available in this browser').waitFor();
    expect(await notice(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 59, 92)');
    expect(errors).toEqual([]);
  });

  it('hands the file to the share sheet and holds the button while the sheet is open', async () => {
    const { page } = await openPage(false);
    // A stand-in for the system share sheet, which headless Chromium does not have.
    await page.evaluate(() => {
      const w = window as unknown as { shared: string[]; closeSheet: () => void };
      w.shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: (data: { files: File[]; title?: string }) => {
          w.shared.push(`${data.files[0].name} ${data.files[0].type} ${data.files[0].size} (${data.title})`);
          // The promise stays open until the test calls closeSheet, which keeps the sheet "open"
          // for as long as the busy state is being examined.
          return new Promise<void>((r) => (w.closeSheet = r));
        },
      });
      window.doccard.showLocal('pdf', 'Tovrin_Report.pdf', 2048);
    });
    const share = page.getByTestId('generated-document').getByRole('button', { name: 'Share' });
    await share.click();
    await expect.poll(() => share.getAttribute('aria-busy')).toBe('true');
    await share.locator('.gdoc-ring').waitFor();
    await screenshot(page, 'document-card-sharing-dark');
    // A second tap while the sheet is open, forced past Playwright's own checks. The single entry
    // in `shared` below shows that it did not share again.
    await share.click({ force: true });
    await page.evaluate(() => (window as unknown as { closeSheet: () => void }).closeSheet());
    await expect.poll(() => share.getAttribute('aria-busy')).toBeNull();
    // The title comes from showLocal, which names a document "Local" plus its type; the 2048 bytes
    // are the size passed to it.
    expect(await page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual(['Tovrin_Report.pdf application/pdf 2048 (Local pdf)']);
    expect(await notice(page).count()).toBe(0);
  });
});
