/*
 * Checks the parts of the bootstrap that need no database: the names derived from a user, the rows
 * built from them and the fixed ids of the default rows. The cases mostly follow the fallbacks,
 * from metadata to e-mail to a constant.
 */
import type { User } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { defaultRowId, displayNameOf, profileRow, userNameOf, usernameSlug, welcomeMemoryRow } from './bootstrap';

describe('usernameSlug', () => {
  // "jo" is under three characters, so the name is used; "..." is long enough but shrinks to
  // nothing and falls back too. A slug from the address is cut at 20 characters, here from 25.
  it.each([
    ['', 'Jordan.__Avery@Example.com', 'jordan_avery'],
    ['Jordan Avery', 'jo@example.com', 'jordan'],
    ['Zoë-Ann Smith', 'jo@example.com', 'zoann'],
    ['Jordan Avery', '...@example.com', 'jordan'],
    ['', 'abcdefghijklmnopqrstuvwxy@example.com', 'abcdefghijklmnopqrst'],
    ['', '_abc_@example.com', 'abc'],
    ['', 'no-at-sign', 'no_at_sign'],
  ])('name %j and e-mail %j give %s', (name, email, slug) => {
    expect(usernameSlug(name, email)).toBe(slug);
  });

  it('falls back to "user_" and up to five digits', () => {
    // The digits are the time modulo 100000, so 1700000123456 gives 23456. Leading zeros are not
    // kept, hence 42 below.
    expect(usernameSlug('!!! ???', 'ab@example.com', 1_700_000_123_456)).toBe('user_23456');
    expect(usernameSlug('', '', 1_700_000_000_042)).toBe('user_42');
  });
});

/**
 * `over` is spread last, so a case can replace any default, even with undefined. The id is not a
 * uuid.
 */
const user = (over: Partial<User>): User => ({ id: 'u1', app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '', ...over }) as User;

describe('the names of the default rows', () => {
  // A blank full_name counts as present and is trimmed to an empty string; only a missing value
  // moves on to the next source.
  it.each([
    [{ email: 'sam@example.com', user_metadata: { full_name: ' Sam Lee ', name: 'ignored' } }, 'Sam Lee'],
    [{ email: 'sam@example.com', user_metadata: { name: 'Sammy' } }, 'Sammy'],
    [{ email: 'sam@example.com', user_metadata: {} }, 'sam'],
    [{ user_metadata: {} }, 'User'],
    [{ email: 'sam@example.com', user_metadata: { full_name: '   ' } }, ''],
  ])('display name of %j is %j', (over, name) => {
    expect(displayNameOf(user(over))).toBe(name);
  });

  it('a user without metadata or e-mail is "User" in the profile and the welcome memory', () => {
    const u = user({ email: undefined });
    expect(profileRow(u)).toMatchObject({ email: '', full_name: 'User', display_name: 'User', provider: 'email', avatar_url: '', bio: '' });
    // The doubled word is right: the sentence starts with "User" and the fallback name follows.
    expect(welcomeMemoryRow(u).content).toBe('User User just joined Tovrin AI. This is their first session. Be welcoming, helpful, and concise.');
  });

  it('takes the user name, avatar and provider from where they are', () => {
    const u = user({ email: 'x.y@example.com', user_metadata: { preferred_username: 'xy', picture: ' https://p/1.png ' }, identities: [{ provider: 'google' } as never] });
    expect(userNameOf(u)).toBe('xy');
    const row = profileRow(u);
    // The two times are equal because both come from a single reading of the clock.
    expect([row.avatar_url, row.provider, row.created_at === row.updated_at]).toEqual(['https://p/1.png', 'google', true]);
  });
});

describe('defaultRowId', () => {
  const uid = '3f2b8c1e-7d4a-4e9b-a1c2-5d6e7f8a9b0c';
  it('is the same for the same user and kind, apart for each kind and user, and stays a v4-shaped uuid', () => {
    const memory = defaultRowId(uid, 'welcome_memory');
    const project = defaultRowId(uid, 'first_project');
    expect(defaultRowId(uid.toUpperCase(), 'welcome_memory')).toBe(memory);
    // Four distinct values: the user's own id, the two kinds of row, and the same kind for a user
    // whose id differs in the last digit.
    expect(new Set([uid, memory, project, defaultRowId('3f2b8c1e-7d4a-4e9b-a1c2-5d6e7f8a9b0d', 'welcome_memory')]).size).toBe(4);
    for (const id of [memory, project]) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('leaves the id to the database for what is not a uuid', () => {
    expect(defaultRowId('not-a-uuid', 'first_project')).toBeUndefined();
  });
});
