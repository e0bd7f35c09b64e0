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
  readonly currentReplyTurn: { readonly replyId?: string } | null;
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

/** The text as far as it is whole: a cut between the two halves of a surrogate pair drops the first half. */
export function wholeText(text: string): string {
  return /[\ud800-\udbff]$/.test(text) ? text.slice(0, -1) : text;
}

/** The reply being produced now, or null when none is. */
export function replyInProgress(s: ReplyInProgress, now = new Date()): InterruptedReply | null {
  const session = s.currentSession;
  if (!s.currentReplyTurn || !session || !s.currentUserId) return null;
  const prompt = [...session.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  return {
    userId: s.currentUserId,
    sessionId: session.id,
    messageId: s.currentReplyTurn.replyId ?? newId(),
    content: wholeText(s.liveReplyText),
    mode: s.chatMode,
    prompt,
    hostedModel: s.selectedModel === 'zt48' && s.chatMode === 'chat',
    at: now.toISOString(),
  };
}

/** What the send flow asks of the keeping. */
export interface UnfinishedReplies {
  /** True while the page is going away: the streams it cuts have not failed. */
  readonly leaving: boolean;
  /**
   * Keeps a reply the state holds but its writes have not stored yet (a stopped reply waits for
   * its chat's title) as if it were in progress, should the page go first; the function returned
   * lets it go once they have.
   */
  hold(reply: InterruptedReply): () => void;
}

/**
 * Keeps the reply in progress when the page goes away, and forgets it when it was stored after
 * all. Tabs share the store, so each keeps its own entry beside the others'.
 */
export class InterruptedReplies implements UnfinishedReplies {
  /** The entry this page kept: when its reply is stored after all (the page came back), it goes. */
  private keptHere: string | null = null;
  /** Replies held until written, by message id, and those of them this page kept. */
  private readonly unwritten = new Map<string, InterruptedReply>();
  private readonly keptUnwritten = new Set<string>();
  private _leaving = false;
  /**
   * Let go while the page was going: its writes fail at once then, and prove nothing; and a reply
   * kept in progress may end only then, its stream cut after `pagehide`.
   */
  private readonly lettingGo: (() => void)[] = [];

  constructor(private readonly store: SyncStore) {}

  get leaving(): boolean {
    return this._leaving;
  }

  hold(reply: InterruptedReply): () => void {
    const held = { ...reply, content: wholeText(reply.content) };
    this.unwritten.set(held.messageId, held);
    const letGo = () => {
      if (this.unwritten.get(held.messageId) !== held) return;
      this.unwritten.delete(held.messageId);
      if (this.keptUnwritten.delete(held.messageId)) this.write(this.all().filter((r) => r.messageId !== held.messageId));
    };
    return () => (this._leaving ? this.lettingGo.push(letGo) : letGo());
  }

  private setLeaving(leaving: boolean): void {
    this._leaving = leaving;
    if (!leaving) for (const letGo of this.lettingGo.splice(0)) letGo();
  }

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
    this.unwritten.clear();
    this.keptUnwritten.clear();
    this.lettingGo.length = 0;
    try {
      this.store.remove(INTERRUPTED_REPLY_KEY);
    } catch (e) {
      logDebug('Chat', 'clear interrupted replies', e);
    }
  }

  keep(state: ReplyInProgress): void {
    const record = replyInProgress(state);
    const held = [...this.unwritten.values()];
    if (!record && held.length === 0) return;
    const ours = new Set(held.map((r) => r.messageId));
    const others = this.all().filter((r) => !ours.has(r.messageId) && r.sessionId !== record?.sessionId);
    if (!this.write([...others, ...held, ...(record ? [record] : [])])) return;
    if (record) this.keptHere = record.messageId;
    for (const id of ours) this.keptUnwritten.add(id);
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
    const stopLeaving = exit.onLeaving((leaving) => this.setLeaving(leaving));
    const stopState = state.subscribe(() => {
      const kept = this.keptHere;
      if (!kept || state.currentReplyTurn) return;
      this.keptHere = null;
      const letGo = () => void this.write(this.all().filter((r) => r.messageId !== kept));
      if (this._leaving) this.lettingGo.push(letGo);
      else letGo();
    });
    return () => {
      stopExit();
      stopLeaving();
      stopState();
    };
  }
}
