/*
 * Pins the icon catalogue from two sides: the names, their positions and the paths built from
 * them, then the SVG files those paths must point to. The first two tests need only the catalogue,
 * while the last reads the asset folders under the repository root. Adding, renaming or dropping
 * an icon therefore means changing the list and the file together.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SensorType } from "./enums";
import { IconManager } from "./icon_manager";

/**
 * Resolved from this module's own location, two levels up, so the asset checks do not depend on
 * the directory the tests are started from.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

describe("icon catalogue", () => {
  it("lists the four sets in index order", () => {
    expect(IconManager.placeIconNames).toStrictEqual(["house", "wedding hall", "studio", "office", "garage"]);
    expect(IconManager.roomIconNames).toHaveLength(7);
    expect(IconManager.deviceIconNames).toHaveLength(15);
    expect(IconManager.deviceIconNames[7]).toBe("washing machine");
    expect(IconManager.placeIconPath(1)).toBe("assets/icons/place/wedding hall.svg");
    expect(IconManager.deviceIconPath(7)).toBe("assets/icons/device/washing machine.svg");
    expect(IconManager.roomIconPath(0)).toBe("assets/icons/room/door.svg");
    // Seven names end at index 6, so 7 is the first index past the set.
    expect(IconManager.roomIconPath(7)).toBe("");
  });

  it.each([
    [SensorType.Gas, "assets/icons/sensor/gas.svg"],
    [SensorType.Humidity, "assets/icons/sensor/humidity.svg"],
    [SensorType.Temperature, "assets/icons/sensor/temperature.svg"],
    [SensorType.MagneticDoor, "assets/icons/sensor/magnetic_door.svg"],
    [SensorType.Motion, "assets/icons/sensor/motion.svg"],
    [SensorType.Laser, "assets/icons/sensor/laser.svg"],
    [undefined, ""],
  ])("gives %s the sensor picture %j", (type, path) => {
    expect(IconManager.getSensorIconPath(type)).toBe(path);
  });

  it("has exactly one SVG asset per catalogue entry", () => {
    const paths = [
      ...IconManager.placeIconNames.map((_, i) => IconManager.placeIconPath(i)),
      ...IconManager.roomIconNames.map((_, i) => IconManager.roomIconPath(i)),
      ...IconManager.deviceIconNames.map((_, i) => IconManager.deviceIconPath(i)),
      ...Object.values(SensorType).map((t) => IconManager.getSensorIconPath(t)),
    ];
    for (const path of paths) {
      expect(existsSync(join(repo, path)), path).toBe(true);
      // The dot does not match a line break, so the viewBox and a path tag must share one line.
      expect(readFileSync(join(repo, path), "utf8")).toMatch(/^<svg [^>]*viewBox="0 0 24 24".*<path [^>]* d="M/);
    }
    const onDisk = ["place", "room", "device", "sensor"].flatMap((f) =>
      readdirSync(join(repo, "assets/icons", f)).map((n) => `assets/icons/${f}/${n}`),
    );
    // Comparing whole sorted lists also catches a file that no entry names, and two entries
    // sharing one path.
    expect(onDisk.sort()).toStrictEqual([...paths].sort());
  });
});
