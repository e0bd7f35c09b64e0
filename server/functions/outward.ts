import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readStreamWithin } from '../http/body';
import type { Fetcher } from '../http/context';
import { isPublicAddress } from '../http/publicFetch';

const MAX_REDIRECTS = 5;

/** True for an address no outside service should send the cloud to (not a public one). */
export function isInternalAddress(address: string): boolean {
  return !isPublicAddress(address.replace(/^\[|\]$/g, ''));
}

/** A redirect the cloud will not follow; the reply says so instead of fetching it. */
export class RedirectRefused extends Error {}

async function resolvesInternally(host: string): Promise<boolean> {
  const name = host.replace(/^\[|\]$/g, '');
  if (isIP(name)) return isInternalAddress(name);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  try {
    const addresses = await lookup(name, { all: true, verbatim: true });
    return addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address));
  } catch {
    // Unresolvable: the fetch itself would fail; refusing here says why sooner.
    return true;
  }
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * Follows redirects by hand. `mayGo` judges each new address, given the one before it.
 * 301/302 of a POST and every 303 go on as a GET without a body, as browsers and fetch do.
 */
async function followRedirects(
  fetcher: Fetcher,
  url: string,
  init: RequestInit,
  mayGo: (next: URL, from: URL) => Promise<string | null>,
): Promise<Response> {
  let current = new URL(url);
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hop = 0; ; hop++) {
    const res = await fetcher(current.href, request);
    const location = res.headers.get('location');
    if (!isRedirect(res.status) || !location) return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new RedirectRefused(`more than ${MAX_REDIRECTS} redirects`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RedirectRefused('a redirect to an invalid address');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RedirectRefused(`a redirect to a ${next.protocol} address`);
    const refusal = await mayGo(next, current);
    if (refusal) throw new RedirectRefused(refusal);
    const method = (request.method ?? 'GET').toUpperCase();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      const headers = new Headers(request.headers);
      headers.delete('content-type');
      headers.delete('content-length');
      request = { ...request, method: 'GET', body: undefined, headers };
    }
    if (next.origin !== current.origin) {
      // A key meant for one host never travels to another.
      const headers = new Headers(request.headers);
      headers.delete('authorization');
      headers.delete('cookie');
      request = { ...request, headers };
    }
    current = next;
  }
}

/**
 * The cloud's outside fetch: redirects are followed, but never to an internal address on another
 * host (an upstream must not be able to turn the cloud against loopback services or the metadata
 * address). The configured addresses themselves are the operator's and may be internal.
 */
export function guardedFetch(fetcher: Fetcher): Fetcher {
  return (input, init = {}) => {
    if (init.redirect === 'manual' || init.redirect === 'error' || input instanceof Request) {
      return fetcher(input, input instanceof Request ? { ...init, redirect: init.redirect === 'error' ? 'error' : 'manual' } : init);
    }
    return followRedirects(fetcher, String(input), init, async (next, from) =>
      next.host !== from.host && (await resolvesInternally(next.hostname)) ? `a redirect to an internal address (${next.host})` : null,
    );
  };
}

/** For relays: redirects are followed only within the host asked, so no reply comes from elsewhere. */
export function fetchSameHost(fetcher: Fetcher, url: string, init: RequestInit): Promise<Response> {
  return followRedirects(fetcher, url, init, async (next, from) =>
    next.host === from.host && next.protocol === from.protocol ? null : `a redirect to another host (${next.host})`,
  );
}

/** The most of an upstream reply body the cloud reads, counted after decompression. */
export const MAX_UPSTREAM_BYTES = 2 * 1024 * 1024;

/** An upstream reply whose body, decompressed, is longer than the cloud reads. */
export class UpstreamTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The reply is longer than ${limit} bytes`);
  }
}

/**
 * The reply body as text, read piece by piece and given up on past `maxBytes`, so a small
 * compressed body that inflates to gigabytes is never held whole (`res.text()` would).
 */
export async function readCappedText(res: Response, maxBytes = MAX_UPSTREAM_BYTES): Promise<string> {
  if (!res.body) return '';
  const bytes = await readStreamWithin(res.body, maxBytes);
  if (!bytes) throw new UpstreamTooLarge(maxBytes);
  return new TextDecoder().decode(bytes);
}
