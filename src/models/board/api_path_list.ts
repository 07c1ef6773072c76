import type { BoardInfo } from "../../mdns_config";
import type { Device } from "../device";
import { ControllableDeviceType, DeviceType, SensorType } from "../enums";

// The device addresses a board offers, numbered as the boards number their devices: one running
// index per board and class, controllable devices as switches, dimmers, motors; sensors as gas,
// humidity, temperature, magnetic door, motion, laser (not the field order of BoardInfo).

type CountField = Exclude<keyof BoardInfo, "sensorsCount">;

const CONTROLLABLE_KINDS: ReadonlyArray<readonly [CountField, string]> = [
  ["switchesCount", "/switch_"],
  ["dimmersCount", "/dimmer_"],
  ["motorsCount", "/motor_"],
];

const SENSOR_KINDS: ReadonlyArray<readonly [CountField, string]> = [
  ["gasSensorCount", "/gas_"],
  ["humidSensorCount", "/humid_"],
  ["tempSensorCount", "/temp_"],
  ["magneticDoorSensorCount", "/magnetic_door_"],
  ["motionSensorCount", "/motion_"],
  ["laserSensorCount", "/laser_"],
];

// A count from the network is bounded so a garbled TXT record cannot make a list of millions.
const MAX_COUNT_PER_KIND = 1024;

/** Every address the boards announce for one device class, board by board in map order. */
export function candidateApiPaths(boards: ReadonlyMap<string, BoardInfo>, type: DeviceType | undefined): string[] {
  const kinds = type === DeviceType.Sensor ? SENSOR_KINDS : CONTROLLABLE_KINDS;
  const list: string[] = [];
  for (const [hostname, info] of boards) {
    let index = 0;
    for (const [field, kind] of kinds) {
      const count = Math.min(Math.max(0, Math.trunc(info[field]) || 0), MAX_COUNT_PER_KIND);
      for (let i = 0; i < count; i++) list.push(`${hostname}${kind}${index++}`);
    }
  }
  return list;
}

export interface ApiPathListInput {
  boards: ReadonlyMap<string, BoardInfo>;
  /** The class whose addresses are listed (the device's current `type`). */
  type: DeviceType | undefined;
  /** The device's own current address; stays offered although it is in use. */
  ownApiPath: string | undefined;
  isEdit: boolean;
  /** Whether a device of the active place already has this class and address. */
  deviceExists: (type: DeviceType, apiPath: string) => boolean;
  log?: (line: string) => void;
}

function boardsText(boards: ReadonlyMap<string, BoardInfo>): string {
  const entries = [...boards].map(([name, info]) => `${name}: ${JSON.stringify(info)}`);
  return `{${entries.join(", ")}}`;
}

/** The address choices of the device editor: free addresses, plus the device's own. */
export function generateApiPathList(input: ApiPathListInput): string[] {
  const { boards, type, ownApiPath, isEdit, deviceExists } = input;
  const checkedType = type ?? DeviceType.ControllableDevice;
  const list = candidateApiPaths(boards, type).filter(
    (path) => path === ownApiPath || !deviceExists(checkedType, path),
  );
  if (list.length === 0 && isEdit && ownApiPath !== undefined) list.push(ownApiPath);
  if (type !== DeviceType.Sensor) {
    const log = input.log ?? ((line: string) => console.log(line));
    log("from add_device_screen");
    log(boardsText(boards));
  }
  return list;
}

const KIND_WORDS: ReadonlyArray<
  readonly [string, { controlDeviceType: ControllableDeviceType } | { sensorType: SensorType }]
> = [
  ["switch", { controlDeviceType: ControllableDeviceType.Switch }],
  ["dimmer", { controlDeviceType: ControllableDeviceType.Dimmer }],
  ["motor", { controlDeviceType: ControllableDeviceType.Motor }],
  ["gas", { sensorType: SensorType.Gas }],
  ["humid", { sensorType: SensorType.Humidity }],
  ["temp", { sensorType: SensorType.Temperature }],
  ["magnetic_door", { sensorType: SensorType.MagneticDoor }],
  ["motion", { sensorType: SensorType.Motion }],
  ["laser", { sensorType: SensorType.Laser }],
];

/**
 * Sets the device's kind from the first kind word found anywhere in its address; only that
 * one field changes, the other kind field keeps its value.
 */
export function applyKindFromApiPath(device: Device): void {
  const path = device.apiPath ?? "";
  for (const [word, kind] of KIND_WORDS) {
    if (!path.includes(word)) continue;
    if ("controlDeviceType" in kind) device.controlDeviceType = kind.controlDeviceType;
    else device.sensorType = kind.sensorType;
    return;
  }
}
