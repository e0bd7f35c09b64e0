/** The site viewer's visits in `browser_history`, against a real local cloud and its row-level security. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { siteRecords } from './siteRecords';

/**
 * Set once by `beforeAll` and shared by both tests, so rows written by the first are still there
 * during the second.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
  // The clients are built from the finished users, so this step has to follow the one above.
  [aliceClient, bobClient] = await Promise.all([supabaseFor(cloud, alice), supabaseFor(cloud, bob)]);
});
// If starting the cloud failed, `cloud` is still undefined here and there is nothing to dispose.
afterAll(() => cloud?.dispose());

describe('site viewer visits', () => {
  it('writes browser_history rows with the title or one made from the address, and lists the 20 newest first', async () => {
    let minute = 0;
    // Each recorded visit reads the clock once and `minute++` moves it on, so the 22 visits below
    // are stamped 10:00 to 10:21. Month 0 is January.
    const records = siteRecords({ client: () => aliceClient, userId: () => alice.id, now: () => new Date(2026, 0, 2, 10, minute++, 0) });
    await records.recordSitePageVisit('https://tovrin.app/App/privacy.html', 'Privacy at Tovrin');
    await records.recordSitePageVisit('https://tovrin.app/App/help-feedback.html', '');
    for (let i = 0; i < 20; i++) await records.recordSitePageVisit('https://tovrin.app/App/service-agreement.html', 'Service Agreement');

    // With 22 rows written, the two oldest fall outside the 20. Repeated visits to one address
    // stay separate rows.
    const recent = await records.loadRecentSitePages();
    expect(recent).toHaveLength(20);
    expect(recent[0]).toEqual({ url: 'https://tovrin.app/App/service-agreement.html', title: 'Service Agreement', visited_at: '2026-01-02T10:21:00' });
    // The timestamps share one fixed-width shape, so sorting them as text also sorts them by time.
    expect(recent.map((r) => r.visited_at)).toEqual([...recent.map((r) => r.visited_at)].sort().reverse());

    // Reads the table directly, oldest first, to reach the two rows the list left out. The second
    // was recorded with an empty title and must hold the one made from its address.
    const { data } = await aliceClient.from('browser_history').select('url,title,visited_at').eq('user_id', alice.id).order('visited_at', { ascending: true }).limit(2);
    expect(data).toEqual([
      { url: 'https://tovrin.app/App/privacy.html', title: 'Privacy at Tovrin', visited_at: '2026-01-02T10:00:00' },
      { url: 'https://tovrin.app/App/help-feedback.html', title: 'Help & Feedback', visited_at: '2026-01-02T10:01:00' },
    ]);
    // The in-app browser's own table is not the viewer's.
    const other = await aliceClient.from('user_browser_history').select('url').eq('user_id', alice.id);
    expect(other.data).toEqual([]);
    // Another user sees none of them.
    expect(await siteRecords({ client: () => bobClient, userId: () => bob.id }).loadRecentSitePages()).toEqual([]);
  });

  it('writes and lists nothing while signed out, and a failing backend reads as no history', async () => {
    const signedOut = siteRecords({ client: () => bobClient, userId: () => '' });
    await signedOut.recordSitePageVisit('https://tovrin.app/App/privacy.html', 'Privacy Policy');
    expect(await signedOut.loadRecentSitePages()).toEqual([]);
    // Asks with bob's real id, because the signed-out list returns early without reading the
    // table.
    expect((await bobClient.from('browser_history').select('url').eq('user_id', bob.id)).data).toEqual([]);

    // A row under another user's id is refused by the backend: the visit is dropped, not thrown.
    const wrongUser = siteRecords({ client: () => bobClient, userId: () => alice.id });
    await expect(wrongUser.recordSitePageVisit('https://tovrin.app/App/privacy.html', 'x')).resolves.toBeUndefined();
    // A real id gets the call past the signed-out check, so the empty list comes from the caught
    // error.
    const broken = siteRecords({ client: () => { throw new Error('no backend'); }, userId: () => bob.id });
    expect(await broken.loadRecentSitePages()).toEqual([]);
  });
});
