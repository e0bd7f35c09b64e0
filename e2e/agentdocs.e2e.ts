/**
 * "@excel" in agent mode, in Chromium at a phone's size, against a local cloud whose model is a
 * fake: the reply streams the flow's progress, the spreadsheet is built in the page's worker, the
 * Download chip appears under the reply and saves the workbook's own bytes.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { startFakeOpenAi, type FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor } from '../test/users';
import { launchBrowser, screenshot } from './browser';
import { buildHookedApp, fakeModelEnv, gotoChat, signedInPage, type HookedApp } from './harness/hookedApp';

/**
 * What the fake model answers when a test has scripted nothing else; it is set again after each
 * test because the reset comes first.
 */
const TITLE = { pieces: ['Sales Table'] };

let app: HookedApp;
let fake: FakeOpenAi;
let cloud: TestCloud;
let browser: Browser;

// The order matters: the cloud serves the built app's directory and is told the fake model's
// address, so both must exist before it starts.
beforeAll(async () => {
  app = await buildHookedApp('agentdocs');
  fake = await startFakeOpenAi(TITLE);
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1', ...fakeModelEnv(fake.url) }, settings: { distDir: app.dir } });
  browser = await launchBrowser();
}, 300_000);

// Undone in the reverse order. After a failed setup some of these were never assigned, hence the
// optional calls.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  await fake?.close();
  app?.dispose();
});

afterEach(() => {
  fake.reset();
  fake.setDefault(TITLE);
});

type Hook = { tovrinChat: { state: { setChatMode(m: string): void; setThemeMode(m: string): void; isSending: boolean; currentSession: { messages: { role: string; content: string }[] } | null } } };
const isSending = (page: Page) => page.evaluate(() => (window as unknown as Hook).tovrinChat.state.isSending);
/**
 * The raw text of the newest assistant message from the app's state, including the file block that
 * the screen shows as a chip; empty when there is no session or no reply yet.
 */
const lastReply = (page: Page) =>
  page.evaluate(() => (window as unknown as Hook).tovrinChat.state.currentSession?.messages.filter((m) => m.role === 'assistant').at(-1)?.content ?? '');

/**
 * The table the fake model returns, wrapped by the test in a sentence, a code fence and a closing
 * question, so the flow has to pick the JSON out of the prose.
 */
const SALES = {
  title: 'Sales by quarter',
  headers: ['Quarter', 'Revenue', 'Units'],
  rows: [
    ['Q1', 12000, 300],
    ['Q2', 15500, 410],
    ['Q3', 14100, 380],
    ['Q4', 19800, 520],
  ],
  summary: 'Quarterly sales',
};

describe('agent documents', () => {
  it('"@excel sales by quarter" streams its progress, then a Download chip saves the workbook, also after a reload', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);
    await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setChatMode('agent'));

    // Every progress line the live bubble showed, recorded in the page as it is drawn.
    await page.evaluate(() => {
      // Each mark is kept once, in the order it first appeared. An observer in the page catches
      // lines that might come and go between two polls from the test, and it has to be in place
      // before the message is sent.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const marks = ['Generating Excel spreadsheet...', 'Topic: sales by quarter', 'Building spreadsheet with Tovrin Agent Brain...', 'Creating spreadsheet...', 'Spreadsheet ready!'];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="live-reply"]')?.textContent ?? '';
        for (const mark of marks) if (text.includes(mark) && !seen.includes(mark)) seen.push(mark);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The model takes a while, so the progress before its answer is on screen on its own.
    fake.script({ pieces: [`Here is the table:\n\n\`\`\`json\n${JSON.stringify(SALES, null, 2)}\n\`\`\`\n\nAnything else?`], delayMs: 1500 });
    await page.getByRole('textbox', { name: 'Message' }).fill('@excel sales by quarter');
    await page.getByRole('button', { name: 'Send' }).click();

    await page.locator('[data-testid="live-reply"]').getByText('Building spreadsheet with Tovrin Agent Brain...').waitFor({ timeout: 20_000 });
    // The topic's spaces become underscores in the file name. The digits after it differ from run
    // to run, so only their presence is checked.
    const chip = page.getByRole('button', { name: /^Download sales_by_quarter_\d+\.xlsx$/ });
    await chip.waitFor({ timeout: 30_000 });
    await expect.poll(() => isSending(page)).toBe(false);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen.slice(0, 3)).toEqual(['Generating Excel spreadsheet...', 'Topic: sales by quarter', 'Building spreadsheet with Tovrin Agent Brain...']);
    // The closing line comes with the reply's end: a busy page may draw it first in the finished
    // reply rather than in the live bubble, which is checked below.

    const asked = fake.requests.find((r) => r.rawBody.includes('Generate a spreadsheet for: sales by quarter'));
    // The request is picked out by its prompt, as the fake may have received others. The model's
    // answer is not streamed, so the progress seen in the bubble comes from the flow itself.
    expect(asked?.body).toMatchObject({ stream: false, max_tokens: 2000, temperature: 0.3 });

    const reply = await lastReply(page);
    // The reply names the file and its size in bytes; both are held against the real download
    // further down.
    const block = /```file-download\nname:(sales_by_quarter_\d+\.xlsx)\ntype:xlsx\nsize:(\d+)\n```/.exec(reply);
    expect(block, reply).not.toBeNull();
    const [, name, size] = block!;
    expect(reply.startsWith('📊 **Generating Excel spreadsheet...**\n\n📋 **Topic:** sales by quarter\n\n')).toBe(true);
    // The four quarters count as rows, the line of headers does not.
    expect(reply).toContain('📋 4 rows × 3 columns · XLSX Format\n');
    expect(reply.endsWith('*Download button will appear below ↓*')).toBe(true);
    await page.getByText('Spreadsheet ready!').waitFor();

    await chip.scrollIntoViewIfNeeded();
    const box = await chip.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    for (const mode of ['dark', 'light'] as const) {
      await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
      await page.waitForTimeout(350); // the theme's colour fade, for the picture
      await screenshot(page, `agentdocs-excel-${mode}`);
    }

    // The wait begins before the click and is awaited after it, so a download that starts at once
    // is not missed.
    const saved = page.waitForEvent('download');
    await chip.click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(name);
    const bytes = readFileSync(await download.path());
    expect(bytes.length).toBe(Number(size));
    const parts = unzipSync(new Uint8Array(bytes));
    // A workbook is a zip of XML parts. Text cells live in the shared strings, numbers in the
    // sheet itself, so 19800 is looked for in the other part.
    const strings = strFromU8(parts['xl/sharedStrings.xml']);
    // The heading is the topic as typed, "sales by quarter" in lower case, and not the model's own
    // title "Sales by quarter".
    for (const text of ['sales by quarter', 'Quarter', 'Revenue', 'Units', 'Q1', 'Q4']) expect(strings).toContain(`<t>${text}</t>`);
    expect(strFromU8(parts['xl/worksheets/sheet1.xml'])).toContain('<v>19800</v>');

    // The file reached the app state's callback, which records its row for the signed-in user.
    const client = await supabaseFor(cloud, user);
    // Polled because the row may arrive after the reply has ended. It also has to be there before
    // the reload, since the chip then depends on the stored copy. The path is the user's id, a
    // 36-character id and the file name.
    await expect
      .poll(async () => (await client.from('generated_files').select('file_name,file_type,file_size_bytes,storage_path').eq('file_name', name)).data)
      .toEqual([{ file_name: name, file_type: 'xlsx', file_size_bytes: Number(size), storage_path: expect.stringMatching(new RegExp(`^${user.id}/[0-9a-f-]{36}/${name}$`)) }]);

    // After a reload the bytes are no longer held here: the chip fetches the stored file instead.
    await page.reload();
    const again = page.getByRole('button', { name: `Download ${name}` });
    await again.waitFor({ timeout: 30_000 });
    const savedAgain = page.waitForEvent('download');
    await again.click();
    const second = await savedAgain;
    expect(second.suggestedFilename()).toBe(name);
    // The stored copy must equal the first download byte for byte, not just in name.
    expect(readFileSync(await second.path()).equals(bytes)).toBe(true);

    expect(consoleErrors).toEqual([]);
  }, 120_000);

  it('"@ppt" with an answer that is no slide list still gives the six fallback slides and their chip', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, consoleErrors } = await signedInPage(browser, cloud, user);
    await gotoChat(page, cloud);
    await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setChatMode('agent'));
    // Square brackets and an unclosed brace look like the start of JSON, yet nothing in the
    // sentence can be read as a list of slides.
    fake.script({ pieces: ['Sorry, [I cannot] do slides {today'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('@ppt Bee keeping');
    await page.getByRole('button', { name: 'Send' }).click();
    const chip = page.getByRole('button', { name: /^Download Bee_keeping_\d+\.pptx$/ });
    await chip.waitFor({ timeout: 30_000 });
    await expect.poll(() => isSending(page)).toBe(false);
    const reply = await lastReply(page);
    expect(reply).toContain('📑 **Creating 6 slides...**\n\n');
    expect(reply).toContain('📋 6 slides · Widescreen 16:9 · PPTX Format\n');

    const saved = page.waitForEvent('download');
    await chip.click();
    const parts = unzipSync(new Uint8Array(readFileSync(await (await saved).path())));
    // Takes the first piece of text on slides 1, 2 and 6: the topic, the first section and the
    // closing slide. Reading slide 6 fails if fewer were made.
    const titles = [1, 2, 6].map((i) => /<a:t>([^<]*)<\/a:t>/.exec(strFromU8(parts[`ppt/slides/slide${i}.xml`]))?.[1]);
    expect(titles).toEqual(['Bee keeping', 'Overview', 'Thank You']);
    // Falling back must stay quiet: the unusable answer may not leave an error in the console.
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
