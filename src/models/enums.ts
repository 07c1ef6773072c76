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

// Declaration order: the order of every choice list and of the rejection message.
export const deviceTypeValues: readonly DeviceType[] = [DeviceType.Sensor, DeviceType.ControllableDevice];
export const controllableDeviceTypeValues: readonly ControllableDeviceType[] = [
  ControllableDeviceType.Switch,
  ControllableDeviceType.Dimmer,
  ControllableDeviceType.Motor,
];
export const sensorTypeValues: readonly SensorType[] = [
  SensorType.Gas,
  SensorType.Humidity,
  SensorType.Temperature,
  SensorType.MagneticDoor,
  SensorType.Motion,
  SensorType.Laser,
];
export const logicOpValues: readonly eLogicOp[] = [eLogicOp.AND, eLogicOp.OR];
export const relationOpValues: readonly eRelationOp[] = [
  eRelationOp.EQUAL,
  eRelationOp.NOT_EQUAL,
  eRelationOp.GREATER_THAN,
  eRelationOp.LESS_THAN,
  eRelationOp.GREATER_THAN_OR_EQUAL,
  eRelationOp.LESS_THAN_OR_EQUAL,
];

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
