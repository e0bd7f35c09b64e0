/**
 * Chat services in Chromium against a local cloud: attached documents reach the model as text and
 * land in storage under the user's folder; pinning, renaming and clearing chats outlive a reload.
 */
import { strToU8, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { chunkLine, type FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';


let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('chatservices');
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

type Hook = {
  state: {
    pendingAttachments: { name: string; readStatus: string }[];
    currentSession: { id: string } | null;
    sessions: { id: string; title: string; isPinned: boolean }[];
    chatFlow: {
      setChatPinned(id: string, pinned: boolean): Promise<void>;
      renameChatFromHistory(id: string, title: string): Promise<void>;
      clearAllChats(): Promise<void>;
    };
  };
  attachFiles(): Promise<void>;
  notices: string[];
};
const hook = <T>(page: Page, fn: (h: Hook) => T) => page.evaluate(`(${fn.toString()})(window.tovrinChat)`) as Promise<Awaited<T>>;

async function openChat(user: TestUser, prepare?: (page: Page) => Promise<unknown>): Promise<{ page: Page; errors: string[] }> {
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  await prepare?.(page);
  await gotoChat(page, cloud);
  // A new user's missing settings document answers 404: that is an answer, not a fault.
  return { page, errors: consoleErrors.filter((e) => !e.includes('status of 404')) };
}

const latin1 = (s: string) => Buffer.from(s, 'latin1');
const PDF = latin1('%PDF-1.4\n1 0 obj<</Length 44>>stream\nBT /F1 12 Tf (Quarterly revenue grew 12%) Tj ET\nendstream endobj\n%%EOF');
const DOCX = Buffer.from(
  zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8('<w:document><w:body><w:p><w:r><w:t>Meeting notes</w:t></w:r></w:p><w:p><w:r><w:t>Ship on Friday</w:t></w:r></w:p></w:body></w:document>'),
  }),
);

/** Records every notice the chat shows, in order, into `window.snacks`: each is a toast of its own. */
const recordNotices = (page: Page) =>
  page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: string[] = [];
    const known = new WeakSet<Element>();
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('ion-toast')) {
        const text = String((t as unknown as { message?: unknown }).message ?? '');
        if (!text || known.has(t)) continue;
        known.add(t);
        seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
const notices = (page: Page) => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
const messagesOf = (page: Page) =>
  hook(page, (h) => (h.state as unknown as { currentSession: { messages: { role: string; content: string }[] } | null }).currentSession?.messages.map((m) => `${m.role}: ${m.content}`) ?? []);

describe('chat services', () => {
  it('sends attached PDF and DOCX text to the model and stores each upload once, writable only by its owner', async () => {
    const [alice, bob] = [await createConfirmedUser(cloud), await createConfirmedUser(cloud)];
    const { page, errors } = await openChat(alice);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), hook(page, (h) => void h.attachFiles())]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'report (Q3).pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'notes.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: DOCX },
    ]);
    await expect.poll(() => hook(page, (h) => h.notices.filter((n) => n.startsWith('success')))).toEqual(['success: 2 file(s) added · 2/5']);
    expect(await hook(page, (h) => h.state.pendingAttachments.map((a) => [a.name, a.readStatus]))).toEqual([
      ['report (Q3).pdf', 'ready'],
      ['notes.docx', 'ready'],
    ]);

    fake.reset();
    fake.script({ pieces: ['Noted.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Summarise these');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('Noted.').waitFor();
    const asked = fake.requests.map((r) => r.rawBody).join('\n');
    expect(asked).toContain('Quarterly revenue grew 12%');
    expect(asked).toContain('Meeting notes\\nShip on Friday');

    const sessionId = await hook(page, (h) => h.state.currentSession?.id);
    const client = await supabaseFor(cloud, alice);
    const rows = async () => (await client.from('uploaded_files').select('file_name, session_id, file_url, storage_path, ai_read_status').order('file_name')).data ?? [];
    // One row per file, following the chat the message was sent in (opened by this very send).
    await expect.poll(async () => (await rows()).map((r) => [r.file_name, r.session_id])).toEqual([
      ['notes.docx', sessionId],
      ['report (Q3).pdf', sessionId],
    ]);
    const [docxRow, pdfRow] = await rows();
    expect(pdfRow!.storage_path).toMatch(new RegExp(`^uploads/${alice.id}/[0-9a-f-]{36}/[0-9a-f-]{36}/report__Q3_\\.pdf$`));
    const stored = await fetch(pdfRow!.file_url as string);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PDF)).toBe(true);
    // The gallery rows follow the chat after the file rows, so they are waited for too.
    await expect.poll(async () => (await client.from('gallery_items').select('file_name, session_id').order('file_name')).data).toEqual([
      { file_name: 'notes.docx', session_id: sessionId },
      { file_name: 'report (Q3).pdf', session_id: sessionId },
    ]);

    const bobClient = await supabaseFor(cloud, bob);
    const attack = await bobClient.storage.from('uploads').upload(docxRow!.storage_path as string, strToU8('overwritten'), { upsert: true, contentType: 'text/plain' });
    expect(attack.error).not.toBeNull();
    const after = await fetch(docxRow!.file_url as string);
    expect(Buffer.from(await after.arrayBuffer()).equals(DOCX)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('reads a finished reply aloud, offers its exports in a sheet, and exports the reply as a PDF that opens in a new tab and is kept in the cloud, and a double-tapped export makes one file', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(user, async (p) =>
      // This machine has no voices: the device engine is stood in for, recording what it is asked to say.
      p.addInitScript(() => {
        const spoken: { text: string; rate: number; pitch: number; lang: string }[] = [];
        (window as unknown as { spoken: typeof spoken }).spoken = spoken;
        Object.defineProperty(window, 'speechSynthesis', {
          value: {
            speak(u: SpeechSynthesisUtterance) {
              spoken.push({ text: u.text, rate: u.rate, pitch: u.pitch, lang: u.lang });
              setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 0);
            },
            cancel() {},
          },
        });
      }),
    );
    fake.script({ pieces: ['## Weekly plan\n\nMonday: gym'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Plan my week');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('Monday: gym').waitFor();
    // The finished reply is read aloud as plain text; while it plays, the speaker button stops it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken)).toEqual([
      { text: 'Weekly plan\n\nMonday: gym', rate: 1, pitch: 1.2000000476837158, lang: 'en-US' },
    ]);
    await page.getByRole('button', { name: 'Stop reading' }).click();
    await page.getByRole('button', { name: 'Read aloud' }).waitFor();
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByText('Export Content').waitFor();
    await page.waitForTimeout(600); // the sheet's entrance, for the picture
    for (const mode of ['dark', 'light'] as const) {
      await page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);
      await page.waitForTimeout(300); // the theme's colour fade, for the picture
      await screenshot(page, `chatservices-export-sheet-${mode}`);
    }
    // A browser shows a PDF itself: the export opens in a new tab.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Export as PDF' }).click();
    await page.getByText('⏳ Generating PDF...').waitFor();
    const tab = await opened;
    const pdf = Buffer.from(await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), tab.url()));
    await tab.close();
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.toString('latin1')).toContain('Tovrin AI');
    await page.getByRole('button', { name: 'Export as DOCX' }).waitFor({ state: 'hidden' });
    // The export sheet's copy is kept under the owner's folder, not tied to a chat.
    const client = await supabaseFor(cloud, user);
    await expect
      .poll(async () => (await client.from('generated_documents').select('document_type, session_id, storage_path, metadata')).data)
      .toEqual([
        {
          document_type: 'pdf',
          session_id: null,
          storage_path: expect.stringMatching(new RegExp(`^${user.id}/[0-9a-f-]{36}/Tovrin_Report\\.pdf$`)),
          metadata: { bucket: 'generated-pdfs', size: pdf.length, mime: 'application/pdf' },
        },
      ]);
    // A double tap on a row exports once and keeps one copy: the next file to come is the one asked for after it.
    const arrived: string[] = [];
    page.on('download', (d) => arrived.push(d.suggestedFilename()));
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Export as DOCX' }).dblclick();
    await page.getByRole('button', { name: 'Export as DOCX' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const excel = page.waitForEvent('download', (d) => d.suggestedFilename() === 'Tovrin_Data.xlsx');
    await page.getByRole('button', { name: 'Export as Excel' }).click();
    await excel;
    expect(arrived).toEqual(['Tovrin_Report.docx', 'Tovrin_Data.xlsx']);
    await expect.poll(async () => ((await client.from('generated_documents').select('document_type')).data ?? []).map((r) => r.document_type).sort()).toEqual(['docx', 'pdf', 'xlsx']);
    expect(errors).toEqual([]);
  });

  it('answers a request for a PDF with the reply, then the file in a card, stored under the chat', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(user);
    fake.script({ pieces: ['## Weekly plan\n\nMonday: gym\n\nTuesday: swim'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Create a PDF of my weekly plan');
    await page.getByRole('button', { name: 'Send' }).click();
    const card = page.getByTestId('generated-document');
    await card.waitFor();
    await page.getByText('The file has been generated and saved to cloud storage.').waitFor();
    expect(await card.getByText('Tovrin_Report.pdf', { exact: true }).count()).toBe(1);
    await card.getByRole('button', { name: 'Download' }).waitFor();
    const sessionId = await hook(page, (h) => h.state.currentSession?.id);
    const client = await supabaseFor(cloud, user);
    const rows = (await client.from('generated_documents').select('title, document_type, session_id, file_url')).data ?? [];
    expect(rows.map((r) => [r.title, r.document_type, r.session_id])).toEqual([['Weekly plan', 'pdf', sessionId]]);
    const stored = Buffer.from(await (await fetch(rows[0]!.file_url as string)).arrayBuffer());
    expect(stored.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    for (const mode of ['dark', 'light'] as const) {
      await page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);
      await page.waitForTimeout(300); // the theme's colour fade, for the picture
      await screenshot(page, `chatservices-document-card-${mode}`);
    }
    expect(errors).toEqual([]);
  });

  const FAILED_DEFAULT = { status: 500, errorBody: { error: { message: 'upstream down' } } };
  it.each([
    {
      name: 'the model answers 500',
      start: async () => fake.setDefault(FAILED_DEFAULT),
      reply: '⚠️ **Something went wrong.**\nPlease try again in a moment.',
    },
    {
      name: 'the connection drops after two pieces',
      start: async () => {
        fake.setDefault(FAILED_DEFAULT);
        fake.script({ rawLines: [chunkLine('## Volcanoes\n\n'), '', chunkLine('Lava flows'), '', ': still here'], breakAfter: 5, pieceDelayMs: 300 });
      },
      reply: '## Volcanoes\n\nLava flows\n\n📵 **No internet connection.**\nPlease check your network and try again.',
    },
    {
      name: 'the user stops the reply',
      start: async () => fake.script({ pieces: ['## Volcanoes\n\n', 'Lava flows', ' and more'], holdLast: new Promise(() => {}) }),
      act: async (page: Page) => {
        const live = page.getByTestId('live-reply');
        await live.getByText('Lava flows').waitFor();
        await live.getByRole('button', { name: 'Stop' }).click();
      },
      reply: '## Volcanoes\n\nLava flows',
    },
  ])('makes no document when $name: the reply stays as it ended, with no notice, announcement, card or stored copy of it', async ({ start, act, reply }) => {
    const user = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(user, recordNotices);
    // Memory extraction would ask the refusing model again and again after the reply: without it the
    // first request is over before the second begins, so the notices come in the order asked.
    await hook(page, (h) => (h.state as unknown as { updateSetting(k: string, v: unknown): Promise<void> }).updateSetting('memoryEnabled', false));
    await start();
    await page.getByRole('textbox', { name: 'Message' }).fill('make a pdf about volcanoes');
    await page.getByRole('button', { name: 'Send' }).click();
    await act?.(page);
    const contents = () => messagesOf(page);
    await expect.poll(contents, { timeout: 30_000 }).toEqual(['user: make a pdf about volcanoes', `assistant: ${reply}`]);
    // A later request for another kind of file: the first request's file would have been begun, and
    // its notice shown, before this one's.
    fake.setDefault({ pieces: ['Hello', ' world'] });
    fake.script({ pieces: ['## Glaciers\n\n| Glacier | Length |\n|---|---|\n| Aletsch | 23 km |'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('make an excel about glaciers');
    await page.getByRole('button', { name: 'Send' }).click();
    const announcement = 'assistant: 📄 Here is your **Excel** document — **Tovrin_Data.xlsx**\n\nThe file has been generated and saved to cloud storage.';
    await expect.poll(contents, { timeout: 30_000 }).toContain(announcement);
    await page.getByTestId('generated-document').waitFor();
    expect(await notices(page)).toEqual(['Generating XLSX…']);
    expect(await contents()).toEqual([
      'user: make a pdf about volcanoes',
      `assistant: ${reply}`,
      'user: make an excel about glaciers',
      'assistant: ## Glaciers\n\n| Glacier | Length |\n|---|---|\n| Aletsch | 23 km |',
      announcement,
    ]);
    expect(await page.getByTestId('generated-document').count()).toBe(1);
    const client = await supabaseFor(cloud, user);
    expect((await client.from('generated_documents').select('title, document_type')).data).toEqual([{ title: 'Glaciers', document_type: 'xlsx' }]);
    expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  });

  it('says there is no connection when the PDF writer cannot be loaded, and asks the assistant for nothing more', async () => {
    const user = await createConfirmedUser(cloud);
    const { page, errors } = await openChat(user, async (p) => {
      await recordNotices(p);
      // As offline before the app is kept on the device: the writer's code cannot be fetched.
      await p.route('**/assets/reportPdf-*.js', (route) => route.abort('internetdisconnected'));
    });
    fake.script({ pieces: ['## Volcanoes\n\nLava flows'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('make a pdf about volcanoes');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => notices(page), { timeout: 30_000 }).toEqual(['Generating PDF…', 'Generation failed: No internet connection. Please check your network and try again.']);
    // A follow-up request would be sent before this next message.
    fake.script({ pieces: ['You are welcome.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('thanks');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => messagesOf(page), { timeout: 30_000 })
      .toEqual(['user: make a pdf about volcanoes', 'assistant: ## Volcanoes\n\nLava flows', 'user: thanks', 'assistant: You are welcome.']);
    expect(await page.getByTestId('generated-document').count()).toBe(0);
    const client = await supabaseFor(cloud, user);
    expect((await client.from('generated_documents').select('title')).data).toEqual([]);
    expect(errors.filter((e) => !e.includes('reportPdf'))).toEqual([]);
  });

  it('keeps a pin and a new title across a reload, and clearing all leaves nothing to come back', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const base = Date.now() - 10 * 60_000;
    const chat = (title: string, i: number) => {
      const at = new Date(base + i * 60_000).toISOString().replace('Z', '');
      return { id: crypto.randomUUID(), user_id: user.id, title, mode: 'chat', is_pinned: false, created_at: at, updated_at: at };
    };
    const chats = [chat('Oldest', 0), chat('Middle', 1), chat('Newest', 2)];
    expect((await client.from('chat_sessions').insert(chats)).error).toBeNull();
    let { page } = await openChat(user);
    const listed = () => hook(page, (h) => h.state.sessions.map((s) => `${s.title}${s.isPinned ? ' (pinned)' : ''}`));
    await expect.poll(listed).toEqual(['Newest', 'Middle', 'Oldest']);

    // Chats are picked by id: the live sync may reorder the list between the steps.
    const [oldest, middle] = [chats[0]!.id, chats[1]!.id];
    await page.evaluate((id) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.chatFlow.setChatPinned(id, true), oldest);
    await expect.poll(listed).toEqual(['Oldest (pinned)', 'Newest', 'Middle']);
    await page.evaluate((id) => (window as unknown as { tovrinChat: Hook }).tovrinChat.state.chatFlow.renameChatFromHistory(id, '  Renamed middle  '), middle);
    await expect
      .poll(async () => (await client.from('chat_sessions').select('title, is_pinned').order('title')).data)
      .toEqual([
        { title: 'Newest', is_pinned: false },
        { title: 'Oldest', is_pinned: true },
        { title: 'Renamed middle', is_pinned: false },
      ]);
    await page.close();
    ({ page } = await openChat(user));
    // The loader orders by time; the pin and the title are what must come back.
    await expect.poll(async () => (await listed()).sort()).toEqual(['Newest', 'Oldest (pinned)', 'Renamed middle']);

    await hook(page, (h) => h.state.chatFlow.clearAllChats());
    expect(await listed()).toEqual([]);
    await expect.poll(async () => (await client.from('chat_sessions').select('id')).data).toEqual([]);
    // A chat made elsewhere after the clear is the sign that the reloaded list has arrived.
    expect((await client.from('chat_sessions').insert([chat('Made later', 3)])).error).toBeNull();
    await page.reload();
    await page.waitForFunction(() => 'tovrinChat' in window);
    await expect.poll(listed, { timeout: 15_000 }).toContain('Made later');
    expect(await listed()).toEqual(['Made later']);
  });
});
