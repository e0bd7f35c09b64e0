/**
 * What one send costs on the wire, in Chromium at a phone's size against a local cloud with a
 * fake model: every request the page makes from the tap on Send until the send has settled,
 * counted by kind. A message in a new chat and the next one in it stay under a fixed budget and
 * never reload the chat list, and an account with hundreds of chats and a chat of a thousand
 * messages costs the same as an empty account.
 */
import type { Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;

beforeAll(async () => {
  bed = await startChatTestbed('send-cost', { fakeDefault: { pieces: ['Trip Plan'] } });
  ({ cloud, fake } = bed);
}, 240_000);

afterAll(() => bed?.dispose());

type Hooked = {
  tovrinChat: {
    state: {
      isSending: boolean;
      isLoading: boolean;
      sessions: { id: string }[];
      projects: { name: string }[];
      currentSession: { id: string; title: string; messages: unknown[] } | null;
    };
  };
};

/** One request as counted: its kind and a short name of what it did. */
type Seen = { kind: 'rest' | 'mirror' | 'function' | 'auth'; name: string; fullListReload: boolean };

function classify(cloudUrl: string, request: Request): Seen | null {
  const url = new URL(request.url());
  if (url.origin !== new URL(cloudUrl).origin) return null;
  const method = request.method();
  if (url.pathname.startsWith('/rest/v1/')) {
    const table = url.pathname.slice('/rest/v1/'.length);
    // The device's presence heartbeat runs on its own clock, send or no send.
    if (table === 'active_sessions') return null;
    const filters = [...url.searchParams.keys()].filter((k) => !['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'].includes(k));
    // The whole list: every column of the user's chats, filtered by nothing but the owner.
    const fullListReload = method === 'GET' && table === 'chat_sessions' && url.searchParams.get('select') === '*' && filters.every((k) => k === 'user_id');
    return { kind: 'rest', name: `${method} ${table}`, fullListReload };
  }
  if (url.pathname.startsWith('/firestore/')) {
    const op = url.pathname.endsWith(':commit') ? 'commit' : url.pathname.split('/documents/')[1]?.split('/').at(-2) ?? '';
    return { kind: 'mirror', name: `${method} ${op}`, fullListReload: false };
  }
  if (url.pathname.startsWith('/functions/v1/')) return { kind: 'function', name: url.pathname.slice('/functions/v1/'.length), fullListReload: false };
  if (url.pathname.startsWith('/auth/v1/')) return { kind: 'auth', name: `${method} ${url.pathname.slice('/auth/v1/'.length)}`, fullListReload: false };
  return null;
}

/** Records the page's requests to the cloud while a counting window is open. */
function recorder(page: Page) {
  let seen: Seen[] = [];
  let open = false;
  let inFlight = 0;
  let lastAt = 0;
  page.on('request', (r) => {
    const s = classify(cloud.url, r);
    if (!s) return;
    inFlight++;
    lastAt = Date.now();
    if (open) seen.push(s);
  });
  const done = (r: Request) => {
    if (classify(cloud.url, r)) inFlight--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    /** Waits out the start-up's own traffic (loads, share rows) before a window opens. */
    async quiet() {
      await expect.poll(() => inFlight === 0 && Date.now() - lastAt > 1500, { timeout: 20_000, interval: 250 }).toBe(true);
    },
    start() {
      seen = [];
      open = true;
    },
    /** Closes the window once nothing is under way and a later sentinel change has reached the page. */
    async stop(sentinel: () => Promise<void>): Promise<Seen[]> {
      // Session-row writes merge within a turn and some follow the local box: the window stays open until the page has been quiet a while.
      await this.quiet();
      await sentinel();
      await this.quiet();
      open = false;
      // The sentinel's own read of the projects list; a send reads no projects.
      return seen.filter((s) => s.name !== 'GET projects');
    },
  };
}

const byKind = (seen: Seen[]) => {
  const out: Record<string, number> = {};
  for (const s of seen) out[s.kind] = (out[s.kind] ?? 0) + 1;
  return out;
};
const byName = (seen: Seen[]) => {
  const out: Record<string, number> = {};
  for (const s of seen) out[s.name] = (out[s.name] ?? 0) + 1;
  return out;
};

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as Hooked).tovrinChat.state;
    return { sending: s.isSending, loading: s.isLoading, count: s.currentSession?.messages.length ?? 0, title: s.currentSession?.title ?? '', id: s.currentSession?.id ?? '' };
  });

/**
 * A change of this user's made elsewhere, on a table the send does not touch: once the page holds
 * it, every realtime echo of the send's own writes, sent before it, has been handled too.
 */
async function sentinel(page: Page, client: SupabaseClient, user: TestUser, name: string) {
  const now = new Date().toISOString();
  const { error } = await client.from('projects').insert({ id: crypto.randomUUID(), user_id: user.id, title: name, description: '', created_at: now, updated_at: now });
  expect(error).toBeNull();
  await expect
    .poll(() => page.evaluate((n) => (window as unknown as Hooked).tovrinChat.state.projects.some((p) => p.name === n), name), { timeout: 15_000 })
    .toBe(true);
}

let sentinels = 0;

/** Sends one message and counts what it cost, until its rows are stored and the echoes heard. */
async function countedSend(page: Page, client: SupabaseClient, user: TestUser, text: string, reply: string, messagesAfter: number, heldAfter = messagesAfter): Promise<Seen[]> {
  const rec = (page as Page & { rec?: ReturnType<typeof recorder> }).rec!;
  // The reply takes a moment, as a model's does.
  fake.script({ pieces: [reply], delayMs: 800 });
  rec.start();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => state(page), { timeout: 20_000 }).toMatchObject({ sending: false, count: heldAfter, title: 'Trip Plan' });
  const { id } = await state(page);
  // Everything the send writes has arrived where it belongs before the window closes.
  await expect
    .poll(async () => (await client.from('chat_messages').select('id', { count: 'exact', head: true }).eq('session_id', id)).count, { timeout: 15_000 })
    .toBe(messagesAfter);
  await expect.poll(async () => (await client.from('chat_sessions').select('title').eq('id', id).single()).data?.title, { timeout: 15_000 }).toBe('Trip Plan');
  return rec.stop(() => sentinel(page, client, user, `Sentinel ${++sentinels}`));
}

async function openedPage(user: TestUser, path = '/chat'): Promise<Page> {
  const { page } = await signedInPage(bed!.browser, cloud, user);
  (page as Page & { rec?: ReturnType<typeof recorder> }).rec = recorder(page);
  if (path === '/chat') await gotoChat(page, cloud);
  else {
    await page.goto(`${cloud.url}${path}`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => 'tovrinChat' in window);
  }
  await expect.poll(() => state(page), { timeout: 20_000 }).toMatchObject({ loading: false });
  await (page as Page & { rec?: ReturnType<typeof recorder> }).rec!.quiet();
  return page;
}

const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');

/** A thousand chats, one of them of a thousand messages, written straight into the backend. */
async function seedMany(client: SupabaseClient, user: TestUser): Promise<string> {
  const base = Date.UTC(2026, 0, 1);
  const sessions = Array.from({ length: 1000 }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: user.id,
    title: `Old chat ${i + 1}`,
    mode: 'chat',
    project_id: null,
    is_pinned: false,
    created_at: iso(base + i * 60_000),
    updated_at: iso(base + i * 60_000),
  }));
  const long = sessions[sessions.length - 1]!;
  long.title = 'Trip Plan';
  for (let i = 0; i < sessions.length; i += 100) expect((await client.from('chat_sessions').insert(sessions.slice(i, i + 100))).error).toBeNull();
  const messages = Array.from({ length: 1000 }, (_, i) => {
    const at = iso(base + i * 1000);
    return { id: crypto.randomUUID(), session_id: long.id, user_id: user.id, role: i % 2 ? 'assistant' : 'user', content: `Message ${i + 1}`, mode: 'chat', attachments: [], timestamp: at, created_at: at };
  });
  for (let i = 0; i < messages.length; i += 250) expect((await client.from('chat_messages').insert(messages.slice(i, i + 250))).error).toBeNull();
  return long.id;
}

/*
 * The budget of one send, each line a request a reader can check:
 *   functions: the reply; the title (a new chat only)
 *   chats, ai_training_data: the typed text's log row; the hosted model's training sample
 *   chat_sessions: the new chat's row (awaited before anything else), or in a chat made before,
 *     the touch for the user's message; the chat as it stands with the reply and its title
 *   chat_messages: the user's message; the reply
 *   mirror: one commit per message, holding its document and its chat's document
 * A new chat: 2 + 2 + 2 + 2 + 2 = 10. A later message: 1 + 2 + 2 + 2 + 2 = 9.
 */
const NEW_CHAT_BUDGET = 10;
const NEXT_MESSAGE_BUDGET = 9;
/**
 * A page's first send in a chat it did not write asks once which of the chat's messages the
 * backend holds (their ids), so none of them is sent back.
 */
const FIRST_SEND_IN_A_FOREIGN_CHAT_BUDGET = NEXT_MESSAGE_BUDGET + 1;

describe('the cost of one send', () => {
  it('stays within its budget in a new chat and the next message, without reloading the chat list, and costs the same with many chats and messages', async () => {
    const results: Record<string, Seen[]> = {};

    // An empty account: a new chat, then a second message in it.
    const empty = await createConfirmedUser(cloud);
    const emptyClient = await supabaseFor(cloud, empty);
    const page = await openedPage(empty);
    results['empty, new chat'] = await countedSend(page, emptyClient, empty, 'Plan a weekend in Lisbon', 'Walk the old town.', 2);
    results['empty, second message'] = await countedSend(page, emptyClient, empty, 'What should I eat there?', 'Try pastéis.', 4);
    await screenshot(page, 'send-cost-empty');
    await page.close();

    // An account with 1,000 chats: a new chat and its second message, then a message in a chat of 1,000.
    const many = await createConfirmedUser(cloud);
    const manyClient = await supabaseFor(cloud, many);
    const longId = await seedMany(manyClient, many);
    const busy = await openedPage(many);
    results['1,000 chats, new chat'] = await countedSend(busy, manyClient, many, 'Plan a weekend in Porto', 'Cross the bridge.', 2);
    results['1,000 chats, second message'] = await countedSend(busy, manyClient, many, 'Where should I stay?', 'Near the river.', 4);
    await busy.close();

    const long = await openedPage(many, `/chat/${longId}`);
    await expect.poll(() => state(long), { timeout: 20_000 }).toMatchObject({ id: longId, count: 50 }); // its newest page
    await (long as Page & { rec?: ReturnType<typeof recorder> }).rec!.quiet();
    results['chat of 1,000 messages, first send of the page'] = await countedSend(long, manyClient, many, 'And one more thing?', 'Bring an umbrella.', 1002, 52);
    results['chat of 1,000 messages'] = await countedSend(long, manyClient, many, 'And the weather?', 'Mild.', 1004, 54);
    await screenshot(long, 'send-cost-long-chat');
    await long.close();

    const summary = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, { total: v.length, ...byKind(v), requests: byName(v) }]));
    console.log(JSON.stringify(summary, null, 2));

    for (const [name, seen] of Object.entries(results)) {
      expect(seen.filter((s) => s.fullListReload), `${name}: no full reload of the chat list`).toEqual([]);
      expect(seen.filter((s) => s.kind === 'auth'), `${name}: no sign-in traffic`).toEqual([]);
      const budget = name.endsWith('new chat') ? NEW_CHAT_BUDGET : name.endsWith('first send of the page') ? FIRST_SEND_IN_A_FOREIGN_CHAT_BUDGET : NEXT_MESSAGE_BUDGET;
      expect(seen.length, `${name}: ${JSON.stringify(byName(seen))}`).toBeLessThanOrEqual(budget);
      // Two messages change per send: never more message writes than that, whatever the chat holds.
      const messageWrites = seen.filter((s) => s.name.endsWith(' chat_messages') && !s.name.startsWith('GET')).length;
      expect(messageWrites, `${name}: message writes`).toBeLessThanOrEqual(2);
    }
    // Size of the account and of the chat changes nothing.
    expect(byName(results['1,000 chats, new chat']!)).toEqual(byName(results['empty, new chat']!));
    expect(byName(results['1,000 chats, second message']!)).toEqual(byName(results['empty, second message']!));
    expect(byName(results['chat of 1,000 messages']!)).toEqual(byName(results['empty, second message']!));
    expect(byName(results['chat of 1,000 messages, first send of the page']!)).toEqual({ ...byName(results['empty, second message']!), 'GET chat_messages': 1 });
  }, 180_000);
});
