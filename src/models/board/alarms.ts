import type { Device } from "../device";
import { DeviceType, SensorType } from "../enums";
import type { Place } from "../place";
import type { Room } from "../room";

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

/** What a sensor reads now; undefined while nothing is known of it. */
export type SensorReading = (device: Device) => string | undefined;
/** The device's own value; one with none stored reads as its tile reads it (not as "0"). */
export const storedReading: SensorReading = (device) => device.data ?? "";

/**
 * The place's alarms, kept up to date from the devices whose values changed: one pass over the
 * place when it is read, then only the changed sensors. `alarms` keeps room and device order
 * and is a new array whenever it changes. Readings are the devices' values unless `readingOf`
 * says otherwise (only of sensors heard from, or as the host heard them).
 */
export class PlaceAlarms {
  private readonly _order = new Map<Device, { room: Room; order: number }>();
  private readonly _on = new Map<Device, ActiveAlarm>();
  alarms: ActiveAlarm[] = [];

  constructor(
    place: Place | undefined,
    private readonly _readingOf: SensorReading = storedReading,
  ) {
    for (const room of place?.rooms ?? []) {
      for (const device of room.devices ?? []) {
        if (device.type !== DeviceType.Sensor || !isAlarmKind(device.sensorType)) continue;
        // A sensor listed twice keeps its first place.
        if (!this._order.has(device)) this._order.set(device, { room, order: this._order.size });
      }
    }
    for (const device of this._order.keys()) this._read(device);
    this._sort();
  }

  /** Reads `devices` again; whether the alarms changed. */
  update(devices: Iterable<Device>): boolean {
    let changed = false;
    for (const device of devices) if (this._order.has(device) && this._read(device)) changed = true;
    if (changed) this._sort();
    return changed;
  }

  private _read(device: Device): boolean {
    const reading = this._readingOf(device);
    const text = reading === undefined ? undefined : alarmText(device.sensorType, reading);
    const on = text !== undefined;
    const had = this._on.get(device);
    if (on ? had?.text === text : had === undefined) return false;
    if (on) this._on.set(device, { device, room: this._order.get(device)!.room, text });
    else this._on.delete(device);
    return true;
  }

  private _sort(): void {
    const order = (alarm: ActiveAlarm) => this._order.get(alarm.device)!.order;
    this.alarms = [...this._on.values()].sort((a, b) => order(a) - order(b));
  }
}
