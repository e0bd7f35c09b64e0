/** SQL of the auth schema. Every function takes the superuser handle or a transaction on it. */

export type Queryable = { query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }> };

/**
 * Holds a whole auth.users row, since the queries select or return every column. The email may be
 * null, and so may the password hash, which insertUser stores as null when given none. Timestamps
 * are Date objects here and become ISO text only in userJson.
 */
export type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
};

/**
 * The pair provider and provider_id identifies a row: insertIdentity relies on it for its conflict
 * rule and identityOf looks rows up by it. One user may own several.
 */
export type IdentityRow = {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
};

export type TokenKind = 'confirmation' | 'magiclink' | 'recovery';

/**
 * One row serves both the link and the code of a mail. They expire separately but share used_at,
 * so taking either one spends the other as well.
 */
export type OneTimeTokenRow = {
  id: string;
  user_id: string;
  kind: TokenKind;
  expires_at: Date;
  code_expires_at: Date;
  redirect_to: string | null;
  flow_state_id: string | null;
  used_at: Date | null;
};

/**
 * The row leaves out auth_code_hash, which takeFlowState matches on but does not return.
 * auth_code_issued_at stays null until issueAuthCode fills it.
 */
export type FlowStateRow = {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: 's256' | 'plain';
  authentication_method: string;
  auth_code_issued_at: Date | null;
  created_at: Date;
};

export type SessionRow = { id: string; user_id: string; aal: string; amr: { method: string; timestamp: number }[] };

/**
 * Gives the first row, or null when there is none. Further rows are ignored without complaint, so
 * a query used here should match one row at most or set its own limit.
 */
const one = async <T>(q: Queryable, sql: string, params: unknown[] = []): Promise<T | null> => (await q.query<T>(sql, params)).rows[0] ?? null;

export const userById = (q: Queryable, id: string) => one<UserRow>(q, 'select * from auth.users where id = $1', [id]);

/**
 * Lower-cases the address to match what insertUser stores. It neither trims nor composes
 * characters as normaliseEmail does, so the caller must pass an address already in its stored
 * form.
 */
export const userByEmail = (q: Queryable, email: string) =>
  one<UserRow>(q, 'select * from auth.users where email = $1', [email.toLowerCase()]);

/**
 * The id breaks ties between identities created in the same instant, such as in one transaction,
 * so the order stays the same from call to call.
 */
export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  return (await q.query<IdentityRow>('select * from auth.identities where user_id = $1 order by created_at, id', [userId])).rows;
}

export const identityOf = (q: Queryable, provider: string, providerId: string) =>
  one<IdentityRow>(q, 'select * from auth.identities where provider = $1 and provider_id = $2', [provider, providerId]);

/**
 * Writes the user row only. An identity needs its own insertIdentity call with the id returned
 * here; run both in one transaction if neither may exist without the other.
 */
export async function insertUser(
  q: Queryable,
  user: { email: string | null; passwordHash: string | null; confirmed: boolean; userMeta: Record<string, unknown>; provider: string },
): Promise<UserRow> {
  // The case expression has no else branch, so an unconfirmed user gets null in
  // email_confirmed_at. The app metadata starts with the one provider, both as the main one and as
  // the sole entry of the list.
  const row = await one<UserRow>(
    q,
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4, $5) returning *`,
    [user.email?.toLowerCase() ?? null, user.passwordHash, user.confirmed, { provider: user.provider, providers: [user.provider] }, user.userMeta],
  );
  return row!;
}

/**
 * Inserts an identity or refreshes the one already there. On a conflict user_id is left alone, so
 * an identity stays with the user who first got it even when another userId is passed.
 * last_sign_in_at is not set here; touchIdentities does that.
 */
export async function insertIdentity(
  q: Queryable,
  identity: { userId: string; provider: string; providerId: string; data: Record<string, unknown>; email: string | null },
): Promise<void> {
  await q.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4, $5)
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, email = excluded.email, updated_at = now()`,
    [identity.userId, identity.provider, identity.providerId, identity.data, identity.email],
  );
}

/**
 * Builds one update from whichever changes are given and returns the new row. The flags stamp
 * times by the database's clock, and a false or absent flag leaves its column as it is.
 */
export async function updateUser(
  q: Queryable,
  id: string,
  changes: Partial<Pick<UserRow, 'encrypted_password' | 'raw_app_meta_data' | 'raw_user_meta_data'>> & {
    confirm?: boolean;
    signedIn?: boolean;
    confirmationSent?: boolean;
    recoverySent?: boolean;
  },
): Promise<UserRow> {
  // Starting with updated_at keeps the set list from being empty, so the statement is valid even
  // when no change is given.
  const sets: string[] = ['updated_at = now()'];
  // The id takes $1, so the first value put in becomes $2. A new password hash and new user
  // metadata together give encrypted_password = $2 and raw_user_meta_data = $3.
  const params: unknown[] = [id];
  // The column name goes into the SQL text itself, so it must be a literal from this function,
  // never input. The value travels as a parameter. Pushing before reading the length is what makes
  // the number right.
  const put = (column: string, value: unknown) => {
    params.push(value);
    sets.push(`${column} = $${params.length}`);
  };
  // Tests for the key rather than its value, so that null can be written to remove a password.
  // Leave the key out to keep the stored hash.
  if ('encrypted_password' in changes) put('encrypted_password', changes.encrypted_password);
  // Metadata replaces the whole column; nothing is merged here, so the caller must pass the old
  // entries it wants to keep.
  if (changes.raw_app_meta_data) put('raw_app_meta_data', changes.raw_app_meta_data);
  if (changes.raw_user_meta_data) put('raw_user_meta_data', changes.raw_user_meta_data);
  // Keeps the first confirmation time when the address is confirmed again.
  if (changes.confirm) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
  if (changes.signedIn) sets.push('last_sign_in_at = now()');
  if (changes.confirmationSent) sets.push('confirmation_sent_at = now()');
  if (changes.recoverySent) sets.push('recovery_sent_at = now()');
  const row = await one<UserRow>(q, `update auth.users set ${sets.join(', ')} where id = $1 returning *`, params);
  // Without this a missing user would come back as null, against the promised return type.
  // Throwing also lets a surrounding transaction roll back.
  if (!row) throw new Error('user vanished during update');
  return row;
}

export async function touchIdentities(q: Queryable, userId: string, provider: string): Promise<void> {
  await q.query('update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = $2', [userId, provider]);
}

// Sessions and refresh tokens

export async function insertSession(q: Queryable, userId: string, method: string, userAgent: string | null): Promise<SessionRow> {
  // Seconds since 1970 by this process's clock, while the other times in the row come from the
  // database.
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  // The insert names neither id nor aal; the database fills them in and they are read back here.
  return (await one<SessionRow>(
    q,
    'insert into auth.sessions (user_id, amr, user_agent) values ($1, $2, $3) returning id, user_id, aal, amr',
    [userId, JSON.stringify(amr), userAgent],
  ))!;
}

export const sessionById = (q: Queryable, id: string) =>
  one<SessionRow>(q, 'select id, user_id, aal, amr from auth.sessions where id = $1', [id]);

/**
 * Keeps only the hash that refreshTokenByHash and revokeRefreshToken search by. The parent is null
 * for a token that follows no other.
 */
export async function insertRefreshToken(q: Queryable, userId: string, sessionId: string, hash: string, parent: string | null) {
  await q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)', [
    hash,
    userId,
    sessionId,
    parent,
  ]);
}

/** A refresh token, and for a revoked one how many seconds ago it was revoked (by the database's clock). */
export const refreshTokenByHash = (q: Queryable, hash: string) =>
  one<{ user_id: string; session_id: string; revoked: boolean; revoked_seconds: number | null }>(
    q,
    `select user_id, session_id, revoked,
       case when revoked then extract(epoch from now() - updated_at)::float8 end as revoked_seconds
     from auth.refresh_tokens where token_hash = $1`,
    [hash],
  );

/** Revokes the token if it is still live; true when this call revoked it. */
export async function revokeRefreshToken(q: Queryable, hash: string): Promise<boolean> {
  // The "not revoked" condition lets just one of two simultaneous calls win; the other gets no row
  // and so false. It also leaves updated_at at the first revocation, from which refreshTokenByHash
  // counts revoked_seconds.
  const r = await q.query<{ id: number }>(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1 and not revoked returning id',
    [hash],
  );
  return r.rows.length > 0;
}

export async function touchSession(q: Queryable, id: string): Promise<void> {
  await q.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [id]);
}

/** Ends sessions; their refresh tokens go with them. Returns the ids ended. */
export async function deleteSessions(
  q: Queryable,
  userId: string,
  scope: 'global' | 'local' | 'others',
  sessionId: string | null,
): Promise<string[]> {
  // With a null sessionId, 'local' matches nothing, since id = null is never true, while 'others'
  // matches every session of the user, since each id is distinct from null.
  const which = scope === 'global' ? '' : scope === 'local' ? 'and id = $2' : 'and id is distinct from $2';
  // The global statement has no $2, and Postgres rejects a parameter that the statement does not
  // use.
  const params = scope === 'global' ? [userId] : [userId, sessionId];
  const r = await q.query<{ id: string }>(`delete from auth.sessions where user_id = $1 ${which} returning id::text as id`, params);
  return r.rows.map((row) => row.id);
}

/**
 * Does not check whose session it is, so the caller must know that. The list holds the one id, or
 * is empty when the session was already gone.
 */
export async function deleteSession(q: Queryable, id: string): Promise<string[]> {
  const r = await q.query<{ id: string }>('delete from auth.sessions where id = $1 returning id::text as id', [id]);
  return r.rows.map((row) => row.id);
}

/**
 * Spans all users. A session counts as live for as long as its row exists; no age or expiry is
 * looked at.
 */
export async function liveSessionIds(q: Queryable): Promise<string[]> {
  return (await q.query<{ id: string }>('select id::text as id from auth.sessions')).rows.map((r) => r.id);
}

// One-time tokens and PKCE flow state

export async function insertOneTimeToken(
  q: Queryable,
  t: {
    userId: string;
    kind: TokenKind;
    tokenHash: string;
    codeHash: string;
    /**
     * Both lifetimes are in seconds and are added to the database's now(), so this process's clock
     * plays no part.
     */
    linkSeconds: number;
    codeSeconds: number;
    redirectTo: string | null;
    flowStateId: string | null;
  },
): Promise<void> {
  // A new mail of a kind replaces the one before it; spent and expired ones go too.
  await q.query(
    `delete from auth.one_time_tokens where user_id = $1 and (kind = $2 or used_at is not null or expires_at < now())`,
    [t.userId, t.kind],
  );
  // Has to follow the delete above, because only then are the flow states of the replaced mails
  // without a token. Those whose auth code is already issued are kept, so that the code can still
  // be exchanged.
  await q.query(
    // now() is the transaction's start, so the flow state made for this mail stays.
    `delete from auth.flow_state f where f.user_id = $1 and f.auth_code_hash is null and f.created_at < now()
       and not exists (select 1 from auth.one_time_tokens t where t.flow_state_id = f.id)`,
    [t.userId],
  );
  // With 3600 and 600 seconds, a mail made at 12:00 has a link that works until 13:00 and a code
  // that works until 12:10.
  await q.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, code_hash, expires_at, code_expires_at, redirect_to, flow_state_id)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5), now() + make_interval(secs => $6), $7, $8)`,
    [t.userId, t.kind, t.tokenHash, t.codeHash, t.linkSeconds, t.codeSeconds, t.redirectTo, t.flowStateId],
  );
}

/** Takes a live token by its link hash, marking it used; null when missing, used or expired. */
export const consumeLinkToken = (q: Queryable, tokenHash: string, kinds: TokenKind[]) =>
  one<OneTimeTokenRow>(
    q,
    `update auth.one_time_tokens set used_at = now()
     where token_hash = $1 and kind = any($2) and used_at is null and expires_at > now()
     returning id, user_id, kind, expires_at, code_expires_at, redirect_to, flow_state_id, used_at`,
    [tokenHash, kinds],
  );

/** Takes a live code of the user, marking it used. */
export const consumeCode = (q: Queryable, userId: string, codeHash: string, kinds: TokenKind[]) =>
  one<OneTimeTokenRow>(
    q,
    `update auth.one_time_tokens set used_at = now()
     where id = (select id from auth.one_time_tokens
                 where user_id = $1 and code_hash = $2 and kind = any($3) and used_at is null and code_expires_at > now()
                 order by created_at desc limit 1)
     returning id, user_id, kind, expires_at, code_expires_at, redirect_to, flow_state_id, used_at`,
    [userId, codeHash, kinds],
  );

/**
 * Comes before insertOneTimeToken, which stores the returned id with the mail's token. The auth
 * code hash stays null until issueAuthCode sets it.
 */
export async function insertFlowState(
  q: Queryable,
  f: { userId: string; challenge: string; method: 's256' | 'plain'; authenticationMethod: string },
): Promise<string> {
  const row = await one<{ id: string }>(
    q,
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [f.userId, f.challenge, f.method, f.authenticationMethod],
  );
  return row!.id;
}

/**
 * Gives a flow state its auth code, which takeFlowState later trades in. The null check allows one
 * code per flow state, so a second call returns false and leaves the first code valid; an unknown
 * id returns false too.
 */
export async function issueAuthCode(q: Queryable, flowStateId: string, codeHash: string): Promise<boolean> {
  const r = await q.query<{ id: string }>(
    'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1 and auth_code_hash is null returning id',
    [flowStateId, codeHash],
  );
  return r.rows.length > 0;
}

/** Takes the flow state of an auth code; it can be exchanged once. */
export const takeFlowState = (q: Queryable, codeHash: string) =>
  one<FlowStateRow>(
    q,
    `delete from auth.flow_state where auth_code_hash = $1
     returning id, user_id, code_challenge, code_challenge_method, authentication_method, auth_code_issued_at, created_at`,
    [codeHash],
  );

// JSON shapes

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/**
 * The names cross over: identity_id is the row's own id, while id is the user's id at the
 * provider.
 */
export function identityJson(i: IdentityRow) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email,
  };
}

/** The user as GoTrue shows it. */
export function userJson(u: UserRow, identities: IdentityRow[]) {
  // The password hash and banned_until are left out of the reply. Times that fall back to
  // undefined vanish from the JSON when unset, whereas email_confirmed_at stays as null. A missing
  // email becomes an empty string.
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: identities.map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}
