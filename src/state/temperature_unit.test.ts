/*
 * Checks how raw reading strings are turned into display text, then how the unit controller loads
 * and stores its choice. The controller works on an in-memory preference store whose reads can be
 * held open, which lets a test place a choice between the start and the end of a load.
 */
import { describe, expect, it } from "vitest";
import type { PrefsPort, PrefValue } from "../platform/ports";
import { displayTemperature, TEMPERATURE_UNIT_KEY, TemperatureUnitController } from "./temperature_unit";

describe("displayTemperature", () => {
  // For "21.37" the sum is 384.66 + 320 = 704.66, rounded to 705 and shown as 70.5. For "-17.78"
  // it is about -0.04, which rounds to negative zero and must show as plain "0".
  it.each([
    { celsius: "25", shown: "77" },
    { celsius: "0", shown: "32" },
    { celsius: "-40", shown: "-40" },
    { celsius: "22.5", shown: "72.5" },
    { celsius: "21.37", shown: "70.5" },
    { celsius: "-17.78", shown: "0" },
    { celsius: " 30 ", shown: "86" },
    { celsius: "", shown: "" },
    { celsius: "err", shown: "err" },
    { celsius: "Infinity", shown: "Infinity" },
  ])("'$celsius' °C shows as '$shown' in Fahrenheit", ({ celsius, shown }) => {
    expect(displayTemperature(celsius, "F")).toBe(shown);
  });

  it("shows Celsius exactly as the board sent it", () => {
    expect(displayTemperature("21.50", "C")).toBe("21.50");
    expect(displayTemperature(undefined, "C")).toBe("");
  });
});

class MemoryPrefs implements PrefsPort {
  readonly values = new Map<string, PrefValue>();
  release: () => void = () => {};
  private gate: Promise<void> | undefined;
  /**
   * Must be called before the read it is to block; that read then waits until `release()` is
   * called.
   */
  holdReads(): void {
    this.gate = new Promise((r) => {
      this.release = r;
    });
  }
  async get(key: string) {
    await this.gate;
    return this.values.get(key);
  }
  async set(key: string, value: PrefValue) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
  async clear() {
    this.values.clear();
    return true;
  }
}

describe("TemperatureUnitController", () => {
  it("reads the stored unit once and ignores a value it does not know", async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(TEMPERATURE_UNIT_KEY, "K");
    const c = new TemperatureUnitController(prefs);
    await c.load();
    expect(c.unit).toBe("C");
  });

  it("a choice made while the stored unit is still being read is not overwritten by it", async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(TEMPERATURE_UNIT_KEY, "C");
    prefs.holdReads();
    const c = new TemperatureUnitController(prefs);
    // Not awaited, because the read is stuck at the gate until `release()` below.
    const loading = c.load();
    await c.setUnit("F");
    prefs.release();
    await loading;
    expect(c.unit).toBe("F");
    expect(prefs.values.get(TEMPERATURE_UNIT_KEY)).toBe("F");
  });
});
