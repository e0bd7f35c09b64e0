/**
 * What a message offers, in Chromium at a phone's size against a local cloud: the long-press
 * sheet, editing and resending, the export sheet, generated pictures with their full-screen
 * viewer (wheel, pinch and double-tap zoom; save and share), and each reply's own download.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';
import { pngImage } from '../test/fakes/png';

/** A real PNG of w × h: a two-colour gradient, so a picture that loads has a size. */
const png = (w: number, h: number) => pngImage(w, h, (x, y) => [255 - (x * 255) / w, 80, (y * 255) / h]);

const PICTURE = png(320, 320);
const urlOf = (input: string | URL | Request) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;
const pictureRequests: string[] = [];

beforeAll(async () => {
  bed = await startChatTestbed('messages', {
    // The text-to-image service stands outside: the cloud's relay reaches this one instead.
    fetch: async (input, init) => {
      const url = urlOf(input);
      if (!url.startsWith('https://image.pollinations.ai/')) return fetch(input, init);
      pictureRequests.push(decodeURIComponent(url));
      if (decodeURIComponent(url).includes('broken')) return new Response('gone', { status: 404 });
      return new Response(new Uint8Array(PICTURE), { headers: { 'content-type': 'image/png' } });
    },
  });
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

type Hook = {
  state: {
    setChatMode(mode: string): void;
    setThemeMode(mode: string): void;
    onAgentFileGenerated(bytes: Uint8Array, name: string, type: string): void;
    isSending: boolean;
    currentSession: { messages: { role: string; content: string }[] } | null;
  };
};
const hook = <T,>(page: Page, fn: (h: Hook) => T) => page.evaluate(`(${fn.toString()})(window.tovrinChat)`) as Promise<Awaited<T>>;

/** A signed-in phone on the chat, whose share sheet records what it is handed (this machine has none). */
async function openChat(): Promise<{ page: Page; errors: string[] }> {
  const user = await createConfirmedUser(cloud);
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  await page.addInitScript(() => {
    const shared: { text?: string; title?: string; files?: string[] }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        shared.push({ text: data.text, title: data.title, files: data.files?.map((f) => `${f.name} ${f.type} ${f.size}`) });
      },
    });
  });
  await gotoChat(page, cloud);
  return { page, errors: consoleErrors.filter((e) => !e.includes('status of 404')) };
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.setThemeMode(m), mode);
    await page.waitForTimeout(350); // the theme's colour fade, for the picture
    await screenshot(page, `${name}-${mode}`);
  }
}

const bubbles = async (page: Page) => (await page.locator('.bubble').allTextContents()).map((t) => t.trim());
const sheetRows = (page: Page) => page.locator('.msg-sheet__row .msg-sheet__title').allTextContents();

/** The viewer's zoom as its scale and translation, read back from the page. */
const viewerZoom = (page: Page) => page.getByTestId('viewer-zoom').evaluate((el) => (el as HTMLElement).style.transform);

/** Two fingers on the viewer: down at a and b, then b moves to b2. */
async function pinch(page: Page, a: [number, number], b: [number, number], b2: [number, number]) {
  await page.getByTestId('viewer-area').evaluate(
    (el, [a, b, b2]) => {
      const fire = (type: string, id: number, [x, y]: [number, number]) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, isPrimary: id === 1 }));
      fire('pointerdown', 1, a);
      fire('pointerdown', 2, b);
      fire('pointermove', 2, [(b[0] + b2[0]) / 2, (b[1] + b2[1]) / 2]);
      fire('pointermove', 2, b2);
      fire('pointerup', 2, b2);
      fire('pointerup', 1, a);
    },
    [a, b, b2] as const,
  );
}

describe('message actions', () => {
  it('a long press opens the sheet for the message; Edit & Resend sends the edited text through the real send flow', async () => {
    const { page, errors } = await openChat();
    fake.reset();
    fake.script({ pieces: ['Rome in three days.'] });
    await send(page, 'Plan a trip to Rome');
    await page.locator('.bubble--assistant').getByText('Rome in three days.').waitFor();

    // A held press (the mouse stays down for 700 ms) on the user's bubble.
    await page.locator('.bubble--user').getByText('Plan a trip to Rome').click({ delay: 700 });
    await page.getByRole('group', { name: 'Message actions' }).waitFor();
    expect(await sheetRows(page)).toEqual(['Copy', 'Edit & Resend', 'Delete']);
    await page.waitForTimeout(500); // the sheet's entrance, for the picture
    await bothThemes(page, 'messages-action-sheet');
    await page.getByRole('button', { name: 'Edit & Resend' }).click();

    const field = page.getByRole('textbox', { name: 'Edit message' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('Plan a trip to Rome');
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    // A blank edit sends nothing and keeps the editor.
    await field.fill('   ');
    await page.getByRole('button', { name: 'Resend' }).click();
    // Nor does one too long to store: the editor keeps it and says so.
    await field.fill('Rome '.repeat(40_000));
    await page.getByRole('button', { name: 'Resend' }).click();
    await page.getByText('This message is too long to send: 199,999 characters. Messages can be up to 100,000 characters.').waitFor();
    expect((await field.inputValue()).length).toBe(200_000);
    await field.fill('Plan a trip to Paris  ');
    expect(await bubbles(page)).toEqual(['Rome in three days.']);
    await page.waitForTimeout(300); // the sheet's exit, for the picture
    await bothThemes(page, 'messages-edit');

    const before = fake.requests.length;
    fake.script({ pieces: ['Paris in two days.'] });
    await page.getByRole('button', { name: 'Resend' }).click();
    await page.locator('.bubble--assistant').getByText('Paris in two days.').waitFor();
    await field.waitFor({ state: 'detached' });
    // The reply's request carries the edited text, trimmed, and nothing of the dropped exchange.
    const reply = fake.requests.slice(before).find((r) => r.rawBody.includes('Plan a trip to Paris'));
    expect(reply).toBeDefined();
    expect(reply!.rawBody).not.toContain('Plan a trip to Paris  ');
    expect(reply!.rawBody).not.toContain('Rome');
    expect(await bubbles(page)).toEqual(['Plan a trip to Paris', 'Paris in two days.']);

    // The last reply's sheet offers Regenerate; a right click opens it too.
    await page.locator('.bubble--assistant').click({ button: 'right' });
    await page.getByRole('group', { name: 'Message actions' }).waitFor();
    expect(await sheetRows(page)).toEqual(['Copy', 'Regenerate', 'Delete']);
    await page.getByRole('group', { name: 'Message actions' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => bubbles(page)).toEqual(['Plan a trip to Paris']);
    expect(errors).toEqual([]);
  });

  it('the export sheet lists its five rows, exports the reply as a DOCX download, and turns the AI voice off and on', async () => {
    const { page, errors } = await openChat();
    fake.script({ pieces: ['## Budget\n\nRent: 900'] });
    await send(page, 'Make me a budget');
    await page.locator('.bubble--assistant').getByText('Rent: 900').waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const sheet = page.getByRole('group', { name: 'Export Content' });
    await sheet.waitFor();
    await sheet.getByText('"Budget..."').waitFor();
    expect(await sheetRows(page)).toEqual(['Export as PDF', 'Export as DOCX', 'Export as Excel', 'Copy to Clipboard', 'Disable AI Voice']);
    expect(await page.locator('.msg-sheet__subtitle').allTextContents()).toEqual([
      'Formatted PDF with title, headings & timestamps',
      'Professional Word document (.docx)',
      'Spreadsheet (.xlsx) — tables and data extracted',
      'Copy full text to clipboard',
      'Turn off automatic AI voice response',
    ]);
    await page.waitForTimeout(500); // the sheet's entrance, for the picture
    await bothThemes(page, 'messages-export-sheet');

    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as DOCX' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('Tovrin_Report.docx');
    // The reply, not the request, is what the document holds.
    const docx = unzipSync(readFileSync((await download.path())!));
    const body = strFromU8(docx['word/document.xml']!);
    expect(body).toContain('Rent: 900');
    expect(body).not.toContain('Make me a budget');
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Disable AI Voice' }).click();
    await page.getByText('🔇 AI Voice disabled').waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Enable AI Voice' }).waitFor();
    await page.getByText('AI will speak responses aloud').waitFor();
    await page.getByRole('button', { name: 'Enable AI Voice' }).click();
    await page.getByText('🔊 AI Voice enabled').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('generated pictures', () => {
  it('shows the picture in its card, opens it in the viewer, zooms by wheel, pinch and double tap, and saves and shares it', async () => {
    const { page, errors } = await openChat();
    await hook(page, (h) => h.state.setChatMode('imageGenerate'));
    fake.script({ pieces: ['A red fox in fresh snow'] });
    await send(page, 'a fox in the snow');
    const card = page.getByRole('button', { name: 'Open picture' });
    await expect.poll(() => card.getAttribute('data-load'), { timeout: 20_000 }).toBe('loaded');
    const address = await card.locator('img').getAttribute('src');
    expect(address).toContain('/relay/images/prompt/');
    expect(pictureRequests.some((u) => u.includes('A red fox in fresh snow'))).toBe(true);
    for (const label of ['Download', 'Share', 'View']) await page.getByRole('button', { name: label, exact: true }).waitFor();
    await bothThemes(page, 'messages-picture-card');

    // Share from the card: the picture itself goes to the share sheet.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => shared(page)).toEqual([{ files: [expect.stringMatching(/^tovrin_share_\d+\.png image\/png \d+$/)] }]);

    await card.click();
    const viewer = page.getByRole('dialog', { name: 'Picture viewer' }).or(page.locator('ion-modal.picture-viewer-modal'));
    await viewer.first().waitFor();
    const big = page.locator('.picture-viewer img');
    await expect.poll(() => big.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(320);
    await page.getByText('Pinch to zoom · Double tap · Tap to hide').waitFor();
    expect(await viewerZoom(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await page.waitForTimeout(400); // the fade and the picture's flight, for the picture
    await bothThemes(page, 'messages-viewer');

    // The wheel zooms in about the pointer.
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(/matrix\(([\d.]+)/.exec(await viewerZoom(page))?.[1])).toBeGreaterThan(1.2);
    // A double tap on a zoomed picture animates back to rest...
    await page.getByTestId('viewer-area').dblclick({ position: { x: 195, y: 422 } });
    await expect.poll(() => viewerZoom(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // ...and at rest it goes to 2.5 about the corner at once.
    await page.getByTestId('viewer-area').dblclick({ position: { x: 195, y: 422 } });
    expect(await viewerZoom(page)).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');
    await bothThemes(page, 'messages-viewer-zoomed');
    await page.getByTestId('viewer-area').dblclick({ position: { x: 195, y: 422 } });
    await expect.poll(() => viewerZoom(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    // Two fingers twice as far apart: twice the scale.
    await pinch(page, [100, 400], [200, 400], [300, 400]);
    expect(await viewerZoom(page)).toBe('matrix(2, 0, 0, 2, -100, -400)');
    await page.getByTestId('viewer-area').dblclick({ position: { x: 195, y: 422 } });
    await expect.poll(() => viewerZoom(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    // A tap hides the controls and the hint; the hidden Download button then takes no tap.
    await page.getByTestId('viewer-area').click({ position: { x: 195, y: 300 } });
    await expect.poll(() => page.getByTestId('viewer-controls').getAttribute('aria-hidden')).toBe('true');
    await page.getByText('Pinch to zoom · Double tap · Tap to hide').waitFor({ state: 'detached' });
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const downloadBox = await page.locator('.picture-viewer__download').boundingBox();
    await page.mouse.click(downloadBox!.x + downloadBox!.width / 2, downloadBox!.y + downloadBox!.height / 2);
    await expect.poll(() => page.getByTestId('viewer-controls').getAttribute('aria-hidden')).toBe('false');

    // Share from the viewer hands over the address as text.
    await page.locator('.picture-viewer').getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    expect((await shared(page))[1]).toEqual({ text: address, title: 'Tovrin Generated Image' });

    // Download closes the viewer at once; the saving and its result show on the chat.
    const saved = page.waitForEvent('download');
    await page.locator('.picture-viewer').getByRole('button', { name: 'Download' }).click();
    // The two-second "Saving image..." notice may already be replaced by the result: the order is the unit tests' to check.
    await page.locator('.picture-viewer').waitFor({ state: 'detached' });
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^tovrin_image_\d+\.png$/);
    expect(readFileSync(await download.path()).equals(PICTURE)).toBe(true);
    await page.getByText('Image saved successfully').waitFor();
    // The tap on the hidden button came first: only the real Download saved anything.
    expect(downloads).toHaveLength(1);
    expect(await shared(page)).toHaveLength(3);

    // View opens the viewer afresh, at rest; Close, the Escape key and the browser's Back close it,
    // each leaving the chat where it was and its history entry as it stood before.
    const historyNow = () => page.evaluate(() => JSON.stringify([location.pathname, history.state]));
    const before = await historyNow();
    for (const close of [
      () => page.locator('.picture-viewer').getByRole('button', { name: 'Close' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.goBack().then(() => {}),
    ]) {
      await page.getByRole('button', { name: 'View', exact: true }).click();
      await page.locator('.picture-viewer').waitFor();
      await page.getByText('Pinch to zoom · Double tap · Tap to hide').waitFor();
      expect(await viewerZoom(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');
      await close();
      await page.locator('.picture-viewer').waitFor({ state: 'detached' });
      await expect.poll(historyNow).toBe(before);
      await card.waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('a picture that cannot be loaded says so in its card, and its Download says saving failed', async () => {
    const { page, errors } = await openChat();
    await hook(page, (h) => h.state.setChatMode('imageGenerate'));
    fake.script({ pieces: ['a broken picture'] });
    await send(page, 'something');
    await page.getByRole('img', { name: 'Could not load image' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText('Failed to save image. Try again.').waitFor();
    expect(await page.locator('ion-toast.chat-snack--filled').evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim())).toBe('#D32F2F');
    await page.waitForTimeout(500); // the snack bar's entrance, for the picture
    await bothThemes(page, 'messages-picture-failed');
    expect(errors.filter((e) => !e.includes('status of 502'))).toEqual([]);
  });
});

describe('generated files', () => {
  it('a long file name is cut with an ellipsis inside a chip that fits the reply, its label on one line', async () => {
    const { page, errors } = await openChat();
    const name = `Monthly_budget_for_a_very_long_named_household_project_Month_${'x'.repeat(40)}.xlsx`;
    fake.script({ pieces: [`Made it.\n\n\`\`\`file-download\nname:${name}\ntype:xlsx\nsize:3214\n\`\`\``] });
    await send(page, 'Answer with a long file');
    const chip = page.getByRole('button', { name: `Download ${name}` });
    await chip.waitFor({ timeout: 20_000 });
    await expect.poll(() => hook(page, (h) => h.state.isSending)).toBe(false);
    await chip.scrollIntoViewIfNeeded();
    const look = await chip.evaluate((el, fileName) => {
      // The innermost element that holds the name, and the lines its text takes.
      const label = ([...el.querySelectorAll<HTMLElement>('*')].reverse().find((e) => e.textContent?.includes(fileName)) ?? el) as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      const bubble = el.closest('.msg')!.querySelector('.bubble')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        inBubble: r.left >= bubble.left - 1 && r.right <= bubble.right + 1,
        inView: r.right <= innerWidth,
        cut: label.scrollWidth > label.clientWidth,
        ellipsis: getComputedStyle(label).textOverflow,
        lines,
        pageWidth: document.documentElement.scrollWidth,
      };
    }, name);
    expect(look).toEqual({ inBubble: true, inView: true, cut: true, ellipsis: 'ellipsis', lines: 1, pageWidth: 390 });
    await bothThemes(page, 'messages-long-file-chip');
    expect(errors).toEqual([]);
  });

  it("each reply's Download chip saves that reply's own file, not the newest one", async () => {
    const { page, errors } = await openChat();
    const first = Buffer.from('%PDF-1.4 first');
    const second = Buffer.from('%PDF-1.4 second, longer');
    // The reply's last piece waits until the file has arrived, as the agent's generators send it while the reply is produced.
    const withFile = async (name: string, bytes: Buffer) => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      fake.script({ pieces: [`Made ${name}.`, `\n\n\`\`\`file-download\n${name}\n\`\`\``], holdLast: held });
      await send(page, `Answer with ${name.split('.')[0]}`);
      await page.getByText(`Made ${name}.`).waitFor();
      expect(await hook(page, (h) => h.state.isSending)).toBe(true);
      await page.evaluate(([n, b]) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.onAgentFileGenerated(new Uint8Array(b as number[]), n as string, 'pdf'), [name, [...bytes]] as const);
      release();
      await page.getByRole('button', { name: `Download ${name}` }).waitFor();
      await expect.poll(() => hook(page, (h) => h.state.isSending)).toBe(false);
    };
    await withFile('first.pdf', first);
    await withFile('second.pdf', second);
    expect(await page.locator('.download-chip').allTextContents()).toEqual([' Download first.pdf', ' Download second.pdf']);

    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download first.pdf' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('first.pdf');
    expect(readFileSync(await download.path()).equals(first)).toBe(true);
    await page.getByText(`Saved: first.pdf (${(first.length / 1024).toFixed(1)} KB)`).waitFor();
    // Drawn on the agent orange.
    expect(await page.locator('ion-toast.chat-snack--filled').evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim())).toBe('#FF6B35');
    expect(errors).toEqual([]);
  });
});
