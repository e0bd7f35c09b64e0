/*
 * Runs BackendStore against a cloud started for the run and checks the outcome twice over: through
 * the store's own loaders and through plain table reads on the same signed-in client. Two users
 * are made once, and alice is the one normally signed in; a test that signs in someone else, or
 * signs out, puts her back in a `finally` block, because the tests after it rely on her. Rows are
 * not cleared between tests, so tests use fresh ids, or a new user where whole-account counts
 * matter. A few expectations therefore depend on test order, such as the memory count in the
 * sign-in group. The last group writes through LocalStore and waits for it to go idle before
 * reading the tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLocalIsoString } from '../core/dates';
import { MemoryBoxStore } from '../platform/localBoxes';
import { backendClient } from './backend';
import { BackendStore, valueOr } from './backendStore';
import { LocalStore } from './localStore';
import { createChatMessage, createChatSession, createMemoryItem, createProject, type ChatMessage, type MemoryItem } from './records';
import { memoryItemToShortRow, messageToStoreMap, projectToStoreMap } from './storeMaps';
import { rowDate } from './tables/fields';
import { newShareRow } from './tables/sharedChats';
import { backendResearchRows } from '../research/rows';
import type { AgentStep, AgentTask, ResearchPlan } from '../research/records';
import { newUser, signInAs, signOutLocally, startDataCloud, type TestUser } from './testing';
import type { TestCloud } from '../../test/cloud';

/**
 * Awaited at module level, so the cloud is running before the hooks below use it to make users.
 */
const cloud: TestCloud = await startDataCloud();

/**
 * Filters are equality tests that must hold together. A backend error is thrown, so a refused read
 * cannot pass for an empty table. Without a filter the result is what the signed-in user may read,
 * which lets the carol test expect no chats while alice still has hundreds.
 */
const rows = async (table: string, filter: Record<string, string> = {}) => {
  let q = backendClient().from(table).select('*');
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v);
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
};
/**
 * Fails on no row as well as on two, so a look-up by id also proves that repeated upserts merged
 * into one row.
 */
const one = async (table: string, filter: Record<string, string>) => {
  const found = await rows(table, filter);
  expect(found).toHaveLength(1);
  return found[0];
};
/**
 * The month counts from zero: at(2024, 0, 2) is 2 January 2024, 09:30:15.250 local time. The
 * uneven seconds and milliseconds make a round trip that drops precision show up in the equality
 * checks.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m, d, h, 30, 15, 250);
/**
 * Fresh ids keep a test's rows apart from those that earlier tests left in the shared tables.
 */
const id = () => crypto.randomUUID();

describe('BackendStore against the local cloud', () => {
  let alice: TestUser;
  let bob: TestUser;
  // Built without access options, so it uses the app's client and asks for the signed-in user on
  // each call; switching users needs no new store. What its chat tables remember of this run is
  // carried from test to test.
  const backend = new BackendStore();
  /** A memory as the local store writes its row: the short map with the key and value beside it. */
  const storeShortMemory = (memory: MemoryItem) => backend.saveRecordRow('memory', { ...memoryItemToShortRow(memory), key: memory.key, value: memory.value });

  // The users can be made side by side since neither depends on the other, but signing in has to
  // wait until alice exists.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([newUser(cloud), newUser(cloud)]);
    await signInAs(alice);
  });
  afterAll(() => cloud.dispose());
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  describe('chat sessions and messages', () => {
    it('upserts one session row several times and keeps the latest values', async () => {
      const sid = id();
      await backend.createNewChatRow('chat', null, sid);
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ user_id: alice.id, title: 'New Chat', mode: 'chat', is_pinned: false, project_id: null });
      // No project 'p1' is made here: the chat row takes the project id as a plain value.
      const session = createChatSession({ id: sid, title: 'Titled', mode: 'think', projectId: 'p1', isPinned: true, createdAt: at(2024, 0, 1), updatedAt: at(2024, 0, 2) });
      await backend.syncSessionWithMessages(session);
      await backend.syncSessionWithMessages({ ...session, title: 'Final', messages: [createChatMessage({ content: 'hi', role: 'user', timestamp: at(2024, 0, 2) })] });
      const row = await one('chat_sessions', { id: sid });
      expect(row).toMatchObject({ title: 'Final', mode: 'think', project_id: 'p1', is_pinned: true });
      // The first write of this row, by createNewChatRow, carried no such date, so this equality
      // shows that the later sync replaced the creation time and that it came back exact to the
      // millisecond.
      expect(rowDate(row.created_at)).toEqual(session.createdAt);
      expect(rowDate(row.updated_at)).toEqual(session.updatedAt);
      expect(await rows('chat_messages', { session_id: sid })).toHaveLength(1);
    });

    it('reads a chat in pages from the newest back to the first, times shared across a page edge included', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid }));
      // Seven messages, three of them at one instant, so a page edge falls among equal times.
      const times = [10, 11, 12, 12, 12, 13, 14];
      // Inserted directly so that the stored times carry microseconds. A JavaScript Date stops at
      // milliseconds, so a cursor that went through a Date would no longer equal the stored
      // .123456 and would miss rows at the page edge.
      const written = times.map((h, i) => ({
        id: id(),
        session_id: sid,
        user_id: alice.id,
        role: 'user',
        content: `m${i}`,
        mode: 'chat',
        timestamp: `2024-01-01T${h}:00:00.123456`,
      }));
      const { error } = await backendClient().from('chat_messages').insert(written);
      expect(error).toBeNull();
      const pages: string[][] = [];
      let before = null;
      // The bound stops a cursor that never becomes null from hanging the run; the page checks
      // below would then fail instead.
      for (let guard = 0; guard < 10; guard++) {
        // With limit 3 the first request takes 4 rows: m6, m5 and two of the 12 o'clock ones; the
        // fourth only shows that more exist. The cursor is then 12:00 with one id. The second
        // request takes 3 + 1 + 1 = 5 rows up to 12:00, drops the held one, and returns two 12
        // o'clock messages and m1. The third is left with m0 alone, so its cursor is null.
        const page = await backend.loadSessionMessagesPage(sid, { limit: 3, before });
        if (!page.ok) throw new Error(page.error);
        pages.push(page.value.messages.map((m) => m.content));
        before = page.value.earlier;
        if (!before) break;
      }
      // Each message exactly once: the three of one instant split over two pages, none lost.
      expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
      expect([...pages.flat()].sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
      // The first entry of this page is one of m2, m3 and m4. Equal times are ordered by id, and
      // the ids are random, so which one it is changes from run to run and is left unchecked.
      expect(pages[0].slice(1)).toEqual(['m5', 'm6']);
      expect(pages[2]).toEqual(['m0']);
      // Read back to front, the pages give the chat in time order.
      const hours = [...pages].reverse().flat().map((c) => times[Number(c.slice(1))]!);
      // Compares hours rather than contents for the same reason: the three messages of 12 o'clock
      // may come in any order among themselves.
      expect(hours).toEqual([...times]);
    });

    it('pages through the chats after the first list, chats of one instant each once', async () => {
      // A new user has no chats yet, so the page lengths depend on the five rows made here alone.
      const carol = await newUser(cloud);
      await signInAs(carol);
      try {
        // With all `updated_at` values equal, the order rests entirely on the second sort key,
        // `id`. Without it the backend could order ties differently per request, and the offsets
        // would skip or repeat chats.
        const same = '2030-01-01T00:00:00.123456';
        const made = Array.from({ length: 5 }, (_, i) => ({ id: id(), user_id: carol.id, title: `t${i}`, mode: 'chat', is_pinned: false, created_at: same, updated_at: same }));
        expect((await backendClient().from('chat_sessions').insert(made)).error).toBeNull();
        const first = valueOr(await backend.loadChatSessions(2), []);
        // The first list counts as the page at offset 0, so the further ones start at 2 and 4.
        // Five chats give lengths 2, 2 and 1, and the short last page marks the end.
        const rest = [valueOr(await backend.loadChatSessionsPage(2, 2), []), valueOr(await backend.loadChatSessionsPage(4, 2), [])];
        expect([first.length, ...rest.map((p) => p.length)]).toEqual([2, 2, 1]);
        expect([...first, ...rest.flat()].map((s) => s.title).sort()).toEqual(['t0', 't1', 't2', 't3', 't4']);
      } finally {
        await signInAs(alice);
      }
    });

    it('reads no page of another user\'s chat, and one short page for a small chat', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid }));
      await backend.saveRecordRow('message', messageToStoreMap(createChatMessage({ content: 'only', role: 'user', timestamp: at(2024, 0, 1) }), sid));
      // A limit of 50 asks for 51 rows. Only one comes back, so nothing is left beyond the page
      // and the cursor is null.
      const small = await backend.loadSessionMessagesPage(sid, { limit: 50 });
      // The `small.ok &&` narrows the result type and also turns a failed load into false, which
      // fails the comparison.
      expect(small.ok && small.value.messages.map((m) => m.content)).toEqual(['only']);
      expect(small.ok && small.value.earlier).toBeNull();
      await signInAs(bob);
      try {
        // The chat id matches but the user id does not, so Bob gets a successful empty page, the
        // same answer as for a chat without messages, and not a failure.
        expect(await backend.loadSessionMessagesPage(sid, { limit: 50 })).toEqual({ ok: true, value: { messages: [], earlier: null } });
      } finally {
        await signInAs(alice);
      }
    });

    it('renames a chat back to the title it sent once it has heard another device change it', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid, title: 'Mine' }));
      // Changed through the client and not through the store, so the store does not learn of
      // 'Theirs' by itself.
      const elsewhere = await backendClient().from('chat_sessions').update({ title: 'Theirs' }).eq('id', sid);
      expect(elsewhere.error).toBeNull();
      // Stands in for the realtime notice. The rename that follows sends the same title this store
      // sent at first, so it matters that the store now knows the row holds something else.
      backend.noteSessionRowSeen({ id: sid, user_id: alice.id, title: 'Theirs' });
      await backend.updateSessionTitleRow(sid, 'Mine');
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'Mine' });
    });

    it('makes a session id even when nothing can be written', async () => {
      // The id is made before the write is tried. Here, signed in, it also names a stored row.
      const made = await backend.createChatSessionRow('agent', 'proj', 'Generated Document');
      expect(await one('chat_sessions', { id: made })).toMatchObject({ title: 'Generated Document', mode: 'agent', project_id: 'proj' });
    });

    it('writes and reads messages with their attachments, oldest first', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid }));
      // The later message is created and saved first, so the order checked below can only come
      // from the timestamps and not from the order of insertion.
      const late = createChatMessage({ content: 'reply', role: 'assistant', mode: 'chat', timestamp: at(2024, 0, 1, 11) });
      const early = createChatMessage({ content: 'question', role: 'user', mode: 'study', timestamp: at(2024, 0, 1, 10), attachments: ['a.pdf', 'b.png'] });
      await backend.saveMessageToBackend(late, sid, { modelName: 'Tovrin AI', providerModel: 'z-ai/glm-5.1', provider: 'NVIDIA Integrate', thinkingEnabled: true });
      await backend.saveRecordRow('message', messageToStoreMap(early, sid));
      const raw = await one('chat_messages', { id: early.id });
      // Attachments are stored twice, in their own column and inside `metadata`, and both copies
      // have to agree.
      expect(raw).toMatchObject({ session_id: sid, user_id: alice.id, role: 'user', mode: 'study', attachments: ['a.pdf', 'b.png'], metadata: { attachments: ['a.pdf', 'b.png'] } });
      expect(rowDate(raw.created_at)).toEqual(early.timestamp);
      expect(await one('chat_messages', { id: late.id })).toMatchObject({ model_name: 'Tovrin AI', provider_model: 'z-ai/glm-5.1', provider: 'NVIDIA Integrate', thinking_enabled: true });
      // Saved without model details: the model columns then hold null rather than a default name
      // or false.
      const plain = createChatMessage({ content: 'plain', role: 'user', timestamp: at(2024, 0, 1, 12) });
      await backend.saveMessageToBackend(plain, sid);
      expect(await one('chat_messages', { id: plain.id })).toMatchObject({ model_name: null, thinking_enabled: null });
      const loadedMessages = valueOr(await backend.loadSessionMessages(sid), []);
      expect(loadedMessages).toEqual([early, late, plain]);
      // The message save touched its session.
      expect(rowDate((await one('chat_sessions', { id: sid })).updated_at).getTime()).toBeGreaterThan(Date.now() - 60_000);
    });

    it('tells present, absent and unknown sessions apart', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid }));
      expect(await backend.sessionExistsInBackend(sid)).toEqual({ ok: true, value: true });
      expect(await backend.sessionExistsInBackend(id())).toEqual({ ok: true, value: false });
      // An empty id is answered as absent without asking the backend.
      expect(await backend.sessionExistsInBackend('')).toEqual({ ok: true, value: false });
      // The chat still exists at this point, so answering "absent" would be wrong and could lead a
      // caller to drop its copy. Signed out, the look-up has to report a failure.
      await signOutLocally();
      try {
        expect((await backend.sessionExistsInBackend(sid)).ok).toBe(false);
      } finally {
        await signInAs(alice);
      }
    });

    it('renames, pins, moves and deletes a chat with its messages', async () => {
      const sid = id();
      const session = createChatSession({ id: sid, messages: [createChatMessage({ content: 'x', role: 'user' })] });
      await backend.syncSessionWithMessages(session);
      await backend.updateSessionTitleRow(sid, 'Renamed');
      await backend.updateSessionPinnedRow(sid, true);
      await backend.updateSessionProjectRow(sid, 'proj-9');
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'Renamed', is_pinned: true, project_id: 'proj-9' });
      await backend.deleteSessionRows(sid);
      expect(await rows('chat_sessions', { id: sid })).toEqual([]);
      // Checked apart from the chat row, since messages left behind would not be visible from a
      // missing session.
      expect(await rows('chat_messages', { session_id: sid })).toEqual([]);
    });

    it('loads the 200 most recently updated chats, newest first', async () => {
      // Times in 2001 lie before those of alice's other chats from earlier tests, so 'bulk 0' is
      // the oldest of all and must fall outside the 200. Those other chats may push out a few more
      // of the 205.
      const base = Date.UTC(2001, 0, 1);
      // Row i is i minutes after the base. The slice keeps 23 of the 24 characters of the ISO
      // text, cutting the final Z, so the time is stored without a zone as the store's own dates
      // are.
      const many = Array.from({ length: 205 }, (_, i) => ({ id: `bulk-${i}-${id()}`, user_id: alice.id, title: `bulk ${i}`, updated_at: new Date(base + i * 60_000).toISOString().slice(0, 23) }));
      const { error } = await backendClient().from('chat_sessions').upsert(many, { onConflict: 'id' });
      expect(error).toBeNull();
      const result = valueOr(await backend.loadChatSessions(), []);
      expect(result).toHaveLength(200);
      const times = result.map((s) => s.updatedAt.getTime());
      // The sorted copy is compared with the list as it was returned. Only times are compared, so
      // chats with equal times cannot fail this.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
      expect(result.some((s) => s.title === 'bulk 0')).toBe(false);
    });

    it('groups the messages of many chats and deletes all chats at once', async () => {
      // Deleting all chats empties the whole account, so a throwaway user takes it and alice keeps
      // her rows.
      const carol = await newUser(cloud);
      await signInAs(carol);
      try {
        // Each chat lists its 12 o'clock message before its 11 o'clock one, so the grouped result
        // is in order only if it was sorted by time.
        const sessions = Array.from({ length: 120 }, (_, i) =>
          createChatSession({ id: `c-${i}-${id()}`, messages: [createChatMessage({ content: `b${i}`, role: 'assistant', timestamp: at(2024, 0, 1, 12) }), createChatMessage({ content: `a${i}`, role: 'user', timestamp: at(2024, 0, 1, 11) })] }),
        );
        // Two bulk requests are quicker than one sync per chat.
        expect((await backendClient().from('chat_sessions').insert(sessions.map((x) => ({ id: x.id, user_id: carol.id })))).error).toBeNull();
        // These rows bypass the store, so the time has to be turned into a local ISO text here as
        // the store would do.
        const messageRows = sessions.flatMap((x) => x.messages.map((m) => ({ id: m.id, session_id: x.id, user_id: carol.id, role: m.role, content: m.content, timestamp: toLocalIsoString(m.timestamp) })));
        expect((await backendClient().from('chat_messages').insert(messageRows)).error).toBeNull();
        const grouped = valueOr(await backend.loadAllMessagesBySession(sessions.map((x) => x.id)), new Map<string, ChatMessage[]>());
        expect(grouped.size).toBe(120);
        // Looks at the last chat because ids are queried in chunks and the results joined; a lost
        // final chunk would show here. Its messages come back as a119 (11:30) before b119 (12:30).
        expect(grouped.get(sessions[119].id)!.map((m) => m.content)).toEqual(['a119', 'b119']);
        await backend.deleteAllChatRows();
        expect(await rows('chat_sessions')).toEqual([]);
        expect(await rows('chat_messages')).toEqual([]);
      } finally {
        await signInAs(alice);
      }
    });

    it('logs typed texts, trimmed, and ignores blank ones', async () => {
      // Three spaces trim to nothing, so null comes back before an id is made or a row is sent.
      expect(await backend.insertChatLogRow('   ', null)).toBeNull();
      const logId = await backend.insertChatLogRow('  hello there ', 's-1');
      expect(await one('chats', { id: logId! })).toMatchObject({ message: 'hello there', role: 'user', session_id: 's-1', user_id: alice.id });
    });
  });

  describe('results of a reply', () => {
    it('writes each result row with its layout', async () => {
      const sid = id();
      const upload = id();
      // The preview is cut at 500 characters: 501 go in and 500 are stored. The next upload has
      // exactly 500 and is kept whole, so the two together pin the boundary.
      await backend.saveUploadedFileRow({ analysisMode: 'study', text: 'x'.repeat(501), id: upload, fileName: 'Notes.PDF', size: 2048, fileType: 'pdf', projectId: null, sessionId: sid });
      const uploadRow = await one('uploaded_files', { id: upload });
      expect(uploadRow).toMatchObject({ user_id: alice.id, session_id: sid, file_name: 'Notes.PDF', file_type: 'pdf', file_size_bytes: 2048, analysis_mode: 'study' });
      expect(uploadRow.extracted_text_preview).toHaveLength(500);
      const exact = id();
      // An unknown size stays null in the row instead of becoming 0, which would read as an empty
      // file.
      await backend.saveUploadedFileRow({ analysisMode: 'chat', text: 'y'.repeat(500), id: exact, fileName: 'a', size: null, fileType: 'unknown', projectId: 'p', sessionId: sid });
      expect(await one('uploaded_files', { id: exact })).toMatchObject({ extracted_text_preview: 'y'.repeat(500), file_size_bytes: null, project_id: 'p' });

      await backend.saveGeneratedImageRow('https://img.example/a.png', 'p', 'a cat', sid);
      // Style and aspect ratio are not passed in by the caller; the row layout supplies them.
      expect(await one('generated_images', { session_id: sid })).toMatchObject({ image_url: 'https://img.example/a.png', prompt: 'a cat', style: 'default', aspect_ratio: '1:1', project_id: 'p' });

      // A made file is kept in the user's own folder, and its row says where, so it opens again later.
      const deck = new Uint8Array(12345).fill(7);
      await backend.storeGeneratedFile(deck, 'deck.pptx', 'pptx', null, sid);
      const fileRow = await one('generated_files', { session_id: sid });
      expect(fileRow).toMatchObject({ file_name: 'deck.pptx', file_type: 'pptx', file_size_bytes: 12345 });
      // The path is the user's id, a random 36-character folder, then the file name. The random
      // part keeps two files of one name from sharing a path.
      expect(fileRow.storage_path).toMatch(new RegExp(`^${alice.id}/[0-9a-f-]{36}/deck\\.pptx$`));
      expect(await backend.generatedFileUrl('deck.pptx')).toBe(fileRow.file_url);
      // Fetches the address with no sign-in attached and compares the bytes themselves, so the
      // link has to work on its own and the upload must not have altered the file.
      expect(Buffer.from(await (await fetch(fileRow.file_url as string)).arrayBuffer()).equals(Buffer.from(deck))).toBe(true);
      expect(await backend.generatedFileUrl('never-made.xlsx')).toBeNull();

      const report = id();
      const reportPlan = { id: 'plan', topic: 'Topic', goal: 'g', sections: [], status: 'completed' as const };
      await backendResearchRows.saveResearchReportRow({ reportId: report, plan: reportPlan, sessionId: sid, projectId: null, content: 'two  words', sources: [{ title: 'T', url: 'https://x', snippet: 's', status: 'used' }] });
      // The two spaces in 'two  words' matter: the count is 3, as splitting at each single space
      // gives 'two', an empty text and 'words'.
      expect(await one('research_reports', { id: report })).toMatchObject({ word_count: 3, plan_id: 'plan', topic: 'Topic', sources: [{ title: 'T', url: 'https://x', snippet: 's' }] });

      // The blank sample is dropped before a write. The second is stored without its outer spaces.
      await backend.saveTrainingSampleRow('', '   ');
      await backend.saveTrainingSampleRow(sid, '  what is up ');
      expect(await one('ai_training_data', { session_id: sid })).toMatchObject({ user_input: 'what is up', model_name: 'Tovrin AI', is_approved: false, is_used_for_training: false });
    });

    it('keeps the first creation time of plans and tasks saved again', async () => {
      const plan = id();
      const task = id();
      const planInput: ResearchPlan = { goal: 'g', id: plan, sections: [{ title: 'Intro', description: 'd' }], status: 'draft', topic: 't' };
      const step: AgentStep = { id: 'st', title: 'one', description: '', status: 'pending', result: null, command: null, explanation: null, createdAt: new Date() };
      const taskInput: AgentTask = { currentStepIndex: 0, goal: 'g', projectId: null, sessionId: 's', status: 'pending', steps: [step], id: task, title: 'T', skillCategory: 'general', createdAt: new Date(), updatedAt: new Date() };
      await backendResearchRows.saveResearchPlanRow(planInput, 's', null, 'draft');
      await backendResearchRows.saveAgentTaskRow(taskInput);
      const firstPlan = (await one('research_plans', { id: plan })).created_at;
      const firstTask = (await one('agent_tasks', { id: task })).created_at;
      // Without the pause both saves could fall in the same instant, and a creation time that had
      // been overwritten might still look unchanged.
      await new Promise((r) => setTimeout(r, 20));
      await backendResearchRows.saveResearchPlanRow({ ...planInput, status: 'completed' }, 's', null, 'completed');
      await backendResearchRows.saveAgentTaskRow({ ...taskInput, status: 'running', currentStepIndex: 1 });
      expect(await one('research_plans', { id: plan })).toMatchObject({ status: 'completed', created_at: firstPlan, sections: planInput.sections });
      expect(await one('agent_tasks', { id: task })).toMatchObject({ status: 'running', current_step_index: 1, created_at: firstTask });
    });

    it('gives only the chats without one an inactive share row', async () => {
      // Bob has no chats before this test, so exactly three share rows can be expected. Alice has
      // more than 200 by now, and one run covers at most 200 chats.
      await signInAs(bob);
      try {
        const ids = [id(), id(), id()];
        for (const sid of ids) await backend.syncSessionWithMessages(createChatSession({ id: sid }));
        // One chat starts with an active share. A total of three rows afterwards shows that it was
        // not given a second one.
        const { error } = await backendClient().from('shared_chats').insert({ ...newShareRow(ids[0], bob.id, '2024-01-01T00:00:00'), is_active: true });
        expect(error).toBeNull();
        await backend.ensureShareRows();
        const shares = await rows('shared_chats');
        expect(shares).toHaveLength(3);
        const made = shares.filter((r) => r.session_id !== ids[0]);
        expect(made.map((r) => r.is_active)).toEqual([false, false]);
        for (const r of made) {
          // The same token is held in two columns, so whichever is read finds the share.
          expect(r.token).toBe(r.share_token);
          expect(String(r.token)).toHaveLength(74);
        }
      } finally {
        await signInAs(alice);
      }
    });
  });

  describe('records of the local store', () => {
    it('leave a row stored newer than the replayed copy alone, and write an older or missing one', async () => {
      const sid = id();
      // The 'anyone' in the map is not kept: the row is written under the signed-in user's id, as
      // the check on alice.id below shows.
      const map = (title: string, updated: string) => ({ id: sid, user_id: 'anyone', title, created_at: '2025-01-01T09:00:00.000', updated_at: updated });
      expect(await backend.saveRecordRow('session', map('first', '2025-01-02T09:00:00.000'), { unlessNewer: true })).toBe('written');
      // The stored row says 2 January 09:00 and this copy 1 January 10:00, so the stored one is
      // later and stays. The copy of 3 January further down is later than the stored row and
      // replaces it.
      expect(await backend.saveRecordRow('session', map('older copy', '2025-01-01T10:00:00.000'), { unlessNewer: true })).toBe('kept newer');
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'first', user_id: alice.id });
      expect(await backend.saveRecordRow('session', map('newer copy', '2025-01-03T09:00:00.000'), { unlessNewer: true })).toBe('written');
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'newer copy' });
      // A live write is the newest the user made: it is written whatever the row holds.
      expect(await backend.saveRecordRow('session', map('live', '2024-01-01T09:00:00.000'))).toBe('written');
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'live' });
    });

    it('throw when the row cannot be written, so the record stays queued', async () => {
      await signOutLocally();
      try {
        // Unlike the background writers, which return without a word when signed out, this one
        // rejects, because a quiet return would let the caller take the record off its queue.
        await expect(backend.saveRecordRow('project', { id: id(), name: 'P' })).rejects.toThrow('Nobody is signed in');
      } finally {
        await signInAs(alice);
      }
      // A map that cannot be read resolves to its own answer instead of throwing, so a caller can
      // tell a useless record from a write worth repeating.
      await expect(backend.saveRecordRow('message', { id: id(), session_id: 's', content: 'x', timestamp: 'not a date', attachments: 'no list' })).resolves.toBe('unreadable');
    });
  });

  describe('projects, memories and the profile', () => {
    it('reads a project written by both writers with its name from title and icon from emoji', async () => {
      const project = createProject({ name: 'Launch', description: 'd', icon: '🚀', defaultMode: 'agent', createdAt: at(2024, 1, 1) });
      await backend.saveRecordRow('project', projectToStoreMap(project));
      // The name and icon are each stored in two columns, name with title and icon with emoji, so
      // a later save has to move both pairs together or a reader could pick up the old one.
      expect(await one('projects', { id: project.id })).toMatchObject({ name: 'Launch', icon: '🚀', title: 'Launch', emoji: '🚀' });
      expect(await backend.saveProjectToBackend({ ...project, name: 'Launch v2', icon: '🎯' })).toBe(true);
      const listed = valueOr(await backend.loadAllProjects(), []).find((p) => p.id === project.id);
      // Colour and file names were not given to createProject, so these are defaults that survived
      // the round trip. The creation time is still that of February 2024 after two saves.
      expect(listed).toMatchObject({ name: 'Launch v2', icon: '🎯', defaultMode: 'agent', colorValue: 0xff00cfff, fileNames: [], createdAt: project.createdAt });
      // Saved again by the other writer: whichever wrote last is what reads back.
      await backend.saveRecordRow('project', projectToStoreMap({ ...project, name: 'Launch v3', icon: '🛰️' }));
      const again = valueOr(await backend.loadAllProjects(), []).find((p) => p.id === project.id);
      expect([again?.name, again?.icon]).toEqual(['Launch v3', '🛰️']);
      expect(await backend.deleteProjectRow(project.id)).toBe(true);
      expect(await rows('projects', { id: project.id })).toEqual([]);
    });

    it('writes memories in both layouts and reads them back', async () => {
      const full = createMemoryItem({ id: id(), type: 'behavior', key: 'Tone', value: 'warm', priority: 3, projectId: 'p', createdAt: at(2024, 2, 1) });
      // Only the content is given. Read back, 'City: Oslo' yields the key 'City' and the value
      // 'Oslo'; the full memory above goes the other way, with 'Tone' and 'warm' stored as the
      // content 'Tone: warm'.
      const short = createMemoryItem({ id: id(), type: 'context', content: 'City: Oslo', createdAt: at(2024, 2, 2) });
      await backend.saveMemoryRow(full);
      await storeShortMemory(short);
      expect(await one('memories', { id: full.id })).toMatchObject({ memory_type: 'behavior', type: 'behavior', key: 'Tone', value: 'warm', priority: 3, project_id: 'p', content: 'Tone: warm' });
      expect(await one('memories', { id: short.id })).toMatchObject({ content: 'City: Oslo', type: 'context', metadata: {}, memory_type: 'context', updated_at: null });
      // A memory first written in full, then re-saved short with a new text, reads back the new text.
      await storeShortMemory(createMemoryItem({ ...full, key: 'Tone', value: 'dry' }));
      expect(valueOr(await backend.loadMemories(), []).find((m) => m.id === full.id)).toMatchObject({ key: 'Tone', value: 'dry' });
      await backend.saveMemoryRow(full);
      const memories = valueOr(await backend.loadMemories(), []);
      expect(memories.find((m) => m.id === full.id)).toMatchObject({ key: 'Tone', value: 'warm', priority: 3, projectId: 'p' });
      expect(memories.find((m) => m.id === short.id)).toMatchObject({ key: 'City', value: 'Oslo', type: 'context' });
      // The list is ordered by `updated_at`, newest first with nulls last. The short layout stores
      // null there, so the fully written memory comes first although it was created a day earlier.
      expect(memories[0].id).toBe(full.id);
      await backend.deleteMemoryRow(full.id);
      expect(await rows('memories', { id: full.id })).toEqual([]);
      // Leaves alice without memories, which the later test that expects exactly one relies on.
      await backend.deleteAllMemoryRows();
      expect(await rows('memories')).toEqual([]);
    });

    it('upserts profile fields under the own id only, and reads the avatar', async () => {
      // Passes Bob's id on purpose. The store puts the signed-in user's id in its place, so the
      // row becomes alice's, and Bob's own look-up below still finds no profile.
      await backend.upsertProfileFields({ id: bob.id, full_name: 'Alice A.', avatar_url: 'https://pic/a.png', settings: { theme: 'dark' } });
      const profile = await backend.loadProfileRow();
      expect(profile.ok && profile.value).toMatchObject({ id: alice.id, full_name: 'Alice A.', settings: { theme: 'dark' } });
      expect(await backend.loadAvatarUrl()).toEqual({ ok: true, value: 'https://pic/a.png' });
      await signInAs(bob);
      try {
        expect(await backend.loadProfileRow()).toEqual({ ok: true, value: null });
      } finally {
        await signInAs(alice);
      }
    });
  });

  describe('users and sign-in', () => {
    it('never shows or changes the rows of another user', async () => {
      const sid = id();
      await backend.syncSessionWithMessages(createChatSession({ id: sid, title: 'Alice only', messages: [createChatMessage({ content: 'secret', role: 'user' })] }));
      const project = createProject({ name: 'Private' });
      await backend.saveProjectToBackend(project);
      await backend.saveMemoryRow(createMemoryItem({ id: id(), type: 'context', content: 'k: v', createdAt: new Date() }));
      await signInAs(bob);
      try {
        expect(valueOr(await backend.loadChatSessions(), []).some((s) => s.id === sid)).toBe(false);
        expect(await backend.loadSessionMessages(sid)).toEqual({ ok: true, value: [] });
        expect(valueOr(await backend.loadAllProjects(), []).some((p) => p.id === project.id)).toBe(false);
        expect(valueOr(await backend.loadMemories(), [])).toEqual([]);
        expect(await backend.sessionExistsInBackend(sid)).toEqual({ ok: true, value: false });
        // Bob tries to overwrite, rename and delete under alice's chat id. These calls swallow
        // their failures and report nothing, so the proof has to come from reading the rows as
        // alice afterwards.
        await backend.syncSessionWithMessages(createChatSession({ id: sid, title: 'Taken over' }));
        await backend.updateSessionTitleRow(sid, 'Renamed by Bob');
        await backend.deleteSessionRows(sid);
        await backend.deleteAllMemoryRows();
      } finally {
        await signInAs(alice);
      }
      expect(await one('chat_sessions', { id: sid })).toMatchObject({ title: 'Alice only', user_id: alice.id });
      expect(await rows('chat_messages', { session_id: sid })).toHaveLength(1);
      // Exactly the one memory saved above: an earlier test cleared the others, and Bob's
      // delete-all must not have reached it.
      expect(valueOr(await backend.loadMemories(), [])).toHaveLength(1);
    });

    it('writes nothing and loads empty lists when signed out', async () => {
      await signOutLocally();
      try {
        const sid = id();
        // Signed out, this returns without writing or throwing. The calls below show how the
        // others answer: null for a log id, a successful empty result for loaders, false for a
        // project save.
        await backend.syncSessionWithMessages(createChatSession({ id: sid }));
        await backend.upsertProfileFields({ full_name: 'nobody' });
        expect(await backend.insertChatLogRow('hello', null)).toBeNull();
        expect(await backend.loadChatSessions()).toEqual({ ok: true, value: [] });
        expect(await backend.loadProfileRow()).toEqual({ ok: true, value: null });
        expect(await backend.saveProjectToBackend(createProject({ name: 'x' }))).toBe(false);
      } finally {
        await signInAs(alice);
      }
    });
  });

  describe('local-first writes reach the tables', () => {
    let local: LocalStore;
    // Each test gets an empty in-memory mirror with its boxes opened before anything is stored,
    // while the backend store and its tables stay shared.
    beforeEach(async () => {
      local = new LocalStore({ backend });
      await local.openBoxes(new MemoryBoxStore());
    });

    it('stores a chat, its message, a project, a memory and the settings box, mirror and backend', async () => {
      const session = createChatSession({ title: 'Local first' });
      const message = createChatMessage({ content: 'hello', role: 'user', attachments: ['f.csv'] });
      const project = createProject({ name: 'LF' });
      const memory = createMemoryItem({ id: id(), type: 'preference', content: 'Diet: vegan', createdAt: new Date() });
      await local.storeChatSession(session);
      await local.storeChatMessage(message, session.id);
      await local.storeProject(project);
      await local.storeMemoryItem(memory);
      await local.storeSettings({ responseLength: 'brief' });
      // Renamed before waiting, so the write of the original title may still be pending. The row
      // must end with the new title whichever way the two are sent.
      await local.renameChatSession(session.id, 'Renamed locally');
      // Storing locally does not promise that the backend has the row yet; reading the tables
      // before this resolves would race with the writes.
      await local.whenIdle();
      expect(await one('chat_sessions', { id: session.id })).toMatchObject({ title: 'Renamed locally' });
      expect(await one('chat_messages', { id: message.id })).toMatchObject({ attachments: ['f.csv'], session_id: session.id });
      expect(await one('projects', { id: project.id })).toMatchObject({ name: 'LF' });
      expect(await one('memories', { id: memory.id })).toMatchObject({ content: 'Diet: vegan' });
      // An exact match: the 'dark' theme that an earlier test saved for alice is gone, so settings
      // are replaced as a whole and not merged key by key.
      expect((await one('profiles', { id: alice.id })).settings).toEqual({ responseLength: 'brief' });
      expect(await local.pushSettings({ responseLength: 'detailed' })).toBe(true);

      await local.deleteSessionEverywhere(session.id);
      await local.deleteProjectEverywhere(project.id);
      // Clears the account's memories, not just the one made here, so the unfiltered read below
      // can expect none at all.
      await local.clearMemoriesEverywhere();
      expect(await rows('chat_sessions', { id: session.id })).toEqual([]);
      expect(await rows('chat_messages', { session_id: session.id })).toEqual([]);
      expect(await rows('projects', { id: project.id })).toEqual([]);
      expect(await rows('memories')).toEqual([]);
      expect(await local.loadMirrorSessions()).toMatchObject({ ok: true });
      const mirrored = await local.loadMirrorMessages(session.id);
      // The local copy has to be emptied as well, and it answers with a successful empty list, not
      // a failure.
      expect(mirrored).toEqual({ ok: true, value: [] });
    });
  });
});
