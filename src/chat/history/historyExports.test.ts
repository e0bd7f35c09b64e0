/*
 * Checks which messages reach the chat PDFs and in which order the exports load, build and print.
 * setup() returns dependencies that write these steps to one log, so an assertion on it covers the
 * order, the loaded ids and the text handed to the layout at once. No real PDF is laid out.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession, type ChatMessage, type ChatSession } from '../../data/records';
import { chatPdfSeams, exportAllChatsAsPdf, exportAllChatsForPng, exportChatAsPdf, type ChatPdfDeps } from './historyExports';

function setup(signedIn = true, stored = new Map<string, ChatMessage[]>()) {
  const log: string[] = [];
  const deps: ChatPdfDeps = {
    isSignedIn: () => signedIn,
    loadMessagesBySession: async (ids) => (log.push(`load ${ids.join(',')}`), { ok: true, value: stored }),
    buildChatsPdf: async (sessions: readonly ChatSession[]) => {
      log.push(`build ${sessions.map((s) => `${s.title}:${s.messages.map((m) => m.content).join('|')}`).join(' ')}`);
      return new Uint8Array([1]);
    },
    printPdf: async (_, name) => void log.push(`print ${name}`),
  };
  return { log, deps };
}

describe('chat PDFs from the history', () => {
  const loadedChat = createChatSession({ id: 'a', title: 'Loaded', messages: [createChatMessage({ content: 'hi', role: 'user' })] });
  const bare = createChatSession({ id: 'b', title: 'Bare' });

  it('loads the messages of every chat that has none before exporting all', async () => {
    const t = setup(true, new Map([['b', [createChatMessage({ content: 'from backend', role: 'assistant' })]]]));
    // loadedChat has a message in memory, so its id is left out of the query and its "hi" goes to
    // the layout unchanged.
    await exportAllChatsAsPdf(t.deps, [loadedChat, bare]);
    expect(t.log).toEqual(['load b', 'build Loaded:hi Bare:from backend', 'print Tovrin_All_Chats.pdf']);
  });

  it('loads the whole of an open chat that holds only its newest page, keeping what is not stored yet', async () => {
    const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute));
    const first = createChatMessage({ id: 'm1', content: 'first', role: 'user', timestamp: at(1) });
    const newest = createChatMessage({ id: 'm2', content: 'newest', role: 'assistant', timestamp: at(2) });
    const unsent = createChatMessage({ id: 'm3', content: 'unsent', role: 'user', timestamp: at(3) });
    const open = createChatSession({ id: 'o', title: 'Open', messages: [newest, unsent] });
    // The backend has m1 and m2, the open chat m2 and m3. The stored messages come first, m3 is
    // added because its id is not among them, and m2 therefore appears once; a sort by timestamp
    // then sets the order.
    const t = setup(true, new Map([['o', [first, newest]]]));
    await exportChatAsPdf({ ...t.deps, holdsPartOnly: (s) => s.id === 'o' }, open);
    expect(t.log).toEqual(['load o', 'build Open:first|newest|unsent', 'print Open.pdf']);
  });

  it('exports a never-loaded chat while signed out as it is', async () => {
    const t = setup(false);
    // Signed out, the export skips the load even though the chat has no messages, and raises no
    // error.
    await exportChatAsPdf(t.deps, bare);
    expect(t.log).toEqual(['build Bare:', 'print Bare.pdf']);
  });

  it('tells the user where to save the picture after the dialog', async () => {
    const t = setup();
    const notices: string[] = [];
    await exportAllChatsForPng(t.deps, [loadedChat], (m, c, d) => notices.push(`${m} ${c} ${d}`));
    expect(notices).toEqual(['All chats exported — save as PNG from the print dialog #6A5CFF 4000']);
  });

  it('fails honestly while no PDF layout is installed', async () => {
    const t = setup();
    // The spread puts chatPdfSeams over the logging build and print; nothing here calls
    // setChatPdfFacilities, so building rejects before printing is reached.
    await expect(exportChatAsPdf({ ...t.deps, ...chatPdfSeams }, loadedChat)).rejects.toThrow('Chat PDF export is not available in this version of the app yet');
  });
});
