// Many reports and big rooms through the whole stack: in Chromium at phone size, the built app
// served by the real host, its hub linked to virtual boards on loopback (a master and its slaves,
// whose reports all come on the master's socket), every report written by a board on that
// socket and timed from the write to the tile (the page's clock taken to the bench's).
// - A room of 200 devices, 1000 reports a second for 20 s at 1x CPU to random devices: p99
//   board write -> tile of the tiles on screen, and the share of devices whose last value the
//   room shows (scrolled through) once the window is over. Three runs.
// - A room of 3000 devices at 1x: the tap on the room to the first frame in which every reading
//   on screen shows the board's (three opens), then 100 reports a second for 20 s, half of them
//   to tiles on screen: p99 and last values shown. Three runs.
// Beside each, in the same browser and run, a blank page whose own raw WebSocket relay reads
// the same master on a TCP link of its own and sets as many plain tiles, timed the same way.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, launchPhone, startAppHost } from "../e2e/harness";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";
import { clockOffset, now } from "./page_clock";
import {
  droppedShare,
  everyTileShown,
  median,
  onScreen,
  percentile,
  type Sent,
  sleep,
  timeReports,
  untilLinked,
  watchTiles,
  withBlankRelay,
} from "./stack_support";

const RUNS = 3;
const WINDOW_MS = 20_000;
const HALL_RATE = 1000;
const BIG_RATE = 100;
const BIG = 3000;
/** Per kind on a board: the most a board takes. */
const PER_KIND = 64;
/** What the big room's readings are set to before it opens, apart from the stored nothing. */
const READING = 31;
const TARGET_HALL_P99 = 100;
const TARGET_OPEN_MS = 400;
const TARGET_BIG_P99 = 16;

const tag = randomInt(1e6);
const master = `bigbench${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const slaves = Array.from({ length: Math.ceil(BIG / (4 * PER_KIND)) }, (_, k) => `bigslave${k}x${tag}`);

type Kind = "switch" | "dimmer" | "alarm" | "reading";
interface Target {
  kind: Kind;
  board: string;
  /** The board's own number: a control's or a sensor's index. */
  index: number;
  device: Device;
}

/**
 * `n` devices, the four kinds in turn (so every kind has tiles on screen), on `boards` in turn
 * after each has `per` of a kind; a board numbers its switches then dimmers, gas then temperature.
 */
function room(n: number, boards: readonly string[], per: number): Target[] {
  const out: Target[] = [];
  for (let i = 0; out.length < n; i++) {
    const board = boards[Math.floor(i / per)]!;
    const k = i % per;
    const at = (kind: Kind, index: number, word: string, n: number): Target => {
      const title = `Tile ${out.length + n}`;
      const apiPath = `${board}/${word}_${index}`;
      const device =
        kind === "switch" || kind === "dimmer"
          ? new Device({
              title,
              apiPath,
              controlDeviceType: kind === "switch" ? ControllableDeviceType.Switch : ControllableDeviceType.Dimmer,
            })
          : new Device({
              title,
              apiPath,
              type: DeviceType.Sensor,
              sensorType: kind === "alarm" ? SensorType.Gas : SensorType.Temperature,
            });
      return { kind, board, index, device };
    };
    for (const t of [
      at("reading", per + k, "temp", 0),
      at("alarm", k, "gas", 1),
      at("switch", k, "switch", 2),
      at("dimmer", per + k, "dimmer", 3),
    ])
      if (out.length < n) out.push(t);
  }
  return out;
}
const hall = room(200, [master], 50);
const big = room(BIG, slaves, PER_KIND);

const boards = await startBoards(
  {
    boards: [
      { name: master, role: "master", address: `${subnet}.2`, switches: 50, dimmers: 50, gas: 50, temperature: 50 },
      ...slaves.map((name, k) => ({
        name,
        role: "slave" as const,
        master,
        address: `${subnet}.${3 + k}`,
        switches: PER_KIND,
        dimmers: PER_KIND,
        gas: PER_KIND,
        temperature: PER_KIND,
      })),
    ],
  },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);

/** What each device of a room was last sent; the board writes a new value for target `t`. */
function reporter(targets: readonly Target[]) {
  const last = targets.map(() => 0);
  return (t: number): Sent => {
    const target = targets[t]!;
    const v = last[t]!;
    const value = target.kind === "dimmer" ? (v + 5) % 60 : target.kind === "reading" ? (v + 1) % 100 : v === 0 ? 1 : 0;
    last[t] = value;
    if (target.kind === "switch" || target.kind === "dimmer") boards.command(target.board, target.index, value);
    else boards.setSensor(target.board, target.index, value);
    return { t, value, at: now() };
  };
}

interface Run {
  p99: number;
  timed: number;
  missed: number;
  /** Per cent of the devices reported to whose last value the room shows. */
  lastShown: number;
  reportedTo: number;
  /** Per cent of frames dropped in the window. */
  dropped: number;
}

/**
 * RUNS windows of `perSecond` reports; `visibleShare` of them to tiles on screen, the rest to any
 * device of the room. After each window the room is read through for every device's last value.
 */
async function reportRuns(
  page: Page,
  cdp: CDPSession,
  targets: readonly Target[],
  perSecond: number,
  visibleShare: number,
): Promise<Run[]> {
  const visible = await onScreen(page);
  const report = reporter(targets);
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) {
    const offset = await clockOffset(cdp);
    await page.evaluate("window.__seen = []; window.__frames = []");
    const sent: Sent[] = [];
    const latest = new Map<number, number>();
    const start = now();
    let k = 0;
    while (now() - start < WINDOW_MS) {
      const due = Math.floor(((now() - start) / 1000) * perSecond);
      for (; k < due; k++) {
        const t = Math.random() < visibleShare ? visible[randomInt(visible.length)]! : randomInt(targets.length);
        const s = report(t);
        sent.push(s);
        latest.set(t, s.value);
      }
      await sleep(2);
    }
    // Until the tiles on screen show their last values (or 5 s have gone by: then some never will).
    const want = JSON.stringify(visible.filter((t) => latest.has(t)).map((t) => [t, latest.get(t)]));
    const deadline = Date.now() + 5000;
    while (
      !(await page.evaluate(`(() => { const last = new Map(); for (const [t, v] of window.__seen) last.set(t, v);
        return ${want}.every(([t, v]) => last.get(t) === v); })()`)) &&
      Date.now() < deadline
    )
      await sleep(20);
    const [seen, frames] = (await page.evaluate("[window.__seen, window.__frames]")) as [
      [number, number, number][],
      number[],
    ];
    const { latencies, missed } = timeReports(sent, seen, offset, visible);
    const shown = await everyTileShown(page);
    let right = 0;
    for (const [t, value] of latest) if (shown.get(t) === value) right++;
    runs.push({
      p99: percentile(latencies, 99),
      timed: latencies.length,
      missed,
      lastShown: (100 * right) / Math.max(1, latest.size),
      reportedTo: latest.size,
      dropped: droppedShare(frames),
    });
  }
  return runs;
}

const describe = (runs: Run[]) =>
  runs
    .map(
      (r) =>
        `p99 ${r.p99.toFixed(1)} ms over ${r.timed} timed (${r.missed} not seen), ${r.lastShown.toFixed(1)} % of ${r.reportedTo} last values shown, ${r.dropped.toFixed(1)} % frames dropped`,
    )
    .join("; ");
const keysOf = (targets: readonly Target[]) =>
  targets.map((t) => `${t.board}/${t.kind === "switch" || t.kind === "dimmer" ? "d" : "s"}${t.index}`);

// In the page, as text (the bench's loader would add helpers the page lacks): taps the element
// and resolves with the time to the first frame in which every reading on screen shows `READING`.
const openRoom = (label: string) => `new Promise((resolve, reject) => {
  const target = document.querySelector('[role="listitem"][aria-label^=${JSON.stringify(label)}]');
  if (!target) return reject(new Error("no room ${label}"));
  const start = performance.now();
  const check = () => {
    const readings = [...document.querySelectorAll('[data-testid="sensor-reading"]')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; });
    if (readings.length > 0 && readings.every((r) => r.textContent.startsWith("${READING}"))) resolve(performance.now() - start);
    else if (performance.now() - start > 20000) reject(new Error("room ${label} not shown with values in 20 s"));
    else requestAnimationFrame(check);
  };
  target.click();
  requestAnimationFrame(check);
})`;

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-big-"));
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
          hall.map((t) => t.device),
        ),
        new Room(
          "Big",
          2,
          big.map((t) => t.device),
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
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  const { signInWithoutInternet, linkUp, heading } = appSteps(() => page);
  const cdp = await phone.context.newCDPSession(page);
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
  await linkUp();
  const back = async () => {
    await page.getByRole("button", { name: "Back" }).click();
    await heading("Home rooms").waitFor();
  };

  // 200 devices at 1000 reports/s, 1x.
  await page.getByRole("listitem", { name: /^Hall/ }).click();
  await page.locator('[role="group"][aria-label="Tile 0"]').waitFor();
  await page.evaluate(watchTiles);
  await sleep(1000);
  const hallRuns = await reportRuns(page, cdp, hall, HALL_RATE, 0);
  await back();
  const hallBlank = await withBlankRelay(phone, `${subnet}.2`, keysOf(hall), 1, (raw, rawCdp) =>
    reportRuns(raw, rawCdp, hall, HALL_RATE, 0),
  );
  await page.bringToFront();
  console.log(
    `${hall.length} devices, ${HALL_RATE} reports/s for ${WINDOW_MS / 1000} s, 1x CPU: ${describe(hallRuns)}`,
  );
  console.log(`blank page over a raw WebSocket relay, same reports: ${describe(hallBlank)}`);
  const hallP99 = median(hallRuns.map((r) => r.p99));
  const hallShown = Math.min(...hallRuns.map((r) => r.lastShown));
  benchLine(
    `${hall.length} devices at ${HALL_RATE} reports/s, real stack, 1x CPU`,
    `p99 ${hallP99.toFixed(1)} ms board write -> tile, worst run ${hallShown.toFixed(1)} % last values shown (blank page: p99 ${median(hallBlank.map((r) => r.p99)).toFixed(1)} ms)`,
    `p99 <= ${TARGET_HALL_P99} ms, 100 % in each run`,
    hallP99 <= TARGET_HALL_P99 && hallShown === 100,
  );

  // One room of 3000 devices, 1x: its readings set apart from the stored nothing, opened three
  // times (the page knows its values after the first), then reports at 100/s.
  for (const t of big) if (t.kind === "reading") boards.setSensor(t.board, t.index, READING);
  const opens: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    if (r > 0) await back();
    await page.getByRole("listitem", { name: /^Big/ }).waitFor();
    // The room left last is gone, so its tiles cannot count for the next open.
    await page.locator('[data-testid="sensor-reading"]').first().waitFor({ state: "detached" });
    opens.push((await page.evaluate(openRoom("Big"))) as number);
  }
  await page.evaluate(watchTiles);
  await sleep(1000);
  const bigRuns = await reportRuns(page, cdp, big, BIG_RATE, 0.5);
  await page.goto("about:blank");
  const bigBlank = await withBlankRelay(phone, `${subnet}.2`, keysOf(big), 1, (raw, rawCdp) =>
    reportRuns(raw, rawCdp, big, BIG_RATE, 0.5),
  );
  console.log(
    `${BIG} devices: tap -> tiles with values ${opens.map((o) => o.toFixed(0)).join(" / ")} ms; ${BIG_RATE} reports/s for ${WINDOW_MS / 1000} s, 1x CPU: ${describe(bigRuns)}`,
  );
  console.log(`blank page over a raw WebSocket relay, ${BIG} plain tiles, same reports: ${describe(bigBlank)}`);
  const openMs = median(opens);
  const bigP99 = median(bigRuns.map((r) => r.p99));
  const bigShown = Math.min(...bigRuns.map((r) => r.lastShown));
  benchLine(
    `${BIG} devices in one room, real stack, 1x CPU`,
    `open ${openMs.toFixed(0)} ms, p99 ${bigP99.toFixed(1)} ms at ${BIG_RATE} reports/s, worst run ${bigShown.toFixed(1)} % last values shown (blank page: p99 ${median(bigBlank.map((r) => r.p99)).toFixed(1)} ms)`,
    `open <= ${TARGET_OPEN_MS} ms, p99 <= ${TARGET_BIG_P99} ms, 100 %`,
    openMs <= TARGET_OPEN_MS && bigP99 <= TARGET_BIG_P99 && bigShown === 100,
  );
} finally {
  await phone.close();
  await host.close();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
