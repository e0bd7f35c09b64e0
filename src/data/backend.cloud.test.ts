/** Signing this device out against a real local cloud, while it answers and while it is down. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, type TestUser } from '../../test/users';
import { buildConfig, setConfig } from '../config';
import { backendClient, currentAccessToken, currentUserId, holdNobodyWhileLeaving, initBackend, resetBackendForTests, signOutOnThisDevice } from './backend';
import { signInAs } from './testing';

let cloud: TestCloud;
let user: TestUser;

beforeAll(async () => {
  // The data directory is kept because tests below close the cloud and start it again from the
  // same data, with the user still in it.
  cloud = await startTestCloud({ keepDataDir: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  user = await createConfirmedUser(cloud);
}, 60_000);

afterAll(async () => {
  resetBackendForTests();
  await cloud?.dispose();
});

/**
 * Gives each test a new client over empty storage, and returns that storage so the test can look
 * at the keys left in it.
 */
async function freshClient() {
  setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  // Must come before initBackend, which would otherwise hand back the client already made. It also
  // clears the leaving flag that one of the tests sets.
  resetBackendForTests();
  const storage = mapStorage();
  await initBackend({ storage, realtimeTransport: WebSocket, autoRefreshToken: false, detectSessionInUrl: false });
  return storage;
}

describe('signOutOnThisDevice', () => {
  it('removes the stored session even when the logout request cannot reach the server', async () => {
    // The failed logout request is reported through logDebug, which writes to console.debug.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const storage = await freshClient();
    await signInAs(user);
    expect([...storage.map.keys()]).toContain('sb-127-auth-token');
    await cloud.close();
    try {
      await signOutOnThisDevice();
      // With the server away the first signOut fails, so the keys must have been removed by
      // signOutOnThisDevice itself. The filter also catches the code-verifier and user variants of
      // the key.
      expect([...storage.map.keys()].filter((k) => k.includes('auth-token'))).toEqual([]);
      expect(currentUserId()).toBe('');
      // The client has to agree that nobody is signed in, not just the module's cached user.
      expect((await backendClient().auth.getSession()).data.session).toBeNull();
    } finally {
      // Restarts on the same port and data, in finally so that a failed expectation does not leave
      // the later tests without a server. The port has to match because cloud.url is read again
      // for each new client.
      cloud = await startTestCloud({ dataDir: cloud.dataDir, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { port: cloud.port } });
    }
  });

  it('signs out through the server when it answers', async () => {
    const storage = await freshClient();
    await signInAs(user);
    // Taken before the sign-out, since the client gives no token afterwards.
    const token = (await backendClient().auth.getSession()).data.session!.access_token;
    await signOutOnThisDevice();
    expect([...storage.map.keys()].filter((k) => k.includes('auth-token'))).toEqual([]);
    // The server ended that session: its token no longer reads the user.
    const res = await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).not.toBe(200);
  });
});

describe('currentAccessToken', () => {
  it("answers the client's token while it is good, the refreshed one after a refresh, and none after a sign-out", async () => {
    await freshClient();
    expect(await currentAccessToken()).toBeNull();
    await signInAs(user);
    const first = (await backendClient().auth.getSession()).data.session!.access_token;
    // A fresh token has more than the 60-second margin left, so it comes from the held session
    // without asking the client.
    expect(await currentAccessToken()).toBe(first);
    // A token is issued by the second: a refresh in the same second could hand out the same one.
    await new Promise((r) => setTimeout(r, 1100));
    const { data, error } = await backendClient().auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.access_token).not.toBe(first);
    // The refresh reaches the module as an auth event that replaces the held session; a stale copy
    // would still give the first token here.
    expect(await currentAccessToken()).toBe(data.session!.access_token);
    await signOutOnThisDevice();
    expect(await currentAccessToken()).toBeNull();
  });
});

describe('a page leaving for another account', () => {
  it('holds nobody from then on: neither the account it had nor the one signing in, nor a token of either', async () => {
    await freshClient();
    await signInAs(user);
    // Made before the page starts leaving, so the sign-in below is the only thing that happens
    // after it.
    const other = await createConfirmedUser(cloud);
    holdNobodyWhileLeaving();
    expect(currentUserId()).toBe('');
    expect(await currentAccessToken()).toBeNull();
    // Goes straight to the client, which knows nothing of the leaving flag and does sign the other
    // user in.
    const { error } = await backendClient().auth.signInWithPassword({ email: other.email, password: other.password });
    expect(error).toBeNull();
    // The sign-in's event has been told to every listener by now.
    expect((await backendClient().auth.getSession()).data.session?.user.id).toBe(other.id);
    // The client now has a session while the module still reports nobody, because its listener
    // ignores events once leaving is set.
    expect(currentUserId()).toBe('');
    expect(await currentAccessToken()).toBeNull();
  });
});

describe('reads while the cloud is down', () => {
  it('fail at the first try, so the caller falls back at once', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await freshClient();
    await signInAs(user);
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    // Records the REST reads only and passes every request on to the real fetch, so auth traffic
    // does not count and the failure is a genuine one.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/')) asked.push(url);
      return realFetch(input, init);
    });
    await cloud.close();
    try {
      const { data, error } = await backendClient().from('profiles').select('id').eq('id', user.id);
      expect(data).toBeNull();
      expect(error?.message).toContain('fetch failed');
      // One request means the client's read retries are off; with its three further tries this
      // would be four, spread over 1, 2 and 4 seconds.
      expect(asked).toHaveLength(1);
    } finally {
      spy.mockRestore();
      // Brought back on the same port and data, so the shared cloud is running again for whatever
      // follows and for afterAll to dispose.
      cloud = await startTestCloud({ dataDir: cloud.dataDir, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { port: cloud.port } });
    }
  });
});
