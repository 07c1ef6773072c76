/*
 * Pins the sentence that tileAccessibleName builds, one table row per case. Each row holds a
 * device, the options the tile would pass and the exact text expected. The parts come in a fixed
 * order: name, kind, then state, with a pending command or the age of the value last.
 */
import { describe, expect, it } from "vitest";
import { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { tileAccessibleName } from "./tile_status";

// What assistive technology hears for each tile: name, kind and state in one sentence.

const control = (title: string, controlDeviceType: ControllableDeviceType, data: string) =>
  new Device({ title, apiPath: "hall/x_0", type: DeviceType.ControllableDevice, controlDeviceType, data });
/**
 * The address does not show up in a sensor's sentence: only the controllable branch calls boardOf,
 * which is where "hall" in the first rows comes from.
 */
const sensor = (title: string, sensorType: SensorType, data: string) =>
  new Device({ title, apiPath: "hall/x_0", type: DeviceType.Sensor, sensorType, data });

describe("tileAccessibleName", () => {
  // The row number in the title tells apart cases that share a device title, such as the two
  // Kitchen sensors.
  it.each([
    [control("Lamp", ControllableDeviceType.Switch, "1"), { command: "waiting" }, "Lamp, switch, on, waiting for hall"],
    [
      control("Lamp", ControllableDeviceType.Switch, "0"),
      { command: "unanswered" },
      "Lamp, switch, off, hall has not answered yet, the command may still arrive",
    ],
    [
      control("Lamp", ControllableDeviceType.Switch, "0"),
      { waits: "Waiting for the hub" },
      "Lamp, switch, off, waiting for the hub",
    ],
    [control("Spots", ControllableDeviceType.Dimmer, "35"), {}, "Spots, dimmer, level 35"],
    [sensor("Kitchen gas sensor", SensorType.Gas, "350"), {}, "Kitchen gas sensor, gas detected"],
    [sensor("Kitchen", SensorType.Gas, "0"), {}, "Kitchen, gas sensor, normal"],
    [sensor("Front", SensorType.MagneticDoor, "1"), {}, "Front, door sensor, door open"],
    [sensor("Hall", SensorType.Motion, "2"), {}, "Hall, motion sensor, normal"],
    [sensor("Beam", SensorType.Laser, "1"), {}, "Beam, laser sensor, beam broken"],
    [
      sensor("Heat", SensorType.Temperature, "22"),
      { age: "14 min ago" },
      "Heat, temperature sensor, 22 degrees, reported 14 min ago",
    ],
    [sensor("Cellar", SensorType.Temperature, "0"), { heard: false }, "Cellar, temperature sensor, no reading yet"],
    // Read in the unit shown: 24 °C shown as 75.2 °F.
    [
      sensor("Heat", SensorType.Temperature, "24"),
      { fahrenheit: true },
      "Heat, temperature sensor, 75.2 degrees Fahrenheit",
    ],
  ] as const)("%#: %s", (device, options, name) => {
    // The whole string is compared, so a changed separator or order fails too.
    expect(tileAccessibleName(device, options)).toBe(name);
  });
});
