/**
 * The presence record of each signed-in run of the app: one `active_sessions` row per device
 * session, kept fresh by a heartbeat, marked idle after a quiet spell and offline when the app
 * goes away. The presence writer, the bootstrap's device row and the sign-in record all write
 * this one row, keyed by the run's device-session id, so a device is listed once.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Broadcast } from '../core/broadcast';
import { nowIso, toLocalIsoString } from '../core/dates';
import { APP_VERSION } from '../core/version';
import { errorText, logDebug } from '../core/log';
import { newId } from '../core/ids';
import { backendClient, hasBackendClient, signedInUserId } from '../data/backend';
import { deviceNameOf, platformDeviceInfo, type DeviceInfoSource } from '../platform/deviceInfo';

export type SessionStatus = 'online' | 'idle' | 'offline';

export type ActiveSession = {
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly browserName: string;
  readonly appVersion: string;
  readonly lastSeen: Date;
  readonly status: SessionStatus;
  readonly isGoogleConnected: boolean;
  readonly isCurrent: boolean;
};

export const HEARTBEAT_MS = 30_000;
export const IDLE_CHECK_MS = 60_000;
export const IDLE_AFTER_MS = 300_000;
const TABLE = 'active_sessions';
/** What `parseActiveSession` reads of a row. */
const LISTED_COLUMNS = 'id, device_name, platform, browser_name, app_version, last_seen, status, is_google_connected';

type Row = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function parseActiveSession(row: Row, isCurrent = false): ActiveSession {
  const seen = text(row.last_seen);
  const parsed = seen ? new Date(seen) : null;
  const status = row.status === 'online' ? 'online' : row.status === 'idle' ? 'idle' : 'offline';
  return {
    id: text(row.id) ?? '',
    deviceName: text(row.device_name) ?? 'Unknown Device',
    platform: text(row.platform) ?? 'unknown',
    browserName: text(row.browser_name) ?? '',
    appVersion: text(row.app_version) ?? '',
    lastSeen: parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date(),
    status,
    isGoogleConnected: row.is_google_connected === true,
    isCurrent,
  };
}

/** A plain label: "sess_", up to 8 characters of the user id, the time in ms, and a mixed number. */
/** The sign-in (auth session) an access token belongs to, from its claims. */
function signInIdOf(accessToken: string | undefined): string | null {
  try {
    const part = accessToken?.split('.')[1];
    if (!part) return null;
    const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as { session_id?: unknown };
    return typeof claims.session_id === 'string' ? claims.session_id : null;
  } catch (e) {
    logDebug('SessionService', 'read token', e);
    return null;
  }
}

export function makeSessionId(userId: string, nowMs: number = Date.now()): string {
  const p = userId.length < 8 ? userId : userId.slice(0, 8);
  const m = Math.floor(nowMs);
  const r = (BigInt(m) * 6271n + 1013904223n) % 2n ** 31n;
  return `sess_${p}_${m}_${r}`;
}

export type SessionServiceDeps = {
  /** The backend client, or null before start-up made it. */
  client(): SupabaseClient | null;
  /** The signed-in user's id, or the empty text. */
  userId(): string;
  device: DeviceInfoSource;
  now?(): Date;
  log?(line: string): void;
};

/** The label of this device in the lists, and what the sign-in record says of it. */
type DeviceLabel = { device_name: string; platform: string; browser_name: string; os: string };

export class SessionService {
  deviceSessionId: string | null = null;
  lastActivity: Date;
  initialized = false;
  readonly sessionChanges = new Broadcast<ActiveSession[]>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private idleTimer: ReturnType<typeof setInterval> | null = null;
  private channel: RealtimeChannel | null = null;
  private checkingSignIn = false;
  /** The status this run last wrote to its row, so an "offline" it did not write stands out. */
  private writtenStatus: SessionStatus | null = null;

  constructor(private readonly deps: SessionServiceDeps) {
    this.lastActivity = this.now();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
  private nowText(): string {
    return this.deps.now ? toLocalIsoString(this.deps.now()) : nowIso();
  }
  private log(operation: string, e: unknown): void {
    const line = `[SessionService] ${operation} error: ${errorText(e)}`;
    if (this.deps.log) this.deps.log(line);
    else console.warn(line);
  }
  private signedIn(): { client: SupabaseClient; uid: string } | null {
    const client = this.deps.client();
    const uid = this.deps.userId();
    return client && uid ? { client, uid } : null;
  }

  obtainDeviceSessionId(): string {
    this.deviceSessionId ??= newId();
    return this.deviceSessionId;
  }

  private adopting: Promise<string> | null = null;

  /**
   * The device-session id, taking over the row this sign-in already has on this device (a
   * reload or restart is the same device session, not another device in the lists).
   */
  private resolveDeviceSessionId(client: SupabaseClient): Promise<string> {
    if (this.deviceSessionId) return Promise.resolve(this.deviceSessionId);
    this.adopting ??= (async () => {
      try {
        const signIn = signInIdOf((await client.auth.getSession()).data.session?.access_token);
        if (signIn && !this.deviceSessionId) {
          const { data, error } = await client.from(TABLE).select('session_token').eq('auth_session_id', signIn).limit(1);
          if (error) throw error;
          const token = text((data ?? [])[0]?.session_token);
          if (token && !this.deviceSessionId) this.deviceSessionId = token;
        }
      } catch (e) {
        logDebug('SessionService', 'find this sign-in\'s row', e);
      } finally {
        this.adopting = null;
      }
      return this.obtainDeviceSessionId();
    })();
    return this.adopting;
  }

  async initSessionService(): Promise<void> {
    if (!this.signedIn() || this.initialized) return;
    this.initialized = true;
    try {
      await this.registerSessionRow();
      this.heartbeat = setInterval(() => void this.sendHeartbeat(), HEARTBEAT_MS);
      this.idleTimer = setInterval(() => this.checkIdle(), IDLE_CHECK_MS);
      this.subscribeSessionChanges();
    } catch (e) {
      this.log('init', e);
      this.noticeWriteFailure(e);
    }
  }

  private async readDeviceLabel(): Promise<DeviceLabel> {
    try {
      const d = await this.deps.device.read();
      const name = deviceNameOf(d);
      // A browser's system name comes readable already ("macOS"); a phone's is a plain word ("android").
      const system = !d.operatingSystem ? 'Unknown' : d.platform === 'web' ? d.operatingSystem : d.operatingSystem[0].toUpperCase() + d.operatingSystem.slice(1);
      return {
        device_name: name || 'Unknown Device',
        platform: d.platform || 'unknown',
        browser_name: d.browserName,
        os: d.osVersion ? `${system} ${d.osVersion}` : 'Unknown OS',
      };
    } catch (e) {
      this.log('deviceInfo', e);
      return { device_name: 'Unknown Device', platform: 'unknown', browser_name: '', os: 'Unknown OS' };
    }
  }

  /** This run's presence row; a failure reaches the caller. */
  async registerSessionRow(): Promise<void> {
    const who = this.signedIn();
    if (!who) return;
    const token = await this.resolveDeviceSessionId(who.client);
    const label = await this.readDeviceLabel();
    const now = this.nowText();
    this.writtenStatus = 'online';
    const { error } = await who.client.from(TABLE).upsert(
      {
        user_id: who.uid,
        session_token: token,
        device_name: label.device_name,
        platform: label.platform,
        browser_name: label.browser_name,
        app_version: APP_VERSION,
        status: 'online',
        login_time: now,
        last_seen: now,
        is_google_connected: false,
      },
      { onConflict: 'session_token' },
    );
    if (error) throw error;
  }

  /** Updates this device's row; null when there is no row to update. */
  private async updateOwnRow(values: Row): Promise<{ error: unknown } | null> {
    const who = this.signedIn();
    if (!who || !this.deviceSessionId) return null;
    const { error } = await who.client.from(TABLE).update(values).eq('session_token', this.deviceSessionId);
    return { error };
  }

  /** The heartbeat writes the status this device really has: an idle device stays idle. */
  async sendHeartbeat(): Promise<void> {
    try {
      const status = this.isIdle() ? 'idle' : 'online';
      this.writtenStatus = status;
      const res = await this.updateOwnRow({ last_seen: this.nowText(), status });
      if (res?.error) throw res.error;
    } catch (e) {
      this.log('heartbeat', e);
      this.noticeWriteFailure(e);
    }
  }

  private isIdle(): boolean {
    return this.now().getTime() - this.lastActivity.getTime() > IDLE_AFTER_MS;
  }

  checkIdle(): void {
    if (this.isIdle()) void this.setSessionStatus('idle');
  }

  async setSessionStatus(status: SessionStatus): Promise<void> {
    this.writtenStatus = status;
    try {
      const res = await this.updateOwnRow({ status, last_seen: this.nowText() });
      if (res?.error) {
        logDebug('SessionService', 'setSessionStatus', res.error);
        this.noticeWriteFailure(res.error);
      }
    } catch (e) {
      logDebug('SessionService', 'setSessionStatus', e);
    }
  }

  recordSessionActivity(): void {
    this.lastActivity = this.now();
    if (this.initialized && this.signedIn()) void this.setSessionStatus('online');
  }

  markSessionOffline(): void {
    if (this.initialized) void this.setSessionStatus('offline');
  }

  /** Marks this device's row offline and ends the service; run while the sign-in still holds. */
  async endCurrentSession(): Promise<void> {
    if (!this.deviceSessionId) return;
    this.writtenStatus = 'offline';
    try {
      const res = await this.updateOwnRow({ status: 'offline', last_seen: this.nowText() });
      if (res?.error) logDebug('SessionService', 'endCurrentSession', res.error);
    } catch (e) {
      logDebug('SessionService', 'endCurrentSession', e);
    }
    this.disposeSessionService();
  }

  disposeSessionService(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.heartbeat = null;
    this.idleTimer = null;
    this.leaveChannel();
    this.initialized = false;
    this.deviceSessionId = null;
    this.adopting = null;
    this.writtenStatus = null;
  }

  private leaveChannel(): void {
    const channel = this.channel;
    this.channel = null;
    if (!channel) return;
    const client = this.deps.client();
    void (client ? client.removeChannel(channel) : channel.unsubscribe()).catch((e: unknown) => logDebug('SessionService', 'leave channel', e));
  }

  get hasTimers(): boolean {
    return this.heartbeat !== null && this.idleTimer !== null;
  }

  subscribeSessionChanges(): void {
    const who = this.signedIn();
    if (!who) return;
    this.leaveChannel();
    const channel = who.client.channel(`active_sessions_${who.uid}`);
    this.channel = channel;
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table: TABLE, filter: `user_id=eq.${who.uid}` }, (change) => {
        // This device's row went offline, and not by its own write: its sign-in was ended from
        // another device. Asking now spares the wait for the next heartbeat to be refused.
        const row = (change as { new?: Row }).new;
        if (row && row.session_token === this.deviceSessionId && row.status === 'offline' && this.writtenStatus !== 'offline') void this.checkSignIn();
        this.publishMyActiveSessions();
      })
      .subscribe((status) => {
        // Changes made before the channel joined (this run's own row among them) or while it was
        // away were never delivered: publish the list as it is now.
        if (status === 'SUBSCRIBED') this.publishMyActiveSessions();
        // The server closes the channel of a sign-in that was ended elsewhere: ask at once rather
        // than at the next heartbeat. A close of our own has already dropped the channel.
        else if (status === 'CLOSED' && this.channel === channel) void this.afterServerClose(channel);
      });
  }

  private async afterServerClose(channel: RealtimeChannel): Promise<void> {
    const stillSignedIn = await this.checkSignIn();
    // Closed for another reason (an expired token, say): follow the rows again.
    if (stillSignedIn && this.channel === channel && this.initialized) this.subscribeSessionChanges();
  }

  private publishMyActiveSessions(): void {
    void this.loadMyActiveSessions().then((list) => this.sessionChanges.emit(list));
  }

  async loadMyActiveSessions(): Promise<ActiveSession[]> {
    const who = this.signedIn();
    if (!who) return [];
    try {
      // A list read before this run knows its row would mark no row as this device's.
      const token = this.deviceSessionId ?? (await this.resolveDeviceSessionId(who.client));
      const { data, error } = await who.client
        .from(TABLE)
        .select('*')
        .eq('user_id', who.uid)
        .neq('status', 'offline')
        .order('last_seen', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return (data ?? []).map((row: Row) => parseActiveSession(row, row.session_token === token));
    } catch (e) {
      this.log('getMyActiveSessions', e);
      return [];
    }
  }

  /** Everybody's sessions that are not offline; the backend's access rules decide what comes back. */
  async loadAllActiveSessions(): Promise<ActiveSession[]> {
    return (await this.readAllActiveSessions()) ?? [];
  }

  /**
   * As `loadAllActiveSessions`, but null when the read failed, so a list can tell "none" from
   * "could not load". Only the listed columns: never a device's session token.
   */
  async readAllActiveSessions(): Promise<ActiveSession[] | null> {
    const client = this.deps.client();
    if (!client) return null;
    try {
      const { data, error } = await client.from(TABLE).select(LISTED_COLUMNS).neq('status', 'offline').order('last_seen', { ascending: false, nullsFirst: false }).limit(100);
      if (error) throw error;
      return ((data ?? []) as Row[]).map((row) => parseActiveSession(row, false));
    } catch (e) {
      this.log('getAllSessions', e);
      return null;
    }
  }

  /** Marks every other device of the user offline and ends their sign-ins on the server. */
  async logoutOtherSessions(): Promise<void> {
    const who = this.signedIn();
    if (!who || !this.deviceSessionId) return;
    try {
      const { error } = await who.client.rpc('end_device_sessions', { keep_token: this.deviceSessionId });
      if (error) throw error;
    } catch (e) {
      this.log('logoutAll', e);
    }
  }

  /** Marks one of the user's devices offline and ends its sign-in on the server. */
  async logoutSessionById(id: string): Promise<void> {
    if (!this.signedIn()) return;
    try {
      const { error } = await this.signedIn()!.client.rpc('end_device_sessions', { session_row: id });
      if (error) throw error;
    } catch (e) {
      this.log('logoutSession', e);
    }
  }

  async setSessionGoogleConnected(connected: boolean): Promise<void> {
    try {
      const res = await this.updateOwnRow({ is_google_connected: connected });
      if (res?.error) logDebug('SessionService', 'setSessionGoogleConnected', res.error);
    } catch (e) {
      logDebug('SessionService', 'setSessionGoogleConnected', e);
    }
  }

  /** The sign-in record, on this run's row. Failures are dropped. */
  async recordLoginSession(): Promise<void> {
    const who = this.signedIn();
    if (!who) return;
    try {
      const label = await this.readDeviceLabel();
      const token = await this.resolveDeviceSessionId(who.client);
      const { error } = await who.client.from(TABLE).upsert(
        {
          user_id: who.uid,
          session_token: token,
          device: label.device_name,
          os: label.os,
          browser: 'Tovrin AI App',
          ip: '0.0.0.0',
          location: 'Unknown',
          login_time: this.nowText(),
          session_id: token,
          is_current: true,
        },
        { onConflict: 'session_token' },
      );
      if (error) logDebug('SessionService', 'recordLoginSession', error);
    } catch (e) {
      logDebug('SessionService', 'recordLoginSession', e);
    }
  }

  /** The bootstrap's device row, on this run's row. Failures are dropped. */
  async registerDeviceSessionRow(): Promise<void> {
    const who = this.signedIn();
    if (!who) return;
    try {
      const label = await this.readDeviceLabel();
      const token = await this.resolveDeviceSessionId(who.client);
      const now = this.nowText();
      const { error } = await who.client.from(TABLE).upsert(
        {
          session_token: token,
          session_id: token,
          user_id: who.uid,
          device_name: label.device_name,
          platform: label.platform,
          browser: label.browser_name || 'native',
          is_online: true,
          last_seen: now,
          created_at: now,
        },
        { onConflict: 'session_token' },
      );
      if (error) logDebug('SessionService', 'registerDeviceSessionRow', error);
    } catch (e) {
      logDebug('SessionService', 'registerDeviceSessionRow', e);
    }
  }

  /**
   * A refused write may mean this device's sign-in was ended elsewhere. Asking the sign-in
   * service who we are then answers "no session", and the client signs out, which the gate follows.
   */
  private noticeWriteFailure(e: unknown): void {
    const t = errorText(e).toLowerCase();
    if (!/sign-in has ended|jwt|session|401|403|permission/.test(t)) return;
    void this.checkSignIn();
  }

  /** True when the sign-in service still knows this sign-in; one check at a time. */
  private async checkSignIn(): Promise<boolean> {
    const client = this.deps.client();
    if (!client || this.checkingSignIn) return false;
    this.checkingSignIn = true;
    try {
      const { data, error } = await client.auth.getUser();
      if (error) logDebug('SessionService', 'sign-in check', error);
      return !error && data.user !== null;
    } catch (err) {
      logDebug('SessionService', 'sign-in check', err);
      return false;
    } finally {
      this.checkingSignIn = false;
    }
  }
}

let instance: SessionService | null = null;

/** The process's one service, made on first use. */
export function sessionService(): SessionService {
  instance ??= new SessionService({
    client: () => (hasBackendClient() ? backendClient() : null),
    userId: signedInUserId,
    device: platformDeviceInfo,
  });
  return instance;
}

/** The gate's entry points. */
export const runSessionServiceStart = (): Promise<void> => sessionService().initSessionService();
export const endSessionOnSignOut = (): Promise<void> => sessionService().endCurrentSession();
