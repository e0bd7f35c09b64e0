/** The browser's history in the backend, against a real local cloud and its row-level security. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserRecords, PREF_HISTORY } from './records';

/**
 * Filled once before the tests and shared by them, so rows written by one test are still in the
 * backend for the next.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  // Two separate accounts are needed to show that one user's delete can't reach the other's rows.
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
  [aliceClient, bobClient] = await Promise.all([supabaseFor(cloud, alice), supabaseFor(cloud, bob)]);
});
// The optional call covers a cloud that failed to start: the variable is then still undefined, and
// a plain call would hide the first error behind a second one.
afterAll(() => cloud?.dispose());

/**
 * Each call starts with an empty map of backend row ids, and with an empty local store unless one
 * is passed in, much like a new opening of the browser.
 */
const recordsFor = (user: TestUser, client: SupabaseClient, prefs = new MemoryPreferences()) => new BrowserRecords({ prefs, userId: () => user.id, client: () => client });

/**
 * Queries the table directly instead of through BrowserRecords, whose methods log backend errors
 * and carry on; here an error is thrown, so a failed read can't pass for an empty list.
 */
async function urlsOf(client: SupabaseClient, userId: string): Promise<string[]> {
  const { data, error } = await client.from('user_browser_history').select('url').eq('user_id', userId).order('visited_at', { ascending: false });
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.url as string);
}

describe('history while signed in', () => {
  it('records visits in the backend and the local list, and reads the backend newest first', async () => {
    const prefs = new MemoryPreferences();
    const records = recordsFor(alice, aliceClient, prefs);
    const older = { ...records.newHistoryEntry('https://one.example/', 'One'), visitedAt: new Date(2026, 0, 5, 9, 0, 0) };
    // The id is set by hand because ids are creation times in milliseconds: two entries made in
    // the same millisecond would share one, and the second would overwrite the first's row id in
    // the map.
    const newer = { ...records.newHistoryEntry('https://two.example/', 'Two'), id: 'local-2', visitedAt: new Date(2026, 0, 5, 10, 0, 0) };
    await records.storeVisit(older);
    await records.storeVisit(newer);
    const loaded = await records.loadHistory();
    expect(loaded?.map((e) => [e.url, e.title, e.visitedAt.getTime()])).toEqual([
      ['https://two.example/', 'Two', newer.visitedAt.getTime()],
      ['https://one.example/', 'One', older.visitedAt.getTime()],
    ]);
    // Ids of this shape come from the backend, while local ones are decimal times or 'local-2', so
    // this shows that the list was not read from the local copy.
    expect(loaded?.every((e) => /^[0-9a-f-]{36}$/.test(e.id))).toBe(true);
    // The local order comes from putting each stored visit in front, not from sorting by time; it
    // agrees here because the older visit was stored first.
    expect(JSON.parse((await prefs.get(PREF_HISTORY))!).map((o: { url: string }) => o.url)).toEqual(['https://two.example/', 'https://one.example/']);
  });

  it('reads a row without a title under its address', async () => {
    // Inserted straight into the table, since storeVisit passes a title along with each visit.
    expect((await bobClient.from('user_browser_history').insert({ user_id: bob.id, url: 'https://untitled.example/', visited_at: '2026-01-05T08:00:00.000' })).error).toBeNull();
    const loaded = await recordsFor(bob, bobClient).loadHistory();
    expect(loaded?.find((e) => e.url === 'https://untitled.example/')?.title).toBe('https://untitled.example/');
  });

  it('deletes the backend row of a visit recorded in this opening and of one read from the backend', async () => {
    const records = recordsFor(alice, aliceClient);
    const fresh = records.newHistoryEntry('https://fresh.example/', 'Fresh');
    await records.storeVisit(fresh);
    expect(await urlsOf(aliceClient, alice.id)).toContain('https://fresh.example/');
    // The entry still carries its time id; the row is found through the id that storeVisit
    // remembered in this same instance.
    await records.deleteVisit(fresh);
    expect(await urlsOf(aliceClient, alice.id)).not.toContain('https://fresh.example/');

    const loaded = (await records.loadHistory())!;
    // A new instance remembers no row ids, so the delete falls back to the entry's own id, which
    // is the backend's because the entry was loaded from there. The row itself was stored by the
    // first test, so this step depends on that one having run.
    await recordsFor(alice, aliceClient).deleteVisit(loaded.find((e) => e.url === 'https://one.example/')!);
    expect(await urlsOf(aliceClient, alice.id)).not.toContain('https://one.example/');
  });

  it("leaves another user's row alone when asked to delete its id", async () => {
    const { data } = await bobClient.from('user_browser_history').insert({ user_id: bob.id, url: 'https://bobs.example/', title: 'Bob', visited_at: '2026-01-05T08:00:00.000' }).select('id');
    const bobsRow = { id: String(data![0].id), url: 'https://bobs.example/', title: 'Bob', visitedAt: new Date() };
    // deleteVisit doesn't throw when the backend refuses, so the outcome has to be checked by
    // reading the row back with Bob's own client.
    await recordsFor(alice, aliceClient).deleteVisit(bobsRow);
    expect(await urlsOf(bobClient, bob.id)).toContain('https://bobs.example/');
  });

  it('falls back to the local list when the backend cannot be read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(PREF_HISTORY, JSON.stringify([{ id: '1', url: 'https://local.example/', title: 'Local', visitedAt: '2026-01-05T08:00:00.000' }]));
    // This client points away from the test cloud, so its read fails. Alice still has a row in the
    // real backend, and seeing just the local entry shows that the fallback was used.
    const down = await supabaseFor({ url: 'http://127.0.0.1:9', secrets: cloud.secrets });
    const loaded = await new BrowserRecords({ prefs, userId: () => alice.id, client: () => down }).loadHistory();
    expect(loaded?.map((e) => e.url)).toEqual(['https://local.example/']);
  });
});
