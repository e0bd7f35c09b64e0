export const MAX_SPOKEN_CHARACTERS = 2000;

/** A reply as plain text to be spoken: no code, addresses, pictures, link targets or Markdown marks. */
export function speechTextFromMarkdown(markdown: string): string {
  let t = markdown.replace(/\r\n?/g, '\n');
  t = t.replace(/```[\s\S]*?(?:```|$)/g, '');
  t = t.replace(/`[^`\n]*`/g, '');
  t = t.replace(/!\[[^\]]*\]\([^)]*\)/g, '');
  t = t.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  t = t.replace(/\bhttps?:\/\/\S+|\bwww\.\S+/g, '');
  t = t.replace(/^[ \t]*(?:[-*_][ \t]*){3,}$/gm, '');
  t = t.replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '');
  t = t.replace(/(\*\*|__)(.+?)\1/g, '$2');
  t = t.replace(/(\*|_)(\S(?:.*?\S)?)\1/g, '$2');
  t = t.replace(/~~(.+?)~~/g, '$1');
  t = t.replace(/\n{3,}/g, '\n\n');
  t = t.trim();
  if (t.length > MAX_SPOKEN_CHARACTERS) t = `${t.slice(0, MAX_SPOKEN_CHARACTERS)}...`;
  return t.trim();
}
