/** The chats: the list, the open chat with its pages of messages, and the reply being produced. */
import { newId } from '../../core/ids';
import { logDebug, logError } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import type { Loaded, MessagePage, MessagePageCursor } from '../../data/backendStore';
import { copyChatSessionWith, type ChatMessage, type ChatSession } from '../../data/records';
import type { SessionChange } from '../../data/sync/realtimeSync';
import { sortSessions } from '../loading';
import type { Changes } from './changes';

/**
 * One reply being produced. Each send owns its turn: pieces of a turn that was stopped or
 * replaced by a newer send are refused, and its end never clears the newer turn's flags.
 */
export class ReplyTurn {
  private readonly controller = new AbortController();
  /** The reply's message id, also when a page going away keeps it: stored twice, it is one message. */
  readonly replyId = newId();
  constructor(private readonly owner: { readonly currentReplyTurn: ReplyTurn | null }) {}
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCurrent(): boolean {
    return this.owner.currentReplyTurn === this && !this.controller.signal.aborted;
  }
  /** @internal */
  abort(): void {
    this.controller.abort();
  }
}

/**
 * The text of the reply being produced, with its own readers: a reply streams in many pieces a
 * second, and only the view that draws it needs to hear of each one.
 */
export class LiveReplyText extends ChangeNotifier {
  private _text = '';
  get text(): string {
    return this._text;
  }
  /** @internal */
  set(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notify();
  }
}

type ReadPage = (sessionId: string, cursor: MessagePageCursor) => Promise<Loaded<MessagePage>>;

export class ChatsSlice {
  private _sessions: ChatSession[] = [];
  private _currentSession: ChatSession | null = null;
  private _isLoading = false;
  private _isRefreshing = false;
  private _isSending = false;
  private _stopRequested = false;
  /** Told of every change of the reply's text; the state's readers only of those that come with another change. */
  readonly liveReply = new LiveReplyText();
  private replyTurn: ReplyTurn | null = null;
  /** Where the open chat's earlier messages start, for the chat it was read for. */
  private earlierPage: { sessionId: string; cursor: MessagePageCursor } | null = null;
  private earlierLoad: Promise<void> | null = null;
  /**
   * A read of the whole list takes a while: changes made here meanwhile, and edits whose write
   * has not landed yet, must not be taken back by its older answer. Each change to a chat is
   * numbered; a read holds the number it started at.
   */
  private changeCount = 0;
  private readonly lastChange = new Map<string, number>();
  private readonly unsettled = new Map<string, number>();
  private clearedAt = 0;
  /**
   * Messages taken out here (regenerated, edited away, deleted): the echo of their own earlier
   * insert can still come over the messages channel, and must not bring them back.
   */
  private readonly removedMessages = new Set<string>();
  /** The open chat that was closed because another device deleted it, until the chat screen has said so. */
  private _deletedElsewhere: string | null = null;

  constructor(private readonly changes: Changes) {}

  private touch(id: string): number {
    const n = ++this.changeCount;
    // Re-inserted, so the oldest entries come first and are the ones let go.
    this.lastChange.delete(id);
    this.lastChange.set(id, n);
    if (this.lastChange.size > 5000) this.lastChange.delete(this.lastChange.keys().next().value!);
    return n;
  }

  /** Taken when a read of the list starts; given back with its answer. */
  readTicket(): number {
    return this.changeCount;
  }

  /**
   * The list a read answered, with what changed here since it started kept: such chats keep
   * the version held here (or stay removed), chats added here stay, and with a read that
   * filled its page (`complete` false) the older chats beyond it stay too. Null when the list
   * was cleared since: the answer belongs to a list no longer shown.
   */
  private merged(ticket: number, read: readonly ChatSession[], complete: boolean): ChatSession[] | null {
    if (ticket < this.clearedAt) return null;
    const ours = (id: string) => this.unsettled.has(id) || (this.lastChange.get(id) ?? 0) > ticket;
    const held = new Map(this._sessions.map((s) => [s.id, s]));
    const out: ChatSession[] = [];
    const answered = new Set<string>();
    for (const row of read) {
      answered.add(row.id);
      if (!ours(row.id)) out.push(row);
      else {
        const mine = held.get(row.id);
        if (mine) out.push(mine);
      }
    }
    const oldest = read.length > 0 ? Math.min(...read.map((r) => r.updatedAt.getTime())) : Infinity;
    for (const mine of this._sessions) {
      if (answered.has(mine.id)) continue;
      if (ours(mine.id) || (!complete && mine.updatedAt.getTime() < oldest)) out.push(mine);
    }
    return out;
  }

  /** A read of the list (see `readTicket`), merged with what changed here since it began. */
  acceptRead(ticket: number, read: readonly ChatSession[], complete: boolean, order: (list: ChatSession[]) => ChatSession[] = sortSessions): void {
    const list = this.merged(ticket, read, complete);
    if (!list) return;
    this._sessions = order(list);
    this.changes.changed();
  }

  /** The write of the edit `patchSession` numbered has landed (or failed for good). */
  settle(sessionId: string, edit: number): void {
    if (this.unsettled.get(sessionId) === edit) this.unsettled.delete(sessionId);
  }

  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }
  get currentSession(): ChatSession | null {
    return this._currentSession;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  get isSending(): boolean {
    return this._isSending;
  }
  get stopRequested(): boolean {
    return this._stopRequested;
  }
  get liveReplyText(): string {
    return this.liveReply.text;
  }
  get currentReplyTurn(): ReplyTurn | null {
    return this.replyTurn;
  }
  /** The id of the open chat another device deleted, closed here; null once `noteDeletedElsewhereShown`. */
  get deletedElsewhere(): string | null {
    return this._deletedElsewhere;
  }

  noteDeletedElsewhereShown(): void {
    this._deletedElsewhere = null;
  }

  /** Left open, the deleted chat's next send would make it again, holding only what came after. */
  private closeDeletedElsewhere(id: string): void {
    if (this._currentSession?.id !== id) return;
    this._currentSession = null;
    this._deletedElsewhere = id;
  }

  /** The chat as it stands now: the open one, else its list entry, else the one given. */
  sessionNow(sessionId: string, fallback: ChatSession): ChatSession {
    if (this._currentSession?.id === sessionId) return this._currentSession;
    return this._sessions.find((x) => x.id === sessionId) ?? fallback;
  }

  // --- the list ------------------------------------------------------------------------------

  /** A list as read or ordered by its caller. */
  replaceSessions(sessions: readonly ChatSession[]): void {
    this._sessions = [...sessions];
    this.changes.changed();
  }

  /** No chats and none open: a new account, a reload or a clear. */
  clear(): void {
    this._sessions = [];
    this._currentSession = null;
    this.clearedAt = ++this.changeCount;
    this.lastChange.clear();
    this.unsettled.clear();
    this.removedMessages.clear();
    this.changes.changed();
  }

  setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.changes.changed();
  }

  /** False while a refresh runs: a second one does nothing. */
  startRefresh(): boolean {
    if (this._isRefreshing) return false;
    this._isRefreshing = true;
    this.changes.changed();
    return true;
  }

  /**
   * The refreshed list, when it was read (merged as `acceptRead` does); only an answer that
   * lacks the open chat closes it.
   */
  finishRefresh(sessions: readonly ChatSession[] | null, ticket = this.changeCount, complete = true): void {
    const list = sessions ? this.merged(ticket, sessions, complete) : null;
    if (list) {
      const open = this._currentSession;
      const listed = open !== null && this._sessions.some((s) => s.id === open.id);
      this._sessions = sortSessions(list);
      if (open && !this._sessions.some((s) => s.id === open.id)) {
        if (listed) this.closeDeletedElsewhere(open.id);
        else this._currentSession = null;
      }
    }
    this._isRefreshing = false;
    this.changes.changed();
  }

  /** The chat leaves the list, and closes when it is open. */
  removeSession(id: string): void {
    this.touch(id);
    this._sessions = this._sessions.filter((s) => s.id !== id);
    if (this._currentSession?.id === id) this._currentSession = null;
    this.changes.changed();
  }

  /**
   * The same fields changed on the chat's list entry and, when it is open, the open one (the
   * open chat is written back on its next send: an old field there would undo the change).
   */
  patchSession(sessionId: string, fields: Partial<Pick<ChatSession, 'title' | 'isPinned' | 'projectId'>>, order?: (list: ChatSession[]) => ChatSession[]): number {
    // Held as this device's until `settle` says its write landed.
    const edit = this.touch(sessionId);
    this.unsettled.set(sessionId, edit);
    const list = this._sessions.map((x) => (x.id === sessionId ? copyChatSessionWith(x, fields) : x));
    this._sessions = order ? order(list) : list;
    if (this._currentSession?.id === sessionId) this._currentSession = copyChatSessionWith(this._currentSession, fields);
    this.changes.changed();
    return edit;
  }

  /** Replaces the listed chat and, when open, the open one; the list stays sorted. Null when not listed. */
  putSession(id: string, change: (s: ChatSession, open: boolean) => ChatSession): ChatSession | null {
    const listed = this._sessions.find((s) => s.id === id);
    if (!listed) return null;
    this.touch(id);
    const next = change(listed, false);
    this._sessions = sortSessions(this._sessions.map((s) => (s.id === id ? next : s)));
    if (this._currentSession?.id === id) this._currentSession = change(this._currentSession, true);
    this.changes.changed();
    return next;
  }

  /** The chat takes its place in the list, as open when it is, newest first. */
  enterList(sessionId: string, stored: ChatSession): void {
    this.touch(sessionId);
    const entry = this._currentSession?.id === sessionId ? this._currentSession : stored;
    const index = this._sessions.findIndex((x) => x.id === sessionId);
    const list = [...this._sessions];
    if (index >= 0) list[index] = entry;
    else list.unshift(entry);
    this._sessions = sortSessions(list);
    this.changes.changed();
  }

  // --- the open chat -----------------------------------------------------------------------

  /** The chat becomes the open one at once, with no reply of its own running; its messages follow. */
  show(session: ChatSession): void {
    this._currentSession = session;
    this.liveReply.set('');
    this._isSending = false;
    this._stopRequested = false;
    this.changes.changed();
  }

  /** As `show`, while its first page of messages is read. */
  beginOpening(session: ChatSession): void {
    this.earlierPage = null;
    this._isLoading = true;
    this.show(session);
  }

  /** The first page of the chat being opened; nothing when another chat was opened meanwhile. */
  opened(sessionId: string, messages: ChatMessage[], earlier: MessagePageCursor | null): void {
    if (this._currentSession?.id !== sessionId) return;
    this._currentSession = copyChatSessionWith(this._currentSession, { messages });
    this.earlierPage = earlier ? { sessionId, cursor: earlier } : null;
    this._isLoading = false;
    this.changes.changed();
  }

  /** No chat open, no reply running, nothing of the last one shown. */
  startNew(): void {
    this._currentSession = null;
    this.dropReplyTurn();
    this.changes.changed();
  }

  /** Whether the open chat has messages before those it holds, still in the backend. */
  get hasEarlierMessages(): boolean {
    return this.earlierPage !== null && this.earlierPage.sessionId === this._currentSession?.id;
  }

  get isLoadingEarlierMessages(): boolean {
    return this.earlierLoad !== null;
  }

  /**
   * Puts the next earlier page of the open chat's messages before those it holds. A failure
   * keeps the place, so asking again tries the same page.
   */
  loadEarlierMessages(read: ReadPage): Promise<void> {
    const page = this.earlierPage;
    if (!page || page.sessionId !== this._currentSession?.id) return Promise.resolve();
    if (this.earlierLoad) return this.earlierLoad;
    const run = (async () => {
      const found = await read(page.sessionId, page.cursor);
      const current = this._currentSession;
      if (this.earlierPage !== page || !current || current.id !== page.sessionId) return;
      if (!found.ok) {
        logDebug('AppState', 'loadEarlierMessages', found.error);
        return;
      }
      const held = new Set(current.messages.map((m) => m.id));
      const before = found.value.messages.filter((m) => !held.has(m.id));
      this._currentSession = copyChatSessionWith(current, { messages: [...before, ...current.messages] });
      this.earlierPage = found.value.earlier ? { sessionId: page.sessionId, cursor: found.value.earlier } : null;
    })()
      .catch((e: unknown) => logError('AppState', 'loadEarlierMessages', e))
      .finally(() => {
        this.earlierLoad = null;
        this.changes.changed();
      });
    this.earlierLoad = run;
    this.changes.changed();
    return run;
  }

  /** A message of the open chat that another device or tab added. */
  messageArrived(sessionId: string, message: ChatMessage): void {
    const current = this._currentSession;
    if (!current || current.id !== sessionId) return;
    if (this.removedMessages.has(message.id) || current.messages.some((m) => m.id === message.id)) return;
    this._currentSession = copyChatSessionWith(current, { messages: [...current.messages, message], updatedAt: new Date() });
    this.changes.changed();
  }

  /** The user's message at the end of its chat, which becomes the open one. */
  appendUserMessage(session: ChatSession, message: ChatMessage): ChatSession {
    return this.appendToOpen(session, message);
  }

  /** A ready-made reply at the end of its chat, which becomes the open one. */
  postReply(session: ChatSession, message: ChatMessage): ChatSession {
    return this.appendToOpen(session, message);
  }

  private appendToOpen(session: ChatSession, message: ChatMessage): ChatSession {
    const base = this._currentSession?.id === session.id ? this._currentSession : session;
    const next = copyChatSessionWith(base, { messages: [...base.messages, message], updatedAt: new Date() });
    this._currentSession = next;
    this.changes.changed();
    return next;
  }

  /** The open chat with these messages; with `listed`, its list entry too. */
  replaceMessages(session: ChatSession, messages: ChatMessage[], listed = false): ChatSession {
    const kept = new Set(messages.map((m) => m.id));
    for (const m of session.messages) if (!kept.has(m.id)) this.removedMessages.add(m.id);
    const next = copyChatSessionWith(session, { messages, updatedAt: new Date() });
    this._currentSession = next;
    if (listed) {
      this.touch(next.id);
      this._sessions = this._sessions.map((x) => (x.id === next.id ? next : x));
    }
    this.changes.changed();
    return next;
  }

  /**
   * The turn's reply stored at the end of its chat (the open one, else its list entry), under
   * the title given or the one the chat has; the turn ends when it is still current.
   */
  storeReply(turn: ReplyTurn, sessionId: string, fallback: ChatSession, assistant: ChatMessage, title?: string): ChatSession {
    const base = this.sessionNow(sessionId, fallback);
    const next = copyChatSessionWith(base, { messages: [...base.messages, assistant], updatedAt: new Date(), title: title ?? base.title });
    this.touch(sessionId);
    if (this._currentSession?.id === sessionId) this._currentSession = next;
    else this._sessions = this._sessions.map((x) => (x.id === sessionId ? next : x));
    if (this.replyTurn === turn) {
      this.liveReply.set('');
      this.endTurn(turn);
    }
    this.changes.changed();
    return next;
  }

  /** A regenerated reply after these messages, in the chat that was open when it started. */
  storeRegeneratedReply(turn: ReplyTurn, sessionId: string | null, messages: readonly ChatMessage[], assistant: ChatMessage, listed: boolean): ChatSession | null {
    const open = this._currentSession;
    const next = open && open.id === sessionId ? copyChatSessionWith(open, { messages: [...messages, assistant], updatedAt: new Date() }) : null;
    if (next) this._currentSession = next;
    this.liveReply.set('');
    this.endTurn(turn);
    if (listed && next) {
      this.touch(next.id);
      const index = this._sessions.findIndex((x) => x.id === next.id);
      this._sessions = index >= 0 ? this._sessions.map((x, i) => (i === index ? next : x)) : [next, ...this._sessions];
    }
    this.changes.changed();
    return next;
  }

  /** The chat's new title on the open chat and its list entry. */
  retitle(sessionId: string, fallback: ChatSession, title: string): ChatSession {
    this.touch(sessionId);
    const next = copyChatSessionWith(this.sessionNow(sessionId, fallback), { title });
    if (this._currentSession?.id === sessionId) this._currentSession = next;
    this._sessions = this._sessions.map((x) => (x.id === sessionId ? copyChatSessionWith(x, { title }) : x));
    this.changes.changed();
    return next;
  }

  // --- realtime ----------------------------------------------------------------------------

  /**
   * The whole list as the backend holds it. The open chat keeps its messages but takes a newer
   * title, such as a rename elsewhere; an older row (this device's own rename not yet written)
   * changes nothing.
   */
  applySessionList(list: readonly ChatSession[], ticket = this.changeCount, complete = true): void {
    const merged = this.merged(ticket, list, complete);
    if (!merged) return;
    const open = this._currentSession;
    // A listed chat the whole list no longer holds was deleted elsewhere; a new one is not listed until its reply is stored.
    if (open && complete && this._sessions.some((s) => s.id === open.id) && !merged.some((s) => s.id === open.id)) this.closeDeletedElsewhere(open.id);
    this._sessions = sortSessions(merged);
    const entry = open && list.find((s) => s.id === open.id);
    if (open && entry && entry.title !== open.title && entry.updatedAt.getTime() >= open.updatedAt.getTime()) {
      this._currentSession = copyChatSessionWith(open, { title: entry.title });
    }
    this.changes.changed();
  }

  /**
   * One chat row as the backend now holds it. An echo of this device's own write, or an older
   * row than the one held, changes nothing; the open chat keeps its messages.
   */
  applySessionChange(change: SessionChange): void {
    if (change.kind === 'deleted') {
      if (!this._sessions.some((x) => x.id === change.id) && this._currentSession?.id !== change.id) return;
      this.touch(change.id);
      this._sessions = this._sessions.filter((x) => x.id !== change.id);
      this.closeDeletedElsewhere(change.id);
      this.changes.changed();
      return;
    }
    const row = change.session;
    let changed = false;
    const held = this._sessions.find((x) => x.id === row.id);
    const fields = { title: row.title, mode: row.mode, projectId: row.projectId, isPinned: row.isPinned, createdAt: row.createdAt, updatedAt: row.updatedAt };
    if (held) {
      const same =
        held.title === row.title &&
        held.mode === row.mode &&
        (held.projectId ?? null) === (row.projectId ?? null) &&
        held.isPinned === row.isPinned &&
        held.updatedAt.getTime() === row.updatedAt.getTime();
      if (!same && row.updatedAt.getTime() >= held.updatedAt.getTime()) {
        this.touch(row.id);
        this._sessions = sortSessions(this._sessions.map((x) => (x.id === row.id ? copyChatSessionWith(x, fields) : x)));
        changed = true;
      }
    } else if (this._currentSession?.id !== row.id) {
      // The open chat enters the list when its reply is stored, not at its row's first write.
      this.touch(row.id);
      this._sessions = sortSessions([row, ...this._sessions]);
      changed = true;
    }
    const open = this._currentSession;
    if (open && open.id === row.id && row.title !== open.title && row.updatedAt.getTime() >= open.updatedAt.getTime()) {
      this._currentSession = copyChatSessionWith(open, { title: row.title });
      changed = true;
    }
    if (changed) this.changes.changed();
  }

  // --- the live reply ----------------------------------------------------------------------

  /** Starts a reply that owns the sending flags until it finishes or another one starts. */
  beginReply(): ReplyTurn {
    this.replyTurn?.abort();
    const turn = new ReplyTurn(this);
    this.replyTurn = turn;
    this._isSending = true;
    this._stopRequested = false;
    this.liveReply.set('');
    this.changes.changed();
    return turn;
  }

  /** Adds a piece of the turn's reply; false when the turn was stopped or replaced. */
  appendReplyPiece(turn: ReplyTurn, piece: string): boolean {
    if (!turn.isCurrent || this._stopRequested) return false;
    this.liveReply.set(this.liveReply.text + piece);
    return true;
  }

  /** The reply so far, as shown while it streams, when its turn still runs in that open chat. */
  showLive(turn: ReplyTurn, sessionId: string, text: string): void {
    if (!turn.isCurrent || this._stopRequested || this._currentSession?.id !== sessionId) return;
    this.liveReply.set(text);
  }

  /**
   * Nothing of the state changed: screens that follow the reply's writes (titles, files) are
   * told to look once more when the reply has settled.
   */
  replySettled(): void {
    this.changes.changed();
  }

  /** Ends a turn; a turn that is no longer current leaves the newer one's flags alone. */
  finishReply(turn: ReplyTurn): void {
    if (this.replyTurn !== turn) return;
    this.endTurn(turn);
    this.changes.changed();
  }

  stopGeneration(): void {
    this._stopRequested = true;
    this._isSending = false;
    this.replyTurn?.abort();
    this.changes.changed();
  }

  private endTurn(turn: ReplyTurn): void {
    if (this.replyTurn !== turn) return;
    this.replyTurn = null;
    this._isSending = false;
    this._stopRequested = false;
  }

  private dropReplyTurn(): void {
    this.replyTurn?.abort();
    this.replyTurn = null;
    this.liveReply.set('');
    this._isSending = false;
    this._stopRequested = false;
  }

  /** Nothing of this user's chats stays: the next account starts empty. */
  reset(): void {
    this.dropReplyTurn();
    this._sessions = [];
    this._currentSession = null;
    this._deletedElsewhere = null;
    this._isLoading = false;
    this._isRefreshing = false;
    this.changes.changed();
  }
}
