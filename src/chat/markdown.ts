/**
 * Markdown of replies to HTML. Replies are untrusted model output: raw HTML is shown as text,
 * links survive only for http(s) and mailto, pictures only from https, and the result passes
 * DOMPurify before it reaches the DOM.
 */
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { logDebug } from '../core/log';
import { linkKind } from './linkKind';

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

/** Links get rel, and anything the renderer let through that should not be there is dropped. */
function afterAttributes(node: Element) {
  if (node.tagName === 'IMG' && !isHttpsImage(node.getAttribute('src'))) node.remove();
  if (node.tagName === 'A') {
    if (linkKind(node.getAttribute('href')) === 'none') node.removeAttribute('href');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

let purifiers: { html: typeof DOMPurify; dom: typeof DOMPurify } | null = null;
/** One sanitiser for HTML strings and one that hands back its parsed tree; the same rules for both. */
function purifier(): { html: typeof DOMPurify; dom: typeof DOMPurify } {
  if (!purifiers) {
    const dom = DOMPurify(window);
    // Set once: parsing the configuration on every call costs more than sanitising a small block.
    DOMPurify.setConfig(PURIFY_CONFIG);
    dom.setConfig({ ...PURIFY_CONFIG, RETURN_DOM: true });
    for (const p of [DOMPurify, dom]) p.addHook('afterSanitizeAttributes', afterAttributes);
    purifiers = { html: DOMPurify, dom };
  }
  return purifiers;
}

/** Safe HTML of a Markdown text. */
export function renderMarkdown(source: string): string {
  if (!source) return '';
  const html = marked.parse(source, { async: false });
  return purifier().html.sanitize(html);
}

/**
 * Safe HTML of several Markdown texts, each as `renderMarkdown` gives it. They pass the
 * sanitiser together: most of its cost is per call, not per character.
 */
export function renderMarkdownEach(sources: readonly string[]): string[] {
  if (sources.length < 2) return sources.map(renderMarkdown);
  const wrapped = sources.map((s) => `<div>${s ? marked.parse(s, { async: false }) : ''}</div>`).join('');
  const body = purifier().dom.sanitize(wrapped) as unknown as HTMLElement;
  const parts = Array.from(body.children);
  // Raw HTML in a reply is text, so nothing in it can close a wrapper; checked all the same.
  if (parts.length !== sources.length || body.childNodes.length !== parts.length || parts.some((p) => p.tagName !== 'DIV')) {
    logDebug('Markdown', 'batch', 'came back in other parts; rendering each alone');
    return sources.map(renderMarkdown);
  }
  return parts.map((p) => p.innerHTML);
}
