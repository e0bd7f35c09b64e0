import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { logError } from '../../core/log';
import { backendClient, signedInUserId } from '../backend';
import type { ChatMessage, ChatSession, MemoryItem, Project } from '../records';
import { memoryFromRow, messageFromRealtimeRecord, projectFromRow, sessionFromRow, type StoreMap } from '../storeMaps';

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
  /** How long a channel may take to report that it is subscribed. */
  subscribeTimeoutMs?: number;
};

/**
 * Follows the signed-in user's tables through realtime channels. Every change re-reads the
 * whole list and hands it to the installed callback; a re-read that fails hands nothing over,
 * so a flaky connection never empties a list.
 */
export class RealtimeSync {
  channels: RealtimeChannel[] = [];
  onSessions: ((sessions: ChatSession[]) => void) | null = null;
  onProjects: ((projects: Project[]) => void) | null = null;
  onMemories: ((memories: MemoryItem[]) => void) | null = null;
  onProfile: ((record: Row) => void) | null = null;
  onGallery: ((rows: Row[]) => void) | null = null;
  isStarted = false;

  private messageChannel: RealtimeChannel | null = null;
  private messageSessionId: string | null = null;
  private readonly client: () => SupabaseClient;
  private readonly userId: () => string;
  private readonly subscribeTimeoutMs: number;
  // Only the newest re-read of a list is delivered: an older one finishing late is stale.
  private readSeq: Record<ListName, number> = { sessions: 0, projects: 0, memories: 0, gallery: 0 };

  constructor(options: RealtimeSyncOptions = {}) {
    this.client = options.client ?? backendClient;
    this.userId = options.userId ?? signedInUserId;
    this.subscribeTimeoutMs = options.subscribeTimeoutMs ?? 15_000;
  }

  async startRealtimeSync(): Promise<void> {
    if (this.isStarted) return;
    const userId = this.userId();
    if (!userId) return;
    await this.stopRealtimeSync();
    const client = this.client();
    const joins: Promise<void>[] = [];
    for (const spec of USER_CHANNELS) {
      const channel = client.channel(spec.prefix + userId).on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: spec.table, filter: `${spec.userColumn}=eq.${userId}` },
        (payload: { new?: Row }) => this.onChange(spec, userId, payload),
      );
      this.channels.push(channel);
      joins.push(this.subscribe(channel));
    }
    await Promise.all(joins);
    this.isStarted = true;
  }

  async stopRealtimeSync(): Promise<void> {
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

  /** Follows inserts into the open chat; a second call for the same chat keeps the first handler. */
  subscribeToSessionMessages(sessionId: string, handler: (message: ChatMessage) => void): void {
    if (this.messageChannel && this.messageSessionId === sessionId) return;
    const old = this.messageChannel;
    this.messageChannel = null;
    this.messageSessionId = null;
    const client = this.client();
    if (old) void client.removeChannel(old).catch(() => {});
    this.messageSessionId = sessionId;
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
    channel.subscribe();
  }

  async unsubscribeFromSessionMessages(): Promise<void> {
    const channel = this.messageChannel;
    if (!channel) return;
    this.messageChannel = null;
    this.messageSessionId = null;
    try {
      await this.client().removeChannel(channel);
    } catch {}
  }

  /** The session whose messages are followed, if any. */
  get followedSessionId(): string | null {
    return this.messageSessionId;
  }

  private subscribe(channel: RealtimeChannel): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => finish(new Error(`realtime channel ${channel.topic} did not subscribe in time`)), this.subscribeTimeoutMs);
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') finish();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') finish(new Error(`realtime channel ${channel.topic}: ${err?.message ?? status}`));
      });
    });
  }

  private onChange(spec: ChannelSpec, userId: string, payload: { new?: Row }): void {
    if (!spec.list) {
      const record = payload.new;
      if (record && Object.keys(record).length > 0) this.onProfile?.(record);
      return;
    }
    void this.reread(spec.list, spec.table, userId);
  }

  private async reread(list: NonNullable<ChannelSpec['list']>, table: string, userId: string): Promise<void> {
    const seq = ++this.readSeq[list.name];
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
        this.onSessions?.(readRows(rows, sessionFromRow));
        break;
      case 'projects':
        this.onProjects?.(readRows(rows, projectFromRow));
        break;
      case 'memories':
        this.onMemories?.(readRows(rows, (row) => memoryFromRow(row, 'context')));
        break;
      case 'gallery':
        this.onGallery?.(rows);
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
