/*
 * Pins down where settings come from and where a change goes. Loading is run against fakes of the
 * mirror, the box, the profile row and the local preference to fix which one wins. Updating is
 * followed from the state through the local preference to the push. The two meet in the unsynced
 * marker, a preference holding the id of the user whose change has not been delivered: loading
 * consults it before trusting the mirror, and a delivered push removes it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { defaultSettings, loadSettings, memoryEnabledIn, SETTINGS_UNSYNCED_PREFERENCE, settingText, SettingsSync, switchOn } from './settings';
import { FakeAppData, makeState } from './testing/fakes';

/**
 * Without a value the key stays absent, which lets a test tell "nothing stored" from a stored but
 * unreadable string.
 */
const prefsWith = (value?: string) => {
  const prefs = new MemoryPreferences();
  if (value !== undefined) prefs.data.set('app_settings_v3', value);
  return prefs;
};

describe('the defaults', () => {
  // Comparing entries rather than the object makes the order count too: `toEqual` ignores key
  // order in objects but not in arrays.
  it('are the 16 keys in their order', () => {
    expect(Object.entries(defaultSettings())).toEqual([
      ['memoryEnabled', true],
      ['locationMode', 'askEveryTime'],
      ['defaultSearchEngine', 'google'],
      ['safeBrowsing', true],
      ['openLinksInApp', true],
      ['pageSummarization', true],
      ['aiBrowseAssist', true],
      ['nearbySuggestions', true],
      ['theme', 'dark'],
      ['isDarkTheme', true],
      ['themeMode', 'system'],
      ['language', 'English'],
      ['notificationsEnabled', true],
      ['voiceEnabled', true],
      ['aiPersonality', 'helpful'],
      ['responseLength', 'balanced'],
    ]);
  });
});

describe('settings precedence', () => {
  // One row of the precedence table. A source left out keeps the fake's own initial value, and
  // 'fail' makes the mirror or the profile unreachable. `savedLocally` says whether the load must
  // also write its result to the local preference.
  type Case = {
    name: string;
    signedIn: boolean;
    mirror?: FakeAppData['mirror']['settings'];
    box?: Record<string, unknown> | null;
    profile?: FakeAppData['backend']['profile'];
    local?: string;
    unsynced?: boolean;
    expected: Record<string, unknown>;
    savedLocally: boolean;
  };
  // Settings from the mirror, the box or the profile are laid over the defaults, so those rows
  // expect all the keys. A readable local preference is returned as it stands:
  // `{"language":"Spanish"}` gives one key, with no defaults filled in.
  const cases: Case[] = [
    { name: 'signed out, nothing stored: the defaults', signedIn: false, expected: defaultSettings(), savedLocally: false },
    { name: 'signed out: the stored map as it is', signedIn: false, local: '{"language":"Spanish"}', expected: { language: 'Spanish' }, savedLocally: false },
    { name: 'an unreadable preference: the defaults', signedIn: false, local: '{nope', expected: defaultSettings(), savedLocally: false },
    { name: 'a preference that is no map: the defaults', signedIn: false, local: '[1,2]', expected: defaultSettings(), savedLocally: false },
    {
      name: 'mirror over defaults, without updated_at',
      signedIn: true,
      mirror: { language: 'German', updated_at: 'x' },
      profile: { settings: { language: 'French' } },
      expected: { ...defaultSettings(), language: 'German' },
      savedLocally: true,
    },
    {
      name: 'empty mirror document: the profile row',
      signedIn: true,
      mirror: {},
      profile: { settings: { responseLength: 'brief' } },
      expected: { ...defaultSettings(), responseLength: 'brief' },
      savedLocally: true,
    },
    {
      name: 'mirror unreachable: the box of an earlier run',
      signedIn: true,
      mirror: 'fail',
      box: { fontSize: 'large' },
      profile: { settings: { language: 'French' } },
      expected: { ...defaultSettings(), fontSize: 'large' },
      savedLocally: true,
    },
    {
      name: 'mirror and profile unreachable: the local preference',
      signedIn: true,
      mirror: 'fail',
      profile: 'fail',
      local: '{"language":"Hindi"}',
      expected: { language: 'Hindi' },
      savedLocally: false,
    },
    {
      name: 'a profile without a settings map: the local preference',
      signedIn: true,
      profile: { settings: 'nope' },
      local: '{"language":"Arabic"}',
      expected: { language: 'Arabic' },
      savedLocally: false,
    },
    {
      name: 'a change made offline wins until it has been delivered',
      signedIn: true,
      mirror: { language: 'German' },
      local: '{"language":"Japanese"}',
      unsynced: true,
      expected: { language: 'Japanese' },
      savedLocally: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const data = new FakeAppData();
    data.userId = c.signedIn ? 'u1' : '';
    // Compared with undefined rather than tested for truth, so that an empty document or a null
    // box counts as a deliberate setup.
    if (c.mirror !== undefined) data.mirror.settings = c.mirror;
    if (c.box !== undefined) data.boxes.settings = c.box;
    if (c.profile !== undefined) data.backend.profile = c.profile;
    const prefs = prefsWith(c.local);
    // The marker holds a user id, not a flag; here it names the user who is loading, so the local
    // change is theirs and wins.
    if (c.unsynced) prefs.data.set(SETTINGS_UNSYNCED_PREFERENCE, data.userId);
    const settings = await loadSettings(data, prefs);
    expect(settings).toEqual(c.expected);
    // When nothing is to be saved, the raw string must be untouched: `{nope` stays `{nope`
    // although the load returned the defaults, and an absent preference stays absent.
    if (c.savedLocally) expect(JSON.parse(prefs.data.get('app_settings_v3')!)).toEqual(c.expected);
    else expect(prefs.data.get('app_settings_v3')).toBe(c.local);
  });

  // The box gets the mirror's own keys only. The defaults that `loadSettings` adds to its result
  // are not stored there, so they are not mistaken for choices the user made.
  it('a mirror document is kept in the box without updated_at', async () => {
    const data = new FakeAppData();
    data.mirror.settings = { language: 'German', updated_at: 'x' };
    await loadSettings(data, new MemoryPreferences());
    expect(data.boxes.settings).toEqual({ language: 'German' });
  });
});

describe('reading absent keys', () => {
  // The readers work on a bare map, since a local preference may lack most keys. Their fallbacks
  // are their own and can differ from the defaults: `memoryEnabled` is true in `defaultSettings`,
  // yet reads as off when absent.
  it('gives each reader its own fallback', () => {
    const only = { language: 'Spanish' };
    expect(switchOn(only, 'voiceEnabled')).toBe(true);
    expect(switchOn({ voiceEnabled: false }, 'voiceEnabled')).toBe(false);
    // Only a real `false` turns this switch off; a value of another type, such as the string 'no',
    // still reads as on.
    expect(switchOn({ chatHistory: 'no' }, 'chatHistory')).toBe(true);
    expect(memoryEnabledIn(only)).toBe(false);
    expect(memoryEnabledIn({ memoryEnabled: true })).toBe(true);
    expect(settingText(only, 'language')).toBe('Spanish');
    expect(settingText(only, 'responseLength')).toBe('balanced');
    expect(settingText(only, 'voiceSpeed')).toBe('normal');
    expect(settingText(only, 'fontSize')).toBe('medium');
    expect(settingText(only, 'accentColor')).toBe('');
  });
});

describe('updateSetting', () => {
  it('changes memory, notifies, saves locally and pushes the whole map', async () => {
    const { state, data, prefs } = makeState();
    // Starting from a single known key makes the expected maps exact: one old key and one new one,
    // which also shows that the whole map is sent and not just the change.
    state.preferences.replaceSettings({ language: 'English' });
    let notified = 0;
    state.subscribe(() => notified++);
    await state.updateSetting('fontSize', 'large');
    expect(notified).toBe(1);
    expect(JSON.parse(prefs.data.get('app_settings_v3')!)).toEqual({ language: 'English', fontSize: 'large' });
    // The push may still be under way when `updateSetting` resolves, so it is polled for; the
    // local save above is checked at once.
    await vi_waitFor(() => data.pushed.length === 1);
    expect(data.pushed[0]).toEqual({ language: 'English', fontSize: 'large' });
    await vi_waitFor(() => !prefs.data.has(SETTINGS_UNSYNCED_PREFERENCE));
  });

  it('a change that does not reach the mirror is kept and sent again on reconnect', async () => {
    const { state, data, prefs, network } = makeState();
    await state.initializeAppState();
    // The fake now reports the push as not delivered, which is what must leave the marker in
    // place.
    data.pushSettingsOk = false;
    await state.updateSetting('language', 'French');
    await vi_waitFor(() => data.pushed.length === 1);
    // The key is spelled out instead of using the constant, so a changed key name fails here;
    // under a new name, markers already stored on devices would no longer be found.
    expect(prefs.data.get('app_settings_v3_unsynced')).toBe('user-1');
    // The next load prefers the local change over an older mirror copy.
    data.mirror.settings = { language: 'German' };
    expect((await loadSettings(data, prefs)).language).toBe('French');
    data.pushSettingsOk = true;
    // Runs the registered handler as a reconnect would. It is awaited, so the second push and the
    // marker's removal can be checked without polling.
    await network.handlers.get('app_provider')!();
    expect(data.pushed.at(-1)?.language).toBe('French');
    expect(prefs.data.has(SETTINGS_UNSYNCED_PREFERENCE)).toBe(false);
  });

  it('a change made signed out, or by another account, never overwrites the account at sign-in', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state, prefs } = makeState({ data });
    await state.updateSetting('language', 'Hindi');
    // A change made signed out is saved locally but leaves no marker. Without an owner it cannot
    // outrank the mirror once 'user-2' signs in.
    expect(prefs.data.has(SETTINGS_UNSYNCED_PREFERENCE)).toBe(false);
    data.userId = 'user-2';
    data.mirror.settings = { language: 'Japanese' };
    expect((await loadSettings(data, prefs)).language).toBe('Japanese');
    // Another account's unsent change is dropped, not pushed over this one.
    prefs.data.set(SETTINGS_UNSYNCED_PREFERENCE, 'user-1');
    // Together with the marker this is the state 'user-1' would leave behind: an undelivered
    // Arabic map on a device where 'user-2' is now signed in.
    prefs.data.set('app_settings_v3', JSON.stringify({ language: 'Arabic' }));
    expect((await loadSettings(data, prefs)).language).toBe('Japanese');
    expect(prefs.data.has(SETTINGS_UNSYNCED_PREFERENCE)).toBe(false);
    // The load has already removed the foreign marker, so a retry finds nothing to send, answers
    // false and leaves `pushed` empty.
    expect(await new SettingsSync(data, prefs).retryUnsynced()).toBe(false);
    expect(data.pushed).toEqual([]);
  });

  it('signed out, nothing leaves the phone', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state, prefs } = makeState({ data });
    await state.updateSetting('voiceEnabled', false);
    // Gives a push started in the background a turn to show itself; checked straight away, the
    // empty list could merely mean it had not run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(data.pushed).toEqual([]);
    expect(JSON.parse(prefs.data.get('app_settings_v3')!)).toEqual({ voiceEnabled: false });
  });
});

/**
 * Polls up to 50 times with a pause of at least 1 ms, then asserts once more, so a condition that
 * is never met fails the test here instead of hanging it. As a function declaration it is hoisted
 * and usable by the tests above.
 */
async function vi_waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
}
