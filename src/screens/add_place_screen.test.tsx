// @vitest-environment jsdom

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alerts,
  board,
  clickButton,
  type EditorPage,
  setUpEditorPage,
  type TestPlatform,
  tearDownEditorPage,
  titleField,
  topDialog,
  typeTitle,
} from "../../test/support/src/screens/editor_testing";
import { expectVisible } from "../../test/support/src/visible";
import { MDNSConfig } from "../mdns_config";
import { Place } from "../models/place";
import type { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { showModalBottomSheet } from "../toolkit";
import { AddPlaceScreen } from "./add_place_screen";

/**
 * Reassigned before each test, so places and discoveries do not carry over from one test to the
 * next.
 */
let editor: EditorPage;
let platform: TestPlatform;
let manager: PlaceManager;
let mdns: MDNSConfig;

beforeEach(async () => {
  editor = await setUpEditorPage(() => <p>places</p>);
  ({ platform, manager } = editor);
  // Taken from the page's own scope, so it is the instance the discovery dialog clears and reads.
  mdns = editor.scope.get(MDNSConfig);
});

afterEach(() => tearDownEditorPage(editor));

/**
 * Waits until the manager is idle, so the files of the seeded places are on disk before a test
 * lists them.
 */
async function seed(...places: Place[]) {
  act(() => {
    for (const p of places) manager.addPlace(p);
  });
  await manager.whenIdle();
}

/**
 * `void` drops the return value of the sheet call; `act` would otherwise treat a returned promise
 * as asynchronous work that has to be awaited.
 */
function open(isEdit = false, index = -1) {
  act(() => void showModalBottomSheet(() => <AddPlaceScreen isEdit={isEdit} index={index} />));
}

/**
 * Looked up inside the top dialog at each call, so it reads the current field and not one from an
 * earlier render.
 */
const hostField = () => within(topDialog()).getByRole("textbox", { name: "Board Hostname" }) as HTMLInputElement;
/**
 * The directory may not exist before a first place is stored, which counts as no files. Sorting
 * makes the comparison independent of the order in which the file system lists them.
 */
const placeFiles = () =>
  existsSync(path.join(platform.dir, "places")) ? readdirSync(path.join(platform.dir, "places")).sort() : [];

/**
 * Runs the whole dialog: open, announce, choose, close. Leaving `pick` undefined ends it with
 * CANCEL, otherwise the named master is chosen and confirmed with OK. A slave is announced along
 * with the masters, and the discovery is returned so that a test can check that it was stopped.
 */
async function discover(pick: string | undefined, masters = ["hub-a", "hub-b"]) {
  clickButton("Discover");
  // Lets the promise of `startDiscovery` settle, so the dialog is attached to the discovery before
  // boards are announced.
  await act(async () => {});
  // The newest one, since a test can open the dialog several times and each opening starts another
  // discovery.
  const discovery = platform.discoveries.at(-1)!;
  act(() => discovery.announce([...masters.map((m) => board(m, "master")), board("hub-a-slave", "slave", "hub-a")]));
  if (pick !== undefined) act(() => fireEvent.click(screen.getByRole("radio", { name: pick })));
  clickButton(pick === undefined ? "CANCEL" : "OK");
  // The editor receives the host name through a promise, so it has to settle before the field can
  // be read.
  await act(async () => {});
  return discovery;
}

describe("place editor checks", () => {
  // An alert's text is its title, body and button run together, as in "Unavailable Title" + "A
  // place already exists…" + "Ok". The rows fix the order of the checks: an empty title is
  // reported before a missing host name, and so is a taken one. "home" and "Home " get as far as
  // the host name check, which shows that titles are compared exactly.
  it.each([
    { name: "empty title and no host name", title: "", host: false, want: "Empty Place Title" },
    { name: "empty title, host chosen", title: "", host: true, want: "Empty Place Title" },
    {
      name: "title of another place, no host name",
      title: "Home",
      host: false,
      want: "Unavailable TitleA place already exists with the same title.",
    },
    { name: "free title, no host name", title: "Cabin", host: false, want: "Choose a Board Hostname" },
    { name: "title differing in case only", title: "home", host: false, want: "Choose a Board Hostname" },
    { name: "title differing by a trailing blank", title: "Home ", host: false, want: "Choose a Board Hostname" },
  ])("$name: shows only the first failing check and stores nothing", async ({ title, host, want }) => {
    await seed(new Place("Home", [], [], "hub-a"));
    open();
    typeTitle(title);
    if (host) await discover("hub-a");
    clickButton("Save");
    // Comparing the whole list proves that a single alert appeared, not just that the expected one
    // is among them.
    expect(alerts()).toEqual([`${want}Ok`]);
    expect(manager.places.map((p) => p.title)).toEqual(["Home"]);
    expectVisible(screen.getByRole("heading", { name: "Add Place" }));
    clickButton("Ok");
    // Dismissing the alert returns to the open editor with the typed title intact.
    expect(titleField().value).toBe(title);
  });

  // The first three rows pair titles that differ in "/", "\" or "_", which share one file name:
  // "a/b" and "a_b" both give a_b.json. The last two show that length counts in bytes: 113 × é is
  // 113 characters, but at two bytes each in UTF-8 it reaches the same 226 bytes as 226 times "x".
  it.each([
    {
      name: '"/" against "_"',
      stored: "a/b",
      typed: "a_b",
      want: 'The place "a/b" is stored under the same file name',
    },
    { name: '"\\" against "/"', stored: "Home/1", typed: "Home\\1", want: 'The place "Home/1"' },
    { name: '"_" against "\\"', stored: "Home\\1", typed: "Home_1", want: 'The place "Home\\1"' },
    {
      name: "226 bytes",
      stored: "Home",
      typed: "x".repeat(226),
      want: "This title is too long to be stored as a file name.",
    },
    { name: "113 × é", stored: "Home", typed: "é".repeat(113), want: "This title is too long" },
  ])(
    "a title whose file is taken or cannot exist is refused before anything changes: $name",
    async ({ stored, typed, want }) => {
      await seed(new Place(stored, [], [], "hub-a"));
      const files = placeFiles();
      // The first pass adds, the second edits. Shop is seeded for the second pass and stands at
      // position 1, which is the position passed to `open`; in add mode that number is not used.
      for (const isEdit of [false, true]) {
        if (isEdit) await seed(new Place("Shop", [], [], "hub-b"));
        open(isEdit, 1);
        typeTitle(typed);
        // A host name is chosen as well, so the title is the only thing left to refuse.
        await discover("hub-a");
        clickButton("Save");
        expect(alerts()).toHaveLength(1);
        expect(alerts()[0]).toMatch(/^Unavailable Title/);
        expect(alerts()[0]).toContain(want);
        clickButton("Ok");
        clickButton("Cancel");
        await manager.whenIdle();
      }
      expect(manager.places.map((p) => p.title)).toEqual([stored, "Shop"]);
      // Shop.json is the only difference from the files listed before the loop, so neither refused
      // save wrote or removed a file.
      expect(placeFiles()).toEqual([...files, "Shop.json"].sort());
    },
  );

  // The edited place already owns a_b.json. Its own title is left out of the comparison, so saving
  // it again is not refused as a clash with itself.
  it("keeps the file name of a title that maps cleanly, and its own when edited", async () => {
    await seed(new Place("a/b", [], [], "hub-a"));
    open(true, 0);
    await discover("hub-b");
    clickButton("Save");
    expect(alerts()).toEqual([]);
    await manager.whenIdle();
    expect(placeFiles()).toEqual(["a_b.json"]);
  });

  it("adds a place once Discover has given a host name", async () => {
    open();
    expect(hostField().value).toBe("");
    expect(hostField().placeholder).toBe("Board Hostname");
    typeTitle("Cabin");
    const discovery = await discover("hub-b");
    // Closing the dialog unmounts it, and that is what stops the discovery.
    expect(discovery.stopped).toBe(true);
    expect(hostField().value).toBe("hub-b");
    clickButton("Save");
    expect(alerts()).toEqual([]);
    expect(screen.queryByRole("heading", { name: "Add Place" })).toBeNull();
    // The icon was not touched, so the place gets position 0.
    expect(manager.places.map((p) => [p.title, p.hostname, p.iconIndex])).toEqual([["Cabin", "hub-b", 0]]);
    await manager.whenIdle();
    expect(placeFiles()).toEqual(["Cabin.json"]);
  });

  // Covers both ways out without a choice, the CANCEL button and the Escape key. Either gives the
  // editor no name, and the earlier host name has to survive.
  it("keeps the host name when the discovery dialog is left without a choice", async () => {
    await seed(new Place("Home", [], [], "hub-a"));
    open(true, 0);
    await discover(undefined);
    expect(hostField().value).toBe("hub-a");
    clickButton("Discover");
    await act(async () => {});
    act(() => fireEvent.keyDown(window, { key: "Escape" }));
    await act(async () => {});
    expect(hostField().value).toBe("hub-a");
  });

  it("edit with the title unchanged rewrites the one file", async () => {
    await seed(new Place("Home", [], [], "hub-a", 0));
    open(true, 0);
    expectVisible(screen.getByRole("heading", { name: "Edit Place" }));
    expect(titleField().value).toBe("Home");
    await discover("hub-b");
    clickButton("Save");
    expect(alerts()).toEqual([]);
    await manager.whenIdle();
    expect(placeFiles()).toEqual(["Home.json"]);
    // The file name alone would not show that anything was written, so the content is checked for
    // the new host name.
    expect(JSON.parse(readFileSync(path.join(platform.dir, "places", "Home.json"), "utf8")).hostname).toBe("hub-b");
  });

  // Starts with a title that is taken, then continues in the same editor with a free one, so a
  // refused save must leave the working record usable.
  it("a rename keeps rooms and scripts, leaves one file and moves activePlace along", async () => {
    const rooms = [new Room("Kitchen")];
    await seed(new Place("Home", rooms, [], "hub-a"), new Place("Shop", [], [], "hub-b"));
    // The stored object itself is kept, because the checks below compare identity: saving replaces
    // it with another record.
    const before = manager.places[0]!;
    manager.activePlace = before;
    open(true, 0);
    typeTitle("Shop");
    clickButton("Save");
    expect(alerts()).toEqual(["Unavailable TitleA place already exists with the same title.Ok"]);
    clickButton("Ok");
    typeTitle("Flat");
    clickButton("Save");
    const after = manager.places[0]!;
    expect(after).not.toBe(before);
    expect([after.title, after.rooms]).toEqual(["Flat", rooms]);
    // `toBe` on top of `toEqual`: the renamed place must hold the very same rooms array, not a
    // copy with equal content.
    expect(after.rooms).toBe(rooms);
    expect(manager.activePlace).toBe(after);
    await manager.whenIdle();
    // Home.json has to be gone; a leftover would show up as a third file.
    expect(placeFiles()).toEqual(["Flat.json", "Shop.json"]);
  });

  // The counterpart to the rename above: `activePlace` moves along only if it is the place being
  // edited.
  it("leaves activePlace alone when another place is renamed", async () => {
    await seed(new Place("Home", [], [], "hub-a"), new Place("Shop", [], [], "hub-b"));
    const active = manager.places[0]!;
    manager.activePlace = active;
    open(true, 1);
    typeTitle("Store");
    clickButton("Save");
    expect(manager.activePlace).toBe(active);
  });

  it("Cancel in edit mode changes and stores nothing", async () => {
    await seed(new Place("Home", [], [], "hub-a", 2));
    const before = manager.places[0]!;
    // The spy still calls the real method, so a write would show both here and in the stored
    // place.
    const writes = vi.spyOn(manager, "updatePlaceAt");
    open(true, 0);
    typeTitle("Other");
    // A MUI Select opens on mouse down; a plain click event would not open its list.
    act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: "Icon" })));
    act(() => fireEvent.click(screen.getByRole("option", { name: "garage" })));
    await discover("hub-b");
    clickButton("Cancel");
    expect(screen.queryByRole("heading", { name: "Edit Place" })).toBeNull();
    expect(writes).not.toHaveBeenCalled();
    expect(manager.places[0]).toBe(before);
    // Title, icon and host name were all changed in the editor, yet the original keeps its values
    // because the editor works on a record of its own.
    expect([before.title, before.hostname, before.iconIndex]).toEqual(["Home", "hub-a", 2]);
  });

  it("the icon picker offers the five place icons in catalogue order and stores the choice", async () => {
    open();
    act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: "Icon" })));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "house",
      "wedding hall",
      "studio",
      "office",
      "garage",
    ]);
    act(() => fireEvent.click(screen.getByRole("option", { name: "studio" })));
    typeTitle("Cabin");
    await discover("hub-a");
    clickButton("Save");
    // Counting from 0, house is 0, wedding hall 1 and studio 2.
    expect(manager.places[0]?.iconIndex).toBe(2);
  });
});

describe("discovery dialog", () => {
  it("lists only the masters, in announcement order, and forgets masters found before", async () => {
    // Stands for a board left over from an earlier search; opening the dialog has to clear it
    // before anything is listed.
    mdns.foundMasterHostNames.add("old-hub");
    open();
    clickButton("Discover");
    await act(async () => {});
    expect(screen.queryAllByRole("radio")).toEqual([]);
    act(() =>
      platform.discoveries[0]!.announce([
        board("hub-b", "master"),
        board("hub-x", "slave", "hub-b"),
        board("hub-a", "master"),
      ]),
    );
    // hub-b comes first because it was announced first, so the list is not sorted. hub-x is
    // missing because it is a slave.
    expect(screen.getAllByRole("radio").map((r) => r.closest("label")?.textContent)).toEqual(["hub-b", "hub-a"]);
  });

  // The dialog remembers a position, not a name. h2 is chosen at position 1; once h1 vanishes the
  // list is h2, h3, so position 1 now means h3 and OK returns that.
  it("OK with nothing selected stays open; a vanished entry before the choice moves the choice", async () => {
    open();
    clickButton("Discover");
    await act(async () => {});
    const discovery = platform.discoveries[0]!;
    act(() => discovery.announce(["h1", "h2", "h3"].map((n) => board(n, "master"))));
    clickButton("OK");
    expectVisible(screen.getByText("Discovery"));
    act(() => fireEvent.click(screen.getByRole("radio", { name: "h2" })));
    act(() => discovery.announce(["h2", "h3"].map((n) => board(n, "master"))));
    clickButton("OK");
    await act(async () => {});
    expect(hostField().value).toBe("h3");
  });

  it("a board that goes away leaves the list, also the last one, and OK then returns nothing", async () => {
    open();
    clickButton("Discover");
    await act(async () => {});
    const discovery = platform.discoveries[0]!;
    act(() => discovery.announce([board("hub-a", "master"), board("hub-b", "master")]));
    // An announcement carries the full set of boards present, so leaving hub-a out is how it goes
    // away.
    act(() => discovery.announce([board("hub-b", "master")]));
    expect(screen.getAllByRole("radio").map((r) => r.closest("label")?.textContent)).toEqual(["hub-b"]);
    act(() => fireEvent.click(screen.getByRole("radio", { name: "hub-b" })));
    act(() => discovery.announce([]));
    expect(screen.queryAllByRole("radio")).toEqual([]);
    // Position 0 is still selected but the list is empty, so there is no name to return and the
    // dialog stays open.
    clickButton("OK");
    await act(async () => {});
    expectVisible(screen.getByText("Discovery"));
    clickButton("CANCEL");
    await act(async () => {});
    expect(hostField().value).toBe("");
  });

  // Holds the start back with a promise the test controls, so the dialog can close while
  // `startDiscovery` is still pending.
  it("stops a discovery that starts only after the dialog has closed", async () => {
    open();
    let release!: () => void;
    const started = new Promise<void>((r) => {
      release = r;
    });
    const { getPorts } = await import("../platform/platform");
    const ports = getPorts();
    // Bound before the method is replaced; the replacement would otherwise call itself.
    const real = ports.mdns.startDiscovery.bind(ports.mdns);
    ports.mdns.startDiscovery = async (type) => {
      await started;
      return real(type);
    };
    clickButton("Discover");
    clickButton("CANCEL");
    // Released after CANCEL, so the discovery comes into being when its dialog is already gone.
    release();
    // The start passes through several chained promises before `stop` is reached, so pending work
    // is flushed twice.
    await act(async () => {});
    await act(async () => {});
    expect(platform.discoveries[0]?.stopped).toBe(true);
  });
});
