// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown, renderMarkdownEach } from './markdown';
import { StreamingMarkdown } from './streamBlocks';

/**
 * The blank lines inside the Python fence and before the indented "still the same item" must not
 * end a block, while the other blank lines do, so the reply holds both cases.
 */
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

/**
 * Parsing and serialising again gives both sides the same HTML spelling. Whitespace between tags
 * is dropped because blocks joined one by one need not have the line breaks of a single rendering,
 * so differences there go unnoticed.
 */
const normal = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div.innerHTML.replace(/>\s+</g, '><').trim();
};

function stream(text: string, size: number, render: (s: string) => string = renderMarkdown, blankEndsAlike = false) {
  const sources: number[] = [];
  const md = new StreamingMarkdown(
    (s) => {
      sources.push(s.length);
      return render(s);
    },
    { blankEndsAlike },
  );
  let out = md.update('');
  // An update takes the whole text so far, not just the new piece. The bound runs one step past
  // the end so the last slice is complete: 10 characters in threes give slices to 3, 6, 9 and 12,
  // the last stopping at 10.
  for (let i = size; i < text.length + size; i += size) out = md.update(text.slice(0, i));
  return { html: out.blocks.map((b) => b.html).join('') + out.tail, sources };
}

describe('a streamed reply', () => {
  // At 1000 characters the entire reply comes in one update; the splitter then reports several
  // cuts, and the text up to the last of them becomes a single block.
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
    // A paragraph with its blank line is about 39 characters and arrives in roughly eight updates,
    // so its growing tail costs around five times its length. Redrawing the entire text on each
    // update would cost over 700 times.
    const rendered = sources.reduce((a, b) => a + b, 0);
    // Each character is rendered while in the open tail and once more with its block.
    expect(rendered).toBeLessThan(long.length * 12);
    expect(Math.max(...sources)).toBeLessThan(200);
  });

  it('keeps the HTML of a block drawn whole before the blank line that ended it', () => {
    const md = new StreamingMarkdown(renderMarkdown, { blankEndsAlike: true });
    let view = md.update('');
    let text = '';
    for (const piece of ['## Plan', '\n\nPack light.', '\n\n- coat\n- hat', '\n\nThe end.']) view = md.update((text += piece));
    // One drawing each for the heading, paragraph, list and closing line. Each piece after the
    // first begins with the blank line that ends the block before it, so that block takes over its
    // tail HTML; drawing the three finished blocks afresh would make seven.
    expect(md.renders).toBe(4);
    expect(normal(view.blocks.map((b) => b.html).join('') + view.tail)).toBe(normal(renderMarkdown(text)));
  });

  it('renders the texts of an update in one call when it can, ending as the finished text renders', () => {
    const calls: number[] = [];
    const md = new StreamingMarkdown(
      (s) => {
        calls.push(1);
        return renderMarkdown(s);
      },
      {
        renderEach: (sources) => {
          calls.push(sources.length);
          return renderMarkdownEach(sources);
        },
      },
    );
    let view = md.update('');
    for (let i = 60; i < REPLY.length + 60; i += 60) {
      const before = calls.length;
      view = md.update(REPLY.slice(0, i));
      expect(calls.length - before).toBeLessThanOrEqual(1);
    }
    expect(calls.some((n) => n > 1)).toBe(true);
    // An entry is the number of texts in one call, 1 for a single render, so the sum must match
    // the count kept by the class.
    expect(md.renders).toBe(calls.reduce((a, b) => a + b, 0));
    expect(normal(view.blocks.map((b) => b.html).join('') + view.tail)).toBe(normal(renderMarkdown(REPLY)));
  });

  it('starts over when the text is replaced instead of continued', () => {
    const md = new StreamingMarkdown(renderMarkdown);
    md.update('First reply.\n\nMore');
    const next = md.update('Other');
    expect(next.blocks).toEqual([]);
    expect(normal(next.tail)).toBe('<p>Other</p>');
  });
});

const items = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i + 1)).join('\n');
const LONG_LIST = items(80, (i) => `- item ${i} with **some** words`);
const LONG_NUMBERED = items(120, (i) => `${i}. step ${i} of the plan`);
/**
 * The list can be parted only before its flush left items, not before an indented detail, so an
 * item and its detail stay in the same part.
 */
const NESTED_LIST = items(60, (i) => `- item ${i}\n  - detail ${i}`);
const LONG_TABLE = `| day | city |\n|---|---|\n${items(60, (i) => `| ${i} | Porto ${i} |`)}`;
/**
 * Over 4,000 characters, enough to settle a chunk while the fence is open, with characters that
 * must be escaped in the HTML built for an open fence.
 */
const LONG_CODE = `\`\`\`python\n${items(120, (i) => `x_${i} = ${i} * 2  # <not a tag> & more`)}\n\`\`\``;

describe('a streamed reply with long blocks', () => {
  // Each reply ends with a paragraph, so its long block is finished and drawn whole by the end.
  it.each([
    ['a list that grows', `Intro.\n\n${LONG_LIST}\n\nThe end.`],
    ['a numbered list that grows', `${LONG_NUMBERED}\n\nThe end.`],
    ['a nested list', `${NESTED_LIST}\n\nThe end.`],
    ['a table that grows', `${LONG_TABLE}\n\nThe end.`],
    ['a code fence', `Before.\n\n${LONG_CODE}\n\nThe end.`],
    ['a paragraph running into a fence and out of it', 'Look:\n```js\nconst a = 1;\n```\nThen more.\n\n- one\n- two'],
    ['a fence inside a list item', '- step one\n  ```sh\n  make\n  ```\n- step two\n\nThe end.'],
    ['a longer fence inside a shorter one', '````md\n```\ninner\n```\n````\n\nAfter.'],
    ['a tilde fence with a backtick line in it', '~~~\n```\n~~~\n\nAfter.'],
    ['a heading straight before a list', '## Plan\n- a\n- b\n\n1. one\n2. two'],
  ])('%s ends as the finished text renders', (_, reply) => {
    // As the live view streams it, and without reusing a block's last drawing.
    for (const [size, reuse] of [[13, true], [120, false]] as const) expect(normal(stream(reply, size, renderMarkdown, reuse).html)).toBe(normal(renderMarkdown(reply)));
  });

  it.each([
    ['a list', `${LONG_LIST}\n\nThe end.`, LONG_LIST],
    ['a numbered list', `${LONG_NUMBERED}\n\nThe end.`, LONG_NUMBERED],
    ['a nested list', `${NESTED_LIST}\n\nThe end.`, NESTED_LIST],
  ])('renders %s in parts while it grows, and whole once when it is finished', (_, reply, block) => {
    const { sources } = stream(reply, 10);
    // The finished list is rendered together with the blank line after it, so its source is
    // slightly longer than the list itself.
    const whole = sources.filter((n) => n >= block.length);
    expect(whole).toHaveLength(1);
    // The parts and the open rest stay short, however long the list gets.
    expect(Math.max(...sources.filter((n) => n < block.length))).toBeLessThan(1000);
  });

  it('shows a long list in parts that keep their HTML, a numbered one counting on', () => {
    const md = new StreamingMarkdown(renderMarkdown);
    let view = md.update('');
    const seen: string[] = [];
    for (let i = 10; i < LONG_NUMBERED.length + 10; i += 10) {
      view = md.update(LONG_NUMBERED.slice(0, i));
      // Keys start from zero again in each new block; here one block stays open throughout, so a
      // key identifies one part.
      for (const s of view.segments) seen[s.key] ??= s.html;
      view.segments.forEach((s) => expect(s.html).toBe(seen[s.key]));
    }
    expect(view.segments.length).toBeGreaterThan(1);
    // The first part settles at 810 characters, the first length above 800. Item 34 is then the
    // last one read to its newline, so the part ends before it, at character 774, and the second
    // part must start counting at 34.
    expect(view.segments[1].html).toMatch(/^<ol start="\d+">/);
    const div = document.createElement('div');
    div.innerHTML = view.tail;
    expect(div.querySelectorAll('li')).toHaveLength(120);
    expect(div.querySelector('ol:last-child li:last-child')?.textContent).toBe('step 120 of the plan');
  });

  it('shows a code fence left open as its text, without rendering it on each update', () => {
    // Drops the last newline and the closing backticks, which leaves the fence open.
    const open = LONG_CODE.slice(0, -4);
    const { html, sources } = stream(`Before.\n\n${open}`, 10);
    // Before it, only the paragraph and the fence's first line while it was arriving.
    expect(Math.max(...sources)).toBeLessThan(40);
    expect(normal(html)).toBe(normal(renderMarkdown(`Before.\n\n${open}`)));
    const md = new StreamingMarkdown(renderMarkdown);
    const first = md.update(open).code!;
    expect(first.lang).toBe('python');
    expect(first.chunks.join('') + first.rest).toBe(open.slice('```python\n'.length));
    // The added line is far too short to fill another chunk, so the settled chunks stay as they
    // were and the new text only lengthens the rest.
    const next = md.update(`${open}\nx = 1`).code!;
    expect(next.chunks.slice(0, first.chunks.length)).toEqual(first.chunks);
    expect(next.rest.endsWith('\nx = 1')).toBe(true);
    // Once it closes, it is a finished block like any other.
    const closed = md.update(`${open}\nx = 1\n\`\`\`\n`);
    // The closing fence counts only once its own newline has arrived, which is why the text above
    // ends with one.
    expect(closed.code).toBeNull();
    expect(closed.blocks.at(-1)?.html).toContain('<pre><code class="language-python">');
  });

  it('groups finished blocks so that a new one leaves the full groups as they were', () => {
    const long = items(100, (i) => `Paragraph ${i}.`).replace(/\n/g, '\n\n');
    const md = new StreamingMarkdown((s) => s);
    let view = md.update('');
    const firstGroups = new Set<object>();
    for (let i = 5; i < long.length + 5; i += 5) {
      view = md.update(long.slice(0, i));
      // A second group exists only once the first is full, so the first group's object is recorded
      // from then on.
      if (view.groups.length > 1) firstGroups.add(view.groups[0]);
    }
    // Nothing follows the last paragraph, so it stays open: 99 finished blocks make 12 groups of 8
    // and one of 3.
    expect(view.groups.map((g) => g.blocks.length)).toEqual([...Array(12).fill(8), 3]);
    // Once full, the first group is the same object on every later update.
    expect(firstGroups.size).toBe(1);
    expect(view.groups.flatMap((g) => g.blocks.map((b) => b.key))).toEqual(view.blocks.map((_, i) => i));
  });
});
