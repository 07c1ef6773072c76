/*
 * Turns a folder of place documents into lookup tables of devices keyed by address. JsonFolder
 * calls indexPlace for a new or changed file and keeps the result; places and place answer from
 * what the last scan kept, so nothing is there before the first scan.
 */
import * as path from "node:path";
import { deviceKeyPrefix, splitApiPath } from "../../src/models/board/board_commands";
import type { ControllableDeviceType, DeviceType, SensorType } from "../../src/models/enums";
import { decodePlace } from "../../src/models/place_document";
import { JsonFolder } from "../record/json_folder";

// The stored places as routines see them: each place's master board and its devices by
// address, read again when a file changes.

export interface IndexedDevice {
  apiPath: string;
  title: string;
  room: string;
  board: string;
  /** The key the board reports the device under ("d2", "s0"). */
  key: string;
  type: DeviceType | undefined;
  controlDeviceType: ControllableDeviceType | undefined;
  sensorType: SensorType | undefined;
}

export interface IndexedPlace {
  title: string;
  master: string;
  devices: ReadonlyMap<string, IndexedDevice>;
}

export class PlaceIndex {
  private readonly files: JsonFolder<IndexedPlace>;

  constructor(dir: string) {
    this.files = new JsonFolder(dir, (text, name) => indexPlace(text, path.basename(name, ".json")));
  }

  places(): IndexedPlace[] {
    return this.files.values();
  }

  place(title: string): IndexedPlace | undefined {
    // With two places of one title, the file indexed first wins.
    return this.files.values().find((p) => p.title === title);
  }

  /** Reads what changed; true when anything did. */
  scan(): Promise<boolean> {
    return this.files.scan();
  }
}

/**
 * An error thrown by decodePlace reaches JsonFolder's scan, which keeps the file's earlier value
 * and tries again on the next scan.
 */
export function indexPlace(text: string, fallbackTitle: string): IndexedPlace {
  const place = decodePlace(text);
  const devices = new Map<string, IndexedDevice>();
  for (const room of place.rooms ?? []) {
    for (const device of room.devices ?? []) {
      const apiPath = device.apiPath;
      // A device without a board in its address cannot be reached, so it is left out.
      if (apiPath === undefined || !apiPath.includes("/")) continue;
      const { hostname, idx } = splitApiPath(apiPath);
      // For a sensor at "hall/gas_0" the board is "hall" and the key "s0". A second device with
      // the same address replaces the first.
      devices.set(apiPath, {
        apiPath,
        title: device.title || apiPath,
        room: room.title ?? "",
        board: hostname,
        key: `${deviceKeyPrefix(device.type)}${idx}`,
        type: device.type,
        controlDeviceType: device.controlDeviceType,
        sensorType: device.sensorType,
      });
    }
  }
  return { title: place.title ?? fallbackTitle, master: place.hostname ?? "", devices };
}
