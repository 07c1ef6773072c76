// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevicesFixture, devicesFixture } from "../../test/support/src/screens/devices_testing";
import { expectVisible } from "../../test/support/src/visible";
import type { DeviceInit } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { SharedScopeProvider } from "../state/scope";
import { appTheme } from "../toolkit";
import { kBlue, kGreen, kGrey, kRed } from "./device_tile_parts";
import { DimmerDeviceTile } from "./dimmer_device_tile";
import { kSliderSettleMs } from "./level_slider";
import { MotorDeviceTile } from "./motor_device_tile";
import {
  GasSensorTile,
  HumidSensorTile,
  LaserSensorTile,
  MagneticDoorSensorTile,
  MotionSensorTile,
  TempSensorTile,
} from "./sensor_tiles";
import { SwitchDeviceTile } from "./switch_device_tile";

/**
 * The running test's fixture, shared by `mount`, `report`, the tests' own send callbacks and
 * `afterEach`. It holds one fixture at a time, so a test that mounts twice has to clean up the
 * first before the second replaces it.
 */
let fx: DevicesFixture;

/**
 * Puts a single device in the room, which is why the tests draw their tiles with index 0 and read
 * `devices![0]`. `tile` gets a spy to pass on as `send`; a test that wants the data at each send
 * ignores it and passes its own callback.
 */
function mount(device: DeviceInit, tile: (send: () => void) => ReactNode) {
  fx = devicesFixture([device]);
  const send = vi.fn();
  const view = render(
    <SharedScopeProvider scope={fx.scope}>
      <ThemeProvider theme={appTheme}>{tile(send)}</ThemeProvider>
    </SharedScopeProvider>,
  );
  // `device` is the object in the room, not the init passed in, so a test can check what a tile
  // wrote into its data.
  return { send, device: fx.room.devices![0]!, container: view.container };
}

/** A board report for the device, as the link applies it. */
function report(data: string) {
  // `act` flushes the redraw the notification causes, so a test can check the screen on the line
  // after `report`.
  act(() => {
    // The value is written in place and before the notification. A woken tile compares a text
    // built from the device's fields, data among them; notified first, it would find the text
    // unchanged and skip the redraw.
    const d = fx.room.devices![0]!;
    d.data = data;
    fx.manager.notifyListeners();
  });
}

/**
 * The tints of the pictures on screen, in document order. Comparing the whole list also fixes the
 * number of pictures: an extra one fails `[kBlue]`, and none gives an empty list instead of an
 * error.
 */
const tints = () => screen.queryAllByRole("img").map((el) => el.dataset.tint);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Unmounting comes first, so the tiles' effects drop their listeners and timers while the fixture
// and any fake clock are still in place. `fx?.` covers a test that ended before its first mount.
// Restoring the mocks also gives `console.log` back.
afterEach(() => {
  cleanup();
  fx?.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The title matters to the tests: they find the control by the name "Lamp switch".
 */
const aSwitch = (data: string): DeviceInit => ({
  title: "Lamp",
  apiPath: "hall/switch_0",
  type: DeviceType.ControllableDevice,
  controlDeviceType: ControllableDeviceType.Switch,
  data,
});

describe("SwitchDeviceTile", () => {
  // Just "1" counts as on. The empty text (nothing reported) and "2" are here to show that other
  // data is off, not on by being non-zero or merely different from "0".
  it.each([
    { data: "1", on: true },
    { data: "0", on: false },
    { data: "", on: false },
    { data: "2", on: false },
  ])("data $data shows on=$on", ({ data, on }) => {
    const { container } = mount(aSwitch(data), (send) => <SwitchDeviceTile index={0} send={send} />);
    const frame = container.querySelector<HTMLElement>("[data-on]")!;
    // Data attributes hold text, so the boolean is compared as "true" or "false".
    expect(frame.dataset.on).toBe(String(on));
    expect((screen.getByRole("switch", { name: "Lamp switch" }) as HTMLInputElement).checked).toBe(on);
    expect(tints()).toEqual([on ? kBlue : kGrey]);
    // Raised and light when on, flat and darker when off.
    const style = getComputedStyle(frame);
    expect(style.backgroundColor).toBe(on ? "rgb(250, 250, 250)" : "rgb(224, 224, 224)");
    // Upper-casing the style makes the check independent of the letter case of the hex colour,
    // which is why the expected "none" is written in capitals too.
    expect(style.boxShadow.toUpperCase()).toBe(on ? "0PX 0PX 20PX 0PX #9E9E9E" : "NONE");
  });

  it("moving the switch asks to send and keeps showing the reported state until the board reports", () => {
    const { send, device, container } = mount(aSwitch("1"), (s) => <SwitchDeviceTile index={0} send={s} />);
    const input = screen.getByRole("switch", { name: "Lamp switch" }) as HTMLInputElement;
    // `send` is a spy here and nothing answers it, so the click must leave both the data at "1"
    // and the input checked. The later report of "0" is what turns the switch, which shows that
    // the tile draws the reported state and not the user's wish.
    fireEvent.click(input);
    expect(send).toHaveBeenCalledTimes(1);
    expect(device.data).toBe("1");
    expect(input.checked).toBe(true);
    report("0");
    expect(input.checked).toBe(false);
    expect(container.querySelector<HTMLElement>("[data-on]")!.dataset.on).toBe("false");
  });
});

/**
 * A slider device of either kind. The title follows the kind, and the slider's accessible name is
 * built from both, as in "Spot dimmer".
 */
const level = (kind: ControllableDeviceType, data: string): DeviceInit => ({
  title: kind === ControllableDeviceType.Dimmer ? "Spot" : "Blind",
  apiPath: `hall/${kind.toLowerCase()}_2`,
  type: DeviceType.ControllableDevice,
  controlDeviceType: kind,
  data,
});

describe("DimmerDeviceTile and MotorDeviceTile", () => {
  it("stepping the dimmer from 0 to 20 writes each level into data and sends each time", () => {
    const seen: string[] = [];
    // The callback reads the device's data at the moment of the call, so `seen` also proves the
    // order: the level is written before `send` runs. Sending first would record "0", "5", "10",
    // "15" instead.
    const { device } = mount(level(ControllableDeviceType.Dimmer, "0"), () => (
      <DimmerDeviceTile index={0} send={() => seen.push(fx.room.devices![0]!.data ?? "")} />
    ));
    const slider = screen.getByRole("slider", { name: "Spot dimmer" });
    for (let i = 0; i < 4; i++) fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(seen).toEqual(["5", "10", "15", "20"]);
    expect(device.data).toBe("20");
    expect(slider.getAttribute("aria-valuenow")).toBe("20");
  });

  // Both ends and the step are checked as attributes and then by use: End from 0 sends the
  // maximum, ArrowRight there sends nothing, and Home sends "0".
  it.each([
    { kind: ControllableDeviceType.Dimmer, max: "55", step: 5 },
    { kind: ControllableDeviceType.Motor, max: "2", step: 1 },
  ])("the $kind slider runs from 0 to $max in steps of $step", ({ kind, max, step }) => {
    const seen: string[] = [];
    const Tile = kind === ControllableDeviceType.Dimmer ? DimmerDeviceTile : MotorDeviceTile;
    mount(level(kind, "0"), () => <Tile index={0} send={() => seen.push(fx.room.devices![0]!.data ?? "")} />);
    const slider = screen.getByRole("slider");
    expect(slider.getAttribute("aria-valuemin")).toBe("0");
    expect(slider.getAttribute("aria-valuemax")).toBe(max);
    expect(slider.getAttribute("step")).toBe(String(step));
    fireEvent.keyDown(slider, { key: "End" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "Home" });
    // Past the end nothing changes, so nothing more is sent.
    expect(seen).toEqual([max, "0"]);
    // `seen` keeps growing through the test, so the motor's two further steps are expected after
    // the earlier "2" and "0".
    if (kind === ControllableDeviceType.Motor) {
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      expect(seen).toEqual(["2", "0", "1", "2"]);
    }
  });

  // The position is forced into the slider's range while the spoken text keeps the raw data: "70"
  // on a dimmer sits at 55 but reads "70". Text that is no number, or empty, sits at 0.
  it.each([
    { kind: ControllableDeviceType.Dimmer, data: "35", position: "35" },
    { kind: ControllableDeviceType.Dimmer, data: "dim", position: "0" },
    { kind: ControllableDeviceType.Dimmer, data: "", position: "0" },
    { kind: ControllableDeviceType.Dimmer, data: "70", position: "55" },
    { kind: ControllableDeviceType.Dimmer, data: "-5", position: "0" },
    { kind: ControllableDeviceType.Motor, data: "7", position: "2" },
  ])("$kind data '$data' sits at $position, labelled with the data itself", ({ kind, data, position }) => {
    const Tile = kind === ControllableDeviceType.Dimmer ? DimmerDeviceTile : MotorDeviceTile;
    const { send } = mount(level(kind, data), (s) => <Tile index={0} send={s} />);
    const slider = screen.getByRole("slider");
    expect(slider.getAttribute("aria-valuenow")).toBe(position);
    expect(slider.getAttribute("aria-valuetext")).toBe(data);
    // Drawing a value outside the range must not send a corrected one; commands come from the
    // user's moves.
    expect(send).not.toHaveBeenCalled();
  });

  // Page keys and Shift with an arrow move the dimmer by 10, twice its step of 5. From 50, PageUp
  // would reach 60 and stops at the maximum of 55.
  it.each([
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "PageUp", shift: false, to: "30" },
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "PageDown", shift: false, to: "10" },
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "ArrowRight", shift: true, to: "30" },
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "ArrowDown", shift: true, to: "10" },
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "ArrowUp", shift: false, to: "25" },
    { kind: ControllableDeviceType.Dimmer, from: "20", key: "ArrowLeft", shift: false, to: "15" },
    { kind: ControllableDeviceType.Dimmer, from: "50", key: "PageUp", shift: false, to: "55" },
    { kind: ControllableDeviceType.Motor, from: "1", key: "PageUp", shift: false, to: "2" },
    { kind: ControllableDeviceType.Motor, from: "1", key: "PageDown", shift: false, to: "0" },
  ])("$key (shift $shift) on the $kind at $from goes to $to", ({ kind, from, key, shift, to }) => {
    const seen: string[] = [];
    const Tile = kind === ControllableDeviceType.Dimmer ? DimmerDeviceTile : MotorDeviceTile;
    mount(level(kind, from), () => <Tile index={0} send={() => seen.push(fx.room.devices![0]!.data ?? "")} />);
    const slider = screen.getByRole("slider");
    const keyDown = fireEvent.keyDown(slider, { key, shiftKey: shift });
    // `fireEvent` returns false when a handler prevented the default action, so the last value
    // shows that the slider took the key and the page will not scroll as well. Tab gives true
    // below, so focus can still leave the slider.
    expect([seen, slider.getAttribute("aria-valuenow"), keyDown]).toEqual([[to], to, false]);
    // Keys the slider does not take keep their own meaning.
    expect(fireEvent.keyDown(slider, { key: "Tab" })).toBe(true);
  });

  it("a drag sends every step it passes, from where the pointer is, until the release", () => {
    const seen: string[] = [];
    const { container } = mount(level(ControllableDeviceType.Dimmer, "0"), () => (
      <DimmerDeviceTile index={0} send={() => seen.push(fx.room.devices![0]!.data ?? "")} />
    ));
    const root = pointerReadySlider(container);
    // Moves are fired on the document, whose events never pass through the slider's element, so
    // this works just as long as the slider follows a drag from the document. `buttons` 1 says the
    // main button is still down.
    const at = (clientX: number, buttons = 1) =>
      act(() => void fireEvent.pointerMove(document, { pointerType: "mouse", pointerId: 1, buttons, clientX }));
    // Pressing at 1 px means level 0.5, whose nearest step is 0. That is the level already set, so
    // the press sends nothing. The moves then give 3 to 5, 4.5 to 5 (no change, no send), 10.5 to
    // 10, 19 to 20, and 15. The jump from 10 to 20 does not fill in 15.
    act(() => void fireEvent.pointerDown(root, { pointerType: "mouse", pointerId: 1, button: 0, clientX: 1 }));
    // 110 px for 0 to 55: 2 px a level, the nearest step of 5 wins.
    for (const x of [6, 9, 21, 38, 30]) at(x);
    // Another pointer does not move it.
    act(() => void fireEvent.pointerMove(document, { pointerId: 2, buttons: 1, clientX: 100 }));
    // Read before the release, while the label is still up. Had pointer 2 at 100 px counted, this
    // would be 50.
    expect(container.querySelector(".level-slider-label")?.textContent).toBe("15");
    act(() => void fireEvent.pointerUp(document, { pointerType: "mouse", pointerId: 1, clientX: 30 }));
    // 80 px would be level 40; its absence from `seen` shows that the release ended the drag.
    at(80);
    expect(seen).toEqual(["5", "10", "20", "15"]);
    expect(container.querySelector(".level-slider-label")).toBeNull();
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe("15");
  });

  it("the value label shows while the slider is held, with the data text, and goes when it is let go", () => {
    const { send, container } = mount(level(ControllableDeviceType.Dimmer, "35"), (s) => (
      <DimmerDeviceTile index={0} send={s} />
    ));
    const root = pointerReadySlider(container);
    // Looked up anew on each call because the element comes and goes with the hold; null stands
    // for no label.
    const label = () => container.querySelector(".level-slider-label")?.textContent ?? null;
    expect(label()).toBeNull();
    // The press itself chooses a level, without any move: from 35 it goes straight to 0 at the
    // left end and sends once.
    act(() => void fireEvent.pointerDown(root, { pointerType: "touch", pointerId: 1, button: 0, clientX: 0 }));
    expect([label(), send.mock.calls.length]).toEqual(["0", 1]); // pressed at the start: level 0
    act(() => void fireEvent.pointerUp(document, { pointerType: "touch", pointerId: 1, clientX: 0 }));
    expect(label()).toBeNull();
  });

  it("a board report moves the slider", () => {
    mount(level(ControllableDeviceType.Dimmer, "10"), (s) => <DimmerDeviceTile index={0} send={s} />);
    report("45");
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe("45");
  });

  it.each([
    { kind: ControllableDeviceType.Dimmer, sent: ["5", "10", "15", "20"], later: "35" },
    { kind: ControllableDeviceType.Motor, sent: ["1", "2"], later: "0" },
  ])(
    "quick key steps on the $kind keep to the user's level through late reports of earlier steps",
    ({ kind, sent, later }) => {
      // Just the two timeout functions are faked, so the test steps through the settle time by
      // hand while the other clocks and schedulers stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const seen: string[] = [];
      const Tile = kind === ControllableDeviceType.Dimmer ? DimmerDeviceTile : MotorDeviceTile;
      const { device } = mount(level(kind, "0"), () => (
        <Tile index={0} send={() => seen.push(fx.room.devices![0]!.data ?? "")} />
      ));
      const slider = screen.getByRole("slider");
      const shown = () => [slider.getAttribute("aria-valuenow"), slider.getAttribute("aria-valuetext")];
      // Each round presses a key, lets the previous step's echo arrive, then passes half the
      // settle time. Over the dimmer's four rounds that is twice the settle time in all, so the
      // user's level holds to the end just because each key starts the wait again.
      sent.forEach((value, i) => {
        fireEvent.keyDown(slider, { key: "ArrowRight" });
        // The board's echo of the step before lands after this step was written.
        if (i > 0) report(sent[i - 1]!);
        expect(shown()).toEqual([value, value]);
        act(() => void vi.advanceTimersByTime(kSliderSettleMs / 2));
      });
      expect(seen).toEqual(sent);
      // The late echo did overwrite the device: after "20" was sent its data is "15". The slider
      // shows its own level over that until the wait is over.
      expect(device.data).toBe(sent.at(-2));

      // Once the user has let go of the keys, the slider shows the device's data again.
      act(() => void vi.advanceTimersByTime(kSliderSettleMs / 2 - 1));
      expect(shown()).toEqual([sent.at(-1), sent.at(-1)]);
      // This completes the full settle time since the last key. One millisecond earlier the slider
      // still showed the user's level; now it falls back to the data, one step behind until the
      // last echo arrives.
      act(() => void vi.advanceTimersByTime(1));
      expect(shown()).toEqual([sent.at(-2), sent.at(-2)]);
      report(sent.at(-1)!);
      expect(shown()).toEqual([sent.at(-1), sent.at(-1)]);
      report(later);
      expect(shown()).toEqual([later, later]);
      // The reports moved the slider without sending anything, so a report cannot come back to the
      // board as a new command.
      expect(seen).toEqual(sent);
    },
  );

  it("while the slider is held, reports do not move it; after the release has settled they do", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { send, container } = mount(level(ControllableDeviceType.Dimmer, "0"), (s) => (
      <DimmerDeviceTile index={0} send={s} />
    ));
    const root = pointerReadySlider(container);
    const now = () => screen.getByRole("slider").getAttribute("aria-valuenow");
    // 40 px at 2 px a level is level 20, sent once by the press.
    act(() => void fireEvent.pointerDown(root, { pointerType: "touch", pointerId: 1, button: 0, clientX: 40 }));
    expect([now(), send.mock.calls.length]).toEqual(["20", 1]);
    report("5");
    // Five settle times pass with the pointer down and the report of 5 still does not show: the
    // wait does not run out during a hold.
    act(() => void vi.advanceTimersByTime(5 * kSliderSettleMs));
    expect(now()).toBe("20");
    act(() => void fireEvent.pointerUp(document, { pointerType: "touch", pointerId: 1, clientX: 40 }));
    // This report lands after the release but inside the settle time, so it is stored and shown
    // once that time is over. The report of 45 after it shows at once.
    report("15");
    expect(now()).toBe("20");
    act(() => void vi.advanceTimersByTime(kSliderSettleMs));
    expect(now()).toBe("15");
    report("45");
    expect(now()).toBe("45");
    expect(send).toHaveBeenCalledTimes(1);
  });
});

/**
 * The address is the same for all sensor types; the type and the tile a test mounts are what
 * differ. Passing an empty title tests the fallback to the address.
 */
const sensor = (sensorType: SensorType, data: string, title = "Sensor"): DeviceInit => ({
  title,
  apiPath: "hall/gas_0",
  type: DeviceType.Sensor,
  sensorType,
  data,
});

type AlarmType = SensorType.Gas | SensorType.MagneticDoor | SensorType.Motion | SensorType.Laser;
/**
 * The Record type makes the compiler ask for a tile for each type in `AlarmType`, so one added
 * there cannot be forgotten here.
 */
const alarmTiles: Record<AlarmType, (props: { index: number }) => ReactNode> = {
  [SensorType.Gas]: GasSensorTile,
  [SensorType.MagneticDoor]: MagneticDoorSensorTile,
  [SensorType.Motion]: MotionSensorTile,
  [SensorType.Laser]: LaserSensorTile,
};

describe("alarm sensor tiles", () => {
  // The tiles differ in what they take for an alarm. Gas is red for data other than "0", even when
  // empty, while motion is red just for "1" and stays green for "" and "2". The laser appears with
  // "0" alone because its alarm colour changes with time and has its own test.
  it.each<{ type: AlarmType; data: string; tint: string }>([
    { type: SensorType.Gas, data: "0", tint: kGreen },
    { type: SensorType.Gas, data: "1", tint: kRed },
    { type: SensorType.Gas, data: "350", tint: kRed },
    { type: SensorType.Gas, data: "", tint: kRed },
    { type: SensorType.MagneticDoor, data: "0", tint: kGreen },
    { type: SensorType.MagneticDoor, data: "1", tint: kRed },
    { type: SensorType.Motion, data: "0", tint: kGreen },
    { type: SensorType.Motion, data: "", tint: kGreen },
    { type: SensorType.Motion, data: "2", tint: kGreen },
    { type: SensorType.Motion, data: "1", tint: kRed },
    { type: SensorType.Laser, data: "0", tint: kGreen },
  ])("$type with data '$data' shows $tint", ({ type, data, tint }) => {
    const Tile = alarmTiles[type];
    mount(sensor(type, data), () => <Tile index={0} />);
    expect(tints()).toEqual([tint]);
    expectVisible(screen.getByText("Sensor"));
  });

  it.each<{ type: AlarmType; size: string; file: string }>([
    { type: SensorType.Gas, size: "50px", file: "assets/icons/sensor/gas.svg" },
    { type: SensorType.MagneticDoor, size: "50px", file: "assets/icons/sensor/magnetic_door.svg" },
    { type: SensorType.Motion, size: "60px", file: "assets/icons/sensor/motion.svg" },
    { type: SensorType.Laser, size: "60px", file: "assets/icons/sensor/laser.svg" },
  ])("$type draws $file at $size", ({ type, size, file }) => {
    const Tile = alarmTiles[type];
    mount(sensor(type, "0"), () => <Tile index={0} />);
    const icon = screen.getByRole("img");
    expect(icon.dataset.src).toBe(file);
    expect(getComputedStyle(icon).width).toBe(size);
  });

  it("the laser blinks green and red every 300 ms while in alarm and stops on 0", () => {
    vi.useFakeTimers();
    mount(sensor(SensorType.Laser, "1"), () => <LaserSensorTile index={0} />);
    const seen = [tints()];
    // Looking at 299 ms and again 1 ms later pins each change to its exact moment: red at 300,
    // green at 600, red at 900, green at 1200.
    for (let i = 0; i < 4; i++) {
      act(() => void vi.advanceTimersByTime(299));
      seen.push(tints());
      act(() => void vi.advanceTimersByTime(1));
      seen.push(tints());
    }
    expect(seen).toEqual([[kGreen], [kGreen], [kRed], [kRed], [kGreen], [kGreen], [kRed], [kRed], [kGreen]]);
    report("0");
    expect(vi.getTimerCount()).toBe(0);
    // The blink was on green when the alarm ended, so the colour alone would prove little right
    // away. In 1000 ms a blink still running would change three times and be red.
    act(() => void vi.advanceTimersByTime(1000));
    expect(tints()).toEqual([kGreen]);
    // A new alarm blinks again from green.
    report("1");
    expect(tints()).toEqual([kGreen]);
    act(() => void vi.advanceTimersByTime(300));
    expect(tints()).toEqual([kRed]);
  });

  it("shows the address in place of an empty title, and no title row without either", () => {
    const { container } = mount(sensor(SensorType.Gas, "0", ""), () => <GasSensorTile index={0} />);
    expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["hall/gas_0"]);
    // The second mount replaces `fx`, and `afterEach` sees just the last one, so the first tile
    // and its fixture are cleared here.
    cleanup();
    fx?.cleanup();
    const bare = mount({ ...sensor(SensorType.Gas, "0", ""), apiPath: "" }, () => <GasSensorTile index={0} />);
    expect(bare.container.querySelectorAll("p")).toHaveLength(0);
  });
});

describe("reading sensor tiles", () => {
  // The reading is the received text with its unit, not a parsed number: "21.50" keeps its last
  // zero, and "0" is shown as a value rather than taken for a missing one.
  it.each([
    { type: SensorType.Humidity, data: "45", text: "45%\nHumid", file: "assets/icons/sensor/humidity.svg" },
    { type: SensorType.Temperature, data: "23", text: "23°\nTemp", file: "assets/icons/sensor/temperature.svg" },
    { type: SensorType.Temperature, data: "0", text: "0°\nTemp", file: "assets/icons/sensor/temperature.svg" },
    { type: SensorType.Temperature, data: "21.50", text: "21.50°\nTemp", file: "assets/icons/sensor/temperature.svg" },
  ])("$type '$data' shows the reading as received", ({ type, data, text, file }) => {
    const Tile = type === SensorType.Humidity ? HumidSensorTile : TempSensorTile;
    mount(sensor(type, data), () => <Tile index={0} />);
    expect(screen.getByTestId("sensor-reading").textContent).toBe(text);
    expect(screen.getByRole("img").dataset.src).toBe(file);
    expect(tints()).toEqual([kBlue]);
    expectVisible(screen.getByRole("separator"));
  });

  it("without a title or an address shows only the icon and the reading, no divider", () => {
    mount({ ...sensor(SensorType.Humidity, "45", ""), apiPath: "" }, () => <HumidSensorTile index={0} />);
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.getByTestId("sensor-reading").textContent).toBe("45%\nHumid");
  });

  it("a board report changes the reading", () => {
    mount(sensor(SensorType.Temperature, "23"), () => <TempSensorTile index={0} />);
    report("24");
    expect(screen.getByTestId("sensor-reading").textContent).toBe("24°\nTemp");
  });
});

/** The tile's slider, 110 px wide at the origin, for pointer events in jsdom (no layout, no pointer capture). */
function pointerReadySlider(container: HTMLElement): HTMLElement {
  const root = container.querySelector<HTMLElement>(".level-slider")!;
  // jsdom reports a width of 0, from which no level could be worked out. With 110 px for the
  // dimmer's 55 levels, a level is half the pointer's x. The override sits on this one element, so
  // nothing needs undoing after the test.
  root.getBoundingClientRect = () => ({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 110,
    height: 20,
    right: 110,
    bottom: 20,
    toJSON: () => ({}),
  });
  root.hasPointerCapture = () => false;
  root.setPointerCapture = () => {};
  return root;
}
