/*
 * Feeds board reports, written as JSON text, to a PlaceManager and checks what changes in memory:
 * device values, script states, notifications and log lines. Every test starts from the same place
 * of two rooms and two scripts, built anew in a temporary data folder. The listener and the
 * wrapped file port count into shared variables, so an expected count covers everything the test
 * has done so far. Teardown lets the manager finish before the folder goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import type { FilesPort } from "../platform/ports";
import { setDebugLogging } from "./board/debug_log";
import { Device } from "./device";
import { DeviceType } from "./enums";
import { type JsonValue, parseJson } from "./lossless_json";
import { Place } from "./place";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";
import { Script } from "./script";

// Board reports change memory and notify; they never write a file.

let dataDir: string;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Runs from before the manager is built, so an expected 0 also covers loading and setting the
 * active place.
 */
let writes: number;
let pm: PlaceManager;
let notes: number;

/**
 * Passes no type; the lookups below find such a device as a ControllableDevice.
 */
function sw(apiPath: string, data = "0"): Device {
  return new Device({ apiPath, data });
}

function sensor(apiPath: string, data = "0"): Device {
  return new Device({ apiPath, data, type: DeviceType.Sensor });
}

/**
 * Uses the number-keeping parser because JSON.parse would turn 1.0 and 1e0 into 1, and the cases
 * that must be ignored would look like valid ones.
 */
function reports(text: string): JsonValue[] {
  return parseJson(text) as JsonValue[];
}

/**
 * Takes the first argument of each console.log call since setup, so an exact comparison must count
 * the lines of every earlier call in the test.
 */
function logLines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

let hallSwitch: Device;
let hallSensor: Device;
/**
 * Same address as hallSwitch but in the other room: one report has to reach both.
 */
let hallSwitchTwin: Device;
let attic3: Device;
/**
 * Same number as attic3 but different text, which shows whether an index is compared as a number
 * or as written.
 */
let attic03: Device;
let repeating: Script;
let oneShot: Script;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "halvex-board-"));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // The per-key lines are debug lines; these tests read them.
  setDebugLogging(true);
  const real = createFilesPort(dataDir);
  writes = 0;
  const files: FilesPort = {
    ...real,
    writeText: (p, t) => {
      writes++;
      return real.writeText(p, t);
    },
  };
  pm = new PlaceManager(files);
  // Loading has to end before the test place is set, so that the two do not overlap.
  await pm.loaded;
  hallSwitch = sw("hall/switch_2");
  hallSensor = sensor("hall/temp_0");
  hallSwitchTwin = sw("hall/switch_2");
  attic3 = sw("attic/dimmer_3");
  attic03 = sw("attic/dimmer_03");
  repeating = new Script("Loop", false, true);
  oneShot = new Script("Once", true, false);
  const place = new Place(
    "Home",
    [new Room("A", 0, [hallSwitch, hallSensor, attic3]), new Room("B", 0, [hallSwitchTwin, attic03])],
    [repeating, oneShot],
    "hall",
  );
  pm.activePlace = place;
  // The listener is added only after the place is set, so setting it does not count as a
  // notification.
  notes = 0;
  pm.addListener(() => notes++);
});

afterEach(async () => {
  // The real clock comes back first, so nothing awaited below can hang on a fake one that no
  // longer advances.
  vi.useRealTimers();
  await pm.whenIdle();
  pm.dispose();
  setDebugLogging(false);
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("updateActivePlaceDataFromJson", () => {
  it("keeps the host name of an earlier object for the objects after it", () => {
    // The first object sets the host to hall, and d2 reaches switch_2 in both rooms. The second
    // names no host, so s0 still goes to hall's temp_0. Three devices change, yet the call
    // notifies once.
    pm.updateActivePlaceDataFromJson(reports('[{"node_hostname":"hall","data":{"d2":1}},{"data":{"s0":25}}]'));
    expect([hallSwitch.data, hallSwitchTwin.data, hallSensor.data]).toStrictEqual(["1", "1", "25"]);
    expect(notes).toBe(1);
    expect(writes).toBe(0);
    expect(logLines()).toStrictEqual(["key:node_hostname", "key:data", "key:data"]);
  });

  it("applies data that comes before the host name to the previous object's host, or to none", () => {
    // Keys take effect in the order they are written: no host is known yet when d2 is read, so it
    // matches nothing.
    pm.updateActivePlaceDataFromJson(reports('[{"data":{"d2":1},"node_hostname":"hall"}]'));
    expect(hallSwitch.data).toBe("0");
    expect(notes).toBe(0);
    // d3 is read while the host is still attic; hall takes over only afterwards and applies to d2
    // in the next object.
    pm.updateActivePlaceDataFromJson(
      reports('[{"node_hostname":"attic"},{"data":{"d3":40},"node_hostname":"hall"},{"data":{"d2":1}}]'),
    );
    expect([attic3.data, attic03.data, hallSwitch.data]).toStrictEqual(["40", "0", "1"]);
  });

  it.each([
    ["a string", '"1"'],
    ["a fraction", "1.0"],
    ["an exponent", "1e0"],
    ["a boolean", "true"],
    ["null", "null"],
    ["an object", "{}"],
  ])("ignores a device value that is %s", (_name, raw) => {
    // The raw text goes in unquoted, so each case reaches the parser as its own JSON type.
    pm.updateActivePlaceDataFromJson(reports(`[{"node_hostname":"hall","data":{"d2":${raw}}}]`));
    expect(hallSwitch.data).toBe("0");
    expect(notes).toBe(0);
  });

  it("compares the index as text and takes any non-d key as a sensor", () => {
    pm.updateActivePlaceDataFromJson(reports('[{"node_hostname":"attic","data":{"d3":15,"x3":9}}]'));
    expect([attic3.data, attic03.data]).toStrictEqual(["15", "0"]);
    // x0 sets the sensor temp_0. d0 finds no switch with index 0 in hall and leaves that sensor at
    // -4.
    pm.updateActivePlaceDataFromJson(reports('[{"node_hostname":"hall","data":{"x0":-4,"d0":1}}]'));
    expect(hallSensor.data).toBe("-4");
    expect(hallSwitch.data).toBe("0");
  });

  it("notifies for a value that is already there; updateDeviceDataAt does not", () => {
    pm.updateActivePlaceDataFromJson(reports('[{"node_hostname":"hall","data":{"d2":0}}]'));
    expect(notes).toBe(1);
    pm.updateDeviceDataAt("hall", 2, "0", DeviceType.ControllableDevice);
    expect(notes).toBe(1);
    pm.updateDeviceDataAt("hall", 2, "1", DeviceType.ControllableDevice);
    expect([hallSwitch.data, hallSwitchTwin.data, notes]).toStrictEqual(["1", "1", 2]);
    // Index 2 in hall is a switch, so asking for a sensor matches nothing and notifies nobody.
    pm.updateDeviceDataAt("hall", 2, "7", DeviceType.Sensor);
    expect(notes).toBe(2);
  });

  it("logs malformed elements and goes on with the rest", () => {
    // The elements 1 and "x" give one line each, and the script entry 3 another. The title 5 gives
    // its message twice. The data key after them is still applied.
    pm.updateActivePlaceDataFromJson(
      reports('[1,"x",{"node_hostname":"hall","scripts":[3,{"title":5,"state":1}],"data":{"d2":1}}]'),
    );
    expect(hallSwitch.data).toBe("1");
    expect(logLines()).toStrictEqual([
      "unexpected error , jsonData is malformed",
      "unexpected error , jsonData is malformed",
      "key:node_hostname",
      "key:scripts",
      "scripts block",
      "unexpected error , script_obj is malformed",
      "dataKey:title",
      "unexpected error , title should be a string...",
      "unexpected error , title should be a string...",
      "dataKey:state",
      "key:data",
    ]);
  });

  it("sets a repeating script's state at once and ignores state before title", () => {
    repeating.isRunning = true;
    pm.updateActivePlaceDataFromJson(reports('[{"scripts":[{"state":0,"title":"Loop"}]}]'));
    expect([repeating.isRunning, notes]).toStrictEqual([true, 0]);
    pm.updateActivePlaceDataFromJson(reports('[{"scripts":[{"title":"Loop","state":0}]}]'));
    expect([repeating.isRunning, notes]).toStrictEqual([false, 1]);
    // Neither entry changes anything: the first has its state as a string, the second a title no
    // script bears.
    pm.updateActivePlaceDataFromJson(
      reports('[{"scripts":[{"title":"Loop","state":"1"},{"title":"Nope","state":1}]}]'),
    );
    expect([repeating.isRunning, notes]).toStrictEqual([false, 1]);
    expect(logLines()).toContain("unexpected error, script state should be an int..");
  });

  it("stops a one-shot script 300 ms after it is reported stopped, whatever comes in between", () => {
    // Must precede the report, or the 300 ms delay would run on the real clock.
    vi.useFakeTimers();
    pm.updateActivePlaceDataFromJson(reports('[{"scripts":[{"title":"Once","state":0}]}]'));
    expect([oneShot.isRunning, notes]).toStrictEqual([true, 0]);
    // State 2 notifies at once but does not cancel the pending stop, which still comes at 300 ms
    // with a second notification.
    pm.updateActivePlaceDataFromJson(reports('[{"scripts":[{"title":"Once","state":2}]}]'));
    expect([oneShot.isRunning, notes]).toStrictEqual([true, 1]);
    vi.advanceTimersByTime(299);
    expect(oneShot.isRunning).toBe(true);
    vi.advanceTimersByTime(1);
    expect([oneShot.isRunning, notes]).toStrictEqual([false, 2]);
  });

  it("lets the last script with the reported title win", () => {
    const twin = new Script("Loop", false, true);
    pm.activePlace!.scripts!.push(twin);
    pm.updateActivePlaceDataFromJson(reports('[{"scripts":[{"title":"Loop","state":1}]}]'));
    expect([repeating.isRunning, twin.isRunning]).toStrictEqual([false, true]);
  });

  it("ends the call at a device address without a /", () => {
    // The twin sits in the second room; the error reaches the caller and no notification goes out.
    hallSwitchTwin.apiPath = "hall";
    expect(() => pm.updateActivePlaceDataFromJson(reports('[{"node_hostname":"hall","data":{"d2":1}}]'))).toThrow();
    expect(notes).toBe(0);
  });
});

describe("getRoomAndDeviceFromTypeAndIdx", () => {
  it("finds the first device of the class, board and index", () => {
    const rooms = pm.activePlace!.rooms!;
    expect(pm.getRoomAndDeviceFromTypeAndIdx("hall", 2, DeviceType.ControllableDevice)).toStrictEqual({
      room: rooms[0],
      device: hallSwitch,
    });
    // The number 3 matches dimmer_3 and the string "03" matches dimmer_03, so neither index is
    // normalised.
    expect(pm.getRoomAndDeviceFromTypeAndIdx("attic", 3, DeviceType.ControllableDevice)?.device).toBe(attic3);
    expect(pm.getRoomAndDeviceFromTypeAndIdx("attic", "03", DeviceType.ControllableDevice)?.device).toBe(attic03);
    expect(pm.getRoomAndDeviceFromTypeAndIdx("hall", 0, DeviceType.Sensor)?.device).toBe(hallSensor);
    expect(pm.getRoomAndDeviceFromTypeAndIdx("hall", 2, DeviceType.Sensor)).toBeUndefined();
    expect(pm.getRoomAndDeviceFromTypeAndIdx("cellar", 2, DeviceType.ControllableDevice)).toBeUndefined();
    expect(notes).toBe(0);
  });
});
