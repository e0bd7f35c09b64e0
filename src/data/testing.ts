/**
 * Test support for the records' storage: a local cloud, users signed up through its auth,
 * and the app's one backend client signed in as one of them. Node tests only.
 */
import WebSocket from 'ws';
import { buildConfig, setConfig } from '../config';
import { createConfirmedUser, mapStorage, type TestUser } from '../../test/users';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { backendClient, currentAccessToken, initBackend, resetBackendForTests, signedInUserId } from './backend';
import { config } from '../config';
import type { RecordBackend } from './localStore';
import { MirrorClient } from './mirror';

export type { TestUser };

export async function startDataCloud(): Promise<TestCloud> {
  const cloud = await startTestCloud({ memoryDb: true });
  setConfig(buildConfig({}, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  resetBackendForTests();
  await initBackend({ storage: mapStorage(), realtimeTransport: WebSocket, autoRefreshToken: false, detectSessionInUrl: false });
  return cloud;
}

export const newUser = (cloud: TestCloud): Promise<TestUser> => createConfirmedUser(cloud);

/** Signs the app's backend client in as `user` and waits until the app sees it. */
export async function signInAs(user: TestUser): Promise<void> {
  const { error } = await backendClient().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`could not sign in: ${error.message}`);
  for (let i = 0; i < 200 && signedInUserId() !== user.id; i++) await new Promise((r) => setTimeout(r, 10));
  if (signedInUserId() !== user.id) throw new Error('the backend client did not report the signed-in user');
}

/** Signs out on this device only, so the user's other tokens keep working. */
export async function signOutLocally(): Promise<void> {
  await backendClient().auth.signOut({ scope: 'local' });
  for (let i = 0; i < 200 && signedInUserId() !== ''; i++) await new Promise((r) => setTimeout(r, 10));
}

/** The mirror of the cloud the app is configured for, with the signed-in user's token. */
export const realMirror = () => new MirrorClient({ baseUrl: config().docStoreUrl, projectId: config().firebase.projectId, accessToken: currentAccessToken });

/** A store nobody can reach: every call fails as it would offline. */
export const offlineMirror = () => new MirrorClient({ baseUrl: 'http://127.0.0.1:9/firestore/v1', projectId: 'p', accessToken: async () => 'token', timeoutMs: 2000 });

/** Tables that answer every write as an offline device would. */
export const offlineBackend: RecordBackend = {
  saveRecordRow: async () => {
    throw new TypeError('fetch failed');
  },
  deleteRecordRows: async () => {
    throw new TypeError('fetch failed');
  },
};
