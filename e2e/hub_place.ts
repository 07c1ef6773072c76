// What several browser tests share: the lamp switch, a place of one room with the lamp and a
// thermometer on one master, and how many connections a virtual board has seen.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { BoardsHandle } from "../boards/run";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";

/** Switch "Lamp", off, at `master`'s first switch. */
export function lampSwitch(master: string): Device {
  return new Device({
    title: "Lamp",
    apiPath: `${master}/switch_0`,
    type: DeviceType.ControllableDevice,
    controlDeviceType: ControllableDeviceType.Switch,
    data: "0",
  });
}

/** Writes place `title` (room "Living": switch "Lamp" and temperature "Temp" on `master`) into `dataDir`. */
export function writeLampAndTempPlace(dataDir: string, title: string, master: string): void {
  const room = new Room("Living", 1, [
    lampSwitch(master),
    new Device({
      title: "Temp",
      apiPath: `${master}/temp_0`,
      type: DeviceType.Sensor,
      sensorType: SensorType.Temperature,
      data: "0",
    }),
  ]);
  const dir = path.join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${title}.json`), encodePlace(new Place(title, [room], [], master)));
}

/** The TCP connections board `name` has open and has accepted in all. */
export function tcpOf(boards: BoardsHandle, name: string): { open: number; accepted: number } | undefined {
  return boards.state().find((b) => b.name === name)?.tcp;
}
