// The hub's cost of a busy board with no page open: a master board on loopback sends 2 000
// changes a second for 20 s; the host (bundled, as `npm start` runs it) decodes them, keeps the
// last values and records the history. Beside it, in the same window, a bare Node reader of the
// same stream (its own TCP link to the board) that cuts the fragments apart and parses each.
// CPU of each process from /proc over the window; three runs, median ratio.
import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startBoards } from "../boards/run";
import { connectionsOf, startHostProcess } from "../e2e/harness";
import { lightsAndTempsPlace, writePlaces } from "../e2e/place_fixture";
import { benchLine } from "./bench_line";
import { bundleHost } from "./host_process";
import { untilLinked } from "./stack_support";

const TARGET_RATIO = 1.3;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WINDOW_MS = 20_000;
const PER_SECOND = 2000;
const SENSORS = 64;
const master = `cpubench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Seconds of CPU (user and system) the process has used. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// The bare reader: a link to the board, each fragment cut out and parsed, nothing kept.
const BARE_READER = `
const net = require("node:net");
const socket = net.connect({ host: ${JSON.stringify(address)}, port: 1884, noDelay: true });
let pending = "";
let parsed = 0;
socket.setEncoding("latin1");
socket.on("data", (chunk) => {
  pending += chunk;
  const parts = pending.split(',{"node_hostname"');
  pending = parts.pop();
  for (const part of parts) if (part) { JSON.parse('{"node_hostname"' + part); parsed++; }
  if (pending.endsWith("}}")) { try { JSON.parse('{"node_hostname"' + pending); parsed++; pending = ""; } catch {} }
});
socket.on("connect", () => console.log("linked"));
socket.on("error", (e) => { console.error(e.message); process.exit(1); });
`;

const bundle = await bundleHost("bench-hub-cpu");
const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, temperature: SENSORS }] },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-hubcpu-"));
writePlaces(dataDir, [lightsAndTempsPlace("Busy", master, 0, SENSORS)]);
// BENCH_HUB_PROFILE=<dir> runs the host with its CPU profile written there.
const entry = process.env.BENCH_HUB_PROFILE ? path.join(path.dirname(bundle), "profiled.mjs") : bundle;
if (process.env.BENCH_HUB_PROFILE) {
  (await import("node:fs")).writeFileSync(
    entry,
    `import { Session } from "node:inspector/promises";\nimport { writeFileSync } from "node:fs";\nconst s = new Session(); s.connect(); await s.post("Profiler.enable"); await s.post("Profiler.start");\nprocess.once("SIGTERM", async () => { const { profile } = await s.post("Profiler.stop"); writeFileSync(${JSON.stringify(`${process.env.BENCH_HUB_PROFILE}/host.cpuprofile`)}, JSON.stringify(profile)); process.kill(process.pid, "SIGTERM"); });\nawait import(${JSON.stringify(bundle)});\n`,
  );
}
const host = await startHostProcess(entry, dataDir, {
  ...process.env,
  HALVEX_MDNS_INTERFACE: "127.0.0.1",
  HALVEX_LOG_LEVEL: "warn",
});
const bare = spawn(process.execPath, ["-e", BARE_READER], { stdio: ["ignore", "pipe", "inherit"] });
try {
  await new Promise<void>((resolve) => bare.stdout!.once("data", () => resolve()));
  await untilLinked(() => (connectionsOf(boards, master)?.open ?? 0) >= 2, 30_000);
  let value = 0;
  const ratios: number[] = [];
  const figures: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    const hubBefore = cpuSeconds(host.child.pid!);
    const bareBefore = cpuSeconds(bare.pid!);
    const start = performance.now();
    let sent = 0;
    // Changes at their pace, a few at a time, each a new value of one sensor.
    while (performance.now() - start < WINDOW_MS) {
      const due = Math.floor(((performance.now() - start) / 1000) * PER_SECOND);
      for (; sent < due; sent++) {
        value = (value + 1) % 1000;
        boards.setSensor(master, sent % SENSORS, value);
      }
      await sleep(2);
    }
    const seconds = (performance.now() - start) / 1000;
    const hub = (100 * (cpuSeconds(host.child.pid!) - hubBefore)) / seconds;
    const reader = (100 * (cpuSeconds(bare.pid!) - bareBefore)) / seconds;
    ratios.push(hub / reader);
    figures.push(
      `hub ${hub.toFixed(1)} % / bare reader ${reader.toFixed(1)} % of a core (${(sent / seconds).toFixed(0)}/s)`,
    );
  }
  console.log(`${PER_SECOND} changes/s over TCP, no page: ${figures.join("; ")}`);
  const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
  benchLine(
    `hub at ${PER_SECOND} changes/s, no page`,
    `CPU ${ratio.toFixed(2)}x a bare reader's`,
    `<= ${TARGET_RATIO}x`,
    ratio <= TARGET_RATIO,
  );
} finally {
  bare.kill();
  await host.stop();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
