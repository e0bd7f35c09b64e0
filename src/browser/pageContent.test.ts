/*
 * Pins the exact page text built from whatever a web view answers: labelled blocks, raw text and
 * the short fallback. Fake views stand in for the browser, each resolving to one fixed value or
 * rejecting, and the table runs them through extractPageContent with the same screen url and
 * title. Expected strings are compared whole, so a changed label, blank line or order of parts
 * fails here. The last suite checks how a question and the page text are joined for a prompt.
 */
import { describe, expect, it } from 'vitest';
import { extractPageContent, pageContextBlock } from './pageContent';

const URL_ = 'https://news.example/a';
const TITLE = 'Screen title';

/**
 * The script name passed to evaluate is ignored; the result is handed back unchanged, so a case
 * can answer with JSON text, a decoded object or plain words.
 */
const view = (result: unknown) => ({ evaluate: () => Promise.resolve(result) });
const failing = { evaluate: () => Promise.reject(new Error('frame went away')) };

/**
 * The url and title differ from the screen values above, so the expected block shows that the
 * page's own answer wins when both exist.
 */
const full = {
  url: 'https://news.example/a?x=1',
  title: 'Page title',
  description: 'A description',
  og_title: 'OG title is not shown',
  og_description: 'An OG description',
  headings: 'First | Second',
  body: 'Body text here',
  tables: 'a b\n---\nc d',
  codeBlocks: 'let x = 1;',
  links: 'Read more: https://news.example/b',
};

/**
 * The parts follow the builder's order, not the key order of the object: tables and code come
 * before the body, links last.
 */
const fullBlock =
  'URL: https://news.example/a?x=1\nTitle: Page title\nDescription: A description\nOG: An OG description\n' +
  '\nHeadings: First | Second\n\nTables:\na b\n---\nc d\n\nCode:\nlet x = 1;\n\n--- Content ---\nBody text here\n\nLinks:\nRead more: https://news.example/b\n';

/**
 * 5,990 fillers plus the 8-character mark make 5,998 characters, so a cut at 4,000 falls among the
 * fillers and the mark must be gone.
 */
const longPlain = 'x'.repeat(5990) + 'END-MARK';

describe('extractPageContent', () => {
  it.each<[string, Parameters<typeof extractPageContent>[0]['webView'], string]>([
    ['no web view: the URL and Title lines only', null, `URL: ${URL_}\nTitle: ${TITLE}`],
    ['evaluation error: the could-not-extract line', failing, `URL: ${URL_}\nTitle: ${TITLE}\n(Could not extract page content)`],
    ['a full answer as JSON text', view(JSON.stringify(full)), fullBlock],
    ['a quoted JSON string is unwrapped', view(JSON.stringify(JSON.stringify(full))), fullBlock],
    ['a decoded object from the view', view(full), fullBlock],
    [
      'url and title absent or null: the screen values',
      view(JSON.stringify({ url: null, body: 'Only body' })),
      `URL: ${URL_}\nTitle: ${TITLE}\n\n--- Content ---\nOnly body\n`,
    ],
    [
      'empty parts are left out, og_title never shown',
      view(JSON.stringify({ url: 'u', title: 't', description: '', og_title: 'x', og_description: '', headings: '', body: '', tables: '', codeBlocks: '', links: '' })),
      'URL: u\nTitle: t\n',
    ],
    ['6,000 characters of non-JSON: the first 4,000', view(longPlain), longPlain.slice(0, 4000)],
    ['short non-JSON comes back whole', view('plain words'), 'plain words'],
    ['a JSON value that is no object: raw text', view('[1,2,3]'), '[1,2,3]'],
    ['a non-string field: raw text', view(JSON.stringify({ url: 'u', title: 't', body: 42 })), JSON.stringify({ url: 'u', title: 't', body: 42 })],
    ['a field holding an object: raw text', view(JSON.stringify({ url: 'u', links: { toString: 'x' } })), JSON.stringify({ url: 'u', links: { toString: 'x' } })],
    ['a broken quoted string stays as it is', view('"not \\q json"'), '"not \\q json"'],
    ['an empty result', view(''), ''],
  ])('%s', async (_name, webView, expected) => {
    expect(await extractPageContent({ webView, currentUrl: URL_, currentTitle: TITLE })).toBe(expected);
  });

  it('the fallback form of the script reads as a block', async () => {
    const text = await extractPageContent({ webView: view(JSON.stringify({ title: 'T', body: 'raw body', url: 'https://e.example/' })), currentUrl: URL_, currentTitle: TITLE });
    expect(text).toBe('URL: https://e.example/\nTitle: T\n\n--- Content ---\nraw body\n');
  });

  // Unlike body or links, where a wrong type rejects the whole answer, these two read as null and
  // the block is still built.
  it('a url or title that is not text falls back to the screen values, not the raw text', async () => {
    const text = await extractPageContent({ webView: view(JSON.stringify({ url: 5, title: ['x'], body: 'b' })), currentUrl: URL_, currentTitle: TITLE });
    expect(text).toBe(`URL: ${URL_}\nTitle: ${TITLE}\n\n--- Content ---\nb\n`);
  });
});

describe('pageContextBlock', () => {
  it('puts the question first and the page address, title and text in the page part', () => {
    expect(pageContextBlock('Who wrote it?', 'https://e.example/', 'T', 'URL: x\n')).toEqual({
      before: 'Who wrote it?\n\nContext - Current page:\n',
      page: 'URL: https://e.example/\nTitle: T\n\nURL: x\n',
      after: '',
    });
  });
});
