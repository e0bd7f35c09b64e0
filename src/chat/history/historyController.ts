import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppState } from '../../app/appState';
import { errorText, logDebug } from '../../core/log';
import type { Loaded } from '../../data/backendStore';
import type { ChatMessage, ChatSession } from '../../data/records';
import { sortSessionsForHistory } from './historyOps';

export type HistoryControllerDeps = {
  /** The full reload of the signed-in user's records. */
  reloadAll: () => Promise<void>;
  /** The chat list alone, its newest `limit` chats, for refreshes that must leave the open chat as it is. */
  loadSessions: (limit: number) => Promise<Loaded<ChatSession[]>>;
  /** The chats after the first `offset`, newest first. */
  loadSessionsPage: (offset: number, limit: number) => Promise<Loaded<ChatSession[]>>;
  loadMessagesBySession: (ids: readonly string[]) => Promise<Loaded<Map<string, ChatMessage[]>>>;
  /** Calls back on every change of the user's own chat rows; the result ends the watch. */
  watchSessions: (userId: string, onChange: () => void) => () => void;
  /** Whether the backend still has the chat; not ok when that cannot be told. */
  sessionExists: (id: string) => Promise<Loaded<boolean>>;
};

/** Chats the first load reads (as the app's own list holds them), then the chats read per further page. */
export const FIRST_HISTORY_PAGE = 200;
export const HISTORY_PAGE = 100;

/** The dialog said when a chat someone tries to open, or has open, was deleted. */
export const CONVERSATION_DELETED_ALERT = { header: 'Conversation Deleted', message: 'This conversation was deleted and is no longer available.', buttons: ['OK'] };

/** What opening a chat shows on the screen. */
export type OpenChatView = {
  setOpening: (sessionId: string, opening: boolean) => void;
  /** The dialog "Conversation Deleted". */
  showDeleted: () => void;
  /** The snack bar "Failed to open chat. Please try again.". */
  showFailure: () => void;
  /** Back to the chat screen. */
  backToChat: () => void;
};

/** What stands behind the chat-history screen: loading, previews and the live refresh. */
export class ChatHistoryController {
  readonly previews = new Map<string, string>();
  /** Messages per chat, from the same load as the previews: the list's chats carry none. */
  readonly counts = new Map<string, number>();
  /** When each chat had last changed as its preview was read; a later change reads it again. */
  private readonly previewedAt = new Map<string, number>();
  loaded = false;
  loading = false;
  error: string | null = null;
  /** The backend may hold chats after those listed. */
  hasMore = false;
  loadingMore = false;
  /** The last further page could not be read; it is read again on request. */
  moreFailed = false;
  /** Chats read from the backend so far, in its order: where the next page starts. */
  private fetched = 0;
  private shown = true;
  private stopWatch: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly state: AppState,
    private readonly deps: HistoryControllerDeps,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Loads once and follows the user's chat rows until `dispose`. */
  start(): void {
    void this.refreshChatHistory();
    const userId = this.state.currentUserId;
    if (!userId) return;
    try {
      this.stopWatch = this.deps.watchSessions(userId, () => this.refreshFromChange());
    } catch (e) {
      logDebug('ChatHistory', 'watchChatSessionIds', e);
    }
  }

  dispose(): void {
    this.shown = false;
    this.stopWatch?.();
    this.stopWatch = null;
    this.listeners.clear();
  }

  async refreshChatHistory(clearPreviews = false): Promise<void> {
    if (clearPreviews) this.clearPreviews();
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      await this.deps.reloadAll();
      if (!this.shown) return;
      this.loaded = true;
      this.loading = false;
      this.readUpTo(this.state.sessions.length, FIRST_HISTORY_PAGE);
      this.changed();
      void this.loadLastMessagePreviews(this.state.sessions);
    } catch (e) {
      if (!this.shown) return;
      this.loading = false;
      this.error = errorText(e);
      this.changed();
    }
  }

  /**
   * A burst of row changes runs one refresh and at most one more after it. Only the list is
   * reloaded, so the chat that is open keeps its messages.
   */
  refreshFromChange(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        // As many chats as are listed, so a change does not take back the pages read.
        const limit = Math.max(FIRST_HISTORY_PAGE, this.fetched);
        const ticket = this.state.chats.readTicket();
        const sessions = await this.deps.loadSessions(limit);
        if (!this.shown) return;
        if (sessions.ok) {
          this.readUpTo(sessions.value.length, limit);
          this.state.chats.acceptRead(ticket, sessions.value, sessions.value.length < limit, sortSessionsForHistory);
          void this.loadLastMessagePreviews(this.state.sessions);
        } else logDebug('ChatHistory', 'refresh', sessions.error);
      } while (this.again && this.shown);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private readUpTo(count: number, asked: number): void {
    this.fetched = count;
    this.hasMore = this.state.isSignedIn && count >= asked;
    this.moreFailed = false;
  }

  /**
   * Reads the next page of chats into the list, once at a time. Search and the mode filter look
   * through the list, so the screen asks for pages while they leave its end in view.
   */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore || !this.state.isSignedIn) return;
    this.loadingMore = true;
    this.moreFailed = false;
    this.changed();
    // A reload elsewhere may have shortened the list: go on from what it holds now.
    const offset = Math.min(this.fetched, this.state.sessions.length);
    const page = await this.deps.loadSessionsPage(offset, HISTORY_PAGE);
    if (!this.shown) return;
    this.loadingMore = false;
    if (page.ok) {
      this.fetched = offset + page.value.length;
      this.hasMore = page.value.length >= HISTORY_PAGE;
      const listed = new Set(this.state.sessions.map((s) => s.id));
      const added = page.value.filter((s) => !listed.has(s.id));
      if (added.length > 0) {
        this.state.chats.replaceSessions(sortSessionsForHistory([...this.state.sessions, ...added]));
        void this.loadLastMessagePreviews(added);
      }
    } else {
      logDebug('ChatHistory', 'loadMore', page.error);
      this.moreFailed = true;
    }
    this.changed();
  }

  /**
   * Opens a chat from the list. Only a confirmed absence from the backend removes it; a check
   * that cannot be answered opens it as usual.
   */
  async openChatFromHistory(session: ChatSession, view: OpenChatView): Promise<void> {
    view.setOpening(session.id, true);
    try {
      if (this.state.isSignedIn) {
        const exists = await this.deps.sessionExists(session.id);
        // The user has left the list meanwhile: going back now would leave the screen they went to.
        if (!this.shown) return;
        if (exists.ok && !exists.value) {
          view.setOpening(session.id, false);
          this.state.deleteChatSession(session.id).catch((e: unknown) => logDebug('ChatHistory', 'deleteChatSession', e));
          view.showDeleted();
          return;
        }
      }
      this.switchToSession(session);
      view.setOpening(session.id, false);
      view.backToChat();
      await this.state.openChatSession(session);
    } catch (e) {
      logDebug('ChatHistory', 'openChatFromHistory', e);
      view.setOpening(session.id, false);
      view.showFailure();
    }
  }

  /** The chat becomes the open one at once; its messages follow. */
  private switchToSession(session: ChatSession): void {
    this.state.showSession(session);
  }

  clearPreviews(): void {
    this.previews.clear();
    this.counts.clear();
    this.previewedAt.clear();
  }

  async loadLastMessagePreviews(sessions: readonly ChatSession[]): Promise<void> {
    if (!this.state.isSignedIn || sessions.length === 0) return;
    const stale = sessions.filter((s) => !this.previews.has(s.id) || this.previewedAt.get(s.id) !== s.updatedAt.getTime());
    if (stale.length === 0) return;
    const ids = stale.map((s) => s.id);
    const found = await this.deps.loadMessagesBySession(ids);
    if (!this.shown || !found.ok) return;
    for (const s of stale) {
      const list = found.value.get(s.id) ?? [];
      this.previews.set(s.id, list.length > 0 ? list[list.length - 1]!.content : '');
      this.counts.set(s.id, list.length);
      this.previewedAt.set(s.id, s.updatedAt.getTime());
    }
    this.changed();
  }
}

/** The realtime watch of one user's `chat_sessions` rows. */
export function watchChatSessionIds(client: SupabaseClient, userId: string, onChange: () => void): () => void {
  const channel = client
    .channel(`chat_history_${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'chat_sessions', filter: `user_id=eq.${userId}` }, () => onChange())
    .subscribe();
  return () => {
    client.removeChannel(channel).catch((e: unknown) => logDebug('ChatHistory', 'removeChannel', e));
  };
}
