// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../chat/markdown';
import { codeSpan, decodeHtmlEntities, escapeMarkdown, linkTarget } from './markdownText';

/**
 * Goes through the chat's real renderer, so the escaping is tested against the Markdown rules that
 * replies actually meet.
 */
const rendered = (markdown: string) => {
  const box = document.createElement('div');
  box.innerHTML = renderMarkdown(markdown);
  return box;
};

describe('escapeMarkdown', () => {
  it.each([
    ['a picture', '![x](https://tracker.example/p.gif)'],
    ['raw HTML', '<img src=x onerror=alert(1)>'],
    ['a script link', '[a](javascript:alert(1))'],
    ['backticks', 'run `rm -rf` now'],
    ['pipes', 'a | b | c'],
    ['underscores and stars', '__bold__ *em* snake_case_name'],
    ['a bare address', 'see https://tracker.example/x and www.tracker.example and me@example.com'],
    ['an entity', 'fish &amp; chips &#60;b&#62;'],
    ['a heading and a quote', '# Title'],
    ['strikethrough and braces', '~~gone~~ {x}'],
  ])('%s renders as the very text', (_, field) => {
    // The field is wrapped in `**` as the handlers do with titles, so stars inside it must not
    // close the bold text early.
    const box = rendered(`**${escapeMarkdown(field)}**`);
    expect(box.textContent?.trim()).toBe(field);
    // `strong` is missing from the list on purpose, because the wrapper itself produces one.
    expect(box.querySelectorAll('img, a, code, em, del, h1, blockquote, table')).toHaveLength(0);
  });

  it('keeps a field on one line, so it cannot open a block of its own', () => {
    // Mixes a blank line, `\r\n` and plain `\n`, each followed by a character that would open a
    // block at the start of a line.
    const field = 'first\n\n# heading\r\n> quote\n- item';
    expect(escapeMarkdown(field)).not.toMatch(/[\r\n]/);
    const box = rendered(`• ${escapeMarkdown(field)}`);
    // Each run of line breaks, with the spaces around it, becomes one space: the blank line after
    // "first" leaves a single space and not two.
    expect(box.textContent?.trim()).toBe('• first # heading > quote - item');
    expect(box.querySelectorAll('h1, blockquote, li')).toHaveLength(0);
    expect(box.querySelectorAll('p')).toHaveLength(1);
  });

  it('keeps a table row whole when a cell holds a pipe', () => {
    // Unescaped, the pipe would end the cell after "GB", and "FR" would fall into a third column
    // that the table does not have.
    const box = rendered(`| | |\n|---|---|\n| Country | ${escapeMarkdown('GB | FR')} |`);
    expect([...box.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['Country', 'GB | FR']);
  });
});

describe('codeSpan', () => {
  // The fence is one backtick longer than the longest run in the text: a run of one needs a fence
  // of two. Text with a backtick at its edge also gets a space on both sides, which the renderer
  // strips again.
  it.each([
    ['Ada <ada@example.com>', '`Ada <ada@example.com>`'],
    ['has `one` tick', '``has `one` tick``'],
    ['`edge`', '`` `edge` ``'],
    ['two\nlines', '`two lines`'],
  ])('%s', (text, expected) => {
    expect(codeSpan(text)).toBe(expected);
    const box = rendered(`From: ${expected}`);
    // The line break is the one intended difference from the input: it reads as a space.
    expect(box.querySelector('code')?.textContent).toBe(text.replace('\n', ' '));
    expect(box.querySelectorAll('img, a')).toHaveLength(0);
  });
});

describe('linkTarget', () => {
  // In the second row the encoded parentheses and brackets keep the address from ending early and
  // starting a second link. The null rows differ: "not a link" fails to parse, while the other two
  // parse but have a scheme other than http or https.
  it.each([
    ['https://docs.google.com/document/d/1/edit', 'https://docs.google.com/document/d/1/edit'],
    ['https://x.example/a) [y](javascript:alert(1)', 'https://x.example/a%29%20%5By%5D%28javascript:alert%281%29'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['not a link', null],
  ])('%s', (address, expected) => {
    expect(linkTarget(address)).toBe(expected);
  });
});

describe('decodeHtmlEntities', () => {
  // Covers named, decimal and hexadecimal forms: `&#x41;` is hexadecimal 41, which is 65, the
  // letter A. A name missing from the table is left as written.
  it.each([
    ['it&#39;s', "it's"],
    ['fish &amp; chips', 'fish & chips'],
    ['&lt;b&gt; &quot;q&quot; &#x41;', '<b> "q" A'],
    ['&unknown; stays', '&unknown; stays'],
  ])('%s', (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});
