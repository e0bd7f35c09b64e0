/*
 * Serves the auth HTTP API under /auth/v1. A request goes through handle to route, which answers
 * the health check and mail links first, then asks for an API key, and then passes the work to one
 * shared Accounts object. Failures are thrown from any depth and turned into responses in handle.
 * Live sessions are loaded before the service is returned, and close ends the database listener.
 */
import { BodyTooLargeError, json, parseJsonBody, readBodyLimited } from '../http/body';
import { sessionsOf } from '../http/caller';
import type { CloudContext, Service } from '../http/context';
import { Accounts, type Body, type RequestInfo } from './accounts';
import { AuthError } from './errors';
import { loadAuthSettings } from './settings';

const PREFIX = '/auth/v1';
/** Auth bodies are small; user metadata is the largest thing they carry. */
const AUTH_BODY_LIMIT = 256 * 1024;

export async function createAuthService(ctx: CloudContext): Promise<Service> {
  const accounts = new Accounts(ctx, loadAuthSettings(ctx.settings.env));
  await accounts.loadSessions();
  // Sign-ins the database ends by itself are refused from then on, like those ended here.
  const stopListening = await ctx.db.admin.listen(
    'tovrin_sessions_ended',
    (id) => sessionsOf(ctx.secrets).end([id]),
    () => void accounts.loadSessions().catch((e: unknown) => ctx.log.error('Auth', 'reload live sessions', e)),
  );
  // The smaller limit wins, so a server set to accept less than 256 KiB keeps its own limit here.
  const bodyLimit = Math.min(ctx.settings.maxBodyBytes, AUTH_BODY_LIMIT);

  const route = async (req: Request, url: URL): Promise<Response> => {
    // "/auth/v1/user/" becomes "/user", and the bare prefix becomes "/".
    const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '') || '/';
    const method = req.method;
    const info: RequestInfo = {
      publicUrl: ctx.publicUrl(req),
      redirectTo: url.searchParams.get('redirect_to'),
      userAgent: req.headers.get('user-agent'),
    };

    // Opened from mail in a browser, so no key comes with these.
    if (path === '/health' && method === 'GET') {
      return json({ version: 'tovrin-local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' });
    }
    if (path === '/verify' && method === 'GET') return accounts.verifyLink(url, info);

    checkApiKey(req, url, ctx);
    // A function, so the body is read only by routes that need it, and PUT /user can refuse a bad
    // session before reading anything.
    const body = async (): Promise<Body> => readBody(req, bodyLimit);

    switch (`${method} ${path}`) {
      case 'GET /settings':
        return json({
          external: { email: true, phone: false, google: !!accounts.settings.oidcIssuer, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: accounts.settings.autoconfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'POST /signup':
        return json(await accounts.signup(await body(), info));
      case 'POST /otp':
        return json(await accounts.otp(await body(), info));
      case 'POST /recover':
        return json(await accounts.recover(await body(), info));
      case 'POST /verify':
        return json(await accounts.verifyCode(await body(), info));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type') ?? '';
        // Read before the grant type is looked at, so a broken body is reported as bad_json even
        // when the grant is unknown too.
        const b = await body();
        if (grant === 'password') return json(await accounts.passwordGrant(b, info));
        if (grant === 'refresh_token') return json(await accounts.refreshGrant(b));
        if (grant === 'pkce') return json(await accounts.pkceGrant(b, info));
        if (grant === 'id_token') return json(await accounts.idTokenGrant(b, info));
        throw new AuthError(400, 'validation_failed', `unsupported_grant_type: ${grant || '(none)'}`);
      }
      case 'GET /user': {
        const { user } = await accounts.authenticate(bearerOf(req));
        return json(await accounts.userJson(user));
      }
      case 'PUT /user': {
        const { user, sessionId } = await accounts.authenticate(bearerOf(req));
        return json(await accounts.updateUser(user, sessionId, await body()));
      }
      case 'POST /logout': {
        const { user, sessionId } = await accounts.authenticate(bearerOf(req));
        // Logout takes nothing from the body, so it is discarded unread. A failing cancel must not
        // stop the logout.
        await req.body?.cancel().catch(() => {});
        await accounts.logout(user, sessionId, url.searchParams.get('scope') ?? 'global');
        return new Response(null, { status: 204 });
      }
    }
    // A known path with the wrong method also ends here. The key check came first, so a caller
    // without a key sees 401 instead.
    throw new AuthError(404, 'not_found', 'Not found');
  };

  return {
    name: 'auth',
    prefix: PREFIX,
    close: () => stopListening(),
    handle: async (req, url) => {
      try {
        // The await matters: with a plain return, a rejected promise would leave this try block
        // and miss the catch below.
        return await route(req, url);
      } catch (e) {
        if (e instanceof AuthError) return e.toResponse();
        if (e instanceof BodyTooLargeError) {
          return new AuthError(413, 'request_too_large', `Request body is too large: the limit is ${e.limit} bytes`).toResponse();
        }
        // Details of an unexpected error go to the log; the client gets a general message.
        ctx.log.error('Auth', `${req.method} ${url.pathname}`, e);
        return new AuthError(500, 'unexpected_failure', 'Internal server error').toResponse();
      }
    },
  };
}

function bearerOf(req: Request): string | null {
  // The scheme is matched in any letter case, as HTTP asks. A header of another form counts as no
  // token.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/** As the hosted gateway does: every route but the open ones needs one of our keys. */
function checkApiKey(req: Request, url: URL, ctx: CloudContext) {
  const keys = [ctx.secrets.anonKey, ctx.secrets.serviceKey];
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  // An apikey, from the header or else the query, decides alone: a wrong one is refused even if
  // the bearer token is a valid key. Without one, the bearer itself must be one of the two keys,
  // so a signed-in client that sends its access token there needs apikey as well.
  if (apikey) {
    if (!keys.includes(apikey)) throw new AuthError(401, 'bad_apikey', 'Invalid API key');
    return;
  }
  const bearer = bearerOf(req);
  if (!bearer || !keys.includes(bearer)) throw new AuthError(401, 'no_apikey', 'No API key found in request');
}

/** Past this much we stop draining an oversized body and drop the connection. */

async function readBody(req: Request, limit: number): Promise<Body> {
  // Kept outside the try so that a body over the limit reaches handle as its own error and gives
  // 413, not bad_json.
  const bytes = await readBodyLimited(req, limit);
  let parsed: unknown;
  try {
    parsed = bytes.byteLength ? parseJsonBody(bytes) : undefined;
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  // An empty body and a literal null both count as no fields. Arrays, strings, numbers and
  // booleans are refused below, since callers read named fields from the result.
  if (parsed === undefined || parsed === null) return {};
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return parsed as Body;
}

