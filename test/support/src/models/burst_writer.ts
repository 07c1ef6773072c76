// Child process for the crash test: keeps rewriting and renaming places until killed.
import { createFilesPort } from "../../../../host/ports/files";
import { Device } from "../../../../src/models/device";
import { Place } from "../../../../src/models/place";
import { PlaceManager } from "../../../../src/models/place_manager";
import { Room } from "../../../../src/models/room";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: burst_writer <data dir>");
const PLACES = 6;

/**
 * The round number goes into every device's title and data, so the content shows which round wrote
 * it.
 */
function bigPlace(title: string, round: number): Place {
  const devices = Array.from(
    { length: 300 },
    (_, i) => new Device({ title: `device ${i} round ${round}`, apiPath: `hall/switch_${i}`, data: String(round) }),
  );
  return new Place(title, [new Room("Room", 0, devices)], [], "hall");
}

/**
 * Keeps the real console.log for the "ready" line and silences other callers, so their output does
 * not mix with it on stdout.
 */
const print = console.log.bind(console);
console.log = () => {};

const pm = new PlaceManager(createFilesPort(dataDir));
await pm.loaded;
// Fills up to six places: a directory that already holds four gets only P4 and P5.
for (let i = pm.places.length; i < PLACES; i++) pm.addPlace(bigPlace(`P${i}`, 0));
await pm.whenIdle();
print("ready");

let round = 0;
for (;;) {
  round++;
  for (let i = 0; i < PLACES; i++) {
    const current = pm.places[i]!;
    // Every third round renames the place between its two titles.
    const title = round % 3 === 0 ? (current.title === `P${i}` ? `P${i}-b` : `P${i}`) : current.title!;
    pm.updatePlaceAt(i, bigPlace(title, round));
    pm.activePlace = pm.places[i];
    pm.activeRoom = pm.places[i]!.rooms![0];
    pm.addDevice(new Device({ title: `extra ${round}` }));
  }
  // Yields one event loop turn so file callbacks can run. It does not wait for whenIdle, so new
  // changes can arrive while earlier writes are still under way.
  await new Promise((resolve) => setImmediate(resolve));
}
