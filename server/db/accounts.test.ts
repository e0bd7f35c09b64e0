/**
 * The accounts tables against a real local cloud: each user reaches only their own rows, the
 * account-status columns stay the server's, and ending another device's row ends its sign-in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';

/**
 * One cloud and two users serve all the tests, and most rows stay behind. Tests therefore use
 * their own session tokens and URLs, and some rely on what earlier ones left.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
// When the start itself fails, cloud is still undefined, and the optional call keeps a second
// error from hiding the first.
afterAll(async () => cloud?.dispose());

/**
 * Signs in afresh on a new client, so each call gives the same user one more session, standing for
 * one more device. The client returns errors rather than throwing them, hence the throw. Alice
 * signs in this way six times in this file, within the default limit of 30 in 300 seconds.
 */
async function passwordSignIn(user: TestUser): Promise<SupabaseClient> {
  const client = await supabaseFor(cloud);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/**
 * The token is how the tests find the row again, so each one must be used once only.
 */
const presence = (user: TestUser, token: string) => ({
  user_id: user.id,
  session_token: token,
  device_name: `device ${token}`,
  platform: 'web',
  status: 'online',
  last_seen: new Date().toISOString(),
});

describe('owner rows', () => {
  // Each table comes with a function that builds a row for a given user. The test calls it with
  // alice both for her own insert and for bob's attempt, so the two differ only in who sends them.
  const rows: [string, (u: TestUser) => Record<string, unknown>][] = [
    ['user_settings', (u) => ({ user_id: u.id })],
    ['user_preferences', (u) => ({ user_id: u.id })],
    ['user_voice_settings', (u) => ({ user_id: u.id })],
    ['user_memories', (u) => ({ user_id: u.id, content: 'hello' })],
    ['user_projects', (u) => ({ user_id: u.id, name: 'P' })],
    ['active_sessions', (u) => presence(u, `owner-${u.id}`)],
    ['user_tokens', (u) => ({ user_id: u.id, provider: 'google_workspace' })],
    ['voice_sessions', (u) => ({ id: `vs_owner_${u.id}`, user_id: u.id, room_name: 'tovrin-voice', transcript: 'user: hello' })],
    ['user_browser_history', (u) => ({ user_id: u.id, url: 'https://example.com/', title: 'Example', visited_at: '2026-01-02T03:04:05.678' })],
    ['browser_history', (u) => ({ user_id: u.id, url: 'https://example.com/App/privacy.html', title: 'Privacy Policy', visited_at: '2026-01-02T03:04:05' })],
    ['browser_bookmarks', (u) => ({ user_id: u.id, id: '1', url: 'https://example.com/', title: 'Example', category: 'Favorites', added_at: '2026-01-02T03:04:05.678' })],
    ['google_connections', (u) => ({ user_id: u.id, google_id: 'g-1', email: 'a@gmail.example' })],
    ['user_skill_usage', (u) => ({ user_id: u.id, skill_id: 'ai_1', is_favorite: true })],
    ['browser_downloads', (u) => ({ user_id: u.id, id: '1767000000000', url: 'https://example.com/a.pdf', filename: 'a.pdf', file_type: 'pdf', progress: 1, completed: true })],
  ];

  // Goes through insert, owner's read, other user's read, forged insert and a read without
  // sign-in, for each table in turn.
  it.each(rows)('%s: the owner writes and reads, another user sees nothing and cannot write in the owner\'s name', async (table, row) => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const { error: insertError } = await a.from(table).insert(row(alice));
    expect(insertError).toBeNull();
    const mine = await a.from(table).select('user_id').eq('user_id', alice.id);
    // Exactly one row means alice had none before, so these cases must run before any test that
    // adds rows for her to the same tables.
    expect(mine.data).toHaveLength(1);
    const theirs = await b.from(table).select('user_id').eq('user_id', alice.id);
    // Row-level security filters a read instead of refusing it, so bob gets an empty list and no
    // error.
    expect(theirs.data).toEqual([]);
    const forged = await b.from(table).insert(row(alice));
    // 42501 is Postgres's code for insufficient privilege. A clash with alice's existing row would
    // give 23505 instead, so this shows that the policy stopped the insert.
    expect(forged.error?.code).toBe('42501');
    const anonymous = await (await supabaseFor(cloud)).from(table).select('user_id');
    // Accepts both outcomes for a caller without sign-in: a refusal, where data is null, or an
    // empty list.
    expect(anonymous.data ?? []).toEqual([]);
  });

  it.each(['user_browser_history', 'browser_history'])('%s: only the owner deletes a visit, and the newest come first', async (table) => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const visit = (url: string, visited_at: string) => ({ user_id: alice.id, url, title: null, visited_at });
    // The older visit is inserted first, so newest-first order cannot come from insertion order.
    // The a.example host keeps these rows apart from those the owner tests left in the same
    // tables.
    expect((await a.from(table).insert([visit('https://a.example/old', '2026-03-01T10:00:00'), visit('https://a.example/new', '2026-03-02T10:00:00')])).error).toBeNull();
    const listed = await a.from(table).select('id, url, title').like('url', 'https://a.example/%').order('visited_at', { ascending: false }).limit(500);
    expect(listed.data?.map((r) => r.url)).toEqual(['https://a.example/new', 'https://a.example/old']);
    const newest = listed.data![0].id as string;
    // The id must arrive as a string; a numeric column would come through JSON as a number and
    // fail here.
    expect(typeof newest).toBe('string');
    // A delete that the policy filters down to no rows is not an error, so the proof is that alice
    // still finds the row afterwards.
    await b.from(table).delete().eq('id', newest);
    expect((await a.from(table).select('id').eq('id', newest)).data).toHaveLength(1);
    expect((await a.from(table).delete().eq('id', newest)).error).toBeNull();
    expect((await a.from(table).select('url').like('url', 'https://a.example/%')).data).toEqual([{ url: 'https://a.example/old' }]);
  });
});

describe('google_connections', () => {
  it('keeps no access token: a row that carries one is refused', async () => {
    const b = await supabaseFor(cloud, bob);
    const { error } = await b.from('google_connections').upsert({ user_id: bob.id, google_id: 'g-2', access_token: 'ya29.secret' }, { onConflict: 'user_id' });
    // 23514 is a check-constraint violation, so the table itself refuses the row. The next test
    // sends an empty access_token, which is accepted.
    expect(error?.code).toBe('23514');
    const { data } = await b.from('google_connections').select('user_id').eq('user_id', bob.id);
    // Holds because bob has no row yet: the only earlier insert aimed at this table from his
    // client carried alice's id and was refused.
    expect(data).toEqual([]);
  });

  it('lets two app users link the same Google account, each seeing and removing only their own row', async () => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const row = (u: TestUser) => ({ user_id: u.id, google_id: 'shared-google', email: 'shared@gmail.example', access_token: '' });
    // Alice still has her g-1 row from the owner tests, so this upsert replaces it rather than
    // adding a second. The conflict is on user_id, which leaves google_id free to repeat across
    // users.
    expect((await a.from('google_connections').upsert(row(alice), { onConflict: 'user_id' })).error).toBeNull();
    expect((await b.from('google_connections').upsert(row(bob), { onConflict: 'user_id' })).error).toBeNull();
    expect((await b.from('google_connections').select('user_id').eq('google_id', 'shared-google')).data).toEqual([{ user_id: bob.id }]);
    // The filter names only the Google account, which fits both rows. Only the policy narrows it
    // to bob's, as the next line confirms through alice.
    await b.from('google_connections').delete().eq('google_id', 'shared-google');
    expect((await a.from('google_connections').select('user_id').eq('google_id', 'shared-google')).data).toEqual([{ user_id: alice.id }]);
    await a.from('google_connections').delete().eq('user_id', alice.id);
  });
});

describe('profile status columns', () => {
  it('an insert takes the server\'s status values and an update keeps the stored ones', async () => {
    const b = await supabaseFor(cloud, bob);
    // Sends values that differ from the expected ones in all three status columns, so a pass
    // cannot be a coincidence. The name is sent along to show that the rest of the row is written
    // as given.
    const inserted = await b
      .from('profiles')
      .insert({ id: bob.id, email: bob.email, is_active: false, is_verified: true, provider: 'google', full_name: 'Bob' })
      .select('is_active, is_verified, provider, full_name')
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual({ is_active: true, is_verified: false, provider: 'email', full_name: 'Bob' });
    const updated = await b.from('profiles').update({ is_active: false, is_verified: true, provider: 'admin', full_name: 'Robert' }).eq('id', bob.id).select('is_active, is_verified, provider, full_name').single();
    // The update succeeds and the new name is stored, while the status values are silently kept. A
    // caller gets no error to tell it they were ignored.
    expect(updated.data).toEqual({ is_active: true, is_verified: false, provider: 'email', full_name: 'Robert' });
  });
});

describe('ending another device', () => {
  it('marks its row offline, ends its sign-in, and keeps it from writing its row again', async () => {
    // Two separate sign-ins of one user, so that ending one can be told apart from ending the
    // user's access altogether.
    const phone = await passwordSignIn(alice);
    const laptop = await passwordSignIn(alice);
    expect((await phone.from('active_sessions').insert(presence(alice, 'phone-run'))).error).toBeNull();
    expect((await laptop.from('active_sessions').insert({ ...presence(alice, 'laptop-run'), auth_session_id: '00000000-0000-0000-0000-000000000000' })).error).toBeNull();
    const laptopRow = (await laptop.from('active_sessions').select('id, auth_session_id').eq('session_token', 'laptop-run').single()).data!;
    // The sign-in comes from the writer's token, not from what it sent.
    expect(laptopRow.auth_session_id).not.toBe('00000000-0000-0000-0000-000000000000');

    // Takes the id of the active_sessions row, not the id of the sign-in. The row's
    // auth_session_id links the two.
    const ended = await phone.rpc('end_device_sessions', { session_row: laptopRow.id });
    expect(ended.error).toBeNull();
    expect(ended.data).toBe(1);

    // Ordering by token puts laptop-run before phone-run, which the exact comparison below needs.
    const rows = (await phone.from('active_sessions').select('session_token, status').in('session_token', ['phone-run', 'laptop-run']).order('session_token')).data;
    expect(rows).toEqual([
      { session_token: 'laptop-run', status: 'offline' },
      { session_token: 'phone-run', status: 'online' },
    ]);
    // The laptop's client still holds its tokens, so the refusal has to come from the server.
    const refreshed = await laptop.auth.refreshSession();
    expect(refreshed.error?.message).toMatch(/Refresh Token/);
    // A second client carrying the phone's access token still reads the phone's row, so that token
    // goes on working by itself.
    const heartbeat = await (await supabaseFor(cloud, { accessToken: (await phone.auth.getSession()).data.session!.access_token, refreshToken: 'unused' }))
      .from('active_sessions')
      .select('id')
      .eq('session_token', 'phone-run');
    expect(heartbeat.data).toHaveLength(1);
    // The phone's own sign-in is untouched.
    expect((await phone.auth.getUser()).error).toBeNull();
  });

  it('refuses the ended sign-in\'s token at once, in REST and in realtime, and no other', async () => {
    const phone = await passwordSignIn(alice);
    const laptop = await passwordSignIn(alice);
    expect((await laptop.from('active_sessions').insert(presence(alice, 'laptop-watching'))).error).toBeNull();
    const laptopRow = (await laptop.from('active_sessions').select('id').eq('session_token', 'laptop-watching').single()).data!;
    // Collects each state the channel reports, since a state may come and go between two checks.
    const statuses: string[] = [];
    laptop
      .channel(`laptop_${alice.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'active_sessions', filter: `user_id=eq.${alice.id}` }, () => {})
      .subscribe((status) => statuses.push(status));
    // The channel must be open before the sign-in is ended; otherwise the later CLOSED would not
    // show that a running subscription was cut off.
    await vi.waitFor(() => expect(statuses).toContain('SUBSCRIBED'), { timeout: 5000 });

    expect((await phone.rpc('end_device_sessions', { session_row: laptopRow.id })).data).toBe(1);
    // Nothing on the laptop's side unsubscribes, so the closing follows from the phone's call.
    await vi.waitFor(() => expect(statuses).toContain('CLOSED'), { timeout: 5000 });
    const read = await laptop.from('user_settings').select('user_id');
    const write = await laptop.from('user_settings').upsert({ user_id: alice.id }, { onConflict: 'user_id' });
    // Both a read and a write are tried, as they are separate requests. 401 means the token itself
    // is refused; a row policy would have let the read through with an empty list.
    expect([read.status, write.status]).toEqual([401, 401]);
    expect((await phone.from('user_settings').select('user_id')).status).toBe(200);
  });

  it('ends every other device of the caller but never the caller\'s own sign-in or another user\'s rows', async () => {
    const one = await passwordSignIn(alice);
    const two = await passwordSignIn(alice);
    const other = await passwordSignIn(bob);
    await one.from('active_sessions').insert(presence(alice, 'one-run'));
    await two.from('active_sessions').insert(presence(alice, 'two-run'));
    await other.from('active_sessions').insert(presence(bob, 'bob-run'));
    const bobRow = (await other.from('active_sessions').select('id').eq('session_token', 'bob-run').single()).data!;

    // Naming another user's row ends nothing and gives 0 rather than an error.
    expect((await one.rpc('end_device_sessions', { session_row: bobRow.id })).data).toBe(0);
    // With keep_token in place of a row id, the call spares the row with that token and ends the
    // caller's others, which may include sign-ins left by earlier tests.
    expect((await one.rpc('end_device_sessions', { keep_token: 'one-run' })).error).toBeNull();

    // getUser asks the server instead of reading the stored session, so success means the sign-in
    // still exists there.
    expect((await one.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error).toBeNull();
    expect((await other.from('active_sessions').select('status').eq('id', bobRow.id).single()).data).toEqual({ status: 'online' });
    // Read through the first client, because the second one's token no longer works.
    expect((await one.from('active_sessions').select('status').eq('session_token', 'two-run').single()).data).toEqual({ status: 'offline' });
    // Its token is refused at the door now; the row's own guard stands behind that.
    const revived = await two.from('active_sessions').update({ status: 'online' }).eq('session_token', 'two-run').select('status');
    expect(revived.error?.message).toBe('Session from session_id claim in JWT does not exist');
    // Reads the stored row once more, since an error in the reply alone would not prove that the
    // status was left unchanged.
    expect((await one.from('active_sessions').select('status').eq('session_token', 'two-run').single()).data).toEqual({ status: 'offline' });
  });

  it('refuses a caller who is not signed in', async () => {
    const anonymous = await supabaseFor(cloud);
    const res = await anonymous.rpc('end_device_sessions', { keep_token: 'x' });
    // Any error will do here; the test does not fix which code or message a caller without sign-in
    // gets.
    expect(res.error).not.toBeNull();
  });
});
