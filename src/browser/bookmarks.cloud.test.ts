/** The browser's bookmarks and history clearing in the backend, against a real local cloud and its row-level security. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserRecords, PREF_BOOKMARKS, PREF_HISTORY, type BrowserBookmark } from './records';

/**
 * One cloud serves all the tests here, so each test makes new users instead of emptying tables.
 */
let cloud: TestCloud;
/**
 * A client for a backend that cannot be reached, used to play a device that is offline.
 */
let down: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  down = await supabaseFor({ url: 'http://127.0.0.1:9', secrets: cloud.secrets });
});
// If startup threw, cloud is still undefined, and the ?. keeps the teardown from adding a second
// error.
afterAll(() => cloud?.dispose());

type Who = { user: TestUser; client: SupabaseClient };
/**
 * A new user per call means rows left by other tests never appear in a check filtered by user id.
 */
async function someone(): Promise<Who> {
  const user = await createConfirmedUser(cloud);
  return { user, client: await supabaseFor(cloud, user) };
}

/** A device's records: signed in as `who` (or signed out), its own preferences unless given. */
const device = (who: Who | null, prefs = new MemoryPreferences(), client?: SupabaseClient) =>
  new BrowserRecords({ prefs, userId: () => who?.user.id ?? '', client: () => client ?? who?.client ?? down });

/**
 * The minute of addedAt comes from the last two characters of the id: '1700000000002' gives 09:02,
 * '7' gives 09:07, and an ending that is not a number gives 09:00.
 */
const mark = (id: string, url: string, title: string, category = 'Favorites'): BrowserBookmark => ({ id, url, title, category, addedAt: new Date(2026, 0, 5, 9, Number(id.slice(-2)) || 0) });
/**
 * Leaves out addedAt, so these comparisons say nothing about times. A null list becomes undefined
 * and therefore fails a comparison with an array.
 */
const shape = (list: BrowserBookmark[] | null) => list?.map((b) => [b.id, b.url, b.title, b.category]);

/**
 * Reads as the given client, so row-level security applies and the owner's client is needed to see
 * the owner's rows. An error is thrown because an empty list would look like deleted rows. Sorting
 * makes the result independent of the order the database returns.
 */
async function rowsOf(client: SupabaseClient, table: string, userId: string): Promise<string[]> {
  const { data, error } = await client.from(table).select('url').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => String(r.url)).sort();
}

describe('bookmarks while signed in', () => {
  it('are kept in the backend in list order and read back by a fresh device; an emptied list shows the defaults', async () => {
    const alice = await someone();
    // The b address stands before the a address, so a result sorted by address would fail the
    // check. The markup in the second title has to come back unchanged.
    const list = [mark('1700000000001', 'https://b.example/', 'Bee'), mark('1700000000002', 'https://a.example/', '<b>Ay</b>', 'Work')];
    expect(await device(alice).saveBookmarks(list)).toBe(true);
    // Each device call without prefs starts with empty preferences, so this list can only have
    // come from the backend.
    expect(shape(await device(alice).loadBookmarks())).toEqual([
      ['1700000000001', 'https://b.example/', 'Bee', 'Favorites'],
      ['1700000000002', 'https://a.example/', '<b>Ay</b>', 'Work'],
    ]);

    // A removal on one device deletes the row; nothing left anywhere means the defaults again.
    const one = device(alice);
    // This device has neither loaded nor saved before, yet the row absent from its list is
    // deleted: a save carries the whole list, not a change to it.
    expect(await one.saveBookmarks([list[1]])).toBe(true);
    expect(await rowsOf(alice.client, 'browser_bookmarks', alice.user.id)).toEqual(['https://a.example/']);
    expect(await one.saveBookmarks([])).toBe(true);
    expect(await rowsOf(alice.client, 'browser_bookmarks', alice.user.id)).toEqual([]);
    // The defaults appear on loading only; the check above found no rows for them in the table.
    expect(shape(await device(alice).loadBookmarks())?.map((b) => b[2])).toEqual(['GitHub', 'Google Scholar', 'YouTube']);
  });

  it("keep each user's own rows: the same ids live side by side, and another user can neither read nor change them", async () => {
    const [alice, bob] = await Promise.all([someone(), someone()]);
    expect(await device(alice).saveBookmarks([mark('1', 'https://alice.example/', 'Alice')])).toBe(true);
    // Both users save id '1', so an id has to be unique per user only, and one save must not
    // replace the other's row.
    expect(await device(bob).saveBookmarks([mark('1', 'https://bob.example/', 'Bob')])).toBe(true);
    expect(shape(await device(alice).loadBookmarks())).toEqual([['1', 'https://alice.example/', 'Alice', 'Favorites']]);
    expect(shape(await device(bob).loadBookmarks())).toEqual([['1', 'https://bob.example/', 'Bob', 'Favorites']]);

    // Row-level security filters a forbidden read rather than refusing it, so the expected outcome
    // is an empty list, not an error.
    expect((await bob.client.from('browser_bookmarks').select('id').eq('user_id', alice.user.id)).data).toEqual([]);
    const forged = await bob.client.from('browser_bookmarks').insert({ user_id: alice.user.id, id: '9', url: 'https://forged.example/' });
    // 42501 is the PostgreSQL code for insufficient privilege, which an insert that breaks a
    // row-level security policy reports.
    expect(forged.error?.code).toBe('42501');
    // An update or delete on rows the user cannot reach matches nothing and need not report an
    // error, so the proof is in reading the row back as its owner.
    await bob.client.from('browser_bookmarks').update({ title: 'changed' }).eq('user_id', alice.user.id);
    await bob.client.from('browser_bookmarks').delete().eq('user_id', alice.user.id);
    expect(await rowsOf(alice.client, 'browser_bookmarks', alice.user.id)).toEqual(['https://alice.example/']);
    // rowsOf compares addresses only, so the attempted title change needs this separate check.
    expect(shape(await device(alice).loadBookmarks())?.[0][2]).toBe('Alice');
  });

  it("do not pass to the next user of the device, whose own list shows instead", async () => {
    const [alice, bob] = await Promise.all([someone(), someone()]);
    // Sharing one preferences object makes the later records act as the same physical device with
    // another user, or nobody, signed in.
    const prefs = new MemoryPreferences();
    expect(await device(alice, prefs).saveBookmarks([mark('5', 'https://alice.example/', 'Alice')])).toBe(true);
    // Signed out without clearing the device: the local copy is Alice's, shown to nobody else.
    expect(shape(await device(bob, prefs).loadBookmarks())?.map((b) => b[2])).toEqual(['GitHub', 'Google Scholar', 'YouTube']);
    expect(shape(await device(null, prefs).loadBookmarks())?.map((b) => b[2])).toEqual(['GitHub', 'Google Scholar', 'YouTube']);
    // Showing Bob his own list must not upload Alice's local copy, or the defaults, into his
    // account.
    expect(await rowsOf(bob.client, 'browser_bookmarks', bob.user.id)).toEqual([]);
  });

  it('made offline are kept on the device and sent once the backend answers, before it is read', async () => {
    const alice = await someone();
    const prefs = new MemoryPreferences();
    expect(await device(alice, prefs).saveBookmarks([mark('7', 'https://old.example/', 'Old')])).toBe(true);
    const offline = device(alice, prefs, down);
    // False means the backend did not take the list; the next checks show that the device kept it
    // all the same.
    expect(await offline.saveBookmarks([mark('7', 'https://old.example/', 'Old'), mark('8', 'https://new.example/', 'New')])).toBe(false);
    // Offline, the device's copy stands in.
    expect(shape(await device(alice, prefs, down).loadBookmarks())?.map((b) => b[0])).toEqual(['7', '8']);
    // The order counts here: the backend still holds only bookmark 7, so reading it before sending
    // the device's list would lose bookmark 8.
    expect(shape(await device(alice, prefs).loadBookmarks())?.map((b) => b[0])).toEqual(['7', '8']);
    // Looks at the table itself, since the list above could also have come from the device's copy.
    // The addresses are in sorted order, so "new" precedes "old".
    expect(await rowsOf(alice.client, 'browser_bookmarks', alice.user.id)).toEqual(['https://new.example/', 'https://old.example/']);
  });

  it("kept on the phone before owners were recorded are taken into the signed-in user's list", async () => {
    const alice = await someone();
    const prefs = new MemoryPreferences();
    // Written straight into the preferences to get a list with no owner beside it. A list saved
    // through saveBookmarks belongs to its user, and the previous test shows it is withheld from
    // others.
    await prefs.set(PREF_BOOKMARKS, JSON.stringify([{ id: '3', url: 'https://earlier.example/', title: 'Earlier', category: 'Study', addedAt: '2026-01-05T08:00:00.000' }]));
    expect(shape(await device(alice, prefs).loadBookmarks())).toEqual([['3', 'https://earlier.example/', 'Earlier', 'Study']]);
    // Loading does more than show the ownerless list: it also stores it in the account of whoever
    // is signed in.
    expect(await rowsOf(alice.client, 'browser_bookmarks', alice.user.id)).toEqual(['https://earlier.example/']);
  });
});

describe('clearing the history', () => {
  const visit = (userId: string, url: string, visited_at: string) => ({ user_id: userId, url, title: url, visited_at });

  it("deletes the user's rows of both visit tables and the local list, and no other user's", async () => {
    const [alice, bob] = await Promise.all([someone(), someone()]);
    const prefs = new MemoryPreferences();
    const records = device(alice, prefs);
    await records.storeVisit(records.newHistoryEntry('https://seen.example/', 'Seen'));
    // The second visit table is filled directly through the client. Checking the insert's error
    // matters, because a refused insert would let the later "no rows" check pass without proving
    // anything.
    expect((await alice.client.from('browser_history').insert(visit(alice.user.id, 'https://site.example/privacy', '2026-01-05T08:00:00'))).error).toBeNull();
    expect((await bob.client.from('user_browser_history').insert(visit(bob.user.id, 'https://bobs.example/', '2026-01-05T08:00:00'))).error).toBeNull();

    expect(await records.clearHistory()).toBe('cleared');
    expect(await rowsOf(alice.client, 'user_browser_history', alice.user.id)).toEqual([]);
    expect(await rowsOf(alice.client, 'browser_history', alice.user.id)).toEqual([]);
    expect(await prefs.get(PREF_HISTORY)).toBeNull();
    // New records on the same preferences read both the device and the account, so neither may
    // bring a cleared visit back.
    expect(await device(alice, prefs).loadHistory()).toEqual([]);
    expect(await rowsOf(bob.client, 'user_browser_history', bob.user.id)).toEqual(['https://bobs.example/']);
  });

  it('that the backend did not take says so, keeps the cleared visits hidden, and finishes at the next load', async () => {
    const alice = await someone();
    const prefs = new MemoryPreferences();
    // One minute in the past, while the later visit is one minute ahead, so the clear falls
    // clearly between them: with a clear at 12:00, the visits are at 11:59 and 12:01.
    await device(alice, prefs).storeVisit({ id: '1', url: 'https://before.example/', title: 'Before', visitedAt: new Date(Date.now() - 60_000) });

    // The result differs from 'cleared' because only half the work is done: the local list is gone
    // while the account's row remains, as the next two checks show.
    expect(await device(alice, prefs, down).clearHistory()).toBe('account-pending');
    expect(await prefs.get(PREF_HISTORY)).toBeNull();
    expect(await rowsOf(alice.client, 'user_browser_history', alice.user.id)).toEqual(['https://before.example/']);
    // Still offline: nothing comes back from the local list either.
    expect(await device(alice, prefs, down).loadHistory()).toEqual([]);

    // A visit after the clear is kept; the clear itself goes through on the next load.
    await device(alice, prefs).storeVisit({ id: '2', url: 'https://after.example/', title: 'After', visitedAt: new Date(Date.now() + 60_000) });
    // The delayed clear removes only what was visited before it; deleting all the user's rows at
    // this point would take the newer visit too.
    expect((await device(alice, prefs).loadHistory())?.map((e) => e.url)).toEqual(['https://after.example/']);
    // Confirms that the old row was really deleted, since the list above would look the same if it
    // were merely hidden.
    expect(await rowsOf(alice.client, 'user_browser_history', alice.user.id)).toEqual(['https://after.example/']);
  });

  it('signed out, removes the local list only', async () => {
    const prefs = new MemoryPreferences();
    // With nobody signed in, device falls back to the unreachable client. Getting 'cleared' rather
    // than 'account-pending' therefore shows that the result does not depend on the backend.
    const records = device(null, prefs);
    await records.storeVisit(records.newHistoryEntry('https://local.example/', 'Local'));
    expect(await records.clearHistory()).toBe('cleared');
    expect(await records.loadHistory()).toEqual([]);
  });
});
