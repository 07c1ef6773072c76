// What the history screen tells, in a phone-sized Chromium against the real host and a virtual
// master board, over a history written as the host writes it: a thermometer recorded for the
// last 20 days, with a day when the host was off and an hour when it had no link to the board;
// a lamp on for 3 h 20 min in the last day; a device its board never reported. The charts are
// read back from their pixels.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HistoryStore } from "../host/record/history_store";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { contrastRatio, over, parseColour, type Rgba } from "../test/support/contrast";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, settled } from "./harness";
import { sensorAt, switchAt } from "./place_fixture";
import { withRig } from "./rig";
import { screenshotFile } from "./screenshots";

const tag = randomInt(1e6);
const master = `htboard${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.now();
/** The host was off from two days ago until one day ago. */
const OFF = { from: NOW - 2 * DAY, to: NOW - DAY };
const TEMP_FROM = NOW - 20 * DAY;

const place = new Place(
  "Home",
  [
    new Room("Living", 1, [
      switchAt("Lamp", `${master}/switch_0`),
      sensorAt("Temp", SensorType.Temperature, `${master}/temp_0`),
      // The board has one switch: this one is never reported.
      switchAt("Fan", `${master}/switch_3`),
    ]),
  ],
  [],
  master,
);

/** Two earlier runs of the host, each recording what the board reported while it ran. */
function writeHistory(dataDir: string): void {
  let now = TEMP_FROM;
  const run = (until: number, record: (store: HistoryStore) => void) => {
    const store = new HistoryStore({ dataDir, flushMs: 0, now: () => now });
    record(store);
    now = until;
    store.close();
  };
  const temp = (store: HistoryStore, from: number, to: number) => {
    // A day's swing between 20 and 22 °C, in half degrees.
    for (let t = from; t < to; t += 10 * MIN) {
      store.ingest({
        board: master,
        key: "s0",
        value: 21 + Math.round(2 * Math.sin((2 * Math.PI * t) / DAY)) / 2,
        at: t,
      });
    }
  };
  run(OFF.from, (store) => temp(store, TEMP_FROM, OFF.from));
  now = OFF.to;
  run(NOW, (store) => {
    // Linked to the board all along but for an hour this morning.
    store.linked(master, true, OFF.to);
    store.linked(master, false, NOW - 6 * HOUR);
    store.linked(master, true, NOW - 5 * HOUR);
    temp(store, OFF.to, NOW - 5 * MIN);
    // What the board reads when the host starts, so its report records nothing new.
    store.ingest({ board: master, key: "s0", value: 22, at: NOW - 5 * MIN });
    // On for three hours yesterday evening and twenty minutes this last hour: 3 h 20 min.
    store.ingest({ board: master, key: "d0", value: 0, at: NOW - 23 * HOUR });
    store.ingest({ board: master, key: "d0", value: 1, at: NOW - 22 * HOUR });
    store.ingest({ board: master, key: "d0", value: 0, at: NOW - 19 * HOUR });
    store.ingest({ board: master, key: "d0", value: 1, at: NOW - 40 * MIN });
    store.ingest({ board: master, key: "d0", value: 0, at: NOW - 20 * MIN });
  });
}

const rig = withRig({
  boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1, temperature: 1 }],
  places: [place],
  seed: writeHistory,
  phone: false,
});
let phone: Phone;
let page: Page;
const { tile, heading, sheet } = appSteps(() => page);

beforeAll(async () => {
  phone = await launchPhone();
  // A page in a zone of its own, so the CSV's times can be told from the host's UTC.
  await phone.context.close();
  phone.context = await phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    timezoneId: "Asia/Tokyo",
    acceptDownloads: true,
  });
  page = await phone.context.newPage();
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(rig.host.url);
  await page.getByRole("button", { name: "Log In", exact: true }).click();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByText("No internet sign in").click();
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 15_000 });
  await tile("Living").click();
  await heading("Living devices").waitFor();
});

afterAll(async () => {
  await phone?.close();
});

async function openHistory(name: string): Promise<void> {
  await page.getByRole("button", { name: "History", exact: true }).click();
  await sheet()
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  await heading(`${name} history`).waitFor();
}

async function back(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().click();
}

/** From the devices screen out to the places list, a change in Settings, and back into the room. */
async function changeSetting(change: () => Promise<void>): Promise<void> {
  await back();
  await heading("Home rooms").waitFor();
  await back();
  await page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await change();
  await back();
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 15_000 });
  await tile("Living").click();
  await heading("Living devices").waitFor();
}

/** Waits for the chart of this span to be drawn. */
async function chartOf(span: string): Promise<void> {
  await page.getByRole("button", { name: span, exact: true }).click();
  await expect.poll(() => page.getByTestId("history-chart").getAttribute("data-span"), { timeout: 15_000 }).toBe(span);
  await settled(page);
}

interface ChartPixels {
  /** The plot area in canvas pixels. */
  plot: { left: number; top: number; width: number; height: number };
  /** Per plot column, the rows (from the plot's top) that hold the line's colour. */
  lineRows: number[][];
  /** Every pixel outside the plot, over the page: r, g, b, alpha. */
  outside: [number, number, number, number][];
  background: string;
}

// Runs in the page: the chart canvas read back.
function readChart(): ChartPixels {
  const box = document.querySelector<HTMLElement>("[data-testid='history-chart']")!;
  const canvas = box.querySelector("canvas")!;
  const [left, top, width, height] = (box.dataset.plot ?? "0,0,0,0").split(",").map(Number) as [
    number,
    number,
    number,
    number,
  ];
  const ctx = canvas.getContext("2d")!;
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const at = (x: number, y: number) => {
    const i = (y * canvas.width + x) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!] as [
      number,
      number,
      number,
      number,
    ];
  };
  const lineRows: number[][] = [];
  for (let x = left; x < left + width; x++) {
    const rows: number[] = [];
    for (let y = top; y < top + height; y++) {
      const [r, , b, a] = at(x, y);
      // The line and its fill: blue, well apart from the grey grid.
      if (a > 40 && b - r > 60) rows.push(y - top);
    }
    lineRows.push(rows);
  }
  const outside: [number, number, number, number][] = [];
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (x >= left && x < left + width && y >= top && y < top + height) continue;
      const p = at(x, y);
      if (p[3] > 0) outside.push(p);
    }
  }
  let background = "rgba(0, 0, 0, 0)";
  for (let el: HTMLElement | null = box; el; el = el.parentElement) {
    background = getComputedStyle(el).backgroundColor;
    if (/^rgb\(/.test(background)) break;
  }
  return { plot: { left, top, width, height }, lineRows, outside, background };
}

/** The plot columns, as shares of the span, that hold any of the line. */
function drawnShares(pixels: ChartPixels): number[] {
  return pixels.lineRows.flatMap((rows, x) => (rows.length > 0 ? [x / pixels.plot.width] : []));
}

/** The best contrast of the axis drawing (labels and ticks) against the chart's background. */
function axisContrast(pixels: ChartPixels): number {
  const behind: Rgba = parseColour(pixels.background);
  let best = 1;
  for (const [r, g, b, a] of pixels.outside) {
    const drawn = over({ r, g, b, a: a / 255 }, behind);
    best = Math.max(best, contrastRatio(`rgb(${drawn.r}, ${drawn.g}, ${drawn.b})`, behind));
  }
  return best;
}

describe("the history screen", () => {
  it("spans the chosen range, leaving a gap where the host recorded nothing", async () => {
    await openHistory("Temp");
    await chartOf("30 d");
    const month = await page.evaluate(readChart);
    const shares = drawnShares(month);
    // Recording began 20 days ago: the first third of the month stays empty.
    expect(shares[0]!).toBeGreaterThan(9.5 / 30);
    expect(shares[0]!).toBeLessThan(10.5 / 30);
    // Nothing from two days ago until one day ago, and the line reaches now.
    const inGap = shares.filter((s) => s > 28.1 / 30 && s < 28.9 / 30);
    expect(inGap).toEqual([]);
    expect(shares.some((s) => s > 29.5 / 30)).toBe(true);
    expect(shares.some((s) => s > 27 / 30 && s < 27.9 / 30)).toBe(true);

    // The day is drawn from its start, but not for the hour the host had no link to the board.
    await chartOf("24 h");
    const day = drawnShares(await page.evaluate(readChart));
    expect(day[0]!).toBeLessThan(0.02);
    expect(day.filter((s) => s > 18.1 / 24 && s < 18.9 / 24)).toEqual([]);
    expect(day.some((s) => s > 19.1 / 24 && s < 19.9 / 24)).toBe(true);
  });

  it("takes the pictures of a sensor's and a switch's history over 1 h, 24 h and 30 d, light and dark", async () => {
    for (const look of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: look });
      for (const [device, name] of [
        ["Temp", "sensor"],
        ["Lamp", "switch"],
      ] as const) {
        await back();
        await heading("Living devices").waitFor();
        await openHistory(device);
        for (const span of ["1 h", "24 h", "30 d"]) {
          await chartOf(span);
          await page.screenshot({ path: screenshotFile(`history_${name}_${span.replace(" ", "")}_${look}.png`) });
        }
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await back();
    await heading("Living devices").waitFor();
    await openHistory("Temp");
  });

  it("shows readings with their unit in the chart, the figures and the CSV, whose times say their zone", async () => {
    await expect.poll(() => page.getByTestId("history-max").textContent()).toBe("22 °C");
    expect(await page.getByTestId("history-min").textContent()).toBe("20 °C");
    await expect(page.getByTestId("history-last-change").textContent()).resolves.toMatch(/: 22 °C$/);
    expect(await page.getByTestId("history-chart-caption").textContent()).toContain("°C");

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const file = await (await download).path();
    const [header, first] = readFileSync(file, "utf8").split("\n");
    expect(header).toBe("time (Asia/Tokyo),min (°C),avg (°C),max (°C),changes");
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+09:00,2\d(\.5)?,/);
    await back();
    await heading("Living devices").waitFor();

    // In Fahrenheit the same readings read 68 to 71.6 °F.
    await changeSetting(() => page.getByRole("radio", { name: "Fahrenheit (°F)" }).check());
    await openHistory("Temp");
    await expect.poll(() => page.getByTestId("history-max").textContent()).toBe("71.6 °F");
    expect(await page.getByTestId("history-chart-caption").textContent()).toContain("°F");
  });

  it("draws a switch as an on/off timeline with the time it was on and its last change as a time", async () => {
    await back();
    await heading("Living devices").waitFor();
    await openHistory("Lamp");
    await chartOf("24 h");
    await expect.poll(() => page.getByTestId("history-on-time").textContent()).toBe("On for 3 h 20 min in this span");
    for (const figure of ["min", "avg", "max"]) expect(await page.getByTestId(`history-${figure}`).count()).toBe(0);
    expect(await page.getByTestId("history-last-change").textContent()).toMatch(
      /^Last change .*\d{1,2}:\d\d( [AP]M)?: off$/,
    );
    const day = await page.evaluate(readChart);
    // Before the first record (an hour) nothing; off at the bottom, on at the top.
    const topAt = (share: number) => Math.min(...day.lineRows[Math.round(share * day.plot.width)]!);
    expect(day.lineRows.slice(0, Math.floor(day.plot.width / 30)).flat()).toEqual([]);
    expect(topAt(1.5 / 24)).toBeGreaterThan(day.plot.height * 0.9);
    expect(topAt(3.5 / 24)).toBeLessThan(day.plot.height * 0.1);
    expect(topAt(12 / 24)).toBeGreaterThan(day.plot.height * 0.9);

    await chartOf("1 h");
    await expect.poll(() => page.getByTestId("history-on-time").textContent()).toBe("On for 20 min in this span");
  });

  it("shows the empty state for a device its board never reported", async () => {
    await back();
    await heading("Living devices").waitFor();
    await openHistory("Fan");
    await page.getByText("No values recorded in this span.").waitFor();
    expect(await page.getByTestId("history-chart").count()).toBe(0);
    expect(await page.getByTestId("history-last-change").textContent()).toBe("No change recorded yet");
  });

  it.each([
    { look: "dark", contrast: false },
    { look: "high-contrast dark", contrast: true },
  ])("draws the axes readably in the $look look", async ({ contrast }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await back();
    await heading("Living devices").waitFor();
    if (contrast) await changeSetting(() => page.getByRole("switch", { name: "High contrast" }).check());
    await openHistory("Temp");
    await chartOf("24 h");
    const pixels = await page.evaluate(readChart);
    expect(parseColour(pixels.background).r).toBeLessThan(60);
    expect(axisContrast(pixels)).toBeGreaterThanOrEqual(4.5);
  });
});
