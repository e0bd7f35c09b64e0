/*
 * Calls ChatAddress.update by hand, as repeated renders of the chat screen would, and checks which
 * chat the app state ends up with and what was asked of the router. Address replacements and
 * notices go into one shared log, so their order is checked along with their text. Opening a chat
 * by its address is asynchronous, so those tests wait for the result; following a chat that is
 * already open happens within the update call itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import { createChatMessage, createChatSession } from '../../data/records';
import { ChatAddress, chatAddressFor } from './chatAddress';

function setup(options: { shown?: boolean } = {}) {
  const t = makeState();
  t.data.backend.sessions = [createChatSession({ id: 'known', title: 'Known' })];
  t.state.chats.replaceSessions([createChatSession({ id: 'known', title: 'Known' })]);
  const log: string[] = [];
  const address = new ChatAddress(t.state, {
    // Only records the path. The address never moves by itself here, so a test passes the new id
    // to a later update call to play the router catching up.
    replace: (p) => void log.push(`replace ${p}`),
    isShown: () => options.shown ?? true,
    notFound: (text) => void log.push(`notice ${text}`),
  });
  return { ...t, address, log };
}

describe("the chat screen's address", () => {
  it('opens the chat it names once the records are in, and then writes nothing', async () => {
    const { state, address, log } = setup();
    // With the records not ready, update returns before it settles the id, so the same id still
    // counts as untried on the next call.
    address.update('known', false);
    expect(state.currentSession).toBeNull();
    expect(log).toEqual([]);
    address.update('known', true);
    await vi.waitFor(() => expect(state.currentSession?.id).toBe('known'));
    address.update('known', true);
    expect(log).toEqual([]);
  });

  it('opens a chat the list lacks from its messages in the backend, titled "Chat"', async () => {
    const { state, address, data, log } = setup();
    // At least one message is needed: openChatById takes an empty page to mean that no such chat
    // exists.
    data.backend.messages.set('elsewhere', [createChatMessage({ content: 'hi', role: 'user' })]);
    address.update('elsewhere', true);
    await vi.waitFor(() => expect(state.currentSession).toMatchObject({ id: 'elsewhere', title: 'Chat' }));
    expect(log).toEqual([]);
  });

  it.each([
    ['no chat has', 'nowhere', (_: ReturnType<typeof setup>) => {}],
    ['the backend no longer holds', 'known', (t: ReturnType<typeof setup>) => void t.data.backend.exists.set('known', false)],
  ])('says so for an id %s, starts a new chat, and the address follows', async (_what, id, arrange) => {
    const t = setup();
    arrange(t);
    // An open chat beforehand gives the null check below its meaning; with none open it could pass
    // even if startNewChat were never called.
    t.state.chats.show(createChatSession({ id: 'before' }));
    t.address.update(id, true);
    await vi.waitFor(() => expect(t.log).toEqual(['notice This chat was not found']));
    expect(t.state.currentSession).toBeNull();
    // The address still carries the failed id, but that id is settled, so it is not looked up
    // again. The open chat is null, so "/chat" is written instead.
    t.address.update(id, true);
    expect(t.log).toEqual(['notice This chat was not found', 'replace /chat']);
  });

  it.each([
    ['a chat made by the first message', null, 'new-id', ['replace /chat/new-id']],
    ['another chat opened from the drawer', 'known', 'other', ['replace /chat/other']],
    ['a new chat started', 'known', null, ['replace /chat']],
  ])('follows %s', (_what, from, to, expected) => {
    const { state, address, log } = setup();
    if (from) state.chats.show(createChatSession({ id: from }));
    address.update(from, true);
    if (to) state.chats.show(createChatSession({ id: to }));
    else state.startNewChat();
    // For "known" to "other", the address equals the settled id but not the open one, so
    // "/chat/other" is written. The next call finds both equal and writes nothing.
    address.update(from, true);
    address.update(to, true);
    expect(log).toEqual(expected);
  });

  it('keeps a new chat new while the router still shows the old address', async () => {
    const { state, address, log } = setup();
    await state.openChatSession(state.sessions[0]);
    address.update('known', true);
    state.startNewChat();
    const reopen = vi.spyOn(state, 'openChatSession');
    // Several renders may come before the replaced address reaches the screen.
    address.update('known', true);
    // The call before this one wrote "/chat" and settled null, so "known" would now look like a
    // fresh address. Only the remembered replaced id stops the chat from being reopened.
    address.update('known', true);
    expect(reopen).not.toHaveBeenCalled();
    expect(state.currentSession).toBeNull();
    address.update(null, true);
    expect(log).toEqual(['replace /chat']);
  });

  it('changes nothing while another screen lies over the chat', () => {
    // "known" is in the loaded list, so without the isShown check this call would open it over
    // "other".
    const { state, address, log } = setup({ shown: false });
    state.chats.show(createChatSession({ id: 'other' }));
    address.update('known', true);
    expect(log).toEqual([]);
    expect(state.currentSession!.id).toBe('other');
  });

  it('writes ids as one path segment', () => {
    expect(chatAddressFor('a b/c')).toBe('/chat/a%20b%2Fc');
    expect(chatAddressFor(null)).toBe('/chat');
  });
});
