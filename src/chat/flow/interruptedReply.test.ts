/*
 * Runs finishInterruptedReply on a rig whose writes are recorded by name and arguments, to check
 * what becomes of a reply that was cut off partway. The message is stored and the chat moved up by
 * the time the call resolves, while titling carries on afterwards, so title checks wait. The tests
 * also cover the order of the row and title writes, a chat that is open on screen, and one that no
 * longer exists.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InterruptedReply } from '../../app/interruptedReply';
import { createChatMessage, createChatSession, type ChatMessage } from '../../data/records';
import { flowRig } from './testing';

/**
 * extra is spread last, so a test overrides just the fields it is about.
 */
const cut = (content: string, extra: Partial<InterruptedReply> = {}): InterruptedReply => ({
  userId: 'user-1',
  sessionId: 'c1',
  messageId: 'm-cut',
  content,
  mode: 'chat',
  prompt: 'What should I pack?',
  hostedModel: true,
  at: '2026-01-01T10:00:00.000Z',
  ...extra,
});

function setup(title = 'New Chat') {
  const rig = flowRig();
  // c1 is older than c2 and still has the default title, so finding it first in the list later on
  // shows that finishing the reply moved it there.
  rig.state.chats.replaceSessions([createChatSession({ id: 'c1', title, updatedAt: new Date(2025, 0, 1) }), createChatSession({ id: 'c2', title: 'Other', updatedAt: new Date(2025, 5, 1) })]);
  return rig;
}

describe('a reply the page going away cut off', () => {
  it.each([
    ['the text received so far', 'Pack a warm', 'Pack a warm'],
    ['"No response received." when nothing had come', '', 'No response received.'],
  ])('is stored as %s, with the hosted model\'s metadata, and the chat is titled', async (_what, content, stored) => {
    const rig = setup();
    rig.engine.title = 'Packing List';
    await rig.flow.finishInterruptedReply(cut(content));
    const [message, sessionId, model] = rig.writes.of('saveMessageToBackend')[0] as [ChatMessage, string, unknown];
    expect([message.id, message.role, message.content, sessionId]).toEqual(['m-cut', 'assistant', stored, 'c1']);
    // The message keeps the time recorded with the interrupted reply, not the time at which it was
    // finished.
    expect(message.timestamp.toISOString()).toBe('2026-01-01T10:00:00.000Z');
    expect(model).toMatchObject({ modelName: 'Tovrin AI' });
    // toBe checks identity: both stores receive the same message object, so its id and text cannot
    // differ between them.
    expect(rig.writes.of('storeChatMessage')[0][0]).toBe(message);
    // The chat moves to the top of the list, and its title follows.
    expect(rig.state.sessions[0].id).toBe('c1');
    await vi.waitFor(() => expect(rig.writes.of('updateSessionTitleRow')).toEqual([['c1', 'Packing List']]));
    expect(rig.writes.of('renameChatSession')).toEqual([['c1', 'Packing List']]);
    expect(rig.state.sessions.find((s) => s.id === 'c1')!.title).toBe('Packing List');
  });

  it("writes the title only once the chat's row, which still says New Chat, is on its way", async () => {
    const rig = setup();
    rig.engine.title = 'Packing List';
    let rowWritten!: () => void;
    // Logs the call at once, then stays pending until the test calls rowWritten, which is assigned
    // only when this runs.
    rig.writes.storeChatSession = async (session) => {
      rig.writes.log.push({ name: 'storeChatSession', args: [session] });
      await new Promise<void>((resolve) => (rowWritten = resolve));
    };
    // Resolves although the row is still pending, so the flow does not hold its caller up for that
    // write.
    await rig.flow.finishInterruptedReply(cut('Pack a warm'));
    // The screen has the title at once; the stores wait for the row.
    await vi.waitFor(() => expect(rig.state.sessions.find((s) => s.id === 'c1')!.title).toBe('Packing List'));
    // These two checks prove the wait. The order check at the end could not do so alone, since the
    // row's log entry is made when its write starts, not when it finishes.
    expect(rig.writes.names()).not.toContain('updateSessionTitleRow');
    expect(rig.writes.names()).not.toContain('renameChatSession');
    rowWritten();
    await vi.waitFor(() => expect(rig.writes.of('updateSessionTitleRow')).toEqual([['c1', 'Packing List']]));
    expect(rig.writes.of('renameChatSession')).toEqual([['c1', 'Packing List']]);
    expect(rig.writes.names().indexOf('storeChatSession')).toBeLessThan(rig.writes.names().indexOf('updateSessionTitleRow'));
  });

  it('keeps a title the chat already has, and sends no metadata for other models', async () => {
    const rig = setup('My trip');
    await rig.flow.finishInterruptedReply(cut('Sure', { hostedModel: false }));
    expect(rig.writes.of('saveMessageToBackend')[0][2]).toBeUndefined();
    // Gives promise work already queued a turn to run, so that a title write started by mistake
    // would be in the log before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.writes.names()).not.toContain('updateSessionTitleRow');
    expect(rig.state.sessions.find((s) => s.id === 'c1')!.title).toBe('My trip');
  });

  it('joins the chat when it is open', async () => {
    const rig = setup();
    // The open chat holds only the user's message, so the second entry expected below can come
    // only from the finished reply.
    rig.state.chats.show(createChatSession({ id: 'c1', title: 'New Chat', messages: [createChatMessage({ id: 'u', content: 'What should I pack?', role: 'user' })] }));
    await rig.flow.finishInterruptedReply(cut('Pack a'));
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(['What should I pack?', 'Pack a']);
  });

  it('writes nothing for a chat that is gone', async () => {
    const rig = setup();
    // Neither seeded chat has this id. The whole log must be empty, so not even the message itself
    // may be stored.
    await rig.flow.finishInterruptedReply(cut('Pack a', { sessionId: 'deleted' }));
    expect(rig.writes.log).toEqual([]);
  });
});
