/*
 * Checks saveThemeChoice by the traces it leaves: the calls on the app state, in order, and the
 * value kept under 'app_theme_mode' in an in-memory store. Accepted modes must return true, while
 * refused ones and a failed write must return false with the state untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { saveThemeChoice } from './profileData';

/**
 * Both fakes push to one list, so the expected arrays also fix the order: theme first, then
 * themeMode, then isDarkTheme where there is one.
 */
function recordingState() {
  const calls: string[] = [];
  return {
    calls,
    setThemeMode: (mode: string) => void calls.push(`theme=${mode}`),
    updateSetting: async (key: string, value: unknown) => void calls.push(`${key}=${JSON.stringify(value)}`),
  };
}

describe('saving a theme choice', () => {
  it.each([
    ['glass', ['theme=glass', 'themeMode="glass"']],
    ['amoledBlack', ['theme=amoledBlack', 'themeMode="amoledBlack"']],
    ['light', ['theme=light', 'themeMode="light"', 'isDarkTheme=false']],
    ['dark', ['theme=dark', 'themeMode="dark"', 'isDarkTheme=true']],
    ['system', ['theme=system', 'themeMode="system"', 'isDarkTheme=null']],
  ])('%s is stored, shown and kept in the settings', async (mode, calls) => {
    const prefs = new MemoryPreferences();
    const state = recordingState();
    expect(await saveThemeChoice(state as never, prefs, mode)).toBe(true);
    expect(state.calls).toEqual(calls);
    expect(prefs.data.get('app_theme_mode')).toBe(mode);
  });

  it.each(['oceanBlue', 'Glass', '', '__proto__', 42, null])('%j is refused and changes nothing', async (mode) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    // With a value already stored, the test notices a refusal that clears or overwrites it.
    await prefs.set('app_theme_mode', 'purple');
    const state = recordingState();
    expect(await saveThemeChoice(state as never, prefs, mode)).toBe(false);
    expect(state.calls).toEqual([]);
    expect([...prefs.data]).toEqual([['app_theme_mode', 'purple']]);
  });

  it('shows nothing when the choice could not be stored', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    // A failing write with no calls afterwards shows that storing comes before showing.
    prefs.set = async () => {
      throw new Error('quota exceeded');
    };
    const state = recordingState();
    expect(await saveThemeChoice(state as never, prefs, 'emerald')).toBe(false);
    expect(state.calls).toEqual([]);
  });
});
