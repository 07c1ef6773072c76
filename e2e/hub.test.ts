// The host as the hub, in a phone-sized Chromium against two virtual master boards on loopback:
// the host links to both boards before any page is open, a place opened afterwards is usable at
// once with the readings the hub kept, and the boards never see a second connection.
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardsHandle, startBoards } from "../boards/run";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, startAppHost, type TestHost } from "./harness";
import { tcpOf, writeLampAndTempPlace } from "./hub_place";

const tag = randomInt(1e6);
const home = `hbhome${tag}`;
const cabin = `hbcabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

let dataDir: string;
let boards: BoardsHandle;
let host: TestHost;
let phone: Phone;
let page: Page;

const { tile, heading, signInWithoutInternet, linkUp } = appSteps(() => page);
const overlay = () => page.getByTestId("busy-overlay");
const tcp = (name: string) => tcpOf(boards, name);
const linked = (name: string) =>
  expect.poll(() => tcp(name), { timeout: 15_000, interval: 50 }).toEqual({ open: 1, accepted: 1 });

const writePlace = (title: string, master: string) => writeLampAndTempPlace(dataDir, title, master);

async function openPlace(title: string): Promise<void> {
  await page.getByRole("listitem", { name: title, exact: true }).click();
  await heading(`${title} rooms`).waitFor();
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-hub-"));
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

describe("a place whose board the hub holds", () => {
  it("opens usable, with the readings reported while no page was open, on the hub's one connection", async () => {
    // No page yet: the host links to both boards on its own, and hears their readings.
    await linked(home);
    await linked(cabin);
    boards.setSensor(home, 0, 23);
    boards.setSensor(cabin, 0, 17);

    await signInWithoutInternet(host.url);
    await openPlace("Home");
    await linkUp();
    await tile("Living").click();
    await heading("Living devices").waitFor();
    expect(await overlay().count()).toBe(0);
    // The board sends its state only to a new connection, and none was made: the hub's last values.
    await expect
      .poll(() => tile("Temp").getByTestId("sensor-reading").textContent(), { timeout: 15_000 })
      .toBe("23°\nTemp");
    await tile("Lamp").evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());
    await expect.poll(() => boards.board(home).devices[0], { timeout: 15_000 }).toBe(1);
    expect(tcp(home)).toEqual({ open: 1, accepted: 1 });

    await page.getByRole("button", { name: "Back" }).click();
    await heading("Home rooms").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await openPlace("Cabin");
    await linkUp();
    await tile("Living").click();
    await expect
      .poll(() => tile("Temp").getByTestId("sensor-reading").textContent(), { timeout: 15_000 })
      .toBe("17°\nTemp");
    expect(tcp(home)).toEqual({ open: 1, accepted: 1 });
    expect(tcp(cabin)).toEqual({ open: 1, accepted: 1 });
  });
});
