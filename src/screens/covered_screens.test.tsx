// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevicesFixture, devicesFixture } from "../../test/support/src/screens/devices_testing";
import { mountPage } from "../../test/support/src/screens/navigation_testing";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { Room } from "../models/room";
import { rootNavigator } from "../toolkit";
import { DevicesScreen } from "./devices_screen";
import { PlaceScreen } from "./place_screen";
import { PlacesScreen } from "./places_screen";

// A board report redraws the tile it changes and nothing else: the places and place screens
// under the devices screen show structure only, and the other tiles keep what they drew.

let fx: DevicesFixture;
const renders = new Map<string, number>();

function counted(id: string, page: ReactNode) {
  return (
    <Profiler id={id} onRender={() => renders.set(id, (renders.get(id) ?? 0) + 1)}>
      {page}
    </Profiler>
  );
}

async function mountStack() {
  fx = devicesFixture([
    {
      title: "Lamp",
      apiPath: "hall/switch_0",
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Switch,
      data: "0",
    },
    { title: "Air", apiPath: "hall/temp_1", type: DeviceType.Sensor, sensorType: SensorType.Temperature, data: "20" },
    { title: "Door", apiPath: "hall/door_2", type: DeviceType.Sensor, sensorType: SensorType.MagneticDoor, data: "0" },
  ]);
  fx.place.rooms!.push(new Room("Hall", 0));
  act(() => fx.manager.addPlace(fx.place));
  mountPage(() => counted("places", <PlacesScreen />), fx.scope);
  act(() => void rootNavigator().push(() => counted("place", <PlaceScreen />)));
  act(() => void rootNavigator().push(() => counted("devices", <DevicesScreen />)));
  act(() => fx.setConnected(true));
  // The place screen's start-up (stored cloud-link choice, discovery) settles first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  renders.clear();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  fx?.cleanup();
  vi.restoreAllMocks();
});

describe("a board report under covered screens", () => {
  // The reading tiles show a value once the link has timed a report; this feed goes straight
  // to the place manager, so the temperature is checked in the model.
  it.each([
    ["a temperature reading", ',{"node_hostname":"hall","data":{"s1":21}}', 1, "21", undefined],
    ["a switch turned on", ',{"node_hostname":"hall","data":{"d0":1}}', 0, "1", 'data-on="true"'],
    ["a door opened", ',{"node_hostname":"hall","data":{"s2":1}}', 2, "1", 'data-alarm="true"'],
  ])("%s redraws its tile only", async (_name, bytes, index, data, shown) => {
    await mountStack();
    act(() => fx.socket.receive(bytes));
    expect(fx.room.devices![index]!.data).toBe(data);
    const title = fx.room.devices![index]!.title;
    if (shown) expect(document.querySelector(`[role="listitem"][aria-label="${title}"]`)!.innerHTML).toContain(shown);
    expect(renders.get("places")).toBeUndefined();
    expect(renders.get("place")).toBeUndefined();
    // One commit in the devices page: the tile's own.
    expect(renders.get("devices")).toBe(1);
  });

  it("a change of structure still reaches the covered screens", async () => {
    await mountStack();
    act(() => fx.manager.addRoom(new Room("Attic", 2)));
    expect(renders.get("place")).toBeGreaterThan(0);
    expect(renders.get("places")).toBeGreaterThan(0);
  });
});
