// Fixture of the script editor's component tests (jsdom): a place "Home" on board "hall" with a
// room of mixed devices, a room of sensors only and an empty room; real files in a temp dir.

import { readFileSync } from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { MDNSConfig } from "../../../../../src/mdns_config";
import { Device } from "../../../../../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../../../../../src/models/enums";
import { Place } from "../../../../../src/models/place";
import { PlaceManager } from "../../../../../src/models/place_manager";
import { Room } from "../../../../../src/models/room";
import type { Script } from "../../../../../src/models/script";
import type { SharedScope } from "../../../../../src/state/scope";
import { rootNavigator } from "../../../../../src/toolkit";
// Not a hook despite its name: it sets the platform ports up for one test.
import { useTestPlatform as createTestPlatform, type TestPlatform } from "../editor_testing";
import { mountPage } from "../navigation_testing";

export interface EditorFixture {
  scope: SharedScope;
  platform: TestPlatform;
  manager: PlaceManager;
  mdnsConfig: MDNSConfig;
  home: Place;
  living: Room;
  sensorsRoom: Room;
  emptyRoom: Room;
}

const sensor = (title: string, apiPath: string, sensorType: SensorType) =>
  new Device({ title, apiPath, type: DeviceType.Sensor, sensorType });
const controllable = (title: string, apiPath: string, controlDeviceType: ControllableDeviceType, iconIndex = 0) =>
  new Device({ title, apiPath, type: DeviceType.ControllableDevice, controlDeviceType, iconIndex });

/**
 * Mounts `page` over a first page with the fixture place active. `totalSensorsCount` is what
 * discovery would have found for the place's boards.
 */
export async function setUpEditor(
  page: () => ReactNode,
  { totalSensorsCount = 2, scripts = [] as Script[] } = {},
): Promise<EditorFixture> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = createTestPlatform();
  const living = new Room("Living", 1, [
    sensor("Thermo", "hall/temp_4", SensorType.Temperature),
    controllable("Lamp", "hall/switch_0", ControllableDeviceType.Switch, 0),
    controllable("Dimmer", "hall/dimmer_3", ControllableDeviceType.Dimmer, 4),
    controllable("Blind", "garage/motor_2", ControllableDeviceType.Motor, 13),
  ]);
  const sensorsRoom = new Room("Lab", 5, [
    sensor("Gas", "hall/gas_0", SensorType.Gas),
    sensor("Door", "garage/magnetic_door_1", SensorType.MagneticDoor),
  ]);
  const emptyRoom = new Room("Attic", 0, []);
  const home = new Place("Home", [living, sensorsRoom, emptyRoom], scripts, "hall");
  const scope = mountPage(() => <p>scripts page</p>);
  const manager = scope.get(PlaceManager);
  const mdnsConfig = scope.get(MDNSConfig);
  await act(() => manager.loaded);
  mdnsConfig.totalSensorsCount = totalSensorsCount;
  act(() => manager.addPlace(home));
  manager.activePlace = home;
  await manager.whenIdle();
  // The page reads the active place when it is created.
  act(() => void rootNavigator().push(page));
  return { scope, platform, manager, mdnsConfig, home, living, sensorsRoom, emptyRoom };
}

/** Ends one editor test: the place's pending writes first, then the page, the temp dir and the spies. */
export async function tearDownEditor(fixture: EditorFixture | undefined): Promise<void> {
  vi.useRealTimers();
  await fixture?.manager.whenIdle();
  cleanup();
  fixture?.platform.cleanup();
  vi.restoreAllMocks();
}

/** The place as stored in its file. */
export function storedHome(fixture: EditorFixture): {
  scripts: {
    title: string;
    isRepeated: boolean;
    conditions: { hostname: string; idx: number; relationOp: string; compData: number }[];
    logicalOps: (string | null)[];
    thenActions: { hostname: string; idx: number; data: number }[];
    elseActions: { hostname: string; idx: number; data: number }[];
  }[];
} {
  return JSON.parse(readFileSync(path.join(fixture.platform.dir, "places", "Home.json"), "utf8"));
}

export const topDialog = () => screen.getAllByRole("dialog").at(-1)!;
export const clickButton = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
export const alerts = () => screen.queryAllByRole("alertdialog").map((el) => el.textContent);
/** The content the editors show under a refused too-large value. */
export const kTooLargeContent = "The largest value is 9007199254740991.";
export const closeAlerts = () => {
  for (const dialog of screen.queryAllByRole("alertdialog")) {
    act(() => fireEvent.click(within(dialog).getByRole("button", { name: "Ok" })));
  }
};

/** Picks `option` in the drop-down labelled `label` of the top sheet. */
export function choose(label: string, option: string): void {
  act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: label })));
  const listbox = screen.getAllByRole("listbox").at(-1)!;
  act(() => fireEvent.click(within(listbox).getByRole("option", { name: option })));
}

/** The entries a drop-down of the top sheet offers, closing it again. */
export function optionsOf(label: string): string[] {
  act(() => fireEvent.mouseDown(within(topDialog()).getByRole("combobox", { name: label })));
  const listbox = screen.getAllByRole("listbox").at(-1)!;
  const texts = within(listbox)
    .queryAllByRole("option")
    .map((o) => o.textContent ?? "");
  act(() => fireEvent.keyDown(listbox, { key: "Escape" }));
  return texts;
}

/** The text a drop-down of the top sheet shows; "" when nothing is chosen. */
export function shownIn(label: string): string {
  return (
    within(topDialog())
      .getByRole("combobox", { name: label })
      .textContent?.replace(/\u200b/g, "") ?? ""
  );
}

export function typeInto(name: string, text: string): void {
  act(() => fireEvent.change(within(topDialog()).getByRole("textbox", { name }), { target: { value: text } }));
}

export function fieldText(name: string): string {
  return (within(topDialog()).getByRole("textbox", { name }) as HTMLInputElement).value;
}

/** The parts of the rows of one list of the editor: operator, title, relation, value. */
export function rows(listName: string): string[][] {
  const list = screen.queryByRole("list", { name: listName });
  if (!list) return [];
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => [...row.querySelectorAll<HTMLElement>("[data-part]")].map((part) => part.textContent ?? ""));
}
