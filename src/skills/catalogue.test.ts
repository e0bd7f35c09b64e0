/*
 * Feeds hand-made table rows and marks to the catalogue's pure functions and compares the results,
 * with no store involved. The merge cases and the `skill` helper go through the real row readers,
 * so a changed column default or type check can show up here too. The mark cases cover the stages
 * of a sync: reading usage rows, merging them with the local sets and the waiting queue, and
 * laying the outcome over the skills.
 */
import { describe, expect, it } from 'vitest';
import { mergeCatalogue, mergeMarks, readUsageRows, searchOf, UsageRowError, visibleOf, withPending, withUsage, type PendingMark } from './catalogue';
import { skillFromSkillsRow, type Row } from './skillRecord';

const PAGE = 'https://tovrin.example/AI/Skills';

describe('mergeCatalogue', () => {
  // A refused row throws before its name is noted as seen, so the `Writer` with `uses: 'many'`
  // leaves that name free for `s1`. The null row fails with a TypeError, not a `SkillRowError`, so
  // the merge has to catch both.
  const cases: [string, Row[], Row[], string[]][] = [
    ['ai_skills first, then skills', [{ id: 1, name: 'Research' }], [{ id: 's1', name: 'Writer' }], ['ai_1', 's1']],
    ['an ai_skills entry hides a skills entry of the same name in another case', [{ id: 1, name: 'Gmail Assistant' }], [{ id: 's1', name: 'gmail assistant' }], ['ai_1']],
    ['of two skills rows with one name the first stays', [], [{ id: 's1', name: 'Writer', sort_order: 1 }, { id: 's5', name: 'Writer', sort_order: 5 }], ['s1']],
    ['two ai_skills rows with one name both stay', [{ id: 1, name: 'Writer' }, { id: 2, name: 'Writer' }], [], ['ai_1', 'ai_2']],
    ['a row without a name is left out', [{ id: 1, name: '' }, { id: 2 }], [{ id: 's1' }, { id: 's2', name: 'Kept' }], ['s2']],
    ['a skills row without an id is left out', [], [{ name: 'No id' }, { id: '', name: 'Empty id' }, { id: 's3', name: 'Kept' }], ['s3']],
    [
      'a row with a value of the wrong type is left out alone, the rows after it stay',
      [{ id: 1, name: 'A' }, { id: 2, name: 'B', sort_order: 'first' }, { id: 3, name: 'C' }],
      [{ id: 's1', name: 'D', is_enabled: 'yes' }, { id: 's2', name: 'E' }],
      ['ai_1', 'ai_3', 's2'],
    ],
    ['a bad ai_skills row does not take its name from the skills table', [{ id: 9, name: 'Writer', uses: 'many' }], [{ id: 's1', name: 'Writer' }], ['s1']],
    ['a row that is not an object is left out', [null as unknown as Row, { id: 1, name: 'A' }], [], ['ai_1']],
    ['both tables empty', [], [], []],
  ];
  it.each(cases)('%s', (_what, ai, own, ids) => {
    expect(mergeCatalogue(ai, own, PAGE).skills.map((s) => s.id)).toEqual(ids);
  });

  it('counts what it leaves out', () => {
    // Icon `3` is refused and the empty name is dropped, which makes 2. The refused `A` never
    // claimed its name, so `a` from `skills` is kept.
    expect(mergeCatalogue([{ id: 1, name: 'A', icon: 3 }, { id: 2, name: '' }], [{ id: 's', name: 'a' }], PAGE).skipped).toBe(2);
  });
});

/**
 * The reader sets both marks to false whatever the row holds, so a test that needs a mark spreads
 * it over the result.
 */
const skill = (id: string, extra: Row = {}) => ({ ...skillFromSkillsRow({ id, name: id, ...extra }) });

describe('visible and searched lists', () => {
  it('pinned first, then favourites, then catalogue order; disabled never', () => {
    // Ranks are 1 for `pin`, 2 for `fav` and 3 for `plain`, so the pin leads despite its order of
    // 50. With -1, `off` would come before `plain` if it were not filtered out.
    const list = [skill('plain', { sort_order: 0 }), { ...skill('fav', { sort_order: 1 }), isFavorite: true }, { ...skill('pin', { sort_order: 50 }), isPinned: true }, skill('off', { is_enabled: false, sort_order: -1 })];
    expect(visibleOf(list).map((s) => s.id)).toEqual(['pin', 'fav', 'plain']);
    expect(searchOf(list, 'off')).toEqual([]);
  });

  it.each([
    ['two blanks give all', '  ', ['a', 'b', 'c']],
    ['capitals find a command and a description', 'GMAIL', ['a', 'b']],
    ['a trailing blank is searched too', 'gmail ', ['b']],
    ['the category is searched', 'writing', ['c']],
  ])('%s', (_what, query, ids) => {
    const list = [skill('a', { command: '@gmail', sort_order: 1 }), skill('b', { description: 'Reads gmail quickly', sort_order: 2 }), skill('c', { category: 'Writing', sort_order: 3 })];
    expect(searchOf(list, query).map((s) => s.id)).toEqual(ids);
  });
});

describe('mark sync', () => {
  const row = (skillId: string, isFavorite: boolean, isPinned: boolean) => ({ skillId, isFavorite, isPinned, usageCount: null, lastUsedAt: null });
  const pending = (skillId: string, field: PendingMark['field'], value: boolean): PendingMark => ({ userId: 'u', skillId, field, value });
  const sorted = (m: { favorites: Set<string>; pins: Set<string> }) => ({ favorites: [...m.favorites].sort(), pins: [...m.pins].sort() });

  // Rows are applied before the queue. In the undelivered case the row adds `a` to both sets, then
  // the waiting `false` takes it out of the favourites and leaves the pin.
  it.each([
    ['a favourite made on another device arrives', { favorites: [], pins: [] }, [row('a', true, false)], [], { favorites: ['a'], pins: [] }],
    ['a favourite taken off on another device goes here too', { favorites: ['a'], pins: ['a'] }, [row('a', false, true)], [], { favorites: [], pins: ['a'] }],
    ['a skill without a row keeps this phone\'s marks', { favorites: ['b'], pins: ['b'] }, [row('a', false, false)], [], { favorites: ['b'], pins: ['b'] }],
    ['a change not yet delivered wins over its row', { favorites: [], pins: [] }, [row('a', true, true)], [pending('a', 'is_favorite', false)], { favorites: [], pins: ['a'] }],
    ['a waiting mark without a row stays', { favorites: ['c'], pins: [] }, [], [pending('c', 'is_favorite', true)], { favorites: ['c'], pins: [] }],
  ])('%s', (_what, local, rows, queue, want) => {
    expect(sorted(mergeMarks({ favorites: new Set(local.favorites), pins: new Set(local.pins) }, rows, queue))).toEqual(want);
  });

  it('a newer change to the same mark replaces the waiting one', () => {
    const queue = withPending([pending('a', 'is_favorite', true), pending('a', 'is_pinned', true)], pending('a', 'is_favorite', false));
    // The pin survives because a mark is matched by field as well as by user and skill; the new
    // change goes to the end.
    expect(queue).toEqual([pending('a', 'is_pinned', true), pending('a', 'is_favorite', false)]);
  });

  it('reads usage rows, skipping empty ids, and refuses values of the wrong type', () => {
    // A time without a zone is expected as local time, hence the local constructor, where month 4
    // is May.
    expect(readUsageRows([{ skill_id: 'a', is_favorite: true, is_pinned: null, usage_count: 4, last_used_at: '2026-05-01T10:00:00' }, { skill_id: '' }])).toEqual([
      { skillId: 'a', isFavorite: true, isPinned: false, usageCount: 4, lastUsedAt: new Date(2026, 4, 1, 10) },
    ]);
    // One bad value fails the whole read here, whereas the merge drops just the bad row.
    expect(() => readUsageRows([{ skill_id: 'a', is_favorite: 'yes' }])).toThrow(UsageRowError);
    expect(() => readUsageRows([{ skill_id: 1 }])).toThrow(UsageRowError);
  });

  it('usage figures apply where the backend has them, the table\'s elsewhere', () => {
    const list = [skill('a', { usage_count: 1 }), skill('b', { usage_count: 2, last_used_at: '2026-01-01T00:00:00Z' })];
    // `b` has no usage row, so it keeps its count of 2 and its own last use, yet it becomes a
    // favourite: marks come from the sets, not from the rows.
    const got = withUsage(list, { favorites: new Set(['b']), pins: new Set() }, [{ skillId: 'a', isFavorite: false, isPinned: false, usageCount: 8, lastUsedAt: new Date('2026-05-01T00:00:00Z') }]);
    expect(got.map((s) => [s.id, s.usageCount, s.lastUsedAt?.toISOString() ?? null, s.isFavorite])).toEqual([
      ['a', 8, '2026-05-01T00:00:00.000Z', false],
      ['b', 2, '2026-01-01T00:00:00.000Z', true],
    ]);
  });
});
