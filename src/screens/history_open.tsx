import { deviceKeyPrefix, splitApiPath } from "../models/board_commands";
import type { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { showModalBottomSheet } from "../toolkit/bottom_sheet";
import type { NavigatorController } from "../toolkit/navigator_controller";

// Ways into the history and activity screens. Their code (and the chart library) arrives only
// when one is first opened, so the screens that link to them stay small.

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
}

/** The series a device's board reports it under; undefined when its address names no board. */
export function historyTargetOf(device: Device, fallbackTitle = ""): HistoryTarget | undefined {
  const apiPath = device.apiPath ?? "";
  if (!apiPath.includes("/")) return undefined;
  const { hostname, idx } = splitApiPath(apiPath);
  if (hostname === "" || idx === "") return undefined;
  const title = device.title || fallbackTitle || apiPath;
  const target = { board: hostname, key: `${deviceKeyPrefix(device.type)}${idx}`, title };
  if (device.type === DeviceType.ControllableDevice) {
    switch (device.controlDeviceType) {
      case ControllableDeviceType.Dimmer:
        return { ...target, kind: "level", max: 55 };
      case ControllableDeviceType.Motor:
        return { ...target, kind: "level", max: 2 };
      default:
        return { ...target, kind: "switch", max: 1 };
    }
  }
  const reading = device.sensorType === SensorType.Humidity || device.sensorType === SensorType.Temperature;
  return { ...target, kind: reading ? "reading" : "alarm" };
}

export async function openHistory(nav: NavigatorController, target: HistoryTarget): Promise<void> {
  const { HistoryScreen } = await import("./history_screen");
  void nav.push(() => <HistoryScreen target={target} />);
}

export async function openActivity(nav: NavigatorController, place: string): Promise<void> {
  const { ActivityScreen } = await import("./activity_screen");
  void nav.push(() => <ActivityScreen place={place} />);
}

/** Lets the user pick one of the room's devices, then opens its history. */
export async function openRoomHistory(nav: NavigatorController, devices: readonly Device[]): Promise<void> {
  const targets = devices.flatMap((device, i) => historyTargetOf(device, `device ${i + 1}`) ?? []);
  const { HistoryPicker } = await import("./history_screen");
  const chosen = await showModalBottomSheet<HistoryTarget>((close) => (
    <HistoryPicker targets={targets} onPick={(target) => close(target)} />
  ));
  if (chosen) await openHistory(nav, chosen);
}
