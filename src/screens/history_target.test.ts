import { describe, expect, it } from "vitest";
import { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { chartData } from "./history_screen";
import { historyTargetOf } from "./history_target";

describe("history targets", () => {
  it.each([
    {
      device: { apiPath: "hall/switch_2", controlDeviceType: ControllableDeviceType.Switch },
      target: { board: "hall", key: "d2", kind: "switch", max: 1 },
    },
    {
      device: { apiPath: "hall/dimmer_12", controlDeviceType: ControllableDeviceType.Dimmer },
      target: { board: "hall", key: "d12", kind: "level", max: 55 },
    },
    {
      device: { apiPath: "cellar/motor_0", controlDeviceType: ControllableDeviceType.Motor },
      target: { board: "cellar", key: "d0", kind: "level", max: 2 },
    },
    {
      device: { apiPath: "hall/temp_5", type: DeviceType.Sensor, sensorType: SensorType.Temperature },
      target: { board: "hall", key: "s5", kind: "reading" },
    },
    {
      device: { apiPath: "hall/magnetic_door_4", type: DeviceType.Sensor, sensorType: SensorType.MagneticDoor },
      target: { board: "hall", key: "s4", kind: "alarm" },
    },
  ])("names the series a board reports $device.apiPath under", ({ device, target }) => {
    expect(historyTargetOf(new Device({ title: "T", ...device }))).toEqual({ title: "T", ...target });
  });

  it.each(["", "hall", "/switch_1", "hall/"])("has none for the address %j", (apiPath) => {
    expect(historyTargetOf(new Device({ apiPath }))).toBeUndefined();
  });
});

describe("chart columns", () => {
  const range = {
    points: [
      { t: 2000, min: 1, avg: 1.5, max: 2, n: 2 },
      { t: 4000, min: 0, avg: 0.5, max: 1, n: 2 },
    ],
    bucketMs: 2000,
    before: 7,
    stats: { min: 0, avg: 1, max: 2, count: 4 },
    lastChange: { t: 4500, v: 0 },
  };

  it("starts with the value in force, holds the last change to the end, and draws a switch by its highs", () => {
    expect(chartData(range, 1000, 6000, "reading")).toEqual([
      [1, 2, 4, 6],
      [7, 1.5, 0.5, 0],
      [7, 1, 0, 0],
      [7, 2, 1, 0],
    ]);
    expect(chartData(range, 1000, 6000, "switch")).toEqual([
      [1, 2, 4, 6],
      [7, 2, 1, 0],
    ]);
  });

  it("draws nothing for a span with no value known", () => {
    expect(chartData({ ...range, points: [], before: null }, 1000, 6000, "reading")[0]).toEqual([]);
  });
});
