/*
 * Holds the rooms and scripts of a home and converts them to and from plain document data. toJson
 * writes an unset field as null, while empty lists, empty text and 0 are kept as they are.
 * fromJson reads the same five keys back.
 */
import type { DocData } from "../platform/ports";
import { type JsonInputObject, readInt, readObjectList, readString } from "./json_fields";
import { Room } from "./room";
import { Script } from "./script";

/** One home, bound to its master board by `hostname`. */
export class Place {
  title: string | undefined;
  hostname: string | undefined;
  iconIndex: number | undefined;
  rooms: Room[] | undefined;
  scripts: Script[] | undefined;

  constructor(title: string, rooms: Room[] = [], scripts: Script[] = [], hostname = "", iconIndex = 0) {
    this.title = title;
    this.hostname = hostname;
    this.iconIndex = iconIndex;
    this.rooms = rooms;
    this.scripts = scripts;
  }

  toJson(): DocData {
    return {
      title: this.title ?? null,
      hostname: this.hostname ?? null,
      iconIndex: this.iconIndex ?? null,
      rooms: this.rooms ? this.rooms.map((r) => r.toJson()) : null,
      scripts: this.scripts ? this.scripts.map((s) => s.toJson()) : null,
    };
  }

  /** The entry point for a whole place document. */
  static fromJson(json: JsonInputObject): Place {
    // The constructor's defaults do not survive: all five fields are assigned below, so a key the
    // document lacks ends up undefined instead of "" or 0.
    const place = new Place("");
    place.title = readString(json, "title");
    place.hostname = readString(json, "hostname");
    place.iconIndex = readInt(json, "iconIndex");
    place.rooms = readObjectList(json, "rooms", Room.fromJson);
    place.scripts = readObjectList(json, "scripts", Script.fromJson);
    return place;
  }
}
