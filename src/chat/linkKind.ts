/**
 * Which links of a reply may be followed. Kept apart from the Markdown renderer so that what
 * only follows links need not load the renderer and its sanitiser.
 */
export type LinkKind = 'web' | 'mail' | 'none';

/** How a link's address may be followed: in the in-app browser, by the system's mailer, or not at all. */
export function linkKind(href: string | null | undefined): LinkKind {
  if (!href) return 'none';
  // Browsers ignore control characters and blanks inside a scheme: so must the check.
  const cleaned = [...href].filter((c) => c.charCodeAt(0) > 0x20 && (c.charCodeAt(0) < 0x7f || c.charCodeAt(0) > 0x9f)).join('');
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    return 'none';
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return 'web';
  if (url.protocol === 'mailto:') return 'mail';
  return 'none';
}
