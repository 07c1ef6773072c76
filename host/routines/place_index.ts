import { promises as fs } from "node:fs";
import * as path from "node:path";
import { deviceKeyPrefix, splitApiPath } from "../../src/models/board/board_commands";
import type { ControllableDeviceType, DeviceType, SensorType } from "../../src/models/enums";
import { decodePlace } from "../../src/models/place_document";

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
  private readonly files = new Map<string, { mtimeMs: number; size: number; place: IndexedPlace }>();

  constructor(private readonly dir: string) {}

  places(): IndexedPlace[] {
    return [...this.files.values()].map((f) => f.place);
  }

  place(title: string): IndexedPlace | undefined {
    for (const f of this.files.values()) if (f.place.title === title) return f.place;
    return undefined;
  }

  /** Reads what changed; true when anything did. */
  async scan(): Promise<boolean> {
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((name) => name.endsWith(".json"));
    } catch {
      names = [];
    }
    let changed = false;
    const seen = new Set(names);
    for (const name of [...this.files.keys()]) {
      if (seen.has(name)) continue;
      this.files.delete(name);
      changed = true;
    }
    for (const name of names) {
      try {
        const file = path.join(this.dir, name);
        const stat = await fs.stat(file);
        const known = this.files.get(name);
        if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) continue;
        const place = indexPlace(await fs.readFile(file, "utf8"), path.basename(name, ".json"));
        this.files.set(name, { mtimeMs: stat.mtimeMs, size: stat.size, place });
        changed = true;
      } catch {
        // Cut short or being replaced: read again on the next scan.
      }
    }
    return changed;
  }
}

export function indexPlace(text: string, fallbackTitle: string): IndexedPlace {
  const place = decodePlace(text);
  const devices = new Map<string, IndexedDevice>();
  for (const room of place.rooms ?? []) {
    for (const device of room.devices ?? []) {
      const apiPath = device.apiPath;
      if (apiPath === undefined || !apiPath.includes("/")) continue;
      const { hostname, idx } = splitApiPath(apiPath);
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
