// The home the accessibility and undo browser tests open, and the master board it is linked to.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { type BoardsHandle, startBoards } from "../boards/run";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import type { PrefValue } from "../src/platform/ports";
import { lampSwitch } from "./place_fixture";

/** A steady master at `<subnet>.2` with the devices the home below uses. */
export function startHomeBoards(master: string, subnet: string): Promise<BoardsHandle> {
  return startBoards(
    {
      boards: [
        { name: master, role: "master", address: `${subnet}.2`, switches: 1, dimmers: 1, humidity: 1, magneticDoor: 1 },
      ],
    },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
}

/** A data directory with one place: a room of every tile kind (one sensor untitled), a second room, a script. */
export function writeHomePlace(dataDir: string, master: string, prefs: Record<string, PrefValue> = {}): void {
  const kitchen = new Room("Kitchen", 1, [
    lampSwitch(master),
    new Device({
      title: "Spot",
      apiPath: `${master}/dimmer_1`,
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Dimmer,
      data: "10",
    }),
    new Device({
      title: "",
      apiPath: `${master}/magnetic_door_1`,
      type: DeviceType.Sensor,
      sensorType: SensorType.MagneticDoor,
      data: "0",
    }),
    new Device({
      title: "Air",
      apiPath: `${master}/humid_0`,
      type: DeviceType.Sensor,
      sensorType: SensorType.Humidity,
      data: "45",
    }),
  ]);
  const place = new Place("Home", [kitchen, new Room("Hall", 2)], [new Script("Evening", false, true)], master, 1);
  const dir = path.join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "Home.json"), encodePlace(place));
  writeFileSync(path.join(dataDir, "prefs.json"), `${JSON.stringify(prefs)}\n`);
}
