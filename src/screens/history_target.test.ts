/*
 * Checks how a device turns into the history series its board records. Each row builds a Device
 * from an address and a type, passes it to historyTargetOf and compares the whole result, so an
 * extra or absent field fails too. The address gives board and number, and the type picks the
 * key's letter and the drawing.
 */
import { describe, expect, it } from "vitest";
import { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { historyTargetOf } from "./history_target";

describe("history targets", () => {
  it.each([
    {
      device: { apiPath: "hall/switch_2", controlDeviceType: ControllableDeviceType.Switch },
      target: { board: "hall", key: "d2", kind: "switch", max: 1 },
    },
    {
      device: { apiPath: "hall/dimmer_12", controlDeviceType: ControllableDeviceType.Dimmer },
      target: { board: "hall", key: "d12", kind: "level", max: 55, quantity: "dimmer" },
    },
    {
      device: { apiPath: "cellar/motor_0", controlDeviceType: ControllableDeviceType.Motor },
      target: { board: "cellar", key: "d0", kind: "level", max: 2 },
    },
    {
      device: { apiPath: "hall/temp_5", type: DeviceType.Sensor, sensorType: SensorType.Temperature },
      target: { board: "hall", key: "s5", kind: "reading", quantity: "temperature" },
    },
    {
      device: { apiPath: "hall/magnetic_door_4", type: DeviceType.Sensor, sensorType: SensorType.MagneticDoor },
      target: { board: "hall", key: "s4", kind: "alarm" },
    },
  ])("names the series a board reports $device.apiPath under", ({ device, target }) => {
    expect(historyTargetOf(new Device({ title: "T", ...device }))).toEqual({ title: "T", ...target });
  });

  // The first two have no slash; "/switch_1" leaves the board name empty and "hall/" the number,
  // and either gap gives undefined.
  it.each(["", "hall", "/switch_1", "hall/"])("has none for the address %j", (apiPath) => {
    expect(historyTargetOf(new Device({ apiPath }))).toBeUndefined();
  });
});
