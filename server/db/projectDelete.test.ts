/*
 * Deletes a project that 250 chats point to and checks that the chats survive with project_id set
 * to null. One cloud and its two users are started once, and each user works through a client of
 * their own. A second user's chat carrying the same project id must come through unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
});

describe('deleting a project', () => {
  it('takes every one of its chats out of it, loaded anywhere or not, and no other user’s', async () => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const project = crypto.randomUUID();
    expect((await a.from('projects').insert({ id: project, user_id: alice.id, name: 'Alpha' })).error).toBeNull();
    const chats = Array.from({ length: 250 }, (_, i) => ({ id: crypto.randomUUID(), user_id: alice.id, title: `Chat ${i}`, project_id: project }));
    // Inserted in slices of 100, 100 and 50, each checked by itself so a failed slice shows at
    // once.
    for (let i = 0; i < chats.length; i += 100) expect((await a.from('chat_sessions').insert(chats.slice(i, i + 100))).error).toBeNull();
    // Another user's chat naming the same project id is not hers to change.
    const stranger = crypto.randomUUID();
    expect((await b.from('chat_sessions').insert({ id: stranger, user_id: bob.id, title: 'Mine', project_id: project })).error).toBeNull();

    expect((await a.from('projects').delete().eq('id', project)).error).toBeNull();
    const { count } = await a.from('chat_sessions').select('id', { count: 'exact', head: true }).eq('project_id', project);
    expect(count).toBe(0);
    // All 250 must still exist: a delete that removed the chats along with the project would also
    // give the zero above, but not this count.
    expect((await a.from('chat_sessions').select('id', { count: 'exact', head: true }).is('project_id', null)).count).toBe(250);
    expect((await b.from('chat_sessions').select('project_id').eq('id', stranger)).data).toEqual([{ project_id: project }]);
  });
});
