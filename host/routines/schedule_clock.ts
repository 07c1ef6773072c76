import { getTimes } from "suncalc";
import type { HomeLocation, Schedule } from "../../src/models/routines";

// When a schedule runs, as instants: its wall-clock time (or the sun's) on each chosen weekday
// in the host's time zone. A wall time that a daylight-saving change skips runs at the first
// minute after the gap; one that happens twice runs at the first of the two.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface WallTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday … 6 Saturday */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      weekday: "short",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The host's own time zone (TZ, else the system's). */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function wallTime(at: number, timeZone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(at))) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS[parts.weekday ?? ""] ?? 0,
  };
}

/** The wall time as if it were UTC, in whole minutes: comparable across offsets. */
function wallKey(w: Pick<WallTime, "year" | "month" | "day" | "hour" | "minute">): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
}

function offsetAt(at: number, timeZone: string): number {
  const floored = Math.floor(at / MINUTE_MS) * MINUTE_MS;
  return wallKey(wallTime(floored, timeZone)) - floored;
}

/**
 * The instant at which the zone's clock first shows the given date and time; within a
 * skipped hour, the instant the clock jumps past it.
 */
export function instantOfWallTime(
  date: { year: number; month: number; day: number },
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const target = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const offsets = new Set([-DAY_MS, 0, DAY_MS].map((d) => offsetAt(target + d, timeZone)));
  const exact = [...offsets]
    .map((o) => target - o)
    .filter((t) => wallKey(wallTime(t, timeZone)) === target)
    .sort((a, b) => a - b);
  if (exact[0] !== undefined) return exact[0];
  // A gap: the change lies between the instants the two offsets give; find its minute.
  const sorted = [...offsets].sort((a, b) => a - b);
  let lo = target - (sorted[sorted.length - 1] ?? 0);
  let hi = target - (sorted[0] ?? 0);
  while (hi - lo > MINUTE_MS) {
    const mid = Math.floor((lo + hi) / 2 / MINUTE_MS) * MINUTE_MS;
    if (wallKey(wallTime(mid, timeZone)) >= target) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** Sunrise or sunset on a local date, or undefined where the sun does not rise or set that day. */
export function sunInstant(
  date: { year: number; month: number; day: number },
  event: "sunrise" | "sunset",
  location: HomeLocation,
  timeZone: string,
): number | undefined {
  const noon = instantOfWallTime(date, 12, 0, timeZone);
  const time = getTimes(new Date(noon), location.latitude, location.longitude)[event];
  return time instanceof Date && !Number.isNaN(time.getTime()) ? time.getTime() : undefined;
}

/** Why a schedule cannot run, or undefined when it can. */
export function scheduleProblem(schedule: Schedule, location: HomeLocation | undefined): string | undefined {
  if (schedule.time.kind === "sun" && location === undefined) {
    return "Set the home's location (latitude and longitude) for sunrise and sunset";
  }
  return undefined;
}

/** Every instant in (from, to] at which the schedule runs, in order. */
export function occurrences(
  schedule: Pick<Schedule, "weekdays" | "time">,
  from: number,
  to: number,
  timeZone: string,
  location?: HomeLocation,
): number[] {
  if (to <= from) return [];
  const days = new Set(schedule.weekdays);
  const found: number[] = [];
  // Local dates from the day before `from` to the day after `to`, stepped at local noon.
  let cursor = wallTime(from - DAY_MS, timeZone);
  const last = wallKey({ ...wallTime(to + DAY_MS, timeZone), hour: 0, minute: 0 });
  for (let guard = 0; guard < 4000; guard++) {
    const date = { year: cursor.year, month: cursor.month, day: cursor.day };
    if (wallKey({ ...date, hour: 0, minute: 0 }) > last) break;
    const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
    if (days.has(weekday)) {
      const time = schedule.time;
      let at: number | undefined;
      if (time.kind === "clock") at = instantOfWallTime(date, time.hour, time.minute, timeZone);
      else if (location) {
        const sun = sunInstant(date, time.event, location, timeZone);
        if (sun !== undefined) at = Math.floor(sun / MINUTE_MS) * MINUTE_MS + time.offsetMinutes * MINUTE_MS;
      }
      if (at !== undefined && at > from && at <= to) found.push(at);
    }
    const next = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
    cursor = { ...cursor, year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
  }
  return found.sort((a, b) => a - b);
}
