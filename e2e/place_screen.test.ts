// The place screen in a phone-sized Chromium against the real host and a virtual master board
// on loopback: the pages while the board is unreachable, and switching pages with a finger.
import { randomInt } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { appSteps } from "./app_steps";
import { nextFrame, settled } from "./harness";
import { withRig } from "./rig";

const tag = randomInt(1e6);
const master = `pshub${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

// Enough rooms that the rooms page scrolls.
const roomList = Array.from({ length: 12 }, (_, i) => new Room(`Room ${i + 1}`, i % 5));
const rig = withRig({
  places: [new Place("Home", roomList, [new Script("Evening", false, true)], master, 1)],
  boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1 }],
});
const boards = () => rig.boards;

const { heading, signInWithoutInternet, linkUp } = appSteps(() => rig.page);
const wait = { timeout: 15_000 };
const overlays = () => rig.page.getByTestId("busy-overlay").count();
const localText = () => rig.page.getByTestId("link-local").last().textContent();

async function openHome(): Promise<void> {
  await signInWithoutInternet(rig.host.url);
  await rig.page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
}

describe("the place screen while its board is unreachable", () => {
  it("keeps the pages usable and says which board does not answer", async () => {
    await boards().stopTcpServer(master);
    onTestFinished(() => boards().startTcpServer(master));
    await openHome();
    await expect.poll(localText, wait).toBe(`${master} is not answering`);
    expect(await overlays()).toBe(0);

    // A room opens without its board.
    await rig.page.getByRole("listitem", { name: "Room 1", exact: true }).click();
    await heading("Room 1 devices").waitFor();
    await rig.page.getByRole("button", { name: "Back" }).last().tap({ timeout: 3000 });
    await heading("Home rooms").waitFor();

    await rig.page.getByRole("button", { name: "Open navigation menu" }).tap({ timeout: 3000 });
    await rig.page.getByRole("navigation", { name: "App menu" }).waitFor();
    await rig.page.keyboard.press("Escape");
    await rig.page.getByRole("navigation", { name: "App menu" }).waitFor({ state: "detached" });

    await rig.page.getByRole("button", { name: "Back" }).tap({ timeout: 3000 });
    await heading("Places").waitFor();
  });

  it("keeps the devices screen usable when the board goes away while it is open", async () => {
    await openHome();
    await linkUp();
    await settled(rig.page);
    await rig.page.getByRole("listitem", { name: "Room 1", exact: true }).click();
    await heading("Room 1 devices").waitFor();

    await boards().stopTcpServer(master);
    onTestFinished(() => boards().startTcpServer(master));
    await expect.poll(localText, wait).toBe(`${master} is not answering`);
    expect(await overlays()).toBe(0);
    // Adding a device needs no board right now.
    await rig.page.getByRole("button", { name: "Add device" }).click({ timeout: 3000 });
    await heading("Add Device").waitFor();
    await rig.page.keyboard.press("Escape");
    await heading("Add Device").waitFor({ state: "detached" });

    await rig.page.getByRole("button", { name: "Back" }).last().tap({ timeout: 3000 });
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
      await nextFrame(rig.page);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  const rooms = () => rig.page.getByRole("listitem", { name: "Room 1", exact: true });
  const scrollOfRooms = () =>
    rooms().evaluate((el) => {
      let node: HTMLElement | null = el.parentElement;
      while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === "auto")) {
        node = node.parentElement;
      }
      return node?.scrollTop ?? -1;
    });

  beforeAll(async () => {
    cdp = await rig.page.context().newCDPSession(rig.page);
  });

  it("swipes to the scripts page and back; a vertical drag scrolls the rooms instead", async () => {
    await openHome();
    await linkUp();
    // A finger during the page's entry transition moves the page, not the list.
    await settled(rig.page);
    const view = (await rig.page.getByTestId("page-view").boundingBox())!;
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
    await rig.page.getByRole("listitem", { name: "Evening", exact: true }).waitFor();

    // Rightward, the way a browser's history swipe goes: the page changes, the screen stays.
    await drag({ x: view.x + view.width * 0.15, y }, { x: view.x + view.width * 0.85, y });
    await heading("Home rooms").waitFor({ timeout: 3000 });
    await settled(rig.page);
    expect(await heading("Home rooms").isVisible()).toBe(true);
    expect(await heading("Places").isVisible()).toBe(false);

    // A slow finger: many small moves, the first ones inside the drag slop.
    await drag({ x: view.x + view.width * 0.8, y }, { x: view.x + view.width * 0.2, y }, 60);
    await heading("Home scripts").waitFor({ timeout: 3000 });
  });
});
