/*
 * Runs `RealtimeSync` against a test cloud with two clients of the same user: one is followed, the
 * other writes, so each change comes back through the realtime service. Every test builds its own
 * sync over the one shared client, and those that open channels close them again, because later
 * checks look at that client's whole channel list. Changes arrive at no fixed moment, so the
 * checks poll until the expected state is there.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../../test/users';
import type { ChatMessage, ChatSession, Project } from '../records';
import { RealtimeSync } from './realtimeSync';

let cloud: TestCloud;
let user: TestUser;
let client: SupabaseClient;
/**
 * A separate connection, so a write stands for one made on another device.
 */
let writer: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  user = await createConfirmedUser(cloud);
  client = await supabaseFor(cloud, user);
  writer = await supabaseFor(cloud, user);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed partway and some of these
  // were never set.
  client?.realtime.disconnect();
  writer?.realtime.disconnect();
  await cloud?.dispose();
});

/**
 * Each polled check is tried every 50 ms for up to 8 seconds.
 */
const poll = { timeout: 8000, interval: 50 };
const now = () => new Date().toISOString().slice(0, 23);
/**
 * Asks the client rather than the sync, whose `channels` holds only the per-user ones. `includes`
 * is used because the client puts `realtime:` before the topic.
 */
const messageChannels = () => client.getChannels().filter((c) => c.topic.includes('chat_messages:session_'));

describe('realtime sync', () => {
  it('does nothing while nobody is signed in', async () => {
    // An empty user id makes the start return before it opens anything.
    const sync = new RealtimeSync({ client: () => client, userId: () => '' });
    await sync.startRealtimeSync();
    expect(sync.isStarted).toBe(false);
    expect(sync.channels).toEqual([]);
  });

  it('re-reads a changed list with the backend row readers, hands over a profile record, and stops cleanly', async () => {
    const sync = new RealtimeSync({ client: () => client, userId: () => user.id });
    const sessions: ChatSession[][] = [];
    const projects: Project[][] = [];
    const profiles: Record<string, unknown>[] = [];
    // `onSessionChange` is left unset on purpose for this path: a chat event then re-reads the
    // whole list and hands it to `onSessions`.
    sync.onSessions = (l) => sessions.push(l);
    sync.onProjects = (l) => projects.push(l);
    sync.onProfile = (r) => profiles.push(r);
    await sync.startRealtimeSync();
    await sync.startRealtimeSync(); // a second start while started does nothing
    expect(sync.isStarted).toBe(true);
    // Channels are added in the order of `USER_CHANNELS`, so the list can be compared as it
    // stands.
    expect(sync.channels.map((c) => c.topic)).toEqual(
      ['sessions', 'projects', 'memories', 'profile', 'gallery'].map((n) => `realtime:sync:${n}:${user.id}`),
    );
    // Starting does not wait for the joins.
    await expect.poll(() => sync.channels.every((c) => c.state === 'joined'), poll).toBe(true);

    const id = crypto.randomUUID();
    // The unknown mode is there to show that the row reader turns it into 'chat' instead of
    // dropping the row.
    await writer.from('chat_sessions').upsert({ id, user_id: user.id, title: 'Renamed elsewhere', mode: 'nonsense', created_at: now(), updated_at: now() });
    // Until the first list arrives `at(-1)` is undefined; the optional steps then give undefined
    // and the poll goes on.
    await expect.poll(() => sessions.at(-1)?.find((s) => s.id === id)?.title, poll).toBe('Renamed elsewhere');
    expect(sessions.at(-1)!.find((s) => s.id === id)!.mode).toBe('chat');

    // The table row names its picture `emoji`; the reader hands it over as `icon`.
    await writer.from('projects').upsert({ id: crypto.randomUUID(), user_id: user.id, title: 'Garden', name: 'Garden', emoji: '🌱', default_mode: 'study', created_at: now(), updated_at: now() });
    await expect.poll(() => projects.at(-1)?.[0]?.icon, poll).toBe('🌱');
    expect(projects.at(-1)![0].defaultMode).toBe('study');

    // The profile channel has no list to re-read, so the record in the event itself goes to
    // `onProfile`.
    await writer.from('profiles').upsert({ id: user.id, avatar_url: 'https://cdn.example/a.png' });
    await expect.poll(() => profiles.at(-1)?.avatar_url, poll).toBe('https://cdn.example/a.png');

    await sync.stopRealtimeSync();
    expect([sync.isStarted, sync.channels.length]).toEqual([false, 0]);
    // Checked on the client as well, since an emptied `sync.channels` alone would not show that
    // the channels were removed.
    expect(client.getChannels().filter((c) => c.topic.startsWith('realtime:sync:'))).toEqual([]);
    // The callbacks stay for the next start.
    expect(sync.onSessions).not.toBeNull();
  });

  it('keeps one channel for the open chat: the same chat twice keeps the first handler', async () => {
    const sync = new RealtimeSync({ client: () => client, userId: () => user.id });
    const first: ChatMessage[] = [];
    const second: ChatMessage[] = [];
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    for (const id of [a, b]) await writer.from('chat_sessions').upsert({ id, user_id: user.id, title: 'x', created_at: now(), updated_at: now() });
    sync.subscribeToSessionMessages(a, (m) => first.push(m));
    // Returns early because chat `a` is already followed, so this handler is never installed.
    sync.subscribeToSessionMessages(a, (m) => second.push(m));
    expect(messageChannels()).toHaveLength(1);
    await expect.poll(() => messageChannels()[0]?.state, poll).toBe('joined');
    await writer.from('chat_messages').insert({ id: crypto.randomUUID(), session_id: a, user_id: user.id, role: 'assistant', content: 'hello', mode: 'chat', timestamp: now() });
    await expect.poll(() => first.map((m) => m.content), poll).toEqual(['hello']);
    // Checked after `first` has its message, so the event had already come through when `second`
    // is found empty.
    expect(second).toEqual([]);

    sync.subscribeToSessionMessages(b, (m) => second.push(m));
    // Switching chats does not wait for the old channel's removal, so both topics may be listed
    // for a moment.
    await expect.poll(() => messageChannels().map((c) => c.topic), poll).toEqual([`realtime:chat_messages:session_${b}`]);
    await expect.poll(() => messageChannels()[0]?.state, poll).toBe('joined');
    // Written before the message to `b`: the exact lists below show that neither handler gets it
    // after the switch.
    await writer.from('chat_messages').insert({ id: crypto.randomUUID(), session_id: a, user_id: user.id, role: 'user', content: 'to a', timestamp: now() });
    await writer.from('chat_messages').insert({ id: crypto.randomUUID(), session_id: b, user_id: user.id, role: 'user', content: 'to b', timestamp: now() });
    await expect.poll(() => second.map((m) => m.content), poll).toEqual(['to b']);
    expect(first.map((m) => m.content)).toEqual(['hello']);

    await sync.unsubscribeFromSessionMessages();
    // The followed id is cleared before the removal is awaited, while the client's own list is
    // polled.
    expect(sync.followedSessionId).toBeNull();
    await expect.poll(() => messageChannels().length, poll).toBe(0);
    await sync.unsubscribeFromSessionMessages(); // nothing open: nothing happens
  });
});
