/*
 * Covers the stored lists as they behave with nobody signed in: decoding, recording, deleting and
 * saving through an in-memory preferences store. A helper builds the records object with a fixed
 * clock and a backend client that throws, so results depend on the stored text alone. Loads tell
 * two outcomes apart: null means the text or the store could not be read, while an array, even an
 * empty one, is a usable list. Several tests replace console.debug, because the failures they
 * provoke are caught and logged instead of thrown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserRecords, PREF_BOOKMARKS, PREF_DOWNLOADS, PREF_HISTORY, PREF_READING_LIST, timestampId } from './records';

/**
 * Built from local date parts, as the stored dates are local times without a zone, so the expected
 * texts hold in whatever time zone the tests run. Month 0 is January, and the 123 milliseconds
 * show that fractions survive.
 */
const NOW = new Date(2026, 0, 5, 9, 5, 7, 123);

function signedOut(prefs = new MemoryPreferences()) {
  // Throwing alone would not be enough, since BrowserRecords catches backend errors; the spy lets
  // a test also assert that the client was never asked for.
  const client = vi.fn(() => {
    throw new Error('no backend call is made while signed out');
  });
  return { prefs, client, records: new BrowserRecords({ prefs, userId: () => '', client: client as unknown as () => SupabaseClient, now: () => NOW }) };
}

describe('loading the stored lists', () => {
  // An expected null means the caller should keep the list it has; an expected [] replaces it with
  // an empty one.
  const cases: { name: string; key: string; stored: string | null; load: (r: BrowserRecords) => Promise<unknown[] | null>; expected: unknown }[] = [
    { name: 'a missing history', key: PREF_HISTORY, stored: null, load: (r) => r.loadHistory(), expected: [] },
    { name: 'history that is no JSON', key: PREF_HISTORY, stored: '[{"id":', load: (r) => r.loadHistory(), expected: null },
    { name: 'history that is an object', key: PREF_HISTORY, stored: '{"id":"1"}', load: (r) => r.loadHistory(), expected: null },
    {
      name: 'history with a number id, a missing title and an unreadable date',
      key: PREF_HISTORY,
      stored: '[{"id":17,"url":"https://a.example/","visitedAt":"yesterday"}]',
      // The number 17 becomes the text '17', the missing title becomes empty, and a date that
      // can't be parsed takes the current time instead of ending the list.
      load: (r) => r.loadHistory(),
      expected: [{ id: '17', url: 'https://a.example/', title: '', visitedAt: NOW }],
    },
    {
      name: 'history ending at an entry of the wrong type',
      key: PREF_HISTORY,
      stored: '[{"id":"1","url":"https://a.example/","title":"A","visitedAt":"2025-11-03T10:00:00.000"},{"id":"2","url":5},{"id":"3","url":"https://c.example/"}]',
      // The number 5 as a url makes the reader throw, which ends the list there: the third entry
      // is dropped too, although it would read well on its own.
      load: (r) => r.loadHistory(),
      expected: [{ id: '1', url: 'https://a.example/', title: 'A', visitedAt: new Date(2025, 10, 3, 10, 0, 0) }],
    },
    {
      name: 'history ending at an entry that is no object',
      key: PREF_HISTORY,
      stored: '[{"id":"1","url":"https://a.example/","title":"A","visitedAt":"2025-11-03T10:00:00.000"},"oops",{"id":"3"}]',
      // The text "oops" is stopped before any reader sees it, with the same effect: entry 1 is
      // kept and entry 3 is lost.
      load: (r) => r.loadHistory(),
      expected: [{ id: '1', url: 'https://a.example/', title: 'A', visitedAt: new Date(2025, 10, 3, 10, 0, 0) }],
    },
    {
      name: 'an empty bookmark list (the three seeded ones)',
      key: PREF_BOOKMARKS,
      stored: '[]',
      // The seeds appear when the list decodes to empty; text that can't be decoded gives null and
      // no seeds, as the broken bookmarks case below shows.
      load: (r) => r.loadBookmarks(),
      expected: [
        { id: '1', title: 'GitHub', category: 'Work', url: 'https://github.com/', addedAt: NOW },
        { id: '2', title: 'Google Scholar', category: 'Study', url: 'https://scholar.google.com/', addedAt: NOW },
        { id: '3', title: 'YouTube', category: 'Entertainment', url: 'https://www.youtube.com/', addedAt: NOW },
      ],
    },
    {
      name: 'a bookmark without a category',
      key: PREF_BOOKMARKS,
      stored: '[{"id":"9","url":"https://b.example/","title":"B","addedAt":"2025-11-03T10:00:00.000"}]',
      // The fallback category fills in for an absent value only; a category of another type would
      // end the list like other wrong types.
      load: (r) => r.loadBookmarks(),
      expected: [{ id: '9', url: 'https://b.example/', title: 'B', category: 'Favorites', addedAt: new Date(2025, 10, 3, 10, 0, 0) }],
    },
    { name: 'bookmarks that are no JSON', key: PREF_BOOKMARKS, stored: 'not json', load: (r) => r.loadBookmarks(), expected: null },
    {
      name: 'a reading-list item without description and read flag',
      key: PREF_READING_LIST,
      stored: '[{"id":"5","url":"https://r.example/","title":"R","savedAt":"2025-11-03T10:00:00.000"}]',
      // A missing description reads as null rather than as empty text, unlike a missing title.
      load: (r) => r.loadReadingList(),
      expected: [{ id: '5', url: 'https://r.example/', title: 'R', description: null, savedAt: new Date(2025, 10, 3, 10, 0, 0), isRead: false }],
    },
    { name: 'a reading-list item whose read flag is text', key: PREF_READING_LIST, stored: '[{"id":"5","isRead":"yes"}]', load: (r) => r.loadReadingList(), expected: [] },
    {
      name: 'a download without progress and completion (finished)',
      key: PREF_DOWNLOADS,
      stored: '[{"id":"7","url":"https://d.example/f.pdf","filename":"f.pdf","fileType":"pdf"}]',
      // Entries lacking both fields count as finished, so they don't come back as downloads stuck
      // at zero; the size stays null because it is unknown.
      load: (r) => r.loadDownloads(),
      expected: [{ id: '7', url: 'https://d.example/f.pdf', filename: 'f.pdf', fileType: 'pdf', progress: 1, completed: true, startedAt: NOW, failed: false, failure: null, sizeBytes: null }],
    },
  ];

  it.each(cases)('$name', async ({ key, stored, load, expected }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { prefs, records, client } = signedOut();
    // A null case leaves the key unset, which differs from storing text: a missing list decodes as
    // '[]'.
    if (stored !== null) await prefs.set(key, stored);
    expect(await load(records)).toEqual(expected);
    expect(client).not.toHaveBeenCalled();
  });

  it('answers null when the store cannot be read, so the screen keeps its list', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    // Replaces the method on this one instance, so the read itself rejects, as opposed to giving
    // bad text; loadList turns both into null.
    prefs.get = async () => {
      throw new Error('storage gone');
    };
    const { records } = signedOut(prefs);
    expect(await records.loadReadingList()).toBeNull();
  });
});

describe('recording and deleting visits while signed out', () => {
  it('keeps the 500 newest visits in the local list, newest first', async () => {
    const { prefs, records } = signedOut();
    // The list starts exactly at the cap. Adding one makes 501 entries, and cutting back to 500
    // drops the last, number 499.
    await prefs.set(PREF_HISTORY, JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: String(i), url: `https://old.example/${i}`, title: 'old', visitedAt: '2025-01-01T00:00:00.000' }))));
    await records.storeVisit(records.newHistoryEntry('https://new.example/', 'New'));
    const stored = JSON.parse((await prefs.get(PREF_HISTORY))!);
    expect(stored).toHaveLength(500);
    // The stored time has no zone suffix: it is local time, matching how NOW was built.
    expect(stored[0]).toEqual({ id: timestampId(NOW), url: 'https://new.example/', title: 'New', visitedAt: '2026-01-05T09:05:07.123' });
    // Old entry 0 has moved to index 1, so the last index, 499, now holds old entry 498.
    expect(stored[499].url).toBe('https://old.example/498');
  });

  it('replaces an unreadable local list with one holding the new visit', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { prefs, records } = signedOut();
    await prefs.set(PREF_HISTORY, '{broken');
    // storeVisit treats text it can't parse as an empty list; without that, one damaged value
    // would block local recording from then on.
    await records.storeVisit(records.newHistoryEntry('https://new.example/', 'New'));
    expect(JSON.parse((await prefs.get(PREF_HISTORY))!).map((o: { url: string }) => o.url)).toEqual(['https://new.example/']);
  });

  it('removes a deleted visit from the local list, leaving the others and entries it cannot read', async () => {
    const { prefs, records } = signedOut();
    await prefs.set(
      PREF_HISTORY,
      JSON.stringify([{ id: '1', url: 'https://a.example/', title: 'A', visitedAt: '2025-11-03T10:00:00.000' }, 42, { id: '2', url: 'https://b.example/', title: 'B', visitedAt: '2025-11-03T11:00:00.000' }]),
    );
    // Loading stops at the 42, so this list holds the first visit alone even though a second one
    // is stored after it.
    const [first] = (await records.loadHistory())!;
    await records.deleteVisit(first);
    // Deleting filters the raw stored array, not the decoded records. Writing back the decoded
    // list would have lost both the 42 and the visit behind it.
    expect(JSON.parse((await prefs.get(PREF_HISTORY))!)).toEqual([42, { id: '2', url: 'https://b.example/', title: 'B', visitedAt: '2025-11-03T11:00:00.000' }]);
  });
});

describe('saving', () => {
  it('writes each list whole in its stored form and says so', async () => {
    const { prefs, records } = signedOut();
    const savedAt = new Date(2026, 0, 5, 9, 5, 7, 123);
    expect(await records.saveReadingList([{ id: '1', url: 'https://r.example/', title: 'R', description: null, savedAt, isRead: true }])).toBe(true);
    // Compared as exact text, so key order and the date format are part of what is pinned; a null
    // description is written out, not left off.
    expect(await prefs.get(PREF_READING_LIST)).toBe('[{"id":"1","url":"https://r.example/","title":"R","description":null,"savedAt":"2026-01-05T09:05:07.123","isRead":true}]');
    // While signed out, true means that both the list and the mark of whose list it is were
    // written locally.
    expect(await records.saveBookmarks([{ id: '1', url: 'https://b.example/', title: 'B', category: 'Work', addedAt: savedAt }])).toBe(true);
    expect(await prefs.get(PREF_BOOKMARKS)).toBe('[{"id":"1","url":"https://b.example/","title":"B","category":"Work","addedAt":"2026-01-05T09:05:07.123"}]');
  });

  it('answers false when nothing was written', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    // The write rejects inside setPref, which logs it and answers false, so the caller learns of
    // the failure from the result and needs no catch.
    prefs.set = async () => {
      throw new Error('quota exceeded');
    };
    const { records } = signedOut(prefs);
    expect(await records.saveReadingList([])).toBe(false);
  });
});
