/**
 * Public read-only links to one chat or one project. The owner creates, reads and disables the
 * link through the share tables; anyone holding a token reads what it shares through the two
 * database functions, which answer only for an active link and never with the owner's id.
 * Nothing here throws: failures become fixed texts, a failed state read, empty states or null,
 * and a debug line.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { webHostOrigin } from '../accounts/signOut';
import { nowIso } from '../core/dates';
import { errorText } from '../core/log';
import { backendClient, currentUser } from '../data/backend';
import type { Loaded } from '../data/backendStore';
import { writePlaceholderSession } from '../data/tables/chatSessions';
import { BackendError, generateShareToken, sharedChatRows, type ShareRows } from '../data/tables/sharedChats';
import { sharedProjectRows } from '../data/tables/sharedProjects';

export type ShareKind = 'chat' | 'project';

/** Exactly one of the two is set. */
export type ShareLinkResult = { error: string; token: null } | { error: null; token: string };
/** `token` is null whenever `active` is false. */
export type ShareLinkState = { active: boolean; token: string | null };
/** A read that failed is not "no link": the link may well be live for anyone holding it. */
export type ShareLinkStateRead = Loaded<ShareLinkState>;
/** Whether a disable took: false when no row of the owner's changed, or the request failed. */
export type DisableResult = { ok: boolean };

/**
 * Rows arrive as JSON from the database functions and are checked only for being objects. Code
 * that uses a field has to check its type itself.
 */
export type SharedRow = Record<string, unknown>;
export type SharedChat = { session: SharedRow; messages: SharedRow[]; token: string };
export type SharedProject = { project: SharedRow; sessions: SharedRow[]; galleryItems: SharedRow[]; token: string };

/**
 * The client, user and origin are functions, called again for each operation, so one long-lived
 * service follows a sign-in or sign-out. The optional members let a test fix the tokens, the clock
 * and the log.
 */
export type ShareLinkDeps = {
  client: () => SupabaseClient;
  user: () => User | null;
  /** The product's web origin, scheme and host, without a trailing slash. */
  origin: () => string;
  newToken?: () => string;
  now?: () => string;
  log?: (line: string) => void;
};

/**
 * Bounds on the length of a token worth sending to the database. Both ends are allowed: 7
 * characters are refused and 8 are sent, 200 are sent and 201 are refused.
 */
const MIN_TOKEN = 8;
const MAX_TOKEN = 200;

/** The few characters of a token a log line may show: never the whole secret, at most 12. */
export function tokenHint(token: string): string {
  // Half the length caps short tokens, so that they are not shown whole. A token of 74 characters
  // shows min(12, 37) = 12 of them, and one of 8 shows 4.
  return `${token.slice(0, Math.min(12, Math.floor(token.length / 2)))}…`;
}

const lower = (s: string) => s.toLowerCase();
const has = (s: string, ...parts: string[]) => parts.some((p) => s.includes(p));
/**
 * Expects text that is already in lower case. JavaScript runtimes word a failed fetch differently,
 * which is why several phrases are listed.
 */
const isNetwork = (m: string) => has(m, 'network', 'socket', 'connection', 'timeout', 'failed to fetch', 'fetch failed', 'load failed');

/**
 * These are the only error texts link creation returns, so the backend's wording does not reach
 * the user. The tests compare several of them word for word and have to change along with them.
 */
export const SHARE_TEXTS = {
  notLoggedIn: 'Please log in again to create share links.',
  noUserId: 'Please log in again. Your session appears to have expired.',
  noSession: 'No chat selected. Please open a chat and try again.',
  notOwned: 'Chat not found or does not belong to your account. Please open the chat again and retry.',
  notSetUp: 'Share feature not set up yet. Please ask the app owner to run setup_share_tables.sql in Supabase.',
  denied: 'Database permission denied. RLS policy is blocking the insert into shared_chats. Run setup_share_tables.sql to fix policies.',
  notSaved: 'Chat session not saved yet. Please send a message first, then try sharing.',
  expired: 'Session expired. Please log in again.',
  couldNot: 'Could not create share link. Please try again.',
  network: 'Network error. Please check your connection and try again.',
  unexpected: 'Unexpected error. Please try again.',
  projectSignIn: 'Please sign in to create share links.',
  projectInvalid: 'Invalid project. Please try again.',
  projectNotOwned: 'Project not found or does not belong to your account.',
  projectNotSetUp: 'Share tables not set up. Run setup_share_tables.sql in Supabase SQL editor.',
  projectNetwork: 'Could not create share link. Please check your connection.',
} as const;

/**
 * Tells chatFailure that the second insert failed too. It carries no cause, because insertNew has
 * logged it by then.
 */
class Duplicate extends Error {}

/**
 * Chats and projects share the private steps, which take the table access as a ShareRows argument:
 * activate, state and disable work on either kind. Creating a link first checks ownership, then
 * reuses an existing row, and inserts a new one only when there is none. Public reads go another
 * way, through publicRead and a database function, and need no user.
 */
export class ShareLinkService {
  private readonly newToken: () => string;
  private readonly now: () => string;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ShareLinkDeps) {
    this.newToken = deps.newToken ?? generateShareToken;
    this.now = deps.now ?? nowIso;
    // Debug level only: these lines name steps, never a whole token or an id.
    this.log = deps.log ?? ((line) => console.debug(`[Share] ${line}`));
  }

  buildChatShareUrl(token: string): string {
    // The token goes into the path unencoded, which suits generated tokens of hex digits and
    // underscores. An origin ending in a slash would produce a double slash here.
    return `${this.deps.origin()}/share/chat/${token}`;
  }

  buildProjectShareUrl(token: string): string {
    return `${this.deps.origin()}/share/project/${token}`;
  }

  /**
   * Runs in a fixed order: user and id checks, ownership, reuse of an existing row, then insert.
   * The early checks return before a client is requested. Anything thrown later is turned into a
   * fixed text by chatFailure.
   */
  async createShareLink(sessionId: string): Promise<ShareLinkResult> {
    const user = this.deps.user();
    if (!user) return this.fail('createShareLink: not logged in', SHARE_TEXTS.notLoggedIn);
    const uid = user.id ?? '';
    if (!uid) return this.fail('createShareLink: userId is empty', SHARE_TEXTS.noUserId);
    if (!sessionId) return this.fail('createShareLink: sessionId is empty', SHARE_TEXTS.noSession);
    this.log('createShareLink: start');
    try {
      const client = this.deps.client();
      // A chat that exists only in the app has no row yet, and a share row needs one to point at.
      // The same empty answer comes back for a chat owned by someone else, so at this point the
      // two cases look alike.
      if (!(await this.ownsSession(client, uid, sessionId))) {
        this.log('session not in DB — upserting placeholder row');
        try {
          await writePlaceholderSession(client, uid, sessionId);
        } catch (e) {
          // A failed placeholder write is only logged, because the ownership check that follows
          // gives the verdict. For another user's chat the write changes nothing and the second
          // check finds no row.
          this.log(`upsert placeholder failed: ${errorText(e)}`);
        }
        if (!(await this.ownsSession(client, uid, sessionId))) {
          return this.fail('session not found after upsert — not owned by user', SHARE_TEXTS.notOwned);
        }
      }
      this.log('session verified');
      // Reuse comes before insert so that a link that was switched off returns under its old token
      // and addresses already handed out work again.
      const token = await this.activate(client, sharedChatRows, uid, sessionId);
      if (token) return { error: null, token };
      // The await is needed: without it a rejected insert would leave this method past the catch
      // below, and the caller would get an exception instead of a result.
      return await this.insertNew(client, sharedChatRows, uid, sessionId);
    } catch (e) {
      return { error: this.chatFailure(e), token: null };
    }
  }

  /**
   * Unlike a chat, a project gets no placeholder: one that is not found under this user is refused
   * at once.
   */
  async createProjectShareLink(projectId: string): Promise<ShareLinkResult> {
    const user = this.deps.user();
    if (!user) return { error: SHARE_TEXTS.projectSignIn, token: null };
    if (!projectId) return { error: SHARE_TEXTS.projectInvalid, token: null };
    this.log('createProjectShareLink: start');
    try {
      const client = this.deps.client();
      // Filtering by both id and owner makes a missing project and someone else's look the same.
      // With maybeSingle, no match gives null data and not an error.
      const { data, error } = await client.from('projects').select('id, user_id').eq('id', projectId).eq('user_id', user.id).maybeSingle();
      // supabase-js returns query errors as values. Throwing one as a BackendError sends it
      // through the same catch as errors from the share table calls.
      if (error) throw new BackendError(error.code ?? '', error.message ?? '', error.details ?? '');
      if (!data) return { error: SHARE_TEXTS.projectNotOwned, token: null };
      const token = await this.activate(client, sharedProjectRows, user.id, projectId);
      if (token) return { error: null, token };
      const fresh = this.newToken();
      await sharedProjectRows.insert(client, user.id, projectId, fresh, this.now());
      this.log(`project token created: ${tokenHint(fresh)}`);
      return { error: null, token: fresh };
    } catch (e) {
      if (e instanceof BackendError) {
        this.log(`createProjectShareLink PostgrestException code=${e.code} msg=${e.message}`);
        const m = lower(e.message);
        if (m.includes('relation') && m.includes('does not exist')) return { error: SHARE_TEXTS.projectNotSetUp, token: null };
        // An error with a code came from the backend, so only one without a code is read as a lost
        // connection. "fetch failed" with an empty code gives the network text; the same words
        // with a code would not.
        return { error: !e.code && isNetwork(m) ? SHARE_TEXTS.projectNetwork : SHARE_TEXTS.couldNot, token: null };
      }
      this.log(`createProjectShareLink unexpected: ${errorText(e)}`);
      return { error: SHARE_TEXTS.projectNetwork, token: null };
    }
  }

  getChatShareState(sessionId: string): Promise<ShareLinkStateRead> {
    return this.state(sharedChatRows, sessionId, 'getChatShareState');
  }

  getProjectShareState(projectId: string): Promise<ShareLinkStateRead> {
    return this.state(sharedProjectRows, projectId, 'getProjectShareState');
  }

  /** Switches the chat's link off. */
  toggleShareLink(sessionId: string): Promise<DisableResult> {
    // Despite the name, this only ever switches off: a second call does not bring the link back.
    // createShareLink does that.
    return this.disable(sharedChatRows, sessionId, 'toggleShareLink');
  }

  toggleProjectShareLink(projectId: string): Promise<DisableResult> {
    return this.disable(sharedProjectRows, projectId, 'toggleProjectShareLink');
  }

  /** The shared chat of an active link, or null: unknown, disabled, deleted or malformed alike. */
  async fetchSharedChat(token: string): Promise<SharedChat | null> {
    const payload = await this.publicRead('fetchSharedChat', 'shared_chat_by_token', token);
    if (!payload) return null;
    // An answer without a session object counts as no link, even when the other parts are present.
    const session = objectOf(payload.session);
    if (!session) {
      this.log('fetchSharedChat: token not found or inactive');
      return null;
    }
    // A missing or malformed list becomes an empty one, so a chat without messages can still be
    // shown.
    const messages = listOf(payload.messages);
    this.log(`fetchSharedChat: returned ${messages.length} messages`);
    return { session, messages, token };
  }

  /** The shared project of an active link (no messages ever), or null. */
  async fetchSharedProject(token: string): Promise<SharedProject | null> {
    const payload = await this.publicRead('fetchSharedProject', 'shared_project_by_token', token);
    if (!payload) return null;
    const project = objectOf(payload.project);
    if (!project) {
      this.log('fetchSharedProject: token not found or inactive');
      return null;
    }
    // The order of both lists is kept as the database function returned it; nothing is sorted
    // here.
    const sessions = listOf(payload.sessions);
    const galleryItems = listOf(payload.galleryItems);
    this.log(`fetchSharedProject: ${sessions.length} sessions, ${galleryItems.length} items`);
    return { project, sessions, galleryItems, token };
  }

  /**
   * Both public reads pass through here. Every failure ends as null, so a visitor cannot tell a
   * bad token from a disabled link or a lost connection; the difference shows only in the log.
   */
  private async publicRead(op: string, fn: string, token: string): Promise<Record<string, unknown> | null> {
    // The type is checked at run time as well. Text that is too short is dropped without a request
    // or a log line.
    if (typeof token !== 'string' || token.length < MIN_TOKEN) return null;
    this.log(`${op} token=${tokenHint(token)}`);
    // An overlong token is logged like a miss, but no request is sent for it.
    if (token.length > MAX_TOKEN) {
      this.log(`${op}: token not found or inactive`);
      return null;
    }
    try {
      const { data, error } = await this.deps.client().rpc(fn, { p_token: token });
      if (error) {
        this.log(`${op} PostgrestException code=${error.code ?? ''} msg=${error.message ?? ''}`);
        return null;
      }
      // For an unknown or inactive token the function answers with a JSON null, which objectOf
      // passes on as null.
      const payload = objectOf(data);
      if (!payload) this.log(`${op}: token not found or inactive`);
      return payload;
    } catch (e) {
      this.log(`${op} error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * False means that no such row is visible for this user, whether it is missing or owned by
   * someone else. A failed query throws instead, since reading it as "not there" would set off a
   * placeholder write.
   */
  private async ownsSession(client: SupabaseClient, uid: string, sessionId: string): Promise<boolean> {
    const { data, error } = await client.from('chat_sessions').select('id, user_id, title, mode').eq('id', sessionId).eq('user_id', uid).maybeSingle();
    if (error) throw new BackendError(error.code ?? '', error.message ?? '', error.details ?? '');
    return !!data;
  }

  /** The row's token, switched on when it was off; null when there is no usable row. */
  private async activate(client: SupabaseClient, rows: ShareRows, uid: string, id: string): Promise<string | null> {
    const row = await rows.read(client, uid, id);
    // A row without a token cannot be offered as a link, so the caller goes on to insert as if
    // there were none.
    if (!row || !row.token) return null;
    if (row.active) {
      this.log(`returning existing active token: ${tokenHint(row.token)}`);
    } else {
      // Only a link that is off is written to; returning an active one leaves its row untouched.
      await rows.setActive(client, uid, id, true, this.now());
      this.log(`reactivated existing token: ${tokenHint(row.token)}`);
    }
    return row.token;
  }

  private async insertNew(client: SupabaseClient, rows: ShareRows, uid: string, id: string): Promise<ShareLinkResult> {
    // The token is drawn here and not by the caller, so that the retry below can draw another one.
    const token = this.newToken();
    this.log('inserting new share row');
    try {
      await rows.insert(client, uid, id, token, this.now());
    } catch (e) {
      // 23505 is PostgreSQL's code for a unique violation. Anything else goes to the caller
      // unchanged, so that chatFailure can pick the fitting text.
      if (!(e instanceof BackendError) || !(e.code === '23505' || lower(e.message).includes('unique'))) throw e;
      this.log(`PostgrestException code=${e.code} msg=${e.message} details=${e.details}`);
      this.log('duplicate token — retrying once');
      const again = this.newToken();
      try {
        await rows.insert(client, uid, id, again, this.now());
        return { error: null, token: again };
      } catch (retry) {
        this.log(`retry insert failed: ${errorText(retry)}`);
        // There is no third try. The failure is thrown as its own type, so it ends in the general
        // "could not create" text.
        throw new Duplicate();
      }
    }
    this.log(`new token created: ${tokenHint(token)}`);
    return { error: null, token };
  }

  /**
   * The order of the checks decides the text, from the most specific to the least. "permission
   * denied for relation x" contains "relation" but not "does not exist", so it passes the first
   * message check and ends as denied.
   */
  private chatFailure(e: unknown): string {
    if (e instanceof Duplicate) return SHARE_TEXTS.couldNot;
    if (e instanceof BackendError) {
      this.log(`PostgrestException code=${e.code} msg=${e.message} details=${e.details}`);
      const m = lower(e.message);
      if (m.includes('relation') && m.includes('does not exist')) return SHARE_TEXTS.notSetUp;
      if (e.code === '42501' || has(m, 'permission denied', 'row-level security', 'rls', 'policy')) return SHARE_TEXTS.denied;
      // 23503 is PostgreSQL's foreign key violation: the share row points at a chat that the
      // database does not hold.
      if (e.code === '23503') return SHARE_TEXTS.notSaved;
      if (e.code === 'PGRST301' || has(m, 'jwt', 'token expired')) return SHARE_TEXTS.expired;
      // supabase-js hands a lost connection back as an error without a code.
      if (!e.code && isNetwork(m)) return SHARE_TEXTS.network;
      // The backend's own wording stays in the log; the user gets a fixed text.
      return SHARE_TEXTS.couldNot;
    }
    this.log(`createShareLink unexpected: ${errorText(e)}`);
    // Errors of other types have no code to go by, so their wording alone separates a lost
    // connection from the rest.
    return isNetwork(lower(errorText(e))) ? SHARE_TEXTS.network : SHARE_TEXTS.unexpected;
  }

  private async state(rows: ShareRows, id: string, op: string): Promise<ShareLinkStateRead> {
    const user = this.deps.user();
    // Signed out counts as a successful read of an inactive state. Only a read that was tried and
    // failed gives ok false.
    if (!user) return { ok: true, value: { active: false, token: null } };
    try {
      const row = await rows.read(this.deps.client(), user.id, id);
      // A row that is off is reported without its token, just like no row at all, which keeps the
      // rule stated on ShareLinkState.
      if (!row || !row.active) return { ok: true, value: { active: false, token: null } };
      return { ok: true, value: { active: true, token: row.token || null } };
    } catch (e) {
      this.log(`${op} error: ${errorText(e)}`);
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * False covers three cases: no user, no row changed, and a failed request. The caller cannot
   * tell them apart, but the last two leave a log line.
   */
  private async disable(rows: ShareRows, id: string, op: string): Promise<DisableResult> {
    const user = this.deps.user();
    if (!user) return { ok: false };
    try {
      const ok = await rows.setActive(this.deps.client(), user.id, id, false, this.now());
      if (!ok) this.log(`${op}: no link changed`);
      return { ok };
    } catch (e) {
      this.log(`${op} error: ${errorText(e)}`);
      return { ok: false };
    }
  }

  /**
   * The first text goes to the log only and the second to the user, so the log can name the exact
   * step that stopped.
   */
  private fail(line: string, error: string): ShareLinkResult {
    this.log(line);
    return { error, token: null };
  }
}

function objectOf(v: unknown): Record<string, unknown> | null {
  // In JavaScript both null and arrays have the type "object", so each is ruled out separately.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function listOf(v: unknown): SharedRow[] {
  // Entries that are not objects are dropped and the rest keep their order: a list of one row,
  // null and 3 becomes a list with that one row.
  return Array.isArray(v) ? v.filter((e): e is SharedRow => !!objectOf(e)) : [];
}

/**
 * Filled on the first call to shareLinks, so importing this module alone creates no service.
 */
let shared: ShareLinkService | null = null;

/** The app's one service, over the one backend client and the product's web origin. */
export function shareLinks(): ShareLinkService {
  shared ??= new ShareLinkService({ client: backendClient, user: currentUser, origin: () => webHostOrigin() });
  return shared;
}

/**
 * These four let screens use the shared service without holding it. The service is looked up on
 * each call, not at import time.
 */
export const fetchSharedChat = (token: string): Promise<SharedChat | null> => shareLinks().fetchSharedChat(token);
export const fetchSharedProject = (token: string): Promise<SharedProject | null> => shareLinks().fetchSharedProject(token);
export const buildChatShareUrl = (token: string): string => shareLinks().buildChatShareUrl(token);
export const buildProjectShareUrl = (token: string): string => shareLinks().buildProjectShareUrl(token);
