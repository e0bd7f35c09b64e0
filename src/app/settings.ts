import { logDebug, logError } from '../core/log';
import type { PreferencesStore } from '../platform/preferences';
import type { StoreMap } from '../data/storeMaps';
import type { AppData, Loaded, Settings } from './ports';

export const SETTINGS_PREFERENCE = 'app_settings_v3';
/**
 * Holds the id of the signed-in user whose change in the local map has not reached the mirror
 * and the profile row yet. A change belongs to an account only when someone was signed in.
 */
export const SETTINGS_UNSYNCED_PREFERENCE = 'app_settings_v3_unsynced';

export function defaultSettings(): Settings {
  return {
    memoryEnabled: true,
    locationMode: 'askEveryTime',
    defaultSearchEngine: 'google',
    safeBrowsing: true,
    openLinksInApp: true,
    pageSummarization: true,
    aiBrowseAssist: true,
    nearbySuggestions: true,
    theme: 'dark',
    isDarkTheme: true,
    themeMode: 'system',
    language: 'English',
    notificationsEnabled: true,
    voiceEnabled: true,
    aiPersonality: 'helpful',
    responseLength: 'balanced',
  };
}

const isMap = (v: unknown): v is Settings => !!v && typeof v === 'object' && !Array.isArray(v);

// Readers: the map need not hold every key, so each reader brings its own fallback.

/** Switches that read as on unless the value is exactly false. */
export function switchOn(settings: Settings, key: 'voiceEnabled' | 'autoSaveChats' | 'chatHistory' | 'projectSync' | 'noiseSuppression'): boolean {
  return settings[key] !== false;
}

export function memoryEnabledIn(settings: Settings): boolean {
  return settings.memoryEnabled === true;
}

const TEXT_FALLBACKS: Record<string, string> = { voiceSpeed: 'normal', fontSize: 'medium', accentColor: '' };

export function settingText(settings: Settings, key: string): string {
  const v = settings[key];
  if (typeof v === 'string') return v;
  const d = defaultSettings()[key];
  return typeof d === 'string' ? d : (TEXT_FALLBACKS[key] ?? '');
}

export async function loadLocalSettings(prefs: PreferencesStore): Promise<Settings> {
  const text = await prefs.get(SETTINGS_PREFERENCE);
  if (text === null) return defaultSettings();
  try {
    const parsed: unknown = JSON.parse(text);
    return isMap(parsed) ? parsed : defaultSettings();
  } catch {
    return defaultSettings();
  }
}

export async function saveSettingsLocally(prefs: PreferencesStore, settings: Settings): Promise<void> {
  await prefs.set(SETTINGS_PREFERENCE, JSON.stringify(settings));
}

/** The mirror's settings document without `updated_at`, else the copy kept in the box. */
export async function loadSettingsFromMirror(data: AppData): Promise<Settings | null> {
  if (!data.currentUserId()) return null;
  try {
    const doc = await data.loadMirrorSettings();
    if (doc.ok && doc.value && Object.keys(doc.value).length > 0) {
      const copy: Settings = { ...doc.value };
      delete copy.updated_at;
      try {
        await data.cacheSettings(copy);
      } catch (e) {
        logError('Settings', 'cache mirror settings', e);
      }
      return copy;
    }
  } catch (e) {
    logError('Settings', 'loadSettingsFromMirror', e);
  }
  try {
    const cached = await data.readCachedSettings();
    return isMap(cached) ? { ...cached } : null;
  } catch (e) {
    logDebug('Settings', 'read cached settings', e);
    return null;
  }
}

/**
 * True when the local map holds an unsent change of `userId`. A mark of anyone else (another
 * account, or one made signed out) is dropped: that map must not overwrite this account's.
 */
async function hasUnsyncedChange(prefs: PreferencesStore, userId: string): Promise<boolean> {
  try {
    const owner = await prefs.get(SETTINGS_UNSYNCED_PREFERENCE);
    if (owner === null) return false;
    if (userId && owner === userId) return true;
    if (userId) await prefs.remove(SETTINGS_UNSYNCED_PREFERENCE);
    return false;
  } catch (e) {
    logDebug('Settings', 'unsynced mark', e);
    return false;
  }
}

/**
 * Mirror, then the profile row, then the local preference, each over the defaults. A change
 * this user made offline that has not reached the mirror and the profile row yet wins over
 * both, and without a connection the local preference is read at once. `profileRead` hears the
 * profile row when it was read, so the same start-up takes the avatar from it instead of reading it again.
 */
export async function loadSettings(data: AppData, prefs: PreferencesStore, online = true, profileRead?: (row: Loaded<StoreMap | null>) => void): Promise<Settings> {
  if (online && data.currentUser() && !(await hasUnsyncedChange(prefs, data.currentUserId()))) {
    try {
      const mirror = await loadSettingsFromMirror(data);
      if (mirror && Object.keys(mirror).length > 0) {
        const merged = { ...defaultSettings(), ...mirror };
        await saveSettingsLocally(prefs, merged);
        return merged;
      }
    } catch (e) {
      logError('Settings', 'load from mirror', e);
    }
    try {
      const row = await data.loadProfileRow();
      profileRead?.(row);
      if (row.ok && row.value && isMap(row.value.settings)) {
        const merged = { ...defaultSettings(), ...row.value.settings };
        await saveSettingsLocally(prefs, merged);
        return merged;
      }
    } catch (e) {
      logError('Settings', 'load from profile', e);
    }
  }
  return loadLocalSettings(prefs);
}

/**
 * Sends the local map to the mirror and the profile row; the unsynced mark is cleared only
 * when both writes went through and no newer change came in meanwhile.
 */
export class SettingsSync {
  private generation = 0;

  constructor(
    private readonly data: AppData,
    private readonly prefs: PreferencesStore,
  ) {}

  /** Marks the local map as holding the signed-in user's unsent change; signed out, it is nobody's. */
  async markChanged(): Promise<number> {
    this.generation++;
    const userId = this.data.currentUserId();
    if (userId) await this.prefs.set(SETTINGS_UNSYNCED_PREFERENCE, userId);
    else await this.prefs.remove(SETTINGS_UNSYNCED_PREFERENCE);
    return this.generation;
  }

  async push(settings: Settings, generation = this.generation): Promise<boolean> {
    if (!this.data.currentUserId()) return false;
    let ok = false;
    try {
      ok = await this.data.pushSettings({ ...settings });
    } catch (e) {
      logError('Settings', 'push', e);
    }
    if (ok && generation === this.generation) {
      try {
        await this.prefs.remove(SETTINGS_UNSYNCED_PREFERENCE);
      } catch (e) {
        logDebug('Settings', 'clear unsynced mark', e);
      }
    }
    return ok;
  }

  /** Retries a change that did not get through earlier, from the local preference. */
  async retryUnsynced(): Promise<boolean> {
    if (!(await hasUnsyncedChange(this.prefs, this.data.currentUserId()))) return false;
    return this.push(await loadLocalSettings(this.prefs));
  }
}
