// The home the accessibility, screen-size and undo browser tests open, and the master board it
// is linked to.
import type { DescriptionInput } from "../boards/config";
import { type BoardsHandle, startBoards } from "../boards/run";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { dimmerAt, lampSwitch, sensorAt } from "./place_fixture";

/** A master at `<subnet>.2` with the devices the home below uses. */
export const homeBoards = (master: string, subnet: string): DescriptionInput["boards"] => [
  { name: master, role: "master", address: `${subnet}.2`, switches: 1, dimmers: 1, humidity: 1, magneticDoor: 1 },
];

/** Steady boards of `homeBoards`, for tests that start hosts of their own beside them. */
export function startHomeBoards(master: string, subnet: string): Promise<BoardsHandle> {
  return startBoards(
    { boards: homeBoards(master, subnet) },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
}

/** One place: a room of every tile kind (one sensor untitled), a second room, a script. */
export function homePlace(master: string): Place {
  const kitchen = new Room("Kitchen", 1, [
    lampSwitch(master),
    dimmerAt("Spot", `${master}/dimmer_1`, { data: "10" }),
    sensorAt("", SensorType.MagneticDoor, `${master}/magnetic_door_1`),
    sensorAt("Air", SensorType.Humidity, `${master}/humid_0`, { data: "45" }),
  ]);
  return new Place("Home", [kitchen, new Room("Hall", 2)], [new Script("Evening", false, true)], master, 1);
}
