// Board reports as a phone shows them, through the whole stack: in Chromium at phone size with
// the CPU throttled 4x, the built app served by the real host, its hub linked to a virtual
// board on loopback that writes every report on its socket; the devices screen of a 200-device
// room on top of the place and places screens.
// - Components React renders for one report of each kind (a switch turned, a dimmer's level, a
//   sensor going into or out of alarm, a new reading) to a tile on screen: median of 15 each.
// - 100 reports a second for 20 s to random devices of the room: from the board's write (the
//   page's clock taken to the bench's by the tightest of many round trips) to the tile showing
//   the value, p99 of the tiles on screen; and the frames dropped in the page. Three runs.
//   Beside it, in the same browser and run, a blank page at 4x whose own raw WebSocket relay
//   reads the same board on a TCP link of its own and sets plain tiles' text, timed the same way.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, launchPhone, type Phone, startAppHost } from "../e2e/harness";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";
import { clockOffset, now } from "./page_clock";
import { onScreen, untilLinked, watchTiles, withBlankRelay } from "./stack_support";

const RUNS = 3;
const RENDER_SAMPLES = 15;
const WINDOW_MS = 20_000;
const PER_SECOND = 100;
const TARGET_RENDERS = 3;
const TARGET_P99_MS = 40;
const TARGET_DROPPED = 1;
const master = `stackbench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Kind = "switch" | "dimmer" | "alarm" | "reading";
interface Target {
  kind: Kind;
  /** The board's own number: a control's or a sensor's index. */
  index: number;
  device: Device;
}
const counts = { switches: 50, dimmers: 50, gas: 50, temperature: 50 };
// Interleaved, so every kind has tiles on screen.
const targets: Target[] = [];
for (let i = 0; i < 50; i++) {
  const n = targets.length;
  targets.push(
    { kind: "reading", index: counts.gas + i, device: sensor(n, SensorType.Temperature, `temp_${counts.gas + i}`) },
    { kind: "alarm", index: i, device: sensor(n + 1, SensorType.Gas, `gas_${i}`) },
    { kind: "switch", index: i, device: control(n + 2, ControllableDeviceType.Switch, `switch_${i}`) },
    {
      kind: "dimmer",
      index: counts.switches + i,
      device: control(n + 3, ControllableDeviceType.Dimmer, `dimmer_${counts.switches + i}`),
    },
  );
}
function sensor(n: number, sensorType: SensorType, at: string): Device {
  return new Device({ title: `Tile ${n}`, apiPath: `${master}/${at}`, type: DeviceType.Sensor, sensorType });
}
function control(n: number, controlDeviceType: ControllableDeviceType, at: string): Device {
  return new Device({ title: `Tile ${n}`, apiPath: `${master}/${at}`, controlDeviceType });
}

// What each device was last sent, and the next value that is a change.
const last = targets.map(() => 0);
function nextValue(t: number): number {
  const kind = targets[t]!.kind;
  const v = last[t]!;
  last[t] = kind === "dimmer" ? (v + 5) % 60 : kind === "reading" ? (v + 1) % 100 : v === 0 ? 1 : 0;
  return last[t]!;
}
const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, ...counts }] },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
/** The board reports a new value for target `t`, as if it changed there; the time of the write. */
function report(t: number): { value: number; at: number } {
  const target = targets[t]!;
  const value = nextValue(t);
  if (target.kind === "switch" || target.kind === "dimmer") boards.command(master, target.index, value);
  else boards.setSensor(master, target.index, value);
  return { value, at: now() };
}

// In the page from its first script: React's commits counted (the app announces them to a
// devtools hook), and the values the tiles show, as they change.
// As text: the bench's loader would add helpers the page lacks.
const pageProbe = `(() => {
  const COMPONENTS = new Set([0, 1, 11, 15]); // function, class, forwardRef, simple memo
  const counter = { counting: false, rendered: 0 };
  const walk = (first) => {
    for (let f = first; f; f = f.sibling) {
      if (COMPONENTS.has(f.tag) && (f.flags & 1) !== 0) counter.rendered++;
      const before = f.alternate;
      if (!before || f.child !== before.child) walk(f.child);
    }
  };
  window.__renders = counter;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!counter.counting) return;
      const current = root.current;
      if (current.alternate && current.child === current.alternate.child) return;
      walk(current.child);
    },
  };
})()`;

async function rendersPerReport(page: Page, t: number): Promise<number> {
  await page.evaluate("window.__renders.rendered = 0; window.__renders.counting = true");
  const { value } = report(t);
  // Polled from here: the page's policy allows no code made from text.
  const deadline = Date.now() + 10_000;
  while (!(await page.evaluate(`window.__seen.some((s) => s[0] === ${t} && s[1] === ${value})`))) {
    if (Date.now() > deadline) throw new Error(`tile ${t} never showed ${value}`);
    await sleep(5);
  }
  // Two more frames: whatever else the report redraws is in.
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  return (await page.evaluate("window.__renders.counting = false, window.__renders.rendered")) as number;
}

interface Run {
  p99: number;
  dropped: number;
  timed: number;
  missed: number;
}

/** RUNS windows of reports to random devices, timed from the board's write to the tile on screen showing it. */
async function reportRuns(page: Page, cdp: CDPSession, visible: number[]): Promise<Run[]> {
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) {
    const offset = await clockOffset(cdp);
    await page.evaluate("window.__seen = []; window.__frames = []");
    const sent: { t: number; value: number; at: number }[] = [];
    const start = now();
    let k = 0;
    while (now() - start < WINDOW_MS) {
      const due = Math.floor(((now() - start) / 1000) * PER_SECOND);
      for (; k < due; k++) {
        const t = randomInt(targets.length);
        sent.push({ t, ...report(t) });
      }
      await sleep(2);
    }
    await sleep(500);
    const [seen, frames] = (await page.evaluate("[window.__seen, window.__frames]")) as [
      [number, number, number][],
      number[],
    ];
    const shownOn = new Set(visible);
    const latencies: number[] = [];
    let missed = 0;
    sent.forEach((s, i) => {
      if (!shownOn.has(s.t)) return;
      const next = sent.slice(i + 1).find((n) => n.t === s.t)?.at ?? Number.POSITIVE_INFINITY;
      // The page's time on the bench's clock.
      const hit = seen.find(
        (e) => e[0] === s.t && e[1] === s.value && e[2] - offset >= s.at - 1 && e[2] - offset <= next,
      );
      if (hit) latencies.push(hit[2] - offset - s.at);
      else missed++;
    });
    let dropped = 0;
    for (let f = 1; f < frames.length; f++)
      dropped += Math.max(0, Math.round((frames[f]! - frames[f - 1]!) / (1000 / 60)) - 1);
    const sorted = latencies.sort((a, b) => a - b);
    runs.push({
      p99: sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? Number.NaN,
      dropped: (100 * dropped) / Math.max(1, frames.length + dropped),
      timed: latencies.length,
      missed,
    });
  }
  return runs;
}

async function blankRuns(phone: Phone): Promise<Run[]> {
  const keys = targets.map((t) => `${master}/${t.kind === "switch" || t.kind === "dimmer" ? "d" : "s"}${t.index}`);
  return withBlankRelay(phone, address, keys, 4, async (raw, cdp) => reportRuns(raw, cdp, await onScreen(raw)));
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-stack-"));
mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
writeFileSync(
  path.join(dataDir, "documents", "places", "Home.json"),
  encodePlace(
    new Place(
      "Home",
      [
        new Room(
          "Hall",
          1,
          targets.map((t) => t.device),
        ),
      ],
      [],
      master,
    ),
  ),
);
const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
const phone = await launchPhone();
try {
  await untilLinked(() => connectionsOf(boards, master)?.open === 1);
  const page = phone.page;
  await page.addInitScript({ content: pageProbe });
  const { signInWithoutInternet, linkUp } = appSteps(() => page);
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await page.getByRole("listitem", { name: /^Hall/ }).click();
  await linkUp();
  await page.locator('[role="group"][aria-label="Tile 0"]').waitFor();
  await page.evaluate(watchTiles);
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await sleep(1000);

  const visible = await onScreen(page);
  for (const kind of ["switch", "dimmer", "alarm", "reading"] as const) {
    const pool = visible.filter((t) => targets[t]!.kind === kind);
    if (pool.length === 0) throw new Error(`no ${kind} tile on screen`);
    const counted: number[] = [];
    for (let k = 0; k < RENDER_SAMPLES; k++) counted.push(await rendersPerReport(page, pool[k % pool.length]!));
    const m = median(counted);
    console.log(`components rendered per ${kind} report: ${counted.join(" ")}`);
    benchLine(
      `components rendered per ${kind} report (real stack, 4x CPU)`,
      `${m}`,
      `<= ${TARGET_RENDERS}`,
      m <= TARGET_RENDERS,
    );
  }

  const runs = await reportRuns(page, cdp, visible);
  // The blank page alone from here: the app's page goes.
  await page.goto("about:blank");
  const blank = await blankRuns(phone);
  console.log(
    `${targets.length} devices, ${PER_SECOND} reports/s for ${WINDOW_MS / 1000} s, 4x CPU: ` +
      runs
        .map(
          (r) =>
            `p99 ${r.p99.toFixed(1)} ms over ${r.timed} timed (${r.missed} not seen), ${r.dropped.toFixed(1)} % frames dropped`,
        )
        .join("; "),
  );
  console.log(
    `blank page over a raw WebSocket relay, same reports, 4x CPU: ` +
      blank
        .map((r) => `p99 ${r.p99.toFixed(1)} ms over ${r.timed} timed, ${r.dropped.toFixed(1)} % frames dropped`)
        .join("; "),
  );
  const p99 = median(runs.map((r) => r.p99));
  const worstDropped = Math.max(...runs.map((r) => r.dropped));
  benchLine(
    `${targets.length} devices at ${PER_SECOND} reports/s, real stack, 4x CPU`,
    `p99 ${p99.toFixed(1)} ms board write -> tile, worst run ${worstDropped.toFixed(1)} % frames dropped (blank page: p99 ${median(blank.map((r) => r.p99)).toFixed(1)} ms, worst run ${Math.max(...blank.map((r) => r.dropped)).toFixed(1)} %)`,
    `p99 <= ${TARGET_P99_MS} ms, <= ${TARGET_DROPPED} % in each run`,
    p99 <= TARGET_P99_MS && worstDropped <= TARGET_DROPPED,
  );
} finally {
  await phone.close();
  await host.close();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
