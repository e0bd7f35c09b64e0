/**
 * Where a mail link may send the browser: the cloud's own origin, the app's tovrin:// scheme,
 * or an address the settings list. Anything else falls back to the public URL.
 */
export function allowedRedirect(target: string | null | undefined, publicUrl: string, listed: string[]): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol === 'tovrin:') return url.toString();
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  if (url.origin === new URL(publicUrl).origin) return url.toString();
  for (const entry of listed) {
    if (entry.endsWith('*')) {
      const prefix = entry.replace(/\*+$/, '');
      if (prefix && url.toString().startsWith(prefix) && sameOriginPrefix(prefix, url)) return url.toString();
      continue;
    }
    try {
      const allowed = new URL(entry);
      const bare = allowed.pathname === '/' && !entry.replace(/^[a-z]+:\/\/[^/]+/i, '').length;
      if (bare ? allowed.origin === url.origin : stripQuery(allowed) === stripQuery(url)) return url.toString();
    } catch {
      // A malformed entry allows nothing.
    }
  }
  return null;
}

const stripQuery = (u: URL) => `${u.origin}${u.pathname}`;

// "https://app.example*" must not admit "https://app.example.evil.com".
function sameOriginPrefix(prefix: string, url: URL): boolean {
  try {
    const p = new URL(prefix);
    if (p.origin !== url.origin) return false;
    return true;
  } catch {
    return false;
  }
}
