// The host's history, in a phone-sized Chromium against two virtual master boards on loopback:
// readings and switch changes made through the boards' control port while no page is open are
// kept by the host, and a page opened ten minutes later (its clock moved on) charts them; the
// place's activity lists the hub's links. The boards see the hub's one connection throughout.
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendControlLine, startControl } from "../boards/control";
import { type BoardsHandle, startBoards } from "../boards/run";
import { HISTORY_DB_FILE } from "../host/record/history_store";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, startAppHost, type TestHost } from "./harness";
import { tcpOf, writeLampAndTempPlace } from "./hub_place";

const tag = randomInt(1e6);
const home = `hshome${tag}`;
const cabin = `hscabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const TEN_MINUTES = 10 * 60_000;

let dataDir: string;
let boards: BoardsHandle;
let control: { server: net.Server; port: number };
let host: TestHost;
let phone: Phone | undefined;
let page: Page;

const { tile, heading, sheet, signInWithoutInternet } = appSteps(() => page);
const tcp = (name: string) => tcpOf(boards, name);
const oneConnection = { open: 1, accepted: 1 };
const figure = (name: string) => page.getByTestId(`history-${name}`);

const writePlace = (title: string, master: string) => writeLampAndTempPlace(dataDir, title, master);

/** One line to the boards' control port, as a test rig or the demo's operator sends it. */
const controlLine = (line: string) => sendControlLine(control.port, line);

/** The changes the host's store holds for one series, read beside the running host. */
function stored(board: string, key: string): number[] {
  const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true, fileMustExist: true });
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
  phone = await launchPhone();
  page = phone.page;
  if (clockAhead > 0) {
    await page.clock.install({ time: Date.now() + clockAhead });
    await page.clock.resume();
  }
  await signInWithoutInternet(host.url);
}

async function openRoom(place: string): Promise<void> {
  await page.getByRole("listitem", { name: place, exact: true }).click();
  await heading(`${place} rooms`).waitFor();
  await expect.poll(() => page.getByTestId("busy-overlay").count(), { timeout: 15_000 }).toBe(0);
  await tile("Living").click();
  await heading("Living devices").waitFor();
}

async function back(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().click();
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-history-"));
  writePlace("Home", home);
  writePlace("Cabin", cabin);
  boards = await startBoards(
    {
      boards: [
        { name: home, role: "master", address: `${subnet}.2`, switches: 1, temperature: 1 },
        { name: cabin, role: "master", address: `${subnet}.3`, switches: 1, temperature: 1 },
      ],
    },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
  control = await startControl(boards, 0);
  host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
  control?.server.close();
  await boards?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the history the host keeps", () => {
  it("charts what the boards reported while no page was open", async () => {
    await expect.poll(() => tcp(home), { timeout: 15_000, interval: 50 }).toEqual(oneConnection);
    await expect.poll(() => tcp(cabin), { timeout: 15_000, interval: 50 }).toEqual(oneConnection);
    expect(await controlLine(`set ${home} 0 21`)).toBe("ok");

    // A sensor tile's tap opens its history; in selection mode it selects the tile instead.
    await openPhone();
    await openRoom("Home");
    await page.getByRole("button", { name: "Select", exact: true }).click();
    await tile("Temp").click();
    await expect.poll(() => tile("Temp").getAttribute("data-selected")).toBe("true");
    expect(await heading("Temp history").count()).toBe(0);
    await back();
    await expect.poll(() => tile("Temp").getAttribute("data-selected")).toBe("false");
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    await expect
      .poll(() => page.getByTestId("history-last-change").textContent(), { timeout: 15_000 })
      .toMatch(/: 21 °C$/);
    expect(tcp(home)).toEqual(oneConnection);
    await phone!.close();
    phone = undefined;

    // No page: the boards change through their control port, and the host keeps every change.
    for (const value of [31, 27]) expect(await controlLine(`set ${home} 0 ${value}`)).toBe("ok");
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
    expect(await page.getByTestId("history-last-change").textContent()).toMatch(/: 27 °C$/);
    await page.getByRole("button", { name: "1 h", exact: true }).click();
    await expect.poll(() => figure("max").textContent()).toBe("31 °C");
    await expect(page.getByTestId("history-chart").locator("canvas").count()).resolves.toBe(1);

    // A switch's timeline is in the devices screen's history menu; its tile keeps its tap.
    await back();
    await heading("Living devices").waitFor();
    await page.getByRole("button", { name: "History", exact: true }).click();
    await sheet().getByRole("button", { name: /^Lamp/ }).click();
    await heading("Lamp history").waitFor();
    await expect
      .poll(() => page.getByTestId("history-on-time").textContent(), { timeout: 15_000 })
      .toMatch(/^On for .* in this span$/);
    await back();
    await heading("Living devices").waitFor();
    await back();
    await heading("Home rooms").waitFor();

    // The place's activity lists the hub's link to its board.
    await page.getByRole("button", { name: "Activity", exact: true }).click();
    await heading("Home activity").waitFor();
    await expect
      .poll(() => page.getByRole("list", { name: "Activity" }).textContent(), { timeout: 15_000 })
      .toContain(`Linked to ${home}`);
    await back();
    await heading("Home rooms").waitFor();
    await back();

    await openRoom("Cabin");
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    // Its board started at 22, then read 12 while no page was open.
    await expect.poll(() => figure("min").textContent(), { timeout: 15_000 }).toBe("12 °C");
    expect(await page.getByTestId("history-last-change").textContent()).toMatch(/: 12 °C$/);
    expect(tcp(home)).toEqual(oneConnection);
    expect(tcp(cabin)).toEqual(oneConnection);
  });
});
