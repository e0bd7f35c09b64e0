// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';
import { StreamingMarkdown } from './streamBlocks';

const REPLY = [
  '# Trip plan',
  '',
  'Some **bold** text and `code`.',
  '',
  '1. first',
  '2. second',
  '',
  '- loose item',
  '',
  '  still the same item',
  '',
  '```python',
  'def f():',
  '',
  '    return 1',
  '```',
  '',
  '| day | city |',
  '|---|---|',
  '| 1 | Porto |',
  '',
  '> a quote',
  '',
  'The end.',
].join('\n');

const normal = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div.innerHTML.replace(/>\s+</g, '><').trim();
};

function stream(text: string, size: number, render: (s: string) => string = renderMarkdown) {
  const sources: number[] = [];
  const md = new StreamingMarkdown((s) => {
    sources.push(s.length);
    return render(s);
  });
  let out = md.update('');
  for (let i = size; i < text.length + size; i += size) out = md.update(text.slice(0, i));
  return { html: out.blocks.map((b) => b.html).join('') + out.tail, sources };
}

describe('a streamed reply', () => {
  it.each([1, 3, 7, 40, 1000])('ends as the finished text renders, in pieces of %i characters', (size) => {
    expect(normal(stream(REPLY, size).html)).toBe(normal(renderMarkdown(REPLY)));
  });

  it('never cuts inside a code fence or an indented continuation', () => {
    const { html } = stream(REPLY, 2);
    const div = document.createElement('div');
    div.innerHTML = html;
    expect(div.querySelectorAll('pre').length).toBe(1);
    expect(div.querySelector('pre')?.textContent).toBe('def f():\n\n    return 1\n');
    expect(div.querySelectorAll('ul > li').length).toBe(1);
    expect(div.querySelector('ul > li')?.textContent).toContain('still the same item');
  });

  it('renders each finished block once, so the work grows with the text, not its square', () => {
    const long = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} with a few words in it.`).join('\n\n');
    const { html, sources } = stream(long, 5, (s) => s);
    expect(html).toBe(long);
    const rendered = sources.reduce((a, b) => a + b, 0);
    // Each character is rendered while in the open tail and once more with its block.
    expect(rendered).toBeLessThan(long.length * 12);
    expect(Math.max(...sources)).toBeLessThan(200);
  });

  it('starts over when the text is replaced instead of continued', () => {
    const md = new StreamingMarkdown(renderMarkdown);
    md.update('First reply.\n\nMore');
    const next = md.update('Other');
    expect(next.blocks).toEqual([]);
    expect(normal(next.tail)).toBe('<p>Other</p>');
  });
});
