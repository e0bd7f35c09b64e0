// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../chat/markdown';
import { withLineBreaks } from './commands';

// A single line break must become `<br>` and a blank line a new paragraph, while lines inside a
// code fence keep their plain breaks and get no `<br>`.
describe('a reply of one entry a line', () => {
  it.each([
    ['📁 **Drive**\n\n📄 **A** [Open](https://x.example/a)\n📄 **B**', '<p>📁 <strong>Drive</strong></p>\n<p>📄 <strong>A</strong> <a href="https://x.example/a" rel="noopener noreferrer">Open</a><br>📄 <strong>B</strong></p>\n'],
    ['**Ada**\n📧 ada@example.com\n\n**Bob**', '<p><strong>Ada</strong><br>📧 <a href="mailto:ada@example.com" rel="noopener noreferrer">ada@example.com</a></p>\n<p><strong>Bob</strong></p>\n'],
    ['```\nline one\nline two\n```', '<pre><code>line one\nline two\n</code></pre>\n'],
  ])('%j keeps its lines apart when drawn', (reply, html) => {
    // The exact HTML is compared, so a change in how the renderer writes links or spacing shows up
    // here too.
    expect(renderMarkdown(withLineBreaks(reply))).toBe(html);
  });
});
