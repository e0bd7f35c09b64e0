/**
 * Where the app is, as its address says, in Chromium at a phone's size against a local cloud with
 * a fake model: signed-in screens reached without a session lead to sign-in and back; the chat's
 * address names the open chat, so a reload or a bookmark reopens it and an unknown one says so;
 * a reload while a reply streams keeps what had arrived; and two tabs in one chat see each other.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { openPhonePage, screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

const TITLE = { pieces: ['Packing List'] };

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;

beforeAll(async () => {
  bed = await startChatTestbed('places', { fakeDefault: TITLE });
  ({ cloud, fake } = bed);
}, 240_000);

afterAll(() => bed?.dispose());

afterEach(() => {
  fake.reset();
  fake.setDefault(TITLE);
});

type Hooked = {
  tovrinChat: {
    state: {
      liveReplyText: string;
      isSending: boolean;
      currentSession: { id: string; title: string; messages: { role: string; content: string }[] } | null;
      chatFlow: { renameChatFromHistory(id: string, title: string): Promise<void> };
      setThemeMode(mode: string): void;
    };
  };
};

const openSession = (page: Page) => page.evaluate(() => (window as unknown as Hooked).tovrinChat.state.currentSession);
const contents = async (page: Page) => ((await openSession(page))?.messages ?? []).map((m) => `${m.role}: ${m.content}`);
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function backendMessages(user: TestUser, sessionId: string): Promise<string[]> {
  const client = await supabaseFor(cloud, user);
  const { data, error } = await client.from('chat_messages').select('role,content,timestamp').eq('session_id', sessionId).order('timestamp');
  expect(error).toBeNull();
  return (data ?? []).map((r) => `${r.role}: ${r.content}`);
}

async function sessionTitle(user: TestUser, sessionId: string): Promise<string | null> {
  const client = await supabaseFor(cloud, user);
  const { data } = await client.from('chat_sessions').select('title').eq('id', sessionId);
  return (data?.[0]?.title as string | undefined) ?? null;
}

/** One finished exchange in a new chat on the page's chat screen; the chat's id. */
async function chatWithOneExchange(page: Page, question: string, answer: string): Promise<string> {
  fake.script({ pieces: [answer] });
  await send(page, question);
  await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual([`user: ${question}`, `assistant: ${answer}`]);
  await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
  return (await openSession(page))!.id;
}

async function bothThemes(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hooked).tovrinChat.state.setThemeMode(m), mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(300); // the theme's colour fade, so the picture shows its end
    await screenshot(page, `${name}-${mode}`);
  }
}

describe('a signed-in screen reached without a session', () => {
  it.each([
    ['/history', 'Recent Chats'],
    ['/sessions', 'Active Sessions'],
  ])('%s leads to sign-in, and back there after signing in', async (path, heading) => {
    const user = await createConfirmedUser(cloud);
    const { page } = await openPhonePage(bed!.browser);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_done', 'true'));
    await page.goto(`${cloud.url}${path}`);
    await page.getByLabel('Email').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/login');
    if (path === '/history') await screenshot(page, 'places-sign-in-first');
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe(path);
    await page.close();
  });
});

describe("the chat's address", () => {
  it('names the open chat, and a reload reopens it', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(bed!.browser, cloud, user);
    await gotoChat(page, cloud);
    // The screen stays in place while its address changes: it is not drawn anew.
    await page.locator('.chat-screen').evaluate((el) => el.setAttribute('data-first', 'yes'));
    const id = await chatWithOneExchange(page, 'What should I pack?', 'Bring a warm coat.');
    await expect.poll(() => pathOf(page)).toBe(`/chat/${id}`);
    expect(await page.locator('.chat-screen').getAttribute('data-first')).toBe('yes');
    // A reload cancels writes still on their way; this one is about reopening, so wait for them.
    await expect.poll(() => sessionTitle(user, id), { timeout: 15_000 }).toBe('Packing List');
    await expect.poll(() => backendMessages(user, id), { timeout: 15_000 }).toEqual(['user: What should I pack?', 'assistant: Bring a warm coat.']);

    await page.reload();
    await page.locator('.bubble--user').getByText('What should I pack?').waitFor({ timeout: 20_000 });
    await page.getByText('Bring a warm coat.').waitFor();
    await page.getByRole('heading', { name: 'Packing List' }).waitFor();
    expect((await openSession(page))?.id).toBe(id);
    expect(pathOf(page)).toBe(`/chat/${id}`);

    // A new chat has no id yet: the address says so, and the old chat is one step away.
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => pathOf(page)).toBe('/chat');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Packing List', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe(`/chat/${id}`);
    await page.close();
  });

  it("keeps the home ask bar's text in the composer when the address turns to the open chat", async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(bed!.browser, cloud, user);
    await page.goto(cloud.url);
    await page.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => 'tovrinChat' in window);
    const id = await chatWithOneExchange(page, 'What should I pack?', 'Bring a warm coat.');
    await page.goBack();
    const ask = page.getByRole('textbox', { name: 'Ask Tovrin anything...' });
    await ask.waitFor({ state: 'visible' });
    await ask.fill('and for the beach?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => pathOf(page)).toBe(`/chat/${id}`);
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('and for the beach?');
    expect(await contents(page)).toEqual(['user: What should I pack?', 'assistant: Bring a warm coat.']);
    await page.close();
  });

  it.each([
    ['an id no chat has', async () => '4b1c7a52-0000-4000-8000-000000000000'],
    [
      'a chat deleted meanwhile',
      async (user: TestUser, page: Page) => {
        await gotoChat(page, cloud);
        const id = await chatWithOneExchange(page, 'Plan a picnic', 'Bring sandwiches.');
        const client = await supabaseFor(cloud, user);
        expect((await client.from('chat_sessions').delete().eq('id', id)).error).toBeNull();
        expect((await client.from('chat_messages').delete().eq('session_id', id)).error).toBeNull();
        return id;
      },
    ],
  ])('says so for %s and starts a new chat', async (what, chatId) => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(bed!.browser, cloud, user);
    const id = await chatId(user, page);
    await page.goto(`${cloud.url}/chat/${id}`);
    await page.getByText('This chat was not found').waitFor({ timeout: 20_000 });
    await expect.poll(() => pathOf(page)).toBe('/chat');
    expect(await openSession(page)).toBeNull();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    if (what === 'an id no chat has') await bothThemes(page, 'places-chat-not-found');
    await page.close();
  });
});

/**
 * Holds the page's document-store writes of one chat that do not carry `title` until that title
 * has been sent to the table and written to the mirror, or for 3 s at most: a write of the chat
 * made before its title was chosen then lands last, as it can when the machine is busy.
 */
async function holdUntitledWrites(page: Page, sessionId: string, title: string) {
  const carries = (body: string | null) => (body ?? '').includes(JSON.stringify(title));
  const ofChat = (url: string, body: string | null) => url.includes(`/sessions/${sessionId}`) || (body ?? '').includes(`/sessions/${sessionId}`);
  const isMirror = (url: string) => url.includes('/databases/(default)/documents');
  let toTable!: () => void;
  let toMirror!: () => void;
  const sentToTable = new Promise<void>((resolve) => (toTable = resolve));
  const writtenToMirror = new Promise<void>((resolve) => (toMirror = resolve));
  page.on('request', (req) => {
    if (req.url().includes('/rest/v1/chat_sessions') && req.method() !== 'GET' && carries(req.postData())) toTable();
  });
  page.on('requestfinished', (req) => {
    if (isMirror(req.url()) && ofChat(req.url(), req.postData()) && carries(req.postData())) toMirror();
  });
  await page.route(
    (url) => isMirror(url.href),
    async (route) => {
      const req = route.request();
      if (ofChat(req.url(), req.postData()) && !carries(req.postData())) {
        await Promise.race([Promise.all([sentToTable, writtenToMirror]), new Promise((resolve) => setTimeout(resolve, 3000))]);
      }
      await route.continue();
    },
  );
}

/** A new chat whose reply has shown "Pack a warm" and is still coming, slowly: the reload comes long before the third piece. */
async function packingReplyUnderWay() {
  const user = await createConfirmedUser(cloud);
  const { page } = await signedInPage(bed!.browser, cloud, user);
  await gotoChat(page, cloud);
  fake.script({ pieces: ['Pack a', ' warm', ' coat', ' and boots.'], pieceDelayMs: 4000 });
  await send(page, 'What should I pack for Oslo?');
  await expect.poll(() => page.evaluate(() => (window as unknown as Hooked).tovrinChat.state.liveReplyText), { timeout: 20_000 }).toBe('Pack a warm');
  return { user, page, id: (await openSession(page))!.id };
}

describe('a reload while a reply streams', () => {
  it('keeps the reply as far as it had arrived, stored as a stopped reply, and titles the chat', async () => {
    const { user, page, id } = await packingReplyUnderWay();
    // After the reload the title is chosen while the chat's row is still on its way: under load
    // that row can land after the title. Make it so; the title must still be the one kept.
    await holdUntitledWrites(page, id, 'Packing List');
    await page.reload();

    // Stored where every device reads it, and titled as a stopped reply's chat is.
    await expect.poll(() => backendMessages(user, id), { timeout: 20_000 }).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    await expect.poll(() => sessionTitle(user, id), { timeout: 15_000 }).toBe('Packing List');
    // And the reload is back in that chat.
    await page.getByText('Pack a warm').waitFor({ timeout: 20_000 });
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe(`/chat/${id}`);
    expect(await page.evaluate(() => (window as unknown as Hooked).tovrinChat.state.isSending)).toBe(false);
    await bothThemes(page, 'places-reloaded-mid-reply');

    // Stored once: a second reload adds nothing, and reads the title that was kept.
    await page.reload();
    await page.getByText('Pack a warm').waitFor({ timeout: 20_000 });
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    expect(await backendMessages(user, id)).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    expect(await sessionTitle(user, id)).toBe('Packing List');
    await page.close();
  });
});

describe('a reload while a reply streams in a chat with messages', () => {
  // The reload cuts the stream before the page is gone: the network was fine all along.
  it.each([
    ['a question', 'What should I pack for Oslo?', ['Pack a', ' warm', ' coat.'], 'Pack a warm'],
    ['a spreadsheet request', 'make an excel spreadsheet of what to pack for Oslo', ['Pack a', ' warm', ' coat.'], 'Pack a warm'],
    ['a question, cut inside an emoji', 'What should I pack for Oslo?', ['Pack a', ' warm \ud83e', '\udd7e boots.'], 'Pack a warm '],
  ])('keeps the reply to %s as a stopped one, with no failure text', async (_what, question, pieces, kept) => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(bed!.browser, cloud, user);
    await gotoChat(page, cloud);
    const id = await chatWithOneExchange(page, 'Hello there', 'Hello!');
    fake.script({ pieces, pieceDelayMs: 4000 });
    await send(page, question);
    const arrived = pieces.slice(0, 2).join('');
    await expect.poll(() => page.evaluate((t) => (window as unknown as Hooked).tovrinChat.state.liveReplyText === t, arrived), { timeout: 20_000 }).toBe(true);
    await page.reload();

    const stored = ['user: Hello there', 'assistant: Hello!', `user: ${question}`, `assistant: ${kept}`];
    await expect.poll(() => backendMessages(user, id), { timeout: 20_000 }).toEqual(stored);
    await expect.poll(() => contents(page), { timeout: 20_000 }).toEqual(stored);
    expect(await page.getByText('No internet connection').count()).toBe(0);
    // Once: a second reload adds nothing.
    await page.reload();
    await page.getByText('Hello!').waitFor({ timeout: 20_000 });
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(stored);
    expect(await backendMessages(user, id)).toEqual(stored);
    await page.close();
  });
});

describe('a reload at once after Stop', () => {
  it("keeps the stopped reply while its new chat's title is still being asked for, and titles the chat", async () => {
    const { user, page, id } = await packingReplyUnderWay();
    // The title asked for after Stop gets no answer from this page: the reload comes first.
    let holding = true;
    await page.route('**/functions/v1/**', (route) => (holding ? undefined : route.continue()));
    await page.getByTestId('live-reply').getByRole('button', { name: 'Stop' }).dispatchEvent('click');
    await expect.poll(() => contents(page)).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    holding = false;
    await page.reload();

    await expect.poll(() => backendMessages(user, id), { timeout: 20_000 }).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    await expect.poll(() => sessionTitle(user, id), { timeout: 15_000 }).toBe('Packing List');
    await page.getByText('Pack a warm').waitFor({ timeout: 20_000 });
    expect(await contents(page)).toEqual(['user: What should I pack for Oslo?', 'assistant: Pack a warm']);
    await page.close();
  });
});

describe('two tabs of one user in one chat', () => {
  it("show each other's messages and rename without a reload, and each one's requests carry the other's messages", async () => {
    const user = await createConfirmedUser(cloud);
    const { page: a } = await signedInPage(bed!.browser, cloud, user);
    await gotoChat(a, cloud);
    const id = await chatWithOneExchange(a, 'Plan a trip to Oslo', 'Pack layers.');

    const b = await a.context().newPage();
    await b.goto(`${cloud.url}/chat/${id}`);
    await b.getByText('Pack layers.').waitFor({ timeout: 20_000 });
    await b.waitForFunction(() => 'tovrinChat' in window);
    fake.script({ pieces: ['Take the train.'] });
    await send(b, 'What about Bergen?');
    await expect.poll(() => contents(b), { timeout: 15_000 }).toHaveLength(4);

    // The tab that made the chat hears both of the other tab's messages.
    const four = ['user: Plan a trip to Oslo', 'assistant: Pack layers.', 'user: What about Bergen?', 'assistant: Take the train.'];
    await expect.poll(() => contents(a), { timeout: 15_000 }).toEqual(four);
    await a.getByText('Take the train.').waitFor();

    await b.evaluate((chat) => (window as unknown as Hooked).tovrinChat.state.chatFlow.renameChatFromHistory(chat, 'Norway Trip'), id);
    await a.getByRole('heading', { name: 'Norway Trip' }).waitFor({ timeout: 15_000 });
    await bothThemes(a, 'places-two-tabs');

    fake.reset();
    fake.script({ pieces: ['Fly to Tromsø.'] });
    await send(a, 'And the far north?');
    await expect.poll(() => contents(a), { timeout: 15_000 }).toEqual([...four, 'user: And the far north?', 'assistant: Fly to Tromsø.']);
    const asked = fake.requests.find((r) => r.body?.stream === true)!;
    const sent = (asked.body!.messages as { role: string; content: string }[]).map((m) => `${m.role}: ${m.content}`);
    expect(sent).toEqual(expect.arrayContaining(['user: What about Bergen?', 'assistant: Take the train.']));
    expect(sent.at(-1)).toBe('user: And the far north?');
    // And the other tab hears this one.
    await expect.poll(() => contents(b), { timeout: 15_000 }).toEqual([...four, 'user: And the far north?', 'assistant: Fly to Tromsø.']);
    await a.close();
    await b.close();
  });
});
