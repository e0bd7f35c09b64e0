// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import type { ChatMessage, ChatSession } from '../../data/records';
import * as downloads from '../messages/DownloadChip';
import { MessageList } from './MessageList';
import { loadReplyRenderer } from './replyRenderer';
import { ChatScreenContext, type ChatScreenApi } from './screenApi';
import { useFrameCoalesced } from './useFrameCoalesced';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../messages/DownloadChip', async (original) => {
  const real = await original<typeof import('../messages/DownloadChip')>();
  // Called once per drawing of the list, so it counts them.
  return { ...real, fileLedgerFor: vi.fn(real.fileLedgerFor) };
});

/** Delivers at once: the live reply reads its redraw's cost through one, after the frame. */
class AtOnceChannel {
  readonly port1 = { onmessage: null as (() => void) | null, close() {} };
  readonly port2 = { postMessage: () => this.port1.onmessage?.() };
}

let frames: FrameRequestCallback[] = [];
// The renderer loads on demand; the list draws with it there.
beforeAll(() => loadReplyRenderer());

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('MessageChannel', AtOnceChannel);
  // A clock that stands still: every redraw costs nothing, so none is held back for pacing.
  vi.spyOn(performance, 'now').mockReturnValue(1000);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(downloads.fileLedgerFor).mockClear();
});

function frame() {
  const due = frames.splice(0);
  act(() => due.forEach((cb) => cb(performance.now())));
}

const message = (i: number): ChatMessage => ({
  id: `m${i}`,
  content: i % 2 ? `Answer **${i}**` : `Question ${i}`,
  role: i % 2 ? 'assistant' : 'user',
  timestamp: new Date(2026, 0, 1, 12, i),
  mode: 'chat',
  attachments: [],
  attachmentMeta: [],
});

let screenBuilds = 0;

/** The chat screen's part in it: it is rebuilt on every frame a notification came in. */
function Screen({ api }: { api: ChatScreenApi }) {
  useFrameCoalesced(api.state);
  screenBuilds++;
  return (
    <ChatScreenContext.Provider value={api}>
      <MessageList editingMessageId={null} />
    </ChatScreenContext.Provider>
  );
}

function chatWith(count: number) {
  const { state } = makeState();
  const session: ChatSession = { id: 's1', title: 'Trip', createdAt: new Date(), updatedAt: new Date(), messages: Array.from({ length: count }, (_, i) => message(i)), mode: 'chat', projectId: null, isPinned: false };
  state.chats.show(session);
  const scrollToBottom = vi.fn();
  const api = new Proxy({ state, generatedDocuments: new Map(), scrollToBottom } as unknown as ChatScreenApi, {
    get: (target, key) => (key in target ? target[key as keyof ChatScreenApi] : () => {}),
  });
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Screen api={api} />));
  return { state, container, scrollToBottom, unmount: () => act(() => root.unmount()) };
}

describe('the message list while a reply streams', () => {
  it.each([4, 40])('with %i messages, redraws only the live reply, frame after frame', (count) => {
    const { state, container, scrollToBottom, unmount } = chatWith(count);
    const turn = state.beginReply();
    frame();
    expect(container.querySelector('[data-testid="live-reply"]')).not.toBeNull();
    const rows = [...container.querySelectorAll('[data-testid="message"]')];
    expect(rows).toHaveLength(count);
    vi.mocked(downloads.fileLedgerFor).mockClear();
    const builds = screenBuilds;
    scrollToBottom.mockClear();
    let text = '';
    for (let f = 0; f < 5; f++) {
      for (let p = 0; p < 10; p++) {
        const piece = `word${f}-${p} `;
        text += piece;
        state.appendReplyPiece(turn, piece);
      }
      frame();
      expect(container.querySelector('[data-testid="live-reply"] .tv-md')?.textContent?.trim()).toBe(text.trim());
    }
    expect(downloads.fileLedgerFor).not.toHaveBeenCalled();
    expect([...container.querySelectorAll('[data-testid="message"]')]).toEqual(rows);
    // The screen around the list is not rebuilt for a piece, yet the list follows the reply down.
    expect(screenBuilds).toBe(builds);
    expect(scrollToBottom).toHaveBeenCalledTimes(5);
    unmount();
  });

  it('draws the stored reply in place of the live one when the reply ends', () => {
    const { state, container, unmount } = chatWith(2);
    const turn = state.beginReply();
    state.appendReplyPiece(turn, 'Bring a coat.');
    frame();
    const session = state.currentSession!;
    state.chats.storeReply(turn, session.id, session, { ...message(3), id: 'm-new', content: 'Bring a coat.' }, session.title);
    state.finishReply(turn);
    frame();
    expect(container.querySelector('[data-testid="live-reply"]')).toBeNull();
    expect([...container.querySelectorAll('[data-testid="message"]')].at(-1)?.textContent).toContain('Bring a coat.');
    unmount();
  });
});
