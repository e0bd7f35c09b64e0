/*
 * Fixes the rules behind the skills screen: which category chips appear, what the grid and the
 * pinned strip show, what a tap leads to and how the texts read. Skills come from the real row
 * reader with marks laid over them, and the grid is handed the real `searchOf`, so its search
 * cases depend on the catalogue's ordering too. Times are measured from a moment chosen in the
 * test, which keeps the expected ages stable.
 */
import { describe, expect, it } from 'vitest';
import { searchOf } from './catalogue';
import { skillFromSkillsRow, type Row, type Skill } from './skillRecord';
import {
  copyableText,
  emptyTexts,
  filteredSkills,
  isLocked,
  pinnedStrip,
  selectionAfter,
  shareText,
  skillCategories,
  skillCategoryColor,
  skillCommandExamples,
  skillLastUsedText,
  skillUsageText,
  tapOutcome,
  type GridState,
} from './skillsLogic';

/**
 * `extra` uses column names and goes through the reader; `marks` uses `Skill` field names and is
 * spread last, because the reader resets both marks to false.
 */
const skill = (id: string, extra: Row = {}, marks: Partial<Skill> = {}): Skill => ({ ...skillFromSkillsRow({ id, name: id, ...extra }), ...marks });

describe('category chips', () => {
  // `Zeta` comes before `Research` in the input but after `Marketing` in the result, since unknown
  // categories follow the known ones.
  it.each([
    ['known ones in their order, then others as they come', ['Marketing', 'Zeta', 'Research'], ['All', 'Research', 'Marketing', 'Zeta']],
    ['General alone still gives a chip', ['General', 'General'], ['All', 'General']],
    ['an empty catalogue gives only All', [], ['All']],
    ['case counts', ['google workspace', 'Google Workspace'], ['All', 'Google Workspace', 'google workspace']],
  ])('%s', (_what, categories, want) => {
    expect(skillCategories(categories.map((c, i) => skill(`s${i}`, { category: c })))).toEqual(want);
  });

  // The index is the chip's place in the old list. Place 1 in the new list is `Research`, while
  // place 3 lies past its end and falls back to `All`.
  it.each([
    ['kept while still there', 'Writing', 2, ['All', 'Research', 'Writing'], 'Writing'],
    ['the chip at the old place when gone', 'Writing', 1, ['All', 'Research'], 'Research'],
    ['All when the old place is gone too', 'Writing', 3, ['All', 'Research'], 'All'],
  ])('selection %s', (_what, selected, index, next, want) => {
    expect(selectionAfter(selected, index, next)).toBe(want);
  });
});

describe('the grid', () => {
  const now = Date.now();
  // Each view has an entry to leave out: `writer` has no last use and `idle` has a count of 0. The
  // sort orders are all the default 999, so they decide nothing.
  const list = [
    skill('research', { category: 'Research', usage_count: 3, last_used_at: new Date(now - 60_000).toISOString() }, { isFavorite: true }),
    skill('writer', { category: 'Writing', usage_count: 9 }, { isPinned: true }),
    skill('idle', { category: 'Research', last_used_at: new Date(now - 3_600_000).toISOString() }),
  ];
  const search = (q: string) => searchOf(list, q);
  const grid = (state: Partial<GridState>) => filteredSkills(list, search, { search: '', view: 'all', category: 'All', ...state }).map((s) => s.id);

  // The plain view keeps the list's order, with the pinned `writer` second. A single blank already
  // counts as searching, and `searchOf` answers it with the whole visible list, pinned first and
  // favourites next, so there `writer` leads.
  it.each([
    ['all', {}, ['research', 'writer', 'idle']],
    ['a category in the view all', { category: 'Research' }, ['research', 'idle']],
    ['favourites whatever the category', { view: 'favorites' as const, category: 'Writing' }, ['research']],
    ['top used never shows an unused skill', { view: 'mostUsed' as const }, ['writer', 'research']],
    ['recent never shows a skill without a last use', { view: 'recent' as const }, ['research', 'idle']],
    ['a search of one blank ignores view and category', { search: ' ', view: 'favorites' as const, category: 'Writing' }, ['writer', 'research', 'idle']],
  ])('%s', (_what, state, want) => {
    expect(grid(state)).toEqual(want);
  });

  it('shows the pinned strip only over the unsearched view all', () => {
    const state: GridState = { search: '', view: 'all', category: 'Research' };
    // `writer` is in another category than the selected `Research`, so the strip does not follow
    // the category chip.
    expect(pinnedStrip(list, state).map((s) => s.id)).toEqual(['writer']);
    expect(pinnedStrip(list, { ...state, search: ' ' })).toEqual([]);
    expect(pinnedStrip(list, { ...state, view: 'favorites' })).toEqual([]);
  });

  it('an empty catalogue says an administrator adds skills; an empty filter says nothing matches', () => {
    // The choice rests on the state alone: with no search, view or category narrowing the grid,
    // emptiness must mean an empty catalogue, and refreshing is offered.
    expect(emptyTexts({ search: '', view: 'all', category: 'All' })).toEqual({ title: 'No skills yet', subtitle: 'Skills appear here once an administrator adds them to the catalogue.', refresh: true });
    expect(emptyTexts({ search: '', view: 'favorites', category: 'All' })).toEqual({ title: 'No skills match', subtitle: 'Try a different search or category', refresh: false });
  });
});

describe('taps', () => {
  const gmail = skill('g', { category: 'Google Workspace', command: '@gmail' });
  it.each([
    ['a Workspace skill without a Google link asks to connect, command or not', gmail, false, 'connect'],
    ['once linked it opens its command', gmail, true, 'command'],
    ['lower case is no Workspace skill', skill('l', { category: 'google workspace', command: '@x' }), false, 'command'],
    ['a skill without a command opens its details', skill('d'), false, 'detail'],
  ])('%s', (_what, s, linked, want) => {
    expect(tapOutcome(s, linked)).toBe(want);
    // The lock and the tap must agree: a skill is locked exactly when tapping it asks to connect.
    expect(isLocked(s, linked)).toBe(want === 'connect');
  });
});

describe('texts', () => {
  it.each([
    [0, 'Never used'],
    [1, '1 use'],
    [2, '2 uses'],
  ])('%i uses read %j', (usageCount, want) => {
    expect(skillUsageText({ usageCount })).toBe(want);
  });

  const at = new Date('2026-05-31T12:00:00Z');
  const ago = (ms: number) => skillLastUsedText({ lastUsedAt: new Date(at.getTime() - ms) }, at);
  // Ages are rounded down at each step: 23 hours 59 minutes stays `23h`, and 59 days is still one
  // month because a month counts as 30 days.
  it.each([
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23h ago'],
    [29 * 86_400_000 + 3_600_000, '29d ago'],
    [30 * 86_400_000, '1mo ago'],
    [59 * 86_400_000, '1mo ago'],
    [60 * 86_400_000, '2mo ago'],
  ])('a last use %i ms ago reads %j', (ms, want) => {
    expect(ago(ms)).toBe(want);
  });
  it('no last use reads nothing', () => expect(skillLastUsedText({ lastUsedAt: null })).toBe(''));

  it.each([
    ['@drive', 'Drive', ['@drive', '@drive search resume.pdf', '@drive find project']],
    ['@gmail', 'Gmail', ['@gmail unread', '@gmail search invoice', '@gmail send friend@example.com Subject: Hi Body: Hello']],
    ['@notion', 'Notion', ['@notion']],
    ['', 'Essay Coach', ['Essay Coach']],
    ['@Drive', 'Case', ['@Drive']],
  ])('%j gives its examples', (command, name, want) => {
    expect(skillCommandExamples({ command, name })).toEqual(want);
  });

  it('a copy is cut to the limit without splitting a character', () => {
    expect(copyableText('@short')).toBe('@short');
    expect(copyableText('a'.repeat(600))).toHaveLength(500);
    // The limit counts whole characters, not UTF-16 units: each emoji takes two units, so a plain
    // cut at 2 would leave just one of them.
    expect(copyableText('😀😀😀', 2)).toBe('😀😀');
  });

  it('the shared text names the skill and the skills page', () => {
    expect(shareText({ icon: '✍️', name: 'Writer', description: 'Writes.' }, 'https://tovrin.example/AI/Skills')).toBe('✍️ Writer\nWrites.\nTry it on Tovrin AI → https://tovrin.example/AI/Skills');
  });

  // `constructor` is a property that plain objects inherit, so a careless lookup would return a
  // function instead of the default colour.
  it.each([
    ['Google Workspace', '#4285F4'],
    ['Education', '#F97316'],
    ['General', '#00CFFF'],
    ['research', '#00CFFF'],
    ['constructor', '#00CFFF'],
  ])('%s is drawn in %s', (category, colour) => {
    expect(skillCategoryColor(category)).toBe(colour);
  });
});
