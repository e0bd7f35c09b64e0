/**
 * A reply cut off by the page going away (a reload, a closed tab) is kept at that moment and
 * stored at the next start the way a stopped reply is stored. Only the record and its keeping
 * live here; the storing belongs to the chat's send flow.
 */
import { isChatMode, type ChatMode } from '../ai/modeNames';
import { logDebug } from '../core/log';
import { newId } from '../core/ids';
import type { PageExit, SyncStore } from '../platform/pageStore';

export const INTERRUPTED_REPLY_KEY = 'interrupted_replies_v1';

export type InterruptedReply = {
  readonly userId: string;
  readonly sessionId: string;
  readonly messageId: string;
  /** The reply as far as it had arrived. */
  readonly content: string;
  readonly mode: ChatMode;
  /** The user's text the reply answered, for the chat's title. */
  readonly prompt: string;
  /** The hosted default model answered in chat mode: its reply row carries the model's metadata. */
  readonly hostedModel: boolean;
  readonly at: string;
};

/** What is read of the state when the page goes away. */
export type ReplyInProgress = {
  readonly currentUserId: string;
  readonly currentReplyTurn: object | null;
  readonly currentSession: { readonly id: string; readonly messages: readonly { readonly role: string; readonly content: string }[] } | null;
  readonly liveReplyText: string;
  readonly chatMode: ChatMode;
  readonly selectedModel: string;
  subscribe(listener: () => void): () => void;
};

/** One kept entry as stored; anything that is not one reads as none. */
export function readInterruptedReply(value: unknown): InterruptedReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : null);
  const [userId, sessionId, messageId, content, prompt, at] = ['userId', 'sessionId', 'messageId', 'content', 'prompt', 'at'].map(str);
  if (!userId || !sessionId || !messageId || content === null || prompt === null || !at || !isChatMode(v.mode)) return null;
  return { userId, sessionId, messageId, content, prompt, at, mode: v.mode, hostedModel: v.hostedModel === true };
}

/** The reply being produced now, or null when none is. */
export function replyInProgress(s: ReplyInProgress, now = new Date()): InterruptedReply | null {
  const session = s.currentSession;
  if (!s.currentReplyTurn || !session || !s.currentUserId) return null;
  const prompt = [...session.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  return {
    userId: s.currentUserId,
    sessionId: session.id,
    messageId: newId(),
    content: s.liveReplyText,
    mode: s.chatMode,
    prompt,
    hostedModel: s.selectedModel === 'zt48' && s.chatMode === 'chat',
    at: now.toISOString(),
  };
}

/**
 * Keeps the reply in progress when the page goes away, and forgets it when it was stored after
 * all. Tabs share the store, so each keeps its own entry beside the others'.
 */
export class InterruptedReplies {
  /** The entry this page kept: when its reply is stored after all (the page came back), it goes. */
  private keptHere: string | null = null;

  constructor(private readonly store: SyncStore) {}

  /** Every entry kept, of any user. */
  all(): InterruptedReply[] {
    try {
      const text = this.store.get(INTERRUPTED_REPLY_KEY);
      const list: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(list)) return [];
      return list.map(readInterruptedReply).filter((r): r is InterruptedReply => r !== null);
    } catch (e) {
      logDebug('Chat', 'read interrupted replies', e);
      return [];
    }
  }

  /** The user's entries, which leave the store; the others stay for their users. */
  take(userId: string): InterruptedReply[] {
    const all = this.all();
    const mine = all.filter((r) => r.userId === userId);
    if (mine.length > 0) this.write(all.filter((r) => r.userId !== userId));
    return mine;
  }

  clear(): void {
    this.keptHere = null;
    try {
      this.store.remove(INTERRUPTED_REPLY_KEY);
    } catch (e) {
      logDebug('Chat', 'clear interrupted replies', e);
    }
  }

  keep(state: ReplyInProgress): void {
    const record = replyInProgress(state);
    if (!record) return;
    if (this.write([...this.all().filter((r) => r.sessionId !== record.sessionId), record])) this.keptHere = record.messageId;
  }

  private write(list: readonly InterruptedReply[]): boolean {
    try {
      if (list.length === 0) this.store.remove(INTERRUPTED_REPLY_KEY);
      else this.store.set(INTERRUPTED_REPLY_KEY, JSON.stringify(list));
      return true;
    } catch (e) {
      logDebug('Chat', 'keep interrupted replies', e);
      return false;
    }
  }

  /** Follows the state and the page for the life of the process. */
  follow(state: ReplyInProgress, exit: PageExit): () => void {
    const stopExit = exit.onExit(() => this.keep(state));
    const stopState = state.subscribe(() => {
      const kept = this.keptHere;
      if (!kept || state.currentReplyTurn) return;
      this.keptHere = null;
      this.write(this.all().filter((r) => r.messageId !== kept));
    });
    return () => {
      stopExit();
      stopState();
    };
  }
}
