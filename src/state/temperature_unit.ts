import { useEffect } from "react";
import { getPorts } from "../platform/platform";
import type { PrefsPort } from "../platform/ports";
import { ChangeNotifier } from "./change_notifier";
import { useListen } from "./use_listen";

// The unit temperature readings are shown in. Display only: boards report Celsius, and the
// stored places and scripts keep what the boards sent.

export type TemperatureUnit = "C" | "F";

export const TEMPERATURE_UNIT_KEY = "TEMPERATURE_UNIT";

/**
 * A Celsius reading as the unit shows it: Fahrenheit to one decimal at most ("25" -> "77",
 * "22.5" -> "72.5"). A reading that is not a number is shown as it came.
 */
export function displayTemperature(celsius: string | undefined, unit: TemperatureUnit): string {
  if (celsius === undefined || unit === "C") return celsius ?? "";
  const text = celsius.trim();
  const value = Number(text);
  if (text === "" || !Number.isFinite(value)) return celsius;
  const fahrenheit = Math.round(((value * 9) / 5) * 10 + 320) / 10;
  return String(Object.is(fahrenheit, -0) ? 0 : fahrenheit);
}

/** The chosen unit, read from the preferences once and notified when it changes. */
export class TemperatureUnitController extends ChangeNotifier {
  private _unit: TemperatureUnit = "C";
  private _loaded: Promise<void> | undefined;
  /** Set by a choice; a read still under way then leaves the unit alone. */
  private _chosen = false;

  constructor(private readonly _prefs?: PrefsPort) {
    super();
  }

  private _store(): PrefsPort {
    return this._prefs ?? getPorts().prefs;
  }

  get unit(): TemperatureUnit {
    return this._unit;
  }

  /** Reads the stored unit once (later calls share the read); Celsius until then or when unreadable. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const stored = await this._store().get(TEMPERATURE_UNIT_KEY);
        if (!this._chosen && (stored === "C" || stored === "F") && stored !== this._unit) {
          this._unit = stored;
          this.notifyListeners();
        }
      } catch {
        // Celsius stays.
      }
    })();
    return this._loaded;
  }

  /** Shows the unit at once and stores it. */
  async setUnit(unit: TemperatureUnit): Promise<void> {
    this._chosen = true;
    if (unit === this._unit) return;
    this._unit = unit;
    this.notifyListeners();
    await this._store().set(TEMPERATURE_UNIT_KEY, unit);
  }
}

/** The unit to show readings in; the component redraws when it changes. */
export function useTemperatureUnit(): TemperatureUnit {
  const controller = useListen(TemperatureUnitController);
  useEffect(() => void controller.load(), [controller]);
  return controller.unit;
}
