/*
 * Implements sign-up, mailed codes and links, the token grants and changes to a signed-in user. A
 * request has its input checked, then works in a database transaction, and a successful sign-in
 * ends in issueSession. Sessions are kept twice, as database rows and in a registry in memory that
 * loadSessions fills from the rows, so code that ends a session has to tell both. Refresh tokens,
 * link tokens and codes are stored as hashes, and look-ups hash what the client sends. Several
 * methods return failures out of the transaction and throw afterwards, because a throw inside it
 * would undo writes that must stand.
 */
import type { AdminDb } from '../db/database';
import { lookAlikeProblem, normaliseAdminEntry, normaliseEmail } from '../core/emails';
import { signJwt, verifyJwt } from '../core/jwt';
import { sessionsOf, type SessionRegistry } from '../http/caller';
import type { CloudContext } from '../http/context';
import { AuthError, invalidCredentials, otpExpired, validation } from './errors';
import { composeMail, composeSignupAttemptMail, type MailPurpose } from './mails';
import { OidcVerifier, type IdTokenClaims } from './oidc';
import { RateLimiter } from './ratelimit';
import { allowedRedirect } from './redirects';
import { childRefreshToken, codeHash, hashPassword, pkceMatches, randomToken, sha256, sixDigitCode, verifyPassword } from './secrets';
import type { AuthSettings, Limit } from './settings';
import * as store from './store';
import type { Queryable, TokenKind, UserRow } from './store';

export type Body = Record<string, unknown>;

/** What a request brings besides its body. */
export type RequestInfo = { publicUrl: string; redirectTo: string | null; userAgent: string | null };

/**
 * What the user asked for. It picks the wording of the mail and is recorded with a PKCE flow. It
 * differs from the stored token kind: a sign-in code for a new, unconfirmed address has the flow
 * magiclink but the kind confirmation.
 */
type MailFlow = 'signup' | 'magiclink' | 'recovery';
const PURPOSE: Record<MailFlow, MailPurpose> = { signup: 'signup', magiclink: 'signin', recovery: 'recovery' };

/**
 * Null means that the client sent no PKCE fields; a mail link then ends with the session in the
 * fragment instead of a code.
 */
type Pkce = { challenge: string; method: 's256' | 'plain' } | null;

/** Which stored kinds each verification type accepts (magic links and recovery share a slot, as in GoTrue). */
const KINDS_FOR_TYPE: Record<string, TokenKind[]> = {
  signup: ['confirmation'],
  email: ['confirmation', 'magiclink', 'recovery'],
  magiclink: ['magiclink', 'recovery'],
  recovery: ['recovery', 'magiclink'],
};

/**
 * The type written into a mail link. verifyLink reads it back through KINDS_FOR_TYPE, so each
 * value must be a key there whose list holds the kind it came from: confirmation becomes signup,
 * and signup accepts confirmation.
 */
const LINK_TYPE: Record<TokenKind, string> = { confirmation: 'signup', magiclink: 'magiclink', recovery: 'recovery' };

/** The PKCE auth code from a mail link must be exchanged within this time. */
const AUTH_CODE_LIFE_MS = 5 * 60 * 1000;

const EMAIL_RE = /^[^\s@<>()",;:\\]+@[^\s@<>()",;:\\]+\.[^\s@<>()",;:\\]+$/;

/** A refusal as too soon: the wait is in the text, which is all supabase-js hands on, and in Retry-After. */
const tooSoon = (errorCode: string, message: string, waitSeconds: number) =>
  new AuthError(429, errorCode, `${message}. Try again in ${waitSeconds} ${waitSeconds === 1 ? 'second' : 'seconds'}.`, {}, { 'retry-after': String(waitSeconds) });

const emailRateLimited = (waitSeconds: number) => tooSoon('over_email_send_rate_limit', 'Email rate limit exceeded', waitSeconds);

/** The accounts logic behind the auth routes. Only it writes the auth schema. */
export class Accounts {
  /**
   * Shared by the different limits of this class. The prefix of the key (verify:, password:,
   * signin:, mail:) keeps their counts apart, and the limit itself is passed with the call.
   */
  private readonly limiter = new RateLimiter();
  /**
   * Null when no issuer is configured; idTokenGrant then refuses.
   */
  private readonly oidc: OidcVerifier | null;
  private readonly db: AdminDb;
  /**
   * Whoever deletes session rows must also pass their ids to end() here, and a new session is
   * announced with add().
   */
  private readonly sessions: SessionRegistry;

  constructor(
    private readonly ctx: CloudContext,
    readonly settings: AuthSettings,
  ) {
    this.db = ctx.db.admin;
    this.sessions = sessionsOf(ctx.secrets);
    this.oidc = settings.oidcIssuer ? new OidcVerifier(settings.oidcIssuer, settings.oidcClientIds, ctx.fetch) : null;
  }

  /** Reads which sessions are live, so tokens of sessions ended before a restart stay refused. */
  async loadSessions(): Promise<void> {
    this.sessions.load(await store.liveSessionIds(this.db));
  }

  // Sign-up, codes and links

  async signup(body: Body, info: RequestInfo): Promise<unknown> {
    // The input is checked before the hash and the transaction, so a malformed request costs
    // neither.
    const email = requireEmail(body, 'To signup, please provide your email');
    const password = optionalString(body, 'password');
    if (!password) throw validation('Signup requires a valid password', 422);
    this.checkPasswordStrength(password);
    const data = optionalObject(body, 'data') ?? {};
    const pkce = readPkce(body);
    const redirectTo = this.redirect(info);

    const confirmNow = this.settings.autoconfirm;
    // Password hashing is slow on purpose, so it is done before the transaction opens. It is also
    // done whether or not the address has an account, so the time spent here does not tell the two
    // apart.
    const passwordHash = await hashPassword(password);

    // Looked up inside the transaction: two sign-ups for one address must not both insert.
    return this.db.transaction(async (tx) => {
      const existing = await store.userByEmail(tx, email);
      // With accounts confirmed at once nobody proves an address, and the reply may as well say so.
      if (existing?.email_confirmed_at && confirmNow) throw new AuthError(422, 'user_already_exists', 'User already registered');
      // Taken before the branch for confirmed addresses, so they run into the limit just as new
      // ones do.
      if (!confirmNow) this.takeMailAllowance('signup', email);
      // The new hash goes to the decoy and not to the owner's row: signing up again for a
      // confirmed address changes nothing about that account.
      if (existing?.email_confirmed_at) return this.decoySignup(tx, existing, passwordHash, data, { pkce, redirectTo, publicUrl: info.publicUrl });
      let user: UserRow;
      if (existing) {
        // Unconfirmed: whoever confirms the address owns the account, with the password and profile
        // given last and none of the sign-in methods or data someone else may have given it.
        await dropUnprovenIdentities(tx, existing);
        user = await store.updateUser(tx, existing.id, { encrypted_password: passwordHash, raw_user_meta_data: data });
        // Called with the default kind, confirmation, which makes confirmed() keep the password
        // and profile stored on the line above.
        if (confirmNow) user = await this.confirmed(tx, user.id);
      } else {
        user = await createEmailUser(tx, email, passwordHash, confirmNow, data);
      }
      // With confirmation switched off the session comes at once. Otherwise the caller gets the
      // bare user and has to come back with the code or the link.
      if (confirmNow) return this.issueSession(tx, user, 'password', info.userAgent);
      user = await this.mailToken(tx, user, 'confirmation', { pkce, flow: 'signup', redirectTo, publicUrl: info.publicUrl });
      return store.userJson(user, await store.identitiesOf(tx, user.id));
    });
  }

  /**
   * Mails a sign-in code and link, first creating an account without a password if the address is
   * new and the request allows it. The session follows later, from verifyCode, or by way of
   * verifyLink.
   */
  async otp(body: Body, info: RequestInfo): Promise<unknown> {
    const email = requireEmail(body, 'An email address is required');
    // Left out or null means yes. Of the other values just a literal true does, so the string
    // "true" creates no account.
    const createUser = body.create_user === undefined || body.create_user === null ? true : body.create_user === true;
    const data = optionalObject(body, 'data') ?? {};
    const pkce = readPkce(body);
    const redirectTo = this.redirect(info);

    await this.db.transaction(async (tx) => {
      let user = await store.userByEmail(tx, email);
      // Refused before the allowance is taken, so this answer uses up none of the address's mails.
      if (!user && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      this.takeMailAllowance('otp', email);
      if (!user) user = await createEmailUser(tx, email, null, this.settings.autoconfirm, data);
      // As at sign-up: an unconfirmed account's profile is the latest asker's, not an earlier one's.
      else if (!user.email_confirmed_at && !user.encrypted_password) user = await store.updateUser(tx, user.id, { raw_user_meta_data: data });
      // A password someone set at sign-up is theirs to confirm; a sign-in code must not confirm it for them.
      const kind: TokenKind = user.email_confirmed_at || user.encrypted_password ? 'magiclink' : 'confirmation';
      await this.mailToken(tx, user, kind, { pkce, flow: 'magiclink', redirectTo, publicUrl: info.publicUrl });
    });
    return {};
  }

  /**
   * Mails a recovery code and link. Nothing about the password changes here: the token opens a
   * session, and the new password is set through updateUser.
   */
  async recover(body: Body, info: RequestInfo): Promise<unknown> {
    const email = requireEmail(body, 'Password recovery requires an email');
    const pkce = readPkce(body);
    const redirectTo = this.redirect(info);
    // Limited and answered alike whether or not the address has an account, so neither tells.
    this.takeMailAllowance('recovery', email);
    const user = await store.userByEmail(this.db, email);
    if (!user) return {};
    // The token, the PKCE flow and the sent time on the user belong together, so a failed write
    // leaves none of them behind.
    await this.db.transaction((tx) =>
      this.mailToken(tx, user, 'recovery', { pkce, flow: 'recovery', redirectTo, publicUrl: info.publicUrl }),
    );
    return {};
  }

  /** POST /verify: a code (with the address) or a link token, straight to a session. */
  async verifyCode(body: Body, info: RequestInfo): Promise<unknown> {
    const type = optionalString(body, 'type') ?? '';
    const kinds = KINDS_FOR_TYPE[type];
    if (!kinds) throw validation(`Verify requires a verification type of signup, email, magiclink or recovery`);
    const tokenHashGiven = optionalString(body, 'token_hash');
    // A code may be pasted with gaps in it: "123 456" is read as 123456.
    const token = (optionalString(body, 'token') ?? '').replace(/\s+/g, '');

    return this.db.transaction(async (tx) => {
      let taken: store.OneTimeTokenRow | null;
      if (tokenHashGiven) {
        // A link token finds its row by itself, so this branch asks for no address and counts no
        // attempts.
        taken = await store.consumeLinkToken(tx, sha256(tokenHashGiven), kinds);
      } else {
        const email = requireEmail(body, 'Verify requires an email and a token');
        if (!token) throw validation('Verify requires an email and a token');
        const key = `verify:${email}`;
        // This looks at the count without adding to it. Failures are added further down, so a
        // right code uses up nothing.
        if (this.limiter.full(key, this.settings.verifyLimit)) throw this.tooOften(key, this.settings.verifyLimit);
        const user = await store.userByEmail(tx, email);
        // The hash covers the user id as well as the code, so the user has to be found first. An
        // unknown address or a token that is not six digits is a miss without a look-up, and still
        // counts as a failed attempt.
        taken = user && /^\d{6}$/.test(token) ? await store.consumeCode(tx, user.id, codeHash(user.id, token), kinds) : null;
        // The count is held outside the database, so the rollback caused by the throw below does
        // not take it back.
        if (!taken) this.limiter.hit(key, this.settings.verifyLimit);
      }
      if (!taken) throw otpExpired();
      // A code sent here leads straight to a session, so the PKCE flow begun with the same mail
      // has nothing left to exchange.
      if (taken.flow_state_id) await tx.query('delete from auth.flow_state where id = $1', [taken.flow_state_id]);
      const user = await this.confirmed(tx, taken.user_id, taken.kind);
      return this.issueSession(tx, user, tokenHashGiven ? amrForLink(taken.kind) : amrForCode(taken.kind), info.userAgent);
    });
  }

  /** GET /verify: a mail link. Answers a redirect: `?code=` for PKCE flows, the session in the fragment otherwise. */
  async verifyLink(url: URL, info: RequestInfo): Promise<Response> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const kinds = KINDS_FOR_TYPE[type];
    // The address has passed the allow-list before anything else happens, so the failure redirect
    // obeys it too.
    let target = this.redirect({ ...info, redirectTo: url.searchParams.get('redirect_to') });
    // A function and not a ready reply, because target can still change below when the address
    // stored with the token is used.
    const failed = () =>
      redirect(withParams(target, 'fragment', { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }));
    if (!token || !kinds) return failed();

    const outcome = await this.db.transaction(async (tx) => {
      const taken = await store.consumeLinkToken(tx, sha256(token), kinds);
      if (!taken) return null;
      // An address in the link wins. The stored one is used when the link has none, and it goes
      // through the allow-list again.
      if (!url.searchParams.get('redirect_to') && taken.redirect_to) target = this.redirect({ ...info, redirectTo: taken.redirect_to });
      const user = await this.confirmed(tx, taken.user_id, taken.kind);
      if (taken.flow_state_id) {
        const code = randomToken();
        // Only the hash of the code is stored with the flow; the code itself travels in the
        // redirect. If the flow is gone there is nothing to exchange, and the link is answered as
        // failed. Returning null instead of throwing lets the transaction commit, so the token
        // stays used.
        if (await store.issueAuthCode(tx, taken.flow_state_id, sha256(code))) return { code, session: null } as const;
        return null;
      }
      const session = await this.issueSession(tx, user, amrForLink(taken.kind), info.userAgent);
      return { code: null, session, type: LINK_TYPE[taken.kind] } as const;
    });
    if (!outcome) return failed();
    // The browser receives just a code. pkceGrant turns it into a session when the client shows
    // the verifier that belongs to the flow.
    if (outcome.code !== null) return redirect(withParams(target, 'query', { code: outcome.code }));
    const s = outcome.session;
    // Browsers do not send the fragment to the server, so the tokens stay out of request logs, and
    // a script on the target page reads them.
    return redirect(
      withParams(target, 'fragment', {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: outcome.type,
      }),
    );
  }

  // Grants

  async passwordGrant(body: Body, info: RequestInfo): Promise<unknown> {
    // Normalised but not checked for its form: an odd address finds no account and gets the same
    // answer as a wrong password.
    const email = normaliseEmail(optionalString(body, 'email') ?? '');
    const password = optionalString(body, 'password') ?? '';
    if (!email) throw validation('missing email or phone');
    // No account has a longer address, and each counted one is kept for the whole window.
    if (email.length > 255) throw invalidCredentials();
    // Failed attempts count, so guessing stops while everyday sign-ins never hit the limit.
    const key = `password:${email}`;
    // There are two counts for an address: password: for guesses and signin: for sign-ins that
    // succeed. This one is merely looked at here and taken after the password has proved right.
    const signInKey = `signin:${email}`;
    if (this.limiter.full(signInKey, this.settings.signInLimit)) throw this.tooOften(signInKey, this.settings.signInLimit);
    // Counted before the slow hash, so parallel guesses cannot all pass the check; a right one is refunded.
    if (!this.limiter.take(key, this.settings.passwordLimit)) throw this.tooOften(key, this.settings.passwordLimit);
    const user = await store.userByEmail(this.db, email);
    // Called even when no account was found, with null as the hash. An unknown address and a wrong
    // password end in the same error.
    const ok = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok || !password) throw invalidCredentials();
    // The password was right, so the attempt counted above is given back, even if one of the
    // checks below still refuses.
    this.limiter.refund(key);
    // A ban or a missing confirmation is reported after the password check, so somebody guessing
    // does not learn the state of the account.
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    // Taken this time, not just looked at: several parallel sign-ins may have passed the check at
    // the top together.
    if (!this.limiter.take(signInKey, this.settings.signInLimit)) throw this.tooOften(signInKey, this.settings.signInLimit);
    return this.db.transaction((tx) => this.issueSession(tx, user, 'password', info.userAgent));
  }

  /**
   * Swaps a refresh token for a new one in the same session, along with a fresh access token.
   * Refusals leave the transaction as values and are thrown after it, since a throw inside would
   * undo the deletion of a reused token's session.
   */
  async refreshGrant(body: Body): Promise<unknown> {
    const token = optionalString(body, 'refresh_token') ?? '';
    const hash = sha256(token);
    const result = await this.db.transaction(async (tx) => {
      const row = token ? await store.refreshTokenByHash(tx, hash) : null;
      if (!row) return { error: 'missing' } as const;
      // Not revoked when read but revoked now: a parallel refresh of the same token just did it.
      const rotatedBefore = row.revoked || !(await store.revokeRefreshToken(tx, hash));
      // With an interval of 10 seconds, a token rotated 4 seconds ago still gets an answer and one
      // rotated 11 seconds ago ends the session. With 0, a second use ends it at once. A token
      // that a parallel request has just revoked has no age in the row read earlier and counts as
      // 0 seconds old.
      const reuse = this.settings.refreshReuseSeconds;
      if (rotatedBefore && (reuse === 0 || (row.revoked_seconds ?? 0) > reuse)) {
        // A rotated token came back after the grace interval: someone holds a copy. End the whole session.
        return { error: 'reused', ended: await store.deleteSession(tx, row.session_id) } as const;
      }
      const session = await store.sessionById(tx, row.session_id);
      const user = await store.userById(tx, row.user_id);
      if (!session || !user) return { error: 'missing' } as const;
      if (isBanned(user)) return { error: 'banned' } as const;
      // Within the interval (a reply lost on a bad connection, two tabs at once) the same new token
      // answers while it is unused; once it was used in turn, a new one of the same session does.
      let next = childRefreshToken(token, this.ctx.secrets.jwtSecret);
      // The successor is derived from the old token and the secret, so a repeated request arrives
      // at the same value although the database holds just its hash.
      const child = rotatedBefore ? await store.refreshTokenByHash(tx, sha256(next)) : null;
      // If no child is stored yet, the derived token is inserted. If it is stored and unused, it
      // is handed out again without an insert. If it has been used, a random token takes its place
      // and is inserted.
      const unused = !!child && !child.revoked && child.session_id === session.id;
      if (child && !unused) next = randomToken();
      if (!unused) await store.insertRefreshToken(tx, user.id, session.id, sha256(next), hash);
      await store.touchSession(tx, session.id);
      const fresh = await this.refreshAdminClaim(tx, user);
      return { session: await this.sessionJson(tx, fresh, session, next) } as const;
    });
    if ('session' in result) return result.session;
    // Done after the commit and before the throw, so the registry drops the session although the
    // request itself is refused.
    if (result.error === 'reused') this.sessions.end(result.ended);
    if (result.error === 'reused') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (result.error === 'banned') throw new AuthError(400, 'user_banned', 'User is banned');
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  /**
   * The second half of a PKCE sign-in: verifyLink gave out the code, and the verifier now shows
   * that the caller is the client that began the flow.
   */
  async pkceGrant(body: Body, info: RequestInfo): Promise<unknown> {
    const authCode = optionalString(body, 'auth_code') ?? '';
    const verifier = optionalString(body, 'code_verifier') ?? '';
    if (!authCode || !verifier) throw validation('invalid request: both auth code and code verifier should be non-empty');
    const result = await this.db.transaction(async (tx) => {
      const flow = await store.takeFlowState(tx, sha256(authCode));
      if (!flow) return { error: new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
      // A flow without an issue time counts as issued in 1970 and so as expired.
      const issued = flow.auth_code_issued_at?.getTime() ?? 0;
      if (Date.now() - issued > AUTH_CODE_LIFE_MS) {
        return { error: new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired') };
      }
      // This error is returned and not thrown, like the expiry above: a throw would roll back the
      // taking of the flow, and the same code could be tried with another verifier.
      if (!pkceMatches(flow.code_challenge_method, flow.code_challenge, verifier)) {
        return { error: new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
      }
      const user = await store.userById(tx, flow.user_id);
      if (!user) return { error: new AuthError(404, 'user_not_found', 'User not found') };
      return { session: await this.issueSession(tx, user, amrForFlow(flow.authentication_method), info.userAgent) };
    });
    // The flow state is gone either way: a code is good for one try.
    if (result.error) throw result.error;
    return result.session;
  }

  /**
   * Signs in with an ID token that the client already holds. Its claims lead to an account through
   * userForGoogle, and the session is then issued as for the other grants.
   */
  async idTokenGrant(body: Body, info: RequestInfo): Promise<unknown> {
    const provider = optionalString(body, 'provider') ?? '';
    const idToken = optionalString(body, 'id_token') ?? '';
    const nonce = optionalString(body, 'nonce') ?? null;
    if (provider !== 'google') throw validation(`Custom OIDC provider "${provider}" not allowed`);
    // An issuer alone is not enough: without client ids there is no audience to hold the token
    // against.
    if (!this.oidc || this.settings.oidcClientIds.length === 0) {
      throw new AuthError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
    }
    if (!idToken) throw new AuthError(400, 'bad_jwt', 'Invalid ID token: id_token is required');
    // Kept outside the transaction, because the verifier works with ctx.fetch and a slow issuer
    // would hold the transaction open.
    const claims = await this.oidc.verify(idToken, nonce);
    return this.db.transaction(async (tx) => {
      const user = await this.userForGoogle(tx, claims);
      return this.issueSession(tx, user, 'oauth', info.userAgent);
    });
  }

  // The signed-in user

  /** The user and session a bearer token stands for, as GoTrue checks them. */
  async authenticate(bearer: string | null): Promise<{ user: UserRow; sessionId: string | null }> {
    if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const result = verifyJwt(bearer, this.ctx.secrets.jwtSecret);
    if (!result.ok) {
      const reason = result.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : result.message;
      throw new AuthError(403, 'bad_jwt', reason);
    }
    const sub = result.claims.sub;
    if (typeof sub !== 'string' || !sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof result.claims.session_id === 'string' ? result.claims.session_id : null;
    // A valid signature does not suffice: the session row must still exist, which lets a logout
    // take effect before the token expires. The shape test keeps text that is not a uuid out of
    // the query.
    if (!sessionId || !/^[0-9a-f-]{36}$/i.test(sessionId) || !(await store.sessionById(this.db, sessionId))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = /^[0-9a-f-]{36}$/i.test(sub) ? await store.userById(this.db, sub) : null;
    if (!user) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async userJson(user: UserRow): Promise<unknown> {
    return store.userJson(user, await store.identitiesOf(this.db, user.id));
  }

  /**
   * Changes the password, the profile data or both. sessionId names the session that survives a
   * password change.
   */
  async updateUser(user: UserRow, sessionId: string | null, body: Body): Promise<unknown> {
    const password = optionalString(body, 'password');
    const data = optionalObject(body, 'data');
    const email = optionalString(body, 'email');
    // Sending the present address again passes as no change, also when it differs only in ways
    // that normalising removes.
    if (email && normaliseEmail(email) !== user.email) {
      throw new AuthError(422, 'email_change_not_supported', 'Changing the email address is not supported');
    }
    let passwordHash: string | undefined;
    // An empty password does not count as left out; it goes on to the length check.
    if (password !== undefined && password !== null) {
      this.checkPasswordStrength(password);
      // An account without a password, such as one opened by a mailed code, has nothing to compare
      // and gets its first one.
      if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    let ended: string[] = [];
    const reply = await this.db.transaction(async (tx) => {
      let meta: Record<string, unknown> | undefined;
      if (data) {
        // Merged key by key: null removes a key, and keys not named stay. With {a: 1, b: 2}
        // stored, sending {b: null, c: 3} leaves {a: 1, c: 3}.
        meta = { ...user.raw_user_meta_data };
        for (const [k, v] of Object.entries(data)) {
          if (v === null) delete meta[k];
          else meta[k] = v;
        }
      }
      const updated = await store.updateUser(tx, user.id, {
        ...(passwordHash ? { encrypted_password: passwordHash } : {}),
        ...(meta ? { raw_user_meta_data: meta } : {}),
      });
      // A new password ends every other sign-in, as a recovery must shut out whoever knew the old one.
      if (passwordHash) ended = await store.deleteSessions(tx, user.id, 'others', sessionId);
      return store.userJson(updated, await store.identitiesOf(tx, user.id));
    });
    // Only once committed: a rolled-back change ends nothing.
    this.sessions.end(ended);
    return reply;
  }

  /**
   * The scopes are those of supabase-js: local ends this session, others ends the rest and keeps
   * this one, global ends them all. The ids returned by the deletion are what the registry drops.
   */
  async logout(user: UserRow, sessionId: string | null, scope: string): Promise<void> {
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw validation(`Unsupported logout scope "${scope}"`);
    this.sessions.end(await store.deleteSessions(this.db, user.id, scope, sessionId));
  }

  // Helpers

  private checkPasswordStrength(password: string) {
    const min = this.settings.minPasswordLength;
    // Spreading the string counts code points and not UTF-16 units, so an emoji made of one code
    // point counts once although its length is 2.
    if ([...password].length < min) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${min} characters`, { weak_password: { reasons: ['length'] } });
    }
  }

  private tooOften(key: string, limit: Limit): AuthError {
    return requestRateLimited(this.limiter.waitSeconds(key, limit));
  }

  /**
   * The kind is part of the key, so sign-up mails do not use up the recovery mails of the same
   * address. Requests are what is counted: recover takes one even for an address without an
   * account.
   */
  private takeMailAllowance(kind: string, email: string) {
    const key = `mail:${kind}:${email}`;
    if (!this.limiter.take(key, this.settings.emailLimit)) throw emailRateLimited(this.limiter.waitSeconds(key, this.settings.emailLimit));
  }

  /**
   * A redirect that is not allowed does not fail the request; the public URL takes its place.
   */
  private redirect(info: RequestInfo): string {
    return allowedRedirect(info.redirectTo, info.publicUrl, this.settings.redirectUrls) ?? info.publicUrl;
  }

  /** Stores a code and a link token for the user and mails both. */
  private async mailToken(
    tx: Queryable,
    user: UserRow,
    kind: TokenKind,
    o: { pkce: Pkce; flow: MailFlow; redirectTo: string; publicUrl: string },
  ): Promise<UserRow> {
    const { updated, code, link } = await this.storeMailToken(tx, user, kind, o);
    this.ctx.mailbox.send({
      to: user.email ?? '',
      ...composeMail(PURPOSE[o.flow], code, link, this.settings.codeExpirySeconds, this.settings.linkExpirySeconds),
      code,
      link,
      kind,
    });
    return updated;
  }

  /**
   * The writes behind mailToken, kept apart from the sending so that decoySignup can make them
   * without mailing a code.
   */
  private async storeMailToken(
    tx: Queryable,
    user: UserRow,
    kind: TokenKind,
    o: { pkce: Pkce; flow: MailFlow; redirectTo: string; publicUrl: string },
  ): Promise<{ updated: UserRow; code: string; link: string }> {
    // The code is short enough to type and is checked together with the address; the link token is
    // long and stands alone. Both go into one row, hashed, with a lifetime of their own.
    const code = sixDigitCode();
    const linkToken = randomToken();
    // The flow name stored here comes back in pkceGrant, where amrForFlow turns it into the method
    // recorded with the session.
    const flowStateId = o.pkce
      ? await store.insertFlowState(tx, { userId: user.id, challenge: o.pkce.challenge, method: o.pkce.method, authenticationMethod: o.flow })
      : null;
    await store.insertOneTimeToken(tx, {
      userId: user.id,
      kind,
      tokenHash: sha256(linkToken),
      codeHash: codeHash(user.id, code),
      linkSeconds: this.settings.linkExpirySeconds,
      codeSeconds: this.settings.codeExpirySeconds,
      redirectTo: o.redirectTo,
      flowStateId,
    });
    const link = `${o.publicUrl}/auth/v1/verify?${new URLSearchParams({ token: linkToken, type: LINK_TYPE[kind], redirect_to: o.redirectTo })}`;
    // A magic link sets the recovery time as well; the confirmation time is kept for
    // confirmations.
    const updated = await store.updateUser(tx, user.id, kind === 'confirmation' ? { confirmationSent: true } : { recoverySent: true });
    return { updated, code, link };
  }

  /**
   * The sign-up reply for an address whose account is confirmed, as hosted auth servers give it
   * with confirmation on: a new account's shape (a user that is never kept, no identities), made by
   * the same writes, undone, so neither the reply nor its time tells who is registered. The owner
   * is told by mail.
   */
  private async decoySignup(
    tx: Queryable,
    owner: UserRow,
    passwordHash: string,
    data: Record<string, unknown>,
    o: { pkce: Pkce; redirectTo: string; publicUrl: string },
  ): Promise<unknown> {
    // The savepoint allows the decoy's writes to be undone without giving up the surrounding
    // transaction.
    await tx.query('savepoint decoy_signup');
    let decoy: UserRow;
    try {
      // The .invalid domain is reserved and has no mailboxes, and the random part keeps the
      // address from meeting an existing account. No mail goes to it.
      const stand = await createEmailUser(tx, `${randomToken(12).toLowerCase()}@signup.invalid`, passwordHash, false, data);
      decoy = (await this.storeMailToken(tx, stand, 'confirmation', { ...o, flow: 'signup' })).updated;
      // The result is dropped on purpose: an ordinary sign-up makes this read too, and leaving it
      // out would make the two differ in time.
      await store.identitiesOf(tx, decoy.id);
    } finally {
      // In a finally block, so the writes are undone after a failure as well. Rolling back to the
      // savepoint also makes a transaction usable again after an SQL error.
      await tx.query('rollback to savepoint decoy_signup');
    }
    this.ctx.mailbox.send({ to: owner.email ?? '', ...composeSignupAttemptMail(o.publicUrl), kind: 'signup_attempt' });
    // The address that was asked for replaces the random one, which would give the decoy away.
    return store.userJson({ ...decoy, email: owner.email }, []);
  }

  /**
   * Receiving a code or link proves the address, not the Google identity (with an unverified
   * address) whoever opened the account gave it, so that goes. Only a sign-up's own confirmation
   * keeps the account's password: a sign-in or recovery mail says nothing of who set it.
   */
  private async confirmed(tx: Queryable, userId: string, kind: TokenKind = 'confirmation'): Promise<UserRow> {
    const user = await store.userById(tx, userId);
    if (!user) throw otpExpired();
    // On a confirmed account nothing is dropped, so a later sign-in or recovery mail leaves its
    // password and identities alone.
    if (user.email_confirmed_at) return user;
    await dropUnprovenIdentities(tx, user);
    // Whatever a sign-up by someone else left (password, profile data) is not the owner's.
    if (kind !== 'confirmation') await store.updateUser(tx, userId, { encrypted_password: null, raw_user_meta_data: {} });
    // Comes after dropUnprovenIdentities, which creates the e-mail identity where it is missing,
    // so there is a row to mark. The || operator replaces this one key and keeps the others.
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [userId],
    );
    return store.updateUser(tx, userId, { confirm: true });
  }

  /**
   * Finds the account by Google's subject id first, then by address, and creates one if neither
   * leads anywhere. An address joins an existing account only if Google reports it as verified;
   * otherwise the sign-in is refused.
   */
  private async userForGoogle(tx: Queryable, claims: IdTokenClaims): Promise<UserRow> {
    const email = typeof claims.email === 'string' && claims.email.includes('@') ? normaliseEmail(claims.email) : null;
    // The claim is accepted as a boolean or as text; whatever is neither form of true counts as
    // unverified.
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    const name = typeof claims.name === 'string' ? claims.name : undefined;
    const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
    const identityData: Record<string, unknown> = {
      iss: claims.iss,
      sub: claims.sub,
      provider_id: claims.sub,
      email: email ?? undefined,
      email_verified: verified,
      phone_verified: false,
      name,
      full_name: name,
      picture,
      avatar_url: picture,
    };
    for (const k of Object.keys(identityData)) if (identityData[k] === undefined) delete identityData[k];

    const identity = await store.identityOf(tx, 'google', claims.sub);
    let user: UserRow | null = identity ? await store.userById(tx, identity.user_id) : null;
    if (!user && email) {
      const existing = await store.userByEmail(tx, email);
      if (existing) {
        if (!verified) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        // An unconfirmed account may have been opened by someone else with this address: drop its password.
        user = existing.email_confirmed_at
          ? existing
          : await store.updateUser(tx, existing.id, {
              encrypted_password: null,
              raw_user_meta_data: {},
              confirm: true,
            });
      }
    }
    if (!user) {
      // A token without a usable address still gets an account, with null as its email.
      user = await store.insertUser(tx, { email, passwordHash: null, confirmed: verified, userMeta: identityData, provider: 'google' });
    } else {
      // The set keeps google from being listed twice after repeated sign-ins; a missing or
      // malformed list starts out empty.
      const providers = new Set([...(Array.isArray(user.raw_app_meta_data.providers) ? (user.raw_app_meta_data.providers as string[]) : []), 'google']);
      // What the account already holds wins over what Google sends, so a name the user has changed
      // is kept and Google's values fill the gaps.
      user = await store.updateUser(tx, user.id, {
        raw_app_meta_data: { ...user.raw_app_meta_data, providers: [...providers] },
        raw_user_meta_data: { ...identityData, ...user.raw_user_meta_data },
      });
    }
    await store.insertIdentity(tx, { userId: user.id, provider: 'google', providerId: claims.sub, data: identityData, email });
    return (await store.userById(tx, user.id))!;
  }

  /** The administrator claim follows the settings' list at every sign-in and refresh. */
  private async refreshAdminClaim(tx: Queryable, user: UserRow): Promise<UserRow> {
    // Only a proven address: an unverified one from an identity provider may be anyone's.
    const isAdmin = !!user.email && !!user.email_confirmed_at && this.ctx.settings.adminEmails.some((e) => normaliseAdminEntry(e) === normaliseEmail(user.email!));
    const meta = { ...user.raw_app_meta_data };
    // Nothing is written when the claim already agrees, and a role other than admin is left alone.
    // Someone taken off the list loses the claim at the next refresh or sign-in; an access token
    // issued before still carries it until it expires.
    if (isAdmin === (meta.role === 'admin')) return user;
    if (isAdmin) meta.role = 'admin';
    else delete meta.role;
    return store.updateUser(tx, user.id, { raw_app_meta_data: meta });
  }

  /**
   * The shared last step of the sign-ins. It needs the caller's transaction, so that the session
   * and its first refresh token are stored together or not at all.
   */
  private async issueSession(tx: Queryable, user: UserRow, method: string, userAgent: string | null) {
    // passwordGrant has checked this already, but the mailed codes, links and ID tokens rely on
    // the check here.
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    // Both updates come before the reply is built, so the access token carries the current
    // administrator claim and the user shows this sign-in.
    let fresh = await this.refreshAdminClaim(tx, user);
    fresh = await store.updateUser(tx, fresh.id, { signedIn: true });
    const provider = method === 'oauth' ? 'google' : 'email';
    await store.touchIdentities(tx, fresh.id, provider);
    const session = await store.insertSession(tx, fresh.id, method, userAgent);
    this.sessions.add(session.id);
    const refreshToken = randomToken();
    // Null, because the first token of a session replaces no other; refreshGrant passes the hash
    // of the token it rotates.
    await store.insertRefreshToken(tx, fresh.id, session.id, sha256(refreshToken), null);
    return this.sessionJson(tx, fresh, session, refreshToken);
  }

  private async sessionJson(tx: Queryable, user: UserRow, session: store.SessionRow, refreshToken: string) {
    // One reading of the clock serves all the times, so they agree: at 1000 with a lifetime of
    // 3600 seconds, exp and expires_at are both 4600.
    const iat = Math.floor(Date.now() / 1000);
    const expiresIn = this.settings.jwtExpirySeconds;
    // role stays authenticated for administrators too; their claim sits in app_metadata.
    // authenticate looks up session_id and refuses a token without it.
    const claims = {
      iss: `${this.ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: iat + expiresIn,
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: signJwt(claims, this.ctx.secrets.jwtSecret),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: iat + expiresIn,
      refresh_token: refreshToken,
      user: store.userJson(user, await store.identitiesOf(tx, user.id)),
    };
  }
}

/** Leaves an unconfirmed account only its e-mail identity, made if it had none. */
async function dropUnprovenIdentities(tx: Queryable, user: UserRow): Promise<void> {
  await tx.query(`delete from auth.identities where user_id = $1 and provider <> 'email'`, [user.id]);
  // The e-mail identity uses the user id as its provider id, as createEmailUser does, so one that
  // exists already meets the conflict and stays as it is.
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, 'email', $2, $3, $4) on conflict (provider, provider_id) do nothing`,
    [user.id, user.id, { sub: user.id, email: user.email, email_verified: false, phone_verified: false }, user.email],
  );
}

/**
 * Creates the user together with its e-mail identity, so it has to run in a transaction.
 * passwordHash is null for accounts opened by a mailed code.
 */
async function createEmailUser(tx: Queryable, email: string, passwordHash: string | null, confirmed: boolean, data: Record<string, unknown>) {
  const user = await store.insertUser(tx, { email, passwordHash, confirmed, userMeta: data, provider: 'email' });
  await store.insertIdentity(tx, {
    userId: user.id,
    provider: 'email',
    providerId: user.id,
    data: { sub: user.id, email, email_verified: confirmed, phone_verified: false },
    email,
  });
  return user;
}

const requestRateLimited = (waitSeconds: number) => tooSoon('over_request_rate_limit', 'Request rate limit reached', waitSeconds);

/**
 * Compared with the clock at each call, so a ban ends by itself once its time has passed.
 */
const isBanned = (u: UserRow) => !!u.banned_until && u.banned_until.getTime() > Date.now();

/**
 * The method recorded with the session depends on how the token came back: a confirmation typed as
 * a code gives otp, the same one opened as a link gives email/signup.
 */
const amrForCode = (kind: TokenKind) => (kind === 'recovery' ? 'recovery' : 'otp');
const amrForLink = (kind: TokenKind) => (kind === 'confirmation' ? 'email/signup' : kind);
/**
 * A flow stores the name of the mail flow and not the token kind, hence signup here where
 * amrForLink tests for confirmation.
 */
const amrForFlow = (method: string) => (method === 'signup' ? 'email/signup' : method);

/**
 * Null counts as left out, while an empty string is returned as it is, so callers that need a
 * value test for it. Another type is refused and not converted.
 */
function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validation(`${key} must be a string`);
  return v;
}

function optionalObject(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // typeof reports "object" for arrays as well, so they need a test of their own.
  if (typeof v !== 'object' || Array.isArray(v)) throw validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * Returns the normalised address, the form used for look-ups and limiter keys, and runs its checks
 * on that form.
 */
function requireEmail(body: Body, missing: string): string {
  const email = normaliseEmail(optionalString(body, 'email') ?? '');
  if (!email) throw validation(missing);
  if (email.length > 255 || !EMAIL_RE.test(email)) throw validation('Unable to validate email address: invalid email format');
  const lookAlike = lookAlikeProblem(email);
  if (lookAlike) throw validation(lookAlike);
  return email;
}

/**
 * Null when neither field was sent. One without the other is an error, so a client that meant to
 * use PKCE does not end up in the flow that puts the session into the fragment.
 */
function readPkce(body: Body): Pkce {
  const challenge = optionalString(body, 'code_challenge');
  const method = (optionalString(body, 'code_challenge_method') ?? '').toLowerCase();
  if (!challenge && !method) return null;
  if (!challenge || (method !== 's256' && method !== 'plain')) {
    throw validation('PKCE flow requires code_challenge_method and code_challenge');
  }
  // An S256 challenge has exactly 43 characters, as 32 bytes make in base64url without padding;
  // the longer ones can occur with the plain method.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw validation('code challenge has to be between 43 and 128 characters');
  return { challenge, method };
}

function redirect(location: string): Response {
  // 303 makes the browser follow with a GET, and no-store matters because the location can carry a
  // code or tokens.
  return new Response(null, { status: 303, headers: { location, 'cache-control': 'no-store' } });
}

function withParams(target: string, where: 'query' | 'fragment', params: Record<string, string>): string {
  if (where === 'query') {
    const url = new URL(target);
    // set replaces a parameter of the same name and leaves the target's others in place.
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }
  // A URL holds one fragment, so the target's own is dropped: /app#top becomes /app#access_token=…
  // with the remaining parameters after it.
  const base = target.split('#')[0];
  return `${base}#${new URLSearchParams(params)}`;
}
