// Decoding and applying one 64 KiB TCP chunk of board fragments to a place of 1000 devices,
// beside a bare JSON.parse of the same text (the all-at-once baseline), three repetitions in
// one run, median ratio. Console lines are silenced for the run.

import { TcpChunkDecoder } from "../src/models/board/tcp_chunk_decoder";
import { Device } from "../src/models/device";
import { DeviceType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import type { FilesPort } from "../src/platform/ports";
import { benchLine } from "./bench_line";

const TARGET_RATIO = 2;
const REPETITIONS = 3;
const BOARDS = 10;
const PER_BOARD = 50; // switches and sensors each, so 1000 devices
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 200;

/**
 * Stands in for the file system: lists and reads come back empty and writes do nothing, so no disk
 * time gets into the figures.
 */
const memoryFiles: FilesPort = {
  documentsDirectory: async () => "/memory",
  makeDirectory: async () => {},
  listDirectory: async () => [],
  readText: async () => "",
  readFolder: async () => [],
  writeText: async () => {},
  exists: async () => false,
  deleteFile: async () => {},
};

const rooms: Room[] = [];
for (let b = 0; b < BOARDS; b++) {
  const devices: Device[] = [];
  for (let i = 0; i < PER_BOARD; i++) {
    devices.push(new Device({ apiPath: `board${b}/switch_${i}`, data: "0" }));
    devices.push(new Device({ apiPath: `board${b}/temp_${i}`, type: DeviceType.Sensor, data: "0" }));
  }
  rooms.push(new Room(`room ${b}`, 0, devices));
}

/**
 * Fragments go round the boards first and then the device index: n = 57 gives board7 with d5 = 1
 * and s5 = 17. After 500 fragments the pairs repeat, so a chunk this size reports to each device
 * more than once.
 */
let chunk = "";
for (let n = 0; chunk.length < CHUNK_BYTES; n++) {
  const b = n % BOARDS;
  const i = Math.floor(n / BOARDS) % PER_BOARD;
  chunk += `,{"node_hostname":"board${b}","data":{"d${i}":${n % 2},"s${i}":${n % 40}}}`;
}
// With this closing comma, every fragment has a comma on both sides.
chunk += ",";

const log = console.log;
console.log = () => {};
const pm = new PlaceManager(memoryFiles);
// The manager's own loading is over before the bench puts its place in.
await pm.loaded;
pm.activePlace = new Place("Bench", rooms, [], "board0");
const decoder = new TcpChunkDecoder({ log: () => {} });
/**
 * Takes a result from the parse and decode runs, so the engine cannot drop their work as unused.
 */
let sink = 0;

function time(run: () => void): number {
  // Twenty untimed runs first, so that compiling the hot code does not weigh on the samples.
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const reps: { bare: number; decodeOnly: number; decodeAndApply: number }[] = [];
for (let r = 0; r < REPETITIONS; r++) {
  // The three are timed back to back within a repetition, so each ratio compares figures taken
  // under much the same machine load.
  const bare = time(() => {
    // Cutting the outer commas and adding brackets turns the chunk into one valid JSON array.
    sink += (JSON.parse(`[${chunk.slice(1, -1)}]`) as unknown[]).length;
  });
  const decodeOnly = time(() => {
    sink += decoder.decode(chunk)?.length ?? 0;
  });
  const decodeAndApply = time(() => decoder.feed(chunk, pm));
  reps.push({ bare, decodeOnly, decodeAndApply });
}
// Restored before the results, which would otherwise be swallowed.
console.log = log;

/**
 * Index 1 is the middle only while REPETITIONS is 3. The whole repetition is kept, so the printed
 * times belong to the printed ratio; sorting a copy leaves `reps` in run order for the line below.
 */
const middle = [...reps].sort((a, b) => a.decodeAndApply / a.bare - b.decodeAndApply / b.bare)[1]!;
const { bare, decodeOnly, decodeAndApply } = middle;
const ratio = decodeAndApply / bare;
console.log(
  `ratios of the ${REPETITIONS} repetitions: ${reps.map((x) => (x.decodeAndApply / x.bare).toFixed(2)).join(" / ")}`,
);
console.log(
  `board chunk of ${chunk.length} bytes, ${BOARDS * PER_BOARD * 2} devices: decode+apply ${decodeAndApply.toFixed(3)} ms, ` +
    `decode only ${decodeOnly.toFixed(3)} ms, bare JSON.parse ${bare.toFixed(3)} ms (median of ${ROUNDS}); ` +
    `ratio ${ratio.toFixed(2)} (decode only ${(decodeOnly / bare).toFixed(2)}) (target: <= ${TARGET_RATIO}) ` +
    `${ratio <= TARGET_RATIO ? "OK" : "OVER TARGET"}${sink < 0 ? "" : ""}`,
);
benchLine("board decode", `decode+apply ${ratio.toFixed(2)}x JSON.parse`, `<= ${TARGET_RATIO}x`, ratio <= TARGET_RATIO);
