/*
 * Drives the theme controller through a real SharedPreferenceHelper on an in-memory store,
 * together with a fake device setting that tests can flip. The `controller` helper wires these up
 * and counts notifications, so a test can check both the resulting look and how often listeners
 * were told. Handing one controller's store to a second one plays the part of an app restart.
 */
import { describe, expect, it } from "vitest";
import { HIGH_CONTRAST, SharedPreferenceHelper, THEME_MODE } from "../helper/sharedpref_helper";
import type { PrefsPort, PrefValue } from "../platform/ports";
import { type ColourSchemeQuery, ThemeModeController } from "./theme_mode";

function memoryPrefs(initial: Record<string, PrefValue> = {}): PrefsPort & { values: Map<string, PrefValue> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
      return true;
    },
    remove: async (key) => values.delete(key),
    clear: async () => {
      values.clear();
      return true;
    },
  };
}

/** A device setting for light or dark that the test flips. */
type DeviceScheme = Omit<ColourSchemeQuery, "matches"> & { matches: boolean; flip(): void; listeners: Set<() => void> };

function deviceScheme(dark: boolean): DeviceScheme {
  const listeners = new Set<() => void>();
  return {
    matches: dark,
    listeners,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    flip() {
      // The value has to change before the listeners run, since the controller's callback reads
      // `matches` again and returns early if it is unchanged. `this` is the device object, so call
      // it as `device.flip()`.
      this.matches = !this.matches;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The defaults are evaluated on every call, so controllers share a store or device only when a
 * test passes one in.
 */
function controller(prefs = memoryPrefs(), device = deviceScheme(false)) {
  const mode = new ThemeModeController(new SharedPreferenceHelper(prefs), device);
  let notified = 0;
  mode.addListener(() => notified++);
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { mode, prefs, device, notified: () => notified };
}

describe("ThemeModeController", () => {
  it("follows the device by default, also when the device switches between light and dark", () => {
    const { mode, device, notified } = controller();
    expect(mode.preference).toBe("system");
    expect(mode.scheme).toEqual({ mode: "light", highContrast: false });
    device.flip();
    expect(mode.scheme.mode).toBe("dark");
    expect(notified()).toBe(1);
  });

  it.each([
    { preference: "light", device: true, shown: "light" },
    { preference: "dark", device: false, shown: "dark" },
    { preference: "system", device: true, shown: "dark" },
  ] as const)(
    "$preference on a $device-dark device shows $shown, stores it, and ignores device changes unless system",
    async ({ preference, device: dark, shown }) => {
      // Loading a stored "light" first moves the controller off its initial "system". Otherwise
      // the "system" row would match the current preference, and setPreference would return before
      // storing anything.
      const { mode, prefs, device, notified } = controller(memoryPrefs({ [THEME_MODE]: "light" }), deviceScheme(dark));
      await mode.load();
      await mode.setPreference(preference);
      expect(mode.scheme.mode).toBe(shown);
      expect(prefs.values.get(THEME_MODE)).toBe(preference);
      // Taken after the load and the choice, so that only notifications caused by the flip are
      // counted.
      const before = notified();
      device.flip();
      expect(notified() - before).toBe(preference === "system" ? 1 : 0);
    },
  );

  it("reads the stored choices once, and a later controller starts with what an earlier one stored", async () => {
    const first = controller();
    await first.mode.setPreference("dark");
    await first.mode.setHighContrast(true);
    expect(first.notified()).toBe(2);
    expect(first.prefs.values.get(HIGH_CONTRAST)).toBe(true);

    const second = controller(first.prefs);
    // Creating a controller reads nothing from the store: the defaults hold until load(), even
    // though "dark" is already stored.
    expect(second.mode.scheme).toEqual({ mode: "light", highContrast: false });
    await Promise.all([second.mode.load(), second.mode.load()]);
    expect(second.mode.scheme).toEqual({ mode: "dark", highContrast: true });
    // Both load() calls share one promise, and the two values are applied together before a single
    // notification.
    expect(second.notified()).toBe(1);
  });

  it.each<{ stored: Record<string, PrefValue>; why: string }>([
    { stored: { [THEME_MODE]: "sepia", [HIGH_CONTRAST]: "yes" }, why: "unknown values" },
    { stored: {}, why: "nothing stored" },
  ])("keeps following the device with normal contrast for $why", async ({ stored }) => {
    // A dark device makes the outcome telling: "dark" can only come from following the device, as
    // nothing valid is stored.
    const { mode, notified } = controller(memoryPrefs(stored), deviceScheme(true));
    await mode.load();
    expect(mode.preference).toBe("system");
    expect(mode.scheme).toEqual({ mode: "dark", highContrast: false });
    expect(notified()).toBe(0);
  });

  it("keeps the device's look when the store cannot be read", async () => {
    const broken = memoryPrefs();
    broken.get = async () => {
      throw new Error("host gone");
    };
    const { mode } = controller(broken, deviceScheme(true));
    // The rejected read is caught inside load(), so this await resolves and the initial preference
    // remains in force.
    await mode.load();
    expect(mode.scheme).toEqual({ mode: "dark", highContrast: false });
  });

  it("stops listening to the device when disposed", () => {
    const { mode, device } = controller();
    // The constructor subscribes by itself, before any load(), which is why dispose() has to undo
    // it.
    expect(device.listeners.size).toBe(1);
    mode.dispose();
    expect(device.listeners.size).toBe(0);
  });
});
