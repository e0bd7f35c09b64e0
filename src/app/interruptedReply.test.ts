import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../data/records';
import { MemorySyncStore, type PageExit } from '../platform/pageStore';
import { INTERRUPTED_REPLY_KEY, InterruptedReplies, parseInterruptedReply, type InterruptedReply } from './interruptedReply';
import { makeState } from './testing/fakes';
import type { ChatFlow } from './ports';

class FakeExit implements PageExit {
  private listeners = new Set<() => void>();
  onExit(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  leave() {
    for (const l of [...this.listeners]) l();
  }
}

function rig(userId = 'u1') {
  const store = new MemorySyncStore();
  const replies = new InterruptedReplies(store);
  const t = makeState({ deps: { interruptedReplies: replies } });
  t.data.userId = userId;
  const exit = new FakeExit();
  replies.follow(t.state, exit);
  const finished: InterruptedReply[] = [];
  t.state.installChatFlow({ finishInterruptedReply: async (r: InterruptedReply) => void finished.push(r) } as unknown as ChatFlow);
  return { ...t, store, replies, exit, finished };
}

const chatWith = (...texts: [string, 'user' | 'assistant'][]) =>
  createChatSession({ id: 'c1', title: 'New Chat', messages: texts.map(([content, role]) => createChatMessage({ content, role })) });

describe('a reply cut off by the page going away', () => {
  it('is kept as far as it had arrived, with the text it answered', () => {
    const { state, store, exit } = rig();
    state.currentSession = chatWith(['First', 'user'], ['Done.', 'assistant'], ['What to pack?', 'user']);
    state.selectedModel = 'zt48';
    state.beginReply();
    state.liveReplyText = 'Pack a';
    exit.leave();
    expect(parseInterruptedReply(store.get(INTERRUPTED_REPLY_KEY))).toMatchObject({
      userId: 'u1',
      sessionId: 'c1',
      content: 'Pack a',
      prompt: 'What to pack?',
      mode: 'chat',
      hostedModel: true,
    });
  });

  it.each([
    ['no reply is under way', (s: ReturnType<typeof rig>['state']) => void (s.currentSession = chatWith(['hi', 'user']))],
    ['nobody is signed in', (s: ReturnType<typeof rig>['state']) => (s.currentSession = chatWith(['hi', 'user']), s.beginReply())],
  ])('keeps nothing when %s', (what, arrange) => {
    const t = rig(what === 'nobody is signed in' ? '' : 'u1');
    arrange(t.state);
    t.exit.leave();
    expect(t.store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });

  it('is forgotten when this page stores the reply after all, but one an earlier page kept stays', () => {
    const { state, store, exit, replies } = rig();
    store.set(INTERRUPTED_REPLY_KEY, JSON.stringify({ userId: 'u1', sessionId: 'old', messageId: 'm', content: 'x', prompt: 'p', mode: 'chat', at: '2026-01-01T00:00:00.000Z' }));
    state.notify();
    expect(replies.peek()?.sessionId).toBe('old');
    state.currentSession = chatWith(['hi', 'user']);
    const turn = state.beginReply();
    exit.leave();
    expect(replies.peek()?.sessionId).toBe('c1');
    state.finishReply(turn);
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a mode that is not one', JSON.stringify({ userId: 'u', sessionId: 's', messageId: 'm', content: '', prompt: 'p', mode: 'dance', at: 'x' })],
    ['no chat', JSON.stringify({ userId: 'u', messageId: 'm', content: '', prompt: 'p', mode: 'chat', at: 'x' })],
  ])('reads as nothing when it is %s', (_what, text) => {
    expect(parseInterruptedReply(text)).toBeNull();
  });

  it("is stored once by its own user's next start, left for that user by another's, and gone at sign-out", async () => {
    const { state, store, finished, data } = rig('u2');
    const kept = { userId: 'u1', sessionId: 'c1', messageId: 'm1', content: 'Pack a', prompt: 'p', mode: 'chat', hostedModel: false, at: '2026-01-01T00:00:00.000Z' };
    store.set(INTERRUPTED_REPLY_KEY, JSON.stringify(kept));
    await state.recoverInterruptedReply();
    expect(finished).toEqual([]);
    data.userId = 'u1';
    await state.recoverInterruptedReply();
    await state.recoverInterruptedReply();
    expect(finished).toEqual([kept]);
    store.set(INTERRUPTED_REPLY_KEY, JSON.stringify(kept));
    await state.signOutAndClearLocalData();
    expect(store.get(INTERRUPTED_REPLY_KEY)).toBeNull();
  });
});
