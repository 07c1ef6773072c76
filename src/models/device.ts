/*
 * Holds one device of a place as a mutable record and converts it to and from its stored document.
 * The constructor fills gaps with new-device values, while fromJson overwrites them all with what
 * the document gives, so a missing field stays undefined. toJson writes such a field as null,
 * which keeps its key in the output.
 */
import type { DocData } from "../platform/ports";
import {
  ControllableDeviceType,
  controllableDeviceTypeValues,
  DeviceType,
  deviceTypeValues,
  SensorType,
  sensorTypeValues,
} from "./enums";
import { type JsonInputObject, readEnum, readInt, readString } from "./json_fields";

export interface DeviceInit {
  title?: string;
  iconIndex?: number;
  apiPath?: string;
  type?: DeviceType;
  controlDeviceType?: ControllableDeviceType;
  sensorType?: SensorType;
  data?: string;
}

// A field is undefined only when it was read from a document that lacked it.
export class Device {
  title: string | undefined;
  iconIndex: number | undefined;
  apiPath: string | undefined;
  type: DeviceType | undefined;
  controlDeviceType: ControllableDeviceType | undefined;
  sensorType: SensorType | undefined;
  data: string | undefined;

  /** Without arguments: the new-device values. */
  constructor(init: DeviceInit = {}) {
    // The ?? operator replaces just null and undefined, so data passed in as "" stays "" and does
    // not become "0".
    this.title = init.title ?? "";
    this.iconIndex = init.iconIndex ?? 0;
    this.apiPath = init.apiPath ?? "";
    this.type = init.type ?? DeviceType.ControllableDevice;
    this.controlDeviceType = init.controlDeviceType ?? ControllableDeviceType.Switch;
    this.sensorType = init.sensorType ?? SensorType.Gas;
    this.data = init.data ?? "0";
  }

  toJson(): DocData {
    return {
      title: this.title ?? null,
      iconIndex: this.iconIndex ?? null,
      apiPath: this.apiPath ?? null,
      type: this.type ?? null,
      controlDeviceType: this.controlDeviceType ?? null,
      sensorType: this.sensorType ?? null,
      data: this.data ?? null,
    };
  }

  static fromJson(json: JsonInputObject): Device {
    // Fields are assigned after construction because an undefined reading passed as init would
    // become a default: a document without a type would come back as a ControllableDevice.
    const device = new Device();
    device.title = readString(json, "title");
    device.iconIndex = readInt(json, "iconIndex");
    device.apiPath = readString(json, "apiPath");
    device.type = readEnum(json, "type", deviceTypeValues);
    device.controlDeviceType = readEnum(json, "controlDeviceType", controllableDeviceTypeValues);
    device.sensorType = readEnum(json, "sensorType", sensorTypeValues);
    device.data = readString(json, "data");
    return device;
  }
}
