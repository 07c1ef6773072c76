// 1000 changes to one place in one burst: the file must end equal to the last state,
// written far fewer than 1000 times. Also shown: the same changes spread over
// event-loop turns, as a stream of board-driven edits would come.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFilesPort } from "../host/ports/files";
import { Device } from "../src/models/device";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import type { FilesPort } from "../src/platform/ports";
import { benchLine } from "./bench_line";

/**
 * Makes the same changes to a 40-device place twice, first in one synchronous loop and then with a
 * pause after each, and counts the file writes each way. Both runs must leave the file equal to
 * the place in memory, but only the burst's write count is held to the target; the spread count is
 * just printed.
 */
const CHANGES = 1000;
const TARGET_WRITES = 100;

async function run(spread: boolean): Promise<{ writes: number; ms: number; equal: boolean }> {
  const dataDir = mkdtempSync(join(tmpdir(), "halvex-burst-bench-"));
  const real = createFilesPort(dataDir);
  let writes = 0;
  const files: FilesPort = {
    ...real,
    // Counts calls and passes them on, so the real file is still written and can be compared at
    // the end.
    writeText: (path, text) => {
      writes++;
      return real.writeText(path, text);
    },
  };
  const pm = new PlaceManager(files);
  await pm.loaded;
  const devices = Array.from({ length: 40 }, (_, i) => new Device({ title: `d${i}`, apiPath: `hall/switch_${i}` }));
  const place = new Place("Home", [new Room("Hall", 0, devices)], [], "hall");
  pm.addPlace(place);
  await pm.whenIdle();
  // The save caused by addPlace has finished by now, so it is left out of the count.
  writes = 0;
  pm.activePlace = place;
  pm.activeRoom = place.rooms![0];

  const start = performance.now();
  for (let i = 0; i < CHANGES; i++) {
    // Each device changes 25 times; device 39 ends as "d39 v999" with data "1". A device's data
    // stays the same, as i and i % 40 share parity, so the title is what makes each change differ.
    pm.updateDeviceAt(
      i % 40,
      new Device({ title: `d${i % 40} v${i}`, apiPath: `hall/switch_${i % 40}`, data: String(i % 2) }),
    );
    // setImmediate lets pending I/O and timers run between changes, which an already resolved
    // promise would not.
    if (spread) await new Promise((resolve) => setImmediate(resolve));
  }
  // Inside the timed span, so ms includes the saving, and before the read below, which needs the
  // last write done.
  await pm.whenIdle();
  const ms = performance.now() - start;
  const equal = readFileSync(join(dataDir, "places", "Home.json"), "utf8") === encodePlace(place);
  rmSync(dataDir, { recursive: true, force: true });
  return { writes, ms, equal };
}

const log = console.log;
console.log = () => {}; // the per-change "saving file" lines
const burst = await run(false);
const spread = await run(true);
// Must come back before the results, or they would be swallowed too.
console.log = log;

console.log(
  `one burst: ${CHANGES} changes -> ${burst.writes} file writes in ${burst.ms.toFixed(1)} ms; file equals last state: ${burst.equal}`,
);
console.log(
  `spread over turns: ${CHANGES} changes -> ${spread.writes} file writes in ${spread.ms.toFixed(1)} ms; file equals last state: ${spread.equal}`,
);
const ok = burst.equal && spread.equal && burst.writes <= TARGET_WRITES;
console.log(
  `target: file equal to the last state, far fewer than ${CHANGES} writes (<= ${TARGET_WRITES}) ${ok ? "OK" : "MISSED"}`,
);
benchLine(
  "place burst",
  `${CHANGES} changes -> ${burst.writes} writes`,
  `<= ${TARGET_WRITES} writes, last state kept`,
  ok,
);
