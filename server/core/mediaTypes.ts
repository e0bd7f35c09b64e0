/** Media types as the cloud stores and serves them: one validated type, and which are safe to show. */

export function mimeEssence(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/**
 * Types a browser shows without running anything: these are served inline, every other type as a
 * sandboxed attachment, since a page, SVG or XML document opened from here would run on the app's origin.
 */
export function isInert(contentType: string): boolean {
  const essence = mimeEssence(contentType);
  const [type] = essence.split('/');
  if (type === 'image') return essence !== 'image/svg+xml';
  return type === 'audio' || type === 'video' || essence === 'application/pdf' || essence === 'text/plain' || essence === 'application/json';
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE_RE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\]*"))*)\\s*$`);

/**
 * Exactly one media type, as stored and served: as given when plain, else lower-cased with a
 * charset its only parameter. Null for anything else, such as a second type after a comma.
 */
export function parseMediaType(value: string): string | null {
  const m = MEDIA_TYPE_RE.exec(value.trim());
  if (!m || value.length > 200) return null;
  if (!m[3].includes('"')) return value.trim();
  const essence = `${m[1]}/${m[2]}`.toLowerCase();
  const charset = /;\s*charset=("?)([\w.:-]{1,40})\1\s*(?:;|$)/i.exec(m[3]);
  return charset ? `${essence}; charset=${charset[2].toLowerCase()}` : essence;
}

/** What goes with a reply of a type that is not inert: it downloads, and runs nothing if opened. */
export const NOT_INERT_HEADERS = { 'content-disposition': 'attachment', 'content-security-policy': 'sandbox' } as const;
