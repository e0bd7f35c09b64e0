/** Address-bar text to an address, the search engines, and which addresses a tab may load. */

export type SearchEngineName = 'Google' | 'Bing' | 'DuckDuckGo' | 'Yahoo' | 'Brave' | 'Ecosia';

/** Each engine's result page, to which the encoded query is appended. */
export const SEARCH_ENGINES: Readonly<Record<SearchEngineName, string>> = {
  Google: 'https://www.google.com/search?q=',
  Bing: 'https://www.bing.com/search?q=',
  DuckDuckGo: 'https://duckduckgo.com/?q=',
  Yahoo: 'https://search.yahoo.com/search?p=',
  Brave: 'https://search.brave.com/search?q=',
  Ecosia: 'https://www.ecosia.org/search?q=',
};

/** The engines a user can pick; Yahoo stays in the table only. */
export const PICKABLE_ENGINES: readonly SearchEngineName[] = ['Google', 'Bing', 'DuckDuckGo', 'Brave', 'Ecosia'];

export function searchAddress(engine: string, query: string): string {
  const base = (SEARCH_ENGINES as Record<string, string>)[engine] ?? SEARCH_ENGINES.Google;
  return base + encodeURIComponent(query);
}

const BARE_DOMAIN = /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(\.[a-zA-Z]{2,})+(\/.*)?$/;

/**
 * The address to load for typed text, or '' for none. Addresses with a scheme pass as they are
 * (the navigation rule decides about them), bare domains get https, the rest is a search.
 */
export function resolveAddressInput(text: string, engine: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (t.startsWith('http://') || t.startsWith('https://') || t.startsWith('file://') || t.startsWith('data:')) return t;
  if (BARE_DOMAIN.test(t)) return `https://${t}`;
  return searchAddress(engine, t);
}

export const BLANK_PAGE = 'about:blank';

/** Only web pages and the blank page open in a tab; every other scheme is refused, as a target too. */
export function isNavigable(url: string): boolean {
  if (url === BLANK_PAGE) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

export const BLOCKED_ADDRESS_TEXT = 'This address cannot be opened: the browser opens only web pages (http and https).';

export const NO_HOST_TEXT = 'This address is incomplete: it has no site name.';

/** Why an address that may not load is refused: a web address without a site is not a refused scheme. */
export function refusalText(url: string): string {
  return /^https?:/i.test(url.trim()) ? NO_HOST_TEXT : BLOCKED_ADDRESS_TEXT;
}

/** True when the address is empty or the blank page: the tab shows the new-tab page. */
export const isBlankAddress = (url: string) => url === '' || url === BLANK_PAGE;
