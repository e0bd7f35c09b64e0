/**
 * A fake Google on loopback for the Workspace link, speaking Google's OAuth 2.0 wire: the
 * authorisation page (pick an account, then Allow, Deny or Cancel), the token endpoint (code with
 * PKCE verifier, refresh, refusal), userinfo, revocation, and the REST APIs of an injected handler
 * behind a bearer check, so a test can expire every access token and watch the app renew it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One account on the sign-in page. `sub` is the key that authorisation codes, tokens and userinfo
 * share. With `picture` true, userinfo adds a photo address on this same server.
 */
export type FakeGoogleAccount = { sub: string; email: string; name?: string; picture?: boolean };

/**
 * A null answer means the handler has no such path, and the server then replies 404. It is called
 * after the bearer check has passed.
 */
export type FakeGoogleApi = { handle(req: Request): Promise<Response | null> };

/**
 * `status` is 0 from arrival until the reply is chosen. `grant` is filled for token requests, and
 * `auth` holds a shortened bearer.
 */
export type FakeGoogleLogEntry = { method: string; path: string; grant?: string; auth?: string; status: number };

export type FakeGoogle = {
  url: string;
  clientId: string;
  /**
   * The same array the sign-in page and userinfo read, so a test that changes it changes the next
   * answer.
   */
  accounts: FakeGoogleAccount[];
  /** Every request, in order (form secrets left out). */
  log: FakeGoogleLogEntry[];
  /** Scopes asked for at the last authorisation. */
  lastScopes(): string[];
  /** Every access token handed out so far stops working, as at the end of their hour. */
  expireAccessTokens(): void;
  /** From now on refresh tokens are refused ("invalid_grant"), as after the user withdrew access. */
  refuseRefresh(refuse?: boolean): void;
  /** Grants still standing (refresh tokens not revoked). */
  liveGrants(): number;
  close(): Promise<void>;
};

export type FakeGoogleOptions = {
  accounts?: FakeGoogleAccount[];
  /** Redirect addresses the client may use; checked exactly. */
  redirectUris: string[];
  api?: FakeGoogleApi;
  clientId?: string;
};

/**
 * 18 random bytes become 24 base64url characters without padding, so a token needs no escaping in
 * a form or an address.
 */
const token = (prefix: string) => `${prefix}${randomBytes(18).toString('base64url')}`;
/**
 * Each special character becomes a numeric reference in one pass, for example `<` becomes `&#60;`,
 * so the ampersands it adds are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * What an authorisation code stands for. The token endpoint compares the redirect address and
 * challenge kept here with what the client sends, and `used` makes the code work once.
 */
type Pending = { clientId: string; redirectUri: string; challenge: string; scope: string; sub: string; used: boolean };

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAJ0lEQVR4nGP8z8Dwn4ECwESJ5lEDRg0YNWDUgFEDRg0YNWDUAAoBAH0NAh/YQ0aTAAAAAElFTkSuQmCC',
  'base64',
);

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * The server listens on a port the system picks, so `base` is known only after listening starts.
 * The handlers read it when a request comes in, not when they are created.
 */
export async function startFakeGoogle(options: FakeGoogleOptions): Promise<FakeGoogle> {
  const clientId = options.clientId ?? 'tovrin-test.apps.googleusercontent.example';
  const accounts = options.accounts ?? [{ sub: '110000000000000000001', email: 'ada.lovelace@gmail.example', name: 'Ada Lovelace', picture: true }];
  const log: FakeGoogleLogEntry[] = [];
  const codes = new Map<string, Pending>();
  // Dead access tokens stay in the map with `live` false, so they are refused as calls but still
  // recognised by the revoke endpoint.
  const access = new Map<string, { sub: string; live: boolean }>();
  const refresh = new Map<string, { sub: string; scope: string; live: boolean }>();
  let scopes: string[] = [];
  // Applies to all refresh tokens at once and leaves their own `live` flags alone.
  let refusing = false;
  let base = '';

  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type, accept', 'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS' };
  // `extra` is spread last, so headers from the injected handler replace the defaults, including
  // the content type and CORS values. Both sides use lower-case names, which makes them overwrite
  // instead of double up.
  const send = (res: ServerResponse, status: number, body: string | Buffer, type = 'application/json; charset=utf-8', extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, ...cors, ...extra });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, value: unknown) => send(res, status, JSON.stringify(value));
  const oauthError = (res: ServerResponse, status: number, error: string, description: string) => json(res, status, { error, error_description: description });
  const apiError = (res: ServerResponse, status: number, message: string, reason: string) =>
    json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: status === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED' } });

  const bearer = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
  const issue = (sub: string) => {
    const at = token('ya29.fake-');
    access.set(at, { sub, live: true });
    return at;
  };

  // The request travels through the page as hidden fields, so the server stores nothing until the
  // form is posted. The first account is preselected, and Cancel closes the window without
  // posting, so the app gets no redirect.
  function authorisePage(q: URLSearchParams): string {
    const hidden = ['client_id', 'redirect_uri', 'state', 'scope', 'code_challenge']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
      .join('');
    const choices = accounts
      .map((a, i) => `<label><input type="radio" name="sub" value="${escapeHtml(a.sub)}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name ?? a.email)} &lt;${escapeHtml(a.email)}&gt;</label><br>`)
      .join('');
    return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sign in - Google Accounts</title>
<h1>Choose an account</h1><p>Tovrin AI wants to access your Google Account</p>
<form method="post" action="/o/oauth2/v2/auth/decide">${hidden}${choices}
<button name="decision" value="allow">Allow</button> <button name="decision" value="deny">Deny</button></form>
<button onclick="window.close()">Cancel</button>`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    const path = url.pathname;
    const entry: FakeGoogleLogEntry = { method: req.method ?? 'GET', path, status: 0 };
    // Logged on arrival, before any check, so refused requests are in the log too. The entry is
    // completed in place later.
    log.push(entry);
    // The status is written before the response goes out, so a test that has its answer can
    // already read the status in the log.
    const reply = (status: number, fn: () => void) => {
      entry.status = status;
      fn();
    };
    // Browsers send preflight requests without the Authorization header, so they must be answered
    // before the bearer check.
    if (req.method === 'OPTIONS') return reply(204, () => send(res, 204, ''));

    if (path === '/o/oauth2/v2/auth' && req.method === 'GET') {
      const q = url.searchParams;
      const redirect = q.get('redirect_uri') ?? '';
      // A wrong client or redirect address is answered on the page itself. Redirecting would send
      // the browser to an address that has not been matched against the list.
      if (q.get('client_id') !== clientId) return reply(401, () => send(res, 401, 'Error 401: invalid_client', 'text/plain'));
      if (!options.redirectUris.includes(redirect)) return reply(400, () => send(res, 400, 'Error 400: redirect_uri_mismatch', 'text/plain'));
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
        return reply(400, () => send(res, 400, 'Error 400: invalid_request', 'text/plain'));
      }
      // Recorded only once the request has passed the checks above, so a refused request leaves
      // the previous scopes in place.
      scopes = (q.get('scope') ?? '').split(' ').filter(Boolean);
      return reply(200, () => send(res, 200, authorisePage(q), 'text/html; charset=utf-8'));
    }
    if (path === '/o/oauth2/v2/auth/decide' && req.method === 'POST') {
      const f = new URLSearchParams((await bodyOf(req)).toString());
      const redirect = f.get('redirect_uri') ?? '';
      // The hidden fields come back from the browser, so client and redirect address are checked
      // again before a code is made.
      if (f.get('client_id') !== clientId || !options.redirectUris.includes(redirect)) return reply(400, () => send(res, 400, 'Error 400: invalid_request', 'text/plain'));
      const back = new URL(redirect);
      // `state` goes back on both Allow and Deny, so the app can match either answer to its
      // request. Setting it through `searchParams` keeps a query the redirect address already has.
      back.searchParams.set('state', f.get('state') ?? '');
      if (f.get('decision') === 'allow') {
        const code = token('4/0fake-');
        codes.set(code, { clientId, redirectUri: redirect, challenge: f.get('code_challenge') ?? '', scope: f.get('scope') ?? '', sub: f.get('sub') ?? accounts[0].sub, used: false });
        back.searchParams.set('code', code);
        back.searchParams.set('scope', f.get('scope') ?? '');
      } else {
        back.searchParams.set('error', 'access_denied');
      }
      return reply(302, () => send(res, 302, '', 'text/plain', { location: back.toString() }));
    }
    if (path === '/token' && req.method === 'POST') {
      const f = new URLSearchParams((await bodyOf(req)).toString());
      const grant = f.get('grant_type') ?? '';
      entry.grant = grant;
      if (f.get('client_id') !== clientId) return reply(401, () => oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.'));
      if (grant === 'authorization_code') {
        const pending = codes.get(f.get('code') ?? '');
        if (!pending || pending.used) return reply(400, () => oauthError(res, 400, 'invalid_grant', 'Malformed auth code.'));
        // Marked before the remaining checks, so an exchange that fails on the redirect address or
        // the verifier still uses up the code, and a retry gets `invalid_grant`.
        pending.used = true;
        if (pending.redirectUri !== f.get('redirect_uri')) return reply(400, () => oauthError(res, 400, 'redirect_uri_mismatch', 'Bad Request'));
        const verifier = f.get('code_verifier') ?? '';
        // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge stored
        // with the code, which ties the exchange to whoever began the sign-in.
        if (createHash('sha256').update(verifier).digest('base64url') !== pending.challenge) {
          return reply(400, () => oauthError(res, 400, 'invalid_grant', 'Invalid code verifier.'));
        }
        const rt = token('1//fake-');
        refresh.set(rt, { sub: pending.sub, scope: pending.scope, live: true });
        const at = issue(pending.sub);
        // An unsigned JWT: header and payload joined by a dot, then a closing dot with an empty
        // signature after it. A client that verifies signatures would reject it.
        const idToken = [{ alg: 'none', typ: 'JWT' }, { iss: base, aud: clientId, sub: pending.sub }].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') + '.';
        return reply(200, () => json(res, 200, { access_token: at, expires_in: 3599, refresh_token: rt, scope: pending.scope, token_type: 'Bearer', id_token: idToken }));
      }
      if (grant === 'refresh_token') {
        const held = refresh.get(f.get('refresh_token') ?? '');
        if (!held || !held.live || refusing) return reply(400, () => oauthError(res, 400, 'invalid_grant', 'Token has been expired or revoked.'));
        // A refresh hands out a new access token but no new refresh token, so the client must keep
        // the one it has. Earlier access tokens stay live.
        return reply(200, () => json(res, 200, { access_token: issue(held.sub), expires_in: 3599, scope: held.scope, token_type: 'Bearer' }));
      }
      return reply(400, () => oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type: ' + grant));
    }
    if (path === '/revoke' && req.method === 'POST') {
      const t = new URLSearchParams((await bodyOf(req)).toString()).get('token') ?? '';
      const rt = refresh.get(t);
      const at = access.get(t);
      if (!rt && !at) return reply(400, () => oauthError(res, 400, 'invalid_token', 'Token expired or revoked'));
      if (rt) {
        rt.live = false;
        // Access tokens do not record which grant they came from, so revoking a refresh token ends
        // all access tokens of the same account. Revoking an access token ends that token and
        // leaves the grant standing.
        for (const a of access.values()) if (a.sub === rt.sub) a.live = false;
      }
      if (at) at.live = false;
      return reply(200, () => json(res, 200, {}));
    }
    // Served ahead of the bearer check, since an image element sends no token. The same picture
    // answers whatever follows `/photo/`.
    if (path.startsWith('/photo/')) return reply(200, () => send(res, 200, PICTURE, 'image/png'));

    // Everything else is an API call: the bearer must be a live access token.
    const t = bearer(req);
    // Enough to tell tokens apart without logging them whole: the prefix `ya29.fake-` takes 10 of
    // the 14 characters, which leaves 4 random ones.
    entry.auth = t ? `Bearer ${t.slice(0, 14)}…` : undefined;
    const held = t ? access.get(t) : undefined;
    if (path === '/v1/userinfo' || path === '/oauth2/v3/userinfo') {
      if (!held?.live) return reply(401, () => oauthError(res, 401, 'invalid_token', 'Invalid Credentials'));
      // Relies on the account still being in the list, so a test must not remove one whose token
      // is in use.
      const a = accounts.find((x) => x.sub === held.sub)!;
      return reply(200, () =>
        json(res, 200, { sub: a.sub, email: a.email, email_verified: true, ...(a.name ? { name: a.name } : {}), ...(a.picture ? { picture: `${base}/photo/${a.sub}.png` } : {}) }),
      );
    }
    if (!held?.live) return reply(401, () => apiError(res, 401, 'Request had invalid authentication credentials. Expected OAuth 2 access token.', 'authError'));
    if (options.api) {
      // The `Request` constructor throws when a GET or HEAD carries a body, so none is passed for
      // those.
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(await bodyOf(req));
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
      const answer = await options.api.handle(new Request(url, { method: req.method, headers, body }));
      // A null answer falls through to the 404 below.
      if (answer) {
        const bytes = Buffer.from(await answer.arrayBuffer());
        const extra: Record<string, string> = {};
        answer.headers.forEach((v, k) => (extra[k] = v));
        return reply(answer.status, () => send(res, answer.status, bytes, answer.headers.get('content-type') ?? 'application/json; charset=utf-8', extra));
      }
    }
    return reply(404, () => apiError(res, 404, 'Requested entity was not found.', 'notFound'));
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // A failure before any reply was chosen leaves the log entry at status 0. Once headers are
      // out the status cannot change, so nothing more is sent.
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: { code: 500, message: String(e) } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    clientId,
    accounts,
    log,
    lastScopes: () => [...scopes],
    expireAccessTokens() {
      // Refresh tokens are untouched, so the app's next call gets a 401 and a refresh then
      // succeeds.
      for (const a of access.values()) a.live = false;
    },
    refuseRefresh(refuse = true) {
      refusing = refuse;
    },
    // Counts revocations only: `refuseRefresh` does not lower the number.
    liveGrants: () => [...refresh.values()].filter((r) => r.live).length,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, and a client's keep-alive connection could hold it
        // up, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
