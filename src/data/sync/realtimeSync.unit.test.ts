/*
 * Tests RealtimeSync against a hand-made Supabase client, with no network. The fake keeps each
 * channel's handler by topic, so a test plays the backend by calling that handler, which makes the
 * sync read its list again. The read stays pending until the test answers it through `reads`, and
 * the result is checked in the callbacks set on the sync. Callbacks are set before
 * `startRealtimeSync`, and handlers are looked up only after it, since joining is what registers
 * them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { ChatSession, MemoryItem } from '../records';
import { RealtimeSync } from './realtimeSync';

type Answer = { data: unknown[] | null; error: { message: string } | null };

/** Just enough of supabase-js for the re-reads: each select waits for the test to answer it. */
function fakeClient(statuses: string[] = []) {
  const handlers = new Map<string, (payload: { new?: Record<string, unknown> }) => void>();
  const joins: string[] = [];
  // Tokens handed to `setAuth`, in order. `getSession` names its token after this length, so it
  // gives `token-0` first and `token-1` once one has been set.
  const tokens: string[] = [];
  const reads: ((a: Answer) => void)[] = [];
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    // The promise body runs at once, so the resolver is in `reads` as soon as `limit` is called.
    // Tests use `reads[0]` right after `changed({})`, which works only while the handler gets this
    // far without awaiting.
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
          joins.push(topic);
          // The first joins of the sessions channel answer the scripted statuses.
          cb?.(topic.startsWith('sync:sessions:') ? (statuses.shift() ?? 'SUBSCRIBED') : 'SUBSCRIBED');
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async () => 'ok',
    from: () => query,
    auth: { getSession: async () => ({ data: { session: { access_token: `token-${tokens.length}`, expires_at: Math.floor(Date.now() / 1000) + 3600 } } }) },
    realtime: { setAuth: async (t: string) => void tokens.push(t) },
  };
  return { client: client as unknown as SupabaseClient, handlers, reads, joins, tokens };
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
    // A zero timeout fires after the pending promise callbacks, so both answers have been handled
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered.map((l) => l.map((s) => s.title))).toEqual([['new title']]);

    changed({});
    reads[2]({ data: null, error: { message: 'connection lost' } });
    await new Promise((r) => setTimeout(r, 0));
    // Still one delivery: a failed read must not arrive as an empty list, which would look like a
    // user with no chats.
    expect(delivered).toHaveLength(1);
  });

  it('hand the gallery rows to AppState and to every listener, until a listener leaves', async () => {
    const { client, handlers, reads } = fakeClient();
    const sync = new RealtimeSync({ client: () => client, userId: () => 'u1' });
    const heard: string[] = [];
    sync.onGallery = (rows) => heard.push(`state ${rows.length}`);
    const leaveA = sync.listenToGallery((rows) => heard.push(`a ${rows.length}`));
    // Registered between `a` and `c`, so hearing `c 1` shows that a throwing listener does not
    // stop the ones after it.
    sync.listenToGallery(() => {
      throw new Error('a broken screen');
    });
    sync.listenToGallery((rows) => heard.push(`c ${rows.length}`));
    await sync.startRealtimeSync();
    const changed = handlers.get('sync:gallery:u1')!;
    changed({});
    reads[0]({ data: [{ id: 'g1' }], error: null });
    await vi.waitFor(() => expect(heard).toEqual(['state 1', 'a 1', 'c 1']));
    leaveA();
    changed({});
    // A successful read of no rows is delivered, as `state 0`, unlike a failed one.
    reads[1]({ data: [], error: null });
    await vi.waitFor(() => expect(heard).toEqual(['state 1', 'a 1', 'c 1', 'state 0', 'c 0']));
  });

  it('join a closed or failed channel again with a fresh token, then read its list to catch up', async () => {
    // Join one gets CLOSED, join two CHANNEL_ERROR, join three SUBSCRIBED: two rejoins, three
    // joins in all.
    const { client, reads, joins, tokens } = fakeClient(['CLOSED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    const sync = new RealtimeSync({ client: () => client, userId: () => 'u1', rejoinDelayMs: 1 });
    const delivered: ChatSession[][] = [];
    sync.onSessions = (list) => delivered.push(list);
    await sync.startRealtimeSync();
    await vi.waitFor(() => expect(joins.filter((t) => t === 'sync:sessions:u1')).toHaveLength(3));
    // No handler was called here, so this single read comes from the rejoin; channels that joined
    // at the first try add none.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    reads[0]({ data: [row('a', 'missed while away')], error: null });
    await vi.waitFor(() => expect(delivered.map((l) => l.map((s) => s.title))).toEqual([['missed while away']]));
    // Each join went out with the token of that moment.
    expect(tokens.length).toBeGreaterThanOrEqual(3);
    // Still five after the sessions topic joined three times: a rejoin replaces its channel
    // instead of adding one.
    expect(sync.channels).toHaveLength(5);
    await sync.stopRealtimeSync();
    expect(joins.filter((t) => t === 'sync:sessions:u1')).toHaveLength(3);
  });

  it('read a memory row of no known type as context', async () => {
    const { client, handlers, reads } = fakeClient();
    const sync = new RealtimeSync({ client: () => client, userId: () => 'u1' });
    const delivered: MemoryItem[][] = [];
    sync.onMemories = (list) => delivered.push(list);
    await sync.startRealtimeSync();
    handlers.get('sync:memories:u1')!({});
    // The type may come in `memory_type` or in `type`; only the unknown value falls back to
    // context.
    reads[0]({ data: [{ id: 'm1', content: 'Pet: cat', memory_type: 'weird' }, { id: 'm2', content: 'x', type: 'behavior' }], error: null });
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered[0].map((m) => [m.id, m.type])).toEqual([
      ['m1', 'context'],
      ['m2', 'behavior'],
    ]);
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
