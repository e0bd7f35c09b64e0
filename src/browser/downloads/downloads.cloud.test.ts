/** The browser's downloads in the backend, against a real local cloud and its row-level security. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../../test/users';
import { MemoryPreferences } from '../../platform/preferences';
import { BrowserRecords, PREF_DOWNLOADS, type BrowserDownload } from '../records';

/**
 * One backend and two users serve all the tests here, so rows saved by one test can still be there
 * in the next. Each test therefore uses ids of its own.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  // The users must exist before the clients, since each client is made for one of them.
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
  [aliceClient, bobClient] = await Promise.all([supabaseFor(cloud, alice), supabaseFor(cloud, bob)]);
});
// The hook also runs when startup failed and cloud was left unset, hence the optional call.
afterAll(() => cloud?.dispose());

/**
 * Leaving out prefs gives a fresh, empty device; passing the same prefs twice means two sessions
 * on one device. A null user stands for being signed out.
 */
const recordsFor = (user: TestUser | null, client: SupabaseClient, prefs = new MemoryPreferences()) =>
  new BrowserRecords({ prefs, userId: () => user?.id ?? '', client: () => client });

/**
 * The last two digits of the id become the start minute: '1767000000002' starts at 9:02, a minute
 * after '1767000000001', so a higher ending is a newer download.
 */
const download = (id: string, filename: string, change: Partial<BrowserDownload> = {}): BrowserDownload => ({
  id,
  url: `https://files.example/${filename}`,
  filename,
  fileType: filename.split('.').pop() ?? 'file',
  progress: 0,
  completed: false,
  startedAt: new Date(2026, 0, 5, 9, Number(id.slice(-2))),
  failed: false,
  failure: null,
  sizeBytes: null,
  ...change,
});

/**
 * Leaves out url, fileType and startedAt, which these tests do not compare.
 */
const summary = (list: BrowserDownload[] | null) => list?.map((d) => [d.id, d.filename, d.progress, d.completed, d.failed, d.failure, d.sizeBytes]);

describe('downloads while signed in', () => {
  it('are written whole to the backend, survive a cleared device, and come back newest first', async () => {
    const prefs = new MemoryPreferences();
    const records = recordsFor(alice, aliceClient, prefs);
    const older = download('1767000000001', 'a.pdf', { progress: 1, completed: true, sizeBytes: 2048 });
    const newer = download('1767000000002', 'b.zip', { progress: 0.3 });
    expect(await records.saveDownloads([newer, older])).toBe(true);
    // The running one ends: the whole list again, the row brought up to date.
    expect(await records.saveDownloads([{ ...newer, failed: true, failure: 'Cancelled' }, older])).toBe(true);

    // Signing out clears the device's preferences: the list comes from the backend.
    const afterSignIn = await recordsFor(alice, aliceClient).loadDownloads();
    // These records were built on empty preferences, so the rows must have come from the backend.
    expect(summary(afterSignIn)).toEqual([
      ['1767000000002', 'b.zip', 0.3, false, true, 'Cancelled', null],
      ['1767000000001', 'a.pdf', 1, true, false, null, 2048],
    ]);
    expect(JSON.parse((await prefs.get(PREF_DOWNLOADS))!).map((o: { id: string }) => o.id)).toEqual(['1767000000002', '1767000000001']);
  });

  it('are the owner\'s only: another user on the same device sees none and cannot write over them', async () => {
    const prefs = new MemoryPreferences();
    await recordsFor(alice, aliceClient, prefs).saveDownloads([download('1767000000010', 'mine.pdf')]);
    await prefs.clear();
    // With the preferences just cleared, nothing of Alice's is on the device, and an empty list
    // shows that the backend gives Bob none of her rows.
    expect(await recordsFor(bob, bobClient, prefs).loadDownloads()).toEqual([]);

    // From here Bob's client queries the table directly, past BrowserRecords. Row-level security
    // filters reads and updates silently, so those give empty results, while a forbidden insert
    // fails with 42501, the Postgres code for insufficient privilege.
    const { data: seen } = await bobClient.from('browser_downloads').select('id').eq('user_id', alice.id);
    expect(seen).toEqual([]);
    const forged = await bobClient.from('browser_downloads').insert({ user_id: alice.id, id: '1767000000099', filename: 'forged.pdf' });
    expect(forged.error?.code).toBe('42501');
    const changed = await bobClient.from('browser_downloads').update({ filename: 'changed.pdf' }).eq('user_id', alice.id).select('id');
    expect(changed.data ?? []).toEqual([]);
    // The same id is Bob's own row, beside Alice's.
    expect(await recordsFor(bob, bobClient).saveDownloads([download('1767000000010', 'his.pdf')])).toBe(true);
    // Looked up by id, because Alice may still have rows from the test before.
    expect(summary(await recordsFor(alice, aliceClient).loadDownloads())?.find((d) => d[0] === '1767000000010')?.[1]).toBe('mine.pdf');
    expect(summary(await recordsFor(bob, bobClient).loadDownloads())?.map((d) => d[1])).toEqual(['his.pdf']);
  });

  it('fall back to the device\'s copy when the backend cannot be read, and signed out use only that', async () => {
    const prefs = new MemoryPreferences();
    const records = recordsFor(alice, aliceClient, prefs);
    await records.saveDownloads([download('1767000000020', 'kept.pdf')]);
    // Throws as soon as a table is asked for, the way a fetch fails without a network.
    const offline = { from: () => { throw new TypeError('Failed to fetch'); } } as unknown as SupabaseClient;
    const quiet = console.debug;
    console.debug = () => {};
    try {
      expect(summary(await recordsFor(alice, offline, prefs).loadDownloads())?.map((d) => d[1])).toEqual(['kept.pdf']);
      // False reports that the backend write failed, yet the device copy has been replaced: the
      // signed-out load below finds later.pdf.
      expect(await recordsFor(alice, offline, prefs).saveDownloads([download('1767000000021', 'later.pdf')])).toBe(false);
    } finally {
      // Put back even when an expectation fails, so later tests keep their debug output.
      console.debug = quiet;
    }
    expect(summary(await recordsFor(null, offline, prefs).loadDownloads())?.map((d) => d[1])).toEqual(['later.pdf']);
  });
});
