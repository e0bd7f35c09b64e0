/*
 * Checks how pinning, renaming and clearing chats change the shared state and which store writes
 * follow. setup() lists four chats, opens one of them and logs store writes as text in a single
 * array, so an assertion covers both their arguments and their order. Where nothing may be
 * written, the array has to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import { createChatSession } from '../../data/records';
import { ChatHistoryOps, type HistoryStore } from './historyOps';

function setup(options: { signedIn?: boolean; stored?: string[] } = {}) {
  const { state, data } = makeState();
  if (options.signedIn === false) data.userId = '';
  const calls: string[] = [];
  let settle: () => void = () => {};
  // Resolves when the delete of all rows is called, so the clearing test can wait for that last
  // write itself.
  const cleared = new Promise<void>((r) => (settle = r));
  const store: HistoryStore = {
    cacheSessionPinned: async (id, p) => void calls.push(`cache pin ${id} ${p}`),
    updateSessionPinnedRow: async (id, p) => void calls.push(`row pin ${id} ${p}`),
    renameChatSession: async (id, t) => void calls.push(`rename ${id} ${t}`),
    storedSessionIds: async () => options.stored ?? [],
    deleteSessionEverywhere: async (id) => void calls.push(`delete ${id}`),
    deleteAllChatRows: async () => {
      calls.push('delete all rows');
      settle();
    },
  };
  const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 0, min));
  state.chats.replaceSessions([
    createChatSession({ id: 'a', title: 'A', updatedAt: at(5) }),
    createChatSession({ id: 'b', title: 'B', updatedAt: at(4), isPinned: true }),
    createChatSession({ id: 'c', title: 'C', updatedAt: at(3) }),
    createChatSession({ id: 'd', title: 'D', updatedAt: at(6) }),
  ]);
  // Opens c, the oldest by updatedAt: d has minute 6, a 5, b 4 and c 3, with b pinned.
  state.chats.show(state.sessions[2]!);
  return { state, calls, cleared, ops: new ChatHistoryOps(state, store) };
}

describe('chat history operations', () => {
  it('pins into the head group ordered by time, and the open chat carries the new pin', async () => {
    const t = setup();
    await t.ops.setChatPinned('c', true);
    // Pinned chats lead, newest first within the group: b (4) before c (3), then d (6) and a (5).
    // Unpinned again, c falls to the end.
    expect(t.state.sessions.map((s) => `${s.id}${s.isPinned ? '*' : ''}`)).toEqual(['b*', 'c*', 'd', 'a']);
    expect(t.state.currentSession?.isPinned).toBe(true);
    expect(t.calls).toEqual(['cache pin c true', 'row pin c true']);
    await t.ops.toggleChatPinFromMenu('c');
    expect(t.state.sessions.map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(t.state.currentSession?.isPinned).toBe(false);
  });

  it('pins an unknown chat not at all, and writes nothing when signed out', async () => {
    const t = setup({ signedIn: false });
    await t.ops.setChatPinned('zz', true);
    await t.ops.setChatPinned('a', true);
    // The pin of a still shows in the list: the local change does not depend on being signed in,
    // the store writes do.
    expect(t.state.sessions.map((s) => s.id)).toEqual(['a', 'b', 'd', 'c']);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['an empty title', ''],
    ['an all-blank title', '   \t'],
    ['a pasted title of NUL characters and blanks', '\u0000 \u0000'],
  ])('renaming to %s changes nothing', async (_, title) => {
    const t = setup();
    // trim() does not strip NUL characters, so the third title counts as blank only if they are
    // removed before that check.
    await t.ops.setChatTitle('c', title);
    expect(t.state.sessions.map((s) => s.title)).toEqual(['A', 'B', 'C', 'D']);
    expect(t.calls).toEqual([]);
  });

  it('renames the listed and the open chat with the trimmed title', async () => {
    const t = setup();
    await t.ops.setChatTitle('c', '  Trip plans ');
    expect(t.state.sessions.find((s) => s.id === 'c')?.title).toBe('Trip plans');
    expect(t.state.currentSession?.title).toBe('Trip plans');
    expect(t.calls).toEqual(['rename c Trip plans']);
  });

  it('renames without the NUL characters of a pasted title, which no row could hold', async () => {
    const t = setup();
    await t.ops.setChatTitle('c', 'Trip\u0000 plans\u0000');
    expect(t.state.currentSession?.title).toBe('Trip plans');
    expect(t.calls).toEqual(['rename c Trip plans']);
  });

  it('clearing all empties the list at once and then every store of every chat it knows', async () => {
    const t = setup({ stored: ['c', 'old'] });
    const done = t.ops.clearAllChats();
    // Looked at before awaiting, so the list and the open chat must be emptied synchronously,
    // ahead of the store work.
    expect(t.state.sessions).toEqual([]);
    expect(t.state.currentSession).toBeNull();
    await done;
    await t.cleared;
    // c is both listed and stored yet is deleted once; old is known to the store alone. The delete
    // of all rows comes last.
    expect(t.calls).toEqual(['delete a', 'delete b', 'delete c', 'delete d', 'delete old', 'delete all rows']);
  });
});
