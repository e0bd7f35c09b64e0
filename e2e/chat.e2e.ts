/**
 * The chat screen in Chromium at a phone's size, against a local cloud: the drawer over real
 * backend rows, the welcome view, the streamed live reply and its stop, and hostile Markdown.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';


let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;
let browser: Browser;

beforeAll(async () => {
  bed = await startChatTestbed('chat', { env: { TOVRIN_ADMIN_EMAILS: 'boss@example.com' } });
  ({ cloud, fake, browser } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

type Row = Record<string, unknown>;

/** A user with the given chats in the backend, as another device would have left them. */
async function userWithChats(chats: { title: string; mode?: string; messages?: { role: string; content: string; attachments?: string[] }[] }[], email?: string): Promise<TestUser> {
  const user = await createConfirmedUser(cloud, email);
  const client = await supabaseFor(cloud, user);
  const base = Date.now() - chats.length * 60_000;
  const sessions: Row[] = [];
  const messages: Row[] = [];
  chats.forEach((c, i) => {
    const id = crypto.randomUUID();
    const at = new Date(base + i * 60_000).toISOString().replace('Z', '');
    sessions.push({ id, user_id: user.id, title: c.title, mode: c.mode ?? 'chat', is_pinned: false, created_at: at, updated_at: at });
    (c.messages ?? []).forEach((m, j) =>
      messages.push({ id: crypto.randomUUID(), session_id: id, user_id: user.id, role: m.role, content: m.content, mode: c.mode ?? 'chat', attachments: m.attachments ?? [], timestamp: new Date(base + i * 60_000 + j).toISOString().replace('Z', '') }),
    );
  });
  if (sessions.length) expect((await client.from('chat_sessions').insert(sessions)).error).toBeNull();
  if (messages.length) expect((await client.from('chat_messages').insert(messages)).error).toBeNull();
  return user;
}

/**
 * Opens the chat as a returning user: the session the backend client keeps in the page's
 * storage is there before the app starts.
 */
async function openChat(user: TestUser): Promise<{ page: Page; errors: { readonly list: string[] }; dialogs: string[] }> {
  const { page, consoleErrors } = await signedInPage(browser, cloud, user);
  // Answers, not faults: a new user has no settings document yet, and the best-effort touch of
  // a chat's time after a message can reach the mirror before the chat itself has.
  const missing: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.status() === 404 && !/\/settings\/default$/.test(path) && !/\/documents:commit$/.test(path)) missing.push(r.url());
  });
  const errors = {
    get list() {
      return [...consoleErrors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 404')), ...missing];
    },
  };
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${cloud.url}/chat`);
  try {
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
  } catch (e) {
    await screenshot(page, `chat-failed-open-${user.email}`);
    throw new Error(`the chat did not open at ${page.url()}: ${String(e)}`);
  }
  await page.waitForFunction(() => 'tovrinChat' in window);
  return { page, errors, dialogs };
}

const setTheme = (page: Page, mode: 'dark' | 'light') =>
  page.evaluate((m) => (window as unknown as { tovrinChat: { state: { setThemeMode(m: string): void } } }).tovrinChat.state.setThemeMode(m), mode);

async function bothThemes(page: Page, name: string) {
  await setTheme(page, 'dark');
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
  await page.waitForTimeout(300); // the theme's 200 ms colour fade, so the picture shows the end state
  await screenshot(page, `${name}-dark`);
  await setTheme(page, 'light');
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-light'))).toBe(true);
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-light`);
  await setTheme(page, 'dark');
}

describe('the chat screen', () => {
  it('lists the eight latest chats in the drawer, opens and deletes one, and starts a new chat', async () => {
    const titles = Array.from({ length: 9 }, (_, i) => `Trip ${i + 1}`);
    const user = await userWithChats(
      titles.map((title) => ({ title, mode: title === 'Trip 7' ? 'think' : 'chat', messages: title === 'Trip 9' ? [{ role: 'user', content: 'Where should we go?', attachments: ['photo.JPG', 'notes.pdf'] }, { role: 'assistant', content: 'Try **Lisbon**.' }] : [] })),
    );
    const { page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const rows = page.getByTestId('drawer-chat');
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Trip 9', 'Trip 8', 'Trip 7', 'Trip 6', 'Trip 5', 'Trip 4', 'Trip 3', 'Trip 2']);
    await expect.poll(() => page.getByRole('button', { name: 'View all 9 chats →' }).isVisible()).toBe(true);
    expect(await page.getByText('9 conversations').isVisible()).toBe(true);
    expect(await page.getByText('ADMIN ACCESS').count()).toBe(0);
    await page.waitForTimeout(400); // the drawer's slide-in, for the picture
    await bothThemes(page, 'chat-drawer');

    // Opening a chat closes the drawer and shows its messages from the backend.
    await page.getByRole('button', { name: 'Trip 9', exact: true }).click();
    await page.getByRole('heading', { name: 'Trip 9' }).waitFor();
    await page.getByText('Where should we go?').waitFor();
    await expect.poll(() => page.locator('.bubble--assistant strong').textContent()).toBe('Lisbon');
    // Its attachments show as name chips, and a picture first offers the five quick actions.
    expect(await page.locator('.att-chip').allInnerTexts()).toEqual(['photo.JPG', 'notes.pdf']);
    expect(await page.locator('.quick-chip').allInnerTexts()).toEqual(['Describe Image', 'Extract Text', 'Summarize', 'Explain Document', 'Ask AI']);
    await expect.poll(() => page.getByTestId('drawer-dim').count()).toBe(0);
    await page.waitForTimeout(400);
    await bothThemes(page, 'chat-conversation');

    // Deleting from the drawer takes effect at once; with eight chats left the link goes.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Delete chat Trip 8' }).click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Trip 9', 'Trip 7', 'Trip 6', 'Trip 5', 'Trip 4', 'Trip 3', 'Trip 2', 'Trip 1']);
    expect(await page.getByRole('button', { name: /View all/ }).count()).toBe(0);
    expect(await page.locator('.drawer-chat--current').innerText()).toBe('Trip 9');
    const client = await supabaseFor(cloud, user);
    await expect.poll(async () => (await client.from('chat_sessions').select('title').eq('title', 'Trip 8')).data).toEqual([]);

    // New Chat: the wordmark and the welcome view.
    await page.getByRole('button', { name: 'New Chat' }).click();
    await page.getByText("Hello! I'm Tovrin 👋").waitFor();
    expect(await page.locator('.chat-topbar .wordmark').innerText()).toBe('TOVRIN');
    expect(await page.getByRole('button', { name: 'Share chat' }).count()).toBe(0);
    expect(errors.list).toEqual([]);
  });

  it('leads an administrator to the admin panel and signs out from the user menu', async () => {
    const user = await userWithChats([{ title: 'Budget' }], 'boss@example.com');
    const { page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('ADMIN ACCESS').waitFor();
    await page.getByRole('button', { name: /Admin Dashboard/ }).click();
    await page.getByRole('heading', { name: 'Admin' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();

    await page.getByRole('button', { name: 'Account: boss' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.waitForTimeout(400); // the sheet's slide-up, for the picture
    await screenshot(page, 'chat-user-menu-dark');
    expect(await page.locator('.user-menu').getByText('boss@example.com').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Logout' }).click();
    // Signed out at once, without a confirmation: the session and the chats are gone.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
    await expect.poll(() => page.evaluate(() => (window as unknown as { tovrinChat: { state: { sessions: unknown[] } } }).tovrinChat.state.sessions.length)).toBe(0);
    expect(errors.list).toEqual([]);
  });

  it('greets an empty chat; slash chips fill the composer and suggestion chips send', async () => {
    const user = await userWithChats([]);
    const { page, errors } = await openChat(user);
    await page.getByText("Hello! I'm Tovrin 👋").waitFor();
    await page.getByText('TRY ASKING').waitFor();
    await page.waitForTimeout(1200); // the entrance animations, for the picture
    await bothThemes(page, 'chat-welcome');

    // Long suggestions are cut for the label; the tap sends the whole text.
    expect(await page.locator('.suggest-chip__label').allInnerTexts()).toEqual(['What can you help me…', 'Write a professional…', 'Explain quantum comp…']);
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('something old');
    await page.getByRole('listitem').filter({ hasText: 'Web Search' }).click();
    await expect.poll(() => composer.inputValue()).toBe('/web ');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    expect(await page.getByRole('button', { name: 'Send' }).isVisible()).toBe(true);

    // A tap on the mascot waves its arm three times, then it rests again.
    const avatar = page.getByRole('img', { name: 'Tovrin, the assistant' });
    await avatar.click();
    await expect.poll(() => avatar.getAttribute('class')).toContain('tv-avatar--waving');
    await expect.poll(() => avatar.getAttribute('class'), { timeout: 5000 }).not.toContain('tv-avatar--waving');

    // The attach button opens the sheet of attachment sources and modes; its Chat tile closes it again.
    await page.getByRole('button', { name: 'Attachments and modes' }).click();
    const attachSheet = page.locator('.csheet');
    await attachSheet.getByText('0 of 5 slots used').waitFor();
    await attachSheet.getByRole('button', { name: /^Chat/ }).click();
    await attachSheet.waitFor({ state: 'detached' });

    // Mode change swaps the suggestions and the badge at once.
    await page.evaluate(() => (window as unknown as { tovrinChat: { state: { setChatMode(m: string): void } } }).tovrinChat.state.setChatMode('agent'));
    await expect.poll(() => page.locator('.suggest-chip').count()).toBe(6);
    expect(await page.locator('.welcome__badge').innerText()).toBe('Agent Mode');
    expect(await page.locator('.suggest-chip__label').last().innerText()).toBe('Debug this crash error');

    // A suggestion is sent at once, whole, through the send flow to the model.
    await page.evaluate(() => (window as unknown as { tovrinChat: { state: { setChatMode(m: string): void } } }).tovrinChat.state.setChatMode('chat'));
    fake.script({ pieces: ['I can plan', ' trips.'] });
    await page.getByRole('button', { name: 'What can you help me with?' }).click();
    await page.locator('.bubble--user').getByText('What can you help me with?').waitFor();
    await page.locator('.bubble--assistant').getByText('I can plan trips.').waitFor();
    expect(await composer.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Regenerate' }).count()).toBe(1);
    expect(errors.list).toEqual([]);
  });

  it('sends a typed message, streams the reply in piece by piece and stops it', async () => {
    const user = await userWithChats([]);
    const { page, errors } = await openChat(user);
    const late = Array.from({ length: 150 }, (_, i) => `\n\nlate-${i + 1}`);
    const pieces = ['## Packing', ' list\n\n', 'Bring a **warm', '** coat.\n\n', '- passport\n', '- charger', '\n\n```js\nconst ok', ' = true;\n```\n\n', '| day | city |\n|---|---|\n| 1 | Porto |\n\n', 'Also', ...late];
    fake.script({ pieces, pieceDelayMs: 200 });

    const composer = page.getByRole('textbox', { name: 'Message' });
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    // Every state the live bubble is drawn in, recorded in the page as it happens, so a slow
    // test machine that reads late still sees what was drawn in between.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { liveStates: string[] }).liveStates = seen;
      new MutationObserver(() => {
        const live = document.querySelector('[data-testid="live-reply"]');
        if (!live) return;
        const state = `h2:${live.querySelectorAll('h2').length} li:${live.querySelectorAll('li').length} porto:${live.textContent?.includes('Porto') ? 1 : 0}`;
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The field is one row when empty, grows with its lines up to eight, then scrolls.
    const height = () => composer.evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(await height()).toBe(44);
    await composer.fill('one\ntwo\nthree');
    expect(await height()).toBe(88);
    await composer.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    expect(await height()).toBe(198);
    await composer.fill('What should I pack?');
    expect(await height()).toBe(44);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--user').getByText('What should I pack?').waitFor();
    // Sent, the field is empty and one row again.
    expect(await height()).toBe(44);
    const live = page.getByTestId('live-reply');
    await expect.poll(() => live.locator('td').allInnerTexts(), { timeout: 15_000 }).toEqual(['1', 'Porto']);
    // Seen part by part: the heading before the list, the list before the table.
    const states = await page.evaluate(() => (window as unknown as { liveStates: string[] }).liveStates);
    expect(states).toContain('h2:1 li:0 porto:0');
    expect(states).toContain('h2:1 li:2 porto:0');
    expect(states.indexOf('h2:1 li:0 porto:0')).toBeLessThan(states.indexOf('h2:1 li:2 porto:0'));
    expect(await live.locator('h2').textContent()).toBe('Packing list');
    expect(await live.locator('pre code').textContent()).toBe('const ok = true;\n');
    expect(await composer.inputValue()).toBe('');
    // While the reply streams, the composer offers Stop, not Send.
    expect(await page.locator('.composer').getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
    // Scrolled up while the reply streams, the list comes back to its end with the next piece.
    const scroller = async () => page.locator('.chat-content').evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight };
    });
    await expect.poll(async () => (await scroller()).max, { timeout: 10_000 }).toBeGreaterThan(300);
    await page.locator('.chat-content').evaluate(async (el) => ((await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0));
    // Each piece starts a new 300 ms glide towards the end, so the list follows within a line.
    await expect.poll(async () => { const s = await scroller(); return s.max - s.top < 60; }, { timeout: 10_000 }).toBe(true);
    await bothThemes(page, 'chat-streaming');

    // The bubble glides with every piece, so a pointer click can keep missing it on a slow machine;
    // the press itself is what is under test.
    await live.getByRole('button', { name: 'Stop' }).dispatchEvent('click');
    await expect.poll(() => live.count()).toBe(0);
    await page.getByRole('button', { name: 'Dictate' }).waitFor();
    const firstReply = page.locator('.bubble--assistant').first();
    await expect.poll(() => firstReply.innerText()).toContain('Porto');

    // A later exchange is the sentinel: by its end the stopped reply has had every chance to grow.
    fake.script({ pieces: ['You are', ' welcome.'] });
    await composer.fill('Thanks');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.bubble--assistant').getByText('You are welcome.').waitFor({ timeout: 15_000 });
    // textContent, as innerText is empty for a bubble scrolled out of view (content-visibility: auto).
    expect(await firstReply.textContent()).not.toContain('late-150');
    expect(await page.locator('.bubble--assistant').count()).toBe(2);
    expect(errors.list).toEqual([]);
  });

  it('draws only the newest messages of a long chat until earlier ones are asked for', async () => {
    const messages = Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Message number ${i + 1}` }));
    const user = await userWithChats([{ title: 'Long chat', messages }]);
    const { page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Long chat', exact: true }).click();
    await page.getByText('Message number 100', { exact: true }).waitFor();
    expect(await page.getByTestId('message').count()).toBe(40);
    expect(await page.getByText('Message number 60', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Show earlier messages' }).click();
    await page.getByText('Message number 21', { exact: true }).waitFor();
    expect(await page.getByTestId('message').count()).toBe(80);
    expect(errors.list).toEqual([]);
  });

  it('a chat open here and deleted on another device closes with "Conversation Deleted", and the next send starts a new chat', async () => {
    const user = await userWithChats([{ title: 'Weekend trip', messages: [{ role: 'user', content: 'Where to go?' }, { role: 'assistant', content: 'Try the coast.' }] }]);
    const { page, errors } = await openChat(user);
    const client = await supabaseFor(cloud, user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Weekend trip', exact: true }).click();
    await page.getByText('Try the coast.').waitFor();
    const [open] = (await client.from('chat_sessions').select('id').eq('title', 'Weekend trip')).data ?? [];
    await expect.poll(() => page.url()).toBe(`${cloud.url}/chat/${open!.id}`);
    // A chat the other device makes reaches this one's list: its changes are heard from here on.
    const at = new Date().toISOString().replace('Z', '');
    expect((await client.from('chat_sessions').insert({ id: crypto.randomUUID(), user_id: user.id, title: 'Made elsewhere', mode: 'chat', is_pinned: false, created_at: at, updated_at: at })).error).toBeNull();
    await page.waitForFunction(() => (window as unknown as { tovrinChat: { state: { sessions: { title: string }[] } } }).tovrinChat.state.sessions.some((s) => s.title === 'Made elsewhere'));

    // The other device deletes the open chat.
    expect((await client.from('chat_messages').delete().eq('session_id', open!.id)).error).toBeNull();
    expect((await client.from('chat_sessions').delete().eq('id', open!.id)).error).toBeNull();
    const alert = page.locator('ion-alert');
    await alert.getByText('Conversation Deleted').waitFor();
    expect(await alert.getByText('This conversation was deleted and is no longer available.').isVisible()).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByText("Hello! I'm Tovrin 👋").waitFor();
    await expect.poll(() => page.url()).toBe(`${cloud.url}/chat`);
    expect(await page.getByText('Try the coast.').count()).toBe(0);

    fake.script({ pieces: ['A new', ' chat.'] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Follow-up');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('A new chat.').waitFor();
    await expect.poll(async () => ((await client.from('chat_messages').select('content').eq('user_id', user.id)).data ?? []).map((r) => r.content).sort(), { timeout: 10_000 }).toEqual(['A new chat.', 'Follow-up']);
    const held = (await client.from('chat_sessions').select('id,title').eq('user_id', user.id)).data ?? [];
    expect(held.some((r) => r.id === open!.id)).toBe(false);
    expect(await alert.count()).toBe(0);
    expect(errors.list).toEqual([]);
  });

  it('closes the drawer for a chat tapped while the drawer still slides in, leaving the chat reachable', async () => {
    const user = await userWithChats([{ title: 'Quick tap', messages: [{ role: 'user', content: 'Tapped early' }, { role: 'assistant', content: 'Still here' }] }]);
    const { page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    // Two frames into the slide, well before its end: a tap as fast as a thumb can be.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => document.querySelector('ion-menu')!.classList.contains('show-menu'))).toBe(true);
    await page.evaluate(() => (document.querySelector('.drawer-chat__open') as HTMLButtonElement).click());
    await page.getByText('Still here', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'), undefined, { timeout: 10_000 });
    expect(await page.locator('#chat-main').getAttribute('aria-hidden')).toBeNull();
    await page.getByRole('log', { name: 'Conversation' }).getByText('Tapped early').waitFor();
    expect(errors.list).toEqual([]);
  });

  it('shows hostile Markdown as text or harmless links and runs nothing', async () => {
    const hostile = [
      'Look: <img src=x onerror=alert(1)> and <script>window.__pwned = 1; alert(2)</script>',
      '',
      '[click me](javascript:alert(3)) and [data link](data:text/html,<script>alert(4)</script>) and ![pic](http://example.com/x.png)',
      '',
      '[safe link](https://example.com/page)',
    ].join('\n');
    const user = await userWithChats([{ title: 'Hostile', messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: hostile }] }]);
    const { page, errors, dialogs } = await openChat(user);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Hostile', exact: true }).click();
    const bubble = page.locator('.bubble--assistant');
    // The safe link is the sentinel: once it is drawn, everything else of the reply is too.
    await bubble.getByRole('link', { name: 'safe link' }).waitFor();
    const text = await bubble.innerText();
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('<script>');
    expect(await bubble.locator('img, script, iframe').count()).toBe(0);
    expect(await bubble.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://example.com/page']);

    // Tapping the dead links does nothing; the safe one opens in the in-app browser, a later
    // sentinel: one step back from there is the chat again, so the dead ones went nowhere.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/chat\/./);
    const chatAddress = page.url();
    await bubble.getByText('click me').click();
    await bubble.getByText('data link').click();
    await page.route('**/relay/page/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>a page</title>a page' }));
    await bubble.getByRole('link', { name: 'safe link' }).click();
    await page.waitForURL((u) => u.pathname === '/browser' && u.searchParams.get('q') === 'https://example.com/page');
    await page.goBack();
    await page.waitForURL(chatAddress);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors.list).toEqual([]);
  });
});
