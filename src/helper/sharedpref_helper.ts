import { getPorts } from "../platform/platform";
import type { PrefsPort } from "../platform/ports";

export const USER_KEY = "USER_KEY";
export const USER_NAME_KEY = "USER_NAME_KEY";
export const USER_EMAIL_KEY = "USER_EMAIL_KEY";
export const USER_DISPLAY_NAME_KEY = "USER_DISPLAY_NAME_KEY";
export const USER_PROFILE_PIC_KEY = "USER_PROFILE_PIC_KEY";
export const IS_LOGGED_IN = "IS_LOGGED_IN";
export const MQTT_NET_STATE = "MQTT_NET_STATE";
export const THEME_MODE = "THEME_MODE";
export const HIGH_CONTRAST = "HIGH_CONTRAST";

/** The theme choice: follow the device, or always light or dark. */
export type ThemePreference = "system" | "light" | "dark";

const kThemePreferences: readonly string[] = ["system", "light", "dark"] satisfies ThemePreference[];

/**
 * The one place that names the preference keys. No state: each call opens the store and
 * does one read or one write. A key never written (or cleared) reads as undefined.
 */
export class SharedPreferenceHelper {
  /** `prefs` replaces the platform's store (tests); by default it is looked up on each call. */
  constructor(private readonly _prefs?: PrefsPort) {}

  private _store(): PrefsPort {
    return this._prefs ?? getPorts().prefs;
  }

  private async _saveText(key: string, value: string | null | undefined): Promise<boolean> {
    const store = this._store();
    // An absent text (a Google account without a photo) is refused; the key keeps its value.
    if (value === null || value === undefined) throw new Error(`no value to store under ${key}`);
    return store.set(key, value);
  }

  private async _getText(key: string): Promise<string | undefined> {
    const value = await this._store().get(key);
    return typeof value === "string" ? value : undefined;
  }

  saveUserId(uid: string | null | undefined): Promise<boolean> {
    return this._saveText(USER_KEY, uid);
  }

  saveUserName(name: string | null | undefined): Promise<boolean> {
    return this._saveText(USER_NAME_KEY, name);
  }

  saveUserEmail(email: string | null | undefined): Promise<boolean> {
    return this._saveText(USER_EMAIL_KEY, email);
  }

  saveDisplayName(name: string | null | undefined): Promise<boolean> {
    return this._saveText(USER_DISPLAY_NAME_KEY, name);
  }

  saveUserProfileUrl(address: string | null | undefined): Promise<boolean> {
    return this._saveText(USER_PROFILE_PIC_KEY, address);
  }

  async saveIsUserLoggedIn(): Promise<boolean> {
    return this._store().set(IS_LOGGED_IN, true);
  }

  async saveMqttNetState(on: boolean): Promise<boolean> {
    return this._store().set(MQTT_NET_STATE, on);
  }

  getUserName(): Promise<string | undefined> {
    return this._getText(USER_NAME_KEY);
  }

  getUserEmail(): Promise<string | undefined> {
    return this._getText(USER_EMAIL_KEY);
  }

  getDisplayName(): Promise<string | undefined> {
    return this._getText(USER_DISPLAY_NAME_KEY);
  }

  getUserProfileUrl(): Promise<string | undefined> {
    return this._getText(USER_PROFILE_PIC_KEY);
  }

  async getMqttNetState(): Promise<boolean | undefined> {
    const value = await this._store().get(MQTT_NET_STATE);
    return typeof value === "boolean" ? value : undefined;
  }

  async saveThemeMode(mode: ThemePreference): Promise<boolean> {
    return this._store().set(THEME_MODE, mode);
  }

  /** The stored theme choice; undefined when none (or an unknown one) is stored. */
  async getThemeMode(): Promise<ThemePreference | undefined> {
    const value = await this._store().get(THEME_MODE);
    return typeof value === "string" && kThemePreferences.includes(value) ? (value as ThemePreference) : undefined;
  }

  async saveHighContrast(on: boolean): Promise<boolean> {
    return this._store().set(HIGH_CONTRAST, on);
  }

  async getHighContrast(): Promise<boolean | undefined> {
    const value = await this._store().get(HIGH_CONTRAST);
    return typeof value === "boolean" ? value : undefined;
  }

  /** Removes every key; used by sign-out. */
  async clear(): Promise<boolean> {
    return this._store().clear();
  }
}
