// A zone with an offset and a clock change, so local and UTC calendar days differ.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import type { BrowserBookmark, BrowserHistoryEntry } from '../records';
import { bookmarkCategories, groupHistoryByDay, historyDayLabel, matchesBookmarkFilter, matchesHistoryQuery, tabsCaption } from './sheetLogic';

/**
 * Builds a local time with the month counted from 1, where Date counts from 0: at(2025, 3, 6) is
 * noon on 6 March. Local parts matter because the labels go by the local calendar.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The visit time can be left out where only the title and address matter, as in the query tests.
 */
const entry = (id: string, title: string, url: string, visitedAt = at(2025, 3, 6)): BrowserHistoryEntry => ({ id, title, url, visitedAt });
const mark = (id: string, title: string, url: string, category: string): BrowserBookmark => ({ id, title, url, category, addedAt: at(2025, 3, 1) });

describe('tab captions', () => {
  // Only a count of exactly 1 drops the plural s, in both the normal and the incognito wording.
  it.each([
    [1, false, '1 Tab'],
    [3, false, '3 Tabs'],
    [1, true, '1 Incognito Tab'],
    [2, true, '2 Incognito Tabs'],
  ])('%i tabs (incognito %s) read %s', (n, incognito, caption) => {
    expect(tabsCaption(n, incognito)).toBe(caption);
  });
});

describe('history day labels, by the local calendar', () => {
  // One minute past midnight, so a visit at 23:59 is two minutes old and must still read as
  // yesterday. A label based on elapsed hours would fail here.
  const now = at(2025, 3, 6, 0, 1);
  // The cases sit on both sides of the limit: 28 February 2025 is six days before 6 March and gets
  // a count, 27 February is seven days before and gets its date. A visit after today gives a
  // negative difference and also falls through to the date.
  it.each([
    ['a minute earlier today', at(2025, 3, 6, 0, 0), 'Today'],
    ['23:59 yesterday', at(2025, 3, 5, 23, 59), 'Yesterday'],
    ['two days back', at(2025, 3, 4, 8), '2 days ago'],
    ['six days back', at(2025, 2, 28, 8), '6 days ago'],
    ['seven days back', at(2025, 2, 27, 8), '27/2/2025'],
    ['a date written day first without zeros', at(2024, 12, 1, 8), '1/12/2024'],
    ['a visit dated after today', at(2025, 3, 8, 8), '8/3/2025'],
    // 02:00 UTC on the 6th is 21:00 on the 5th here: the local day counts.
    ['a time read with a UTC designator', new Date('2025-03-06T02:00:00Z'), 'Yesterday'],
  ])('%s', (_, visit, label) => {
    expect(historyDayLabel(visit, now)).toBe(label);
  });

  it('counts calendar days across the spring clock change (a 23-hour day)', () => {
    // Only 22 hours 40 minutes pass between these two times, yet the date changes once, so the
    // answer is one day.
    expect(historyDayLabel(at(2025, 3, 9, 0, 30), at(2025, 3, 10, 0, 10))).toBe('Yesterday');
    // Here 23 hours 40 minutes pass, but two midnights lie between, so the answer is two days.
    expect(historyDayLabel(at(2025, 3, 8, 23, 30), at(2025, 3, 10, 0, 10))).toBe('2 days ago');
  });
});

describe('history search and grouping', () => {
  // The word wiki is in the title and address of the first entry but only in the address of the
  // second, so finding both shows that either field is enough.
  const wiki = entry('1', 'Wikipedia', 'https://www.wikipedia.org/');
  const byAddress = entry('2', 'The free encyclopedia', 'https://en.wiki.example/page');
  const other = entry('3', 'Harbour news', 'https://news.example/');
  // The query is not trimmed: with a leading space, harbour no longer matches "Harbour news",
  // where nothing precedes the word.
  it.each([
    ['', [wiki, byAddress, other]],
    ['WIKI', [wiki, byAddress]],
    ['harbour', [other]],
    [' harbour', []],
    ['nothing', []],
  ])('the query %j matches by title or address', (query, found) => {
    expect([wiki, byAddress, other].filter((e) => matchesHistoryQuery(e, query))).toEqual(found);
  });

  it('groups the matching entries under day labels in order of first appearance', () => {
    const now = at(2025, 3, 6, 18);
    // Entry d is from today but comes after yesterday's entries. It must join a under the existing
    // heading instead of starting a second Today group.
    const list = [entry('a', 'A news', 'https://a/', at(2025, 3, 6, 9)), entry('b', 'B', 'https://b/', at(2025, 3, 5, 9)), entry('c', 'C news', 'https://c/', at(2025, 3, 5, 8)), entry('d', 'D news', 'https://d/', at(2025, 3, 6, 7))];
    expect(groupHistoryByDay(list, '', now).map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Today', ['a', 'd']],
      ['Yesterday', ['b', 'c']],
    ]);
    // Entry b has no "news" in its title or address and drops out, while c keeps the Yesterday
    // heading alive.
    expect(groupHistoryByDay(list, 'NEWS', now).map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Today', ['a', 'd']],
      ['Yesterday', ['c']],
    ]);
    // With no match there are no groups at all, not headings over empty lists.
    expect(groupHistoryByDay(list, 'zzz', now)).toEqual([]);
  });
});

describe('bookmark chips and filter', () => {
  const github = mark('1', 'GitHub', 'https://github.com/', 'Work');
  const scholar = mark('2', 'Google Scholar', 'https://scholar.google.com/', 'Study');
  const tube = mark('3', 'YouTube', 'https://www.youtube.com/', 'Entertainment');
  const docs = mark('4', 'Docs', 'https://docs.example/', 'Work');
  // A bookmark whose own category is All, the same word as the chip that shows everything.
  const literal = mark('5', 'Everything', 'https://all.example/', 'All');

  it('lists All, then each category once where it is first used', () => {
    expect(bookmarkCategories([])).toEqual(['All']);
    expect(bookmarkCategories([github, scholar, tube])).toEqual(['All', 'Work', 'Study', 'Entertainment']);
    // The category All merges with the leading chip, and the second Work adds nothing, so five
    // bookmarks give four chips.
    expect(bookmarkCategories([github, scholar, docs, literal, mark('6', 'x', 'https://x/', 'Favorites')])).toEqual(['All', 'Work', 'Study', 'Favorites']);
  });

  const all = [github, scholar, tube, docs, literal];
  // Category and query must both hold, so HUB finds GitHub under All but nothing under Study.
  // Categories compare with case, which is why work finds nothing although Work has two; the query
  // ignores case.
  it.each([
    ['All', '', ['1', '2', '3', '4', '5']],
    ['Work', '', ['1', '4']],
    ['work', '', []],
    ['All', 'HUB', ['1']],
    ['Study', 'HUB', []],
    ['Work', 'docs.example', ['4']],
    ['Gone', '', []],
  ])('category %j with query %j', (category, query, ids) => {
    expect(all.filter((b) => matchesBookmarkFilter(b, category, query)).map((b) => b.id)).toEqual(ids);
  });
});
