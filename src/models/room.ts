/*
 * A titled, icon-bearing group of devices that converts itself to and from its stored JSON form,
 * handing each device's part to Device.
 */
import type { DocData } from "../platform/ports";
import { Device } from "./device";
import { type JsonInputObject, readInt, readObjectList, readString } from "./json_fields";

export class Room {
  title: string | undefined;
  iconIndex: number | undefined;
  devices: Device[] | undefined;

  constructor(title: string, iconIndex = 0, devices: Device[] = []) {
    this.title = title;
    this.iconIndex = iconIndex;
    this.devices = devices;
  }

  toJson(): DocData {
    return {
      title: this.title ?? null,
      iconIndex: this.iconIndex ?? null,
      devices: this.devices ? this.devices.map((d) => d.toJson()) : null,
    };
  }

  static fromJson(json: JsonInputObject): Room {
    // The empty title is only a placeholder: all three fields are overwritten by what the readers
    // return, so no constructor default survives.
    const room = new Room("");
    room.title = readString(json, "title");
    room.iconIndex = readInt(json, "iconIndex");
    room.devices = readObjectList(json, "devices", Device.fromJson);
    return room;
  }
}
