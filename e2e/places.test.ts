// The place navigation screens in a phone-sized Chromium against the real host and a master
// and a slave virtual board on loopback: places, the place editor with discovery, a host
// restart, the place screen's board link, rooms, selection and scripts.

import { randomInt } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEBUG_LOG_SETTING } from "../src/models/board/debug_log";
import { eRelationOp } from "../src/models/enums";
import { Place } from "../src/models/place";
import { decodePlace } from "../src/models/place_document";
import { Script } from "../src/models/script";
import { ScriptAction } from "../src/models/script_action";
import { ScriptCondition } from "../src/models/script_condition";
import { appSteps } from "./app_steps";
import { screenshotFile, settledScreenshot } from "./harness";
import { placeFile as placeFileIn, writePlaces } from "./place_fixture";
import { withRig } from "./rig";

/**
 * A fresh random tag goes into both host names on each run, so boards left announcing by another
 * run are unlikely to be taken for these two, for instance in the Discover list.
 */
const tag = randomInt(1e6);
const master = `plhub${tag}`;
const slave = `plannex${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

/**
 * Both logs grow through the whole run and are not cleared between tests. A test that cares about
 * new lines therefore takes a count or a length first and compares against that.
 */
const boardLog: string[] = [];
const pageLog: string[] = [];
const rig = withRig({
  boards: [
    { name: master, role: "master", address: `${subnet}.2`, switches: 2, gas: 1 },
    { name: slave, role: "slave", master, address: `${subnet}.3`, switches: 1 },
  ],
  boardLog: (line) => boardLog.push(line),
});
/**
 * Reads the rig at call time, so nothing is taken from it while the file is still being loaded.
 */
const boards = () => rig.boards;

// An init script affects only loads that come after it is added, so both the listener and the
// debug setting are put in place before the first test opens the app.
beforeAll(async () => {
  rig.page.on("console", (message) => pageLog.push(message.text()));
  // The page's debug lines name what discovery reads of each board (the slave's master below).
  await rig.page.addInitScript((setting) => localStorage.setItem(setting, "1"), DEBUG_LOG_SETTING);
});

const placeFile = (title: string) => placeFileIn(rig.dataDir, title);
/**
 * Decodes what is on disk now, so it shows what was really stored and not what the page displays.
 * It throws when the file is missing; the first test waits for the file before calling it.
 */
const readPlace = (title: string) => decodePlace(readFileSync(placeFile(title), "utf8"));
const docs = screenshotFile;

// Welcome, "Log In", then the login drawer's entry without signing in.
async function openPlaces(): Promise<void> {
  // This helper is a const declared further down, which works because openPlaces is called only
  // from inside tests, after the whole module has been evaluated.
  await signInWithoutInternet(rig.host.url);
  await rig.page.getByRole("heading", { name: "Places" }).waitFor();
}

const { tile, tileNames, sheet, heading, longPress, chooseNamed, signInWithoutInternet } = appSteps(() => rig.page);
/**
 * The pattern is anchored at the end, so "Edit" finds "Kitchen: Edit" whatever the item is called.
 * The entry goes into the expression unescaped and must hold no regex characters.
 */
async function menu(target: Locator, entry: string): Promise<void> {
  await longPress(target);
  // Each entry is named with its item: "Kitchen: Edit".
  await sheet()
    .getByRole("button", { name: new RegExp(`: ${entry}$`) })
    .click();
}

/**
 * Filling replaces any text already there, so this serves both adding and renaming. Without an
 * icon the picker is left as it is, and saving is up to the caller.
 */
async function fillRoom(title: string, icon?: string): Promise<void> {
  await sheet().getByRole("textbox", { name: "Title" }).fill(title);
  if (icon) await chooseNamed("Icon", icon);
}

// The tests build on each other and must run in order: Villa is created first, gains its script
// during the restart, is opened in the third test, and stays open until the last one leaves it.
describe("place navigation in a phone-sized browser", () => {
  // Discovery on a busy machine can take most of a minute; each step waits for a state.
  it("creates a place with its master board picked by Discover, which lists only masters", async () => {
    // Discovery writes what it reads of each announcement only while debug logging is on.
    await rig.page.addInitScript((key) => localStorage.setItem(key, "1"), DEBUG_LOG_SETTING);
    await openPlaces();
    expect(await tileNames()).toEqual([]);
    await rig.page.getByRole("button", { name: "Add place" }).click();
    await heading("Add Place").waitFor();
    await sheet().getByRole("textbox", { name: "Title" }).fill("Villa");
    await sheet().getByRole("combobox", { name: "Icon" }).click();
    await rig.page.getByRole("option", { name: "studio", exact: true }).click();

    // Title and icon are already filled in, so only the missing board name can hold this save
    // back. The sheet has to survive the alert, since the steps below go on in it.
    await sheet().getByRole("button", { name: "Save" }).click();
    await rig.page.getByRole("alertdialog").getByText("Choose a Board Hostname").waitFor();
    await rig.page.getByRole("button", { name: "Ok" }).click();

    await sheet().getByRole("button", { name: "Discover" }).click();
    await rig.page.getByText("Discovery", { exact: true }).waitFor();
    await rig.page.getByRole("radio", { name: master }).waitFor({ timeout: 15_000 });
    // The page has read the slave's announcement too (it names its master); the list leaves it out.
    await expect.poll(() => pageLog.includes(`master_hostname: ${master}`), { timeout: 15_000 }).toBe(true);
    // A count looks once and does not wait, so zero would prove little if the slave had not been
    // heard yet. The log line awaited above rules that out.
    expect(await rig.page.getByRole("radio", { name: slave }).count()).toBe(0);
    await rig.page.getByRole("radio", { name: master }).check();
    await rig.page.getByRole("button", { name: "OK", exact: true }).click();

    await expect.poll(() => sheet().getByRole("textbox", { name: "Board Hostname" }).inputValue()).toBe(master);
    await rig.page.getByText("Discovery", { exact: true }).waitFor({ state: "detached" });
    await settledScreenshot(rig.page, docs("add_place.png"));
    await sheet().getByRole("button", { name: "Save" }).click();
    await heading("Add Place").waitFor({ state: "detached" });
    expect(await tileNames()).toEqual(["Villa"]);
    // The tile can show before the host has written the file, so its existence is polled before
    // the content is read. The 2 expected below is the stored index of the "studio" icon.
    await expect.poll(() => existsSync(placeFile("Villa"))).toBe(true);
    expect([readPlace("Villa").hostname, readPlace("Villa").iconIndex]).toEqual([master, 2]);
  }, 120_000);

  it("keeps the place over a host restart", async () => {
    // The host is down while the files are rewritten, so the next start reads the edited versions.
    await rig.stopHost();
    expect(existsSync(placeFile("Villa"))).toBe(true);
    // A running script needs a script; the editor is not part of these screens, so it goes in the file.
    const villa = readPlace("Villa");
    const evening = new Script("Evening", false, true);
    evening.conditions = [new ScriptCondition(master, 0, eRelationOp.EQUAL, 0)];
    // The script test later sees this action's effect as devices[1] being 1 on the master.
    evening.thenActions = [new ScriptAction(master, 1, 1)];
    villa.scripts = [evening];
    // Villa is the decoded file with only its scripts replaced, so the board and icon chosen in
    // the editor are kept. The other two name a host that none of the virtual boards here has.
    writePlaces(rig.dataDir, [
      villa,
      new Place("Office", [], [], "elsewhere", 3),
      new Place("Garage", [], [], "elsewhere", 4),
    ]);

    await rig.startHost();
    await openPlaces();
    await tile("Villa").waitFor();
    expect((await tileNames()).sort()).toEqual(["Garage", "Office", "Villa"]);
    await settledScreenshot(rig.page, docs("places.png"));
  });

  it("says the board does not answer until the board link is up, covering nothing", async () => {
    // Stopped before the place is opened, so that the page cannot link at once and the unreachable
    // state is certain to be seen.
    await boards().stopTcpServer(master);
    const connectedBefore = boardLog.filter((l) => l.includes("app connected")).length;
    await tile("Villa").click();
    await heading("Villa rooms").waitFor();
    const local = () => rig.page.getByTestId("link-local").last().textContent();
    // It keeps saying so through a failed attempt to link and the retry after it.
    const failedBefore = pageLog.filter((l) => l.startsWith("SocketConnect.Error")).length;
    // Two more errors are needed because the second one proves a retry after a failure. With 1
    // line counted before, this waits for at least 3.
    await expect
      .poll(() => pageLog.filter((l) => l.startsWith("SocketConnect.Error")).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(failedBefore + 2);
    expect(await local()).toBe(`${master} is not answering`);
    expect(await rig.page.getByTestId("busy-overlay").count()).toBe(0);
    await boards().startTcpServer(master);
    await expect.poll(local, { timeout: 15_000 }).toBe(`${master} reachable`);
    // The count is exact: if 1 connection was logged before, there must now be 2, so an extra link
    // opened during the retries would fail here.
    expect(boardLog.filter((l) => l.includes("app connected")).length).toBe(connectedBefore + 1);
  });

  it("adds, renames and deletes rooms, and deletes two marked rooms of three", async () => {
    for (const title of ["Kitchen", "Hall"]) {
      await rig.page.getByRole("button", { name: "Add room" }).click();
      await fillRoom(title);
      await sheet().getByRole("button", { name: "Save" }).click();
      await tile(title).waitFor();
    }
    await rig.page.getByRole("button", { name: "Add room" }).click();
    await heading("Add Room").waitFor();
    await fillRoom("Attic", "bedroom");
    await settledScreenshot(rig.page, docs("add_room.png"));
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile("Attic").waitFor();

    await menu(tile("Hall"), "Edit");
    await heading("Edit Room").waitFor();
    expect(await sheet().getByRole("textbox", { name: "Title" }).inputValue()).toBe("Hall");
    await fillRoom("Lounge");
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile("Lounge").waitFor();
    // The scripts page is out of view, so its tiles are not among the grid's cells.
    expect(await tileNames()).toEqual(["Kitchen", "Lounge", "Attic"]);

    await menu(tile("Lounge"), "Delete");
    await tile("Lounge").waitFor({ state: "detached" });
    await rig.page.getByRole("button", { name: "Add room" }).click();
    await fillRoom("Study", "office");
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile("Study").waitFor();
    await settledScreenshot(rig.page, docs("place.png"));

    // Marking Kitchen starts selection mode, so the plain click on Study marks it too and does not
    // open the room. Of Kitchen, Attic and Study only Attic may be left after the deletion.
    await menu(tile("Kitchen"), "Mark");
    await tile("Study").click();
    await expect.poll(() => tile("Study").getAttribute("data-selected")).toBe("true");
    expect(await tile("Attic").getAttribute("data-selected")).toBe("false");
    // The selection box shows on every side of the tile, not only left and right.
    const frame = (await tile("Study").boundingBox())!;
    const inner = (await tile("Study").locator(".grid-cell-control > div > *").first().boundingBox())!;
    // The gaps are left, top, right and bottom. For a frame at x 0 and 120 wide with an inner box
    // at x 10 and 100 wide, the right gap is 0 + 120 - 10 - 100 = 10. Rounding absorbs fractions
    // of a pixel.
    expect(
      [
        inner.x - frame.x,
        inner.y - frame.y,
        frame.x + frame.width - inner.x - inner.width,
        frame.y + frame.height - inner.y - inner.height,
      ].map(Math.round),
    ).toEqual([10, 10, 10, 10]);
    await rig.page.getByRole("button", { name: "Delete selected" }).click();
    await tile("Kitchen").waitFor({ state: "detached" });
    expect(await tileNames()).toEqual(["Attic"]);
    // Polled because the stored file may lag behind the tiles on screen.
    await expect.poll(() => readPlace("Villa").rooms?.map((r) => r.title)).toEqual(["Attic"]);
  });

  it("starts and stops a script from its tile; the switch follows the board's report", async () => {
    await rig.page.getByRole("button", { name: "Scripts" }).click();
    await heading("Villa scripts").waitFor();
    const toggle = tile("Evening").getByRole("switch");
    expect(await toggle.isChecked()).toBe(false);
    // Starts the script by clicking the tile's text; the stop below uses the switch itself, so
    // both ways are covered.
    await tile("Evening").getByText("Evening").click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(true);
    // Fetches the board's state anew on each call, so the same helper serves before and after the
    // stop.
    const hub = () =>
      boards()
        .state()
        .find((b) => b.name === master);
    // No polling is needed, since the switch turns on only once the board has reported the script
    // running.
    expect(hub()?.scripts?.find((s) => s.title === "Evening")?.running).toBe(true);
    expect(hub()?.devices[1]).toBe(1);
    await toggle.click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(false);
    expect(hub()?.scripts?.find((s) => s.title === "Evening")?.running).toBe(false);
  });

  it("back in selection mode keeps the screen; back again closes it and the page's board link, not the host's", async () => {
    await rig.page.getByRole("button", { name: "Rooms" }).click();
    await heading("Villa rooms").waitFor();
    await rig.page.getByRole("button", { name: "Select" }).click();
    await rig.page.getByRole("button", { name: "Delete selected" }).waitFor();
    await rig.page.keyboard.press("Escape");
    await rig.page.getByRole("button", { name: "Select" }).waitFor();
    expect(await heading("Villa rooms").isVisible()).toBe(true);
    // Taken while the place is still open, so a host link dropped along with the page's would
    // raise the count checked at the end.
    const disconnectedBefore = boardLog.filter((l) => l.includes("app disconnected")).length;
    // Marks where the log stands, so an earlier "false" line from a previous disconnect cannot
    // satisfy the poll below. There, includes works on an array and needs the whole line to match.
    const linesBefore = pageLog.length;
    // Escape stands for back: the first press only left selection mode, and this second one closes
    // the screen.
    await rig.page.keyboard.press("Escape");
    await heading("Places").waitFor();
    await expect
      .poll(() => pageLog.slice(linesBefore).includes("current isConnected state: false"), { timeout: 10_000 })
      .toBe(true);
    // The host's hub keeps its own link to the board for as long as the place is stored.
    expect(boardLog.filter((l) => l.includes("app disconnected")).length).toBe(disconnectedBefore);
  });
});
