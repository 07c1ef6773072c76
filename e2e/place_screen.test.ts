// The place screen in a phone-sized Chromium against the real host and a virtual master board
// on loopback: the pages while the board is unreachable, and switching pages with a finger.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { type BoardsHandle, startBoards } from "../boards/run";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { appSteps } from "./app_steps";
import { animationsDone, launchPhone, type Phone, startAppHost, type TestHost } from "./harness";

const tag = randomInt(1e6);
const master = `pshub${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

let dataDir: string;
let boards: BoardsHandle;
let host: TestHost;
let phone: Phone;
let page: Page;

const { heading, signInWithoutInternet } = appSteps(() => page);
const wait = { timeout: 15_000 };
const overlays = () => page.getByTestId("busy-overlay").count();
const linkStatus = () => page.getByTestId("link-status").last();
const localText = () => page.getByTestId("link-local").last().textContent();
const linked = () => expect.poll(() => linkStatus().getAttribute("data-local"), wait).toBe("connected");

// Enough rooms that the rooms page scrolls.
function writePlace(): void {
  const rooms = Array.from({ length: 12 }, (_, i) => new Room(`Room ${i + 1}`, i % 5));
  const place = new Place("Home", rooms, [new Script("Evening", false, true)], master, 1);
  const dir = path.join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "Home.json"), encodePlace(place));
}

async function openHome(): Promise<void> {
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-place-screen-"));
  writePlace();
  boards = await startBoards(
    { boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1 }] },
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

describe("the place screen while its board is unreachable", () => {
  it("keeps the pages usable and says which board does not answer", async () => {
    await boards.stopTcpServer(master);
    onTestFinished(() => boards.startTcpServer(master));
    await openHome();
    await expect.poll(localText, wait).toBe(`${master} is not answering`);
    expect(await overlays()).toBe(0);

    // A room opens without its board.
    await page.getByRole("listitem", { name: "Room 1", exact: true }).click();
    await heading("Room 1 devices").waitFor();
    await page.getByRole("button", { name: "Back" }).last().tap({ timeout: 3000 });
    await heading("Home rooms").waitFor();

    await page.getByRole("button", { name: "Open navigation menu" }).tap({ timeout: 3000 });
    await page.getByRole("navigation", { name: "App menu" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "App menu" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).tap({ timeout: 3000 });
    await heading("Places").waitFor();
  });

  it("keeps the devices screen usable when the board goes away while it is open", async () => {
    await openHome();
    await linked();
    await animationsDone(page);
    await page.getByRole("listitem", { name: "Room 1", exact: true }).click();
    await heading("Room 1 devices").waitFor();

    await boards.stopTcpServer(master);
    onTestFinished(() => boards.startTcpServer(master));
    await expect.poll(localText, wait).toBe(`${master} is not answering`);
    expect(await overlays()).toBe(0);
    // Adding a device needs no board right now.
    await page.getByRole("button", { name: "Add device" }).click({ timeout: 3000 });
    await heading("Add Device").waitFor();
    await page.keyboard.press("Escape");
    await heading("Add Device").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).last().tap({ timeout: 3000 });
    await heading("Home rooms").waitFor();
  });
});

describe("switching pages with a finger", () => {
  let cdp: CDPSession;

  // A finger drag through real touch events, so the browser's own gestures (scrolling,
  // history swipes) get their say as they would on a phone.
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  const rooms = () => page.getByRole("listitem", { name: "Room 1", exact: true });
  const scrollOfRooms = () =>
    rooms().evaluate((el) => {
      let node: HTMLElement | null = el.parentElement;
      while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === "auto")) {
        node = node.parentElement;
      }
      return node?.scrollTop ?? -1;
    });

  beforeAll(async () => {
    cdp = await page.context().newCDPSession(page);
  });

  it("swipes to the scripts page and back; a vertical drag scrolls the rooms instead", async () => {
    await openHome();
    await linked();
    // A finger during the page's entry transition moves the page, not the list.
    await animationsDone(page);
    const view = (await page.getByTestId("page-view").boundingBox())!;
    const y = view.y + view.height / 2;

    await drag(
      { x: view.x + view.width * 0.5, y: view.y + view.height * 0.8 },
      { x: view.x + view.width * 0.5, y: view.y + 40 },
    );
    await expect.poll(scrollOfRooms).toBeGreaterThan(0);
    expect(await heading("Home rooms").isVisible()).toBe(true);
    // The fling that drag started runs on; the next finger comes once the list has come to rest.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await scrollOfRooms();
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);

    await drag({ x: view.x + view.width * 0.85, y }, { x: view.x + view.width * 0.15, y });
    await heading("Home scripts").waitFor({ timeout: 3000 });
    await page.getByRole("listitem", { name: "Evening", exact: true }).waitFor();

    // Rightward, the way a browser's history swipe goes: the page changes, the screen stays.
    await drag({ x: view.x + view.width * 0.15, y }, { x: view.x + view.width * 0.85, y });
    await heading("Home rooms").waitFor({ timeout: 3000 });
    await page.waitForTimeout(500);
    expect(await heading("Home rooms").isVisible()).toBe(true);
    expect(await heading("Places").isVisible()).toBe(false);

    // A slow finger: many small moves, the first ones inside the drag slop.
    await drag({ x: view.x + view.width * 0.8, y }, { x: view.x + view.width * 0.2, y }, 60);
    await heading("Home scripts").waitFor({ timeout: 3000 });
  });
});
