import { SensorType } from "../models/enums";

// The sensor kinds that raise alarms and which of them a new home sends. The home's alarm
// settings are the device host's; the preference keys below are where a page kept them
// before, which the host takes over once.

/** The sensor kinds that raise an alarm (the reading sensors only report a value). */
export type AlarmSensorKind = SensorType.Gas | SensorType.MagneticDoor | SensorType.Laser | SensorType.Motion;

export const kAlarmSensorKinds: readonly AlarmSensorKind[] = [
  SensorType.Gas,
  SensorType.MagneticDoor,
  SensorType.Laser,
  SensorType.Motion,
];

/**
 * Gas is a danger whoever is at home, and a laser beam is crossed only by an intruder; doors and
 * motion change all day while someone is in, so they alert only when asked for.
 */
export const kDefaultAlerting: Readonly<Record<AlarmSensorKind, boolean>> = {
  [SensorType.Gas]: true,
  [SensorType.MagneticDoor]: false,
  [SensorType.Laser]: true,
  [SensorType.Motion]: false,
};

/** Preference keys of the choices a page kept before the host took them over. */
export const ALERT_EMAIL_KEY = "ALERT_EMAIL";
export const NOTIFICATIONS_KEY = "NOTIFICATIONS_ON";

/** The preference key of one kind's alerting switch, e.g. "ALERT_GAS". */
export function alertKey(kind: AlarmSensorKind): string {
  return `ALERT_${kind.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}
