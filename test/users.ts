/*
 * Makes accounts on a running cloud for tests, and clients that act as them. An account is created
 * over the auth endpoints, with the cloud's mailbox supplying the code when sign-up alone gives no
 * session. The resulting tokens can then be handed to `supabaseFor`.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningCloud } from '../server/app';

export type TestUser = { id: string; email: string; password: string; accessToken: string; refreshToken: string };

/**
 * Either the field names of `TestUser` or those the auth endpoints answer with.
 */
export type SessionTokens = { accessToken: string; refreshToken: string } | { access_token: string; refresh_token: string };

type CloudLike = Pick<RunningCloud, 'url' | 'secrets' | 'mailbox'>;

/**
 * The anon key serves as both API key and bearer token, so these calls carry no user's session.
 */
const authHeaders = (cloud: CloudLike) => ({
  apikey: cloud.secrets.anonKey,
  authorization: `Bearer ${cloud.secrets.anonKey}`,
  'content-type': 'application/json',
});

async function post(cloud: CloudLike, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}/auth/v1${path}`, { method: 'POST', headers: authHeaders(cloud), body: JSON.stringify(body) });
  // A body that is not JSON becomes null, so a failed call still reports its status instead of a
  // parse error.
  const data = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`POST /auth/v1${path} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

/**
 * Signs a new user up and confirms the address with the mailed code, all through the real endpoints.
 * Works whether or not the cloud confirms sign-ups at once.
 */
export async function createConfirmedUser(cloud: CloudLike, email?: string, password = 'password-123'): Promise<TestUser> {
  // Lower-cased before use because the mailbox search below compares addresses exactly.
  const address = (email ?? `user-${randomUUID().slice(0, 8)}@example.com`).toLowerCase();
  const signedUp = await post(cloud, '/signup', { email: address, password, data: {} });
  let session = signedUp.access_token ? signedUp : null;
  if (!session) {
    // The mailbox is read once, without waiting, so the mail must be there when sign-up answers.
    const mail = cloud.mailbox.list().find((m) => m.to === address && m.kind === 'confirmation' && m.code);
    if (!mail?.code) throw new Error(`no confirmation mail reached ${address}`);
    session = await post(cloud, '/verify', { email: address, token: mail.code, type: 'signup' });
  }
  return {
    id: session.user.id,
    email: address,
    password,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
  };
}

/** A Map-backed storage, as the app gives the client one of its own. */
export function mapStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // A Map gives undefined for a missing key, where the storage interface promises null.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** A supabase-js client for Node against the cloud; signed in with `session` when given. */
export async function supabaseFor(cloud: Pick<RunningCloud, 'url' | 'secrets'>, session?: SessionTokens): Promise<SupabaseClient> {
  // With automatic refresh off, no refresh timer outlives the test.
  const client = createClient(cloud.url, cloud.secrets.anonKey, {
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', storage: mapStorage() },
  });
  if (session) {
    const tokens =
      'accessToken' in session
        ? { access_token: session.accessToken, refresh_token: session.refreshToken }
        : { access_token: session.access_token, refresh_token: session.refresh_token };
    // `setSession` reports a refusal in its result; unchecked, the test would go on with a client
    // that is not signed in.
    const { error } = await client.auth.setSession(tokens);
    if (error) throw new Error(`could not sign the test client in: ${error.message}`);
  }
  return client;
}
