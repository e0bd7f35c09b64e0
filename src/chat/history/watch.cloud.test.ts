/** The history's live refresh against a real local cloud: it hears its own user's chat rows only. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../../test/users';
import { watchChatSessionIds } from './historyController';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  [alice, bob] = [await createConfirmedUser(cloud), await createConfirmedUser(cloud)];
}, 60_000);

afterAll(async () => {
  await cloud?.dispose();
});

const chat = (user: TestUser, title: string) => {
  const at = new Date().toISOString().replace('Z', '');
  return { id: crypto.randomUUID(), user_id: user.id, title, mode: 'chat', is_pinned: false, created_at: at, updated_at: at };
};

it("hears the user's own chat changes and not another user's", async () => {
  const [aliceClient, bobClient] = [await supabaseFor(cloud, alice), await supabaseFor(cloud, bob)];
  await aliceClient.realtime.setAuth(alice.accessToken);
  const heard: number[] = [];
  let joined: () => void = () => {};
  const ready = new Promise<void>((r) => (joined = r));
  const stop = watchChatSessionIds(aliceClient, alice.id, () => heard.push(Date.now()));
  // A second channel on the same socket that sees the rows themselves, to know when Alice's has come.
  const titles: string[] = [];
  aliceClient
    .channel('sentinel')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_sessions' }, (p) => titles.push(String((p.new as { title?: unknown }).title)))
    .subscribe();
  const check = setInterval(() => aliceClient.getChannels().every((c) => c.state === 'joined') && joined(), 20);
  await ready;
  clearInterval(check);

  expect((await bobClient.from('chat_sessions').insert([chat(bob, 'Bob private')])).error).toBeNull();
  // Alice's own row after Bob's is the sign that Bob's change would have arrived by now.
  expect((await aliceClient.from('chat_sessions').insert([chat(alice, 'Alice')])).error).toBeNull();
  await expect.poll(() => titles).toEqual(['Alice']);
  await expect.poll(() => heard.length).toBe(1);
  expect((await aliceClient.from('chat_sessions').update({ title: 'Alice renamed' }).eq('user_id', alice.id)).error).toBeNull();
  await expect.poll(() => heard.length).toBe(2);
  stop();
  aliceClient.realtime.disconnect();
  bobClient.realtime.disconnect();
});
