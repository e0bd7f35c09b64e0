/**
 * The device-session service and the bootstrap against a real local cloud: two devices of one
 * user, their presence rows, the realtime list, ending the other device, and the default rows.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { fixedDeviceInfo } from '../platform/deviceInfo';
import { bootstrapNewUser } from './bootstrap';
import { SessionService, type ActiveSession } from './sessionService';

/**
 * One cloud serves every test here, so tests stay apart by each creating its own users.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
});
// The optional call matters when start-up failed: cloud is then still undefined, and the start-up
// error should be the one reported.
afterAll(async () => cloud?.dispose());

const services: SessionService[] = [];
// splice(0) empties the array while handing over its items, so no service is disposed again after
// the next test. Disposal comes before the return to real timers, because clearInterval must still
// be the faked one that matches the intervals made during the test.
afterEach(() => {
  for (const s of services.splice(0)) s.disposeSessionService();
  vi.useRealTimers();
});

/** One signed-in run of the app: its own sign-in, client and service. */
async function device(user: TestUser, details = {}) {
  const client = await supabaseFor(cloud);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  let uid = user.id;
  // The service reads uid afresh through its userId callback. Once the client signs out, uid
  // becomes empty, so the service counts as signed out and signedIn() turns false.
  client.auth.onAuthStateChange((_e, session) => (uid = session?.user.id ?? ''));
  const logs: string[] = [];
  // Only failures reported through the service's own log method land in logs, such as heartbeat,
  // init or list errors. Those passed to logDebug do not appear there.
  const service = new SessionService({ client: () => client, userId: () => uid, device: fixedDeviceInfo(details), log: (l) => logs.push(l) });
  services.push(service);
  return { client, service, logs, signedIn: () => uid !== '' };
}

/**
 * Unlike the service's own list, this read has no status filter, so offline rows are returned too.
 * A failed read looks like no rows, which still fails the assertions expecting one.
 */
const rowsOf = async (client: SupabaseClient, user: TestUser) =>
  (await client.from('active_sessions').select('session_token, status, device_name, platform, device, os, browser, is_online').eq('user_id', user.id)).data ?? [];

describe('presence rows', () => {
  it('registers one row per run, filled by every writer, and lists it as this device', async () => {
    // Only the interval functions are faked: the heartbeat and idle check cannot fire as real time
    // passes, while Date and the timeouts used by network calls keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    // The first writer finds no row for this sign-in and makes a new device-session id; the later
    // writers reuse it and upsert on session_token, so they fill one row between them.
    await phone.service.recordLoginSession();
    await phone.service.registerDeviceSessionRow();
    await phone.service.initSessionService();
    await phone.service.initSessionService();
    // Two timers are the heartbeat and the idle check. The second init stops at the initialized
    // guard; without it there would be four.
    expect(vi.getTimerCount()).toBe(2);
    const rows = await rowsOf(phone.client, user);
    // The order of the writers shows here: recordLoginSession sets device, os and a browser of
    // "Tovrin AI App", then registerDeviceSessionRow replaces the browser with "native" and sets
    // is_online.
    expect(rows).toEqual([
      { session_token: phone.service.deviceSessionId, status: 'online', device_name: 'Google Pixel 8', platform: 'android', device: 'Google Pixel 8', os: 'Android 14', browser: 'native', is_online: true },
    ]);
    const list = await phone.service.loadMyActiveSessions();
    expect(list.map((s) => [s.deviceName, s.isCurrent, s.status])).toEqual([['Google Pixel 8', true, 'online']]);
  });

  it('a restart with the same sign-in takes over its row instead of adding a device', async () => {
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    await phone.service.initSessionService();
    const first = phone.service.deviceSessionId;
    // Disposing forgets the id in memory but leaves the row online. The restarted service shares
    // the client, so its access token carries the same session claim, and the lookup by
    // auth_session_id hands back the old session_token. No upsert in the service sets that column,
    // so the match relies on the backend filling it.
    phone.service.disposeSessionService();
    const restarted = new SessionService({ client: () => phone.client, userId: () => user.id, device: fixedDeviceInfo() });
    services.push(restarted);
    await restarted.initSessionService();
    expect(restarted.deviceSessionId).toBe(first);
    expect(await rowsOf(phone.client, user)).toHaveLength(1);
    // A second password sign-in by the same user is a different auth session, so no row matches
    // and a new id is made.
    const other = await device(user);
    await other.service.initSessionService();
    expect(other.service.deviceSessionId).not.toBe(first);
  });

  it('a restarted run lists its row as this device before it has started, and publishes the list once its channel joins', async () => {
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    await phone.service.initSessionService();
    phone.service.disposeSessionService();
    const restarted = new SessionService({ client: () => phone.client, userId: () => user.id, device: fixedDeviceInfo() });
    services.push(restarted);
    // Init has not run on this service; loading the list resolves the id by itself, which is why
    // the row is already recognised.
    expect((await restarted.loadMyActiveSessions()).map((s) => s.isCurrent)).toEqual([true]);

    // A first run whose list was read before its row existed hears of the row once it has started.
    const fresh = await device(user, { model: 'Pixel 9' });
    // This read finds no row for the new sign-in, so it makes an id and keeps it for the later
    // init. The one entry is the first phone, whose row disposal left online.
    const before = await fresh.service.loadMyActiveSessions();
    expect(before.map((s) => s.isCurrent)).toEqual([false]);
    const published: ActiveSession[][] = [];
    // Listening has to start before init, since the list may be published as soon as the channel
    // joins. Sorting below makes the result independent of last_seen order.
    fresh.service.sessionChanges.listen((l) => published.push(l));
    await fresh.service.initSessionService();
    await vi.waitFor(() => expect(published.at(-1)?.map((s) => [s.deviceName, s.isCurrent]).sort()).toEqual([['Google Pixel 8', false], ['Google Pixel 9', true]]), { timeout: 5000 });
  });

  it('writes idle after a quiet spell, keeps it idle through the heartbeat, and online again on activity', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    await phone.service.initSessionService();
    // Date is real, so the last activity is moved back instead of the clock forward. The limit is
    // strict: 301,000 ms exceeds IDLE_AFTER_MS of 300,000, while exactly 300,000 would still count
    // as online.
    phone.service.lastActivity = new Date(Date.now() - 301_000);
    // checkIdle starts its write without returning a promise, so this await does not cover it and
    // the row must be polled. sendHeartbeat does wait for its write, so its result is read
    // directly.
    await phone.service.checkIdle();
    await vi.waitFor(async () => expect((await rowsOf(phone.client, user))[0].status).toBe('idle'));
    await phone.service.sendHeartbeat();
    expect((await rowsOf(phone.client, user))[0].status).toBe('idle');
    phone.service.recordSessionActivity();
    await vi.waitFor(async () => expect((await rowsOf(phone.client, user))[0].status).toBe('online'));
  });

  it('marks the row offline at the end and leaves the lists; without an id nothing happens', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    const idle = new SessionService({ client: () => phone.client, userId: () => user.id, device: fixedDeviceInfo() });
    // This service shares the phone's sign-in but has no id yet, so it returns at the first guard
    // without writing or looking for a row.
    await idle.endCurrentSession();
    await phone.service.initSessionService();
    // The token is kept now because ending the session disposes the service, which sets
    // deviceSessionId to null.
    const token = phone.service.deviceSessionId;
    await phone.service.endCurrentSession();
    expect([phone.service.initialized, phone.service.deviceSessionId, vi.getTimerCount()]).toEqual([false, null, 0]);
    expect(await rowsOf(phone.client, user)).toMatchObject([{ session_token: token, status: 'offline' }]);
    // The sign-in still holds, so this read adopts the offline row's id again; the list is empty
    // because the query leaves out offline rows.
    expect(await phone.service.loadMyActiveSessions()).toEqual([]);
  });
});

describe('two devices', () => {
  it('lists the other device, follows its changes, and ending it ends its sign-in', async () => {
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    const laptop = await device(user, { manufacturer: 'Google Inc.', model: 'X11', platform: 'web', operatingSystem: 'Linux', osVersion: '', browserName: 'Chrome', browserVersion: '131' });
    await phone.service.initSessionService();
    const changes: ActiveSession[][] = [];
    phone.service.sessionChanges.listen((l) => changes.push(l));
    // Changes made before the channel joins are not delivered, so the laptop's row may only be
    // written after this. The client adds the "realtime:" prefix to the topic.
    await vi.waitFor(() => expect(phone.client.getChannels().map((c) => [c.topic, c.state])).toEqual([[`realtime:active_sessions_${user.id}`, 'joined']]), { timeout: 5000 });
    // The laptop's row without its channel: what tells it the end is its next write being refused.
    await laptop.service.registerSessionRow();
    await vi.waitFor(() => expect(changes.at(-1)?.length).toBe(2), { timeout: 5000 });

    const list = await phone.service.loadMyActiveSessions();
    const other = list.find((s) => !s.isCurrent)!;
    expect([other.deviceName, other.platform, other.browserName]).toEqual(['Chrome 131 · Linux', 'web', 'Chrome']);
    expect(list.filter((s) => s.isCurrent)).toHaveLength(1);

    await phone.service.logoutSessionById(other.id);
    expect((await phone.service.loadMyActiveSessions()).map((s) => s.isCurrent)).toEqual([true]);
    // The laptop's next write is refused, and asking who it is signs it out.
    await laptop.service.sendHeartbeat();
    // The refused update is logged first; its text then triggers a sign-in check that the
    // heartbeat does not wait for, so the sign-out is polled.
    expect(laptop.logs[0]).toMatch(/^\[SessionService\] heartbeat error: /);
    await vi.waitFor(() => expect(laptop.signedIn()).toBe(false), { timeout: 5000 });
    expect((await phone.client.auth.getUser()).error).toBeNull();
  });

  it('an ended device learns it at once (its channel closes, its row goes offline), without waiting for a write of its own', async () => {
    // No heartbeat runs: only what reaches the laptop through its channel can tell it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    const laptop = await device(user, { platform: 'web', operatingSystem: 'Linux', browserName: 'Chrome', browserVersion: '131' });
    await phone.service.initSessionService();
    await laptop.service.initSessionService();
    // The laptop must have joined before it is ended, or neither the row change nor the close
    // would reach it.
    await vi.waitFor(() => expect(laptop.client.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 5000 });
    const laptopRow = (await phone.service.loadMyActiveSessions()).find((s) => !s.isCurrent)!;
    expect(laptopRow.deviceName).toBe('Chrome 131 · Linux');

    await phone.service.logoutSessionById(laptopRow.id);
    await vi.waitFor(() => expect(laptop.signedIn()).toBe(false), { timeout: 5000 });
    // An empty log shows that no failed heartbeat was what told the laptop.
    expect(laptop.logs).toEqual([]);
    // The phone's own channel stays, and so does its sign-in.
    expect(phone.client.getChannels().map((c) => c.state)).toEqual(['joined']);
    expect((await phone.client.auth.getUser()).error).toBeNull();
  });

  it('a device whose sign-in ends elsewhere learns it when the server closes its channel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createConfirmedUser(cloud);
    const phone = await device(user);
    const laptop = await device(user, { platform: 'web', operatingSystem: 'Linux', browserName: 'Chrome', browserVersion: '131' });
    await laptop.service.initSessionService();
    await vi.waitFor(() => expect(laptop.client.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 5000 });
    // Signing out the others touches no presence row: only the closed channel tells the laptop.
    expect((await phone.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    await vi.waitFor(() => expect(laptop.signedIn()).toBe(false), { timeout: 5000 });
    expect(laptop.logs).toEqual([]);
    expect((await phone.client.auth.getUser()).error).toBeNull();
  });

  it('ends all other devices but never this one or another user\'s', async () => {
    const user = await createConfirmedUser(cloud);
    const stranger = await createConfirmedUser(cloud);
    const [a, b, c] = [await device(user), await device(user), await device(stranger)];
    for (const d of [a, b, c]) await d.service.initSessionService();
    // The phone passes its own token as the one to keep, so init must have given it an id; without
    // one this call does nothing.
    await a.service.logoutOtherSessions();
    expect((await a.service.loadMyActiveSessions()).map((s) => s.isCurrent)).toEqual([true]);
    expect(await c.service.loadMyActiveSessions()).toHaveLength(1);
    // Without administrator rights, "all sessions" is what the access rules let the caller see.
    expect((await c.service.loadAllActiveSessions()).map((s) => s.isCurrent)).toEqual([false]);
  });
});

describe('new-user bootstrap', () => {
  const tables = ['user_settings', 'user_preferences', 'user_voice_settings', 'user_memories', 'user_projects'];

  it('writes every default row once, and a second run adds nothing but keeps the device row', async () => {
    const user = await createConfirmedUser(cloud, `sam.lee-${Date.now()}@example.com`);
    const phone = await device(user);
    const me = (await phone.client.auth.getUser()).data.user as User;
    // Both runs share one service and so one device-session id, which makes the second device
    // write an update of the same row.
    const run = () => bootstrapNewUser({ client: phone.client, user: me, registerDeviceSessionRow: () => phone.service.registerDeviceSessionRow() });
    await run();
    await run();
    // The query names no user, so one row means the first run's defaults were not doubled and no
    // other row is visible to this sign-in. Passing t names the table on failure.
    for (const t of tables) expect((await phone.client.from(t).select('user_id')).data, t).toHaveLength(1);
    const profile = (await phone.client.from('profiles').select('display_name, username, provider').eq('id', user.id).single()).data!;
    // For an address starting "sam.lee-123", the display name keeps "sam.lee-123" while the
    // username becomes "sam_lee_123".
    expect(profile.display_name).toMatch(/^sam\.lee-\d+$/);
    expect(profile.username).toMatch(/^sam_lee_\d+$/);
    const memory = (await phone.client.from('user_memories').select('content, tags, is_pinned').single()).data!;
    expect(memory).toEqual({ content: `User ${profile.display_name} just joined Tovrin AI. This is their first session. Be welcoming, helpful, and concise.`, tags: ['onboarding', 'system'], is_pinned: true });
    expect((await phone.client.from('user_projects').select('name').single()).data).toEqual({ name: 'My First Project' });
    expect(await rowsOf(phone.client, user)).toHaveLength(1);
  });
});
