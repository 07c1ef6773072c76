import { SensorType } from "../models/enums";
import { getPorts } from "../platform/platform";
import type { PrefsPort, PrefValue } from "../platform/ports";

// What the user chose in Settings for alarms: which sensor kinds alert, where the alert mail
// goes, and whether the page may show notifications. Kept in the app's preferences; read
// by whatever raises the alerts through `readAlertSettings`.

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

export const ALERT_EMAIL_KEY = "ALERT_EMAIL";
export const NOTIFICATIONS_KEY = "NOTIFICATIONS_ON";

/** The preference key of one kind's alerting switch, e.g. "ALERT_GAS". */
export function alertKey(kind: AlarmSensorKind): string {
  return `ALERT_${kind.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

export interface AlertSettings {
  /** Whether an alarm of each kind alerts. */
  alerting: Record<AlarmSensorKind, boolean>;
  /** Where alert mails go; undefined when none is set. */
  email: string | undefined;
  /** The user switched notifications on (the browser's permission is asked separately). */
  notifications: boolean;
}

function store(prefs: PrefsPort | undefined): PrefsPort {
  return prefs ?? getPorts().prefs;
}

function asBoolean(value: PrefValue | null | undefined, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** The stored choices, each falling back to its default when absent or of the wrong type. */
export async function readAlertSettings(prefs?: PrefsPort): Promise<AlertSettings> {
  const p = store(prefs);
  const [switches, email, notifications] = await Promise.all([
    Promise.all(kAlarmSensorKinds.map((kind) => p.get(alertKey(kind)))),
    p.get(ALERT_EMAIL_KEY),
    p.get(NOTIFICATIONS_KEY),
  ]);
  const alerting = { ...kDefaultAlerting };
  kAlarmSensorKinds.forEach((kind, i) => {
    alerting[kind] = asBoolean(switches[i], kDefaultAlerting[kind]);
  });
  return {
    alerting,
    email: typeof email === "string" && email !== "" ? email : undefined,
    notifications: asBoolean(notifications, false),
  };
}

/** Whether an alarm of this sensor kind alerts; false for a kind that raises no alarm. */
export async function alertsFor(kind: SensorType, prefs?: PrefsPort): Promise<boolean> {
  const alarmKind = kAlarmSensorKinds.find((k) => k === kind);
  if (alarmKind === undefined) return false;
  return asBoolean(await store(prefs).get(alertKey(alarmKind)), kDefaultAlerting[alarmKind]);
}

export async function saveAlerting(kind: AlarmSensorKind, on: boolean, prefs?: PrefsPort): Promise<void> {
  await store(prefs).set(alertKey(kind), on);
}

/** Stores the alert address; an empty text removes it. */
export async function saveAlertEmail(email: string, prefs?: PrefsPort): Promise<void> {
  const p = store(prefs);
  if (email === "") await p.remove(ALERT_EMAIL_KEY);
  else await p.set(ALERT_EMAIL_KEY, email);
}

export async function saveNotifications(on: boolean, prefs?: PrefsPort): Promise<void> {
  await store(prefs).set(NOTIFICATIONS_KEY, on);
}
