// Away tap -> bytes at the board: in Chromium at phone size, the real app served by the real
// host through a proxy the bench cuts, so the page takes the away road (sealed frames over
// RabbitMQ's MQTT over WebSockets, the host's relay on the same broker over plain MQTT as its
// `hostUrl`, then the hub's link to a virtual board).
// Beside it, in the same run: a raw MQTT publish -> receive through the same broker, and the
// at-home tap -> bytes (the proxy open, the direct road). Each tap timed from the first code
// that sees it in the page (the page's clock taken to the bench's by the tightest of many round
// trips) to the bytes arriving at the board's socket; at 1x and at 4x CPU. Median of 3 runs.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import mqtt from "mqtt";
import type { CDPSession, Page } from "playwright-core";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { startProxy } from "../e2e/cut_proxy";
import { connectionsOf, launchPhone, startAppHost } from "../e2e/harness";
import { Device } from "../src/models/device";
import { ControllableDeviceType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { rabbitAvailable, startRabbit } from "../test/support/rabbitmq";
import { benchLine } from "./bench_line";
import { clockOffset, now } from "./page_clock";
import { untilLinked } from "./stack_support";

const TARGET_RATIO = 1.5;
const RUNS = 3;
const TAPS = 11;
const RAW_TRIPS = 30;
const master = `awaybench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.3`;
const lamp = new Device({
  title: "Lamp",
  apiPath: `${master}/switch_0`,
  controlDeviceType: ControllableDeviceType.Switch,
});
const toggle = 'input[aria-label="Lamp switch"]';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (!rabbitAvailable()) {
  console.log("away bench: rabbitmq-server is not installed (apt-get install rabbitmq-server); skipped");
  process.exit(0);
}

let waiting: ((at: number) => void) | undefined;
const arrival = () => new Promise<number>((resolve) => (waiting = resolve));

/** TAPS taps on the lamp; each the time from the tap to its bytes at the board. */
async function taps(page: Page, cdp: CDPSession, rate: number): Promise<number[]> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    const offset = await clockOffset(cdp);
    const out: number[] = [];
    for (let k = 0; k < TAPS; k++) {
      const before = await page.locator(toggle).isChecked();
      const arrived = arrival();
      const tapped = (await page.evaluate(
        `(() => { const t = performance.timeOrigin + performance.now(); document.querySelector(${JSON.stringify(toggle)}).click(); return t; })()`,
      )) as number;
      out.push((await arrived) - (tapped - offset));
      // The board's answer drawn before the next tap.
      await page.waitForFunction(([sel, on]) => (document.querySelector(sel!) as HTMLInputElement).checked === on, [
        toggle,
        !before,
      ] as const);
    }
    return out;
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

const rabbit = await startRabbit();
const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, switches: 2 }] },
  {
    steady: true,
    mdnsInterface: "127.0.0.1",
    log: () => {},
    onReceived: (_m, bytes) => {
      if (bytes.includes('"d0"')) waiting?.(now());
    },
  },
);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-away-"));
mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
writeFileSync(
  path.join(dataDir, "documents", "places", "Home.json"),
  encodePlace(new Place("Home", [new Room("Living", 1, [lamp])], [], master)),
);
const host = await startAppHost({
  data: dataDir,
  settings: {
    mdnsInterface: "127.0.0.1",
    // The host at home reaches the broker over plain MQTT; the page over MQTT over WebSockets.
    away: { url: rabbit.wsUrl, hostUrl: rabbit.mqttUrl, username: rabbit.username, password: rabbit.password },
  },
});
const proxy = await startProxy(Number(new URL(host.url).port));
const raw = mqtt.connect(rabbit.wsUrl, { username: rabbit.username, password: rabbit.password });
const phone = await launchPhone();

/** Publish -> receive of one frame-sized message through the broker, RAW_TRIPS times. */
async function rawTrips(): Promise<number[]> {
  const topic = `halvex/bench${randomInt(1e6)}/raw`;
  let got: (() => void) | undefined;
  const onMessage = (t: string) => {
    if (t === topic) got?.();
  };
  raw.on("message", onMessage);
  await raw.subscribeAsync(topic, { qos: 0 });
  const payload = Buffer.alloc(200, 7);
  const out: number[] = [];
  for (let i = 0; i < RAW_TRIPS; i++) {
    const received = new Promise<void>((resolve) => (got = resolve));
    const t0 = now();
    raw.publish(topic, payload, { qos: 0 });
    await received;
    out.push(now() - t0);
  }
  raw.off("message", onMessage);
  await raw.unsubscribeAsync(topic);
  return out;
}

try {
  await new Promise<void>((resolve, reject) => {
    raw.once("connect", () => resolve());
    raw.once("error", reject);
  });
  await untilLinked(() => connectionsOf(boards, master)?.open === 1);
  const page = phone.page;
  const { signInWithoutInternet, linkUp } = appSteps(() => page);
  const token = new URL(host.url).searchParams.get("token") ?? "";
  await signInWithoutInternet(`http://127.0.0.1:${proxy.port}/?token=${token}`);
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await page.getByRole("listitem", { name: /^Living/ }).click();
  await linkUp();
  await page.locator(`${toggle}:not([disabled])`).waitFor();
  // Enrolled at home before the first trip away.
  const enrolDeadline = Date.now() + 15_000;
  for (;;) {
    try {
      const file = JSON.parse(readFileSync(path.join(dataDir, "away.json"), "utf8")) as { devices: object };
      if (Object.keys(file.devices).length > 0) break;
    } catch {}
    if (Date.now() > enrolDeadline) throw new Error("the page was not enrolled for the away road");
    await new Promise((r) => setTimeout(r, 50));
  }
  const cdp = await phone.context.newCDPSession(page);
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(`${(now() / 1000).toFixed(1)} ${m.text()}`));
  const road = () => page.getByTestId("link-road").last().textContent({ timeout: 1000 });
  const onRoad = async (pattern: RegExp) => {
    const until = Date.now() + 30_000;
    for (;;) {
      const text = (await road().catch(() => "")) ?? "";
      if (pattern.test(text)) break;
      if (Date.now() > until) {
        const bar = await page
          .getByTestId("link-status")
          .last()
          .evaluate((el) => el.outerHTML)
          .catch(() => "");
        console.log(consoleLines.slice(-40).join("\n"));
        throw new Error(`the road did not become ${pattern}: "${text}" ${bar}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await linkUp();
    await page.locator(`${toggle}:not([disabled])`).waitFor({ timeout: 15_000 });
  };

  const rates = [1, 4] as const;
  const home = new Map<number, number[]>(rates.map((r) => [r, []]));
  const away = new Map<number, number[]>(rates.map((r) => [r, []]));
  const trips: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    if (r > 0) {
      await proxy.open();
      await onRoad(/^At home$/);
    }
    for (const rate of rates) home.get(rate)!.push(median(await taps(page, cdp, rate)));
    trips.push(median(await rawTrips()));
    await proxy.cut();
    await onRoad(/^Away, through the broker/);
    for (const rate of rates) away.get(rate)!.push(median(await taps(page, cdp, rate)));
  }
  const f = (runs: number[]) => runs.map((t) => t.toFixed(1)).join(" / ");
  console.log(`raw MQTT publish -> receive through the broker, medians of ${RAW_TRIPS}: ${f(trips)} ms`);
  const rawMs = median(trips);
  for (const rate of rates) {
    console.log(
      `tap -> bytes at the board, ${rate}x CPU, medians of ${TAPS} taps: at home ${f(home.get(rate)!)} ms; away ${f(away.get(rate)!)} ms`,
    );
    const homeMs = median(home.get(rate)!);
    const awayMs = median(away.get(rate)!);
    const ratio = awayMs / (rawMs + homeMs);
    benchLine(
      `away tap -> bytes at the board, ${rate}x CPU`,
      `${awayMs.toFixed(1)} ms, ${ratio.toFixed(2)}x (raw broker trip ${rawMs.toFixed(1)} ms + at-home tap ${homeMs.toFixed(1)} ms)`,
      `<= ${TARGET_RATIO}x`,
      ratio <= TARGET_RATIO,
    );
  }
} finally {
  await phone.close();
  raw.end(true);
  await proxy.close();
  await host.close();
  await boards.stop();
  await rabbit.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
