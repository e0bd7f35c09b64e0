/**
 * The page relay behind the in-app browser: tickets, relayed pages and the browser's search.
 *
 * A tab is an iframe on this cloud's origin, so pages come back sandboxed (an opaque origin that
 * cannot reach the app's storage) and are fetched only through publicFetch: public hosts over
 * http(s), every redirect checked, bounded in size and time, no cookies either way. Rewriting
 * runs in worker threads with a time limit, so no page can hold up the cloud.
 *
 * Settings: TOVRIN_PAGE_RELAY_PER_MINUTE, TOVRIN_PAGE_RELAY_MAX_BYTES, TOVRIN_PAGE_RELAY_TIMEOUT_MS
 * (config.ts); the search uses TOVRIN_SEARCH_URL and the per-user allowance of TOVRIN_AI_USER_PER_MINUTE.
 */
import { BodyTooLargeError, json, readBodyLimited } from '../../http/body';
import { resolveCaller } from '../../http/caller';
import type { CloudContext } from '../../http/context';
import { publicFetch, PublicFetchError } from '../../http/publicFetch';
import { mimeEssence, parseMediaType } from '../../core/mediaTypes';
import { KeyedMinuteWindows, userCallsPerMinute } from '../ratelimit';
import { searchAction } from '../secureProxy/search';
import { createPageDownload } from './download';
import { relayScriptFor } from './pageScripts';
import { PageRewriter, RewriteFailed } from './rewriter';
import { TicketSigner } from './ticket';

/**
 * Answers the relay's requests: it issues tickets to signed-in users, fetches and rewrites pages
 * for ticket holders, and runs web searches. A page request passes its checks in a fixed order
 * (method, ticket, address, allowance, form body) before anything is fetched; HTML then goes
 * through decoding and the rewriter, while other types pass through unchanged. Page failures come
 * back as a readable HTML page, whereas ticket and search failures are JSON. The signer, the
 * rewriter and the per-user windows live as long as one relay object, and downloads draw on the
 * same page allowance.
 */
const USER_AGENTS: Record<string, string> = {
  mobile: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};
/**
 * Measured on the raw parameter, before trimming and parsing.
 */
const MAX_URL_CHARS = 8000;
const MAX_FORM_BYTES = 1024 * 1024;
const SEARCH_TIMEOUT_MS = 12_000;

/** What every relayed answer carries: sandboxed, never sniffed, never cached, no referrer. */
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': 'sandbox allow-scripts allow-forms',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Shared with the download handler, so both word the same refusal alike.
 */
const TEXTS = {
  ticket: 'Your browsing session has expired. Open the page again.',
  badAddress: 'This address is not valid.',
  badScheme: 'This address cannot be opened: only http and https pages can be shown.',
  notAllowed: 'This address is not allowed: private and local network addresses cannot be opened.',
  redirectedAway: 'The page redirected to an address that cannot be opened.',
  timeout: 'The page took too long to answer.',
  unreachable: 'This site could not be reached.',
  redirects: 'The page redirected too many times.',
  tooComplex: 'The page is too complex to show.',
  formType: 'This form cannot be sent through the browser.',
  formTooLarge: 'The form is too large to send.',
  busy: 'Too many pages were opened in a short time. Please wait a moment.',
  method: 'This kind of request cannot be sent through the browser.',
};

/**
 * The ampersand must go first: done later, it would escape the entities just made, turning "<"
 * into "&amp;lt;" instead of "&lt;".
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The header's charset wins over the page's own. The search in the page reads just the first 1024
 * bytes, as latin1, because that decoding accepts any byte; a tag such as <meta
 * charset="iso-8859-2"> there yields iso-8859-2. With neither, utf-8 is assumed.
 */
function charsetOf(contentType: string, bytes: Uint8Array): string {
  const declared = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  // Without one in the header, the page may name it in its first bytes.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ?? 'utf-8';
}

function decode(bytes: Uint8Array, contentType: string): string {
  try {
    // The constructor throws on a label it does not know, which a site is free to send; the catch
    // then reads the page as utf-8. Malformed bytes do not throw, they become replacement
    // characters.
    return new TextDecoder(charsetOf(contentType, bytes)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

type Asked = { ok: true; url: string } | { ok: false; text: string };

/**
 * Turns the raw parameter into a normalised absolute address or a text to show the user. Host
 * rules are not checked here; that is left to publicFetch.
 */
function askedAddress(raw: string | null): Asked {
  if (!raw || raw.length > MAX_URL_CHARS) return { ok: false, text: TEXTS.badAddress };
  let url: URL;
  try {
    // Parsed without a base, so a relative address such as "/news" throws and is reported as not
    // valid.
    url = new URL(raw.trim());
  } catch {
    return { ok: false, text: TEXTS.badAddress };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, text: TEXTS.badScheme };
  if (url.username || url.password) return { ok: false, text: TEXTS.badAddress };
  return { ok: true, url: url.href };
}

export type PageRelay = {
  /** The names below /relay/ this relay answers. */
  names: ReadonlySet<string>;
  handle(req: Request, url: URL, name: string): Promise<Response>;
  close(): void;
};

export function createPageRelay(ctx: CloudContext): PageRelay {
  const { settings } = ctx;
  const tickets = new TicketSigner(ctx.secrets.jwtSecret);
  const rewriter = new PageRewriter();
  const pagesPerUser = new KeyedMinuteWindows(settings.pageRelayPerMinute);
  const searchesPerUser = new KeyedMinuteWindows(userCallsPerMinute(settings.env));
  // Rounded to one decimal: a limit of 1,572,864 bytes reads "1.5 MB", and 5,242,880 bytes reads
  // "5 MB".
  const tooLarge = `The page is larger than ${Math.round((settings.pageRelayMaxBytes / (1024 * 1024)) * 10) / 10} MB.`;

  const download = createPageDownload(ctx, {
    verifyTicket: (t) => tickets.verify(t),
    // Takes from the same windows as page views, so a download uses up one page of the user's
    // minute.
    take: (userId) => pagesPerUser.take(userId),
    checkAddress: askedAddress,
    texts: TEXTS,
    // Any kind but 'desktop' means mobile, so the lookup cannot come back undefined.
    userAgent: (kind) => USER_AGENTS[kind === 'desktop' ? 'desktop' : 'mobile'],
  });

  /** The relay's page address up to the ticket, as the page's links use it. */
  const prefixFor = (req: Request, ticket: string) => `${ctx.publicUrl(req)}/relay/page/${ticket}`;

  // Builds the page shown in the tab when a request fails. The relay script is included with the
  // error text, so the tab runs it on failures too. Extra headers are spread last and would
  // override the standard ones if they shared a name.
  const errorPage = (status: number, text: string, asked: string, relayPrefix: string, headers: Record<string, string> = {}) => {
    const script = relayScriptFor({ url: asked, relayPrefix, error: text });
    const html =
      `<!DOCTYPE html><html><head><script>${script}</script><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>Page not available</title><style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:32px 20px;color:#1d2230;background:#f5f6fa}` +
      `@media (prefers-color-scheme:dark){body{color:#e8eaf2;background:#0b0e18}}h1{font-size:20px;margin:0 0 12px}p{margin:0;overflow-wrap:anywhere}</style></head>` +
      `<body><h1>Page not available</h1><p>${escapeHtml(text)}</p></body></html>`;
    return new Response(html, { status, headers: { 'content-type': 'text/html; charset=utf-8', ...PAGE_HEADERS, ...headers } });
  };

  const issueTicket = async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return json({ error: 'method_not_allowed', message: 'Use POST.' }, 405, { allow: 'POST, OPTIONS' });
    // The request body is not used; a failure to cancel it must not fail the request.
    await req.body?.cancel().catch(() => {});
    const who = resolveCaller(req, ctx.secrets);
    if (!who.ok) return json({ error: who.code, message: who.message }, 401);
    // A ticket names a user, so a caller accepted under another role or without a user id cannot
    // get one.
    if (who.caller.role !== 'authenticated' || !who.caller.userId) return json({ error: 'not_signed_in', message: 'Sign in to use the browser.' }, 401);
    return json(tickets.issue(who.caller.userId), 200, { 'cache-control': 'no-store' });
  };

  const relayPage = async (req: Request, url: URL, ticket: string): Promise<Response> => {
    const relayPrefix = prefixFor(req, ticket);
    const askedRaw = url.searchParams.get('url') ?? '';
    // An over-long address is not echoed into the error page; an empty string stands in for it.
    const shownAsked = askedRaw.length <= MAX_URL_CHARS ? askedRaw : '';
    if (req.method !== 'GET' && req.method !== 'POST') {
      await req.body?.cancel().catch(() => {});
      return errorPage(405, TEXTS.method, shownAsked, relayPrefix, { allow: 'GET, POST, OPTIONS' });
    }
    // The ticket is the sole proof of identity on this route, and its user id is the key for the
    // allowance below.
    const holder = tickets.verify(ticket);
    if (!holder) {
      await req.body?.cancel().catch(() => {});
      return errorPage(401, TEXTS.ticket, shownAsked, relayPrefix);
    }
    // Checked before the allowance is taken, so a mistyped address costs the user nothing.
    const asked = askedAddress(askedRaw);
    if (!asked.ok) {
      await req.body?.cancel().catch(() => {});
      return errorPage(400, asked.text, shownAsked, relayPrefix);
    }
    // Zero means admitted; otherwise the value is the wait sent as retry-after. The page is
    // counted from here on, even if the form is then refused or the fetch fails.
    const wait = pagesPerUser.take(holder.userId);
    if (wait) {
      await req.body?.cancel().catch(() => {});
      return errorPage(429, TEXTS.busy, asked.url, relayPrefix, { 'retry-after': String(wait) });
    }
    // Stays undefined for GET, which tells the fetch that there is no form to send.
    let post: { body: Uint8Array; contentType: string } | undefined;
    if (req.method === 'POST') {
      const type = mimeEssence(req.headers.get('content-type') ?? '');
      // Only URL-encoded forms are forwarded; a multipart form, as used for file uploads, ends
      // here with 415.
      if (type !== 'application/x-www-form-urlencoded') {
        await req.body?.cancel().catch(() => {});
        return errorPage(415, TEXTS.formType, asked.url, relayPrefix);
      }
      try {
        post = { body: await readBodyLimited(req, MAX_FORM_BYTES), contentType: 'application/x-www-form-urlencoded' };
      } catch (e) {
        if (e instanceof BodyTooLargeError) return errorPage(413, TEXTS.formTooLarge, asked.url, relayPrefix);
        throw e;
      }
    }
    // Reduced to two known values before use: it picks the user agent and is written by the
    // rewriter into the relayed links, so the choice lasts from page to page.
    const ua = url.searchParams.get('ua') === 'desktop' ? 'desktop' : 'mobile';
    // Taken before the fetch, so that fetching and rewriting share one time budget.
    const started = Date.now();
    let page;
    try {
      // The context's options are spread first, so the limits listed after them take precedence.
      page = await publicFetch(asked.url, {
        ...ctx.publicFetch,
        maxBytes: settings.pageRelayMaxBytes,
        timeoutMs: settings.pageRelayTimeoutMs,
        userAgent: USER_AGENTS[ua],
        post,
        // A page the browser stopped loading is not fetched on for nobody.
        signal: req.signal,
      });
    } catch (e) {
      // Anything but a known fetch failure is left to the caller of handle.
      if (!(e instanceof PublicFetchError)) throw e;
      ctx.log.info(`[page-relay] page not fetched: ${req.signal.aborted ? 'the browser went away' : e.code}`);
      switch (e.code) {
        case 'address_not_allowed':
          return errorPage(403, TEXTS.notAllowed, asked.url, relayPrefix);
        case 'invalid_url':
          // The address asked for passed; this was a redirect.
          return errorPage(502, TEXTS.redirectedAway, asked.url, relayPrefix);
        case 'timeout':
          return errorPage(502, TEXTS.timeout, asked.url, relayPrefix);
        case 'too_many_redirects':
          return errorPage(502, TEXTS.redirects, asked.url, relayPrefix);
        default:
          return errorPage(502, TEXTS.unreachable, asked.url, relayPrefix);
      }
    }
    // A page cut off at the size limit is refused whole, whatever its type, instead of being shown
    // in part.
    if (page.truncated) return errorPage(502, tooLarge, asked.url, relayPrefix);
    // The site's own error page is not shown: its 404 becomes a 502 here, with 404 named in the
    // text.
    if (page.status < 200 || page.status > 299) return errorPage(502, `The site answered with an error (${page.status}).`, asked.url, relayPrefix);
    const type = parseMediaType(page.contentType) ?? '';
    const essence = mimeEssence(type);
    // A missing or unreadable type gives an empty essence and is treated as HTML. Everything else
    // non-HTML, such as an image, is sent on byte for byte, under the same sandbox headers.
    if (essence !== '' && essence !== 'text/html' && essence !== 'application/xhtml+xml') {
      return new Response(page.body as BodyInit, { status: 200, headers: { 'content-type': type, ...PAGE_HEADERS } });
    }
    const html = decode(page.body, page.contentType);
    let rewritten: string;
    try {
      // The rewriter gets what the fetch left over: with a limit of 20,000 ms and 14,500 ms gone,
      // 5,500 ms. The floor of 1 keeps the deadline positive when nothing is left. Relative links
      // resolve against page.url, the address the fetch reports, not the one asked for.
      rewritten = await rewriter.rewrite(
        { html, pageUrl: page.url, relayPrefix, ua, script: relayScriptFor({ url: page.url, relayPrefix }) },
        Math.max(1, settings.pageRelayTimeoutMs - (Date.now() - started)),
      );
    } catch (e) {
      if (!(e instanceof RewriteFailed)) throw e;
      ctx.log.info(`[page-relay] ${e.message}`);
      return errorPage(502, e.code === 'timeout' ? TEXTS.timeout : TEXTS.tooComplex, page.url, relayPrefix);
    }
    // Labelled utf-8 whatever the site declared, because the text was decoded to a string and a
    // Response encodes strings as utf-8.
    return new Response(rewritten, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...PAGE_HEADERS } });
  };

  const search = async (req: Request, url: URL): Promise<Response> => {
    if (req.method !== 'GET') return json({ error: 'method_not_allowed', message: 'Use GET.' }, 405, { allow: 'GET, OPTIONS' });
    const who = resolveCaller(req, ctx.secrets, url);
    if (!who.ok) return json({ error: who.code, message: who.message }, 401);
    if (who.caller.role !== 'authenticated' || !who.caller.userId) return json({ error: 'not_signed_in', message: 'Sign in to search the web.' }, 401);
    // Tested before the allowance, so searches on an unconfigured server are not counted.
    if (!(settings.env.TOVRIN_SEARCH_URL ?? '').trim()) {
      return json({ error: 'search_not_configured', message: 'Web search is not configured on this server: set TOVRIN_SEARCH_URL.' }, 503);
    }
    const wait = searchesPerUser.take(who.caller.userId);
    if (wait) return json({ error: 'rate_limited', message: 'Too many searches. Please wait a moment.' }, 429, { 'retry-after': String(wait) });
    const reply = await searchAction({ query: url.searchParams.get('q') ?? '' }, {
      fetch: ctx.fetch,
      env: settings.env,
      timeoutMs: SEARCH_TIMEOUT_MS,
      signal: req.signal,
      warn: (m) => ctx.log.warn(m),
      info: (m) => ctx.log.info(m),
    });
    return json(reply.body, reply.status, { 'cache-control': 'no-store' });
  };

  return {
    names: new Set(['page', 'page-ticket', 'page-download', 'search']),
    async handle(req, url, name) {
      // Empty segments are dropped, so "/relay/page/abc/" still has three parts. The target
      // address travels in the query, so its slashes do not affect the count.
      const parts = url.pathname.split('/').filter(Boolean); // relay, name, ...
      if (name === 'page-ticket' && parts.length === 2) return issueTicket(req);
      if (name === 'page' && parts.length === 3) return relayPage(req, url, parts[2]);
      // Without a ticket segment there is nothing to verify, so the answer is the expired-session
      // page, with a prefix that ends in an empty ticket.
      if (name === 'page' && parts.length === 2) {
        await req.body?.cancel().catch(() => {});
        return errorPage(401, TEXTS.ticket, '', `${ctx.publicUrl(req)}/relay/page/`);
      }
      if (name === 'page-download' && parts.length === 2) return download(req, url);
      // The full path is /relay/search/search; the shorter /relay/search falls through to the 404.
      if (name === 'search' && parts.length === 3 && parts[2] === 'search') return search(req, url);
      await req.body?.cancel().catch(() => {});
      return json({ error: 'not_found', message: 'Not found' }, 404);
    },
    // Ends the rewriter's worker pool with the relay.
    close: () => rewriter.close(),
  };
}
