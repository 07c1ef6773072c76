/*
 * Checks how local wall-clock times, weekdays and sun events turn into instants, with fixed dates
 * in 2027 so that the results don't depend on when the tests run. The cases concentrate on the two
 * clock changes in Berlin, on the ends of a range and on a place where the sun stays up.
 */
import { getTimes } from "suncalc";
import { describe, expect, it } from "vitest";
import type { Schedule } from "../../src/models/routines";
import { instantOfWallTime, occurrences, sunInstant, wallTime } from "./schedule_clock";

const BERLIN = "Europe/Berlin";
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const at = (iso: string) => Date.parse(iso);
const clock = (hour: number, minute: number): Pick<Schedule, "weekdays" | "time"> => ({
  weekdays: EVERY_DAY,
  time: { kind: "clock", hour, minute },
});

describe("a schedule's times in the host's zone", () => {
  it.each([
    // Spring forward on 28 March 2027: 02:00 to 03:00 does not exist; 02:30 runs at 03:00.
    ["skipped hour", "2027-03-28", 2, 30, "2027-03-28T01:00:00Z"],
    ["just before the gap", "2027-03-28", 1, 59, "2027-03-28T00:59:00Z"],
    ["just after the gap", "2027-03-28", 3, 0, "2027-03-28T01:00:00Z"],
    // Fall back on 31 October 2027: 02:00 to 03:00 happens twice; the first one counts.
    ["repeated hour", "2027-10-31", 2, 30, "2027-10-31T00:30:00Z"],
    ["a plain winter day", "2027-01-05", 7, 15, "2027-01-05T06:15:00Z"],
    ["a plain summer day", "2027-07-05", 7, 15, "2027-07-05T05:15:00Z"],
  ])("%s", (_name, date, hour, minute, expected) => {
    const [year, month, day] = date.split("-").map(Number) as [number, number, number];
    expect(new Date(instantOfWallTime({ year, month, day }, hour, minute, BERLIN)).toISOString()).toBe(
      new Date(expected).toISOString(),
    );
  });

  it.each([
    ["spring", "2027-03-25T12:00:00Z", "2027-03-31T12:00:00Z", ["3-27", "3-28", "3-29"]],
    ["autumn", "2027-10-29T12:00:00Z", "2027-11-04T12:00:00Z", ["10-30", "10-31", "11-1"]],
  ])("runs exactly once each day across the %s change, at every time of day", (_season, from, to, days) => {
    for (const [hour, minute] of [
      [0, 0],
      [1, 59],
      [2, 0],
      [2, 30],
      [2, 59],
      [3, 0],
      [23, 59],
    ] as const) {
      const seen = occurrences(clock(hour, minute), at(from), at(to), BERLIN).map((t) => {
        const w = wallTime(t, BERLIN);
        // Month and day are not padded, which is why the expected days read "3-28" and not
        // "03-28".
        return `${w.month}-${w.day}`;
      });
      // A count of exactly one catches both a run lost in the skipped hour and a run doubled in
      // the repeated one.
      for (const day of days)
        expect(
          seen.filter((d) => d === day),
          `${hour}:${minute} on ${day}`,
        ).toHaveLength(1);
    }
  });

  it("keeps to the chosen weekdays and the range's ends", () => {
    // Mon 4 Jan 2027 to Mon 11 Jan: weekdays Mon and Fri at 18:42.
    const times = occurrences(
      { weekdays: [1, 5], time: { kind: "clock", hour: 18, minute: 42 } },
      at("2027-01-04T17:42:00Z"),
      at("2027-01-11T17:42:00Z"),
      BERLIN,
    );
    // 18:42 in winter Berlin is 17:42Z, so both ends of the range fall exactly on a run. Monday
    // the 4th is left out and Monday the 11th is kept: the start is exclusive and the end
    // inclusive.
    expect(times.map((t) => new Date(t).toISOString())).toEqual([
      "2027-01-08T17:42:00.000Z",
      "2027-01-11T17:42:00.000Z",
    ]);
  });

  it("places sunrise and sunset within a minute of the library's figure, with the offset", () => {
    const berlin = { latitude: 52.52, longitude: 13.405 };
    const date = { year: 2027, month: 6, day: 21 };
    const library = getTimes(new Date("2027-06-21T10:00:00Z"), berlin.latitude, berlin.longitude);
    const sunrise = sunInstant(date, "sunrise", berlin, BERLIN);
    expect(Math.abs((sunrise ?? 0) - (library.sunrise?.getTime() ?? 0))).toBeLessThan(60_000);
    // Midsummer in Berlin: the sun rises about 04:43 and sets about 21:33 local time.
    expect(wallTime(sunrise ?? 0, BERLIN)).toMatchObject({ hour: 4 });
    const sunset = occurrences(
      { weekdays: EVERY_DAY, time: { kind: "sun", event: "sunset", offsetMinutes: -30 } },
      at("2027-06-21T00:00:00Z"),
      at("2027-06-21T23:00:00Z"),
      BERLIN,
      berlin,
    );
    expect(sunset).toHaveLength(1);
    const w = wallTime(sunset[0] ?? 0, BERLIN);
    // 21:33 less the 30 minute offset is 21:03, and two minutes either way allow 21:01 to 21:05.
    expect(w.hour * 60 + w.minute).toBeGreaterThanOrEqual(21 * 60 + 33 - 30 - 2);
    expect(w.hour * 60 + w.minute).toBeLessThanOrEqual(21 * 60 + 33 - 30 + 2);
  });

  it("skips a day on which the sun does not set", () => {
    const tromso = { latitude: 69.65, longitude: 18.96 };
    const times = occurrences(
      { weekdays: EVERY_DAY, time: { kind: "sun", event: "sunset", offsetMinutes: 0 } },
      at("2027-06-20T00:00:00Z"),
      at("2027-06-23T00:00:00Z"),
      "Europe/Oslo",
      tromso,
    );
    // In late June the sun stays up in Tromsø, so the three days give no runs at all, not a
    // substitute time.
    expect(times).toEqual([]);
  });
});
