/**
 * The user's preferences and what the device shows of the user beside them: the settings, the
 * theme, the profile picture and the location line.
 */
import type { Settings } from '../ports';
import type { Changes } from './changes';

export const APP_THEME_MODES = ['system', 'light', 'dark', 'amoledBlack', 'blueNeon', 'purple', 'emerald', 'glass', 'transparent'] as const;
export type AppThemeMode = (typeof APP_THEME_MODES)[number];

export class PreferencesSlice {
  private _settings: Settings = {};
  private _appThemeMode: AppThemeMode = 'dark';
  private _avatarUrl: string | null = null;
  private _locationText: string | null = null;

  constructor(private readonly changes: Changes) {}

  get settings(): Readonly<Settings> {
    return this._settings;
  }
  get appThemeMode(): AppThemeMode {
    return this._appThemeMode;
  }
  get avatarUrl(): string | null {
    return this._avatarUrl;
  }
  get locationText(): string | null {
    return this._locationText;
  }

  replaceSettings(settings: Settings): void {
    this._settings = { ...settings };
    this.changes.changed();
  }

  setSetting(key: string, value: unknown): void {
    this._settings = { ...this._settings, [key]: value };
    this.changes.changed();
  }

  /** The theme chosen now, kept in the settings too. */
  setThemeMode(mode: AppThemeMode): void {
    this._appThemeMode = mode;
    this._settings = { ...this._settings, themeMode: mode };
    this.changes.changed();
  }

  /** The theme read back from the device's store at start. */
  restoreThemeMode(mode: AppThemeMode): void {
    this._appThemeMode = mode;
    this.changes.changed();
  }

  /** Nobody is told when the picture is the one shown. */
  setAvatarUrl(url: string | null): void {
    if (url === this._avatarUrl) return;
    this._avatarUrl = url;
    this.changes.changed();
  }

  /** Nobody is told when the line reads as it did. */
  setLocationText(text: string | null): void {
    if (text === this._locationText) return;
    this._locationText = text;
    this.changes.changed();
  }

  /** Nothing of this user's preferences stays; the theme stays as the device shows it. */
  reset(): void {
    this._settings = {};
    this._avatarUrl = null;
    this._locationText = null;
    this.changes.changed();
  }
}
