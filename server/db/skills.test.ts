/**
 * The skill catalogue against a real local cloud: anyone reads it, only administrators and the
 * service role change it, and each user's marks are theirs alone.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../test/users';

/**
 * The same address goes into the adminEmails setting and into the account made below; if the two
 * differed, the administrator tests would run as an ordinary user.
 */
const ADMIN = 'skills-admin@example.com';
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let admin: TestUser;
let service: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, settings: { adminEmails: [ADMIN] }, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
  admin = await createConfirmedUser(cloud, ADMIN);
  // A client holding the service key instead of a user's session. The tests use it to write
  // catalogue rows and to read back the stored state, whatever the user clients are allowed to
  // see.
  service = createClient(cloud.url, cloud.secrets.serviceKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: mapStorage() },
  });
});
afterAll(async () => cloud?.dispose());

// Both tables must keep the same rules, so each test in this block runs once per table, and the
// table name goes into the row names to tell them apart.
describe.each(['skills', 'ai_skills'])('%s', (table) => {
  it('the service role writes, anyone reads, a user writes nothing', async () => {
    const written = await service.from(table).insert({ name: `Writer ${table}`, category: 'Writing', command: '@write', sort_order: 3 }).select().single();
    expect(written.error).toBeNull();
    // The tests take the id as either a string or a number, so the same code can serve both
    // tables.
    const id = written.data!.id as string | number;

    const anonymous = await supabaseFor(cloud);
    const read = await anonymous.from(table).select('id, name, category, command, sort_order, config, is_enabled').eq('id', id);
    // config and is_enabled were not sent with the insert, so the {} and true read here are the
    // column defaults.
    expect(read.data).toEqual([{ id, name: `Writer ${table}`, category: 'Writing', command: '@write', sort_order: 3, config: {}, is_enabled: true }]);

    const user = await supabaseFor(cloud, alice);
    expect((await user.from(table).select('name').eq('id', id)).data).toEqual([{ name: `Writer ${table}` }]);
    // 42501 is Postgres's code for insufficient privilege. A signed-in user and an anonymous
    // caller must both get it, so being signed in gives no right to write.
    expect((await user.from(table).insert({ name: 'Forged' })).error?.code).toBe('42501');
    expect((await anonymous.from(table).insert({ name: 'Forged' })).error?.code).toBe('42501');
    // Refused updates and deletes touch no row: the row reads as before.
    await user.from(table).update({ name: 'Renamed' }).eq('id', id);
    await user.from(table).delete().eq('id', id);
    await anonymous.from(table).delete().eq('id', id);
    // The results of the three calls above are not looked at; this read decides. The old name
    // shows that neither the update nor the deletes took effect, and the next read shows that no
    // refused insert left a row.
    expect((await service.from(table).select('name').eq('id', id)).data).toEqual([{ name: `Writer ${table}` }]);
    expect((await service.from(table).select('name').eq('name', 'Forged')).data).toEqual([]);
  });

  it('an administrator creates, changes and deletes entries', async () => {
    const boss = await supabaseFor(cloud, admin);
    // Only the skills insert names its creator, and it has to be the administrator's own id: the
    // test further down shows that another user's id is refused there.
    const made = await boss.from(table).insert({ name: `Boss ${table}`, ...(table === 'skills' ? { created_by: admin.id } : {}) }).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data!.id as string | number;
    expect((await boss.from(table).update({ is_enabled: false }).eq('id', id)).error).toBeNull();
    // Read back through the service client, so the change is proved by the stored row and not only
    // by the missing error.
    expect((await service.from(table).select('is_enabled').eq('id', id)).data).toEqual([{ is_enabled: false }]);
    expect((await boss.from(table).delete().eq('id', id)).error).toBeNull();
    expect((await service.from(table).select('id').eq('id', id)).data).toEqual([]);
  });

  it.each([
    ['an address that is not a web page', { skill_url: 'javascript:alert(1)' }],
    ['an empty name', { name: '' }],
    ['a configuration that is not an object', { config: [1, 2] }],
  ])('refuses %s', async (_what, values) => {
    // The values are spread last, so the empty name replaces 'Bad' while the other cases keep it.
    // The service role may write here, so what stops the row is its content: 23514 is Postgres's
    // code for a violated check constraint.
    const { error } = await service.from(table).insert({ name: 'Bad', ...values });
    expect(error?.code).toBe('23514');
  });
});

it('an administrator cannot create a skill in another user\'s name', async () => {
  const boss = await supabaseFor(cloud, admin);
  // The administrator may insert into this table, as shown above, so the refusal comes from
  // created_by naming alice.
  expect((await boss.from('skills').insert({ name: 'Not mine', created_by: alice.id })).error?.code).toBe('42501');
});

describe('user_skill_usage', () => {
  it('the owner upserts one flag at a time; others neither see nor change the row', async () => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    // The conflict target is the pair of user and skill, so a second write for the same pair
    // updates the row instead of adding one. Only the columns sent are changed.
    const upsert = (client: SupabaseClient, row: Record<string, unknown>) => client.from('user_skill_usage').upsert(row, { onConflict: 'user_id,skill_id' });
    expect((await upsert(a, { user_id: alice.id, skill_id: 'ai_7', is_favorite: true, updated_at: '2026-05-01T10:00:00' })).error).toBeNull();
    expect((await upsert(a, { user_id: alice.id, skill_id: 'ai_7', is_pinned: true, updated_at: '2026-05-01T10:01:00' })).error).toBeNull();
    const mine = await a.from('user_skill_usage').select('skill_id, is_favorite, is_pinned, usage_count, last_used_at').eq('user_id', alice.id);
    // One row holds both flags: the second upsert sent is_pinned alone and left is_favorite true.
    // usage_count and last_used_at were never sent and show their defaults.
    expect(mine.data).toEqual([{ skill_id: 'ai_7', is_favorite: true, is_pinned: true, usage_count: 0, last_used_at: null }]);

    expect((await b.from('user_skill_usage').select('skill_id').eq('user_id', alice.id)).data).toEqual([]);
    // Bob names alice as the owner, so this aims at her existing row. It must fail with an error,
    // while his read above just comes back empty.
    expect((await upsert(b, { user_id: alice.id, skill_id: 'ai_7', is_favorite: false })).error?.code).toBe('42501');
    await b.from('user_skill_usage').delete().eq('user_id', alice.id);
    // Still true, so neither bob's upsert to false nor his delete reached the row.
    expect((await a.from('user_skill_usage').select('is_favorite').eq('skill_id', 'ai_7')).data).toEqual([{ is_favorite: true }]);
    // An anonymous caller may get an empty list or an error without data; the fallback accepts
    // both, as long as no row comes back.
    expect((await (await supabaseFor(cloud)).from('user_skill_usage').select('skill_id')).data ?? []).toEqual([]);
  });
});
