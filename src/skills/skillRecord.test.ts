/*
 * Checks the codec between loosely typed table rows and `Skill` objects, then the id and address
 * helpers built around it. The reader cases fix three outcomes for a column: a default when it is
 * absent or null, the value when its type fits, and a `SkillRowError` otherwise, with `config` as
 * the lenient exception. The page address is passed in explicitly, so the `ai_skills` reader does
 * not have to work it out from the app's configuration.
 */
import { describe, expect, it } from 'vitest';
import { copySkillWith, nameHash, openableSkillUrl, rowTarget, skillFromAiSkillsRow, skillFromSkillsRow, skillsPageUrl, skillToRow, SkillRowError } from './skillRecord';

const PAGE = 'https://tovrin.example/AI/Skills';

describe('row readers', () => {
  it('takes every default from an empty row', () => {
    // The whole object is compared, so a new `Skill` field with a default has to be added here as
    // well.
    expect(skillFromSkillsRow({ id: 's1', name: 'Writer' })).toEqual({
      id: 's1',
      name: 'Writer',
      description: '',
      category: 'General',
      icon: '⚡',
      command: '',
      skillUrl: '',
      isEnabled: true,
      isDefault: false,
      usageCount: 0,
      lastUsedAt: null,
      successRate: 100,
      sortOrder: 999,
      systemPrompt: '',
      skillPrompt: '',
      config: {},
      sourceTable: 'skills',
      isHidden: false,
      isFavorite: false,
      isPinned: false,
    });
    const ai = skillFromAiSkillsRow({ id: 3, name: 'Writer' }, PAGE);
    expect([ai.id, ai.icon, ai.skillUrl, ai.sourceTable]).toEqual(['ai_3', '🤖', PAGE, 'ai_skills']);
  });

  // The readers run while this table is being built, so one that throws stops the file's tests
  // from being collected instead of failing a single case. An unreadable date text gives null,
  // while a value that is not text would throw.
  it.each([
    ['an ai_skills number id gets the prefix', skillFromAiSkillsRow({ id: 42, name: 'A' }, PAGE).id, 'ai_42'],
    ['a skills text id stays as it is', skillFromSkillsRow({ id: '42', name: 'A' }).id, '42'],
    ['an ai_skills row without an id is named by its name', skillFromAiSkillsRow({ name: 'Gmail Assistant' }, PAGE).id, `ai_${nameHash('Gmail Assistant')}`],
    ['an ai_skills row with neither', skillFromAiSkillsRow({}, PAGE).id, 'ai_0'],
    ['url stands in for skill_url', skillFromAiSkillsRow({ id: 1, url: 'https://x.example/u' }, PAGE).skillUrl, 'https://x.example/u'],
    ['skill_url wins over url', skillFromAiSkillsRow({ id: 1, skill_url: 'https://x.example/a', url: 'https://x.example/b' }, PAGE).skillUrl, 'https://x.example/a'],
    ['uses stands in for usage_count', skillFromAiSkillsRow({ id: 1, uses: 7 }, PAGE).usageCount, 7],
    ['usage_count wins over uses', skillFromAiSkillsRow({ id: 1, uses: 7, usage_count: 2 }, PAGE).usageCount, 2],
    ['order stands in for sort_order', skillFromAiSkillsRow({ id: 1, order: 4 }, PAGE).sortOrder, 4],
    ['sort_order wins over order', skillFromAiSkillsRow({ id: 1, order: 4, sort_order: 9 }, PAGE).sortOrder, 9],
    ['prompt stands in for system_prompt', skillFromAiSkillsRow({ id: 1, prompt: 'p' }, PAGE).systemPrompt, 'p'],
    ['system_prompt wins over prompt', skillFromAiSkillsRow({ id: 1, prompt: 'p', system_prompt: 's' }, PAGE).systemPrompt, 's'],
    ['skills has no older names', skillFromSkillsRow({ id: 'x', uses: 7, url: 'https://x.example' }).usageCount, 0],
    ['null counts as absent', skillFromSkillsRow({ id: 'x', category: null, sort_order: null }).category, 'General'],
    ['an integer success rate', skillFromSkillsRow({ id: 'x', success_rate: 87 }).successRate, 87],
    ['a config array is no map', skillFromSkillsRow({ id: 'x', config: [1] }).config, {}],
    ['a config text is no map', skillFromSkillsRow({ id: 'x', config: 'a' }).config, {}],
    ['a config object is copied', skillFromSkillsRow({ id: 'x', config: { a: [1] } }).config, { a: [1] }],
    ['an unreadable last use is none', skillFromSkillsRow({ id: 'x', last_used_at: 'yesterday' }).lastUsedAt, null],
    ['a last use with a zone is that instant', skillFromSkillsRow({ id: 'x', last_used_at: '2026-05-01T10:00:00+02:00' }).lastUsedAt, new Date('2026-05-01T08:00:00Z')],
  ])('%s', (_what, got, want) => {
    expect(got).toEqual(want);
  });

  it('the name hash is the same on every run', () => {
    expect(nameHash('Gmail Assistant')).toBe(nameHash('Gmail Assistant'));
    // Case matters to the hash although the merge ignores it in names, so an `ai_skills` row
    // without an id gets another id when its name changes case.
    expect(nameHash('Gmail Assistant')).not.toBe(nameHash('gmail assistant'));
    // With no characters the loop never runs and the starting value 0x811c9dc5 comes back, written
    // here in decimal.
    expect(nameHash('')).toBe(2166136261);
  });

  it.each([
    ['name', 5],
    ['is_enabled', 'yes'],
    ['usage_count', 1.5],
    ['sort_order', '3'],
    ['success_rate', 'high'],
    ['last_used_at', 12],
    ['config', undefined],
    ['id', 17],
  ])('refuses %s holding %j', (column, value) => {
    // The computed key comes last, so it replaces `id` or `name` when the case is about one of
    // those columns.
    const row = { id: 's', name: 'A', [column]: value };
    // `config` never makes a row bad: anything but a plain map is read as an empty one.
    if (column === 'config') return expect(() => skillFromSkillsRow(row)).not.toThrow();
    expect(() => skillFromSkillsRow(row)).toThrow(SkillRowError);
  });

  it('an ai_skills id may be any scalar but not a structure', () => {
    expect(() => skillFromAiSkillsRow({ id: { n: 1 }, name: 'A' }, PAGE)).toThrow(SkillRowError);
    expect(skillFromAiSkillsRow({ id: 'abc', name: 'A' }, PAGE).id).toBe('ai_abc');
  });
});

describe('writing and copying', () => {
  // Shared by the tests below, which is fine as long as copying and writing return new objects and
  // leave this one alone.
  const skill = skillFromSkillsRow({ id: 's1', name: 'Writer', usage_count: 3, last_used_at: '2026-05-01T10:00:00Z', config: { tone: 'calm' } });

  it('the creation row has exactly the twelve columns and no id', () => {
    // Key order is compared too. Usage figures, success rate, the hidden flag and the marks are
    // not part of a creation row.
    expect(Object.keys(skillToRow(skill))).toEqual(['name', 'description', 'category', 'icon', 'command', 'skill_url', 'is_enabled', 'is_default', 'sort_order', 'system_prompt', 'skill_prompt', 'config']);
  });

  it('a copy changes the marks and keeps the figures unless given', () => {
    const marked = copySkillWith(skill, true, false);
    expect([marked.isFavorite, marked.isPinned, marked.usageCount, marked.lastUsedAt]).toEqual([true, false, 3, skill.lastUsedAt]);
    // Figures fall back only when undefined or null, so a given count of 0 would still replace the
    // 3.
    const used = copySkillWith(skill, false, true, 9, new Date('2026-06-01T00:00:00Z'));
    expect([used.usageCount, used.lastUsedAt?.toISOString()]).toEqual([9, '2026-06-01T00:00:00.000Z']);
  });

  // The prefix alone decides the table, so `ai_` with nothing after it still points to
  // `ai_skills`, with an empty row id. The row id stays text even where the column held a number.
  it.each([
    ['ai_17', { table: 'ai_skills', rowId: '17' }],
    ['17', { table: 'skills', rowId: '17' }],
    ['ai_', { table: 'ai_skills', rowId: '' }],
  ])('%s is kept in %j', (id, want) => {
    expect(rowTarget(id)).toEqual(want);
  });
});

describe('addresses', () => {
  // The address is trimmed and parsed before its scheme is compared, and parsing lowers the
  // scheme's case, so `  JavaScript:` is recognised and refused. The empty text and `not an
  // address` make the URL constructor throw, which also ends in null.
  it.each([
    ['https://tovrin.example/skill', 'https://tovrin.example/skill'],
    ['http://tovrin.example/skill', 'http://tovrin.example/skill'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['', null],
    ['not an address', null],
  ])('%j opens as %j', (skillUrl, want) => {
    expect(openableSkillUrl({ skillUrl })).toBe(want);
  });

  it('the skills page is on the product host, or the page itself when it is served from there', () => {
    expect(skillsPageUrl('tovrin.example', 'http://127.0.0.1:5173')).toBe('https://tovrin.example/AI/Skills');
    // The host comparison includes the port, so this page matches and keeps its own `http` origin;
    // in the line above the hosts differ and `https` is put before the product host.
    expect(skillsPageUrl('127.0.0.1:54321', 'http://127.0.0.1:54321')).toBe('http://127.0.0.1:54321/AI/Skills');
  });
});
