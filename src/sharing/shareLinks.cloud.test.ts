/** Share links against a real local cloud: the owner's writes under row-level security, and what a token reads signed out. */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { generateShareToken } from '../data/tables/sharedChats';
import { ShareLinkService } from './shareLinks';

/**
 * Every test works against one local cloud through three database clients: Alice, who owns what is
 * shared, Bob, a second signed-in user, and a client with no user. The setup hook fills these
 * variables in order, first the cloud, then the users, then their clients, then the owner and
 * reader services built on them. Helpers write chats and projects straight into the tables as
 * Alice, and the tests then create, read and disable links through the services. Rows stay in the
 * database from one test to the next, so tests make their own ids and filter by them.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let aliceDb: SupabaseClient;
let bobDb: SupabaseClient;
let anonDb: SupabaseClient;

/**
 * The service reads nothing but the id of its user, so an object with that one field stands in for
 * a full User.
 */
const asUser = (u: TestUser) => ({ id: u.id }) as User;
/**
 * The client and the user are chosen separately: the client decides what the database allows,
 * while the user is what the service believes. Passing null takes the signed-out paths. Log lines
 * go into the given array, so a test can inspect them afterwards.
 */
const serviceFor = (client: SupabaseClient, user: TestUser | null, log: string[] = []) =>
  new ShareLinkService({ client: () => client, user: () => (user ? asUser(user) : null), origin: () => 'https://tovrin.example', log: (l) => log.push(l) });

let owner: ShareLinkService;
let reader: ShareLinkService;

beforeAll(async () => {
  // These tests read by token many times from one machine, so the per-minute limit must not refuse
  // them here. The limit is tested on a second cloud with its own setting in the last block.
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_SHARE_READS_PER_MINUTE: '0' } });
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
  // The clients come after the users because each one is made for an existing account. Leaving the
  // user out gives the client that reads as a signed-out visitor.
  [aliceDb, bobDb, anonDb] = await Promise.all([supabaseFor(cloud, alice), supabaseFor(cloud, bob), supabaseFor(cloud)]);
  owner = serviceFor(aliceDb, alice);
  reader = serviceFor(anonDb, null);
}, 60_000);

afterAll(async () => {
  // When startup fails, the variable is still undefined here, and the optional call keeps the
  // cleanup from hiding the first error behind a second one.
  await cloud?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * A supabase-js query resolves with an error field instead of rejecting, so a failed setup write
 * would otherwise go unnoticed. Throwing here also gives weight to the empty results checked
 * below: an empty list that came through this helper is a query that succeeded and found nothing,
 * not one that failed.
 */
async function ok<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`setup failed: ${JSON.stringify(error)}`);
  return data;
}

/** One of Alice's chats with two messages, as the app writes them. */
async function aliceChat(projectId: string | null = null, title = 'Trip to Lisbon'): Promise<string> {
  // The id is chosen here so that it can also go into the message texts, and it is returned as the
  // handle for sharing the chat.
  const id = randomUUID();
  await ok(aliceDb.from('chat_sessions').insert({ id, user_id: alice.id, title, mode: 'chat', project_id: projectId, created_at: '2024-05-01T10:00:00', updated_at: '2024-05-01T10:05:00' }));
  // The answer, stamped 10:01:00, is inserted before the question, stamped 10:00:30. A reader that
  // gets user first and assistant second has therefore received them by time and not by insertion
  // order. The word "secret" in both texts gives the leak checks something to search for.
  await ok(
    aliceDb.from('chat_messages').insert([
      { id: randomUUID(), session_id: id, user_id: alice.id, role: 'assistant', content: `secret answer of ${id}`, timestamp: '2024-05-01T10:01:00' },
      { id: randomUUID(), session_id: id, user_id: alice.id, role: 'user', content: `secret question of ${id}`, timestamp: '2024-05-01T10:00:30' },
    ]),
  );
  return id;
}

/**
 * Creates only the project row. Chats and files join it by carrying its id in their project_id
 * column.
 */
async function aliceProject(name = 'Garden'): Promise<string> {
  const id = randomUUID();
  await ok(aliceDb.from('projects').insert({ id, user_id: alice.id, name, title: name, description: 'Beds and paths', emoji: '🌱' }));
  return id;
}

/**
 * Checks the error before taking the token, so a failed creation shows its text in the test output
 * and the non-null assertion holds.
 */
async function linkOf(sessionId: string): Promise<string> {
  const made = await owner.createShareLink(sessionId);
  expect(made.error).toBeNull();
  return made.token!;
}

/**
 * Calls a database function over plain HTTP with the public key, bypassing the service. Tests use
 * it to see the exact status and body a visitor gets, including fields the service would leave out
 * or turn into null.
 */
const rpcRaw = (fn: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${cloud.secrets.anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('a shared chat, read signed out', () => {
  it('reads the session and its messages in order by the exact token, and never the owner', async () => {
    const sessionId = await aliceChat();
    const token = await linkOf(sessionId);
    // The three hex parts and two underscores make 32 + 1 + 32 + 1 + 8 = 74 characters, well
    // inside the 8 to 200 the service accepts for a read.
    expect(token).toMatch(/^[0-9a-f]{32}_[0-9a-f]{32}_[0-9a-f]{8}$/);
    expect(owner.buildChatShareUrl(token)).toBe(`https://tovrin.example/share/chat/${token}`);

    const shared = await reader.fetchSharedChat(token);
    expect(shared?.token).toBe(token);
    expect(shared?.session).toMatchObject({ id: sessionId, title: 'Trip to Lisbon', mode: 'chat' });
    expect(shared?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // Comparing the full list of keys means that any extra column on a message, such as the
    // owner's id, fails the test.
    expect(Object.keys(shared!.messages[0]).sort()).toEqual(['attachments', 'content', 'id', 'mode', 'role', 'timestamp']);

    // The raw body is searched as text, so an owner id at any depth would be found. The question
    // must be present first: without that check, an empty body would pass the two negative ones.
    const raw = await (await rpcRaw('shared_chat_by_token', { p_token: token })).text();
    expect(raw).toContain('secret question of');
    expect(raw).not.toContain(alice.id);
    expect(raw).not.toContain('user_id');
    expect(JSON.stringify(shared)).not.toContain(alice.id);
  });

  it('reads nothing of the tables themselves, listing or filtering', async () => {
    const sessionId = await aliceChat();
    const token = await linkOf(sessionId);
    const projectToken = (await owner.createProjectShareLink(await aliceProject())).token!;
    // Row-level security filters rows instead of raising an error, so the expected answer is a
    // successful empty list. The table name is passed as the message, to tell which of the six
    // failed.
    for (const table of ['shared_chats', 'shared_projects', 'chat_sessions', 'chat_messages', 'projects', 'gallery_items']) {
      expect(await ok(anonDb.from(table).select('*')), table).toEqual([]);
    }
    // Knowing the exact token does not help with a direct table query either. Signed-out readers
    // get at shared data through the database functions alone.
    expect(await ok(anonDb.from('shared_chats').select('*').eq('token', token))).toEqual([]);
    expect(await ok(anonDb.from('shared_projects').select('*').eq('token', projectToken))).toEqual([]);
    // Another signed-in user lists none of Alice's shares either.
    expect(await ok(bobDb.from('shared_chats').select('*').eq('token', token))).toEqual([]);
  });

  it.each([
    ['a well-formed token nobody holds', (_t: string) => generateShareToken()],
    ['the token with a slash after it', (t: string) => `${t}/`],
    ['a path above the token', (t: string) => `../${t}`],
    ['dots inside the token', (t: string) => `${t.slice(0, 40)}..${t.slice(40)}`],
    ['the token with an encoded NUL', (t: string) => `${t}%00`],
    ['the token with a NUL', (t: string) => `${t}\u0000`],
    ['a prefix of the token', (t: string) => t.slice(0, 40)],
    ['a pattern matching the token', (t: string) => `${t.slice(0, 30)}%`],
    ['the token in capitals', (t: string) => t.toUpperCase()],
    ['the token with a space', (t: string) => ` ${t}`],
    ['a short token', (t: string) => t.slice(0, 7)],
    ['an empty token', () => ''],
  ])('%s reads nothing', async (_label, variant) => {
    // Each variant starts from the token of a live link, so a null answer means that the variant
    // was refused and not that there was nothing to find.
    const token = await linkOf(await aliceChat());
    const asked = variant(token);
    expect(await reader.fetchSharedChat(asked)).toBeNull();
    // The same text is tried as a project token, so neither function may accept a near match.
    expect(await reader.fetchSharedProject(asked)).toBeNull();
    // PostgreSQL text cannot hold a NUL character, so the raw call is not expected to answer 200
    // for that variant. The service still has to return null for it, as checked above.
    if (!asked.includes('\u0000')) {
      // Asking the function directly matters most for the short and empty variants: the service
      // returns null for fewer than 8 characters without sending a request, so only this call
      // shows what the database does with them. A miss is status 200 with a JSON null.
      const res = await rpcRaw('shared_chat_by_token', { p_token: asked });
      expect(res.status).toBe(200);
      expect(await res.json()).toBeNull();
    }
  });

  it('stops answering once disabled, and the same address works again when re-created', async () => {
    const sessionId = await aliceChat();
    const token = await linkOf(sessionId);
    // Disabling keeps the row and its token and only clears the active flag. That is why creating
    // the link again below returns the very same token.
    expect(await owner.toggleShareLink(sessionId)).toEqual({ ok: true });
    // The owner is not shown the token of a link that is off, although the row still holds it.
    expect(await owner.getChatShareState(sessionId)).toEqual({ ok: true, value: { active: false, token: null } });
    expect(await reader.fetchSharedChat(token)).toBeNull();
    // Asked directly, the function returns null as well, so the service is not merely hiding an
    // answer it received.
    expect(await ok(anonDb.rpc('shared_chat_by_token', { p_token: token }))).toBeNull();

    expect(await owner.createShareLink(sessionId)).toEqual({ error: null, token });
    expect(await owner.getChatShareState(sessionId)).toEqual({ ok: true, value: { active: true, token } });
    expect((await reader.fetchSharedChat(token))?.session.id).toBe(sessionId);
  });

  it('stops answering when the chat is deleted, or all chats are cleared', async () => {
    // The second chat is a control: deleting the first must end its link and leave the other one
    // readable.
    const one = await aliceChat();
    const other = await aliceChat();
    const [t1, t2] = [await linkOf(one), await linkOf(other)];
    await ok(aliceDb.from('chat_sessions').delete().eq('id', one).eq('user_id', alice.id));
    expect(await reader.fetchSharedChat(t1)).toBeNull();
    // The share row is gone together with the chat, not just switched off.
    expect(await ok(aliceDb.from('shared_chats').select('session_id').eq('session_id', one))).toEqual([]);
    expect((await reader.fetchSharedChat(t2))?.session.id).toBe(other);

    // This removes all of Alice's chats, including those left by earlier tests. The read of
    // shared_chats below can therefore go without a filter and still expect nothing.
    await ok(aliceDb.from('chat_sessions').delete().eq('user_id', alice.id));
    expect(await reader.fetchSharedChat(t2)).toBeNull();
    expect(await ok(aliceDb.from('shared_chats').select('session_id'))).toEqual([]);
  });
});

describe('the owner side', () => {
  it('reactivates a pre-created inactive row with its own token and inserts nothing', async () => {
    const sessionId = await aliceChat();
    const pre = generateShareToken();
    // The row exists before the service is asked, with the same token in both token columns and
    // the flag off.
    await ok(aliceDb.from('shared_chats').insert({ session_id: sessionId, user_id: alice.id, token: pre, share_token: pre, is_active: false }));
    expect(await owner.getChatShareState(sessionId)).toEqual({ ok: true, value: { active: false, token: null } });
    expect(await owner.createShareLink(sessionId)).toEqual({ error: null, token: pre });
    // Exactly one row with the original token shows that the link was switched on and not replaced
    // by a second row.
    expect(await ok(aliceDb.from('shared_chats').select('token').eq('session_id', sessionId))).toEqual([{ token: pre }]);
  });

  it('serves a row that holds its token only in share_token, to the owner and to readers', async () => {
    const sessionId = await aliceChat();
    const only = generateShareToken();
    // Here the token column is null, so the owner's read and the public function both have to take
    // the value from share_token.
    await ok(aliceDb.from('shared_chats').insert({ session_id: sessionId, user_id: alice.id, token: null, share_token: only, is_active: true }));
    expect(await owner.getChatShareState(sessionId)).toEqual({ ok: true, value: { active: true, token: only } });
    expect(await owner.createShareLink(sessionId)).toEqual({ error: null, token: only });
    expect((await reader.fetchSharedChat(only))?.session.id).toBe(sessionId);
  });

  it('writes a placeholder for a chat the backend does not hold yet, then shares it', async () => {
    // This id has no chat row, so the first ownership check finds nothing, a placeholder is
    // written, and the second check passes.
    const sessionId = randomUUID();
    const made = await owner.createShareLink(sessionId);
    expect(made.error).toBeNull();
    expect(await ok(aliceDb.from('chat_sessions').select('title, mode').eq('id', sessionId))).toEqual([{ title: 'New Chat', mode: 'chat' }]);
    // A chat without messages is still a valid shared chat: the answer is an empty list, not null.
    expect((await reader.fetchSharedChat(made.token!))?.messages).toEqual([]);
  });

  it('refuses a share row that points at another user\'s chat or project', async () => {
    const sessionId = await aliceChat();
    const projectId = await aliceProject();
    const t = generateShareToken();
    // Bob puts his own id on the row, so it is the link to Alice's chat that must be refused.
    // 42501 is PostgreSQL's code for insufficient privilege.
    const chatRow = await bobDb.from('shared_chats').insert({ session_id: sessionId, user_id: bob.id, token: t, share_token: t, is_active: true });
    expect(chatRow.error?.code).toBe('42501');
    const projectRow = await bobDb.from('shared_projects').insert({ project_id: projectId, user_id: bob.id, token: t, share_token: t, is_active: true });
    expect(projectRow.error?.code).toBe('42501');
    // Claiming Alice's id on the row is refused as well.
    const claimed = await bobDb.from('shared_chats').insert({ session_id: sessionId, user_id: alice.id, token: t, share_token: t, is_active: true });
    expect(claimed.error?.code).toBe('42501');

    const bobs = serviceFor(bobDb, bob);
    // Bob cannot see the chat, so the service takes it for unsaved and tries a placeholder. The
    // second ownership check still finds nothing, which gives this text.
    expect(await bobs.createShareLink(sessionId)).toEqual({
      error: 'Chat not found or does not belong to your account. Please open the chat again and retry.',
      token: null,
    });
    expect(await bobs.createProjectShareLink(projectId)).toEqual({ error: 'Project not found or does not belong to your account.', token: null });
    // Bob's placeholder attempt left Alice's chat as it was.
    expect(await ok(aliceDb.from('chat_sessions').select('title, user_id').eq('id', sessionId))).toEqual([{ title: 'Trip to Lisbon', user_id: alice.id }]);
    // Nor can Bob switch Alice's link off.
    const token = await linkOf(sessionId);
    // No row belonging to Bob matches, so nothing changes and the result is false. The read below
    // shows that Alice's link is still live.
    expect(await bobs.toggleShareLink(sessionId)).toEqual({ ok: false });
    expect((await reader.fetchSharedChat(token))?.session.id).toBe(sessionId);
  });

  it('reports a disable that changed nothing as failed', async () => {
    // Random ids have no share row. The request itself succeeds, but the result must not tell the
    // owner that a link was switched off.
    expect(await owner.toggleShareLink(randomUUID())).toEqual({ ok: false });
    expect(await owner.toggleProjectShareLink(randomUUID())).toEqual({ ok: false });
  });

  it('tries once more with a new token when the first is taken, and gives up after that', async () => {
    const taken = await linkOf(await aliceChat());
    const fresh = generateShareToken();
    // The generator hands out the taken token first and the fresh one second. The first insert
    // breaks the unique rule, and the retry succeeds with the fresh token.
    const tokens = [taken, fresh];
    const retrying = new ShareLinkService({ client: () => aliceDb, user: () => asUser(alice), origin: () => 'https://h', newToken: () => tokens.shift()!, log: () => {} });
    expect(await retrying.createShareLink(await aliceChat())).toEqual({ error: null, token: fresh });

    // This generator returns the taken token every time, so the retry collides too. The owner gets
    // a fixed text, and the last check shows that no share row was left behind for the chat.
    const stuck = new ShareLinkService({ client: () => aliceDb, user: () => asUser(alice), origin: () => 'https://h', newToken: () => taken, log: () => {} });
    const sessionId = await aliceChat();
    expect(await stuck.createShareLink(sessionId)).toEqual({ error: 'Could not create share link. Please try again.', token: null });
    expect(await ok(aliceDb.from('shared_chats').select('session_id').eq('session_id', sessionId))).toEqual([]);
  });

  it('says a lost connection plainly, and a public read without a connection reads nothing', async () => {
    // Only the address differs from the real cloud. Alice is still passed as the user, so the
    // calls get past the sign-in check and fail at the network.
    const away = await supabaseFor({ url: 'http://127.0.0.1:9', secrets: cloud.secrets });
    const offline = serviceFor(away, alice);
    // A live link read without a connection is unknown, never "no link".
    const sessionId = await aliceChat();
    await linkOf(sessionId);
    const projectId = await aliceProject();
    expect((await owner.createProjectShareLink(projectId)).error).toBeNull();
    for (const read of [offline.getChatShareState(sessionId), offline.getProjectShareState(projectId)]) {
      // The text must reach the caller with ok set to false. An inactive state here would tell the
      // owner that a live link does not exist.
      expect(await read).toMatchObject({ ok: false, error: expect.stringContaining('fetch failed') });
    }
    // Chat and project creation word the same lost connection differently, so the two texts are
    // checked separately.
    expect(await offline.createShareLink(randomUUID())).toEqual({ error: 'Network error. Please check your connection and try again.', token: null });
    expect(await offline.createProjectShareLink(randomUUID())).toEqual({ error: 'Could not create share link. Please check your connection.', token: null });
    expect(await offline.toggleShareLink('x')).toEqual({ ok: false });
    expect(await offline.fetchSharedChat(generateShareToken())).toBeNull();
  }, 60_000);

  it('answers signed out with the fixed texts and touches nothing', async () => {
    const signedOut = serviceFor(anonDb, null);
    // The sign-in check comes before any query, which is why an id as short as "x" does no harm in
    // these calls.
    expect(await signedOut.createShareLink('x')).toEqual({ error: 'Please log in again to create share links.', token: null });
    expect(await signedOut.createProjectShareLink('x')).toEqual({ error: 'Please sign in to create share links.', token: null });
    // With no user there is no link to know about, so this is a successful read of an inactive
    // state, unlike the failed read without a connection.
    expect(await signedOut.getChatShareState('x')).toEqual({ ok: true, value: { active: false, token: null } });
    expect(await signedOut.toggleShareLink('x')).toEqual({ ok: false });
  });

  it('keeps whole tokens and ids out of its log lines', async () => {
    const log: string[] = [];
    const logged = serviceFor(aliceDb, alice, log);
    const sessionId = await aliceChat();
    // The four calls from here cover the places where a token hint is logged: a new link, a public
    // read and a reactivated link.
    const token = (await logged.createShareLink(sessionId)).token!;
    await logged.fetchSharedChat(token);
    await logged.toggleShareLink(sessionId);
    await logged.createShareLink(sessionId);
    // Without this check, an empty log would pass the loop below.
    expect(log.length).toBeGreaterThan(3);
    for (const line of log) {
      expect(line).not.toContain(token);
      // A hint shows at most 12 characters followed by an ellipsis, so the first 13 must not
      // appear in any line.
      expect(line).not.toContain(token.slice(0, 13));
      expect(line).not.toContain(sessionId);
      expect(line).not.toContain(alice.id);
    }
  });
});

describe('a shared project, read signed out', () => {
  it('lists its chats and files, newest first, and never a message or the owner', async () => {
    const projectId = await aliceProject();
    const older = await aliceChat(projectId, 'Older chat');
    // Both chats get the same created_at from the helper. Moving this one back to April gives the
    // expected order, newer before older, a definite cause.
    await ok(aliceDb.from('chat_sessions').update({ created_at: '2024-04-01T00:00:00' }).eq('id', older));
    const newer = await aliceChat(projectId, 'Newer chat');
    await aliceChat(null, 'Outside the project');
    // Bob files a chat of his own under Alice's project id: it is not hers, so it is not listed.
    await ok(bobDb.from('chat_sessions').insert({ id: randomUUID(), user_id: bob.id, title: 'Planted by Bob', project_id: projectId }));
    await ok(
      aliceDb.from('gallery_items').insert([
        { id: randomUUID(), user_id: alice.id, project_id: projectId, file_name: 'plan.pdf', file_type: 'pdf', item_type: 'file', created_at: '2024-05-02T00:00:00' },
        { id: randomUUID(), user_id: alice.id, project_id: projectId, file_name: 'beds.png', file_type: 'png', item_type: 'image', created_at: '2024-05-03T00:00:00' },
      ]),
    );
    // The link is created after the chats and files are in place, but it points only at the
    // project. Its contents are looked up when the token is read.
    const made = await owner.createProjectShareLink(projectId);
    expect(made.error).toBeNull();

    const shared = await reader.fetchSharedProject(made.token!);
    expect(shared?.project).toMatchObject({ id: projectId, name: 'Garden', description: 'Beds and paths', emoji: '🌱' });
    expect(shared?.sessions.map((s) => s.id)).toEqual([newer, older]);
    // The image is dated a day after the PDF but inserted after it, so newest first reverses the
    // insertion order.
    expect(shared?.galleryItems.map((g) => g.file_name)).toEqual(['beds.png', 'plan.pdf']);
    // The chats in the project do have messages, so finding neither their texts nor the word
    // "messages" shows that the function leaves them out. The other strings cover Bob's chat, the
    // chat outside the project and the owner's id.
    const raw = await (await rpcRaw('shared_project_by_token', { p_token: made.token })).text();
    for (const hidden of ['secret question', 'secret answer', 'Planted by Bob', 'Outside the project', alice.id, 'user_id', 'messages']) {
      expect(raw).not.toContain(hidden);
    }
    // A chat token does not open a project, nor the other way round.
    expect(await reader.fetchSharedChat(made.token!)).toBeNull();
  });

  it('stops answering when disabled or when the project is deleted', async () => {
    const projectId = await aliceProject();
    const token = (await owner.createProjectShareLink(projectId)).token!;
    expect(await owner.toggleProjectShareLink(projectId)).toEqual({ ok: true });
    expect(await reader.fetchSharedProject(token)).toBeNull();
    // As with chats, switching the project's link on again returns the old token, so an address
    // already handed out works again.
    expect(await owner.createProjectShareLink(projectId)).toEqual({ error: null, token });
    expect(await owner.getProjectShareState(projectId)).toEqual({ ok: true, value: { active: true, token } });
    await ok(aliceDb.from('projects').delete().eq('id', projectId).eq('user_id', alice.id));
    expect(await reader.fetchSharedProject(token)).toBeNull();
    // Deleting the project removes its share row too, so no token is left behind that points at
    // nothing.
    expect(await ok(aliceDb.from('shared_projects').select('project_id').eq('project_id', projectId))).toEqual([]);
  });
});

describe('reads by token are limited per client address', () => {
  let limited: TestCloud;
  beforeAll(async () => {
    // A limit of 3 is reached within a few calls. It needs a cloud of its own, because the main
    // one has to keep answering the tests above.
    limited = await startTestCloud({ memoryDb: true, env: { TOVRIN_SHARE_READS_PER_MINUTE: '3' } });
  }, 60_000);
  afterAll(async () => {
    await limited?.dispose();
  });

  it('answers 429 past the limit, for either kind of link, while other reads go on', async () => {
    // Each call asks for a random token that nobody holds. The answer is still 200 with nothing in
    // it, so misses count towards the limit just like hits.
    const call = (fn: string) =>
      fetch(`${limited.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: limited.secrets.anonKey, authorization: `Bearer ${limited.secrets.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_token: generateShareToken() }),
      });
    const statuses = [];
    // The calls run one after the other and alternate chat, project, chat. Together they use up
    // the 3, which shows that both functions draw on one count; the fourth call is then refused.
    for (const fn of ['shared_chat_by_token', 'shared_project_by_token', 'shared_chat_by_token']) statuses.push((await call(fn)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await call('shared_project_by_token');
    expect(refused.status).toBe(429);
    // A missing header would become 0 through Number(null) and fail this check.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refused.json()).message).toBe('Too many requests. Please wait a moment and try again.');
    const client = await supabaseFor(limited);
    // A separate client object from the same address is refused as well, and supabase-js passes
    // the message on in its error field.
    const { error } = await client.rpc('shared_chat_by_token', { p_token: generateShareToken() });
    expect(error?.message).toBe('Too many requests. Please wait a moment and try again.');
    // The table query still succeeds at this point, so the limit covers reads by token and not the
    // whole API.
    expect((await client.from('shared_chats').select('*')).error).toBeNull();
  });
});
