/*
 * Checks how a reply that is still streaming, or not yet written, survives the page going away.
 * Each test builds one or more tabs over a MemorySyncStore, drives the state through beginReply
 * and appendReplyPiece or holds an entry directly, then fires the fake page events and reads what
 * is left under INTERRUPTED_REPLY_KEY. The two events differ: `asked` only says the page may be
 * going or is in use again, while `leave` is the moment entries are written.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../data/records';
import { MemorySyncStore, type PageExit } from '../platform/pageStore';
import { INTERRUPTED_REPLY_KEY, InterruptedReplies, readInterruptedReply, type InterruptedReply } from './interruptedReply';
import { makeState } from './testing/fakes';
import type { ChatFlow } from './ports';

/**
 * Stands in for the browser's page events so a test can fire them in a chosen order. Both
 * subscriptions return a function that removes the listener.
 */
class FakeExit implements PageExit {
  private listeners = new Set<() => void>();
  private leavingListeners = new Set<(leaving: boolean) => void>();
  onExit(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  onLeaving(l: (leaving: boolean) => void) {
    this.leavingListeners.add(l);
    return () => void this.leavingListeners.delete(l);
  }
  asked(leaving: boolean) {
    // Looping over a copy keeps the round fixed: a listener added or removed by another one
    // changes only later rounds.
    for (const l of [...this.leavingListeners]) l(leaving);
  }
  leave() {
    for (const l of [...this.listeners]) l();
  }
}

/** A page: its state, following the store the tabs share. */
function tab(store: MemorySyncStore, userId = 'u1') {
  // Each tab gets its own InterruptedReplies over the shared store, as separate pages would, so
  // what one tab knows of the other comes through the store alone.
  const replies = new InterruptedReplies(store);
  const t = makeState({ deps: { interruptedReplies: replies } });
  t.data.userId = userId;
  const exit = new FakeExit();
  replies.follow(t.state, exit);
  const finished: InterruptedReply[] = [];
  // The fake flow has just the one operation recovery calls, and it records the entry instead of
  // storing a message.
  t.state.installChatFlow({ finishInterruptedReply: async (r: InterruptedReply) => void finished.push(r) } as unknown as ChatFlow);
  return { ...t, replies, exit, finished };
}

const chatWith = (id: string, ...texts: [string, 'user' | 'assistant'][]) =>
  createChatSession({ id, title: 'New Chat', messages: texts.map(([content, role]) => createChatMessage({ content, role })) });

/**
 * A complete, valid entry; tests spread it and override one field, so that field alone decides the
 * outcome.
 */
const entry = (userId: string, sessionId: string): InterruptedReply => ({
  userId,
  sessionId,
  messageId: `m-${sessionId}`,
  content: 'Pack a',
  prompt: 'p',
  mode: 'chat',
  hostedModel: false,
  at: '2026-01-01T00:00:00.000Z',
});

describe('a reply cut off by the page going away', () => {
  it('is kept as far as it had arrived, with the text it answered', () => {
    const store = new MemorySyncStore();
    const { state, exit, replies } = tab(store);
    // With two user messages in the chat, the expected prompt 'What to pack?' shows that the
    // latest one is kept, not 'First'.
    state.chats.show(chatWith('c1', ['First', 'user'], ['Done.', 'assistant'], ['What to pack?', 'user']));
    state.selectModel('zt48');
    state.appendReplyPiece(state.beginReply(), 'Pack a');
    exit.leave();
    expect(replies.all()).toEqual([expect.objectContaining({ userId: 'u1', sessionId: 'c1', content: 'Pack a', prompt: 'What to pack?', mode: 'chat', hostedModel: true })]);
  });

  it.each([
    ['no reply is under way', 'u1', false],
    ['nobody is signed in', '', true],
  ])('keeps nothing when %s', (_what, userId, replying) => {
    const store = new MemorySyncStore();
    const t = tab(store, userId);
    t.state.chats.show(chatWith('c1', ['hi', 'user']));
    // The two cases each lack one condition: u1 is signed in with no reply begun, and the empty
    // user id has a reply begun but nobody to keep it for.
    if (replying) t.state.beginReply();
    t.exit.leave();
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });

  it("keeps one entry per tab, and a tab that stores its reply after all takes out only its own", () => {
    const store = new MemorySyncStore();
    const a = tab(store);
    const b = tab(store);
    a.state.chats.show(chatWith('ca', ['hi', 'user']));
    const turnA = a.state.beginReply();
    b.state.chats.show(chatWith('cb', ['hi', 'user']));
    b.state.beginReply();
    a.exit.leave();
    b.exit.leave();
    // Both tabs write to one key, so the second exit has to add to the list and not replace it.
    // Neither reply had received any text yet, and both are still kept.
    expect(a.replies.all().map((r) => r.sessionId)).toEqual(['ca', 'cb']);
    // Tab a was only hidden for the back button, came back and finished its reply.
    a.state.finishReply(turnA);
    expect(a.replies.all().map((r) => r.sessionId)).toEqual(['cb']);
  });

  it('is kept whole: a text cut between the halves of a surrogate pair loses the lone half', () => {
    const store = new MemorySyncStore();
    const { state, exit, replies } = tab(store);
    state.chats.show(chatWith('c1', ['Pack?', 'user']));
    state.appendReplyPiece(state.beginReply(), 'Boots \ud83e\udd7e and \ud83d');
    exit.leave();
    expect(replies.all().map((r) => r.content)).toEqual(['Boots \ud83e\udd7e and ']);
  });

  it.each([
    ['not an object', 'text'],
    ['a mode that is not one', { ...entry('u', 's'), mode: 'dance' }],
    ['without its chat', { ...entry('u', 's'), sessionId: undefined }],
  ])('reads as nothing when it is %s', (_what, value) => {
    expect(readInterruptedReply(value)).toBeNull();
  });

  it("is stored once by its own user's next start, left for another user, and gone at sign-out", async () => {
    const store = new MemorySyncStore();
    // The list mixes an entry of this user, one of another user and one that can't be read, so
    // recovery has to sort them out by itself.
    store.set(INTERRUPTED_REPLY_KEY, JSON.stringify([entry('u1', 'c1'), entry('u2', 'c2'), { broken: true }]));
    const { state, finished, data, replies } = tab(store, 'u1');
    await state.recoverInterruptedReply();
    // The second call finds the entry already taken out, so `finished` still holds just one reply
    // and the message isn't stored twice.
    await state.recoverInterruptedReply();
    expect(finished).toEqual([entry('u1', 'c1')]);
    expect(replies.all()).toEqual([entry('u2', 'c2')]);
    data.userId = 'u3';
    // Sign-out removes the whole key, including the entry of u2 that recovery had left in place,
    // even though u3 is the one signing out.
    await state.signOutAndClearLocalData();
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });
});

describe('a reply stored before its writes have it', () => {
  it('is kept when the page goes meanwhile, beside one in progress in another chat, and let go once written', () => {
    const store = new MemorySyncStore();
    const { state, exit, replies } = tab(store);
    // The held reply belongs to c1 while the state shows c2, so the exit has two sources to write
    // from. Its content also ends in a lone surrogate half, which is trimmed as for a streaming
    // reply.
    const release = replies.hold({ ...entry('u1', 'c1'), messageId: 'stopped-1', content: 'Pack a \ud83d' });
    state.chats.show(chatWith('c2', ['Next?', 'user']));
    state.appendReplyPiece(state.beginReply(), 'Then');
    exit.leave();
    expect(replies.all().map((r) => [r.sessionId, r.content])).toEqual([
      ['c1', 'Pack a '],
      ['c2', 'Then'],
    ]);
    // The held entry keeps its own message id and prompt; taking them from the chat on screen
    // would give 'Next?'.
    expect(replies.all()[0]).toMatchObject({ messageId: 'stopped-1', prompt: 'p' });
    // The page came back and the writes landed: only its entry goes.
    release();
    expect(replies.all().map((r) => r.sessionId)).toEqual(['c2']);
  });

  it('once written before the page goes, is not kept', () => {
    const store = new MemorySyncStore();
    const { exit, replies } = tab(store);
    // The trailing call releases the hold at once, as when the writes finish before the page goes.
    replies.hold(entry('u1', 'c1'))();
    exit.leave();
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });
});

describe('the page going', () => {
  it('is told from being asked to go until the page is used again', () => {
    const { exit, replies } = tab(new MemorySyncStore());
    expect(replies.leaving).toBe(false);
    exit.asked(true);
    expect(replies.leaving).toBe(true);
    exit.asked(false);
    expect(replies.leaving).toBe(false);
  });

  it("keeps a reply whose stream is cut after pagehide, under the id its stored message takes; one the page stays for goes", () => {
    const store = new MemorySyncStore();
    const { state, exit, replies } = tab(store);
    state.chats.show(chatWith('c1', ['Pack?', 'user']));
    const turn = state.beginReply();
    state.appendReplyPiece(turn, 'Pack a');
    exit.asked(true);
    exit.leave();
    // Finishing normally takes the tab's entry out, but here the page was asked to leave first, so
    // the entry stays. It carries turn.replyId, the id the stored message takes, so both name the
    // same message.
    state.finishReply(turn);
    expect(replies.all().map((r) => [r.messageId, r.content])).toEqual([[turn.replyId, 'Pack a']]);
    // Once the page is in use again the finished reply no longer needs its entry, and the key is
    // removed.
    exit.asked(false);
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });

  it('holds a reply whose writes ended meanwhile, since they fail at once then; one the page stays for is let go', () => {
    const store = new MemorySyncStore();
    const { exit, replies } = tab(store);
    const first = replies.hold({ ...entry('u1', 'c1'), messageId: 'cut-1' });
    exit.asked(true);
    // Releasing while the page is leaving doesn't drop the hold, so the exit that follows still
    // writes cut-1.
    first();
    exit.leave();
    expect(replies.all().map((r) => r.messageId)).toEqual(['cut-1']);
    // A mailto: link asked too, and the page was used again.
    exit.asked(false);
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });
});
