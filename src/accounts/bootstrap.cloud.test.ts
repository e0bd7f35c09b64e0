import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor } from '../../test/users';
import { bootstrapNewUser } from './bootstrap';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(async () => {
  await cloud?.dispose();
});

describe('bootstrapNewUser', () => {
  it('writes each one-per-user row once when two tabs of a new user run it side by side, neither refused', async () => {
    const user = await createConfirmedUser(cloud);
    const client = await supabaseFor(cloud, user);
    const { data } = await client.auth.getUser();
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const deps = { client, user: data.user!, registerDeviceSessionRow: async () => {} };
      await Promise.all([bootstrapNewUser(deps), bootstrapNewUser(deps)]);
      const refusals = logged.mock.calls.map((c) => String(c[0])).filter((line) => /profiles|user_settings|user_preferences|user_voice_settings/.test(line));
      expect(refusals).toEqual([]);
    } finally {
      logged.mockRestore();
    }
    for (const [table, column] of [
      ['profiles', 'id'],
      ['user_settings', 'user_id'],
      ['user_preferences', 'user_id'],
      ['user_voice_settings', 'user_id'],
    ]) {
      const { data: rows, error } = await client.from(table).select(column).eq(column, user.id);
      expect(error, table).toBeNull();
      expect(rows, table).toHaveLength(1);
    }
  });
});
