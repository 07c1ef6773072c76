// Loading 500 place files of 40 devices each through PlaceManager against reading and
// JSON.parse-ing the same files bare, side by side in one run. Target: at most 1.2× the
// all-at-once bare load (every read started at once, then parsed), median of the runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFilesPort } from "../host/ports/files";
import { Device } from "../src/models/device";
import { DeviceType, eLogicOp, eRelationOp, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { ScriptAction } from "../src/models/script_action";
import { ScriptCondition } from "../src/models/script_condition";
import { benchLine } from "./bench_line";

const PLACES = 500;
const DEVICES = 40;
const RUNS = 9;
const TARGET = 1.2;

function makePlace(n: number): Place {
  const rooms = Array.from({ length: 4 }, (_, r) => {
    const devices = Array.from({ length: DEVICES / 4 }, (_, i) => {
      const k = r * (DEVICES / 4) + i;
      return k % 3 === 0
        ? new Device({
            title: `sensor ${k}`,
            apiPath: `board${n}/temp_${k}`,
            type: DeviceType.Sensor,
            sensorType: SensorType.Temperature,
            data: "23",
          })
        : new Device({ title: `light ${k}`, iconIndex: k % 15, apiPath: `board${n}/switch_${k}`, data: String(k % 2) });
    });
    return new Room(`Room ${r}`, r, devices);
  });
  const script = new Script("Evening", false, true);
  script.conditions = [
    new ScriptCondition(`board${n}`, 0, eRelationOp.GREATER_THAN, 30),
    new ScriptCondition(`board${n}`, 1, eRelationOp.EQUAL, 1),
  ];
  script.logicalOps = [eLogicOp.AND];
  script.thenActions = [new ScriptAction(`board${n}`, 1, 1)];
  return new Place(`Place ${n}`, rooms, [script], `board${n}`, n % 5);
}

// Both bare loads keep what they parsed, as any loader keeps its places.
async function bareLoad(dir: string): Promise<number> {
  const kept: unknown[] = [];
  for (const name of await readdir(dir)) kept.push(JSON.parse(await readFile(join(dir, name), "utf8")));
  return kept.length;
}

async function bareLoadParallel(dir: string): Promise<number> {
  const names = await readdir(dir);
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), "utf8")));
  return texts.map((text) => JSON.parse(text)).length;
}

async function managerLoad(dataDir: string): Promise<number> {
  const pm = new PlaceManager(createFilesPort(dataDir));
  await pm.loaded;
  return pm.places.length;
}

async function time(f: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const n = await f();
  if (n !== PLACES) throw new Error(`loaded ${n} places, expected ${PLACES}`);
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dataDir = mkdtempSync(join(tmpdir(), "halvex-load-bench-"));
const placesDir = join(dataDir, "places");
mkdirSync(placesDir);
let bytes = 0;
for (let n = 0; n < PLACES; n++) {
  const text = encodePlace(makePlace(n));
  bytes += text.length;
  writeFileSync(join(placesDir, `Place ${n}.json`), text);
}

const bare: number[] = [];
const bareParallel: number[] = [];
const manager: number[] = [];
for (let run = 0; run < RUNS + 2; run++) {
  const b = await time(() => bareLoad(placesDir));
  const p = await time(() => bareLoadParallel(placesDir));
  const m = await time(() => managerLoad(dataDir));
  // The first two rounds warm the caches and the JIT.
  if (run >= 2) {
    bare.push(b);
    bareParallel.push(p);
    manager.push(m);
  }
}
rmSync(dataDir, { recursive: true, force: true });

const ratio = median(manager) / median(bareParallel);
console.log(`place files: ${PLACES} of ${DEVICES} devices, ${(bytes / 1024).toFixed(0)} KiB in all`);
console.log(`bare read + JSON.parse, one after another: ${median(bare).toFixed(1)} ms (median of ${RUNS})`);
console.log(`bare read + JSON.parse, all reads at once:  ${median(bareParallel).toFixed(1)} ms`);
console.log(`PlaceManager load:                          ${median(manager).toFixed(1)} ms`);
console.log(`ratio to the one-after-another bare load: ${(median(manager) / median(bare)).toFixed(2)}x`);
console.log(
  `ratio to the all-at-once bare load:       ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? "OK" : "MISSED"}`,
);
benchLine("place load", `${ratio.toFixed(2)}x all-at-once bare load`, `<= ${TARGET}x`, ratio <= TARGET);
