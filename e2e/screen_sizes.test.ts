// The devices screen and the device editor on a phone, a phone on its side and a tablet, in
// Chromium against the real host and a virtual master board on loopback: the grid adds columns
// with the width, the app fills the window, the add button covers no tile, the sheet shows its
// Save and Cancel without scrolling. Screenshots of each go to docs/.
import { randomInt } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeBoards, homePlace } from "./a11y_home";
import { appSteps } from "./app_steps";
import { screenshotFile, settledScreenshot } from "./harness";
import { withRig } from "./rig";

/**
 * The host, the boards and one browser start once; the same two tests then run for each window
 * size. Every size gets a browser context of its own, signs in and walks to the Kitchen devices
 * before its tests, and closes the context afterwards. The helpers read the shared page variable
 * at each use, so they follow the size being tested.
 */
const tag = randomInt(1e6);
const master = `szhub${tag}`;
/**
 * The upper bound of randomInt is excluded, so both middle bytes lie between 1 and 249.
 */
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const rig = withRig({ places: [homePlace(master)], boards: homeBoards(master, subnet), phone: false });
let page: Page;
const { tile, sheet, heading, signInWithoutInternet, linkUp } = appSteps(() => page);

const docs = screenshotFile;

// This phone is opened for its browser; the tests make their own contexts in it.
beforeAll(async () => {
  await rig.openPhone();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that only touch do not overlap: one from 0 to 100 and one starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

/**
 * A list of columns holds the accepted counts: exactly 2 on the phone, 3 or 4 on the wider
 * windows.
 */
const sizes = [
  { name: "phone", width: 390, height: 844, columns: [2] },
  { name: "phone on its side", width: 844, height: 390, columns: [3, 4] },
  { name: "tablet", width: 820, height: 1180, columns: [3, 4] },
];

describe.each(sizes)("on a $name ($width×$height)", ({ width, height, columns }) => {
  beforeAll(async () => {
    const context = await rig.phone.browser.newContext({
      viewport: { width, height },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
    });
    page = await context.newPage();
    await signInWithoutInternet(rig.host.url);
    await tile("Home").click();
    await heading("Home rooms").waitFor();
    await linkUp();
    await tile("Kitchen").click();
    await heading("Kitchen devices").waitFor();
    await linkUp();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("fills the window with a grid of as many columns as fit, the add button over no tile", async () => {
    const grid = page.getByRole("list").last();
    // The computed value lists one width per column, so "180px 180px" splits into 2.
    const used = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
    expect(columns).toContain(used);
    const bar = await box(page.getByRole("banner").last());
    expect([bar.x, bar.width]).toEqual([0, width]);

    const add = await box(page.getByRole("button", { name: "Add device" }));
    const cells = await page.getByRole("listitem").all();
    // Checked before the loop, which would pass over an empty list without testing anything.
    expect(cells.length).toBe(4);
    for (const cell of cells) {
      const b = await cell.boundingBox();
      // A tile that starts below the window's lower edge cannot be under the button, so it is
      // skipped.
      if (b && b.y < height) expect(overlaps(add, b)).toBe(false);
    }
    await settledScreenshot(page, docs(`devices_${width}x${height}.png`));
  });

  it("shows the device editor with Save and Cancel in view", async () => {
    await page.getByRole("button", { name: "Add device" }).click();
    await heading("Add Device").waitFor();
    await settledScreenshot(page, docs(`add_device_${width}x${height}.png`));
    for (const name of ["Save", "Cancel"]) {
      const b = await box(sheet().getByRole("button", { name, exact: true }));
      // The box is measured from the window's top left corner, so these limits hold only if no
      // scrolling is needed.
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height).toBeLessThanOrEqual(height);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
      // Nothing of the sheet lies over the button.
      const top = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "",
        { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      );
      // The topmost element at the button's centre is looked up; a cover would give another
      // button's text or an empty string.
      expect(top).toBe(name);
    }
    // Nothing is saved, so the next size still finds four tiles in the shared place.
    await sheet().getByRole("button", { name: "Cancel", exact: true }).click();
    await heading("Add Device").waitFor({ state: "detached" });
  });
});
