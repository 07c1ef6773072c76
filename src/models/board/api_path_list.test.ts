/*
 * Checks how board counts become device addresses and how an address sets a device's kind. Most
 * list tests go through list(), which fills in one board and an empty set of used addresses, so a
 * test states only what it varies. The numbers in the expected addresses follow from the counts in
 * hall, which makes that fixture and the expected lists depend on each other. The last group works
 * on a single Device, which applyKindFromApiPath changes in place.
 */
import { describe, expect, it } from "vitest";
import { BoardInfo } from "../../mdns_config";
import { Device } from "../device";
import { ControllableDeviceType, DeviceType, SensorType } from "../enums";
import { applyKindFromApiPath, generateApiPathList } from "./api_path_list";

/**
 * Counts left out keep what the BoardInfo constructor sets. The expected lists have no addresses
 * for them, so they must come out as zero.
 */
function info(counts: Partial<BoardInfo>): BoardInfo {
  return Object.assign(new BoardInfo(), counts);
}

/**
 * Gives four controllable addresses, 0 to 3, and seven sensor addresses, 0 to 6. The two
 * temperature sensors show that the index moves on per device, not per kind.
 */
const hall = info({
  switchesCount: 2,
  dimmersCount: 1,
  motorsCount: 1,
  gasSensorCount: 1,
  humidSensorCount: 1,
  tempSensorCount: 2,
  magneticDoorSensorCount: 1,
  motionSensorCount: 1,
  laserSensorCount: 1,
});

type Used = Array<[DeviceType, string]>;

function list(options: {
  boards?: Map<string, BoardInfo>;
  type?: DeviceType;
  own?: string;
  isEdit?: boolean;
  used?: Used;
}): string[] {
  const used = options.used ?? [];
  return generateApiPathList({
    boards: options.boards ?? new Map([["hall", hall]]),
    type: options.type ?? DeviceType.ControllableDevice,
    ownApiPath: options.own ?? "",
    isEdit: options.isEdit ?? false,
    // Class and address must both match, so a sensor entry does not occupy a controllable address
    // with the same text.
    deviceExists: (type, path) => used.some(([t, p]) => t === type && p === path),
    // Without a log function the generator writes to the console for controllable devices; this
    // one discards the lines.
    log: () => {},
  });
}

describe("generateApiPathList", () => {
  it("numbers a board's controllable devices as switches, then dimmers, then motors", () => {
    // The index runs on across kinds: the switches take 0 and 1, so the dimmer is 2 and the motor
    // 3.
    expect(list({})).toEqual(["hall/switch_0", "hall/switch_1", "hall/dimmer_2", "hall/motor_3"]);
  });

  it("numbers sensors with temperature before magnetic door", () => {
    expect(list({ type: DeviceType.Sensor })).toEqual([
      "hall/gas_0",
      "hall/humid_1",
      "hall/temp_2",
      "hall/temp_3",
      "hall/magnetic_door_4",
      "hall/motion_5",
      "hall/laser_6",
    ]);
  });

  it("keeps each board's addresses together, each board counting from 0", () => {
    const boards = new Map([
      ["hall", info({ switchesCount: 1, dimmersCount: 1 })],
      ["garage", info({ switchesCount: 2 })],
    ]);
    // The index restarts for each board, so garage begins at 0 although hall ended at 1.
    expect(list({ boards })).toEqual(["hall/switch_0", "hall/dimmer_1", "garage/switch_0", "garage/switch_1"]);
  });

  it.each<{ name: string; used: Used; own?: string; isEdit?: boolean; want: string[] }>([
    {
      name: "an address used by a device of the same class is left out when adding",
      used: [[DeviceType.ControllableDevice, "hall/switch_0"]],
      want: ["hall/switch_1", "hall/dimmer_2", "hall/motor_3"],
    },
    {
      name: "the edited device keeps its own address",
      used: [[DeviceType.ControllableDevice, "hall/switch_0"]],
      own: "hall/switch_0",
      isEdit: true,
      want: ["hall/switch_0", "hall/switch_1", "hall/dimmer_2", "hall/motor_3"],
    },
    {
      name: "a sensor at the same address text does not take a controllable address",
      used: [[DeviceType.Sensor, "hall/switch_0"]],
      want: ["hall/switch_0", "hall/switch_1", "hall/dimmer_2", "hall/motor_3"],
    },
    {
      name: "nothing free when adding gives an empty list",
      used: ["hall/switch_0", "hall/switch_1", "hall/dimmer_2", "hall/motor_3"].map(
        (p) => [DeviceType.ControllableDevice, p] as [DeviceType, string],
      ),
      want: [],
    },
  ])("$name", ({ used, own, isEdit, want }) => {
    // A row without its own address passes an empty one, which equals no candidate. Filtering does
    // not renumber: with switch_0 taken, the list starts at switch_1.
    expect(list({ used, own, isEdit })).toEqual(want);
  });

  it("in edit mode falls back to the device's own address when its board is not found", () => {
    // No boards means no candidates, and the device's own address is added only because isEdit is
    // set. The same call without it stays empty.
    expect(list({ boards: new Map(), own: "attic/dimmer_4", isEdit: true })).toEqual(["attic/dimmer_4"]);
    expect(list({ boards: new Map(), own: "attic/dimmer_4", isEdit: false })).toEqual([]);
  });

  it("logs the boards for controllable devices only", () => {
    const lines: string[] = [];
    // Calls the generator directly because list() would discard the lines this test collects.
    const run = (type: DeviceType) =>
      generateApiPathList({
        boards: new Map([["hall", hall]]),
        type,
        ownApiPath: "",
        isEdit: false,
        deviceExists: () => false,
        log: (l) => lines.push(l),
      });
    run(DeviceType.Sensor);
    expect(lines).toEqual([]);
    // The sensor run left the array empty, so the lines at 0 and 1 both come from this call.
    run(DeviceType.ControllableDevice);
    expect(lines[0]).toBe("from add_device_screen");
    expect(lines[1]).toContain("hall");
  });
});

describe("applyKindFromApiPath", () => {
  it.each<[string, Partial<Device>]>([
    ["hall/switch_0", { controlDeviceType: ControllableDeviceType.Switch, sensorType: SensorType.Laser }],
    ["hall/dimmer_2", { controlDeviceType: ControllableDeviceType.Dimmer, sensorType: SensorType.Laser }],
    ["hall/motor_3", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Laser }],
    ["hall/gas_0", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Gas }],
    ["hall/humid_1", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Humidity }],
    ["hall/temp_2", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Temperature }],
    ["hall/magnetic_door_4", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.MagneticDoor }],
    ["hall/motion_5", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Motion }],
    // The first word in the test order wins, wherever it stands (host names with kind words are unsupported).
    ["temphouse/switch_0", { controlDeviceType: ControllableDeviceType.Switch, sensorType: SensorType.Laser }],
    ["", { controlDeviceType: ControllableDeviceType.Motor, sensorType: SensorType.Laser }],
  ])("%s sets only its own kind field", (apiPath, want) => {
    // Motor and Laser are starting values: a field that still shows them in the result was left
    // alone. The empty address matches no kind word and so keeps both.
    const device = new Device({
      apiPath,
      controlDeviceType: ControllableDeviceType.Motor,
      sensorType: SensorType.Laser,
    });
    applyKindFromApiPath(device);
    expect({ controlDeviceType: device.controlDeviceType, sensorType: device.sensorType }).toEqual(want);
  });
});
