// Member names are the texts stored in place documents, so they must never be renamed.

export enum DeviceType {
  Sensor = "Sensor",
  ControllableDevice = "ControllableDevice",
}

export enum ControllableDeviceType {
  Switch = "Switch",
  Dimmer = "Dimmer",
  Motor = "Motor",
}

export enum SensorType {
  Gas = "Gas",
  Humidity = "Humidity",
  Temperature = "Temperature",
  MagneticDoor = "MagneticDoor",
  Motion = "Motion",
  Laser = "Laser",
}

export enum eLogicOp {
  AND = "AND",
  OR = "OR",
}

export enum eRelationOp {
  EQUAL = "EQUAL",
  NOT_EQUAL = "NOT_EQUAL",
  GREATER_THAN = "GREATER_THAN",
  LESS_THAN = "LESS_THAN",
  GREATER_THAN_OR_EQUAL = "GREATER_THAN_OR_EQUAL",
  LESS_THAN_OR_EQUAL = "LESS_THAN_OR_EQUAL",
}

// Declaration order: the order of every choice list and of the rejection message. String
// enums have no reverse entries, so their values are exactly the members, in that order.
export const deviceTypeValues: readonly DeviceType[] = Object.values(DeviceType);
export const controllableDeviceTypeValues: readonly ControllableDeviceType[] = Object.values(ControllableDeviceType);
export const sensorTypeValues: readonly SensorType[] = Object.values(SensorType);
export const logicOpValues: readonly eLogicOp[] = Object.values(eLogicOp);
export const relationOpValues: readonly eRelationOp[] = Object.values(eRelationOp);

// Text forms for log lines: enumeration name, a point, member name.
export function deviceTypeToString(value: DeviceType): string {
  return `DeviceType.${value}`;
}

export function controllableDeviceTypeToString(value: ControllableDeviceType): string {
  return `ControllableDeviceType.${value}`;
}

export function sensorTypeToString(value: SensorType): string {
  return `SensorType.${value}`;
}

export function logicOpToString(value: eLogicOp): string {
  return `eLogicOp.${value}`;
}

export function relationOpToLogString(value: eRelationOp): string {
  return `eRelationOp.${value}`;
}

/** The symbol of a logical operator on screen and in script text; "?" when none is set. */
export function logicOpSymbol(op: eLogicOp | undefined): string {
  switch (op) {
    case eLogicOp.AND:
      return "&";
    case eLogicOp.OR:
      return "|";
    default:
      return "?";
  }
}
