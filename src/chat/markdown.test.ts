// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkKind } from './linkKind';
import { renderMarkdown, renderMarkdownEach } from './markdown';

/**
 * Parses the HTML into a detached element, so the checks query the elements the parser really
 * builds instead of comparing strings.
 */
const dom = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

describe('reply Markdown', () => {
  // The third column names the element that must not exist after parsing. The source reaches the
  // renderer's raw HTML branch, which escapes it.
  it.each([
    ['raw image tag', '<img src=x onerror=alert(1)>', 'img'],
    ['script tag', '<script>alert(1)</script>', 'script'],
    ['iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['inline handler', '<b onclick="alert(1)">x</b>', 'b'],
  ])('shows %s as text, not markup', (_name, source, tag) => {
    const div = dom(renderMarkdown(source));
    expect(div.querySelector(tag)).toBeNull();
    // textContent decodes entities, so the escaped tag reads back exactly as it was written,
    // quotes included.
    expect(div.textContent).toContain(source);
  });

  it.each([
    ['javascript link', '[x](javascript:alert(1))'],
    ['javascript link with blanks in its scheme', '[x](java\tscript:alert(1))'],
    ['data link', '[x](data:text/html,<b>hi</b>)'],
    ['relative link', '[x](/settings)'],
    ['vbscript link', '[x](vbscript:msgbox(1))'],
  ])('drops the address of a %s and keeps its text', (_name, source) => {
    const div = dom(renderMarkdown(source));
    // Looks at every element, not just anchors: a refused address must not survive on another tag
    // either.
    expect([...div.querySelectorAll('[href]')]).toEqual([]);
    expect(div.textContent).toContain('x');
  });

  it('keeps http(s) and mailto links and only https pictures', () => {
    const div = dom(renderMarkdown('[a](https://a.example/p) [b](http://b.example) [m](mailto:me@x.io) ![p](https://img.example/p.png) ![q](http://img.example/q.png)'));
    expect([...div.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://a.example/p', 'http://b.example', 'mailto:me@x.io']);
    expect([...div.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://img.example/p.png']);
    // The refused http picture leaves its alt text behind. The alt of the kept picture is an
    // attribute, so it does not count towards textContent.
    expect(div.textContent).toContain('q');
  });

  it('renders the reply elements: headings, lists, code, tables, quotes', () => {
    const div = dom(renderMarkdown('### Title\n\n- one\n- two\n\n`x`\n\n```\ncode\n```\n\n> quoted\n\n| a | b |\n|---|---|\n| 1 | 2 |'));
    expect(div.querySelector('h3')?.textContent).toBe('Title');
    expect([...div.querySelectorAll('li')].map((l) => l.textContent)).toEqual(['one', 'two']);
    // Inline code sits in a paragraph and fenced code in a pre, so the two selectors cannot match
    // each other's element.
    expect(div.querySelector('p code')?.textContent).toBe('x');
    expect(div.querySelector('pre code')?.textContent).toBe('code\n');
    expect(div.querySelector('blockquote')?.textContent?.trim()).toBe('quoted');
    expect([...div.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['a', 'b']);
  });

  // These values must pass the sanitiser's address pattern although they are no addresses: "3"
  // passes as a non-letter start, "center" and "lazy" as letters running to the end. A pattern of
  // schemes alone would drop them.
  it('keeps the plain attributes Markdown gives: where a list starts, how a column aligns, lazy pictures', () => {
    const div = dom(renderMarkdown('3. third\n4. fourth\n\n| a | b |\n|:-:|--:|\n| 1 | 2 |\n\n![p](https://img.example/p.png)'));
    expect(div.querySelector('ol')?.getAttribute('start')).toBe('3');
    expect([...div.querySelectorAll('th')].map((t) => t.getAttribute('align'))).toEqual(['center', 'right']);
    expect(div.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it.each([
    ['javascript picture', '![p](javascript:alert(1))'],
    ['data picture', '![p](data:image/png;base64,AAAA)'],
    ['javascript link title', '[x](https://a.example "javascript:alert(1)")'],
  ])('lets no other scheme in through a %s', (_name, source) => {
    const div = dom(renderMarkdown(source));
    expect(div.querySelector('img')).toBeNull();
    // Tests only the start of src and href values, so the third row may keep the same words in its
    // title, where they are plain text.
    expect(div.innerHTML).not.toMatch(/(?:src|href)="(?:javascript|data):/i);
  });

  it('renders texts together as it renders each alone, the unsafe ones as safely', () => {
    // The empty text must come back as an empty string in its own place, and the stray closing div
    // must stay text, or it would end its wrapper early and shift the parts after it.
    const sources = [
      '## Plan',
      '',
      'Some **bold** text, [a link](https://a.example/p) and [a bad one](javascript:alert(1)).',
      '<img src=x onerror=alert(1)></div><div>',
      '- one\n- two\n\n3. three',
      '| a | b |\n|:-:|--:|\n| 1 | 2 |',
      '![p](https://img.example/p.png) ![q](http://img.example/q.png)',
      '```ts\nconst a = 1 < 2;\n```',
    ];
    expect(renderMarkdownEach(sources)).toEqual(sources.map(renderMarkdown));
    const div = dom(renderMarkdownEach(sources).join(''));
    expect(div.querySelectorAll('img')).toHaveLength(1);
    expect([...div.querySelectorAll('[href]')].map((a) => a.getAttribute('href'))).toEqual(['https://a.example/p']);
    // The renderer writes no rel; the sanitiser's hook adds it, so finding it shows the hook ran
    // on this output.
    expect(div.querySelectorAll('a[rel="noopener noreferrer"]')).toHaveLength(1);
  });

  // An address without a scheme counts as none, and neither capitals nor a leading blank hide a
  // refused scheme.
  it.each([
    ['https://x.io', 'web'],
    ['http://x.io', 'web'],
    ['mailto:a@b.c', 'mail'],
    [' JAVASCRIPT:alert(1)', 'none'],
    ['data:text/html,x', 'none'],
    ['', 'none'],
    ['x.io', 'none'],
  ])('follows %j as %s', (href, kind) => {
    expect(linkKind(href)).toBe(kind);
  });
});
