// The places the browser tests open: devices at a board's addresses, and place files (and the
// prefs beside them) written into a host's data directory before the host reads it.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { DOCUMENTS_FOLDER } from "../host/ports/files";
import { PREFS_FILE } from "../host/ports/prefs";
import { Device, type DeviceInit } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { PLACES_DIR } from "../src/models/place_file_store";
import { Room } from "../src/models/room";
import type { PrefValue } from "../src/platform/ports";

type Extra = Omit<DeviceInit, "title" | "apiPath" | "type" | "controlDeviceType" | "sensorType">;

const controllable = (controlDeviceType: ControllableDeviceType) => (title: string, apiPath: string, extra?: Extra) =>
  new Device({ title, apiPath, type: DeviceType.ControllableDevice, controlDeviceType, ...extra });

export const switchAt = controllable(ControllableDeviceType.Switch);
export const dimmerAt = controllable(ControllableDeviceType.Dimmer);
export const motorAt = controllable(ControllableDeviceType.Motor);

export function sensorAt(title: string, sensorType: SensorType, apiPath: string, extra?: Extra): Device {
  return new Device({ title, apiPath, type: DeviceType.Sensor, sensorType, ...extra });
}

/** Switch "Lamp", off, at `master`'s first switch. */
export const lampSwitch = (master: string): Device => switchAt("Lamp", `${master}/switch_0`);

/** Place `title` on `master`: room "Living" with switch "Lamp" and temperature "Temp". */
export function lampAndTempPlace(title: string, master: string): Place {
  const temp = sensorAt("Temp", SensorType.Temperature, `${master}/temp_0`);
  return new Place(title, [new Room("Living", 1, [lampSwitch(master), temp])], [], master);
}

/** Two homes of `lampAndTempPlace`, "Home" and "Cabin", on masters at `<subnet>.2` and `.3`. */
export function lampAndTempHomes(subnet: string, home: string, cabin: string) {
  const board = (name: string, host: number) =>
    ({ name, role: "master", address: `${subnet}.${host}`, switches: 1, temperature: 1 }) as const;
  return {
    places: [lampAndTempPlace("Home", home), lampAndTempPlace("Cabin", cabin)],
    boards: [board(home, 2), board(cabin, 3)],
  };
}

/** Place `title` on `master`: room "Hall" with switches "light <i>" and thermometers "temp <i>". */
export function lightsAndTempsPlace(title: string, master: string, switches: number, temps: number): Place {
  const devices = [
    ...Array.from({ length: switches }, (_, i) => switchAt(`light ${i}`, `${master}/switch_${i}`)),
    ...Array.from({ length: temps }, (_, i) => sensorAt(`temp ${i}`, SensorType.Temperature, `${master}/temp_${i}`)),
  ];
  return new Place(title, [new Room("Hall", 0, devices)], [], master);
}

export const placesDir = (dataDir: string) => path.join(dataDir, DOCUMENTS_FOLDER, PLACES_DIR);
export const placeFile = (dataDir: string, title: string) => path.join(placesDir(dataDir), `${title}.json`);

/** Writes each place to its file in `dataDir`, as the app stores it. */
export function writePlaces(dataDir: string, places: readonly Place[]): void {
  mkdirSync(placesDir(dataDir), { recursive: true });
  for (const place of places) writeFileSync(placeFile(dataDir, place.title ?? ""), encodePlace(place));
}

/** Writes the page's stored preferences, as if set in an earlier session. */
export function writePrefs(dataDir: string, prefs: Record<string, PrefValue>): void {
  writeFileSync(path.join(dataDir, PREFS_FILE), `${JSON.stringify(prefs)}\n`);
}
