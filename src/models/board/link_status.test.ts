/*
 * Drives three state holders directly, with no network or page involved. CommandTracker runs on
 * fake timers, so its answer time passes by advancing the clock, and a small listener registry
 * hands it the board's reports. LinkStatus takes partial updates and is read back through its
 * getters, with the time passed in as a plain number where it matters. ReportTimes is filled from
 * a parsed board report, then from a host list, and asked for the times of devices built from api
 * paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../device";
import { ControllableDeviceType, DeviceType, SensorType } from "../enums";
import { type JsonValue, parseJson } from "../lossless_json";
import { type CommandEvent, CommandTracker } from "./command_tracker";
import { LinkStatus } from "./link_status";
import { ageText, deviceReportKey, ReportTimes } from "./report_times";

// The pure parts of the place's status: the link summary, the commands waiting for an answer
// and the report times.

const lamp = () =>
  new Device({
    title: "Lamp",
    apiPath: "hall/switch_0",
    type: DeviceType.ControllableDevice,
    controlDeviceType: ControllableDeviceType.Switch,
    data: "0",
  });

/** Stands in for the place manager's per-device value listeners. */
function values() {
  const listeners = new Map<Device, Set<() => void>>();
  return {
    onDeviceValue(device: Device, listener: () => void) {
      const set = listeners.get(device) ?? new Set();
      set.add(listener);
      listeners.set(device, set);
      // The tracker must call this when a command is settled; the counts checked below show
      // whether it did.
      return () => set.delete(listener);
    },
    report(device: Device, data: string) {
      // The value is stored before the listeners run, so a listener that reads `device.data` finds
      // the new one.
      device.data = data;
      // Iterates over a copy, because a listener may remove itself or add another while it is
      // called; a Set would also visit one added during the loop.
      for (const listener of [...(listeners.get(device) ?? [])]) listener();
    },
    // Zero both for a device nobody listened to and for one whose listeners have all left.
    count: (device: Device) => listeners.get(device)?.size ?? 0,
  };
}

describe("CommandTracker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Fake timers replace the global ones, so they are put back before other tests run.
  afterEach(() => {
    vi.useRealTimers();
  });

  function tracked() {
    // The tracker as NetClient makes it: its own answer time, which is 2 s.
    const tracker = new CommandTracker();
    const events: CommandEvent[] = [];
    tracker.onEvent((e) => events.push(e));
    // Each test gets its own tracker and a lamp that starts at "0", so asking for "1" is a real
    // change.
    return { tracker, events, source: values(), device: lamp() };
  }

  it("waits until the board reports the asked-for value, then forgets the command", () => {
    const { tracker, events, source, device } = tracked();
    tracker.sent(device, "hall", "1", source);
    expect(tracker.stateOf(device)).toBe("waiting");
    // A report of the old value (one made before the board took the command) is not the answer.
    source.report(device, "0");
    expect(tracker.stateOf(device)).toBe("waiting");
    source.report(device, "1");
    expect(tracker.stateOf(device)).toBeUndefined();
    // Well past the 2 s answer time: a timer still running after the answer would show up as an
    // event here.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(source.count(device)).toBe(0);
  });

  it("after 2 s without an answer says so once, and takes the next report as the board's late truth", () => {
    const { tracker, events, source, device } = tracked();
    tracker.sent(device, "hall", "1", source);
    // The two steps pin the limit: still waiting at 1999 ms, unanswered at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(tracker.stateOf(device)).toBe("waiting");
    vi.advanceTimersByTime(1);
    expect(tracker.stateOf(device)).toBe("unanswered");
    expect(tracker.unansweredBoards).toEqual(new Set(["hall"]));
    expect(events.map((e) => [e.kind, e.text])).toEqual([
      ["unanswered", "hall has not answered yet: the command for Lamp may still arrive"],
    ]);
    // Whatever it reports now is its truth, even the old value.
    source.report(device, "0");
    // The same "0" left a waiting command untouched in the test above; once the command is
    // unanswered, it settles it. The event's "off" comes from this report, not from the "1" that
    // was asked for.
    expect(tracker.stateOf(device)).toBeUndefined();
    expect(events.map((e) => e.text)).toEqual([
      "hall has not answered yet: the command for Lamp may still arrive",
      "hall answered late: Lamp is off",
    ]);
  });

  it("a second tap on a silent board keeps it unanswered without a second timeout event", () => {
    const { tracker, events, source, device } = tracked();
    tracker.sent(device, "hall", "1", source);
    vi.advanceTimersByTime(2000);
    tracker.sent(device, "hall", "1", source);
    // Long enough for a second timeout, had the repeated command started one that tells of it.
    vi.advanceTimersByTime(5000);
    expect(tracker.stateOf(device)).toBe("unanswered");
    expect(events).toHaveLength(1);
    // Two commands were sent but one listener remains, so the repeat does not pile up
    // subscriptions on the device.
    expect(source.count(device)).toBe(1);
  });

  it("clear forgets every command without an event", () => {
    const { tracker, events, source, device } = tracked();
    tracker.sent(device, "hall", "1", source);
    tracker.clear();
    vi.advanceTimersByTime(5000);
    // Carries the value that was asked for, so a listener left behind by `clear` would have
    // something to react to.
    source.report(device, "1");
    expect(events).toEqual([]);
    expect(tracker.stateOf(device)).toBeUndefined();
  });
});

describe("LinkStatus", () => {
  // The link that is down, named in words; an address only in `address`, never in a text.
  it.each([
    [{ local: "searching" }, "Looking for hall", "", "none"],
    [{ local: "connecting", address: "192.168.1.20" }, "Connecting to hall", "", "none"],
    [
      { local: "connecting", address: "192.168.1.20", localError: "Error: connect ECONNREFUSED" },
      "hall is not answering",
      "hall is not answering",
      "none",
    ],
    [{ local: "notFound" }, "hall is not answering", "hall is not answering", "none"],
    [{ local: "connected" }, "hall reachable", "", "local"],
    [{ local: "connected", unresponsive: true }, "hall is not answering", "hall is not answering", "local"],
    [{ local: "searching", cloud: "connected" }, "Looking for hall", "", "cloud"],
    // Every link goes through the hub: with it gone, it is the one named.
    [
      { local: "connected", cloud: "connected", hub: false },
      "The hub is not reachable",
      "The hub is not reachable",
      "none",
    ],
  ] as const)("%o reads %j, blames %j, commands go %j", (change, local, culprit, path) => {
    // Starts with the hub up, the local link idle and the cloud off, so a row states just what
    // differs. `unresponsive` changes the texts but not the path: a connected board that is silent
    // still gets commands locally.
    const status = new LinkStatus();
    status.update({ board: "hall", ...change });
    expect(status.localText).toBe(local);
    expect(status.culprit).toBe(culprit);
    expect(status.path).toBe(path);
    // This text depends on the hub and the board name alone, so it can be checked for all rows
    // without a column of its own.
    expect(status.waitingFor).toBe(status.hub ? "Waiting for hall" : "Waiting for the hub");
  });

  it.each([
    [
      "Connection refused: Not authorized",
      "The broker refused this home's login: check the broker's user name and password in the hub's settings.",
    ],
    ["connect ECONNREFUSED 127.0.0.1:8883", "The broker is not answering."],
    ["getaddrinfo ENOTFOUND broker.example.com", "The broker's address was not found."],
    ["bad certificate (self-signed certificate)", "The broker's certificate is not trusted."],
    ["something else", "The broker refused the cloud link."],
  ])("says the broker's refusal %j in words", (reason, words) => {
    const status = new LinkStatus();
    // The reason is matched against patterns in a fixed order and the first hit wins; "something
    // else" hits none and gets the general sentence. The short `cloudText` does not depend on the
    // reason.
    status.update({ cloud: "refused", cloudError: reason });
    expect(status.cloudText).toBe("Cloud refused");
    expect(status.cloudProblem).toBe(words);
  });

  it("notes when the last link went down", () => {
    const status = new LinkStatus();
    let told = 0;
    status.addListener(() => told++);
    status.update({ board: "hall", local: "connected" }, 1000);
    // The cloud fails while the local link still carries commands, so the path stays "local" and
    // no down time is noted.
    status.update({ cloud: "refused", cloudError: "Connection refused: Not authorized" }, 2000);
    expect(status.downSince).toBeUndefined();
    status.update({ local: "connecting" }, 3000);
    expect(status.downSince).toBe(3000);
    // Nothing differs, so `update` returns early: the down time stays 3000 and the count stays at
    // the three changes made at 1000, 2000 and 3000.
    status.update({ local: "connecting" }, 4000);
    expect(told).toBe(3);
    status.update({ local: "connected" }, 5000);
    expect(status.downSince).toBeUndefined();
  });
});

describe("ReportTimes", () => {
  const sensor = (apiPath: string, type = DeviceType.Sensor) =>
    new Device({ apiPath, type, sensorType: SensorType.Temperature });

  it("keys devices as boards report them", () => {
    // The key is a letter for the kind of device, "s" or "d", and the number that ends the api
    // path; a path with no device part gives no key.
    expect(deviceReportKey(sensor("hall/temp_2"))).toEqual({ board: "hall", key: "s2" });
    expect(deviceReportKey(lamp())).toEqual({ board: "hall", key: "d0" });
    expect(deviceReportKey(sensor("hall"))).toBeUndefined();
  });

  it("records every key of a report under the board named before it, and keeps the newest time", () => {
    const times = new ReportTimes();
    const heat = sensor("garage/temp_2");
    const lampDevice = lamp();
    const report = parseJson(
      '[{"node_hostname":"hall","data":{"d0":1}},{"data":{"s5":0}},{"node_hostname":"garage","data":{"s2":21}}]',
    ) as JsonValue[];
    // The second entry names no board, so its "s5" falls under "hall" from the entry before;
    // "garage" then takes over for "s2".
    times.recordReport(report, 500);
    expect(times.at(lampDevice)).toBe(500);
    expect(times.at(heat)).toBe(500);
    expect(times.at(sensor("hall/laser_5"))).toBe(500);
    expect(times.at(sensor("hall/temp_7"))).toBeUndefined();
    // Older times from the host do not win over what the page heard itself.
    times.seed([
      { board: "hall", key: "d0", at: 100 },
      { board: "hall", key: "s7", at: 200 },
    ]);
    expect(times.at(lampDevice)).toBe(500);
    // The report had no "s7" for hall, so the host's time of 200 fills the gap.
    expect(times.at(sensor("hall/temp_7"))).toBe(200);
  });

  it.each([
    [0, "just now"],
    [59_000, "just now"],
    [14 * 60_000, "14 min ago"],
    [3 * 3_600_000, "3 h ago"],
    [3 * 86_400_000, "3 d ago"],
  ])("%i ms ago reads %j", (ago, text) => {
    // The current time is fixed and larger than the longest age, three days or 259,200,000 ms, so
    // the time passed in stays positive.
    expect(ageText(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });
});
