/*
 * Checks the arrays chartData builds for a chart and the texts made by durationText, historyCsv
 * and localIsoTime. One range fixture feeds both the chart and the CSV cases, which spread it and
 * override a few fields, so changing a number there shifts several expected results. Temperatures
 * go through one of two scales, Celsius or Fahrenheit.
 */
import { describe, expect, it } from "vitest";
import type { HistoryRangeResult } from "../platform/bridge_contract";
import { chartData, durationText, historyCsv, localIsoTime, valueScaleOf } from "./history_figures";

const range: HistoryRangeResult = {
  points: [
    { t: 2000, min: 1, avg: 1.5, max: 2, n: 2 },
    { t: 4000, min: 0, avg: 0.5, max: 1, n: 2 },
  ],
  bucketMs: 2000,
  before: 7,
  stats: { min: 0, avg: 1, max: 2, count: 4 },
  lastChange: { t: 4500, v: 0 },
  first: 500,
  gaps: [],
};

const celsius = valueScaleOf({ board: "b", key: "s0", title: "T", kind: "reading", quantity: "temperature" }, "C");
const fahrenheit = valueScaleOf({ board: "b", key: "s0", title: "T", kind: "reading", quantity: "temperature" }, "F");

/**
 * Arguments run: range, window start and end in ms, kind, current time, scale. Expected columns
 * start with times in seconds; a reading then has avg, min and max, while a switch or alarm has a
 * single value column. The line stops at the earlier of window end and now: with an end of 6000
 * and now at 5000, the last time is 5. A gap from 2000 to 4000 puts a null at 2.001, just after
 * the last held value, so the line breaks there.
 */
const cases: { name: string; args: Parameters<typeof chartData>; columns: (number | null)[][] }[] = [
  {
    name: "a reading starts with the value in force and holds to now",
    args: [range, 1000, 6000, "reading", 9000, celsius],
    columns: [
      [1, 2, 4, 6],
      [7, 1.5, 0.5, 0.5],
      [7, 1, 0, 0],
      [7, 2, 1, 1],
    ],
  },
  {
    name: "in Fahrenheit",
    args: [{ ...range, before: 20 }, 1000, 6000, "reading", 9000, fahrenheit],
    columns: [
      [1, 2, 4, 6],
      [68, 34.7, 32.9, 32.9],
      [68, 33.8, 32, 32],
      [68, 35.6, 33.8, 33.8],
    ],
  },
  {
    name: "nothing before the oldest record, nothing after now",
    args: [{ ...range, before: null, first: 2500 }, 1000, 6000, "reading", 5000, celsius],
    columns: [
      [2.5, 4, 5],
      [1.5, 0.5, 0.5],
      [1, 0, 0],
      [2, 1, 1],
    ],
  },
  {
    name: "a switch steps at its changes",
    args: [
      {
        ...range,
        before: 0,
        changes: [
          { t: 2000, v: 1 },
          { t: 3000, v: 0 },
        ],
      },
      1000,
      6000,
      "switch",
      9000,
    ],
    columns: [
      [1, 2, 3, 6],
      [0, 1, 0, 0],
    ],
  },
  {
    name: "a gap breaks the line and the value in force comes back with the host",
    args: [
      {
        ...range,
        before: 1,
        changes: [{ t: 5000, v: 0 }],
        gaps: [{ from: 2000, to: 4000 }],
      },
      1000,
      6000,
      "switch",
      9000,
    ],
    columns: [
      [1, 2, 2.001, 4, 5, 6],
      [1, 1, null, 1, 0, 0],
    ],
  },
  {
    name: "an alarm flag is on at any value but 0",
    args: [{ ...range, before: 350, changes: [{ t: 3000, v: 0 }] }, 1000, 6000, "alarm", 9000],
    columns: [
      [1, 3, 6],
      [1, 0, 0],
    ],
  },
];

describe("chart columns", () => {
  it.each(cases)("$name", ({ args, columns }) => {
    expect(chartData(...args)).toEqual(columns);
  });

  it("draws nothing for a device never recorded", () => {
    const none = { ...range, points: [], before: null, first: null, lastChange: null, stats: null };
    // Only the time column is compared, so the value columns are left open here.
    expect(chartData(none, 1000, 6000, "reading", 9000)[0]).toEqual([]);
  });
});

describe("history texts", () => {
  // At most two units appear and a zero one is dropped: 2 d 4 h plus 59 s stays "2 d 4 h".
  it.each([
    [0, "0 min"],
    [20_000, "less than a minute"],
    [20 * 60_000, "20 min"],
    [200 * 60_000, "3 h 20 min"],
    [3 * 3_600_000, "3 h"],
    [(2 * 24 + 4) * 3_600_000 + 59_000, "2 d 4 h"],
  ])("says %d ms as %j", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it("writes the CSV in the shown unit with local times that carry their offset", () => {
    const text = historyCsv(
      { ...range, points: [{ t: 0, min: 20, avg: 21.25, max: 22.5, n: 3 }] },
      "reading",
      fahrenheit,
    );
    const [header, line] = text.split("\n");
    expect(header).toMatch(/^time \(.+\),min \(°F\),avg \(°F\),max \(°F\),changes$/);
    // Unlike the chart columns, min comes before avg here. 21.25 °C is 70.25 °F, written as 70.3.
    expect(line).toBe(`${localIsoTime(0)},68,70.3,72.5,3`);
    // Time 0 falls in 1969 west of UTC, so both years must match.
    expect(localIsoTime(0)).toMatch(/^19(69|70)-\d\d-\d\dT\d\d:\d\d:00[+-]\d\d:\d\d$/);
    // The fixture's points are still present, yet the row comes from `changes`.
    const onOff = historyCsv(
      { ...range, changes: [{ t: 0, v: 1 }] },
      "switch",
      valueScaleOf({ board: "b", key: "d0", title: "L", kind: "switch" }, "C"),
    );
    expect(onOff.split("\n").slice(1, 2)).toEqual([`${localIsoTime(0)},on`]);
  });
});
