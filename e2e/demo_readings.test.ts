// The demo's boards as someone trying the app meets them, in a phone-sized Chromium against the
// real host: their readings drift, but only within the ranges of a lived-in room and with no
// alarm of their own; each alarm kind is raised and cleared on purpose with the demo controls'
// command. The boards run fast (an update every 10 ms) so a long stretch of demo passes quickly.
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoDescription } from "../boards/config";
import { runLine } from "../boards/control";
import { type BoardsHandle, startBoards } from "../boards/run";
import { NORMAL_BANDS } from "../boards/sensors";
import { HISTORY_DB_FILE } from "../host/record/history_store";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, startAppHost, type TestHost } from "./harness";
import { sensorAt, writePlaces } from "./place_fixture";

const tag = randomInt(1e6);
const hall = `dmhall${tag}`;
const garage = `dmgarage${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
/** Enough updates for the old boards' random alarms to have come up many times over. */
const CHANGES = 300;

let dataDir: string;
let boards: BoardsHandle;
let host: TestHost;
let phone: Phone;
let page: Page;
const { tile, heading, signInWithoutInternet } = appSteps(() => page);

// The demo hall's sensors, in the boards' numbering: gas, humidity, temperature, door, motion, laser.
const sensors = [
  { title: "Stove", type: SensorType.Gas, path: "gas_0", kind: "gas", alarm: "Gas detected" },
  { title: "Air", type: SensorType.Humidity, path: "humidity_1" },
  { title: "Warmth", type: SensorType.Temperature, path: "temp_2" },
  { title: "Front", type: SensorType.MagneticDoor, path: "magnetic_door_3", kind: "door", alarm: "Door open" },
  { title: "Hallway", type: SensorType.Motion, path: "motion_4", kind: "motion", alarm: "Motion" },
  { title: "Yard", type: SensorType.Laser, path: "laser_5", kind: "laser", alarm: "Beam broken" },
];
const alarms = sensors.flatMap((s) => (s.kind ? [{ ...s, kind: s.kind, alarm: s.alarm! }] : []));

/** Every value the host recorded for one of the hall's sensors, oldest first. */
function recorded(index: number): number[] {
  const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT v FROM raw JOIN series ON series.id = raw.series WHERE board = ? AND key = ? ORDER BY t, seq")
      .pluck()
      .all(hall, `s${index}`) as number[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-demo-"));
  const devices = sensors.map((s) => sensorAt(s.title, s.type, `${hall}/${s.path}`));
  writePlaces(dataDir, [new Place("Demo", [new Room("Hall", 1, devices)], [], hall)]);
  // The demo's boards and rates, on addresses of their own and updating fast.
  const demo = demoDescription();
  boards = await startBoards(
    {
      ...demo,
      sensors: { intervalMs: 10 },
      boards: demo.boards.map((b) =>
        b.role === "master"
          ? { ...b, name: hall, address: `${subnet}.2` }
          : { ...b, name: garage, master: hall, address: `${subnet}.3` },
      ),
    },
    { mdnsInterface: "127.0.0.1", log: () => {} },
  );
  host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
  phone = await launchPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
  await boards?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the demo boards", () => {
  it("drift within normal ranges and raise no alarm of their own", async () => {
    await expect.poll(() => recorded(2).length, { timeout: 60_000, interval: 200 }).toBeGreaterThan(CHANGES);
    const [lowT, highT] = NORMAL_BANDS.temp;
    const [lowH, highH] = NORMAL_BANDS.humid;
    expect(recorded(2).every((v) => v >= lowT && v <= highT)).toBe(true);
    expect(recorded(1).every((v) => v >= lowH && v <= highH)).toBe(true);
    // Changes only are kept: a flag that never rose has its first report, 0, and nothing else.
    for (const index of [0, 3, 4, 5]) expect(recorded(index)).toEqual([0]);

    await signInWithoutInternet(host.url);
    await page.getByRole("listitem", { name: "Demo", exact: true }).click();
    await heading("Demo rooms").waitFor();
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 15_000 });
    await tile("Hall").click();
    await heading("Hall devices").waitFor();
    await page.getByText("Stove", { exact: true }).waitFor();
    for (const { alarm } of alarms) expect(await page.getByText(alarm, { exact: true }).count()).toBe(0);
  });

  it.each(alarms)("raises and clears the $kind alarm on purpose", async ({ kind, alarm }) => {
    expect(await runLine(boards, `alarm ${kind} on`)).toBe("ok");
    await page.getByText(alarm, { exact: true }).first().waitFor();
    expect(await runLine(boards, `alarm ${kind} off ${hall}`)).toBe("ok");
    await page.getByText(alarm, { exact: true }).first().waitFor({ state: "detached" });
  });
});
