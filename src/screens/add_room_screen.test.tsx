// @vitest-environment jsdom

import { readFileSync } from "node:fs";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  alerts,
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
import { Device } from "../models/device";
import { Place } from "../models/place";
import type { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { showModalBottomSheet } from "../toolkit";
import { AddRoomScreen } from "./add_room_screen";

/**
 * Rebuilt before each test. `home` and `kitchen` are kept as objects because several tests compare
 * identity, not just content.
 */
let editor: EditorPage;
let platform: TestPlatform;
let manager: PlaceManager;
let home: Place;
let kitchen: Room;

beforeEach(async () => {
  editor = await setUpEditorPage(() => <p>rooms</p>);
  ({ platform, manager } = editor);
  const lamp = new Device();
  lamp.title = "Lamp";
  // Kitchen is at position 0 with icon 1 and one device, Hall at position 1 with none given. The
  // tests below rely on these positions.
  kitchen = new Room("Kitchen", 1, [lamp]);
  home = new Place("Home", [kitchen, new Room("Hall")], [], "hub-a");
  act(() => {
    manager.addPlace(home);
    manager.addPlace(new Place("Shop", [new Room("Office")], [], "hub-b"));
  });
  // The tests expect new and edited rooms in `home`, so it is made the active place; Shop is there
  // to hold a room title that `home` lacks.
  manager.activePlace = home;
  // Home.json has to exist before a test reads it.
  await manager.whenIdle();
});

afterEach(() => tearDownEditorPage(editor));

function open(isEdit = false, index = -1) {
  act(() => void showModalBottomSheet(() => <AddRoomScreen isEdit={isEdit} index={index} />));
}

/**
 * Reads the list in memory, while `storedRoomTitles` reads the file; using both shows whether a
 * change reached the disk.
 */
const roomTitles = () => (home.rooms ?? []).map((r) => r.title);
const storedRoomTitles = () =>
  (JSON.parse(readFileSync(path.join(platform.dir, "places", "Home.json"), "utf8")).rooms as { title: string }[]).map(
    (r) => r.title,
  );

describe("room editor checks", () => {
  // The two modes share the same expected texts. In edit mode Kitchen, at position 0, is renamed
  // to Hall, which the other room already has.
  it.each([
    { name: "empty title", isEdit: false, title: "", want: "Empty Room Title" },
    { name: "empty title in edit mode", isEdit: true, title: "", want: "Empty Room Title" },
    {
      name: "title of another room of the place",
      isEdit: false,
      title: "Hall",
      want: "Unavailable TitleA room already exists with the same title.",
    },
    {
      name: "renaming onto another room",
      isEdit: true,
      title: "Hall",
      want: "Unavailable TitleA room already exists with the same title.",
    },
  ])("$name: alert, editor stays open, nothing stored", async ({ isEdit, title, want }) => {
    open(isEdit, 0);
    typeTitle(title);
    clickButton("Save");
    expect(alerts()).toEqual([`${want}Ok`]);
    expect(roomTitles()).toEqual(["Kitchen", "Hall"]);
    clickButton("Ok");
    expectVisible(screen.getByRole("heading", { name: isEdit ? "Edit Room" : "Add Room" }));
    // Waiting first gives an unwanted write time to finish, so the unchanged file really shows
    // that nothing was stored.
    await manager.whenIdle();
    expect(storedRoomTitles()).toEqual(["Kitchen", "Hall"]);
  });

  // "Office" exists in Shop, so titles need to be unique within one place only. "hall" next to
  // "Hall" shows that case counts.
  it.each([
    { name: "a title used only in another place", title: "Office", want: ["Kitchen", "Hall", "Office"] },
    { name: "a title differing in case", title: "hall", want: ["Kitchen", "Hall", "hall"] },
  ])("adds a room with $name", async ({ title, want }) => {
    open();
    typeTitle(title);
    clickButton("Save");
    expect(alerts()).toEqual([]);
    expect(screen.queryByRole("heading", { name: "Add Room" })).toBeNull();
    expect(roomTitles()).toEqual(want);
    await manager.whenIdle();
    expect(storedRoomTitles()).toEqual(want);
  });

  it("saving with the title unchanged is allowed and keeps the devices", async () => {
    open(true, 0);
    expect(titleField().value).toBe("Kitchen");
    clickButton("Save");
    expect(alerts()).toEqual([]);
    // Saving puts a new `Room` in the list even with nothing changed, but it carries the same
    // devices array and not a copy.
    expect(home.rooms?.[0]).not.toBe(kitchen);
    expect(home.rooms?.[0]?.devices).toBe(kitchen.devices);
  });

  it("a rename keeps the devices and moves activeRoom along", async () => {
    // Set to the very room being edited, so the last check can tell whether it follows the
    // replacement.
    manager.activeRoom = kitchen;
    open(true, 0);
    typeTitle("Galley");
    act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: "Icon" })));
    act(() => fireEvent.click(screen.getByRole("option", { name: "balcony" })));
    clickButton("Save");
    const renamed = home.rooms?.[0];
    // Balcony is position 4 in the picker: door 0, living room 1, bedroom 2, bathroom 3, balcony
    // 4.
    expect([renamed?.title, renamed?.iconIndex, renamed?.devices?.map((d) => d.title)]).toEqual([
      "Galley",
      4,
      ["Lamp"],
    ]);
    expect(manager.activeRoom).toBe(renamed);
  });

  it("Cancel in edit mode leaves the room as it was", async () => {
    open(true, 0);
    typeTitle("Galley");
    clickButton("Cancel");
    expect(screen.queryByRole("heading", { name: "Edit Room" })).toBeNull();
    // Identity as well as the fields: the room was neither replaced nor changed in place.
    expect(home.rooms?.[0]).toBe(kitchen);
    expect([kitchen.title, kitchen.iconIndex]).toEqual(["Kitchen", 1]);
  });

  it("the icon picker offers the seven room icons in catalogue order", () => {
    open();
    act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: "Icon" })));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "door",
      "living room",
      "bedroom",
      "bathroom",
      "balcony",
      "office",
      "garage",
    ]);
  });
});

describe("a room that moves while its editor is open", () => {
  it("is the one saved, at its new position", async () => {
    open(true, 1);
    // Inserting Attic at 0 moves Hall from position 1 to 2 while its editor is open. Saving to
    // position 1 would overwrite Kitchen, so the expected list has Hallway in third place.
    act(() => manager.reinsertInto(home, home.rooms!, 0, new Room("Attic")));
    typeTitle("Hallway");
    clickButton("Save");
    expect(roomTitles()).toEqual(["Attic", "Kitchen", "Hallway"]);
    await manager.whenIdle();
    expect(storedRoomTitles()).toEqual(["Attic", "Kitchen", "Hallway"]);
  });

  it("deleted meanwhile, says so and stores nothing", async () => {
    open(true, 1);
    // Removes Hall, the room being edited. Kitchen is then the only room, and the editor's
    // position 1 no longer exists.
    act(() => manager.removeRoomAt(1));
    typeTitle("Hallway");
    clickButton("Save");
    expect(alerts()).toEqual(["Room DeletedThe room was deleted while it was being edited.Ok"]);
    // The typed title must not bring the deleted room back, neither here nor in the file read
    // below.
    expect(roomTitles()).toEqual(["Kitchen"]);
    await manager.whenIdle();
    expect(storedRoomTitles()).toEqual(["Kitchen"]);
  });
});
