/*
 * Drives ActivityRecorder through a hub event bus and checks the entries it hands to its record
 * callback. Before each test one place document is written to a temporary folder, scanned by
 * PlaceDevices and joined to a fresh recorder, whose output gathers in `recorded`. The tests then
 * emit link, sent, value and script events by hand, and move a fake clock forward where a request
 * has to run out of time. Script changes from BoardValues and the parsing in fragments are checked
 * directly, without the recorder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHubEvents, type HubEventSource } from "../hub/hub_events";
import { BoardValues } from "../hub/hub_values";
import { ActivityRecorder, fragments, PlaceDevices } from "./activity";
import type { ActivityInput } from "./history_store";

/**
 * The tests meet these devices by key: hall/switch_0 as d0, hall/gas_0 as s0, cellar/motion_1 as
 * s1 and hall/temp_2 as s2. The Lamp also carries a sensorType of Gas, which must not raise an
 * alarm when d0 reads 1, because its type is not Sensor.
 */
const placeDoc = {
  title: "Home",
  hostname: "hall",
  iconIndex: 0,
  rooms: [
    {
      title: "Kitchen",
      iconIndex: 0,
      devices: [
        {
          title: "Lamp",
          iconIndex: 0,
          apiPath: "hall/switch_0",
          type: "ControllableDevice",
          controlDeviceType: "Switch",
          sensorType: "Gas",
          data: "0",
        },
        {
          title: "Gas",
          iconIndex: 0,
          apiPath: "hall/gas_0",
          type: "Sensor",
          controlDeviceType: "Switch",
          sensorType: "Gas",
          data: "0",
        },
        {
          title: "Motion",
          iconIndex: 0,
          apiPath: "cellar/motion_1",
          type: "Sensor",
          controlDeviceType: "Switch",
          sensorType: "Motion",
          data: "0",
        },
        {
          title: "Warmth",
          iconIndex: 0,
          apiPath: "hall/temp_2",
          type: "Sensor",
          controlDeviceType: "Switch",
          sensorType: "Temperature",
          data: "0",
        },
      ],
    },
  ],
  scripts: [],
};

let dir: string;
let bus: HubEventSource;
let recorded: ActivityInput[];
let recorder: ActivityRecorder;

// The scan has to finish before events are emitted: until then lookups find nothing, and details
// would read "hall d0" where the tests expect "Lamp (hall d0)". The clock is faked first so that
// the recorder's timers obey advanceTimersByTime.
beforeEach(async () => {
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), "activity-"));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "Home.json"), JSON.stringify(placeDoc));
  const devices = new PlaceDevices(dir);
  await devices.scan();
  bus = createHubEvents();
  // Sent and script events name no places, so the recorder asks the bus for them. Without this
  // list it would drop both kinds unless an earlier link event had named the board's places.
  bus.setBoards(() => [{ board: "hall", places: ["Home"], up: true, values: new Map() }]);
  recorded = [];
  recorder = new ActivityRecorder({ events: bus, devices, record: (e) => recorded.push(e), confirmMs: 5000 });
});

afterEach(() => {
  // Closing comes before the real clock returns, so pending timers are cleared by the same fake
  // functions that created them.
  recorder.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The leading comma and the line breaks are part of the text that fragments has to cope with. The
 * hostname inside can differ from the board the text is sent through, as when hall passes on a
 * command for cellar.
 */
const command = (key: string, value: number, board = "hall") =>
  `,{\n"node_hostname":"${board}",\n"data":{\n"${key}":${value}\n}\n}\n`;

describe("activity recorder", () => {
  it("notes link changes with their path for every place of the board", () => {
    // "Flat" is in no stored document, yet it gets an entry: link entries follow the places in the
    // event, not the scanned folder.
    bus.emitLink({ board: "hall", state: "up", path: "local", places: ["Home", "Flat"], address: "127.0.0.5", at: 1 });
    bus.emitLink({ board: "hall", state: "down", path: "broker", places: ["Home"], reason: "reset", at: 2 });
    expect(recorded).toEqual([
      { place: "Home", kind: "link-up", board: "hall", detail: "Linked to hall (local, 127.0.0.5)", at: 1 },
      { place: "Flat", kind: "link-up", board: "hall", detail: "Linked to hall (local, 127.0.0.5)", at: 1 },
      { place: "Home", kind: "link-down", board: "hall", detail: "Link to hall lost (broker): reset", at: 2 },
    ]);
  });

  it("confirms a command when the board reports the asked-for value, and says so when it does not", () => {
    bus.emitSent({ board: "hall", text: command("d0", 1), at: 10 });
    // This request waits under cellar and d0, so neither of hall's d0 reports below can settle it,
    // although the first one carries the same value 0.
    bus.emitSent({ board: "hall", text: command("d0", 0, "cellar"), at: 11 });
    // Another value first (a report from before the command), then the asked-for one.
    bus.emitValue({ board: "hall", key: "d0", value: 0, at: 12 });
    expect(recorded).toEqual([]);
    bus.emitValue({ board: "hall", key: "d0", value: 1, at: 13 });
    expect(recorded).toEqual([
      { place: "Home", kind: "command", board: "hall", detail: "Lamp (hall d0) set to 1: confirmed", ok: true, at: 10 },
    ]);
    // The clock passes the wait of 5000 ms, which ends the cellar request. The Lamp's timer was
    // cleared on confirmation, so the total stays at two entries.
    vi.advanceTimersByTime(5000);
    expect(recorded[1]).toEqual({
      place: "Home",
      kind: "command",
      board: "hall",
      detail: "cellar d0 set to 0: not confirmed",
      ok: false,
      at: 11,
    });
    expect(recorded).toHaveLength(2);
  });

  it("names the paired device that sent a command or asked for a script", () => {
    const request = `,{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"Night",\n"payload":"x",\n"state":1,\n"repeat":1\n}\n]\n}\n`;
    bus.emitSent({ board: "hall", text: command("d0", 1), at: 10, by: "Kitchen tablet" });
    bus.emitSent({ board: "hall", text: command("d0", 40, "cellar"), at: 11, by: "Guest phone" });
    bus.emitSent({ board: "hall", text: request, at: 12, by: "Kitchen tablet" });
    bus.emitValue({ board: "hall", key: "d0", value: 1, at: 13 });
    bus.emitScript({ board: "hall", title: "Night", state: 1, at: 14 });
    // Entries appear in the order requests are settled, not sent: the Lamp and the script are
    // answered at once, while the cellar command sent between them comes last, through its
    // timeout.
    vi.advanceTimersByTime(5000);
    expect(recorded.map((r) => r.detail)).toEqual([
      "Kitchen tablet turned Lamp on (hall d0): confirmed",
      "Kitchen tablet started script Night: confirmed",
      "Guest phone set cellar d0 to 40: not confirmed",
    ]);
  });

  it("confirms script requests by the board's script reports, and notes the board's own starts and stops", () => {
    const request = (title: string, state: number) =>
      `,{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"${title}",\n"payload":"x",\n"state":${state},\n"repeat":1\n}\n]\n}\n`;
    bus.emitSent({ board: "hall", text: request("Night", 0), at: 5 });
    bus.emitSent({ board: "hall", text: request("Day", 1), at: 6 });
    // A text cut off in the middle does not parse and must leave no entry and no waiting request.
    bus.emitSent({ board: "hall", text: ',{"node_hostname":"hall","da', at: 7 });
    expect(recorded).toEqual([]);
    bus.emitScript({ board: "hall", title: "Night", state: 0, at: 8 });
    // Nobody asked for Morning, so its entry has no `ok` and carries the time of the report
    // instead of the time of a request.
    bus.emitScript({ board: "hall", title: "Morning", state: 1, at: 9 });
    vi.advanceTimersByTime(5000);
    expect(recorded).toEqual([
      { place: "Home", kind: "script", board: "hall", detail: "Stop of script Night: confirmed", ok: true, at: 5 },
      { place: "Home", kind: "script", board: "hall", detail: "Script Morning started", at: 9 },
      { place: "Home", kind: "script", board: "hall", detail: "Start of script Day: not confirmed", ok: false, at: 6 },
    ]);
  });

  it("hears of a script's change from the board's reports, not of its first report", () => {
    const values = new BoardValues();
    const report = (state: number) => `,{"node_hostname":"hall","scripts":[{"title":"Night","state":${state}}]}`;
    values.feed(report(1));
    expect(values.takeScriptChanges()).toEqual([]);
    values.feed(report(1));
    // The time passed to feed comes back as the change's `at`. Taking the changes also empties
    // them, so the second take finds none.
    values.feed(report(0), 42);
    expect(values.takeScriptChanges()).toEqual([{ board: "hall", title: "Night", state: 0, at: 42 }]);
    expect(values.takeScriptChanges()).toEqual([]);
  });

  it("notes alarms as they begin and end, by each sensor's own rule, and not readings", () => {
    const values: [string, string, number][] = [
      ["hall", "s0", 0], // gas normal at first: nothing to say
      ["hall", "s0", 350], // gas alarm
      ["hall", "s0", 351], // still in alarm
      ["hall", "s0", 0], // over
      ["cellar", "s1", 2], // motion only at 1
      ["cellar", "s1", 1],
      ["hall", "s2", 40], // a temperature is never an alarm
    ];
    values.forEach(([board, key, value], i) => {
      // Each reading's time is 100 plus its index, so the expected 101, 103 and 105 point to the
      // readings 350, the second 0, and motion 1.
      bus.emitValue({ board, key, value, at: 100 + i });
    });
    expect(recorded.map((e) => [e.kind, e.board, e.detail, e.at])).toEqual([
      ["alarm", "hall", "Gas alarm: Gas reads 350", 101],
      ["alarm-cleared", "hall", "Gas alarm over: Gas reads 0", 103],
      ["alarm", "cellar", "Motion alarm: Motion reads 1", 105],
    ]);
  });

  it.each([
    { text: ',{"a":1},{"b":2},', count: 2 },
    { text: ",", count: 0 },
    { text: "not json", count: 0 },
  ])("reads the objects of a written text: $text", ({ text, count }) => {
    expect(fragments(text)).toHaveLength(count);
  });
});
