/*
 * Pins the settings page's wording and validation rules as tables of inputs and expected results,
 * with each table row run as a case of its own. The functions under test are pure, so the cases
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { capitalise, currentAppearance, displayNameProblem, memoryTextProblem, storedItemsText, swatchValue, themeLabel } from './settingsLogic';

describe('the settings page’s wording', () => {
  it.each([
    [{ themeMode: 'dark' }, 'Dark', 'dark'],
    [{ themeMode: 'light', isDarkTheme: true }, 'Light', 'light'],
    [{ themeMode: 'system' }, 'System', 'system'],
    // A theme chosen on the profile screen falls back to the dark flag; no sheet row matches it.
    [{ themeMode: 'amoledBlack', isDarkTheme: true }, 'Dark', 'amoledBlack'],
    [{ isDarkTheme: false }, 'Light', 'light'],
    [{}, 'System', 'system'],
  ])('reads the appearance of %j as %s', (settings, label, current) => {
    expect(themeLabel(settings)).toBe(label);
    expect(currentAppearance(settings)).toBe(current);
  });

  it('capitalises only the first character, counts without a singular, and stores swatches as ARGB', () => {
    expect(capitalise('duckduckgo')).toBe('Duckduckgo');
    expect(capitalise('')).toBe('');
    expect(storedItemsText(1)).toBe('1 stored items');
    expect(swatchValue('#00CFFF')).toBe('ff00cfff');
  });

  // Null means the name is accepted. The family emoji contains zero-width joiners yet passes:
  // stripping them leaves three visible people, and its five code points are far below the limit
  // of 60.
  it.each([
    ['  Ada  ', null],
    ['   ', 'Enter a name.'],
    ['x'.repeat(10_000), 'A name can be at most 60 characters.'],
    ['<b>Ada</b>', null],
    ['\u200B\u200B', 'A name needs at least one visible character.'],
    [' \u200D\u2060\uFEFF\u202E ', 'A name needs at least one visible character.'],
    ['\u3164\u2800\u0301\uFE0F', 'A name needs at least one visible character.'],
    ['\u200BAda\u200B', null],
    ['Zoë', null],
    ['👩‍👩‍👧', null],
    ['李', null],
  ])('judges the display name %j', (name, problem) => {
    expect(displayNameProblem(name)).toBe(problem);
  });

  // The key is judged before the value, so the row where both are invisible expects the key's
  // message. A combining accent is stripped, but the plain e under it remains and the value
  // passes.
  it.each([
    ['favorite_color', 'blue', null],
    ['\u200B\u200B', 'blue', 'A memory key needs at least one visible character.'],
    ['city', '\u200B', 'A memory value needs at least one visible character.'],
    ['\u200D\u2060', '\u200B', 'A memory key needs at least one visible character.'],
    ['ё', 'e\u0301', null],
    ['👍', '李', null],
  ])('judges the memory key %j and value %j', (key, value, problem) => {
    expect(memoryTextProblem(key, value)).toBe(problem);
  });
});
