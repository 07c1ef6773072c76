import { SharedPreferenceHelper, type ThemePreference } from "../helper/sharedpref_helper";
import type { ColourScheme } from "../toolkit/theme";
import { ChangeNotifier } from "./change_notifier";

export type { ThemePreference } from "../helper/sharedpref_helper";

/** The part of `matchMedia` the controller uses, so tests can hand in their own. */
export interface ColourSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

const kDarkQuery = "(prefers-color-scheme: dark)";

function systemQuery(): ColourSchemeQuery | undefined {
  return typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(kDarkQuery) : undefined;
}

/**
 * Which look the app draws: the theme preference ("system" follows the device's light or dark
 * setting) and the high-contrast switch, both kept in the app's preferences. Notifies when either
 * changes, and when the device switches between light and dark while the preference is "system".
 */
export class ThemeModeController extends ChangeNotifier {
  private _preference: ThemePreference = "system";
  private _highContrast = false;
  private _systemDark: boolean;
  private _loaded: Promise<void> | undefined;
  private readonly _query: ColourSchemeQuery | undefined;
  private readonly _onSystemChange = () => {
    const dark = this._query?.matches === true;
    if (dark === this._systemDark) return;
    this._systemDark = dark;
    if (this._preference === "system") this.notifyListeners();
  };

  constructor(
    private readonly _prefs: SharedPreferenceHelper = new SharedPreferenceHelper(),
    query: ColourSchemeQuery | undefined = systemQuery(),
  ) {
    super();
    this._query = query;
    this._systemDark = query?.matches === true;
    query?.addEventListener("change", this._onSystemChange);
  }

  get preference(): ThemePreference {
    return this._preference;
  }

  get highContrast(): boolean {
    return this._highContrast;
  }

  /** The look to draw now. */
  get scheme(): ColourScheme {
    const dark = this._preference === "dark" || (this._preference === "system" && this._systemDark);
    return { mode: dark ? "dark" : "light", highContrast: this._highContrast };
  }

  /**
   * Reads the stored choices once (later calls share the first read). Until then, and when the
   * store cannot be read, the look follows the device with normal contrast.
   */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let preference: ThemePreference | undefined;
      let highContrast: boolean | undefined;
      try {
        [preference, highContrast] = await Promise.all([this._prefs.getThemeMode(), this._prefs.getHighContrast()]);
      } catch {
        return;
      }
      const changed =
        (preference !== undefined && preference !== this._preference) ||
        (highContrast !== undefined && highContrast !== this._highContrast);
      if (preference !== undefined) this._preference = preference;
      if (highContrast !== undefined) this._highContrast = highContrast;
      if (changed) this.notifyListeners();
    })();
    return this._loaded;
  }

  /** Chooses "system", "light" or "dark", shows it at once and stores it. */
  async setPreference(preference: ThemePreference): Promise<void> {
    if (preference === this._preference) return;
    this._preference = preference;
    this.notifyListeners();
    await this._prefs.saveThemeMode(preference);
  }

  /** Turns high contrast on or off, shows it at once and stores it. */
  async setHighContrast(on: boolean): Promise<void> {
    if (on === this._highContrast) return;
    this._highContrast = on;
    this.notifyListeners();
    await this._prefs.saveHighContrast(on);
  }

  override dispose(): void {
    this._query?.removeEventListener("change", this._onSystemChange);
    super.dispose();
  }
}
