// What one board drives and reads: its controllable devices (switches, then dimmers, then motors)
// and its sensors (gas, humidity, temperature, magnetic door, motion, laser), each numbered
// from 0 within its class, as the app numbers them.

export type ControlKind = "switch" | "dimmer" | "motor";
export type SensorKind = "gas" | "humid" | "temp" | "magnetic_door" | "motion" | "laser";

export interface BoardCounts {
  switches: number;
  dimmers: number;
  motors: number;
  gas: number;
  humidity: number;
  temperature: number;
  magneticDoor: number;
  motion: number;
  laser: number;
}

export const DIMMER_MAX = 55;
export const MOTOR_MAX = 2;

export function controlKinds(c: BoardCounts): ControlKind[] {
  return [
    ...Array<ControlKind>(c.switches).fill("switch"),
    ...Array<ControlKind>(c.dimmers).fill("dimmer"),
    ...Array<ControlKind>(c.motors).fill("motor"),
  ];
}

export function sensorKinds(c: BoardCounts): SensorKind[] {
  return [
    ...Array<SensorKind>(c.gas).fill("gas"),
    ...Array<SensorKind>(c.humidity).fill("humid"),
    ...Array<SensorKind>(c.temperature).fill("temp"),
    ...Array<SensorKind>(c.magneticDoor).fill("magnetic_door"),
    ...Array<SensorKind>(c.motion).fill("motion"),
    ...Array<SensorKind>(c.laser).fill("laser"),
  ];
}

export function isFlagSensor(kind: SensorKind): boolean {
  return kind !== "temp" && kind !== "humid";
}

/**
 * The value a device takes for a commanded value, or undefined when the command is refused:
 * a switch takes 0 or 1 only; dimmer and motor levels are held to their range.
 */
export function acceptedValue(kind: ControlKind, value: number): number | undefined {
  if (!Number.isSafeInteger(value)) return undefined;
  switch (kind) {
    case "switch":
      return value === 0 || value === 1 ? value : undefined;
    case "dimmer":
      return Math.min(Math.max(value, 0), DIMMER_MAX);
    case "motor":
      return Math.min(Math.max(value, 0), MOTOR_MAX);
  }
}

/** A sensible first reading: room temperature, mid humidity, flags clear (0 is the normal state). */
export function initialReading(kind: SensorKind): number {
  switch (kind) {
    case "temp":
      return 22;
    case "humid":
      return 45;
    default:
      return 0;
  }
}
