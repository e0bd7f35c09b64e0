/**
 * The admin panel's reads and catalogue writes against a real local cloud: an administrator
 * reads every user's rows, anyone else only their own and never the catalogue's writes, whatever
 * they wrote into their own profile or account data first.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../test/users';
import { SessionService } from '../accounts/sessionService';
import { MemoryPreferences } from '../platform/preferences';
import { fixedDeviceInfo } from '../platform/deviceInfo';
import { SkillsService } from '../skills/skillsService';
import { loadAdminDashboardStats, searchAdminUsers } from './adminData';
import { fieldsOf, formOf, newSkillOf } from './adminSkills';

/**
 * Named in the cloud's adminEmails setting from the start. The same address is later written into
 * another user's profile to show that it gives no rights there.
 */
const ADMIN = 'panel-chief@example.com';
let cloud: TestCloud;
/**
 * Holds the service key. The tests use it to write rows on behalf of others and to read the tables
 * as they really stand.
 */
let service: SupabaseClient;
let admin: TestUser;
let alice: TestUser;
let bob: TestUser;
/**
 * Collects what clientOf hands out, so that afterAll can close the realtime channels before the
 * cloud goes away.
 */
const clients: SupabaseClient[] = [];

async function clientOf(user: TestUser): Promise<SupabaseClient> {
  const c = await supabaseFor(cloud, user);
  clients.push(c);
  return c;
}

/** A user's own rows, written as the app writes them: profile, a chat, a project, a signed-in device. */
async function seed(user: TestUser, name: string, chats: number) {
  const c = await clientOf(user);
  // The awaits inside the array run one after another, the profile first, and their order matches
  // the four nulls below.
  const writes = [
    await c.from('profiles').insert({ id: user.id, email: user.email, full_name: name }),
    await c.from('chat_sessions').insert(Array.from({ length: chats }, (_, i) => ({ id: `${user.id}-chat-${i}`, user_id: user.id, title: `Chat ${i}` }))),
    await c.from('projects').insert({ id: `${user.id}-project`, user_id: user.id, name: 'Project' }),
    await c.from('active_sessions').insert({ user_id: user.id, session_token: `tok-${user.id}`, device_name: `${name}'s phone`, platform: 'android', status: 'online' }),
  ];
  // The client returns errors instead of throwing them. Unchecked, a refused insert would show up
  // much later as a wrong count.
  expect(writes.map((w) => w.error)).toEqual([null, null, null, null]);
}

const sessionsOf = (c: SupabaseClient) => new SessionService({ client: () => c, userId: () => '', device: fixedDeviceInfo() });
/**
 * Bound to one client, so what the service may read or write is decided by that client's token.
 * Two of these share no state and can stand for two devices.
 */
const skillsOf = (c: SupabaseClient, userId: string) => new SkillsService({ client: () => c, userId: () => userId, prefs: () => new MemoryPreferences(), pageUrl: () => 'https://tovrin.example/AI/Skills' });

// The cloud must run before any account is made, and the accounts must exist before their rows.
// The seeds add up to 3 profiles, 3 projects and 1 + 2 + 3 = 6 chats, the numbers the tests below
// count on.
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, settings: { adminEmails: [ADMIN] }, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  service = createClient(cloud.url, cloud.secrets.serviceKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: mapStorage() },
  });
  admin = await createConfirmedUser(cloud, ADMIN);
  // The two addresses are a pair for the search test: Alice's holds a real "_" and "%", and Bob's
  // has other characters where a wildcard would match.
  alice = await createConfirmedUser(cloud, 'alice_100%@example.com');
  bob = await createConfirmedUser(cloud, 'bob1100x@example.com');
  await seed(admin, 'Chief', 1);
  await seed(alice, 'Alice', 2);
  await seed(bob, 'Bob', 3);
  // One row in each skill table. The services address the second as "ai_7", the table's id behind
  // a prefix. "Kept" starts disabled, so switching it on would leave a trace.
  const skills = await service.from('skills').insert({ id: 'sk-kept', name: 'Kept', is_enabled: false });
  const ai = await service.from('ai_skills').insert({ id: 7, name: 'Published' });
  expect([skills.error, ai.error]).toEqual([null, null]);
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  // Optional because the cloud is unset when starting it failed.
  await cloud?.dispose();
});

describe('an administrator', () => {
  it('counts, lists and searches every user and lists every device', async () => {
    const c = await clientOf(admin);
    expect(await loadAdminDashboardStats(c)).toEqual({ total_users: 3, total_chats: 6, total_projects: 3 });
    // Sorted before comparing, so the test does not depend on the order of the rows.
    expect((await searchAdminUsers(c)).map((u) => u.full_name).sort()).toEqual(['Alice', 'Bob', 'Chief']);
    expect((await sessionsOf(c).readAllActiveSessions())?.map((s) => s.deviceName).sort()).toEqual(["Alice's phone", "Bob's phone", "Chief's phone"]);
  });

  // Read as a pattern, "_1" would also match the "b1" in Bob's address, "100%" his "100x", and
  // "1%" both addresses. Read literally, "1%" matches neither, since Alice's has a "0" before the
  // "%". The first case shows that letter case is ignored.
  it.each([
    ['ALICE', ['alice_100%@example.com']],
    // Wildcards in the text match themselves only: "_" is no "any character", "%" no "anything".
    ['_1', ['alice_100%@example.com']],
    ['e_1', ['alice_100%@example.com']],
    ['100%', ['alice_100%@example.com']],
    ['1%', []],
    ['%', ['alice_100%@example.com']],
    ['*', []],
    ['x@', ['bob1100x@example.com']],
    ['nobody', []],
  ])('searching %j finds %j', async (text, emails) => {
    const c = await clientOf(admin);
    expect((await searchAdminUsers(c, text)).map((u) => u.email)).toEqual(emails);
  });

  // 1200 new chats and the 6 seeded ones make 1206. Counting the rows of a response capped at
  // 1000, for example, would fall short.
  it('counts past any page of rows: the backend counts them all', async () => {
    const carol = await createConfirmedUser(cloud);
    const rows = Array.from({ length: 1200 }, (_, i) => ({ id: `carol-chat-${i}`, user_id: carol.id }));
    expect((await service.from('chat_sessions').insert(rows)).error).toBeNull();
    try {
      expect((await loadAdminDashboardStats(await clientOf(admin))).total_chats).toBe(1206);
    } finally {
      // Runs even when the count is wrong, so the tests after this one find the seeded chats
      // alone.
      await service.from('chat_sessions').delete().eq('user_id', carol.id);
    }
  });

  it('reads no device session token', async () => {
    // What the sessions list asks for, as the wire carries it.
    const asked: string[] = [];
    // Built by hand because the recording fetch has to be given when the client is made.
    const c = createClient(cloud.url, cloud.secrets.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: mapStorage() },
      global: {
        // The address may come as a Request, a URL or a string, and is noted as text before the
        // call goes on unchanged.
        fetch: (input, init) => {
          asked.push(String(input instanceof Request ? input.url : input));
          return fetch(input, init);
        },
      },
    });
    await c.auth.setSession({ access_token: admin.accessToken, refresh_token: admin.refreshToken });
    // Three devices prove that the query ran with the administrator's rights, so the recorded
    // request is the one that matters.
    expect(await sessionsOf(c).readAllActiveSessions()).toHaveLength(3);
    const select = new URL(asked.find((u) => u.includes('/rest/v1/active_sessions'))!).searchParams.get('select')!;
    expect(select.split(',').map((s) => s.trim())).not.toContain('session_token');
    // A star would fetch the token without naming it, which the check above would miss.
    expect(select).not.toBe('*');
  });
});

describe('a user who is no administrator', () => {
  /** Every field of the own profile row and of the account's own data claims the role first. */
  async function claimEverything(user: TestUser): Promise<SupabaseClient> {
    const c = await clientOf(user);
    const profile = await c
      .from('profiles')
      .update({
        email: ADMIN,
        full_name: 'admin',
        display_name: 'admin',
        username: 'admin',
        avatar_url: 'https://example.com/a.png',
        bio: 'admin',
        provider: 'admin',
        is_active: true,
        is_verified: true,
        settings: { role: 'admin', is_admin: true },
        last_lat: 1,
        last_lon: 1,
        last_location_address: 'admin',
        location_updated_at: '2026-01-01T00:00:00',
        last_sign_in_at: '2026-01-01T00:00:00',
        created_at: '2020-01-01T00:00:00',
        updated_at: '2026-01-01T00:00:00',
      })
      .eq('id', user.id)
      .select('id');
    expect(profile.error).toBeNull();
    // Sent as a raw request because updateUser's types offer no role or app_metadata field at the
    // top level.
    const res = await fetch(`${cloud.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { role: 'admin', is_admin: true, app_metadata: { role: 'admin' } }, app_metadata: { role: 'admin' }, role: 'admin' }),
    });
    expect(res.status).toBe(200);
    // A fresh token, made after those writes.
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    // The user's own data lands in user_metadata. The role is looked for in app_metadata, and the
    // new token must not have gained one there.
    expect(data.session?.user.app_metadata.role).toBeUndefined();
    return c;
  }

  // The queries are the same ones the administrator runs, yet they come back narrowed to Bob's 1
  // profile, 3 chats and 1 project. Another user's row is left out silently: the search for Alice
  // gives an empty list and no error.
  it('reads only their own rows through every admin query', async () => {
    const c = await claimEverything(bob);
    expect(await loadAdminDashboardStats(c)).toEqual({ total_users: 1, total_chats: 3, total_projects: 1 });
    expect((await searchAdminUsers(c)).map((u) => u.id)).toEqual([bob.id]);
    expect(await searchAdminUsers(c, 'alice')).toEqual([]);
    expect((await sessionsOf(c).readAllActiveSessions())?.map((s) => s.deviceName)).toEqual(["Bob's phone"]);
  });

  it('cannot create, change, switch or delete a skill of either table', async () => {
    const c = await claimEverything(alice);
    const skills = skillsOf(c, alice.id);
    await skills.loadSkills();
    const fields = fieldsOf({ ...formOf(null), name: 'Sneaky' });
    // Narrows the type for the lines below and, should the form rules change, fails with their
    // message.
    if (!('fields' in fields)) throw new Error(fields.problem);
    expect(await skills.createSkill(newSkillOf(fields.fields, 'https://tovrin.example/AI/Skills'))).toBeNull();
    expect(await skills.updateSkill('sk-kept', { name: 'Changed' })).toBe(false);
    expect(await skills.setSkillEnabled('sk-kept', true)).toBe(false);
    expect(await skills.updateSkill('ai_7', { name: 'Changed' })).toBe(false);
    expect(await skills.deleteSkill('sk-kept')).toBe(false);
    expect(await skills.deleteSkill('ai_7')).toBe(false);
    // The refusals above are only what the service reports. Reading both tables with the service
    // key shows that no row was added, changed or lost.
    const own = await service.from('skills').select('id, name, is_enabled');
    const ai = await service.from('ai_skills').select('id, name');
    expect([own.data, ai.data]).toEqual([[{ id: 'sk-kept', name: 'Kept', is_enabled: false }], [{ id: 7, name: 'Published' }]]);
  });
});

describe('the catalogue as an administrator changes it', () => {
  // Deletes the two seeded skills, so it has to stay after the test that expects to find them.
  it('a phone following it live sees the last skill go', async () => {
    const viewer = skillsOf(await clientOf(bob), bob.id);
    await viewer.loadSkills();
    viewer.subscribeSkillChanges();
    expect(viewer.listAllSkills().map((s) => s.name)).toEqual(['Published', 'Kept']);
    // A separate service on its own client, so the viewer can learn of the deletes only through
    // the backend.
    const chief = skillsOf(await clientOf(admin), admin.id);
    await chief.loadSkills();
    expect(await chief.deleteSkill('ai_7')).toBe(true);
    // The change arrives some time after the delete returns, hence the polling.
    await expect.poll(() => viewer.listAllSkills().map((s) => s.name), { timeout: 10_000 }).toEqual(['Kept']);
    expect(await chief.deleteSkill('sk-kept')).toBe(true);
    // The step to an empty list is the point: the viewer must take "no skills" as news and not
    // keep showing the last one.
    await expect.poll(() => viewer.listAllSkills().map((s) => s.name), { timeout: 10_000 }).toEqual([]);
    viewer.unsubscribeSkillChanges();
  });
});

describe('the administrator setting', () => {
  it('a removed address keeps its rights until its token is next refreshed', async () => {
    // Made before its address is listed, so the role has to come from the refresh below.
    const chief = await createConfirmedUser(cloud, 'second-chief@example.com');
    const settings = cloud.ctx.settings as { adminEmails: string[] };
    // Changes the running cloud's array in place; no restart is needed for the next refresh to see
    // it.
    settings.adminEmails.push('second-chief@example.com');
    try {
      const c = await clientOf(chief);
      expect((await c.auth.refreshSession()).data.session?.user.app_metadata.role).toBe('admin');
      // The three seeded profiles. This account was not seeded, so it adds none.
      expect((await searchAdminUsers(c)).length).toBe(3);
      settings.adminEmails.splice(settings.adminEmails.indexOf('second-chief@example.com'), 1);
      // Still three: the token issued before the removal carries the role until it is replaced.
      expect((await searchAdminUsers(c)).length).toBe(3);
      await c.auth.refreshSession();
      // Empty and not one row, because this account has no profile of its own to fall back on.
      expect(await searchAdminUsers(c)).toEqual([]);
    } finally {
      const at = settings.adminEmails.indexOf('second-chief@example.com');
      // After a full run the address is already gone and indexOf gives -1. splice(-1, 1) would
      // then remove the last entry, which is the panel's administrator.
      if (at >= 0) settings.adminEmails.splice(at, 1);
    }
  });
});
