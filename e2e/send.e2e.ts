/**
 * Sending from the chat screen in Chromium at a phone's size, against a local cloud whose model
 * providers are a fake: the first message of a chat and where it is stored, a reply done while
 * the chat's title is still asked for, a reply with NUL characters, regenerating and deleting
 * for good, a reply that breaks off half-way, and a stream that stalls past the idle limit
 * (shortened in this build's configuration).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { chunkLine, type FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * Goes into the build as text and is used again for the time-out of the stalled stream test, so
 * the two stay in step.
 */
const IDLE_LIMIT_MS = 4000;
/**
 * The answer to a model request that no script covers. A new chat asks for its title after its
 * first reply, so tests that script only the reply get a chat named "Packing List".
 */
const TITLE = { pieces: ['Packing List'] };

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  // The test bed includes a build of the app, hence the four minutes allowed below.
  bed = await startChatTestbed('send', { buildEnv: { VITE_REPLY_IDLE_TIMEOUT_MS: String(IDLE_LIMIT_MS) }, fakeDefault: TITLE });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ cloud, fake, browser } = bed);
}, 240_000);

// The bed is undefined if the set-up failed, and there is nothing to dispose of then.
afterAll(() => bed?.dispose());

// The fake is shared by the file, and a test may leave a default of its own behind, as the broken
// reply test does with its status 500. Putting the title back after the reset keeps the tests
// independent of their order.
afterEach(() => {
  fake.reset();
  fake.setDefault(TITLE);
});

type Hooked = { tovrinChat: { state: { selectModel(m: string): void; currentSession: { id: string; title: string; messages: { role: string; content: string }[] } | null } } };

async function openChat(user: TestUser): Promise<Page> {
  const { page } = await signedInPage(browser, cloud, user);
  await gotoChat(page, cloud);
  return page;
}

/**
 * Returns once the button is clicked, not when the reply is there, so callers poll for the
 * outcome.
 */
async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The open chat as AppState holds it. */
const openSession = (page: Page) => page.evaluate(() => (window as unknown as Hooked).tovrinChat.state.currentSession);
/**
 * With no open chat this is an empty list, so it can be polled from before the first message is
 * sent.
 */
const contents = async (page: Page) => ((await openSession(page))?.messages ?? []).map((m) => `${m.role}: ${m.content}`);
const isSending = (page: Page) => page.evaluate(() => (window as unknown as { tovrinChat: { state: { isSending: boolean } } }).tovrinChat.state.isSending);

/** The conversation as drawn, top to bottom, the live reply included. */
const onScreen = (page: Page) =>
  page.$$eval('.msg-list .msg', (els) => els.map((e) => `${e.classList.contains('msg--user') ? 'user' : 'assistant'}: ${(e.querySelector('.bubble, .tv-md')?.textContent ?? '').trim()}`));

/**
 * Reads through a client signed in as the user, so it sees the rows that this user can read, in
 * the order of their time stamps.
 */
async function backendMessages(user: TestUser, sessionId: string): Promise<string[]> {
  const client = await supabaseFor(cloud, user);
  const { data, error } = await client.from('chat_messages').select('role,content,timestamp').eq('session_id', sessionId).order('timestamp');
  expect(error).toBeNull();
  return (data ?? []).map((r) => `${r.role}: ${r.content}`);
}

/** The message box of the page's IndexedDB, as "role: content", oldest first. */
const boxMessages = (page: Page, sessionId: string) =>
  page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Opened without a version, which takes the database at the version it already has, so the
      // test has no version number to keep up with.
      const r = indexedDB.open('tovrin_boxes');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((res, rej) => {
      const r = db.transaction('fs_messages_v2').objectStore('fs_messages_v2').getAll();
      r.onsuccess = () => res(r.result as Record<string, unknown>[]);
      r.onerror = () => rej(r.error);
    });
    // An open connection would block a later upgrade or deletion of the database by the app.
    db.close();
    return all
      .filter((m) => m.session_id === id)
      .sort((a, b) => String(a.timestamp).localeCompare(String(b.timestamp)))
      .map((m) => `${m.role}: ${m.content}`);
  }, sessionId);

/**
 * Reads the user's mirrored messages over the Firestore REST form, where each field is wrapped in
 * an object naming its type. One page of 100 covers all sessions of the user; the tests here use a
 * new user each and send a few messages.
 */
async function mirrorMessages(user: TestUser, sessionId: string): Promise<string[]> {
  const url = `${cloud.url}/firestore/v1/projects/tovrin-local/databases/(default)/documents/users/${user.id}/messages?pageSize=100`;
  const res = await fetch(url, { headers: { authorization: `Bearer ${user.accessToken}`, apikey: cloud.secrets.anonKey } });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { documents?: { fields: Record<string, { stringValue?: string }> }[] };
  // An answer without a documents field counts as no messages. The session is picked out and the
  // order made here, because the request asks for neither.
  return (body.documents ?? [])
    .filter((d) => d.fields.session_id?.stringValue === sessionId)
    .sort((a, b) => String(a.fields.timestamp?.stringValue).localeCompare(String(b.fields.timestamp?.stringValue)))
    .map((d) => `${d.fields.role?.stringValue}: ${d.fields.content?.stringValue}`);
}

/**
 * Loads the app again and opens the chat from the menu, so what is then seen has come from storage
 * and not from the earlier page's memory. The chat must already be stored under this title, or the
 * menu has no such button.
 */
async function reopen(page: Page, title: string) {
  await page.reload();
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

async function bothThemes(page: Page, name: string) {
  // Dark comes first and light last, so the page is left in light mode.
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);
    // The class on the root element shows that the theme has been applied; the fade only starts
    // with it, hence the fixed pause after this.
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(300); // the theme's colour fade, so the picture shows its end
    await screenshot(page, `${name}-${mode}`);
  }
}

/**
 * Kept as a buffer so that the same bytes can be given to the file chooser and compared with what
 * the model received.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Takes a photo through the "+" sheet's Camera, as a user attaches one. */
async function attachPhoto(page: Page) {
  await page.getByRole('button', { name: 'Attachments and modes' }).click();
  const sheet = page.locator('.csheet');
  await sheet.getByText('AI Mode').waitFor();
  // The wait for the chooser has to begin before the click, as the event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: /^Camera/ }).click()]);
  await chooser.setFiles([{ name: 'IMG_0001.png', mimeType: 'image/png', buffer: PNG }]);
  // The chip shows that the picture is attached; sending sooner could leave it out.
  await page.getByTestId('attachment-chip').first().waitFor();
}

type Part = { type: string; text?: string; image_url?: { url: string } };

/** The picture addresses of every request the fake model was sent. */
const picturesSent = () =>
  fake.requests.flatMap((r) =>
    ((r.body?.messages ?? []) as { content: unknown }[]).flatMap((m) => (Array.isArray(m.content) ? (m.content as Part[]).filter((p) => p.type === 'image_url').map((p) => p.image_url!.url) : [])),
  );

describe('a picture sent with a message', () => {
  // With the hosted default model chosen, as a new user has it.
  it.each(['chat', 'think', 'agent', 'study'])('reaches the model in %s mode', async (mode) => {
    // A new user for each mode, so no chat or setting of an earlier case has a part in this one.
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    await page.evaluate((m) => {
      const s = (window as unknown as { tovrinChat: { state: { selectModel(m: string): void; setChatMode(m: string): void } } }).tovrinChat.state;
      // The model is chosen before the mode is set and the photo attached, so all of them are in
      // place when the message goes out.
      s.selectModel('zt48');
      s.setChatMode(m);
    }, mode);
    await attachPhoto(page);
    fake.script({ pieces: ['A tiny square picture.'] });
    await send(page, 'Describe Image');
    await expect.poll(() => contents(page), { timeout: 30_000 }).toEqual(['user: Describe Image', 'assistant: A tiny square picture.']);
    // Comparing the whole list also proves that the picture went out once, and that no other
    // request so far carried it.
    expect(picturesSent()).toEqual([`data:image/jpeg;base64,${PNG.toString('base64')}`]);
  });

  it('goes again with a quick action under it and with Regenerate, and after a reload both ask for it first', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    await attachPhoto(page);
    // Scripts are used up in the order of the requests: the reply, the new chat's title, then the
    // quick action's answer. Without the title in the middle, the title request would take the
    // answer meant for the quick action.
    fake.script({ pieces: ['A tiny square picture.'] }, TITLE, { pieces: ['It is one red pixel.'] });
    await send(page, 'Look at this');
    await expect.poll(() => contents(page), { timeout: 30_000 }).toEqual(['user: Look at this', 'assistant: A tiny square picture.']);
    // The finished text can be in the chat before the send is over, and the next action should not
    // meet one still running.
    await expect.poll(() => isSending(page)).toBe(false);
    // The sent photo opens large: one dialog, named by the photo's file; a tap closes it.
    await page.getByRole('button', { name: /^View camera_\d+\.jpg$/ }).click();
    const viewer = page.getByRole('dialog', { name: /^camera_\d+\.jpg$/ });
    await viewer.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.locator('.image-viewer').click();
    await viewer.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Describe Image' }).click();
    await expect.poll(() => contents(page), { timeout: 30_000 }).toHaveLength(4);
    // The quick action sends its label as a message of the user, so the chat grows by a pair.
    expect((await contents(page)).slice(2)).toEqual(['user: Describe Image', 'assistant: It is one red pixel.']);
    const picture = `data:image/jpeg;base64,${PNG.toString('base64')}`;
    // Two requests with one picture each: the second message has none attached, so the picture
    // sent with it is the one from the first.
    expect(picturesSent()).toEqual([picture, picture]);
    // Regenerating the answer asks about the picture again too.
    fake.script({ pieces: ['A single red pixel.'] });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => contents(page), { timeout: 30_000 }).toEqual(['user: Look at this', 'assistant: A tiny square picture.', 'user: Describe Image', 'assistant: A single red pixel.']);
    expect(picturesSent()).toEqual([picture, picture, picture]);

    // The bytes are never stored: after a reload the action and Regenerate say so and send nothing.
    // (A reload cancels writes still on their way: this waits for the regenerated reply's.)
    const sessionId = await page.evaluate(() => (window as unknown as { tovrinChat: { state: { currentSession: { id: string } | null } } }).tovrinChat.state.currentSession!.id);
    // Four messages with the regenerated text last: the old answer has been replaced in the
    // backend and not kept beside the new one.
    await expect.poll(() => backendMessages(user, sessionId), { timeout: 15_000 }).toEqual(['user: Look at this', 'assistant: A tiny square picture.', 'user: Describe Image', 'assistant: A single red pixel.']);
    await reopen(page, 'Packing List');
    await expect.poll(() => contents(page), { timeout: 15_000 }).toHaveLength(4);
    // The count before both attempts. It must be the same after them, which proves that neither
    // reached the model.
    const asked = fake.requests.length;
    // There can be such a button under more than one reply, and Playwright refuses to click a
    // locator that matches several elements.
    await page.getByRole('button', { name: 'Describe Image' }).first().click();
    await page.getByText('This picture is no longer held here. Attach it again to ask about it.').waitFor();
    await bothThemes(page, 'send-picture-not-held');
    const notHeld = page.getByText('This picture is no longer held here. Attach it again to ask about it.');
    // Regenerate shows the same words, so the first message has to be gone before it is pressed.
    // Otherwise the wait after it could be met by the old one.
    await page.locator('ion-toast.chat-snack').first().evaluate((t) => (t as HTMLIonToastElement).dismiss());
    await expect.poll(() => notHeld.count()).toBe(0);
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await page.getByText('This picture is no longer held here. Attach it again to ask about it.').waitFor();
    expect(await contents(page)).toEqual(['user: Look at this', 'assistant: A tiny square picture.', 'user: Describe Image', 'assistant: A single red pixel.']);
    expect(fake.requests.length).toBe(asked);
  });

  it('is refused before sending in a mode whose answer no model with eyes gives', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    await page.evaluate(() => (window as unknown as { tovrinChat: { state: { setChatMode(m: string): void } } }).tovrinChat.state.setChatMode('webSearch'));
    await attachPhoto(page);
    await send(page, 'What is in this picture?');
    await page.getByText("Web Search can't look at pictures. Remove the picture, or switch to Chat to ask about it.").waitFor();
    // A refusal must cost the user nothing: the text stays in the box, the picture stays attached
    // and no chat is opened.
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('What is in this picture?');
    expect(await page.getByTestId('attachment-chip').count()).toBe(1);
    expect(await openSession(page)).toBeNull();
    // Replies are asked for as streams and titles are not, so this says that no reply was
    // requested.
    expect(fake.requests.filter((r) => r.body?.stream === true)).toEqual([]);
    await bothThemes(page, 'send-picture-refused');
  });
});

describe('sending a message', () => {
  it('opens a chat titled by the model and stores both messages in the backend, the boxes and the mirror', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    // Three pieces, so that the stored text "Bring a warm coat." shows they were joined without
    // loss or extra spaces.
    fake.script({ pieces: ['Bring ', 'a warm ', 'coat.'] });
    await send(page, 'What should I pack?');
    // The heading changes after the title request, which follows the reply, so waiting for it
    // covers both.
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => contents(page)).toEqual(['user: What should I pack?', 'assistant: Bring a warm coat.']);
    const session = (await openSession(page))!;
    const both = ['user: What should I pack?', 'assistant: Bring a warm coat.'];
    // The three stores are written separately and may lag behind the screen, so each is polled
    // until it holds exactly these two messages in this order.
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toEqual(both);
    await expect.poll(() => boxMessages(page, session.id), { timeout: 10_000 }).toEqual(both);
    await expect.poll(() => mirrorMessages(user, session.id), { timeout: 10_000 }).toEqual(both);
    const client = await supabaseFor(cloud, user);
    const rows = await client.from('chat_sessions').select('title').eq('id', session.id);
    expect(rows.data).toEqual([{ title: 'Packing List' }]);
    // The hosted model's request carried the user's text after the identity prompt.
    const streamed = fake.requests.find((r) => r.body?.stream === true)!;
    expect((streamed.body!.messages as { role: string; content: string }[]).at(-1)).toEqual({ role: 'user', content: 'What should I pack?' });
    await bothThemes(page, 'send-first-message');
  });

  it("shows a reply that has wholly come as done while the new chat's title is still asked for, and a next send comes after it", async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    let answerTitle!: () => void;
    // Stays pending until answerTitle is called, which leaves the title request open for as long
    // as the test needs.
    const titleHeld = new Promise<void>((r) => (answerTitle = r));
    // In the order of the requests: the first reply, the title that is held back, and the reply to
    // the second message, which must come through while the title is still waiting.
    fake.script({ pieces: ['Bring ', 'a warm coat.'] }, { pieces: ['Packing List'], holdLast: titleHeld }, { pieces: ['Take an umbrella.'] });
    await send(page, 'What to pack?');
    await page.getByText('Bring a warm coat.').waitFor();
    // The title's request is out, and gets no answer yet.
    await expect.poll(() => fake.requests.filter((r) => r.body?.stream === false).length).toBe(1);
    // The live reply leaves the page when the reply counts as done. With the Stop button gone as
    // well, the open title request no longer makes the chat look busy.
    await page.getByTestId('live-reply').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    expect(await onScreen(page)).toEqual(['user: What to pack?', 'assistant: Bring a warm coat.']);
    await send(page, 'And for rain?');
    await page.getByText('Take an umbrella.').waitFor();
    const four = ['user: What to pack?', 'assistant: Bring a warm coat.', 'user: And for rain?', 'assistant: Take an umbrella.'];
    await expect.poll(() => onScreen(page)).toEqual(four);
    // Released after the second exchange is on screen, so the title arrives late and must still
    // reach the chat.
    answerTitle();
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    const session = (await openSession(page))!;
    // All four in order: the late title has neither moved nor dropped a message of the second
    // exchange.
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toEqual(four);
    await reopen(page, 'Packing List');
    await expect.poll(() => onScreen(page), { timeout: 15_000 }).toEqual(four);
  });

  it('keeps a reply whose model text holds NUL characters, without them, on screen and in every store', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    // One NUL stands inside a piece, one at the end of the reply and one in the title. Without
    // them the pieces join to "Bring a warm coat." and "Packing List".
    fake.script({ pieces: ['Bring a\u0000 warm', ' coat.\u0000'] }, { pieces: ['Packing\u0000 List'] });
    await send(page, 'What should I pack?');
    await page.getByText('Bring a warm coat.').waitFor();
    const both = ['user: What should I pack?', 'assistant: Bring a warm coat.'];
    await expect.poll(() => contents(page)).toEqual(both);
    const session = (await openSession(page))!;
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toEqual(both);
    await expect.poll(() => boxMessages(page, session.id), { timeout: 10_000 }).toEqual(both);
    await expect.poll(() => mirrorMessages(user, session.id), { timeout: 10_000 }).toEqual(both);
    await page.getByRole('heading', { name: 'Packing List' }).waitFor({ timeout: 15_000 });
    const client = await supabaseFor(cloud, user);
    expect((await client.from('chat_sessions').select('title').eq('id', session.id)).data).toEqual([{ title: 'Packing List' }]);
    // Finding the chat by its exact title after a reload shows that the stored title is without
    // the character as well.
    await reopen(page, 'Packing List');
    await expect.poll(() => onScreen(page), { timeout: 15_000 }).toEqual(both);
  });

  it('regenerates a reply in place, and a reload shows only the new one', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    fake.script({ pieces: ['First answer.'] });
    await send(page, 'Name a colour');
    await expect.poll(() => contents(page)).toEqual(['user: Name a colour', 'assistant: First answer.']);
    // The title must have been answered before the next script is set, or its request could take
    // the text meant for the regenerated reply.
    await page.getByRole('heading', { name: 'Packing List' }).waitFor();
    fake.script({ pieces: ['A fresh ', 'answer.'] });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(['user: Name a colour', 'assistant: A fresh answer.']);
    const session = (await openSession(page))!;
    // An exact comparison, so the first answer must be gone from the store and not just hidden on
    // screen.
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toEqual(['user: Name a colour', 'assistant: A fresh answer.']);
    await expect.poll(() => boxMessages(page, session.id), { timeout: 10_000 }).toEqual(['user: Name a colour', 'assistant: A fresh answer.']);
    await reopen(page, 'Packing List');
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(['user: Name a colour', 'assistant: A fresh answer.']);
    expect(await page.getByText('First answer.').count()).toBe(0);
  });

  it('deletes a message with its reply for good', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    // The second entry is for the title of the new chat; the third answers the second question.
    fake.script({ pieces: ['Keep me.'] }, TITLE, { pieces: ['Remove me too.'] });
    await send(page, 'First question');
    await expect.poll(() => contents(page)).toEqual(['user: First question', 'assistant: Keep me.']);
    await expect.poll(() => isSending(page)).toBe(false);
    await send(page, 'Second question');
    await expect.poll(() => contents(page)).toEqual(['user: First question', 'assistant: Keep me.', 'user: Second question', 'assistant: Remove me too.']);
    const session = (await openSession(page))!;
    const kept = ['user: First question', 'assistant: Keep me.'];
    // All four messages must have reached the backend before the deletion. Otherwise finding two
    // later could mean that the others had not been written yet.
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toHaveLength(4);
    // Counted from 0, so this is the second Delete button. Pressing it has to take the question
    // and its reply together and leave the first pair.
    await page.getByRole('button', { name: 'Delete' }).nth(1).click();
    await expect.poll(() => contents(page)).toEqual(kept);
    await expect.poll(() => backendMessages(user, session.id), { timeout: 10_000 }).toEqual(kept);
    await expect.poll(() => boxMessages(page, session.id), { timeout: 10_000 }).toEqual(kept);
    await expect.poll(() => mirrorMessages(user, session.id), { timeout: 10_000 }).toEqual(kept);
    // A reload builds the chat from what is stored, so a message left in one of the stores could
    // show up again here.
    await reopen(page, 'Packing List');
    await expect.poll(() => contents(page), { timeout: 15_000 }).toEqual(kept);
    expect(await page.getByText('Remove me too.').count()).toBe(0);
  });

  // The cloud models' ladder answers a break with its own attempts, which are refused here; the
  // hosted default model has no ladder after its first answer, so the send flow tells the break.
  it.each([
    { model: 'onlineAI', failure: '🔇 **Empty response.**\nThe AI returned no content. Please try again.', shown: 'Empty response.' },
    { model: 'zt48', failure: '📵 **No internet connection.**\nPlease check your network and try again.', shown: 'No internet connection.' },
  ])('keeps the text of a reply from $model that breaks off half-way and shows the failure after it', async ({ model, failure, shown }) => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    await page.evaluate((m) => (window as unknown as Hooked).tovrinChat.state.selectModel(m), model);
    // The stream breaks after two pieces; every later attempt is refused. The comment line
    // last is what the break may swallow, so the pieces before it surely arrive.
    fake.setDefault({ status: 500, errorBody: { error: { message: 'upstream down' } } });
    // The chunks and the blank lines that end them make four lines, and the comment is the fifth,
    // so breakAfter 5 cuts the stream behind it. A line starting with a colon is ignored in an
    // event stream and adds nothing to the reply.
    fake.script({ rawLines: [chunkLine('The first half'), '', chunkLine(' of the answer'), '', ': still here'], breakAfter: 5, pieceDelayMs: 300 });
    await send(page, 'Tell me a story');
    // The text that arrived is kept, with the failure after a blank line in the same message.
    // Until a second message exists the poll compares an empty string.
    await expect.poll(async () => (await contents(page))[1] ?? '', { timeout: 30_000 }).toBe(`assistant: The first half of the answer\n\n${failure}`);
    await page.getByText(shown).waitFor();
    await page.getByText('The first half of the answer').waitFor();
    // The model is part of the name, so the pictures of the two cases do not overwrite each other.
    await bothThemes(page, `send-failed-half-way-${model}`);
  });

  it('answers a send made after the network went away with the offline text', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    // A first exchange online, as a user has it before the connection drops.
    fake.script({ pieces: ['Yes, I am here.'] });
    await send(page, 'Are you there?');
    await expect.poll(() => contents(page)).toEqual(['user: Are you there?', 'assistant: Yes, I am here.']);
    // The first send must be quite over, or going offline could break it instead of the one under
    // test.
    await expect.poll(() => isSending(page)).toBe(false);
    await page.context().setOffline(true);
    await send(page, 'Are you reachable?');
    await expect
      .poll(async () => (await contents(page))[3] ?? '', { timeout: 30_000 })
      .toBe('assistant: 📵 **No internet connection.**\nPlease check your network and try again.');
    await page.getByText('No internet connection.').waitFor();
    // The general failure text must not appear in place of the offline one or beside it.
    expect(await page.getByText('Something went wrong.').count()).toBe(0);
    await bothThemes(page, 'send-offline');
    await page.context().setOffline(false);
  });

  it('ends a stalled stream with the time-out text once the idle limit passes', async () => {
    const user = await createConfirmedUser(cloud);
    const page = await openChat(user);
    // The answer begins with its headers and then sends nothing, so it is the wait for the first
    // piece that has to run out.
    fake.script({ stallAfterHeaders: true });
    await send(page, 'Are you there?');
    // The reply is still waiting while the limit runs.
    await expect.poll(() => isSending(page)).toBe(true);
    // 4000 ms for the limit and 15 seconds of slack, 19 seconds in all. The slack covers the time
    // before the limit starts to run and the drawing of the message.
    await expect
      .poll(() => contents(page), { timeout: IDLE_LIMIT_MS + 15_000 })
      .toEqual(['user: Are you there?', 'assistant: ⏱ **Request timed out.** The AI took too long to respond. Please try again.']);
    await page.getByText('Request timed out.').waitFor();
    // Besides showing the text, the time-out must end the send, or the chat would stay busy.
    expect(await isSending(page)).toBe(false);
  });
});
