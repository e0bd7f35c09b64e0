// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { createChatSession } from '../data/records';
import type { DataStores } from '../data/stores';
import type { AppState } from './appState';
import { AppStateProvider, useAppSelector } from './AppStateProvider';
import { makeState } from './testing/fakes';

// React expects this flag wherever `act` is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Records the selected value on each render of Reader, so the length of `shown` is the number of
 * renders and an unwanted redraw appears as an extra entry.
 */
function mount(state: AppState, select: (s: AppState) => unknown, equal?: (a: unknown, b: unknown) => boolean) {
  const shown: unknown[] = [];
  function Reader() {
    shown.push(useAppSelector(select, equal));
    return null;
  }
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() =>
    root.render(
      <AppStateProvider create={() => state} stores={{} as DataStores}>
        <Reader />
      </AppStateProvider>,
    ),
  );
  return { shown, unmount: () => act(() => root.unmount()) };
}

describe('a view that reads what it shows of the state', () => {
  it('is redrawn for a change of it, not for changes of other fields or for reply pieces', () => {
    const { state } = makeState();
    const { shown, unmount } = mount(state, (s) => s.chatMode);
    act(() => state.chats.show(createChatSession({ id: 'a', title: 'Trip' })));
    act(() => {
      const turn = state.beginReply();
      state.appendReplyPiece(turn, 'Pack a coat.');
    });
    act(() => state.setChatMode('think'));
    act(() => state.notify());
    // Showing a chat, streaming a reply piece and a bare notify leave chatMode as it was, so only
    // the first render and the switch to 'think' are listed.
    expect(shown).toEqual(['chat', 'think']);
    unmount();
  });

  it('with its own equality, an equal value read afresh draws nothing', () => {
    const { state } = makeState();
    // The selector maps to a new array on each read. Under the default Object.is each read would
    // count as a change; comparing the joined titles lets the hook hand back the array it already
    // holds.
    const sameTitles = (a: unknown, b: unknown) => (a as string[]).join('\n') === (b as string[]).join('\n');
    const { shown, unmount } = mount(state, (s) => s.sessions.map((x) => x.title), sameTitles);
    act(() => state.chats.replaceSessions([createChatSession({ id: 'a', title: 'Trip' })]));
    // New session objects with the same title: the selected ['Trip'] equals the held one, so no
    // entry is added.
    act(() => state.chats.replaceSessions([createChatSession({ id: 'a', title: 'Trip' })]));
    act(() => state.chats.replaceSessions([createChatSession({ id: 'a', title: 'Trip to Porto' })]));
    expect(shown).toEqual([[], ['Trip'], ['Trip to Porto']]);
    unmount();
  });
});
