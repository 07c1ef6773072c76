// Routines on the hub: 200 rules over 20 boards, evaluated on every report while the boards
// report 1 000 changes a second. Measures the host's CPU beside the same host with no routines,
// and the time from a board's report to the rule's command arriving at the board, beside a
// bare reader on its own socket that answers the same report with a command of the same size;
// both hosts run side by side on the same boards.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { type BoardsHandle, startBoards } from "../boards/run";
import { startHostProcess } from "../e2e/harness";
import { lightsAndTempsPlace, writePlaces } from "../e2e/place_fixture";
import type { Rule } from "../src/models/routines";
import { benchLine } from "./bench_line";
import { bundleHost } from "./host_process";

const BOARDS = 20;
const PER_BOARD = 10;
const REPORTS_PER_S = 1000;
const WINDOW_MS = 5000;
const PROBES = 15;
const CPU_TARGET = 1.3;
const DELAY_TARGET_MS = 5;
const tag = randomInt(1e6);
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const names = Array.from({ length: BOARDS }, (_, i) => `rt${tag}b${i}`);
const probeBoard = names[0] ?? "";
const probeCommand = `,{\n"node_hostname":"${probeBoard}",\n"data":{\n"d0":1\n}\n}\n`;
const bareCommand = probeCommand.replace('"d0"', '"d1"');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

function writeData(dataDir: string, withRoutines: boolean): void {
  const routines = path.join(dataDir, "documents", "routines");
  mkdirSync(routines, { recursive: true });
  names.forEach((name, n) => {
    const title = `Place ${n}`;
    writePlaces(dataDir, [lightsAndTempsPlace(title, name, PER_BOARD, PER_BOARD)]);
    if (!withRoutines) return;
    // Every sensor watched; the load's readings (0–29) never reach 90, the probe's does.
    const rules: Rule[] = Array.from({ length: PER_BOARD }, (_, i) => ({
      id: `r${i}`,
      title: `hot ${i}`,
      enabled: true,
      when: { kind: "above", apiPath: `${name}/temp_${i}`, value: 90 },
      forSeconds: 0,
      action: { kind: "device", state: { apiPath: `${name}/switch_${i}`, value: 1 } },
    }));
    writeFileSync(path.join(routines, `${title}.json`), JSON.stringify({ scenes: [], schedules: [], rules }));
  });
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

/** 1 000 sensor changes a second across every board, until stopped. */
function startLoad(boards: BoardsHandle): () => void {
  let round = 0;
  const perTick = REPORTS_PER_S / 100;
  const timer = setInterval(() => {
    for (let k = 0; k < perTick; k++) {
      const n = round * perTick + k;
      const board = names[n % BOARDS] ?? "";
      // The probe's sensor stays out of the load.
      const index = 1 + (Math.floor(n / BOARDS) % (PER_BOARD - 1));
      // Each sensor is visited once per BOARDS * (PER_BOARD - 1) changes, each time with a new value.
      boards.setSensor(board, index, (Math.floor(n / (BOARDS * (PER_BOARD - 1))) + index) % 30);
    }
    round++;
  }, 10);
  return () => clearInterval(timer);
}

/** A bare reader on its own socket: answers the probe's report with a command of the same size. */
async function bareReader(boards: BoardsHandle): Promise<net.Socket> {
  const { host, port } = boards.tcpAddress(probeBoard);
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let carry = "";
  socket.on("data", (chunk: Buffer) => {
    const text = carry + chunk.toString("latin1");
    if (text.includes('"s0":95')) socket.write(bareCommand);
    carry = text.slice(-16);
  });
  return socket;
}

async function startHost(withRoutines: boolean) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-routines-"));
  writeData(dataDir, withRoutines);
  const host = await startHostProcess(bundle, dataDir, {
    ...process.env,
    HALVEX_MDNS_INTERFACE: "127.0.0.1",
    HALVEX_LOG_LEVEL: "warn",
  });
  return {
    pid: host.child.pid ?? 0,
    async stop() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Both hosts side by side on the same boards, so the machine's other work weighs on both alike. */
async function run(boards: BoardsHandle) {
  const plain = await startHost(false);
  const withRules = await startHost(true);
  const bare = await bareReader(boards);
  try {
    const deadline = Date.now() + 30_000;
    // Each master: both hosts and, on the probe's board, the bare reader.
    while (!boards.state().every((b) => (b.tcp?.open ?? 0) >= (b.name === probeBoard ? 3 : 2))) {
      if (Date.now() > deadline) throw new Error("the hubs did not link to every board");
      await sleep(50);
    }
    const stop = startLoad(boards);
    await sleep(1000);
    const cpu = { plain: [] as number[], rules: [] as number[] };
    for (let w = 0; w < 5; w++) {
      const t0 = performance.now();
      const p0 = cpuTicks(plain.pid);
      const r0 = cpuTicks(withRules.pid);
      await sleep(WINDOW_MS);
      const seconds = (performance.now() - t0) / 1000;
      cpu.plain.push(((cpuTicks(plain.pid) - p0) / 100 / seconds) * 100);
      cpu.rules.push(((cpuTicks(withRules.pid) - r0) / 100 / seconds) * 100);
    }
    const delay = { bare: [] as number[], rule: [] as number[] };
    for (let p = 0; p < PROBES; p++) {
      boards.setSensor(probeBoard, 0, 10);
      await sleep(100);
      const t0 = performance.now();
      const bareAt = arrival(bareCommand);
      const ruleAt = arrival(probeCommand);
      boards.setSensor(probeBoard, 0, 95);
      const [b, r] = await Promise.all([bareAt, ruleAt]);
      delay.bare.push(b - t0);
      delay.rule.push(r - t0);
      await sleep(100);
    }
    stop();
    return {
      plainCpu: median(cpu.plain),
      rulesCpu: median(cpu.rules),
      bareMs: median(delay.bare),
      ruleMs: median(delay.rule),
    };
  } finally {
    bare.destroy();
    await withRules.stop();
    await plain.stop();
  }
}

const bundle = await bundleHost("bench-routines");
const waiting = new Map<string, () => void>();
/** Resolves when `command` next arrives at the probe's board (NaN after 5 s). */
const arrival = (command: string) =>
  new Promise<number>((resolve) => {
    const timer = setTimeout(() => resolve(Number.NaN), 5000);
    waiting.set(command, () => {
      clearTimeout(timer);
      resolve(performance.now());
    });
  });
const boards = await startBoards(
  {
    boards: names.map((name, i) => ({
      name,
      role: "master" as const,
      address: `${subnet}.${i + 2}`,
      switches: PER_BOARD,
      temperature: PER_BOARD,
    })),
  },
  {
    steady: true,
    mdnsInterface: "127.0.0.1",
    log: () => {},
    onReceived: (master, bytes) => {
      if (master !== probeBoard) return;
      for (const [command, done] of [...waiting]) {
        if (!bytes.includes(command)) continue;
        waiting.delete(command);
        done();
      }
    },
  },
);
try {
  const f = await run(boards);
  const routines = { cpu: f.rulesCpu, delayMs: f.ruleMs };
  const bare = { cpu: f.plainCpu, delayMs: f.bareMs };
  const ratio = routines.cpu / bare.cpu;
  const added = routines.delayMs - bare.delayMs;
  console.log(
    `hub at ${REPORTS_PER_S} reports/s: ${routines.cpu.toFixed(1)} % CPU with ${BOARDS * PER_BOARD} rules, ` +
      `${bare.cpu.toFixed(1)} % with none (${ratio.toFixed(2)}x; target <= ${CPU_TARGET}x); report -> command ` +
      `${routines.delayMs.toFixed(2)} ms through a rule, ${bare.delayMs.toFixed(2)} ms for a bare reader ` +
      `(+${added.toFixed(2)} ms; target <= +${DELAY_TARGET_MS} ms)`,
  );
  benchLine(
    `routines: hub CPU, ${BOARDS * PER_BOARD} rules at ${REPORTS_PER_S}/s`,
    `${routines.cpu.toFixed(1)} % (no routines: ${bare.cpu.toFixed(1)} %, ${ratio.toFixed(2)}x)`,
    `<= ${CPU_TARGET}x`,
    ratio <= CPU_TARGET,
  );
  benchLine(
    "routines: report -> rule's command at the board",
    `${routines.delayMs.toFixed(2)} ms (bare reader: ${bare.delayMs.toFixed(2)} ms, +${added.toFixed(2)} ms)`,
    `<= bare + ${DELAY_TARGET_MS} ms`,
    added <= DELAY_TARGET_MS,
  );
} finally {
  await boards.stop();
}
