/*
 * Checks the admin panel's derived values on in-memory rows, with no backend client involved.
 * Sessions and skills are built through their own row parsers, so the defaults those parsers give
 * to missing columns are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { parseActiveSession } from '../accounts/sessionService';
import { skillFromSkillsRow } from '../skills/skillRecord';
import { initialsOf, platformLine, sessionCounters } from './adminData';
import { adminSkillList, fieldsOf, formOf, skillCounters } from './adminSkills';

// An empty name falls through to the e-mail just as null does. Letters are taken by code point, so
// the fox counts as one and the space after it is the second.
describe('user avatars', () => {
  it.each([
    ['Ada Lovelace', 'ada@example.com', 'AD'],
    ['Q', 'q@example.com', 'Q'],
    [null, 'zed@example.com', 'ZE'],
    ['', 'zed@example.com', 'ZE'],
    [null, null, 'U'],
    ['🦊 Fox', null, '🦊 '],
  ])('%j / %j shows %j', (name, email, shown) => {
    expect(initialsOf(name, email)).toBe(shown);
  });
});

describe('device sessions', () => {
  const now = new Date('2026-03-01T12:00:00Z');
  const seen = (s: number) => new Date(now.getTime() - s * 1000).toISOString();
  const rows = [
    { id: '1', platform: 'android', browser_name: 'Chrome', app_version: '2.1', status: 'online', last_seen: seen(5), is_google_connected: true },
    { id: '2', platform: 'web', status: 'idle', last_seen: seen(30) },
    // Its heartbeat stopped long ago: it says online but counts only in the total.
    { id: '3', platform: 'ios', status: 'online', last_seen: seen(3600), is_google_connected: true },
    { id: '4', status: 'away', last_seen: seen(10) },
  ].map((r) => parseActiveSession(r));

  it('counts online, idle, Google and all', () => {
    // Rows 1 and 3 make up the Google count, because that count ignores presence. The "away" row
    // is neither online nor idle, so it shows up in the total alone.
    expect(sessionCounters(rows, now)).toEqual({ online: 1, idle: 1, google: 2, total: 4 });
  });

  it.each([
    [0, 'ANDROID  ·  Chrome  ·  v2.1'],
    [1, 'WEB'],
    [3, 'UNKNOWN'],
  ])('row %i reads %j', (i, line) => {
    expect(platformLine(rows[i]!)).toBe(line);
  });
});

describe('the skills tab', () => {
  const skills = [
    skillFromSkillsRow({ id: 'a', name: 'Inbox Helper', command: '@gmail', category: 'Communication' }),
    skillFromSkillsRow({ id: 'b', name: 'Old Mailer', is_enabled: false, is_hidden: true }),
    skillFromSkillsRow({ id: 'c', name: 'Writer', description: 'Drafts MAIL replies', is_hidden: true }),
  ];

  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['mail', ['a', 'b', 'c']],
    ['old', ['b']],
    ['@GMAIL', ['a']],
    ['nothing', []],
  ])('search %j lists %j, switched-off skills included', (text, ids) => {
    expect(adminSkillList(skills, text).map((s) => s.id)).toEqual(ids);
  });

  it('counts active and hidden skills independently', () => {
    // Skill c is enabled and hidden at once, so it is in both counts: a and c are active, b and c
    // hidden.
    expect(skillCounters(skills)).toEqual({ total: 3, active: 2, hidden: 2 });
  });

  it.each([
    [{ name: '   ' }, { problem: 'Give the skill a name.' }],
    [
      { name: ' Helper ', description: ' d ', icon: ' ', command: ' @x ', category: 'Writing', isEnabled: false },
      { fields: { name: 'Helper', description: 'd', icon: '⚡', command: '@x', category: 'Writing', is_enabled: false } },
    ],
  ])('the form %j saves as %j', (patch, result) => {
    expect(fieldsOf({ ...formOf(null), ...patch })).toEqual(result);
  });

  it('edits start from the skill and keep a category outside the list', () => {
    expect(formOf(skills[2]!)).toEqual({ name: 'Writer', description: 'Drafts MAIL replies', icon: '⚡', command: '', category: 'General', isEnabled: true });
    const writing = skillFromSkillsRow({ id: 'w', name: 'W', category: 'Writing' });
    // "Writing" is not in SKILL_CATEGORIES, yet it must survive a save that changes nothing.
    const checked = fieldsOf(formOf(writing));
    expect('fields' in checked && checked.fields.category).toBe('Writing');
  });
});
