import type { HistoryRangeResult } from "../platform/bridge_contract";
import type { TemperatureUnit } from "../state/temperature_unit";
import type { HistoryTarget } from "./history_target";

// What the history screen draws and writes, apart from the drawing: values in the unit the
// user reads them in, the chart's columns over the whole chosen span (with gaps where nothing
// was recorded), the time an on/off device spent on, and the CSV.

/** Whether a series is drawn as on/off: a switch, or an alarm flag (anything but 0 is on). */
export function isOnOff(kind: HistoryTarget["kind"]): boolean {
  return kind === "switch" || kind === "alarm";
}

/** How a series' stored values are shown: a unit, and the conversion from what the board sent. */
export interface ValueScale {
  unit: string;
  convert(v: number): number;
}

const kPlain: ValueScale = { unit: "", convert: (v) => v };

export function valueScaleOf(target: HistoryTarget, temperature: TemperatureUnit): ValueScale {
  switch (target.quantity) {
    case "temperature":
      return temperature === "F"
        ? { unit: "°F", convert: (v) => Math.round(((v * 9) / 5 + 32) * 10) / 10 }
        : { unit: "°C", convert: (v) => v };
    case "humidity":
      return { unit: "%", convert: (v) => v };
    case "dimmer":
      // The board's 0–55 as a share of full brightness.
      return { unit: "%", convert: (v) => Math.round((v * 100) / 55) };
    default:
      return kPlain;
  }
}

export function formatNumber(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/** "21 °C", "45 %", "1". */
export function formatValue(v: number, scale: ValueScale): string {
  const text = formatNumber(scale.convert(v));
  return scale.unit ? `${text} ${scale.unit}` : text;
}

/** What an on/off value means: "on"/"off" for a switch, "alarm"/"normal" for a flag. */
export function onOffWord(kind: HistoryTarget["kind"], v: number): string {
  if (kind === "alarm") return v !== 0 ? "alarm" : "normal";
  return v !== 0 ? "on" : "off";
}

/** "3 h 20 min", "2 d 4 h", "12 min", "less than a minute". */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return ms > 0 ? "less than a minute" : "0 min";
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return hours > 0 ? `${days} d ${hours} h` : `${days} d`;
  if (hours > 0) return mins > 0 ? `${hours} h ${mins} min` : `${hours} h`;
  return `${mins} min`;
}

let momentFormat: Intl.DateTimeFormat | undefined;

/** A moment as the history screen names it: "3 Jan, 14:05". */
export function formatMoment(t: number): string {
  // One formatter for the page: making one costs far more than formatting with it.
  momentFormat ??= new Intl.DateTimeFormat(undefined, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  return momentFormat.format(t);
}

type Column = (number | null)[];

interface Mark {
  t: number;
  /** A value from then on, or the start or end of a span with nothing recorded. */
  value?: { main: number; lo: number; hi: number };
  gap?: "start" | "end";
}

/**
 * The chart's columns: seconds, then one column per line (the value, and for readings their
 * low and high). Nothing is drawn before the oldest recorded change nor after now; a value
 * holds until the next change, and a gap (null) marks each span the host recorded nothing in.
 */
export function chartData(
  range: HistoryRangeResult,
  from: number,
  to: number,
  kind: HistoryTarget["kind"],
  now: number,
  scale: ValueScale = kPlain,
): Column[] {
  const reading = kind === "reading";
  const onOff = isOnOff(kind);
  const xs: number[] = [];
  const main: Column = [];
  const lo: Column = [];
  const hi: Column = [];
  const end = Math.min(to, now);
  const columns = (): Column[] => (reading ? [xs, main, lo, hi] : [xs, main]);
  if (range.first === null || range.first >= end) return columns();
  const start = Math.max(from, range.first);
  const shown = (v: number) => (onOff ? (v !== 0 ? 1 : 0) : scale.convert(v));
  const marks: Mark[] = [];
  if (range.before !== null && range.first < from) {
    const v = shown(range.before);
    marks.push({ t: start, value: { main: v, lo: v, hi: v } });
  }
  if (reading || !range.changes) {
    for (const p of range.points) {
      const value = reading
        ? { main: scale.convert(p.avg), lo: scale.convert(p.min), hi: scale.convert(p.max) }
        : { main: shown(p.max), lo: shown(p.min), hi: shown(p.max) };
      marks.push({ t: Math.max(p.t, start), value });
    }
  } else {
    for (const c of range.changes) {
      const v = shown(c.v);
      marks.push({ t: Math.max(c.t, start), value: { main: v, lo: v, hi: v } });
    }
  }
  for (const g of range.gaps) {
    if (g.to <= start || g.from >= end) continue;
    marks.push({ t: Math.max(g.from, start), gap: "start" }, { t: Math.min(g.to, end), gap: "end" });
  }
  // Gap ends before values at the same moment, so a value recorded as the host came back holds.
  marks.sort((a, b) => a.t - b.t || (a.gap === "end" ? -1 : b.gap === "end" ? 1 : 0));
  let current: Mark["value"];
  let inGap = false;
  const push = (t: number, v: Mark["value"] | null | undefined) => {
    const x = t / 1000;
    // Equal times: the later entry replaces the earlier, except that a gap's own start stays.
    if (xs.length > 0 && xs[xs.length - 1]! >= x) {
      if (!v) {
        xs.push(xs[xs.length - 1]! + 0.001);
      } else {
        main[main.length - 1] = v.main;
        lo[lo.length - 1] = v.lo;
        hi[hi.length - 1] = v.hi;
        return;
      }
    } else {
      xs.push(x);
    }
    main.push(v ? v.main : null);
    lo.push(v ? v.lo : null);
    hi.push(v ? v.hi : null);
  };
  for (const m of marks) {
    if (m.value) {
      current = m.value;
      if (!inGap) push(m.t, current);
    } else if (m.gap === "start") {
      if (current) push(m.t, current);
      push(m.t, null);
      inGap = true;
    } else {
      inGap = false;
      if (current) push(m.t, current);
    }
  }
  if (current && !inGap) push(end, current);
  return columns();
}

/** A moment in the page's time zone with its offset: "2027-01-03T14:05:00+01:00". */
export function localIsoTime(t: number): string {
  const d = new Date(t);
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

/** The page's time zone by name, when the browser knows it. */
function zoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "local time";
  } catch {
    return "local time";
  }
}

/**
 * The shown range as CSV. Times are local with their UTC offset, and the header names the
 * zone; values are in the unit the screen shows. An on/off series lists its changes.
 */
export function historyCsv(range: HistoryRangeResult, kind: HistoryTarget["kind"], scale: ValueScale): string {
  const time = `time (${zoneName()})`;
  const unit = scale.unit ? ` (${scale.unit})` : "";
  const lines: string[] = [];
  if (isOnOff(kind) && range.changes) {
    lines.push(`${time},state`);
    for (const c of range.changes) lines.push(`${localIsoTime(c.t)},${onOffWord(kind, c.v)}`);
  } else if (range.changes && kind === "level") {
    lines.push(`${time},level${unit}`);
    for (const c of range.changes) lines.push(`${localIsoTime(c.t)},${scale.convert(c.v)}`);
  } else {
    lines.push(`${time},min${unit},avg${unit},max${unit},changes`);
    for (const p of range.points) {
      const avg = Math.round(scale.convert(p.avg) * 1000) / 1000;
      lines.push(`${localIsoTime(p.t)},${scale.convert(p.min)},${avg},${scale.convert(p.max)},${p.n}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
