/**
 * Google's fields (subjects, senders, names, titles, notes) are written by other people: in a
 * reply they must read as text, never as pictures, links, markup or new blocks.
 */

// Every character that can open Markdown syntax inline, plus ':' '@' '.' that let bare addresses autolink.
const MARKDOWN_PUNCTUATION = /[\\`*_{}[\]()#+\-.!|<>~&:@=]/g;

/** The text as Markdown that renders exactly as the text, on one line. */
export function escapeMarkdown(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').replace(MARKDOWN_PUNCTUATION, (c) => `\\${c}`);
}

/** The text as a code span: backslashes do not work inside one, so the fence outgrows any backtick run. */
export function codeSpan(text: string): string {
  const flat = text.replace(/\s*[\r\n]+\s*/g, ' ');
  if (flat === '') return '``';
  const longest = Math.max(0, ...(flat.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  const pad = flat.startsWith('`') || flat.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${flat}${pad}${fence}`;
}

/**
 * A link target from Google as a safe Markdown destination: only http(s), with the characters
 * that could end the destination or a table cell percent-encoded; null for anything else.
 */
export function linkTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.href.replace(/[()|<>\s\\[\]`*_]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Gmail snippets come HTML-escaped ("it&#39;s"); the reply shows the characters themselves. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}
