/** The realtime stand-in inside a real backend client, against a real local cloud. */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../test/users';
import { RealtimeClient } from './lazyRealtime';

let cloud: TestCloud;
let user: TestUser;
let writer: SupabaseClient;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  user = await createConfirmedUser(cloud);
  writer = await supabaseFor(cloud, user);
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  writer?.realtime.disconnect();
  await cloud?.dispose();
});

/** A backend client made as the build makes it: the stand-in in place of the realtime client, signed in after. */
async function clientWithStandIn(): Promise<SupabaseClient> {
  const client = createClient(cloud.url, cloud.secrets.anonKey, {
    // Node 20 has no WebSocket: the library's own client, replaced below, needs one to be made.
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
  });
  const realtimeUrl = `${cloud.url.replace(/^http/, 'ws')}/realtime/v1`;
  (client as unknown as { realtime: unknown }).realtime = new RealtimeClient(realtimeUrl, { transport: WebSocket as never, params: { apikey: cloud.secrets.anonKey } });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`could not sign in: ${error.message}`);
  clients.push(client);
  return client;
}

const poll = { timeout: 8000, interval: 50 };
const now = () => new Date().toISOString().slice(0, 23);

/** A channel on the user's chat rows; what it hears and the states it reports are kept. */
function watch(client: SupabaseClient, name: string) {
  const heard: string[] = [];
  const states: string[] = [];
  const channel = client
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_sessions', filter: `user_id=eq.${user.id}` }, (p) => {
      heard.push(String((p.new as { title?: string }).title));
    });
  return { channel, heard, states, subscribe: () => channel.subscribe((s) => void states.push(s)) };
}

async function insertChat(title: string) {
  const { error } = await writer.from('chat_sessions').insert({ id: crypto.randomUUID(), user_id: user.id, title, mode: 'chat', created_at: now(), updated_at: now() });
  if (error) throw new Error(error.message);
}

describe('the realtime stand-in', () => {
  it('joins on the first subscription with the token the client was given before, and hears the rows that token may see', async () => {
    const client = await clientWithStandIn();
    const a = watch(client, `lazy-a-${user.id}`);
    expect(a.channel.topic).toBe(`realtime:lazy-a-${user.id}`);
    expect(client.channel(`lazy-a-${user.id}`)).toBe(a.channel);
    a.subscribe();
    await expect.poll(() => a.states, poll).toContain('SUBSCRIBED');
    // Row security lets the change through only under the user's own token.
    await insertChat('Heard by the stand-in');
    await expect.poll(() => a.heard, poll).toEqual(['Heard by the stand-in']);
  });

  it('never joins a channel removed before it could, and gives a new channel under the same name', async () => {
    const client = await clientWithStandIn();
    const name = `lazy-b-${user.id}`;
    const gone = watch(client, name);
    gone.subscribe();
    expect(await client.removeChannel(gone.channel)).toBe('ok');
    expect(client.getChannels()).toEqual([]);
    const next = watch(client, name);
    expect(next.channel).not.toBe(gone.channel);
    next.subscribe();
    await expect.poll(() => next.states, poll).toContain('SUBSCRIBED');
    await insertChat('After the removal');
    // The later channel hearing the row is the sentinel: the removed one had its chance too.
    await expect.poll(() => next.heard, poll).toEqual(['After the removal']);
    expect(gone.heard).toEqual([]);
    expect(gone.states).toEqual([]);
  });

  it('leaves a joined channel through the library, which stops what it hears', async () => {
    const client = await clientWithStandIn();
    const left = watch(client, `lazy-c-${user.id}`);
    const stays = watch(client, `lazy-d-${user.id}`);
    left.subscribe();
    stays.subscribe();
    await expect.poll(() => [left.states.includes('SUBSCRIBED'), stays.states.includes('SUBSCRIBED')], poll).toEqual([true, true]);
    expect(await client.removeChannel(left.channel as RealtimeChannel)).toBe('ok');
    await insertChat('Only for the one that stayed');
    await expect.poll(() => stays.heard, poll).toEqual(['Only for the one that stayed']);
    expect(left.heard).toEqual([]);
  });
});
