/**
 * Markdown of replies to HTML. Replies are untrusted model output: raw HTML is shown as text,
 * links survive only for http(s) and mailto, pictures only from https, and the result passes
 * DOMPurify before it reaches the DOM.
 */
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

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

function isHttpsImage(src: string | null | undefined): boolean {
  if (!src) return false;
  try {
    return new URL(src.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const marked = new Marked({
  gfm: true,
  breaks: false,
  renderer: {
    // Raw HTML from the model is text, never markup.
    html(token: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(token.text);
    },
    link(token: Tokens.Link) {
      const inner = this.parser.parseInline(token.tokens);
      if (linkKind(token.href) === 'none') return `<span class="md-dead-link">${inner}</span>`;
      const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
      return `<a href="${escapeHtml(token.href.trim())}"${title}>${inner}</a>`;
    },
    image(token: Tokens.Image) {
      if (!isHttpsImage(token.href)) return escapeHtml(token.text);
      return `<img src="${escapeHtml(token.href.trim())}" alt="${escapeHtml(token.text)}" loading="lazy">`;
    },
  },
});

const PURIFY_CONFIG = {
  // The sanitiser tests every attribute that is not a known plain one against this, so values
  // without a scheme (a list's start, a cell's align, an image's loading) must pass it too; any
  // scheme but these three is refused.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math', 'video', 'audio'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href'],
};

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    // Set once: parsing the configuration on every call costs more than sanitising a small block.
    DOMPurify.setConfig(PURIFY_CONFIG);
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'IMG' && !isHttpsImage(node.getAttribute('src'))) node.remove();
      if (node.tagName === 'A') {
        if (linkKind(node.getAttribute('href')) === 'none') node.removeAttribute('href');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify;
}

/** Safe HTML of a Markdown text. */
export function renderMarkdown(source: string): string {
  if (!source) return '';
  const html = marked.parse(source, { async: false });
  return purifier().sanitize(html);
}
