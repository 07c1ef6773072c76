// Undo while the user goes on working, in a phone-sized Chromium against the real host and a
// virtual master board on loopback: an editor open across an Undo saves the item it opened, a
// delete not undone stays done across a reload, an Undo never makes two items of one title and
// never moves a selection.
import { randomInt } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { Place } from "../src/models/place";
import { decodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { homeBoards } from "./a11y_home";
import { appSteps } from "./app_steps";
import { settled, type TestHost } from "./harness";
import { placesDir as placesDirIn, switchAt } from "./place_fixture";
import { withRig } from "./rig";

/**
 * Random names and loopback subnets make it unlikely that runs side by side meet each other's
 * boards. The upper bound of `randomInt` is exclusive, so the two subnet parts lie between 1 and
 * 249.
 */
const tag = randomInt(1e6);
const master = `unwork${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

let page: Page;
let dataDir: string;
let host: TestHost;
const { tile, tileNames, sheet, heading, signInWithoutInternet } = appSteps(() => page);

const placesDir = () => placesDirIn(dataDir);
/**
 * Holds one file for each deleted place, named after its title, from the delete until it has been
 * carried out.
 */
const recordsDir = () => path.join(dataDir, "documents", "place-deletes");
/**
 * A missing directory counts as empty, so a poll can wait for [] whether or not the folder exists.
 * The names are sorted because the order of a directory listing is not something to rely on.
 */
const files = (dir = placesDir()) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const stored = (title: string) => decodePlace(readFileSync(path.join(placesDir(), `${title}.json`), "utf8"));
/**
 * The raw text, for checks that a file has not changed by a single character; `stored` is for
 * looking at its contents.
 */
const fileText = (title: string) => readFileSync(path.join(placesDir(), `${title}.json`), "utf8");

/**
 * The index picks the switch on the master: `lamp("Fan", 1)` sits on the topic ending in
 * "/switch_1".
 */
const lamp = (title: string, index: number) => switchAt(title, `${master}/switch_${index}`);

/** Barn, Cabin, Home and Shop; Home has three rooms with devices and three scripts. */
function places(): Place[] {
  // No device title occurs in two rooms, so the devices tell which room is which even after rooms
  // have been renamed.
  const home = new Place(
    "Home",
    [
      new Room("Kitchen", 1, [lamp("Lamp", 0), lamp("Fan", 1)]),
      new Room("Hall", 2, [lamp("Spot", 2)]),
      new Room("Attic", 3, [lamp("Light", 3)]),
    ],
    [new Script("Morning"), new Script("Evening"), new Script("Night")],
    master,
    1,
  );
  // Each of these places carries its first title in its room and script ("Barn room", "Barn
  // script"), which still shows where the contents came from once the place has another title.
  const others = ["Barn", "Cabin", "Shop"].map(
    (title) => new Place(title, [new Room(`${title} room`, 0)], [new Script(`${title} script`)], master),
  );
  return [home, ...others];
}

// Each test on a fresh data directory with the places above.
const rig = withRig({ places: places(), prefs: {}, boards: homeBoards(master, subnet) }, { each: true });

// The rig is made anew for each test, so its fields have to be read again here; `appSteps` and the
// file helpers pick up the new values through their closures.
beforeEach(async () => {
  ({ page, dataDir, host } = rig);
  await signInWithoutInternet(host.url);
  await tile("Home").waitFor();
});

const undo = () => page.getByRole("button", { name: "Undo", exact: true });

/**
 * Opens the item menu with the keyboard (what a long press does, without holding the undo
 * time up for it) and picks `entry`.
 */
async function menuEntry(target: Locator, entry: string): Promise<void> {
  await settled(page);
  // The key press goes to the tile's control, which opens the menu for that tile. In the name
  // pattern the `$` matters: without it "Mark" would match "Mark All" as well.
  await target.locator(".grid-cell-control").press("Shift+F10");
  // Each entry is named with its item: "Kitchen: Delete".
  await sheet()
    .getByRole("button", { name: new RegExp(`: ${entry}$`) })
    .click();
}

/**
 * Returns as soon as the tile is gone from the list, which is while the Undo notice can still be
 * used, not when the delete is final.
 */
async function deleteTile(name: string): Promise<void> {
  await menuEntry(tile(name), "Delete");
  await tile(name).waitFor({ state: "detached" });
}

/** Opens Home on its rooms or scripts page. */
async function openHome(pageName: "Rooms" | "Scripts"): Promise<void> {
  // Home opens on its rooms, so the scripts page is reached through them. The wait at the end lets
  // callers act on a page that has stopped moving.
  await settled(page);
  await tile("Home").click();
  await heading("Home rooms").waitFor();
  if (pageName === "Scripts") {
    await page.getByRole("button", { name: "Scripts", exact: true }).click();
    await heading("Home scripts").waitFor();
  }
  await settled(page);
}

/**
 * Pairs each room's title with its devices' titles, in file order, so one comparison covers names,
 * contents and order. A room without a device list counts as empty.
 */
const homeRooms = () => stored("Home").rooms!.map((r) => [r.title, (r.devices ?? []).map((d) => d.title)]);
const homeScripts = () => stored("Home").scripts!.map((s) => s.title);

describe("an editor open across an Undo", () => {
  const cases = [
    { kind: "place", editor: "Edit Place", open: undefined },
    { kind: "room", editor: "Edit Room", open: "Rooms" as const },
    { kind: "script", editor: "Edit Script", open: "Scripts" as const },
  ];
  it.each(cases)("saves the $kind it was opened on", async ({ kind, editor, open }) => {
    if (open) await openHome(open);
    const names = await tileNames();
    // Three items are needed for a victim, a target and at least one bystander that must stay as
    // it was.
    expect(names.length).toBeGreaterThanOrEqual(3);
    const before = kind === "place" ? Object.fromEntries(names.map((n) => [n, fileText(n)])) : {};
    const roomsBefore = kind === "room" ? homeRooms() : [];
    // The first item is deleted and the last one edited, so the target's position moves down by
    // one and then back up while its editor is open. An editor that went by position would save to
    // a neighbour. With Barn, Cabin, Home and Shop, Barn is deleted and Shop becomes "Shop2".
    const victim = names[0]!;
    const target = names[names.length - 1]!;
    const renamed = `${target}2`;

    await deleteTile(victim);
    await menuEntry(tile(target), "Edit");
    await heading(editor).waitFor();
    // The Undo comes between opening the editor and saving, and the notice must be gone before the
    // form is filled, so the save meets the restored list.
    await undo().click();
    await undo().waitFor({ state: "detached" });
    // The script editor is a page of its own, while places and rooms are edited in a sheet; the
    // search for the field and for Save is narrowed to match.
    const title =
      kind === "script"
        ? page.getByRole("textbox", { name: "Title" })
        : sheet().getByRole("textbox", { name: "Title" });
    await title.fill(renamed);
    await (kind === "script" ? page : sheet()).getByRole("button", { name: "Save", exact: true }).click();
    await heading(editor).waitFor({ state: "detached" });

    // The victim is back in its old position and the target keeps its own, under the new title.
    const want = names.map((n) => (n === target ? renamed : n));
    await expect.poll(tileNames).toEqual(want);
    if (kind === "place") {
      // Comparing the full listing also shows that the file under the target's old title is gone.
      await expect.poll(() => files()).toEqual(want.map((n) => `${n}.json`).sort());
      // Covers the restored victim as well as the bystanders: neither the Undo nor the save may
      // have rewritten their files.
      for (const name of names.filter((n) => n !== target)) expect(fileText(name)).toBe(before[name]);
      const copy = stored(renamed);
      // The room and script still bear the target's first title, which proves that the renamed
      // file holds the target's contents and not those of a neighbour.
      expect([copy.rooms!.map((r) => r.title), copy.scripts!.map((s) => s.title)]).toEqual([
        [`${target} room`],
        [`${target} script`],
      ]);
    } else if (kind === "room") {
      // Only the target's title may differ; each room keeps its own devices.
      const wantRooms = roomsBefore.map(([t, devices]) => [t === target ? renamed : t, devices]);
      await expect.poll(homeRooms).toEqual(wantRooms);
    } else {
      await expect.poll(homeScripts).toEqual(want);
    }
  });
});

describe("a delete not undone", () => {
  it.each([
    { how: "from the item menu", titles: ["Home"] },
    { how: "of a selection", titles: ["Barn", "Shop"] },
  ])("stays done when the page is reloaded inside the undo time ($how)", async ({ titles }) => {
    const names = await tileNames();
    // A single title goes through the item menu, several through selection mode, since the two
    // ways of deleting must both survive a reload.
    if (titles.length === 1) {
      await deleteTile(titles[0]!);
    } else {
      await page.getByRole("button", { name: "Select", exact: true }).click();
      for (const title of titles) await tile(title).click();
      await page.getByRole("button", { name: "Delete selected", exact: true }).click();
      for (const title of titles) await tile(title).waitFor({ state: "detached" });
    }
    await undo().waitFor();
    // The delete is on record before anything else can happen.
    await expect.poll(() => files(recordsDir())).toEqual(titles.map((t) => `${t}.json`).sort());
    // A new load of the page, as a reload or a pull to refresh makes.
    await signInWithoutInternet(host.url);
    const left = names.filter((n) => !titles.includes(n));
    // Waiting for a surviving tile first makes sure the list has loaded; an empty list is not
    // mistaken for a result.
    await tile(left[0]!).waitFor();
    await expect.poll(tileNames).toEqual(left);
    await expect.poll(() => files()).toEqual(left.map((n) => `${n}.json`).sort());
    // The record goes once the delete has been carried out; if it stayed, the delete would still
    // count as pending.
    await expect.poll(() => files(recordsDir())).toEqual([]);
    // After the new load the delete is final, so no Undo is offered for it.
    expect(await undo().count()).toBe(0);
  });
});

describe("Undo after the title was given again", () => {
  it.each([
    { kind: "place", noun: "place", open: undefined, victim: "Home", other: "Barn", editor: "Edit Place" },
    { kind: "room", noun: "room", open: "Rooms" as const, victim: "Hall", other: "Attic", editor: "Edit Room" },
  ])("brings the $kind back under a free title", async ({ kind, noun, open, victim, other, editor }) => {
    if (open) await openHome(open);
    // Both texts are read before anything changes: later the victim's file name belongs to the
    // other place, and the other's old file is gone.
    const oldVictim = kind === "place" ? fileText(victim) : "";
    const oldOther = kind === "place" ? fileText(other) : "";
    await deleteTile(victim);
    await menuEntry(tile(other), "Edit");
    await heading(editor).waitFor();
    // The deleted item's title is free to take although its Undo is still open. This sets up the
    // clash that the Undo has to resolve.
    await sheet().getByRole("textbox", { name: "Title" }).fill(victim);
    // A press, not a key: the sheet's Save stays above the notice while that is up.
    await sheet().getByRole("button", { name: "Save", exact: true }).click({ timeout: 2000 });
    await heading(editor).waitFor({ state: "detached" });
    await tile(victim).waitFor();
    await undo().click();
    const back = `${victim} (2)`;
    await tile(back).waitFor();
    await page.getByText(`"${victim}" is back as "${back}": another ${noun} has its title now`).waitFor();
    const names = await tileNames();
    // Exactly one item bears the contested title, the renamed one; the returning item has to give
    // way.
    expect(names.filter((n) => n === victim)).toHaveLength(1);
    expect(names).not.toContain(other);
    if (kind === "place") {
      // Barn.json is missing because Barn is now Home. "Home (2).json" sorts before "Home.json",
      // as a space comes before a full stop.
      await expect.poll(() => files()).toEqual(["Cabin.json", "Home (2).json", "Home.json", "Shop.json"]);
      // Titles alone could hide a swap, so the rooms are compared too: Home.json must hold Barn's
      // room, and "Home (2).json" the three rooms of the first Home.
      expect(stored(victim).rooms!.map((r) => r.title)).toEqual(decodePlace(oldOther).rooms!.map((r) => r.title));
      expect(stored(back).rooms!.map((r) => r.title)).toEqual(decodePlace(oldVictim).rooms!.map((r) => r.title));
    } else {
      // The devices show who is who: the room with Spot is back in second position under the new
      // title, and the former Attic, with Light, keeps the title Hall.
      await expect.poll(homeRooms).toEqual([
        ["Kitchen", ["Lamp", "Fan"]],
        [back, ["Spot"]],
        [victim, ["Light"]],
      ]);
    }
  });
});

describe("Undo in selection mode", () => {
  it("ends selection mode: no mark lands on another place", async () => {
    const names = await tileNames();
    await deleteTile(names[0]!);
    // "Mark" starts selection mode with the second place marked. That place moved to the first
    // position when the one before it was deleted, so after the Undo a mark kept by position would
    // sit on the wrong place.
    await menuEntry(tile(names[1]!), "Mark");
    await expect.poll(() => tile(names[1]!).getAttribute("data-selected")).toBe("true");
    await undo().click();
    await tile(names[0]!).waitFor();
    // The Select button is on offer again once selection mode has ended, so the counts below can
    // be read without waiting.
    await page.getByRole("button", { name: "Select", exact: true }).waitFor();
    expect(await page.getByRole("checkbox").count()).toBe(0);
    expect(await page.locator('[data-selected="true"]').count()).toBe(0);
    expect(await tileNames()).toEqual(names);
  });
});
