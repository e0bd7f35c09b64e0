import { describe, expect, it } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import type { Loaded } from '../../data/backendStore';
import { createChatMessage, createChatSession, type ChatMessage, type ChatSession } from '../../data/records';
import { ChatHistoryController, type HistoryControllerDeps } from './historyController';

/** Lets the pending promise callbacks run. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup() {
  const { state } = makeState();
  const open = createChatSession({ id: 'open', title: 'Open', messages: [createChatMessage({ content: 'kept', role: 'user' })] });
  state.sessions = [open];
  state.currentSession = open;
  let emit: () => void = () => {};
  const gates: ((v: Loaded<ChatSession[]>) => void)[] = [];
  const asked: string[][] = [];
  let messages = new Map<string, ChatMessage[]>();
  const deps: HistoryControllerDeps = {
    reloadAll: async () => {},
    loadSessions: () => new Promise((r) => gates.push(r)),
    loadMessagesBySession: async (ids) => (asked.push([...ids]), { ok: true, value: messages }),
    watchSessions: (_, onChange) => {
      emit = onChange;
      return () => {};
    },
  };
  const c = new ChatHistoryController(state, deps);
  return { state, c, gates, asked, emit: () => emit(), setMessages: (m: Map<string, ChatMessage[]>) => (messages = m) };
}

describe('the chat history controller', () => {
  it('runs one refresh for a burst of changes, one more after it, and keeps the open chat', async () => {
    const t = setup();
    t.c.start();
    t.emit();
    t.emit();
    t.emit();
    expect(t.gates).toHaveLength(1);
    const list = [createChatSession({ id: 'open', title: 'Open' }), createChatSession({ id: 'new', title: 'New' })];
    t.gates[0]!({ ok: true, value: list });
    await flush();
    expect(t.gates).toHaveLength(2);
    t.gates[1]!({ ok: true, value: list });
    await flush();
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
    await t.c.loadLastMessagePreviews([a, b, createChatSession({ id: 'c' })]);
    expect(t.asked).toEqual([['a', 'b'], ['c']]);
  });

  it('keeps a failed load as the error and leaves the list alone', async () => {
    const { state } = makeState();
    state.sessions = [createChatSession({ id: 'x' })];
    const c = new ChatHistoryController(state, {
      reloadAll: async () => Promise.reject(new Error('Failed to fetch')),
      loadSessions: async () => ({ ok: true, value: [] }),
      loadMessagesBySession: async () => ({ ok: true, value: new Map() }),
      watchSessions: () => () => {},
    });
    await c.refreshChatHistory();
    expect([c.loading, c.loaded, c.error]).toEqual([false, false, 'Failed to fetch']);
    expect(state.sessions).toHaveLength(1);
  });
});
