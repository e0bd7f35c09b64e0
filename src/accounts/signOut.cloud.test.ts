/** The settings' and the profile's password-reset mail, sent by the app's backend client to a real local cloud. */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage } from '../../test/users';
import { buildConfig, setConfig } from '../config';
import { initBackend, resetBackendForTests } from '../data/backend';
import { sendPasswordResetEmail } from './signOut';

let cloud: TestCloud;

beforeAll(async () => {
  // Under Node there is no page, so links go to the product host over https; the cloud allows that host.
  cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_REDIRECT_URLS: 'https://tovrin.example' } });
  setConfig(buildConfig({ VITE_PRODUCT_WEB_HOST: 'tovrin.example' }, { backendUrl: cloud.url, anonKey: cloud.secrets.anonKey }));
  resetBackendForTests();
  await initBackend({ storage: mapStorage(), realtimeTransport: WebSocket, autoRefreshToken: false, detectSessionInUrl: false });
});
afterAll(async () => {
  await cloud?.dispose();
});

const recoveryMails = (to: string) => cloud.mailbox.list().filter((m) => m.to === to && m.kind === 'recovery');

describe('sendPasswordResetEmail', () => {
  it('mails one link back to the set-new-password screen for a double tap and a tap soon after; a minute on, asks again', async () => {
    const user = await createConfirmedUser(cloud);
    await Promise.all([sendPasswordResetEmail(user.email), sendPasswordResetEmail(user.email)]);
    await sendPasswordResetEmail(user.email);
    const mails = recoveryMails(user.email);
    expect(mails).toHaveLength(1);
    expect(new URL(mails[0].link!).searchParams.get('redirect_to')).toBe('https://tovrin.example/reset-password');

    // A minute later the app asks again; this cloud's mail limit still refuses, and says so.
    const later = () => Date.now() + 61_000;
    await expect(sendPasswordResetEmail(user.email, later)).rejects.toThrow(/^Email rate limit exceeded\. Try again in \d+ seconds\.$/);
    expect(recoveryMails(user.email)).toHaveLength(1);
  });
});
