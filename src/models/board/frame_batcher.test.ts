/*
 * Checks how board updates are batched per frame and whom PlaceManager then tells. The
 * FrameBatcher tests replace both the frame scheduler and the clock, so the test sets what a batch
 * costs and when a frame starts. The PlaceManager tests build a small place with home(), attach
 * counting listeners and feed parsed chunks. They then compare device values, or the calls heard
 * on the general, structure and single-device channels, with what is expected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FilesPort } from "../../platform/ports";
import { Device } from "../device";
import { DeviceType } from "../enums";
import { type JsonValue, parseJson } from "../lossless_json";
import { Place } from "../place";
import { PlaceManager } from "../place_manager";
import { Room } from "../room";
import { FrameBatcher } from "./frame_batcher";

/** A scheduler whose frames start when the test says so. */
function manualFrames() {
  const waiting: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      waiting.push(run);
      return () => {
        const i = waiting.indexOf(run);
        if (i >= 0) waiting.splice(i, 1);
      };
    },
    /** Starts the next frame. */
    next() {
      // splice empties the list before the first callback runs, so a frame armed by a callback
      // waits for the next call.
      for (const run of waiting.splice(0)) run();
    },
    get armed() {
      return waiting.length;
    },
  };
}

describe("FrameBatcher", () => {
  // Each apply takes `cost` ms on the test's clock; the redraw's share is counted in a microtask.
  function batcherCosting(cost: number) {
    const frames = manualFrames();
    const applied: number[][] = [];
    let clock = 0;
    const batcher = new FrameBatcher<number>(
      (items) => {
        applied.push(items);
        clock += cost;
      },
      { schedule: frames.schedule, now: () => clock, budgetMs: 4 },
    );
    // The await after each push lets waiting microtasks run, so the batcher has counted an item's
    // cost before the next one comes.
    const push = async (...items: number[]) => {
      for (const item of items) {
        batcher.push(item);
        await Promise.resolve();
      }
    };
    return { frames, applied, batcher, push };
  }

  // With 3 ms a batch and a budget of 4, item 1 brings the spent time to 3, which still leaves
  // room, and item 2 brings it to 6, so 3 and 4 wait.
  it("applies at once while the frame's budget lasts, then the rest together at the next frame, in order", async () => {
    const { frames, applied, push } = batcherCosting(3);
    await push(1, 2, 3, 4);
    expect(applied).toEqual([[1], [2]]);
    frames.next();
    expect(applied).toEqual([[1], [2], [3, 4]]);
    // The new frame spent 3 ms on that batch: one more fits, the next waits.
    await push(5, 6);
    expect(applied).toEqual([[1], [2], [3, 4], [5]]);
    // The first frame applies item 6; the second finds nothing waiting, and the last entry staying
    // [6] shows that no empty batch is applied.
    frames.next();
    frames.next();
    expect(applied.at(-1)).toEqual([6]);
    expect(frames.armed).toBe(0);
  });

  // One batch costs 5 ms against a budget of 4. The frame that applies 2 and 3 together is used up
  // by them as well, so item 4 has to wait.
  it("on a page where one application takes the whole budget, items wait for the frame until one is quick", async () => {
    const { frames, applied, push } = batcherCosting(5);
    await push(1, 2, 3);
    expect(applied).toEqual([[1]]);
    frames.next();
    expect(applied).toEqual([[1], [2, 3]]);
    await push(4);
    expect(applied).toHaveLength(2);
  });

  // Five items cost 2.5 ms in all, which stays under the 4 ms budget, so none waits for a frame.
  it("on a page that applies quickly every item goes at once", async () => {
    const { applied, push } = batcherCosting(0.5);
    await push(1, 2, 3, 4, 5);
    expect(applied).toEqual([[1], [2], [3], [4], [5]]);
  });

  // Items 1 and 2 use up the budget and 3 waits with a frame armed. flush must also cancel that
  // frame, or it would start later with nothing to do.
  it("flush applies what waits now and leaves no frame armed", async () => {
    const { frames, applied, batcher, push } = batcherCosting(3);
    await push(1, 2, 3);
    batcher.flush();
    expect(applied).toEqual([[1], [2], [3]]);
    expect(frames.armed).toBe(0);
    expect(batcher.pending).toBe(0);
  });
});

const noFiles: FilesPort = {
  documentsDirectory: async () => "/memory",
  makeDirectory: async () => {},
  listDirectory: async () => [],
  readText: async () => "",
  readFolder: async () => [],
  writeText: async () => {},
  exists: async () => false,
  deleteFile: async () => {},
};

const chunk = (text: string) => parseJson(text) as JsonValue[];

describe("PlaceManager.applyBoardBatches", () => {
  let pm: PlaceManager;
  afterEach(() => pm?.dispose());

  // lamp and attic share index 1 on different hosts, so a report applied to the wrong host shows.
  // The listeners are added after the place is set, so that step is not counted.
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

  // The lamp goes to 1 and back to 0 within the frame, and the sensor's reports run through 21 and
  // 22; the listeners are told once, when only the final values remain.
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

  // The first chunk names a host without data, the second has data without a host. If the host
  // were kept, attic would become 1.
  it("reads each chunk on its own: a host name never carries into the next chunk", async () => {
    const { lamp, attic } = await home();
    pm.applyBoardBatches([chunk('[{"node_hostname":"attic"}]'), chunk('[{"data":{"d1":1}}]')]);
    expect([lamp.data, attic.data]).toEqual(["0", "0"]);
  });

  it("logs a chunk that throws and applies the others", async () => {
    const { lamp, heard } = await home();
    // An address with neither a slash nor an index makes the second chunk fail once its host is
    // looked up. The chunks around it still count, so the lamp ends at 1, the last value in the
    // third.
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

  // Each row gives an action and the number of calls it must cause. A value report reaches the
  // general channel and the written device's listener, an added device reaches the general and
  // structure channels, and an unchanged value reaches none.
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

  // onChanges is added after the plain listener and must still be called before it. The two chunks
  // make one notification that names both devices, in the order written.
  it("onChanges hears each notification first, with structure or the devices whose values were written", async () => {
    const { a, b } = await home();
    const heard: string[] = [];
    pm.addListener(() => heard.push("listener"));
    pm.onChanges((structure, devices) =>
      heard.push(structure ? "structure" : [...(devices ?? [])].map((d) => d.apiPath).join(",")),
    );
    pm.applyBoardBatches([
      chunk('[{"node_hostname":"hall","data":{"d1":1}}]'),
      chunk('[{"node_hostname":"hall","data":{"d2":1}}]'),
    ]);
    pm.addDevice(new Device({ apiPath: "hall/switch_3" }));
    expect(heard).toEqual([`${a.apiPath},${b.apiPath}`, "listener", "structure", "listener"]);
  });

  it("a script state report is structure too, the devices' listeners do not hear it", async () => {
    const { heard } = await home();
    const { Script } = await import("../script");
    pm.activePlace!.scripts = [new Script("Night", true)];
    pm.updateActivePlaceDataFromJson(chunk('[{"scripts":[{"title":"Night","state":1}]}]'));
    expect(heard).toEqual({ all: 1, structure: 1, a: 0, b: 0 });
  });

  // Switch 1 is written to 1 and then back to 0, so it ends where it began, yet its listener is
  // still called: what counts is that a value was written, not the net change.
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
    off();
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1}}]'));
    expect(calls).toEqual([]);
  });

  // The device goes straight into the room's list, with no call to the manager, after a first
  // report has been applied. Whatever lookup the manager may keep from that report must therefore
  // not hide it.
  it("a device added after a report is found by the next one", async () => {
    await home();
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d1":1}}]'));
    const late = new Device({ apiPath: "hall/switch_9", data: "0" });
    pm.activeRoom!.devices!.push(late);
    pm.updateActivePlaceDataFromJson(chunk('[{"node_hostname":"hall","data":{"d9":1}}]'));
    expect(late.data).toBe("1");
  });
});
