/**
 * The product's own web pages: which addresses the site viewer may show, and the titles it
 * shows for them. Pure, so the rule is tested without a page.
 */

export type SitePageKind = 'privacy' | 'terms' | 'help';

export const SITE_PAGES: Record<SitePageKind, { path: string; title: string }> = {
  privacy: { path: '/App/privacy.html', title: 'Privacy Policy' },
  terms: { path: '/App/service-agreement.html', title: 'Service Agreement' },
  help: { path: '/App/help-feedback.html', title: 'Help & Feedback' },
};

export const isSitePageKind = (v: unknown): v is SitePageKind => v === 'privacy' || v === 'terms' || v === 'help';

export const FALLBACK_TITLE = 'TOVRIN Browser';

/** The address of one of the product's pages on the product's origin. */
export function sitePageAddress(kind: SitePageKind, productOrigin: string): string {
  return `${productOrigin.replace(/\/+$/, '')}${SITE_PAGES[kind].path}`;
}

export type SiteNavigationDecision = { allow: true } | { allow: false; host: string };

const parse = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

/**
 * The viewer stays on the product: its own origin exactly as configured (scheme, host, port), or
 * HTTPS on the product's host name and its subdomains. Everything else is refused, addresses
 * without a host too (`mailto:`, `data:`, `javascript:`), since the frame shares the app's origin.
 * `host` names what was refused, for the toast.
 */
export function allowSitePageNavigation(address: string, productOrigin: string): SiteNavigationDecision {
  const url = parse(address.trim());
  const product = parse(productOrigin);
  if (!url) return { allow: false, host: address.trim() };
  const refused = { allow: false, host: url.host || url.protocol } as const;
  if (!product || product.hostname === '') return refused;
  if (url.origin === product.origin) return { allow: true };
  const host = url.hostname.toLowerCase();
  const productHost = product.hostname.toLowerCase();
  const onProductHost = host === productHost || host.endsWith(`.${productHost}`);
  // A port of its own is another service on that machine, not the product's site.
  const portOk = url.port === '' || url.port === product.port;
  if (url.protocol === 'https:' && host !== '' && onProductHost && portOk) return { allow: true };
  return refused;
}

export const blockedToastText = (host: string) => `Blocked: ${host} — Open in TOVRIN Browser`;

/** A title for an address of the product's pages, by the words in it; other addresses by their host. */
export function sitePageTitleFor(address: string): string {
  if (address.includes('privacy')) return 'Privacy Policy';
  if (address.includes('service-agreement') || address.includes('terms')) return 'Service Agreement';
  if (address.includes('help') || address.includes('feedback')) return 'Help & Feedback';
  const url = parse(address);
  if (!url || url.hostname === '') return FALLBACK_TITLE;
  return url.hostname.replace(/^www\./, '');
}

/**
 * The page a viewer route names: one of the three by `page`, or an address by `url` (still held
 * to the host rule when it loads). Without either, the help page.
 */
export function sitePageFromQuery(search: string, productOrigin: string): { url: string; title: string } {
  const q = new URLSearchParams(search);
  const page = q.get('page');
  const url = q.get('url')?.trim() ?? '';
  if (!isSitePageKind(page) && url !== '') return { url, title: q.get('title')?.trim() || sitePageTitleFor(url) };
  const kind = isSitePageKind(page) ? page : 'help';
  return { url: sitePageAddress(kind, productOrigin), title: SITE_PAGES[kind].title };
}
