/**
 * The Google connection against a real local cloud (its Postgres and row-level security) and the
 * browser sign-in against a fake Google, with a scripted user answering the popup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakeGoogle, type FakeGoogle } from '../../test/fakes/google';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import type { GoogleSignInClient } from '../platform/googleSignIn';
import { createWebGoogleSignIn, type PopupHost, type PopupWindow } from '../platform/googleSignInWeb';
import { GOOGLE_WORKSPACE_SCOPES, GoogleLinkLostError, GoogleWorkspaceService, REFRESH_INTERVAL_MS } from './googleConnection';
import { authorisedGoogleFetch } from './googleConnectionApp';

/**
 * Registered with the fake Google and also handed to the sign-in in bed(), so both sides name the
 * same address.
 */
const REDIRECT = 'https://app.tovrin.example/google-callback.html';

/**
 * The cloud, the fake Google and both users are shared by all tests here. Many tests therefore end
 * by disconnecting, since a row left behind would be seen by later ones, such as those expecting
 * Bob to have none.
 */
let cloud: TestCloud;
let google: FakeGoogle;
let alice: TestUser;
let bob: TestUser;
/**
 * Database clients by app user id, each signed in as its own user, so row-level security applies
 * to what the tests read and write. The empty id of a signed-out user finds no entry.
 */
const clients = new Map<string, SupabaseClient>();

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  // The second account has no name on purpose, for the display name fallback. An answer without a
  // sub ends up with g-ada.
  google = await startFakeGoogle({
    redirectUris: [REDIRECT],
    accounts: [
      { sub: 'g-ada', email: 'ada@gmail.example', name: 'Ada Lovelace', picture: true },
      { sub: 'g-bare', email: 'bare.user@gmail.example' },
    ],
  });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
  clients.set(alice.id, await supabaseFor(cloud, alice));
  clients.set(bob.id, await supabaseFor(cloud, bob));
});
afterAll(async () => {
  // If beforeAll failed half way, either variable may still be unset, so both are closed
  // optionally.
  await google?.close();
  await cloud?.dispose();
});
// Runs after failures too, so a test that stops early cannot leave its fake intervals to the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Both "allow" and "deny" are sent to the fake as a decision; "close" shuts the popup without
 * sending one.
 */
type Answer = 'allow' | 'deny' | 'close';

/** A popup host whose user answers each authorisation page with the next of `answers`. */
function user(answers: { answer: Answer; sub?: string }[]): PopupHost {
  const listeners = new Set<(e: MessageEvent) => void>();
  return {
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    open(url) {
      // Answers are used up in order; a popup opened after the last one behaves as if the user
      // closed it.
      const next = answers.shift() ?? { answer: 'close' };
      const popup: PopupWindow & { closed: boolean } = { closed: false, close: () => (popup.closed = true) };
      // open() has to hand back the popup at once, so the user's part runs on in the background
      // and reaches the sign-in later through the listeners.
      void (async () => {
        const page = await fetch(url);
        if (!page.ok) throw new Error(`the authorisation page answered ${page.status}`);
        // A closed window sends no message; the flag on the popup object is the sole sign of it.
        if (next.answer === 'close') return void (popup.closed = true);
        const q = new URL(url).searchParams;
        // The decision repeats the parameters of the authorisation request, among them the state
        // and the code challenge, so the fake can tie its answer to the request that opened the
        // page.
        const form = new URLSearchParams({ client_id: q.get('client_id')!, redirect_uri: q.get('redirect_uri')!, state: q.get('state')!, scope: q.get('scope')!, code_challenge: q.get('code_challenge')!, decision: next.answer });
        if (next.sub) form.set('sub', next.sub);
        // Following the redirect would request the app's callback page, which nothing here serves;
        // the address is read from the location header instead.
        const res = await fetch(`${google.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
        const back = new URL(res.headers.get('location')!);
        // Loops over a copy, because a listener may remove itself while it is being called. The
        // event carries the popup itself as its source and the redirect's origin, for both allow
        // and deny.
        for (const l of [...listeners]) l({ source: popup, origin: back.origin, data: { type: 'tovrin-google-auth', url: back.toString() } } as unknown as MessageEvent);
      })();
      return popup;
    },
  };
}

/**
 * The flags record the calls of setSessionGoogleConnected in order, so an empty list means the
 * session was never told anything. Changing signedIn.id switches the app user under a running
 * service.
 */
type Bed = { service: GoogleWorkspaceService; flags: boolean[]; signedIn: { id: string }; signIn: GoogleSignInClient };

/**
 * Builds one page's worth of state: a sign-in client and a service on top of it. A second bed for
 * the same user shares the database but no memory with the first, which is how a reload is played.
 */
function bed(as: TestUser | null, answers: { answer: Answer; sub?: string }[] = []): Bed {
  const signedIn = { id: as?.id ?? '' };
  const flags: boolean[] = [];
  const signIn = createWebGoogleSignIn(
    { clientId: google.clientId, authUrl: `${google.url}/o/oauth2/v2/auth`, tokenUrl: `${google.url}/token`, userInfoUrl: `${google.url}/v1/userinfo`, revokeUrl: `${google.url}/revoke`, redirectUrl: REDIRECT },
    { scopes: [...GOOGLE_WORKSPACE_SCOPES], serverClientId: google.clientId },
    { host: user(answers), closedCheckMs: 10 },
  );
  const service = new GoogleWorkspaceService({
    signIn: () => signIn,
    // The client and the user id are looked up at call time, so a later change of signedIn.id
    // takes effect without a new service.
    client: () => clients.get(signedIn.id) ?? null,
    userId: () => signedIn.id,
    setSessionGoogleConnected: (f) => flags.push(f),
  });
  return { service, flags, signedIn, signIn };
}

/**
 * Reads through the user's own client, so it sees what that user may see; maybeSingle gives null
 * data when there is no row, where single would report an error.
 */
const rowOf = async (u: TestUser) => (await clients.get(u.id)!.from('google_connections').select('*').eq('user_id', u.id).maybeSingle()).data as Record<string, unknown> | null;

describe('connecting', () => {
  it('links the picked account: the row without a token, the picture in the profile, the flag, the prompt context', async () => {
    const { service, flags } = bed(alice, [{ answer: 'allow' }]);
    const connection = await service.connectGoogleWorkspace();
    expect(connection).toMatchObject({ googleId: 'g-ada', email: 'ada@gmail.example', displayName: 'Ada Lovelace' });
    expect(service.isConnected).toBe(true);
    // Contacts is among the services here but is left out of the prompt text below, and Forms
    // appears in neither.
    expect(connection!.services).toEqual(['gmail', 'drive', 'docs', 'sheets', 'slides', 'calendar', 'tasks', 'contacts', 'youtube']);
    const row = await rowOf(alice);
    expect(row).toMatchObject({ google_id: 'g-ada', email: 'ada@gmail.example', display_name: 'Ada Lovelace', access_token: '', scopes: [...GOOGLE_WORKSPACE_SCOPES] });
    // Searching the whole row as text covers every column, so a token stored under another name
    // than access_token would be found as well.
    expect(JSON.stringify(row)).not.toMatch(/ya29|1\/\/fake/);
    const profile = (await clients.get(alice.id)!.from('profiles').select('avatar_url').eq('id', alice.id).maybeSingle()).data;
    // Connecting also writes to the profile: the Google picture becomes the app user's avatar.
    expect(profile?.avatar_url).toBe(connection!.photoUrl);
    expect(flags).toEqual([true]);
    expect(service.promptContext).toBe(
      'Connected Account: ada@gmail.example\nConnected Services: Gmail, Drive, Docs, Sheets, Slides, Calendar, Tasks, YouTube\nUse @gmail, @drive, @docs, @sheets, @calendar, @tasks, @youtube commands to fetch live data.',
    );
    await service.disconnectGoogleWorkspace();
  });

  it('asks Google for the scopes the commands use, and no more', async () => {
    const { service } = bed(alice, [{ answer: 'allow' }]);
    await service.connectGoogleWorkspace();
    // The comparison is exact and ordered, so adding a scope to GOOGLE_WORKSPACE_SCOPES has to be
    // matched here. Docs, Sheets and Slides have no scope of their own in the list.
    expect(google.lastScopes()).toEqual([
      'openid',
      'email',
      'profile',
      'https://www.googleapis.com/auth/gmail.readonly',
      'https://www.googleapis.com/auth/drive.metadata.readonly',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/calendar.readonly',
      'https://www.googleapis.com/auth/tasks',
      'https://www.googleapis.com/auth/contacts.readonly',
      'https://www.googleapis.com/auth/youtube.readonly',
    ]);
    await service.disconnectGoogleWorkspace();
  });

  it.each(['deny', 'close'] as const)('changes and writes nothing when the user answers %s', async (answer) => {
    const { service, flags } = bed(bob, [{ answer }]);
    expect(await service.connectGoogleWorkspace()).toBeNull();
    // The flags stay empty: a cancelled sign-in gives null without throwing and does not even
    // report false to the session.
    expect([service.connection, service.promptContext, flags]).toEqual([null, null, []]);
    expect(await rowOf(bob)).toBeNull();
  });

  it('names an account without a display name by its address', async () => {
    const { service } = bed(bob, [{ answer: 'allow', sub: 'g-bare' }]);
    expect((await service.connectGoogleWorkspace())?.displayName).toBe('bare.user');
    expect((await rowOf(bob))?.display_name).toBe('');
    await service.disconnectGoogleWorkspace();
  });

  it('keeps the link in memory but writes nothing while nobody is signed in to the app', async () => {
    // With no app user the id is empty and the service gets a null client, so there is nothing to
    // write through; the link then lives in memory under the empty id.
    const { service } = bed(null, [{ answer: 'allow' }]);
    expect(service.connection).toBeNull();
    await service.connectGoogleWorkspace();
    expect(service.isConnected).toBe(true);
    expect(service.promptContext).toContain('ada@gmail.example');
  });
});

describe('the refresh timer', () => {
  it('renews the token every 45 minutes and saves the row again', async () => {
    // Faked before connecting, so that the refresh interval is created on the fake clock. Only the
    // interval functions are replaced: setTimeout stays real for the network and database work
    // that goes on meanwhile.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service } = bed(alice, [{ answer: 'allow' }]);
    await service.connectGoogleWorkspace();
    const before = await service.getGoogleAccessToken();
    const savedAt = (await rowOf(alice))!.updated_at;
    const refreshes = () => google.log.filter((e) => e.grant === 'refresh_token').length;
    // The fake's log runs through the whole file, so refreshes are counted from this point and not
    // from zero.
    const seen = refreshes();
    // Stops one millisecond short of the interval; the next step of 1 ms reaches it exactly.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    expect(refreshes()).toBe(seen);
    vi.advanceTimersByTime(1);
    // Advancing the clock starts the refresh but does not wait for its requests, so the request,
    // the new token and the saved row are each polled for.
    await expect.poll(() => refreshes()).toBe(seen + 1);
    await expect.poll(async () => service.getGoogleAccessToken()).not.toBe(before);
    await expect.poll(async () => (await rowOf(alice))!.updated_at).not.toBe(savedAt);
    await service.disconnectGoogleWorkspace();
    // No timer left means that disconnecting cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an expired token', () => {
  it('is renewed once; a refused renewal drops the live link and asks to connect again', async () => {
    const { service, flags } = bed(alice, [{ answer: 'allow' }]);
    await service.connectGoogleWorkspace();
    const first = (await service.getGoogleAccessToken())!;
    const renewed = await service.renewAccessToken(first);
    expect(renewed).not.toBe(first);
    // A second request that met the same dead token takes the renewed one without asking again.
    const refreshes = google.log.filter((e) => e.grant === 'refresh_token').length;
    // The argument is the token that failed, not the one in use. Since the service already holds a
    // newer one, it returns that and sends no refresh, which keeps several failed requests from
    // each asking Google.
    expect(await service.renewAccessToken(first)).toBe(renewed);
    expect(google.log.filter((e) => e.grant === 'refresh_token').length).toBe(refreshes);
    google.refuseRefresh();
    try {
      await expect(service.renewAccessToken(renewed)).rejects.toBeInstanceOf(GoogleLinkLostError);
    } finally {
      // The refusal is set on the shared fake, so it is lifted even when the expectation fails;
      // otherwise later renewals would be refused too.
      google.refuseRefresh(false);
    }
    expect(service.isConnected).toBe(false);
    // The account stays visible after the link is lost, while the token, the prompt context and
    // the connected state are gone. That lets the account still be named when asking to connect
    // again.
    expect(service.connection?.email).toBe('ada@gmail.example');
    expect(service.promptContext).toBeNull();
    expect(await service.getGoogleAccessToken()).toBeNull();
    expect(flags).toEqual([true, false]);
    await service.disconnectGoogleWorkspace();
  });
});

describe('the authorised fetch of the commands', () => {
  // A class of the test's own shows that the error comes from the factory passed to
  // authorisedGoogleFetch, not from the service's GoogleLinkLostError.
  class Reconnect extends Error {}
  it('sends the bearer token, renews once on 401 and sends again; a refused renewal asks to reconnect', async () => {
    const { service } = bed(alice, [{ answer: 'allow' }]);
    await service.connectGoogleWorkspace();
    const api = authorisedGoogleFetch(service, () => new Reconnect());
    const path = '/gmail/v1/users/me/messages';
    const calls = () => google.log.filter((e) => e.path === path).map((e) => e.status);
    const grants = () => google.log.filter((e) => e.grant === 'refresh_token').length;
    // This fake Google serves no Gmail here: 404 is its answer to a live token, 401 to a dead one.
    expect((await api.fetch(`${google.url}${path}`)).status).toBe(404);
    const renewedBefore = grants();
    // The tokens die on the fake's side alone; the service learns of it from the 401 on its next
    // request.
    google.expireAccessTokens();
    expect((await api.fetch(`${google.url}${path}`, { method: 'POST', body: '{"a":1}' })).status).toBe(404);
    // Read in order: the first GET with a live token, the POST with the dead one, and the same
    // POST sent again after the renewal.
    expect(calls().slice(-3)).toEqual([404, 401, 404]);
    expect(grants()).toBe(renewedBefore + 1);
    google.expireAccessTokens();
    google.refuseRefresh();
    try {
      await expect(api.fetch(`${google.url}${path}`)).rejects.toBeInstanceOf(Reconnect);
    } finally {
      google.refuseRefresh(false);
    }
    // Nothing is sent without a live link.
    const sent = calls().length;
    await expect(api.fetch(`${google.url}${path}`)).rejects.toBeInstanceOf(Reconnect);
    // An unchanged count shows that the request was refused before it left, not answered with
    // another 401.
    expect(calls().length).toBe(sent);
    await service.disconnectGoogleWorkspace();
  });
});

describe('signing out of the app', () => {
  it('drops the link, its token, its prompt context and its timer, and the next user is handed nothing', async () => {
    const b = bed(alice, [{ answer: 'allow' }]);
    // Comes before connecting, so that the refresh interval is counted by getTimerCount.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await b.service.connectGoogleWorkspace();
    expect(vi.getTimerCount()).toBe(1);
    // The user id is already empty when the drop runs, so the service must let go of the link
    // without relying on the current user.
    b.signedIn.id = '';
    // Unlike disconnecting, this clears memory and the timer but leaves the database row, so the
    // link still belongs to Alice when she returns.
    await b.service.dropForUserChange();
    expect([b.service.connection, b.service.promptContext, await b.service.getGoogleAccessToken()]).toEqual([null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
    // Bob signs in on the same page: no silent account, only Bob's own (absent) row.
    b.signedIn.id = bob.id;
    expect(await b.service.restoreGoogleConnection()).toBeNull();
    expect(b.service.isConnected).toBe(false);
    // Alice's row is still hers.
    expect((await rowOf(alice))?.email).toBe('ada@gmail.example');
  });

  it('shows a link to nobody but the app user who made it', async () => {
    const b = bed(alice, [{ answer: 'allow' }]);
    await b.service.connectGoogleWorkspace();
    // The user changes here without dropForUserChange. The link is still in memory, but it is
    // hidden because its owner is not the current user; switching back to Alice shows it again.
    b.signedIn.id = bob.id;
    expect([b.service.connection, b.service.promptContext, await b.service.getGoogleAccessToken()]).toEqual([null, null, null]);
    // The token's value does not matter: the call is refused because Bob has no link of his own.
    await expect(b.service.renewAccessToken('x')).rejects.toBeInstanceOf(GoogleLinkLostError);
    b.signedIn.id = alice.id;
    expect(b.service.isConnected).toBe(true);
    await b.service.disconnectGoogleWorkspace();
  });
});

describe('restoring at start-up', () => {
  it('shows the stored account, not connected, when the page has no live sign-in', async () => {
    const first = bed(alice, [{ answer: 'allow' }]);
    await first.service.connectGoogleWorkspace();
    const connectedAt = (await rowOf(alice))!.connected_at as string;
    // A reload: a new page with nothing in memory.
    const reloaded = bed(alice);
    const restored = await reloaded.service.restoreGoogleConnection();
    expect(restored).toMatchObject({ email: 'ada@gmail.example', displayName: 'Ada Lovelace', accessToken: null });
    // The column comes back as text, so both sides are compared as instants in milliseconds.
    expect(restored!.connectedAt?.getTime()).toBe(new Date(connectedAt).getTime());
    expect(reloaded.service.isConnected).toBe(false);
    expect(reloaded.service.promptContext).toBeNull();
    // Finding a stored account is not a live link, so the session flag is not touched.
    expect(reloaded.flags).toEqual([]);
    // The reloaded page has no live sign-in, so the first page, which still holds the grant, does
    // the clean-up.
    await first.service.disconnectGoogleWorkspace();
  });

  it('goes live with a silent sign-in, keeping when the link was made', async () => {
    const b = bed(alice, [{ answer: 'allow' }]);
    // The same bed is used for connecting and restoring, so its sign-in client still has the grant
    // and can sign in without a popup.
    const made = (await b.service.connectGoogleWorkspace())!;
    // Lets the clock move on, so a restore that stamped a new connectedAt would differ from the
    // first one and fail the comparison.
    await new Promise((r) => setTimeout(r, 5));
    const restored = await b.service.restoreGoogleConnection();
    expect(restored?.accessToken).toBeTruthy();
    expect(restored?.connectedAt).toEqual(made.connectedAt);
    await b.service.disconnectGoogleWorkspace();
  });
});

describe('disconnecting', () => {
  it('withdraws the grant, deletes the row, clears the flag and the prompt context', async () => {
    const b = bed(bob, [{ answer: 'allow' }]);
    await b.service.connectGoogleWorkspace();
    const grants = google.liveGrants();
    await b.service.disconnectGoogleWorkspace();
    // Compared with the count taken just before, because other tests may have left grants alive on
    // the shared fake.
    expect(google.liveGrants()).toBe(grants - 1);
    expect(await rowOf(bob)).toBeNull();
    expect(b.flags).toEqual([true, false]);
    expect([b.service.connection, b.service.promptContext]).toEqual([null, null]);
  });
});

describe('one Google account linked by two app users', () => {
  it('gives each their own row; one disconnecting leaves the other linked', async () => {
    // Two beds mean two sign-in clients, so each app user gets a grant of their own for the same
    // Google account.
    const a = bed(alice, [{ answer: 'allow' }]);
    const b = bed(bob, [{ answer: 'allow' }]);
    await a.service.connectGoogleWorkspace();
    await b.service.connectGoogleWorkspace();
    expect((await rowOf(alice))?.google_id).toBe('g-ada');
    expect((await rowOf(bob))?.google_id).toBe('g-ada');
    // The query has no user filter on purpose: Alice's row exists at this point, and row-level
    // security alone keeps it out of Bob's result.
    const bobSees = await clients.get(bob.id)!.from('google_connections').select('user_id');
    expect(bobSees.data).toEqual([{ user_id: bob.id }]);
    await b.service.disconnectGoogleWorkspace();
    expect(await rowOf(bob)).toBeNull();
    expect((await rowOf(alice))?.google_id).toBe('g-ada');
    expect(a.service.isConnected).toBe(true);
    await a.service.disconnectGoogleWorkspace();
  });
});
