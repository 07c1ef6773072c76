// @vitest-environment jsdom

import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestPlatform, useTestPlatform } from "../../test/support/src/screens/editor_testing";
import {
  cell,
  cellNames,
  longPress,
  menuEntry,
  mountPage,
  press,
  selectedNames,
  systemBack,
  tap,
} from "../../test/support/src/screens/navigation_testing";
import { expectVisible } from "../../test/support/src/visible";
import { MultiSelectControl } from "../models/multi_select_control";
import { NetClient } from "../models/net_client";
import { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { PlacesScreen } from "./places_screen";

/**
 * Mounts PlacesScreen on a test platform with NetClient's connect and destroy stubbed, then checks
 * the tiles, the selection and the place files left on disk. mount() fills manager and control
 * from the page's scope and adds the given places, so it has to run before a test or the teardown
 * uses them. Changes to the list show at once, while their files follow later, which is why tests
 * wait for the manager to be idle before reading the folder.
 */
let platform: TestPlatform;
let manager: PlaceManager;
let control: MultiSelectControl;

/**
 * Places are added only after the stored list has loaded, in argument order, which is the order
 * the tiles appear in. The final wait lets their files be written before the test begins.
 */
async function mount(...places: Place[]) {
  const scope = mountPage(() => <PlacesScreen />);
  manager = scope.get(PlaceManager);
  control = scope.get(MultiSelectControl);
  await act(() => manager.loaded);
  act(() => {
    for (const p of places) manager.addPlace(p);
  });
  await act(() => manager.whenIdle());
}

/**
 * Gives an empty list when the folder does not exist. Names are sorted, so expectations are
 * alphabetical (Cabin before Shop) and not in tile order.
 */
const placeFiles = () =>
  existsSync(path.join(platform.dir, "places")) ? readdirSync(path.join(platform.dir, "places")).sort() : [];
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Builds new objects on each call, with host names hub-0 to hub-2; a test comparing identity must
 * keep the array it mounted.
 */
const threePlaces = () => ["Home", "Shop", "Cabin"].map((t, i) => new Place(t, [new Room("Hall")], [], `hub-${i}`, i));

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Opening a place runs PlaceScreen's start-up, and leaving it closes the link, so both calls are
  // stubbed here as well.
  vi.spyOn(NetClient.prototype, "connect").mockResolvedValue();
  vi.spyOn(NetClient.prototype, "destroy").mockResolvedValue();
  platform = useTestPlatform();
});

afterEach(async () => {
  // Waits for unfinished file work before the platform is cleaned up beneath it.
  await manager.whenIdle();
  cleanup();
  platform.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("places screen", () => {
  it("shows every place as a tile with its icon and title, in list order", async () => {
    await mount(...threePlaces());
    expectVisible(screen.getByText("Places"));
    expect(cellNames()).toEqual(["Home", "Shop", "Cabin"]);
    const icon = cell("Shop").querySelector("img");
    expect(icon?.dataset.asset).toBe("assets/icons/place/wedding hall.svg");
    // Accepts an inlined data address or a path, as a bundler may serve an asset either way.
    expect(icon?.getAttribute("src")).toMatch(/^(data:image\/svg|\/)/);
    expect([icon?.getAttribute("width"), icon?.getAttribute("height")]).toEqual(["40", "40"]);
  });

  it("with no places the outlined trash-can does nothing and the plus button opens the editor", async () => {
    await mount();
    expect(cellNames()).toEqual([]);
    press(button("Select"));
    // With a count of zero there is nothing to mark, so pressing Select must not enter selection
    // mode.
    expect(control.isSelecting).toBe(false);
    press(button("Add place"));
    expectVisible(screen.getByRole("heading", { name: "Add Place" }));
  });

  it("a tap opens the place screen for that very place; back returns and another tap replaces it", async () => {
    const places = threePlaces();
    await mount(...places);
    tap(cell("Shop"));
    // Compared by identity: PlaceScreen edits the active place, so a copy would leave the listed
    // one unchanged.
    expect(manager.activePlace).toBe(places[1]);
    expectVisible(screen.getByText("Shop rooms"));
    systemBack();
    await act(async () => {});
    expect(screen.queryByText("Shop rooms")).toBeNull();
    // Going back does not clear the active place; it stays until another tile is opened.
    expect(manager.activePlace).toBe(places[1]);
    tap(cell("Cabin"));
    expect(manager.activePlace).toBe(places[2]);
  });

  it("menu Delete removes the place and its file at once", async () => {
    await mount(...threePlaces());
    longPress(cell("Home"));
    press(menuEntry("Delete"));
    // Deleting asks for no confirmation, so the tile must be gone without a further press.
    expect(screen.queryAllByRole("alertdialog")).toEqual([]);
    expect(cellNames()).toEqual(["Shop", "Cabin"]);
    await act(() => manager.whenIdle());
    expect(placeFiles()).toEqual(["Cabin.json", "Shop.json"]);
  });

  it("menu Edit opens the editor for that place once the menu has closed", async () => {
    await mount(...threePlaces());
    longPress(cell("Cabin"));
    press(menuEntry("Edit"));
    // Exactly one dialog shows that the menu closed and did not stay open beneath the editor.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expectVisible(screen.getByRole("heading", { name: "Edit Place" }));
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).value).toBe("Cabin");
  });

  it("deleting the first and last of three leaves the middle place and its file only", async () => {
    await mount(...threePlaces());
    press(button("Select"));
    tap(cell("Home"));
    // Positions 0 and 2 both refer to the list before deletion. Removing 0 first and then looking
    // up 2 in the shortened list would miss Cabin, which has moved to 1.
    tap(cell("Cabin"));
    expect(selectedNames()).toEqual(["Home", "Cabin"]);
    press(button("Delete selected"));
    expect(cellNames()).toEqual(["Shop"]);
    expect(control.isSelecting).toBe(false);
    await act(() => manager.whenIdle());
    expect(placeFiles()).toEqual(["Shop.json"]);
  });

  it("back in selection mode keeps the screen; the next back closes it", async () => {
    await mount(...threePlaces());
    longPress(cell("Shop"));
    press(menuEntry("Mark"));
    // The first back only ends selection mode; the screen goes with the second.
    systemBack();
    expect([control.isSelecting, screen.getByText("Places") !== null]).toEqual([false, true]);
    systemBack();
    expect(screen.queryByText("Places")).toBeNull();
  });

  it("redraws when a place is added elsewhere", async () => {
    await mount(...threePlaces());
    // The grid is memoised, so it redraws here because adding a place yields a new places array.
    act(() => manager.addPlace(new Place("Barn", [], [], "hub-9")));
    expect(cellNames()).toEqual(["Home", "Shop", "Cabin", "Barn"]);
  });
});
