/**
 * Realtime sync when things go wrong: a realtime service that cannot be reached holds up no
 * loading, and an idle client whose access tokens live five seconds keeps following changes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, mapStorage, type TestUser } from '../../../test/users';
import { makeState } from '../../app/testing/fakes';
import type { ChatSession } from '../records';
import { RealtimeSync } from './realtimeSync';

/**
 * Set in `beforeAll`; `signedInClient` reads both, so it can be called only after that has run.
 */
let cloud: TestCloud;
let user: TestUser;
/**
 * Holds each client made by `signedInClient`, so that `afterAll` can close their sockets.
 */
const clients: SupabaseClient[] = [];

/** A client with a session of its own, so two clients never share a refresh token. */
async function signedInClient(url: string, anonKey: string): Promise<SupabaseClient> {
  // With `autoRefreshToken` off the client runs no refresh timer of its own, so new tokens come
  // only through the session lookups `RealtimeSync` makes before sending one.
  const client = createClient(url, anonKey, {
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 2000 },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
  });
  clients.push(client);
  // Only the test cloud can answer a sign-in. A client for another address stays without a
  // session, and the sync then has no token to send.
  if (url === cloud.url) {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(error.message);
  }
  return client;
}

beforeAll(async () => {
  // The expiry of '5' gives the five-second tokens. The sync asks again after two thirds of the
  // remaining life, so about every 3.3 seconds here.
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1', TOVRIN_AUTH_JWT_EXPIRY: '5' } });
  user = await createConfirmedUser(cloud);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
}, 60_000);

afterAll(async () => {
  // Sockets are closed before the cloud goes away; `cloud?.` covers a start that failed before it
  // was assigned.
  for (const c of clients) c.realtime.disconnect();
  await cloud?.dispose();
});

/**
 * Keeps 23 of the ISO string's 24 characters: milliseconds stay, the closing Z goes.
 */
const stamp = () => new Date().toISOString().slice(0, 23);

describe('realtime sync under failure', () => {
  it('with the realtime service unreachable, a reload finishes and still runs every later step', async () => {
    // Listening on port 0 lets the system pick a free port; once the server is closed, connections
    // to that port are refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const unreachable = await signedInClient(`http://127.0.0.1:${port}`, cloud.secrets.anonKey);
    // The user id must not be empty, or the start would return before opening a channel. Rejoin
    // waits grow from 50 ms to 100, 200 and so on.
    const realtime = new RealtimeSync({ client: () => unreachable, userId: () => 'user-1', rejoinDelayMs: 50 });
    const { state, data } = makeState({ deps: { realtime } });
    await state.reloadForSignedInUser();
    expect(state.isLoading).toBe(false);
    expect(state.realtimeStarted).toBe(true);
    expect(data.calls).toContain('ensureShareRows');
    // The channels keep trying on their own; stopping ends that.
    await realtime.stopRealtimeSync();
    expect(realtime.channels).toEqual([]);
  });

  it('an idle client whose tokens live five seconds keeps receiving changes for a minute', async () => {
    const app = await signedInClient(cloud.url, cloud.secrets.anonKey);
    const writer = await signedInClient(cloud.url, cloud.secrets.anonKey);
    const sync = new RealtimeSync({ client: () => app, userId: () => user.id });
    let latest: ChatSession[] = [];
    sync.onSessions = (list) => (latest = list);
    await sync.startRealtimeSync();
    // The open chat's own channel too.
    const chat = crypto.randomUUID();
    expect((await writer.from('chat_sessions').insert({ id: chat, user_id: user.id, title: 'open chat', created_at: stamp(), updated_at: stamp() })).error).toBeNull();
    const arrived = new Set<string>();
    // A rejoined channel hands over the chat's messages again, so ids go into a set, where repeats
    // do no harm.
    sync.subscribeToSessionMessages(chat, (m) => arrived.add(m.id));
    // Five per-user channels and the open chat's one. The wait matters because a first join does
    // not read what it missed; only a rejoin does.
    await expect.poll(() => app.getChannels().filter((c) => c.state === 'joined').length, { timeout: 10_000 }).toBe(6);

    const seen: string[] = [];
    const started = Date.now();
    for (let n = 0; Date.now() - started < 60_000; n++) {
      const id = crypto.randomUUID();
      const { error } = await writer.from('chat_sessions').insert({ id, user_id: user.id, title: `change ${n}`, created_at: stamp(), updated_at: stamp() });
      expect(error).toBeNull();
      const messageId = crypto.randomUUID();
      const sent = await writer.from('chat_messages').insert({ id: messageId, session_id: chat, user_id: user.id, role: 'user', content: `message ${n}`, timestamp: stamp() });
      expect(sent.error).toBeNull();
      await expect.poll(() => latest.some((s) => s.id === id), { timeout: 15_000, interval: 100 }).toBe(true);
      await expect.poll(() => arrived.has(messageId), { timeout: 15_000, interval: 100 }).toBe(true);
      // Counted only after both the chat and its message have arrived.
      seen.push(id);
      // Idle between changes, longer than a token lives now and then.
      await vi.waitFor(() => expect(Date.now() - started).toBeGreaterThan(n * 6000), { timeout: 7000, interval: 200 });
    }
    // The pause lets change n + 1 start only after n × 6 seconds, so at most 11 changes fit in the
    // minute (n from 0 to 10). Asking for 8 leaves room for slow deliveries.
    expect(seen.length).toBeGreaterThanOrEqual(8);
    // Stopping the sync removes only the per-user channels, so the chat's channel is closed
    // separately.
    await sync.unsubscribeFromSessionMessages();
    await sync.stopRealtimeSync();
  }, 150_000);
});
