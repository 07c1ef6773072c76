import type { Device } from "./device";
import { DeviceType, SensorType } from "./enums";
import type { Place } from "./place";
import type { Room } from "./room";

// Which sensor readings are alarms and how each is said: gas, door and laser alarm on anything
// but "0", motion only on "1". The tiles, the banner and the host's alarm mail all read this.

const kAlarmTexts: Partial<Record<SensorType, string>> = {
  [SensorType.Gas]: "Gas detected",
  [SensorType.MagneticDoor]: "Door open",
  [SensorType.Motion]: "Motion",
  [SensorType.Laser]: "Beam broken",
};

/** Words for each sensor kind, as the tiles name them to assistive technology. */
export const kSensorKindWords: Record<SensorType, string> = {
  [SensorType.Gas]: "gas sensor",
  [SensorType.Humidity]: "humidity sensor",
  [SensorType.Temperature]: "temperature sensor",
  [SensorType.MagneticDoor]: "door sensor",
  [SensorType.Motion]: "motion sensor",
  [SensorType.Laser]: "laser sensor",
};

/** Whether this kind raises alarms at all (the reading sensors only report a value). */
export function isAlarmKind(type: SensorType | undefined): boolean {
  return type !== undefined && kAlarmTexts[type] !== undefined;
}

/** Whether the reading is an alarm for this kind; false for kinds without alarms. */
export function isAlarmReading(type: SensorType | undefined, data: string | undefined): boolean {
  if (!isAlarmKind(type)) return false;
  return type === SensorType.Motion ? data === "1" : data !== "0";
}

/** The tile's alarm text ("Gas detected"), or undefined while normal. */
export function alarmText(type: SensorType | undefined, data: string | undefined): string | undefined {
  return type !== undefined && isAlarmReading(type, data) ? kAlarmTexts[type] : undefined;
}

export interface ActiveAlarm {
  device: Device;
  room: Room;
  text: string;
}

/** Every sensor of the place in its alarm state, in room and device order. */
export function activeAlarms(place: Place | undefined, heard?: (device: Device) => boolean): ActiveAlarm[] {
  const found: ActiveAlarm[] = [];
  for (const room of place?.rooms ?? []) {
    for (const device of room.devices ?? []) {
      if (device.type !== DeviceType.Sensor) continue;
      // The reading is checked first: most sensors are normal, and asking `heard` costs more.
      const text = alarmText(device.sensorType, device.data);
      if (text && (!heard || heard(device))) found.push({ device, room, text });
    }
  }
  return found;
}
