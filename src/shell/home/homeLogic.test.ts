/*
 * Pins down the home screen's pure text rules with tables of inputs and expected strings:
 * greeting, names, mode labels, count line and chat address. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { chatPath, currentUserDisplayName, currentUserInitial, greetingForHour, greetingName, sessionModeLabel, sessionSubtitle } from './homeLogic';

/**
 * Built from local time parts, which getHours reads back, so the cases hold in any time zone.
 */
const at = (h: number, m = 0) => new Date(2026, 0, 1, h, m);

describe('greetingForHour', () => {
  // The times sit on both sides of each change of greeting: 11:59 still has hour 11 and is
  // morning, 12:00 is afternoon.
  it.each([
    [at(4, 59), 'Good night'],
    [at(5), 'Good morning'],
    [at(11, 59), 'Good morning'],
    [at(12), 'Good afternoon'],
    [at(16, 59), 'Good afternoon'],
    [at(17), 'Good evening'],
    [at(20, 59), 'Good evening'],
    [at(21), 'Good night'],
    [at(0), 'Good night'],
  ])('%s greets with %s', (when, text) => {
    expect(greetingForHour(when)).toBe(text);
  });
});

describe('the names on the home screen', () => {
  // A blank full name is kept as it is, spaces included, while a full name that isn't a string is
  // passed over.
  it.each([
    [null, 'Guest', 'G'],
    [{ email: 'ada@example.com', user_metadata: { full_name: 'Ada Lovelace King' } }, 'Ada Lovelace King', 'A'],
    [{ email: 'ada@example.com', user_metadata: { full_name: '  ' } }, '  ', ' '],
    [{ email: 'zoe@example.com', user_metadata: {} }, 'zoe', 'Z'],
    [{ email: '', user_metadata: {} }, 'User', 'U'],
    [{ email: undefined, user_metadata: { full_name: 42 } }, 'User', 'U'],
  ])('%j is %s (%s)', (user, name, initial) => {
    expect(currentUserDisplayName(user as never)).toBe(name);
    expect(currentUserInitial(user as never)).toBe(initial);
  });

  it('greets by the first word, or Human', () => {
    // Three spaces trim to an empty string, whose first split part is empty too, hence "Human".
    expect([greetingName('Ada Lovelace King'), greetingName('zoe'), greetingName(''), greetingName('   ')]).toEqual(['Ada', 'zoe', 'Human', 'Human']);
  });
});

describe('sessionModeLabel', () => {
  // "toString" exists on every plain object's prototype, so this case holds only while the lookup
  // accepts own keys alone.
  it.each([
    ['webSearch', 'Web Search'],
    ['imageGenerate', 'Image AI'],
    ['deepResearch', 'Research'],
    ['study', 'Study'],
    ['agent', 'Agent'],
    ['chat', 'Chat'],
    ['think', 'Chat'],
    ['browser', 'Chat'],
    ['toString', 'Chat'],
    [undefined, 'Chat'],
    [7, 'Chat'],
  ])('%s is labelled %s', (mode, label) => {
    expect(sessionModeLabel({ mode })).toBe(label);
  });

  it('makes the count line', () => {
    expect(sessionSubtitle({ messages: [], mode: 'chat' })).toBe('0 messages · Chat');
    expect(sessionSubtitle({ messages: [1, 2, 3], mode: 'webSearch' })).toBe('3 messages · Web Search');
    // A given count wins over the empty messages array.
    expect(sessionSubtitle({ messages: [], mode: 'study' }, 12)).toBe('12 messages · Study');
  });
});

it('puts the initial text into the chat address', () => {
  expect([chatPath(), chatPath(''), chatPath('Use Code mode: ')]).toEqual(['/chat', '/chat', '/chat?text=Use%20Code%20mode%3A%20']);
});
