import type { AlarmSensorKind } from "../../src/helper/alert_settings";
import { SensorType } from "../../src/models/enums";

// The words of an alarm as a person reads them at night: what happened where, what to do
// first, the reading in words, and the time on the home's clock with its zone.

/** What is wrong, per kind, as the first words of the title. */
const kWhat: Record<AlarmSensorKind, string> = {
  [SensorType.Gas]: "Gas detected",
  [SensorType.MagneticDoor]: "Door opened",
  [SensorType.Laser]: "Beam broken",
  [SensorType.Motion]: "Motion detected",
};

/** One line of advice per kind: the first thing to do. */
export const kAlarmAdvice: Record<AlarmSensorKind, string> = {
  [SensorType.Gas]: "Air out, do not switch lights, leave the house if you smell gas.",
  [SensorType.MagneticDoor]: "If nobody should be there, do not go alone: call someone nearby or the police.",
  [SensorType.Laser]: "Someone may be inside: do not go in alone, call someone nearby or the police.",
  [SensorType.Motion]: "If nobody should be there, do not go in alone: call someone nearby or the police.",
};

/** The kind's name in "Gas alarm over". */
const kName: Record<AlarmSensorKind, string> = {
  [SensorType.Gas]: "Gas",
  [SensorType.MagneticDoor]: "Door",
  [SensorType.Laser]: "Beam",
  [SensorType.Motion]: "Motion",
};

/**
 * The reading in words. Gas boards send a detector flag (1) or the sensor's level; the
 * others send flags, which say more in words than as numbers.
 */
export function readingWords(kind: AlarmSensorKind, value: string): string {
  switch (kind) {
    case SensorType.Gas:
      if (value === "0") return "no gas (level 0)";
      return value === "1" ? "detector on" : `level ${value}`;
    case SensorType.MagneticDoor:
      return value === "0" ? "closed" : "open";
    case SensorType.Laser:
      return value === "0" ? "beam whole" : "beam broken";
    case SensorType.Motion:
      return value === "1" ? "motion seen" : "still";
  }
}

/** "3 Jan 2027, 02:13 CET": the home's local time with its zone. */
export function localTime(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
    ...(timeZone ? { timeZone } : {}),
  }).format(at);
}

/** "02:13": the hour and minute on the home's clock. */
export function clockTime(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    ...(timeZone ? { timeZone } : {}),
  }).format(at);
}

export interface AlarmFacts {
  kind: AlarmSensorKind;
  place: string;
  room: string;
  sensor: string;
  /** The reading as the board sent it. */
  value: string;
  at: number;
  timeZone?: string | undefined;
}

export interface AlarmWords {
  /** "Gas detected in Kitchen (Home)". */
  title: string;
  /** The lines of the mail and the notification, joined with line breaks. */
  lines: string[];
}

function where(facts: AlarmFacts): string {
  return facts.room ? `in ${facts.room} (${facts.place})` : `in ${facts.place}`;
}

export function alarmWords(facts: AlarmFacts, reminder = false): AlarmWords {
  const title = `${kWhat[facts.kind]} ${where(facts)}`;
  return {
    title: reminder ? `Reminder: ${title}` : title,
    lines: [
      `${title}.`,
      kAlarmAdvice[facts.kind],
      `${facts.sensor}: ${readingWords(facts.kind, facts.value)}, ${localTime(facts.at, facts.timeZone)}.`,
      ...(reminder ? ["Nobody has marked this alarm as seen yet."] : []),
    ],
  };
}

export function clearedWords(facts: AlarmFacts): AlarmWords {
  const title = `${kName[facts.kind]} alarm over ${where(facts)}`;
  return {
    title,
    lines: [
      `${title}.`,
      `${facts.sensor}: ${readingWords(facts.kind, facts.value)}, ${localTime(facts.at, facts.timeZone)}.`,
    ],
  };
}

export function testWords(at: number, timeZone: string | undefined): AlarmWords {
  return {
    title: "Test alarm from HalvexIot",
    lines: [
      "Test alarm from HalvexIot.",
      "Sent from Settings: alarms of your home reach you here.",
      `Sent ${localTime(at, timeZone)}.`,
    ],
  };
}

/** "Seen by Kitchen tablet, 02:13". */
export function seenWords(device: string, at: number, timeZone: string | undefined): string {
  return `Seen by ${device}, ${clockTime(at, timeZone)}`;
}
