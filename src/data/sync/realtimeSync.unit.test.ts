import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { ChatSession } from '../records';
import { RealtimeSync } from './realtimeSync';

type Answer = { data: unknown[] | null; error: { message: string } | null };

/** Just enough of supabase-js for the re-reads: each select waits for the test to answer it. */
function fakeClient() {
  const handlers = new Map<string, (payload: { new?: Record<string, unknown> }) => void>();
  const reads: ((a: Answer) => void)[] = [];
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    limit: () => new Promise<Answer>((resolve) => reads.push(resolve)),
  };
  const client = {
    channel(topic: string) {
      const channel = {
        topic,
        on(_kind: string, _filter: unknown, handler: (payload: { new?: Record<string, unknown> }) => void) {
          handlers.set(topic, handler);
          return channel;
        },
        subscribe(cb?: (status: string) => void) {
          cb?.('SUBSCRIBED');
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async () => 'ok',
    from: () => query,
  };
  return { client: client as unknown as SupabaseClient, handlers, reads };
}

const row = (id: string, title: string) => ({ id, title, updated_at: '2026-01-01T10:00:00.000' });

describe('realtime re-reads', () => {
  it('deliver only the newest read, and nothing when a read fails', async () => {
    const { client, handlers, reads } = fakeClient();
    const sync = new RealtimeSync({ client: () => client, userId: () => 'u1' });
    const delivered: ChatSession[][] = [];
    sync.onSessions = (list) => delivered.push(list);
    await sync.startRealtimeSync();
    const changed = handlers.get('sync:sessions:u1')!;

    changed({});
    changed({});
    // The second read answers first; the first one, finishing late, is stale.
    reads[1]({ data: [row('a', 'new title')], error: null });
    await Promise.resolve();
    reads[0]({ data: [row('a', 'old title')], error: null });
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered.map((l) => l.map((s) => s.title))).toEqual([['new title']]);

    changed({});
    reads[2]({ data: null, error: { message: 'connection lost' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toHaveLength(1);
  });

  it('hand a non-empty profile record over and ignore an empty one', async () => {
    const { client, handlers } = fakeClient();
    const sync = new RealtimeSync({ client: () => client, userId: () => 'u1' });
    const got: Record<string, unknown>[] = [];
    sync.onProfile = (r) => got.push(r);
    await sync.startRealtimeSync();
    const changed = handlers.get('sync:profile:u1')!;
    changed({ new: {} });
    changed({});
    changed({ new: { id: 'u1', avatar_url: 'x' } });
    expect(got).toEqual([{ id: 'u1', avatar_url: 'x' }]);
  });
});
