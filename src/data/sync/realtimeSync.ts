import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { logDebug, logError } from '../../core/log';
import { backendClient, signedInUserId } from '../backend';
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../records';
import type { StoreMap } from '../storeMaps';
import { messageFromRealtimeRecord } from '../tables/chatMessages';
import { sessionFromRow } from '../tables/chatSessions';
import { memoryFromRow } from '../tables/memories';
import { projectFromRow } from '../tables/projects';

export type Row = Record<string, unknown>;

type ListName = 'sessions' | 'projects' | 'memories' | 'gallery';

/** One per-user channel: its name prefix, table, the column that names the user, and its re-read. */
type ChannelSpec = {
  prefix: string;
  table: string;
  userColumn: string;
  list?: { name: ListName; orderBy: string; limit: number };
};

export const USER_CHANNELS: readonly ChannelSpec[] = [
  { prefix: 'sync:sessions:', table: 'chat_sessions', userColumn: 'user_id', list: { name: 'sessions', orderBy: 'updated_at', limit: 200 } },
  { prefix: 'sync:projects:', table: 'projects', userColumn: 'user_id', list: { name: 'projects', orderBy: 'updated_at', limit: 100 } },
  { prefix: 'sync:memories:', table: 'memories', userColumn: 'user_id', list: { name: 'memories', orderBy: 'created_at', limit: 200 } },
  { prefix: 'sync:profile:', table: 'profiles', userColumn: 'id' },
  { prefix: 'sync:gallery:', table: 'gallery', userColumn: 'user_id', list: { name: 'gallery', orderBy: 'created_at', limit: 100 } },
];

function readRows<T>(rows: Row[], read: (row: StoreMap) => T | null): T[] {
  const out: T[] = [];
  for (const row of rows) {
    const item = read(row);
    if (item) out.push(item);
  }
  return out;
}

export type RealtimeSyncOptions = {
  client?: () => SupabaseClient;
  userId?: () => string;
  /** First wait before a closed channel is joined again; it doubles up to `maxRejoinDelayMs`. */
  rejoinDelayMs?: number;
  maxRejoinDelayMs?: number;
};

type Timer = ReturnType<typeof setTimeout>;

/** One chat row as another device (or this one) left it: written, or deleted. */
export type SessionChange = { kind: 'written'; session: ChatSession } | { kind: 'deleted'; id: string };

type ChangePayload = { eventType?: string; new?: Row; old?: Row };

/**
 * Follows the signed-in user's tables through realtime channels. A chat row's change goes to
 * `onSessionChange` as that one row, when it is installed, so the cost of a change does not grow
 * with the number of chats; other changes re-read their whole list and hand it to the installed
 * callback. A re-read that fails hands nothing over, so a flaky connection never empties a list.
 *
 * Starting never waits for the channels to join, so an unreachable realtime service holds up
 * nothing. While started, each refreshed access token is sent to the open channels before the
 * old one runs out, and a channel that closes or fails (the server closes one whose token
 * expired) is joined again with a fresh token, after which its list is read again to catch up.
 */
export class RealtimeSync {
  channels: RealtimeChannel[] = [];
  /** The chat list re-read, with the ticket taken as the read began and whether it holds every chat. */
  onSessions: ((sessions: ChatSession[], ticket: number, complete: boolean) => void) | null = null;
  /** Taken as a re-read of the chat list begins (see `ChatsSlice.readTicket`). */
  sessionsTicket: (() => number) | null = null;
  onSessionChange: ((change: SessionChange) => void) | null = null;
  onProjects: ((projects: Project[]) => void) | null = null;
  onMemories: ((memories: MemoryItem[]) => void) | null = null;
  onProfile: ((record: Row) => void) | null = null;
  /** AppState's own hearing of the gallery table; screens add theirs with `listenToGallery`. */
  onGallery: ((rows: Row[]) => void) | null = null;
  /** Hears every chat row an event carries, before it is handed over: the backend store's merge notes it. */
  onSessionRowSeen: ((row: Row) => void) | null = null;
  isStarted = false;

  private messageChannel: RealtimeChannel | null = null;
  private messageSessionId: string | null = null;
  private readonly client: () => SupabaseClient;
  private readonly userId: () => string;
  private readonly rejoinDelayMs: number;
  private readonly maxRejoinDelayMs: number;
  // Only the newest re-read of a list is delivered: an older one finishing late is stale.
  private readSeq: Record<ListName, number> = { sessions: 0, projects: 0, memories: 0, gallery: 0 };
  // Bumped by every stop: callbacks and timers of an older start do nothing.
  private generation = 0;
  private messageGeneration = 0;
  private timers = new Set<Timer>();
  private galleryListeners = new Set<(rows: Row[]) => void>();

  constructor(options: RealtimeSyncOptions = {}) {
    this.client = options.client ?? backendClient;
    this.userId = options.userId ?? signedInUserId;
    this.rejoinDelayMs = options.rejoinDelayMs ?? 500;
    this.maxRejoinDelayMs = options.maxRejoinDelayMs ?? 30_000;
  }

  async startRealtimeSync(): Promise<void> {
    if (this.isStarted) return;
    const userId = this.userId();
    if (!userId) return;
    await this.stopRealtimeSync();
    const generation = this.generation;
    await this.pushToken();
    for (const spec of USER_CHANNELS) this.join(spec, userId, generation, 0);
    this.isStarted = true;
    void this.followToken(generation);
  }

  async stopRealtimeSync(): Promise<void> {
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const client = this.channels.length > 0 ? this.client() : null;
    for (const channel of this.channels) {
      try {
        await client!.removeChannel(channel);
      } catch (e) {
        logError('RealtimeSync', 'removeChannel', e);
      }
    }
    this.channels = [];
    this.isStarted = false;
  }

  private later(generation: number, ms: number, work: () => Promise<void> | void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (generation !== this.generation) return;
      void Promise.resolve()
        .then(work)
        .catch((e) => logDebug('RealtimeSync', 'scheduled work', e));
    }, ms);
    // Under Node a pending refresh must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timers.add(timer);
  }

  /** Gives the realtime connection the current access token (refreshed first when it is about to run out). */
  private async pushToken(): Promise<number | null> {
    try {
      const client = this.client();
      const { data } = await client.auth.getSession();
      const session = data.session;
      if (!session?.access_token) return null;
      await client.realtime.setAuth(session.access_token);
      return typeof session.expires_at === 'number' ? session.expires_at * 1000 : null;
    } catch (e) {
      logDebug('RealtimeSync', 'send access token', e);
      return null;
    }
  }

  /** Refreshes and sends the token a while before it expires, for as long as this start lasts. */
  private async followToken(generation: number): Promise<void> {
    const expiresAt = await this.pushToken();
    if (generation !== this.generation || !this.userId()) return;
    // No token to be had just now (offline): ask again a little later.
    if (expiresAt === null) return this.later(generation, 30_000, () => this.followToken(generation));
    const remaining = expiresAt - Date.now();
    const delay = Math.max(1000, remaining - Math.min(60_000, remaining / 3));
    this.later(generation, delay, () => this.followToken(generation));
  }

  private join(spec: ChannelSpec, userId: string, generation: number, attempt: number): void {
    const client = this.client();
    const channel = client.channel(spec.prefix + userId).on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: spec.table, filter: `${spec.userColumn}=eq.${userId}` },
      (payload: ChangePayload) => this.onChange(spec, userId, payload),
    );
    this.channels.push(channel);
    let gone = false;
    channel.subscribe((status, err) => {
      if (gone || generation !== this.generation) return;
      if (status === 'SUBSCRIBED') {
        // Changes made while the channel was away were never delivered: read them now.
        if (attempt > 0) this.catchUp(spec, userId);
        return;
      }
      if (status !== 'CLOSED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      gone = true;
      logDebug('RealtimeSync', `channel ${channel.topic} ${status}`, err ?? status);
      this.channels = this.channels.filter((c) => c !== channel);
      const removed = client.removeChannel(channel).catch((e) => logDebug('RealtimeSync', 'removeChannel', e));
      const delay = Math.min(this.maxRejoinDelayMs, this.rejoinDelayMs * 2 ** attempt);
      this.later(generation, delay, async () => {
        await removed;
        if (this.userId() !== userId) return;
        await this.pushToken();
        if (generation === this.generation) this.join(spec, userId, generation, attempt + 1);
      });
    });
  }

  private catchUp(spec: ChannelSpec, userId: string): void {
    if (spec.list) {
      void this.reread(spec.list, spec.table, userId);
      return;
    }
    void (async () => {
      const { data, error } = await this.client().from(spec.table).select('*').eq(spec.userColumn, userId).maybeSingle();
      if (error) throw error;
      if (data && Object.keys(data).length > 0) this.onProfile?.(data as Row);
    })().catch((e) => logDebug('RealtimeSync', `catch up ${spec.table}`, e));
  }

  /**
   * Follows inserts into the open chat; a second call for the same chat keeps the first handler.
   * A channel that closes or fails is joined again, and the chat's messages are read once more,
   * so the handler sees what arrived meanwhile (it ignores messages it already holds).
   */
  subscribeToSessionMessages(sessionId: string, handler: (message: ChatMessage) => void): void {
    if (this.messageChannel && this.messageSessionId === sessionId) return;
    const old = this.messageChannel;
    this.messageChannel = null;
    this.messageSessionId = null;
    const client = this.client();
    if (old) void client.removeChannel(old).catch((e) => logDebug('RealtimeSync', 'removeChannel', e));
    this.messageSessionId = sessionId;
    this.openMessageChannel(sessionId, handler, ++this.messageGeneration, 0);
  }

  private openMessageChannel(sessionId: string, handler: (message: ChatMessage) => void, generation: number, attempt: number): void {
    const client = this.client();
    const channel = client.channel(`chat_messages:session_${sessionId}`).on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `session_id=eq.${sessionId}` },
      (payload: { new?: Row }) => {
        try {
          const message = payload.new ? messageFromRealtimeRecord(payload.new) : null;
          if (message) handler(message);
        } catch (e) {
          logError('RealtimeSync', 'session message', e);
        }
      },
    );
    this.messageChannel = channel;
    let gone = false;
    channel.subscribe((status, err) => {
      if (gone || generation !== this.messageGeneration) return;
      if (status === 'SUBSCRIBED') {
        if (attempt > 0) void this.catchUpMessages(sessionId, handler);
        return;
      }
      if (status !== 'CLOSED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      gone = true;
      logDebug('RealtimeSync', `channel ${channel.topic} ${status}`, err ?? status);
      const removed = client.removeChannel(channel).catch((e) => logDebug('RealtimeSync', 'removeChannel', e));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void (async () => {
          await removed;
          if (generation !== this.messageGeneration || !this.userId()) return;
          await this.pushToken();
          if (generation === this.messageGeneration) this.openMessageChannel(sessionId, handler, generation, attempt + 1);
        })();
      }, Math.min(this.maxRejoinDelayMs, this.rejoinDelayMs * 2 ** attempt));
      this.timers.add(timer);
    });
  }

  private async catchUpMessages(sessionId: string, handler: (message: ChatMessage) => void): Promise<void> {
    try {
      const { data, error } = await this.client()
        .from('chat_messages')
        .select('*')
        .eq('session_id', sessionId)
        .eq('user_id', this.userId())
        .order('timestamp', { ascending: true, nullsFirst: false });
      if (error) throw error;
      for (const row of (data ?? []) as Row[]) {
        const message = messageFromRealtimeRecord(row);
        if (message && this.messageSessionId === sessionId) handler(message);
      }
    } catch (e) {
      logDebug('RealtimeSync', 'catch up chat_messages', e);
    }
  }

  async unsubscribeFromSessionMessages(): Promise<void> {
    const channel = this.messageChannel;
    if (!channel) return;
    this.messageGeneration++;
    this.messageChannel = null;
    this.messageSessionId = null;
    try {
      await this.client().removeChannel(channel);
    } catch (e) {
      logDebug('RealtimeSync', 'removeChannel', e);
    }
  }

  /**
   * Hears every re-read of the gallery table beside `onGallery`, until the returned function is
   * called; each listener is its own, so one screen's leaving takes nobody else's away.
   */
  listenToGallery(listener: (rows: Row[]) => void): () => void {
    const own = (rows: Row[]) => listener(rows);
    this.galleryListeners.add(own);
    return () => void this.galleryListeners.delete(own);
  }

  /** The session whose messages are followed, if any. */
  get followedSessionId(): string | null {
    return this.messageSessionId;
  }

  private onChange(spec: ChannelSpec, userId: string, payload: ChangePayload): void {
    if (!spec.list) {
      const record = payload.new;
      if (record && Object.keys(record).length > 0) this.onProfile?.(record);
      return;
    }
    if (spec.list.name === 'sessions' && this.onSessionChange && this.applySessionChange(payload)) return;
    void this.reread(spec.list, spec.table, userId);
  }

  /** Hands the one changed chat row over; false when the event names no row it can read. */
  private applySessionChange(payload: ChangePayload): boolean {
    if (payload.eventType === 'DELETE') {
      const id = payload.old?.id;
      if (typeof id !== 'string' || !id) return false;
      this.onSessionChange?.({ kind: 'deleted', id });
      return true;
    }
    const session = payload.new && Object.keys(payload.new).length > 0 ? sessionFromRow(payload.new) : null;
    if (!session) return false;
    this.onSessionRowSeen?.(payload.new!);
    this.onSessionChange?.({ kind: 'written', session });
    return true;
  }

  private async reread(list: NonNullable<ChannelSpec['list']>, table: string, userId: string): Promise<void> {
    const seq = ++this.readSeq[list.name];
    const ticket = this.sessionsTicket?.() ?? 0;
    let rows: Row[];
    try {
      const { data, error } = await this.client()
        .from(table)
        .select('*')
        .eq('user_id', userId)
        .order(list.orderBy, { ascending: false, nullsFirst: false })
        .limit(list.limit);
      if (error) throw error;
      rows = (data ?? []) as Row[];
    } catch (e) {
      logError('RealtimeSync', `re-read ${table}`, e);
      return;
    }
    if (seq !== this.readSeq[list.name]) return;
    switch (list.name) {
      case 'sessions':
        this.onSessions?.(readRows(rows, sessionFromRow), ticket, rows.length < list.limit);
        break;
      case 'projects':
        this.onProjects?.(readRows(rows, projectFromRow));
        break;
      case 'memories':
        this.onMemories?.(readRows(rows, (row) => memoryFromRow(row, 'context')));
        break;
      case 'gallery':
        this.onGallery?.(rows);
        for (const listener of [...this.galleryListeners]) {
          try {
            listener(rows);
          } catch (e) {
            logError('RealtimeSync', 'gallery listener', e);
          }
        }
        break;
    }
  }
}

let instance: RealtimeSync | null = null;

/** The process-wide sync, created on first use. */
export function realtimeSync(): RealtimeSync {
  instance ??= new RealtimeSync();
  return instance;
}
