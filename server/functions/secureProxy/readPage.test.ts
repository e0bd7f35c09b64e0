/*
 * Runs hard-to-parse pages through one real PageReader and checks that their words survive. The
 * table feeds it deep, unclosed or very numerous tags, with a time limit wide enough that only the
 * extracted text decides. The last test does the reverse: a limit too short for the work, then an
 * ordinary page through the same reader.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PageReader } from './readPage';

const reader = new PageReader();
afterAll(() => reader.close());

/**
 * Puts one paragraph under `depth` open tags. With the default tag a level costs 11 characters, 5
 * to open and 6 to close, so 2,200 levels make about 24 KB.
 */
const nested = (depth: number, tag = 'div') => `<html><head><title>Deep</title></head><body>${`<${tag}>`.repeat(depth)}<p>the words at the bottom</p>${`</${tag}>`.repeat(depth)}</body></html>`;

describe('the page reader', () => {
  it.each([
    ['an article among navigation', '<html><head><title>Bees</title></head><body><nav>Home | About</nav><article><h1>Bees</h1><p>Honey bees visit thousands of flowers every day, carrying pollen between them as they go about their work.</p><p>They return to the hive in the evening, tired and heavy with nectar and pollen from the fields.</p></article><script>steal()</script></body></html>', 'Honey bees visit thousands of flowers'],
    ['24 KB of nested elements', nested(2200), 'the words at the bottom'],
    ['200,000 nested spans', nested(200_000, 'span'), 'the words at the bottom'],
    ['elements left open by the hundred thousand', `<html><body>${'<div>'.repeat(300_000)}words at the end`, 'words at the end'],
    ['text after 40,000 elements', `<html><body>${'<b>x</b>'.repeat(40_000)}<p>words at the end</p></body></html>`, 'words at the end'],
    ['a stray "<" before every letter', `<html><body>${'<a'.repeat(500_000)}<p>words at the end</p></body></html>`, 'words at the end'],
  ])('keeps the words of %s', async (_name, html, words) => {
    const read = await reader.read(html, 20_000);
    expect(read.text).toContain(words);
    expect(read.text).not.toContain('steal()');
  });

  it('ends a reader that runs over its time, and reads the next page with a fresh one', async () => {
    // Seconds of work for Readability, within every bound on size and depth.
    const long = `<html><body>${'<b>x</b>'.repeat(40_000)}</body></html>`;
    await expect(reader.read(long, 500)).rejects.toMatchObject({ code: 'timeout', message: 'Reading the page took too long.' });
    // Exact, because the title is returned apart from the text.
    expect((await reader.read(nested(10), 20_000)).text).toBe('the words at the bottom');
  });
});
