// The host's history, in a phone-sized Chromium against two virtual master boards on loopback:
// readings and switch changes made through the boards' control port while no page is open are
// kept by the host, and a page opened ten minutes later (its clock moved on) charts them; the
// place's activity lists the hub's links. The boards see the hub's one connection throughout.
import { randomInt } from "node:crypto";
import type net from "node:net";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendControlLine, startControl } from "../boards/control";
import { HISTORY_DB_FILE } from "../host/record/history_store";
import { appSteps } from "./app_steps";
import { connectionsOf } from "./harness";
import { lampAndTempHomes } from "./place_fixture";
import { hubLinked, withRig } from "./rig";

const tag = randomInt(1e6);
const home = `hshome${tag}`;
const cabin = `hscabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const TEN_MINUTES = 10 * 60_000;

const rig = withRig({
  ...lampAndTempHomes(subnet, home, cabin),
  phone: false,
});
let control: { server: net.Server; port: number };

beforeAll(async () => {
  control = await startControl(rig.boards, 0);
});

afterAll(() => {
  control?.server.close();
});

const { tile, heading, sheet, signInWithoutInternet, placeMenu } = appSteps(() => rig.page);
const tcp = (name: string) => connectionsOf(rig.boards, name);
const oneConnection = { open: 1, accepted: 1 };
const figure = (name: string) => rig.page.getByTestId(`history-${name}`);

/** One line to the boards' control port, as a test rig or the demo's operator sends it. */
const controlLine = (line: string) => sendControlLine(control.port, line);

/** The changes the host's store holds for one series, read beside the running host. */
function stored(board: string, key: string): number[] {
  const db = new Database(path.join(rig.dataDir, HISTORY_DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT v FROM raw JOIN series ON series.id = raw.series WHERE board = ? AND key = ? ORDER BY t")
      .pluck()
      .all(board, key) as number[];
  } finally {
    db.close();
  }
}

async function openPhone(clockAhead = 0): Promise<void> {
  const page = await rig.openPhone();
  if (clockAhead > 0) {
    await page.clock.install({ time: Date.now() + clockAhead });
    await page.clock.resume();
  }
  await signInWithoutInternet(rig.host.url);
}

async function openRoom(place: string): Promise<void> {
  await rig.page.getByRole("listitem", { name: place, exact: true }).click();
  await heading(`${place} rooms`).waitFor();
  await expect.poll(() => rig.page.getByTestId("busy-overlay").count(), { timeout: 15_000 }).toBe(0);
  await tile("Living").click();
  await heading("Living devices").waitFor();
}

async function back(): Promise<void> {
  await rig.page.getByRole("button", { name: "Back" }).first().click();
}

describe("the history the host keeps", () => {
  it("charts what the boards reported while no page was open", async () => {
    await hubLinked(rig.boards, home);
    await hubLinked(rig.boards, cabin);
    expect(await controlLine(`set ${home} 0 21`)).toBe("ok");

    // A sensor tile's tap opens its history; in selection mode it selects the tile instead.
    await openPhone();
    await openRoom("Home");
    await rig.page.getByRole("button", { name: "Select", exact: true }).click();
    await tile("Temp").click();
    await expect.poll(() => tile("Temp").getAttribute("data-selected")).toBe("true");
    expect(await heading("Temp history").count()).toBe(0);
    await back();
    await expect.poll(() => tile("Temp").getAttribute("data-selected")).toBe("false");
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    await expect
      .poll(() => rig.page.getByTestId("history-last-change").textContent(), { timeout: 15_000 })
      .toMatch(/: 21 °C$/);
    expect(tcp(home)).toEqual(oneConnection);
    await rig.closePhone();

    // No page: the boards change through their control port, and the host keeps every change.
    // One change at a time: the store keeps one value per series and millisecond.
    for (const value of [31, 27]) {
      expect(await controlLine(`set ${home} 0 ${value}`)).toBe("ok");
      await expect.poll(() => stored(home, "s0"), { timeout: 15_000 }).toContain(value);
    }
    expect(await controlLine(`set ${cabin} 0 12`)).toBe("ok");
    expect(await controlLine(`command ${home} 0 1`)).toBe("ok");
    await expect.poll(() => stored(home, "s0"), { timeout: 15_000 }).toEqual(expect.arrayContaining([21, 31, 27]));
    await expect.poll(() => stored(cabin, "s0"), { timeout: 15_000 }).toContain(12);
    await expect.poll(() => stored(home, "d0"), { timeout: 15_000 }).toContain(1);
    expect(tcp(home)).toEqual(oneConnection);

    // Ten minutes on, a page opens again and shows them.
    await openPhone(TEN_MINUTES);
    await openRoom("Home");
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    await expect.poll(() => figure("max").textContent(), { timeout: 15_000 }).toBe("31 °C");
    expect(await figure("min").textContent()).toBe("21 °C");
    expect(await rig.page.getByTestId("history-last-change").textContent()).toMatch(/: 27 °C$/);
    await rig.page.getByRole("button", { name: "1 h", exact: true }).click();
    await expect.poll(() => figure("max").textContent()).toBe("31 °C");
    await rig.page.getByTestId("history-chart").locator("canvas").waitFor();
    expect(await rig.page.getByTestId("history-chart").locator("canvas").count()).toBe(1);

    // A switch's timeline is in the devices screen's history menu; its tile keeps its tap.
    await back();
    await heading("Living devices").waitFor();
    await rig.page.getByRole("button", { name: "History", exact: true }).click();
    await sheet().getByRole("button", { name: /^Lamp/ }).click();
    await heading("Lamp history").waitFor();
    await expect
      .poll(() => rig.page.getByTestId("history-on-time").textContent(), { timeout: 15_000 })
      .toMatch(/^On for .* in this span$/);
    await back();
    await heading("Living devices").waitFor();
    await back();
    await heading("Home rooms").waitFor();

    // The place's activity lists the hub's link to its board.
    await placeMenu("Activity");
    await heading("Home activity").waitFor();
    await expect
      .poll(() => rig.page.getByRole("list", { name: "Activity" }).textContent(), { timeout: 15_000 })
      .toContain(`Linked to ${home}`);
    await back();
    await heading("Home rooms").waitFor();
    await back();

    await openRoom("Cabin");
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    // Its board started at 22, then read 12 while no page was open.
    await expect.poll(() => figure("min").textContent(), { timeout: 15_000 }).toBe("12 °C");
    expect(await rig.page.getByTestId("history-last-change").textContent()).toMatch(/: 12 °C$/);
    expect(tcp(home)).toEqual(oneConnection);
    expect(tcp(cabin)).toEqual(oneConnection);
  });
});
