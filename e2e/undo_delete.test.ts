// Deleting with a way back, in a phone-sized Chromium against the real host and a virtual
// master board on loopback: "Undo" on the notice brings a place, room, device or script back
// with its file; without it the place's file goes once the undo time has passed; a host killed
// inside that time loses nothing that was not deleted, and the delete is done when it is back.
import { randomInt } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { homeBoards, homePlace } from "./a11y_home";
import { appSteps } from "./app_steps";
import { settled, startHostProcess } from "./harness";
import { withRig } from "./rig";

/**
 * The tag puts a random number in the master board's name, and the subnet gets random second and
 * third octets from 1 to 249 (the upper bound of randomInt is exclusive), so two runs on one
 * machine are unlikely to meet on the same loopback addresses.
 */
const tag = randomInt(1e6);
const master = `unhub${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
/** The undo time of the app, and a margin for the removal to reach the disk. */
const kUndoMs = 5000;

// Each test on a fresh data directory holding the home; the tests start its host themselves.
const rig = withRig({ places: [homePlace(master)], boards: homeBoards(master, subnet), host: false }, { each: true });
let page: Page;
let dataDir: string;
const { tile, tileNames, sheet, heading, longPress, signInWithoutInternet, linkUp } = appSteps(() => page);

/**
 * Built at each call, since dataDir changes with every test.
 */
const placeFile = () => path.join(dataDir, "documents", "places", "Home.json");
/**
 * A missing file reads as empty text, so a poll over it goes on instead of failing on a read
 * error.
 */
const fileText = () => (existsSync(placeFile()) ? readFileSync(placeFile(), "utf8") : "");

beforeEach(() => {
  ({ page, dataDir } = rig);
});

async function deleteTile(name: string): Promise<void> {
  await settled(page);
  await longPress(tile(name));
  await sheet()
    .getByRole("button", { name: /: Delete$/ })
    .click();
  await tile(name).waitFor({ state: "detached" });
}

const undo = () => page.getByRole("button", { name: "Undo", exact: true });
const noOverlay = () => linkUp();

/** The notice does not lie over the add button or the page bar. */
async function expectNoticeClear(addButton: string): Promise<void> {
  // The box measured is that of the status element's parent, not of the status element itself.
  const notice = (await page.getByRole("status").locator("..").boundingBox())!;
  const add = (await page.getByRole("button", { name: addButton }).boundingBox())!;
  // Polled because the button may still be moving out of the way. Its top must lie more than its
  // own height above the notice, give or take a pixel: with a notice at 700 and a button 56 high,
  // y must be under 645, so the button ends above 701.
  await expect
    .poll(async () => (await page.getByRole("button", { name: addButton }).boundingBox())!.y)
    .toBeLessThan(notice.y - add.height + 1);
  // The page bar is checked only on screens that have it. Its top must then be at or below the
  // notice's lower edge, again with one pixel of tolerance.
  const bar = page.getByRole("button", { name: "Rooms", exact: true });
  if (await bar.count()) expect((await bar.boundingBox())!.y).toBeGreaterThanOrEqual(notice.y + notice.height - 1);
}

describe("Undo after a delete", () => {
  beforeEach(async () => {
    await signInWithoutInternet((await rig.startHost()).url);
    await tile("Home").waitFor();
  });

  it("puts a place back; its file was never removed", async () => {
    // The undo time's timer runs on a clock the test moves past it, instead of waiting it out.
    await page.clock.install();
    const before = fileText();
    await deleteTile("Home");
    await undo().waitFor();
    await expectNoticeClear("Add place");
    expect(fileText()).toBe(before);
    await undo().click();
    await tile("Home").waitFor();
    await page.clock.fastForward(kUndoMs + 1000);
    await settled(page);
    expect(fileText()).toBe(before);
  });

  // Here "at" is the tile's position in its list, and "open" holds the presses that lead there
  // from the rooms of Home. An empty "open" means the list is already on screen.
  const cases = [
    { kind: "room", list: "rooms", name: "Hall", at: 1, open: [] as string[], add: "Add room" },
    { kind: "script", list: "scripts", name: "Evening", at: 0, open: ["Scripts"], add: "Add script" },
    { kind: "device", list: "devices", name: "Spot", at: 1, open: ["Kitchen"], add: "Add device" },
  ];
  it.each(cases)("puts a $kind back where it was, in the place file too", async ({ name, at, open, add }) => {
    await tile("Home").click();
    await heading("Home rooms").waitFor();
    await noOverlay();
    for (const step of open) {
      // Scripts is reached by a button of that name, while the other steps, such as Kitchen, are
      // tiles.
      if (step === "Scripts") await page.getByRole("button", { name: step, exact: true }).click();
      else await tile(step).click();
    }
    await noOverlay();
    const names = await tileNames();
    // Guards the test data: were the tile elsewhere in the list, the later comparison would no
    // longer test the position the case is about.
    expect(names[at]).toBe(name);
    // The quotes make the search match a whole JSON string, so Hall would not be found inside a
    // longer name such as Hallway.
    const quoted = `"${name}"`;
    expect(fileText()).toContain(quoted);

    await deleteTile(name);
    // Unlike a place, whose file waits for the undo time to end, these items leave the place file
    // before Undo is pressed. The undo therefore has to write them back.
    await expect.poll(fileText).not.toContain(quoted);
    await undo().waitFor();
    await expectNoticeClear(add);
    await undo().click();
    // Comparing the whole list shows that the item returned to its old position and was not
    // appended at the end.
    await expect.poll(tileNames).toEqual(names);
    await expect.poll(fileText).toContain(quoted);
  });

  it("removes the place's file once the undo time has passed", async () => {
    await deleteTile("Home");
    await undo().waitFor();
    expect(existsSync(placeFile())).toBe(true);
    // Ten seconds is twice the undo time, which leaves room for a slow removal.
    await expect.poll(() => existsSync(placeFile()), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => undo().count()).toBe(0);
  });
});

describe("a host killed inside the undo time", () => {
  it("keeps every other file, and the delete is done at the next start", async () => {
    // The command line in a process of its own, so the test can kill it outright.
    const { child, url } = await startHostProcess(path.resolve("host/main.ts"), dataDir, {
      ...process.env,
      HALVEX_MDNS_INTERFACE: "127.0.0.1",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const records = path.join(dataDir, "documents", "place-deletes");
    const cabin = path.join(dataDir, "documents", "places", "Cabin.json");
    try {
      writeFileSync(cabin, encodePlace(new Place("Cabin", [new Room("Loft", 0)])));
      await signInWithoutInternet(url);
      await tile("Home").waitFor();
      await deleteTile("Home");
      await undo().waitFor();
      await expect.poll(() => existsSync(path.join(records, "Home.json"))).toBe(true);
      child.kill("SIGKILL");
      await exited;
      // Cut off inside the undo time: the place is whole on disk, beside its delete record.
      expect(existsSync(placeFile())).toBe(true);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    const cabinBefore = readFileSync(cabin, "utf8");
    await signInWithoutInternet((await rig.startHost()).url);
    await tile("Cabin").waitFor();
    expect(await tileNames()).toEqual(["Cabin"]);
    await expect.poll(() => existsSync(placeFile())).toBe(false);
    await expect.poll(() => existsSync(path.join(records, "Home.json"))).toBe(false);
    expect(readFileSync(cabin, "utf8")).toBe(cabinBefore);
  });
});
