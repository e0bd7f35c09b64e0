/*
 * Runs bootstrapNewUser through the Supabase client of a newly created user and reads the tables
 * back. The tests share one cloud, started once, and stay apart because each makes its own user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor } from '../../test/users';
import { bootstrapNewUser } from './bootstrap';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(async () => {
  // `cloud` is still undefined if the start failed; the optional call keeps the cleanup from
  // adding an error of its own.
  await cloud?.dispose();
});

describe('bootstrapNewUser', () => {
  it('writes each default row once when two tabs of a new user run it side by side, neither refused', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { data } = await client.auth.getUser();
    // The bootstrap logs a failed write instead of throwing it, so awaiting the two runs would not
    // reveal a refusal.
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const deps = { client, user: data.user!, registerDeviceSessionRow: async () => {} };
      // Either run may look for a row before the other has written it, which is where the fixed
      // keys and ignored duplicates matter.
      await Promise.all([bootstrapNewUser(deps), bootstrapNewUser(deps)]);
      const refusals = logged.mock.calls.map((c) => String(c[0])).filter((line) => /profiles|user_settings|user_preferences|user_voice_settings|user_memories|user_projects/.test(line));
      expect(refusals).toEqual([]);
    } finally {
      logged.mockRestore();
    }
    for (const [table, column] of [
      ['profiles', 'id'],
      ['user_settings', 'user_id'],
      ['user_preferences', 'user_id'],
      ['user_voice_settings', 'user_id'],
      ['user_memories', 'user_id'],
      ['user_projects', 'user_id'],
    ]) {
      const { data: rows, error } = await client.from(table).select(column).eq(column, user.id);
      expect(error, table).toBeNull();
      expect(rows, table).toHaveLength(1);
    }
  });

  it('adds no welcome memory or first project for a user who has memories and projects already', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { data } = await client.auth.getUser();
    // Inserted without an id, so it does not carry the welcome memory's fixed one. Only the lookup
    // by user can prevent a second row.
    expect((await client.from('user_memories').insert({ user_id: user.id, content: 'Likes tea' })).error).toBeNull();
    expect((await client.from('user_projects').insert({ user_id: user.id, name: 'Garden' })).error).toBeNull();
    await bootstrapNewUser({ client, user: data.user!, registerDeviceSessionRow: async () => {} });
    const memories = await client.from('user_memories').select('content').eq('user_id', user.id);
    const projects = await client.from('user_projects').select('name').eq('user_id', user.id);
    expect(memories.data).toEqual([{ content: 'Likes tea' }]);
    expect(projects.data).toEqual([{ name: 'Garden' }]);
  });
});
