/*
 * Checks how board reports are gathered per frame and how PlaceManager tells its listeners about
 * them. The batcher runs on a hand-driven scheduler, so a frame starts exactly when a test calls
 * next(). The PlaceManager tests build a small home in memory, count calls on the general,
 * structure and per-device channels, and then compare the counts after one action. Listeners are
 * added after the place is set, so the setup itself is not counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FilesPort } from "../platform/ports";
import { Device } from "./device";
import { DeviceType } from "./enums";
import { FrameBatcher } from "./frame_batcher";
import { type JsonValue, parseJson } from "./lossless_json";
import { Place } from "./place";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";

/** A scheduler whose frames start when the test says so. */
function manualFrames() {
  // Callbacks in the order they were scheduled; its length is the number of frames armed.
  const waiting: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      waiting.push(run);
      return () => {
        // A callback that has already run is no longer in the list. Without the check, splice(-1,
        // 1) would remove the last waiting callback, which belongs to someone else.
        const i = waiting.indexOf(run);
        if (i >= 0) waiting.splice(i, 1);
      };
    },
    /** Starts the next frame. */
    next() {
      // splice(0) empties the list before the callbacks run, so a callback that schedules again
      // lands in the following frame and not in this one.
      for (const run of waiting.splice(0)) run();
    },
    get armed() {
      return waiting.length;
    },
  };
}

describe("FrameBatcher", () => {
  it("applies the first item of a quiet frame at once and the rest of that frame together at the next", () => {
    const frames = manualFrames();
    const applied: number[][] = [];
    const batcher = new FrameBatcher<number>((items) => applied.push(items), frames.schedule);
    batcher.push(1);
    // The first push opened the frame, so 2 and 3 go to the queue and are applied as one array.
    batcher.push(2);
    batcher.push(3);
    expect(applied).toEqual([[1]]);
    frames.next();
    expect(applied).toEqual([[1], [2, 3]]);
    // The frame that applied the batch is not quiet: what comes now waits for the next.
    batcher.push(4);
    expect(applied).toHaveLength(2);
    frames.next();
    expect(applied).toEqual([[1], [2, 3], [4]]);
    // This frame finds the queue empty, so the batcher closes the frame and arms no other. An idle
    // batcher therefore takes no frames.
    frames.next();
    expect(frames.armed).toBe(0);
    // After a frame with nothing to apply, the next item goes at once again.
    batcher.push(5);
    expect(applied.at(-1)).toEqual([5]);
  });

  it("flush applies what waits now and leaves no frame armed", () => {
    const frames = manualFrames();
    const applied: string[][] = [];
    const batcher = new FrameBatcher<string>((items) => applied.push(items), frames.schedule);
    batcher.push("a");
    batcher.push("b");
    // "a" was applied by its own push, so flush has just "b" to hand over. It also cancels the
    // frame that the first push armed, which is why none is left.
    batcher.flush();
    expect(applied).toEqual([["a"], ["b"]]);
    expect(frames.armed).toBe(0);
    expect(batcher.pending).toBe(0);
  });
});

/**
 * Reads find nothing and writes are dropped, so the tests touch no disk and work on the place they
 * assign themselves.
 */
const noFiles: FilesPort = {
  documentsDirectory: async () => "/memory",
  makeDirectory: async () => {},
  listDirectory: async () => [],
  readText: async () => "",
  writeText: async () => {},
  exists: async () => false,
  deleteFile: async () => {},
};

/**
 * The cast holds because the texts passed in are JSON arrays. Numbers stay LosslessNumber objects,
 * as in decoded board data.
 */
const chunk = (text: string) => parseJson(text) as JsonValue[];

describe("PlaceManager.applyBoardBatches", () => {
  let pm: PlaceManager;
  afterEach(() => pm?.dispose());

  // Builds a home with two boards. Key d1 of host hall addresses lamp and s2 addresses temp; attic
  // has a switch with the same number 1, so a mix-up of hosts would show.
  async function home() {
    pm = new PlaceManager(noFiles);
    await pm.loaded;
    const lamp = new Device({ apiPath: "hall/switch_1", data: "0" });
    const temp = new Device({ apiPath: "hall/temp_2", type: DeviceType.Sensor, data: "20" });
    const attic = new Device({ apiPath: "attic/switch_1", data: "0" });
    pm.activePlace = new Place("Home", [new Room("Kitchen", 0, [lamp, temp, attic])], [], "hall");
    const heard = { all: 0, structure: 0 };
    pm.addListener(() => heard.all++);
    pm.structure.addListener(() => heard.structure++);
    return { lamp, temp, attic, heard };
  }

  // Key s2 goes through 21, 22 and 23, and temp's listener sees just 23. Key d1 goes to 1 and back
  // to 0, so lamp ends where it began.
  it("keeps the last value of each device from the chunks of one frame, with one notification", async () => {
    const { lamp, temp, heard } = await home();
    const seen: string[] = [];
    pm.onDeviceValue(temp, () => seen.push(temp.data ?? ""));
    pm.applyBoardBatches([
      chunk('[{"node_hostname":"hall","data":{"d1":1,"s2":21}}]'),
      chunk('[{"node_hostname":"hall","data":{"s2":22}}]'),
      chunk('[{"node_hostname":"hall","data":{"d1":0,"s2":23}}]'),
    ]);
    expect([lamp.data, temp.data]).toEqual(["0", "23"]);
    expect(heard).toEqual({ all: 1, structure: 0 });
    expect(seen).toEqual(["23"]);
  });

  it("reads each chunk on its own: a host name never carries into the next chunk", async () => {
    const { lamp, attic } = await home();
    // The first chunk names attic without data, the second brings data without a host. If the name
    // were carried over, attic's switch would turn to "1".
    pm.applyBoardBatches([chunk('[{"node_hostname":"attic"}]'), chunk('[{"data":{"d1":1}}]')]);
    expect([lamp.data, attic.data]).toEqual(["0", "0"]);
  });

  it("logs a chunk that throws and applies the others", async () => {
    const { lamp, heard } = await home();
    // This path has no index after a name, so a report for host "broken" makes its chunk throw
    // while the devices are matched.
    pm.activePlace!.rooms![0]!.devices!.push(new Device({ apiPath: "broken", data: "0" }));
    const lines: string[] = [];
    pm.applyBoardBatches(
      [
        chunk('[{"node_hostname":"hall","data":{"d1":1}}]'),
        chunk('[{"node_hostname":"broken","data":{"d1":1}}]'),
        chunk('[{"node_hostname":"hall","data":{"d1":0}},{"node_hostname":"hall","data":{"d1":1}}]'),
      ],
      (line) => lines.push(line),
    );
    expect(lamp.data).toBe("1");
    expect(lines).toEqual([expect.stringMatching(/^devices json decoding exception: .*no index part/)]);
    expect(heard.all).toBe(1);
  });
});

// Three channels are counted here: addListener hears of any change, structure hears of changes
// beyond device values, and onDeviceValue hears of one device's value.
describe("PlaceManager notification channels", () => {
  let pm: PlaceManager;
  afterEach(() => {
    pm?.dispose();
    vi.useRealTimers();
  });

  async function home() {
    pm = new PlaceManager(noFiles);
    await pm.loaded;
    const a = new Device({ apiPath: "hall/switch_1", data: "0" });
    const b = new Device({ apiPath: "hall/switch_2", data: "0" });
    const room = new Room("Kitchen", 0, [a, b]);
    pm.activePlace = new Place("Home", [room], [], "hall");
    pm.activeRoom = room;
    const heard = { all: 0, structure: 0, a: 0, b: 0 };
    pm.addListener(() => heard.all++);
    pm.structure.addListener(() => heard.structure++);
    pm.onDeviceValue(a, () => heard.a++);
    pm.onDeviceValue(b, () => heard.b++);
    return { a, b, heard };
  }

  // Each row lists the calls expected per channel after one action. A value equal to the present
  // one, "0" on "0", reaches nobody. A bare notifyListeners() does not say what changed, so it
  // counts as structure too.
  it.each([
    [
      "a TCP report of one device",
      (p: PlaceManager) => p.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1}}]')),
      { all: 1, structure: 0, a: 1, b: 0 },
    ],
    [
      "an MQTT value of one device",
      (p: PlaceManager) => p.updateDeviceDataAt("hall", 2, "1", DeviceType.ControllableDevice),
      { all: 1, structure: 0, a: 0, b: 1 },
    ],
    [
      "an MQTT value the device already has",
      (p: PlaceManager) => p.updateDeviceDataAt("hall", 2, "0", DeviceType.ControllableDevice),
      { all: 0, structure: 0, a: 0, b: 0 },
    ],
    [
      "a device added",
      (p: PlaceManager) => p.addDevice(new Device({ apiPath: "hall/switch_3" })),
      { all: 1, structure: 1, a: 0, b: 0 },
    ],
    ["a notification from outside", (p: PlaceManager) => p.notifyListeners(), { all: 1, structure: 1, a: 0, b: 0 }],
  ])("%s reaches the channels it concerns", async (_name, act, expected) => {
    const { heard } = await home();
    act(pm);
    expect(heard).toEqual(expected);
  });

  it("a script state report is structure too, the devices' listeners do not hear it", async () => {
    const { heard } = await home();
    const { Script } = await import("./script");
    pm.activePlace!.scripts = [new Script("Night", true)];
    pm.updateActivePlaceDataFromJson(chunk('[{"scripts":[{"title":"Night","state":1}]}]'));
    expect(heard).toEqual({ all: 1, structure: 1, a: 0, b: 0 });
  });

  // Key d1 goes to 1 and back to 0, its starting value, yet a's listener is still called once:
  // what counts is that the device was written during the batch, not that its final value differs.
  it("batch holds every notification until it ends, then each listener hears once", async () => {
    const { heard } = await home();
    pm.batch(() => {
      pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1,"d2":1}}]'));
      pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":0}}]'));
      expect(heard).toEqual({ all: 0, structure: 0, a: 0, b: 0 });
    });
    expect(heard).toEqual({ all: 1, structure: 0, a: 1, b: 1 });
  });

  it("an unsubscribed device listener hears nothing more", async () => {
    const { a } = await home();
    const calls: number[] = [];
    const off = pm.onDeviceValue(a, () => calls.push(1));
    // The listener that home() put on the same device stays; just this one is taken off.
    off();
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1}}]'));
    expect(calls).toEqual([]);
  });

  it("a device added after a report is found by the next one", async () => {
    await home();
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1}}]'));
    const late = new Device({ apiPath: "hall/switch_9", data: "0" });
    // The push goes straight into the room's array, so the manager is not told of it. The first
    // report has already made it look devices up once, and the next report must still find d9.
    pm.activeRoom!.devices!.push(late);
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d9":1}}]'));
    expect(late.data).toBe("1");
  });
});
