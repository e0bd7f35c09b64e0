/** Shared by the realtime tests: clients, tokens and waiting for events. */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../core/jwt';
import type { TestCloud } from '../../test/cloud';

export type User = { id: string; token: string; claims: Record<string, unknown> };

/**
 * `extra` is spread last, so it overrides the standard claims: `{ exp: 0 }` gives an expired
 * token. Overriding `sub` changes the claim but not the returned `id`.
 */
export function makeUser(cloud: TestCloud, extra: Record<string, unknown> = {}): User {
  const id = randomUUID();
  // JWT `exp` counts seconds while `Date.now()` counts milliseconds, hence the division; the token
  // lasts one hour.
  const claims = { sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...extra };
  return { id, token: signJwt(claims, cloud.secrets.jwtSecret), claims };
}

export function makeClient(url: string, anonKey: string, token?: string): SupabaseClient {
  const client = createClient(url, anonKey, {
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 1500 },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Not awaited, so the function can stay synchronous.
  if (token) void client.realtime.setAuth(token);
  return client;
}

export type Received = { eventType: string; new: Record<string, any>; old: Record<string, any>; table: string; schema: string; commit_timestamp: string; errors: unknown };

/**
 * Settles once: the first of joined, failed or timed out decides, and later status calls cannot
 * change a settled promise.
 */
export function subscribed(channel: RealtimeChannel, timeoutMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`channel ${channel.topic} did not subscribe`)), timeoutMs);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Listens to postgres_changes on one channel and collects what arrives. */
export async function listen(
  client: SupabaseClient,
  topic: string,
  bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema: string; table?: string; filter?: string }[],
): Promise<{ channel: RealtimeChannel; events: Received[] }> {
  const events: Received[] = [];
  let channel = client.channel(topic);
  // Bindings have to be registered before `subscribed` runs, because supabase-js sends them with
  // the join request. `events` stays live: the handler keeps pushing into the same array after
  // this function has returned.
  for (const b of bindings) channel = channel.on('postgres_changes' as never, b as never, (p: Received) => events.push(p));
  await subscribed(channel);
  return { channel, events };
}

export async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // The condition is tested first, so it runs at least once even with a zero timeout, and once
    // more after the last pause before the deadline can fail it.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw protocol client: frames in, frames out, for what supabase-js would never send. */
export class RawSocket {
  readonly frames: unknown[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    // Text frames are parsed as JSON, binary ones are kept as received, and both share one list in
    // order of arrival.
    ws.on('message', (data, isBinary) => this.frames.push(isBinary ? data : JSON.parse(String(data))));
    ws.on('close', (code) => (this.closeCode = code));
    // Node throws when an `error` event has no listener; the end of the socket still shows in
    // `closeCode`.
    ws.on('error', () => {});
  }

  static open(url: string, apikey: string, vsn = '2.0.0'): Promise<RawSocket> {
    // Replacing just the leading `http` turns `http` into `ws` and `https` into `wss`.
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Where the frames received so far end, for `next`. */
  mark(): number {
    return this.frames.length;
  }

  /** Waits for the first frame after `since` (default: from now on) that the predicate accepts. */
  async next(pred: (f: any) => boolean, what = 'a frame', since = this.frames.length, timeoutMs = 5000): Promise<any> {
    // The default for `since` is read at call time, so frames that came earlier are skipped. Take
    // `mark()` before the action that triggers a frame and pass it, or a quick answer could be
    // missed.
    const start = since;
    let found: unknown;
    await until(() => (found = this.frames.slice(start).find(pred)) !== undefined, what, timeoutMs);
    return found;
  }

  /** Sends a frame and waits for the reply to its ref. */
  async call(frame: [string | null, string, string, string, unknown]): Promise<any> {
    // Noted before sending, so an older reply that carries the same ref cannot match.
    const start = this.frames.length;
    this.send(frame);
    let found: any;
    // Index 1 holds the ref and index 3 the event name.
    await until(
      () => (found = this.frames.slice(start).find((f: any) => Array.isArray(f) && f[1] === frame[1] && f[3] === 'phx_reply')) !== undefined,
      `reply to ${frame[3]}`,
    );
    return found;
  }

  waitClosed(timeoutMs = 5000): Promise<void> {
    return until(() => this.closeCode !== null, 'socket close', timeoutMs);
  }

  close(): void {
    // Drops the connection without a closing handshake.
    this.ws.terminate();
  }
}
