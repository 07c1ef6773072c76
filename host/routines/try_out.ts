/*
 * Replays a rule or a schedule over the past week and returns the run times, the days without
 * enough data, and a sentence that reports both. A schedule needs no history, since its times come
 * straight from the clock calculation. A rule is judged against recorded values or link events,
 * which become a list of true-or-false observations that firingsOver turns into run times. Spans
 * in which the record cannot tell are collected alongside and end up as the days named in the
 * text.
 */
import type { HomeLocation, Rule, Schedule, TryOut } from "../../src/models/routines";
import type { HistoryStore } from "../record/history_store";
import type { IndexedPlace } from "./place_index";
import { firesOnFirstValue, firingsOver, valueMeets } from "./rule_watch";
import { occurrences, wallTime } from "./schedule_clock";

// What a rule or schedule would have done over the last 7 days of the home's own history,
// shown before it is saved.

export const TRY_OUT_DAYS = 7;
const DAY_MS = 24 * 3_600_000;
const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTH = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad = (n: number) => String(n).padStart(2, "0");

export function sayTime(at: number, timeZone: string): string {
  const w = wallTime(at, timeZone);
  return `${WEEKDAY[w.weekday]} ${pad(w.hour)}:${pad(w.minute)}`;
}

function sayDay(at: number, timeZone: string): string {
  const w = wallTime(at, timeZone);
  return `${WEEKDAY[w.weekday]} ${w.day} ${MONTH[w.month - 1]}`;
}

/**
 * One run with one gap reads "would have run 1 time: Mon 07:30 (no data on Tue 3 Mar)". With no
 * runs the first half becomes "would not have run", and the bracket is still added when days are
 * missing.
 */
export function tryOutText(times: readonly number[], missingDays: readonly string[], timeZone: string): string {
  const runs =
    times.length === 0
      ? "would not have run"
      : `would have run ${times.length} ${times.length === 1 ? "time" : "times"}: ${times.map((t) => sayTime(t, timeZone)).join(", ")}`;
  return missingDays.length === 0 ? runs : `${runs} (no data on ${missingDays.join(", ")})`;
}

export function tryOutSchedule(
  schedule: Schedule,
  now: number,
  timeZone: string,
  location: HomeLocation | undefined,
): TryOut {
  // The window excludes its start and includes `now`, so a run due at this very instant is
  // counted.
  const times = occurrences(schedule, now - TRY_OUT_DAYS * DAY_MS, now, timeZone, location);
  return { times, missingDays: [], text: tryOutText(times, [], timeZone) };
}

/** The local days of [from, to) that a span [a, b) touches, as the list says them. */
function daysTouched(spans: readonly [number, number][], from: number, to: number, timeZone: string): string[] {
  const days: string[] = [];
  for (let day = from; day < to; day += DAY_MS) {
    const end = Math.min(to, day + DAY_MS);
    // Both comparisons are strict: a span that ends exactly where a slice begins does not touch
    // that slice.
    if (spans.some(([a, b]) => a < end && b > day)) days.push(sayDay(day, timeZone));
  }
  return days;
}

export function tryOutRule(
  rule: Rule,
  place: IndexedPlace,
  history: Pick<HistoryStore, "changes" | "linkEvents">,
  now: number,
  timeZone: string,
): TryOut {
  const from = now - TRY_OUT_DAYS * DAY_MS;
  const observations: { at: number; holds: boolean }[] = [];
  // Spans without the data to tell: before the first value, and while the board's link was down.
  const gaps: [number, number][] = [];
  const when = rule.when;
  const board = when.kind === "link-down" ? when.board : (place.devices.get(when.apiPath)?.board ?? place.master);
  const links = history.linkEvents(place.title, from, now).filter((e) => e.board === place.master || e.board === board);
  if (when.kind === "link-down") {
    for (const e of links) if (e.board === when.board) observations.push({ at: e.at, holds: !e.up });
  } else {
    const device = place.devices.get(when.apiPath);
    // Returns before any history is read, because the board and key to look up come from the
    // device.
    if (!device) return { times: [], missingDays: [], text: "names a device that is no longer in the place" };
    const { before, values } = history.changes(device.board, device.key, from, now);
    if (before !== null) {
      // An undefined verdict adds no observation, so such a value counts neither as met nor as
      // unmet.
      const holds = valueMeets(when, device.sensorType, before);
      if (holds !== undefined) observations.push({ at: from, holds });
    } else gaps.push([from, values[0]?.at ?? now]);
    for (const v of values) {
      const holds = valueMeets(when, device.sensorType, v.value);
      if (holds !== undefined) observations.push({ at: v.at, holds });
    }
    let downSince: number | undefined;
    for (const e of links) {
      // A repeated down event keeps the earlier start, so the gap covers the whole outage.
      if (!e.up && downSince === undefined) downSince = e.at;
      else if (e.up && downSince !== undefined) {
        gaps.push([downSince, e.at]);
        downSince = undefined;
      }
    }
    // An outage with no up event yet lasts until `now`.
    if (downSince !== undefined) gaps.push([downSince, now]);
  }
  // The rule holds its delay in seconds, while the observations are in milliseconds.
  const times = firingsOver(observations, rule.forSeconds * 1000, firesOnFirstValue(when), now);
  const missingDays = daysTouched(gaps, from, now, timeZone);
  return { times, missingDays, text: tryOutText(times, missingDays, timeZone) };
}
