/*
 * Drives ChatHistoryController against in-memory state and hand-written dependencies, so that a
 * test decides when a load settles and what it yields. The cases run from the live refresh and the
 * preview cache through paging and a failed first load to opening a chat from the list. Assertions
 * compare logs of what the dependencies were asked with the state the controller writes to. The
 * controller starts some work without awaiting it, so some tests let pending callbacks run or poll
 * before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import type { Loaded } from '../../data/backendStore';
import { createChatMessage, createChatSession, type ChatMessage, type ChatSession } from '../../data/records';
import { ChatHistoryController, type HistoryControllerDeps, type OpenChatView } from './historyController';

/** Lets the pending promise callbacks run. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup() {
  const { state } = makeState();
  const open = createChatSession({ id: 'open', title: 'Open', messages: [createChatMessage({ content: 'kept', role: 'user' })] });
  state.chats.replaceSessions([open]);
  state.chats.show(open);
  // Does nothing until start() calls watchSessions, which swaps in the controller's own change
  // callback.
  let emit: () => void = () => {};
  // loadSessions stays pending until a test calls the resolver it left here, so the length of
  // gates is the number of list loads begun, and a test picks when and how one ends.
  const gates: ((v: Loaded<ChatSession[]>) => void)[] = [];
  const asked: string[][] = [];
  let messages = new Map<string, ChatMessage[]>();
  const deps: HistoryControllerDeps = {
    reloadAll: async () => {},
    loadSessions: () => new Promise((r) => gates.push(r)),
    loadSessionsPage: async () => ({ ok: true, value: [] }),
    loadMessagesBySession: async (ids) => (asked.push([...ids]), { ok: true, value: messages }),
    watchSessions: (_, onChange) => {
      emit = onChange;
      return () => {};
    },
    sessionExists: async () => ({ ok: true, value: true }),
  };
  const c = new ChatHistoryController(state, deps);
  // emit is wrapped so that it reads the variable at call time; handing out the variable itself
  // would fix it to the initial function that does nothing.
  return { state, c, gates, asked, emit: () => emit(), setMessages: (m: Map<string, ChatMessage[]>) => (messages = m) };
}

describe('the chat history controller', () => {
  it('runs one refresh for a burst of changes, one more after it, and keeps the open chat', async () => {
    const t = setup();
    t.c.start();
    t.emit();
    t.emit();
    t.emit();
    // The first emit calls loadSessions synchronously, before the refresh first waits; the other
    // two find it running and merely set its repeat flag.
    expect(t.gates).toHaveLength(1);
    const list = [createChatSession({ id: 'open', title: 'Open' }), createChatSession({ id: 'new', title: 'New' })];
    t.gates[0]!({ ok: true, value: list });
    await flush();
    expect(t.gates).toHaveLength(2);
    t.gates[1]!({ ok: true, value: list });
    await flush();
    // No change arrived during the second load, so the loop has ended and the running promise is
    // cleared. Without that, the next emit would set the flag instead of loading.
    expect(t.gates).toHaveLength(2);
    // A later change starts a new refresh; its failed load leaves the list as it is.
    t.emit();
    expect(t.gates).toHaveLength(3);
    t.gates[2]!({ ok: false, error: 'offline' });
    await flush();
    expect(t.state.sessions.map((s) => s.id).sort()).toEqual(['new', 'open']);
    expect(t.state.currentSession?.messages.map((m) => m.content)).toEqual(['kept']);
  });

  it('previews the last message, empty for a chat without any, and asks each chat once', async () => {
    const t = setup();
    const a = createChatSession({ id: 'a' });
    const b = createChatSession({ id: 'b' });
    t.setMessages(new Map([['a', [createChatMessage({ content: 'first', role: 'user' }), createChatMessage({ content: 'last', role: 'assistant' })]]]));
    await t.c.loadLastMessagePreviews([a, b]);
    expect(Object.fromEntries(t.c.previews)).toEqual({ a: 'last', b: '' });
    // What counts is that a preview entry exists for the id and updatedAt is unchanged, so the
    // empty preview of b is a hit as well and c alone is asked for.
    await t.c.loadLastMessagePreviews([a, b, createChatSession({ id: 'c' })]);
    expect(t.asked).toEqual([['a', 'b'], ['c']]);
  });

  it('counts each chat\'s messages from the preview load, and reads a chat again once it has changed', async () => {
    const t = setup();
    const at = new Date(2026, 0, 1, 9);
    const a = createChatSession({ id: 'a', updatedAt: at });
    const b = createChatSession({ id: 'b', updatedAt: at });
    const msg = (content: string) => createChatMessage({ content, role: 'user' });
    t.setMessages(new Map([['a', [msg('one'), msg('two'), msg('three')]]]));
    await t.c.loadLastMessagePreviews([a, b]);
    expect(Object.fromEntries(t.c.counts)).toEqual({ a: 3, b: 0 });
    t.setMessages(new Map([['b', [msg('new')]]]));
    // a still has the 9:00 its preview was read at and is skipped; b moved from 9:00 to 10:00 and
    // is stale. The new map lacks a, but its count of 3 stands because the loop writes just the
    // chats asked for.
    await t.c.loadLastMessagePreviews([a, createChatSession({ id: 'b', updatedAt: new Date(2026, 0, 1, 10) })]);
    expect(t.asked).toEqual([['a', 'b'], ['b']]);
    expect(Object.fromEntries(t.c.counts)).toEqual({ a: 3, b: 1 });
    expect(t.c.previews.get('b')).toBe('new');
    t.c.clearPreviews();
    expect([t.c.previews.size, t.c.counts.size]).toEqual([0, 0]);
  });

  describe('paging through every chat', () => {
    // 450 chats in the backend's order, newest first; the list starts with the first 200.
    const all = Array.from({ length: 450 }, (_, i) => createChatSession({ id: `c${i}`, title: `Chat ${i}`, updatedAt: new Date(2026, 0, 1, 0, 0, 0, -i * 1000) }));
    function paging() {
      const { state } = makeState();
      const asked: [number, number][] = [];
      let fail = false;
      const deps: HistoryControllerDeps = {
        reloadAll: async () => {
          state.chats.replaceSessions(all.slice(0, 200));
        },
        loadSessions: async (limit) => ({ ok: true, value: all.slice(0, limit) }),
        loadSessionsPage: async (offset, limit) => (asked.push([offset, limit]), fail ? { ok: false, error: 'offline' } : { ok: true, value: all.slice(offset, offset + limit) }),
        loadMessagesBySession: async () => ({ ok: true, value: new Map() }),
        watchSessions: () => () => {},
        sessionExists: async () => ({ ok: true, value: true }),
      };
      const c = new ChatHistoryController(state, deps);
      return { state, c, asked, failNext: (f: boolean) => (fail = f) };
    }

    it('reads page after page to the oldest chat and then asks no more', async () => {
      const t = paging();
      await t.c.refreshChatHistory();
      expect(t.c.hasMore).toBe(true);
      // The first call sets loadingMore before it waits and the second returns at that guard, so
      // offset 200 is asked for once.
      await Promise.all([t.c.loadMore(), t.c.loadMore()]);
      expect(t.asked).toEqual([[200, 100]]);
      await t.c.loadMore();
      // Offset 400 yields the last 50 of the 450 chats; fewer than the 100 asked for means the
      // end, and hasMore turns false.
      await t.c.loadMore();
      expect(t.asked).toEqual([[200, 100], [300, 100], [400, 100]]);
      expect(t.c.hasMore).toBe(false);
      expect(t.state.sessions.map((s) => s.id)).toEqual(all.map((s) => s.id));
      await t.c.loadMore();
      expect(t.asked).toHaveLength(3);
    });

    it('a failed page is marked and read again on the next request; a change keeps the pages read', async () => {
      const t = paging();
      await t.c.refreshChatHistory();
      t.failNext(true);
      await t.c.loadMore();
      // A failure leaves both hasMore and the start offset alone, so the next loadMore asks for
      // offset 200 again.
      expect([t.c.moreFailed, t.c.hasMore, t.state.sessions.length]).toEqual([true, true, 200]);
      t.failNext(false);
      await t.c.loadMore();
      expect([t.c.moreFailed, t.state.sessions.length]).toEqual([false, 300]);
      // The refresh asks for max(200, 300) = 300 chats, not the first page's 200, and sets the
      // next offset from the 300 it received.
      await t.c.refreshFromChange();
      expect(t.state.sessions.length).toBe(300);
      await t.c.loadMore();
      expect(t.asked.at(-1)).toEqual([300, 100]);
    });

    it('a list shortened elsewhere goes on from its own end', async () => {
      const t = paging();
      await t.c.refreshChatHistory();
      await t.c.loadMore();
      // The controller still counts 300 chats as read while the list holds 200. loadMore takes the
      // smaller number; going on from 300 would leave a gap from c200 to c299.
      t.state.chats.replaceSessions(all.slice(0, 200));
      await t.c.loadMore();
      expect(t.asked.at(-1)).toEqual([200, 100]);
      expect(t.state.sessions.map((s) => s.id)).toEqual(all.slice(0, 300).map((s) => s.id));
    });

    it('a short first list has nothing more to read', async () => {
      const t = paging();
      t.state.chats.replaceSessions([]);
      const c = new ChatHistoryController(t.state, {
        reloadAll: async () => {
          t.state.chats.replaceSessions(all.slice(0, 12));
        },
        loadSessions: async () => ({ ok: true, value: [] }),
        loadSessionsPage: async () => ({ ok: true, value: [] }),
        loadMessagesBySession: async () => ({ ok: true, value: new Map() }),
        watchSessions: () => () => {},
        sessionExists: async () => ({ ok: true, value: true }),
      });
      await c.refreshChatHistory();
      expect(c.hasMore).toBe(false);
    });
  });

  it('keeps a failed load as the error and leaves the list alone', async () => {
    const { state } = makeState();
    state.chats.replaceSessions([createChatSession({ id: 'x' })]);
    const c = new ChatHistoryController(state, {
      reloadAll: async () => Promise.reject(new Error('Failed to fetch')),
      loadSessions: async () => ({ ok: true, value: [] }),
      loadSessionsPage: async () => ({ ok: true, value: [] }),
      loadMessagesBySession: async () => ({ ok: true, value: new Map() }),
      watchSessions: () => () => {},
      sessionExists: async () => ({ ok: true, value: true }),
    });
    await c.refreshChatHistory();
    expect([c.loading, c.loaded, c.error]).toEqual([false, false, 'Failed to fetch']);
    expect(state.sessions).toHaveLength(1);
  });

  describe('opening a chat from the list', () => {
    function opening(exists: Loaded<boolean>) {
      const { state, data } = makeState();
      const chat = createChatSession({ id: 'b', title: 'Trip', mode: 'think' });
      const other = createChatSession({ id: 'a', title: 'Open', messages: [createChatMessage({ content: 'kept', role: 'user' })] });
      state.chats.replaceSessions([other, chat]);
      state.chats.show(other);
      // A reply is under way in chat a, so the tests can tell whether switching to b takes the
      // unfinished text along.
      state.appendReplyPiece(state.beginReply(), 'half a reply');
      data.backend.messages.set('b', [createChatMessage({ content: 'hello', role: 'user' })]);
      const c = new ChatHistoryController(state, {
        reloadAll: async () => {},
        loadSessions: async () => ({ ok: true, value: [] }),
        loadSessionsPage: async () => ({ ok: true, value: [] }),
        loadMessagesBySession: async () => ({ ok: true, value: new Map() }),
        watchSessions: () => () => {},
        sessionExists: async () => exists,
      });
      const seen: string[] = [];
      const view: OpenChatView = {
        setOpening: (id, on) => seen.push(`${on ? 'opening' : 'opened'} ${id}`),
        showDeleted: () => seen.push('dialog Conversation Deleted'),
        showFailure: () => seen.push('snack bar failure'),
        // Reads the state at the moment of the call, which makes the order visible: were the
        // switch done after going back, this would still name chat a.
        backToChat: () => seen.push(`back to chat with ${state.currentSession?.id} in ${state.chatMode}, reply "${state.liveReplyText}"`),
      };
      return { state, chat, c, seen, view };
    }

    it('makes the chat current before going back, then loads its messages', async () => {
      const t = opening({ ok: true, value: true });
      await t.c.openChatFromHistory(t.chat, t.view);
      expect(t.seen).toEqual(['opening b', 'opened b', 'back to chat with b in think, reply ""']);
      expect(t.state.currentSession?.messages.map((m) => m.content)).toEqual(['hello']);
    });

    it('opens the chat when the backend cannot tell whether it still exists', async () => {
      const t = opening({ ok: false, error: 'Failed to fetch' });
      await t.c.openChatFromHistory(t.chat, t.view);
      expect(t.seen.at(-1)).toBe('back to chat with b in think, reply ""');
      expect(t.state.sessions.map((s) => s.id)).toEqual(['a', 'b']);
    });

    it('removes a chat the backend no longer has and says so, staying on the list', async () => {
      const t = opening({ ok: true, value: false });
      await t.c.openChatFromHistory(t.chat, t.view);
      expect(t.seen).toEqual(['opening b', 'opened b', 'dialog Conversation Deleted']);
      // The deletion is started without being awaited, so the list may still hold b when
      // openChatFromHistory returns; polling waits for it.
      await expect.poll(() => t.state.sessions.map((s) => s.id)).toEqual(['a']);
      expect(t.state.currentSession?.id).toBe('a');
    });

    it('does nothing more once the list has been left during the check', async () => {
      const t = opening({ ok: true, value: true });
      // Runs up to the wait on sessionExists and is left unawaited, so dispose() falls within the
      // check. The controller then sees that it is no longer shown and returns before clearing the
      // mark, which is why "opened b" is missing.
      const asked = t.c.openChatFromHistory(t.chat, t.view);
      t.c.dispose();
      await asked;
      expect(t.seen).toEqual(['opening b']);
      expect(t.state.currentSession?.id).toBe('a');
    });

    it('clears the mark and shows the failure when opening fails', async () => {
      const t = opening({ ok: true, value: true });
      vi.spyOn(t.state, 'openChatSession').mockRejectedValue(new Error('boom'));
      await t.c.openChatFromHistory(t.chat, t.view);
      // The opening fails after the return to the chat screen, so "opened b" is logged twice: once
      // before going back and again in the catch. slice(-3) starts after the first of them.
      expect(t.seen.slice(-3)).toEqual(['back to chat with b in think, reply ""', 'opened b', 'snack bar failure']);
    });
  });
});
