// Resident memory of the host process (started as the command line starts it) while its hub
// links to the master boards of 20 stored places with 1 000 devices in all, readings flowing;
// beside it the same host with no place stored. Target: at most 120 MB.
import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import { type BoardsHandle, startBoards } from "../boards/run";
import { Device } from "../src/models/device";
import { DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";

const TARGET_MB = 120;
const PLACES = 20;
const SWITCHES = 25;
const SENSORS = 25;
const root = path.resolve(import.meta.dirname, "..");
const tag = randomInt(1e6);
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const names = Array.from({ length: PLACES }, (_, i) => `mem${tag}b${i}`);

const bundle = path.join(root, ".tmp", "bench-hub", "main.mjs");
await build({
  entryPoints: [path.join(root, "host", "main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile: bundle,
  logLevel: "warning",
});

function writePlaces(dataDir: string): void {
  const dir = path.join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  names.forEach((name, n) => {
    const devices = [
      ...Array.from(
        { length: SWITCHES },
        (_, i) => new Device({ title: `light ${i}`, apiPath: `${name}/switch_${i}` }),
      ),
      ...Array.from(
        { length: SENSORS },
        (_, i) =>
          new Device({
            title: `temp ${i}`,
            apiPath: `${name}/temp_${i}`,
            type: DeviceType.Sensor,
            sensorType: SensorType.Temperature,
          }),
      ),
    ];
    const place = new Place(`Place ${n}`, [new Room("Hall", 0, devices)], [], name);
    writeFileSync(path.join(dir, `Place ${n}.json`), encodePlace(place));
  });
}

async function startHostProcess(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [bundle, "--port", "0", "--data", dataDir], {
    cwd: root,
    env: { ...process.env, HALVEX_MDNS_INTERFACE: "127.0.0.1", HALVEX_LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("?token=")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`host exited (${code})`)));
  });
  return child;
}

const rssMbOf = (child: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) / 1024;

async function stopHost(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGTERM");
  await exited;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(withPlaces: boolean, boards: BoardsHandle): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-hub-"));
  if (withPlaces) writePlaces(dataDir);
  const child = await startHostProcess(dataDir);
  try {
    if (withPlaces) {
      const deadline = Date.now() + 30_000;
      while (!boards.state().every((b) => b.tcp?.open === 1)) {
        if (Date.now() > deadline) throw new Error("the hub did not link to every board");
        await sleep(50);
      }
    }
    // Readings flow: every sensor of every board changes ten times a second for 5 s.
    for (let round = 0; round < 50; round++) {
      for (const name of names) for (let i = 0; i < SENSORS; i++) boards.setSensor(name, i, (round + i) % 40);
      await sleep(100);
    }
    await sleep(2000);
    return rssMbOf(child);
  } finally {
    await stopHost(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const boards = await startBoards(
  {
    boards: names.map((name, i) => ({
      name,
      role: "master" as const,
      address: `${subnet}.${i + 2}`,
      switches: SWITCHES,
      temperature: SENSORS,
    })),
  },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
try {
  const idle = await measure(false, boards);
  const linked = await measure(true, boards);
  const ok = linked <= TARGET_MB;
  console.log(
    `host resident memory with ${PLACES} places and ${PLACES * (SWITCHES + SENSORS)} devices linked: ` +
      `${linked.toFixed(1)} MB; with no place stored ${idle.toFixed(1)} MB (target <= ${TARGET_MB} MB) ${ok ? "OK" : "OVER TARGET"}`,
  );
  benchLine(
    `host memory, ${PLACES} places linked`,
    `${linked.toFixed(1)} MB resident (no places: ${idle.toFixed(1)} MB)`,
    `<= ${TARGET_MB} MB`,
    ok,
  );
} finally {
  await boards.stop();
}
