/*
 * Checks which rows the address field offers for typed text, in which order and how many. The
 * cases share one table and one assertion, so a new rule needs only a new row, whose name is what
 * a failure reports.
 */
import { describe, expect, it } from 'vitest';
import { addressSuggestions } from './addressSuggestions';

const entry = (url: string, title = '') => ({ url, title });
/**
 * The callback gets the indexes 0 to n - 1, so many(6, ...) gives site0 to site5.
 */
const many = (n: number, make: (i: number) => { url: string; title: string }) => Array.from({ length: n }, (_, i) => make(i));

describe('address suggestions', () => {
  // Each tuple holds the case name, the typed text, the history with the newest first, the
  // bookmarks and the expected addresses. In the row where bookmarks fill up, two history hits and
  // b1 to b4 make six, and the final cut to five drops b4. In the row with the leading blank, '
  // news' is found in 'Harbour news' but not in the bare title 'news'.
  const cases: [string, string, { url: string; title: string }[], { url: string; title: string }[], string[]][] = [
    ['empty text suggests nothing', '', [entry('https://a.example/')], [], []],
    ['a title in capitals matches a lower-case query', 'harbour', [entry('https://news.example/1', 'HARBOUR News')], [], ['https://news.example/1']],
    ['the address matches ignoring case', 'NEWS', [entry('https://news.example/1', 'x')], [], ['https://news.example/1']],
    ['two history entries with one address give one row', 'ex', [entry('https://a.example/'), entry('https://a.example/'), entry('https://b.example/')], [], ['https://a.example/', 'https://b.example/']],
    [
      'five history matches leave no room for bookmarks',
      'site',
      many(6, (i) => entry(`https://site${i}.example/`)),
      [entry('https://bookmarked.site/')],
      ['https://site0.example/', 'https://site1.example/', 'https://site2.example/', 'https://site3.example/', 'https://site4.example/'],
    ],
    [
      'bookmarks fill what history leaves, in list order, without repeating history',
      'ex',
      [entry('https://h1.example/'), entry('https://h2.example/')],
      [entry('https://h2.example/'), entry('https://b1.example/'), entry('https://nothing.test/', 'no'), entry('https://b2.example/'), entry('https://b3.example/'), entry('https://b4.example/')],
      ['https://h1.example/', 'https://h2.example/', 'https://b1.example/', 'https://b2.example/', 'https://b3.example/'],
    ],
    ['an entry beyond the 50th newest is never suggested', 'deep', [...many(50, (i) => entry(`https://other${i}.test/`)), entry('https://deep.example/')], [], []],
    ['a leading blank must match too', ' news', [entry('https://news.example/', 'Harbour news'), entry('https://x.example/', 'news')], [], ['https://news.example/']],
    ['a bookmark title matches', 'recipes', [], [entry('https://cook.example/', 'My Recipes')], ['https://cook.example/']],
  ];
  it.each(cases)('%s', (_name, text, history, bookmarks, expected) => {
    // The comparison includes the order, so a bookmark placed before a history hit would fail too.
    expect(addressSuggestions(text, history, bookmarks)).toEqual(expected);
  });
});
