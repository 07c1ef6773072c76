/*
 * Turns routines into sentences for the routines screen. routineDevices first flattens a place
 * into one list, and that list is what the other functions look devices up in by address. The
 * words build on each other: a schedule or a rule joins its time or condition to its action, and
 * an action on a device uses the device's own choice of labels. The functions keep no state, and
 * an address with no match still gives text instead of an error.
 */
import { ControllableDeviceType, DeviceType } from "../../models/enums";
import type { Place } from "../../models/place";
import type { DeviceState, RoutineAction, RuleCondition, Scene, Schedule } from "../../models/routines";

// How the routines screen says what a routine does, in words, from the place's own devices.

export interface RoutineDevice {
  apiPath: string;
  title: string;
  room: string;
  controllable: boolean;
  controlType: ControllableDeviceType | undefined;
  /** The value the page last heard. */
  data: string;
}

/**
 * Indexed by day number, with 0 for Sunday, so the order must not change; kWeekOrder sets the
 * order of display.
 */
export const kWeekdayNames = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
/** Monday first, as a week is read. */
export const kWeekOrder = [1, 2, 3, 4, 5, 6, 0] as const;

export function routineDevices(place: Place | undefined): RoutineDevice[] {
  const out: RoutineDevice[] = [];
  for (const room of place?.rooms ?? []) {
    for (const device of room.devices ?? []) {
      // The address is the key for each later lookup, so a device without one, or with one lacking
      // a "/", is left out.
      if (!device.apiPath?.includes("/")) continue;
      out.push({
        apiPath: device.apiPath,
        title: device.title || device.apiPath,
        room: room.title ?? "",
        controllable: device.type === DeviceType.ControllableDevice,
        controlType: device.controlDeviceType,
        data: device.data ?? "0",
      });
    }
  }
  return out;
}

/** The values a device can be set to, with their words. */
export function stateChoices(device: RoutineDevice | undefined): { value: number; label: string }[] {
  // An undefined device or control type falls to the default, on and off.
  switch (device?.controlType) {
    case ControllableDeviceType.Dimmer:
      // Twelve steps of 5: index 0 is "off", index 1 is "at 5" and index 11 is "at 55".
      return Array.from({ length: 12 }, (_, i) => ({ value: i * 5, label: i === 0 ? "off" : `at ${i * 5}` }));
    case ControllableDeviceType.Motor:
      return [0, 1, 2].map((value) => ({ value, label: `to ${value}` }));
    default:
      return [
        { value: 1, label: "on" },
        { value: 0, label: "off" },
      ];
  }
}

/** The state the device shows now, as a scene would keep it. */
export function currentState(device: RoutineDevice): number {
  // Text that is no number becomes NaN, which matches no choice. An on/off device with data "7"
  // likewise gets the last choice, 0.
  const n = Number(device.data);
  const choices = stateChoices(device).map((c) => c.value);
  return choices.includes(n) ? n : (choices[choices.length - 1] ?? 0);
}

export function stateWords(state: DeviceState, devices: readonly RoutineDevice[]): string {
  const device = devices.find((d) => d.apiPath === state.apiPath);
  // A value outside the choices is shown as its number, so 30 for an address no longer in the
  // place reads as the address followed by "30".
  const label = stateChoices(device).find((c) => c.value === state.value)?.label ?? String(state.value);
  return `${device?.title ?? state.apiPath} ${label}`;
}

export function actionWords(
  action: RoutineAction,
  scenes: readonly Scene[],
  devices: readonly RoutineDevice[],
): string {
  switch (action.kind) {
    case "scene":
      return scenes.find((s) => s.id === action.scene)?.title ?? "a scene that no longer exists";
    case "device":
      return stateWords(action.state, devices);
    case "mail":
      return "mail the alert address";
  }
}

export function weekdaysWords(days: readonly number[]): string {
  // The set drops repeated days, so the sizes below count different days.
  const set = new Set(days);
  if (set.size === 7) return "Every day";
  if (set.size === 5 && [1, 2, 3, 4, 5].every((d) => set.has(d))) return "Weekdays";
  if (set.size === 2 && set.has(0) && set.has(6)) return "Weekends";
  // Days [0, 3, 1] give "Mon, Wed, Sun"; an empty list gives an empty string.
  return kWeekOrder
    .filter((d) => set.has(d))
    .map((d) => kWeekdayNames[d])
    .join(", ");
}

const pad = (n: number) => String(n).padStart(2, "0");

export function scheduleTimeWords(time: Schedule["time"]): string {
  if (time.kind === "clock") return `at ${pad(time.hour)}:${pad(time.minute)}`;
  // The sign only picks the word: -30 reads "30 min before" the event, 30 reads "30 min after".
  const offset = time.offsetMinutes;
  if (offset === 0) return `at ${time.event}`;
  return `${Math.abs(offset)} min ${offset < 0 ? "before" : "after"} ${time.event}`;
}

export function scheduleWords(schedule: Schedule, scenes: readonly Scene[], devices: readonly RoutineDevice[]): string {
  return `${weekdaysWords(schedule.weekdays)} ${scheduleTimeWords(schedule.time)}: ${actionWords(schedule.action, scenes, devices)}`;
}

export function conditionWords(when: RuleCondition, devices: readonly RoutineDevice[]): string {
  // Handled before the lookup because this kind names a board and has no device address.
  if (when.kind === "link-down") return `${when.board} is not reachable`;
  const title = devices.find((d) => d.apiPath === when.apiPath)?.title ?? when.apiPath;
  switch (when.kind) {
    case "above":
      return `${title} above ${when.value}`;
    case "below":
      return `${title} below ${when.value}`;
    case "alarm":
      return when.alarm ? `${title} in alarm` : `${title} back to normal`;
  }
}

export function ruleWords(
  rule: { when: RuleCondition; forSeconds: number; action: RoutineAction },
  scenes: readonly Scene[],
  devices: readonly RoutineDevice[],
): string {
  const held = rule.forSeconds > 0 ? ` for ${rule.forSeconds} s` : "";
  return `When ${conditionWords(rule.when, devices)}${held}: ${actionWords(rule.action, scenes, devices)}`;
}
