// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevicesFixture, devicesFixture } from "../../test/support/src/screens/devices_testing";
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
import { BoardInfo, MDNSConfig } from "../mdns_config";
import type { DeviceInit } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { MultiSelectControl } from "../models/multi_select_control";
import { rootNavigator } from "../toolkit";
import { clearNotices, kNoticeDurationMs, NoticeHost } from "../toolkit/notices";
import { AddDeviceScreen } from "./add_device_screen";
import { DevicesScreen } from "./devices_screen";

/**
 * Data is a string even for numeric states, as in the model, and defaults to "0", which a switch
 * shows as off.
 */
const controllable = (title: string, kind: ControllableDeviceType, apiPath: string, data = "0"): DeviceInit => ({
  title,
  apiPath,
  type: DeviceType.ControllableDevice,
  controlDeviceType: kind,
  data,
});
const sensor = (title: string, kind: SensorType, apiPath: string, data = "0"): DeviceInit => ({
  title,
  apiPath,
  type: DeviceType.Sensor,
  sensorType: kind,
  data,
});

/**
 * The trailing numbers start at 0 separately for controllable devices and for sensors. They form
 * the keys on the wire: "hall/dimmer_1" is d1, while "hall/humid_1" is s1. Tests also rely on the
 * order, for instance Lamp being at position 0.
 */
const everyKind: DeviceInit[] = [
  controllable("Lamp", ControllableDeviceType.Switch, "hall/switch_0", "0"),
  controllable("Spot", ControllableDeviceType.Dimmer, "hall/dimmer_1", "35"),
  controllable("Blind", ControllableDeviceType.Motor, "hall/motor_2", "1"),
  sensor("Gas", SensorType.Gas, "hall/gas_0"),
  sensor("Air", SensorType.Humidity, "hall/humid_1", "45"),
  sensor("Heat", SensorType.Temperature, "hall/temp_2", "23"),
  sensor("Door", SensorType.MagneticDoor, "hall/magnetic_door_3"),
  sensor("Move", SensorType.Motion, "hall/motion_4"),
  sensor("Beam", SensorType.Laser, "hall/laser_5"),
];

let fx: DevicesFixture;

/**
 * Stores the fixture in fx before mounting, so afterEach can clean it up even if the page fails to
 * render.
 */
function mount(devices: DeviceInit[] = everyKind) {
  fx = devicesFixture(devices);
  mountPage(() => <DevicesScreen />, fx.scope);
  return fx;
}

/**
 * Returns null instead of throwing, so it serves both to press a button and to check that there is
 * none.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const dialogText = () => screen.queryAllByRole("dialog").map((d) => d.textContent ?? "");

beforeEach(() => {
  // Faked before anything mounts, so that timers set by the page, its notices and the drop-downs
  // are moved on by the tests themselves.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fixture still exists and the clock is still faked, so
  // components clear their timers on the same clock they set them on.
  cleanup();
  fx?.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DevicesScreen", () => {
  it("shows the room's title and one tile of the right kind per device, in order", () => {
    mount();
    expectVisible(screen.getByRole("heading", { name: "Kitchen devices" }));
    expect(cellNames()).toEqual(["Lamp", "Spot", "Blind", "Gas", "Air", "Heat", "Door", "Move", "Beam"]);
    expectVisible(within(cell("Lamp")).getByRole("switch"));
    // Both kinds are drawn as sliders and are told apart by their upper end: 55 for the dimmer, 2
    // for the motor.
    expect(within(cell("Spot")).getByRole("slider").getAttribute("aria-valuemax")).toBe("55");
    expect(within(cell("Blind")).getByRole("slider").getAttribute("aria-valuemax")).toBe("2");
    expectVisible(within(cell("Air")).getByText(/45%/));
    expectVisible(within(cell("Heat")).getByText(/23°/));
    // These four sensors are identified by their picture, whose path the image carries in
    // data-src.
    const sensorPictures = ["Gas", "Door", "Move", "Beam"].map(
      (name) => within(cell(name)).getByRole("img").dataset.src,
    );
    expect(sensorPictures).toEqual([
      "assets/icons/sensor/gas.svg",
      "assets/icons/sensor/magnetic_door.svg",
      "assets/icons/sensor/motion.svg",
      "assets/icons/sensor/laser.svg",
    ]);
  });

  it.each([
    { name: "Lamp", part: "body", want: ["d0:1"] },
    { name: "Lamp", part: "switch", want: ["d0:1"] },
    { name: "Spot", part: "body", want: ["d1:35"] },
    { name: "Blind", part: "body", want: ["d2:1"] },
    { name: "Gas", part: "body", want: [] },
    { name: "Heat", part: "body", want: [] },
  ])("a tap on the $part of $name sends $want", ({ name, part, want }) => {
    // A tap on a switch asks for the opposite of the stored state, "0" giving d0:1. Dimmer and
    // motor send their stored value again, 35 and 1, and sensors send nothing.
    mount();
    // The switch sits inside the tile, which reacts to taps as well. The expected single d0:1
    // shows that one tap on the switch is not sent twice.
    const target = part === "switch" ? within(cell(name)).getByRole("switch") : cell(name);
    tap(target);
    expect(fx.socket.commands()).toEqual(want);
    // The shown state changes only with the board's report.
    expect(fx.room.devices![0]!.data).toBe("0");
  });

  it.each([
    {
      name: 'an address with no "/"',
      device: controllable("Broken", ControllableDeviceType.Switch, "hall"),
      fail: false,
      want: '"Broken" was not sent:\ncommand not sent: the device address "hall" has no "/"',
    },
    {
      name: "a dimmer value that is not a number",
      device: controllable("Spot", ControllableDeviceType.Dimmer, "hall/dimmer_1", "bright"),
      fail: false,
      want: '"Spot" was not sent:\ncommand not sent: the value "bright" is not a number',
    },
    {
      name: "a failed flush",
      device: controllable("Lamp", ControllableDeviceType.Switch, "hall/switch_0"),
      fail: true,
      want: '"Lamp" was not sent:\nsending to the board failed: Error: socket closed',
    },
  ])(
    "a command that cannot go out shows a notice on the tile's screen, once per failure: $name",
    async ({ device, fail, want }) => {
      mount([device]);
      // Mounted next to the page because this component is what draws the notices.
      render(<NoticeHost />);
      // Here the address and value are fine and the failure comes later, as a rejected promise
      // from the flush.
      if (fail) fx.socket.flush = () => Promise.reject(new Error("socket closed"));
      tap(cell(device.title!));
      tap(cell(device.title!));
      // Lets pending promise callbacks run, so the rejected flush has become a notice before the
      // text is read.
      await act(async () => {});
      expect(screen.getByRole("status").textContent).toBe(want);
      // Goes a little past the full duration. Had the second failure been queued as a notice of
      // its own, it would be on screen by now.
      act(() => vi.advanceTimersByTime(kNoticeDurationMs + 250));
      // The second tap failed the same way while the first notice was up: one notice only.
      expect(screen.queryByRole("status")).toBeNull();
      // Notices are kept outside the component tree, so unmounting the host would not stop one
      // from reaching the next case.
      act(() => clearNotices());
    },
  );

  it("a switch turns on only when the board reports it", () => {
    mount();
    tap(cell("Lamp"));
    // Looks the element up on each call, so it reads what is drawn now and not an element from
    // before the report.
    const frame = () => cell("Lamp").querySelector<HTMLElement>("[data-on]")!.dataset.on;
    expect(frame()).toBe("false");
    // The key d0 under host "hall" belongs to the device at "hall/switch_0", the lamp.
    act(() => fx.socket.receive(',{"node_hostname":"hall","data":{"d0":1}}'));
    expect(frame()).toBe("true");
    tap(cell("Lamp"));
    // The second tap sends 0 because the report had set the state to "1". Without a report in
    // between, the state would still be "0" and the tap would ask for 1 again.
    expect(fx.socket.commands()).toEqual(["d0:1", "d0:0"]);
  });

  it("while the link is down covers nothing: the controls wait and say what for", () => {
    mount();
    const lampSwitch = () => within(cell("Lamp")).getByRole("switch") as HTMLInputElement;
    expect(lampSwitch().disabled).toBe(false);
    act(() => fx.setConnected(false));
    // The page stays usable without the link: no overlay is put over it, and only the control
    // itself is disabled and carries the waiting text.
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    expect(lampSwitch().disabled).toBe(true);
    expect(within(cell("Lamp")).getByTestId("control-waits").textContent).toMatch(/^Waiting for /);
    act(() => fx.setConnected(true));
    expect(lampSwitch().disabled).toBe(false);
    expect(within(cell("Lamp")).queryByTestId("control-waits")).toBeNull();
  });

  it("deletes the marked devices from the highest position down and leaves selection mode", () => {
    mount(everyKind.slice(0, 3));
    const removed: number[] = [];
    const removeAt = fx.manager.removeDeviceAt.bind(fx.manager);
    // Records the position and then calls the real method, so the room shrinks as it would in use
    // and the order of the calls can be checked against it.
    vi.spyOn(fx.manager, "removeDeviceAt").mockImplementation((i) => {
      removed.push(i);
      removeAt(i);
    });
    longPress(cell("Lamp"));
    press(menuEntry("Mark"));
    // In selection mode a tap marks the tile instead of sending a command. Lamp is already marked,
    // through the menu entry that started the mode.
    tap(cell("Blind"));
    expect(selectedNames()).toEqual(["Lamp", "Blind"]);
    press(button("Delete selected")!);
    // Lamp is at 0 and Blind at 2. Removing 0 first would move Blind to 1 and leave nothing at 2;
    // going down from 2 keeps the remaining positions valid.
    expect(removed).toEqual([2, 0]);
    expect(cellNames()).toEqual(["Spot"]);
    expect(fx.scope.get(MultiSelectControl).isSelecting).toBe(false);
    expect(button("Select")).not.toBeNull();
  });

  it("the outlined trash-can does nothing in an empty room", () => {
    mount([]);
    expect(cellNames()).toEqual([]);
    // With no tiles there is nothing to mark, so the button must not start a mode that has no use
    // here.
    press(button("Select")!);
    expect(fx.scope.get(MultiSelectControl).isSelecting).toBe(false);
  });

  it("back while selecting only ends selection mode; the next back leaves", () => {
    mount();
    press(button("Select")!);
    expect(button("Select all")).not.toBeNull();
    systemBack();
    expect(screen.queryByRole("heading", { name: "Kitchen devices" })).not.toBeNull();
    expect(button("Select all")).toBeNull();
    systemBack();
    expect(screen.queryByRole("heading", { name: "Kitchen devices" })).toBeNull();
    // Leaving the page does not drop the connection to the board.
    expect(fx.net.socket).toBeDefined();
  });

  it("menu Delete removes the device at once; Edit opens the editor for it", () => {
    mount();
    longPress(cell("Gas"));
    press(menuEntry("Delete"));
    expect(cellNames()).not.toContain("Gas");
    // The list is empty because Delete asks for no confirmation and the menu has closed.
    expect(dialogText()).toEqual([]);
    longPress(cell("Spot"));
    press(menuEntry("Edit"));
    expectVisible(screen.getByRole("heading", { name: "Edit Device" }));
    expect((screen.getByRole("textbox", { name: "Title (Optional)" }) as HTMLInputElement).value).toBe("Spot");
  });

  it("scrolling down fades the add button, scrolling up restores it; faded it still opens the editor", () => {
    mount();
    const grid = screen.getByRole("list");
    const add = button("Add device")!;
    expect(add.dataset.visible).toBe("true");
    // jsdom does no layout, so the position is set by hand and the event fired separately. The
    // direction comes from comparing with the last position: 0 to 120 is down, 120 to 40 is up.
    grid.scrollTop = 120;
    fireEvent.scroll(grid);
    expect(add.dataset.visible).toBe("false");
    grid.scrollTop = 40;
    fireEvent.scroll(grid);
    expect(add.dataset.visible).toBe("true");
    grid.scrollTop = 200;
    fireEvent.scroll(grid);
    // A faded button stays in the document and keeps its handler; only its visible state changes.
    press(add);
    expectVisible(screen.getByRole("heading", { name: "Add Device" }));
  });
});

// The device editor, opened over the devices screen as the add button and the menu open it.

function boards(entries: Array<[string, Partial<BoardInfo>]>) {
  // Replaces the whole map without notifying anyone, so call it before openEditor. Counts that an
  // entry leaves out keep the defaults of a new BoardInfo.
  const config = fx.scope.get(MDNSConfig);
  config.networkBoardsInfo = new Map(entries.map(([name, counts]) => [name, Object.assign(new BoardInfo(), counts)]));
}

/**
 * Addresses are numbered across kinds within each group. These counts give switch_0, switch_1,
 * dimmer_2 and motor_3 for the controllable devices, and gas_0, humid_1 and humid_2 for the
 * sensors.
 */
const hallCounts: Partial<BoardInfo> = {
  switchesCount: 2,
  dimmersCount: 1,
  motorsCount: 1,
  gasSensorCount: 1,
  humidSensorCount: 2,
};

function openEditor(isEdit: boolean, index = -1) {
  // Opens the sheet straight through the navigator, sparing the tests a long press and a menu. The
  // result of openModal is dropped, since the tests look at the room instead.
  act(
    () =>
      void rootNavigator().openModal(() => <AddDeviceScreen isEdit={isEdit} index={index} />, {
        barrierColor: "transparent",
        barrierDismissible: true,
        placement: "bottom",
      }),
  );
}

/** The shown value of a drop-down of the editor ("Type", "Address", "Icon"). */
function choice(label: string): string {
  // The Material UI select keeps its value in an input beside the combobox element, whose own text
  // is the label and not the value.
  return combo(label).parentElement!.querySelector("input")!.value;
}

function combo(label: string): HTMLElement {
  return screen.getByRole("combobox", { name: label });
}

function options(label: string): string[] {
  // The select opens on mouse down, not on click.
  fireEvent.mouseDown(combo(label));
  const list = screen.queryAllByRole("option").map((o) => o.getAttribute("data-value") ?? "");
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  // Finishes the closing transition. Until then the old listbox is still in the document and would
  // be found by the next lookup.
  act(() => void vi.runOnlyPendingTimers());
  return list;
}

function pick(label: string, value: string) {
  fireEvent.mouseDown(combo(label));
  // Options are matched by value, so "4" picks an icon by its index whatever the option displays.
  // A value that is not offered makes the test fail at the click.
  const option = screen.getAllByRole("option").find((o) => o.getAttribute("data-value") === value)!;
  fireEvent.click(option);
  act(() => void vi.runOnlyPendingTimers());
}

const heading = (name: string) => screen.queryByRole("heading", { name });

describe("AddDeviceScreen", () => {
  it("with no board found offers no address, and Save alerts 'Empty ApiPath Title' keeping the sheet", () => {
    mount([]);
    openEditor(false);
    expect(options("Address")).toEqual([]);
    press(button("Save")!);
    // Without boards there is no address to preselect, so the address is still empty when Save
    // checks it.
    expect(screen.getByRole("alertdialog").textContent).toContain("Empty ApiPath Title");
    expect(heading("Add Device")).not.toBeNull();
    expect(fx.room.devices).toEqual([]);
  });

  it("offers the free addresses of every board and preselects the first", () => {
    mount([controllable("Lamp", ControllableDeviceType.Switch, "hall/switch_0")]);
    boards([
      ["hall", hallCounts],
      ["garage", { switchesCount: 1 }],
    ]);
    openEditor(false);
    expect(choice("Type")).toBe("ControllableDevice");
    expectVisible(screen.getByText("Available Switches:"));
    // Lamp occupies hall/switch_0, so that address is left out and the others keep their numbers.
    // Boards follow in map order, and the second starts again at 0.
    expect(options("Address")).toEqual(["hall/switch_1", "hall/dimmer_2", "hall/motor_3", "garage/switch_0"]);
    expect(choice("Address")).toBe("hall/switch_1");
    expect(options("Icon")).toHaveLength(15);
  });

  it("adds a device at a slave's address, with the kind taken from the address", () => {
    mount([]);
    boards([
      ["hall", hallCounts],
      ["garage", { dimmersCount: 1 }],
    ]);
    openEditor(false);
    fireEvent.change(screen.getByRole("textbox", { name: "Title (Optional)" }), { target: { value: "Wall" } });
    pick("Address", "garage/dimmer_0");
    pick("Icon", "4");
    press(button("Save")!);
    expect(heading("Add Device")).toBeNull();
    const added = fx.room.devices![0]!;
    // The kind was never chosen in the form: Dimmer follows from "dimmer" in the address. A new
    // device starts with the data "0".
    expect([added.title, added.apiPath, added.type, added.controlDeviceType, added.iconIndex, added.data]).toEqual([
      "Wall",
      "garage/dimmer_0",
      DeviceType.ControllableDevice,
      ControllableDeviceType.Dimmer,
      4,
      "0",
    ]);
    expect(cellNames()).toEqual(["Wall"]);
  });

  it("switching to Sensor shows the sensor addresses, hides the icons, and Save takes the sensor kind", () => {
    mount([sensor("Gas", SensorType.Gas, "hall/gas_0")]);
    boards([["hall", hallCounts]]);
    openEditor(false);
    pick("Type", DeviceType.Sensor);
    expectVisible(screen.getByText("Available Sensors"));
    expect(screen.queryByText("Available Icons:")).toBeNull();
    // Gas already sits at hall/gas_0, which leaves the two humidity addresses and makes
    // hall/humid_1 the preselected one.
    expect(options("Address")).toEqual(["hall/humid_1", "hall/humid_2"]);
    expect(choice("Address")).toBe("hall/humid_1");
    press(button("Save")!);
    const added = fx.room.devices![1]!;
    // Humidity follows from the address. controlDeviceType stays at Switch even for a sensor, so
    // type has to be read first to know which of the two kinds applies.
    expect([added.type, added.sensorType, added.controlDeviceType, added.title]).toEqual([
      DeviceType.Sensor,
      SensorType.Humidity,
      ControllableDeviceType.Switch,
      "",
    ]);
  });

  it("editing offers and preselects the device's own address beside the free ones", () => {
    mount([
      controllable("Lamp", ControllableDeviceType.Switch, "hall/switch_0"),
      controllable("Fan", ControllableDeviceType.Switch, "hall/switch_1"),
    ]);
    boards([["hall", hallCounts]]);
    openEditor(true, 0);
    expect(heading("Edit Device")).not.toBeNull();
    // Both switch addresses are taken, but hall/switch_0 belongs to the edited Lamp and stays on
    // offer. Fan's hall/switch_1 does not.
    expect(options("Address")).toEqual(["hall/switch_0", "hall/dimmer_2", "hall/motor_3"]);
    expect(choice("Address")).toBe("hall/switch_0");
  });

  it("editing a device whose board is not found offers its current address only", () => {
    mount([controllable("Lamp", ControllableDeviceType.Dimmer, "attic/dimmer_4")]);
    // boards is not called here, so the one address on offer can only come from the device itself.
    // Saving a new title must not lose it.
    openEditor(true, 0);
    expect(options("Address")).toEqual(["attic/dimmer_4"]);
    fireEvent.change(screen.getByRole("textbox", { name: "Title (Optional)" }), { target: { value: "Attic" } });
    press(button("Save")!);
    expect([fx.room.devices![0]!.title, fx.room.devices![0]!.apiPath]).toEqual(["Attic", "attic/dimmer_4"]);
    expect(cellNames()).toEqual(["Attic"]);
  });

  it("an untitled tile is named by its new address as soon as the address is edited", () => {
    mount([controllable("", ControllableDeviceType.Switch, "hall/switch_0")]);
    boards([["hall", hallCounts]]);
    openEditor(true, 0);
    pick("Address", "hall/switch_1");
    press(button("Save")!);
    // With an empty title the address serves as the name. The tooltip and the label of the switch
    // have to follow the new address as well, which the checks below cover.
    expect(cellNames()).toEqual(["hall/switch_1"]);
    const tile = cell("hall/switch_1");
    expect(within(tile).getByTitle("hall/switch_1").textContent).toBe("hall/switch_1");
    expect(tile.textContent).not.toContain("hall/switch_0");
    expect(within(tile).getByRole("switch").getAttribute("aria-label")).toContain("hall/switch_1");
  });

  it("edit mode changes the room's own device at once: Cancel keeps a new icon but not a new title", () => {
    mount([controllable("Lamp", ControllableDeviceType.Switch, "hall/switch_0")]);
    const device = fx.room.devices![0]!;
    openEditor(true, 0);
    pick("Icon", "11");
    fireEvent.change(screen.getByRole("textbox", { name: "Title (Optional)" }), { target: { value: "Other" } });
    press(button("Cancel")!);
    expect(heading("Edit Device")).toBeNull();
    // Compares identity: the editor worked on the room's own object and did not put a copy in its
    // place.
    expect(fx.room.devices![0]).toBe(device);
    // The icon is written to the device as soon as it is picked, the title not before Save, so
    // Cancel can only drop the title.
    expect([device.iconIndex, device.title]).toEqual([11, "Lamp"]);
  });
});
