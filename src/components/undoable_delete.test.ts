/*
 * Runs the undoable deletes against a real PlaceManager that stores its places in a temporary
 * directory. Only the timeout functions are faked, so a test moves the undo time by hand while
 * promises and file work run as usual. A typical test deletes, then undoes, commits or advances
 * the clock, and awaits pm.whenIdle() before it looks at the disk. Every test starts from places
 * A, B and C, each with a Hall holding one lamp, an empty Bath and one script.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import { Device } from "../models/device";
import { MultiSelectControl } from "../models/multi_select_control";
import { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { Script } from "../models/script";
import { clearNotices } from "../toolkit/notices";
import { commitPendingDeletes, deleteItems, deletePlaces, kUndoMs } from "./undoable_delete";

let dataDir: string;
let pm: PlaceManager;
/**
 * Shared by all tests and not reset by the hooks; the tests that use it end with an undo, which
 * clears it.
 */
const control = new MultiSelectControl();

const file = (title: string) => join(dataDir, "places", `${title}.json`);
const titles = () => pm.places.map((p) => p.title);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  dataDir = mkdtempSync(join(tmpdir(), "halvex-undo-"));
  pm = new PlaceManager(createFilesPort(dataDir));
  await pm.loaded;
  for (const title of ["A", "B", "C"]) {
    pm.addPlace(
      new Place(
        title,
        [new Room("Hall", 0, [new Device({ title: "lamp" })]), new Room("Bath", 1)],
        [new Script("Night")],
      ),
    );
  }
  // The files of A, B and C must be on disk before a test checks which of them a delete leaves.
  await pm.whenIdle();
});

afterEach(() => {
  // Pending deletes live in a module-level set that outlasts a test. They are ended while the fake
  // clock is still installed, because their timers belong to it.
  commitPendingDeletes();
  clearNotices();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("deleting places", () => {
  it("keeps the files through the undo time, then removes them", async () => {
    // Positions refer to the list before the delete. They are handled highest first, 2 then 0, so
    // removing C does not shift A.
    deletePlaces(pm, [0, 2]);
    expect(titles()).toEqual(["B"]);
    // At 4999 ms the delete can still be undone; the next millisecond fires the timer.
    vi.advanceTimersByTime(kUndoMs - 1);
    await pm.whenIdle();
    expect([existsSync(file("A")), existsSync(file("C"))]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    await pm.whenIdle();
    expect([existsSync(file("A")), existsSync(file("B")), existsSync(file("C"))]).toEqual([false, true, false]);
  });

  it("Undo puts them back at their positions and removes nothing", async () => {
    // The order of the positions does not matter: undo reinserts the lowest first, A at 0 and then
    // C at 2, so each index is right when it is used.
    deletePlaces(pm, [2, 0]).undo();
    expect(titles()).toEqual(["A", "B", "C"]);
    // Twice the undo time passes to show that undo cancelled the timer, so no late commit removes
    // a file.
    vi.advanceTimersByTime(kUndoMs * 2);
    await pm.whenIdle();
    expect(["A", "B", "C"].map((t) => existsSync(file(t)))).toEqual([true, true, true]);
  });

  it("leaves the file of a place added under the same title meanwhile", async () => {
    deletePlaces(pm, [1]);
    // The commit still runs for the old B, but the file name now belongs to the new one.
    pm.addPlace(new Place("B", [new Room("New", 2)]));
    await pm.whenIdle();
    vi.advanceTimersByTime(kUndoMs);
    await pm.whenIdle();
    expect(JSON.parse(readFileSync(file("B"), "utf8")).rooms[0].title).toBe("New");
  });

  it("the app closing ends the undo time at once", async () => {
    deletePlaces(pm, [0]);
    // The clock is not advanced, so the file can go only through this call, the same function that
    // listens for pagehide.
    commitPendingDeletes();
    await pm.whenIdle();
    expect(existsSync(file("A"))).toBe(false);
  });
});

describe("deleting rooms, devices and scripts", () => {
  // In each case, at holds the positions to delete and left the length expected afterwards; the
  // device case works on the Hall, the active room.
  const cases = [
    { kind: "room" as const, list: (p: Place) => p.rooms, at: [0, 1], left: 0 },
    { kind: "script" as const, list: (p: Place) => p.scripts, at: [0], left: 0 },
    { kind: "device" as const, list: (p: Place) => p.rooms?.[0]?.devices, at: [0], left: 0 },
  ];
  it.each(cases)("Undo puts the $kind back and stores the place again", async ({ kind, list, at, left }) => {
    const place = pm.places[1]!;
    pm.activePlace = place;
    pm.activeRoom = place.rooms?.[0];
    const before = (list(place) ?? []).map((x) => x.title);
    const handle = deleteItems(pm, kind, at);
    expect(list(place)?.length).toBe(left);
    await pm.whenIdle();
    const stored = () => JSON.parse(readFileSync(file("B"), "utf8"));
    // Undo after the user has left the place still restores into that place.
    pm.activePlace = pm.places[0];
    // With no active room and another active place, undo has to rely on the place and list that
    // deleteItems captured when it ran.
    pm.activeRoom = undefined;
    handle.undo();
    await pm.whenIdle();
    expect((list(place) ?? []).map((x) => x.title)).toEqual(before);
    const json = stored();
    const storedList = kind === "room" ? json.rooms : kind === "script" ? json.scripts : json.rooms[0].devices;
    expect(storedList.map((x: { title: string }) => x.title)).toEqual(before);
  });
});

describe("Undo after the list changed meanwhile", () => {
  it("puts a place back under a free title when its title was taken, keeping both files", async () => {
    const handle = deletePlaces(pm, [0]);
    const newcomer = new Place("A", [new Room("New", 2)]);
    pm.addPlace(newcomer);
    handle.undo();
    await pm.whenIdle();
    // Back at index 0, the old A finds its title taken and takes the first free one, while the
    // newcomer keeps its place at the end.
    expect(titles()).toEqual(["A (2)", "B", "C", "A"]);
    expect(pm.places[3]).toBe(newcomer);
    expect(JSON.parse(readFileSync(file("A"), "utf8")).rooms[0].title).toBe("New");
    expect(JSON.parse(readFileSync(file("A (2)"), "utf8")).rooms[0].title).toBe("Hall");
  });

  it.each([
    {
      kind: "room" as const,
      list: (p: Place) => p.rooms!,
      make: (t: string) => new Room(t),
      want: ["Hall (3)", "Bath", "Hall", "Hall (2)"],
    },
    {
      kind: "script" as const,
      list: (p: Place) => p.scripts!,
      make: (t: string) => new Script(t),
      want: ["Night (3)", "Night", "Night (2)"],
    },
  ])("puts a $kind back under a free title when its title was taken", ({ kind, list, make, want }) => {
    const place = pm.places[0]!;
    pm.activePlace = place;
    const title = list(place)[0]!.title!;
    const handle = deleteItems(pm, kind, [0]);
    if (kind === "room") pm.addRoom(make(title) as Room);
    else pm.addScript(make(title) as Script);
    // Taking the "(2)" title as well makes the search go on to "(3)".
    list(place).push(make(`${title} (2)`) as never);
    handle.undo();
    expect(list(place).map((x) => x.title)).toEqual(want);
  });

  it("keeps a device out whose address another device has taken meanwhile", () => {
    const place = pm.places[0]!;
    pm.activePlace = place;
    pm.activeRoom = place.rooms![0];
    place.rooms![0]!.devices![0]!.apiPath = "m/switch_0";
    const handle = deleteItems(pm, "device", [0]);
    // The newcomer goes into the Bath, since the address check covers every room of the place and
    // not just the one the lamp came from.
    pm.activeRoom = place.rooms![1];
    pm.addDevice(new Device({ title: "new lamp", apiPath: "m/switch_0" }));
    handle.undo();
    expect(place.rooms!.map((r) => (r.devices ?? []).map((d) => d.title))).toEqual([[], ["new lamp"]]);
  });

  it.each([
    { name: "a place", remove: () => deletePlaces(pm, [0], control) },
    {
      name: "a room",
      // A function, because pm does not exist yet when the table is built; beforeEach creates it
      // later.
      remove: () => {
        pm.activePlace = pm.places[0];
        return deleteItems(pm, "room", [0], control);
      },
    },
  ])("ends selection mode when $name comes back, so no mark moves onto another item", ({ remove }) => {
    const handle = remove();
    control.set(2);
    control.isSelecting = true;
    // Marks position 0, the very index where the deleted item returns; a kept mark would then
    // point at that item instead.
    control.toggle(0);
    handle.undo();
    expect([control.isSelecting, control.selection]).toEqual([false, []]);
  });
});
