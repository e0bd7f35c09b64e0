/**
 * What a chat's last message reads as in a one-line list: its words without Markdown's marks, the
 * text of a file sent with it, or the addresses of its pictures.
 */

/** What the send flow appends to a message when a file's text goes with it. */
const ATTACHED_FILE = /\n*-{3,}\n\*\*Attached file content:\*\*[\s\S]*$/;

export function plainPreview(markdown: string): string {
  const withFile = ATTACHED_FILE.test(markdown);
  const t = markdown
    .replace(ATTACHED_FILE, '')
    // Fences and their language tags go; the code between them stays.
    .replace(/^\s*(```|~~~)[^\n]*$/gm, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<\/?[a-z][^>]*>/gi, ' ')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s{0,3}>\s?/gm, '')
    .replace(/^\s*([-*_])(\s*\1){2,}\s*$/gm, '')
    .replace(/^\s*\|?(\s*:?-{2,}:?\s*\|)+\s*:?-*:?\s*$/gm, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/gm, '')
    .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?!\w)/g, '$1$2')
    .replace(/(^|[^\w])_(?=\S)([^_\n]*?\S)_(?!\w)/g, '$1$2')
    .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
    .replace(/`+([^`]*)`+/g, '$1')
    .replace(/\|/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return t === '' && withFile ? '📎 Attached file' : t;
}
