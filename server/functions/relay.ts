import { BodyTooLargeError, readBodyLimited } from '../http/body';
import { resolveCaller } from '../http/caller';
import type { CloudContext, Service } from '../http/context';
import { isInert, mimeEssence, NOT_INERT_HEADERS, parseMediaType } from '../core/mediaTypes';
import {
  failureText,
  fetchUpstream,
  keyList,
  keyRefusedMessage,
  loadAiSettings,
  resolveModel,
  sendWithKeys,
  upstreamFailure,
  type AiSettings,
} from './providers';
import { json } from '../http/body';
import { KeyedMinuteWindows, userCallsPerMinute } from './ratelimit';
import { SPEECH_DEFAULT_ROOT, speechNotConfigured, speechPath } from './speech';
import { createPageRelay } from './pageRelay/service';

/** A provider reached through /relay/<name>/...: its root address and key come from the settings. */
type RelayTarget = {
  name: string;
  label: string;
  setting: string;
  /** Keyless public services the app reaches without a session (pictures load through <img>). */
  open?: { defaultRoot: string; methods: string[]; contentTypes: RegExp; userAgent?: string };
  /** A keyed provider with a wire of its own: where its key goes, its default root, the paths it serves. */
  own?: {
    keyHeader: string;
    defaultRoot: string;
    path: (method: string, segments: string[], env: Record<string, string | undefined>) => string | Response;
    notConfigured: (what: string) => Response;
  };
};

const TARGETS: Record<string, RelayTarget> = {
  openrouter: { name: 'openrouter', label: 'OpenRouter', setting: 'TOVRIN_RELAY_OPENROUTER' },
  nvidia: { name: 'nvidia', label: 'NVIDIA', setting: 'TOVRIN_RELAY_NVIDIA' },
  images: {
    name: 'images',
    label: 'the text-to-image service',
    setting: 'TOVRIN_RELAY_IMAGES',
    open: { defaultRoot: 'https://image.pollinations.ai', methods: ['GET'], contentTypes: /^image\/(png|jpeg|webp|gif)$/ },
  },
  nominatim: {
    name: 'nominatim',
    label: 'the reverse-geocoding service',
    setting: 'TOVRIN_RELAY_NOMINATIM',
    // Its usage policy asks every client to name itself.
    open: { defaultRoot: 'https://nominatim.openstreetmap.org', methods: ['GET'], contentTypes: /^application\/json$/, userAgent: 'TovrinAI/1.0 (local cloud)' },
  },
  overpass: {
    name: 'overpass',
    label: 'the nearby-places service',
    setting: 'TOVRIN_RELAY_OVERPASS',
    open: { defaultRoot: 'https://overpass-api.de', methods: ['GET', 'POST'], contentTypes: /^application\/json$/, userAgent: 'TovrinAI/1.0 (local cloud)' },
  },
  elevenlabs: {
    name: 'elevenlabs',
    label: 'the speech service',
    setting: 'TOVRIN_ELEVENLABS',
    own: { keyHeader: 'xi-api-key', defaultRoot: SPEECH_DEFAULT_ROOT, path: speechPath, notConfigured: speechNotConfigured },
  },
};

// In the providers' own error form, so their clients read it as they read the providers.
const providerError = (status: number, message: string, headers: Record<string, string> = {}) => json({ error: { message, code: status } }, status, headers);

const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'http-referer', 'x-title'];
const FORWARDED_REPLY_HEADERS = ['content-type', 'cache-control', 'retry-after', 'x-request-id'];

/** The outward address for the path below the relay, kept inside the provider's root. */
function targetUrl(root: string, rest: string, search: string): string | null {
  const segments = rest.split('/').filter(Boolean);
  for (const s of segments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return null;
  }
  let base: string;
  let url: URL;
  try {
    base = new URL(root).href.replace(/\/+$/, '');
    url = new URL(`${base}/${segments.join('/')}${search}`);
  } catch {
    return null;
  }
  return url.href.startsWith(base + '/') || url.href === base ? url.href : null;
}

/** A POST's body (none for other methods), or the provider-form refusal of one too large. */
async function postedBody(req: Request, limit: number): Promise<Uint8Array | undefined | Response> {
  if (req.method !== 'POST') return undefined;
  try {
    return await readBodyLimited(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) return providerError(413, e.message);
    throw e;
  }
}

/** With a model map set, a chat request's model is mapped as for the functions. */
function mappedBody(bytes: Uint8Array, type: string | null, settings: AiSettings): Uint8Array {
  if (!type?.includes('json') || (!settings.defaultModel && Object.keys(settings.modelMap).length === 0)) return bytes;
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (!body || typeof body !== 'object' || typeof body.model !== 'string') return bytes;
    body.model = resolveModel(settings, body.model);
    return new TextEncoder().encode(JSON.stringify(body));
  } catch {
    return bytes;
  }
}

/** Provider relays (/relay/<provider>/...) that add keys kept on the server, for signed-in callers. */
export function createRelayService(ctx: CloudContext): Service {
  const settings = loadAiSettings(ctx.settings.env);
  const env = ctx.settings.env;
  const prefix = '/relay';
  // The in-app browser's pages, tickets and search live under the same prefix.
  const pages = createPageRelay(ctx);
  // Each keyed relay spends the operator's key: the same per-user allowance as the AI functions.
  const perUser = new Map(
    Object.values(TARGETS)
      .filter((t) => !t.open)
      .map((t) => [t.name, new KeyedMinuteWindows(userCallsPerMinute(env))]),
  );

  // The app's request ended before the provider answered: the provider's request ended with it.
  const appWentAway = (target: RelayTarget) => {
    ctx.log.info(`[Relay] the app went away before ${target.label} answered`);
    return providerError(503, 'The request was cancelled.');
  };

  /**
   * A keyless public service behind a fixed address. What comes back is served on the app's own
   * origin, so only the content types the app expects pass, and never as something that renders.
   */
  const openRelay = async (target: RelayTarget, open: NonNullable<RelayTarget['open']>, req: Request, url: URL, rest: string): Promise<Response> => {
    if (!open.methods.includes(req.method)) return providerError(405, `Use ${open.methods.join(' or ')}.`, { allow: `${open.methods.join(', ')}, OPTIONS` });
    const root = env[`${target.setting}_URL`]?.trim() || open.defaultRoot;
    const outward = targetUrl(root, rest, url.search);
    if (!outward) return providerError(400, 'The relay path is not valid.');
    const headers: Record<string, string> = {};
    const type = req.headers.get('content-type');
    if (type) headers['content-type'] = type;
    if (open.userAgent) headers['user-agent'] = open.userAgent;
    const body = await postedBody(req, ctx.settings.maxBodyBytes);
    if (body instanceof Response) return body;
    let upstream: Response;
    try {
      upstream = await fetchUpstream(ctx.fetch, outward, { method: req.method, headers, body: body as BodyInit | undefined, signal: req.signal }, settings.upstreamTimeoutMs);
    } catch (e) {
      if (req.signal.aborted) return appWentAway(target);
      ctx.log.error('Relay', target.name, failureText(e));
      return providerError(502, `Could not reach ${target.label}.`);
    }
    // One type only: a list such as "image/png,image/svg+xml" would pass the check by its first.
    const replyType = parseMediaType(upstream.headers.get('content-type') ?? '') ?? '';
    if (upstream.ok && !open.contentTypes.test(mimeEssence(replyType))) {
      await upstream.body?.cancel().catch(() => {});
      return providerError(502, `${target.label} answered with an unexpected kind of content.`);
    }
    if (!upstream.ok) {
      await upstream.body?.cancel().catch(() => {});
      // A refusal of the relay itself is not the caller's own sign-in failing.
      const status = upstream.status >= 500 || upstream.status === 401 || upstream.status === 403 ? 502 : upstream.status;
      return providerError(status, `${target.label} answered ${upstream.status}.`);
    }
    const replyHeaders: Record<string, string> = {
      'content-type': replyType,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    };
    const cache = upstream.headers.get('cache-control');
    if (cache) replyHeaders['cache-control'] = cache;
    return new Response(upstream.body, { status: upstream.status, headers: replyHeaders });
  };
  return {
    name: 'relay',
    prefix,
    close: async () => pages.close(),
    async handle(req, url) {
      const [, name = '', ...restParts] = url.pathname.slice(prefix.length).split('/');
      if (pages.names.has(name)) return pages.handle(req, url, name);
      const target = Object.hasOwn(TARGETS, name) ? TARGETS[name] : undefined;
      if (!target) return providerError(404, `There is no relay "${name}" on this server.`);
      if (target.open) return openRelay(target, target.open, req, url, restParts.join('/'));
      if (req.method !== 'POST' && req.method !== 'GET') return providerError(405, 'Use GET or POST.', { allow: 'GET, POST, OPTIONS' });

      const who = resolveCaller(req, ctx.secrets, url);
      if (!who.ok) return providerError(401, `Sign in to use ${target.label}: ${who.message}.`);
      if (who.caller.role !== 'authenticated' || !who.caller.userId) return providerError(401, `Sign in to use ${target.label}.`);

      const own = target.own;
      const root = env[`${target.setting}_URL`]?.trim() || own?.defaultRoot;
      const keySetting = `${target.setting}_KEY`;
      if (own && !keyList(env[keySetting]).length) return own.notConfigured(`set ${keySetting}`);
      if (!root) {
        return providerError(503, `The ${target.label} relay is not configured on this server: set ${target.setting}_URL to the provider's address (and ${target.setting}_KEY to its key).`);
      }
      const rest = own ? own.path(req.method, restParts, env) : restParts.join('/');
      if (rest instanceof Response) return rest;
      const outward = targetUrl(root, rest, url.search);
      if (!outward) return providerError(400, 'The relay path is not valid.');
      const wait = perUser.get(target.name)!.take(who.caller.userId);
      if (wait) {
        await req.body?.cancel().catch(() => {});
        return providerError(429, 'Too many requests. Please wait a moment.', { 'retry-after': String(wait) });
      }

      const headers: Record<string, string> = {};
      for (const h of FORWARDED_REQUEST_HEADERS) {
        const v = req.headers.get(h);
        if (v) headers[h] = v;
      }

      const posted = await postedBody(req, settings.maxBodyBytes);
      if (posted instanceof Response) return posted;
      const body = posted && mappedBody(posted, req.headers.get('content-type'), settings);
      let upstream: Response;
      try {
        upstream = await sendWithKeys(keyList(env[keySetting]), (key) =>
          fetchUpstream(
            ctx.fetch,
            outward,
            { method: req.method, headers: key ? { ...headers, [own?.keyHeader ?? 'authorization']: own ? key : `Bearer ${key}` } : headers, body: body as BodyInit | undefined, signal: req.signal },
            settings.upstreamTimeoutMs,
          ),
        );
      } catch (e) {
        if (req.signal.aborted) return appWentAway(target);
        ctx.log.error('Relay', target.name, failureText(e));
        const failure = upstreamFailure(e, target.label);
        const text = (await failure.json()) as { error: { message: string } };
        return providerError(failure.status, text.error.message);
      }
      if (upstream.status === 401 || upstream.status === 403) {
        await upstream.body?.cancel().catch(() => {});
        ctx.log.warn(`[Relay] ${target.label} refused the server's key (${upstream.status})`);
        return providerError(502, keyRefusedMessage(target.label, upstream.status, keySetting));
      }
      const replyHeaders: Record<string, string> = { 'x-content-type-options': 'nosniff' };
      for (const h of FORWARDED_REPLY_HEADERS) {
        const v = upstream.headers.get(h);
        if (v) replyHeaders[h] = v;
      }
      // Served on the app's origin: a page (an HTML error, say) must not render or run there.
      const type = replyHeaders['content-type'] ?? '';
      if (!isInert(type) && mimeEssence(type) !== 'text/event-stream') Object.assign(replyHeaders, NOT_INERT_HEADERS);
      return new Response(upstream.body, { status: upstream.status, headers: replyHeaders });
    },
  };
}
