import { deviceKeyPrefix, splitApiPath } from "../models/board/board_commands";
import type { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";

// Which history series a device is recorded under, and how it is drawn.

/** How a series is drawn: readings as a line with their range, the rest as a timeline. */
export type HistoryKind = "reading" | "alarm" | "switch" | "level";

export interface HistoryTarget {
  board: string;
  key: string;
  /** What the screen calls the device. */
  title: string;
  kind: HistoryKind;
  /** Top of a level's scale (dimmer 55, motor 2). */
  max?: number;
  /** What the values measure, where they have a unit. */
  quantity?: "temperature" | "humidity" | "dimmer";
  /** The place's master board, through which the device's board reports. */
  master?: string;
}

/** The series a device's board reports it under; undefined when its address names no board. */
export function historyTargetOf(device: Device, fallbackTitle = "", master?: string): HistoryTarget | undefined {
  const apiPath = device.apiPath ?? "";
  if (!apiPath.includes("/")) return undefined;
  const { hostname, idx } = splitApiPath(apiPath);
  if (hostname === "" || idx === "") return undefined;
  const title = device.title || fallbackTitle || apiPath;
  const target = {
    board: hostname,
    key: `${deviceKeyPrefix(device.type)}${idx}`,
    title,
    ...(master ? { master } : {}),
  };
  if (device.type === DeviceType.ControllableDevice) {
    switch (device.controlDeviceType) {
      case ControllableDeviceType.Dimmer:
        return { ...target, kind: "level", max: 55, quantity: "dimmer" };
      case ControllableDeviceType.Motor:
        return { ...target, kind: "level", max: 2 };
      default:
        return { ...target, kind: "switch", max: 1 };
    }
  }
  if (device.sensorType === SensorType.Temperature) return { ...target, kind: "reading", quantity: "temperature" };
  if (device.sensorType === SensorType.Humidity) return { ...target, kind: "reading", quantity: "humidity" };
  return { ...target, kind: "alarm" };
}
