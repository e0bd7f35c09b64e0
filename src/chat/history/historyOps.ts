import type { AppState } from '../../app/appState';
import { logDebug } from '../../core/log';
import type { ChatSession } from '../../data/records';
import { withoutNul } from '../../ai/reply';

/** The stores behind the history's pin, rename and clear; each write swallows and logs its own failure. */
export type HistoryStore = {
  /** Box, mirror and backend parts of a pin change. */
  cacheSessionPinned(sessionId: string, isPinned: boolean): Promise<void>;
  updateSessionPinnedRow(sessionId: string, isPinned: boolean): Promise<void>;
  /** Box, mirror and backend parts of a new title. */
  renameChatSession(sessionId: string, title: string): Promise<void>;
  /** Ids of the user's chats the box and the mirror hold, beyond those on screen. */
  storedSessionIds(): Promise<string[]>;
  /** Box, its messages, queued writes, mirror documents and backend rows of one chat. */
  deleteSessionEverywhere(sessionId: string): Promise<void>;
  deleteAllChatRows(): Promise<void>;
};

/** Pinned first; newer first within each group. */
export function sortSessionsForHistory(sessions: readonly ChatSession[]): ChatSession[] {
  return [...sessions].sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.updatedAt.getTime() - a.updatedAt.getTime());
}

/** The history screen's operations on AppState's chat list. */
export class ChatHistoryOps {
  constructor(
    private readonly state: AppState,
    private readonly store: HistoryStore,
  ) {}

  private later(label: string, work: () => Promise<unknown>): void {
    work().catch((e: unknown) => logDebug('ChatHistory', label, e));
  }

  async setChatPinned(sessionId: string, isPinned: boolean): Promise<void> {
    const s = this.state;
    const session = s.sessions.find((x) => x.id === sessionId);
    if (!session) return;
    // The open chat is written back on its next send; an old flag there would undo the pin.
    const edit = s.chats.patchSession(sessionId, { isPinned }, sortSessionsForHistory);
    if (!s.isSignedIn) return;
    this.later('cacheSessionPinned', () => this.store.cacheSessionPinned(sessionId, isPinned));
    this.later('updateSessionPinnedRow', () => this.store.updateSessionPinnedRow(sessionId, isPinned).finally(() => s.chats.settle(sessionId, edit)));
  }

  async toggleChatPinFromMenu(sessionId: string): Promise<void> {
    const session = this.state.sessions.find((x) => x.id === sessionId);
    if (session) await this.setChatPinned(sessionId, !session.isPinned);
  }

  /** A blank title changes nothing. */
  async setChatTitle(sessionId: string, title: string): Promise<void> {
    const s = this.state;
    // A pasted NUL would have the row's write refused for good.
    const trimmed = withoutNul(title).trim();
    if (!trimmed) return;
    const session = s.sessions.find((x) => x.id === sessionId);
    if (!session) return;
    const edit = s.chats.patchSession(sessionId, { title: trimmed });
    if (s.isSignedIn) this.later('renameChatSession', () => this.store.renameChatSession(sessionId, trimmed).finally(() => s.chats.settle(sessionId, edit)));
  }

  /**
   * Empties the list at once, then every store: left in the box, the mirror or the pending queue,
   * the chats would come back at the next start or replay.
   */
  async clearAllChats(): Promise<void> {
    const s = this.state;
    const shown = s.sessions.map((x) => x.id);
    s.chats.clear();
    const signedIn = s.isSignedIn;
    // The list is already empty; the promise only tells a caller who waits when the stores are too.
    await (async () => {
      const stored = await this.store.storedSessionIds().catch((e: unknown) => {
        logDebug('ChatHistory', 'storedSessionIds', e);
        return [] as string[];
      });
      for (const id of new Set([...shown, ...stored])) await this.store.deleteSessionEverywhere(id);
      if (signedIn) await this.store.deleteAllChatRows();
    })().catch((e: unknown) => logDebug('ChatHistory', 'clearAllChats', e));
  }
}
