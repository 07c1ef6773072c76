import { debugLog } from "./models/board/debug_log";
import { utf8Text } from "./models/board/wire_bytes";
import type { MdnsDiscovery, MdnsService, Unsubscribe } from "./platform/ports";
import { ChangeNotifier } from "./state/change_notifier";

/** The service type the boards announce. */
export const BOARD_SERVICE_TYPE = "_iot._tcp";

/** A board's capability counts, as its TXT record announces them. */
export class BoardInfo {
  switchesCount = 0;
  dimmersCount = 0;
  motorsCount = 0;
  gasSensorCount = 0;
  humidSensorCount = 0;
  magneticDoorSensorCount = 0;
  motionSensorCount = 0;
  tempSensorCount = 0;
  laserSensorCount = 0;
  sensorsCount = 0;
}

/** What discovery has found for the active place. */
export class MDNSConfig extends ChangeNotifier {
  networkBoardsInfo = new Map<string, BoardInfo>();
  foundMasterHostNames = new Set<string>();
  masterHostName = "";
  masterIPAddress: string | undefined = undefined;
  totalSensorsCount = 0;

  /** Starts an opening of a place with no board records; does not notify. */
  clearConfig(): void {
    this.networkBoardsInfo = new Map();
    this.masterIPAddress = undefined;
    this.totalSensorsCount = 0;
  }

  addSlaveBoardConfig(hostname: string, info: BoardInfo): void {
    this.foundMasterHostNames.delete(hostname);
    if (!this.networkBoardsInfo.has(hostname)) this.totalSensorsCount += info.sensorsCount;
    this.networkBoardsInfo.set(hostname, info);
    console.log(`added slave ${hostname} board info `);
    this.notifyListeners();
  }
}

type CountField = keyof BoardInfo;

const COUNT_KEYS: Readonly<Record<string, CountField>> = {
  switches_count: "switchesCount",
  dimmers_count: "dimmersCount",
  motors_count: "motorsCount",
  gas_sensor_count: "gasSensorCount",
  humid_sensor_count: "humidSensorCount",
  temp_sensor_count: "tempSensorCount",
  magnetic_door_sensor_count: "magneticDoorSensorCount",
  motion_sensor_count: "motionSensorCount",
  laser_sensor_count: "laserSensorCount",
  sensors_count: "sensorsCount",
};

/** A count as the boards write it; anything that is not a decimal integer reads as 0. */
export function parseCount(text: string | undefined): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The address the local link connects to: the first IPv4 address, else the resolved host. */
export function serviceAddress(service: MdnsService): string {
  return service.addresses[0] ?? service.host;
}

interface TxtReading {
  info: BoardInfo;
  boardType: string | undefined;
  masterHostname: string | undefined;
}

// One line per TXT entry, while debug logging is on: a place screen reads them at every open.
function readTxt(txt: Record<string, string>): TxtReading {
  const info = new BoardInfo();
  let boardType: string | undefined;
  let masterHostname: string | undefined;
  for (const [key, raw] of Object.entries(txt)) {
    const value = utf8Text(raw);
    if (key === "board_type") {
      boardType = value;
      debugLog(`boardType: ${value}`);
    } else if (key === "master_hostname") {
      masterHostname = value;
      debugLog(`${key}: ${value}`);
    } else if (key === "controllable_devices_count") {
      debugLog(`${key}: ${value}`);
    } else if (Object.hasOwn(COUNT_KEYS, key)) {
      const field = COUNT_KEYS[key];
      if (field === undefined) continue;
      info[field] = parseCount(value);
      debugLog(`${key}: ${value}`);
    }
  }
  return { info, boardType, masterHostname };
}

/** Turns each change of a running discovery into updates of `MDNSConfig`. */
export class MDNSDelegate {
  readonly config: MDNSConfig;
  readonly discovery: MdnsDiscovery;
  private readonly _unsubscribe: Unsubscribe;

  constructor(config: MDNSConfig, discovery: MdnsDiscovery) {
    this.config = config;
    this.discovery = discovery;
    this._unsubscribe = discovery.onChange(() => this.mdnsDiscoveryListener());
    // A discovery handed over with services already found would otherwise wait for the next change.
    if (discovery.services().length > 0) this.mdnsDiscoveryListener();
  }

  mdnsDiscoveryListener(): void {
    const config = this.config;
    const services = this.discovery.services();
    const names = new Set(services.map((service) => service.name));
    let vanished = false;
    for (const name of [...config.foundMasterHostNames]) {
      if (!names.has(name)) vanished = config.foundMasterHostNames.delete(name) || vanished;
    }
    // Also when no master is announced any more: the lists must drop the ones that left.
    if (vanished) config.notifyListeners();
    for (const service of services) {
      if (service.name === config.masterHostName) {
        config.masterIPAddress = serviceAddress(service);
        config.notifyListeners();
      }
      if (Object.keys(service.txt).length === 0) continue;
      const { info, boardType, masterHostname } = readTxt(service.txt);
      debugLog(`IP Addresses : [${service.addresses.join(", ")}]`);
      if (boardType === "slave") {
        if (masterHostname === config.masterHostName) config.addSlaveBoardConfig(service.name, info);
      } else if (boardType === "master") {
        config.foundMasterHostNames.add(service.name);
        config.notifyListeners();
        if (service.name === config.masterHostName) {
          config.masterIPAddress = serviceAddress(service);
          config.notifyListeners();
          if (!config.networkBoardsInfo.has(config.masterHostName)) config.totalSensorsCount += info.sensorsCount;
          config.networkBoardsInfo.set(config.masterHostName, info);
          config.notifyListeners();
        }
      }
    }
  }

  /** Stops listening and stops the discovery. */
  async stop(): Promise<void> {
    this._unsubscribe();
    await this.discovery.stop();
  }
}
