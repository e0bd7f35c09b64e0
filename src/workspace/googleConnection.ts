/**
 * The one link between the signed-in app user and a Google account for the Workspace commands:
 * connect, restore, the 45-minute token refresh, the stored row, the device-session flag, the
 * prompt context, disconnect. Tokens live in memory only. A link belongs to the app user who
 * made it: when the app's user changes (a sign-out among others), the live link is dropped.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Broadcast } from '../core/broadcast';
import { toLocalIsoString } from '../core/dates';
import { logDebug } from '../core/log';
import { deleteGoogleConnectionRow, readGoogleConnectionRow, saveGoogleConnectionRow } from '../data/tables/googleConnections';
import { writeProfileFields } from '../data/tables/profiles';
import { GoogleRefreshRefusedError, type GoogleAccount, type GoogleSignInClient } from '../platform/googleSignIn';

const API = 'https://www.googleapis.com/auth/';

/**
 * Only what the commands use: reading mail (sending and drafting answer with help texts), listing
 * Drive files, making the documents, sheets and decks they create (drive.file covers files this
 * app makes), reading events, reading and adding tasks, reading contacts and YouTube.
 */
export const GOOGLE_WORKSPACE_SCOPES: readonly string[] = [
  'openid',
  'email',
  'profile',
  `${API}gmail.readonly`,
  `${API}drive.metadata.readonly`,
  `${API}drive.file`,
  `${API}calendar.readonly`,
  `${API}tasks`,
  `${API}contacts.readonly`,
  `${API}youtube.readonly`,
];

export const CONNECTED_SERVICES = ['gmail', 'drive', 'docs', 'sheets', 'slides', 'calendar', 'tasks', 'contacts', 'youtube'] as const;

export const REFRESH_INTERVAL_MS = 45 * 60 * 1000;

export type GoogleConnection = {
  readonly googleId: string;
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string | null;
  readonly accessToken: string | null;
  readonly connectedAt: Date | null;
  readonly services: readonly string[];
};

/** The one rule the card, the command runner and the drawer use. */
export const isConnected = (c: GoogleConnection | null): boolean => !!c && !!c.accessToken;

export function workspacePromptText(email: string): string {
  return `Connected Account: ${email}\nConnected Services: Gmail, Drive, Docs, Sheets, Slides, Calendar, Tasks, YouTube\nUse @gmail, @drive, @docs, @sheets, @calendar, @tasks, @youtube commands to fetch live data.`;
}

const nameOf = (account: Pick<GoogleAccount, 'displayName' | 'email'>) => account.displayName?.trim() || account.email.split('@')[0];

/** The link is gone on Google's side: the user has to connect again. */
export class GoogleLinkLostError extends Error {
  constructor() {
    super('Google no longer accepts this link. Connect your Google account again.');
    this.name = 'GoogleLinkLostError';
  }
}

export type GoogleWorkspaceDeps = {
  /** The sign-in client, made on first use with GOOGLE_WORKSPACE_SCOPES. */
  signIn(): GoogleSignInClient;
  /** The backend client, or null before start-up made it. */
  client(): SupabaseClient | null;
  /** The signed-in app user's id, or the empty text. */
  userId(): string;
  /** Starts the update of this device's session row and returns at once. */
  setSessionGoogleConnected(connected: boolean): void;
  now?(): Date;
};

export type LinkState = { connection: GoogleConnection | null; promptContext: string | null; live: boolean };

export class GoogleWorkspaceService {
  private googleSignIn: GoogleSignInClient | null = null;
  private currentAccount: GoogleAccount | null = null;
  private stored: GoogleConnection | null = null;
  private cachedAccessToken: string | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private context: string | null = null;
  /** The app user the link was made or restored for. */
  private owner: string | null = null;
  /** Bumped whenever the link is dropped, so work started before it writes nothing after. */
  private epoch = 0;
  readonly changes = new Broadcast<LinkState>();

  constructor(private readonly deps: GoogleWorkspaceDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
  private client(): GoogleSignInClient {
    return (this.googleSignIn ??= this.deps.signIn());
  }
  private ownedByCaller(): boolean {
    return this.owner !== null && this.owner === this.deps.userId();
  }

  /** The link of the signed-in app user; null for anyone else's. */
  get connection(): GoogleConnection | null {
    return this.ownedByCaller() ? this.stored : null;
  }
  get promptContext(): string | null {
    return this.ownedByCaller() ? this.context : null;
  }
  get isConnected(): boolean {
    return isConnected(this.connection);
  }
  /** False where this device cannot sign in with Google (a build without a Google client). */
  get available(): boolean {
    return this.client().available;
  }

  private announce(): void {
    this.changes.emit({ connection: this.connection, promptContext: this.promptContext, live: this.isConnected });
  }

  private buildConnection(account: GoogleAccount, token: string | null, kept: GoogleConnection | null): GoogleConnection {
    return {
      googleId: account.id,
      email: account.email,
      displayName: nameOf(account),
      photoUrl: account.photoUrl,
      accessToken: token,
      connectedAt: kept?.connectedAt ?? this.now(),
      services: kept?.services ?? [...CONNECTED_SERVICES],
    };
  }

  private goLive(account: GoogleAccount, token: string | null, kept: GoogleConnection | null): GoogleConnection {
    this.owner = this.deps.userId();
    this.currentAccount = account;
    this.cachedAccessToken = token;
    this.stored = this.buildConnection(account, token, kept);
    return this.stored;
  }

  private finishLink(email: string): void {
    this.deps.setSessionGoogleConnected(true);
    this.context = workspacePromptText(email);
    this.startGoogleTokenRefresh();
    this.announce();
  }

  /** Asks the user to pick and grant an account; null when cancelled or failed. */
  async connectGoogleWorkspace(): Promise<GoogleConnection | null> {
    const epoch = this.epoch;
    try {
      const google = this.client();
      // Signed out first, so the account chooser is always shown.
      await google.signOut?.();
      const account = await google.signIn();
      if (!account) return null;
      if (epoch !== this.epoch) return null;
      const token = (await account.authentication()).accessToken;
      if (epoch !== this.epoch) return null;
      const connection = this.goLive(account, token, null);
      await this.saveGoogleConnection(account);
      // Signed out of the app meanwhile: the link went with the sign-in.
      if (epoch !== this.epoch) return null;
      this.finishLink(account.email);
      return connection;
    } catch (e) {
      logDebug('GoogleWorkspace', 'connectGoogleWorkspace', e);
      return null;
    }
  }

  /** At start-up and after each sign-in: the stored row for the card, then a silent sign-in if the device has one. */
  async restoreGoogleConnection(): Promise<GoogleConnection | null> {
    const epoch = this.epoch;
    try {
      const loaded = await this.loadGoogleConnection();
      if (epoch !== this.epoch) return this.connection;
      if (loaded) {
        this.owner = this.deps.userId();
        this.stored = loaded;
        this.announce();
      }
      let account: GoogleAccount | null = null;
      try {
        account = await this.client().signInSilently();
      } catch (e) {
        logDebug('GoogleWorkspace', 'silent sign-in', e);
      }
      if (!account || epoch !== this.epoch) return this.connection;
      // A remembered account of another Google user is not this app user's link.
      if (loaded && loaded.googleId && loaded.googleId !== account.id) return this.connection;
      const token = (await account.authentication()).accessToken;
      if (epoch !== this.epoch) return this.connection;
      const connection = this.goLive(account, token, loaded);
      if (token) void this.saveGoogleConnection(account);
      this.finishLink(account.email);
      return connection;
    } catch (e) {
      logDebug('GoogleWorkspace', 'restoreGoogleConnection', e);
      return this.connection;
    }
  }

  /** The signed-in user's stored link; it carries no token, so it does not count as connected. */
  async loadGoogleConnection(): Promise<GoogleConnection | null> {
    const client = this.deps.client();
    const uid = this.deps.userId();
    if (!client || !uid) return null;
    try {
      const row = await readGoogleConnectionRow(client, uid);
      if (!row) return null;
      return { googleId: row.googleId, email: row.email, displayName: row.displayName, photoUrl: row.avatarUrl || null, accessToken: null, connectedAt: row.connectedAt, services: [...CONNECTED_SERVICES] };
    } catch (e) {
      logDebug('GoogleWorkspace', 'loadGoogleConnection', e);
      return null;
    }
  }

  /** Writes the row (never a token) and the account picture; failures end it quietly. */
  async saveGoogleConnection(account: GoogleAccount): Promise<void> {
    const client = this.deps.client();
    const uid = this.deps.userId();
    if (!client || !uid || uid !== this.owner) return;
    try {
      const now = this.now();
      await saveGoogleConnectionRow(
        client,
        uid,
        { googleId: account.id, email: account.email, displayName: account.displayName ?? '', avatarUrl: account.photoUrl ?? '', scopes: GOOGLE_WORKSPACE_SCOPES, connectedAt: now },
        now,
      );
      if (account.photoUrl) await writeProfileFields(client, uid, { avatar_url: account.photoUrl, updated_at: toLocalIsoString(now) });
    } catch (e) {
      logDebug('GoogleWorkspace', 'saveGoogleConnection', e);
    }
  }

  startGoogleTokenRefresh(): void {
    this.stopTimer();
    this.refreshTimer = setInterval(() => void this.refreshGoogleAccessToken(), REFRESH_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The timer's tick: a fresh token for the account, and the row saved again. */
  async refreshGoogleAccessToken(): Promise<void> {
    const epoch = this.epoch;
    try {
      const account = this.currentAccount ?? (await this.client().signInSilently());
      if (!account || epoch !== this.epoch) return;
      this.currentAccount = account;
      const token = (await account.authentication({ forceRefresh: true })).accessToken;
      if (!token || epoch !== this.epoch) return;
      this.cachedAccessToken = token;
      void this.saveGoogleConnection(account);
    } catch (e) {
      if (e instanceof GoogleRefreshRefusedError && epoch === this.epoch) this.loseLink();
      logDebug('GoogleWorkspace', 'refreshGoogleAccessToken', e);
    }
  }

  /** The access token for a Google request; the cached one when the account cannot give one. Null for another app user. */
  async getGoogleAccessToken(): Promise<string | null> {
    if (!this.ownedByCaller()) return null;
    const epoch = this.epoch;
    try {
      const account = this.currentAccount ?? (await this.client().signInSilently());
      if (!account || epoch !== this.epoch) return this.cachedAccessToken;
      this.currentAccount = account;
      const token = (await account.authentication()).accessToken;
      if (epoch !== this.epoch) return null;
      this.cachedAccessToken = token;
      return token;
    } catch (e) {
      if (e instanceof GoogleRefreshRefusedError && epoch === this.epoch) {
        this.loseLink();
        return null;
      }
      logDebug('GoogleWorkspace', 'getGoogleAccessToken', e);
      return this.cachedAccessToken;
    }
  }

  /**
   * Google refused `rejected`: one renewal of it. Throws GoogleLinkLostError when Google will not
   * renew (the live link is dropped then), or when there is no link of this user to renew.
   */
  async renewAccessToken(rejected: string): Promise<string> {
    const epoch = this.epoch;
    const account = this.ownedByCaller() ? this.currentAccount : null;
    if (!account) throw new GoogleLinkLostError();
    // Another request renewed it meanwhile.
    if (this.cachedAccessToken && this.cachedAccessToken !== rejected) return this.cachedAccessToken;
    try {
      const token = (await account.authentication({ forceRefresh: true })).accessToken;
      if (!token || epoch !== this.epoch) throw new GoogleLinkLostError();
      this.cachedAccessToken = token;
      return token;
    } catch (e) {
      if (e instanceof GoogleRefreshRefusedError) {
        if (epoch === this.epoch) this.loseLink();
        throw new GoogleLinkLostError();
      }
      throw e;
    }
  }

  /** Google withdrew the grant: the row stays (it says which account was linked), the live link goes. */
  private loseLink(): void {
    const was = this.stored;
    this.dropLive();
    if (was && this.owner !== null) this.stored = { ...was, accessToken: null };
    this.deps.setSessionGoogleConnected(false);
    this.announce();
    // The refused account must not come back through a silent sign-in.
    void this.googleSignIn?.signOut?.()?.catch((e: unknown) => logDebug('GoogleWorkspace', 'sign-in client sign-out', e));
  }

  private dropLive(): void {
    this.epoch++;
    this.stopTimer();
    this.currentAccount = null;
    this.cachedAccessToken = null;
    this.context = null;
  }

  /** Unlinks: the grant withdrawn at Google, memory cleared, the flag off, the row deleted. */
  async disconnectGoogleWorkspace(): Promise<void> {
    this.stopTimer();
    try {
      const google = this.client();
      await google.signOut?.();
      await google.disconnect?.();
    } catch (e) {
      logDebug('GoogleWorkspace', 'disconnect at Google', e);
    }
    const owner = this.owner;
    this.dropLive();
    this.stored = null;
    this.owner = null;
    this.deps.setSessionGoogleConnected(false);
    this.announce();
    const client = this.deps.client();
    const uid = this.deps.userId();
    if (client && uid && (owner === null || owner === uid)) {
      try {
        await deleteGoogleConnectionRow(client, uid);
      } catch (e) {
        logDebug('GoogleWorkspace', 'delete google_connections row', e);
      }
    }
  }

  /**
   * The app's user changed (signed out, or someone else signed in): the link, its token, its
   * prompt context and its timer go, and the sign-in client forgets the account, so the next
   * user cannot be handed it silently. Nothing is written: the row stays its owner's.
   */
  async dropForUserChange(): Promise<void> {
    const had = this.owner !== null || this.currentAccount !== null;
    this.dropLive();
    this.stored = null;
    this.owner = null;
    if (had) this.announce();
    try {
      await this.googleSignIn?.signOut?.();
    } catch (e) {
      logDebug('GoogleWorkspace', 'sign-in client sign-out', e);
    }
  }
}
