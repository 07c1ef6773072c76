/*
 * Drives RoutineEngine and RoutineRunner without a hub. In the engine tests engineWith swaps the
 * runner for a function that notes the states it gets, and time is faked, so a test sets the
 * clock, gives the engine a place with its routines, then feeds ticks, values or link events and
 * moves time on. The clock has to be set before the engine is made, as its constructor reads the
 * time. The runner test goes the other way: real timers, a fake send, and reports handed back as a
 * board would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllableDeviceType, DeviceType, SensorType } from "../../src/models/enums";
import type { DeviceState, RoutinesDocument, Rule } from "../../src/models/routines";
import type { IndexedDevice, IndexedPlace } from "./place_index";
import { type RoutineActivity, RoutineEngine } from "./routine_engine";
import { RoutineRunner, type RunSummary, stateCommandBytes, summarize } from "./routine_runner";
import { wallTime } from "./schedule_clock";

/**
 * A zone with daylight saving: on 28 March 2027 the clock skips 02:30, on 31 October 2027 it shows
 * 02:30 twice.
 */
const BERLIN = "Europe/Berlin";

/**
 * Builds one entry of a place's device map in the shape indexPlace gives. "hall/temp_2" as a
 * sensor becomes board "hall", key "s2"; without a type it is a switch with a "d" key.
 */
function device(apiPath: string, title: string, init: Partial<IndexedDevice>): [string, IndexedDevice] {
  const [board = "", rest = ""] = apiPath.split("/");
  const idx = rest.slice(rest.lastIndexOf("_") + 1);
  const type = init.type ?? DeviceType.ControllableDevice;
  return [
    apiPath,
    {
      apiPath,
      title,
      room: "Kitchen",
      board,
      key: `${type === DeviceType.Sensor ? "s" : "d"}${idx}`,
      type,
      controlDeviceType: init.controlDeviceType ?? ControllableDeviceType.Switch,
      sensorType: init.sensorType,
    },
  ];
}

const home: IndexedPlace = {
  title: "Home",
  master: "hall",
  devices: new Map([
    device("hall/switch_0", "Lamp", {}),
    device("garage/switch_1", "Boiler", {}),
    device("hall/gas_0", "Gas", { type: DeviceType.Sensor, sensorType: SensorType.Gas }),
    device("hall/temp_2", "Temp", { type: DeviceType.Sensor, sensorType: SensorType.Temperature }),
  ]),
};

/**
 * A new object per call, because tests push schedules into it.
 */
const empty = (): RoutinesDocument => ({ scenes: [], schedules: [], rules: [] });

function engineWith(options: { lastTick?: number } = {}) {
  const applied: DeviceState[][] = [];
  const activity: RoutineActivity[] = [];
  const engine = new RoutineEngine({
    // Notes the states before anything is awaited, so a test sees the call as soon as tick
    // returns, and answers that every state was done.
    apply: async (_place, states) => {
      applied.push([...states]);
      return summarize(
        "Home",
        states.map((s) => ({ apiPath: s.apiPath, title: s.apiPath, board: "hall", ok: true })),
      );
    },
    mail: async () => {},
    activity: (entry) => activity.push(entry),
    timeZone: BERLIN,
    location: () => undefined,
    ...options,
  });
  return { engine, applied, activity };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("schedules run by the hub", () => {
  it("runs a daily 02:30 exactly once each day across both daylight-saving changes", async () => {
    for (const [from, to] of [
      ["2027-03-26T12:00:00Z", "2027-03-30T12:00:00Z"],
      ["2027-10-29T12:00:00Z", "2027-11-02T12:00:00Z"],
    ] as const) {
      // Both startedAt and lastTick come from this time, so the first run due is the one after it.
      vi.setSystemTime(new Date(from));
      const { engine, applied } = engineWith();
      const ran: number[] = [];
      const document = empty();
      document.schedules.push({
        id: "night",
        title: "Night",
        enabled: true,
        weekdays: [0, 1, 2, 3, 4, 5, 6],
        time: { kind: "clock", hour: 2, minute: 30 },
        action: { kind: "device", state: { apiPath: "hall/switch_0", value: 0 } },
      });
      engine.setPlace(home, document);
      for (let t = Date.parse(from); t <= Date.parse(to); t += 15_000) {
        vi.setSystemTime(t);
        const before = applied.length;
        engine.tick();
        if (applied.length > before) ran.push(t);
      }
      await vi.runAllTimersAsync();
      const days = ran.map((t) => {
        const w = wallTime(t, BERLIN);
        return `${w.month}-${w.day}`;
      });
      // In March, from noon on the 26th to noon on the 30th, 02:30 belongs to the 27th, 28th, 29th
      // and 30th. Four runs rule out a missed or extra one, four different dates a doubled day
      // hiding a skipped one.
      expect(days).toHaveLength(4);
      expect(new Set(days).size).toBe(4);
      engine.close();
    }
  });

  it("records a run missed while the hub was down, and does not run it late", () => {
    // The hub last looked at 17:00 and starts again at 19:00; the run was due at 18:42.
    vi.setSystemTime(new Date("2027-01-04T18:00:00Z"));
    // Berlin is one hour ahead of UTC in January, so 16:00Z is 17:00 there and the run was due at
    // 17:42Z, after lastTick and before the start at 18:00Z.
    const { engine, applied, activity } = engineWith({ lastTick: Date.parse("2027-01-04T16:00:00Z") });
    const document = empty();
    document.schedules.push({
      id: "porch",
      title: "Porch light",
      enabled: true,
      weekdays: [1],
      time: { kind: "clock", hour: 18, minute: 42 },
      action: { kind: "device", state: { apiPath: "hall/switch_0", value: 1 } },
    });
    engine.setPlace(home, document);
    engine.tick();
    expect(applied).toEqual([]);
    expect(activity).toEqual([
      expect.objectContaining({
        place: "Home",
        ok: false,
        detail: "Porch light did not run at 18:42: the hub was not running",
      }),
    ]);
    engine.close();
  });
});

describe("rules run by the hub", () => {
  // Boiler off after five seconds of gas alarm; a test overrides just the fields it is about.
  const gasRule = (over: Partial<Rule> = {}): Rule => ({
    id: "gas",
    title: "Gas: boiler off",
    enabled: true,
    when: { kind: "alarm", apiPath: "hall/gas_0", alarm: true },
    forSeconds: 5,
    action: { kind: "device", state: { apiPath: "garage/switch_1", value: 0 } },
    ...over,
  });
  const gas = (value: number, at = Date.now()) => ({ board: "hall", key: "s0", value, at });

  it("fires once when the condition holds for its time, and again only after it stopped holding", async () => {
    vi.setSystemTime(new Date("2027-01-04T10:00:00Z"));
    const { engine, applied } = engineWith();
    engine.setPlace(home, { ...empty(), rules: [gasRule()] });
    engine.onValue(gas(0));
    engine.onValue(gas(1));
    await vi.advanceTimersByTimeAsync(4000);
    expect(applied).toEqual([]);
    // Still in alarm (a repeated report) does not restart the wait.
    engine.onValue(gas(1));
    // This makes 5 s since the first alarm report. Had the repeat restarted the wait, 4 s would
    // still be left.
    await vi.advanceTimersByTimeAsync(1000);
    expect(applied).toEqual([[{ apiPath: "garage/switch_1", value: 0 }]]);
    engine.onValue(gas(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(applied).toHaveLength(1);
    // An alarm shorter than the rule's time does nothing; a new long one fires again.
    engine.onValue(gas(0));
    engine.onValue(gas(1));
    // Three seconds of alarm, then back to normal: the pending timer has to be dropped.
    await vi.advanceTimersByTimeAsync(3000);
    engine.onValue(gas(0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(applied).toHaveLength(1);
    engine.onValue(gas(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(applied).toHaveLength(2);
    engine.close();
  });

  // The limits are strict: 30 is not above 30, so the last case fires nothing.
  it.each([
    ["a reading above a value", { kind: "above", apiPath: "hall/temp_2", value: 30 }, [25, 31], 1],
    ["a reading below a value", { kind: "below", apiPath: "hall/temp_2", value: 10 }, [12, 11, 9], 1],
    ["a reading that stays normal", { kind: "above", apiPath: "hall/temp_2", value: 30 }, [25, 29, 30], 0],
  ] as const)("watches %s", async (_name, when, readings, fired) => {
    vi.setSystemTime(new Date("2027-01-04T10:00:00Z"));
    const { engine, applied } = engineWith();
    engine.setPlace(home, { ...empty(), rules: [gasRule({ when, forSeconds: 0 })] });
    for (const value of readings) engine.onValue({ board: "hall", key: "s2", value, at: Date.now() });
    // Even with no time to hold, the rule fires from a timer, so the clock has to move a little.
    await vi.advanceTimersByTimeAsync(10);
    expect(applied).toHaveLength(fired);
    engine.close();
  });

  it("fires on a board's link staying down", async () => {
    vi.setSystemTime(new Date("2027-01-04T10:00:00Z"));
    const { engine, applied } = engineWith();
    engine.setPlace(home, {
      ...empty(),
      rules: [gasRule({ when: { kind: "link-down", board: "hall" }, forSeconds: 30 })],
    });
    const link = (state: "up" | "down") => ({
      board: "hall",
      state,
      path: "local" as const,
      places: ["Home"],
      at: Date.now(),
    });
    engine.onLink(link("down"));
    // 20 s down is short of 30, and the link coming up ends that wait; the 60 s after it would
    // show a timer left running.
    await vi.advanceTimersByTimeAsync(20_000);
    engine.onLink(link("up"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(applied).toEqual([]);
    engine.onLink(link("down"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(applied).toHaveLength(1);
    engine.close();
  });

  it("keeps a rule that names a removed device as broken, with the reason, and never fires it", async () => {
    vi.setSystemTime(new Date("2027-01-04T10:00:00Z"));
    const { engine, applied } = engineWith();
    engine.setPlace(home, {
      ...empty(),
      rules: [gasRule({ when: { kind: "alarm", apiPath: "hall/gas_9", alarm: true }, forSeconds: 0 })],
    });
    expect(engine.problems("Home").get("gas")).toBe("Names a device that is no longer in Home: hall/gas_9");
    // "s9" is the key hall/gas_9 would report under, yet a broken rule is not indexed, so the
    // value finds nobody watching.
    engine.onValue({ board: "hall", key: "s9", value: 1, at: Date.now() });
    await vi.advanceTimersByTimeAsync(10);
    expect(applied).toEqual([]);
    engine.close();
  });
});

describe("scene runs", () => {
  it("sends each state as the board's command and says which did not answer", async () => {
    // beforeEach installed fake timers; the runner's 50 ms wait for answers needs a running clock.
    vi.useRealTimers();
    const listeners: ((v: { board: string; key: string; value: number; at: number }) => void)[] = [];
    const sent: string[] = [];
    const runner = new RoutineRunner({
      events: {
        onValue: (cb) => {
          listeners.push(cb);
          return () => {};
        },
      },
      send: (master, bytes) => {
        // Commands for the garage go out through the place's master too.
        expect(master).toBe("hall");
        sent.push(bytes);
        // The hall answers for its own lamp and the garage's fan, not for the boiler.
        const report = bytes.includes('"node_hostname":"hall"') ? { board: "hall", key: "d0", value: 1 } : undefined;
        if (report) {
          // The report comes after send has returned, as an answer over the network would.
          queueMicrotask(() => {
            for (const cb of listeners) cb({ ...report, at: Date.now() });
          });
        }
        return true;
      },
      confirmMs: 50,
    });
    // One state of each outcome: answered, sent but not answered, and not in the place.
    const summary: RunSummary = await runner.apply(home, [
      { apiPath: "hall/switch_0", value: 1 },
      { apiPath: "garage/switch_1", value: 0 },
      { apiPath: "hall/switch_7", value: 1 },
    ]);
    expect(summary.text).toBe("1 of 3 done; garage did not answer: Boiler; no longer in Home: hall/switch_7");
    // The removed device's state is never sent, so two commands go out for three states.
    expect(sent).toEqual([stateCommandBytes("hall/switch_0", 1), stateCommandBytes("garage/switch_1", 0)]);
    expect(sent[1]).toBe(',{\n"node_hostname":"garage",\n"data":{\n"d1":0\n}\n}\n');
    runner.close();
  });
});
